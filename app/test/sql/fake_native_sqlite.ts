/*
 * Stands in for the native plugin with better-sqlite3 underneath. Each call names its database,
 * which is looked up in a shared map of connections. A name must first be created and then opened
 * before statements can run on it; close keeps the name for another open, while closeConnection
 * removes it.
 */
import Database from 'better-sqlite3';
import type { NativeSqlite } from '../../src/sql/driver_capacitor';

/** Everything crosses the native bridge as JSON, both ways. */
function bridged<T>(value: T): T {
  // Real JSON, so values change or fail as they would on the way: a BigInt throws, and undefined
  // in a list becomes null.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The native SQLite plugin's calls as the app sees them, over a real SQLite file: connections
 * by database name, its own transaction around a call unless `transaction: false`, JSON across
 * the bridge, and on iOS the column names in front of every query result. Every call is kept
 * in `calls` by name.
 */
export class FakeNativeSqlite implements NativeSqlite {
  readonly calls: string[] = [];
  /**
   * An entry whose db is undefined is a connection that was created but is not open.
   */
  private readonly connections = new Map<string, { db: Database.Database | undefined }>();

  constructor(
    private readonly file: (database: string) => string,
    private readonly platform: 'android' | 'ios',
  ) {}

  async createConnection({ database = '' }) {
    this.calls.push('createConnection');
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, { db: undefined });
  }
  async closeConnection({ database = '' }) {
    this.calls.push('closeConnection');
    const connection = this.connections.get(database);
    connection?.db?.close();
    this.connections.delete(database);
  }
  async open({ database = '' }) {
    this.calls.push('open');
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for ${database}`);
    // If the file cannot be opened this throws and the entry stays registered without a database,
    // so the name remains taken until closeConnection.
    connection.db = new Database(this.file(database));
  }
  async close({ database = '' }) {
    this.calls.push('close');
    const connection = this.connections.get(database);
    connection?.db?.close();
    if (connection) connection.db = undefined;
  }
  /**
   * Inside a transaction begun by beginTransaction the caller must pass transaction: false,
   * because SQLite refuses a BEGIN within another.
   */
  async execute({ database = '', statements = '', transaction = true }) {
    this.calls.push('execute');
    const db = this.db(database);
    this.inOwnTransaction(db, transaction, () => db.exec(statements));
    return { changes: { changes: 0 } };
  }
  async run({ database = '', statement = '', values = [] as unknown[], transaction = true }) {
    this.calls.push('run');
    const db = this.db(database);
    const result = this.inOwnTransaction(db, transaction, () =>
      db.prepare(statement).run(...bridged(values)),
    );
    return bridged({
      changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) },
    });
  }
  async query({ database = '', statement = '', values = [] as unknown[] }) {
    this.calls.push('query');
    const prepared = this.db(database).prepare(statement);
    // In better-sqlite3 all() throws for a statement without result columns, so such a statement
    // gives an empty list instead.
    const rows = prepared.reader ? (prepared.all(...bridged(values)) as object[]) : [];
    if (this.platform === 'ios' && prepared.reader) {
      // For SELECT k, v the list starts with { ios_columns: ['k', 'v'] }. An empty result still
      // has this one row, so the driver cannot take the length as the row count.
      rows.unshift({ ios_columns: prepared.columns().map((column) => column.name) });
    }
    return bridged({ values: rows });
  }
  async beginTransaction({ database = '' }) {
    this.calls.push('beginTransaction');
    this.db(database).exec('BEGIN TRANSACTION');
    return { changes: { changes: 0 } };
  }
  async commitTransaction({ database = '' }) {
    this.calls.push('commitTransaction');
    this.db(database).exec('COMMIT TRANSACTION');
    return { changes: { changes: 0 } };
  }
  async rollbackTransaction({ database = '' }) {
    this.calls.push('rollbackTransaction');
    this.db(database).exec('ROLLBACK TRANSACTION');
    return { changes: { changes: 0 } };
  }
  async isTransactionActive({ database = '' }) {
    this.calls.push('isTransactionActive');
    return { result: this.db(database).inTransaction };
  }

  private db(database: string): Database.Database {
    const db = this.connections.get(database)?.db;
    // Covers a name that was never created as well as one that is created but not open.
    if (!db) throw new Error(`No available connection for ${database}`);
    return db;
  }

  private inOwnTransaction<T>(db: Database.Database, transaction: boolean, work: () => T): T {
    if (!transaction) return work();
    // Stands outside the try on purpose of order: if BEGIN fails because a transaction is already
    // running, that outer one is not rolled back.
    db.exec('BEGIN TRANSACTION');
    try {
      const result = work();
      db.exec('COMMIT TRANSACTION');
      return result;
    } catch (error) {
      db.exec('ROLLBACK TRANSACTION');
      throw error;
    }
  }
}
