// Reconciliation of a push whose earlier attempt may have reached the server (the answer was
// lost, or the process ended before the settlement). These types carry no key the server
// could recognise a repeat by, so before sending again the drain reads the server's rows and
// settles against a record only when it is ours beyond reasonable doubt: other people write at
// the same server, and adopting a colleague's look-alike would lose our change.
//
// Every entry is marked just before its first request with what identifies its effect: the
// desktop's time of that attempt, the acting user, and the look-alike server records already
// known locally (which therefore cannot be its effect). An attempt that provably sent nothing
// loses its mark again. After a push timed out the server may still apply it: for a while,
// finding nothing proves nothing, and the entry waits. Server ids are not assumed to increase.
//
// - `demanda` create (stand-alone): a server demand by the same author, with the same type,
//   subject, priority, description, street, neighbourhood, number, complement and reference
//   (and protocol, when a manual one was given), begun at or after the first attempt, and with
//   the same service unless an inspection of it (which may set the service) is on record, and
//   not the record another creation of this run was settled with;
// - `demanda_admin_acao` (assign, unassign, mark as answered, group, ungroup): the history row
//   the action writes (same demand, action and text) by the same user, at or after the attempt,
//   and for a grouping the same row on each of its children (an identical action confirmed
//   earlier in the run has its row read before this one is first sent, so it is known);
// - `usuario` and `assunto` creates are sent again: the server refuses a true duplicate with
//   409, and only then is its record compared (see `adoptAfterConflict`).
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { firstPullUnfinished } from '../db/demandasTabs.ts';
import { portalFetch } from './portal.ts';
import { REFERENCE_TABLES, getSyncState, setSyncState, syncTable } from './pull.ts';
import { timeouts } from './timeouts.ts';

export interface SendMark {
  /** desktop time (ms since the epoch) of the first attempt; null for an inherited entry */
  at: number | null;
  /** the acting user's server id, when known */
  autor: number | null;
  /** server ids of look-alike records already known locally at the first attempt */
  known: number[];
  /** this process's steady clock (ms) at the first attempt, with the run it belongs to */
  steady: number | null;
  run: string | null;
  /** when a push of the entry last timed out: the server may still apply it after that */
  late: { wall: number; steady: number; run: string } | null;
}

// The steady clock goes on whatever is done to the desktop's clock, but only within one run.
const RUN = randomUUID();

/** Reads a stored mark; an inherited or older mark is one with no attempt time. */
export function parseSendMark(text: string | null | undefined): SendMark | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const finite = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    const at = finite(v.at);
    const known = Array.isArray(v.known) ? v.known.map(int).filter((n): n is number => n !== null) : [];
    const l = v.late !== null && typeof v.late === 'object' ? (v.late as Record<string, unknown>) : {};
    const wall = finite(l.wall);
    const lateSteady = finite(l.steady);
    const late = wall !== null && lateSteady !== null && typeof l.run === 'string' ? { wall, steady: lateSteady, run: l.run } : null;
    return { at, autor: int(v.autor), known, steady: finite(v.steady), run: typeof v.run === 'string' ? v.run : null, late };
  } catch {
    return { at: null, autor: null, known: [], steady: null, run: null, late: null };
  }
}

/** True for the entries sent without a key the server would recognise a repeat by. */
export function needsReconciliation(entry: Pick<OutboxEntry, 'entity_type' | 'operation'>): boolean {
  if (entry.entity_type === 'demanda_admin_acao') return true;
  return entry.operation === 'create' && ['usuario', 'demanda', 'assunto'].includes(entry.entity_type);
}

const squash = (v: unknown): unknown => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : v);
/** Optional texts as the server keeps them: blank is absent. */
const optional = (v: unknown): unknown => {
  const s = squash(v);
  return s === '' || s === undefined ? null : s;
};
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** The user id a session token was issued for (our own token: read, not verified). */
export function tokenUserId(token: string): number | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown };
    const sub = typeof claims.sub === 'string' && /^\d+$/.test(claims.sub) ? Number(claims.sub) : claims.sub;
    return int(sub);
  } catch {
    return null;
  }
}

