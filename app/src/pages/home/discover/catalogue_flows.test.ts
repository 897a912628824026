import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reaction } from 'mobx';
import { BotController } from '../../../controllers/bot_controller';
import { API } from '../../../core/api/api';
import { BotInfo, CreateAIParams } from '../../../models';
import { translate } from '../../../utils/translations';
import {
  freshAppState,
  readStarterCatalogue,
  recordingLogger,
  type AppState,
} from '../../../../test/support/app_state';
import {
  startCompanionServer,
  type CompanionServer,
} from '../../../../test/support/companion_server';
import { ScriptedServer, refusedBaseURL } from '../../../../test/api/scripted_server';
import {
  CatalogueSession,
  FAVORITE_TAB,
  OWN_TAB,
  PUBLIC_TAB,
  catalogueDependencies,
} from './catalogue_flows';

// The companion server's seeded catalogue: 42 public characters in pages of 20.
const CATALOGUE_SIZE = 42;
const PAGE_SIZE = 20;

let server: CompanionServer;
let state: AppState;
let toasts: string[];

beforeAll(async () => {
  server = await startCompanionServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  state = await freshAppState();
  state.app.changeUserId('user-catalogue-test');
  await state.db.setUserId('user-catalogue-test');
  API.init({ baseURL: server.baseURL });
  toasts = [];
});
afterEach(() => state.dispose());

async function session(needSplash: boolean): Promise<CatalogueSession> {
  await state.db.setNeedSplash(needSplash);
  return new CatalogueSession({
    ...catalogueDependencies(),
    toast: (text) => toasts.push(text),
    log: recordingLogger().log,
  });
}

const ids = (list: BotInfo[]) => list.map((bot) => bot.bot_id);

async function storedBotIds(): Promise<string[]> {
  return ids(await state.sql.queryBotInfo()).sort();
}

