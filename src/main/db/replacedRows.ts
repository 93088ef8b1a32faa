// Records the server gave its own id while a page may still name them by their provisional one.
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

/**
 * Rows the server gave its own id, by provisional id: users and stand-alone demands (whose
 * provisional row goes and comes back under the server's id with the next pull), notices,
 * notice types and sinkhole requesters (re-keyed in place). A dialog opened before that sync
 * still names the record by its provisional id; what the user saves there concerns the
 * server's record: an edit of the user rather than a second creation, an action on the
 * demand, a notice of that type. A provisional id handed out again names the new row.
 */
type RenumberedTable = 'usuarios' | 'demandas' | 'not_tipos' | 'not_notificacoes' | 'af_solicitantes';
const renumbered: Record<RenumberedTable, Map<number, number>> = {
  usuarios: new Map(),
  demandas: new Map(),
  not_tipos: new Map(),
  not_notificacoes: new Map(),
  af_solicitantes: new Map(),
};

export function rememberServerId(table: RenumberedTable, provisionalId: number, serverId: number): void {
  renumbered[table].set(provisionalId, serverId);
}

/** The id under which the record a page names stands now. */
export function currentId(db: Db, table: RenumberedTable, id: number): number {
  const serverId = id < 0 ? renumbered[table].get(id) : undefined;
  if (serverId === undefined || db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) return id;
  return serverId;
}