interface OwnHistory {
  demanda_id: number;
  acao: string;
  detalhes: string | null;
  user_id: number | null;
}

/** The demands an action writes its history row on: the demand (or master), then a grouping's children. */
function actionDemands(own: OwnHistory, payload: Record<string, unknown>): number[] {
  const grouping = payload.acao === 'group' || payload.acao === 'ungroup';
  const children = grouping && Array.isArray(payload.child_ids) ? payload.child_ids.map(int).filter((n): n is number => n !== null) : [];
  return [own.demanda_id, ...children];
}

function ownHistory(db: Db, entry: OutboxEntry): OwnHistory | undefined {
  return db.prepare('SELECT demanda_id, acao, detalhes, user_id FROM demandas_historico WHERE id = ?').get(entry.entity_local_id) as OwnHistory | undefined;
}

function provisionalAuthor(db: Db, entry: OutboxEntry): number | null {
  const row = db.prepare('SELECT criado_por_id FROM demandas WHERE id = ?').get(entry.entity_local_id) as { criado_por_id: unknown } | undefined;
  return int(row?.criado_por_id);
}

/** The mark written just before an entry's first request. */
export function sendMarkFor(db: Db, entry: OutboxEntry, payload: Record<string, unknown>, token: string): SendMark {
  const mark: SendMark = { at: Date.now(), autor: tokenUserId(token), known: [], steady: performance.now(), run: RUN, late: null };
  const ids = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().all(...args) as number[];
  if (entry.entity_type === 'demanda' && entry.operation === 'create') {
    mark.autor = provisionalAuthor(db, entry) ?? mark.autor;
    mark.known = ids('SELECT id FROM demandas WHERE id > 0 AND descricao IS ? AND criado_por_id IS ?', payload.descricao ?? null, mark.autor);
    mark.known.push(...claimedByOthers(db, entry, payload.descricao));
  } else if (entry.entity_type === 'demanda_admin_acao') {
    const own = ownHistory(db, entry);
    if (own) {
      mark.autor = own.user_id;
      const read = db.prepare('SELECT id FROM demandas_historico WHERE demanda_id = ? AND acao = ? AND id > 0').pluck();
      for (const demandaId of actionDemands(own, payload)) mark.known.push(...(read.all(demandaId, own.acao) as number[]));
    }
  } else if (entry.entity_type === 'usuario' && entry.operation === 'create') {
    mark.known = ids('SELECT id FROM usuarios WHERE id > 0 AND login = ?', squash(payload.login));
  } else if (entry.entity_type === 'assunto' && entry.operation === 'create') {
    mark.known = ids('SELECT id FROM assuntos WHERE id > 0 AND lower(nome) = lower(?)', squash(payload.nome));
  }
  return mark;
}

// A reconciliation reads the server's rows by pulling their table from its cursor. Before the
// table's first pull has ended it has none, and the pull would bring the whole table (every
// demand, or the whole history) with every index and trigger in place, while a user waits for
// an action or before the run's own first pull brings the same rows: the entry waits instead,
// as it is, until the table has its cursor (the run goes over it again after its pulls).

/** The large tables a reconciliation of the entry pulls. */
function tablesReadToReconcile(entry: Pick<OutboxEntry, 'entity_type' | 'operation'>): string[] {
  if (entry.entity_type === 'demanda' && entry.operation === 'create') return ['demandas', 'vistorias'];
  if (entry.entity_type === 'demanda_admin_acao') return ['demandas_historico'];
  return [];
}

/**
 * Whether reconciling the entry now would pull a large table whose first pull has not ended (a
 * cursor set back by a settlement is no first pull: its rows are read again as before).
 */
export function reconcilingWaitsForFirstPull(db: Db, entry: Pick<OutboxEntry, 'entity_type' | 'operation'>): boolean {
  return firstPullUnfinished(db) && tablesReadToReconcile(entry).some((table) => getSyncState(db, table) === '');
}

