import type { SqlDriver, SqlStatement } from './driver';
import { sql } from './sql_tag';

export const DATABASE_NAME = 'vorel_sql_db';
export const DATABASE_VERSION = 3;

/** Statements collected to run as one unit. */
export class SqlBatch {
  readonly statements: SqlStatement[] = [];

  execute(statement: SqlStatement): void {
    this.statements.push(statement);
  }

  commit(db: SqlDriver): Promise<void> {
    return db.batch(this.statements);
  }
}

/** The four tables of the first release. */
export function _onCreateTablesV1(batch: SqlBatch): void {
  batch.execute(
    sql`CREATE TABLE Bot (bot_id TEXT PRIMARY KEY, bot_like INTEGER, lock INTEGER,chats_count INTEGER, bot_fav INTEGER, bot_owner TEXT, bot_owner_id TEXT, bot_name TEXT, bot_desc TEXT, bot_icon TEXT, bot_category TEXT, bot_tags TEXT, bot_greet_msg TEXT, bot_status INTEGER, message_count INTEGER, order_by INTEGER)`,
  );
  batch.execute(sql`CREATE TABLE Fav_bot (bot_id TEXT PRIMARY KEY, update_time INTEGER)`);
  batch.execute(
    sql`CREATE TABLE Chat_room (room_id TEXT PRIMARY KEY, bot_avatar TEXT, bot_name TEXT, bot_id TEXT, last_message TEXT, create_time INTEGER, update_time INTEGER, bot_chats_count INTEGER, bot_desc TEXT, bot_greet_msg TEXT, bot_message_count INTEGER)`,
  );
  batch.execute(
    sql`CREATE TABLE Chat (id TEXT PRIMARY KEY, room_id TEXT, bot_id TEXT, bot_avatar TEXT, bot_name TEXT, sender INTEGER, send_time INTEGER, msg_type INTEGER, status INTEGER, message TEXT, image TEXT, audio TEXT, video TEXT, system_message TEXT, time_message INTEGER, relevance_message TEXT)`,
  );
}

/** Version 2: the user's own characters, and creator fields on catalogue and rooms. */
export function _onupdateTablesV1ToV2(batch: SqlBatch): void {
  batch.execute(
    sql`CREATE TABLE Created_ai (bot_id TEXT PRIMARY KEY, bot_like INTEGER, lock INTEGER,chats_count INTEGER, bot_fav INTEGER, bot_owner TEXT, bot_owner_id TEXT, bot_name TEXT, bot_desc TEXT, bot_icon TEXT, bot_category TEXT, bot_tags TEXT, bot_greet_msg TEXT, bot_status INTEGER, message_count INTEGER, order_by INTEGER, bot_owner_icon TEXT, self_is_public INTEGER)`,
  );
  batch.execute(sql`ALTER TABLE Bot ADD bot_owner_icon TEXT`);
  batch.execute(sql`ALTER TABLE Bot ADD self_is_public INTEGER`);
  batch.execute(sql`ALTER TABLE Chat_room ADD bot_owner TEXT`);
  batch.execute(sql`ALTER TABLE Chat_room ADD bot_owner_id TEXT`);
  batch.execute(sql`ALTER TABLE Chat_room ADD bot_owner_icon TEXT`);
  batch.execute(sql`ALTER TABLE Chat_room ADD self_bot_intro_msg TEXT`);
  batch.execute(sql`ALTER TABLE Chat_room ADD self_bot_prompt TEXT`);
  batch.execute(sql`ALTER TABLE Chat_room ADD self_is_public INTEGER`);
  batch.execute(sql`ALTER TABLE Chat_room ADD self_bot_greet_msg TEXT`);
}

/** Version 3: the content rating of characters. */
export function _onUpdateTablesV2ToV3(batch: SqlBatch): void {
  batch.execute(sql`ALTER TABLE Bot ADD rating TEXT`);
  batch.execute(sql`ALTER TABLE Created_ai ADD rating TEXT`);
}

