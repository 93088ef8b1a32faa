// One queued local change as the outbox table holds it; its own module so that the drain, the
// settlement and the push writers can share it without importing each other.
export interface OutboxEntry {
  id: number;
  entity_type: string;
  entity_local_id: number | null;
  operation: string;
  payload: string;
  created_at?: string;
  attempts?: number;
  last_error?: string | null;
}

/** Payload keys that hold a user's password, in clear or sealed form. */
const SECRET_KEYS = ['senha', 'local_senha_protegida'];
/** Payload keys that hold a file's contents: a document's bytes, an inspection's photos. */
const FILE_KEYS = ['pdf_base64', 'fotos_data'];

function without<T extends Record<string, unknown> | null>(payload: T, keys: readonly string[]): T {
  if (!payload || !keys.some((k) => Object.prototype.hasOwnProperty.call(payload, k))) return payload;
  return Object.fromEntries(Object.entries(payload).filter(([k]) => !keys.includes(k))) as T;
}

/**
 * A payload without its password: a queued user change keeps it (in the clear where the system
 * has no protected storage) to be sent again, but nothing past the outbox ever needs it.
 */
export function payloadWithoutSecrets<T extends Record<string, unknown> | null>(payload: T): T {
  return without(payload, SECRET_KEYS);
}

/**
 * A payload as a result carries it to the page: without its password, and without the files,
 * which the page never reads and which crossed to it whole at every sync while their entry
 * stayed queued (tens of megabytes for one large document).
 */
export function payloadForPage<T extends Record<string, unknown> | null>(payload: T): T {
  return without(payload, [...SECRET_KEYS, ...FILE_KEYS]);
}
