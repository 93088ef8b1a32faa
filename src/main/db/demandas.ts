// The demand list of the workspace: one page of a tab, with filters, folded search and the
// tab's order. The other local demand reads are in `demandasLookups.ts`.
import type { Db } from './connection.ts';
import { localDate } from './localTime.ts';
import { normalizeSearchText } from './search.ts';
import { hasIndex, pageIndexesReady, prepareDemandaReads, statement, TAB_INDEX } from './demandasReadSupport.ts';
import type { SearchScope } from './demandasSearch.ts';
import { readMatches, searchSource } from './demandasSearchSource.ts';
import { filteredIds, idsOf } from './demandasListIds.ts';
import { sortedPageSql, SORT_COLUMNS, walkPage } from './demandasPage.ts';
import { IdSet } from './idSet.ts';
import {
  buildTabFilter,
  DEMANDA_TAB_KEYS,
  getTabCounts,
  TAB_ROWS,
  heldTabDemandaIds,
  insideUnit,
  tabDemandaIds,
  toDemandaId,
  type ActingUser,
  type DemandaTabKey,
  type TabFilter,
  type TabRows,
} from './demandasTabs.ts';

export const PRIORIDADE_VALUES = ['Baixa', 'Normal', 'Alta', 'Urgente'] as const;
export { SORT_COLUMNS };
const MAX_PAGE_SIZE = 200;

export interface DemandaListParams {
  page: number;
  pageSize: number;
  tabKey: DemandaTabKey;
  prioridade: string;
  busca: string;
  escopoBusca: SearchScope;
  atribuidoA: string;
  subtipo: string;
  sortBy: (typeof SORT_COLUMNS)[number];
  sortDir: 'asc' | 'desc';
}

export interface DemandaListItem {
  id: number;
  protocolo: string;
  tipo: string;
  assunto: string | null;
  numero: string | null;
  complemento: string | null;
  referencia: string | null;
  status_sistema: string;
  prioridade: string;
  data_inicio: string | null;
  data_sla: string | null;
  data_fim: string | null;
  observacao_gestao: string | null;
  criado_por_id: number | null;
  servico_nome: string | null;
  logradouro_nome: string | null;
  logradouro_bairro: string | null;
  atribuido_a_nome: string | null;
  is_new: 0 | 1;
  duplicadas_count: number;
  agrupados_count: number;
  observacao_vistoria: string | null;
  data_vistoria: string | null;
}

function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

export function normalizeListParams(raw?: unknown): DemandaListParams {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const page = Number.isInteger(r.page) && (r.page as number) > 0 ? (r.page as number) : 1;
  const pageSize = Number.isInteger(r.pageSize) ? Math.min(MAX_PAGE_SIZE, Math.max(1, r.pageSize as number)) : 50;
  return {
    page,
    pageSize,
    tabKey: oneOf(r.tabKey, DEMANDA_TAB_KEYS, 'criadas_por_mim'),
    prioridade: (PRIORIDADE_VALUES as readonly unknown[]).includes(r.prioridade) ? (r.prioridade as string) : '',
    busca: trimmedText(r.busca),
    escopoBusca: r.escopoBusca === 'endereco' ? 'endereco' : 'tudo',
    atribuidoA: trimmedText(r.atribuidoA),
    subtipo: trimmedText(r.subtipo),
    sortBy: oneOf(r.sortBy, SORT_COLUMNS, 'data_sla'),
    sortDir: r.sortDir === 'desc' ? 'desc' : 'asc',
  };
}

/** The distinct folded terms of a search text, in the order typed. */
export function searchTerms(busca: string): string[] {
  const folded = normalizeSearchText(busca);
  return folded === '' ? [] : [...new Set(folded.split(' '))];
}

export interface ListWhere {
  params: DemandaListParams;
  /** condition over `demandas d`, the search's terms aside */
  where: string;
  values: Record<string, string | number>;
  /** the folded search terms (empty without a search) */
  terms: string[];
  /** the search that narrows the list further (`searchSource`) */
  search?: { scope: SearchScope; terms: string[]; rows: TabRows };
  /** true when only the tab narrows the list (no field filter, no search) */
  tabOnly: boolean;
  /** true when a field filter narrows the list */
  filtered: boolean;
}

