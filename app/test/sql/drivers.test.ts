/*
 * Holds the drivers to one behaviour by running the same tests through the SqlDriver interface on
 * better-sqlite3, SQLite WebAssembly and the native plugin driver in its Android and iOS forms.
 * Each test opens its own database with an empty table t, closing it before its folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../../src/sql/driver';
import { CapacitorSqlDriver } from '../../src/sql/driver_capacitor';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { WasmMemoryDriver } from '../../src/sql/driver_wasm_memory';
import { rows, statement, tempDir } from './support';
import { FakeNativeSqlite } from './fake_native_sqlite';

describe.each([
  { engine: 'better-sqlite3', open: async (file: string) => NodeSqlDriver.open(file) },
  { engine: 'SQLite WebAssembly', open: () => WasmMemoryDriver.open() },
  ...(['android', 'ios'] as const).map((platform) => ({
    engine: `native plugin (${platform})`,
    // The platform matters because the iOS fake puts a row of column names in front of the
    // results, which must not reach the caller.
    open: (file: string) => CapacitorSqlDriver.open(new FakeNativeSqlite(() => file, platform)),
  })),
])('the $engine driver', ({ open }) => {
  let dir: ReturnType<typeof tempDir>;
  let db: SqlDriver;
  beforeEach(async () => {
    dir = tempDir();
    db = await open(dir.path('db'));
    await db.execute(statement('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'));
  });
  afterEach(async () => {
    await db.close();
    dir.remove();
  });

  it('answers a query without result columns with no rows', async () => {
    expect(await rows(db, 'PRAGMA synchronous = FULL')).toEqual([]);
    expect(await rows(db, 'SELECT * FROM t')).toEqual([]);
  });

  it('binds every value in order and reads rows keyed by column', async () => {
    await db.execute(statement('INSERT INTO t (k, v) VALUES (?, ?)', "a'; --", 1));
    // The columns are swapped here, so binding by anything but position would put 2 into k.
    await db.execute(statement('INSERT INTO t (v, k) VALUES (?, ?)', 2, 'b'));
    expect(await rows(db, 'SELECT k, v FROM t WHERE v >= ? ORDER BY v', 1)).toEqual([
      { k: "a'; --", v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('a failing batch inside a transaction undoes only its own statements', async () => {
    await db.execute(statement('BEGIN EXCLUSIVE'));
    await db.execute(statement('INSERT INTO t (k, v) VALUES (?, ?)', 'before', 1));
    // k is the primary key, so the second statement collides with the row stored above. The first
    // has already worked by then and must be undone, while 'before' stays.
    await expect(
      db.batch([
        statement('INSERT INTO t (k, v) VALUES (?, ?)', 'inside', 2),
        statement('INSERT INTO t (k, v) VALUES (?, ?)', 'before', 3),
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // Shows that the outer transaction is still open and usable after the failed batch.
    await db.batch([statement('INSERT INTO t (k, v) VALUES (?, ?)', 'second', 4)]);
    await db.execute(statement('COMMIT'));
    expect(await rows(db, 'SELECT k FROM t ORDER BY v')).toEqual([
      { k: 'before' },
      { k: 'second' },
    ]);
  });

  it('keeps user_version', async () => {
    await db.setUserVersion(7);
    expect(await db.getUserVersion()).toBe(7);
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
  });
});
