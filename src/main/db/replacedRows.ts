// Sinkhole demands and areas whose creation the server confirmed.
import type { Database as Db } from 'better-sqlite3';

type ReplaceableTable = 'af_demandas' | 'af_poligonos';

/**
 * The provisional ids of demands and areas whose creation the server confirmed, with their sync
 * keys: the provisional row goes and the server's row arrives under its own id with the next
 * pull. A page loaded before that sync (a dialog open through it skips the reload) still names
 * the record by its provisional id; its save or delete then reaches the server's row rather
 * than failing as a record that no longer exists. Held for the process's life: no page
 * outlives it.
 */
const replacedRows: Record<ReplaceableTable, Map<number, string>> = { af_demandas: new Map(), af_poligonos: new Map() };

export function rememberReplacedRow(table: ReplaceableTable, provisionalId: number, syncUuid: string): void {
  replacedRows[table].set(provisionalId, syncUuid);
}

/** The id under which the record a page names stands now. */
export function currentRowId(db: Db, table: ReplaceableTable, id: number): number {
  const syncUuid = id < 0 ? replacedRows[table].get(id) : undefined;
  if (syncUuid === undefined || db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) return id;
  const now = db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).pluck().get(syncUuid) as number | undefined;
  return now ?? id;
}
