// The sinkhole map's records are found at the server by their sync key. An edit made here of a
// record a colleague deleted meanwhile makes the server create it again under a new id, while
// this computer keeps it under the old one with the same key: the pulled row then clashes with
// the local one on the key, and the table failed at every later sync. The pulled row is the
// same record, so the local row moves to the server's id first, with its references, as when a
// creation is confirmed, and the page writes over it as usual.
import type { Database } from 'better-sqlite3';
import { rekey } from './rekey.ts';

type Row = Record<string, unknown>;

const KEYED = {
  af_solicitantes: [
    ['af_demandas', 'solicitante_id'],
    ['af_poligonos', 'solicitante_id'],
  ],
  af_demandas: [],
  af_poligonos: [],
} as const satisfies Record<string, ReadonlyArray<readonly [string, string]>>;

const isKeyed = (table: string): table is keyof typeof KEYED => Object.hasOwn(KEYED, table);

/** Moves each local row holding a pulled row's key under another server id to the pulled id. Runs inside the page's transaction. */
export function followRecreatedRecords(db: Database, table: string, rows: Row[]): void {
  if (!isKeyed(table) || rows.length === 0) return;
  const holder = db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).pluck();
  for (const row of rows) {
    const id = row?.id;
    const key = row?.sync_uuid;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || typeof key !== 'string' || key === '') continue;
    const local = holder.get(key) as number | undefined;
    // Provisional rows are left to their creation's settlement.
    if (local === undefined || local === id || local < 0) continue;
    rekey(db, table, local, id, {}, KEYED[table]);
  }
}