/** Upgrade steps in order, each keyed by the version it starts from. */
const UPGRADE_STEPS: readonly (readonly [from: number, step: (batch: SqlBatch) => void])[] = [
  [1, _onupdateTablesV1ToV2],
  [2, _onUpdateTablesV2ToV3],
];

/** Builds the current schema in a new database. */
export async function _onCreate(db: SqlDriver, _version: number): Promise<void> {
  const batch = new SqlBatch();
  _onCreateTablesV1(batch);
  for (const [, step] of UPGRADE_STEPS) step(batch);
  await batch.commit(db);
}

/** Brings a schema of an older version up to `newVersion`. */
export async function _onUpgrade(
  db: SqlDriver,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  const batch = new SqlBatch();
  for (const [from, step] of UPGRADE_STEPS) {
    if (from >= oldVersion && from < newVersion) step(batch);
  }
  await batch.commit(db);
}

/**
 * A room's messages are read by room in time order; without this every open of a room scans
 * the messages of all rooms. Made on every open, so files of every version gain it; an index is
 * no part of the schema version.
 */
export const CHAT_BY_ROOM_INDEX = sql`CREATE INDEX IF NOT EXISTS Chat_room_id_send_time ON Chat (room_id, send_time)`;

/**
 * Opening a room reads its newest page and, beside it, a few kinds of message anywhere in the
 * room: those still pending, its newest day separator, and its completed replies (counted, and
 * the newest one). Each kind has an index of its own over only those rows, so none of these
 * reads grows with the room. The conditions are written out in the queries that use them.
 */
export const CHAT_PENDING_INDEX = sql`CREATE INDEX IF NOT EXISTS Chat_pending ON Chat (room_id) WHERE status = 0`;
export const CHAT_DAY_SEPARATOR_INDEX = sql`CREATE INDEX IF NOT EXISTS Chat_day_separators ON Chat (room_id, send_time) WHERE msg_type = 5`;
export const CHAT_DONE_REPLY_INDEX = sql`CREATE INDEX IF NOT EXISTS Chat_done_replies ON Chat (room_id, send_time) WHERE msg_type = 0 AND sender = 1 AND status = 1`;

/** The indexes made on every open, in order. */
export const CHAT_INDEXES = [
  CHAT_BY_ROOM_INDEX,
  CHAT_PENDING_INDEX,
  CHAT_DAY_SEPARATOR_INDEX,
  CHAT_DONE_REPLY_INDEX,
];

/**
 * The nonce of each character reply whose chat call was made and not yet settled, kept from
 * before the request leaves: when the app was ended meanwhile, the reply is asked for again by
 * it. Made on every open like the index, so it is no part of the schema version either.
 */
export const PENDING_REPLY_TABLE = sql`CREATE TABLE IF NOT EXISTS Pending_reply (reply_id TEXT PRIMARY KEY, room_id TEXT, nonce TEXT)`;

/**
 * Makes an open connection ready at the current version, with its indexes. A current database
 * runs only the index statement; otherwise the version is read again inside one exclusive
 * transaction, so that two openers never both upgrade. A version above the current one (a later
 * release) is left as it is.
 */
export async function prepareSchema(db: SqlDriver): Promise<void> {
  await prepareTables(db);
  for (const index of CHAT_INDEXES) await db.execute(index);
  await db.execute(PENDING_REPLY_TABLE);
}

async function prepareTables(db: SqlDriver): Promise<void> {
  if ((await db.getUserVersion()) === DATABASE_VERSION) return;
  await db.execute(sql`BEGIN EXCLUSIVE`);
  try {
    const version = await db.getUserVersion();
    if (version === 0) {
      await _onCreate(db, DATABASE_VERSION);
    } else if (version >= 1 && version < DATABASE_VERSION) {
      await _onUpgrade(db, version, DATABASE_VERSION);
    }
    await db.setUserVersion(DATABASE_VERSION);
    await db.execute(sql`COMMIT`);
  } catch (error) {
    // The connection is closed by the caller next; rolling back first keeps the file as it was.
    await db.execute(sql`ROLLBACK`).catch(() => undefined);
    throw error;
  }
}
