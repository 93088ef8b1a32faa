// The tab bar while a sync run is under way. Each slice a pull writes changes the demands the
// tabs hold: while few changed since a tab was counted, its count is brought up to date from
// the log, but past a couple of thousand the tab is counted again whole and its unread marks
// reconciled over the whole tab (at 300k demands a tab bar cost a quarter to three quarters
// of a second, asked again and again while the pull went on). So while a run is under way the
// tab bar answers, for as long as a fresh count would read the whole tab, the counts it took
// last (each one a count the demands really held when it was taken, from before the pull or a
// quiet moment in it), and the marks as the last reconciliation left them; the run's own
// preparation reconciles them and counts the tabs again before it ends, so the page's tab bar
// after the run gets them fresh. The sidebar is redrawn from the page only after a run: its
// counts stay as they were until then.
import type { Database as Db } from 'better-sqlite3';
import { countsCheap, lastCount } from './demandasMatching.ts';
import { changeState, loggedSince, readUpkeepSuspended, sameState, statement } from './demandasReadSupport.ts';
import {
  getAllowedTabs,
  getTabCounts,
  getTabUnreadCounts,
  holdOn,
  isDemandaTabKey,
  reconcileTabNotifications,
  reconciledAt,
  userKey,
  type ActingUser,
  type DemandaTabKey,
} from './demandasTabs.ts';

/** Up to this many demands changed since the tabs were last counted, they are counted afresh during a run (tests move it). */
export const TAB_BAR_TUNING = { freshChanges: 500 };

const runs = new WeakMap<Db, number>();

/** Whether a sync run is under way on the file (between `holdTabBarForRun` and its release). */
export const runUnderWay = (db: Db): boolean => runs.has(db);

/**
 * A run begins: until the returned release, the tab bar answers kept counts wherever fresh
 * ones would read whole tabs. The user's tabs are counted now when that is cheap (a first
 * sync's empty replica, or counts kept up to date), so the counts kept are from before the pull.
 */
export function holdTabBarForRun(db: Db, user: ActingUser | null): () => void {
  try {
    if (user) {
      const keys = getAllowedTabs(db, user.userRole).map((t) => t.key);
      const empty = statement(db, 'SELECT 1 FROM demandas LIMIT 1').get({}) === undefined;
      if (empty || freshIsCheap(db, keys, user)) getTabCounts(db, keys, user);
    }
  } catch (err) {
    // Only a help: the tab bar counts them itself when it is first asked.
    console.error(`[demandas] contagens das guias antes da sincronização falharam: ${(err as Error).message}`);
  }
  return holdOn(runs, db);
}

function freshIsCheap(db: Db, keys: readonly string[], user: ActingUser): boolean {
  if (readUpkeepSuspended(db)) return false;
  const listed = keys.filter(isDemandaTabKey).map((k) => userKey(user, k));
  return countsCheap(db, listed, TAB_BAR_TUNING.freshChanges);
}

/** What the tab bar shows beside its tabs: each tab's count and unread count. */
export function tabBarFigures(
  db: Db,
  keys: readonly string[],
  user: ActingUser,
): { counts: Record<string, number>; unreadCounts: Record<string, number> } {
  if (!runUnderWay(db)) return { counts: getTabCounts(db, keys, user), unreadCounts: getTabUnreadCounts(db, keys, user) };
  const kept = freshIsCheap(db, keys, user) ? undefined : keptCounts(db, keys, user);
  return { counts: kept ?? getTabCounts(db, keys, user), unreadCounts: unreadAsMarked(db, keys, user) };
}

/** The counts last taken of every tab, or undefined when some tab was never counted. */
function keptCounts(db: Db, keys: readonly string[], user: ActingUser): Record<string, number> | undefined {
  const counts: Record<string, number> = {};
  for (const key of keys) {
    const n = isDemandaTabKey(key) ? lastCount(db, userKey(user, key)) : 0;
    if (n === undefined) return undefined;
    counts[key] = n;
  }
  return counts;
}

/** The user's unread marks of each tab as they stand, not reconciled. */
function unreadAsMarked(db: Db, keys: readonly string[], user: ActingUser): Record<string, number> {
  const count = statement(db, 'SELECT COUNT(*) FROM tab_demandas_vistas WHERE user_id = @u AND tab_key = @t AND lida = 0').pluck();
  return Object.fromEntries(keys.map((key) => [key, isDemandaTabKey(key) ? (count.get({ u: user.userId, t: key }) as number) : 0]));
}

/**
 * Brings a list tab's marks up to date before a page of it is read, but while a run is under
 * way: its page then shows as new what the last reconciliation left unread, and the run's
 * preparation reconciles the tab before the run ends.
 */
export function reconcileBeforePage(db: Db, tabKey: unknown, user: ActingUser): void {
  if (!runUnderWay(db)) reconcileTabNotifications(db, tabKey, user);
}

/**
 * The end of the preparation of a tab, at the writer's turn: its count and its marks brought up
 * to date from the change log. Where the log cannot (a pull wrote meanwhile: the idle pass
 * beside a run), they are left as the slices left them, for the next pass (the run's own,
 * after its pulls): counted and reconciled whole, each tab held the thread for a tenth of a
 * second or more, tab after tab.
 */
export function settleTabFromLog(db: Db, tabKey: DemandaTabKey, user: ActingUser): void {
  if (countsCheap(db, [userKey(user, tabKey)], TAB_BAR_TUNING.freshChanges)) getTabCounts(db, [tabKey], user);
  const last = reconciledAt(db, user, tabKey);
  const now = changeState(db);
  if (last && (sameState(last, now) || loggedSince(db, last, now))) getTabUnreadCounts(db, [tabKey], user);
}
