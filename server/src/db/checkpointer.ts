import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * Runs in its own thread with its own connection. A passive checkpoint never blocks the writer,
 * so copying the log back into the database (and its fsync) leaves the request thread alone.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// A failure (a full disk) lasts: it is reported when it starts and when it ends, not every run.
let failing = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (failing) parentPort.postMessage({ recovered: true });
    failing = false;
  } catch (error) {
    if (!failing) parentPort.postMessage({ failed: String(error && error.message) });
    failing = true;
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints the database file `file` every `intervalMs` from a background thread. `onError`
 * hears of the first failure of a run of them, `onRecovered` of the first success after it.
 */
export function startCheckpointer(
  file: string,
  intervalMs: number,
  onError: (message: string) => void,
  onRecovered: () => void = () => undefined,
): Checkpointer {
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { file, intervalMs, driver: require.resolve('better-sqlite3') },
  });
  worker.on('message', (message: { failed?: string; recovered?: boolean }) => {
    if (message.recovered === true) onRecovered();
    else onError(String(message.failed));
  });
  worker.on('error', (error) => onError(error.message));
  // Watched from the start: a thread that already ended (it failed) must not hold up a stop.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.unref();
  return {
    stop: () => {
      worker.postMessage('stop');
      return exited;
    },
  };
}
