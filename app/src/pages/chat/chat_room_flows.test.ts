/*
 * Checks the chat room's menu and header texts, the share fallbacks and the edit and delete flows
 * for an own character. The text and share tests need no server: they compare return values or the
 * events that fake dependencies record. The own character tests run against a companion server and
 * fresh local state, replacing mainly the screen's side, such as editor, overlay and toasts. There
 * the order of the recorded events matters as much as the final contents of server, tables and
 * lists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../core/api/api';
import { CreateAIParams, FavBot, type BotInfo } from '../../models';
import { chatFunctions } from '../../utils/chat_function';
import { setTextLocale } from '../../utils/translations';
import { freshAppState, recordingLogger, type AppState } from '../../../test/support/app_state';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import { refusedBaseURL } from '../../../test/api/scripted_server';
import { msg, room } from '../../../test/sql/support';
import {
  MenuItems,
  deleteOwnCharacter,
  editOwnCharacter,
  headerCounts,
  isOwnCharacter,
  menuWidth,
  ownCharacterDependencies,
  shareStoreLink,
  type OwnCharacterDependencies,
  type ShareDependencies,
} from './chat_room_flows';

describe('menu and header texts', () => {
  // The locale outlives a test, and the later suites compare toasts with English texts.
  afterEach(() => setTextLocale('en_US'));

  it('lists Report, then Share', () => {
    expect(MenuItems.items.map((item) => item.key)).toEqual(['_chat_report', '_share']);
  });

  it.each([
    ['de', 94],
    ['en', 84],
    ['fr', 84],
  ])('the menu is %s: %i wide', (language, width) => {
    expect(menuWidth(language)).toBe(width);
  });

  it.each([
    ['en_US', 'Mira · 12 chats · 340 messages'],
    ['de_DE', 'Mira · 12 chats · 340 nachrichten'],
  ])('%s header line', (locale, line) => {
    setTextLocale(locale);
    expect(`Mira${headerCounts(12, 340)}`).toBe(line);
  });

  // The columns are profile id, stored id, creator id and the expected answer. In the fifth row
  // the profile 'user-2' is not empty, so the matching stored 'user-1' is never looked at. In the
  // last row both sides come down to an empty string, which would be equal; an empty user id must
  // still own nothing.
  it.each([
    ['the profile is the creator', 'user-1', 'user-1', 'user-1', true],
    ['the profile is someone else', 'user-1', 'user-1', 'user-2', false],
    ['no profile read yet: the stored id is the creator', '', 'user-1', 'user-1', true],
    ['no profile read yet: the stored id is someone else', '', 'user-1', 'user-2', false],
    ['the profile wins over the stored id', 'user-2', 'user-1', 'user-1', false],
    ['no ids at all and no creator', '', undefined, '', false],
  ] as const)('%s', (_case, profile, stored, owner, own) => {
    expect(isOwnCharacter(profile, stored, owner)).toBe(own);
  });
});

describe('shareStoreLink', () => {
  const LINK = 'https://store.example/app';
  // Overrides are spread last, so an explicit undefined takes away webShare or copy, as in a
  // browser that lacks them.
  function sharing(overrides: Partial<ShareDependencies>) {
    const events: string[] = [];
    const deps: ShareDependencies = {
      share: async (link) => void events.push(`sheet ${link}`),
      webShare: async (data) => void events.push(`web ${data.url}`),
      copy: async (text) => void events.push(`copy ${text}`),
      toast: (text) => events.push(`toast ${text}`),
      log: recordingLogger().log,
      ...overrides,
    };
    return { deps, events };
  }
  // The message must not contain "cancel": isCancel also looks at the text, and a match would end
  // the flow instead of trying the next way.
  const unavailable = async () => {
    throw new Error('Share API not available in this browser');
  };
  const cancelled = async () => {
    throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
  };

  // Each row lists everything the user would notice, in order. With share and webShare both
  // unavailable, the link goes to copy and then the toast confirms it. A cancelled sheet stops the
  // chain at once, hence the empty lists. With no copy either, the last step throws by itself and
  // ends in the failure toast.
  it.each([
    ['the platform sheet', {}, [`sheet ${LINK}`]],
    ['no platform sheet: the web share sheet', { share: unavailable }, [`web ${LINK}`]],
    [
      'neither: the link is copied',
      { share: unavailable, webShare: undefined },
      [`copy ${LINK}`, 'toast Link copied.'],
    ],
    [
      'web share refused: copied',
      { share: unavailable, webShare: unavailable },
      [`copy ${LINK}`, 'toast Link copied.'],
    ],
    ['the sheet closed without sharing: nothing more', { share: cancelled }, []],
    ['the web sheet closed: nothing more', { share: unavailable, webShare: cancelled }, []],
    [
      'nothing works: "Failed."',
      { share: unavailable, webShare: undefined, copy: undefined },
      ['toast Failed.'],
    ],
  ] as [string, Partial<ShareDependencies>, string[]][])(
    '%s',
    async (_case, overrides, expected) => {
      const { deps, events } = sharing(overrides);
      await shareStoreLink(LINK, deps);
      expect(events).toEqual(expected);
    },
  );
});

describe('own character from its card', () => {
  let server: CompanionServer;
  let state: AppState;
  let events: string[];
  let userId: string;
  let own: BotInfo;

  // One server serves the whole suite, so what a test creates there is still present for the next
  // one.
  beforeAll(async () => {
    server = await startCompanionServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    state = await freshAppState();
    // Needed before every test, because the unreachable server test points the API at a refusing
    // address.
    API.init({ baseURL: server.baseURL });
    // A new user for each test keeps characters left on the shared server out of this user's list.
    userId = `user-own-${Math.random().toString(36).slice(2)}`;
    await state.db.setUserId(userId);
    state.app.changeUserId(userId);
    events = [];
    own = await API.createAI(
      new CreateAIParams({
        user_id: userId,
        bot_name: 'Wren',
        bot_icon: '',
        bot_desc: 'A lighthouse keeper',
        bot_greet_msg: 'Ahoy',
        bot_intro_msg: 'Intro',
        bot_prompt: 'Be calm',
        is_public: 0,
        rating: 'sfw',
      }),
    );
    // The character goes into the tables and then into the controllers' lists. Deleting looks in
    // those lists to decide which table rows to remove, so with unfilled lists the rows would
    // stay.
    await state.sql.insertMyAI(own);
    await state.sql.insertFavBot(new FavBot({ bot_id: own.bot_id, update_time: 1 }));
    state.bots.updateOwnBotList(await state.sql.queryMyAI());
    state.bots.updateFavoriteBotList(await state.sql.queryFavBots());
  });
  afterEach(() => state.dispose());

  // Called inside each test, so the registry lookups find the state that beforeEach has just
  // built. The database, tables and server stay real.
  function deps(overrides: Partial<OwnCharacterDependencies> = {}): OwnCharacterDependencies {
    return {
      ...ownCharacterDependencies(),
      rooms: chatFunctions(),
      openEditor: async (info) => {
        events.push(`editor ${info === undefined ? 'without details' : info.bot_id}`);
        return false;
      },
      leaveRoom: () => events.push('leave room'),
      fireEdited: () => events.push('edited'),
      showLoading: () => events.push('loading'),
      hideLoading: async () => void events.push('hidden'),
      toast: (text) => events.push(`toast ${text}`),
      log: recordingLogger().log,
      ...overrides,
    };
  }

  // The room and its message are stored before the refresh, which brings the room into the
  // controller's list.
  async function openedRoom() {
    const opened = room(`${own.bot_id}-${userId}`, { bot_id: own.bot_id, bot_name: 'Wren' });
    await state.sql.createChatRoom(opened);
    await state.sql.insertMsg(msg('greeting', { room_id: opened.room_id }));
    await state.chats.refreshChatRooms();
    return opened;
  }

  it('delete: the server forgets it, the lists drop it, the room and its messages go', async () => {
    const opened = await openedRoom();
    const closed: string[] = [];
    const done = await deleteOwnCharacter(opened, () => closed.push('card'), deps());

    expect(done).toBe(true);
    // On success the overlay is gone before the toast shows, and the room is left last.
    expect(events).toEqual(['loading', 'hidden', 'toast Successful.', 'leave room']);
    expect(closed).toEqual(['card']);
    expect(await API.getSelfBots(userId)).toEqual([]);
    expect(state.bots.ownBotList).toEqual([]);
    expect(state.bots.favoriteBotList).toEqual([]);
    expect(await state.sql.queryMyAI()).toEqual([]);
    expect(await state.sql.queryFavBots()).toEqual([]);
    expect(state.chats.chatRooms).toEqual([]);
    expect(await state.sql.queryMsgByRoomId(opened.room_id)).toEqual([]);
  });

  it('delete with the server unreachable: the network error, the card stays, nothing removed', async () => {
    const opened = await openedRoom();
    // Switched only after the room is set up. Deleting on the server is the first step, so its
    // failure leaves the tables and lists untouched.
    API.init({ baseURL: await refusedBaseURL() });
    const closed: string[] = [];
    const done = await deleteOwnCharacter(opened, () => closed.push('card'), deps());

    expect(done).toBe(false);
    // On failure the toast comes before the overlay is hidden, the reverse of the successful
    // order.
    expect(events).toEqual(['loading', 'toast Network error, please try again.', 'hidden']);
    expect(closed).toEqual([]);
    expect(state.chats.chatRooms.map((r) => r.room_id)).toEqual([opened.room_id]);
    expect(await state.sql.queryMyAI()).toHaveLength(1);
  });

  // The failed case has saves set to true on purpose: its false result can then only come from the
  // missing details, not from the editor.
  it.each([
    {
      case: 'details at hand, saved: the room closes and Discover is told',
      details: 'at hand',
      saves: true,
      result: true,
      events: ['card aside', 'editor with details', 'leave room', 'edited'],
    },
    {
      case: 'details at hand, left without saving: the card comes back',
      details: 'at hand',
      saves: false,
      result: false,
      events: ['card aside', 'editor with details', 'card back'],
    },
    {
      case: 'details on their way: waited for under the loading overlay, then the editor',
      details: 'on their way',
      saves: true,
      result: true,
      events: ['loading', 'hidden', 'card aside', 'editor with details', 'leave room', 'edited'],
    },
    {
      case: 'details that could not be had: the network error, the card stays, no editor',
      details: 'failed',
      saves: true,
      result: false,
      events: ['loading', 'hidden', 'toast Network error, please try again.'],
    },
  ] as const)('edit, $case', async ({ details, saves, result, events: expected }) => {
    const info = await API.getBotInfo(own.bot_id, userId);
    // Details at hand are passed as a plain object, which skips the overlay; a promise makes the
    // flow show it, even when already resolved. Details that could not be had arrive as undefined,
    // not as a rejection.
    const given =
      details === 'at hand' ? info : Promise.resolve(details === 'failed' ? undefined : info);
    const card = {
      stepAside: async () => void events.push('card aside'),
      comeBack: () => events.push('card back'),
    };
    const editing = deps({
      // The answer decides the ending: true leaves the room and then fires the edited event, false
      // brings the card back.
      openEditor: async (botInfo) => {
        events.push(botInfo.bot_id === own.bot_id ? 'editor with details' : 'editor, wrong one');
        return saves;
      },
    });
    expect(await editOwnCharacter(given, card, editing)).toBe(result);
    expect(events).toEqual(expected);
  });
});
