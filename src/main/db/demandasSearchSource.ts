// The reading side of the folded search texts (see demandasSearch.ts): where a search's matches
// come from, by the trigram index, the texts of a tab's states read in a row, or, while many
// texts are stale, the stored texts beside the stale demands' fields folded as they are read.
import type { Database as Db } from 'better-sqlite3';
import { statement } from './demandasReadSupport.ts';
import { keptUntilWrite } from './keptUntilWrite.ts';
import {
  foldStale,
  ID_OFFSET,
  INDEX_TABLE,
  indexCovers,
  KEY_SQL,
  keyRange,
  LEGACY_TEXT_TABLE,
  legacyTexts,
  SCOPE_COLUMNS,
  SEARCH_TEXT_TABLE,
  STALE_TABLE,
  type SearchScope,
} from './demandasSearch.ts';
import type { TabRows } from './demandasTabs.ts';

/**
 * A search folds at most `foldNow` stale texts before it reads them (writing a text with its
 * index entries costs far more than testing a row). With more, the texts that are not stale
 * are read as stored and the stale demands tested by folding them, while they number at most
 * `mixedShare` of the demands in the tab's states; past that the tab's demands are all tested
 * by folding (tests move these).
 */
export const STALE_SEARCH = { foldNow: 100, mixedShare: 0.75 };

/** Every three-letter run of a term (none for a term under three letters). */
function trigramsOf(term: string): string[] {
  const chars = [...term];
  const out: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) out.push(chars.slice(i, i + 3).join(''));
  return out;
}

// Rough costs per text of the tab's range, relative to reading it in a row: testing a term on
// it, walking a chosen token's entry in the index, and looking up a candidate's text by key
// and testing the terms on it.
const COST = { scan: 1, term: 0.35, entry: 1.6, candidate: 3.2 };
/** Runs of texts read from a range to estimate how often the terms and their tokens occur. */
const SAMPLE = { runs: 8, rows: 64, ttlMs: 60_000 };

interface Sample {
  at: number;
  texts: string[];
}
const samples = new WeakMap<Db, Map<string, Sample>>();

/**
 * Texts (`tudo`, what the index holds) spread over a range of keys, kept a minute: they only
 * steer the choice of how to read the matches, never the answer.
 */
function sampleOf(db: Db, lo: number, hi: number): Sample {
  let byRange = samples.get(db);
  if (!byRange) samples.set(db, (byRange = new Map()));
  const kept = byRange.get(`${lo}:${hi}`);
  if (kept && Date.now() - kept.at < SAMPLE.ttlMs) return kept;
  const bounds = statement(
    db,
    `SELECT (SELECT MIN(chave) FROM ${SEARCH_TEXT_TABLE} WHERE chave BETWEEN @lo AND @hi) AS a,
       (SELECT MAX(chave) FROM ${SEARCH_TEXT_TABLE} WHERE chave BETWEEN @lo AND @hi) AS b`,
  ).get({ lo, hi }) as { a: number | null; b: number | null };
  const sample: Sample = { at: Date.now(), texts: [] };
  if (bounds.a !== null && bounds.b !== null) {
    const run = statement(db, `SELECT tudo FROM ${SEARCH_TEXT_TABLE} WHERE chave BETWEEN @from AND @hi ORDER BY chave LIMIT ${SAMPLE.rows}`);
    for (let i = 0; i < SAMPLE.runs; i++) {
      const from = Math.floor(bounds.a + ((bounds.b - bounds.a) * i) / SAMPLE.runs);
      sample.texts.push(...(run.pluck().all({ from, hi }) as string[]));
    }
  }
  byRange.set(`${lo}:${hi}`, sample);
  return sample;
}

/**
 * The index tokens whose match is cheapest to read with its candidates checked, as estimated
 * on texts of the range; none when reading the range's texts in a row is cheaper (very common
 * terms, or none the index can look up).
 */
