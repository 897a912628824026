import type { Db } from './database.js';

interface PendingWrite {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes queued during one turn of the event loop run together in one transaction,
 * and each caller's promise settles once that transaction has committed. Under load many chat
 * calls share one commit instead of paying for one each.
 */
export class WriteBatch {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private readonly inTransaction;
  private readonly rollbackListeners: (() => void)[] = [];
  private readonly commitListeners: (() => void)[] = [];

  constructor(db: Db) {
    // Built once: making a transaction function is far dearer than running one. Immediate: the
    // write lock is taken (waiting for the checkpointer if need be) before the first read, since
    // a read that later turns into a write cannot wait and fails at once.
    this.inTransaction = db.transaction((writes: (() => unknown)[]) => {
      const results = writes.map((w) => w());
      for (const listener of this.commitListeners) listener();
      return results;
    }).immediate;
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

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued so far; also called before the database closes. */
  flush(): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    let results: unknown[];
    try {
      results = this.commit(batch.map((item) => item.write));
    } catch {
      // One bad write must not sink the others: retry each on its own to find it.
      for (const item of batch) {
        try {
          item.resolve(this.commit([item.write])[0]);
        } catch (error) {
          item.reject(error);
        }
      }
      return;
    }
    batch.forEach((item, i) => item.resolve(results[i]));
  }
}
