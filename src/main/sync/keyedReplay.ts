// The sinkhole map's, the documentation's and the notice types' creates are upserts by their
// sync key at the server. Sent again after an answer was lost, the first attempt's content would overwrite
// whatever a colleague changed in that record since (a document cancelled meanwhile would be
// issued again). So before such a create goes out again, the server's table is read for
// its key: a record holding it is the earlier attempt's effect (nobody else knows the key),
// and settles the entry without a new request, provided the entry still carries exactly what
// that attempt sent (a local edit made since is sent, as before). Updates of a notice's status
// and of a notice type are replayed against what the server held just before their first attempt.
import { createHash } from 'node:crypto';
import type { OutboxEntry } from './outboxEntry.ts';
import { PortalUnreachable, portalFetch } from './portal.ts';
import { fetchPage } from './pull.ts';

const AF_TABLE_OF: Readonly<Record<string, string>> = {
  af_solicitante: 'af_solicitantes',
  af_demanda: 'af_demandas',
  af_poligono: 'af_poligonos',
};

/** The part of the documentation snapshot that lists each kind. */
const DOC_PART_OF: Readonly<Record<string, string>> = {
  doc_procedimento: 'procedimentos',
  doc_modelo: 'modelos',
  doc_processo: 'processos',
  doc_etapa: 'etapas',
  doc_documento: 'documentos',
  doc_darm: 'darms',
};

type Row = Record<string, unknown>;

/** The module feed that brings each kind's rows, when it is not a table pull. */
export function feedOf(entityType: string): 'documentacao' | 'notificacoes' | null {
  if (entityType === 'not_tipo' || entityType === 'not_notificacao') return 'notificacoes';
  return own(DOC_PART_OF, entityType) ? 'documentacao' : null;
}
const own = (map: Readonly<Record<string, string>>, key: string) => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);
const sameKey = (v: unknown, key: string) => typeof v === 'string' && v.toLowerCase() === key;
/** A payload's sync key as the server's rows are compared with it; empty when it has none. */
const keyOf = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

/** Pages read at most while looking for one key (a runaway paging stops, the create is sent). */
const MAX_PAGES = 400;

/** What the send mark keeps of the payload its attempt carried. */
export function payloadDigest(payload: string): string {
  return createHash('sha256').update(payload).digest('hex');
}

function markField(mark: string | null, field: 'sent' | 'prior'): string | null {
  if (!mark) return null;
  try {
    const v = JSON.parse(mark) as Record<string, unknown>;
    return typeof v[field] === 'string' ? (v[field] as string) : null;
  } catch {
    return null;
  }
}

const sentDigest = (mark: string | null) => markField(mark, 'sent');

/** The updates of this module replayed by reading the server: a notice's status, a notice type. */
const isReplayedUpdate = (entry: Pick<OutboxEntry, 'entity_type' | 'operation'>, payload: Row) =>
  entry.operation === 'update' &&
  payload.operation !== 'delete' &&
  ((entry.entity_type === 'not_notificacao' && typeof payload.status === 'string') || entry.entity_type === 'not_tipo');

/** The columns of a notice type that its update sets at the server. */
const TIPO_FIELDS = ['nome_tipo', 'capitulacao_infracao', 'capitulacao_multa', 'prazo_dias', 'ativo', 'pdf_nome', 'pdf_base64', 'token_pdf'];

/**
 * What the server holds of the record with that sync key, as far as the update sets it: a
 * notice's status, a digest of a type's columns; null when it holds no such record.
 */
async function stateAt(token: string, entityType: string, key: string): Promise<string | null | undefined> {
  const tipo = entityType === 'not_tipo';
  const answer = await portalFetch('notificacoes.php', { method: 'GET', token, query: { entity: tipo ? 'tipos' : 'notificacoes' } });
  if (!answer.ok) return undefined;
  const row = rowWithKey(answer.body?.rows, key);
  if (!row) return null;
  if (tipo) return payloadDigest(JSON.stringify(TIPO_FIELDS.map((f) => row[f] ?? null)));
  return typeof row.status === 'string' ? row.status : undefined;
}

/**
 * What the first attempt of an entry notes beside its send mark, read from the server just
 * before it goes: for an update of a notice's status or of a notice type, what the server held
 * of the record then. Should its answer be lost, the replay tells by it whether the record
 * changed since, by that attempt or by a colleague.
 */
