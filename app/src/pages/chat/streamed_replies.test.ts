/*
 * Checks how a text reply reaches the screen and the database when it is streamed, when the app
 * goes away before it is answered, and when storage or message size gets in the way. An engine
 * stores the user text, a pending reply and a nonce together, then calls the server; the reply row
 * later ends as done or failed and its nonce is removed. Tests read that state both from the
 * engine and through separate database connections. Servers, fixtures and engines made for one
 * test register closers in a shared list, which is run backwards afterwards.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatController } from '../../controllers/chat_controller';
import { API } from '../../core/api/api';
import { AiMsg, MsgSender, MsgStatus, MsgType } from '../../models/ai_msg';
import { isGrowingReply } from '../../utils/growing_replies';
import { uuidV4 } from '../../utils/uuid';
import { refusedBaseURL } from '../../../test/api/scripted_server';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import {
  BOT_ID,
  conversationFixture,
  USER_ID,
  type ConversationFixture,
} from '../../../test/support/conversation_fixture';
import {
  startStreamingBackend,
  type StreamingBackend,
} from '../../../test/support/streaming_backend';
import {
  MAX_CONTEXT_ENTRY_LENGTH,
  REPLY_LOOKUP_PAUSE_MS,
  type ConversationEngine,
} from './conversation_engine';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the closers in reverse order of creation, so an engine closes before its fixture, and a
  // companion server before the backend it calls.
  for (const close of cleanup.reverse()) await close();
  cleanup = [];
});

let embedded: CompanionServer;
beforeAll(async () => {
  embedded = await startCompanionServer();
});
afterAll(() => embedded.close());

async function fixtureAt(baseURL: string): Promise<ConversationFixture> {
  const f = await conversationFixture(baseURL);
  cleanup.push(() => f.dispose());
  return f;
}

/** A companion server whose replies come from a streaming backend. */
async function streamingServer(
  pieces: string[],
  timing: { firstPieceAfterMs?: number; gapMs?: number; beforeReply?: () => Promise<void> } = {},
): Promise<{ server: CompanionServer; backend: StreamingBackend }> {
  const backend = await startStreamingBackend({ pieces, ...timing });
  cleanup.push(() => backend.close());
  const server = await startCompanionServer({
    REPLY_ENGINE: 'openai',
    OPENAI_BASE_URL: backend.baseUrl,
  });
  cleanup.push(() => server.close());
  return { server, backend };
}

async function opened(f: ConversationFixture): Promise<ConversationEngine> {
  const engine = f.engine();
  engine.open();
  await engine.loadMessages();
  cleanup.push(async () => engine.close());
  return engine;
}

/**
 * Reads over its own read-only connection, so it sees only committed rows, not what an engine
 * still has in an open transaction. An empty result means no reply is waiting any more.
 */
