/**
 * The database worker: the only owner of the OPFS pool in this tab. A Web Lock, held from open
 * to close, makes it the only owner on the device, since the pool's files can be held by one
 * context at a time; a second tab waits for the lock and, after its time-out, reports busy.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseBusyError } from './driver';
import { WasmConnection } from './wasm_connection';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

let engine: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let connection: WasmConnection | undefined;
let releaseLock: (() => void) | undefined;

function holdLock(name: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { mode: 'exclusive', signal: AbortSignal.timeout(timeoutMs) }, () => {
        resolve();
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch((error: unknown) => {
        const name = error instanceof Error || error instanceof DOMException ? error.name : '';
        reject(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseBusyError() : error);
      });
  });
}

async function open(filename: string, lockName: string, lockTimeoutMs: number): Promise<void> {
  if (connection) throw new Error('The database is already open');
  await holdLock(lockName, lockTimeoutMs);
  try {
    const sqlite3 = await (engine ??= sqlite3InitModule());
    if (!pool) pool = await sqlite3.installOpfsSAHPoolVfs({});
    else if (pool.isPaused()) await pool.unpauseVfs();
    connection = new WasmConnection(sqlite3, new pool.OpfsSAHPoolDb(`/${filename}`));
  } catch (error) {
    release();
    throw error;
  }
}

/** Gives the pool's file handles back, so that another tab can take the database. */
function release(): void {
  connection?.close();
  connection = undefined;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

function opened(): WasmConnection {
  if (!connection) throw new Error('The database is not open');
  return connection;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.kind) {
    case 'open':
      return open(request.filename, request.lockName, request.lockTimeoutMs);
    case 'execute':
      return opened().execute(request.statement);
    case 'query':
      return opened().query(request.statement);
    case 'batch':
      return opened().batch(request.statements);
    case 'getUserVersion':
      return opened().getUserVersion();
    case 'setUserVersion':
      return opened().setUserVersion(request.version);
    case 'close':
      return release();
  }
}

// One request at a time, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, error: { name, message } });
    }
  });
};
