/**
 * Databases as earlier releases left them: the exact statements each release ran, and a row
 * in every table written with only the columns that release had.
 */
import type { SqlDriver } from '../../src/sql/driver';
import { statement } from './support';

/**
 * None of the four tables refers to another, so their order here is free, but both builders run
 * this list before anything else because the later ALTER statements and the row inserts need the
 * tables. There is no IF NOT EXISTS, so running it on a database that already has one of them
 * fails.
 */
export const TABLES_V1 = [
  'CREATE TABLE Bot (bot_id TEXT PRIMARY KEY, bot_like INTEGER, lock INTEGER,chats_count INTEGER, bot_fav INTEGER, bot_owner TEXT, bot_owner_id TEXT, bot_name TEXT, bot_desc TEXT, bot_icon TEXT, bot_category TEXT, bot_tags TEXT, bot_greet_msg TEXT, bot_status INTEGER, message_count INTEGER, order_by INTEGER)',
  'CREATE TABLE Fav_bot (bot_id TEXT PRIMARY KEY, update_time INTEGER)',
  'CREATE TABLE Chat_room (room_id TEXT PRIMARY KEY, bot_avatar TEXT, bot_name TEXT, bot_id TEXT, last_message TEXT, create_time INTEGER, update_time INTEGER, bot_chats_count INTEGER, bot_desc TEXT, bot_greet_msg TEXT, bot_message_count INTEGER)',
  'CREATE TABLE Chat (id TEXT PRIMARY KEY, room_id TEXT, bot_id TEXT, bot_avatar TEXT, bot_name TEXT, sender INTEGER, send_time INTEGER, msg_type INTEGER, status INTEGER, message TEXT, image TEXT, audio TEXT, video TEXT, system_message TEXT, time_message INTEGER, relevance_message TEXT)',
];

/**
 * ALTER TABLE appends its column at the end, so Bot finishes with the same 18 columns in the same
 * order as the new Created_ai. No column has a DEFAULT: rows already stored read NULL in the added
 * ones.
 */
export const TABLES_V1_TO_V2 = [
  'CREATE TABLE Created_ai (bot_id TEXT PRIMARY KEY, bot_like INTEGER, lock INTEGER,chats_count INTEGER, bot_fav INTEGER, bot_owner TEXT, bot_owner_id TEXT, bot_name TEXT, bot_desc TEXT, bot_icon TEXT, bot_category TEXT, bot_tags TEXT, bot_greet_msg TEXT, bot_status INTEGER, message_count INTEGER, order_by INTEGER, bot_owner_icon TEXT, self_is_public INTEGER)',
  'ALTER TABLE Bot ADD bot_owner_icon TEXT',
  'ALTER TABLE Bot ADD self_is_public INTEGER',
  'ALTER TABLE Chat_room ADD bot_owner TEXT',
  'ALTER TABLE Chat_room ADD bot_owner_id TEXT',
  'ALTER TABLE Chat_room ADD bot_owner_icon TEXT',
  'ALTER TABLE Chat_room ADD self_bot_intro_msg TEXT',
  'ALTER TABLE Chat_room ADD self_bot_prompt TEXT',
  'ALTER TABLE Chat_room ADD self_is_public INTEGER',
  'ALTER TABLE Chat_room ADD self_bot_greet_msg TEXT',
];

/**
 * Needs Created_ai, so it can only follow TABLES_V1_TO_V2. Neither builder below applies it, and
 * the databases they build have no rating column.
 */
export const TABLES_V2_TO_V3 = [
  'ALTER TABLE Bot ADD rating TEXT',
  'ALTER TABLE Created_ai ADD rating TEXT',
];

/**
 * Bound by position to the 14 columns from bot_like to message_count: 7 is bot_like, 11
 * chats_count, 99 message_count. The caller puts bot_id in front and order_by behind, which makes
 * 16 for Bot; Created_ai takes two more. Adding or moving a value here shifts both inserts.
 */
