/** Chat database overhead in Node: SQLProvider against its driver, on both engines. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDriver } from '../app/src/sql/driver_node';
import { SQLProvider } from '../app/src/sql/sql';
import { WasmMemoryDriver } from '../app/src/sql/driver_wasm_memory';
import { formatResults, measureSqlCases } from './lib/sql_cases';

/**
 * A fresh directory for each run, so the file database never starts with rows from an earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'sql-bench-'));
try {
  const onFile = new SQLProvider(async () => NodeSqlDriver.open(join(dir, 'vorel_sql_db')));
  console.log(
    formatResults(
      'node better-sqlite3 (file)',
      await measureSqlCases(onFile, { pageRounds: 200, roomRounds: 40 }),
    ),
  );
  // Closed before the second engine is measured and before the directory holding its file is
  // removed below.
  await (await onFile.db).close();

  // Takes the same round counts as the file engine, so the two printed results can be compared.
  const inMemory = new SQLProvider(() => WasmMemoryDriver.open());
  console.log(
    formatResults(
      'node sqlite-wasm (memory)',
      await measureSqlCases(inMemory, { pageRounds: 200, roomRounds: 40 }),
    ),
  );
  await (await inMemory.db).close();
} finally {
  // Also runs when a case throws; `force` keeps an already missing directory from raising an error
  // that would hide the first.
  rmSync(dir, { recursive: true, force: true });
}
