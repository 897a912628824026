import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppController } from '../../src/controllers/app_controller';
import { BotController } from '../../src/controllers/bot_controller';
import { ChatController } from '../../src/controllers/chat_controller';
import { UserController } from '../../src/controllers/user_controller';
import { registry } from '../../src/core/registry';
import { BoxStore, MemoryBoxStorage } from '../../src/platform/box_store';
import { DBService } from '../../src/services/db_service';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { SQLProvider } from '../../src/sql/sql';
import { Logger, type LogLevel } from '../../src/utils/logger';

export const STARTER_CATALOGUE_FILE = fileURLToPath(
  new URL('../../public/assets/json/bot.json', import.meta.url),
);

/** The starter catalogue as the app's asset holds it, read from disk instead of over HTTP. */
export async function readStarterCatalogue(): Promise<unknown> {
  return JSON.parse(readFileSync(STARTER_CATALOGUE_FILE, 'utf8'));
}

export interface LogEntry {
  level: LogLevel;
  entry: string;
}

/** A logger that keeps what it was told. */
export function recordingLogger(): { log: Logger; entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  return {
    log: new Logger(
      () => true,
      (level, entry) => entries.push({ level, entry }),
    ),
    entries,
  };
}

export interface AppState {
  db: DBService;
  sql: SQLProvider;
  app: AppController;
  users: UserController;
  bots: BotController;
  chats: ChatController;
  /** The SQLite file the provider opens. */
  databaseFile: string;
  /** Closes the database and removes its directory. */
  dispose(): Promise<void>;
}

/**
 * The registered services as start-up leaves them, over a settings box in memory and a real
 * SQLite file in a fresh directory.
 */
export async function freshAppState(): Promise<AppState> {
  registry.reset();
  const dir = mkdtempSync(join(tmpdir(), 'app-state-'));
  let driver: NodeSqlDriver | undefined;
  const databaseFile = join(dir, 'vorel_sql_db');
  const sql = new SQLProvider(async () => (driver = NodeSqlDriver.open(databaseFile)));
  SQLProvider.useForTesting(sql);
  const db = await new DBService('vorelstoragebox', new BoxStore(new MemoryBoxStorage())).init();
  registry.put(DBService, db);
  const app = registry.put(AppController, new AppController(async () => join(dir, 'databases')));
  const users = registry.put(UserController, new UserController());
  const bots = registry.put(
    BotController,
    new BotController({ starterCatalogue: readStarterCatalogue }),
  );
  const chats = registry.put(ChatController, new ChatController());
  return {
    db,
    sql,
    app,
    users,
    bots,
    chats,
    databaseFile,
    async dispose() {
      await driver?.close();
      SQLProvider.useForTesting(undefined);
      registry.reset();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