/** An entry left as it was (its mark, its reason) until its reconciliation can pull from a cursor. */
export class ReconciliationDeferred extends Error {
  constructor() {
    super('Conferência do envio anterior adiada até o fim da primeira sincronização.');
    this.name = 'ReconciliationDeferred';
  }
}

export const STILL_LANDING =
  'O servidor ainda pode estar aplicando um envio anterior que não respondeu a tempo; a alteração será conferida na próxima sincronização.';

/** Notes on the entry's mark that a push of it timed out (the server may apply it later). */
export function noteTimedOut(db: Db, entry: Pick<OutboxEntry, 'id' | 'payload'>): void {
  const late = JSON.stringify({ wall: Date.now(), steady: performance.now(), run: RUN });
  db.prepare("UPDATE outbox SET sent_mark = json_set(sent_mark, '$.late', json(?)) WHERE id = ? AND payload = ? AND json_valid(sent_mark)").run(
    late,
    entry.id,
    entry.payload,
  );
}

/**
 * Whether a push that timed out may still land: then finding nothing at the server proves
 * nothing yet. A desktop clock set back across runs counts as the time having passed.
 */
export function mayStillLand(mark: SendMark): boolean {
  if (!mark.late) return false;
  const elapsed = mark.late.run === RUN ? performance.now() - mark.late.steady : Date.now() - mark.late.wall;
  return elapsed >= 0 && elapsed < timeouts.lateApply;
}

// "YYYY-MM-DD[ HH:MM:SS]" read as a wall-clock reading, in ms (the zone does not matter: only
// differences between two readings of the same clock are used).
function wallClock(text: unknown): { ms: number; dateOnly: boolean } | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d)(?::(\d\d))?)?/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  return { ms: Date.UTC(y, mo - 1, d, h, mi, s), dateOnly: m[4] === undefined };
}

// Slack for the request's travel, the server's whole seconds and the clocks' drift between the
// attempt and this reconciliation.
const CLOCK_SLACK_MS = 2 * 60_000;

/** When a pull was asked for: the desktop's time and this run's steady clock. */
interface ReadAt {
  wall: number;
  steady: number;
}

/**
 * A test for "written at or after the first attempt" on the server's clock, whose zone is not
 * known: the server's time is read from the cursor it has just given for `table`, and the
 * attempt placed before it by the time elapsed since (on the steady clock when the attempt was
 * made in this run, so that a desktop clock set right meanwhile does not move it). Without a
 * readable cursor there is no time test (author and texts remain).
 */
function afterAttempt(db: Db, entry: OutboxEntry, mark: SendMark, table: string, readAt: ReadAt): (serverTime: unknown) => boolean {
  const server = wallClock(getSyncState(db, table));
  const at = mark.at ?? wallClock(entry.created_at)?.ms ?? null;
  if (!server || server.dateOnly || at === null) return () => true;
  const elapsed = mark.run === RUN && mark.steady !== null ? readAt.steady - mark.steady : readAt.wall - at;
  const bound = server.ms - elapsed - CLOCK_SLACK_MS;
  return (serverTime) => {
    const t = wallClock(serverTime);
    if (!t) return false;
    return t.dateOnly ? t.ms >= bound - (bound % 86_400_000) : t.ms >= bound;
  };
}

/** Pulls a table; answers the time just before the server fixed the pull's cursor. */
async function pull(db: Db, token: string, table: string): Promise<ReadAt> {
  const startedAt = { wall: Date.now(), steady: performance.now() };
  await syncTable(db, token, table, (REFERENCE_TABLES as readonly string[]).includes(table));
  return startedAt;
}

// Server records that settled a demand creation in this run, with the entry each settled: one
// record is the effect of one creation, so another entry never settles against it (the same
// demand saved twice, the second push lost). A later entry's mark keeps them among its known
// records, so they stay excluded in a later run too.
const CLAIMS_KEPT = 1000;
const claimsByDb = new WeakMap<Db, Map<number, { entry: number; descricao: unknown }>>();

