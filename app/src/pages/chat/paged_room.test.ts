import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../core/api/api';
import { MsgSender, MsgStatus, MsgType, type AiMsg } from '../../models/ai_msg';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import {
  BOT_ID,
  USER_ID,
  conversationFixture,
  type ConversationFixture,
  type HistoryRow,
  wholeRoomContext,
} from '../../../test/support/conversation_fixture';
import type { ConversationEngine } from './conversation_engine';

/**
 * A room opens with its newest page and reads older ones as the reader scrolls up. Whatever the
 * engine computes from the room must not depend on how much of it has been read: each room here
 * is opened twice, on two databases holding the same rows, once in pages of five and once whole,
 * and both are held against what the rules say for the whole room.
 */

const PAGE = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

const opened: Side[] = [];
afterEach(async () => {
  for (const side of opened.splice(0)) {
    await side.f.dispose();
    await side.server.close();
  }
});

const user = (message: string, extra: HistoryRow = {}): HistoryRow => ({ message, ...extra });
const bot = (message: string, extra: HistoryRow = {}): HistoryRow => ({
  sender: MsgSender.bot,
  message,
  relevance_message: 'asked',
  ...extra,
});
const separator: HistoryRow = { msg_type: MsgType.time };
/** `turns` user texts, each answered, after a separator and the greeting. */
function talk(turns: number, from = 0): HistoryRow[] {
  return Array.from({ length: turns }, (_, i) => [
    user(`u${from + i}`),
    bot(`b${from + i}`, { relevance_message: `u${from + i}` }),
  ]).flat();
}

interface RoomCase {
  label: string;
  rows: HistoryRow[];
  /** A reply left pending whose chat call the server answered: stored with its call's nonce. */
  answeredPending?: string;
  /** A failed reply to retry before anything else is sent. */
  retry?: string;
}

const NONCE = '00000000-0000-4000-8000-00000000beef';

const ROOMS: RoomCase[] = [
  { label: 'an empty room', rows: [] },
  { label: 'a room under a page', rows: [separator, bot('Greeting'), user('u0'), bot('b0')] },
  { label: 'a room of exactly a page', rows: [separator, bot('Greeting'), ...talk(1), user('u1')] },
  { label: 'a room of a page and one more', rows: [separator, bot('Greeting'), ...talk(2)] },
  {
    label: 'a day separator just beyond the page',
    rows: [separator, bot('Greeting'), user('u0'), ...talk(2, 1)],
  },
  {
    label: 'a day separator as the oldest of the page, with more days before it',
    rows: [separator, bot('Greeting'), ...talk(3), separator, ...talk(2, 3)],
  },
  {
    label: 'a failed reply at the page edge, retried while the context lies beyond the page',
    rows: [
      separator,
      bot('Greeting'),
      ...talk(6),
      user('u6'),
      bot('please try again', {
        id: 'edge-failed',
        status: MsgStatus.failed,
        relevance_message: 'u6',
      }),
      ...talk(2, 7),
    ],
    retry: 'edge-failed',
  },
  {
    label: 'one completed reply in the newest page, the others before it',
    rows: [
      separator,
      bot('Greeting'),
      ...talk(2),
      user('u2'),
      bot('please try again', { status: MsgStatus.failed, relevance_message: 'u2' }),
      user('u3'),
      bot('b3', { relevance_message: 'u3' }),
      user('u4'),
    ],
  },
  {
    label: 'a reply left pending beyond the page, never sent',
    rows: [
      separator,
      bot('Greeting'),
      user('u0'),
      bot('is typing...', { id: 'left', status: MsgStatus.pending, relevance_message: 'u0' }),
      ...talk(4, 1),
    ],
  },
  {
    label: 'a reply left pending beyond the page, answered by the server meanwhile',
    rows: [
      separator,
      bot('Greeting'),
      user('Still there?'),
      bot('is typing...', {
        id: 'answered',
        status: MsgStatus.pending,
        relevance_message: 'Still there?',
      }),
      ...talk(4),
    ],
    answeredPending: 'answered',
  },
  {
    label: 'photos, failed and pending replies over several pages',
    rows: [
      separator,
      bot('Greeting'),
      ...talk(3),
      { msg_type: MsgType.image, image: '/data/documents/image_1.jpg' },
      bot('What a view!'),
      separator,
      user('u9'),
      bot('please try again', { status: MsgStatus.failed, relevance_message: 'u9' }),
      bot('is typing...', { status: MsgStatus.pending }),
      ...talk(5, 10),
      { msg_type: MsgType.image, image: '/data/documents/image_2.jpg' },
    ],
  },
];

function expectedLastReply(oldestFirst: readonly AiMsg[]): string {
  const done = oldestFirst.filter(
    (m) => m.msg_type === MsgType.text && m.status === MsgStatus.done && m.sender === MsgSender.bot,
  );
  return done.length > 1 ? done[done.length - 1].id : '';
}

