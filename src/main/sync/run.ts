// One sync run: push the outbox, fetch the module feeds, pull every replicated table, write
// back the intents still queued, classify the demands. Never throws: every outcome is a
// sync result record.
import type { Database } from 'better-sqlite3';
import { getDatabase } from '../db/connection.ts';
import { timePhase } from '../db/phaseTimes.ts';
import { nextTurn } from '../db/turns.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { prefoldSearchTexts } from '../db/demandasSearchPasses.ts';
import { actingUserOf, firstPullBegun, firstPullFinished, holdTabFirstVisits } from '../db/demandasTabs.ts';
import { suspendDemandaReadUpkeep, warmUpDemandaReads } from '../db/demandasWarmUp.ts';
import { holdTabBarForRun } from '../db/demandasTabBar.ts';
import { getGerenciaOstrelArea, markDentroGerenciaOstrel } from '../db/gerencia.ts';
import { sqliteCodeOf } from '../db/localFailure.ts';
import { classifyAfterPulls } from './unitArea.ts';
import { clearSession, loadSession, readableSession, signInGeneration } from '../session/session.ts';
import { pullAdminSettings, requestGoogleMapsConfig } from './adminFeed.ts';
import { DrainError, drainOutbox, passesUnderWay, type RejectedEntry } from './outbox.ts';
import { outboxBacklog } from './outboxBacklog.ts';
import { refusalTold, takeUntoldRefusals } from './untoldRefusals.ts';
import { payloadForPage } from './outboxEntry.ts';
import { failureDetail, SessionRefusedError, userText } from './failureText.ts';
import { TRANSPORT_FAILURES } from './portal.ts';
import { feedFailure, optionalStepFailure, type FeedStep } from './optionalSteps.ts';
import {
  GEOCODING_EXCEPTIONS_TABLE,
  OPTIONAL_SYNCED_TABLES,
  REFERENCE_TABLES,
  SYNCED_TABLES,
  getSyncState,
  syncTable,
  type Row,
  type SyncProgress,
} from './pull.ts';
import { reapplyPendingInTurns } from './reapply.ts';
import { repullSettled } from './repull.ts';
import { SETTLED_BY_PULL } from './settle.ts';

type Db = Database;

export const TOTAL_STEPS = 20;

export interface SyncResult {
  success: boolean;
  summary?: Record<string, number>;
  rejeitados?: RejectedEntry[];
  /** entries the server refused for their content in this run: still queued, with the reason */
  recusados?: RejectedEntry[];
  /** outbox entries still unsent when the run ended */
  pendentes?: number;
  /** the reason of the first unsent entry that has one */
  pendentesMotivo?: string | null;
  /** why steps that may fail alone failed, each a sentence; absent when none did */
  avisos?: string[];
  /** the server refused the session's token, and this computer's session was ended for it */
  sessaoEncerrada?: boolean;
  message?: string;
}

/** A module feed that answers how many records it received. */
export type ModuleFeed = (db: Db, token: string) => Promise<number>;
export type ModuleFeedName = 'notificacoes' | 'documentacao';

// The notice and documentation feeds plug in here when their modules are wired; an absent
// feed counts 0.
const feeds: Partial<Record<ModuleFeedName, ModuleFeed>> = {};

export function setModuleFeed(name: ModuleFeedName, feed: ModuleFeed | null): void {
  if (feed) feeds[name] = feed;
  else delete feeds[name];
}

/** The 24 summary keys, in order, each starting at 0. */
export function emptySummary(): Record<string, number> {
  const summary: Record<string, number> = { enviados: 0, configuracoes: 0, google_maps_config: 0, notificacoes: 0, documentacao: 0 };
  for (const t of [...REFERENCE_TABLES, GEOCODING_EXCEPTIONS_TABLE, ...SYNCED_TABLES, ...OPTIONAL_SYNCED_TABLES]) summary[t] = 0;
  summary.dentro_gerencia_ostrel_backfill = 0;
  return summary;
}

/**
 * The run's record of what is still queued; a database that cannot be read counts nothing.
 * Counted once the pushes on their way have ended: an action taken while the run pulled pushes
 * its own change meanwhile, and a change the server is taking now is not one left unsent.
 */
async function backlogOf(db: Db | null): Promise<Pick<SyncResult, 'pendentes' | 'pendentesMotivo'>> {
  if (!db) return {};
  await passesUnderWay();
  try {
    const { count, reason } = outboxBacklog(db);
    return { pendentes: count, pendentesMotivo: reason };
  } catch {
    return {};
  }
}