function pendingNonces(f: ConversationFixture): { reply_id: string; nonce: string }[] {
  const db = new Database(f.state.databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT reply_id, nonce FROM Pending_reply').all() as {
      reply_id: string;
      nonce: string;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Messages are held newest first, so find returns the latest bot text; bot rows of other types are
 * passed over.
 */
const newestReply = (engine: ConversationEngine) =>
  engine.state.messages.find((m) => m.sender === MsgSender.bot && m.msg_type === MsgType.text);

describe('a streamed reply', () => {
  it('grows in the pending bubble piece by piece and ends as the one stored reply', async () => {
    const { server, backend } = await streamingServer(
      ['*waves* ', 'Hello ', 'there, ', 'friend.'],
      {
        gapMs: 30,
      },
    );
    const f = await fixtureAt(server.baseURL);
    const engine = await opened(f);
    const seen: { status: number; text: string | null; growing: boolean }[] = [];
    engine.subscribe(() => {
      const reply = newestReply(engine);
      // The quoted text ties the bubble to this send, so the room's opening message is not
      // recorded. Notifications that change neither text nor status are skipped.
      if (reply !== undefined && reply.relevance_message === 'Hi!') {
        const last = seen.at(-1);
        if (last?.text !== reply.message || last?.status !== reply.status) {
          seen.push({ status: reply.status, text: reply.message, growing: isGrowingReply(reply) });
        }
      }
    });
    await engine.sendText('Hi!');

    expect(seen[0]).toEqual({ status: MsgStatus.pending, text: 'is typing...', growing: false });
    const grown = seen.filter((s) => s.growing);
    // More than one step is required, not exactly four, because pieces can arrive together. Each
    // step must extend the one before: a bubble showing '*waves* ' may grow to '*waves* Hello '
    // but may not switch to other text.
    expect(grown.length).toBeGreaterThan(1);
    grown.forEach((step, i) => {
      expect(step.status).toBe(MsgStatus.pending);
      if (i > 0) expect(step.text!.startsWith(grown[i - 1].text!)).toBe(true);
    });
    expect(seen.at(-1)).toEqual({
      status: MsgStatus.done,
      text: '*waves* Hello there, friend.',
      growing: false,
    });
    const stored = (await f.stored()).filter((m) => m.sender === MsgSender.bot);
    expect(stored.at(-1)).toMatchObject({
      status: MsgStatus.done,
      message: '*waves* Hello there, friend.',
    });
    // The nonce is gone once the reply is stored, and the backend was asked only once, so growing
    // the bubble cost no second call.
    expect(pendingNonces(f)).toEqual([]);
    expect(backend.calls).toBe(1);
  });

  it('leaves with the user text, its pending reply and the call’s nonce already stored together', async () => {
    const f = await fixtureAt(embedded.baseURL);
    const engine = await opened(f);
    let atLeaving: { rows: unknown[]; nonces: { reply_id: string; nonce: string }[] } | undefined;
    // Takes the snapshot when the request arrives, through a separate connection, so rows in an
    // uncommitted transaction would be absent. Ordering by rowid gives insertion order, which puts
    // the new pair last.
    f.server.onRequest = () => {
      const db = new Database(f.state.databaseFile, { readonly: true });
      try {
        atLeaving = {
          rows: db
            .prepare('SELECT sender, status, message FROM Chat WHERE room_id = ? ORDER BY rowid')
            .all(f.room.room_id),
          nonces: pendingNonces(f),
        };
      } finally {
        db.close();
      }
    };
    await engine.sendText('Are you there?');
    expect(atLeaving?.rows.slice(-2)).toEqual([
      { sender: MsgSender.user, status: MsgStatus.done, message: 'Are you there?' },
      { sender: MsgSender.bot, status: MsgStatus.pending, message: 'is typing...' },
    ]);
    expect(atLeaving?.nonces).toHaveLength(1);
    // The stored nonce must equal the one sent, since it is what a later start uses to ask for
    // this reply.
    expect(atLeaving?.nonces[0].nonce).toBe(f.server.sends[0].nonce);
  });
});

describe('the Chat tab’s list, read again around a send', () => {
  // A promise that never settles; a send that waited for it would hang until the test times out.
  const never = () => new Promise<void>(() => undefined);
  it.each([
    {
      list: 'never answers after the text is stored',
      refresh: (call: number, real: () => Promise<void>) => (call === 1 ? never() : real()),
    },
    {
      list: 'cannot be read at all',
      refresh: () => Promise.reject(new Error('the list cannot be read')),
    },
  ])(
    'that $list holds back neither the chat call nor the reply, nor undoes either',
    async ({ refresh }) => {
      const f = await fixtureAt(embedded.baseURL);
      // Counted from the send on; the room's opening reads the list as usual.
      let calls: number | undefined;
      const real = () => f.state.chats.refreshChatRooms();
      const chats = {
        // While calls is undefined the room is opening and the real refresh runs. Once it is set
        // to 0, ++calls numbers the refreshes from 1: in the first case call 1 hangs and call 2
        // reaches the real list, while in the second case each call rejects.
        refreshChatRooms: () => (calls === undefined ? real() : refresh(++calls, real)),
      } as unknown as ChatController;
      const engine = f.engine({ chats });
      engine.open();
      await engine.loadMessages();
      cleanup.push(async () => engine.close());
      calls = 0;

      await engine.sendText('Are you there?');

      expect(f.server.sends.map((send) => send.message)).toEqual(['Are you there?']);
      const reply = newestReply(engine);
      expect(reply).toMatchObject({ status: MsgStatus.done, relevance_message: 'Are you there?' });
      expect((await f.stored()).find((m) => m.id === reply?.id)).toMatchObject({
        status: MsgStatus.done,
        message: reply?.message,
      });
      expect(await f.state.sql.queryChatRoomInfo(f.room.room_id)).toMatchObject({
        last_message: reply?.message,
      });
      expect(pendingNonces(f)).toEqual([]);
      expect(engine.state.sendEnabled).toBe(true);
    },
  );
});

describe('a reply left pending when the app went away', () => {
  /** Stores a text and its pending reply as a send does, waiting for the call with `nonce`. */
  async function leftPending(f: ConversationFixture, text: string, nonce: string) {
    const make = (fields: {
      sender: number;
      status: number;
      message: string;
      relevance_message?: string;
      send_time?: number;
    }) =>
      new AiMsg({
        id: uuidV4(),
        room_id: f.room.room_id,
        bot_id: BOT_ID,
        bot_avatar: '',
        bot_name: 'Mara',
        send_time: f.clock.time,
        msg_type: MsgType.text,
        ...fields,
      });
    const user = make({ sender: MsgSender.user, status: MsgStatus.done, message: text });
    // The reply's send_time is one later than the text's. It takes effect because make spreads the
    // given fields last, over its defaults.
    const reply = make({
      sender: MsgSender.bot,
      status: MsgStatus.pending,
      message: 'is typing...',
      relevance_message: text,
      send_time: f.clock.time + 1,
    });
    await f.state.sql.insertMsgsWithPendingReply([user, reply], text, {
      replyId: reply.id,
      nonce,
    });
    return reply.id;
  }

  const storedReply = async (f: ConversationFixture, id: string) =>
    (await f.stored()).find((m) => m.id === id);

  it.each([
    {
      label: 'answered by the server: shown and stored as the reply, once, without asking again',
      sentFirst: true,
      baseURL: () => embedded.baseURL,
      expected: 'answered',
    },
    {
      label: 'never received by the server: reads "please try again"',
      sentFirst: false,
      baseURL: () => embedded.baseURL,
      expected: 'failed',
    },
    {
      label: 'with the server unreachable: reads "please try again"',
      sentFirst: false,
      baseURL: refusedBaseURL,
      expected: 'failed',
    },
  ])('$label', async ({ sentFirst, baseURL, expected }) => {
    const nonce = uuidV4();
    let answer: string | undefined;
    if (sentFirst) {
      // Sends directly with the nonce before the fixture exists, so the server already holds an
      // answer that no engine has stored.
      API.init({ baseURL: embedded.baseURL });
      answer = (await API.sendMsgV2(BOT_ID, USER_ID, 'Still there?', [], { nonce })).message;
    }
    const f = await fixtureAt(await baseURL());
    // A first engine loads the room so that its opening rows exist before the pending pair. The
    // engine opened afterwards takes the place of the restarted app.
    await f.engine().loadMessages();
    const id = await leftPending(f, 'Still there?', nonce);
    const engine = await opened(f);
    await engine.recoverPendingReplies();

    const shown = engine.state.messages.find((m) => m.id === id);
    const expectedRow =
      expected === 'answered'
        ? { status: MsgStatus.done, message: answer }
        : { status: MsgStatus.failed, message: 'please try again' };
    expect(shown).toMatchObject(expectedRow);
    expect(await storedReply(f, id)).toMatchObject(expectedRow);
    expect(pendingNonces(f)).toEqual([]);
    // Recovery looks the reply up and does not send the text again, even when the lookup brings no
    // answer.
    expect(f.server.sends).toEqual([]);
    if (expected === 'answered') {
      expect(engine.state.lastBotMessageId).toBe(id);
      expect((await f.stored()).filter((m) => m.message === answer)).toHaveLength(1);
    }
  });

  it('still being written: the typing bubble stays, it is asked again shortly, then shown', async () => {
    // A Promise runs its executor at once, so letReplyGo holds the real resolver before the
    // backend can wait on held.
    let letReplyGo = () => undefined as void;
    const held = new Promise<void>((resolve) => (letReplyGo = resolve));
    const { server, backend } = await streamingServer(['The tide ', 'turns.'], {
      beforeReply: () => held,
    });
    const nonce = uuidV4();
    API.init({ baseURL: server.baseURL });
    const call = API.sendMsgV2(BOT_ID, USER_ID, 'What now?', [], { nonce });
    // Waits until the request has reached the backend, so the server is already working on this
    // nonce when the engine asks about it.
    await expect.poll(() => backend.calls).toBe(1);

    const f = await fixtureAt(server.baseURL);
    await f.engine().loadMessages();
    const id = await leftPending(f, 'What now?', nonce);
    // Holds the clock before recovery starts, so the engine stops at its pause between lookups and
    // the pending state can be examined.
    f.clock.hold();
    const engine = await opened(f);
    const recovering = engine.recoverPendingReplies();
    await expect.poll(() => f.clock.pauses).toContain(REPLY_LOOKUP_PAUSE_MS);
    expect(engine.state.messages.find((m) => m.id === id)).toMatchObject({
      status: MsgStatus.pending,
    });
    expect(await storedReply(f, id)).toMatchObject({ status: MsgStatus.pending });

    letReplyGo();
    // The call is awaited before the clock is released, so the server has the full reply when the
    // next lookup comes. In the other order the lookup could still find it unfinished.
    await call;
    f.clock.release();
    await recovering;
    expect(await storedReply(f, id)).toMatchObject({
      status: MsgStatus.done,
      message: 'The tide turns.',
    });
    expect(backend.calls).toBe(1);
  });
});

describe('sending with the device full or with huge messages', () => {
  it('a text that cannot be stored says the storage is full, stays in the input and is not sent', async () => {
    const toasts: string[] = [];
    const f = await fixtureAt(embedded.baseURL);
    const engine = f.engine({ toast: (text) => toasts.push(text) });
    engine.open();
    await engine.loadMessages();
    cleanup.push(async () => engine.close());
    const before = engine.state.messages;
    const other = new Database(f.state.databaseFile);
    // The trigger is added after the opening rows are stored, and makes each later insert into
    // Chat fail with a disk-full message. It lives in the database file, so it applies to the
    // engine's connection as well.
    other.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON Chat
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    other.close();

    await engine.sendText('Hello?');
    expect(toasts).toEqual(["Your phone's storage is full. Free some space and try again."]);
    // Clearing the input here would lose the text, since it was neither stored nor sent.
    expect(f.inputCleared).toBe(0);
    expect(engine.state.messages).toEqual(before);
    expect(engine.state.sendEnabled).toBe(true);
    expect(f.server.sends).toEqual([]);
  });

  it('cuts huge earlier messages in the context so the next call still fits and is answered', async () => {
    const f = await fixtureAt(embedded.baseURL);
    // Both repeated letters take two bytes in UTF-8, so these messages are about 600 kB and 2 MB
    // when encoded, although length counts 300,000 and 1,000,000.
    await f.storeHistory([
      { sender: MsgSender.bot, message: 'Welcome, traveller.' },
      { sender: MsgSender.user, message: 'ü'.repeat(300_000) },
      { sender: MsgSender.bot, message: 'é'.repeat(1_000_000) },
    ]);
    const engine = await opened(f);
    for (const text of ['One', 'Two']) await engine.sendText(text);
    expect(newestReply(engine)).toMatchObject({ status: MsgStatus.done });
    for (const send of f.server.sends) {
      for (const entry of send.context) {
        expect(entry.content.length).toBeLessThanOrEqual(MAX_CONTEXT_ENTRY_LENGTH);
      }
    }
    // Two entries of exactly the limit show that the long messages were cut, not dropped. The
    // short welcome is not among them.
    expect(f.server.sends[0].context.map((e) => e.content.length)).toEqual([
      MAX_CONTEXT_ENTRY_LENGTH,
      MAX_CONTEXT_ENTRY_LENGTH,
    ]);
  });
});
