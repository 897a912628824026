/** A value SQLite stores and hands back; records only use text, integers and NULL. */
export type SqlValue = string | number | bigint | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** SQL text with `?` placeholders and the values bound to them, in order. */
export interface SqlStatement {
  readonly text: string;
  readonly params: readonly SqlValue[];
}

/**
 * The small surface every platform's SQLite offers to `SQLProvider`. A driver wraps one open
 * connection; calls are issued one at a time by the provider and complete in order.
 */
export interface SqlDriver {
  /**
   * False when the database lives only in this page's memory (a browser that can keep
   * nothing) and is gone on reload; absent or true when it is kept.
   */
  readonly persistent?: boolean;
  execute(statement: SqlStatement): Promise<void>;
  query(statement: SqlStatement): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one unit: all of them or none. Nests inside an
   * enclosing transaction (the schema upgrade) by using a savepoint.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database file (creating it when missing) and gives the connection. */
export type SqlDriverFactory = () => Promise<SqlDriver>;

/** The database is held by another tab of the app on this device. */
export class DatabaseBusyError extends Error {
  override readonly name = 'DatabaseBusyError';
  constructor(
    message = 'The chat database is open in another tab of this app. Close that tab and try again.',
  ) {
    super(message);
  }
}

/** `PRAGMA user_version` takes no bound parameter, so only a checked integer is ever written. */
export function userVersionStatement(version: number): SqlStatement {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`Not a schema version: ${version}`);
  }
  return { text: `PRAGMA user_version = ${version}`, params: [] };
}

/**
 * Runs `work` inside the savepoint `name`. Releasing the outermost savepoint is the commit, and
 * a commit can fail as well; on any failure the savepoint is rolled back, unless the engine has
 * already rolled the whole transaction back by itself.
 */
export function inSavepoint(
  connection: { exec(text: string): void; inTransaction(): boolean },
  name: string,
  work: () => void,
): void {
  connection.exec(`SAVEPOINT ${name}`);
  try {
    work();
    connection.exec(`RELEASE ${name}`);
  } catch (error) {
    if (connection.inTransaction()) {
      connection.exec(`ROLLBACK TO ${name}`);
      connection.exec(`RELEASE ${name}`);
    }
    throw error;
  }
}
