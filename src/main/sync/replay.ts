// The replay side of one drain pass: the send mark an entry gets before its first request,
// the reconciliation of an entry whose earlier attempt may have reached the server, and what
// the pass does after a reconciliation or a refusal so that the local rows end equal to the
// server's as they are now (the rows re-read, then only the intents still queued written
// again).
import type { Db } from '../db/connection.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { syncDocumentacao } from './documentacaoFeed.ts';
import { failureDetail } from './failureText.ts';
import { feedOf, heldAtServer, payloadDigest, priorAtServer } from './keyedReplay.ts';
import { syncNotificacoes } from './notificacoesFeed.ts';
import { PortalUnreachable } from './portal.ts';
import { refreshTable } from './repull.ts';
import { reapplyPendingInTurns } from './reapply.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import {
  STILL_LANDING,
  adoptAfterConflict,
  coveringException,
  mayStillLand,
  historyFirst,
  needsReconciliation,
  noteClaimed,
  noteTimedOut,
  parseSendMark,
  readHistory,
  reconcileEntry,
  reconcilingWaitsForFirstPull,
  ReconciliationDeferred,
  rewindDemandCursor,
  sendMarkFor,
  type Pulled,
} from './reconcile.ts';

export type StoredEntry = OutboxEntry & { sent_mark: string | null };

/** What a pass gathers for its end: tables pulled over pending intents, rows to read again. */
export interface PassReplay {
  pulled: Pulled;
  /** the demands' cursor was set back: the pass reads them again at its end */
  rewound: boolean;
  /** a sync run's pull of the demands follows the pass: it reads them instead */
  pullFollows: boolean;
  /** a refusal restored rows: the intents still queued for them are written again */
  restored: boolean;
  /** module feeds read again: a record of theirs was settled against the server's */
  feeds: Set<'documentacao' | 'notificacoes'>;
}

export function newPassReplay(pullFollows = false): PassReplay {
  return { pulled: new Set(), rewound: false, pullFollows, restored: false, feeds: new Set() };
}

/** The entity types whose intents a pull of each table writes over. */
const INTENTS_ON: Readonly<Record<string, readonly string[]>> = {
  demandas: ['demanda_admin_acao'],
  usuarios: ['usuario', 'usuario_status'],
  assuntos: ['assunto'],
  assuntos_servicos: ['assunto'],
};

/** Creates whose duplicate the server refuses with 409: sent again, compared only then. */
const refusedWhenRepeated = (e: Pick<OutboxEntry, 'entity_type' | 'operation'>) =>
  e.operation === 'create' && (e.entity_type === 'usuario' || e.entity_type === 'assunto');

/** Whether a settlement of this entry must bring the demands it touched from the server again. */
function touchesDemands(entry: Pick<OutboxEntry, 'entity_type'>): boolean {
  return entry.entity_type === 'demanda_admin_acao' || entry.entity_type === 'demanda';
}

/** Marks the entry as on its way; answers false when it has left the queue meanwhile. */
function markSent(db: Db, entry: StoredEntry, mark: string): boolean {
  // The first attempt's mark stays: an earlier attempt may be the one the server applied.
  if (db.prepare('UPDATE outbox SET sent_mark = COALESCE(sent_mark, ?) WHERE id = ? AND payload = ?').run(mark, entry.id, entry.payload).changes > 0) return true;
  // A writer that folded a later edit into it leaves it queued: this payload goes, the new one next.
  return db.prepare('SELECT 1 FROM outbox WHERE id = ?').get(entry.id) !== undefined;
}

/**
 * Thrown just before a request leaves when its entry is gone from the queue: its record was
 * deleted here, and a creation the server never took went with it (`recordQueue.ts`).
 */
class LeftQueue extends Error {}

function clearMark(db: Db, entry: StoredEntry): void {
  db.prepare('UPDATE outbox SET sent_mark = NULL WHERE id = ? AND payload = ?').run(entry.id, entry.payload);
}

export type Attempt =
  | { kind: 'answer'; answer: Record<string, unknown>; reconciled: boolean }
  | { kind: 'cancelled'; found: Record<string, unknown> | null }
  | { kind: 'gone' };

