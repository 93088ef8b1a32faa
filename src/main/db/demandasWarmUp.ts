// What the demand reads compute once and then keep up to date: the folded search texts (in
// the file and in memory), the tabs' id sets and the user's unread marks. Done after start-up
// and after every sync, a batch at a time with other work let in between, so the first click
// of the day finds it done and no request waits for more than one batch.
import type { Db } from './connection.ts';
import { prepareSearchTexts } from './demandasSearch.ts';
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
