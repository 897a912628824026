/**
 * The database worker. It keeps the database where this browser allows (browser_storage.ts):
 * in the OPFS storage pool, in memory with a copy saved to IndexedDB after every committed
 * change, or in memory only.
 *
 * Kept databases can be held by one context at a time, so the tab that uses the database owns
 * it under a Web Lock. Another tab that needs it asks on a broadcast channel; the owner
 * finishes its current request, closes the connection, pauses the pool (giving its file
 * handles back) and lets the lock go, then takes it back the same way for its own next
 * request. Nothing is lost: a hand-over happens only between transactions.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { detectBrowserStorage, type BrowserStorage } from './browser_storage';
import { DatabaseBusyError } from './driver';
import { IndexedDbImage } from './indexeddb_image';
import { isStorageFullError } from './storage_errors';
import { WasmConnection } from './wasm_connection';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

/** How often a waiting tab repeats its request, in case the owner missed the first one. */
const ASK_AGAIN_MS = 200;

interface Target {
  filename: string;
  lockName: string;
  lockTimeoutMs: number;
  channel: BroadcastChannel;
  storage: BrowserStorage;
}

/**
 * Files the pool keeps ready: the database, its journal and SQLite's temporary files. A pool
 * made while the storage was full may have got fewer; it grows here once space is back.
 */
const POOL_FILES = 6;

/**
 * On a failed start (another context still holding a file) the pool must keep its files: by
 * default it would delete them. A later attempt may then try again instead of failing at once.
 */
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

let target: Target | undefined;
let engine: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let image: IndexedDbImage | undefined;
let connection: WasmConnection | undefined;
let releaseLock: (() => void) | undefined;
let wanted = false;

/**
 * The pool turns a failed file write into SQLite's plain "disk I/O error" and only logs the
 * browser's reason: a quota error, or a short write (Chromium writes what fits and no more
 * when the quota is reached). The log is watched, so a request that failed for want of space
 * says so.
 */
let storageFullLogged = false;
const SHORT_WRITE = 'Unknown write() failure.';

function watchEngineLog(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    error: (...args: unknown[]) => {
      const full = (arg: unknown) =>
        isStorageFullError(arg) || (arg instanceof Error && arg.message === SHORT_WRITE);
      if (args.some(full)) storageFullLogged = true;
      console.error(...args);
    },
  };
}

/** The engine, loaded once; a load that failed is tried again by the next call. */
function loadEngine(): Promise<Sqlite3Static> {
  watchEngineLog();
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

// The wasm is fetched and compiled as soon as the worker starts, before it is asked to open the
// database: the page starts the worker long before the app needs its data.
loadEngine().catch(() => undefined);

function holdLock({ lockName, lockTimeoutMs, channel }: Target): Promise<void> {
  channel.postMessage('want');
  const askAgain = setInterval(() => channel.postMessage('want'), ASK_AGAIN_MS);
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(lockName, { mode: 'exclusive', signal: AbortSignal.timeout(lockTimeoutMs) }, () => {
        resolve();
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch((error: unknown) => {
        const name = error instanceof Error || error instanceof DOMException ? error.name : '';
        reject(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseBusyError() : error);
      });
  }).finally(() => clearInterval(askAgain));
}

async function takeOwnership(current: Target): Promise<WasmConnection> {
  // A database only in memory is this tab's own: there is nothing to share or hand over.
  if (current.storage !== 'memory') await holdLock(current);
  wanted = false;
  try {
    connection = await openConnection(current);
    return connection;
  } catch (error) {
    giveUpOwnership();
    throw error;
  }
}

async function openConnection({ storage, filename }: Target): Promise<WasmConnection> {
  const sqlite3 = await loadEngine();
  switch (storage) {
    case 'pool': {
      if (!pool) {
        pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      } else if (pool.isPaused()) {
        await pool.unpauseVfs();
      }
      await pool.reserveMinimumCapacity(POOL_FILES);
      return WasmConnection.withWriteAheadLog(sqlite3, new pool.OpfsSAHPoolDb(`/${filename}`));
    }
    case 'indexeddb':
      // Read again on every take-over: another tab may have saved since.
      image ??= await IndexedDbImage.open(filename);
      return WasmConnection.fromImage(sqlite3, await image.load());
    case 'memory':
      return WasmConnection.fromImage(sqlite3);
  }
}

/**
 * With the IndexedDB copy, a change counts once the copy holds it. If the copy cannot be saved
 * (the storage is full) the database goes back to what the copy holds and the request fails,
 * so this tab never shows what a reload would lose.
 */
async function keep(current: WasmConnection): Promise<void> {
  if (target?.storage !== 'indexeddb' || !image || !current.isIdle) return;
  try {
    await image.save(current.image());
  } catch (error) {
    current.close();
    connection = WasmConnection.fromImage(await loadEngine(), image.lastSaved());
    throw error;
  }
}

async function write(run: (current: WasmConnection) => void): Promise<void> {
  const current = await owned();
  run(current);
  await keep(current);
}

function giveUpOwnership(): void {
  connection?.close();
  connection = undefined;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

/** Hands the database to a waiting tab once no transaction is open. */
function handOverIfWanted(): void {
  // A database in memory only would be lost by closing it.
  if (target?.storage === 'memory') wanted = false;
  if (wanted && connection?.isIdle) {
    wanted = false;
    giveUpOwnership();
  }
}

async function owned(): Promise<WasmConnection> {
  if (!target) throw new Error('The database is not open');
  return connection ?? takeOwnership(target);
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.kind) {
    case 'open': {
      if (target) throw new Error('The database is already open');
      const storage = await detectBrowserStorage(request.storages);
      const channel = new BroadcastChannel(request.lockName);
      const opening: Target = { ...request, channel, storage };
      channel.onmessage = () => {
        wanted = true;
        queue = queue.then(handOverIfWanted);
      };
      try {
        await takeOwnership(opening);
      } catch (error) {
        channel.close();
        throw error;
      }
      target = opening;
      return opening.storage;
    }
    case 'execute':
      return write((current) => current.execute(request.statement));
    case 'query':
      return (await owned()).queryTable(request.statement);
    case 'batch':
      return write((current) => current.batch(request.statements));
    case 'getUserVersion':
      return (await owned()).getUserVersion();
    case 'setUserVersion':
      return write((current) => current.setUserVersion(request.version));
    case 'yield':
      // The page went into the background, where it may be frozen: let others in meanwhile.
      wanted = true;
      return;
    case 'close':
      giveUpOwnership();
      target?.channel.close();
      target = undefined;
      image?.close();
      image = undefined;
      return;
  }
}

// One request at a time, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    storageFullLogged = false;
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      const full = storageFullLogged || isStorageFullError(error);
      scope.postMessage({
        id: request.id,
        ok: false,
        error: { name: full ? 'QuotaExceededError' : name, message },
      });
    }
    handOverIfWanted();
  });
};
