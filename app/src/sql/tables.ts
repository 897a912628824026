import type { SqlStatement, SqlValue } from './driver';
import { SqlFragment, sql, sqlIdentifier, sqlJoin } from './sql_tag';

const BOT_COLUMNS = [
  'bot_id',
  'bot_like',
  'lock',
  'chats_count',
  'bot_fav',
  'bot_owner',
  'bot_owner_id',
  'bot_name',
  'bot_desc',
  'bot_icon',
  'bot_category',
  'bot_tags',
  'bot_greet_msg',
  'bot_status',
  'message_count',
  'order_by',
  'bot_owner_icon',
  'self_is_public',
  'rating',
] as const;

/** The columns of each table at the current version, in table order. */
export const TABLE_COLUMNS = {
  Bot: BOT_COLUMNS,
  Fav_bot: ['bot_id', 'update_time'],
  Chat_room: [
    'room_id',
    'bot_avatar',
    'bot_name',
    'bot_id',
    'last_message',
    'create_time',
    'update_time',
    'bot_chats_count',
    'bot_desc',
    'bot_greet_msg',
    'bot_message_count',
    'bot_owner',
    'bot_owner_id',
    'bot_owner_icon',
    'self_bot_intro_msg',
    'self_bot_prompt',
    'self_is_public',
    'self_bot_greet_msg',
  ],
  Chat: [
    'id',
    'room_id',
    'bot_id',
    'bot_avatar',
    'bot_name',
    'sender',
    'send_time',
    'msg_type',
    'status',
    'message',
    'image',
    'audio',
    'video',
    'system_message',
    'time_message',
    'relevance_message',
  ],
  Created_ai: BOT_COLUMNS,
} as const satisfies Record<string, readonly string[]>;

export type TableName = keyof typeof TABLE_COLUMNS;

/** A record's columns and values, in the order its `toJson` gives them. */
export interface RowValues {
  readonly table: TableName;
  /** Column names taken from the table's fixed list, never from the record. */
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** Checked column orders, by table and key order: a record's keys are checked once. */
const checkedOrders = new Map<string, readonly string[]>();

/**
 * Pairs each key of a record's JSON form with the table's own column name. A key the table
 * does not have, or a column the record leaves out, is a programming error.
 */
export function rowValues(table: TableName, json: object): RowValues {
  const keys = Object.keys(json);
  const signature = `${table}:${keys.join(',')}`;
  let columns = checkedOrders.get(signature);
  if (!columns) {
    const known: readonly string[] = TABLE_COLUMNS[table];
    if (keys.length !== known.length) {
      throw new TypeError(
        `${table}: expected the columns ${known.join(', ')}, got ${keys.join(', ')}`,
      );
    }
    columns = keys.map((key) => {
      const column = known.find((name) => name === key);
      if (column === undefined) throw new TypeError(`${table} has no column ${key}`);
      return column;
    });
    checkedOrders.set(signature, columns);
  }
  const record = json as Record<string, unknown>;
  return {
    table,
    columns,
    values: columns.map((column) => toSqlValue(table, column, record[column])),
  };
}

function toSqlValue(table: string, column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
    return value;
  }
  throw new TypeError(`${table}.${column}: cannot store a ${typeof value}`);
}

/**
 * Statement texts by column list, then by verb. `rowValues` hands out one list per table and key
 * order, so a stored row finds its text without joining its column names again.
 */
const statementTexts = new WeakMap<readonly string[], Map<string, string>>();

/** The text for one table, column order and verb is built once from fragments, then reused. */
function cachedText(columns: readonly string[], key: string, build: () => SqlFragment): string {
  let texts = statementTexts.get(columns);
  if (!texts) {
    texts = new Map();
    statementTexts.set(columns, texts);
  }
  let text = texts.get(key);
  if (text === undefined) {
    text = build().text;
    texts.set(key, text);
  }
  return text;
}

/** INSERT [OR REPLACE] INTO table (columns in record order) VALUES (?, …). */
export function insertStatement(row: RowValues, conflict: 'fail' | 'replace'): SqlStatement {
  const { table, columns, values } = row;
  const text = cachedText(columns, `insert:${conflict}:${table}`, () => {
    const verb = conflict === 'replace' ? sql`INSERT OR REPLACE INTO` : sql`INSERT INTO`;
    const names = sqlJoin(columns.map((column) => sqlIdentifier(column)));
    const placeholders = sqlJoin(columns.map(() => sql`${null}`));
    return sql`${verb} ${sqlIdentifier(table)} (${names}) VALUES (${placeholders})`;
  });
  return { text, params: values };
}

/** UPDATE table SET every column WHERE key = ?. */
export function updateStatement(row: RowValues, key: string, keyValue: SqlValue): SqlStatement {
  const { table, columns, values } = row;
  const text = cachedText(columns, `update:${table}:${key}`, () => {
    const assignments = sqlJoin(columns.map((column) => sql`${sqlIdentifier(column)} = ${null}`));
    return sql`UPDATE ${sqlIdentifier(table)} SET ${assignments} WHERE ${sqlIdentifier(key)} = ${null}`;
  });
  return { text, params: [...values, keyValue] };
}
