/**
 * The database worker. The OPFS pool's files can be held by one context at a time, so the tab
 * that uses the database owns it under a Web Lock. Another tab that needs it asks on a
 * broadcast channel; the owner finishes its current request, closes the connection, pauses the
 * pool (giving its file handles back) and lets the lock go, then takes it back the same way
 * for its own next request. Nothing is lost: a hand-over happens only between transactions.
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

/** How often a waiting tab repeats its request, in case the owner missed the first one. */
const ASK_AGAIN_MS = 200;

interface Target {
  filename: string;
  lockName: string;
  lockTimeoutMs: number;
  channel: BroadcastChannel;
}

/**
 * On a failed start (another context still holding a file) the pool must keep its files: by
 * default it would delete them. A later attempt may then try again instead of failing at once.
 */
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

let target: Target | undefined;
let engine: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let connection: WasmConnection | undefined;
let releaseLock: (() => void) | undefined;
let wanted = false;

/** The engine, loaded once; a load that failed is tried again by the next call. */
function loadEngine(): Promise<Sqlite3Static> {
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
  await holdLock(current);
  wanted = false;
  try {
    const sqlite3 = await loadEngine();
    if (!pool) {
      pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    connection = new WasmConnection(sqlite3, new pool.OpfsSAHPoolDb(`/${current.filename}`));
    return connection;
  } catch (error) {
    giveUpOwnership();
    throw error;
  }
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
      const channel = new BroadcastChannel(request.lockName);
      const opening: Target = { ...request, channel };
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
      return;
    }
    case 'execute':
      return (await owned()).execute(request.statement);
    case 'query':
      return (await owned()).queryTable(request.statement);
    case 'batch':
      return (await owned()).batch(request.statements);
    case 'getUserVersion':
      return (await owned()).getUserVersion();
    case 'setUserVersion':
      return (await owned()).setUserVersion(request.version);
    case 'yield':
      // The page went into the background, where it may be frozen: let others in meanwhile.
      wanted = true;
      return;
    case 'close':
      giveUpOwnership();
      target?.channel.close();
      target = undefined;
      return;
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
    handOverIfWanted();
  });
};
