/*
 * Supplies the shared tools of the SQL tests: a driver wrapper that records what passes through
 * it, short query helpers, temporary directories and ready-made records. The wrapper notes each
 * statement and then hands the call to the real driver, so recording does not change what the
 * database does. The text and value lists grow and empty together, which lets a test look up the
 * values of a statement by its position.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiMsg, BotInfo, ChatRoom, FavBot } from '../../src/models';
import type { SqlDriver, SqlRow, SqlStatement } from '../../src/sql/driver';

/** Wraps a driver and keeps the text of every statement sent through it. */
export class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];
  /** The bound values of each statement, beside `statements`. */
  readonly params: SqlStatement['params'][] = [];
  closed = false;

  constructor(readonly inner: SqlDriver) {}

  execute(statement: SqlStatement) {
    // Recorded before the inner driver runs it, so a statement that fails is in the list too.
    this.record(statement);
    return this.inner.execute(statement);
  }
  query(statement: SqlStatement) {
    this.record(statement);
    return this.inner.query(statement);
  }
  batch(statements: readonly SqlStatement[]) {
    // A batch appears as its single statements in order, with no mark of where it began or ended.
    // Anything the inner driver runs by itself to carry out the batch is not recorded.
    statements.forEach((statement) => this.record(statement));
    return this.inner.batch(statements);
  }
  forget() {
    // Setting the length to 0 empties the existing arrays, so a reference taken earlier sees the
    // change. Both must be emptied together or positions in the two lists would no longer match.
    this.statements.length = 0;
    this.params.length = 0;
  }
  private record(statement: SqlStatement) {
    this.statements.push(statement.text);
    this.params.push(statement.params);
  }
  /**
   * Left out of the recording, so exact statement lists hold no entry for reading the version.
   */
  getUserVersion() {
    return this.inner.getUserVersion();
  }
  setUserVersion(version: number) {
    this.record({ text: `PRAGMA user_version = ${version}`, params: [] });
    return this.inner.setUserVersion(version);
  }
  close() {
    // Set before the inner call, so it tells that closing was asked for, even if closing then
    // fails.
    this.closed = true;
    return this.inner.close();
  }
}

export function statement(text: string, ...params: SqlStatement['params']): SqlStatement {
  return { text, params };
}

export async function rows(db: SqlDriver, text: string, ...params: SqlStatement['params']) {
  return db.query(statement(text, ...params));
}

/** Column names of a table, in order, as SQLite reports them. */
export async function columnsOf(db: SqlDriver, table: string): Promise<string[]> {
  return (await rows(db, `SELECT name FROM pragma_table_info(?) ORDER BY cid`, table)).map(
    (row: SqlRow) => String(row.name),
  );
}

export async function tableNames(db: SqlDriver): Promise<string[]> {
  return (await rows(db, `SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)).map(
    (row) => String(row.name),
  );
}

/** A fresh directory for database files, removed by the returned function. */
export function tempDir(): { path: (name: string) => string; remove: () => void } {
  // A random suffix from mkdtempSync keeps test files that run at the same time apart. With force
  // set, removing a directory that is already gone is no error.
  const dir = mkdtempSync(join(tmpdir(), 'sql-test-'));
  return {
    path: (name) => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// Records with plausible values; each test overrides what it looks at.

export function bot(
  bot_id: string,
  fields: Partial<ConstructorParameters<typeof BotInfo>[0]> = {},
) {
  // The overrides are spread last, so they win over the values above, the id included. A field
  // passed explicitly as undefined also replaces its default.
  return new BotInfo({
    bot_id,
    bot_like: 3,
    lock: 0,
    chats_count: 10,
    bot_fav: 2,
    bot_owner: 'Mira',
    bot_owner_id: 'user-owner',
    bot_name: `Bot ${bot_id}`,
    bot_desc: 'A character',
    bot_icon: `https://img.example/${bot_id}.png`,
    bot_category: 'fantasy',
    bot_tags: 'a,b',
    bot_greet_msg: 'Hello!',
    bot_status: 1,
    message_count: 42,
    order_by: 0,
    bot_owner_icon: 'https://img.example/owner.png',
    self_is_public: 1,
    rating: 'sfw',
    ...fields,
  });
}

export function room(
  room_id: string,
  fields: Partial<ConstructorParameters<typeof ChatRoom>[0]> = {},
) {
  return new ChatRoom({
    room_id,
    bot_avatar: 'https://img.example/a.png',
    bot_name: 'Ava',
    bot_id: 'bot-a',
    bot_chats_count: 5,
    bot_desc: 'desc',
    bot_greet_msg: 'Hi',
    bot_message_count: 7,
    last_message: '',
    create_time: 1_000,
    update_time: 1_000,
    bot_owner: 'Mira',
    bot_owner_id: 'user-owner',
    bot_owner_icon: 'https://img.example/owner.png',
    self_bot_intro_msg: 'intro',
    self_bot_prompt: 'prompt',
    self_is_public: 1,
    self_bot_greet_msg: 'greet',
    ...fields,
  });
}

export function msg(id: string, fields: Partial<ConstructorParameters<typeof AiMsg>[0]> = {}) {
  // The media, system and relevance fields are not passed, so they take whatever AiMsg gives them.
  // The default room is room-1, which is the one the tests query when they do not choose another.
  return new AiMsg({
    id,
    room_id: 'room-1',
    bot_id: 'bot-a',
    bot_avatar: 'https://img.example/a.png',
    bot_name: 'Ava',
    sender: 0,
    send_time: 1_000,
    message: `text ${id}`,
    msg_type: 0,
    status: 1,
    ...fields,
  });
}

export function fav(bot_id: string, update_time: number) {
  return new FavBot({ bot_id, update_time });
}
