// Rows a whole pull of an incremental table did not list. Without a cursor (the table's first
// pull, or one that never completed) the server sends the whole table and no `deletes`, which
// only name what went since a cursor. The pages an unfinished pull had written stay, so a row
// the server dropped before the pull was asked again would stay here for good: no later
// incremental pull names it, since it went before that pull's cursor.
// The rows held before the whole pull began and absent from its complete answer are dropped,
// as a listed delete drops them. Rows written meanwhile (a confirmed push, a re-pull) were not
// held before and stay; rows with a local change still queued stay too.
import type { Database } from 'better-sqlite3';
import { typesInto } from './confirmations.ts';

export interface UnlistedRows {
  /** the rows of one page, as the server sent them */
  listed(rows: readonly Record<string, unknown>[]): void;
  /** the keys held before the pull that no page listed and nothing queued names */
  left(): number[];
}

/** Keys of single-key tables are the server's positive integers; provisional rows are never touched. */
export function unlistedRowsOf(db: Database, table: string, pkCol: string, hasLocalDirty: boolean): UnlistedRows | null {
  const held = new Set(
    db
      .prepare(`SELECT "${pkCol}" FROM "${table}" WHERE typeof("${pkCol}") = 'integer' AND "${pkCol}" > 0`)
      .pluck()
      .all() as number[],
  );
  if (held.size === 0) return null;
  return {
    listed(rows) {
      for (const row of rows) {
        const key = row[pkCol];
        held.delete(typeof key === 'string' && /^[0-9]+$/.test(key) ? Number(key) : (key as number));
      }
    },
    left() {
      if (held.size === 0) return [];
      const types = typesInto(table);
      const queued = new Set(
        types.length === 0
          ? []
          : (db
              .prepare(`SELECT entity_local_id FROM outbox WHERE entity_local_id IS NOT NULL AND entity_type IN (${types.map(() => '?').join(', ')})`)
              .pluck()
              .all(...types) as number[]),
      );
      const dirty = hasLocalDirty ? db.prepare(`SELECT local_dirty FROM "${table}" WHERE "${pkCol}" = ?`).pluck() : null;
      return [...held].filter((key) => !queued.has(key) && !(dirty && (dirty.get(key) as number | undefined) === 1));
    },
  };
}
