// The demand tabs, marks and list as a plain scan of the tables' rows, written apart from the
// kept structures that make them fast: what a long history of writes must still agree with.
import type { Db } from '../../../src/main/db/connection.ts';
import { normalizeSearchText } from '../../../src/main/db/search.ts';

/** A row as SQLite answers it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type R = Record<string, any>;
type V = R[string];
export interface User { userId: number; userRole: string }
export const TABS = ['criadas_por_mim', 'pendentes', 'atribuidas', 'minhas_atribuidas', 'revisao', 'rotina_fiscal', 'executadas'] as const;

export interface Snap { d: R[]; v: R[]; h: R[]; u: R[]; x: R[]; l: R[]; s: R[] }

/**
 * Reads all seven tables whole into memory. The SELECTs have no ORDER BY, so code using a Snap
 * must not depend on row order; later writes do not show in it, so take a new one after each
 * change.
 */
export function snap(db: Db): Snap {
  const all = (t: string) => db.prepare(`SELECT * FROM ${t}`).all() as R[];
  return { d: all('demandas'), v: all('vistorias'), h: all('demandas_historico'), u: all('usuarios'), x: all('logradouros_gerencia_excecoes'), l: all('logradouros'), s: all('servicos') };
}

/**
 * An exception with a null numero covers the whole logradouro; otherwise both numbers must be set
 * and equal. An exception (7, null) hides all demands of logradouro 7, while one with a number
 * hides just that number. A demand without a logradouro is never excluded.
 */
const excluded = (s: Snap, d: R) =>
  d.logradouro_id !== null && s.x.some((x) => x.logradouro_id === d.logradouro_id && (x.numero === null || (d.numero !== null && x.numero === d.numero)));
/**
 * Null counts as inside; only a stored 0 puts a demand outside.
 */
const inside = (d: R) => d.dentro_gerencia_ostrel === null || d.dentro_gerencia_ostrel !== 0;
const unrouted = (d: R) => d.tipo === 'Tandel' && (d.destino_drenagem ?? '') === 'nenhum' && d.atribuido_a_id === null;

/**
 * Exclusion is tested first, so not even a search brings an excluded demand back. A search lifts
 * only the inside test, and only in the tabs that use cut.
 */
export function inTab(s: Snap, d: R, tab: string, u: User, hasSearch: boolean): boolean {
  if (excluded(s, d)) return false;
  const cut = hasSearch || inside(d);
  switch (tab) {
    // An unrouted Pendente demand shows here for every user, whoever created it, and the next case
    // keeps it out of pendentes.
    case 'criadas_por_mim': return d.status_sistema === 'Pendente' && (d.criado_por_id === u.userId || unrouted(d));
    case 'pendentes': return d.status_sistema === 'Pendente' && !unrouted(d) && cut;
    case 'atribuidas': return d.status_sistema === 'Atribuida';
    case 'minhas_atribuidas': {
      // The assignee column holds text that may be a user id or a role, hence String(). For a
      // Fiscal with id 5 the matches are '5', 'Fiscal' and 'FISCAL_GERAL'.
      const q = [String(u.userId), u.userRole, ...(u.userRole === 'Fiscal' ? ['FISCAL_GERAL'] : [])];
      return d.status_sistema === 'Atribuida' && d.atribuido_a_id !== null && q.includes(d.atribuido_a_id);
    }
    case 'revisao': return d.status_sistema === 'Revisao' && cut;
    case 'rotina_fiscal': return d.tipo === 'Vistoria Rotina' && (d.status_sistema === 'Revisao' || d.status_sistema === 'Executada') && cut;
    case 'executadas': return d.status_sistema === 'Executada' && cut;
  }
  return false;
}

/**
 * The text must start with "demanda " and hold one of the two stems later on; the s flag lets the
 * gap span line breaks.
 */
const isAssign = (acao: string) => /^demanda .*(atribu|encaminh)/is.test(acao.toLowerCase());

/**
 * Membership is tested as if there were no search, so a demand seen only through a search gets no
 * mark.
 */