export function buildListWhere(raw: unknown, user: ActingUser): ListWhere {
  const params = normalizeListParams(raw);
  const hasSearch = params.busca !== '';
  const tab = buildTabFilter(params.tabKey, user, { hasSearch }) as TabFilter;
  const parts = [tab.sql];
  const values: Record<string, string | number> = { ...tab.params, mk_user: user.userId, mk_tab: params.tabKey };
  // The unary + keeps the planner on the tab's own indexes rather than a one-column index.
  if (params.prioridade) {
    parts.push('+d.prioridade = @f_prioridade');
    values.f_prioridade = params.prioridade;
  }
  if (params.atribuidoA) {
    parts.push('+d.atribuido_a_id = @f_atribuido');
    values.f_atribuido = params.atribuidoA;
  }
  if (params.subtipo) {
    parts.push('+d.assunto = @f_subtipo');
    values.f_subtipo = params.subtipo;
  }
  const terms = hasSearch ? searchTerms(params.busca) : [];
  let search: ListWhere['search'];
  if (hasSearch && terms.length === 0) {
    parts.push('0'); // a search that folds to nothing finds nothing
  } else if (hasSearch) {
    search = { scope: params.escopoBusca, terms, rows: TAB_ROWS[params.tabKey] };
  }
  const filtered = params.prioridade !== '' || params.atribuidoA !== '' || params.subtipo !== '';
  return { params, where: joinAnd(parts), values, terms, search, tabOnly: !filtered && !hasSearch, filtered };
}

const joinAnd = (parts: string[]) => parts.map((p) => `(${p})`).join(' AND ');

/**
 * Assignee name: the local user whose id the assignee text reads as ('5', '05', ' 5', '5.0'),
 * else the text itself. Only digits with one point at most read as an id, so a queue name
 * such as FISCAL_GERAL, or '5a', never matches a user through SQLite's lenient prefix cast.
 */
const ASSIGNEE_ID = `trim(d.atribuido_a_id, ' ' || char(9, 10, 13))`;
export const ASSIGNEE_JOIN = `LEFT JOIN usuarios au
  ON ${ASSIGNEE_ID} GLOB '*[0-9]*' AND ${ASSIGNEE_ID} NOT GLOB '*[^0-9.]*' AND ${ASSIGNEE_ID} NOT GLOB '*.*.*'
  AND au.id = CAST(${ASSIGNEE_ID} AS NUMERIC)`;
export const ASSIGNEE_NAME = `CASE WHEN d.atribuido_a_id IS NULL THEN NULL ELSE COALESCE(au.nome, d.atribuido_a_id) END`;

// A demand counts as similar to another of its subject and street while it is open and not
// known to lie outside the unit.
const SIMILAR_OPEN = (t: string) => `${t}.status_sistema NOT IN ('Agrupada', 'Executada') AND ${insideUnit(t)}`;

// The page's counts and latest inspections are read once for all its rows: asked row by row,
// each would read the demands or the inspections whole while a first pull runs without their
// indexes (a hundred reads of the table for a page of fifty).
const PAGE_FIGURES = `pg(k, id) AS (SELECT key, value FROM json_each(@o_ids)),
  pairs(a, l) AS (SELECT DISTINCT d.assunto, d.logradouro_id FROM pg JOIN demandas d ON d.id = pg.id
    WHERE d.assunto IS NOT NULL AND d.assunto <> '' AND d.logradouro_id IS NOT NULL),
  similar(a, l, n) AS (SELECT x.assunto, x.logradouro_id, COUNT(*) FROM demandas x
    WHERE (x.logradouro_id, x.assunto) IN (SELECT l, a FROM pairs) AND ${SIMILAR_OPEN('x')} GROUP BY 1, 2),
  grouped(mid, n) AS (SELECT c.master_demanda_id, COUNT(*) FROM demandas c WHERE c.master_demanda_id IN (SELECT id FROM pg) GROUP BY 1),
  latest(did, vid) AS (SELECT v.demanda_id, MAX(v.id) FROM vistorias v WHERE v.demanda_id IN (SELECT id FROM pg) GROUP BY 1)`;

const LIST_COLUMNS = `d.id, d.protocolo, d.tipo, d.assunto, d.numero, d.complemento, d.referencia, d.status_sistema,
  d.prioridade, d.data_inicio, d.data_sla, d.data_fim, d.observacao_gestao, d.criado_por_id,
  s.nome AS servico_nome, l.nome AS logradouro_nome, l.bairro AS logradouro_bairro,
  ${ASSIGNEE_NAME} AS atribuido_a_nome,
  CASE WHEN mk.lida = 0 THEN 1 ELSE 0 END AS is_new,
  CASE WHEN d.assunto IS NULL OR d.assunto = '' OR d.logradouro_id IS NULL THEN 0
    ELSE COALESCE(sm.n, 0) - (CASE WHEN ${SIMILAR_OPEN('d')} THEN 1 ELSE 0 END) END AS duplicadas_count,
  COALESCE(g.n, 0) AS agrupados_count,
  iv.observacoes AS observacao_vistoria, iv.data_vistoria AS data_vistoria`;

