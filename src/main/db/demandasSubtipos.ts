// The subject filter's choices of a tab: the distinct subjects of the demands it holds.
import type { Db } from './connection.ts';
import { PAGE_INDEX, pageIndexesReady, statement } from './demandasReadSupport.ts';
import {
  buildTabFilter,
  getTabCounts,
  TAB_ROWS,
  tabDemandaIds,
  type ActingUser,
  type DemandaTabKey,
  type TabFilter,
  type TabRows,
} from './demandasTabs.ts';

/**
 * The distinct subjects of the demands matching a tab filter. Given the states the tab can
 * hold, each state's subjects are stepped through in its index, one seek per subject, and each
 * kept when some demand of the tab has it: a cost of the few subjects, not of the tab.
 */
export function getSubtipoOptions(db: Db, filter: TabFilter, rows?: TabRows): string[] {
  if (!rows || !pageIndexesReady(db)) {
    return db
      .prepare(
        `SELECT DISTINCT d.assunto AS assunto FROM demandas d
         WHERE d.assunto IS NOT NULL AND d.assunto <> '' AND ${filter.sql} ORDER BY d.assunto`,
      )
      .pluck()
      .all(filter.params) as string[];
  }
  // States come from the fixed tab definitions, never from outside.
  const idx = PAGE_INDEX.assunto;
  const next = (status: string, after: string) =>
    `(SELECT MIN(assunto) FROM demandas INDEXED BY ${idx} WHERE status_sistema = '${status}' AND assunto > ${after})`;
  const perState = rows.statuses.map((status, i) => {
    const steps = `WITH RECURSIVE s${i}(a) AS (SELECT ${next(status, "''")} UNION ALL SELECT ${next(status, `s${i}.a`)} FROM s${i} WHERE s${i}.a IS NOT NULL)`;
    return `SELECT a FROM (${steps} SELECT a FROM s${i}) WHERE a IS NOT NULL AND EXISTS (SELECT 1 FROM demandas d INDEXED BY ${idx}
      WHERE d.status_sistema = '${status}' AND d.assunto = a AND ${filter.sql})`;
  });
  return statement(db, `SELECT DISTINCT a FROM (${perState.join(' UNION ALL ')}) ORDER BY a`).pluck().all(filter.params) as string[];
}

/** Up to this many demands in a tab, its subjects are read from its demands themselves. */
const FEW_FOR_SUBJECTS = 5000;

/**
 * The subject choices of a user's tab. Stepping each subject of the tab's states finds a
 * demand of the tab at once where the tab holds many; where it holds few among many of its
 * states (an administrator's own assignments), each step walked the whole state in vain (0.3 s
 * at a million demands). Those are read from the tab's demands, found by its held ids.
 */
export function getTabSubtipoOptions(db: Db, tabKey: DemandaTabKey, user: ActingUser): string[] {
  const filter = buildTabFilter(tabKey, user) as TabFilter;
  if (pageIndexesReady(db)) {
    const total = getTabCounts(db, [tabKey], user)[tabKey] ?? 0;
    if (total === 0) return [];
    if (total <= FEW_FOR_SUBJECTS) {
      return statement(
        db,
        `SELECT DISTINCT assunto FROM demandas WHERE id IN (SELECT value FROM json_each(@ids))
           AND assunto IS NOT NULL AND assunto <> '' ORDER BY assunto`,
      )
        .pluck()
        .all({ ids: JSON.stringify([...tabDemandaIds(db, tabKey, user, false)]) }) as string[];
    }
  }
  return getSubtipoOptions(db, filter, TAB_ROWS[tabKey]);
}