/** The entries as the result carries them to the page, which never needs a password nor a file. */
function forPage(entries: RejectedEntry[]): RejectedEntry[] {
  return entries.map((e) => (e.payload ? { ...e, payload: payloadForPage(e.payload) } : e));
}

/** The least time between two running counts of one step sent to the page. */
const PROGRESS_MS = 100;

export async function runSync(onProgress?: ((p: SyncProgress) => void) | null): Promise<SyncResult> {
  const session: { token?: unknown; user?: unknown } | null = readableSession();
  if (!session) return { success: false, message: 'Não autenticado.' };
  const token = typeof session.token === 'string' ? session.token : '';
  // A pass made later in the run goes with whoever is signed in then (see drainOutbox).
  const signedInAt = signInGeneration();

  const summary = emptySummary();
  let rejeitados: RejectedEntry[] = [];
  let recusados: RejectedEntry[] = [];
  const avisos: string[] = [];
  const tell = (text: string | null) => {
    if (text !== null && !avisos.includes(text)) avisos.push(text);
  };
  // A large pull counts each page (hundreds a second), and each count crosses to the page,
  // which shows a few a second: a table's running count goes out at most every PROGRESS_MS.
  let shown = { step: -1, counted: false, at: 0 };
  const report = (p: SyncProgress): void => {
    const at = performance.now();
    const first = p.step !== shown.step || (!shown.counted && p.rowsSoFar > 0);
    if (!p.done && !first && at - shown.at < PROGRESS_MS) return;
    shown = { step: p.step, counted: p.rowsSoFar > 0, at };
    try {
      onProgress?.(p);
    } catch (err) {
      console.error(`[sync] progresso não entregue: ${failureDetail(err)}`);
    }
  };
  const progress = (step: number, table: string, rowsSoFar: number, done: boolean) =>
    report({ step, totalSteps: TOTAL_STEPS, table, rowsSoFar, done });
  const pull = async (step: number, table: string, isReference: boolean, transform?: (rows: Row[]) => void) => {
    summary[table] = await timePhase(`pull ${table}`, () =>
      syncTable(db as Db, token, table, isReference, transform ?? null, report, { step, totalSteps: TOTAL_STEPS }),
    );
  };

  let db: Db | null = null;
  let releaseFirstVisits: (() => void) | null = null;
  let releaseTabBar: (() => void) | null = null;
  let suspendedReads: (() => Promise<void>) | null = null;
  // Slow reads, never wrong ones, when the indexes could not be built: the next open builds them.
  const restoreReads = async () =>
    suspendedReads?.().catch((err: unknown) => console.error(`[sync] reconstrução dos índices falhou: ${failureDetail(err)}`));
  try {
    db = getDatabase();
    // While the run writes, the tab bar keeps its counts from before rather than count whole
    // tabs again after every slice; released once the run's preparation has counted them anew.
    const user = actingUserOf(session.user as { id?: unknown; role?: unknown } | null);
    releaseTabBar = await inWriterTurn(() => holdTabBarForRun(db as Db, user));
    // Until the demands have come down once, a tab's first visit would count the rest as new.
    const firstPull = getSyncState(db, 'demandas') === '';
    if (firstPull) {
      releaseFirstVisits = holdTabFirstVisits(db);
      await inWriterTurn(() => firstPullBegun(db as Db));
    }

    progress(1, 'outbox', 0, false);
    // Entries whose earlier attempt can be looked for at the server only once the pulls have run.
    let deferred = 0;
    try {
      // The pulls follow: a demand cursor the pass sets back is left to this run's pull.
      const drained = await drainOutbox(db, token, new Set(), signedInAt, true);
      deferred = drained.deferred ?? 0;
      summary.enviados = drained.sent;
      rejeitados = drained.rejected;
      recusados = drained.refused ?? [];
    } catch (err) {
      // Entries refused before the failure are already gone: they must still be reported.
      if (err instanceof DrainError) {
        summary.enviados = err.partial.sent;
        rejeitados = err.partial.rejected;
      }
      throw err;
    }
    progress(1, 'outbox', summary.enviados, true);

    // The feeds may fail alone (a role without a module) and the run goes on; a failure of the
    // file itself (a full disk) or a refused session ends it as failed instead: the run would
    // otherwise be told as done while what the server sent was never written here.
    const done = (pass: (d: Db, t: string) => Promise<unknown>): ModuleFeed => async (d, t) => {
      await pass(d, t);
      return 1;
    };
    const moduleFeeds: [FeedStep, ModuleFeed | undefined][] = [
      ['configuracoes', done(pullAdminSettings)],
      ['google_maps_config', done(requestGoogleMapsConfig)],
      ['notificacoes', feeds.notificacoes],
      ['documentacao', feeds.documentacao],
    ];
    for (const [name, feed] of moduleFeeds) {
      if (!feed) continue;
      try {
        const n = await feed(db, token);
        summary[name] = Number.isSafeInteger(n) && n > 0 ? n : 0;
      } catch (err) {
        summary[name] = 0;
        tell(feedFailure(err, name));
      }
    }

    let step = 2;
    for (const table of REFERENCE_TABLES) await pull(step++, table, true);
    try {
      await pull(step, GEOCODING_EXCEPTIONS_TABLE, true);
    } catch (err) {
      // an older server does not publish this table yet
      tell(optionalStepFailure(err, 'geocodificacao', GEOCODING_EXCEPTIONS_TABLE));
      summary[GEOCODING_EXCEPTIONS_TABLE] = 0;
    }
    step++;

    const area = getGerenciaOstrelArea(db);
    const { polygon } = area;
    // A first pull builds the indexes of the central tables once at the end of the run instead
    // of row by row.
    if (firstPull) suspendedReads = await inWriterTurn(() => suspendDemandaReadUpkeep(db as Db));
    for (const table of SYNCED_TABLES) {
      await pull(step++, table, false, table === 'demandas' ? (rows) => markDentroGerenciaOstrel(rows, polygon) : undefined);
    }
    // Every central table has come down once: past this run, the file holds no first visit back.
    await inWriterTurn(() => firstPullFinished(db as Db));
    let requestersLeft: string | null = null;
    for (const table of OPTIONAL_SYNCED_TABLES) {
      try {
        await pull(step, table, false).catch(async (err: unknown) => {
          // A colleague's new requester with a demand or an area on it, made after the
          // requesters came down: the page names a requester this computer does not hold yet.
          if (table === 'af_solicitantes' || !namesUnknownRow(err)) throw err;
          const before = summary.af_solicitantes;
          await pull(step, 'af_solicitantes', false);
          summary.af_solicitantes += before;
          // Brought now: their failed pull earlier in this run is no longer true.
          if (requestersLeft !== null && avisos.includes(requestersLeft)) avisos.splice(avisos.indexOf(requestersLeft), 1);
          requestersLeft = null;
          await pull(step, table, false);
        });
      } catch (err) {
        // a server without the sinkhole map must not stop the run
        const told = optionalStepFailure(err, 'afundamentos', table);
        if (table === 'af_solicitantes') requestersLeft = told;
        tell(told);
        summary[table] = 0;
      }
      step++;
    }

    // A creation the server took while its answer was lost has come down with these pulls,
    // beside our provisional row: one more pass settles it against the server's copy now,
    // instead of the lists showing it twice until the next run. Lost in this run's push or in an
    // earlier one alike: this run's pass may have stopped before it got back to that entry.
    if (deferred > 0 || sentUnanswered(db)) {
      const again = await drainOutbox(db, token, new Set(), signedInAt).catch((err: unknown) => {
        console.error(`[sync] segundo envio após resposta perdida falhou: ${failureDetail(err)}`);
        return err instanceof DrainError ? err.partial : null;
      });
      if (again) {
        // This pass may also send what the first one never reached; the pulls are behind it.
        await repullSettled(db, token, again);
        summary.enviados += again.sent;
        rejeitados = [...rejeitados, ...again.rejected];
        // An entry refused for its content in both passes is named once, with the later reason.
        const later = new Set((again.refused ?? []).map((r) => r.outboxId));
        recusados = [...recusados.filter((r) => !later.has(r.outboxId)), ...(again.refused ?? [])];
      }
    }

    // At the writer's turn: an upgrade's build may be running (a first pull's starts below).
    await reapplyPendingInTurns(db as Db);

    progress(TOTAL_STEPS, 'backfill', 0, false);
    summary.dentro_gerencia_ostrel_backfill = await timePhase('backfill', () => classifyAfterPulls(db as Db, area, firstPull, nextTurn));
    progress(TOTAL_STEPS, 'backfill', summary.dentro_gerencia_ostrel_backfill, true);
    // Here a failed build (a full disk) ends the run as failed: the user must hear of it, not
    // find a slow list. The next open builds what is missing.
    const restore = suspendedReads;
    suspendedReads = null;
    const restored = restore && timePhase('index build', restore);
    if (restored) {
      // The main thread folds the search texts meanwhile, into a file of its own: the worker
      // holds the writer.
      await timePhase('prefold', () => prefoldSearchTexts(db as Db, restored, nextTurn)).catch((err: unknown) => console.error(`[sync] preparo dos textos de busca falhou: ${failureDetail(err)}`));
      await restored;
    }
    releaseFirstVisits?.();
    await timePhase('warm-up', () => warmUpAfterSync(db as Db, session));

    // Refusals of passes that handlers asked for since the last run are told here too, those
    // of the passes still on their way included.
    await passesUnderWay();
    const told = new Set(rejeitados.map((r) => r.outboxId));
    const untold = await inWriterTurn(() => takeUntoldRefusals(db as Db)).catch((err: unknown) => {
      console.error(`[sync] recusas anteriores não lidas: ${failureDetail(err)}`);
      return [];
    });
    rejeitados = [...rejeitados, ...untold.filter((r) => !told.has(r.outboxId))].sort((a, b) => a.outboxId - b.outboxId);
    // What stays unsent is named by count and reason; the page words it with its own prefix.
    return {
      success: true,
      summary,
      rejeitados: forPage(rejeitados),
      recusados: forPage(recusados),
      ...(await backlogOf(db)),
      ...(avisos.length ? { avisos } : {}),
    };
  } catch (err) {
    // Snapshots already replaced in this run must not prevail over intents still queued.
    if (db) {
      try {
        await reapplyPendingInTurns(db as Db);
      } catch {
        // the run already failed; its first error is the one reported
      }
      // This result tells the drain's refusals: the next run that succeeds must not tell them again.
      const told = rejeitados;
      await inWriterTurn(() => {
        for (const r of told) refusalTold(db as Db, r.outboxId);
      }).catch((err: unknown) => console.error(`[sync] recusas informadas não marcadas: ${failureDetail(err)}`));
    }
    if (!(err instanceof Error && err.name === 'PortalUnreachable')) console.error(`[sync] sincronização falhou: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    const ended = err instanceof SessionRefusedError && endRefusedSession(token);
    return {
      success: false,
      message: userText(err),
      rejeitados: forPage(rejeitados),
      recusados: forPage(recusados),
      ...(await backlogOf(db)),
      ...(ended ? { sessaoEncerrada: true } : {}),
    };
  } finally {
    await restoreReads();
    releaseFirstVisits?.();
    releaseTabBar?.();
  }
}

/**
 * A session the server no longer takes (its token expired, revoked, its user removed) ends here
 * too: kept, it went on being used for nothing and the next start came back in as that user.
 * Only the session the run was made with: a sign-out or another sign-in meanwhile stands. The
 * outbox stays; it goes with whoever signs in next.
 */
function endRefusedSession(token: string): boolean {
  const now = readableSession();
  if (!now || now.token !== token) return false;
  try {
    clearSession();
    return true;
  } catch (err) {
    console.error(`[sync] sessão recusada pelo servidor não apagada: ${failureDetail(err)}`);
    return false;
  }
}

/** Whether a pull failed on a row naming one the local tables do not hold. */
function namesUnknownRow(err: unknown): boolean {
  return sqliteCodeOf(err) === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Whether a creation settled by a pull (`SETTLED_BY_PULL`) is queued whose request reached
 * the server and whose answer was cut off on its way back: the server may hold it under
 * an id of its own, which the pulls bring down. (A request that timed out may still be applied
 * later, and is left to the next run.)
 */
function sentUnanswered(db: Db): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM outbox WHERE entity_type IN (${SETTLED_BY_PULL.map(() => '?').join(', ')})
            AND operation = 'create' AND sent_mark IS NOT NULL AND last_error = ? LIMIT 1`,
      )
      .get(...SETTLED_BY_PULL, TRANSPORT_FAILURES.conexaoInterrompida) !== undefined
  );
}

// The one-off work of the demand reads over what this run brought is done here, not by the
// first click after it; a failure leaves it to the reads themselves.
async function warmUpAfterSync(db: Db, session: { token?: unknown; user?: unknown }): Promise<void> {
  try {
    // For the user signed in now (the run's may have signed out, or had their role changed by
    // the pull), and only while they stay so.
    const signedIn = signInGeneration();
    let now: { user?: unknown } | null = session;
    try {
      now = loadSession();
    } catch {
      // unreadable now: the run's own session stands
    }
    await warmUpDemandaReads(db, actingUserOf((now?.user ?? null) as { id?: unknown; role?: unknown } | null), nextTurn, () => signInGeneration() === signedIn);
  } catch (err) {
    console.error(`[sync] preparo das leituras de demandas falhou: ${failureDetail(err)}`);
  }
}
