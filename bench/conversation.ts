/**
 * The conversation engine's costs that grow with data: opening a long room against reading the
 * one page of rows it shows, the work a text send does before its request leaves in a small and
 * a large room, and opening a room in a database full of other rooms. Over better-sqlite3 on
 * files.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppController } from '../app/src/controllers/app_controller';
import { BotController } from '../app/src/controllers/bot_controller';
import { ChatController } from '../app/src/controllers/chat_controller';
import { AiMsg, MsgSender, MsgStatus, MsgType } from '../app/src/models/ai_msg';
import { ChatRoom } from '../app/src/models/chat_room';
import { GetBotInfo } from '../app/src/models/get_bot_info';
import { SendMessageResponse } from '../app/src/models/send_message_response';
import {
  ConversationEngine,
  PAGE_SIZE,
  type ConversationServer,
} from '../app/src/pages/chat/conversation_engine';
import { BoxStore, MemoryBoxStorage } from '../app/src/platform/box_store';
import { DBService } from '../app/src/services/db_service';
import { NodeSqlDriver } from '../app/src/sql/driver_node';
import { SQLProvider } from '../app/src/sql/sql';
import { insertStatement, rowValues } from '../app/src/sql/tables';
import { Logger } from '../app/src/utils/logger';
import { NodeFiles } from '../app/test/support/node_files';
import { interleave, ratioLine, timeMs } from './lib/compare';

const dir = mkdtempSync(join(tmpdir(), 'conversation-bench-'));

function room(id: string): ChatRoom {
  return new ChatRoom({
    room_id: id,
    bot_avatar: '/avatars/starter-01.svg',
    bot_name: 'Mara',
    bot_id: 'starter-01',
    bot_chats_count: 10,
    bot_desc: 'A lighthouse keeper',
    bot_greet_msg: 'Welcome, traveller.',
    bot_message_count: 100,
    last_message: '',
    create_time: 1,
    update_time: 1,
  });
}

/** `count` completed messages of a room, alternating user and character, oldest first. */
function history(roomId: string, count: number, start = 1_700_000_000_000): AiMsg[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new AiMsg({
        id: `${roomId}-${i}`,
        room_id: roomId,
        bot_id: 'starter-01',
        bot_avatar: '/avatars/starter-01.svg',
        bot_name: 'Mara',
        sender: i % 2 === 0 ? MsgSender.bot : MsgSender.user,
        send_time: start + i * 1000,
        msg_type: MsgType.text,
        status: MsgStatus.done,
        message: `*smiles* This is message ${i} of the conversation, about as long as most are.`,
        relevance_message: i % 2 === 0 ? `question ${i}` : null,
      }),
  );
}

/** A database file holding `rooms`, each with its messages; rooms are stored as the list has them. */
async function database(name: string, rooms: [ChatRoom, number][]): Promise<SQLProvider> {
  const file = join(dir, name);
  const provider = new SQLProvider(async () => NodeSqlDriver.open(file));
  const db = await provider.db;
  for (const [r, count] of rooms) {
    await provider.createChatRoom(r);
    const rows = history(r.room_id, count);
    for (let i = 0; i < rows.length; i += 5_000) {
      await db.batch(
        rows.slice(i, i + 5_000).map((m) => insertStatement(rowValues('Chat', m.toJson()), 'fail')),
      );
    }
  }
  return provider;
}

const db = await new DBService('vorelstoragebox', new BoxStore(new MemoryBoxStorage())).init();
// Far from the counts at which the review prompt shows.
await db.setMessageCount(100);
const app = new AppController(async () => dir);
app.changeUserId('user-bench');
const files = new NodeFiles(join(dir, 'files'));
const quiet = new Logger(() => false);

/** A server that answers at once; `left` is when the request was handed to it. */
function instantServer(): ConversationServer & { left: number } {
  const server = {
    left: 0,
    async sendMsgV2() {
      server.left = performance.now();
      return new SendMessageResponse({ created_ts: 1, message: 'An answer.' });
    },
    async getImageMsg() {
      return 'An answer.';
    },
    async getBotInfo(): Promise<GetBotInfo> {
      throw new Error('not asked');
    },
  };
  return server;
}

function engineFor(provider: SQLProvider, r: ChatRoom, server = instantServer()) {
  return new ConversationEngine(r, {
    tables: provider,
    server,
    db,
    app,
    chats: new ChatController(() => provider),
    bots: new BotController({ table: () => provider, starterCatalogue: async () => [] }),
    files,
    log: quiet,
    clock: { now: Date.now, sleep: async () => undefined },
  });
}

try {
  // 1. Opening a 50,000-message room against reading the page it opens with. The floor reads
  // that page with a statement of its own on a connection of its own, so neither the app's
  // storage code nor its driver is in it.
  const big = room('bench-50000');
  const bigRoom = await database('big', [[big, 50_000]]);
  const floorConnection = new Database(join(dir, 'big'), { readonly: true });
  const newestPage = floorConnection.prepare(
    'SELECT rowid AS row_order, * FROM Chat WHERE room_id = ? ORDER BY send_time DESC, rowid DESC LIMIT ?',
  );
  const opening = await interleave(
    {
      engine: () => timeMs(() => engineFor(bigRoom, big).loadMessages()),
      page: () => timeMs(() => newestPage.all(big.room_id, PAGE_SIZE + 1)),
    },
    { rounds: 15, warmup: 3 },
  );
  floorConnection.close();
  console.log(
    ratioLine(
      'loadMessages of 50,000 messages vs one page of rows read directly',
      opening.engine,
      opening.page,
      1.5,
    ),
  );

  // 2. What a text send does before its request leaves, in a room of 500 and one of 5,000.
  const small = room('bench-500');
  const large = room('bench-5000-send');
  const sending = await database('sending', [
    [small, 500],
    [large, 5_000],
  ]);
  const beforeRequest = async (r: ChatRoom) => {
    const server = instantServer();
    const engine = engineFor(sending, r, server);
    await engine.loadMessages();
    const start = performance.now();
    await engine.sendText('How are you today?');
    return server.left - start;
  };
  const sends = await interleave(
    { small: () => beforeRequest(small), large: () => beforeRequest(large) },
    { rounds: 30, warmup: 5 },
  );
  console.log(
    ratioLine('sendText before the request, 5,000 vs 500 messages', sends.large, sends.small, 1.5),
  );

  // 3. A 500-message room in a database that also holds 100,000 messages of other rooms.
  const mine = room('bench-mine');
  const others = Array.from(
    { length: 20 },
    (_, i) => [room(`bench-other-${i}`), 5_000] as [ChatRoom, number],
  );
  const crowded = await database('crowded', [
    ...others.slice(0, 10),
    [mine, 500],
    ...others.slice(10),
  ]);
  const alone = await database('alone', [[mine, 500]]);
  const rooms = await interleave(
    {
      crowded: () => timeMs(() => engineFor(crowded, mine).loadMessages()),
      alone: () => timeMs(() => engineFor(alone, mine).loadMessages()),
    },
    { rounds: 15, warmup: 3 },
  );
  console.log(
    ratioLine(
      'loadMessages of 500 messages among 100,000 others vs alone',
      rooms.crowded,
      rooms.alone,
      1.5,
    ),
  );
  for (const provider of [bigRoom, sending, crowded, alone]) await (await provider.db).close();
} finally {
  files.dispose();
  rmSync(dir, { recursive: true, force: true });
}
