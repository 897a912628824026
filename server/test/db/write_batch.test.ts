/*
 * Checks that WriteBatch commits writes queued in the same turn together, yet gives each caller
 * its own result or error. The first group uses an in-memory database, and a file where two
 * connections compete. The second has another connection hold the write lock from the start, and
 * its tests either commit that transaction or let close roll it back. The last goes through the
 * whole app, where a rollback must also undo what the repositories count in memory.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { WriteBatch } from '../../src/db/write_batch.js';
import { tempDir, testApp, sqliteOf } from '../helpers/test_app.js';

describe('write batch', () => {
  const setup = () => {
    const db = new Database(':memory:');
    // UNIQUE gives the tests a simple way to make one write fail: insert a value that is already
    // there.
    db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const values = () =>
      (db.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map((r) => r.v);
    return { db, insert, values, batch: new WriteBatch(db) };
  };

  it('holds the write lock from its first read, so another connection cannot fail it', async () => {
    const file = path.join(tempDir('batch-lock'), 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    // Another connection (the checkpointer's, say) that does not wait for the lock.
    const other = new Database(file, { timeout: 0 });
    const batch = new WriteBatch(db);
    const count = db.prepare('SELECT COUNT(*) AS n FROM t');
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    // The job reads, lets the other connection try to write, then writes itself. Without the lock
    // from the start, the other write would succeed after the read, and the insert would fail
    // because its transaction had read an older state of the file.
    const outcome = await batch.run(() => {
      const before = (count.get() as { n: number }).n;
      let otherWrote = true;
      try {
        other.prepare("INSERT INTO t (v) VALUES ('other')").run();
      } catch {
        otherWrote = false;
      }
      insert.run(`after ${before}`);
      return otherWrote;
    });
    expect(outcome).toBe(false);
    // The count was 0 when read and the only row is the batch's own, so nothing came in between.
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual(['after 0']);
    other.close();
    db.close();
  });

  it('commits the writes of one turn together and hands each caller its result', async () => {
    const { insert, values, batch } = setup();
    const results = await Promise.all(
      ['a', 'b', 'c'].map((v) => batch.run(() => insert.run(v).changes)),
    );
    expect(results).toEqual([1, 1, 1]);
    expect(values()).toEqual(['a', 'b', 'c']);
  });

  it('fails only the write that fails; the others of its turn still commit', async () => {
    const { insert, values, batch } = setup();
    // Written outside the batch and so committed at once; the second write of the batch then
    // violates UNIQUE.
    insert.run('taken');
    const outcomes = await Promise.allSettled([
      batch.run(() => insert.run('x')),
      batch.run(() => insert.run('taken')),
      batch.run(() => insert.run('y')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(values()).toEqual(['taken', 'x', 'y']);
  });

  it('commits what is queued when flushed before the turn ends', async () => {
    const { insert, values, batch } = setup();
    const pending = batch.run(() => insert.run('early'));
    batch.flush();
    // Nothing is awaited between the flush and this read, so the commit must have happened inside
    // flush.
    expect(values()).toEqual(['early']);
    await pending;
  });
});

describe('write batch while another connection holds the write lock', () => {
  const setup = (options: { timeout?: number; lockWaitMs?: number } = {}) => {
    const file = path.join(tempDir('batch-lock-wait'), 'db.sqlite');
    const db = new Database(file, { timeout: options.timeout ?? 5_000 });
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    // The checkpointer's connection, say, starting the log afresh: it holds the write lock.
    const other = new Database(file);
    // BEGIN IMMEDIATE takes the write lock without writing anything. In WAL mode reading goes on
    // meanwhile, so values can look at the table while the batch waits.
    other.exec('BEGIN IMMEDIATE');
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const values = () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();
    const close = () => {
      // In a test where the lock was never given back, the transaction is still open here.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      db.close();
    };
    return { db, other, insert, values, close, batch: new WriteBatch(db, options.lockWaitMs) };
  };
  // A timer can fire only while the event loop is free. A batch that waited for the lock inside
  // SQLite would block the thread for up to the connection's timeout, 5 seconds by default here.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('waits without holding up the server, then commits what was queued meanwhile, in order', async () => {
    const { other, insert, values, close, batch } = setup();
    const settled: string[] = [];
    const first = batch.run(() => insert.run('a').changes).then((n) => settled.push(`a ${n}`));
    // The server goes on: timers fire, and later writes join the waiting batch.
    await turn();
    const second = batch.run(() => insert.run('b').changes).then((n) => settled.push(`b ${n}`));
    await turn();
    // Both writes are queued by now and neither has been reported or stored, because the other
    // connection still holds the lock.
    expect(settled).toEqual([]);
    expect(values()).toEqual([]);
    other.exec('COMMIT');
    await Promise.all([first, second]);
    expect(settled).toEqual(['a 1', 'b 1']);
    expect(values()).toEqual(['a', 'b']);
    close();
  });

  it('keeps the connection’s own wait for the lock for the writes outside batches', async () => {
    // 1234 differs from the setup's default of 5000, so a batch that changed the value or put back
    // a fixed one would be noticed. It is read once while the batch waits and once after its
    // commit.
    const { db, other, close } = setup({ timeout: 1234 });
    const batch = new WriteBatch(db);
    const waited = batch.run(() => undefined);
    await turn();
    expect(db.pragma('busy_timeout', { simple: true })).toBe(1234);
    other.exec('COMMIT');
    await waited;
    expect(db.pragma('busy_timeout', { simple: true })).toBe(1234);
    close();
  });

  it('fails its writes once the lock stays taken past its wait and the connection’s own', async () => {
    // The other connection never commits here, so both waits are kept short, 20 ms and 50 ms, and
    // the write has to end in an error.
    const { insert, values, close, batch } = setup({ timeout: 20, lockWaitMs: 50 });
    const outcome = await batch
      .run(() => insert.run('late'))
      .then(
        () => 'committed',
        (error: { code?: string }) => error.code,
      );
    expect(outcome).toBe('SQLITE_BUSY');
    expect(values()).toEqual([]);
    close();
  });
});

describe('write batch under the chat path', () => {
  it('counts a new conversation whose batch was rolled back by another write', async () => {
    const app = await testApp();
    const { writes, bots, chats, db } = sqliteOf(app);
    const counters = () =>
      db.prepare('SELECT chats_count, message_count FROM bots WHERE bot_id = ?').get('starter-05');
    const before = counters() as { chats_count: number; message_count: number };
    // Both writes are queued in the same turn and share a batch. The second one throws, so the
    // work of the first is rolled back and has to be done anew, including what it counted in
    // memory.
    const outcomes = await Promise.allSettled([
      writes.run(() => {
        const attempt = chats.countAsking('user-batch', 'starter-05', 'question');
        chats.append('user-batch', 'starter-05', 'question', 'hi', 'hello');
        bots.recordExchange('user-batch', 'starter-05', 2);
        return attempt;
      }),
      writes.run(() => {
        throw new Error('disk trouble');
      }),
    ]);
    // The value 1 shows that the rolled-back attempt left no trace: had its count stayed, the
    // repeated run would have returned 2.
    expect(outcomes).toMatchObject([{ status: 'fulfilled', value: 1 }, { status: 'rejected' }]);
    // One conversation and two messages more, although the first write ran more than once.
    expect(counters()).toEqual({
      chats_count: before.chats_count + 1,
      message_count: before.message_count + 2,
    });
    // One exchange is stored by now, so the next asking of the same question is the second.
    expect(chats.countAsking('user-batch', 'starter-05', 'question')).toBe(2);
    await app.close();
  });
});