// Demand actions of this run confirmed by their answer, whose history row may not be here yet:
// the mark of an identical action (the same assignment made again) must know that row, so the
// history is read before it is sent.
const confirmedActionsByDb = new WeakMap<Db, Set<string>>();

function actionKey(db: Db, entry: OutboxEntry): string | null {
  const own = entry.entity_type === 'demanda_admin_acao' ? ownHistory(db, entry) : undefined;
  return own && own.user_id !== null ? JSON.stringify([own.demanda_id, own.acao, own.user_id, squash(own.detalhes)]) : null;
}

/** Whether an identical action was confirmed in this run since the history was last read. */
export function historyFirst(db: Db, entry: OutboxEntry): boolean {
  const key = actionKey(db, entry);
  return key !== null && (confirmedActionsByDb.get(db)?.has(key) ?? false);
}

/** Reads the history, so that the rows of the actions confirmed before are known. */
export async function readHistory(db: Db, token: string): Promise<void> {
  const seen = [...(confirmedActionsByDb.get(db) ?? [])];
  await pull(db, token, 'demandas_historico');
  for (const key of seen) confirmedActionsByDb.get(db)?.delete(key);
}

/**
 * Notes what a confirmed entry's answer settled: the server record of a demand creation (its
 * answer's id), or a demand action whose history row is still to be read.
 */
export function noteClaimed(db: Db, entry: OutboxEntry, payload: Record<string, unknown>, answer: Record<string, unknown>): void {
  const key = actionKey(db, entry);
  if (key !== null) {
    let keys = confirmedActionsByDb.get(db);
    if (!keys) confirmedActionsByDb.set(db, (keys = new Set()));
    keys.add(key);
    if (keys.size > CLAIMS_KEPT) keys.delete(keys.values().next().value as string);
    return;
  }
  const id = int(answer.id);
  if (entry.entity_type !== 'demanda' || entry.operation !== 'create' || id === null || id <= 0) return;
  let claims = claimsByDb.get(db);
  if (!claims) claimsByDb.set(db, (claims = new Map()));
  claims.set(id, { entry: entry.id, descricao: squash(payload.descricao) });
  if (claims.size > CLAIMS_KEPT) claims.delete(claims.keys().next().value as number);
}

function claimedByOthers(db: Db, entry: OutboxEntry, descricao: unknown): number[] {
  const out: number[] = [];
  for (const [id, claim] of claimsByDb.get(db) ?? []) if (claim.entry !== entry.id && claim.descricao === squash(descricao)) out.push(id);
  return out;
}

/** Tables a reconciliation pulled: the drain writes the pending intents on them back afterwards. */
export type Pulled = Set<string>;

/**
 * Looks for the effect of an earlier attempt at the server. Answers the push answer to settle
 * with when the server holds a record that is provably ours, or null when the entry must be
 * sent again. Fails like a pull when the server cannot be read (the entry then stays queued).
 */
