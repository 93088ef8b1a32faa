// The sinkhole map's creates are upserts by their sync key at the server. Sent again after an
// answer was lost, the first attempt's content would overwrite whatever a colleague changed in
// that record since. So before such a create goes out again, the server's table is read for
// its key: a record holding it is the earlier attempt's effect (nobody else knows the key),
// and settles the entry without a new request, provided the entry still carries exactly what
// that attempt sent (a local edit made since is sent, as before).
import { createHash } from 'node:crypto';
import type { OutboxEntry } from './outboxEntry.ts';
import { PortalUnreachable } from './portal.ts';
import { fetchPage } from './pull.ts';

const TABLE_OF: Readonly<Record<string, string>> = {
  af_solicitante: 'af_solicitantes',
  af_demanda: 'af_demandas',
  af_poligono: 'af_poligonos',
};

/** Pages read at most while looking for one key (a runaway paging stops, the create is sent). */
const MAX_PAGES = 400;

/** What the send mark keeps of the payload its attempt carried. */
export function payloadDigest(payload: string): string {
  return createHash('sha256').update(payload).digest('hex');
}

function sentDigest(mark: string | null): string | null {
  if (!mark) return null;
  try {
    const v = JSON.parse(mark) as { sent?: unknown };
    return typeof v.sent === 'string' ? v.sent : null;
  } catch {
    return null;
  }
}

/**
 * For a keyed create whose earlier attempt carried this very payload: the server's answer for
 * the record holding its key, or null when the server holds none (or cannot be asked for it
 * apart from the push itself). Fails only when the server is out of reach.
 */
export async function heldAtServer(
  token: string,
  entry: Pick<OutboxEntry, 'entity_type' | 'operation' | 'payload'> & { sent_mark: string | null },
  payload: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const table = TABLE_OF[entry.entity_type];
  const key = typeof payload.syncUuid === 'string' ? payload.syncUuid.toLowerCase() : '';
  if (!table || entry.operation !== 'create' || key === '' || payload.delete === true) return null;
  if (sentDigest(entry.sent_mark) !== payloadDigest(entry.payload)) return null;
  try {
    let offset = 0;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await fetchPage(token, table, '', offset);
      const row = page.rows.find((r) => typeof r.sync_uuid === 'string' && r.sync_uuid.toLowerCase() === key);
      if (row) return typeof row.id === 'number' && Number.isSafeInteger(row.id) ? { success: true, id: row.id } : null;
      if (page.has_more !== true || typeof page.next_offset !== 'number') return null;
      offset = page.next_offset;
    }
    return null;
  } catch (err) {
    // A server that will not list the table still takes the push, which is idempotent by key.
    if (err instanceof PortalUnreachable) throw err;
    return null;
  }
}
