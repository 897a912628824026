/*
 * Exercises the home flow with its real dependencies against a scripted HTTP server and a database
 * file, replacing little more than the status bar call and the log. The server lives for the whole
 * file, while the app state is made and disposed around each test. The tests follow the first
 * show, a later show, a heart stored during a read, and the profile refresh, checking both the
 * requests sent and the state left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../core/api/api';
import { BotInfo, FavBot, UserInfo } from '../../models';
import { freshAppState, recordingLogger, type AppState } from '../../../test/support/app_state';
import { ScriptedServer, jsonBody, refusedBaseURL } from '../../../test/api/scripted_server';
import { room } from '../../../test/sql/support';
import { NodeSqlDriver } from '../../sql/driver_node';
import { SQLProvider } from '../../sql/sql';
import { CatalogueSession, PUBLIC_TAB, catalogueDependencies } from './discover/catalogue_flows';
import { HomeFlow, MAIN_EVENT_TOKEN, homeDependencies } from './home_flow';

let server: ScriptedServer;
let state: AppState;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  state = await freshAppState();
  // The server outlives each test, so requests left from the previous one would otherwise be
  // counted by `reports`.
  server.requests.length = 0;
  server.answer((request) =>
    request.url.startsWith('/v1/get_user_info')
      ? { json: { code: 200, data: { user_id: 'user-h', user_name: 'Robin', user_icon: '' } } }
      : { json: { code: 200, data: null } },
  );
  // Set again for each test, because one of them points the API at an address that refuses
  // connections.
  API.init({ baseURL: server.baseURL });
});
afterEach(() => state.dispose());

let barsShown = 0;

/**
 * Each call builds a new flow and log over the same app state, so a second call acts as a later
 * build of the shell.
 */
function flow() {
  const logger = recordingLogger();
  return {
    flow: new HomeFlow({
      ...homeDependencies(),
      // Postfix `++` under `void` counts the call while the promise still resolves to nothing.
      showStatusBarOnly: async () => void barsShown++,
      log: logger.log,
    }),
    logs: logger.entries,
  };
}

/**
 * Built anew on each call, so `expect.poll` sees reports that arrive between its tries.
 */
const reports = () =>
  server.requests.filter((r) => r.url === '/v3/report').map((r) => jsonBody(r).event);

function bot(id: string): BotInfo {
  return new BotInfo({
    bot_id: id,
    bot_like: 0,
    lock: 0,
    chats_count: 0,
    bot_fav: 3,
    bot_owner: 'o',
    bot_owner_id: 'o',
    bot_name: `Name ${id}`,
    bot_desc: 'd',
    bot_icon: '',
    bot_category: '',
    bot_tags: '',
    bot_greet_msg: 'hi',
    bot_status: 1,
    message_count: 0,
    self_is_public: 1,
  });
}

describe('first show of the home shell', () => {
  it('sends the first-visit event once per installation and reads the stored favourites', async () => {
    // A favourite row is given just an id and a time, so the bots themselves are stored as well.
    await state.sql.batchUpdateBots([bot('b1'), bot('b2')]);
    await state.sql.insertFavBot(new FavBot({ bot_id: 'b2', update_time: 2 }));

    barsShown = 0;
    await flow().flow.firstShow();
    expect(barsShown).toBe(1);
    // Polled because the report may reach the server after `firstShow` has resolved.
    await expect.poll(reports).toEqual([MAIN_EVENT_TOKEN]);
    expect(state.db.mainEvent).toBe(true);
    expect(state.bots.favoriteBotList.map((b) => b.bot_id)).toEqual(['b2']);

    // A later build of the shell and a later start with the same settings send nothing.
    await flow().flow.firstShow();
    // That nothing was sent cannot be polled for; the pause gives a stray second report time to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports()).toEqual([MAIN_EVENT_TOKEN]);
  });

  it('reads the favourites only once the database is due, the event going out before', async () => {
    await state.sql.batchUpdateBots([bot('b1')]);
    await state.sql.insertFavBot(new FavBot({ bot_id: 'b1', update_time: 1 }));
    // Takes the resolver of the promise made below, so the test decides when the database is due.
    let due: () => void = () => undefined;
    const reads = vi.spyOn(state.sql, 'queryFavBots');
    const showing = new HomeFlow({
      ...homeDependencies(),
      showStatusBarOnly: async () => undefined,
      databaseDue: () => new Promise<void>((resolve) => (due = resolve)),
      log: recordingLogger().log,
    }).firstShow();
    // The flow is still waiting on `databaseDue` here, so the event's arrival shows that it does
    // not depend on the database read.
    await expect.poll(reports).toEqual([MAIN_EVENT_TOKEN]);
    expect(reads).not.toHaveBeenCalled();
    due();
    await showing;
    expect(state.bots.favoriteBotList.map((b) => b.bot_id)).toEqual(['b1']);
  });

  it('marks the event sent even when it cannot be delivered', async () => {
    API.init({ baseURL: await refusedBaseURL() });
    const { flow: home, logs } = flow();
    await home.firstShow();
    // The flag records the attempt and not the delivery, so a failed report is not repeated on the
    // next show.
    expect(state.db.mainEvent).toBe(true);
    await expect
      .poll(() => logs.some((l) => l.entry.includes('first-visit event not delivered')))
      .toBe(true);
  });
});

