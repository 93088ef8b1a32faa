// Two small server clients of the request handlers: the single-table re-pull after a confirmed
// push (with the new-assignment check around `demandas`), and the maintenance tools.
import type { Db } from '../db/connection.ts';
import { actingUserOf, sameUser } from '../db/demandasTabs.ts';
import { loadSession } from '../session/session.ts';
import { awakeTimeout } from '../platform/awakeTimeout.ts';
import { timeouts } from './timeouts.ts';
import { fetchOverPortalConnections } from './connections.ts';
import { failureDetail } from './failureText.ts';
import { notifyAfterSync, signedInUser, snapshotBeforeSync } from './assignmentNotifications.ts';
import { AnswerTooLarge, MAX_ANSWER_BYTES, TRANSPORT_FAILURES, isSuccessStatus, portalUrl, readLimited, refuseRedirect, unreachable } from './portal.ts';
import { GEOCODING_EXCEPTIONS_TABLE, REFERENCE_TABLES, getSyncState, syncTable } from './pull.ts';

const WHOLE_TABLES: ReadonlySet<string> = new Set([...REFERENCE_TABLES, GEOCODING_EXCEPTIONS_TABLE]);

/**
 * Pulls one table once, without row transform, progress or re-application of pending intents;
 * fails with the pull's error. Around `demandas` it raises the new-assignment notifications.
 */
export async function refreshTable(db: Db, token: string, table: string): Promise<void> {
  const isReference = WHOLE_TABLES.has(table);
  if (table !== 'demandas') {
    await syncTable(db, token, table, isReference);
    return;
  }
  const user = actingUserOf(loadSession()?.user);
  const snapshot = snapshotBeforeSync(db, user);
  await syncTable(db, token, table, isReference);
  // Whoever signed in while the pull was under way is not told of the previous user's demands.
  if (sameUser(signedInUser(), user)) notifyAfterSync(db, user, snapshot);
}

/**
 * A request handler's re-pull after a confirmed push: answers false, pulling nothing, while
 * the table's first pull has not ended (no cursor yet), since a single pull would then bring
 * the whole table (a million demands) while the user waits; the sync brings it whole anyway.
 */
export async function refreshAfterPush(db: Db, token: string, table: string): Promise<boolean> {
  if (!WHOLE_TABLES.has(table) && getSyncState(db, table) === '') return false;
  await refreshTable(db, token, table);
  return true;
}

/**
 * After a push that no pull follows (`drained`, the pass's result), once the caller has pulled
 * `pulled` itself: the other tables its settlements left to a pull (`toPull`), so that what the
 * pass confirmed, other screens' changes queued earlier among it, does not drop out of the
 * lists until the next sync. A pass that ended without an answer leaves them to that sync (the
 * pulls would wait as long), and so does a table that fails.
 */
export async function repullSettled(
  db: Db,
  token: string,
  drained: { toPull?: readonly string[]; unreachable?: string },
  pulled: readonly string[] = [],
): Promise<void> {
  if (drained.unreachable !== undefined) return;
  for (const table of drained.toPull ?? []) {
    if (pulled.includes(table)) continue;
    try {
      await refreshAfterPush(db, token, table);
    } catch (err) {
      console.error(`[sync] releitura de ${table} após o envio falhou: ${failureDetail(err)}`);
    }
  }
}

/**
 * After a screen's own push: pulls `own`, the tables its own change touched, answering whether
 * they all came down (the first that fails ends them, told on the console under `area`), then
 * the rest its settlements left to a pull (`repullSettled`).
 */
export async function pullAfterOwnPush(
  db: Db,
  token: string,
  drained: { toPull?: readonly string[]; unreachable?: string },
  own: readonly string[],
  area: string,
): Promise<boolean> {
  let pulled = true;
  try {
    for (const table of own) if (!(await refreshAfterPush(db, token, table))) {
      pulled = false;
      break;
    }
  } catch (err) {
    console.error(`[${area}] atualização local após envio falhou: ${failureDetail(err)}`);
    pulled = false;
  }
  await repullSettled(db, token, drained, own);
  return pulled;
}

export type MaintenanceAction = 'fix_addresses' | 'sync2';

export const MAINTENANCE_FAILED = 'Falha ao executar a ferramenta de manutenção.';

/** The tool's HTML report as plain text. */
export function htmlReportToText(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\s*\/\s*(?:div|p|tr|h[1-6]|li|hr)>/gi, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Runs a maintenance tool on the server; answers its report or fails with it. */
export async function maintenanceRequest(
  token: string,
  action: MaintenanceAction,
  options: { year?: number } = {},
): Promise<string> {
  const query: Record<string, string> = { action };
  if (options.year !== undefined) query.year = String(options.year);
  // The tools may run long: their own, generous time-out.
  const clock = awakeTimeout(timeouts.maintenance);
  const timeout = clock.signal;
  let status: number;
  let html: string;
  try {
    const res = await fetchOverPortalConnections(portalUrl('maintenance.php', query), {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
      signal: timeout,
      redirect: 'manual',
    });
    await refuseRedirect(res);
    status = res.status;
    html = await readLimited(res, MAX_ANSWER_BYTES);
  } catch (err) {
    if (err instanceof AnswerTooLarge) throw new Error(TRANSPORT_FAILURES.respostaIlegivel, { cause: err });
    throw unreachable(err, timeout);
  } finally {
    clock.clear();
  }
  const text = htmlReportToText(html);
  if (!isSuccessStatus(status)) throw new Error(text || MAINTENANCE_FAILED);
  return text;
}
