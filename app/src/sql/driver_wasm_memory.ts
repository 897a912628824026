import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDriver, SqlRow, SqlStatement } from './driver';
import { WasmConnection } from './wasm_connection';

/** The WebAssembly engine in memory in this thread: Node tests and benchmarks. */
export class WasmMemoryDriver implements SqlDriver {
  constructor(private readonly connection: WasmConnection) {}

  static async open(): Promise<WasmMemoryDriver> {
    const sqlite3 = await sqlite3InitModule();
    // A failing step is raised to the caller; the engine's own console copy of it is noise.
    sqlite3.config.warn = () => undefined;
    return new WasmMemoryDriver(new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  }

  async execute(statement: SqlStatement): Promise<void> {
    this.connection.execute(statement);
  }
  async query(statement: SqlStatement): Promise<SqlRow[]> {
    return this.connection.query(statement);
  }
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.connection.batch(statements);
  }
  async getUserVersion(): Promise<number> {
    return this.connection.getUserVersion();
  }
  async setUserVersion(version: number): Promise<void> {
    this.connection.setUserVersion(version);
  }
  async close(): Promise<void> {
    this.connection.close();
  }
}