const BOT_V1_VALUES = [
  7,
  0,
  11,
  3,
  'Mira',
  'user-owner',
  'Old Bot',
  'desc',
  'icon.png',
  'cat',
  'tags',
  'Hi',
  1,
  99,
];

/** Rows a version-1 release wrote: one per table. */
const ROWS_V1 = [
  statement(
    'INSERT INTO Bot (bot_id, bot_like, lock, chats_count, bot_fav, bot_owner, bot_owner_id, bot_name, bot_desc, bot_icon, bot_category, bot_tags, bot_greet_msg, bot_status, message_count, order_by) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    'bot-old',
    ...BOT_V1_VALUES,
    5,
  ),
  statement(
    'INSERT INTO Fav_bot (bot_id, update_time) VALUES (?, ?)',
    'bot-old',
    1_700_000_000_000,
  ),
  statement(
    'INSERT INTO Chat_room (room_id, bot_avatar, bot_name, bot_id, last_message, create_time, update_time, bot_chats_count, bot_desc, bot_greet_msg, bot_message_count) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
    'bot-old-user-1',
    'icon.png',
    'Old Bot',
    'bot-old',
    'see you',
    1_600_000_000_000,
    1_700_000_000_000,
    11,
    'desc',
    'Hi',
    99,
  ),
  statement(
    'INSERT INTO Chat (id, room_id, bot_id, bot_avatar, bot_name, sender, send_time, msg_type, status, message, image, audio, video, system_message, time_message, relevance_message) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    'msg-old',
    'bot-old-user-1',
    'bot-old',
    'icon.png',
    'Old Bot',
    1,
    1_700_000_000_000,
    0,
    1,
    'see you',
    null,
    null,
    null,
    null,
    null,
    'bye',
  ),
];

/** Rows a version-2 release added: an own character and a room with creator fields. */
const ROWS_V2 = [
  statement(
    'INSERT INTO Created_ai (bot_id, bot_like, lock, chats_count, bot_fav, bot_owner, bot_owner_id, bot_name, bot_desc, bot_icon, bot_category, bot_tags, bot_greet_msg, bot_status, message_count, order_by, bot_owner_icon, self_is_public) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    'mine-1',
    ...BOT_V1_VALUES,
    0,
    'me.png',
    1,
  ),
  statement(
    'INSERT INTO Chat_room (room_id, bot_avatar, bot_name, bot_id, last_message, create_time, update_time, bot_chats_count, bot_desc, bot_greet_msg, bot_message_count, bot_owner, bot_owner_id, bot_owner_icon, self_bot_intro_msg, self_bot_prompt, self_is_public, self_bot_greet_msg) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    'mine-1-user-1',
    'icon.png',
    'Mine',
    'mine-1',
    '',
    1_650_000_000_000,
    1_650_000_000_000,
    0,
    'desc',
    'Hi',
    0,
    'Me',
    'user-1',
    'me.png',
    'intro',
    'prompt',
    1,
    'greet',
  ),
];

/**
 * Expects an empty database. The version number is set last, so a failing batch rejects before the
 * database is marked as version 1.
 */
export async function buildVersion1(db: SqlDriver): Promise<void> {
  // The arrow function passes the text alone. Handing statement straight to map would also give it
  // the index and the array, which it would take as values to bind.
  await db.batch(TABLES_V1.map((text) => statement(text)));
  await db.batch(ROWS_V1);
  await db.setUserVersion(1);
}

/**
 * Replays version 1 and then the upgrade on an empty database, with the number again set only
 * after both batches.
 */
export async function buildVersion2(db: SqlDriver): Promise<void> {
  await db.batch([...TABLES_V1, ...TABLES_V1_TO_V2].map((text) => statement(text)));
  // The version-1 inserts name their columns, so they still fit the widened tables and leave the
  // added columns NULL, just as if the rows had been there before the upgrade.
  await db.batch([...ROWS_V1, ...ROWS_V2]);
  await db.setUserVersion(2);
}