export function inMarks(s: Snap, d: R, tab: string, u: User): boolean {
  if (!inTab(s, d, tab, u, false)) return false;
  if (tab !== 'atribuidas') return true;
  if (!['Administrador', 'Moderador'].includes(u.userRole)) return false;
  let last: R | undefined;
  for (const h of s.h) {
    if (h.demanda_id !== d.id || !isAssign(h.acao)) continue;
    // The latest assignment wins, and on equal data_acao the larger id, so the result does not
    // depend on row order.
    if (!last || h.data_acao > last.data_acao || (h.data_acao === last.data_acao && h.id > last.id)) last = h;
  }
  // With no recorded assignment or no author the demand is marked. An author id with no matching
  // user also counts as marked below; only a known Administrador or Moderador suppresses it.
  if (!last || last.user_id === null) return true;
  const author = s.u.find((x) => x.id === last!.user_id);
  return !(author && ['Administrador', 'Moderador'].includes(author.role));
}

/** Marks: key `${user}|${tab}` -> Map(demanda_id -> lida); initialised set. */
export class Marks {
  /**
   * The inner value is 0 for unread and 1 for read.
   */
  m = new Map<string, Map<number, number>>();
  init = new Set<string>();
  reconcile(s: Snap, tab: string, u: User) {
    const k = `${u.userId}|${tab}`;
    const listed = s.d.filter((d) => inMarks(s, d, tab, u)).map((d) => d.id as number);
    let mk = this.m.get(k);
    if (!mk) this.m.set(k, (mk = new Map()));
    // The first pass for a user and tab enters everything listed as read, so old demands do not
    // show up as new. If it lists 1 and 2, both get 1; a second pass listing 2 and 3 drops 1,
    // leaves 2 read and adds 3 as unread.
    if (!this.init.has(k)) {
      for (const id of listed) if (!mk.has(id)) mk.set(id, 1);
      this.init.add(k);
      return;
    }
    const set = new Set(listed);
    // Dropping the mark when a demand leaves the tab is what makes it unread again if it returns.
    for (const id of [...mk.keys()]) if (!set.has(id)) mk.delete(id);
    for (const id of listed) if (!mk.has(id)) mk.set(id, 0);
  }
  unread(tab: string, u: User) {
    return [...(this.m.get(`${u.userId}|${tab}`)?.values() ?? [])].filter((x) => x === 0).length;
  }
  lida(tab: string, u: User, id: number): number | undefined {
    return this.m.get(`${u.userId}|${tab}`)?.get(id);
  }
  /**
   * Counts only changes from unread to read: repeated, already read or unmarked ids add nothing,
   * and no mark is created.
   */
  markRead(tab: string, u: User, ids: number[]): number {
    const mk = this.m.get(`${u.userId}|${tab}`);
    let n = 0;
    for (const id of ids) if (mk?.get(id) === 0) { mk.set(id, 1); n++; }
    return n;
  }
}

const RANK: Record<string, number> = { Urgente: 0, Alta: 1, Normal: 2, Baixa: 3 };
const cmp = (a: V, b: V) => (a < b ? -1 : a > b ? 1 : 0);
// null last in both directions
const nullsLast = (a: V, b: V, dir: 1 | -1) => (a === null && b === null ? 0 : a === null ? 1 : b === null ? -1 : dir * cmp(a, b));

export interface ListP { tabKey: string; page: number; pageSize: number; prioridade?: string; busca?: string; escopoBusca?: string; atribuidoA?: string; subtipo?: string; sortBy?: string; sortDir?: string }

/**
 * Picks the highest id, not the latest data_vistoria.
 */
function latestVistoria(s: Snap, id: number): R | undefined {
  let best: R | undefined;
  for (const v of s.v) if (v.demanda_id === id && (!best || v.id > best.id)) best = v;
  return best;
}

function searchText(s: Snap, d: R, scope: string): string {
  const l = s.l.find((x) => x.id === d.logradouro_id);
  const cols = scope === 'endereco' ? [l?.nome, d.numero] : [l?.nome, d.numero, d.protocolo, d.tipo, d.assunto, d.descricao, d.complemento, d.referencia, l?.bairro, d.observacao_gestao];
  return normalizeSearchText(cols.map((c) => (c === null || c === undefined ? '' : String(c))).join(' '));
}

