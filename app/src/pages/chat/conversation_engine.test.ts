import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MsgSender, MsgType } from '../../models/ai_msg';
import { BotInfo } from '../../models/bot_info';
import { setTextLocale } from '../../utils/translations';
import { refusedBaseURL, ScriptedServer } from '../../../test/api/scripted_server';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import {
  BOT_ID,
  committedRows,
  conversationFixture,
  JPEG_BYTES,
  roomFor,
  settle,
  type ConversationFixture,
  type HistoryRow,
  wholeRoomContext,
} from '../../../test/support/conversation_fixture';
import { ConversationEngine, isValidPath, type ConversationState } from './conversation_engine';

let server: CompanionServer;
let fixture: ConversationFixture;

beforeAll(async () => {
  server = await startCompanionServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await fixture?.dispose();
  setTextLocale('en_US');
});

async function open(f: ConversationFixture, engine = f.engine()): Promise<ConversationEngine> {
  fixture = f;
  engine.open();
  await engine.loadMessages();
  return engine;
}

/** The kind, sender, status and text of each message, newest first. */
function shape(state: ConversationState): [number, number, number, string | null][] {
  return state.messages.map((m) => [
    m.msg_type,
    m.sender,
    m.status,
    m.msg_type === MsgType.notice ? m.system_message : m.message,
  ]);
}

const NOTICE = [
  MsgType.notice,
  0,
  1,
  'This is AI generated content. This conversation is not affiliated with any person, public figure or brand.',
] as const;

