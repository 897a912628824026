import type { SqlRow, SqlValue } from './driver';

/** Query results in their compact form: one list of names, rows as value arrays. */
export interface SqlTable {
  columns: string[];
  rows: SqlValue[][];
}

export function rowObjects({ columns, rows }: SqlTable): SqlRow[] {
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}