describe('catalogue from the server (needSplash true)', () => {
  it('a refresh shows page 1, caches it, counts the next page and reads the favourites', async () => {
    const flows = await session(true);
    // Read once at build: a later change takes effect with the next screen.
    await state.db.setNeedSplash(false);
    await flows.refreshPublicBots();

    const { bots } = state;
    expect(bots.publicBotList).toHaveLength(PAGE_SIZE);
    expect(bots.publicBotList.every((bot) => bot.self_is_public === 1)).toBe(true);
    expect(await storedBotIds()).toEqual(ids(bots.publicBotList).sort());
    expect(state.db.pageCount).toBe(2);
    expect(toasts).toEqual([]);

    // A favourite stored earlier is in the list after the next refresh.
    await flows.toggleFavorite(bots.publicBotList[3], PUBLIC_TAB);
    bots.updateFavoriteBotList([]);
    await flows.refreshPublicBots();
    expect(ids(bots.favoriteBotList)).toEqual([bots.publicBotList[3].bot_id]);
  });

  it('loads pages until the first empty one, then stops offering more; refresh does not re-enable, search and clear do', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const pages: number[] = [];
    while (bots.publicBotListLoadMore) {
      pages.push(state.db.pageCount);
      await flows.loadMorePublicBots();
      expect(pages.length).toBeLessThan(10);
    }
    expect(pages).toEqual([2, 3, 4]);
    expect(bots.publicBotList).toHaveLength(CATALOGUE_SIZE);
    expect(new Set(ids(bots.publicBotList)).size).toBe(CATALOGUE_SIZE);
    expect(ids(bots.copiedPublicBotList)).toEqual(ids(bots.publicBotList));
    expect(bots.copiedPublicBotList).not.toBe(bots.publicBotList);
    expect(await storedBotIds()).toHaveLength(CATALOGUE_SIZE);

    await flows.refreshPublicBots();
    expect(bots.publicBotList).toHaveLength(PAGE_SIZE);
    expect(state.db.pageCount).toBe(2);
    expect(bots.publicBotListLoadMore).toBe(false);

    await flows.submitSearch('pirate');
    expect(bots.publicBotListLoadMore).toBe(false);
    flows.clearSearch();
    expect(bots.publicBotListLoadMore).toBe(true);
  });

  it('search, search again, clear: the list from before the first search comes back', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const before = ids(bots.publicBotList);
    const clearIconTexts: string[] = [];
    reaction(
      () => flows.submittedSearchText,
      (text) => clearIconTexts.push(text),
    );

    await flows.submitSearch('pirate');
    expect(bots.searchText).toBe('pirate');
    expect(flows.submittedSearchText).toBe('pirate');
    expect(bots.isSearching).toBe(false);
    expect(bots.publicBotList.length).toBeGreaterThan(0);
    expect(
      bots.publicBotList.every((bot) =>
        /pirate/i.test(`${bot.bot_name} ${bot.bot_desc} ${bot.bot_tags}`),
      ),
    ).toBe(true);
    expect(ids(bots.publicBotList).length).toBeLessThan(before.length);

    await flows.submitSearch('dragon');
    expect(
      bots.publicBotList.some((bot) => /dragon/i.test(`${bot.bot_desc} ${bot.bot_tags}`)),
    ).toBe(true);

    let fieldCleared = false;
    flows.clearSearch(() => (fieldCleared = true));
    expect(fieldCleared).toBe(true);
    expect(ids(bots.publicBotList)).toEqual(before);
    expect(bots.searchText).toBe('');
    expect(flows.submittedSearchText).toBe('');
    expect(bots.publicBotListLoadMore).toBe(true);
    expect(clearIconTexts).toEqual(['pirate', 'dragon', '']);
  });

  it('a search submitted through the refresh control runs when that control starts it', async () => {
    const flows = await session(true);
    let started = 0;
    await flows.submitSearch('pirate', () => {
      started++;
      return flows.refreshPublicBots();
    });
    expect(started).toBe(1);
    expect(state.bots.publicBotList.length).toBeGreaterThan(0);
  });

  it('after load more, refresh, search and clear, the tab shows the older merged list', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    await flows.loadMorePublicBots();
    const merged = ids(bots.publicBotList);
    expect(merged).toHaveLength(2 * PAGE_SIZE);

    await flows.refreshPublicBots();
    expect(bots.publicBotList).toHaveLength(PAGE_SIZE);
    await flows.submitSearch('pirate');
    flows.clearSearch();
    expect(ids(bots.publicBotList)).toEqual(merged);
  });

  it('an empty search reloads page 1 and leaves load-more off', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    await flows.loadMorePublicBots();
    await flows.submitSearch('');
    expect(bots.publicBotList).toHaveLength(PAGE_SIZE);
    expect(state.db.pageCount).toBe(2);
    expect(bots.publicBotListLoadMore).toBe(false);
    expect(bots.isSearching).toBe(false);
  });

  it('a failed page shows the network error and clears nothing', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const shown = bots.publicBotList;
    API.init({ baseURL: await refusedBaseURL() });

    await flows.refreshPublicBots();
    await flows.loadMorePublicBots();
    expect(toasts).toEqual([translate('_network_error'), translate('_network_error')]);
    expect(translate('_network_error')).not.toBe('_network_error');
    expect(bots.publicBotList).toBe(shown);
    expect(bots.publicBotListLoadMore).toBe(true);
    expect(state.db.pageCount).toBe(2);
  });

  it('a failed search shows nothing: the tab stays empty and the search stays under way', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const before = ids(bots.publicBotList);
    API.init({ baseURL: await refusedBaseURL() });

    await flows.submitSearch('pirate');
    expect(bots.publicBotList).toEqual([]);
    expect(bots.isSearching).toBe(true);
    expect(toasts).toEqual([]);

    flows.clearSearch();
    expect(ids(bots.publicBotList)).toEqual(before);
  });
});

describe('one refresh or load-more at a time', () => {
  it('a second load-more while one runs fetches nothing: the next page comes once', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const first = flows.loadMorePublicBots();
    expect(flows.busy).toBe(true);
    const second = flows.loadMorePublicBots();
    await Promise.all([first, second]);
    expect(flows.busy).toBe(false);
    expect(bots.publicBotList).toHaveLength(2 * PAGE_SIZE);
    expect(new Set(ids(bots.publicBotList)).size).toBe(2 * PAGE_SIZE);
    expect(state.db.pageCount).toBe(3);

    // Once it is over, the next pull loads the next page.
    await flows.loadMorePublicBots();
    expect(bots.publicBotList).toHaveLength(CATALOGUE_SIZE);
  });

  it.each([
    ['a refresh during a refresh', 'refreshPublicBots', 'refreshPublicBots', ['page 1']],
    ['a load-more during a refresh', 'refreshPublicBots', 'loadMorePublicBots', ['page 1']],
    ['a refresh during a load-more', 'loadMorePublicBots', 'refreshPublicBots', ['page 5']],
  ] as const)('%s starts nothing', async (_label, running, pulled, expected) => {
    const scripted = await ScriptedServer.start();
    try {
      API.init({ baseURL: scripted.baseURL });
      await state.db.setPageCount(5);
      scripted.replyData([]);
      const flows = await session(true);
      await Promise.all([flows[running](), flows[pulled]()]);
      const pages = scripted.requests.map(
        (r) => `page ${new URL(r.url, scripted.baseURL).searchParams.get('page')}`,
      );
      expect(pages).toEqual(expected);
    } finally {
      await scripted.close();
    }
  });

  it('a search submitted during a load-more runs once the load-more is over', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const loading = flows.loadMorePublicBots();
    const searching = flows.submitSearch('pirate');
    await Promise.all([loading, searching]);
    expect(bots.searchText).toBe('pirate');
    expect(bots.publicBotList.length).toBeGreaterThan(0);
    expect(
      bots.publicBotList.every((bot) =>
        /pirate/i.test(`${bot.bot_name} ${bot.bot_desc} ${bot.bot_tags}`),
      ),
    ).toBe(true);
    expect(bots.copiedPublicBotList).toHaveLength(2 * PAGE_SIZE);
  });
});

