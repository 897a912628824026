/*
 * Drives the data flows behind the Discover tabs from request to storage. A session refreshes,
 * pages, searches and marks favourites, and the tests read the outcome from the bot controller's
 * lists, the stored page counter and tables, and the shared `toasts` array. One companion server
 * serves the whole run, so favourites sent to it outlive a test, while app state, API address and
 * toasts are set anew before each. Where timing or failure matters, a scripted server, a refused
 * address or a proxy that holds replies takes its place.
 */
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
import { HoldingProxy } from '../../../../test/support/holding_proxy';
import {
  CatalogueSession,
  FAVORITE_TAB,
  OWN_TAB,
  PUBLIC_TAB,
  catalogueDependencies,
} from './catalogue_flows';
import { RefreshControl } from './refresh_control';

// The companion server's seeded catalogue: 42 public characters in pages of 20.
const CATALOGUE_SIZE = 42;
/**
 * With 42 characters, pages 1 and 2 are full, page 3 brings the last 2 and page 4 is empty. The
 * paging tests below rest on these numbers.
 */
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
  // The id is set in the app controller and again in storage because the flows do not all read the
  // same one: `loadOwnData` goes by the stored id.
  state.app.changeUserId('user-catalogue-test');
  await state.db.setUserId('user-catalogue-test');
  API.init({ baseURL: server.baseURL });
  toasts = [];
});
afterEach(() => state.dispose());

/**
 * The flag has to be stored before the constructor runs, since the session settles there whether
 * it reads the server or the starter catalogue. All other dependencies are the real ones apart
 * from the toast, collected here, and the log.
 */
async function session(needSplash: boolean): Promise<CatalogueSession> {
  await state.db.setNeedSplash(needSplash);
  return new CatalogueSession({
    ...catalogueDependencies(),
    toast: (text) => toasts.push(text),
    log: recordingLogger().log,
  });
}

const ids = (list: BotInfo[]) => list.map((bot) => bot.bot_id);

