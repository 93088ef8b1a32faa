// What the demand reads compute once and then keep up to date: the folded search texts and
// their index (in the file), the tabs' id sets and the user's unread marks. Done after
// start-up and after every sync, a slice at a time with other work let in between, so the
// first click of the day finds it done and no request waits for more than one slice.
import type { Database as Db } from 'better-sqlite3';
import {
  CHANGE_LOG_TRIGGERS,
  createDemandaReadStructures,
  finishDemandaReadStructures,
  missingReadIndexes,
  moveEpochOn,
  readUpkeepSuspended,
  REPLACED_INDEXES,
  restoreAfterPull,
  suspendForPull,
  triggerCount,
} from './demandasReadSupport.ts';
import {
  createSearchTextStructures,
  buildSearchIndex,
  holdSearchIndex,
  queueAllSearchTexts,
  SEARCH_TEXT_TRIGGERS,
  startMovingOlderTexts,
} from './demandasSearch.ts';
import { clearFoldedAhead, foldPendingTexts } from './demandasSearchPasses.ts';
import { everyTurn, nextTurn } from './turns.ts';
import { inWriterTurn } from './writerTurns.ts';
import { afterPrevious, buildIndexesOffThread } from './indexBuild.ts';
import { keepVistoriasStatements } from './demandasKeptFigures.ts';
import { timePhase } from './phaseTimes.ts';
import { settleTabFromLog } from './demandasTabBar.ts';
import {
  getAllowedTabs,
  isDemandaTabKey,
  leaveFirstVisitsToPreparation,
  prepareTabDemandaIds,
  reconcileTabNotificationsInSlices,
  type ActingUser,
  type DemandaTabKey,
} from './demandasTabs.ts';

/**
 * Every step is a slice (a turn of folding, a slice of a tab's demands, one tab's marks), so a
 * request that comes in meanwhile waits for one slice at most and then finds done what the
 * pass has done. The texts are folded first (a search before they are folded folds the tab's
 * demands itself), then the tabs.
 */
export function warmUpDemandaReads(
  db: Db,
  user: ActingUser | null,
  everySlice: () => Promise<void> = nextTurn,
  stillSignedIn: () => boolean = () => true,
): Promise<void> {
  // One pass at a time per connection: a second one (a sync's while the idle one runs) starts
  // when the first ends and finds most of it done, and a request waits for one slice, not one
  // of each pass.
  return afterPrevious(passes, db, async () => {
    // A first pull that begins meanwhile ends the pass at its next slice: what it would fold and
    // count is written again by the pull, whose run prepares the reads once it has ended.
    const slice = everyTurn(everySlice);
    const pause = async () => {
      await slice();
      if (readUpkeepSuspended(db)) throw new LeftToPull();
    };
    if (readUpkeepSuspended(db)) return;
    await warmUpNow(db, user, pause, stillSignedIn).catch((err: unknown) => {
      if (!(err instanceof LeftToPull)) throw err;
    });
  });
}

class LeftToPull extends Error {}

const passes = new WeakMap<Db, Promise<void>>();

async function warmUpNow(db: Db, user: ActingUser | null, pause: () => Promise<void>, stillSignedIn: () => boolean): Promise<void> {
  // An upgraded file's search texts, then its read indexes, off the main thread while the rest
  // goes on (the texts' move first: searches read both tables until it ends).
  // A move that failed is left to the slices of the fold.
  void startMovingOlderTexts(db).catch(() => {});
  const structures = finishDemandaReadStructures(db);
  structures.catch(() => {});
  const tabs = user ? getAllowedTabs(db, user.userRole).flatMap((t) => (isDemandaTabKey(t.key) ? [{ key: t.key, acting: user }] : [])) : [];
  // Until the pass has been through the tabs, a tab bar leaves a never-visited tab's first
  // visit to it.
  const release = user ? leaveFirstVisitsToPreparation(db) : () => {};
  try {
    await timePhase('fold pending texts', () => foldPendingTexts(db, pause));
    if (!db.open) return;
    // Beside the index build and the tabs' sets: it takes no lock of the database file.
    const cleared = timePhase('clear folded ahead', () => clearFoldedAhead(db, pause));
    cleared.catch(() => {});
    try {
      await prepareTabs(db, tabs, pause, stillSignedIn);
    } finally {
      await cleared;
    }
  } finally {
    release();
  }
  await structures;
}

/**
 * The tabs' id sets while the held search index is built off the main thread (reads wait for
 * no writer), then what writes (the marks, the kept counts), so none of it waits behind the
 * worker. The marks are the user's under the role's rules: once someone else, or the same user
 * under another role, is signed in (`stillSignedIn` false), none is written for the pass's user.
 */