export async function reconcileEntry(
  db: Db,
  token: string,
  entry: OutboxEntry,
  payload: Record<string, unknown>,
  mark: SendMark,
  pulled: Pulled,
): Promise<Record<string, unknown> | null> {
  if (entry.entity_type === 'demanda' && entry.operation === 'create') {
    const autor = mark.autor ?? provisionalAuthor(db, entry) ?? tokenUserId(token);
    if (autor === null) return null;
    await pull(db, token, 'logradouros');
    pulled.add('logradouros');
    const readAt = await pull(db, token, 'demandas');
    pulled.add('demandas');
    const after = afterAttempt(db, entry, mark, 'demandas', readAt);
    const manual = optional(payload.protocolo_manual);
    const descricao = db.prepare('SELECT descricao FROM demandas WHERE id = ?').pluck();
    const claimed = claimedByOthers(db, entry, payload.descricao);
    // With `inspected`, also a demand whose service differs once an inspection was recorded.
    const candidates = (inspected: boolean) =>
      db
        .prepare(
          `SELECT d.id, d.data_inicio, d.numero, d.complemento, d.referencia, d.protocolo, l.nome AS rua, l.bairro
             FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id
            WHERE d.id > 0 AND d.criado_por_id = ? AND d.tipo IS ? AND d.assunto IS ? AND d.prioridade IS ?
              AND (d.servico_id IS ? OR (? AND EXISTS (SELECT 1 FROM vistorias v WHERE v.demanda_id = d.id AND v.id > 0)))
            ORDER BY d.data_inicio, d.id`,
        )
        .all(autor, payload.tipo ?? null, payload.assunto ?? null, payload.prioridade ?? null, payload.servico_id ?? null, inspected ? 1 : 0) as Array<Record<string, unknown>>;
    const isOurs = (c: Record<string, unknown>) =>
      !mark.known.includes(c.id as number) &&
      !claimed.includes(c.id as number) &&
      squash(descricao.get(c.id)) === squash(payload.descricao) &&
      squash(c.rua) === squash(payload.logradouro) &&
      String(squash(c.bairro) ?? '').toLowerCase() === String(squash(payload.bairro) ?? '').toLowerCase() &&
      optional(c.numero) === optional(payload.numero) &&
      optional(c.complemento) === optional(payload.complemento) &&
      optional(c.referencia) === optional(payload.referencia) &&
      (manual === null || squash(c.protocolo) === manual) &&
      after(c.data_inicio);
    // The record with the service we sent is settled at once: the demands just pulled already
    // show it, so a failed read of the inspections must not leave it beside our provisional row.
    let mine = candidates(false).find(isOurs);
    if (!mine) {
      // An inspection may set the demand's service: a colleague's, made before this replay,
      // must not make our record look like someone else's.
      await pull(db, token, 'vistorias');
      pulled.add('vistorias');
      mine = candidates(true).find(isOurs);
    }
    return mine ? { success: true, id: mine.id, reconciliado: true } : null;
  }
  if (entry.entity_type === 'demanda_admin_acao') {
    const own = ownHistory(db, entry);
    if (!own || own.user_id === null) return null;
    const readAt = await pull(db, token, 'demandas_historico');
    const after = afterAttempt(db, entry, mark, 'demandas_historico', readAt);
    const read = db.prepare('SELECT id, user_id, detalhes, data_acao FROM demandas_historico WHERE demanda_id = ? AND acao = ? AND id > 0 ORDER BY id');
    // The row on the demand (a grouping's master), and on each child of a grouping.
    const everyRow = actionDemands(own, payload).every((demandaId) =>
      (read.all(demandaId, own.acao) as Array<{ id: number; user_id: unknown; detalhes: string | null; data_acao: unknown }>).some(
        (r) => !mark.known.includes(r.id) && int(r.user_id) === own.user_id && squash(r.detalhes) === squash(own.detalhes) && after(r.data_acao),
      ),
    );
    return everyRow ? { success: true, reconciliado: true } : null;
  }
  return null;
}

/**
 * After a create that may have reached the server was refused with 409 (the login or name is
 * taken): the server's record is ours only when it was not known before our first attempt and
 * equals ours in everything the server keeps; a user's password is checked by signing in with
 * it. Answers the push answer to settle with, or null (the refusal then stands, visibly):
 * then the name was taken by another record, so no attempt of ours ever created one. Answers
 * `undecided` when the server would not say: a sign-in refused for anything but the
 * credentials (maintenance mode lets only administrators in, an account deactivated meanwhile)
 * proves the record neither ours nor another's, and a later pass asks again.
 */
