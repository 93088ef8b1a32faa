// What the demand reads compute once and then keep up to date: the folded search texts and
// their index (in the file), the tabs' id sets and the user's unread marks. Done after
// start-up and after every sync, a slice at a time with other work let in between, so the
// first click of the day finds it done and no request waits for more than one slice.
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
import { getAllowedTabs, getTabCounts, getTabUnreadCounts, isDemandaTabKey, prepareTabDemandaIds, type ActingUser } from './demandasTabs.ts';

/** Lets other work of the thread run (bridge requests, timers) before the next batch. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Every step is a slice (a batch of texts, a slice of a tab's demands, one tab's marks), so a
 * request that comes in meanwhile waits for one slice at most and then finds done what the
 * pass has done.
 */
export async function warmUpDemandaReads(db: Db, user: ActingUser | null, pause: () => Promise<void> = nextTurn): Promise<void> {
  if (user) {
    for (const tab of getAllowedTabs(db, user.userRole)) {
      if (!isDemandaTabKey(tab.key) || !db.open) continue;
      // The tab bar's count first, then what a search in the tab counts against.
      for (const hasSearch of [false, true]) {
        await prepareTabDemandaIds(db, tab.key, user, hasSearch, pause);
        await pause();
      }
      if (!db.open) return;
      getTabCounts(db, [tab.key], user);
      getTabUnreadCounts(db, [tab.key], user);
      await pause();
    }
  }
  await prepareSearchTexts(db, pause);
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
