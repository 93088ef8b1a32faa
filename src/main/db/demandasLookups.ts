// The local demand reads beside the list: map points, detail, similar and grouped demands,
// and the choices of the new-demand form.
import type { Db } from './connection.ts';
import { ASSIGNEE_JOIN, ASSIGNEE_NAME } from './demandas.ts';
import { buildTabFilter, insideUnit, toDemandaId, type ActingUser } from './demandasTabs.ts';
import { likeContainsPlain, withPlainBlanks } from './search.ts';

/**
 * Counts distinct ids that converted, not raw entries: duplicates and unusable values in the input
 * use up none of the 200.
 */
export const MAP_IDS_LIMIT = 200;

/**
 * The coordinates are not nullable here because the query drops demands lacking either one; the
 * street fields are, because the street is LEFT JOINed.
 */
export interface MapPoint {
  id: number;
  protocolo: string;
  tipo: string;
  assunto: string | null;
  numero: string | null;
  prioridade: string;
  data_sla: string | null;
  latitude: number;
  longitude: number;
  logradouro_nome: string | null;
  logradouro_bairro: string | null;
}

/**
 * Returns the requested demands that also pass the tab's filter for this user, so an id outside
 * the tab is silently left out. Rows come back in no promised order, since the query has no ORDER
 * BY: match them to the request by `id`, not by position.
 */
export function listDemandasForMap(
  db: Db,
  ids: readonly unknown[],
  tabKey: unknown,
  user: ActingUser,
  busca: unknown = '',
): MapPoint[] {
  const wanted: number[] = [];
  const seen = new Set<number>();
  // Entries that convert to 7, 7, null and 9 leave `wanted` as [7, 9], in the order first seen.
  for (const raw of ids) {
    const id = toDemandaId(raw);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    wanted.push(id);
    // Tested after the push, so the 200th distinct id is kept and the rest of the input is not
    // even converted.
    if (wanted.length === MAP_IDS_LIMIT) break;
  }
  if (wanted.length === 0) return [];
  // Only whether a search is present reaches the tab filter; the text itself is not matched here.
  // Blanks alone count as no search.
  const hasSearch = typeof busca === 'string' && busca.trim() !== '';
  const filter = buildTabFilter(tabKey, user, { hasSearch });
  if (!filter) return [];
  // The ids travel as one JSON text, such as `[7,9]`, which `json_each` turns back into rows, so
  // the SQL needs a single parameter however many ids there are. `m_ids` is spread in beside the
  // filter's own named parameters and must not share a name with any of them.
  return db
    .prepare(
      `SELECT d.id, d.protocolo, d.tipo, d.assunto, d.numero, d.prioridade, d.data_sla, d.latitude, d.longitude,
         l.nome AS logradouro_nome, l.bairro AS logradouro_bairro
       FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id
       WHERE d.id IN (SELECT value FROM json_each(@m_ids)) AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL
         AND ${filter.sql}`,
    )
    .all({ ...filter.params, m_ids: JSON.stringify(wanted) }) as MapPoint[];
}

/**
 * The row is cast to this type without a check, so a field added here also needs its column or
 * alias in the SELECT of `getDemandaById`.
 */
export interface DemandaDetail {
  id: number;
  protocolo: string;
  tipo: string;
  assunto: string | null;
  descricao: string | null;
  numero: string | null;
  complemento: string | null;
  referencia: string | null;
  status_sistema: string;
  prioridade: string;
  servico_id: number | null;
  logradouro_id: number | null;
  latitude: number | null;
  longitude: number | null;
  observacao_gestao: string | null;
  atribuido_a_id: string | null;
  data_inicio: string | null;
  data_sla: string | null;
  id_chamado_origem: string | null;
  status: string | null;
  servico_nome: string | null;
  logradouro_nome: string | null;
  logradouro_bairro: string | null;
  atribuido_a_nome: string | null;
}

/**
 * Undefined means either that the id did not convert or that no demand has it; callers can't tell
 * the two apart. The service and street are LEFT JOINed, so a demand without them is still found,
 * with null names.
 */