/**
 * Below `walkMin` listed demands one sort of them is cheaper than a walk in order; a search in
 * a tab of at most `fewIds` demands reads their texts by id; a tab's page is read against its
 * kept ids while they are `held`, and from `farSkip` rows before the page even when they must
 * be computed first (tests move all four).
 */
export const LIST_TUNING = { walkMin: 1000, fewIds: 2000, farSkip: 2000, held: true };

export function listDemandas(db: Db, raw: unknown, user: ActingUser): { items: DemandaListItem[]; total: number } {
  prepareDemandaReads(db);
  const lw = buildListWhere(raw, user);
  const values: Record<string, string | number> = { ...lw.values, o_today: localDate() };
  const { page, pageSize } = lw.params;
  const offset = (page - 1) * pageSize;
  const { total, ids } = lw.search
    ? searchPage(db, { ...lw, search: lw.search }, user, values, offset, pageSize)
    : tabPage(db, lw, user, values, offset, pageSize);
  if (ids.length === 0) return { items: [], total };
  // Only the page's rows are decorated, in the page's order.
  const pageRows = statement(
    db,
    `WITH ${PAGE_FIGURES}
     SELECT ${LIST_COLUMNS}
     FROM pg JOIN demandas d ON d.id = pg.id
     LEFT JOIN servicos s ON s.id = d.servico_id
     LEFT JOIN logradouros l ON l.id = d.logradouro_id
     ${ASSIGNEE_JOIN}
     LEFT JOIN tab_demandas_vistas mk ON mk.user_id = @mk_user AND mk.tab_key = @mk_tab AND mk.demanda_id = d.id
     LEFT JOIN similar sm ON sm.a = d.assunto AND sm.l = d.logradouro_id
     LEFT JOIN grouped g ON g.mid = d.id
     LEFT JOIN latest lv ON lv.did = d.id
     LEFT JOIN vistorias iv ON iv.id = lv.vid
     ORDER BY pg.k`,
  );
  const items = pageRows.all({ mk_user: values.mk_user, mk_tab: values.mk_tab, o_ids: JSON.stringify(ids) }) as DemandaListItem[];
  return { items, total };
}

/**
 * The total and one page's ids of a list without a search, read through the order's indexes
 * against the list's ids wherever they are at hand: a field filter's (which give the total
 * too), or the tab's kept set. A walk that tests each row looks each one up, and a list whose
 * rows gather late in the order (one user's demands by protocol) would look up thousands.
 */
function tabPage(
  db: Db,
  lw: ListWhere,
  user: ActingUser,
  values: Record<string, string | number>,
  offset: number,
  pageSize: number,
): { ids: number[]; total: number } {
  const walk = pageIndexesReady(db);
  const filteredIds = walk && !lw.tabOnly ? listIdsOf(db, lw, user, values) : undefined;
  const total = filteredIds ? filteredIds.size : countListed(db, lw, user, values);
  if (offset >= total || !Number.isSafeInteger(offset)) return { ids: [], total };
  if (total >= LIST_TUNING.walkMin && walk) {
    return { total, ids: walkPage(db, lw.params, TAB_ROWS[lw.params.tabKey].statuses, lw.where, values, offset, pageSize, filteredIds ?? tabIdsFor(db, lw, user, offset)) };
  }
  const sorted = statement(db, sortedTabPageSql(db, lw));
  return { total, ids: sorted.pluck().all({ ...values, o_limit: pageSize, o_offset: offset }) as number[] };
}

/**
 * The statement of a tab's page sorted whole: a list of few rows among many of their states, or
 * any list while the page indexes are missing. The tab's own index finds its rows: left to
 * choose, the planner walked a page index in its order and read every row of the states from
 * the table (an eighth of a second for a first page while a first pull's indexes were being
 * built, where the tab's index took a fifth of that).
 */
export function sortedTabPageSql(db: Db, lw: ListWhere): string {
  const from = hasIndex(db, TAB_INDEX) ? `demandas d INDEXED BY ${TAB_INDEX}` : 'demandas d';
  return sortedPageSql(lw.params, from, lw.where, pageIndexesReady(db));
}

