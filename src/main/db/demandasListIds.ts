// The ids a filtered list holds, read once for all its pages (kept until the next write), so a
// page can be read against them from the order's indexes alone.
import type { Database as Db } from 'better-sqlite3';
import { PAGE_INDEX, pageIndexesReady, statement } from './demandasReadSupport.ts';
import { heldTabDemandaIds, TAB_ROWS, type ActingUser, type DemandaTabKey } from './demandasTabs.ts';
import { IdSet } from './idSet.ts';
import { keptUntilWrite } from './keptUntilWrite.ts';

/** The ids of the demands `where` holds (over `demandas d`), kept for the list's next page. */
export const idsOf = (db: Db, where: string, values: Record<string, string | number>): IdSet =>
  keptUntilWrite(db, 'list ids', `${where}\n${JSON.stringify(values)}`, () => new IdSet(statement(db, `SELECT d.id FROM demandas d WHERE ${where}`).pluck().all(values) as number[]));

// The fields whose filter is read from an index of the state and the field (text columns, so
// the value compares as the list's condition compares it).
const FIELD_RUNS = [
  ['prioridade', 'prioridade', PAGE_INDEX.prioridade],
  ['subtipo', 'assunto', PAGE_INDEX.assunto],
] as const;

/** What of a list's parameters narrows it. */
interface ListFilters {
  tabKey: DemandaTabKey;
  busca: string;
  prioridade: string;
  subtipo: string;
  atribuidoA: string;
}

/**
 * The ids of a list narrowed by field filters: `where` over `demandas d` with `values`, as the
 * list reads it. While the tab's kept set is `held` and only the priority and the subject
 * narrow it, the set among the ids of the tab's states holding those values, each read from
 * the index of the state and the field (the tab's own conditions, which the rows would be
 * tested on one by one, are in the set); otherwise, or while an upgrade still builds those
 * indexes, the rows are read.
 */
export function filteredIds(
  db: Db,
  params: ListFilters,
  user: ActingUser,
  where: string,
  values: Record<string, string | number>,
  held: boolean,
): IdSet {
  const hasSearch = params.busca !== '';
  const tabIds = held && params.atribuidoA === '' && pageIndexesReady(db) ? heldTabDemandaIds(db, params.tabKey, user, hasSearch) : undefined;
  if (!tabIds) return idsOf(db, where, values);
  const question = `fields\n${params.tabKey}\n${user.userId}:${user.userRole}\n${hasSearch}\n${params.prioridade}\n${params.subtipo}`;
  return keptUntilWrite(db, 'list ids', question, () => {
    let ids = tabIds;
    for (const [param, column, index] of FIELD_RUNS) {
      if (params[param] === '') continue;
      // The column and index come from the fixed list above, never from outside.
      const run = statement(db, `SELECT id FROM demandas INDEXED BY ${index} WHERE status_sistema = @st AND ${column} = @v`).pluck();
      const has = ids.membership();
      const among = new IdSet();
      for (const st of TAB_ROWS[params.tabKey].statuses) for (const id of run.all({ st, v: params[param] }) as number[]) if (has(id)) among.add(id);
      ids = among;
    }
    return ids;
  });
}
