import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Ordered schema steps; step n brings the file to user_version n. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    user_name TEXT NOT NULL,
    user_icon TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bots (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    bot_id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    bot_name TEXT NOT NULL,
    bot_desc TEXT NOT NULL,
    bot_icon TEXT NOT NULL,
    bot_category TEXT NOT NULL,
    bot_tags TEXT NOT NULL,
    bot_greet_msg TEXT NOT NULL,
    bot_intro_msg TEXT NOT NULL,
    bot_prompt TEXT NOT NULL,
    bot_like INTEGER NOT NULL DEFAULT 0,
    lock INTEGER NOT NULL DEFAULT 0,
    bot_status INTEGER NOT NULL DEFAULT 1,
    chats_count INTEGER NOT NULL DEFAULT 0,
    message_count INTEGER NOT NULL DEFAULT 0,
    order_by INTEGER NOT NULL DEFAULT 0,
    is_public INTEGER NOT NULL,
    rating TEXT NOT NULL,
    search_text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bots_catalogue ON bots (order_by DESC, seq);
  CREATE INDEX bots_owner ON bots (owner_id);
  CREATE TABLE favourites (
    user_id TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, bot_id)
  );
  CREATE INDEX favourites_bot ON favourites (bot_id);
  CREATE TABLE conversations (
    user_id TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, bot_id)
  );
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_room ON chat_messages (user_id, bot_id);
  CREATE TABLE reply_requests (
    user_id TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    times INTEGER NOT NULL,
    PRIMARY KEY (user_id, bot_id, fingerprint)
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event TEXT NOT NULL,
    user_agent TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // One row per exchange, and a clustered request counter: a chat call touches fewer pages.
  `
  CREATE TABLE chat_exchanges (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    message TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_exchanges_room ON chat_exchanges (user_id, bot_id);
  INSERT INTO chat_exchanges (id, user_id, bot_id, message, reply, created_at)
    SELECT u.id, u.user_id, u.bot_id, u.content, a.content, u.created_at
    FROM chat_messages u JOIN chat_messages a ON a.id = u.id + 1 AND a.role = 'assistant'
    WHERE u.role = 'user';
  DROP TABLE chat_messages;
  CREATE TABLE reply_requests_clustered (
    user_id TEXT NOT NULL,
    bot_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    times INTEGER NOT NULL,
    PRIMARY KEY (user_id, bot_id, fingerprint)
  ) WITHOUT ROWID;
  INSERT INTO reply_requests_clustered SELECT user_id, bot_id, fingerprint, times FROM reply_requests;
  DROP TABLE reply_requests;
  ALTER TABLE reply_requests_clustered RENAME TO reply_requests;
  `,
  // Regenerations are counted from the history itself, so a chat call writes one row, not two.
  `
  ALTER TABLE chat_exchanges ADD COLUMN fingerprint TEXT NOT NULL DEFAULT '';
  DROP INDEX chat_exchanges_room;
  CREATE INDEX chat_exchanges_room ON chat_exchanges (user_id, bot_id, fingerprint);
  DROP TABLE reply_requests;
  `,
  // The nonce of every accepted chat call, written with its exchange, so no restart forgets one.
  `
  CREATE TABLE chat_nonces (nonce BLOB PRIMARY KEY) WITHOUT ROWID;
  `,
  // Each accepted chat call keeps whose it is and, once made, the exchange it stored or the
  // failure it answered: an app that went away while the reply was written asks for it by nonce.
  `
  ALTER TABLE chat_nonces ADD COLUMN user_id TEXT;
  ALTER TABLE chat_nonces ADD COLUMN exchange_id INTEGER;
  ALTER TABLE chat_nonces ADD COLUMN failure TEXT;
  `,
  // Search through indexes of the public characters' texts, so its cost does not grow with the
  // catalogue: trigrams for keywords of three characters or more, every one- and two-character
  // piece for shorter ones. Both are keyed by the catalogue order (order_by descending, then seq).
  `
  CREATE VIRTUAL TABLE bots_search USING fts5(
    search_text, tokenize = 'trigram', content = '', contentless_delete = 1
  );
  CREATE TABLE bots_search_short (
    gram TEXT NOT NULL,
    rank INTEGER NOT NULL,
    PRIMARY KEY (gram, rank)
  ) WITHOUT ROWID;
  INSERT INTO bots_search (rowid, search_text)
    SELECT (1048576 - order_by) * 4294967296 + seq, search_text FROM bots WHERE is_public = 1;
  WITH RECURSIVE
    target(rank, t) AS (
      SELECT (1048576 - order_by) * 4294967296 + seq, search_text FROM bots WHERE is_public = 1
    ),
    pos(rank, t, i) AS (
      SELECT rank, t, 1 FROM target WHERE length(t) > 0
      UNION ALL SELECT rank, t, i + 1 FROM pos WHERE i < length(t)
    )
  INSERT OR IGNORE INTO bots_search_short (gram, rank)
    SELECT substr(t, i, 1), rank FROM pos
    UNION SELECT substr(t, i, 2), rank FROM pos WHERE i < length(t);
  `,
  // Each nonce keeps when its call came, so that those of calls long over can be let go. A nonce
  // stored before keeps its exchange's time, or else the time of this step.
  `
  ALTER TABLE chat_nonces ADD COLUMN claimed_at INTEGER NOT NULL DEFAULT 0;
  UPDATE chat_nonces SET claimed_at = COALESCE(
    (SELECT e.created_at FROM chat_exchanges e WHERE e.id = chat_nonces.exchange_id),
    CAST(unixepoch('subsec') * 1000 AS INTEGER)
  );
  CREATE INDEX chat_nonces_age ON chat_nonces (claimed_at);
  `,
];

