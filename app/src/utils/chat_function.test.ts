/*
 * Tests opening, listing and removing chats through `chatFunctions`, with stored rooms and
 * messages in `state.sql` and the room list and current room in `state.chats`. Navigation is
 * recorded in `opened` and time is read from `clock`, so tests can assert pages and timestamps
 * exactly. State, pages and clock are renewed before each test. Failure tests replace the tables
 * with ones whose room lookup rejects, then check that no page was opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshAppState, type AppState } from '../../test/support/app_state';
import { bot, msg, room } from '../../test/sql/support';
import { DatabaseBusyError } from '../sql/driver';
import {
  chatFunctionDependencies,
  chatFunctions,
  type ChatFunctionDependencies,
} from './chat_function';

let state: AppState;
let opened: string[];
let clock: number;

/**
 * Overrides come last and win, but the merge is shallow: a test that passes `tables` replaces the
 * whole object and must supply every method, not just the one it changes.
 */
function functionsWith(overrides: Partial<ChatFunctionDependencies> = {}) {
  return chatFunctions(() => ({
    ...chatFunctionDependencies(),
    navigate: (page) => opened.push(page),
    // Read at call time, so a test can move `clock` after building the functions.
    now: () => clock,
    ...overrides,
  }));
}

beforeEach(async () => {
  state = await freshAppState();
  // Room ids are built from this id, so the expected ids below, such as `bot-k-user-m`, depend on
  // it.
  state.app.changeUserId('user-m');
  opened = [];
  clock = 5_000;
});
afterEach(() => state.dispose());

describe('goToChat', () => {
  // The ids compare by character code: "Z" is 0x5A and "u" is 0x75, so "Zora" goes before "user-m"
  // while "zora" goes after. A comparison by locale would put both after it and give the third row
  // a different room id.
  it.each([
    ['a character id that sorts before the user id', 'alba', 'alba-user-m'],
    ['a character id that sorts after it', 'zora', 'user-m-zora'],
    ['an upper-case id, which sorts before lower case', 'Zora', 'Zora-user-m'],
  ])('%s: the room id is the smaller id, "-", the larger', async (_case, botId, roomId) => {
    await functionsWith().goToChat(bot(botId));
    expect(state.chats.currentChatRoom?.room_id).toBe(roomId);
    expect((await state.sql.queryAllChatRoom()).map((r) => r.room_id)).toEqual([roomId]);
  });

  it('creates the room once, copies the character into it, puts it on top and opens the chat room', async () => {
    const functions = functionsWith();
    // Its time of 1,000 lies before the clock's 5,000, so the new room has to come out above it.
    await state.sql.createChatRoom(room('older-room', { update_time: 1_000 }));
    const character = bot('bot-k', {
      bot_icon: 'https://img.example/k.png',
      bot_name: 'Kestrel',
      bot_desc: 'A falconer',
      bot_greet_msg: 'Welcome.',
      chats_count: 12,
      message_count: 340,
      bot_owner: 'Ines',
      bot_owner_id: 'user-ines',
      bot_owner_icon: 'https://img.example/ines.png',
    });
    await functions.goToChat(character);

    const created = state.chats.chatRooms[0];
    expect(state.chats.chatRooms.map((r) => r.room_id)).toEqual(['bot-k-user-m', 'older-room']);
    // Compares the complete row, so a new column must be added here too. The character's
    // `chats_count` and `message_count` arrive under `bot_` names, both times come from the clock,
    // and `last_message` stays empty although there is a greeting.
    expect(created.toJson()).toEqual({
      room_id: 'bot-k-user-m',
      bot_avatar: 'https://img.example/k.png',
      bot_name: 'Kestrel',
      bot_id: 'bot-k',
      bot_chats_count: 12,
      bot_desc: 'A falconer',
      bot_greet_msg: 'Welcome.',
      bot_message_count: 340,
      last_message: '',
      create_time: 5_000,
      update_time: 5_000,
      bot_owner: 'Ines',
      bot_owner_id: 'user-ines',
      bot_owner_icon: 'https://img.example/ines.png',
      self_bot_intro_msg: '',
      self_bot_prompt: '',
      self_is_public: 0,
      self_bot_greet_msg: '',
    });
    expect(state.chats.currentChatRoom?.toJson()).toEqual(created.toJson());
    expect(opened).toEqual(['/chat']);

    // Again, with the catalogue's copy changed meanwhile: the stored room is reused as it is.
    clock = 9_000;
    // Changes only the stored row, so finding "Welcome." in the current room afterwards shows that
    // the room was read again from the tables.
    await state.sql.updateChatRoomLastMessage('bot-k-user-m', 'Welcome.');
    await functions.goToChat(bot('bot-k', { bot_name: 'Renamed', chats_count: 99 }));
    const rooms = await state.sql.queryAllChatRoom();
    expect(rooms.filter((r) => r.bot_id === 'bot-k')).toHaveLength(1);
    // The name and the count of 12 come from the first visit; "Renamed" and 99 from the second
    // call are ignored.
    expect(state.chats.currentChatRoom?.bot_name).toBe('Kestrel');
    expect(state.chats.currentChatRoom?.bot_chats_count).toBe(12);
    expect(state.chats.currentChatRoom?.last_message).toBe('Welcome.');
    expect(opened).toEqual(['/chat', '/chat']);
  });

  it('a database failure ends it before anything is opened', async () => {
    const failing = functionsWith({
      tables: {
        // The lookup fails while the other methods still reach the real tables, so a room created
        // in spite of the error would really be stored.
        queryChatRoomInfo: () => Promise.reject(new Error('disk I/O error')),
        createChatRoom: (r) => state.sql.createChatRoom(r),
        deleteChatRoom: (r) => state.sql.deleteChatRoom(r),
        deleteAllMessageInChatRoom: (id) => state.sql.deleteAllMessageInChatRoom(id),
      },
    });
    // `goToChat` passes the failure on to its caller; `openChat`, tested below, turns it into a
    // message instead.
    await expect(failing.goToChat(bot('bot-x'))).rejects.toThrow('disk I/O error');
    expect(opened).toEqual([]);
    expect(state.chats.currentChatRoom).toBeUndefined();
  });
});

