import { defineConfig } from 'vitest/config';
import { postgresBin } from './test/helpers/postgres_cluster.js';

/** Where PostgreSQL cannot be had, the run says so and keeps to SQLite. */
const withPostgres = Boolean(process.env.TEST_POSTGRES_URL) || postgresBin() !== undefined;
if (!withPostgres) {
  const missing = 'PostgreSQL is not installed (Debian package "postgresql")';
  if (process.env.REQUIRE_POSTGRES === '1') throw new Error(missing);
  console.warn(`${missing}: the server tests on PostgreSQL are skipped`);
}

/** Tests of the SQLite file itself: what they look at does not exist on PostgreSQL. */
const sqliteOnly = [
  'test/db/checkpointer.test.ts',
  'test/db/database.test.ts',
  'test/db/start_failures.test.ts',
  'test/db/write_batch.test.ts',
  'test/db/chats_repository.test.ts',
  'test/full_disk.test.ts',
];

/** Tests that start no server, or that start several on PostgreSQL of their own accord. */
const storeFree = [
  'test/auth/**',
  'test/config.test.ts',
  'test/replies/embedded_engine.test.ts',
  'test/replies/reply_shapes.test.ts',
  'test/postgres/**',
];

// The whole suite runs once on each store: test servers keep their state in SQLite, then in
// PostgreSQL (a database of their own in one throwaway cluster).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/postgres_setup.ts'],
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                env: { QUARN_TEST_STORE: 'postgres' },
                exclude: [...sqliteOnly, ...storeFree],
              },
            },
          ]
        : []),
    ],
  },
});