describe('paging edge cases against a scripted server', () => {
  let scripted: ScriptedServer;
  beforeEach(async () => {
    scripted = await ScriptedServer.start();
    API.init({ baseURL: scripted.baseURL });
  });
  afterEach(() => scripted.close());

  it('an empty first page leaves the tab empty but still offers page 2', async () => {
    scripted.replyData([]);
    const flows = await session(true);
    await flows.refreshPublicBots();
    expect(state.bots.publicBotList).toEqual([]);
    expect(state.bots.publicBotListLoadMore).toBe(true);

    await flows.loadMorePublicBots();
    const pageRequest = new URL(scripted.last.url, scripted.baseURL);
    expect(pageRequest.pathname).toBe('/v2/get_bot_list');
    expect(pageRequest.searchParams.get('page')).toBe('2');
    expect(pageRequest.searchParams.get('user_id')).toBe('user-catalogue-test');
    expect(state.bots.publicBotListLoadMore).toBe(false);
  });
});

describe('starter catalogue (needSplash false)', () => {
  it('a refresh shows the asset catalogue highest order_by first and writes it to the Bot table, without the server', async () => {
    API.init({ baseURL: await refusedBaseURL() });
    const flows = await session(false);
    await flows.refreshPublicBots();

    const asset = ((await readStarterCatalogue()) as unknown[]).map((entry) =>
      BotInfo.fromJson(entry),
    );
    const { publicBotList } = state.bots;
    expect(publicBotList.length).toBeGreaterThanOrEqual(20);
    expect(publicBotList).toHaveLength(asset.length);
    const order = publicBotList.map((bot) => bot.order_by);
    expect(order).toEqual([...order].sort((a, b) => b - a));
    expect(ids(publicBotList)).not.toEqual(ids(asset));
    expect(await storedBotIds()).toEqual(ids(asset).sort());
    expect(state.bots.copiedPublicBotList).toEqual([]);
    expect(toasts).toEqual([]);

    await flows.loadMorePublicBots();
    expect(state.bots.publicBotList).toBe(publicBotList);
  });

  it('firstInit leaves the list empty over an empty table and loads what the table holds', async () => {
    await state.bots.firstInit();
    expect(state.bots.publicBotList).toEqual([]);

    const flows = await session(false);
    await flows.refreshPublicBots();
    state.bots.updatePublicBotList([]);
    await state.bots.firstInit();
    expect(state.bots.publicBotList.length).toBeGreaterThanOrEqual(20);
    expect(state.bots.publicBotList[0].order_by).toBe(
      Math.max(...state.bots.publicBotList.map((bot) => bot.order_by)),
    );
  });

  it.each([
    ['is not an array', { bots: [] }],
    ['holds a malformed record', [{ bot_id: 'only-an-id' }]],
  ])('an asset that %s shows the network error and keeps the list', async (_, content) => {
    const bots = new BotController({ starterCatalogue: async () => content });
    const flows = new CatalogueSession({
      ...catalogueDependencies(),
      bots,
      toast: (text) => toasts.push(text),
      log: recordingLogger().log,
    });
    const kept = [BotInfo.fromJson(((await readStarterCatalogue()) as unknown[])[0])];
    bots.updatePublicBotList(kept);
    await flows.refreshPublicBots();
    expect(toasts).toEqual([translate('_network_error')]);
    expect(bots.publicBotList).toBe(kept);
    expect(await state.sql.queryBotInfo()).toEqual([]);
  });
});

