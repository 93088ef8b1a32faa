// Outbox drain: pushes queued local changes in the order they were written, keeping that
// order within each entity type, and settles every confirmed or finally refused entry in the
// same transaction that deletes it. One pass runs at a time.
import type { Database } from 'better-sqlite3';
import { PortalUnreachable } from './portal.ts';
import { nextTurn } from '../db/turns.ts';
import { settleConfirmation, settleRefusal, tablesLeftToPull, waitsForUserCreation } from './settle.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { deleteAfterCreation, settleCancelledCreate } from './deletedWhileSent.ts';
import { ReconciliationDeferred } from './reconcile.ts';
import { CANCELLED_UNDECIDED, afterFailedAttempt, attemptEntry, finishPass, isAttemptFailure, newPassReplay, noteSettled, type StoredEntry } from './replay.ts';
import { reportedText } from './failureText.ts';
import { DEFAULT_PUSH_FAILURE, PushContentRefusedError, PushRejectedError, PushUnauthorizedError, heldBackText, pushEntry, refusalOf, wireBody } from './outboxPush.ts';
import { noteUntoldRefusal } from './untoldRefusals.ts';
import { parsePayload, supersedeRefusedChange } from '../db/recordQueue.ts';
import { supersedeRefusedEdit } from '../db/adminStore.ts';
import { readableSession, signInGeneration } from '../session/session.ts';

type Db = Database;

export type { OutboxEntry };

export interface RejectedEntry {
  outboxId: number;
  entityType: string;
  entityLocalId: number | null;
  message: string;
  payload: Record<string, unknown> | null;
}

export interface DrainResult {
  sent: number;
  rejected: RejectedEntry[];
  /** entries the server refused for what they contain: kept queued (never dropped), named with the reason */
  refused?: RejectedEntry[];
  /** set when the pass stopped at a push that got no answer: the user's sentence */
  unreachable?: string;
  /** tables whose rows the pass's settlements left to a pull (see `tablesLeftToPull`) */
  toPull?: string[];
  /** entries whose earlier attempt is to be looked for at the server once the first pull has ended */
  deferred?: number;
}

/**
 * The record an entry speaks for, so that a refusal of its content holds back only the later
 * entries of that record; null when the entry names none (then its whole type waits).
 */
export function recordKeyOf(entry: Pick<OutboxEntry, 'entity_type' | 'entity_local_id'>, payload: Record<string, unknown>): string | null {
  const t = entry.entity_type;
  const uuid = payload.sync_uuid ?? payload.syncUuid;
  if (typeof uuid === 'string' && uuid !== '') return `${t}:${uuid}`;
  if (t === 'system_config' && typeof payload.config_chave === 'string') return `${t}:${payload.config_chave}`;
  if (t === 'role_permissions' && typeof payload.role_name === 'string') return `${t}:${payload.role_name}`;
  if (t === 'user_module') return `${t}:${String(payload.user_id)}:${String(payload.module_key)}`;
  if (t === 'doc_config' && typeof payload.chave === 'string') return `${t}:${payload.chave}`;
  if (entry.entity_local_id !== null && entry.entity_local_id !== undefined) {
    // a user's status follows the user's own entries
    return `${t === 'usuario_status' ? 'usuario' : t}#${entry.entity_local_id}`;
  }
  return null;
}

type Settled = 'settled' | 'gone' | 'changed';

/**
 * Runs a settlement and the entry's deletion in one transaction, after making sure the entry
 * is still the one that was pushed: a writer may have dropped it, or folded a later edit
 * into it while it was on its way (then it stays queued and the new payload goes next).
 */
function settleInTransaction(db: Db, entry: OutboxEntry, settle: () => void): Settled {
  return db.transaction((): Settled => {
    const current = db.prepare('SELECT payload FROM outbox WHERE id = ?').get(entry.id) as { payload: string } | undefined;
    if (!current) return 'gone';
    if (current.payload !== entry.payload) return 'changed';
    settle();
    db.prepare('DELETE FROM outbox WHERE id = ?').run(entry.id);
    return 'settled';
  })();
}

function recordFailure(db: Db, entry: OutboxEntry, message: string): void {
  // Matching the payload keeps a folded entry's fresh attempt count.
  db.prepare('UPDATE outbox SET attempts = attempts + 1, last_error = ? WHERE id = ? AND payload = ?').run(message, entry.id, entry.payload);
}

