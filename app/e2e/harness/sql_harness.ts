/**
 * A page that drives the app's chat database in the browser for the end-to-end tests and the
 * benchmark. `?lockTimeoutMs=` shortens the wait for another tab, `?storage=indexeddb,memory`
 * limits where the worker may keep the database and `?file=` names its file; without them the page uses
 * `SQLProvider.instance` exactly as the app does.
 */
import {
  fillRoom,
  formatResults,
  measureSqlCases,
  timeStoreMessage,
} from '../../../bench/lib/sql_cases';
import { measureIndexedDbSaves } from '../../../bench/lib/indexeddb_saves';
import { AiMsg, BotInfo, ChatRoom, FavBot } from '../../src/models';
import type { BrowserStorage } from '../../src/sql/browser_storage';
import { WasmWorkerDriver, wasmWorkerDriverFactory } from '../../src/sql/driver_wasm_worker';
import { DATABASE_NAME } from '../../src/sql/schema';
import { SQLProvider } from '../../src/sql/sql';

const search = new URLSearchParams(location.search);
const lockTimeoutMs = search.get('lockTimeoutMs');
const storages = search.get('storage')?.split(',') as BrowserStorage[] | undefined;
const filename = search.get('file');
if (lockTimeoutMs || storages || filename) {
  SQLProvider.useForTesting(
    new SQLProvider(
      wasmWorkerDriverFactory({
        ...(lockTimeoutMs ? { lockTimeoutMs: Number(lockTimeoutMs) } : {}),
        ...(storages ? { storages } : {}),
        ...(filename ? { filename } : {}),
      }),
    ),
  );
}
const sql = SQLProvider.instance;

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name, message };
  }
}

/** The database file as another build of the app reads it, while this page has let it go. */
function readAsPlainConnection(): Promise<Outcome<{ ids: string[]; journalMode: string }>> {
  const worker = new Worker(new URL('./plain_pool_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve) => {
    worker.onmessage = ({ data }) => {
      worker.terminate();
      resolve(data as Outcome<{ ids: string[]; journalMode: string }>);
    };
    worker.postMessage(filename ?? DATABASE_NAME);
  });
}

const harness = {
  insertMsg: (json: unknown) => outcome(() => sql.insertMsg(AiMsg.fromJson(json))),
  queryMsgByRoomId: (roomId: string) =>
    outcome(async () => (await sql.queryMsgByRoomId(roomId)).map((m) => m.toJson())),
  createChatRoom: (json: unknown) => outcome(() => sql.createChatRoom(ChatRoom.fromJson(json))),
  queryAllChatRoom: () =>
    outcome(async () => (await sql.queryAllChatRoom()).map((r) => r.toJson())),
  batchUpdateBots: (list: unknown[]) =>
    outcome(() => sql.batchUpdateBots(list.map((json) => BotInfo.fromJson(json)))),
  queryBotInfo: () => outcome(async () => (await sql.queryBotInfo()).map((b) => b.toJson())),
  insertFavBot: (json: unknown) => outcome(() => sql.insertFavBot(FavBot.fromJson(json))),
  queryFavBots: () => outcome(async () => (await sql.queryFavBots()).map((b) => b.toJson())),
  userVersion: () => outcome(async () => (await sql.db).getUserVersion()),
  /** Where the worker keeps the database. */
  storage: () => outcome(async () => ((await sql.db) as WasmWorkerDriver).storage),
  readAsPlainConnection,
  fillRoom: () => fillRoom(sql),
  indexedDbSaves: () => measureIndexedDbSaves(40),
  timeStoreMessage: (round: number) => timeStoreMessage(sql, round),
  bench: async () =>
    formatResults(
      'chromium sqlite-wasm (opfs-sahpool worker)',
      await measureSqlCases(sql, { pageRounds: 100, roomRounds: 20 }),
    ),
};

declare global {
  interface Window {
    sqlHarness: typeof harness;
  }
}
window.sqlHarness = harness;
document.title = 'sql harness ready';
