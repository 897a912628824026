/**
 * One visit to a chat room, run as its own process so that a test can kill it at any moment:
 * it keeps sending texts and photos and retrying failed replies, with replies held open for a
 * random while, and prints "SENT <text>" each time a request leaves (its rows are committed by
 * then). Arguments: database file, files folder, server address, random seed.
 */
import { AppController } from '../../src/controllers/app_controller';
import { BotController } from '../../src/controllers/bot_controller';
import { ChatController } from '../../src/controllers/chat_controller';
import { API } from '../../src/core/api/api';
import { registry } from '../../src/core/registry';
import { MsgStatus } from '../../src/models/ai_msg';
import { ConversationEngine } from '../../src/pages/chat/conversation_engine';
import { BoxStore, MemoryBoxStorage } from '../../src/platform/box_store';
import { DBService } from '../../src/services/db_service';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { SQLProvider } from '../../src/sql/sql';
import { Logger } from '../../src/utils/logger';
import {
  copyingCompressor,
  JPEG_BYTES,
  RecordingServer,
  roomFor,
  USER_ID,
} from '../support/conversation_fixture';
import { NodeFiles } from '../support/node_files';

const [databaseFile, filesRoot, baseURL, seedText] = process.argv.slice(2);
let seed = Number(seedText);
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

async function main(): Promise<void> {
  const sql = new SQLProvider(async () => NodeSqlDriver.open(databaseFile));
  SQLProvider.useForTesting(sql);
  const db = await new DBService('vorelstoragebox', new BoxStore(new MemoryBoxStorage())).init();
  registry.put(DBService, db);
  const app = registry.put(AppController, new AppController(async () => '/data/databases'));
  app.changeUserId(USER_ID);
  await db.setUserId(USER_ID);
  const chats = registry.put(ChatController, new ChatController());
  const bots = registry.put(BotController, new BotController({ starterCatalogue: async () => [] }));
  API.init({ baseURL });
  const room = roomFor();
  if ((await sql.queryChatRoomInfo(room.room_id)) === undefined) await sql.createChatRoom(room);
  const files = new NodeFiles(filesRoot);
  const server = new RecordingServer();
  // Every reply stays pending for a random while, so a kill finds some of them open.
  const hold = (name: 'sendMsgV2' | 'getImageMsg') => {
    const release = server.holdNext(name);
    setTimeout(release, Math.floor(random() * 80));
  };
  let time = Date.now();
  const engine = new ConversationEngine(room, {
    tables: sql,
    server,
    db,
    app,
    chats,
    bots,
    files,
    clock: { now: () => (time += 1), sleep: async () => undefined },
    compressToTemporaryFile: copyingCompressor(files),
    log: new Logger(() => false),
  });
  server.onRequest = ({ name, message }) => {
    if (name === 'sendMsgV2') process.stdout.write(`SENT ${message}\n`);
  };
  await engine.loadMessages();
  process.stdout.write('READY\n');
  let next = 0;
  const running = new Set<Promise<void>>();
  const start = (work: Promise<void>) => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };
  for (;;) {
    const choice = random();
    if (choice < 0.6 && engine.state.sendEnabled) {
      const text = `text ${seedText}-${next++}`;
      hold('sendMsgV2');
      start(engine.sendText(text));
    } else if (choice < 0.8) {
      const path = `/data/tmp/picked_${seedText}_${next++}.jpg`;
      await files.write(path, JPEG_BYTES);
      hold('getImageMsg');
      start(
        engine.sendPhoto({ path, blob: new Blob([JPEG_BYTES], { type: 'image/jpeg' }) }, 'library'),
      );
    } else {
      const failed = engine.state.messages.find((m) => m.status === MsgStatus.failed);
      if (failed) {
        hold(failed.relevance_message?.startsWith('/data/') ? 'getImageMsg' : 'sendMsgV2');
        start(engine.retryMessage(failed));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 20)));
    if (running.size > 4) await Promise.race(running);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
