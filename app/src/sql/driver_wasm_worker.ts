/*
 * Serves the SqlDriver interface in the page by sending each operation to a worker as a message.
 * call gives the request a new id and keeps its promise in pending; settle finds that promise by
 * the id in the reply and resolves or rejects it. A driver is handed out only after its open
 * request has succeeded, and the storage kind in that reply decides persistent. A worker error,
 * and likewise close, rejects the requests still waiting.
 */
import { BROWSER_STORAGES, type BrowserStorage } from './browser_storage';
import type { SqlDriver, SqlDriverFactory, SqlRow, SqlStatement } from './driver';
import { DatabaseBusyError } from './driver';
import { takeSqlWorker } from './early_worker';
import { DATABASE_NAME } from './schema';
import { rowObjects, type SqlTable } from './sql_table';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './worker_protocol';

export interface WasmWorkerDriverOptions {
  /** File name inside the OPFS pool. */
  filename?: string;
  /** How long to wait for another tab to give the database up before reporting it busy. */
  lockTimeoutMs?: number;
  /** The kinds of storage the worker may use, best first; the first that works is taken. */
  storages?: readonly BrowserStorage[];
}

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };
/**
 * Omit on the whole union would keep only the fields shared by all requests. Going through R
 * applies it to each request in turn, so 'execute' keeps its statement and 'setUserVersion' its
 * version.
 */
type RequestBody = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The browser's database: SQLite WebAssembly in a module worker, on the "opfs-sahpool" VFS
 * (written page by page) where the browser allows, else kept in IndexedDB, else in memory.
 */
export class WasmWorkerDriver implements SqlDriver {
  /** Where the worker keeps the database; known once it is open. */
  storage: BrowserStorage = 'memory';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /**
   * Kept as a field because removing the listener in close needs the very same function. Nobody
   * waits for this request, so its failure is dropped.
   */
  private readonly yieldWhenHidden = () => {
    if (document.visibilityState === 'hidden') this.call({ kind: 'yield' }).catch(() => undefined);
  };

  private constructor(private readonly worker: Worker) {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.yieldWhenHidden);
    }
    // Both handlers are in place before open posts its request, so the reply to it cannot be
    // missed.
    worker.onmessage = ({ data }: MessageEvent<WorkerResponse>) => this.settle(data);
    worker.onerror = (event) => {
      event.preventDefault();
      // The event does not tell which request was hit, so all waiting ones fail. A script that
      // cannot be loaded gives an event without a message, hence the fallback text.
      this.failAll(new Error(`The database worker failed: ${event.message || 'could not start'}`));
    };
  }

  static async open(options: WasmWorkerDriverOptions = {}): Promise<WasmWorkerDriver> {
    const filename = options.filename ?? DATABASE_NAME;
    const worker = takeSqlWorker();
    const driver = new WasmWorkerDriver(worker);
    try {
      driver.storage = (await driver.call({
        kind: 'open',
        filename,
        lockName: `sql:${filename}`,
        lockTimeoutMs: options.lockTimeoutMs ?? 5000,
        storages: options.storages ?? BROWSER_STORAGES,
      })) as BrowserStorage;
    } catch (error) {
      // The caller gets no driver it could close, so the worker is ended here.
      worker.terminate();
      throw error;
    }
    return driver;
  }

  /**
   * Also false until open has its answer, because storage starts as 'memory'.
   */
  get persistent(): boolean {
    return this.storage !== 'memory';
  }

  async execute(statement: SqlStatement): Promise<void> {
    await this.call({ kind: 'execute', statement: plain(statement) });
  }

  async query(statement: SqlStatement): Promise<SqlRow[]> {
    return rowObjects(
      (await this.call({ kind: 'query', statement: plain(statement) })) as SqlTable,
    );
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ kind: 'batch', statements: statements.map(plain) });
  }

  async getUserVersion(): Promise<number> {
    return (await this.call({ kind: 'getUserVersion' })) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    await this.call({ kind: 'setUserVersion', version });
  }

  async close(): Promise<void> {
    try {
      await this.call({ kind: 'close' });
    } finally {
      // The steps below run even if the close request fails, and the caller still gets that error.
      if (typeof document !== 'undefined') {
        document.removeEventListener('visibilitychange', this.yieldWhenHidden);
      }
      this.worker.terminate();
      // After terminate no reply can come, so requests sent while the close was under way would
      // otherwise wait for ever.
      this.failAll(new Error('The database is closed'));
    }
  }

  private call(body: RequestBody): Promise<WorkerResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before the message goes out, so settle finds the entry when the reply comes.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    // A reply that comes after failAll has emptied the map has no entry left and is ignored.
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(rebuildError(response.error));
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/** Statements cross to the worker as plain data. */
function plain(statement: SqlStatement): SqlStatement {
  // Copies just the two known fields: anything else on the object, such as a function, could make
  // postMessage throw.
  return { text: statement.text, params: statement.params };
}

function rebuildError({ name, message }: { name: string; message: string }): Error {
  // An error crosses as name and message only, so its class is lost. This one is rebuilt for
  // callers that test with instanceof; others become a plain Error under their old name.
  if (name === 'DatabaseBusyError') return new DatabaseBusyError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

export function wasmWorkerDriverFactory(options: WasmWorkerDriverOptions = {}): SqlDriverFactory {
  // Nothing is opened until the returned function is called.
  return () => WasmWorkerDriver.open(options);
}