describe('opening a room', () => {
  it('seeds a new room with a day separator and then the greeting, stored, as its last message, without the edit icon', async () => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    expect(shape(engine.state)).toEqual([
      [MsgType.text, MsgSender.bot, 1, 'Welcome, traveller.'],
      [MsgType.time, 0, 1, null],
      NOTICE,
    ]);
    const [greeting, separator] = engine.state.messages;
    expect(separator).toMatchObject({
      bot_id: '',
      bot_avatar: '',
      bot_name: '',
      time_message: f.clock.time,
      send_time: f.clock.time,
    });
    expect(greeting).toMatchObject({ bot_id: BOT_ID, bot_name: 'Mara', relevance_message: '' });
    expect(greeting.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect((await f.stored()).map((m) => m.toJson())).toEqual([
      separator.toJson(),
      greeting.toJson(),
    ]);
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      'Welcome, traveller.',
    );
    expect(f.state.chats.chatRooms.map((r) => r.last_message)).toEqual(['Welcome, traveller.']);
    expect(engine.state.lastBotMessageId).toBe('');
    expect([engine.state.headerChatsCount, engine.state.headerMessagesCount]).toEqual([7, 42]);
  });

  it('opening the same room again seeds nothing more and shows the stored rows newest first', async () => {
    const f = await conversationFixture(server.baseURL);
    const first = await open(f);
    first.close();
    const again = await open(f, f.engine());
    expect(again.state.messages.map((m) => m.id)).toEqual(first.state.messages.map((m) => m.id));
    expect(await f.stored()).toHaveLength(2);
  });

  it.each([
    ['en_US', 'please try again'],
    ['de_DE', 'Bitte versuchen Sie es erneut'],
  ])(
    'turns a reply left pending into a failure in the current language (%s)',
    async (locale, text) => {
      const f = await conversationFixture(server.baseURL);
      await f.storeHistory([
        { msg_type: MsgType.time },
        { sender: 1, message: 'Welcome' },
        { message: 'Are you there?' },
        {
          id: 'left-pending',
          sender: 1,
          status: 0,
          message: 'is typing...',
          relevance_message: 'Are you there?',
        },
      ]);
      setTextLocale(locale);
      const engine = await open(f);
      expect(engine.state.messages[0]).toMatchObject({
        id: 'left-pending',
        status: 2,
        message: text,
      });
      expect((await f.stored()).at(-1)).toMatchObject({ status: 2, message: text });
      expect(engine.state.lastBotMessageId).toBe('');
    },
  );

  it.each<[string, HistoryRow[], string]>([
    ['only the greeting', [{ sender: 1, message: 'hi' }], ''],
    [
      'a greeting and one answer',
      [
        { id: 'g', sender: 1, message: 'hi' },
        { message: 'A' },
        { id: 'b', sender: 1, message: 'B' },
      ],
      'b',
    ],
    [
      'a newer failed reply',
      [
        { id: 'g', sender: 1, message: 'hi' },
        { message: 'A' },
        { id: 'b', sender: 1, message: 'B' },
        { message: 'C' },
        { id: 'c', sender: 1, status: 2, message: 'please try again' },
      ],
      'b',
    ],
  ])('offers edit and regenerate on the newest completed reply: %s', async (_label, rows, id) => {
    const f = await conversationFixture(server.baseURL);
    await f.storeHistory(rows);
    const engine = await open(f);
    expect(engine.state.lastBotMessageId).toBe(id);
  });

  it.each<[string, HistoryRow[] | 'read fails', number]>([
    // The stored page comes in as one change, with the flag.
    ['a stored room', [{ sender: 1, message: 'hi' }, { message: 'A' }], 3],
    // The separator shows, with the flag, before it and the greeting are stored.
    ['a new room', [], 2],
    // The notice alone is shown then; nothing is left waiting for a read that ended.
    ['a room whose read fails', 'read fails', 1],
  ])(
    'says the newest messages are read with the change that shows them: %s',
    async (_label, history, shownWhenRead) => {
      const f = await conversationFixture(server.baseURL);
      if (history !== 'read fails') await f.storeHistory(history);
      const tables =
        history === 'read fails'
          ? Object.assign(Object.create(f.state.sql) as typeof f.state.sql, {
              queryMsgPage: () => Promise.reject(new Error('disk I/O error')),
            })
          : f.state.sql;
      const engine = f.engine({ tables });
      const seen: [boolean, number][] = [];
      engine.subscribe(() => seen.push([engine.state.historyRead, engine.state.messages.length]));
      expect(engine.state.historyRead).toBe(false);
      await open(f, engine);
      const firstRead = seen.findIndex(([read]) => read);
      expect(seen.slice(0, firstRead).every(([read]) => !read)).toBe(true);
      expect(seen[firstRead][1]).toBe(shownWhenRead);
      expect(engine.state.historyRead).toBe(true);
    },
  );

  it('never stores the fixed notice and keeps it the oldest element', async () => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    await engine.sendText('one');
    await engine.sendText('two');
    expect(shape(engine.state).at(-1)).toEqual(NOTICE);
    expect((await f.stored()).some((m) => m.msg_type === MsgType.notice)).toBe(false);
    expect(await f.stored()).toHaveLength(6);
  });

  it('takes the header from the room, then from the server after half a second, and stores the counts', async () => {
    const f = await conversationFixture(server.baseURL);
    const catalogue = BotInfo.fromJson({
      bot_id: BOT_ID,
      bot_like: 0,
      lock: 0,
      chats_count: 0,
      bot_fav: 0,
      bot_owner: '',
      bot_owner_id: '',
      bot_name: 'Mara',
      bot_desc: '',
      bot_icon: '',
      bot_category: '',
      bot_tags: '',
      bot_greet_msg: '',
      bot_status: 1,
      message_count: 0,
      order_by: 1,
    });
    await f.state.sql.batchUpdateBots([catalogue]);
    f.state.bots.updatePublicBotList([
      BotInfo.fromJson({ ...catalogue.toJson(), chats_count: 90001, message_count: 90002 }),
    ]);
    fixture = f;
    const engine = f.engine();
    f.clock.hold();
    const loading = engine.loadBotInfo();
    expect([engine.state.headerOwner, engine.state.headerOwnerId]).toEqual([
      'Room owner',
      'user-owner',
    ]);
    await expect.poll(() => f.clock.pauses).toEqual([500]);
    expect(engine.state.botInfo).toBeUndefined();
    f.clock.release();
    await loading;
    const info = engine.state.botInfo;
    expect(info?.bot_id).toBe(BOT_ID);
    expect(f.server.botInfos).toEqual([`${BOT_ID}/user-engine-test`]);
    expect([
      engine.state.headerChatsCount,
      engine.state.headerMessagesCount,
      engine.state.headerOwner,
      engine.state.headerOwnerId,
    ]).toEqual([info?.chats_count, info?.message_count, info?.bot_owner, info?.bot_owner_id]);
    const stored = (await f.state.sql.queryBotInfo()).find((b) => b.bot_id === BOT_ID);
    expect([stored?.chats_count, stored?.message_count]).toEqual([
      info?.chats_count,
      info?.message_count,
    ]);
    // The card on Discover shows them too.
    const card = f.state.bots.publicBotList.find((b) => b.bot_id === BOT_ID);
    expect([card?.chats_count, card?.message_count]).toEqual([
      info?.chats_count,
      info?.message_count,
    ]);
    // The next opening without a connection starts from these counts, not the room's first ones.
    const room = await f.state.sql.queryChatRoomInfo(f.room.room_id);
    expect([room?.bot_chats_count, room?.bot_message_count]).toEqual([
      info?.chats_count,
      info?.message_count,
    ]);
    expect([f.room.bot_chats_count, f.room.bot_message_count]).not.toEqual([
      info?.chats_count,
      info?.message_count,
    ]);
  });

  it('keeps the header of the room when the character cannot be fetched', async () => {
    const f = await conversationFixture(await refusedBaseURL());
    const engine = await open(f);
    await settle(20);
    expect(engine.state.botInfo).toBeUndefined();
    expect([
      engine.state.headerChatsCount,
      engine.state.headerMessagesCount,
      engine.state.headerOwner,
    ]).toEqual([7, 42, 'Room owner']);
  });
});

