// A requester the server no longer has may still be named by a sinkhole demand or area made
// here and not yet confirmed, which no pull ever removes. Deleting the requester would break
// that row's reference, fail the page at every run and so stop every later change of the
// requesters from arriving: the requester stays while such a row names it. Rows with the
// server's ids are left out: the server's deletes of them come with the next tables' pulls.
import type { Database } from 'better-sqlite3';

/** The keys of requesters no sinkhole demand or area names here (made here only, with `provisionalOnly`). */
function unnamedRequesters<K>(db: Database, keys: K[], provisionalOnly: boolean): K[] {
  if (keys.length === 0) return keys;
  const mine = provisionalOnly ? ' AND id < 0' : '';
  const named = db.prepare(
    `SELECT 1 FROM af_demandas WHERE solicitante_id = ?${mine} UNION ALL SELECT 1 FROM af_poligonos WHERE solicitante_id = ?${mine} LIMIT 1`,
  );
  return keys.filter((k) => named.get(k, k) === undefined);
}

/** The delete keys of an `af_solicitantes` page, less the requesters that rows made here still name. */
export const requesterDeletesToApply = (db: Database, keys: unknown[]): unknown[] => unnamedRequesters(db, keys, true);

/**
 * Of the requesters a whole pull left out, those no local sinkhole demand or area names: a row
 * still naming one keeps it until that row's own table is pulled (or, made here, confirmed).
 */
export const unlistedRequestersToDrop = (db: Database, keys: number[]): number[] => unnamedRequesters(db, keys, false);