export function getDemandaById(db: Db, id: unknown): DemandaDetail | undefined {
  const demandaId = toDemandaId(id);
  if (demandaId === null) return undefined;
  return db
    .prepare(
      `SELECT d.id, d.protocolo, d.tipo, d.assunto, d.descricao, d.numero, d.complemento, d.referencia, d.status_sistema,
         d.prioridade, d.servico_id, d.logradouro_id, d.latitude, d.longitude, d.observacao_gestao, d.atribuido_a_id,
         d.data_inicio, d.data_sla, d.id_chamado_origem, d.status,
         s.nome AS servico_nome, l.nome AS logradouro_nome, l.bairro AS logradouro_bairro,
         ${ASSIGNEE_NAME} AS atribuido_a_nome
       FROM demandas d
       LEFT JOIN servicos s ON s.id = d.servico_id
       LEFT JOIN logradouros l ON l.id = d.logradouro_id
       ${ASSIGNEE_JOIN}
       WHERE d.id = ?`,
    )
    .get(demandaId) as DemandaDetail | undefined;
}

export interface GroupMember {
  id: number;
  protocolo: string;
  descricao: string | null;
  status_sistema: string;
  logradouro_nome: string | null;
  numero: string | null;
  logradouro_bairro: string | null;
}

/**
 * Fits only a query that aliases `demandas` as `d` and `logradouros` as `l`; its columns must stay
 * in step with `GroupMember`.
 */
const MEMBER_COLUMNS = `d.id, d.protocolo, d.descricao, d.status_sistema, l.nome AS logradouro_nome, d.numero,
  l.bairro AS logradouro_bairro`;

/** Candidates to group with a demand: same subject and known street, not executed or grouped. */
export function getSimilarDemands(db: Db, demandaId: unknown, includeOutsideArea: unknown = false): GroupMember[] {
  const id = toDemandaId(demandaId);
  if (id === null) return [];
  const base = db.prepare('SELECT assunto, logradouro_id FROM demandas WHERE id = ?').get(id) as
    | { assunto: string | null; logradouro_id: number | null }
    | undefined;
  // Without a subject and a street there is nothing to compare on: an SQL `=` against null matches
  // no row, and an empty subject would pair demands that merely lack one.
  if (!base || base.assunto === null || base.assunto === '' || base.logradouro_id === null) return [];
  // Only the boolean `true` lifts the unit condition; other truthy values, such as 1 or 'true',
  // keep it.
  const insideCut = includeOutsideArea === true ? '' : `AND ${insideUnit('d')}`;
  return db
    .prepare(
      `SELECT ${MEMBER_COLUMNS} FROM demandas d JOIN logradouros l ON l.id = d.logradouro_id
       WHERE d.assunto = ? AND d.logradouro_id = ? AND d.status_sistema NOT IN ('Executada', 'Agrupada') ${insideCut}
       ORDER BY d.data_inicio DESC`,
    )
    .all(base.assunto, base.logradouro_id) as GroupMember[];
}

/**
 * Members are found by their `master_demanda_id`, and the LEFT JOIN keeps those without a street.
 * An unusable id and a demand with no members both give an empty list.
 */
export function getGroupedDemands(db: Db, masterId: unknown): GroupMember[] {
  const id = toDemandaId(masterId);
  if (id === null) return [];
  return db
    .prepare(
      `SELECT ${MEMBER_COLUMNS} FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id
       WHERE d.master_demanda_id = ? ORDER BY d.id`,
    )
    .all(id) as GroupMember[];
}

export function getAtribuiveisOptions(db: Db): { usuarios: { id: number; nome: string }[]; funcoes: string[] } {
  // A user created here is offered once the server has it: until then its id is provisional,
  // and a demand assigned to it would name nobody at the server.
  const usuarios = db.prepare('SELECT id, nome FROM usuarios WHERE ativo = 1 AND id > 0 ORDER BY nome').all() as {
    id: number;
    nome: string;
  }[];
  // Roles are read from all the users, without the active and id conditions above, each role once.
  const funcoes = (db.prepare('SELECT DISTINCT role FROM usuarios ORDER BY role').all() as { role: string }[]).map(
    (r) => r.role,
  );
  return { usuarios, funcoes };
}

export interface LogradouroSuggestion {
  id: number;
  nome: string;
  bairro: string;
  cep: string | null;
}

/** Escapes LIKE wildcards so a typed `%` or `_` matches itself. */

export function getLogradouroSuggestions(db: Db, term: string): LogradouroSuggestion[] {
  // The column and the term each go through their own helper from search.ts, and the two must
  // normalise alike or names stop matching. In this template literal `'\\'` reaches SQLite as a
  // single backslash, the one character ESCAPE accepts. The limit applies after sorting, so a
  // broad term gives the first 20 names in order.
  return db
    .prepare(
      `SELECT id, nome, bairro, cep FROM logradouros WHERE ${withPlainBlanks('nome')} LIKE ? ESCAPE '\\' ORDER BY nome LIMIT 20`,
    )
    .all(likeContainsPlain(term)) as LogradouroSuggestion[];
}
