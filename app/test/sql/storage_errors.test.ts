/*
 * Checks which errors count as a full storage and which do not. The first two tables pass
 * ready-made errors to the classifier, covering browser quota errors, database messages and
 * wrapped causes, then failures of other kinds. The last table provokes the real condition in two
 * SQLite engines by capping a database at its present size, so the classifier is also tried on the
 * errors those drivers raise themselves.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseBusyError } from '../../src/sql/driver';
import { NodeSqlDriver } from '../../src/sql/driver_node';
import { WasmMemoryDriver } from '../../src/sql/driver_wasm_memory';
import { isStorageFullError } from '../../src/sql/storage_errors';
import { statement, tempDir } from './support';

/** An error exactly as the database worker hands it back to the page. */
function fromWorker(name: string, message: string): Error {
  // A plain Error with its name replaced is not a DOMException, so recognising it has to rest on
  // name and message and not on the class.
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('isStorageFullError', () => {
  it.each([
    {
      what: 'a DOMException QuotaExceededError',
      error: new DOMException('full', 'QuotaExceededError'),
    },
    { what: 'a quota error passed on by the worker', error: fromWorker('QuotaExceededError', 'x') },
    {
      what: 'the older Firefox localStorage error',
      error: fromWorker('NS_ERROR_DOM_QUOTA_REACHED', ''),
    },
    {
      what: 'SQLite full as a message from the worker',
      error: fromWorker(
        'SQLite3Error',
        'SQLITE_FULL: sqlite3 result code 13: database or disk is full',
      ),
    },
    {
      what: 'a native plugin message',
      error: new Error('Execute: database or disk is full (code 13 SQLITE_FULL)'),
    },
    {
      what: 'a wrapped quota error',
      error: new Error('Saving failed', { cause: new DOMException('', 'QuotaExceededError') }),
    },
  ])('recognises $what', ({ error }) => {
    expect(isStorageFullError(error)).toBe(true);
  });

  // The string case carries the right name but is no error object, so matching text alone is not
  // enough. The undefined case must give false and not throw.
  it.each([
    { what: 'a network error', error: new TypeError('Failed to fetch') },
    { what: 'a busy database', error: new DatabaseBusyError() },
    { what: 'a disk I/O error', error: fromWorker('SQLite3Error', 'SQLITE_IOERR: disk I/O error') },
    { what: 'another DOMException', error: new DOMException('gone', 'NotFoundError') },
    { what: 'a string', error: 'QuotaExceededError' },
    { what: 'nothing', error: undefined },
  ])('does not take $what for a full storage', ({ error }) => {
    expect(isStorageFullError(error)).toBe(false);
  });

  // A database capped at its current size fails the next write just as a full disk does.
  it.each([
    { engine: 'better-sqlite3', open: (file: string) => NodeSqlDriver.open(file) },
    { engine: 'SQLite WebAssembly', open: () => WasmMemoryDriver.open() },
  ])('recognises the $engine driver failing a write on a full database', async ({ open }) => {
    const dir = tempDir();
    const db = await open(dir.path('db'));
    try {
      await db.execute(statement('CREATE TABLE t (v TEXT)'));
      const [{ page_count: pages }] = await db.query(statement('PRAGMA page_count'));
      await db.execute(statement(`PRAGMA max_page_count = ${Number(pages)}`));
      // With pages of 4,096 bytes, 100,000 characters need about 25 of them, far more than the
      // free space in the existing ones. The rejection is turned into a value, and undefined means
      // that the insert wrongly succeeded.
      const failure = await db
        .execute(statement('INSERT INTO t (v) VALUES (?)', 'x'.repeat(100_000)))
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeDefined();
      expect(isStorageFullError(failure)).toBe(true);
    } finally {
      await db.close();
      dir.remove();
    }
  });
});