/**
 * One opening of a room, with a chat server of its own: the server's replies follow from what it
 * was asked before, so two sides asked the same things get the same replies.
 */
interface Side {
  f: ConversationFixture;
  engine: ConversationEngine;
  server: CompanionServer;
}

/** Runs `work` with the app's server calls going to this side's server. */
async function on<T>(side: Pick<Side, 'server'>, work: () => Promise<T>): Promise<T> {
  API.init({ baseURL: side.server.baseURL });
  return work();
}

async function openSide(room: RoomCase, caseNo: number, pageSize: number): Promise<Side> {
  const server = await startCompanionServer();
  const f = await conversationFixture(server.baseURL);
  await f.storeHistory(room.rows);
  if (room.answeredPending !== undefined) {
    // The server has answered the call of the reply that was left pending.
    await API.sendMsgV2(BOT_ID, USER_ID, 'Still there?', [], { nonce: NONCE });
    const db = await f.state.sql.db;
    await db.execute({
      text: 'INSERT INTO Pending_reply (reply_id, room_id, nonce) VALUES (?, ?, ?)',
      params: [room.answeredPending, f.room.room_id, NONCE],
    });
  }
  // The same ids on both sides, and new ones for every room (they are also the calls' nonces).
  let n = 0;
  const newId = () =>
    `00000000-0000-4000-8000-${(caseNo * 10_000 + ++n).toString(16).padStart(12, '0')}`;
  const engine = f.engine({ pageSize, newId });
  const side = { f, engine, server };
  opened.push(side);
  engine.open();
  await engine.loadMessages();
  await engine.recoverPendingReplies();
  await engine.botInfoArrived();
  return side;
}

const rows = async (side: Side) => (await side.f.stored()).map((m) => m.toJson());
const json = (messages: readonly AiMsg[]) => messages.map((m) => m.toJson());
const countLog = (side: Side) =>
  side.f.log.entries.map((e) => e.entry).filter((entry) => entry.startsWith('botMessageCount'));

describe('a room read page by page gives what the whole room gives', () => {
  it.each(ROOMS.map((room, caseNo) => ({ ...room, caseNo })))('$label', async (room) => {
    const paged = await openSide(room, room.caseNo, PAGE);
    const whole = await openSide(room, room.caseNo, 1_000);
    const all = await whole.f.stored();

    // Opening: the same stored rows (pending replies settled), newest reply and counts.
    expect(await rows(paged)).toEqual(await rows(whole));
    expect(paged.engine.state.lastBotMessageId).toBe(whole.engine.state.lastBotMessageId);
    // A reply that arrives on opening becomes the one that offers edit and regenerate.
    expect(paged.engine.state.lastBotMessageId).toBe(
      room.answeredPending ?? expectedLastReply(all),
    );
    expect(countLog(paged)).toEqual(countLog(whole));
    expect(whole.engine.state.olderStored).toBe(false);
    // The page is the newest of the room, and the notice stays last.
    const shown = paged.engine.state.messages;
    expect(paged.engine.state.olderStored).toBe(all.length > PAGE);
    expect(shown).toHaveLength(Math.min(Math.max(all.length, 2), PAGE) + 1);
    expect(json(shown.slice(0, -1))).toEqual(
      json(whole.engine.state.messages.slice(0, shown.length - 1)),
    );
    expect(shown.at(-1)?.msg_type).toBe(MsgType.notice);

    // The context, also when most of it lies beyond the page.
    const context = await paged.engine.buildContext();
    expect(context).toEqual(await whole.engine.buildContext());
    expect(context).toEqual(wholeRoomContext(whole.engine.state.messages));

    if (room.retry !== undefined) {
      for (const side of [paged, whole]) {
        const failed = side.engine.state.messages.find((m) => m.id === room.retry);
        expect(failed?.status).toBe(MsgStatus.failed);
        await on(side, () => side.engine.retryMessage(failed!));
      }
      expect(paged.f.server.sends.at(-1)).toEqual(whole.f.server.sends.at(-1));
      expect(paged.engine.state.lastBotMessageId).toBe(room.retry);
    }

    // A text the same day, then one the next day: the same separators and contexts.
    for (const [text, later] of [
      ['Same day', 0],
      ['Next day', DAY_MS],
    ] as const) {
      for (const side of [paged, whole]) {
        side.f.clock.time += later;
        await on(side, () => side.engine.sendText(text));
      }
      expect(paged.f.server.sends.at(-1)).toEqual(whole.f.server.sends.at(-1));
      expect(await rows(paged)).toEqual(await rows(whole));
      expect(paged.engine.state.lastBotMessageId).toBe(whole.engine.state.lastBotMessageId);
    }

    // Scrolling up to the start: every message once, in order, the notice last.
    while (paged.engine.state.olderStored) await paged.engine.loadOlder();
    expect(json(paged.engine.state.messages)).toEqual(json(whole.engine.state.messages));
    expect(paged.engine.state.olderLoaded).toBe(Math.max(all.length - PAGE, 0));
  });
});