/** A drain that failed on a local write carries what the pass had done before it. */
export class DrainError extends Error {
  readonly partial: DrainResult;
  constructor(cause: Error, partial: DrainResult) {
    super(cause.message, { cause });
    this.name = 'DrainError';
    this.partial = partial;
  }
}

/** What became of an entry a pass settled: confirmed, or refused for good with the server's reason. */
export type SettledOutcome = { confirmed: true } | { confirmed: false; message: string };

// Outcomes of recently settled entries, per connection, so that a caller waiting for its own
// entry learns the outcome even when an earlier pass (another caller's) settled it. Ids are
// never reused (AUTOINCREMENT); the oldest records go first once the bound is reached.
const SETTLED_KEPT = 5000;
const settledByDb = new WeakMap<Db, Map<number, SettledOutcome>>();

function keepOutcome(db: Db, outboxId: number, outcome: SettledOutcome): void {
  let kept = settledByDb.get(db);
  if (!kept) settledByDb.set(db, (kept = new Map()));
  kept.set(outboxId, outcome);
  if (kept.size > SETTLED_KEPT) kept.delete(kept.keys().next().value as number);
}

/** The outcome of a recently settled entry, whichever pass settled it; undefined when unknown. */
export function settledOutcome(db: Db, outboxId: number): SettledOutcome | undefined {
  return settledByDb.get(db)?.get(outboxId);
}

function holdBack(db: Db, entry: OutboxEntry, reason: string): void {
  db.prepare('UPDATE outbox SET last_error = ? WHERE id = ? AND payload = ?').run(heldBackText(reason), entry.id, entry.payload);
}

/** The longest run of a drain's own work before other work of the thread gets a turn. */
const DRAIN_SLICE_MS = 20;

