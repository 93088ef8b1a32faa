// Reads kept from one request to the next until anything is written (to a temporary table too):
// paging through a list asks the same costly question again for each page (at a million demands
// a common search's matches take about 60 ms, a field filter's ids about 20).
import type { Database as Db } from 'better-sqlite3';
import { statement } from './demandasReadSupport.ts';

const kept = new WeakMap<Db, Map<string, { key: string; value: unknown }>>();

/**
 * What `read` answers for `question`, kept in `slot` (one answer each) while the file stands
 * as it stood when it was read: this connection's count of changes (its triggers' included)
 * and the count of other connections' commits.
 */
export function keptUntilWrite<T>(db: Db, slot: string, question: string, read: () => T): T {
  const stands = statement(db, `SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)`).pluck().get() as string;
  const key = `${stands}\n${question}`;
  let slots = kept.get(db);
  if (!slots) kept.set(db, (slots = new Map()));
  const last = slots.get(slot);
  if (last?.key === key) return last.value as T;
  const value = read();
  slots.set(slot, { key, value });
  return value;
}
