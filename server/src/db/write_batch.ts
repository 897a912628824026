import type { Db } from './database.js';

interface PendingWrite {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** How long a batch waits, without blocking, for another connection to let go of the write lock. */
const LOCK_WAIT_MS = 5_000;

/** How soon a batch that found the write lock taken tries again. */
const LOCK_RETRY_MS = 1;

/** Another connection holds the write lock (the checkpointer starting the log afresh). */
function isLockTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
}

/**
 * Group commit: writes queued during one turn of the event loop run together in one transaction,
 * and each caller's promise settles once that transaction has committed. Under load many chat
 * calls share one commit instead of paying for one each.
 *
 * While another connection holds the write lock, a batch does not wait in SQLite's busy handler,
 * which sleeps the whole process in growing steps (a lock held for 40 ms can cost 55): it tries
 * again a moment later, and the server goes on reading and answering other calls meanwhile.
 */
export class WriteBatch {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  /** Since when the write lock has been found taken, while a batch waits for it. */
  private lockWaitSince: number | undefined;
  private readonly inTransaction;
  private readonly rollbackListeners: (() => void)[] = [];
  private readonly commitListeners: (() => void)[] = [];
  private readonly dontWaitForLock;
  private readonly waitForLock;
  /** Whether the current attempt got past taking the lock and ran its writes. */
  private writesRan = false;

  /** `lockWaitMs`: how long a batch waits for the write lock before it waits as any write does. */
  constructor(
    db: Db,
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
    // Built once: making a transaction function is far dearer than running one. Immediate: the
    // write lock is taken (waiting for the checkpointer if need be) before the first read, since
    // a read that later turns into a write cannot wait and fails at once.
    this.inTransaction = db.transaction((writes: (() => unknown)[]) => {
      // The lock is held: the writes and the commit wait for the disk as any write does.
      this.writesRan = true;
      this.waitForLock();
      const results = writes.map((w) => w());
      for (const listener of this.commitListeners) listener();
      return results;
    }).immediate;
    // Set anew each time: SQLite applies this pragma when it is prepared, so a prepared copy
    // cannot be run again.
    const timeout = Math.trunc(db.pragma('busy_timeout', { simple: true }) as number);
    this.dontWaitForLock = () => db.pragma('busy_timeout = 0');
    this.waitForLock = () => db.pragma(`busy_timeout = ${timeout}`);
  }

  /**
   * `listener` runs whenever a transaction of this batch rolls back: a cache that a write filled
   * inside it may now hold what the database undid, and the writes are run again.
   */
  onRollback(listener: () => void): void {
    this.rollbackListeners.push(listener);
  }

  /**
   * `listener` runs at the end of every transaction of this batch, inside it: what the writes
   * left for it (counts summed over the batch) goes into the same commit, once per batch.
   */
  beforeCommit(listener: () => void): void {
    this.commitListeners.push(listener);
  }

  private commit(writes: (() => unknown)[]): unknown[] {
    try {
      return this.inTransaction(writes);
    } catch (error) {
      for (const listener of this.rollbackListeners) listener();
      throw error;
    }
  }

  /**
   * Commits `writes` if the write lock is free now; undefined when another connection holds it
   * (nothing ran, nothing changed).
   */
  private commitIfFree(writes: (() => unknown)[]): unknown[] | undefined {
    this.writesRan = false;
    this.dontWaitForLock();
    try {
      return this.inTransaction(writes);
    } catch (error) {
      if (!this.writesRan && isLockTaken(error)) return undefined;
      for (const listener of this.rollbackListeners) listener();
      throw error;
    } finally {
      if (!this.writesRan) this.waitForLock();
    }
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush({ waitForLock: false }));
  }

  /**
   * Commits everything queued so far; also called before the database closes. With
   * `waitForLock` false, a batch that finds the write lock taken is kept and tried again shortly,
   * with the writes queued meanwhile, until `lockWaitMs` have passed; then it waits as any write.
   */
  flush({ waitForLock = true }: { waitForLock?: boolean } = {}): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    const writes = batch.map((item) => item.write);
    let results: unknown[] | undefined;
    try {
      const waitedLongEnough =
        this.lockWaitSince !== undefined && Date.now() - this.lockWaitSince >= this.lockWaitMs;
      results = waitForLock || waitedLongEnough ? this.commit(writes) : this.commitIfFree(writes);
      if (results === undefined) {
        this.lockWaitSince ??= Date.now();
        this.pending = [...batch, ...this.pending];
        this.scheduled = true;
        setTimeout(() => this.flush({ waitForLock: false }), LOCK_RETRY_MS);
        return;
      }
    } catch {
      // One bad write must not sink the others: retry each on its own to find it.
      this.lockWaitSince = undefined;
      for (const item of batch) {
        try {
          item.resolve(this.commit([item.write])[0]);
        } catch (error) {
          item.reject(error);
        }
      }
      return;
    }
    this.lockWaitSince = undefined;
    batch.forEach((item, i) => item.resolve(results[i]));
  }
}