describe('sending text', () => {
  it('stores the message and the pending reply before the request leaves, then the answer', async () => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    let committed: Record<string, unknown>[] = [];
    f.server.onRequest = () => (committed = committedRows(f.state.databaseFile, f.room.room_id));
    const release = f.server.holdNext('sendMsgV2');
    const sending = engine.sendText('Hello there');
    await expect.poll(() => f.server.sends.length).toBe(1);
    // As the request left, both rows were in the file already.
    expect(
      committed.slice(2).map((m) => [m.sender, m.status, m.message, m.relevance_message]),
    ).toEqual([
      [0, 1, 'Hello there', null],
      [1, 0, 'is typing...', 'Hello there'],
    ]);
    expect(engine.state.sendEnabled).toBe(false);
    expect(f.inputCleared).toBe(1);
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe('Hello there');
    release();
    await sending;
    const reply = engine.state.messages[0];
    expect(reply.status).toBe(1);
    expect(reply.message).not.toBe('is typing...');
    expect(reply.message?.length).toBeGreaterThan(0);
    expect((await f.stored()).at(-1)).toMatchObject({
      id: reply.id,
      status: 1,
      message: reply.message,
    });
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(reply.message);
    expect(f.state.chats.chatRooms[0].last_message).toBe(reply.message);
    expect(engine.state.lastBotMessageId).toBe(reply.id);
    expect(engine.state.sendEnabled).toBe(true);
    expect(f.state.db.messageCount).toBe(1);
    expect(f.server.sends[0]).toMatchObject({
      botId: BOT_ID,
      userId: 'user-engine-test',
      message: 'Hello there',
    });
  });

  it.each([
    ['an empty text', '', 0],
    ['a text of spaces (not trimmed)', '   ', 1],
  ])('submitting %s sends %i message', async (_label, text, sent) => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    engine.submitText(text);
    await settle(20);
    await expect.poll(() => f.server.sends.length).toBe(sent);
  });

  it('refuses a second text while one is being sent', async () => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    const release = f.server.holdNext('sendMsgV2');
    engine.submitText('first');
    engine.submitText('second');
    await expect.poll(() => f.server.sends.length).toBe(1);
    engine.submitText('third');
    release();
    await expect.poll(() => engine.state.sendEnabled).toBe(true);
    await settle(20);
    expect(f.server.sends.map((s) => s.message)).toEqual(['first']);
    expect((await f.stored()).filter((m) => m.sender === 0 && m.msg_type === 0)).toHaveLength(1);
  });

  it('changes only the message that changed: the others keep their objects', async () => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    await engine.sendText('one');
    const before = engine.state;
    const snapshot = before.messages.map((m) => m.toJson());
    const release = f.server.holdNext('sendMsgV2');
    const sending = engine.sendText('two');
    await expect.poll(() => f.server.sends.length).toBe(2);
    const pending = engine.state;
    release();
    await sending;
    const after = engine.state;
    expect(after).not.toBe(pending);
    expect(after.messages[0]).not.toBe(pending.messages[0]);
    expect(after.messages.slice(1)).toEqual(pending.messages.slice(1));
    after.messages.slice(1).forEach((m, i) => expect(m).toBe(pending.messages[i + 1]));
    // An earlier snapshot is never changed afterwards.
    expect(before.messages.map((m) => m.toJson())).toEqual(snapshot);
  });
});

