// The order of a tab's list and the read of one page in it. The page is read through an index
// in the list's order, a segment at a time (a deadline band, or the rows with and without the
// sort column), so that no page sorts the tab: testing each row, or, given the list's ids, from
// the indexes alone. Only a list of few demands (a rare search's matches) is sorted whole.
import type { Database as Db } from 'better-sqlite3';
import { ANSWERED, PAGE_INDEX, PRIORITY_RANK, statement } from './demandasReadSupport.ts';
import type { IdSet } from './idSet.ts';
import { PRIORIDADES } from './schema.ts';

export const SORT_COLUMNS = ['data_sla', 'data_inicio', 'protocolo', 'prioridade'] as const;

export interface PageOrder {
  tabKey: string;
  sortBy: (typeof SORT_COLUMNS)[number];
  sortDir: 'asc' | 'desc';
}

type SortKey = [expr: string, dir: 'ASC' | 'DESC' | 'ASC NULLS LAST' | 'DESC NULLS LAST'];

const onDemanda = (expr: string) => expr.replace(/\b(prioridade|observacao_gestao|leitura_vistoria_observada)\b/g, 'd.$1');
const RANK = onDemanda(PRIORITY_RANK);
const IS_ANSWERED = onDemanda(ANSWERED);

// The default order's first key: the deadline band (due today or later, overdue and answered,
// overdue, no deadline).
const DEADLINE_BAND = `CASE WHEN d.data_sla IS NULL THEN 3 WHEN d.data_sla >= @o_today THEN 0
  WHEN ${IS_ANSWERED} THEN 1 ELSE 2 END`;

// The keys of the default order after the band.
const AFTER_DEADLINE: SortKey[] = [
  [RANK, 'ASC'],
  ['d.data_inicio', 'DESC'],
  ['d.id', 'DESC'],
];

const usesDeadlineOrder = (p: PageOrder) => p.sortBy === 'data_sla' && p.sortDir === 'asc';

// What the triggers keep on the demand, read from the inspections themselves (while a first
// pull runs without those triggers).
const ANSWERED_NOW = `((d.observacao_gestao IS NOT NULL AND d.observacao_gestao <> '')
  OR d.id IN (SELECT av.demanda_id FROM vistorias av WHERE av.observacoes IS NOT NULL AND av.observacoes <> ''))`;
// The date of each demand's latest inspection (by id: the bare column comes from the row of the
// greatest id), read once for the whole sort: asked row by row, each demand of the tab scanned
// every inspection while a first pull runs without their indexes (two minutes for a first
// page of the review tab at 300k demands, the thread held).
const LATEST_VISTORIA_NOW = 'lvn.data_vistoria';
const LATEST_VISTORIA_JOIN = `LEFT JOIN (SELECT lv.demanda_id, MAX(lv.id), lv.data_vistoria FROM vistorias lv
  WHERE lv.demanda_id IS NOT NULL GROUP BY lv.demanda_id) lvn ON lvn.demanda_id = d.id`;

/**
 * The ids of one page of `from` (rows of `demandas d`) where `where` holds, sorted whole in the
 * list's order: `@o_limit` of them after `@o_offset`. `kept` false reads the inspections'
 * figures from the inspections.
 */
export function sortedPageSql(p: PageOrder, from: string, where: string, kept: boolean): string {
  const join = !kept && orderKeys(p).some(([e]) => e === 'd.leitura_vistoria_data') ? LATEST_VISTORIA_JOIN : '';
  return `SELECT d.id FROM ${from} ${join} WHERE ${where} ORDER BY ${orderBy(orderKeys(p, kept))} LIMIT @o_limit OFFSET @o_offset`;
}

/**
 * The list's whole order; every order ends with `id DESC`, so pages never overlap or skip
 * rows. `kept` false reads the inspections' figures from the inspections (a statement of
 * `sortedPageSql` joins them).
 */
export function orderKeys(p: PageOrder, kept = true): SortKey[] {
  if (!kept) {
    return orderKeys(p).map(([e, dir]) => [
      e === 'd.leitura_vistoria_data' ? LATEST_VISTORIA_NOW : e.replace(IS_ANSWERED, ANSWERED_NOW),
      dir,
    ]);
  }
  if (!usesDeadlineOrder(p)) {
    const col = `d.${p.sortBy}`; // from SORT_COLUMNS only
    return [
      [col, p.sortDir === 'desc' ? 'DESC NULLS LAST' : 'ASC NULLS LAST'],
      ['d.id', 'DESC'],
    ];
  }
  if (p.tabKey === 'executadas') {
    return [
      ['d.data_fim', 'DESC NULLS LAST'],
      ['d.id', 'DESC'],
    ];
  }
  if (p.tabKey === 'revisao') {
    // The date of the demand's latest inspection (by id), kept on the demand.
    return [
      ['d.leitura_vistoria_data', 'DESC NULLS LAST'],
      ['d.id', 'DESC'],
    ];
  }
  return [[DEADLINE_BAND, 'ASC'], ['d.data_sla', 'ASC'], ...AFTER_DEADLINE];
}

