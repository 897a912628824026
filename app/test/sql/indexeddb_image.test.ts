/*
 * Checks that a SQLite database survives being stored in IndexedDB as an image of bytes. A
 * WasmConnection builds the data and gives its image, IndexedDbImage saves it under a name, and a
 * second IndexedDbImage opened on the same factory loads it for a new connection to read. The
 * factory is the shared state: handles opened on one factory see the same stored data, and a fresh
 * factory starts with none.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, IndexedDbImage } from '../../src/sql/indexeddb_image';
import { WasmConnection } from '../../src/sql/wasm_connection';
import { statement } from './support';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => undefined;
});

const ROWS = 2_000;

function written(): WasmConnection {
  const connection = WasmConnection.fromImage(sqlite3);
  connection.execute(statement('CREATE TABLE Chat (id TEXT PRIMARY KEY, message TEXT, n INTEGER)'));
  // The text length varies with i: row 3 repeats its text three times, row 7 stores an empty
  // string.
  connection.batch(
    Array.from({ length: ROWS }, (_, i) =>
      statement('INSERT INTO Chat VALUES (?, ?, ?)', `m${i}`, `message ${i} `.repeat(i % 7), i),
    ),
  );
  return connection;
}

/**
 * n is unique, so the order is fixed and two databases can be compared row by row.
 */
function allRows(connection: WasmConnection) {
  return connection.query(statement('SELECT * FROM Chat ORDER BY n'));
}

describe('the database kept in IndexedDB', () => {
  it('a database written, saved and loaded in a new page is the same row for row', async () => {
    const factory = new IDBFactory();
    const source = written();
    const saving = await IndexedDbImage.open('vorel_sql_db', factory);
    await saving.save(source.image());
    saving.close();

    const loading = await IndexedDbImage.open('vorel_sql_db', factory);
    // Loading goes through a second handle after the first was closed, so the bytes can only come
    // from what was stored.
    const loaded = WasmConnection.fromImage(sqlite3, await loading.load());
    expect(allRows(loaded)).toEqual(allRows(source));
    expect(allRows(loaded)).toHaveLength(ROWS);
    expect(loaded.query(statement('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
    loading.close();
  });

  it('a later change, a shrink and a grow are saved as they are', async () => {
    const factory = new IDBFactory();
    const connection = written();
    const image = await IndexedDbImage.open('db', factory);
    await image.save(connection.image());
    // The rows go from 2,000 to 101 (n from 0 to 100) and then to 202. DELETE alone leaves free
    // pages in the file; VACUUM gives them back and makes the image shorter.
    const steps = [
      'UPDATE Chat SET message = ? WHERE n = 1',
      'DELETE FROM Chat WHERE n > 100',
      'VACUUM',
      "INSERT INTO Chat SELECT id || 'x', message || ?, n + 5000 FROM Chat",
    ];
    for (const text of steps) {
      // Only the texts with a placeholder get a value, since SQLite refuses one it has no place
      // for.
      connection.execute(statement(text, ...(text.includes('?') ? ['changed'] : [])));
      await image.save(connection.image());
      const reader = await IndexedDbImage.open('db', factory);
      const bytes = await reader.load();
      // Equal bytes also prove the length: a tail left over from a longer image would show here
      // even if the rows still read well.
      expect(bytes).toEqual(connection.image());
      expect(allRows(WasmConnection.fromImage(sqlite3, bytes))).toEqual(allRows(connection));
      reader.close();
    }
    image.close();
  });

  it('nothing saved yet loads as no database, which opens empty', async () => {
    const image = await IndexedDbImage.open('db', new IDBFactory());
    const bytes = await image.load();
    expect(bytes).toBeUndefined();
    const connection = WasmConnection.fromImage(sqlite3, bytes);
    expect(connection.query(statement('SELECT count(*) AS n FROM sqlite_master'))).toEqual([
      { n: 0 },
    ]);
  });

  it('files of other names are kept apart', async () => {
    const factory = new IDBFactory();
    const a = await IndexedDbImage.open('a', factory);
    const b = await IndexedDbImage.open('b', factory);
    await a.save(written().image());
    expect(await b.load()).toBeUndefined();
    // An image longer than CHUNK_BYTES cannot fit in a single piece of that size.
    expect((await a.load())!.length).toBeGreaterThan(CHUNK_BYTES);
  });
});
