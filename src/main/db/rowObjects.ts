// Long lists read for a screen: the driver's own objects of twenty-odd columns took about twice
// as long to make (and longer to send) as arrays made objects here, at tens of thousands of rows.
import type { Statement } from 'better-sqlite3';

/**
 * Every row of the statement as an object of its column names, in the order and with the values
 * the driver's own objects have (a later column of the same name wins, in the place of the first).
 */
export function allAsObjects<R>(statement: Statement, ...params: unknown[]): R[] {
  const names = statement.columns().map((c) => c.name);
  const values = statement.raw().all(...params) as unknown[][];
  return values.map((row) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) record[names[i]] = row[i];
    return record as R;
  });
}