export async function priorAtServer(token: string, entry: Pick<OutboxEntry, 'entity_type' | 'operation'>, payload: Row): Promise<string | undefined> {
  const key = keyOf(payload.sync_uuid);
  if (!isReplayedUpdate(entry, payload) || key === '') return undefined;
  try {
    return (await stateAt(token, entry.entity_type, key)) ?? undefined;
  } catch {
    // Unknown: a lost answer is then settled only when the server holds our status.
    return undefined;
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
  payload: Row,
): Promise<Row | null> {
  if (isReplayedUpdate(entry, payload)) return updateHeld(token, entry, payload);
  if (entry.operation !== 'create' || payload.delete === true) return null;
  const afTable = own(AF_TABLE_OF, entry.entity_type);
  const docPart = own(DOC_PART_OF, entry.entity_type);
  const tipo = entry.entity_type === 'not_tipo';
  const key = keyOf(afTable ? payload.syncUuid : payload.sync_uuid);
  if ((!afTable && !docPart && !tipo) || key === '') return null;
  if (sentDigest(entry.sent_mark) !== payloadDigest(entry.payload)) return null;
  try {
    if (afTable) return await afRecord(token, afTable, key);
    if (tipo) return await tipoRecord(token, key);
    return await docRecord(token, docPart as string, key);
  } catch (err) {
    // A server that will not list the records still takes the push, which is idempotent by key.
    if (err instanceof PortalUnreachable) throw err;
    return null;
  }
}

async function afRecord(token: string, table: string, key: string): Promise<Row | null> {
  let offset = 0;
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const page = await fetchPage(token, table, '', offset);
    const row = page.rows.find((r) => sameKey(r.sync_uuid, key));
    if (row) return typeof row.id === 'number' && Number.isSafeInteger(row.id) ? { success: true, id: row.id } : null;
    if (page.has_more !== true || typeof page.next_offset !== 'number') return null;
    offset = page.next_offset;
  }
  return null;
}

/**
 * An update of a notice's status or of a notice type sent again after its answer was lost:
 * settled without a new request when the server's record is no longer what it was just before
 * the first attempt (that attempt's effect, or a colleague's change made since, which a new
 * request would undo), or, for a status, when the server holds that very status.
 */
async function updateHeld(
  token: string,
  entry: Pick<OutboxEntry, 'entity_type' | 'payload'> & { sent_mark: string | null },
  payload: Row,
): Promise<Row | null> {
  if (sentDigest(entry.sent_mark) !== payloadDigest(entry.payload)) return null;
  const key = keyOf(payload.sync_uuid);
  if (key === '') return null;
  try {
    const now = await stateAt(token, entry.entity_type, key);
    if (typeof now !== 'string') return null;
    const prior = markField(entry.sent_mark, 'prior');
    const sameStatus = entry.entity_type === 'not_notificacao' && now === payload.status;
    return sameStatus || (prior !== null && now !== prior) ? { success: true } : null;
  } catch (err) {
    if (err instanceof PortalUnreachable) throw err;
    return null;
  }
}

/** The record of a listed answer that holds the key, if any. */
function rowWithKey(list: unknown, key: string): Row | undefined {
  if (!Array.isArray(list)) return undefined;
  return (list as unknown[]).find((r): r is Row => r !== null && typeof r === 'object' && sameKey((r as Row).sync_uuid, key));
}

async function tipoRecord(token: string, key: string): Promise<Row | null> {
  const answer = await portalFetch('notificacoes.php', { method: 'GET', token, query: { entity: 'tipos' } });
  const row = rowWithKey(answer.ok ? answer.body?.rows : null, key);
  return row && typeof row.id === 'number' && Number.isSafeInteger(row.id) ? { success: true, id: row.id } : null;
}

async function docRecord(token: string, part: string, key: string): Promise<Row | null> {
  const answer = await portalFetch('documentacao.php', { method: 'GET', token });
  const row = rowWithKey(answer.ok ? answer.body?.[part] : null, key);
  if (!row) return null;
  // A document's answer carries the number the server gave it.
  return part === 'documentos' ? { success: true, numero: row.numero, ano: row.ano } : { success: true };
}