describe('day separators', () => {
  // 23:30 and 00:30 in Berlin (summer time, UTC+2); the same UTC day.
  const lateEvening = Date.UTC(2026, 5, 15, 21, 30);
  const afterMidnight = Date.UTC(2026, 5, 15, 22, 30);
  const laterThatNight = Date.UTC(2026, 5, 15, 23, 45);

  it.each([
    ['Europe/Berlin', [true, true, false]],
    ['UTC', [true, false, false]],
    ['America/New_York', [true, false, false]],
  ] as const)(
    'in %s a separator comes before the first text of each local day',
    async (timeZone, expected) => {
      const f = await conversationFixture(server.baseURL);
      fixture = f;
      const engine = f.engine({ timeZone });
      f.clock.time = lateEvening - 60_000;
      await open(f, engine);
      const added: boolean[] = [];
      for (const [time, text] of [
        [lateEvening, 'late'],
        [afterMidnight, 'after midnight'],
        [laterThatNight, 'later'],
      ] as const) {
        f.clock.time = time;
        const separators = (await f.stored()).filter((m) => m.msg_type === MsgType.time).length;
        await engine.sendText(text);
        added.push(
          (await f.stored()).filter((m) => m.msg_type === MsgType.time).length > separators,
        );
      }
      // The seeding separator is from a minute before the first text, on the same local day.
      expect([true, ...added.slice(1)]).toEqual(expected);
      expect(added[0]).toBe(false);
      const newest = engine.state.messages.find((m) => m.msg_type === MsgType.time);
      expect(newest?.time_message).toBe(expected[1] ? afterMidnight : lateEvening - 60_000);
    },
  );
});

