import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { starterCharacters } from '../../src/catalogue/starter_characters.js';
import { DatabaseStartError } from '../../src/db/database.js';
import {
  migratePostgres,
  postgresMigrations,
  postgresSchemaVersion,
} from '../../src/db/postgres/schema.js';
import { freshDatabase } from '../helpers/postgres_cluster.js';
import { postgresAdminUrl, testConfig } from '../helpers/test_app.js';

const postgres = (await import('vitest')).inject('postgres');

describe.skipIf('missing' in postgres)('PostgreSQL schema', () => {
  const pools: pg.Pool[] = [];
  const poolOn = async () => {
    const pool = new pg.Pool({ connectionString: await freshDatabase(postgresAdminUrl()) });
    pools.push(pool);
    return pool;
  };
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
  });

  it.each(postgresMigrations.map((_step, done) => [done]))(
    'brings a database with %i steps done to the last one',
    async (done) => {
      const pool = await poolOn();
      const noSeed = async () => undefined;
      await migratePostgres(pool, noSeed, postgresMigrations.slice(0, done));
      expect(await postgresSchemaVersion(pool)).toBe(done);
      await migratePostgres(pool, noSeed);
      expect(await postgresSchemaVersion(pool)).toBe(postgresMigrations.length);
    },
  );

  it('counts the favourites stored before the step that keeps them counted', async () => {
    const pool = await poolOn();
    const countingStep = postgresMigrations.findIndex((step) => step.includes('bot_fav'));
    await migratePostgres(pool, async () => undefined, postgresMigrations.slice(0, countingStep));
    await pool.query(
      `INSERT INTO bots (bot_id, owner_id, bot_name, bot_desc, bot_icon, bot_category, bot_tags,
         bot_greet_msg, bot_intro_msg, bot_prompt, is_public, rating, search_text, created_at)
       VALUES ('b1', 'u', 'n', 'd', '', 'c', 't', 'g', '', 'p', 1, 'sfw', 'n', 0),
              ('b2', 'u', 'n', 'd', '', 'c', 't', 'g', '', 'p', 1, 'sfw', 'n', 0)`,
    );
    await pool.query(
      "INSERT INTO favourites VALUES ('u1', 'b1', 0), ('u2', 'b1', 0), ('u1', 'b2', 0)",
    );
    await migratePostgres(pool, async () => undefined);
    const { rows } = await pool.query('SELECT bot_id, bot_fav FROM bots ORDER BY bot_id');
    expect(rows).toEqual([
      { bot_id: 'b1', bot_fav: 2 },
      { bot_id: 'b2', bot_fav: 1 },
    ]);
  });

  it('completes its steps where its user may not add the trigram extension, and search still finds', async () => {
    const url = new URL(await freshDatabase(postgresAdminUrl()));
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    const role = `quarn_plain_${Date.now()}`;
    try {
      // May create tables in its schema, but not extensions in the database.
      await admin.query(`CREATE ROLE ${role} LOGIN`);
      await admin.query(`GRANT CREATE, USAGE ON SCHEMA public TO ${role}`);
    } finally {
      await admin.end();
    }
    url.username = role;
    const app = await buildApp({ ...testConfig(), databaseUrl: url.toString() });
    try {
      const found = await app.inject({ url: '/v3/search', query: { keyword: 'pirate' } });
      expect(found.statusCode).toBe(200);
      expect((found.json() as { data: unknown[] }).data.length).toBeGreaterThan(0);
      const pool = new pg.Pool({ connectionString: url.toString() });
      pools.push(pool);
      expect(await postgresSchemaVersion(pool)).toBe(postgresMigrations.length);
      const { rows } = await pool.query(
        "SELECT 1 FROM pg_indexes WHERE indexname = 'bots_search_trigrams'",
      );
      expect(rows).toEqual([]);
    } finally {
      await app.close();
    }
  });

  describe('servers starting at the same moment on one empty database', () => {
    let url = '';
    beforeAll(async () => {
      url = await freshDatabase(postgresAdminUrl());
    });

    it('run each step once and seed the catalogue once', async () => {
      const apps = await Promise.all(
        [1, 2, 3].map(() => buildApp(testConfig({ databaseUrl: url }))),
      );
      await Promise.all(apps.map((app) => app.close()));
      const pool = new pg.Pool({ connectionString: url });
      pools.push(pool);
      expect(await postgresSchemaVersion(pool)).toBe(postgresMigrations.length);
      const { rows } = await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM bots');
      expect(Number(rows[0].n)).toBe(starterCharacters.length);
    });

    it('refuses to start on a schema a later release wrote', async () => {
      const pool = new pg.Pool({ connectionString: url });
      pools.push(pool);
      await pool.query('UPDATE quarn_schema SET version = $1', [postgresMigrations.length + 1]);
      const start = buildApp(testConfig({ databaseUrl: url }));
      await expect(start).rejects.toBeInstanceOf(DatabaseStartError);
      await expect(start).rejects.toThrow(
        `schema version ${postgresMigrations.length + 1}, but this server knows versions up to ` +
          `${postgresMigrations.length}`,
      );
    });
  });

  it('refuses to start on a database it cannot reach, naming the setting and not the password', async () => {
    const start = buildApp(
      testConfig({ databaseUrl: 'postgres://quarn:s3cret@127.0.0.1:1/quarn' }),
    );
    await expect(start).rejects.toBeInstanceOf(DatabaseStartError);
    await expect(start).rejects.toThrow(/DATABASE_URL/);
    await expect(start).rejects.not.toThrow(/s3cret/);
  });
});