export const CANCELLED_UNDECIDED = 'Não foi possível conferir no servidor um registro excluído logo após o envio; a conferência será refeita na próxima sincronização.';

/** A failure on which this attempt leaves the entry as if it had never been tried. */
export interface AttemptFailure {
  error: unknown;
  /** no earlier attempt of the entry may have reached the server */
  fresh: boolean;
}

const FAILED = Symbol('attempt failed');

export function isAttemptFailure(v: unknown): v is AttemptFailure {
  return typeof v === 'object' && v !== null && (v as { [FAILED]?: boolean })[FAILED] === true;
}

/**
 * Sends one entry, or settles it against the server's record when an earlier attempt provably
 * reached it. `push` sends the entry, calling its argument just before the request leaves.
 * `refusal` tells how the server answered a failed request: a refusal for a taken name (status
 * 409), another refusal of its content, or a failure of its own (a 5xx); null when it did not answer.
 */
export async function attemptEntry(
  db: Db,
  token: string,
  entry: StoredEntry,
  payload: Record<string, unknown>,
  replay: PassReplay,
  push: (beforeSend: () => Promise<void>) => Promise<Record<string, unknown>>,
  refusal: (err: unknown) => 'conflict' | 'content' | 'server' | null,
  senhaOf: () => string | null,
): Promise<Attempt> {
  const mark = parseSendMark(entry.sent_mark);
  let fresh = mark === null;
  try {
    let found: Record<string, unknown> | null = null;
    if (mark !== null && needsReconciliation(entry) && !refusedWhenRepeated(entry)) {
      if (reconcilingWaitsForFirstPull(db, entry)) throw new ReconciliationDeferred();
      found = await reconcileEntry(db, token, entry, payload, mark, replay.pulled);
      // A push that timed out a moment ago may still be applied: neither sent again nor dropped yet.
      if (found === null && mayStillLand(mark)) throw new Error(STILL_LANDING);
      if (payload.local_cancelled !== true && found === null) {
        // The server holds nothing of the earlier attempts: this one starts afresh.
        await inWriterTurn(() => clearMark(db, entry));
        fresh = true;
      }
    }
    if (payload.local_cancelled === true && mark !== null && refusedWhenRepeated(entry)) {
      // Deleted here after a request for it had left: the server's record, when provably ours, is deleted too.
      const adopted = await adoptAfterConflict(db, token, entry, payload, mark, senhaOf(), replay.pulled);
      if (adopted === 'undecided') throw new Error(CANCELLED_UNDECIDED);
      found = adopted;
    }
    if (found !== null) noteClaimed(db, entry, payload, found);
    if (payload.local_cancelled === true) return { kind: 'cancelled', found };
    if (found !== null) return { kind: 'answer', answer: found, reconciled: true };
    if (mark !== null) {
      const held = await heldAtServer(token, entry, payload);
      if (held !== null) {
        const feed = feedOf(entry.entity_type);
        if (feed) replay.feeds.add(feed);
        return { kind: 'answer', answer: held, reconciled: true };
      }
    }
    const startsFresh = fresh;
    if (startsFresh && historyFirst(db, entry)) await readHistory(db, token);
    const prior = startsFresh ? await priorAtServer(token, entry, payload) : undefined;
    try {
      // The mark at the writer's turn, as every write of a pass (see writerTurns.ts).
      const answer = await push(async () => {
        if (!startsFresh) return;
        const queued = await inWriterTurn(() => markSent(db, entry, JSON.stringify({ ...sendMarkFor(db, entry, payload, token), sent: payloadDigest(entry.payload), prior })));
        if (!queued) throw new LeftQueue();
      });
      noteClaimed(db, entry, payload, answer);
      return { kind: 'answer', answer, reconciled: false };
    } catch (err) {
      if (err instanceof LeftQueue) return { kind: 'gone' };
      if (err instanceof PortalUnreachable && err.timedOut && needsReconciliation(entry) && !refusedWhenRepeated(entry)) await inWriterTurn(() => noteTimedOut(db, entry));
      if (startsFresh || mark === null) throw err;
      const answered = refusal(err);
      if (answered === 'conflict' && refusedWhenRepeated(entry)) {
        // The name is taken: by our own earlier attempt, or by someone else.
        const adopted = await adoptAfterConflict(db, token, entry, payload, mark, senhaOf(), replay.pulled);
        // The refusal stands for now; the mark stays, so the next pass compares the record again.
        if (adopted === 'undecided') throw err;
        if (adopted === null) {
          // Someone else's record holds the name: ours never arrived. Later passes send afresh
          // and show the refusal, without checking that record again.
          await inWriterTurn(() => clearMark(db, entry));
          throw err;
        }
        return { kind: 'answer', answer: adopted, reconciled: true };
      }
      // The server failed on the repeat: the first attempt may still be the one it holds, and
      // the lists would show it beside our provisional row until a later pass settled it. Only
      // a user or subject provably ours is taken, or the street exception the server would name
      // for this create (the one covering it); otherwise the mark stays and the failure stands.
      if (answered !== 'server' || entry.operation !== 'create') throw err;
      const held =
        entry.entity_type === 'gerencia_exception' ? coveringException(db, token, payload, replay.pulled) : adoptAfterConflict(db, token, entry, payload, mark, senhaOf(), replay.pulled);
      const adopted = await held.catch(() => null);
      if (adopted === null || adopted === 'undecided') throw err;
      return { kind: 'answer', answer: adopted, reconciled: true };
    }
  } catch (error) {
    throw Object.assign({ error, fresh }, { [FAILED]: true });
  }
}

