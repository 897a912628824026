import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../src/db/checkpointer.js';
import { tempDir } from '../helpers/test_app.js';

describe('background checkpointer', () => {
  it('reports a thread that failed as it started, and still stops', async () => {
    let reportFailure: (message: string) => void = () => undefined;
    const failed = new Promise<string>((resolve) => (reportFailure = resolve));
    // A folder is no database file: the thread cannot open it.
    const checkpointer = startCheckpointer(tempDir('not-a-file'), 10, (message) =>
      reportFailure(message),
    );
    expect(await failed).not.toBe('');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await checkpointer.stop();
  });
});

describe('checkpoint failures', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('reports a run of failures once and its end once', async () => {
    const dir = tempDir('checkpoint-episodes');
    const file = path.join(dir, 'db.sqlite');
    const sound = path.join(dir, 'sound.sqlite');
    const db = new Database(sound);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v)');
    db.close();
    // Not a database: every checkpoint fails until the file holds one again (same file).
    fs.writeFileSync(file, 'x'.repeat(8192));
    const reports: string[] = [];
    const checkpointer = startCheckpointer(
      file,
      5,
      (message) => reports.push(`failed: ${message}`),
      () => reports.push('recovered'),
    );
    const until = async (count: number) => {
      const deadline = Date.now() + 10_000;
      while (reports.length < count && Date.now() < deadline) await wait(10);
    };
    await until(1);
    // Many more runs fail meanwhile (one every 5 ms); none is reported again.
    await wait(150);
    expect(reports).toHaveLength(1);
    fs.writeFileSync(file, fs.readFileSync(sound));
    await until(2);
    await wait(150);
    await checkpointer.stop();
    expect(reports.map((r) => r.split(':')[0])).toEqual(['failed', 'recovered']);
  });
});

describe('the write-ahead log', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('is truncated once the writes stop, and grows again only with new writes', async () => {
    const file = path.join(tempDir('checkpoint-truncate'), 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v BLOB)');
    const checkpointer = startCheckpointer(file, 10, (message) => {
      throw new Error(message);
    });
    const logSize = () => fs.statSync(`${file}-wal`).size;
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    let rows = 0;
    // Writes keep coming while the log grows past several megabytes.
    while (logSize() < 8 * 1024 * 1024) {
      db.transaction(() => {
        for (let i = 0; i < 100; i++) insert.run(Buffer.alloc(1000, i));
      })();
      rows += 100;
      await wait(1);
    }
    while (logSize() > 0) await wait(10);
    insert.run(Buffer.alloc(1000));
    expect(logSize()).toBeGreaterThan(0);
    while (logSize() > 0) await wait(10);
    await checkpointer.stop();
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(rows + 1);
    db.close();
  });

  it('is started afresh when it holds too much, not on every run once its file was large', async () => {
    const file = path.join(tempDir('checkpoint-restart'), 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v BLOB)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // A burst of writes before the thread starts: a log of about 2 MB, four times the bound.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(Buffer.alloc(1000, i));
    })();
    const runs: string[] = [];
    const checkpointer = startCheckpointer(
      file,
      10,
      (message) => {
        throw new Error(message);
      },
      undefined,
      // Never truncated here: the file's size is what must not decide.
      { restartAboveBytes: 512 * 1024, quietRuns: 1_000_000, onRun: (ran) => runs.push(ran) },
    );
    while (!runs.includes('restart')) await wait(5);
    // Until a write comes, the log still shows the burst's frames: it is not restarted again.
    const restarted = runs.length;
    while (runs.length < restarted + 3) await wait(5);
    const restartsBefore = runs.filter((ran) => ran === 'restart').length;
    expect(restartsBefore).toBe(1);
    const runsBefore = runs.length;
    // Then a trickle over ten runs or more: the log, started afresh, never holds near the bound
    // again, while its file keeps the size the burst gave it.
    for (let i = 0; runs.length - runsBefore < 10; i++) {
      insert.run(Buffer.alloc(100, i % 256));
      await wait(10);
    }
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(1024 * 1024);
    expect(runs.filter((ran) => ran === 'restart').length).toBe(restartsBefore);
    await checkpointer.stop();
    db.close();
  });
});