describe('the context of a text', () => {
  type Turn = HistoryRow;
  const user = (message: string): Turn => ({ message });
  const bot = (message: string, status = 1): Turn => ({ sender: 1, message, status });

  async function contextOfSending(history: Turn[], text: string) {
    const f = await conversationFixture(server.baseURL);
    await f.storeHistory([{ msg_type: MsgType.time }, ...history]);
    const engine = await open(f);
    await engine.sendText(text);
    return f.server.sends[0].context;
  }

  it('leaves out the greeting and the text being sent', async () => {
    expect(await contextOfSending([bot('Greeting'), user('A'), bot('B')], 'C')).toEqual([
      { role: 'user', content: 'A' },
      { role: 'assistant', content: 'B' },
    ]);
  });

  it('holds the ten newest of thirty completed messages, oldest first', async () => {
    const history = Array.from({ length: 30 }, (_, i) =>
      i % 2 === 0 ? bot(`m${i}`) : user(`m${i}`),
    );
    const context = await contextOfSending(history, 'now');
    expect(context.map((c) => c.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${20 + i}`),
    );
    expect(context[0].role).toBe('assistant');
  });

  it('names a photo as a user photo and the answer to it as the assistant', async () => {
    const context = await contextOfSending(
      [
        bot('Greeting'),
        { msg_type: MsgType.image, image: '/data/documents/image_1.jpg' },
        bot('What a view!'),
        user('Is it?'),
        bot('please try again', 2),
        { sender: 1, status: 0, message: 'is typing...' },
      ],
      'Yes',
    );
    expect(context).toEqual([
      { role: 'user', content: 'user send a photo' },
      { role: 'assistant', content: 'What a view!' },
      { role: 'user', content: 'Is it?' },
    ]);
  });

  it('gives the same context as a walk over the whole list for rooms of every shape', async () => {
    const f = await conversationFixture(server.baseURL);
    fixture = f;
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 60; round++) {
      const length = Math.floor(random() * 40);
      const rows: HistoryRow[] = Array.from({ length }, (_, i) => ({
        id: `r${round}-${i}`,
        sender: random() < 0.5 ? 0 : 1,
        msg_type: [0, 0, 0, 1, 5][Math.floor(random() * 5)],
        status: [1, 1, 1, 0, 2][Math.floor(random() * 5)],
        message: `t${i}`,
      }));
      const room = roomFor(`context-${round}`);
      await f.state.sql.createChatRoom(room);
      await f.storeHistory(rows, room);
      const engine = f.engine({}, room);
      await engine.loadMessages();
      expect(await engine.buildContext()).toEqual(wholeRoomContext(engine.state.messages));
    }
  });
});

describe('refusals and failures of the chat server', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  const cases: [
    string,
    () => Promise<{ baseURL: string; close?: () => Promise<void> }>,
    string?,
  ][] = [
    [
      'a forged signature',
      () => startCompanionServer({ SIGNING_KEY: 'another key entirely 0123456789' }),
    ],
    ['an unknown character', async () => ({ baseURL: server.baseURL }), 'no-such-character'],
    [
      'an envelope code other than 200 in an HTTP 200 reply',
      async () => {
        scripted.answer(() => ({ json: { code: 500, data: { message: 'refused' } } }));
        return { baseURL: scripted.baseURL };
      },
    ],
    [
      'a malformed reply',
      async () => {
        scripted.answer(() => ({ json: { code: 200, data: { message: 5 } } }));
        return { baseURL: scripted.baseURL };
      },
    ],
    ['no server at all', async () => ({ baseURL: await refusedBaseURL() })],
  ];

  it.each(cases)(
    '%s turns the reply into a failure and keeps the user message',
    async (_label, start, botId) => {
      const target = await start();
      try {
        const room = roomFor(botId ?? BOT_ID);
        const f = await conversationFixture(target.baseURL, room);
        const engine = await open(f);
        await engine.sendText('Hello?');
        expect(shape(engine.state).slice(0, 2)).toEqual([
          [0, 1, 2, 'please try again'],
          [0, 0, 1, 'Hello?'],
        ]);
        expect((await f.stored()).slice(-2).map((m) => [m.sender, m.status, m.message])).toEqual([
          [0, 1, 'Hello?'],
          [1, 2, 'please try again'],
        ]);
        expect((await f.state.sql.queryChatRoomInfo(room.room_id))?.last_message).toBe('Hello?');
        expect(engine.state.sendEnabled).toBe(true);
        expect(engine.state.lastBotMessageId).toBe('');
        expect(f.state.db.messageCount).toBe(0);
      } finally {
        await target.close?.();
      }
    },
  );
});

describe('after the screen closed', () => {
  it('a reply that arrives later is stored and listed, but the closed screen is not changed', async () => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    let notified = 0;
    engine.subscribe(() => notified++);
    const release = f.server.holdNext('sendMsgV2');
    const sending = engine.sendText('Bye for now');
    await expect.poll(() => f.server.sends.length).toBe(1);
    engine.close();
    const closedState = engine.state;
    notified = 0;
    release();
    await sending;
    expect(engine.state).toBe(closedState);
    expect(notified).toBe(0);
    expect(engine.state.messages[0].status).toBe(0);
    expect(engine.state.sendEnabled).toBe(false);
    const reply = (await f.stored()).at(-1);
    expect(reply?.status).toBe(1);
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      reply?.message,
    );
    expect(f.state.chats.chatRooms[0].last_message).toBe(reply?.message);
    expect(f.state.db.messageCount).toBe(1);
  });

  it('a failure that arrives later is stored as a failure', async () => {
    const f = await conversationFixture(await refusedBaseURL());
    const engine = await open(f);
    const release = f.server.holdNext('sendMsgV2');
    const sending = engine.sendText('anyone?');
    await expect.poll(() => f.server.sends.length).toBe(1);
    engine.close();
    release();
    await sending;
    expect((await f.stored()).at(-1)).toMatchObject({ status: 2, message: 'please try again' });
  });
});

describe('two replies pending at once', () => {
  it.each([
    ['the photo answer last', ['text', 'photo']],
    ['the text answer last', ['photo', 'text']],
  ] as const)('finish in either order; the room ends with %s', async (_label, order) => {
    const f = await conversationFixture(server.baseURL);
    const engine = await open(f);
    const releaseText = f.server.holdNext('sendMsgV2');
    const releasePhoto = f.server.holdNext('getImageMsg');
    const text = engine.sendText('Look at this');
    await expect.poll(() => f.server.sends.length).toBe(1);
    const picked = {
      path: '/data/tmp/picked_1.jpg',
      blob: new Blob([JPEG_BYTES], { type: 'image/jpeg' }),
    };
    await f.files.write(picked.path, JPEG_BYTES);
    const photo = engine.sendPhoto(picked, 'library');
    await expect.poll(() => f.server.photos.length).toBe(1);
    const pending = engine.state.messages.filter((m) => m.status === 0);
    expect(pending).toHaveLength(2);
    const [photoPending, textPending] = pending;
    for (const which of order) {
      if (which === 'text') {
        releaseText();
        await text;
      } else {
        releasePhoto();
        await photo;
      }
    }
    const last = order[1] === 'text' ? textPending : photoPending;
    const rows = await f.stored();
    const lastRow = rows.find((m) => m.id === last.id);
    expect(rows.filter((m) => m.sender === 1).map((m) => m.status)).toEqual([1, 1, 1]);
    expect(engine.state.messages.filter((m) => m.status === 0)).toHaveLength(0);
    expect(engine.state.lastBotMessageId).toBe(last.id);
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      lastRow?.message,
    );
    expect(engine.state.sendEnabled).toBe(true);
  });
});

describe('isValidPath', () => {
  it.each([
    ['/data/tmp/image_1.jpg', true],
    ['/start', true],
    ['/a/./b/../c', true],
    ['//double//slashes', true],
    ['/', true],
    ['relative/path.jpg', false],
    ['./here', false],
    ['', false],
    ['hello /there', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidPath(text)).toBe(valid);
  });
});
