/*
 * Offers the SqlDriver interface on a synchronous better-sqlite3 connection, so each method has
 * done its work by the time its promise is returned, and a failure arrives as a rejection.
 * Statements are prepared once per SQL text and kept in a small cache shared by run and query. A
 * batch runs in a savepoint, which lets it nest inside an open transaction.
 */
import Database from 'better-sqlite3';
import type { SqlDriver, SqlRow, SqlStatement } from './driver';
import { inSavepoint, userVersionStatement } from './driver';

type Connection = InstanceType<typeof Database>;
type Prepared = Database.Statement<unknown[]>;

/**
 * SQLite in Node through better-sqlite3, on a file the caller chooses (":memory:" for a
 * throwaway database). Used by tests, fixtures and benchmarks; never bundled into the app.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly prepared = new Map<string, Prepared>();
  private savepoints = 0;
  private readonly savepointCalls = {
    exec: (text: string) => void this.connection.exec(text),
    inTransaction: () => this.connection.inTransaction,
  };

  constructor(private readonly connection: Connection) {}

  static open(filename: string): NodeSqlDriver {
    return new NodeSqlDriver(new Database(filename));
  }

  async execute(statement: SqlStatement): Promise<void> {
    this.run(statement);
  }

  async query(statement: SqlStatement): Promise<SqlRow[]> {
    const prepared = this.prepare(statement.text);
    // better-sqlite3 refuses all() on a statement that returns no rows, so such a statement is run
    // and gives an empty result.
    if (!prepared.reader) {
      prepared.run(...(statement.params as unknown[]));
      return [];
    }
    return prepared.all(...(statement.params as unknown[])) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    try {
      inSavepoint(this.savepointCalls, `batch_${++this.savepoints}`, () => {
        for (const statement of statements) this.run(statement);
      });
    } finally {
      // Lowered after a failure too, so the next batch is named batch_1 again.
      this.savepoints--;
    }
  }

  async getUserVersion(): Promise<number> {
    return this.connection.pragma('user_version', { simple: true }) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    this.connection.exec(userVersionStatement(version).text);
  }

  async close(): Promise<void> {
    this.prepared.clear();
    this.connection.close();
  }

  private run(statement: SqlStatement): void {
    const prepared = this.prepare(statement.text);
    // The reverse case: run() refuses a statement that returns rows, so they are fetched and
    // dropped.
    if (prepared.reader) prepared.all(...(statement.params as unknown[]));
    else prepared.run(...(statement.params as unknown[]));
  }

  private prepare(text: string): Prepared {
    let prepared = this.prepared.get(text);
    if (!prepared) {
      // Prepared before the cache is touched, so faulty SQL throws without pushing anything out.
      // The entry dropped is the one added first, however often it was used: the 65th text
      // replaces the first.
      prepared = this.connection.prepare<unknown[]>(text);
      // Bounded: the favourites lookup makes a different text for each number of ids.
      if (this.prepared.size >= 64) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(text, prepared);
    }
    return prepared;
  }
}
