/**
 * The page's first script: a bundle of its own (the build names it "boot" and puts it in
 * index.html ahead of the main script), so the database worker can start while the app's main
 * script is still fetched and compiled. It imports only a module of constants that no other
 * chunk shares, so no chunk stands between the page and the worker; the driver imports this same bundle and takes the worker it started.
 *
 * It starts the worker only when a database was opened on this device before. On a first start
 * there is nothing to read, and the engine's download would only compete with the first screen;
 * the database then opens when something first needs it.
 */
import { DATABASE_OPENED_KEY, databaseOpenedIn } from './database_opened';

let started: Worker | undefined;
/**
 * The early worker's script failed to load (or to run) before the driver took it: the error
 * event has no listener yet then, and requests posted to that worker would never be answered.
 */
let startFailed = false;

function newWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'sql' });
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage switched off by the browser: every start counts as a first one.
    return undefined;
  }
}

/** True once a database has been opened on this device, so it may hold something to read. */
export function databaseOpenedBefore(): boolean {
  return databaseOpenedIn(storage());
}

/** Marks that the database has been opened; the next start opens it early. */
export function noteDatabaseOpened(): void {
  try {
    storage()?.setItem(DATABASE_OPENED_KEY, '1');
  } catch {
    // A full localStorage: only the early start is lost.
  }
}

/** Starts the worker now, once; it loads and compiles the engine while the app loads. */
export function startSqlWorkerEarly(): void {
  if (started || typeof Worker === 'undefined') return;
  started = newWorker();
  started.addEventListener('error', () => (startFailed = true), { once: true });
}

/** The worker started early, handed over once; later calls (or a failed start) get a new one. */
export function takeSqlWorker(): Worker {
  const early = started;
  started = undefined;
  if (early && !startFailed) return early;
  early?.terminate();
  startFailed = false;
  return newWorker();
}

if (databaseOpenedBefore()) startSqlWorkerEarly();
