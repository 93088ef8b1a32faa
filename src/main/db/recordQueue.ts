// Queues a change of a record whose outbox entries each carry the whole record, found by its
// key in the payload. The drain holds back every later entry of a record behind one the server
// refused for its content, so a correction queued after it would never be sent: instead the
// newest values take the place of the failed entries.
import type { Db } from './connection.ts';

export interface RecordChange {
  entityType: string;
  entityLocalId: number | null;
  operation: 'create' | 'update' | 'delete';
  payload: Record<string, unknown>;
  /** the payload field that names the record (its sync key, or a setting's key) */
  keyField: 'sync_uuid' | 'syncUuid' | 'chave';
}

/** An outbox payload read as a record; null when it is not one. */
export function parsePayload(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface QueuedEntry {
  id: number;
  operation: string;
  last_error: string | null;
  sent_mark: string | null;
}

/**
 * The queued entries of the record whose `keyField` is `key`, in order. Only payload fields the
 * writers set are compared, through a fixed path: the key field is one of the three names above.
 */
export function queuedEntriesOf(db: Db, entityType: string, keyField: RecordChange['keyField'], key: string): QueuedEntry[] {
  return db
    .prepare(
      `SELECT id, operation, last_error, sent_mark FROM outbox
        WHERE entity_type = ? AND json_valid(payload) AND json_extract(payload, '$.${keyField}') = ? ORDER BY id`,
    )
    .all(entityType, key) as QueuedEntry[];
}

/**
 * Writes the change to the outbox (inside the caller's transaction).
 *
 * - A whole-record edit, or a delete, replaces the record's entries from the first one that
 *   failed on: they keep that entry's place and its operation (an edit of a creation the server
 *   refused goes as that creation), with the new values and no attempts. Creates here are
 *   upserts by key and updates carry every field, so whatever an earlier attempt may have
 *   left at the server is overwritten; the replay tells the new payload from the one an
 *   earlier attempt sent and sends it.
 * - A delete of a record whose creation failed and was never taken (no entry of it carries a
 *   send mark) drops every entry of it and sends nothing: the server never had the record.
 * - Otherwise the change is queued after the others.
 */
export function queueRecordChange(db: Db, change: RecordChange): void {
  // A writer must name its type below too, or the refusal-time replacement would pass it by.
  if (!Object.hasOwn(WHOLE_RECORDS, change.entityType) || WHOLE_RECORDS[change.entityType]!.keyField !== change.keyField) {
    throw new Error(`record type not registered for whole-record replacement: ${change.entityType}/${change.keyField}`);
  }
  const key = change.payload[change.keyField];
  const queued = typeof key === 'string' && key !== '' && change.operation !== 'create' ? queuedEntriesOf(db, change.entityType, change.keyField, key) : [];
  if (takePlaceOfFailed(db, queued, change)) return;
  db.prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)').run(
    change.entityType,
    change.entityLocalId,
    change.operation,
    JSON.stringify(change.payload),
  );
}

/** The two rules above that replace or drop `queued` entries; false when none of them failed. */
function takePlaceOfFailed(db: Db, queued: QueuedEntry[], change: Pick<RecordChange, 'operation' | 'payload'>): boolean {
  const drop = db.prepare('DELETE FROM outbox WHERE id = ?');
  if (change.operation === 'delete') {
    const creation = queued.find((e) => e.operation === 'create');
    if (creation && creation.last_error !== null && queued.every((e) => e.sent_mark === null)) {
      for (const e of queued) drop.run(e.id);
      return true;
    }
  }
  const firstFailed = queued.findIndex((e) => e.last_error !== null);
  if (firstFailed < 0) return false;
  const [first, ...rest] = queued.slice(firstFailed);
  const operation = change.operation === 'delete' ? 'delete' : first!.operation === 'create' ? 'create' : 'update';
  db.prepare('UPDATE outbox SET operation = ?, payload = ?, attempts = 0, last_error = NULL WHERE id = ?').run(
    operation,
    JSON.stringify(change.payload),
    first!.id,
  );
  for (const e of rest) drop.run(e.id);
  return true;
}

/**
 * The types written through `queueRecordChange`, with the field that names a record and the
 * operations whose entries carry all of it: a notice's status change carries one field, so
 * only its delete stands for the whole notice.
 */
const WHOLE_RECORDS: Readonly<Record<string, { keyField: RecordChange['keyField']; whole: readonly string[] }>> = {
  not_tipo: { keyField: 'sync_uuid', whole: ['create', 'update', 'delete'] },
  not_notificacao: { keyField: 'sync_uuid', whole: ['delete'] },
  ...Object.fromEntries(['af_solicitante', 'af_demanda', 'af_poligono'].map((t) => [t, { keyField: 'syncUuid', whole: ['create', 'update', 'delete'] }])),
  ...Object.fromEntries(
    ['doc_procedimento', 'doc_modelo', 'doc_processo', 'doc_etapa'].map((t) => [t, { keyField: 'sync_uuid', whole: ['create', 'update'] }]),
  ),
  doc_config: { keyField: 'chave', whole: ['create', 'update'] },
};

/**
 * An entry the server has just refused for its content, with later changes of its record
 * queued behind it (made before it was sent, so the writer could not replace it then): the
 * latest takes its place by the same rules as a change written after the refusal, so the
 * correction, or the delete, goes in this pass instead of waiting behind the refusal. Answers
 * whether it did; false leaves the queue as it was.
 */
export function supersedeRefusedChange(db: Db, outboxId: number): boolean {
  return db.transaction((): boolean => {
    const refused = db.prepare('SELECT entity_type AS type, payload FROM outbox WHERE id = ? AND last_error IS NOT NULL').get(outboxId) as
      | { type: string; payload: string }
      | undefined;
    const kind = refused && Object.hasOwn(WHOLE_RECORDS, refused.type) ? WHOLE_RECORDS[refused.type] : undefined;
    if (!refused || !kind) return false;
    const key = parsePayload(refused.payload)?.[kind.keyField];
    if (typeof key !== 'string' || key === '') return false;
    const queued = queuedEntriesOf(db, refused.type, kind.keyField, key);
    const at = queued.findIndex((e) => e.id === outboxId);
    const latest = queued.at(-1);
    if (at < 0 || !latest || latest.id === outboxId || !kind.whole.includes(latest.operation)) return false;
    const payload = parsePayload(db.prepare('SELECT payload FROM outbox WHERE id = ?').pluck().get(latest.id) as string);
    if (!payload) return false;
    const drop = db.prepare('DELETE FROM outbox WHERE id = ?');
    for (const e of queued.slice(at + 1)) drop.run(e.id);
    // The refused entry is among the failed ones, so one of the rules takes it.
    return takePlaceOfFailed(db, queued.slice(0, at + 1), { operation: latest.operation as RecordChange['operation'], payload });
  })();
}
