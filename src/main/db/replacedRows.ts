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

/**
 * Users whose creation the server confirmed, by provisional id: the server's id they stand
 * under now. The user dialog opened before that sync still names the user by its provisional
 * id; its save must edit the server's user, not ask the server for a second one.
 */
const replacedUsers = new Map<number, number>();

export function rememberReplacedUser(provisionalId: number, serverId: number): void {
  replacedUsers.set(provisionalId, serverId);
}

/** The id under which the user a page names stands now. */
export function currentUserId(db: Db, id: number): number {
  const serverId = id < 0 ? replacedUsers.get(id) : undefined;
  if (serverId === undefined || db.prepare('SELECT 1 FROM usuarios WHERE id = ?').get(id)) return id;
  return serverId;
}

/**
 * Stand-alone demands whose creation the server confirmed, by provisional id: the server's id.
 * The inspection dialog opened on the provisional demand before that sync still names it so;
 * what the user does there next concerns the server's demand.
 */
const replacedDemandas = new Map<number, number>();

export function rememberReplacedDemanda(provisionalId: number, serverId: number): void {
  replacedDemandas.set(provisionalId, serverId);
}

/** The id under which the demand a page names stands now. */
export function currentDemandaId(db: Db, id: number): number {
  const serverId = id < 0 ? replacedDemandas.get(id) : undefined;
  if (serverId === undefined || db.prepare('SELECT 1 FROM demandas WHERE id = ?').get(id)) return id;
  return serverId;
}
