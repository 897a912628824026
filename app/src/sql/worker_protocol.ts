import type { BrowserStorage } from './browser_storage';
import type { SqlStatement } from './driver';
import type { SqlTable } from './sql_table';

/** Messages from the page to the database worker; each is answered once, in order. */
export type WorkerRequest = { id: number } & (
  | {
      kind: 'open';
      filename: string;
      lockName: string;
      lockTimeoutMs: number;
      /** The kinds of storage the worker may use, best first; it answers with the one it took. */
      storages: readonly BrowserStorage[];
    }
  | { kind: 'execute'; statement: SqlStatement }
  | { kind: 'query'; statement: SqlStatement }
  | { kind: 'batch'; statements: readonly SqlStatement[] }
  | { kind: 'getUserVersion' }
  | { kind: 'setUserVersion'; version: number }
  | { kind: 'yield' }
  | { kind: 'close' }
);

export type WorkerResult = void | number | SqlTable | BrowserStorage;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
