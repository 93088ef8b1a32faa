// A record deleted here whose delete the server has not taken yet (its push lost on the way,
// say, or still to go later in the run) is still listed by a page the server made before it
// hears of the delete (a pull's page, the notices feed). Written again, it would show again: a
// demand or a notice until the next run, taking changes that the server can never apply once
// the delete goes; a user or a sinkhole demand or area until the run's end writes the queued
// delete again. A refused delete puts the record back from its own image.
import type { Database } from 'better-sqlite3';

type Row = Record<string, unknown>;

interface QueuedDelete {
  /** The entity type whose queued delete removes the table's rows here. */
  type: string;
  /** The column of a pulled row naming the deleted record. */
  column: string;
  /** What names the record in its queued delete (a fixed text of this file). */
  named: 'entity_local_id' | `json_extract(payload, '$.${'syncUuid' | 'sync_uuid'}')`;
}

const byLocalId = (type: string, column = 'id'): QueuedDelete => ({ type, column, named: 'entity_local_id' });
// By key: a record deleted here after its creation had left is queued under its provisional
// id, and the server's copy carries another.
const byKey = (type: string, field: 'syncUuid' | 'sync_uuid'): QueuedDelete => ({ type, column: 'sync_uuid', named: `json_extract(payload, '$.${field}')` });

const DELETES: Readonly<Record<string, QueuedDelete>> = {
  demandas: byLocalId('demanda'),
  demandas_historico: byLocalId('demanda', 'demanda_id'),
  usuarios: byLocalId('usuario'),
  af_demandas: byKey('af_demanda', 'syncUuid'),
  af_poligonos: byKey('af_poligono', 'syncUuid'),
  not_notificacoes: byKey('not_notificacao', 'sync_uuid'),
  not_tipos: byKey('not_tipo', 'sync_uuid'),
};

/** The rows the server sent for `table`, less those of records whose delete is queued here. */
export function withoutRecordsDeletedHere(db: Database, table: string, rows: Row[]): Row[] {
  const of = Object.prototype.hasOwnProperty.call(DELETES, table) ? DELETES[table] : undefined;
  if (of === undefined || rows.length === 0) return rows;
  const deleted = new Set(
    (
      db
        .prepare(`SELECT ${of.named} FROM outbox WHERE entity_type = ? AND operation = 'delete'${of.named === 'entity_local_id' ? '' : ' AND json_valid(payload)'}`)
        .pluck()
        .all(of.type) as unknown[]
    )
      .filter((v) => v !== null)
      .map(String),
  );
  if (deleted.size === 0) return rows;
  return rows.filter((r) => r === null || typeof r !== 'object' || r[of.column] == null || !deleted.has(String(r[of.column])));
}
