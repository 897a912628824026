/**
 * Stores conversations in the browser's chat database the way the app stores them, so a browser
 * test or the benchmark can open the built app on the same origin with a room of any length.
 */
import { AiMsg, ChatRoom } from '../../src/models';
import { MsgSender, MsgStatus, MsgType } from '../../src/models/ai_msg';
import { SQLProvider } from '../../src/sql/sql';
import { insertStatement, rowValues } from '../../src/sql/tables';

const sql = SQLProvider.instance;

export interface SeedRoom {
  room: Record<string, unknown>;
  /** Alternating user texts and replies after a day separator and the greeting. */
  messageCount: number;
  /** Time of the oldest message; one second apart from there. */
  startTime: number;
}

/** The text of the n-th seeded message: long enough to wrap, different on every row. */
export function seededText(n: number): string {
  return n % 2 === 0
    ? `Message ${n}: how was the harbour today?`
    : `*looks up* Reply ${n}: the tide came in early and the gulls were loud all morning.`;
}

function seededMessages(room: ChatRoom, count: number, startTime: number): AiMsg[] {
  const common = {
    room_id: room.room_id,
    bot_id: room.bot_id,
    bot_avatar: room.bot_avatar,
    bot_name: room.bot_name,
  };
  const messages = [
    new AiMsg({
      ...common,
      id: `${room.room_id}-day`,
      bot_id: '',
      bot_avatar: '',
      bot_name: '',
      sender: MsgSender.user,
      send_time: startTime,
      msg_type: MsgType.time,
      status: MsgStatus.done,
      time_message: startTime,
    }),
    new AiMsg({
      ...common,
      id: `${room.room_id}-greeting`,
      sender: MsgSender.bot,
      send_time: startTime + 1,
      msg_type: MsgType.text,
      status: MsgStatus.done,
      message: room.bot_greet_msg,
      relevance_message: '',
    }),
  ];
  for (let n = 0; n < count - 2; n++) {
    const fromUser = n % 2 === 0;
    messages.push(
      new AiMsg({
        ...common,
        id: `${room.room_id}-${n}`,
        sender: fromUser ? MsgSender.user : MsgSender.bot,
        send_time: startTime + 1_000 * (n + 1),
        msg_type: MsgType.text,
        status: MsgStatus.done,
        message: seededText(n),
        relevance_message: fromUser ? null : seededText(n - 1),
      }),
    );
  }
  return messages;
}

/** Resolves once the frame with the latest DOM changes has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const harness = {
  async seedRoom({ room, messageCount, startTime }: SeedRoom): Promise<number> {
    const chatRoom = ChatRoom.fromJson(room);
    await sql.createChatRoom(chatRoom);
    const messages = seededMessages(chatRoom, messageCount, startTime);
    // One transaction for the lot, as rows the app stored over time would simply be there.
    const db = await sql.db;
    await db.batch(
      messages.map((msg) => insertStatement(rowValues('Chat', msg.toJson()), 'replace')),
    );
    return messages.length;
  },
  /** The raw read of a room's rows, in milliseconds. */
  async timeRead(roomId: string): Promise<{ ms: number; rows: number }> {
    const start = performance.now();
    const rows = await sql.queryMsgByRoomId(roomId);
    return { ms: performance.now() - start, rows: rows.length };
  },
  /**
   * The least a room opening can do: read the newest screenful of the room's rows with one
   * statement of its own, and paint them as plain bubbles of the same texts. Milliseconds from
   * the read to the painted frame.
   */
  async openStatic(roomId: string, screenful: number): Promise<number> {
    const db = await sql.db;
    document.getElementById('static-room')?.remove();
    const start = performance.now();
    const rows = await db.query({
      text: 'SELECT * FROM Chat WHERE room_id = ? ORDER BY send_time DESC LIMIT ?',
      params: [roomId, screenful],
    });
    const list = document.createElement('div');
    list.id = 'static-room';
    list.style.cssText = 'display:flex;flex-direction:column;gap:24px;padding:16px;width:343px';
    for (const row of rows.reverse()) {
      const bubble = document.createElement('div');
      bubble.style.cssText = 'padding:9px 16px;border-radius:10px;background:#434446;color:#fff';
      bubble.textContent = String(row.message ?? '');
      list.append(bubble);
    }
    document.body.append(list);
    await nextPaint();
    return performance.now() - start;
  },
  seededText,
  /** Lets the app open the database: only one tab may hold it. */
  async release(): Promise<void> {
    await (await sql.db).close();
  },
};

declare global {
  interface Window {
    chatSeed: typeof harness;
  }
}
window.chatSeed = harness;
document.title = 'chat seed ready';
