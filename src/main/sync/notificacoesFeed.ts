// The notices feed: the server's notice types, notices and notice settings, fetched whole and
// written over the local `not_` tables in one transaction. Rows with a local change still
// unconfirmed survive; every clean row is the server's.
import type { Db } from '../db/connection.ts';
import { inTransaction } from '../db/connection.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { BASE64 } from '../db/fileBytes.ts';
import { timeouts } from './timeouts.ts';
import { portalFetch, unreadableText } from './portal.ts';
import { serverRefusal, unreadableAnswer } from './serverRefusal.ts';
import { withoutRecordsDeletedHere } from './deletedHere.ts';
import { moveQueuedNoticesToType } from './rekey.ts';

export const FEED_FAILED = 'Falha ao sincronizar Notificações.';
const ENTITIES = ['tipos', 'notificacoes', 'configuracoes'] as const;

type Row = Record<string, unknown>;

async function fetchRows(token: string, entity: (typeof ENTITIES)[number]): Promise<Row[]> {
  const answer = await portalFetch('notificacoes.php', { method: 'GET', token, query: { entity }, timeoutMs: timeouts.portalRequest });
  if (answer.body === null) throw unreadableAnswer(answer, unreadableText(answer, 'Notificações'));
  if (!answer.ok) throw serverRefusal(answer, answer.message ?? FEED_FAILED);
  // An answer without its list is no empty list: read as one, every clean row would go.
  const rows = answer.body.rows;
  if (!Array.isArray(rows) || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) throw new Error(FEED_FAILED);
  return rows as Row[];
}

// A JSON text's strings and numbers, in order: within a string no digit is a number of its own.
const JSON_TOKENS = /"(?:[^"\\]|\\.)*"|-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/g;

/**
 * The JSON text with each number that a double does not give back digit for digit written as
 * text: a protocol number of 17 or more digits would otherwise come out with other last digits
 * (and go back to the server so at the next edit of its notice).
 */
function keepingLongNumbers(json: string): string {
  // Only whole numbers: a fraction or an exponent is no protocol, and reads as before.
  const longWhole = (token: string) => /^-?[0-9]+$/.test(token) && String(Number(token)) !== token;
  return json.replace(JSON_TOKENS, (token) => (longWhole(token) ? JSON.stringify(token) : token));
}

/** The protocol numbers as the JSON text of a list, or null when there are none. */
export function normalizeProtocolos(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return JSON.stringify(Array.isArray(value) ? value : [value]);
  try {
    JSON.parse(value);
  } catch {
    return JSON.stringify([value]);
  }
  const parsed: unknown = JSON.parse(keepingLongNumbers(value));
  return JSON.stringify(Array.isArray(parsed) ? parsed : [parsed]);
}

function id(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?[0-9]+$/.test(v.trim()) && Number.isSafeInteger(Number(v))) return Number(v);
  throw new Error(FEED_FAILED);
}

function intOr(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?[0-9]+$/.test(v.trim())) return Number(v);
  return fallback;
}

/** Text columns as SQLite takes them; numbers become text, anything else stays absent. */
function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

const textOrEmpty = (v: unknown) => text(v) ?? '';

/**
 * A date only as the server writes one, in text: a number (a timestamp, a year) was stored as
 * its digits and shown as the notice's date. The issue date is required (the notice's number
 * and the list's order read it), so one that is no text fails the feed; a registration time
 * that is no text is absent.
 */
function issueDate(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw new Error(FEED_FAILED);
  return v;
}
const registrationTime = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** Base64 text as its bytes, whitespace aside; undefined when it is not base64. */
function base64Bytes(v: unknown): Buffer | null | undefined {
  if (v === null || v === undefined || v === '') return null;
  const compact = typeof v === 'string' ? v.replace(/\s+/g, '') : null;
  if (compact === null || compact.length % 4 !== 0 || !BASE64.test(compact)) return undefined;
  return compact === '' ? null : Buffer.from(compact, 'base64');
}

/**
 * A type's PDF; none when empty. Text that is not base64 (a data address before it, another
 * alphabet) fails the feed: decoded anyway it made other bytes, which the next edit of the type
 * sent back to the server in place of its PDF.
 */
function pdfBlob(v: unknown): Buffer | null {
  const bytes = base64Bytes(v);
  if (bytes === undefined) throw new Error(FEED_FAILED);
  return bytes;
}

