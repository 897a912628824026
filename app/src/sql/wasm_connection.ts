import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './driver';
import { inSavepoint, userVersionStatement } from './driver';
import { rowObjects, type SqlTable } from './sql_table';

const MAX_PREPARED = 64;
const WAL_CHECKPOINT_PAGES = 100;

/**
 * One connection of the official SQLite WebAssembly build, with synchronous calls. The browser
 * worker runs it on the OPFS pool; Node runs it in memory.
 */
export class WasmConnection {
  private readonly prepared = new Map<string, PreparedStatement>();
  private savepoints = 0;
  /** Whether commits go to a write-ahead log, which the file leaves again when closed. */
  private writeAheadLog = false;
  private readonly savepointCalls = {
    exec: (text: string) => void this.db.exec(text),
    inTransaction: () => !this.isIdle,
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** A database in memory, started from a file's bytes when given (else empty). */
  static fromImage(sqlite3: Sqlite3Static, image?: Uint8Array): WasmConnection {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image && image.length > 0) {
      const { capi, wasm } = sqlite3;
      const pointer = wasm.allocFromTypedArray(image);
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        image.length,
        image.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`The stored database could not be read: ${capi.sqlite3_js_rc_str(rc)}`);
      }
    }
    return new WasmConnection(sqlite3, db);
  }

  /**
   * A database file that commits by appending to a write-ahead log: one synced append per
   * commit instead of a rollback journal made, synced and deleted again, with every commit as
   * durable as before. Without shared memory between connections the log needs exclusive
   * locking; this connection is the only one anyway, as the tab owns the file while it is open.
   * Where the log cannot be used the rollback journal stays.
   */
  static withWriteAheadLog(sqlite3: Sqlite3Static, db: Database): WasmConnection {
    const connection = new WasmConnection(sqlite3, db);
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    connection.writeAheadLog = db.selectValue('PRAGMA journal_mode = WAL') === 'wal';
    // The log is copied into the file each time it holds this many pages: a short pause now and
    // then instead of one ten times as long, and a log file of under a megabyte.
    if (connection.writeAheadLog) db.exec(`PRAGMA wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    return connection;
  }

  /** The whole database as the bytes of its file. */
  image(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  execute(statement: SqlStatement): void {
    const prepared = this.bound(statement);
    try {
      while (prepared.step()) {
        // Rows of a statement run for its effect are dropped.
      }
    } finally {
      prepared.reset(true);
    }
  }

  query(statement: SqlStatement): SqlRow[] {
    return rowObjects(this.queryTable(statement));
  }

  /** Rows as value arrays beside one list of names: far cheaper to read and to post. */
  queryTable(statement: SqlStatement): SqlTable {
    const prepared = this.bound(statement);
    const rows: SqlValue[][] = [];
    try {
      // getColumnNames throws for a statement without result columns.
      const columns = prepared.columnCount > 0 ? prepared.getColumnNames() : [];
      while (prepared.step()) rows.push(prepared.get([]) as SqlValue[]);
      return { columns, rows };
    } finally {
      prepared.reset(true);
    }
  }

  batch(statements: readonly SqlStatement[]): void {
    try {
      inSavepoint(this.savepointCalls, `batch_${++this.savepoints}`, () => {
        for (const statement of statements) this.execute(statement);
      });
    } finally {
      this.savepoints--;
    }
  }

  getUserVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version'));
  }

  setUserVersion(version: number): void {
    this.db.exec(userVersionStatement(version).text);
  }

  /** No transaction is open: the file holds every committed change and nothing else. */
  get isIdle(): boolean {
    return this.db.pointer !== undefined && this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  close(): void {
    for (const prepared of this.prepared.values()) prepared.finalize();
    this.prepared.clear();
    if (this.writeAheadLog) {
      this.writeAheadLog = false;
      // The log is copied into the file, which is left with a rollback journal: a tab of an
      // earlier version of the app, which opens it without exclusive locking, can then read it.
      // If this fails, the next connection of this version reads the log itself.
      try {
        this.db.exec('PRAGMA journal_mode = DELETE');
      } catch {
        // The file keeps its log; nothing committed is lost.
      }
    }
    this.db.close();
  }

  private bound(statement: SqlStatement): PreparedStatement {
    let prepared = this.prepared.get(statement.text);
    if (!prepared) {
      prepared = this.db.prepare(statement.text);
      // Bounded: the favourites lookup makes a different text for each number of ids.
      if (this.prepared.size >= MAX_PREPARED) {
        const [oldestText, oldest] = this.prepared.entries().next().value!;
        oldest.finalize();
        this.prepared.delete(oldestText);
      }
      this.prepared.set(statement.text, prepared);
    }
    if (statement.params.length > 0) prepared.bind([...statement.params]);
    return prepared;
  }
}