/** The total and one page's ids of a searched list: the search's matches drive the read. */
function searchPage(
  db: Db,
  lw: ListWhere & { search: NonNullable<ListWhere['search']> },
  user: ActingUser,
  values: Record<string, string | number>,
  offset: number,
  pageSize: number,
): { ids: number[]; total: number } {
  const { tabKey } = lw.params;
  const source = searchSource(db, lw.search.scope, lw.search.terms, lw.search.rows);
  const where = `(${lw.where}) AND ${source.where}`;
  const found = { ...values, ...source.values };
  // The index's matches in the tab's states, counted against the ids the list holds without
  // the search: the tab's kept set, or those its field filter matches (a covering index gives
  // them).
  const { matches, matchesAmong } = source;
  const inTab = !lw.filtered ? tabDemandaIds(db, tabKey, user, true) : matches && matchesAmong ? listIdsOf(db, lw, user, values) : undefined;
  let matched: number[];
  if (matches && matchesAmong && inTab) {
    // A tab much smaller than its states (one user's assignments) has its own ids' texts read.
    matched =
      inTab.size <= LIST_TUNING.fewIds
        ? (JSON.parse(statement(db, matchesAmong).pluck().get({ ...found, s_ids: JSON.stringify([...inTab]) }) as string) as number[])
        : readMatches(db, matches, source.values).filter(inTab.membership());
  } else {
    // Without the keyed texts each row is tested (its fields folded, or an older version's
    // texts read): the matches are read once and counted, then the page is read against them.
    matched = JSON.parse(statement(db, `SELECT json_group_array(d.id) FROM ${source.from} WHERE ${where}`).pluck().get(found) as string) as number[];
  }
  const total = matched.length;
  if (offset >= total || !Number.isSafeInteger(offset)) return { ids: [], total };
  // Matches that are a good share of the tab, or enough for the rows up to the page to be
  // met soon, are read in the tab's order from its indexes alone against their ids; fewer are
  // sorted. A filter's list is walked whatever its share: sorting its matches would look up
  // each one, and the walk reads at most its states' index.
  const tabSize = inTab?.size ?? Number.MAX_SAFE_INTEGER;
  const share = lw.filtered || total * 8 >= tabSize || (offset + pageSize) * tabSize <= total * total;
  const walk = pageIndexesReady(db);
  if (walk && total >= LIST_TUNING.walkMin && share) {
    return { total, ids: walkPage(db, lw.params, TAB_ROWS[tabKey].statuses, '1', values, offset, pageSize, new IdSet(matched)) };
  }
  // The matches already read are the rows to sort, looked up by key.
  const sorted = statement(db, sortedPageSql(lw.params, 'json_each(@o_matched) m CROSS JOIN demandas d ON d.id = m.value', '1', walk));
  return { total, ids: sorted.pluck().all({ o_today: values.o_today, o_matched: JSON.stringify(matched), o_limit: pageSize, o_offset: offset }) as number[] };
}

/**
 * The tab's set for a page of it: computed for a page far into the tab; nearer, only as the
 * preparation holds it (until then the walk tests each row).
 */
function tabIdsFor(db: Db, lw: ListWhere, user: ActingUser, offset: number): IdSet | undefined {
  const { tabKey } = lw.params;
  if (offset >= LIST_TUNING.farSkip) return tabDemandaIds(db, tabKey, user, false);
  return LIST_TUNING.held ? heldTabDemandaIds(db, tabKey, user, false) : undefined;
}

/** The ids a list narrowed beyond its tab holds (a search that folds to nothing holds none). */
const listIdsOf = (db: Db, lw: ListWhere, user: ActingUser, values: Record<string, string | number>) =>
  lw.filtered && (lw.search || lw.params.busca === '') ? filteredIds(db, lw.params, user, lw.where, values, LIST_TUNING.held) : idsOf(db, lw.where, values);

/**
 * How many demands the list holds. Without a field filter the tab bar's count answers it;
 * otherwise the rows are counted.
 */
function countListed(db: Db, lw: ListWhere, user: ActingUser, values: Record<string, string | number>): number {
  if (!lw.tabOnly) return statement(db, `SELECT COUNT(*) FROM demandas d WHERE ${lw.where}`).pluck().get(values) as number;
  return getTabCounts(db, [lw.params.tabKey], user)[lw.params.tabKey];
}

/**
 * Which of these demand ids the list of these parameters holds, on any of its pages (a
 * selection kept across pages must not outlive its rows). Answers them in the order given.
 */
export function listedAmong(db: Db, raw: unknown, user: ActingUser, ids: readonly unknown[]): number[] {
  const wanted = [...new Set(ids.map(toDemandaId).filter((id): id is number => id !== null))];
  if (wanted.length === 0) return [];
  prepareDemandaReads(db);
  const lw = buildListWhere(raw, user);
  const source = lw.search ? searchSource(db, lw.search.scope, lw.search.terms, lw.search.rows) : null;
  const from = source ? source.from : 'demandas d';
  const where = source ? `(${lw.where}) AND ${source.where}` : lw.where;
  const listed = new Set(
    statement(db, `SELECT d.id FROM ${from} WHERE d.id IN (SELECT value FROM json_each(@o_among)) AND ${where}`)
      .pluck()
      .all({ ...lw.values, ...source?.values, o_among: JSON.stringify(wanted) }) as number[],
  );
  return wanted.filter((id) => listed.has(id));
}