/**
 * Sorted, because the callers ask which rows the table holds and not in what order they come back.
 */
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
    // The counter names the next page to ask for, not the last one shown: after page 1 it is 2.
    expect(state.db.pageCount).toBe(2);
    expect(toasts).toEqual([]);

    // A favourite stored earlier is in the list after the next refresh.
    await flows.toggleFavorite(bots.publicBotList[3], PUBLIC_TAB);
    // Emptying the list in memory means that the favourite found below can only have come back
    // through the refresh.
    bots.updateFavoriteBotList([]);
    await flows.refreshPublicBots();
    expect(ids(bots.favoriteBotList)).toEqual([bots.publicBotList[3].bot_id]);
  });

  it("a first start's refresh shows page 1 at once and stores it once the database is due; load-more and pulls need not wait for that", async () => {
    await state.db.setNeedSplash(true);
    // A promise executor runs at once, so `due` is already the real resolver by the time the
    // session is built; the empty function merely gives the variable a value before that.
    let due: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (due = resolve));
    const flows = new CatalogueSession({
      ...catalogueDependencies(),
      toast: (text) => toasts.push(text),
      log: recordingLogger().log,
      databaseDue: () => gate,
    });
    const { bots } = state;
    const refreshing = flows.refreshPublicBots();
    await expect.poll(() => bots.publicBotList.length).toBe(PAGE_SIZE);
    // The cards are on screen while the table is still empty: the gate holds back the storing, not
    // the showing. `refreshing` is left unawaited because it cannot settle before the gate opens.
    expect(await state.sql.queryBotInfo()).toEqual([]);

    // The next page comes while page 1 still waits to be stored, and a pull is a refresh of its own.
    await flows.loadMorePublicBots();
    expect(bots.publicBotList).toHaveLength(2 * PAGE_SIZE);
    expect(state.db.pageCount).toBe(3);
    const pulled = flows.refreshPublicBots();
    // The list shrinks from 40 back to 20 when the pull's page 1 replaces both loaded pages, which
    // shows that the earlier, still waiting refresh did not block it.
    await expect.poll(() => bots.publicBotList.length).toBe(PAGE_SIZE);

    due();
    await Promise.all([refreshing, pulled]);
    // Page 1 was fetched twice and page 2 once, yet 40 rows are stored: page 1 arriving again adds
    // none.
    expect((await storedBotIds()).length).toBe(2 * PAGE_SIZE);
    expect(toasts).toEqual([]);
  });

  it('loads pages until the first empty one, then stops offering more; refresh does not re-enable, search and clear do', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const pages: number[] = [];
    while (bots.publicBotListLoadMore) {
      pages.push(state.db.pageCount);
      await flows.loadMorePublicBots();
      // Bounds the loop. If load-more were not switched off, the test would fail at the tenth page
      // instead of running on.
      expect(pages.length).toBeLessThan(10);
    }
    // Page 2 brings 20, page 3 the last 2, and page 4 nothing. A short page therefore does not end
    // the paging; the empty one does, at the cost of one extra request.
    expect(pages).toEqual([2, 3, 4]);
    expect(bots.publicBotList).toHaveLength(CATALOGUE_SIZE);
    expect(new Set(ids(bots.publicBotList)).size).toBe(CATALOGUE_SIZE);
    expect(ids(bots.copiedPublicBotList)).toEqual(ids(bots.publicBotList));
    // Same characters but separate arrays, so that replacing or changing the shown list cannot
    // disturb the copy.
    expect(bots.copiedPublicBotList).not.toBe(bots.publicBotList);
    expect(await storedBotIds()).toHaveLength(CATALOGUE_SIZE);

    await flows.refreshPublicBots();
    expect(bots.publicBotList).toHaveLength(PAGE_SIZE);
    expect(state.db.pageCount).toBe(2);
    // The refresh sets the counter back to page 2 but leaves the flag alone, so after the end was
    // once reached the tab offers no pull-up until a search is cleared.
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
    // A reaction reports changes and not the starting value, so the recorded texts begin with
    // 'pirate' and not with an empty one.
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
    // The callback runs inside `clearSearch` itself: the check on the next line passes without
    // waiting for anything.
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
    // The second argument takes over the start of the search's refresh. The promise it returns has
    // to be awaited by `submitSearch`, as the results are expected as soon as that call settles.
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
    // The refresh cut the shown list to 20, but Clear brings back the 40 from the load-more before
    // it. A refresh does not replace the list kept for Clear.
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
    // An empty text is still treated as a submitted search. It takes the tab from 40 cards back to
    // 20 and switches load-more off even though page 2 exists.
    expect(bots.publicBotListLoadMore).toBe(false);
    expect(bots.isSearching).toBe(false);
  });

  it('a failed page shows the network error and clears nothing', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    // Keeps the array itself, so that `toBe` below detects a replacement even by a list with the
    // same content.
    const shown = bots.publicBotList;
    API.init({ baseURL: await refusedBaseURL() });

    await flows.refreshPublicBots();
    await flows.loadMorePublicBots();
    expect(toasts).toEqual([translate('_network_error'), translate('_network_error')]);
    // Guards the line above: if the key had no text and came back unchanged, comparing it with
    // itself would prove nothing.
    expect(translate('_network_error')).not.toBe('_network_error');
    expect(bots.publicBotList).toBe(shown);
    expect(bots.publicBotListLoadMore).toBe(true);
    // A failed load-more does not advance the counter, so the next attempt asks for page 2 again
    // and no page is skipped.
    expect(state.db.pageCount).toBe(2);
  });

  it('a failed search shows the network error: the tab stays empty and the search stays under way', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const before = ids(bots.publicBotList);
    API.init({ baseURL: await refusedBaseURL() });

    await flows.submitSearch('pirate');
    // The tab is emptied for the search and the failure does not refill it. Clearing the search,
    // below, is what brings the earlier list back.
    expect(bots.publicBotList).toEqual([]);
    expect(bots.isSearching).toBe(true);
    expect(toasts).toEqual([translate('_network_error')]);

    flows.clearSearch();
    expect(ids(bots.publicBotList)).toEqual(before);
  });
});