function chooseTrigrams(sample: Sample, terms: readonly string[]): string[] {
  const grams = [...new Set(terms.flatMap(trigramsOf))];
  if (grams.length === 0) return [];
  const { texts } = sample;
  // Nothing to estimate on (an empty range): the index answers at once.
  if (texts.length === 0) return [grams[0]];
  const holding = new Map(grams.map((g) => [g, texts.map((t) => t.includes(g))]));
  const chosen: string[] = [];
  let among = texts.map(() => true);
  let entries = 0;
  let best = Number.POSITIVE_INFINITY;
  for (;;) {
    let pick: { gram: string; cost: number; among: boolean[]; share: number } | undefined;
    for (const g of grams) {
      if (chosen.includes(g)) continue;
      const has = holding.get(g)!;
      const next = among.map((a, i) => a && has[i]);
      const share = has.filter(Boolean).length / texts.length;
      const cost = (entries + share) * COST.entry + (next.filter(Boolean).length / texts.length) * COST.candidate;
      if (!pick || cost < pick.cost) pick = { gram: g, cost, among: next, share };
    }
    if (!pick || pick.cost >= best) break;
    chosen.push(pick.gram);
    among = pick.among;
    entries += pick.share;
    best = pick.cost;
  }
  return best < COST.scan + COST.term * (terms.length - 1) ? chosen : [];
}

/**
 * Where a search's matches come from. `from` yields the matching demands as `d` (with aliases
 * `sf`, `sb`, `so`, `sl` of its own) and `where` holds the search's condition over it. With the
 * keyed texts, `matches` reads the ids of the matching demands in the states of the tab alone
 * (as one JSON array), and `matchesAmong` those among the ids in `@s_ids` (a JSON array).
 * Terms are folded (letters and digits only), so a substring test of the folded text gives
 * the answer of LIKE with the term between wildcards.
 */
export interface SearchSource {
  from: string;
  where: string;
  values: Record<string, string | number>;
  matches?: string;
  matchesAmong?: string;
}

// Some demand with an id outside the keys' span has no stored text.
const unkeyedDemands = (db: Db) =>
  statement(db, `SELECT (SELECT MAX(id) FROM demandas) >= ${ID_OFFSET} OR (SELECT MIN(id) FROM demandas) <= -${ID_OFFSET}`)
    .pluck()
    .get({}) === 1;

// A pasted text (a column of protocols from a spreadsheet, an e-mail) can hold a thousand
// words, each a condition: joined one after another they passed the engine's limit on the depth
// of an expression (1000) and the search failed. Joined as a balanced tree, the depth grows with
// the logarithm of the count; the planner splits the conjunction into the same terms either way.
function allOf(conditions: readonly string[]): string {
  if (conditions.length <= 2) return conditions.join(' AND ');
  const half = conditions.length >> 1;
  return `(${allOf(conditions.slice(0, half))}) AND (${allOf(conditions.slice(half))})`;
}

/** Terms per call of `search_holds`: the engine takes a bounded count of arguments per call. */
const TERMS_PER_CALL = 100;

