// What stays queued, as the user reads it: how many entries wait and why.
import type { Database } from 'better-sqlite3';
import { TRANSPORT_FAILURES } from './portal.ts';

type Db = Database;

/**
 * Why an entry is still queued, as the user reads it: its own last failure, or the failure of
 * the earlier entry of its type that holds it back; null when nothing was tried yet.
 */
export function pendingReasonOf(db: Db, outboxId: number): string | null {
  const own = db.prepare('SELECT entity_type, last_error FROM outbox WHERE id = ?').get(outboxId) as
    | { entity_type: string; last_error: string | null }
    | undefined;
  if (!own) return null;
  if (own.last_error) return own.last_error;
  const earlier = db
    .prepare('SELECT last_error FROM outbox WHERE entity_type = ? AND id < ? AND last_error IS NOT NULL ORDER BY id LIMIT 1')
    .pluck()
    .get(own.entity_type, outboxId) as string | undefined;
  // Behind an unanswered push the user reads that there is no connection (the caller's text).
  if (!earlier || (Object.values(TRANSPORT_FAILURES) as string[]).includes(earlier)) return null;
  return `Aguardando o envio de uma alteração anterior: ${earlier}`;
}

/** What is still queued: how many entries, and the reason of the first that has one. */
export function outboxBacklog(db: Db): { count: number; reason: string | null } {
  const count = db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number;
  const reason = count === 0 ? null : ((db.prepare('SELECT last_error FROM outbox WHERE last_error IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as string | undefined) ?? null);
  return { count, reason };
}