describe('the refresh indicator', () => {
  it.each([
    { source: 'the server', needSplash: true },
    { source: 'the starter catalogue', needSplash: false },
  ])(
    'with $source, the ring ends as the list shows, before it is stored; a store that fails afterwards still shows the network error',
    async ({ needSplash }) => {
      const flows = await session(needSplash);
      // Filled in when the store is called. Holding that one store open separates the moment the
      // list shows from the moment it is saved, and lets the test choose when the saving fails.
      let failStore: (error: Error) => void = () => undefined;
      vi.spyOn(state.sql, 'batchUpdateBots').mockImplementationOnce(
        () => new Promise((_resolve, reject) => (failStore = reject)),
      );
      // The control hands the flow a `shown` callback; calling it ends the ring early, while the
      // promise of the refresh is still running.
      const control = new RefreshControl((shown) => flows.refreshPublicBots(shown));
      // What the screen would draw at each change: never cards under a ring that then goes.
      const drawn: [cards: number, ring: boolean][] = [];
      // `fireImmediately` records the state before the refresh too, which is the [0, false] that
      // opens the expected sequence.
      const stop = reaction(
        () => [state.bots.publicBotList.length, control.refreshing] as [number, boolean],
        (now) => drawn.push(now),
        { fireImmediately: true },
      );
      const refreshing = control.start();
      await vi.waitFor(() => expect(state.bots.publicBotList.length).toBeGreaterThan(0));
      expect(control.refreshing).toBe(false);
      expect(toasts).toEqual([]);

      failStore(new Error('disk I/O error'));
      await refreshing;
      stop();
      expect(toasts).toEqual([translate('_network_error')]);
      // Three entries mean that the list and the ring changed in one step. With two separate
      // updates the server case would also record [20, true] before [20, false], or an empty tab
      // without a ring.
      expect(drawn).toEqual([
        [0, false],
        [0, true],
        [state.bots.publicBotList.length, false],
      ]);
    },
  );

  it('a refresh that fails before its list shows keeps the ring until it ends', async () => {
    API.init({ baseURL: await refusedBaseURL() });
    const flows = await session(true);
    const control = new RefreshControl((shown) => flows.refreshPublicBots(shown));
    const seen: boolean[] = [];
    const stop = reaction(
      () => control.refreshing,
      (now) => seen.push(now),
    );
    await control.start();
    stop();
    // `shown` is not reached when the fetch fails, so the ring goes when the whole refresh
    // settles, and it goes once.
    expect(seen).toEqual([true, false]);
    expect(toasts).toEqual([translate('_network_error')]);
  });
});

describe('one refresh or load-more at a time', () => {
  it('a second load-more while one runs fetches nothing: the next page comes once', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const first = flows.loadMorePublicBots();
    // Called before the first has had any reply. If both fetched, page 2 would be appended twice
    // or the counter would move past 3; the checks below rule out both.
    const second = flows.loadMorePublicBots();
    await Promise.all([first, second]);
    expect(bots.publicBotList).toHaveLength(2 * PAGE_SIZE);
    expect(new Set(ids(bots.publicBotList)).size).toBe(2 * PAGE_SIZE);
    expect(state.db.pageCount).toBe(3);

    // Once it is over, the next pull loads the next page.
    await flows.loadMorePublicBots();
    // Page 3 adds the last 2 to the 40 already shown. The block on a second load-more therefore
    // ends with the first one.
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
      // Page 5 tells the two flows apart in the request log: a refresh asks for page 1, a
      // load-more for the stored page. A single entry then shows which of them ran.
      await state.db.setPageCount(5);
      scripted.replyData([]);
      const flows = await session(true);
      // The calls start in array order, so `running` is under way before `pulled` is tried.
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
    // The copy kept for Clear holds 40 characters: the load-more had merged its page before the
    // search took over the shown list.
    expect(bots.copiedPublicBotList).toHaveLength(2 * PAGE_SIZE);
  });
});