/** Forgets the mark of a first attempt that the server provably never took. */
export function afterFailedAttempt(db: Db, entry: StoredEntry, failure: AttemptFailure, refusedByServer: boolean): void {
  const nothingSent = failure.error instanceof PortalUnreachable && failure.error.nothingSent;
  if (failure.fresh && (nothingSent || refusedByServer)) clearMark(db, entry);
}

/**
 * Inside the transaction that settles a reconciled or refused entry: what it touched comes
 * from the server again at the pass's end (and, should that fail, with the next pull).
 */
export function noteSettled(db: Db, entry: StoredEntry, replay: PassReplay, how: 'reconciled' | 'refused'): void {
  if (how === 'refused' && entry.entity_type === 'demanda_admin_acao') replay.restored = true;
  if (touchesDemands(entry) && rewindDemandCursor(db, entry)) replay.rewound = true;
}

/**
 * The pass's end: the rows set back are read again from the server, then the intents still
 * queued on every table a pull wrote over are written again (only those types).
 */
export async function finishPass(db: Db, token: string, replay: PassReplay): Promise<void> {
  // Within a sync run its own pull brings them a step later, counted and shown as the demands'
  // step: read here, a cursor set back days (a week offline) brought every change of those days
  // while the run still told the user it was sending.
  if (replay.rewound && !replay.pullFollows) {
    try {
      // With the new-assignment check: a colleague's assignment read here is news too.
      await refreshTable(db, token, 'demandas');
      replay.pulled.add('demandas');
    } catch (err) {
      // The cursor stays set back: the next pull brings the rows.
      console.error(`[outbox] releitura das demandas após liquidação falhou: ${failureDetail(err)}`);
      replay.restored = true;
    }
  }
  for (const feed of replay.feeds) {
    try {
      // The feed read before the settlement kept our copy; the server's may differ since.
      await (feed === 'documentacao' ? syncDocumentacao : syncNotificacoes)(db, token);
      replay.feeds.delete(feed);
    } catch (err) {
      console.error(`[outbox] releitura de ${feed} após liquidação falhou: ${failureDetail(err)}`);
    }
  }
  const types = new Set<string>();
  for (const table of replay.pulled) for (const t of INTENTS_ON[table] ?? []) types.add(t);
  if (replay.restored) types.add('demanda_admin_acao');
  if (types.size > 0) await reapplyPendingInTurns(db, [...types]);
}
