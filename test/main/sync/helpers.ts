// Shared set-up of the sync tests: a temp database, outbox rows as the writers queue them, and
// the development portal on loopback with the app pointed at it.
import type { Db } from '../../../src/main/db/connection.ts';
import type { OutboxEntry } from '../../../src/main/sync/outbox.ts';

export { tempDb, tempDir } from '../db/tempDb.ts';

export function queue(db: Db, entityType: string, entityLocalId: number | null, operation: string, payload: Record<string, unknown>): OutboxEntry {
  const info = db
    .prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)')
    .run(entityType, entityLocalId, operation, JSON.stringify(payload));
  return db.prepare('SELECT * FROM outbox WHERE id = ?').get(info.lastInsertRowid) as OutboxEntry;
}

export function outboxRows(db: Db): OutboxEntry[] {
  return db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxEntry[];
}

export function insert(db: Db, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c]));
}

export function demanda(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, protocolo: `P-${id}`, tipo: 'Tandel', ...extra };
}

export function history(id: number, demandaId: number): Record<string, unknown> {
  return { id, demanda_id: demandaId, acao: 'x', data_acao: '2026-01-01 00:00:00', local_dirty: id < 0 ? 1 : 0 };
}