describe('a slow server: replies that come after the user moved on', () => {
  let proxy: HoldingProxy;
  // Runs after the outer `beforeEach`, so the proxy's address replaces the companion server's.
  // Requests still reach that server, but a chosen reply can be kept back on its way.
  beforeEach(async () => {
    proxy = await HoldingProxy.start(server.baseURL);
    API.init({ baseURL: proxy.baseURL });
  });
  afterEach(() => proxy.close());

  it('a search sent while a load-more runs keeps load-more off, and Clear brings the whole catalogue back', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    // The hold has to be set before the call it is meant for, because it applies to the next
    // request on that path.
    const page2 = proxy.holdNext('/v2/get_bot_list');
    const loading = flows.loadMorePublicBots();
    // From here the server has answered but the app has not heard, so the search below is certain
    // to be submitted while the load-more is still open.
    await page2.answered;
    const searching = flows.submitSearch('pirate');
    page2.release();
    await Promise.all([loading, searching]);

    // The load-more finishes after the search was submitted, and its success must not switch
    // paging back on: a further page of the catalogue would be mixed into the search results.
    expect(bots.publicBotListLoadMore).toBe(false);
    // The tab offers a pull-up only while load-more is on.
    if (bots.publicBotListLoadMore) await flows.loadMorePublicBots();
    const found = ids(bots.publicBotList);
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(PAGE_SIZE);

    flows.clearSearch();
    // Page 2 arrived after the search was submitted, yet it is part of what Clear restores: 20 +
    // 20, without duplicates.
    expect(bots.publicBotList).toHaveLength(2 * PAGE_SIZE);
    expect(new Set(ids(bots.publicBotList)).size).toBe(2 * PAGE_SIZE);
    expect(bots.publicBotListLoadMore).toBe(true);
  });

  // The length check matters because `every` is true for an empty list, and the list is emptied
  // when a search starts; without it that empty list would count as a pirate result.
  const piratesOnly = (list: BotInfo[]) =>
    list.length > 0 &&
    list.every((bot) => /pirate/i.test(`${bot.bot_name} ${bot.bot_desc} ${bot.bot_tags}`));

  it('a search reply that comes after the field was cleared is dropped: the catalogue stays', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const catalogue = ids(bots.publicBotList);
    const slow = proxy.holdNext('/v3/search');
    const searching = flows.submitSearch('pirate');
    await slow.answered;
    // Clears while the server's reply is held in the proxy, so the reply reaches the app when
    // nobody is searching any more.
    flows.clearSearch();
    slow.release();
    await searching;
    expect(ids(bots.publicBotList)).toEqual(catalogue);
    expect(bots.isSearching).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a search reply that comes after another search was submitted is dropped for the newer one', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const slow = proxy.holdNext('/v3/search');
    const first = flows.submitSearch('pirate');
    await slow.answered;
    // Keeps each list the tab was given. Checking only the final one would miss pirate results
    // that appeared briefly and were then replaced by the dragon ones.
    const lists: BotInfo[][] = [];
    const stop = reaction(
      () => bots.publicBotList,
      (list) => lists.push(list),
    );
    const second = flows.submitSearch('dragon');
    slow.release();
    await Promise.all([first, second]);
    stop();
    expect(lists.some(piratesOnly)).toBe(false);
    expect(bots.searchText).toBe('dragon');
    expect(
      bots.publicBotList.some((bot) => /dragon/i.test(`${bot.bot_desc} ${bot.bot_tags}`)),
    ).toBe(true);
    expect(bots.isSearching).toBe(false);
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
    // An empty page ends the paging only when a load-more receives it. The same empty reply to a
    // refresh leaves page 2 on offer.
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
    // With the address refusing connections, a full list and no toast show that this source works
    // offline.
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
    // `sort` works in place, so it gets a copy; otherwise `order` would be compared with itself
    // and pass whatever its order.
    expect(order).toEqual([...order].sort((a, b) => b - a));
    // Shows that the asset is not already in display order, so the check above really depends on
    // the sorting.
    expect(ids(publicBotList)).not.toEqual(ids(asset));
    expect(await storedBotIds()).toEqual(ids(asset).sort());
    expect(state.bots.copiedPublicBotList).toEqual([]);
    expect(toasts).toEqual([]);

    await flows.loadMorePublicBots();
    // The whole catalogue came at once, so load-more has nothing to add: it leaves the very same
    // array in place and raises no toast despite the refused address.
    expect(state.bots.publicBotList).toBe(publicBotList);
  });

  it('a refresh keeps the counts learned since: a heart, and the counts a chat room read', async () => {
    // A user of its own: the server keeps the favourites of the other tests.
    state.app.changeUserId('user-catalogue-learned');
    const flows = await session(false);
    const { bots } = state;
    await flows.refreshPublicBots();
    const [hearted, chatted, untouched] = bots.publicBotList.slice(-3);
    await flows.toggleFavorite(hearted, PUBLIC_TAB);
    // Writes 3 chats and 17 messages to the stored row and leaves the list in memory alone, so the
    // refresh can learn them only from the table.
    await state.sql.updateBotCount(chatted.bot_id, 3, 17);

    await flows.refreshPublicBots();
    const counts = (id: string) => {
      const bot = bots.publicBotList.find((entry) => entry.bot_id === id)!;
      return [bot.bot_fav, bot.chats_count, bot.message_count];
    };
    // `hearted` is the record from before the tap, which the mark did not change; the refreshed
    // one must therefore be 1 higher, not equal.
    expect(counts(hearted.bot_id)).toEqual([hearted.bot_fav + 1, 0, 0]);
    expect(counts(chatted.bot_id)).toEqual([chatted.bot_fav, 3, 17]);
    expect(counts(untouched.bot_id)).toEqual([untouched.bot_fav, 0, 0]);
    const stored = (await state.sql.queryBotInfo()).find((bot) => bot.bot_id === chatted.bot_id);
    expect([stored?.chats_count, stored?.message_count]).toEqual([3, 17]);
  });

  it('firstInit leaves the list empty over an empty table and loads what the table holds', async () => {
    await state.bots.firstInit();
    expect(state.bots.publicBotList).toEqual([]);

    const flows = await session(false);
    await flows.refreshPublicBots();
    // Empties the list in memory while the table keeps its rows, which leaves `firstInit` the
    // table as its source.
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
    // A controller of its own, passed in place of the registered one, so that its starter
    // catalogue can return broken content. The flag is not set here; the session takes what a
    // fresh app state holds.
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
    // The content is checked before anything is written, so a bad record leaves no partly stored
    // catalogue.
    expect(await state.sql.queryBotInfo()).toEqual([]);
  });
});