export function searchSource(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): SearchSource {
  const values: Record<string, string | number> = Object.fromEntries(terms.map((t, i) => [`s_t${i}`, t]));
  // A few stale texts are folded now; many (a large pull whose preparation is still running)
  // would hold the search far longer than testing the stale demands' fields while it runs.
  const { foldNow, mixedShare } = STALE_SEARCH;
  const staleUpTo = (limit: number) =>
    statement(db, `SELECT COUNT(*) FROM (SELECT 1 FROM ${STALE_TABLE} LIMIT ?)`).pluck().get(Math.min(Math.max(0, Math.trunc(limit)), 2 ** 52) + 1) as number;
  const stale = staleUpTo(foldNow);
  if (stale <= foldNow) foldStale(db, Number.MAX_SAFE_INTEGER, Infinity);
  const unkeyed = unkeyedDemands(db);
  // One test per row for all the terms. A NULL column is left out with its blank, which folds
  // the same as the stored texts' empty field: runs of blanks fold to one.
  const foldedHoldsOver = (street: (column: 'nome' | 'bairro') => string) => {
    const text = `concat_ws(' ', ${SCOPE_COLUMNS[scope].map((c) => (c === 'rua' ? street('nome') : c === 'bairro' ? street('bairro') : `d.${c}`)).join(', ')})`;
    const calls: string[] = [];
    for (let at = 0; at < terms.length; at += TERMS_PER_CALL) {
      calls.push(`search_holds(${text}, ${terms.slice(at, at + TERMS_PER_CALL).map((_, i) => `@s_t${at + i}`).join(', ')})`);
    }
    return allOf(calls);
  };
  const foldedHolds = foldedHoldsOver((c) => `sl.${c}`);
  const withStreet = 'demandas d LEFT JOIN logradouros sl ON sl.id = d.logradouro_id';
  const mixedUpTo = stale > foldNow && !unkeyed && !legacyTexts(db) ? tabStates(db, rows) * mixedShare : 0;
  const mixed = mixedUpTo > 0 && staleUpTo(mixedUpTo) <= mixedUpTo;
  if (unkeyed || (stale > foldNow && !mixed)) return { from: withStreet, where: foldedHolds, values };
  const column = scope === 'endereco' ? 'endereco' : 'tudo'; // from the two scopes only
  // GLOB with the term between stars is the substring test (a term holds letters and digits
  // only, never a pattern character), and tests a text faster than instr.
  terms.forEach((t, i) => (values[`s_g${i}`] = `*${t}*`));
  const checksOn = (alias: string, order = terms.map((_, i) => i)) => allOf(order.map((i) => `${alias}.${column} GLOB @s_g${i}`));
  if (mixed) return mixedSource(db, rows, values, checksOn('sb', rarestFirst(db, rows, terms)), { withStreet, foldedHolds });
  if (legacyTexts(db)) {
    // Texts still in the older table: each demand's text is in one table or the other.
    const either = allOf(terms.map((_, i) => `COALESCE(sb.${column}, so.${column}) GLOB @s_g${i}`));
    return {
      from: `demandas d LEFT JOIN ${SEARCH_TEXT_TABLE} sb ON sb.demanda_id = d.id LEFT JOIN ${LEGACY_TEXT_TABLE} so ON so.demanda_id = d.id`,
      where: either,
      values,
    };
  }
  const range = keyRange(rows);
  values.s_lo = range.lo;
  values.s_hi = range.hi;
  const sample = sampleOf(db, range.lo, range.hi);
  const checks = checksOn('sb', rarestFirst(db, rows, terms));
  // While the index is built and has not yet passed the tab's states, without a term it can
  // look up, or when most texts hold the terms, the texts of the tab's states are read in a row.
  const trigrams = indexCovers(db, range.lo, range.hi) ? chooseTrigrams(sample, terms) : [];
  const keyed = trigrams.length
    ? { from: `${INDEX_TABLE} sf CROSS JOIN ${SEARCH_TEXT_TABLE} sb ON sb.chave = sf.rowid`, where: `${INDEX_TABLE} MATCH @s_match AND sf.rowid BETWEEN @s_lo AND @s_hi AND ${checks}` }
    : { from: `${SEARCH_TEXT_TABLE} sb`, where: `sb.chave BETWEEN @s_lo AND @s_hi AND ${checks}` };
  // Each token quoted: a term holds letters and digits only, never a quote.
  if (trigrams.length) values.s_match = trigrams.map((t) => `"${t}"`).join(' AND ');
  return {
    from: `${keyed.from} CROSS JOIN demandas d ON d.id = sb.demanda_id`,
    where: keyed.where,
    // One row for all: a JSON array is handed over faster than a row per match.
    matches: `SELECT json_group_array(sb.demanda_id) FROM ${keyed.from} WHERE ${keyed.where}`,
    matchesAmong: `SELECT json_group_array(sb.demanda_id) FROM json_each(@s_ids) si
      CROSS JOIN ${SEARCH_TEXT_TABLE} sb ON sb.demanda_id = si.value WHERE ${checks}`,
    values,
  };
}

