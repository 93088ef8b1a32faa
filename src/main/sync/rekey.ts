// Moving a local row to the id the server holds it under, with every reference to it: a creation
// confirmed under the server's id, or a record the server made again under a new one.
import type { Database } from 'better-sqlite3';

/**
 * Moves a row to the id the server gave it, with every reference to it. Foreign keys are
 * checked at commit, so the order of the moves does not matter whatever the constraint's
 * update action is.
 */
export function rekey(
  db: Database,
  table: 'not_tipos' | 'not_notificacoes' | 'af_solicitantes' | 'af_demandas' | 'af_poligonos',
  fromId: number,
  toId: number,
  set: Record<string, unknown>,
  refs: ReadonlyArray<readonly [string, string]>,
): void {
  if (fromId === toId) return;
  db.pragma('defer_foreign_keys = ON');
  // A row already holding the server's id gives way to the moved row; references to it
  // then point to the moved row, which stands for the same record.
  db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(toId);
  const cols = Object.keys(set);
  db.prepare(`UPDATE ${table} SET id = ?${cols.map((c) => `, ${c} = ?`).join('')} WHERE id = ?`).run(
    toId,
    ...cols.map((c) => set[c]),
    fromId,
  );
  for (const [refTable, col] of refs) db.prepare(`UPDATE ${refTable} SET ${col} = ? WHERE ${col} = ?`).run(toId, fromId);
}

/** The notices queued on a notice type that moved to another id name that id, or they would be refused for ever. */
export function moveQueuedNoticesToType(db: Database, fromId: number, toId: number): void {
  db.prepare(
    `UPDATE outbox SET payload = json_set(payload, '$.id_tipo', ?)
      WHERE entity_type = 'not_notificacao' AND json_valid(payload) AND json_extract(payload, '$.id_tipo') = ?`,
  ).run(toId, fromId);
}