export const orderBy = (keys: SortKey[]) => keys.map(([e, dir]) => `${e} ${dir}`).join(', ');

/** A run of the order that one index gives as it stands: its condition, keys and index. */
interface Segment {
  cond: string;
  keys: SortKey[];
  index: string;
}

// A descending key puts NULLs last by itself; an ascending one with NULLs last is two runs.
function segments(p: PageOrder): Segment[] {
  if (p.sortBy === 'prioridade') {
    // The schema holds the priority NOT NULL and to these few values: a run of each, newest
    // first, through one index in either direction (in the text order that SQLite compares).
    const values = [...PRIORIDADES].sort();
    if (p.sortDir === 'desc') values.reverse();
    return values.map((v) => ({ cond: `d.prioridade = '${v}'`, keys: [['d.id', 'DESC']], index: PAGE_INDEX.prioridade }));
  }
  if (!usesDeadlineOrder(p)) {
    const col = `d.${p.sortBy}`;
    if (p.sortDir === 'desc') return [{ cond: '1', keys: [[col, 'DESC'], ['d.id', 'DESC']], index: PAGE_INDEX.desc[p.sortBy] }];
    const index = PAGE_INDEX.asc[p.sortBy as keyof typeof PAGE_INDEX.asc];
    const present: Segment = { cond: `${col} IS NOT NULL`, keys: [[col, 'ASC'], ['d.id', 'DESC']], index };
    // The schema holds this column NOT NULL.
    if (p.sortBy === 'protocolo') return [present];
    return [present, { cond: `${col} IS NULL`, keys: [['d.id', 'DESC']], index }];
  }
  if (p.tabKey === 'executadas') return [{ cond: '1', keys: [['d.data_fim', 'DESC'], ['d.id', 'DESC']], index: PAGE_INDEX.data_fim }];
  if (p.tabKey === 'revisao') {
    return [{ cond: '1', keys: [['d.leitura_vistoria_data', 'DESC'], ['d.id', 'DESC']], index: PAGE_INDEX.vistoria }];
  }
  const byDeadline: SortKey[] = [['d.data_sla', 'ASC'], ...AFTER_DEADLINE];
  return [
    { cond: 'd.data_sla >= @o_today', keys: byDeadline, index: PAGE_INDEX.prazo },
    { cond: `${IS_ANSWERED} = 1 AND d.data_sla < @o_today`, keys: byDeadline, index: PAGE_INDEX.vencidas },
    { cond: `${IS_ANSWERED} = 0 AND d.data_sla < @o_today`, keys: byDeadline, index: PAGE_INDEX.vencidas },
    { cond: 'd.data_sla IS NULL', keys: AFTER_DEADLINE, index: PAGE_INDEX.prazo },
  ];
}

// The statements of one segment: a count of the rows it skips (per state) and its read.
function segmentSql(seg: Segment, statuses: readonly string[], where: string): { counts: string[]; read: string } {
  // States come from the fixed tab definitions, never from outside.
  const arm = (status: string, columns: string) =>
    `SELECT ${columns} FROM demandas d INDEXED BY ${seg.index}
     WHERE d.status_sistema = '${status}' AND (${where}) AND ${seg.cond}`;
  // Only as many rows as are skipped are counted: a later page costs its offset, not the tab.
  // They are counted in the page's order, so that the read finds their rows in the cache.
  const counts = statuses.map((s) => `SELECT COUNT(*) FROM (${arm(s, '1')} ORDER BY ${orderBy(seg.keys)} LIMIT @w_skip)`);
  if (statuses.length === 1) {
    return { counts, read: `${arm(statuses[0], 'd.id')} ORDER BY ${orderBy(seg.keys)} LIMIT @w_limit OFFSET @w_offset` };
  }
  // A compound's ORDER BY merges its arms, each read in its index's order.
  const columns = ['d.id', ...seg.keys.slice(0, -1).map(([e], i) => `${e} AS k${i}`)].join(', ');
  const merged = seg.keys.map(([, dir], i) => `${i === seg.keys.length - 1 ? 1 : i + 2} ${dir}`).join(', ');
  return {
    counts,
    read: `SELECT id FROM (${statuses.map((s) => arm(s, columns)).join(' UNION ALL ')}
      ORDER BY ${merged} LIMIT @w_limit OFFSET @w_offset)`,
  };
}

