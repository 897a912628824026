/**
 * A connection to the app's database file as a build without exclusive locking makes one (an
 * earlier version of the app in another tab): the storage pool's default settings, SQLite's
 * defaults. It answers one request with what it read, or with the failure, and lets the file go.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

self.onmessage = async ({ data: filename }: MessageEvent<string>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const db = new pool.OpfsSAHPoolDb(`/${filename}`);
    try {
      const ids = db.selectValues('SELECT id FROM Chat ORDER BY send_time');
      const journalMode = db.selectValue('PRAGMA journal_mode');
      self.postMessage({ ok: true, value: { ids, journalMode } });
    } finally {
      db.close();
      pool.pauseVfs();
    }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    self.postMessage({ ok: false, name, message });
  }
};
