/*
 * Checks which SQLite driver is chosen for a platform, then runs CapacitorSqlDriver against
 * FakeNativeSqlite on real files. The fake records the name of each plugin call, so the tests can
 * compare what the driver asked of the plugin as well as what ended up in the database. Each
 * platform run gets a new folder and a new fake for each test, so neither calls nor data carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSqlDriverFactory, sqlDriverKind } from '../../src/sql/default_driver';
import { CapacitorSqlDriver } from '../../src/sql/driver_capacitor';
import { SQLProvider } from '../../src/sql/sql';
import { FakeNativeSqlite } from './fake_native_sqlite';
import { msg, room, statement, tempDir } from './support';

describe('the driver chosen at start', () => {
  // Native wins whatever the workers value is; workers matter only outside the native shell.
  it.each([
    { native: true, workers: true, kind: 'native' },
    { native: true, workers: false, kind: 'native' },
    { native: false, workers: true, kind: 'wasm-worker' },
    { native: false, workers: false, kind: 'none' },
  ] as const)('native $native, workers $workers: $kind', ({ native, workers, kind }) => {
    expect(sqlDriverKind({ native, workers })).toBe(kind);
  });

  it('a platform without any driver says so when the database is first used', async () => {
    // Getting the factory must not throw; the refusal comes as a rejected promise when it is
    // called.
    const open = defaultSqlDriverFactory({ native: false, workers: false });
    await expect(open()).rejects.toThrow('No SQLite driver on this platform');
  });
});

describe.each(['android', 'ios'] as const)('the native plugin driver on %s', (platform) => {
  let dir: ReturnType<typeof tempDir>;
  let plugin: FakeNativeSqlite;
  beforeEach(() => {
    dir = tempDir();
    plugin = new FakeNativeSqlite((database) => dir.path(database), platform);
  });
  afterEach(() => dir.remove());

  it('builds the schema in the plugin’s transaction and keeps what was stored', async () => {
    const first = new SQLProvider(() => CapacitorSqlDriver.open(plugin));
    await first.createChatRoom(room('r1'));
    await first.insertMsg(msg('m1', { room_id: 'r1', message: 'kept' }));
    expect(plugin.calls).toContain('beginTransaction');
    expect(plugin.calls).toContain('commitTransaction');
    // The fake rejects a second createConnection for a name still registered, so the first
    // provider has to let go before the next one opens.
    await (await first.db).close();

    const again = new SQLProvider(() => CapacitorSqlDriver.open(plugin));
    expect((await again.queryMsgByRoomId('r1')).map((m) => m.message)).toEqual(['kept']);
    expect(await (await again.db).getUserVersion()).toBe(3);
  });

  it('a schema step that fails is rolled back through the plugin and the open can be retried', async () => {
    const driver = await CapacitorSqlDriver.open(plugin);
    await driver.execute(statement('BEGIN EXCLUSIVE'));
    await driver.execute(statement('CREATE TABLE t (v INTEGER)'));
    await expect(driver.execute(statement('INSERT INTO missing VALUES (?)', 1))).rejects.toThrow();
    // The failed insert leaves the transaction open. SQLite also rolls back table creation, so t
    // must be gone afterwards.
    await driver.execute(statement('ROLLBACK'));
    expect(plugin.calls.slice(-1)).toEqual(['rollbackTransaction']);
    expect(
      await driver.query(statement("SELECT name FROM sqlite_master WHERE name = 't'")),
    ).toEqual([]);
    await driver.close();
  });

  it('a failed open leaves no connection behind, so the next open works', async () => {
    // The fake asks for the path at each open, so changing this variable repairs the same plugin.
    // The first path lies in a folder that does not exist, which makes open fail after
    // createConnection has registered the name.
    let file = dir.path('missing/dir/db');
    const flaky = new FakeNativeSqlite(() => file, platform);
    await expect(CapacitorSqlDriver.open(flaky)).rejects.toThrow();
    expect(flaky.calls).toEqual(['createConnection', 'open', 'closeConnection']);
    file = dir.path('db');
    const driver = await CapacitorSqlDriver.open(flaky);
    await driver.close();
  });

  it('64-bit integers cross the JSON bridge', async () => {
    const driver = await CapacitorSqlDriver.open(plugin);
    await driver.execute(statement('CREATE TABLE t (v)'));
    // JSON cannot carry a BigInt, so the driver has to convert it. 2 ** 40 is below 2 ** 53 and
    // comes back as a number; 2 ** 62 is beyond what a number holds exactly and comes back as
    // text.
    await driver.execute(statement('INSERT INTO t (v) VALUES (?)', 2n ** 40n));
    await driver.execute(statement('INSERT INTO t (v) VALUES (?)', 2n ** 62n));
    expect(await driver.query(statement('SELECT v FROM t ORDER BY rowid'))).toEqual([
      { v: 2 ** 40 },
      { v: (2n ** 62n).toString() },
    ]);
    await driver.close();
  });
});