describe('favourites', () => {
  async function ownCopyOf(bot: BotInfo): Promise<BotInfo> {
    // Going through JSON gives a second object for the same character. With a shared one, a change
    // in the Public list would show up in the Own list by itself and prove nothing.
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
    // The mark puts new records into the lists and leaves the old one as it was, so `target` can
    // go on serving as the value from before.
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
    // Checked before `pending` is awaited: the heart empties in the same tick as the tap, ahead of
    // the database.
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
    // The same character now has a row in both tables, so a mark written to the wrong one would be
    // noticed.
    await ownCopyOf(target);
    await flows.toggleFavorite(bots.ownBotList[0], OWN_TAB);
    const own = (await state.sql.queryMyAI()).find((bot) => bot.bot_id === target.bot_id);
    const catalogue = (await state.sql.queryBotInfo()).find((bot) => bot.bot_id === target.bot_id);
    expect(own?.bot_fav).toBe(target.bot_fav + 1);
    expect(catalogue?.bot_fav).toBe(target.bot_fav);
  });

  it('a heart on a Public card whose row the cache does not hold yet stores the row with its count', async () => {
    const flows = await session(false);
    const { bots } = state;
    // Shown before the starter catalogue was stored, as on a first start.
    bots.updatePublicBotList(
      ((await readStarterCatalogue()) as Record<string, unknown>[]).map((json) =>
        BotInfo.fromJson(json),
      ),
    );
    // The record as first drawn. The counts expected below are this one's plus 1, however often
    // the list is replaced in between.
    const card = bots.publicBotList[0];
    await flows.toggleFavorite(card, PUBLIC_TAB);
    expect((await state.sql.queryFavBots()).map((bot) => [bot.bot_id, bot.bot_fav])).toEqual([
      [card.bot_id, card.bot_fav + 1],
    ]);
    // The catalogue stored afterwards keeps that count.
    await flows.refreshPublicBots();
    const stored = (await state.sql.queryBotInfo()).find((bot) => bot.bot_id === card.bot_id);
    expect(stored?.bot_fav).toBe(card.bot_fav + 1);
    expect(bots.favoriteBotList.map((bot) => bot.bot_fav)).toEqual([card.bot_fav + 1]);
  });

  it('a mark that cannot be stored shows "failed"; a server that refuses the mark goes unnoticed', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const refusing = await ScriptedServer.start();
    try {
      // This server can be reached but answers with an error code. Unlike a lost connection, that
      // neither takes the heart back nor raises a toast.
      refusing.answer(() => ({ json: { code: 500, data: null } }));
      API.init({ baseURL: refusing.baseURL });
      await flows.toggleFavorite(bots.publicBotList[0], FAVORITE_TAB);
      await vi.waitFor(() => expect(refusing.requests).toHaveLength(1));
      await flows.toggleFavorite(bots.publicBotList[2], PUBLIC_TAB);
      expect(toasts).toEqual([]);
      expect(bots.favoriteBotList).toHaveLength(2);
    } finally {
      await refusing.close();
    }

    // Here the local write fails, not the call to the server, and the user sees the "failed" text
    // instead of the network error.
    vi.spyOn(state.sql, 'insertFavBot').mockRejectedValueOnce(new Error('database is locked'));
    await flows.toggleFavorite(bots.publicBotList[1], PUBLIC_TAB);
    expect(toasts).toEqual([translate('_failed')]);
  });

  it('heart, then un-heart at once: both apply in order, and nothing is stored after a reload', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const card = bots.publicBotList[4];
    const count = card.bot_fav;
    // The second tap comes before the first one's writes are done, on the card as then drawn.
    const heart = flows.toggleFavorite(card, PUBLIC_TAB);
    // Reads the card from the list again, since the first tap has already put a marked record
    // there. Passing the old `card` would not be the card the user then sees.
    const unheart = flows.toggleFavorite(bots.publicBotList[4], PUBLIC_TAB);
    await Promise.all([heart, unheart]);

    expect(bots.favoriteBotList).toEqual([]);
    expect(bots.publicBotList[4].bot_fav).toBe(count);
    expect(await state.sql.queryFavBots()).toEqual([]);
    // A reload reads the favourites back from storage.
    await flows.refreshPublicBots();
    expect(bots.favoriteBotList).toEqual([]);

    // Three taps end as a favourite.
    await Promise.all([0, 1, 2].map(() => flows.toggleFavorite(bots.publicBotList[4], PUBLIC_TAB)));
    // On, off, on: three taps in a row leave one stored favourite, so none of the queued writes
    // overtakes another.
    expect(ids(await state.sql.queryFavBots())).toEqual([card.bot_id]);
    expect(ids(bots.favoriteBotList)).toEqual([card.bot_id]);
  });

  it('a heart tapped with no connection is taken back and the user is told; one tapped again meanwhile is left alone', async () => {
    const flows = await session(true);
    const { bots } = state;
    await flows.refreshPublicBots();
    const card = bots.publicBotList[0];
    const stored = async () =>
      (await state.sql.queryBotInfo()).find((bot) => bot.bot_id === card.bot_id)?.bot_fav;
    const storedBefore = await stored();
    API.init({ baseURL: await refusedBaseURL() });

    await flows.toggleFavorite(card, PUBLIC_TAB);
    // The flow has settled with the heart still filled. The failed connection becomes known later,
    // which is why the following checks poll.
    expect(bots.publicBotList[0].bot_fav).toBe(card.bot_fav + 1);
    await vi.waitFor(() => expect(toasts).toEqual([translate('_network_error')]));
    await vi.waitFor(async () => expect(await state.sql.queryFavBots()).toEqual([]));
    expect(bots.favoriteBotList).toEqual([]);
    expect(bots.publicBotList[0].bot_fav).toBe(card.bot_fav);
    // Taking a mark back also restores the stored counter. That differs from un-hearting by hand,
    // where the stored counter keeps the marked value.
    expect(await stored()).toBe(storedBefore);

    // Heart, un-heart and heart again before the connection drops: only the last heart was
    // still shown, and only it is taken back.
    toasts.length = 0;
    const dropping = await ScriptedServer.start();
    // Requests are accepted but left unanswered, so the failures come when the test closes this
    // server and not at the tap.
    dropping.answer(() => ({ hang: true }));
    API.init({ baseURL: dropping.baseURL });
    for (let tap = 0; tap < 3; tap++) {
      await flows.toggleFavorite(bots.publicBotList[1], PUBLIC_TAB);
    }
    // Three taps make two requests: both hearts are sent, while the un-heart between them stays
    // local.
    await vi.waitFor(() => expect(dropping.requests).toHaveLength(2));
    expect(ids(bots.favoriteBotList)).toEqual([bots.publicBotList[1].bot_id]);
    await dropping.close();
    await vi.waitFor(() => expect(toasts).toEqual([translate('_network_error')]));
    await vi.waitFor(async () => expect(await state.sql.queryFavBots()).toEqual([]));
    expect(bots.favoriteBotList).toEqual([]);
    // Both hanging requests fail, yet there is one toast. The first heart had already been undone
    // by the second tap, so its failure has nothing to take back; checking again after the storage
    // has settled would catch a late second toast.
    expect(toasts).toHaveLength(1);
  });
});

describe('own characters', () => {
  it("loads the stored user's characters in the server's order and keeps rows the server no longer lists", async () => {
    const flows = await session(true);
    // The characters below are created on the server under the stored id, the one `loadOwnData`
    // has to use.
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
    // A complete record under an id the server does not know, put into the local table alone, as
    // if the character had been removed on another device.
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
    // Sorted, since the order was settled by the ids above; this line checks that the two created
    // characters are the ones shown.
    expect(state.bots.ownBotList.map((bot) => bot.bot_name).sort()).toEqual([
      'First Own',
      'Second Own',
    ]);
    // The tab shows the server's 2 characters while the table keeps 3: loading adds or updates
    // rows and deletes none.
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
    // The same array is still in place, and `loadOwnData` settled without rejecting. Unlike a
    // failed refresh of the Public tab, it stays silent.
    expect(state.bots.ownBotList).toBe(kept);
    expect(toasts).toEqual([]);
  });
});