async function drainPass(db: Db, token: string, answeredByCaller: ReadonlySet<number>, pullFollows: boolean): Promise<DrainResult> {
  const result: DrainResult = { sent: 0, rejected: [] };
  // The list is fixed now (ids only grow); entries are read one at a time, so a pass over a
  // long queue that ends at its first entry costs no more than over a short one.
  const last = (db.prepare('SELECT COALESCE(MAX(id), 0) FROM outbox').pluck().get() as number) ?? 0;
  const nextEntry = db.prepare(
    'SELECT id, entity_type, entity_local_id, operation, payload, created_at, sent_mark FROM outbox WHERE id > ? AND id <= ? ORDER BY id LIMIT 1',
  );
  const readEntry = db.prepare('SELECT id, entity_type, entity_local_id, operation, payload, created_at, sent_mark FROM outbox WHERE id = ?');
  const followUps: number[] = [];
  const blocked = new Set<string>();
  // records whose earlier entry the server refused for its content, with the reason
  const heldRecords = new Map<string, string>();
  // A cancelled user creation whose server user may still be there (unchecked, or its delete
  // not sent yet) holds its login: a later change naming it would be refused as taken. What
  // waits holds its own record's later changes too, so they keep their order.
  const waiting = new Set<string>();
  const replay = newPassReplay(pullFollows);
  let after = 0;
  let sliceStart = performance.now();
  try {
    for (;;) {
      // Entries settled or held back without a request follow one another with no pause of
      // their own: a long queue of them lets other work in now and then.
      if (performance.now() - sliceStart > DRAIN_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      // Read at push time: an earlier settlement may have moved a reference in this payload.
      let next: StoredEntry | undefined;
      if (after < last) {
        next = nextEntry.get(after, last) as StoredEntry | undefined;
        after = next ? next.id : last;
        if (!next) continue;
      } else {
        const id = followUps.shift();
        if (id === undefined) break;
        next = readEntry.get(id) as StoredEntry | undefined;
      }
      if (!next || blocked.has(next.entity_type)) continue;
      // One entry for the rest of the loop, its awaits and the writes' closures included.
      const entry = next;
      const payload0 = parsePayload(entry.payload) ?? {};
      const record = recordKeyOf(entry, payload0);
      // The pass goes to the network between its writes: each takes the writer's turn (see writerTurns.ts).
      if (record !== null && heldRecords.has(record)) {
        await inWriterTurn(() => holdBack(db, entry, heldRecords.get(record)!));
        continue;
      }
      if (waitsForUserCreation(db, entry, payload0)) continue;
      const login = entry.entity_type === 'usuario' && typeof payload0.login === 'string' ? `login:${payload0.login.trim().toLowerCase()}` : null;
      if ((login !== null && waiting.has(login)) || (record !== null && waiting.has(record))) {
        if (record !== null) waiting.add(record);
        continue;
      }
      let answer: Record<string, unknown>;
      let reconciled = false;
      try {
        const attempt = await attemptEntry(
          db,
          token,
          entry,
          payload0,
          replay,
          (beforeSend) => pushEntry(token, entry, beforeSend),
          refusalOf,
          () => {
            try {
              const senha = wireBody(payload0).senha;
              return typeof senha === 'string' && senha !== '' ? senha : null;
            } catch {
              return null;
            }
          },
        );
        // Taken off the queue with its record just before it left: nothing was sent.
        if (attempt.kind === 'gone') continue;
        if (attempt.kind === 'cancelled') {
          // Deleted locally while its creation was on its way: delete it at the server too,
          // in this same pass, but only a record the reconciliation proved ours.
          const followUp = await inWriterTurn(() => settleCancelledCreate(db, entry, attempt.found));
          if (followUp !== null) followUps.push(followUp);
          // Its delete comes at the pass's end, or is queued by hand further on.
          if (login !== null) waiting.add(login);
          continue;
        }
        answer = attempt.answer;
        reconciled = attempt.reconciled;
        if (reconciled) console.error(`[outbox] ${entry.entity_type} #${entry.id} já aplicado no servidor: liquidado sem novo envio`);
      } catch (thrown) {
        // A local write that failed is no failure of the push: it ends the pass.
        if (!isAttemptFailure(thrown)) throw thrown;
        const failure = thrown;
        const err = failure.error;
        // Neither sent nor failed: it keeps its reason, and the entries of its kind wait behind it.
        if (err instanceof ReconciliationDeferred) {
          result.deferred = (result.deferred ?? 0) + 1;
          blocked.add(entry.entity_type);
          continue;
        }
        // Stored as the entry's reason, which the user reads while it stays queued.
        const message = reportedText(err, 'outbox', DEFAULT_PUSH_FAILURE);
        if (err instanceof PushRejectedError) {
          const payload = parsePayload(entry.payload) ?? {};
          const refusal = { outboxId: entry.id, entityType: entry.entity_type, entityLocalId: entry.entity_local_id, message, payload };
          const outcome = await inWriterTurn(() =>
            settleInTransaction(db, entry, () => {
              settleRefusal(db, entry, payload);
              noteSettled(db, entry, replay, 'refused');
              // The caller answers its own entries' refusals itself; a run that took a note
              // of one while this pass was still going would tell it a second time.
              if (!answeredByCaller.has(entry.id)) noteUntoldRefusal(db, refusal);
            }),
          );
          if (outcome === 'settled') {
            result.rejected.push(refusal);
            keepOutcome(db, entry.id, { confirmed: false, message });
            console.error(`[outbox] envio recusado em definitivo: ${entry.entity_type} #${entry.id}: ${message}`);
          } else if (outcome === 'changed') {
            blocked.add(entry.entity_type);
          }
          continue;
        }
        await inWriterTurn(() => {
          recordFailure(db, entry, message);
          // A clear refusal of the only attempt, or one that never left: the server did not take it.
          afterFailedAttempt(db, entry, failure, err instanceof PushContentRefusedError || err instanceof PushUnauthorizedError);
        });
        if (err instanceof PushUnauthorizedError) break;
        if (err instanceof PortalUnreachable) {
          // No answer: the server is unreachable, and every later push would wait as long.
          result.unreachable = message;
          break;
        }
        if (err instanceof PushContentRefusedError && record !== null) {
          // Corrected before this edit was first sent: the correction goes now.
          if (await inWriterTurn(() => supersedeRefusedEdit(db, entry.id) || supersedeRefusedChange(db, entry.id))) {
            followUps.push(entry.id);
            continue;
          }
          heldRecords.set(record, message);
          (result.refused ??= []).push({ outboxId: entry.id, entityType: entry.entity_type, entityLocalId: entry.entity_local_id, message, payload: payload0 });
          console.error(`[outbox] conteúdo recusado pelo servidor (fica na fila): ${entry.entity_type} #${entry.id}: ${message}`);
          continue;
        }
        if (login !== null && err instanceof Error && err.message === CANCELLED_UNDECIDED) {
          // Only what names the login waits: a check the server never answers (a colleague
          // deactivated the user) would otherwise hold every user change of this desktop.
          waiting.add(login);
          continue;
        }
        blocked.add(entry.entity_type);
        continue;
      }
      const payload = parsePayload(entry.payload) ?? {};
      const outcome = await inWriterTurn(() =>
        settleInTransaction(db, entry, () => {
          settleConfirmation(db, entry, payload, answer);
          if (reconciled) noteSettled(db, entry, replay, 'reconciled');
        }),
      );
      if (outcome === 'changed') blocked.add(entry.entity_type);
      else result.sent++;
      if (outcome === 'settled') {
        keepOutcome(db, entry.id, { confirmed: true });
        for (const table of tablesLeftToPull(entry.entity_type)) if (!result.toPull?.includes(table)) (result.toPull ??= []).push(table);
      }
      if (outcome === 'gone') {
        const followUp = await inWriterTurn(() => deleteAfterCreation(db, entry, answer));
        if (followUp !== null) followUps.push(followUp);
      }
    }
  } catch (err) {
    try {
      await finishPass(db, token, replay);
    } catch (cleanup) {
      console.error(`[outbox] reaplicação após o envio falhou: ${(cleanup as Error).message}`);
    }
    throw new DrainError(err as Error, result);
  }
  try {
    await finishPass(db, token, replay);
  } catch (err) {
    throw new DrainError(err as Error, result);
  }
  return result;
}

// The end of the last pass asked for, or null when none is running or waiting.
let tail: Promise<void> | null = null;

/**
 * Settles once every pass running or waiting now has ended, whatever its outcome; at once when
 * there is none. Each push in them is bounded by its own request time-out.
 */
export function passesUnderWay(): Promise<void> {
  return tail ?? Promise.resolve();
}

/**
 * The token a pass goes with. It lists the outbox as it is when it starts, the changes of whoever
 * signed in since its caller read the session included, and the server records each change
 * under the token it comes with: the pass goes with the session signed in now, and after a
 * sign-out since `askedAt` sends nothing while no one is signed in.
 */
function passToken(token: string, askedAt: number): string {
  const now = readableSession();
  if (now) return typeof now.token === 'string' ? now.token : '';
  return signInGeneration() === askedAt ? token : '';
}

function startPass(db: Db, token: string, askedAt: number, answeredByCaller: ReadonlySet<number>, pullFollows: boolean): Promise<DrainResult> {
  const current = passToken(token, askedAt);
  return current ? drainPass(db, current, answeredByCaller, pullFollows) : Promise.resolve({ sent: 0, rejected: [] });
}

/**
 * Makes one pass over the outbox. A drain asked for while another runs waits for it (and for
 * every one asked before) and then makes its own pass. Without a token (an offline login)
 * nothing is sent. `answeredByCaller`: the entries whose refusal the caller tells the user itself.
 * `askedAt`: the sign-in (`signInGeneration`) the caller took its token in, when that was earlier;
 * `pullFollows`: the caller pulls the demands right after (a sync run), which reads a rewound cursor.
 */
export function drainOutbox(
  db: Db,
  token: string | null | undefined,
  answeredByCaller: ReadonlySet<number> = new Set(),
  askedAt: number = signInGeneration(),
  pullFollows = false,
): Promise<DrainResult> {
  if (!token) return Promise.resolve({ sent: 0, rejected: [] });
  // With no pass running, this one starts at once: its list is the outbox as the caller left it.
  const pass = tail === null ? startPass(db, token, askedAt, answeredByCaller, pullFollows) : tail.then(() => startPass(db, token, askedAt, answeredByCaller, pullFollows));
  const ended = pass.then(
    () => undefined,
    () => undefined,
  );
  tail = ended;
  void ended.then(() => {
    if (tail === ended) tail = null;
  });
  return pass;
}
