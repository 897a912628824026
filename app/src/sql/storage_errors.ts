/** SQLite's result code for "database or disk is full". */
const SQLITE_FULL = 13;

const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

/**
 * The device has no room left for what was being written: the browser's quota (localStorage,
 * the database's files, IndexedDB) or SQLite's own "database or disk is full", from any driver.
 * Errors that crossed from the database worker keep their name; a wrapped one is looked at
 * through its cause.
 */
export function isStorageFullError(error: unknown): boolean {
  for (let depth = 0; depth < 5 && typeof error === 'object' && error !== null; depth++) {
    const { name, code, resultCode, message, cause } = error as {
      name?: unknown;
      code?: unknown;
      resultCode?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (typeof name === 'string' && QUOTA_NAMES.has(name)) return true;
    if (resultCode === SQLITE_FULL || code === 'SQLITE_FULL') return true;
    if (typeof message === 'string' && /\bSQLITE_FULL\b|database or disk is full/i.test(message)) {
      return true;
    }
    error = cause;
  }
  return false;
}
