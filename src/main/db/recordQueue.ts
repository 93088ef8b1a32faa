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
  const key = change.payload[change.keyField];
  const queued = typeof key === 'string' && key !== '' && change.operation !== 'create' ? queuedEntriesOf(db, change.entityType, change.keyField, key) : [];
  const drop = db.prepare('DELETE FROM outbox WHERE id = ?');
  if (change.operation === 'delete') {
    const creation = queued.find((e) => e.operation === 'create');
    if (creation && creation.last_error !== null && queued.every((e) => e.sent_mark === null)) {
      for (const e of queued) drop.run(e.id);
      return;
    }
  }
  const firstFailed = queued.findIndex((e) => e.last_error !== null);
  if (firstFailed < 0) {
    db.prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)').run(
      change.entityType,
      change.entityLocalId,
      change.operation,
      JSON.stringify(change.payload),
    );
    return;
  }
  const [first, ...rest] = queued.slice(firstFailed);
  const operation = change.operation === 'delete' ? 'delete' : first!.operation === 'create' ? 'create' : 'update';
  db.prepare('UPDATE outbox SET operation = ?, payload = ?, attempts = 0, last_error = NULL WHERE id = ?').run(
    operation,
    JSON.stringify(change.payload),
    first!.id,
  );
  for (const e of rest) drop.run(e.id);
}