export function expectedList(s: Snap, marks: Marks, p: ListP, u: User, today: string) {
  const busca = (p.busca ?? '').trim();
  const hasSearch = busca !== '';
  const folded = normalizeSearchText(busca);
  const terms = folded === '' ? [] : [...new Set(folded.split(' '))];
  const scope = p.escopoBusca === 'endereco' ? 'endereco' : 'tudo';
  const rows = s.d.filter((d) => {
    if (!inTab(s, d, p.tabKey, u, hasSearch)) return false;
    if (p.prioridade && d.prioridade !== p.prioridade) return false;
    if (p.atribuidoA && d.atribuido_a_id !== p.atribuidoA.trim()) return false;
    if (p.subtipo && d.assunto !== p.subtipo.trim()) return false;
    if (hasSearch) {
      // A search that folds to nothing must match no row; without this, every() on an empty list
      // would let all rows through.
      if (terms.length === 0) return false;
      const t = searchText(s, d, scope);
      if (!terms.every((x) => t.includes(x))) return false;
    }
    return true;
  });
  const answered = (d: R) => (d.observacao_gestao !== null && d.observacao_gestao !== '') || s.v.some((v) => v.demanda_id === d.id && v.observacoes !== null && v.observacoes !== '');
  // Bands sort as 0 due today or later, 1 overdue but answered, 2 overdue and unanswered, 3
  // without a due date.
  const band = (d: R) => (d.data_sla === null ? 3 : d.data_sla >= today ? 0 : answered(d) ? 1 : 2);
  const sortBy = p.sortBy ?? 'data_sla';
  const dir = p.sortDir === 'desc' ? -1 : 1;
  const lv = new Map(rows.map((d) => [d.id, latestVistoria(s, d.id)]));
  let order: (a: R, b: R) => number;
  // The tab's own order applies only to ascending data_sla, which is also the default; descending
  // data_sla takes the plain column sort. Each order ends on the larger id first, so ties cannot
  // shift between pages.
  if (sortBy === 'data_sla' && dir === 1) {
    if (p.tabKey === 'executadas') order = (a, b) => nullsLast(a.data_fim, b.data_fim, -1) || b.id - a.id;
    else if (p.tabKey === 'revisao') order = (a, b) => nullsLast(lv.get(a.id)?.data_vistoria ?? null, lv.get(b.id)?.data_vistoria ?? null, -1) || b.id - a.id;
    else order = (a, b) => band(a) - band(b) || nullsLast(a.data_sla, b.data_sla, 1) || (RANK[a.prioridade] ?? 4) - (RANK[b.prioridade] ?? 4) || nullsLast(a.data_inicio, b.data_inicio, -1) || b.id - a.id;
  } else {
    // dir flips only the values: nulls stay last and the id tie-break stays descending.
    order = (a, b) => nullsLast(a[sortBy], b[sortBy], dir) || b.id - a.id;
  }
  rows.sort(order);
  const total = rows.length;
  // Pages count from 1: page 2 of size 10 takes indexes 10 to 19. Past the end, items is empty but
  // total still holds the full count.
  const pageRows = rows.slice((p.page - 1) * p.pageSize, p.page * p.pageSize);
  const items = pageRows.map((d) => {
    const v = lv.get(d.id);
    const open = (x: R) => x.status_sistema !== 'Agrupada' && x.status_sistema !== 'Executada' && inside(x);
    // Counts over the whole snapshot, not the filtered rows, so duplicates in other tabs are
    // included. The demand itself need not be open, only its duplicates.
    const dup = d.assunto === null || d.assunto === '' || d.logradouro_id === null ? 0 : s.d.filter((x) => x.id !== d.id && x.assunto === d.assunto && x.logradouro_id === d.logradouro_id && open(x)).length;
    let nome: string | null = null;
    if (d.atribuido_a_id !== null) {
      const t = String(d.atribuido_a_id).replace(/^[ \t\n\r]+|[ \t\n\r]+$/g, '');
      // Accepts digits with at most one dot, so '12' and '12.0' both find user 12, while '.' fails
      // for lack of a digit. Role names, and ids with no user, fall back to the stored text.
      const numeric = /^[0-9.]*$/.test(t) && /[0-9]/.test(t) && (t.match(/\./g) ?? []).length <= 1;
      const user = numeric ? s.u.find((x) => x.id === Number(t)) : undefined;
      nome = user ? user.nome : d.atribuido_a_id;
    }
    return {
      id: d.id,
      is_new: marks.lida(p.tabKey, u, d.id) === 0 ? 1 : 0,
      duplicadas_count: dup,
      agrupados_count: s.d.filter((x) => x.master_demanda_id === d.id).length,
      observacao_vistoria: v?.observacoes ?? null,
      data_vistoria: v?.data_vistoria ?? null,
      atribuido_a_nome: nome,
      logradouro_nome: s.l.find((x) => x.id === d.logradouro_id)?.nome ?? null,
    };
  });
  return { total, items };
}
