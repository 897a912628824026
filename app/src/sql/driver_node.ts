import Database from 'better-sqlite3';
import type { SqlDriver, SqlDriverFactory, SqlRow, SqlStatement } from './driver';
import { userVersionStatement } from './driver';

type Connection = InstanceType<typeof Database>;
type Prepared = Database.Statement<unknown[]>;

/**
 * SQLite in Node through better-sqlite3, on a file the caller chooses (":memory:" for a
 * throwaway database). Used by tests, fixtures and benchmarks; never bundled into the app.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly prepared = new Map<string, Prepared>();
  private savepoints = 0;

  constructor(private readonly connection: Connection) {}

  static open(filename: string): NodeSqlDriver {
    return new NodeSqlDriver(new Database(filename));
  }

  async execute(statement: SqlStatement): Promise<void> {
    this.run(statement);
  }

  async query(statement: SqlStatement): Promise<SqlRow[]> {
    const prepared = this.prepare(statement.text);
    if (!prepared.reader) {
      prepared.run(...(statement.params as unknown[]));
      return [];
    }
    return prepared.all(...(statement.params as unknown[])) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const name = `batch_${++this.savepoints}`;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      for (const statement of statements) this.run(statement);
      // Releasing the outermost savepoint is the commit, and a commit can fail as well.
      this.connection.exec(`RELEASE ${name}`);
    } catch (error) {
      // Some failures make the engine roll the whole transaction back by itself.
      if (this.connection.inTransaction) {
        this.connection.exec(`ROLLBACK TO ${name}`);
        this.connection.exec(`RELEASE ${name}`);
      }
      throw error;
    } finally {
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
    if (prepared.reader) prepared.all(...(statement.params as unknown[]));
    else prepared.run(...(statement.params as unknown[]));
  }

  private prepare(text: string): Prepared {
    let prepared = this.prepared.get(text);
    if (!prepared) {
      prepared = this.connection.prepare<unknown[]>(text);
      // Bounded: the favourites lookup makes a different text for each number of ids.
      if (this.prepared.size >= 64) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(text, prepared);
    }
    return prepared;
  }
}

export function nodeSqlDriverFactory(filename: string): SqlDriverFactory {
  return async () => NodeSqlDriver.open(filename);
}