/**
 * The ids of one page of the demands matching `where` (over `demandas d`, with `values`) in
 * the list's order, read through the order's indexes. `statuses` are the states the tab can
 * hold (its filter names them): each is read in order by itself and, for two, merged. Given
 * `listed` (exactly the ids `where` matches), the rows are told by it instead of `where`.
 */
export function walkPage(
  db: Db,
  order: PageOrder,
  statuses: readonly string[],
  where: string,
  values: Record<string, string | number>,
  offset: number,
  limit: number,
  listed?: IdSet,
): number[] {
  if (listed) return walkIndexesOnly(db, order, statuses, values, offset, limit, listed);
  const ids: number[] = [];
  let skip = offset;
  for (const seg of segments(order)) {
    if (ids.length >= limit) break;
    const sql = segmentSql(seg, statuses, where);
    if (skip > 0) {
      let n = 0;
      for (const count of sql.counts) n += statement(db, count).pluck().get({ ...values, w_skip: skip }) as number;
      if (n < skip) {
        skip -= n;
        continue;
      }
    }
    ids.push(...(statement(db, sql.read).pluck().all({ ...values, w_limit: limit - ids.length, w_offset: skip }) as number[]));
    skip = 0;
  }
  return ids;
}

/**
 * The first read of a segment's index asks for `first` ids at least, and `perRow` for each row
 * the page still wants (tests move both).
 */
export const INDEX_RUNS = { first: 4096, perRow: 4 };

const flipped = (seg: Segment): Segment => ({
  ...seg,
  keys: seg.keys.map(([e, dir]) => {
    if (dir !== 'ASC' && dir !== 'DESC') throw new Error(`Ordem sem inverso exato: ${dir}`);
    return [e, dir === 'ASC' ? 'DESC' : 'ASC'];
  }),
});

/** The segments of the list's order read from its end: each one backwards, the last first. */
const backwards = (order: PageOrder): Segment[] => segments(order).reverse().map(flipped);

/**
 * As `walkPage`, given the list's ids: each segment's ids are read from its index alone in the
 * list's order, and `listed` tells which are the list's, so the rows skipped are never looked
 * up in the table (in SQL each would be). Past the middle of the list the order is read from
 * its end, so that the last page costs what the first does.
 */
function walkIndexesOnly(
  db: Db,
  order: PageOrder,
  statuses: readonly string[],
  values: Record<string, string | number>,
  offset: number,
  limit: number,
  listed: IdSet,
): number[] {
  const after = listed.size - offset - limit;
  if (after >= offset) return idsInOrder(db, segments(order), statuses, values, offset, limit, listed);
  const take = limit + Math.min(0, after);
  return take > 0 ? idsInOrder(db, backwards(order), statuses, values, Math.max(0, after), take, listed).reverse() : [];
}

/** `limit` of the listed ids after the first `skip`, in the order of `segs`. */
function idsInOrder(
  db: Db,
  segs: Segment[],
  statuses: readonly string[],
  values: Record<string, string | number>,
  skip: number,
  limit: number,
  listed: IdSet,
): number[] {
  if (statuses.length === 2) return mergedInOrder(db, segs, statuses, values, skip, limit, listed);
  const has = listed.membership();
  const ids: number[] = [];
  for (const seg of segs) {
    const read = statement(db, segmentSql(seg, statuses, '1').read).pluck();
    // Runs of the segment's ids: the first a few times what the page would need were every row
    // the list's, each next one what the rows still wanted need at the share met so far, with a
    // margin (at least twice the last run; eight times when none was met), so that a sparse
    // list, or one gathered late in the order, takes a few reads rather than one per page.
    let size = Math.max(INDEX_RUNS.first, INDEX_RUNS.perRow * (skip + limit - ids.length));
    for (let at = 0, met = 0; ; ) {
      const run = read.all({ ...values, w_limit: size, w_offset: at }) as number[];
      for (const id of run) {
        if (!has(id)) continue;
        met++;
        if (skip > 0) skip--;
        else if (ids.push(id) >= limit) return ids;
      }
      if (run.length < size) break;
      at += run.length;
      size = met === 0 ? 8 * size : Math.max(2 * size, Math.ceil((1.25 * (skip + limit - ids.length) * at) / met));
    }
  }
  return ids;
}

/**
 * The listed ids of one state's run of a segment in its order, read from the state's index
 * alone as far as they are asked for: the first run a few times what is asked for were every
 * row the list's, each next one what the rest needs at the share met so far, with a margin.
 */