/** The database could not be opened or brought up to date; the message tells the operator why. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

function migrate(db: Db, file: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Steps a later release added are unknown here: running on would mark them undone.
  if (current > migrations.length) {
    throw new DatabaseStartError(
      `${file} has schema version ${current}, but this server knows versions up to ` +
        `${migrations.length}: a later release wrote it. Run that release or a newer one, or ` +
        'restore a backup made by this one.',
    );
  }
  db.transaction(() => {
    for (let version = current; version < migrations.length; version++) {
      db.exec(migrations[version]);
    }
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'quarn.sqlite');
}

const RESTORE =
  'Restore the file (and its -wal file, if any) from a backup, or move it aside to start with ' +
  'an empty database.';

/** What went wrong with the database file at start, in words an operator can act on. */
function startFailure(file: string, error: unknown): Error {
  if (error instanceof DatabaseStartError) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  const detail = error instanceof Error ? error.message : String(error);
  let problem: string;
  if (code === 'SQLITE_NOTADB') {
    problem = `is not a SQLite database (${detail}). ${RESTORE}`;
  } else if (code.startsWith('SQLITE_CORRUPT')) {
    problem = `is damaged (${detail}). ${RESTORE}`;
  } else if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'SQLITE_IOERR_SHMSIZE') {
    problem = `cannot be written: the disk is full (${code}). Free space on it and start again.`;
  } else if (code.startsWith('SQLITE_IOERR')) {
    problem =
      `could not be read or written (${code}: ${detail}). Check the disk and free space on ` +
      `it; if the file itself is damaged: ${RESTORE}`;
  } else if (
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_READONLY') ||
    code === 'SQLITE_PERM' ||
    code === 'EACCES' ||
    code === 'EROFS'
  ) {
    problem =
      `cannot be opened for writing (${code}: ${detail}). Check that its folder exists and ` +
      'that the server may write there.';
  } else if (code.startsWith('SQLITE_')) {
    problem = `could not be opened (${code}: ${detail}). If the file is damaged: ${RESTORE}`;
  } else {
    return error instanceof Error ? error : new Error(detail);
  }
  return new DatabaseStartError(`database ${file} ${problem}`);
}

/**
 * Runs `start` (opening the file, reading what start-up reads) and turns the failures a damaged
 * file, a full disk or missing rights cause into a DatabaseStartError that names the file.
 */
export function explainingStartFailures<T>(file: string, start: () => T): T {
  try {
    return start();
  } catch (error) {
    throw startFailure(file, error);
  }
}

/** Opens (creating when needed) the server database in `dataDir` and brings it to the current schema. */
export function openDatabase(dataDir: string): Db {
  const file = databaseFile(dataDir);
  return explainingStartFailures(file, () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      // The background checkpointer keeps the log short; this is only the fallback if it stops.
      db.pragma('wal_autocheckpoint = 50000');
      migrate(db, file);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  });
}