describe('favourites', () => {
  async function ownCopyOf(bot: BotInfo): Promise<BotInfo> {
    const own = BotInfo.fromJson(bot.toJson());
    await state.sql.insertMyAI(own);
    state.bots.updateOwnBotList([own]);
    return own;
  }

  it('marking a character counts it in every list, stores it and tells the server; unmarking it on Own removes it at once', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const target = bots.publicBotList[0];
    const own = await ownCopyOf(target);
    const count = target.bot_fav;

    await flows.toggleFavorite(target, PUBLIC_TAB);
    expect(bots.publicBotList[0].bot_fav).toBe(count + 1);
    expect(bots.ownBotList[0].bot_fav).toBe(count + 1);
    expect(ids(bots.favoriteBotList)).toEqual([target.bot_id]);
    expect(target.bot_fav).toBe(count);
    const stored = (await state.sql.queryBotInfo()).find((bot) => bot.bot_id === target.bot_id);
    expect(stored?.bot_fav).toBe(count + 1);
    // Catalogue row and own row both answer the stored mark.
    expect(ids(await state.sql.queryFavBots())).toEqual([target.bot_id, target.bot_id]);
    // The server was told without the flow waiting for it.
    await vi.waitFor(async () => {
      const page = await API.getBotListV2(1, 'someone-else');
      expect(page.find((bot) => bot.bot_id === target.bot_id)?.bot_fav).toBe(count + 1);
    });

    const pending = flows.toggleFavorite(bots.ownBotList[0], OWN_TAB);
    expect(bots.favoriteBotList).toEqual([]);
    await pending;
    expect(bots.publicBotList[0].bot_fav).toBe(count);
    expect(bots.ownBotList[0].bot_fav).toBe(count);
    expect(await state.sql.queryFavBots()).toEqual([]);
    // Unmarking is local: the stored counters keep the marked value.
    const storedAfter = (await state.sql.queryBotInfo()).find(
      (bot) => bot.bot_id === target.bot_id,
    );
    expect(storedAfter?.bot_fav).toBe(count + 1);
    expect(toasts).toEqual([]);
    expect(own.bot_fav).toBe(count);
  });

  it('marking on the Own tab writes the own row, elsewhere the catalogue row', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const target = bots.publicBotList[1];
    await ownCopyOf(target);
    await flows.toggleFavorite(bots.ownBotList[0], OWN_TAB);
    const own = (await state.sql.queryMyAI()).find((bot) => bot.bot_id === target.bot_id);
    const catalogue = (await state.sql.queryBotInfo()).find((bot) => bot.bot_id === target.bot_id);
    expect(own?.bot_fav).toBe(target.bot_fav + 1);
    expect(catalogue?.bot_fav).toBe(target.bot_fav);
  });

  it('a mark that cannot be stored shows "failed"; a server that refuses the mark goes unnoticed', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    API.init({ baseURL: await refusedBaseURL() });
    await flows.toggleFavorite(bots.publicBotList[0], FAVORITE_TAB);
    expect(toasts).toEqual([]);
    expect(bots.favoriteBotList).toHaveLength(1);

    vi.spyOn(state.sql, 'insertFavBot').mockRejectedValueOnce(new Error('database is locked'));
    await flows.toggleFavorite(bots.publicBotList[1], PUBLIC_TAB);
    expect(toasts).toEqual([translate('_failed')]);
  });
});

describe('own characters', () => {
  it("loads the stored user's characters in the server's order and keeps rows the server no longer lists", async () => {
    const flows = await session(true);
    const userId = state.db.getUserId() ?? '';
    for (const name of ['First Own', 'Second Own']) {
      await API.createAI(
        new CreateAIParams({
          user_id: userId,
          bot_name: name,
          bot_icon: '',
          bot_desc: `${name} description`,
          bot_greet_msg: 'Hello',
          bot_intro_msg: 'Intro',
          bot_prompt: 'Be kind',
          is_public: 0,
          rating: 'sfw',
        }),
      );
    }
    const gone = BotInfo.fromJson({
      ...((await readStarterCatalogue()) as object[])[0],
      bot_id: 'deleted-elsewhere',
    });
    await state.sql.insertMyAI(gone);
    // The id the landing settled is not the one used here: the stored one is.
    state.app.changeUserId('user-someone-else');

    await flows.loadOwnData();
    const serverOrder = ids(await API.getSelfBots(userId));
    expect(ids(state.bots.ownBotList)).toEqual(serverOrder);
    expect(state.bots.ownBotList.map((bot) => bot.bot_name).sort()).toEqual([
      'First Own',
      'Second Own',
    ]);
    expect(ids(await state.sql.queryMyAI()).sort()).toEqual(
      [...serverOrder, 'deleted-elsewhere'].sort(),
    );
  });

  it('a failure keeps the list and shows nothing', async () => {
    const flows = await session(true);
    const kept = [BotInfo.fromJson(((await readStarterCatalogue()) as unknown[])[0])];
    state.bots.updateOwnBotList(kept);
    API.init({ baseURL: await refusedBaseURL() });
    await flows.loadOwnData();
    expect(state.bots.ownBotList).toBe(kept);
    expect(toasts).toEqual([]);
  });
});
