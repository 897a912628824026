/*
 * Checks the Chat tab's preview text, its count line and the deletion of a conversation. The first
 * two run from tables of inputs and results. The deletion runs against a companion server started
 * once for its suite and an app state rebuilt before each test; dialog, loading and toast calls
 * are pushed into one shared `events` array, so a test can assert their order as well as the rooms
 * and messages left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../core/api/api';
import type { ChatRoom } from '../../../models/chat_room';
import { chatFunctions } from '../../../utils/chat_function';
import { setTextLocale } from '../../../utils/translations';
import { freshAppState, recordingLogger, type AppState } from '../../../../test/support/app_state';
import {
  startCompanionServer,
  type CompanionServer,
} from '../../../../test/support/companion_server';
import { refusedBaseURL } from '../../../../test/api/scripted_server';
import { msg, room } from '../../../../test/sql/support';
import {
  chatListDependencies,
  chatPreview,
  conversationCount,
  deleteChatRoom,
  type ChatListDependencies,
} from './chat_list_flow';

describe('chatPreview', () => {
  it.each([
    ['a text', 'See you tomorrow!', 'See you tomorrow!'],
    ['an empty new room', '', ''],
    ['a web photo path', '/data/documents/image_1700000000000.jpg', '[Image]'],
    ['an iOS photo path', '/var/mobile/Containers/Data/tmp/image_1.jpg', '[Image]'],
    ['"/data" anywhere', 'look: /database', '[Image]'],
    [
      'a photo path outside both',
      '/storage/emulated/0/DCIM/a.jpg',
      '/storage/emulated/0/DCIM/a.jpg',
    ],
    ['"data" without the slash', 'big data', 'big data'],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s', (_case, lastMessage, preview) => {
    expect(chatPreview(lastMessage)).toBe(preview);
  });
});

describe('conversationCount', () => {
  // The chosen locale outlives a test, so it goes back to en_US; otherwise the German rows would
  // decide the language of whatever runs next.
  afterEach(() => setTextLocale('en_US'));
  it.each([
    ['en_US', 0, '0 conversations'],
    ['en_US', 1, '1 conversation'],
    ['en_US', 2, '2 conversations'],
    ['en_US', 11, '11 conversations'],
    ['de_DE', 0, '0 Gespräche'],
    ['de_DE', 1, '1 Gespräch'],
    ['de_DE', 2, '2 Gespräche'],
  ])('%s %i: %s', (locale, count, text) => {
    setTextLocale(locale);
    expect(conversationCount(count)).toBe(text);
  });
});

describe('deleteChatRoom', () => {
  let server: CompanionServer;
  let state: AppState;
  let events: string[];
  let target: ChatRoom;

  beforeAll(async () => {
    server = await startCompanionServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    state = await freshAppState();
    state.app.changeUserId('user-list');
    API.init({ baseURL: server.baseURL });
    events = [];
    // The later update_time puts this room first: 2,000 comes before 1,000, the order the
    // cancelled and unreachable cases expect.
    target = room('bot-a-user-list', { bot_name: 'Ava', update_time: 2_000 });
    await state.sql.createChatRoom(target);
    await state.sql.createChatRoom(
      room('bot-b-user-list', { bot_id: 'bot-b', update_time: 1_000 }),
    );
    await state.sql.insertMsg(msg('m1', { room_id: target.room_id }));
    // The rooms were written straight to the database, so the controller's own list has to be read
    // again before `listed()` can show them.
    await state.chats.refreshChatRooms();
  });
  afterEach(() => state.dispose());

  // Starts from the real dependencies and replaces what a user would see. `server` stays the real
  // `API`, so a test can break the call by pointing `API.init` elsewhere; `overrides` is spread
  // last and therefore wins.
  function deps(answer: boolean, overrides: Partial<ChatListDependencies> = {}) {
    return {
      ...chatListDependencies(async (name) => {
        events.push(`confirm ${name}`);
        return answer;
      }),
      rooms: chatFunctions(),
      showLoading: () => events.push('loading'),
      // `push` returns the new length; `void` drops it so that the promise resolves to nothing, as
      // the interface asks.
      hideLoading: async () => void events.push('hidden'),
      toast: (text: string) => events.push(`toast ${text}`),
      log: recordingLogger().log,
      ...overrides,
    };
  }

  const listed = () => state.chats.chatRooms.map((r) => r.room_id);

  it('confirmed: the server call, then the room and its messages go', async () => {
    await deleteChatRoom(target, deps(true));
    expect(events).toEqual(['confirm Ava', 'loading', 'hidden']);
    expect(listed()).toEqual(['bot-b-user-list']);
    expect(await state.sql.queryMsgByRoomId(target.room_id)).toEqual([]);
  });

  it('cancelled: nothing happens', async () => {
    await deleteChatRoom(target, deps(false));
    expect(events).toEqual(['confirm Ava']);
    expect(listed()).toEqual(['bot-a-user-list', 'bot-b-user-list']);
  });

  it('server unreachable: "Failed." and the room stays with its messages', async () => {
    API.init({ baseURL: await refusedBaseURL() });
    await deleteChatRoom(target, deps(true));
    // `clearChat` rejects before `romoveChat` is reached, which is why the room and m1 survive.
    // The loading goes before the toast appears.
    expect(events).toEqual(['confirm Ava', 'loading', 'hidden', 'toast Failed.']);
    expect(listed()).toEqual(['bot-a-user-list', 'bot-b-user-list']);
    expect((await state.sql.queryMsgByRoomId(target.room_id)).map((m) => m.id)).toEqual(['m1']);
  });

  it('a database failure after the server call also shows "Failed."', async () => {
    const failing = deps(true, {
      rooms: { romoveChat: () => Promise.reject(new Error('database is locked')) },
    });
    await deleteChatRoom(target, failing);
    // 'hidden' stands here once: the rejection skips the `hideLoading` inside the try, and the one
    // in the catch runs instead.
    expect(events).toEqual(['confirm Ava', 'loading', 'hidden', 'toast Failed.']);
  });
});
