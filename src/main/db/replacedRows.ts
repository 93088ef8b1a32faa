// Records the server gave its own id while a page may still name them by their provisional one.
import type { Database as Db } from 'better-sqlite3';

type RenumberedTable = 'usuarios' | 'demandas' | 'not_tipos' | 'not_notificacoes' | 'af_solicitantes' | 'af_demandas' | 'af_poligonos';

/**
 * Where the record a provisional id named stands since the server confirmed it: the server's
 * id (users and stand-alone demands, whose provisional row goes and comes back under it with
 * the next pull; notices, notice types and sinkhole requesters, re-keyed in place), or the sync
 * key under which the server's row arrives with the next pull (sinkhole demands and areas).
 * A dialog opened before that sync still names the record by its provisional id; what the user
 * saves there concerns the server's record: an edit of the user rather than a second creation,
 * an action on the demand, a notice of that type. Held for the process's life: no page
 * outlives it. A provisional id handed out again names the new row.
 */
const renumbered = new Map<RenumberedTable, Map<number, number | { syncUuid: string }>>();

export function rememberServerId(table: RenumberedTable, provisionalId: number, server: number | { syncUuid: string }): void {
  let ids = renumbered.get(table);
  if (!ids) renumbered.set(table, (ids = new Map()));
  ids.set(provisionalId, server);
}

/** The id under which the record a page names stands now. */
export function currentId(db: Db, table: RenumberedTable, id: number): number {
  const server = id < 0 ? renumbered.get(table)?.get(id) : undefined;
  if (server === undefined || db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) return id;
  if (typeof server === 'number') return server;
  const now = db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).pluck().get(server.syncUuid) as number | undefined;
  return now ?? id;
}

/** A value the page named a row by: a whole number goes through `currentId`, anything else as given. */
export function currentIdOf<T>(db: Db, table: RenumberedTable, named: T): T {
  return (typeof named === 'number' && Number.isSafeInteger(named) ? currentId(db, table, named) : named) as T;
}