describe('the home shell shown again', () => {
  it('reads the conversations and favourites another tab stored meanwhile', async () => {
    const { flow: home } = flow();
    await state.sql.batchUpdateBots([bot('b1'), bot('b2')]);
    await state.chats.refreshChatRooms();
    // Shows the list was empty before the other tab wrote, so the room found later can only come
    // from `refreshStored`.
    expect(state.chats.chatRooms).toEqual([]);

    // A second provider on the same database file plays the other tab; its writes do not touch
    // this tab's lists in memory.
    const otherTab = new SQLProvider(async () => NodeSqlDriver.open(state.databaseFile));
    await otherTab.createChatRoom(room('r-other'));
    await otherTab.insertFavBot(new FavBot({ bot_id: 'b1', update_time: 3 }));
    await (await otherTab.db).close();

    await home.refreshStored();
    expect(state.chats.chatRooms.map((r) => r.room_id)).toEqual(['r-other']);
    expect(state.bots.favoriteBotList.map((b) => b.bot_id)).toEqual(['b1']);
  });
});

describe('favourites read while a heart is being stored', () => {
  it.each([
    ['the first show', (home: HomeFlow) => home.firstShow()],
    ['a show again', (home: HomeFlow) => home.refreshStored()],
  ])('%s does not take a heart back', async (_label, read) => {
    await state.sql.batchUpdateBots([bot('b1')]);
    // The public list is filled from the database, so the heart below is put on a bot that the app
    // already shows.
    state.bots.updatePublicBotList(await state.sql.queryBotInfo());
    const session = new CatalogueSession({
      ...catalogueDependencies(),
      toast: () => undefined,
      log: recordingLogger().log,
    });
    // The read is asked for first; the heart comes while it is on its way.
    const reading = read(flow().flow);
    // Started without awaiting the read, so the two overlap; a read that began before the heart
    // must not overwrite the list with its older result.
    const heart = session.toggleFavorite(state.bots.publicBotList[0], PUBLIC_TAB);
    await Promise.all([reading, heart]);
    // Memory and database are checked separately, since a late read could drop the heart from the
    // list while its row stays stored.
    expect(state.bots.favoriteBotList.map((b) => b.bot_id)).toEqual(['b1']);
    expect((await state.sql.queryFavBots()).map((b) => b.bot_id)).toEqual(['b1']);
  });
});

describe('Me tab refresh', () => {
  it('asks for the stored user id profile and keeps the shown one when the request fails', async () => {
    await state.db.setUserId('user-h');
    const { flow: home, logs } = flow();
    await home.refreshProfile();
    expect(state.users.userInfo.toJson()).toEqual({
      user_id: 'user-h',
      user_name: 'Robin',
      user_icon: '',
    });
    expect(server.last.url).toBe('/v1/get_user_info?user_id=user-h');

    // The failure is a code in the reply's body, and the profile loaded just before must survive
    // it.
    server.answer(() => ({ json: { code: 500, data: null } }));
    await home.refreshProfile();
    expect(state.users.userInfo.user_name).toBe('Robin');
    expect(logs.map((l) => l.entry).join('\n')).toContain('profile not refreshed');
  });

  it('asks with an empty user id when none is stored', async () => {
    // The profile in memory has an id, but the request takes the stored one, so `x` does not
    // appear in the address.
    state.users.changeUserInfo(new UserInfo({ user_id: 'x', user_name: 'Old', user_icon: '' }));
    await flow().flow.refreshProfile();
    expect(server.last.url).toBe('/v1/get_user_info?user_id=');
    expect(state.users.userInfo.user_name).toBe('Robin');
  });
});
