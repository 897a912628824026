import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './driver';
import { userVersionStatement } from './driver';
import { DATABASE_NAME } from './schema';

/** The calls of the native SQLite plugin this driver makes. */
export type NativeSqlite = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'execute'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isTransactionActive'
>;

/** iOS puts the column names in front of the rows of every query result. */
const IOS_COLUMNS = 'ios_columns';

/**
 * The phone's own SQLite through the Capacitor plugin (Android and iOS). The plugin wraps each
 * call in a transaction of its own unless told not to; the provider and the schema steps make
 * their own, so every call goes with `transaction: false`, and BEGIN, COMMIT and ROLLBACK go
 * to the plugin's transaction calls, which keep its bookkeeping right.
 */
export class CapacitorSqlDriver implements SqlDriver {
  private savepoints = 0;

  private constructor(
    private readonly plugin: NativeSqlite,
    private readonly database: string,
  ) {}

  static async open(plugin: NativeSqlite, database = DATABASE_NAME): Promise<CapacitorSqlDriver> {
    await plugin.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    try {
      await plugin.open({ database });
    } catch (error) {
      await plugin.closeConnection({ database }).catch(() => undefined);
      throw error;
    }
    return new CapacitorSqlDriver(plugin, database);
  }

  async execute({ text, params }: SqlStatement): Promise<void> {
    const database = this.database;
    const command = transactionCommand(text);
    if (command === 'begin') await this.plugin.beginTransaction({ database });
    else if (command === 'commit') await this.plugin.commitTransaction({ database });
    else if (command === 'rollback') await this.plugin.rollbackTransaction({ database });
    else if (params.length === 0) {
      await this.plugin.execute({ database, statements: text, transaction: false });
    } else {
      await this.plugin.run({
        database,
        statement: text,
        values: params.map(bridgeValue),
        transaction: false,
      });
    }
  }

  async query({ text, params }: SqlStatement): Promise<SqlRow[]> {
    const { values = [] } = await this.plugin.query({
      database: this.database,
      statement: text,
      values: params.map(bridgeValue),
    });
    const rows = values as SqlRow[];
    return rows.length > 0 && IOS_COLUMNS in rows[0] ? rows.slice(1) : rows;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const name = `batch_${++this.savepoints}`;
    try {
      await this.execute({ text: `SAVEPOINT ${name}`, params: [] });
      try {
        for (const statement of statements) await this.execute(statement);
        await this.execute({ text: `RELEASE ${name}`, params: [] });
      } catch (error) {
        const { result } = await this.plugin.isTransactionActive({ database: this.database });
        if (result) {
          await this.execute({ text: `ROLLBACK TO ${name}`, params: [] });
          await this.execute({ text: `RELEASE ${name}`, params: [] });
        }
        throw error;
      }
    } finally {
      this.savepoints--;
    }
  }

  async getUserVersion(): Promise<number> {
    const [row] = await this.query({ text: 'PRAGMA user_version', params: [] });
    return Number(row?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    await this.execute(userVersionStatement(version));
  }

  async close(): Promise<void> {
    const database = this.database;
    try {
      await this.plugin.close({ database });
    } finally {
      await this.plugin.closeConnection({ database });
    }
  }
}

function transactionCommand(text: string): 'begin' | 'commit' | 'rollback' | undefined {
  const statement = text.trim().toUpperCase();
  if (/^BEGIN\b/.test(statement)) return 'begin';
  if (/^(COMMIT|END)\b/.test(statement)) return 'commit';
  if (/^ROLLBACK\s*;?$/.test(statement)) return 'rollback';
  return undefined;
}

/** The bridge carries JSON: a 64-bit integer beyond a double's exact range goes as text. */
function bridgeValue(value: SqlValue): string | number | null {
  if (typeof value !== 'bigint') return value;
  return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
}