describe('openChat', () => {
  // Two causes get advice of their own, a `QuotaExceededError` and a `DatabaseBusyError`. Anything
  // else gets the general text, and the error's own message is not shown to the user.
  it.each([
    {
      what: 'a full storage',
      error: new DOMException('full', 'QuotaExceededError'),
      text: "Your phone's storage is full. Free some space and try again.",
    },
    {
      what: 'another tab holding the database',
      error: new DatabaseBusyError(),
      text: 'Your chats are open in another tab of this app. Close that tab and try again.',
    },
    {
      what: 'any other failure',
      error: new Error('SQLITE_CANTOPEN: unable to open database file'),
      text: 'Your chats could not be opened. Please restart the app.',
    },
  ])(
    'a room that cannot be opened for $what says so and opens nothing',
    async ({ error, text }) => {
      const toasts: string[] = [];
      const failing = functionsWith({
        tables: {
          queryChatRoomInfo: () => Promise.reject(error),
          createChatRoom: (r) => state.sql.createChatRoom(r),
          deleteChatRoom: (r) => state.sql.deleteChatRoom(r),
          deleteAllMessageInChatRoom: (id) => state.sql.deleteAllMessageInChatRoom(id),
        },
        toast: (shown) => toasts.push(shown),
      });
      // Must resolve even though the lookup rejects; a rejection here would fail the test before
      // the toast is checked.
      await failing.openChat(bot('bot-x'));
      expect(toasts).toEqual([text]);
      expect(opened).toEqual([]);
    },
  );

  it('a room that opens shows no message', async () => {
    const toasts: string[] = [];
    await functionsWith({ toast: (shown) => toasts.push(shown) }).openChat(bot('bot-a'));
    expect(opened).toEqual(['/chat']);
    expect(toasts).toEqual([]);
  });
});

describe('goToChatFromChatList and romoveChat', () => {
  it('opens a listed room as it is', async () => {
    const listed = room('bot-a-user-m', { last_message: 'see you' });
    await functionsWith().goToChatFromChatList(listed);
    // The same object, not a copy or a row read again: this test never stores the room, and it
    // opens all the same.
    expect(state.chats.currentChatRoom).toBe(listed);
    expect(opened).toEqual(['/chat']);
  });

  it('removes the room and only its messages, refreshes the list and keeps the current room', async () => {
    const gone = room('bot-a-user-m', { update_time: 2_000 });
    const kept = room('bot-b-user-m', { bot_id: 'bot-b', update_time: 1_000 });
    await state.sql.createChatRoom(gone);
    await state.sql.createChatRoom(kept);
    await state.sql.insertMsg(msg('m1', { room_id: gone.room_id }));
    await state.sql.insertMsg(msg('m2', { room_id: gone.room_id }));
    await state.sql.insertMsg(msg('m3', { room_id: kept.room_id }));
    // Loads both rooms into the list first, so that its later change can only come from
    // `romoveChat`, which has to refresh it itself.
    await state.chats.refreshChatRooms();
    state.chats.changeCurrentChatRoom(gone);

    await functionsWith().romoveChat(gone);

    expect(state.chats.chatRooms.map((r) => r.room_id)).toEqual(['bot-b-user-m']);
    expect(await state.sql.queryMsgByRoomId(gone.room_id)).toEqual([]);
    // The kept room's message proves that deletion goes by room id and does not empty the whole
    // table.
    expect((await state.sql.queryMsgByRoomId(kept.room_id)).map((m) => m.id)).toEqual(['m3']);
    // Removing a room neither clears the current room nor navigates, so `currentChatRoom` can
    // refer to a room that is no longer stored.
    expect(state.chats.currentChatRoom).toBe(gone);
    expect(opened).toEqual([]);

    // The same character opened again starts a fresh room.
    await functionsWith().goToChat(bot('bot-a'));
    expect((await state.sql.queryChatRoomInfo('bot-a-user-m'))?.last_message).toBe('');
    // The new room gets the same id as the removed one, so messages left behind under that id
    // would turn up in it again.
    expect(await state.sql.queryMsgByRoomId('bot-a-user-m')).toEqual([]);
  });
});
