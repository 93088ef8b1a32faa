// A provisional record deleted here while a request creating it was on its way: the server may
// hold it already, so its delete is queued as a follow-up of the drain's pass.
import type { Database } from 'better-sqlite3';
import type { OutboxEntry } from './outboxEntry.ts';

type Db = Database;

// What a delete of each kind names its server record by, and how the console calls it.
const DELETED_WHILE_SENT: Readonly<Record<string, { key: string; told: string }>> = {
  demanda: { key: 'demanda_id', told: 'demanda #{local} excluída' },
  usuario: { key: 'id', told: 'usuário #{local} excluído' },
};

/**
 * A confirmed create whose provisional record (a demand, a user) was deleted while it was on
 * its way: the server's record goes too, or the next pull brings it back.
 */
export function deleteAfterCreation(db: Db, entry: OutboxEntry, answer: Record<string, unknown>): number | null {
  const serverId = typeof answer.id === 'number' && Number.isSafeInteger(answer.id) && answer.id > 0 ? answer.id : null;
  const kind = DELETED_WHILE_SENT[entry.entity_type];
  if (!kind || entry.operation !== 'create' || serverId === null) return null;
  const info = db.prepare("INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, 'delete', ?)").run(
    entry.entity_type,
    serverId,
    JSON.stringify({ [kind.key]: serverId }),
  );
  console.error(`[outbox] ${kind.told.replace('{local}', String(entry.entity_local_id))} durante o envio: exclusão de #${serverId} enfileirada`);
  return Number(info.lastInsertRowid);
}

/**
 * A create whose record was deleted locally after a request for it had left: when the server
 * holds the record (found by reconciliation), its delete is queued; either way the create goes.
 */
export function settleCancelledCreate(db: Db, entry: OutboxEntry, found: Record<string, unknown> | null): number | null {
  return db.transaction((): number | null => {
    const current = db.prepare('SELECT payload FROM outbox WHERE id = ?').get(entry.id) as { payload: string } | undefined;
    if (!current || current.payload !== entry.payload) return null;
    db.prepare('DELETE FROM outbox WHERE id = ?').run(entry.id);
    return found !== null ? deleteAfterCreation(db, entry, found) : null;
  })();
}
