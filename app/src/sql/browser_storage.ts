/**
 * Where the database worker can keep the database in this browser, found out before anything
 * is opened. The storage pool needs synchronous file access in workers (missing in WebKit and
 * some private windows); IndexedDB keeps a copy of the file where that is missing; where
 * neither works the database lives in memory and nothing is kept.
 */
import { isStorageFullError } from './storage_errors';

export type BrowserStorage = 'pool' | 'indexeddb' | 'memory';

/** Worker-only parts of the file system API, absent from the page's type library. */
interface SyncFileHandle {
  createSyncAccessHandle?: () => Promise<{ close(): void }>;
}

/** Every kind, best first. */
export const BROWSER_STORAGES: readonly BrowserStorage[] = ['pool', 'indexeddb', 'memory'];

/**
 * The first of `allowed` that works here. A full storage is not a missing one: it is raised,
 * so that the app says the storage is full instead of silently keeping nothing.
 */
export async function detectBrowserStorage(
  allowed: readonly BrowserStorage[] = BROWSER_STORAGES,
): Promise<BrowserStorage> {
  for (const kind of allowed) {
    if (kind === 'memory' || (await works(PROBES[kind]))) return kind;
  }
  return 'memory';
}

const PROBES: Record<Exclude<BrowserStorage, 'memory'>, () => Promise<void>> = {
  async pool() {
    if (
      typeof FileSystemFileHandle === 'undefined' ||
      typeof (FileSystemFileHandle.prototype as SyncFileHandle).createSyncAccessHandle !==
        'function' ||
      typeof navigator.storage?.getDirectory !== 'function'
    ) {
      throw new Error('No synchronous file access');
    }
    const root = await navigator.storage.getDirectory();
    const name = `.storage-probe-${Math.random().toString(36).slice(2)}`;
    const file = (await root.getFileHandle(name, { create: true })) as SyncFileHandle;
    try {
      (await file.createSyncAccessHandle!()).close();
    } finally {
      await root.removeEntry(name).catch(() => undefined);
    }
  },
  async indexeddb() {
    if (typeof indexedDB === 'undefined') throw new Error('No IndexedDB');
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('storage-probe');
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
    });
  },
};

async function works(probe: () => Promise<void>): Promise<boolean> {
  try {
    await probe();
    return true;
  } catch (error) {
    if (isStorageFullError(error)) throw error;
    return false;
  }
}
