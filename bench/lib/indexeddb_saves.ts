/**
 * Two ways of keeping the database file in IndexedDB after each committed write, for a room of
 * ROOM_SIZE messages: the whole file put as one record, and the file in chunks of which only
 * the changed ones are put (IndexedDbImage, what the app does). Runs in the browser harness.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { prepareSchema } from '../../app/src/sql/schema';
import { SQLProvider } from '../../app/src/sql/sql';
import { WasmMemoryDriver } from '../../app/src/sql/driver_wasm_memory';
import { IndexedDbImage } from '../../app/src/sql/indexeddb_image';
import { WasmConnection } from '../../app/src/sql/wasm_connection';
import { interleave, ratioLine, timeMs } from './compare';
import { ROOM_SIZE, fillRoom, storeMessage } from './sql_cases';

function wholeFileStore(): Promise<IDBDatabase> {
  // The upgrade handler runs only when the database doesn't exist yet at version 1; a later open
  // finds the store already there.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('bench-whole-file', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function putWhole(db: IDBDatabase, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('files', 'readwrite');
    transaction.objectStore('files').put(bytes, 'db');
    // Settles on the transaction's completion, not on the put request's, so the timing covers the
    // whole write. The fixed key makes each put replace the previous file.
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error);
  });
}

export async function measureIndexedDbSaves(rounds: number): Promise<string> {
  const sqlite3 = await sqlite3InitModule();
  const sides = await Promise.all(
    ['chunks', 'whole'].map(async () => {
      // Each side gets its own connection and filled room, so storing a message on one leaves the
      // other's file as it was. Index 0 is the chunked side, 1 the whole-file one.
      const connection = WasmConnection.fromImage(sqlite3);
      const provider = new SQLProvider(async () => {
        const driver = new WasmMemoryDriver(connection);
        await prepareSchema(driver);
        return driver;
      });
      await fillRoom(provider);
      return { connection, provider };
    }),
  );
  const image = await IndexedDbImage.open('bench-chunks');
  // Saves the filled file before timing begins, so the rounds measure later changes rather than
  // the first full save.
  await image.save(sides[0].connection.image());
  const whole = await wholeFileStore();
  // Counted per side, because the round number goes into the message id: round 0 stores message
  // 5000, right after the fixture's 0 to 4999.
  let chunkRound = 0;
  let wholeRound = 0;
  const result = await interleave(
    {
      chunks: () =>
        timeMs(async () => {
          await storeMessage(sides[0].provider, chunkRound++);
          await image.save(sides[0].connection.image());
        }),
      whole: () =>
        timeMs(async () => {
          await storeMessage(sides[1].provider, wholeRound++);
          await putWhole(whole, sides[1].connection.image());
        }),
    },
    { rounds, warmup: 5 },
  );
  image.close();
  whole.close();
  // With a goal of 1, chunked saves pass when their median is no higher than the whole-file one: 6
  // ms against 12 ms is 0.50, ok.
  return ratioLine(
    `chromium: store a message in a room of ${ROOM_SIZE} messages and keep the file in IndexedDB, changed chunks vs whole file`,
    result.chunks,
    result.whole,
    1,
  );
}
