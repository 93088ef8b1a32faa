// One sync run at a time, whoever asks (a page, the 5-minute timer, the tray), with the
// new-assignment notifications raised once per successful run.
import { getDatabase } from '../db/connection.ts';
import { sameUser, type ActingUser } from '../db/demandasTabs.ts';
import { readableSession } from '../session/session.ts';
import { notifyAfterSync, signedInUser, snapshotBeforeSync, type AssignmentSnapshot } from './assignmentNotifications.ts';
import type { SyncProgress } from './pull.ts';
import { runSync, type SyncResult } from './run.ts';
import { failureDetail, userText } from './failureText.ts';

export const AUTO_SYNC_INTERVAL_MS = 300_000;

let syncInFlight: Promise<SyncResult> | null = null;
let autoSyncListener: (result: SyncResult) => void = () => {};

export function isSyncInFlight(): boolean {
  return syncInFlight !== null;
}

async function runAndNotify(
  onProgress: ((p: SyncProgress) => void) | undefined,
  user: ActingUser | null,
  snapshot: AssignmentSnapshot | null,
): Promise<SyncResult> {
  try {
    const result = await runSync(onProgress);
    if (result.success) {
      try {
        // A run outlives a logout: the next user of the desktop is not told of the previous one's demands.
        if (sameUser(signedInUser(), user)) notifyAfterSync(getDatabase(), user, snapshot);
      } catch (err) {
        console.error(`[notificacoes] verificação de atribuições falhou: ${failureDetail(err)}`);
      }
    }
    return result;
  } finally {
    syncInFlight = null;
  }
}

/**
 * Starts a sync run, or joins the one in progress (then this caller gets no progress). The
 * check and the start happen without a pause, so two callers never both start a run.
 */
export function runCoordinatedSync(onProgress?: (p: SyncProgress) => void): Promise<SyncResult> {
  if (syncInFlight) return syncInFlight;
  let user: ActingUser | null = null;
  let snapshot: AssignmentSnapshot | null = null;
  try {
    user = signedInUser();
    snapshot = snapshotBeforeSync(getDatabase(), user);
  } catch (err) {
    // The run itself reports a database that cannot be read; only the notifications are lost.
    console.error(`[notificacoes] retrato das atribuições falhou: ${failureDetail(err)}`);
  }
  const run = runAndNotify(onProgress, user, snapshot);
  syncInFlight = run;
  return run;
}

/** The handler side tells where an automatic run's result goes (every window). */
export function setAutoSyncListener(listener: ((result: SyncResult) => void) | null): void {
  autoSyncListener = listener ?? (() => {});
}

/** The timer's and the tray's run: skipped without a session or while a run is in progress. */
export async function runAutomaticSync(): Promise<void> {
  if (syncInFlight) return;
  if (!readableSession()) return;
  let result: SyncResult;
  try {
    result = await runCoordinatedSync();
  } catch (err) {
    console.error(`[sync] sincronização automática falhou: ${failureDetail(err)}`);
    result = { success: false, message: userText(err) };
  }
  autoSyncListener(result);
}

/** Starts the automatic sync timer; the first run comes one full period after the start. */
export function startAutomaticSyncTimer(intervalMs: number = AUTO_SYNC_INTERVAL_MS): { stop(): void } {
  const timer = setInterval(() => {
    void runAutomaticSync();
  }, intervalMs);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