/** A type's QR image, which never goes back to the server: one that cannot be read is none, and the notice's own link is drawn instead. */
const qrBlob = (v: unknown): Buffer | null => base64Bytes(v) ?? null;

function writeTipo(db: Db, r: Row): void {
  const row = {
    id: id(r.id),
    sync_uuid: text(r.sync_uuid),
    nome_tipo: text(r.nome_tipo),
    capitulacao_infracao: textOrEmpty(r.capitulacao_infracao),
    capitulacao_multa: textOrEmpty(r.capitulacao_multa),
    prazo_dias: intOr(r.prazo_dias, 30),
    ativo: intOr(r.ativo, 1),
    pdf_nome: text(r.pdf_nome),
    pdf_blob: pdfBlob(r.pdf_base64),
    qr_blob: qrBlob(r.qr_base64),
    token_pdf: text(r.token_pdf),
  };
  // The row this one replaces keeps its notices: a row holding the id under another key gives
  // way, and a row found by its key moves to the server's id (its notices follow the move).
  db.prepare('DELETE FROM not_tipos WHERE id = @id AND sync_uuid IS NOT @sync_uuid').run(row);
  const from = db.prepare('SELECT id FROM not_tipos WHERE sync_uuid = @sync_uuid AND id <> @id').pluck().get(row) as number | undefined;
  db.prepare('UPDATE not_tipos SET id = @id WHERE sync_uuid = @sync_uuid AND id <> @id').run(row);
  // A type made here whose creation the server took without answering its id, or one edited
  // here that a colleague had deleted (the server made it again under a new id), is still
  // known by its former id to the notices queued on it: they would be refused for ever.
  if (typeof from === 'number') moveQueuedNoticesToType(db, from, row.id);
  db.prepare(
    `INSERT INTO not_tipos (id, sync_uuid, nome_tipo, capitulacao_infracao, capitulacao_multa, prazo_dias, ativo, pdf_nome, pdf_blob, qr_blob, token_pdf, local_dirty)
     VALUES (@id, @sync_uuid, @nome_tipo, @capitulacao_infracao, @capitulacao_multa, @prazo_dias, @ativo, @pdf_nome, @pdf_blob, @qr_blob, @token_pdf, 0)
     ON CONFLICT (id) DO UPDATE SET sync_uuid = excluded.sync_uuid, nome_tipo = excluded.nome_tipo,
       capitulacao_infracao = excluded.capitulacao_infracao, capitulacao_multa = excluded.capitulacao_multa,
       prazo_dias = excluded.prazo_dias, ativo = excluded.ativo, pdf_nome = excluded.pdf_nome, pdf_blob = excluded.pdf_blob,
       qr_blob = excluded.qr_blob, token_pdf = excluded.token_pdf, local_dirty = 0`,
  ).run(row);
}

// Prepared once for the whole feed: compiling two statements for each of 100,000 notices held
// the main process for seconds at every sync.
function notificacaoWriter(db: Db): (r: Row) => void {
  const remove = db.prepare('DELETE FROM not_notificacoes WHERE id = @id OR sync_uuid = @sync_uuid');
  const insert = db.prepare(
    `INSERT INTO not_notificacoes (id, sync_uuid, numero_documento, id_tipo, nome_proprietario, logradouro, bairro, tipo_imovel, prazo_dias,
                                   data_emissao, status, obrigacao, protocolo_tandel, data_registro, local_dirty)
     VALUES (@id, @sync_uuid, @numero_documento, @id_tipo, @nome_proprietario, @logradouro, @bairro, @tipo_imovel, @prazo_dias,
             @data_emissao, @status, @obrigacao, @protocolo_tandel, @data_registro, 0)`,
  );
  return (r) => {
    const row = {
      id: id(r.id),
      sync_uuid: text(r.sync_uuid),
      numero_documento: text(r.numero_documento),
      id_tipo: id(r.id_tipo),
      nome_proprietario: textOrEmpty(r.nome_proprietario),
      logradouro: text(r.logradouro),
      bairro: text(r.bairro),
      tipo_imovel: textOrEmpty(r.tipo_imovel),
      prazo_dias: intOr(r.prazo_dias, 30),
      data_emissao: issueDate(r.data_emissao),
      status: text(r.status) ?? 'Emitida',
      obrigacao: textOrEmpty(r.obrigacao),
      protocolo_tandel: normalizeProtocolos(r.protocolo_tandel),
      data_registro: registrationTime(r.data_registro),
    };
    remove.run(row);
    insert.run(row);
  };
}

