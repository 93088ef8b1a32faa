// The ids and counts of the demands a tab filter matches, kept per key and brought up to date
// from the change log; a first reading goes a slice at a time with other work let in between.
import type { Database as Db } from 'better-sqlite3';
import {
  CHANGE_LOG,
  changeState,
  COUNTS_TABLE,
  fewLoggedSince,
  loggedSince,
  pageIndexesReady,
  sameState,
  statement,
  TAB_INDEX,
  type ChangeState,
} from './demandasReadSupport.ts';
import { IdSet } from './idSet.ts';
import { isBusyError, withoutWaiting } from './noWait.ts';
import { besideBuild } from './writerTurns.ts';

const matched = new WeakMap<Db, Map<string, { state: ChangeState; ids: IdSet }>>();

/**
 * How many demands a tab filter matches: from the ids held for the key, else from the count
 * kept in the file while nothing changed since (the first tab bar after a restart), else
 * counted and kept.
 */
export function matchingCount(db: Db, key: string, filterSql: string, params: Record<string, unknown>): number {
  const now = changeState(db);
  if (!matched.get(db)?.has(key)) {
    const kept = keptCountAt(db, key, now);
    if (kept !== undefined) return noteCount(db, key, kept);
  }
  const total = noteCount(db, key, matchingIds(db, key, filterSql, params).size);
  const state = matched.get(db)!.get(key)!.state;
  // The tab bar counts often while nothing changed: a row already up to date is not written again.
  const values = { k: key, e: state.epoch, s: state.seq, n: total };
  const current = statement(db, `SELECT 1 FROM ${COUNTS_TABLE} WHERE chave = @k AND epoch = @e AND seq = @s AND total = @n`).get(values);
  // Only a help for the next restart: while a worker writes (an index build), the count is
  // answered without it, at once, rather than waiting for the worker or failing the read.
  if (current === undefined) {
    try {
      withoutWaiting(db, () => statement(db, `INSERT OR REPLACE INTO ${COUNTS_TABLE} (chave, epoch, seq, total) VALUES (@k, @e, @s, @n)`).run(values));
    } catch (err) {
      if (!isBusyError(err)) throw err;
    }
  }
  return total;
}

/** The count kept in the file for `key` while the log stands at `at`. */
const keptCountAt = (db: Db, key: string, at: ChangeState) =>
  statement(db, `SELECT total FROM ${COUNTS_TABLE} WHERE chave = @k AND epoch = @e AND seq = @s`).pluck().get({ k: key, e: at.epoch, s: at.seq }) as
    | number
    | undefined;

// The last count of each key, exact when it was taken (the file's row may lag: its write is
// skipped while a worker writes).
const counted = new WeakMap<Db, Map<string, number>>();

function noteCount(db: Db, key: string, total: number): number {
  let counts = counted.get(db);
  if (!counts) counted.set(db, (counts = new Map()));
  counts.set(key, total);
  return total;
}

/**
 * The count `matchingCount` last answered for `key` (in this process, else the one kept in the
 * file), whatever changed since: a count the demands really held at some moment. Undefined when
 * none was ever taken.
 */
export function lastCount(db: Db, key: string): number | undefined {
  const here = counted.get(db)?.get(key);
  if (here !== undefined) return here;
  return statement(db, `SELECT total FROM ${COUNTS_TABLE} WHERE chave = @k`).pluck().get({ k: key }) as number | undefined;
}

/**
 * Whether `matchingCount` of every key would look at no more than `limit` changed demands: the
 * ids held for it brought up to date from the log, or the count kept in the file as it stands.
 */
export function countsCheap(db: Db, keys: readonly string[], limit: number): boolean {
  const now = changeState(db);
  let since = now.seq;
  for (const key of keys) {
    const last = matched.get(db)?.get(key);
    if (!last) {
      if (keptCountAt(db, key, now) === undefined) return false;
      continue;
    }
    if (last.state.epoch !== now.epoch || last.state.seq > now.seq) return false;
    since = Math.min(since, last.state.seq);
  }
  return since === now.seq || fewLoggedSince(db, since, limit);
}

const SLICE_ROWS = 1000;

// One slice of the demands of state `@sl_status` after id `@sl_after`, each with whether it matches.
const sliceSql = (db: Db, filterSql: string) =>
  `SELECT d.id, (${filterSql}) AS ok FROM demandas d ${pageIndexesReady(db) ? `INDEXED BY ${TAB_INDEX}` : ''}
   WHERE d.status_sistema = @sl_status AND d.id > @sl_after ORDER BY d.id LIMIT ${SLICE_ROWS}`;
