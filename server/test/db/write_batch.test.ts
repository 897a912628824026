import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { WriteBatch } from '../../src/db/write_batch.js';

describe('write batch', () => {
  const setup = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const values = () =>
      (db.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map((r) => r.v);
    return { db, insert, values, batch: new WriteBatch(db) };
  };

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
    expect(values()).toEqual(['early']);
    await pending;
  });
});
