// The sinkhole map's records are found at the server by their sync key. An edit made here of a
// record a colleague deleted meanwhile makes the server create it again under a new id, while
// this computer keeps it under the old one with the same key: the pulled row then clashes with
// the local one on the key, and the table failed at every later sync. The pulled row is the
// same record, so the local row moves to the server's id first (its references follow, as
// when a creation is confirmed) and the page writes over it as usual.
import type { Database, Statement } from 'better-sqlite3';

type Row = Record<string, unknown>;

const KEYED = new Set(['af_solicitantes', 'af_demandas', 'af_poligonos']);

/** Moves each local row holding a pulled row's key under another server id to the pulled id. Runs inside the page's transaction. */
export function followRecreatedRecords(db: Database, table: string, rows: Row[]): void {
  if (!KEYED.has(table) || rows.length === 0) return;
  const holder = db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).pluck();
  let drop: Statement<[number]> | null = null;
  let move: Statement<[number, number]> | null = null;
  for (const row of rows) {
    const id = row?.id;
    const key = row?.sync_uuid;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || typeof key !== 'string' || key === '') continue;
    const local = holder.get(key) as number | undefined;
    // Provisional rows are left to their creation's settlement.
    if (local === undefined || local === id || local < 0) continue;
    if (!drop || !move) {
      // References are checked at commit: the moved row takes the place of the one it replaces.
      db.pragma('defer_foreign_keys = ON');
      drop = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
      move = db.prepare(`UPDATE ${table} SET id = ? WHERE id = ?`);
    }
    drop.run(id);
    move.run(id, local);
  }
}
