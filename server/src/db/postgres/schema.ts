import type pg from 'pg';
import { DatabaseStartError } from '../database.js';

/** Ordered schema steps; step n brings the database to version n. */
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE users (
    user_id text PRIMARY KEY,
    user_name text NOT NULL,
    user_icon text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE bots (
    seq bigserial PRIMARY KEY,
    bot_id text NOT NULL UNIQUE,
    owner_id text NOT NULL,
    bot_name text NOT NULL,
    bot_desc text NOT NULL,
    bot_icon text NOT NULL,
    bot_category text NOT NULL,
    bot_tags text NOT NULL,
    bot_greet_msg text NOT NULL,
    bot_intro_msg text NOT NULL,
    bot_prompt text NOT NULL,
    bot_like integer NOT NULL DEFAULT 0,
    lock integer NOT NULL DEFAULT 0,
    bot_status integer NOT NULL DEFAULT 1,
    chats_count integer NOT NULL DEFAULT 0,
    message_count integer NOT NULL DEFAULT 0,
    order_by integer NOT NULL DEFAULT 0,
    is_public integer NOT NULL,
    rating text NOT NULL,
    search_text text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX bots_catalogue ON bots (order_by DESC, seq);
  CREATE INDEX bots_owner ON bots (owner_id);
  CREATE TABLE favourites (
    user_id text NOT NULL,
    bot_id text NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (user_id, bot_id)
  );
  CREATE INDEX favourites_bot ON favourites (bot_id);
  CREATE TABLE conversations (
    user_id text NOT NULL,
    bot_id text NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (user_id, bot_id)
  );
  CREATE TABLE chat_exchanges (
    id bigserial PRIMARY KEY,
    user_id text NOT NULL,
    bot_id text NOT NULL,
    fingerprint text NOT NULL,
    message text NOT NULL,
    reply text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX chat_exchanges_room ON chat_exchanges (user_id, bot_id, fingerprint);
  CREATE INDEX chat_exchanges_bot ON chat_exchanges (bot_id);
  CREATE TABLE events (
    id bigserial PRIMARY KEY,
    event text NOT NULL,
    user_agent text NOT NULL,
    created_at bigint NOT NULL
  );
  `,
  // Every accepted signed call's nonce; a chat call's with its question and, once over, the
  // exchange it stored or the failure it answered.
  `
  CREATE TABLE chat_nonces (
    nonce uuid PRIMARY KEY,
    user_id text,
    bot_id text,
    fingerprint text,
    exchange_id bigint,
    failure text,
    claimed_at bigint NOT NULL
  );
  CREATE INDEX chat_nonces_writing ON chat_nonces (user_id, bot_id, fingerprint)
    WHERE exchange_id IS NULL AND failure IS NULL;
  `,
  // Rate-limit windows, counted by every instance alike.
  `
  CREATE TABLE rate_limits (
    key text PRIMARY KEY,
    started_at bigint NOT NULL,
    hits integer NOT NULL
  );
  `,
  // The windows are counted without the write-ahead log: every call bumps one, and a busy address's
  // row would otherwise wait for a disk flush per call. A database crash empties the table, which
  // only gives every client a fresh window.
  `
  ALTER TABLE rate_limits SET UNLOGGED;
  `,
  // Each character's favourites counted as they are marked, so a catalogue page reads 20 rows
  // instead of every favourite of 20 characters.
  `
  ALTER TABLE bots ADD COLUMN bot_fav integer NOT NULL DEFAULT 0;
  UPDATE bots b SET bot_fav = (SELECT COUNT(*) FROM favourites f WHERE f.bot_id = b.bot_id);
  `,
  // The nonces of calls long over are forgotten by their age.
  `
  CREATE INDEX chat_nonces_age ON chat_nonces (claimed_at);
  `,
  // A trigram index of the public characters' texts, so a search of three characters or more
  // reads the characters that hold its trigrams instead of every one. Where the extension is not
  // installed, or this database's user may not add it, search goes on as a scan of the texts (same
  // results): the step notes why and is done.
  `
  DO $$
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') THEN
      RAISE NOTICE 'pg_trgm is not installed: search reads every character';
      RETURN;
    END IF;
    BEGIN
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
    EXCEPTION WHEN insufficient_privilege THEN
      RAISE NOTICE 'pg_trgm may not be created by this user: search reads every character';
      RETURN;
    END;
    CREATE INDEX bots_search_trigrams ON bots USING gin (search_text gin_trgm_ops)
      WHERE is_public = 1;
  END
  $$;
  `,
];

/** Any constant of this server's own: the lock under which schema steps and the seed run. */
const SCHEMA_LOCK = 0x71756172;

/**
 * Brings the database to the current schema and runs `seed`, both in one transaction under an
 * advisory lock: instances starting at once run each step once, in order, and the later ones
 * find the work done. A database a later release brought further is refused.
 */
export async function migratePostgres(
  pool: pg.Pool,
  seed: (client: pg.PoolClient) => Promise<void>,
  steps: readonly string[] = postgresMigrations,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS quarn_schema (version integer NOT NULL)');
      const rows = (await client.query<{ version: number }>('SELECT version FROM quarn_schema'))
        .rows;
      if (rows.length === 0) await client.query('INSERT INTO quarn_schema VALUES (0)');
      const current = rows[0]?.version ?? 0;
      // Steps a later release added are unknown here: running on would mark them undone.
      if (current > steps.length) {
        throw new DatabaseStartError(
          `the PostgreSQL database has schema version ${current}, but this server knows ` +
            `versions up to ${steps.length}: a later release wrote it. Run that release or a ` +
            'newer one, or restore a backup made by this one.',
        );
      }
      for (let version = current; version < steps.length; version++) {
        await client.query(steps[version]);
      }
      await client.query('UPDATE quarn_schema SET version = $1', [steps.length]);
      await seed(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    client.release();
  }
}

/** The schema version the database records (0 before the first step). */
export async function postgresSchemaVersion(pool: pg.Pool): Promise<number> {
  const exists = await pool.query<{ present: boolean }>(
    "SELECT to_regclass('quarn_schema') IS NOT NULL AS present",
  );
  if (!exists.rows[0].present) return 0;
  const rows = (await pool.query<{ version: number }>('SELECT version FROM quarn_schema')).rows;
  return rows[0]?.version ?? 0;
}