async function prepareTabs(
  db: Db,
  tabs: { key: DemandaTabKey; acting: ActingUser }[],
  pause: () => Promise<void>,
  stillSignedIn: () => boolean,
): Promise<void> {
  const indexed = timePhase('trigram build', () => buildSearchIndex(db));
  try {
    await timePhase('tab id sets', async () => {
      for (const { key, acting } of tabs) {
        // What the tab bar counts, then what a search in the tab counts against.
        for (const hasSearch of [false, true]) {
          if (!db.open) return;
          await prepareTabDemandaIds(db, key, acting, hasSearch, pause);
          await pause();
        }
      }
    });
  } finally {
    await indexed;
  }
  await timePhase('tab marks and counts', async () => {
    for (const { key, acting } of tabs) {
      if (!db.open || !stillSignedIn()) return;
      // The marks a slice at a time; the count then only reads them.
      await reconcileTabNotificationsInSlices(db, key, acting, pause, stillSignedIn);
      if (!db.open) return;
      // Their kept counts are written at the writer's turn.
      await inWriterTurn(() => {
        if (db.open && stillSignedIn()) settleTabFromLog(db, key, acting);
      });
      await pause();
    }
  });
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
    createDemandaReadStructures(db, true);
    createSearchTextStructures(db);
    if (triggerCount(db, UPKEEP_TRIGGERS) > before) {
      queueAllSearchTexts(db);
      moveEpochOn(db);
    }
  })();
}

/** The tables a first pull fills in bulk, whose secondary indexes it builds once at its end. */
const BULK_TABLES = ['demandas', 'vistorias', 'fotos_vistoria', 'demandas_historico'];

/**
 * The file's own statements of the secondary indexes on `tables`, each safe to run again. A
 * unique index stays: it holds a rule the rows must keep while they arrive.
 */
function secondaryIndexes(db: Db, tables: readonly string[]): { name: string; table: string; sql: string }[] {
  const rows = db
    .prepare("SELECT name, tbl_name AS 'table', sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify(tables)) as { name: string; table: string; sql: string }[];
  return rows
    .filter((r) => /^\w+$/.test(r.name) && /^CREATE INDEX /i.test(r.sql))
    .map((r) => ({ ...r, sql: r.sql.replace(/^CREATE INDEX (?!IF NOT EXISTS)/i, 'CREATE INDEX IF NOT EXISTS ') }));
}

/**
 * For a first pull into an empty replica: drops every secondary index of the pulled central
 * tables (but the tabs' covering index, kept up row by row into an empty table) and the change
 * log's triggers, and answers the function that builds them again in bulk,
 * the indexes and the kept inspection figures off the main thread (reads in between stay
 * correct, only slower). The search texts keep being queued row by row and are folded after
 * the pull, their trigram index then built in bulk off the main thread. A run that dies in
 * between leaves indexes and triggers missing, which the next open repairs.
 */
export function suspendDemandaReadUpkeep(db: Db): () => Promise<void> {
  const dropped = db.transaction(() => {
    // An older version's index that a read index now serves goes for good: the build that drops
    // it (an open's deferred work) may have been stopped by this pull before its end.
    const secondary = secondaryIndexes(db, BULK_TABLES);
    const replaced = secondary.filter((i) => REPLACED_INDEXES.includes(i.name));
    const all = secondary.filter((i) => !replaced.includes(i));
    // What an open left to build (a file a first pull left unfinished): built at the end too.
    const missing = missingReadIndexes(db).filter((m) => !all.some((i) => i.name === m.name));
    const kept = suspendForPull(db);
    const indexes = [...all, ...missing].filter((i) => !kept.includes(i.name));
    holdSearchIndex(db);
    for (const { name } of [...indexes, ...replaced]) db.exec(`DROP INDEX IF EXISTS ${name}`);
    return indexes;
  })();
  let restoring: Promise<void> | null = null;
  return () =>
    (restoring ??= (async () => {
      // The kept figures are written into the demands before their indexes exist (and with
      // the inspections' indexes that their statement reads through), so that no index of the
      // demands is kept up to date row by row.
      const ofDemandas = (i: { table: string }) => i.table === 'demandas';
      await buildIndexesOffThread(db, [
        ...dropped.filter((i) => !ofDemandas(i)).map((i) => i.sql),
        ...keepVistoriasStatements(db),
        ...dropped.filter(ofDemandas).map((i) => i.sql),
      ]);
      // At the writer's turn: the next build queued on the file starts as this one ends.
      await inWriterTurn(() => {
        if (db.open) db.transaction(() => restoreAfterPull(db))();
      });
    })());
}
