import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * Runs in its own thread with its own connection. A passive checkpoint never blocks the writer,
 * so copying the log back into the database (and its fsync) leaves the request thread alone.
 *
 * Under steady writes a passive checkpoint never catches up with the writer at the moment it
 * starts a transaction, so the log is never started afresh and grows until the request thread's
 * own fallback checkpoint (tens of MB to copy at once: a pause of its own). Once the log holds
 * more than a size, two more passive passes copy what came meanwhile, then a restarting checkpoint
 * waits for a gap between writes, copies the little left and lets the next write start the log
 * from its beginning. It blocks writers while it runs, so it
 * goes by what the log holds now, not by the file's size: the file keeps its largest size until it
 * is truncated, and a restart on every run would stall the writer four times a second. Once no
 * write has come for a while, the log file is truncated, so it stays small in normal use.
 */
const workerSource = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const logFile = workerData.file + '-wal';
const logFileBytes = () => {
  try {
    return fs.statSync(logFile).size;
  } catch {
    return 0;
  }
};
const pageBytes = db.pragma('page_size', { simple: true });
// A failure (a full disk) lasts: it is reported when it starts and when it ends, not every run.
let failing = false;
// Changes whenever another connection commits: unchanged over a run means no write came.
let lastVersion = -1;
let quietRuns = 0;
// A log started afresh shows its old frames until the next write begins it anew: no second
// restart before a write has come.
let versionAtRestart;
const timer = setInterval(() => {
  try {
    // The frames the log holds since it was last started afresh (the file may be larger).
    const [{ log: frames }] = db.pragma('wal_checkpoint(PASSIVE)');
    const version = db.pragma('data_version', { simple: true });
    quietRuns = version === lastVersion ? quietRuns + 1 : 0;
    lastVersion = version;
    let ran = 'passive';
    if (quietRuns >= workerData.quietRuns && logFileBytes() > 0) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      ran = 'truncate';
    } else if (frames * pageBytes > workerData.restartAboveBytes && version !== versionAtRestart) {
      // Writers wait while it runs, and it copies what came since the last pass first: two
      // more passes copy most of that without holding them up (a quarter of the wait, measured).
      for (let pass = 0; pass < workerData.passesBeforeRestart; pass++) {
        db.pragma('wal_checkpoint(PASSIVE)');
      }
      db.pragma('wal_checkpoint(RESTART)');
      versionAtRestart = version;
      ran = 'restart';
    }
    if (workerData.reportRuns) parentPort.postMessage({ ran });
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

/** Passive checkpoints run back to back before a restarting one. */
const PASSES_BEFORE_RESTART = 2;
/** Runs without a write after which the log is truncated. */
const QUIET_RUNS = 4;
/** A log holding more than this is started afresh at the next gap between writes. */
const RESTART_ABOVE_BYTES = 32 * 1024 * 1024;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** A log holding more than this is started afresh at the next gap between writes. */
  restartAboveBytes?: number;
  /** Runs without a write after which the log file is truncated. */
  quietRuns?: number;
  /** Hears of every run: which checkpoint it ended with. */
  onRun?: (ran: 'passive' | 'restart' | 'truncate') => void;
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
  options: CheckpointerOptions = {},
): Checkpointer {
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      file,
      intervalMs,
      quietRuns: options.quietRuns ?? QUIET_RUNS,
      passesBeforeRestart: PASSES_BEFORE_RESTART,
      restartAboveBytes: options.restartAboveBytes ?? RESTART_ABOVE_BYTES,
      reportRuns: options.onRun !== undefined,
      driver: require.resolve('better-sqlite3'),
    },
  });
  worker.on(
    'message',
    (message: {
      failed?: string;
      recovered?: boolean;
      ran?: 'passive' | 'restart' | 'truncate';
    }) => {
      if (message.ran !== undefined) options.onRun?.(message.ran);
      else if (message.recovered === true) onRecovered();
      else onError(String(message.failed));
    },
  );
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