function listedRun(db: Db, seg: Segment, status: string, values: Record<string, string | number>, has: (id: number) => boolean) {
  const read = statement(db, segmentSql(seg, [status], '1').read).pluck();
  const ids: number[] = [];
  let scanned = 0;
  let done = false;
  /** The `i`-th listed id of the run (from 0), or undefined past its last. */
  const listedAt = (i: number): number | undefined => {
    while (ids.length <= i && !done) {
      const want = i + 1 - ids.length;
      // Two states share the first run's length of one.
      const size = scanned === 0 ? Math.max(Math.ceil(INDEX_RUNS.first / 2), INDEX_RUNS.perRow * want)
        : ids.length === 0 ? 8 * scanned : Math.max(INDEX_RUNS.first, Math.ceil((1.25 * want * scanned) / ids.length));
      const run = read.all({ ...values, w_limit: size, w_offset: scanned }) as number[];
      for (const id of run) if (has(id)) ids.push(id);
      scanned += run.length;
      done = run.length < size;
    }
    return ids[i];
  };
  /** How many listed ids the run holds, read to its end. */
  const count = (): number => {
    while (!done) listedAt(ids.length);
    return ids.length;
  };
  return { at: listedAt, count };
}

/**
 * As `idsInOrder` for a list read across two states. Merging both states' indexes in SQL
 * costs several times reading each by itself, and a page far into the list would merge every
 * row before it: instead each state's listed ids are read by themselves, and how many of the
 * rows skipped come from each is found by halving, comparing one id of each state in the
 * segment's order (SQLite's own comparison); the page is then one sort of the few ids that
 * follow in each.
 */
function mergedInOrder(
  db: Db,
  segs: Segment[],
  statuses: readonly string[],
  values: Record<string, string | number>,
  skip: number,
  limit: number,
  listed: IdSet,
): number[] {
  const has = listed.membership();
  const ids: number[] = [];
  for (const seg of segs) {
    const keys = orderBy(seg.keys);
    const first = statement(db, `SELECT d.id FROM demandas d WHERE d.id IN (@w_a, @w_b) ORDER BY ${keys} LIMIT 1`).pluck();
    const { at: a, count: countA } = listedRun(db, seg, statuses[0], values, has);
    const { at: b, count: countB } = listedRun(db, seg, statuses[1], values, has);
    // Whether the first `i` of the rows skipped may all come from the first state: its i-th
    // listed id comes before the second state's (skip - i + 1)-th, or that one is past its end.
    const fits = (i: number): boolean => {
      if (i === 0) return true;
      const ai = a(i - 1);
      if (ai === undefined) return false;
      const bj = b(skip - i);
      return bj === undefined || first.get({ w_a: ai, w_b: bj }) === ai;
    };
    let lo = 0;
    let hi = skip;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fits(mid)) lo = mid;
      else hi = mid - 1;
    }
    const [i, j] = [lo, skip - lo];
    if (a(i) === undefined && b(j) === undefined) {
      // The segment holds fewer rows than are skipped: all of them are.
      skip -= countA() + countB();
      continue;
    }
    const want = limit - ids.length;
    const next: number[] = [];
    for (const [run, from] of [[a, i], [b, j]] as const) {
      for (let k = from; k < from + want; k++) {
        const id = run(k);
        if (id === undefined) break;
        next.push(id);
      }
    }
    const sorted = statement(db, `SELECT d.id FROM json_each(@w_ids) m CROSS JOIN demandas d ON d.id = m.value ORDER BY ${keys} LIMIT @w_limit`);
    ids.push(...(sorted.pluck().all({ w_ids: JSON.stringify(next), w_limit: want }) as number[]));
    if (ids.length >= limit) return ids;
    skip = 0;
  }
  return ids;
}

/** The query plans of a page's reads and counts, one text per segment (for checks that no page sorts its tab). */
export function walkPlans(db: Db, order: PageOrder, statuses: readonly string[], where: string, values: Record<string, unknown>): string[] {
  const plan = (sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ ...values, w_limit: 1, w_offset: 0, w_skip: 1 }) as { detail: string }[]).map((r) => r.detail);
  // Forwards with the list's condition, and backwards as a walk against the list's ids reads.
  const forwards = segments(order).map((seg) => {
    const sql = segmentSql(seg, statuses, where);
    return [sql.read, ...sql.counts].flatMap(plan).join('\n');
  });
  return [...forwards, ...backwards(order).map((seg) => plan(segmentSql(seg, statuses, '1').read).join('\n'))];
}
