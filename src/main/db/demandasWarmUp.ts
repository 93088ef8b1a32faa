// What the demand reads compute once and then keep up to date: the folded search texts (in
// the file and in memory), the tabs' id sets and the user's unread marks. Done after start-up
// and after every sync, a batch at a time with other work let in between, so the first click
// of the day finds it done and no request waits for more than one batch.
import type { Database as Db } from 'better-sqlite3';
import {
  CHANGE_LOG_TRIGGERS,
  createDemandaReadStructures,
  moveEpochOn,
  restoreAfterPull,
  suspendForPull,
  triggerCount,
} from './demandasReadSupport.ts';
import {
  createSearchTextStructures,
  prepareSearchTexts,
  queueAllSearchTexts,
  restoreSearchTexts,
  SEARCH_TEXT_TRIGGERS,
  suspendSearchTexts,
} from './demandasSearch.ts';
import { getAllowedTabs, getTabCounts, getTabUnreadCounts, isDemandaTabKey, type ActingUser } from './demandasTabs.ts';

/** Lets other work of the thread run (bridge requests, timers) before the next batch. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function warmUpDemandaReads(db: Db, user: ActingUser | null, pause: () => Promise<void> = nextTurn): Promise<void> {
  await prepareSearchTexts(db, pause);
  if (!user || !db.open) return;
  for (const tab of getAllowedTabs(db, user.userRole)) {
    if (!isDemandaTabKey(tab.key)) continue;
    await pause();
    if (!db.open) return;
    getTabCounts(db, [tab.key], user);
    getTabUnreadCounts(db, [tab.key], user);
  }
}

const UPKEEP_TRIGGERS = [CHANGE_LOG_TRIGGERS, SEARCH_TEXT_TRIGGERS];

/**
 * Creates what the demand reads keep in the file where it is missing. The triggers are their
 * own marker: when any was missing (an older file, or a first pull that did not end), changes
 * may have gone unrecorded, so every demand is folded again and the tabs start afresh.
 */
export function ensureDemandaReadUpkeep(db: Db): void {
  db.transaction(() => {
    const before = triggerCount(db, UPKEEP_TRIGGERS);
    createDemandaReadStructures(db);
    createSearchTextStructures(db);
    if (triggerCount(db, UPKEEP_TRIGGERS) > before) {
      queueAllSearchTexts(db);
      moveEpochOn(db);
    }
  })();
}

/**
 * For a first pull into an empty replica: drops the read indexes and the upkeep triggers of the
 * pulled tables, and answers the function that builds them again in bulk (reads in between
 * stay correct, only slower). A run that dies in between leaves the triggers missing, which the
 * next open repairs.
 */
export function suspendDemandaReadUpkeep(db: Db): () => void {
  db.transaction(() => {
    suspendForPull(db);
    suspendSearchTexts(db);
  })();
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    db.transaction(() => {
      restoreAfterPull(db);
      restoreSearchTexts(db);
    })();
  };
}