/**
 * A notice's status changed here after this run's push (a cancellation while the sync runs) is
 * still queued, and the server's copy was made before it hears of it: written over, the list
 * would show the notice as it was, with its "Cancelar" again, until the next run sends the
 * change. Each queued status is written again over the server's copy, oldest first, as the
 * next push will send it.
 */
function writeQueuedStatusesAgain(db: Db): void {
  const entries = db
    .prepare(
      `SELECT json_extract(payload, '$.sync_uuid') AS sync_uuid, json_extract(payload, '$.status') AS status FROM outbox
        WHERE entity_type = 'not_notificacao' AND operation = 'update' AND json_valid(payload) ORDER BY id`,
    )
    .all() as { sync_uuid: unknown; status: unknown }[];
  const write = db.prepare('UPDATE not_notificacoes SET status = ?, local_dirty = 1 WHERE sync_uuid = ?');
  for (const e of entries) if (typeof e.sync_uuid === 'string' && typeof e.status === 'string') write.run(e.status, e.sync_uuid);
}

/** Whether a notice names a type that neither the types answered nor a type changed here holds. */
function namesUnlistedType(db: Db, tipos: Row[], notificacoes: Row[]): boolean {
  const known = new Set<unknown>(tipos.map((r) => r.id));
  for (const t of db.prepare('SELECT id FROM not_tipos WHERE local_dirty = 1').pluck().all()) known.add(t);
  // Ids may come as numbers or as their digits.
  const has = (v: unknown) => known.has(v) || known.has(Number(v)) || known.has(String(v));
  return notificacoes.some((r) => !has(r.id_tipo));
}

/** Fetches the three entities and rebuilds the local tables; answers the notices received. */
export async function syncNotificacoes(db: Db, token: string): Promise<number> {
  // All three are asked at once; one failure fails the feed before anything is written.
  const fetchAll = () => Promise.all(ENTITIES.map((e) => fetchRows(token, e)));
  let [tipos, notificacoes, configuracoes] = await fetchAll();
  // Each list is the server's at its own moment: a colleague issuing a notice on a type made
  // meanwhile (or removing both) gives a notice whose type is in neither list, and the write
  // would fail the whole feed as a record this computer cannot hold. Asked again, the lists
  // agree; what still disagrees fails as before.
  if (namesUnlistedType(db, tipos, notificacoes)) [tipos, notificacoes, configuracoes] = await fetchAll();
  await inWriterTurn(() => inTransaction(db, () => {
    // Checked at commit: rows move and are replaced within the transaction.
    db.pragma('defer_foreign_keys = ON');
    db.prepare('DELETE FROM not_notificacoes WHERE local_dirty = 0').run();
    // A clean type that an unconfirmed notice still uses stays until the server's copy replaces it.
    db.prepare('DELETE FROM not_tipos WHERE local_dirty = 0 AND id NOT IN (SELECT id_tipo FROM not_notificacoes)').run();
    db.prepare('DELETE FROM not_configuracoes WHERE local_dirty = 0').run();
    // A record deleted here after this run's push is still listed by the server: written
    // again, it would show until the next run, and take changes the server can never apply.
    const notices = withoutRecordsDeletedHere(db, 'not_notificacoes', notificacoes);
    // A type stays while a notice the server lists still names it (its delete is then refused).
    const named = new Set(notices.map((r) => id(r.id_tipo)));
    const kept = new Set(withoutRecordsDeletedHere(db, 'not_tipos', tipos));
    for (const r of tipos) if (kept.has(r) || named.has(id(r.id))) writeTipo(db, r);
    const writeNotificacao = notificacaoWriter(db);
    for (const r of notices) writeNotificacao(r);
    const setting = db.prepare(
      `INSERT INTO not_configuracoes (chave, valor, local_dirty) VALUES (?, ?, 0)
       ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor, local_dirty = 0`,
    );
    for (const r of configuracoes) setting.run(text(r.chave), textOrEmpty(r.valor));
    writeQueuedStatusesAgain(db);
  }));
  return notificacoes.length;
}
