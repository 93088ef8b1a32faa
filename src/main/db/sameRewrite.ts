// A table rewritten whole (deleted, then filled again) fires its triggers for every row, also
// when it ends as it was. A whole-table pull comes at every sync run and nearly always brings
// the same rows: undone when nothing changed, its triggers record no change that did not happen.
import type { Database as Db } from 'better-sqlite3';

class Unchanged extends Error {}

/**
 * Runs `rewrite` (which must stay inside `table`'s transaction) and undoes it, triggers'
 * effects included, when `table` holds afterwards exactly the rows it held before. `table`
 * and `keyColumns` are quoted identifiers from a fixed list, never outside text.
 */
export function rewriteUnlessSame(db: Db, table: string, keyColumns: readonly string[], rewrite: () => void): void {
  const read = db.prepare(`SELECT * FROM ${table} ORDER BY ${keyColumns.join(', ')}`).raw();
  const content = () => JSON.stringify(read.all());
  const before = content();
  try {
    // Nested inside the caller's transaction this is a savepoint: a throw undoes only it.
    db.transaction(() => {
      rewrite();
      if (content() === before) throw new Unchanged();
    })();
  } catch (err) {
    if (!(err instanceof Unchanged)) throw err;
  }
}
