import type { SqlValue } from './driver';
import { SqlFragment, sqlIdentifier, sqlJoin, sql } from './sql_tag';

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

/** A record's column values, in the order its `toJson` gives them. */
export type RowValues = readonly (readonly [column: string, value: SqlValue])[];

/**
 * Pairs each key of a record's JSON form with the table's own column name. A key the table
 * does not have, or a column the record leaves out, is a programming error: the column list
 * in the SQL text always comes from the table's fixed list, never from the record.
 */
export function rowValues(table: TableName, json: object): RowValues {
  const columns: readonly string[] = TABLE_COLUMNS[table];
  const entries = Object.entries(json);
  if (entries.length !== columns.length) {
    const keys = entries.map(([key]) => key).join(', ');
    throw new TypeError(`${table}: expected the columns ${columns.join(', ')}, got ${keys}`);
  }
  return entries.map(([key, value]) => {
    const column = columns.find((name) => name === key);
    if (column === undefined) throw new TypeError(`${table} has no column ${key}`);
    return [column, toSqlValue(table, column, value)] as const;
  });
}

function toSqlValue(table: string, column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
    return value;
  }
  throw new TypeError(`${table}.${column}: cannot store a ${typeof value}`);
}

/** INSERT [OR REPLACE] INTO table (columns in record order) VALUES (?, …). */
export function insertStatement(
  table: TableName,
  values: RowValues,
  conflict: 'fail' | 'replace',
): SqlFragment {
  const verb = conflict === 'replace' ? sql`INSERT OR REPLACE INTO` : sql`INSERT INTO`;
  const columns = sqlJoin(values.map(([column]) => sqlIdentifier(column)));
  const placeholders = sqlJoin(values.map(([, value]) => sql`${value}`));
  return sql`${verb} ${sqlIdentifier(table)} (${columns}) VALUES (${placeholders})`;
}

/** UPDATE table SET every column WHERE key = ?. */
export function updateStatement(
  table: TableName,
  values: RowValues,
  key: string,
  keyValue: SqlValue,
): SqlFragment {
  const assignments = sqlJoin(
    values.map(([column, value]) => sql`${sqlIdentifier(column)} = ${value}`),
  );
  return sql`UPDATE ${sqlIdentifier(table)} SET ${assignments} WHERE ${sqlIdentifier(key)} = ${keyValue}`;
}