const matchingSql = (filterSql: string) => `SELECT d.id FROM demandas d WHERE ${filterSql}`;

/** The query plans of a tab filter's whole read and of its slice read (for checks that they never read the table). */
export function matchingPlans(db: Db, filterSql: string, params: Record<string, unknown>): string[] {
  const plan = (sql: string, values: Record<string, unknown>) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(values) as { detail: string }[]).map((r) => r.detail).join('\n');
  return [plan(matchingSql(filterSql), params), plan(sliceSql(db, filterSql), { ...params, sl_status: '', sl_after: 0 })];
}

/**
 * Computes the ids a tab filter matches as `matchingIds` would, reading the demands of
 * `statuses` (the states the filter can hold) a slice at a time in id order and letting other
 * work run in between, so that no request waits for more than one slice. What changes while
 * it reads is in the change log since its start, which the next `matchingIds` reads.
 */
export async function matchingIdsInSlices(
  db: Db,
  key: string,
  filterSql: string,
  params: Record<string, unknown>,
  statuses: readonly string[],
  pause: () => Promise<void>,
): Promise<void> {
  let sets = matched.get(db);
  if (!sets) matched.set(db, (sets = new Map()));
  const known = sets.get(key);
  // A set held from before a few changes (a sync's) is brought up to date from the log, reading
  // only the changed demands, as a request would; only past that is every demand read again.
  const start = await besideBuild(db, () => {
    if (!db.open) return null;
    if (known && sets.get(key) === known && heldMatchingIds(db, key, filterSql, params)) return 'held';
    return changeState(db);
  });
  if (!start || start === 'held') return;
  const ids = new IdSet();
  for (const status of statuses) {
    for (let after = Number.MIN_SAFE_INTEGER; db.open; ) {
      // Taken again after every pause: a first pull may have dropped the index it names meanwhile.
      const slice = statement(db, sliceSql(db, filterSql));
      const rows = slice.all({ ...params, sl_status: status, sl_after: after }) as { id: number; ok: number }[];
      for (const r of rows) if (r.ok) ids.add(r.id);
      if (rows.length < SLICE_ROWS) break;
      after = rows[rows.length - 1].id;
      await pause();
      // Whatever another caller computed meanwhile is as good.
      if (sets.get(key) !== known) return;
    }
  }
  if (sets.get(key) === known) sets.set(key, { state: start, ids });
}

/**
 * What `matchingIds` answers while it holds the set for `key`: as it stands, or brought up to
 * date from the change log; undefined when the demands would be read afresh.
 */
export function heldMatchingIds(db: Db, key: string, filterSql: string, params: Record<string, unknown>): IdSet | undefined {
  const last = matched.get(db)?.get(key);
  if (!last) return undefined;
  const now = changeState(db);
  if (sameState(last.state, now)) return last.ids;
  if (!loggedSince(db, last.state, now)) return undefined;
  const since = { ...params, mk_since: last.state.seq };
  for (const id of statement(db, `SELECT DISTINCT demanda_id FROM ${CHANGE_LOG} WHERE seq > @mk_since`).pluck().all(since) as number[]) {
    last.ids.delete(id);
  }
  const still = statement(
    db,
    `SELECT d.id FROM (SELECT DISTINCT demanda_id AS cid FROM ${CHANGE_LOG} WHERE seq > @mk_since) c
     CROSS JOIN demandas d ON d.id = c.cid WHERE ${filterSql}`,
  );
  for (const id of still.pluck().all(since) as number[]) last.ids.add(id);
  last.state = now;
  return last.ids;
}

/**
 * The ids a tab filter matches, kept per key and brought up to date from the change log, so
 * that a count after a few changes looks only at the changed demands.
 */
export function matchingIds(db: Db, key: string, filterSql: string, params: Record<string, unknown>): IdSet {
  const held = heldMatchingIds(db, key, filterSql, params);
  if (held) return held;
  let sets = matched.get(db);
  if (!sets) matched.set(db, (sets = new Map()));
  const now = changeState(db);
  const ids = new IdSet(statement(db, matchingSql(filterSql)).pluck().all(params) as number[]);
  sets.set(key, { state: now, ids });
  return ids;
}