/**
 * The ids a search's `matches` read gives with its `values`, kept for the search's next page
 * and for a field filter chosen on it.
 */
export const readMatches = (db: Db, sql: string, values: Record<string, string | number>): readonly number[] =>
  keptUntilWrite(db, 'search matches', `${sql}\n${JSON.stringify(values)}`, () => JSON.parse(statement(db, sql).pluck().get(values) as string) as number[]);

/** The terms' places, the rarest in the sample of the tab's texts first: the others are only tested on the texts that hold it. */
function rarestFirst(db: Db, rows: TabRows, terms: readonly string[]): number[] {
  const range = keyRange(rows);
  const { texts } = sampleOf(db, range.lo, range.hi);
  const held = terms.map((t) => texts.filter((x) => x.includes(t)).length);
  return terms.map((_, i) => i).sort((a, b) => held[a] - held[b] || a - b);
}

/** How many demands are in the tab's states (of any kind). */
const tabStates = (db: Db, rows: TabRows) =>
  statement(db, 'SELECT COUNT(*) FROM demandas WHERE status_sistema IN (SELECT value FROM json_each(?))').pluck().get(JSON.stringify(rows.statuses)) as number;

/**
 * A search while many texts are stale (a large pull being prepared): each stale demand is
 * tested by folding its fields (`foldedHolds`, over `d` and its street `sl`), every other one
 * by its stored text (`checks` over `sb`), which is its text as it is now. The tab's texts are
 * read in a row, and the stale demands by id; both sets of ids once per statement.
 */
function mixedSource(
  db: Db,
  rows: TabRows,
  values: Record<string, string | number>,
  checks: string,
  { withStreet, foldedHolds }: { withStreet: string; foldedHolds: string },
): SearchSource {
  const range = keyRange(rows);
  values.s_lo = range.lo;
  values.s_hi = range.hi;
  // The stale demands in the tab's states are found through the index of the states, so that
  // those of other states are never read.
  rows.statuses.forEach((st, i) => (values[`s_st${i}`] = st));
  const inStates = `d.status_sistema IN (${rows.statuses.map((_, i) => `@s_st${i}`).join(', ')})`;
  // A NULL would make NOT IN unknown for every text.
  const staleIds = `SELECT demanda_id FROM ${STALE_TABLE} WHERE demanda_id IS NOT NULL`;
  const storedHolds = (id: string) => `EXISTS (SELECT 1 FROM ${SEARCH_TEXT_TABLE} sb WHERE sb.demanda_id = ${id} AND ${checks})`;
  return {
    from: withStreet,
    where: `CASE WHEN d.id IN (${staleIds}) THEN ${foldedHolds} ELSE ${storedHolds('d.id')} END`,
    values,
    matches: `SELECT json_group_array(id) FROM (
      SELECT sb.demanda_id AS id FROM ${SEARCH_TEXT_TABLE} sb
        WHERE sb.chave BETWEEN @s_lo AND @s_hi AND ${checks} AND sb.demanda_id NOT IN (${staleIds})
      UNION ALL
      SELECT d.id FROM ${withStreet} WHERE d.id IN (${staleIds}) AND ${inStates} AND (${KEY_SQL}) BETWEEN @s_lo AND @s_hi AND ${foldedHolds})`,
    matchesAmong: `SELECT json_group_array(si.value) FROM json_each(@s_ids) si WHERE CASE WHEN si.value IN (${staleIds})
      THEN EXISTS (SELECT 1 FROM ${withStreet} WHERE d.id = si.value AND ${foldedHolds}) ELSE ${storedHolds('si.value')} END`,
  };
}