export async function adoptAfterConflict(
  db: Db,
  token: string,
  entry: OutboxEntry,
  payload: Record<string, unknown>,
  mark: SendMark,
  senha: string | null,
  pulled: Pulled,
): Promise<Record<string, unknown> | null | 'undecided'> {
  if (entry.entity_type === 'usuario') {
    await pull(db, token, 'usuarios');
    pulled.add('usuarios');
    const row = db.prepare('SELECT id, nome, role FROM usuarios WHERE id > 0 AND login = ? ORDER BY id LIMIT 1').get(squash(payload.login)) as
      | { id: number; nome: unknown; role: unknown }
      | undefined;
    if (!row || mark.known.includes(row.id) || squash(row.nome) !== squash(payload.nome) || row.role !== payload.role || !senha) return null;
    const answer = await portalFetch('login.php', { method: 'POST', body: { email: squash(payload.login), senha }, timeoutMs: timeouts.portalRequest });
    const user = answer.ok && answer.body?.user && typeof answer.body.user === 'object' ? (answer.body.user as Record<string, unknown>) : null;
    if (user) return int(user.id) === row.id ? { success: true, id: row.id, reconciliado: true } : null;
    return answer.status === 401 ? null : 'undecided';
  }
  if (entry.entity_type === 'assunto') {
    await pull(db, token, 'assuntos');
    pulled.add('assuntos');
    await pull(db, token, 'assuntos_servicos');
    pulled.add('assuntos_servicos');
    const row = db.prepare('SELECT id, nome FROM assuntos WHERE id > 0 AND lower(nome) = lower(?) ORDER BY id LIMIT 1').get(squash(payload.nome)) as
      | { id: number; nome: unknown }
      | undefined;
    if (!row || mark.known.includes(row.id) || squash(row.nome) !== squash(payload.nome)) return null;
    const links = (db.prepare('SELECT servico_id FROM assuntos_servicos WHERE assunto_id = ? ORDER BY servico_id').pluck().all(row.id) as number[]).join(',');
    const wanted = [...new Set(Array.isArray(payload.servico_ids) ? payload.servico_ids.map(int).filter((n): n is number => n !== null) : [])]
      .sort((a, b) => a - b)
      .join(',');
    return links === wanted ? { success: true, id: row.id, reconciliado: true } : null;
  }
  return null;
}

/**
 * The street exception that covers the one a create sends, as the server holds it now: the
 * server names it for any such create, whoever made it. Null when none covers it.
 */
export async function coveringException(db: Db, token: string, payload: Record<string, unknown>, pulled: Pulled): Promise<Record<string, unknown> | null> {
  const logradouroId = int(payload.logradouro_id);
  if (logradouroId === null) return null;
  await pull(db, token, 'logradouros_gerencia_excecoes');
  pulled.add('logradouros_gerencia_excecoes');
  const numero = typeof payload.numero === 'string' ? payload.numero : null;
  const covering = db
    .prepare('SELECT id FROM logradouros_gerencia_excecoes WHERE id > 0 AND logradouro_id = ? AND (numero IS NULL OR numero = ?) ORDER BY id LIMIT 1')
    .pluck()
    .get(logradouroId, numero) as number | undefined;
  return covering === undefined ? null : { success: true, id: covering, alreadyExists: true, reconciliado: true };
}

// Cursors of one server are its own times: their texts sort in time order.
const STAMP = /^\d{4}-\d\d-\d\d[ T]\d\d:\d\d:\d\d/;

/**
 * Sets the demands' pull cursor back to where it stood when the entry was written (never
 * forward), inside the settlement's transaction: every server change to the rows the entry
 * touched since then comes again with the next pull, even when a pull had already passed it
 * and a re-application had written over it. Answers whether the rows are to be read again.
 */
export function rewindDemandCursor(db: Db, entry: Pick<OutboxEntry, 'id'>): boolean {
  const base = db.prepare('SELECT pull_cursor FROM outbox WHERE id = ?').pluck().get(entry.id) as string | null | undefined;
  return rewindDemandCursorTo(db, base ?? '');
}

/** Sets the demands' pull cursor back to `target` (never forward); answers whether rows are to be read again. */
export function rewindDemandCursorTo(db: Db, target: string): boolean {
  const current = getSyncState(db, 'demandas');
  // Never pulled (the next pull reads everything), or set back as far already.
  if (current === '' || target === current) return current !== '';
  if (target !== '' && STAMP.test(target) && STAMP.test(current) && target > current) return true;
  setSyncState(db, 'demandas', target);
  return true;
}
