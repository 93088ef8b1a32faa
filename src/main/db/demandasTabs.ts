// Demand tabs: their keys and labels, the filter each list tab applies over `demandas`, the
// role grants, the counts and the per-user unread marks. Nothing here leaves the installation.
import type { Database as Db } from 'better-sqlite3';
import {
  CHANGE_LOG,
  changeState,
  changeStateBesideBuild,
  loggedSince,
  managerRole,
  MARKING_ROLES,
  prepareDemandaReads,
  readUpkeepSuspended,
  RECONCILED_TABLE,
  ROLE_MARKED_TAB,
  rolesVersion,
  sameState,
  statement,
  type ChangeState,
} from './demandasReadSupport.ts';
import { matchingCount, heldMatchingIds, matchingIds, matchingIdsInSlices } from './demandasMatching.ts';
import type { IdSet } from './idSet.ts';
import { inWriterTurn } from './writerTurns.ts';
import { clearLocalSetting, getLocalSetting, setLocalSetting } from './localSettings.ts';

export const DEMANDA_TAB_KEYS = [
  'criadas_por_mim',
  'pendentes',
  'atribuidas',
  'minhas_atribuidas',
  'revisao',
  'rotina_fiscal',
  'executadas',
] as const;
export type DemandaTabKey = (typeof DEMANDA_TAB_KEYS)[number];

// The tabs that list demands come first, then the panels.
export const TAB_ORDER = [...DEMANDA_TAB_KEYS, 'desempenho', 'estatisticas', 'configuracoes'] as const;
export type TabKey = (typeof TAB_ORDER)[number];

export const TAB_LABELS: Record<TabKey, string> = {
  criadas_por_mim: 'Demandas Criadas',
  pendentes: 'Demandas Pendentes',
  atribuidas: 'Demandas Atribuídas',
  minhas_atribuidas: 'Atribuídas a Mim',
  revisao: 'Vistorias Concluídas (Revisão)',
  rotina_fiscal: 'Vistorias dos Fiscais',
  executadas: 'Demandas Executadas',
  desempenho: 'Desempenho',
  estatisticas: 'Estatísticas',
  configuracoes: 'Configurações',
};

/** The user a request acts for, built from the session at every request. */
export interface ActingUser {
  userId: number;
  userRole: string;
}

/** The acting user of a session's user record (`id`, `role`), or null when it has none. */
export function actingUserOf(user: { id?: unknown; role?: unknown } | null | undefined): ActingUser | null {
  if (!user || typeof user.role !== 'string') return null;
  const id = toDemandaId(user.id);
  return id === null ? null : { userId: id, userRole: user.role };
}

/** Both the same signed-in user, with the same role (none counts as no one). */
export function sameUser(a: ActingUser | null, b: ActingUser | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.userRole === b.userRole;
}

export interface TabDescriptor {
  key: TabKey;
  label: string;
  hasList: boolean;
}

/**
 * A condition over `demandas d` with the named parameters it uses. Parameter names carry the
 * `tf_` prefix so callers can add their own beside them.
 */
export interface TabFilter {
  sql: string;
  params: Record<string, string | number>;
}

export function isDemandaTabKey(key: unknown): key is DemandaTabKey {
  return typeof key === 'string' && (DEMANDA_TAB_KEYS as readonly string[]).includes(key);
}

// The street test first (one lookup in a list built once per statement) spares most demands
// the correlated lookup of the exceptions.
const ADDRESS_NOT_EXCLUDED = `CASE WHEN d.logradouro_id IN (SELECT ex.logradouro_id FROM logradouros_gerencia_excecoes ex)
  THEN NOT EXISTS (SELECT 1 FROM logradouros_gerencia_excecoes ex
    WHERE ex.logradouro_id = d.logradouro_id AND (ex.numero IS NULL OR ex.numero = d.numero))
  ELSE 1 END`;

/** Whether the demand `alias` lies inside the unit; unclassified ones (NULL) count as inside. */
export const insideUnit = (alias: string) => `(${alias}.dentro_gerencia_ostrel IS NULL OR ${alias}.dentro_gerencia_ostrel <> 0)`;
const INSIDE_UNIT = insideUnit('d');

// Tandel calls the server routed to no drainage destination and nobody holds.
// A NULL destination counts as empty text, so that the NOT below never meets a NULL.
const UNROUTED_TANDEL = `(d.tipo = 'Tandel' AND COALESCE(d.destino_drenagem, '') = 'nenhum' AND d.atribuido_a_id IS NULL)`;

/** The rows a list tab can hold at most (a search narrows by them before it reads any text). */
export interface TabRows {
  statuses: readonly string[];
  tipo?: string;
}

export const TAB_ROWS: Record<DemandaTabKey, TabRows> = {
  criadas_por_mim: { statuses: ['Pendente'] },
  pendentes: { statuses: ['Pendente'] },
  atribuidas: { statuses: ['Atribuida'] },
  minhas_atribuidas: { statuses: ['Atribuida'] },
  revisao: { statuses: ['Revisao'] },
  rotina_fiscal: { statuses: ['Revisao', 'Executada'], tipo: 'Vistoria Rotina' },
  executadas: { statuses: ['Executada'] },
};

const TAB_CONDITIONS: Record<DemandaTabKey, { sql: string; insideCut: boolean }> = {
  criadas_por_mim: {
    sql: `d.status_sistema = 'Pendente' AND (d.criado_por_id = @tf_user_id OR ${UNROUTED_TANDEL})`,
    insideCut: false,
  },
  pendentes: { sql: `d.status_sistema = 'Pendente' AND NOT ${UNROUTED_TANDEL}`, insideCut: true },
  atribuidas: { sql: `d.status_sistema = 'Atribuida'`, insideCut: false },
  minhas_atribuidas: { sql: '', insideCut: false }, // depends on the role, built below
  revisao: { sql: `d.status_sistema = 'Revisao'`, insideCut: true },
  rotina_fiscal: {
    sql: `d.tipo = 'Vistoria Rotina' AND d.status_sistema IN ('Revisao', 'Executada')`,
    insideCut: true,
  },
  executadas: { sql: `d.status_sistema = 'Executada'`, insideCut: true },
};

export function buildTabFilter(
  tabKey: unknown,
  user: ActingUser,
  options: { hasSearch?: boolean } = {},
): TabFilter | undefined {
  if (!isDemandaTabKey(tabKey)) return undefined;
  const def = TAB_CONDITIONS[tabKey];
  const params: Record<string, string | number> = {};
  let sql = def.sql;
  if (tabKey === 'criadas_por_mim') params.tf_user_id = user.userId;
  if (tabKey === 'minhas_atribuidas') {
    const queues = user.userRole === 'Fiscal' ? `@tf_user_text, @tf_role, 'FISCAL_GERAL'` : `@tf_user_text, @tf_role`;
    sql = `d.status_sistema = 'Atribuida' AND d.atribuido_a_id IN (${queues})`;
    params.tf_user_text = String(user.userId);
    params.tf_role = user.userRole;
  }
  const parts = [sql, ADDRESS_NOT_EXCLUDED];
  if (def.insideCut && !options.hasSearch) parts.push(INSIDE_UNIT);
  return { sql: parts.map((p) => `(${p})`).join(' AND '), params };
}

// True when the demand's latest assignment or forwarding entry was written by an
// Administrador or Moderador (their own assignments are not news to them).
const ASSIGNED_LAST_BY_MANAGER = `EXISTS (SELECT 1 FROM usuarios au
  WHERE ${managerRole('au.role')} AND au.id = (
    SELECT h.user_id FROM demandas_historico h
    WHERE h.demanda_id = d.id
      AND (lower(h.acao) LIKE 'demanda %atribu%' OR lower(h.acao) LIKE 'demanda %encaminh%')
    ORDER BY h.data_acao DESC, h.id DESC LIMIT 1))`;

/** The filter whose demands get unread marks in a list tab. */
export function buildNotificationFilter(tabKey: unknown, user: ActingUser): TabFilter | undefined {
  const filter = buildTabFilter(tabKey, user);
  if (!filter || tabKey !== ROLE_MARKED_TAB) return filter;
  if (!(MARKING_ROLES as readonly string[]).includes(user.userRole)) return { sql: '0', params: {} };
  return { sql: `${filter.sql} AND NOT ${ASSIGNED_LAST_BY_MANAGER}`, params: filter.params };
}

function grantedKeys(db: Db, role: string): Set<string> {
  const rows = db.prepare('SELECT tab_key FROM role_tabs WHERE role_name = ?').all(role) as { tab_key: string }[];
  return new Set(rows.map((r) => r.tab_key));
}

export function getAllowedTabs(db: Db, role: string): TabDescriptor[] {
  const granted = grantedKeys(db, role);
  return TAB_ORDER.filter((k) => granted.has(k)).map((key) => ({
    key,
    label: TAB_LABELS[key],
    hasList: isDemandaTabKey(key),
  }));
}

export function isTabAllowedForRole(db: Db, role: string, tabKey: unknown): boolean {
  if (typeof tabKey !== 'string') return false;
  return db.prepare('SELECT 1 FROM role_tabs WHERE role_name = ? AND tab_key = ?').get(role, tabKey) !== undefined;
}

/** The key under which a tab's count for the user is kept. */
export const userKey = (user: ActingUser, tabKey: string) => `${user.userId}\u0000${user.userRole}\u0000${tabKey}`;
const listKey = (user: ActingUser, tabKey: string, hasSearch: boolean) =>
  hasSearch ? `${userKey(user, tabKey)}\u0000busca` : userKey(user, tabKey);

export function getTabCounts(db: Db, tabKeys: readonly string[], user: ActingUser): Record<string, number> {
  prepareDemandaReads(db);
  const counts: Record<string, number> = {};
  // One transaction for the counts it keeps.
  db.transaction(() => {
    for (const key of tabKeys) {
      const filter = buildTabFilter(key, user);
      counts[key] = filter ? matchingCount(db, userKey(user, key), filter.sql, filter.params) : 0;
    }
  })();
  return counts;
}

/**
 * The ids a list tab holds for the user (while searching, without the inside-unit cut, as the
 * list applies it), kept up to date from the change log. The set is shared: do not change it.
 */
export function tabDemandaIds(db: Db, tabKey: DemandaTabKey, user: ActingUser, hasSearch: boolean): IdSet {
  prepareDemandaReads(db);
  const filter = buildTabFilter(tabKey, user, { hasSearch }) as TabFilter;
  return matchingIds(db, listKey(user, tabKey, hasSearch), filter.sql, filter.params);
}

/** What `tabDemandaIds` answers while it holds the tab's set; undefined when the tab would be read afresh. */
export function heldTabDemandaIds(db: Db, tabKey: DemandaTabKey, user: ActingUser, hasSearch: boolean): IdSet | undefined {
  prepareDemandaReads(db);
  const filter = buildTabFilter(tabKey, user, { hasSearch }) as TabFilter;
  return heldMatchingIds(db, listKey(user, tabKey, hasSearch), filter.sql, filter.params);
}

/** Computes what `tabDemandaIds` answers a slice at a time, letting other work run between slices. */
export async function prepareTabDemandaIds(
  db: Db,
  tabKey: DemandaTabKey,
  user: ActingUser,
  hasSearch: boolean,
  pause: () => Promise<void>,
): Promise<void> {
  prepareDemandaReads(db);
  const filter = buildTabFilter(tabKey, user, { hasSearch }) as TabFilter;
  await matchingIdsInSlices(db, listKey(user, tabKey, hasSearch), filter.sql, filter.params, TAB_ROWS[tabKey].statuses, pause);
}

/**
 * Brings the user's marks of a list tab in line with what its mark filter lists. While only a
 * few demands changed since the tab was last reconciled for this user, only those are looked
 * at again; while nothing changed, nothing is done.
 */
export function reconcileTabNotifications(db: Db, tabKey: unknown, user: ActingUser): void {
  const filter = buildNotificationFilter(tabKey, user);
  if (!filter) return;
  prepareDemandaReads(db);
  if (firstVisitsHeld(db) && !isTabInitialised(db, user, tabKey as string)) return;
  // Without the history's index the latest assignment of every demand is a scan of the whole
  // history (hours on a large replica, the thread held): the marks stand as they are until the
  // pull has built its indexes again, and the run's preparation reconciles them then.
  if (readUpkeepSuspended(db)) return;
  const last = reconciledAt(db, user, tabKey as string);
  const now = changeState(db);
  if (last && sameState(last, now)) return;
  const params = { ...filter.params, mk_user: user.userId, mk_tab: tabKey as string };
  db.transaction(() => {
    if (last && loggedSince(db, last, now)) reconcileChanged(db, filter, { ...params, mk_since: last.seq });
    else reconcileNow(db, filter, params);
    // Kept in the file, so the first tab bar after a restart reconciles only what changed.
    noteReconciled(db, user, tabKey as string, now);
  })();
}

function noteReconciled(db: Db, user: ActingUser, tabKey: string, at: ChangeState): void {
  statement(
    db,
    `INSERT OR REPLACE INTO ${RECONCILED_TABLE} (user_id, tab_key, role_name, epoch, seq)
     VALUES (@mk_user, @mk_tab, @mk_role, @mk_epoch, @mk_seq)`,
  ).run({ mk_user: user.userId, mk_tab: tabKey, mk_role: user.userRole, mk_epoch: at.epoch, mk_seq: at.seq });
}

/** Where the log stood when the user's marks of the tab were last reconciled, under a role that marks alike. */
export function reconciledAt(db: Db, user: ActingUser, tabKey: string): ChangeState | undefined {
  const row = statement(db, `SELECT role_name AS role, epoch, seq FROM ${RECONCILED_TABLE} WHERE user_id = @u AND tab_key = @t`)
    .get({ u: user.userId, t: tabKey }) as { role: string; epoch: number; seq: number } | undefined;
  // Two managers' marks of the assignment tab, say, are one filter over the same demands.
  const alike = (role: string) => JSON.stringify(buildNotificationFilter(tabKey, { ...user, userRole: role })) === JSON.stringify(buildNotificationFilter(tabKey, user));
  return row && (row.role === user.userRole || alike(row.role)) ? { epoch: row.epoch, seq: row.seq } : undefined;
}

// Only the demands logged after `mk_since`: drop their marks where they left the tab, add
// unread marks where they entered it. CROSS JOIN keeps the few changed ids driving the insert.
function reconcileChanged(db: Db, filter: TabFilter, params: Record<string, string | number>): void {
  const changed = `SELECT demanda_id FROM ${CHANGE_LOG} WHERE seq > @mk_since`;
  db.transaction(() => {
    statement(
      db,
      `DELETE FROM tab_demandas_vistas WHERE user_id = @mk_user AND tab_key = @mk_tab AND demanda_id IN (${changed})
       AND NOT EXISTS (SELECT 1 FROM demandas d WHERE d.id = tab_demandas_vistas.demanda_id AND ${filter.sql})`,
    ).run(params);
    statement(
      db,
      `INSERT INTO tab_demandas_vistas (user_id, tab_key, demanda_id, lida)
       SELECT @mk_user, @mk_tab, d.id, 0 FROM (SELECT DISTINCT demanda_id AS cid FROM ${CHANGE_LOG} WHERE seq > @mk_since) c
       CROSS JOIN demandas d ON d.id = c.cid WHERE ${filter.sql}
       AND NOT EXISTS (SELECT 1 FROM tab_demandas_vistas v WHERE v.user_id = @mk_user AND v.tab_key = @mk_tab AND v.demanda_id = d.id)`,
    ).run(params);
  })();
}

// While the replica's first pull of the demands runs, a tab seen for the first time would
// take only the demands pulled so far as seen and every later one as new: its first visit
// waits for the end of that pull (the tab simply shows no unread demands until then).
const heldFirstVisits = new WeakMap<Db, number>();

/** Holds first visits of every tab until the returned release is called. */
export function holdTabFirstVisits(db: Db): () => void {
  return holdOn(heldFirstVisits, db);
}

// A first pull cut short (the link dropped, the app quit) has not brought the demands down
// either: the file remembers it, so first visits wait until a later run has brought them down.
const FIRST_PULL_UNFINISHED = 'primeira_carga_pendente';

/** Whether a first pull has begun and not yet brought every central table down. */
export const firstPullUnfinished = (db: Db): boolean => getLocalSetting(db, FIRST_PULL_UNFINISHED) !== null;

/** A run's first pull begins: first visits wait, across restarts, until `firstPullFinished`. */
export function firstPullBegun(db: Db): void {
  setLocalSetting(db, FIRST_PULL_UNFINISHED, '1');
}

/** A run has pulled every central table: first visits may take what the tabs hold as seen. */
export function firstPullFinished(db: Db): void {
  clearLocalSetting(db, FIRST_PULL_UNFINISHED);
}

export function holdOn(holds: WeakMap<Db, number>, db: Db): () => void {
  holds.set(db, (holds.get(db) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (holds.get(db) ?? 1) - 1;
    if (n > 0) holds.set(db, n);
    else holds.delete(db);
  };
}

// While the preparation goes through the tabs, the tab bar leaves a tab's first visit to it (a
// slice at a time) rather than marking the whole tab at once: a first visit takes everything
// as seen, so the tab's unread count is nought either way.
const firstVisitsInSlices = new WeakMap<Db, number>();

/** Leaves first visits seen by the tab bar to the preparation until the returned release is called. */
export function leaveFirstVisitsToPreparation(db: Db): () => void {
  return holdOn(firstVisitsInSlices, db);
}

function firstVisitsHeld(db: Db): boolean {
  return heldFirstVisits.has(db) || firstPullUnfinished(db);
}

function isTabInitialised(db: Db, user: ActingUser, tabKey: string): boolean {
  return db.prepare('SELECT 1 FROM tab_demandas_inicializadas WHERE user_id = ? AND tab_key = ?').get(user.userId, tabKey) !== undefined;
}

function reconcileNow(db: Db, filter: TabFilter, params: Record<string, string | number>): void {
  const initialised =
    db.prepare('SELECT 1 FROM tab_demandas_inicializadas WHERE user_id = @mk_user AND tab_key = @mk_tab').get(params) !==
    undefined;
  const insertMarks = (lida: 0 | 1) =>
    db
      .prepare(
        `INSERT INTO tab_demandas_vistas (user_id, tab_key, demanda_id, lida)
         SELECT @mk_user, @mk_tab, d.id, ${lida} FROM demandas d
         WHERE ${filter.sql} AND d.id NOT IN (SELECT v.demanda_id FROM tab_demandas_vistas v
           WHERE v.user_id = @mk_user AND v.tab_key = @mk_tab)`,
      )
      .run(params);
  db.transaction(() => {
    if (!initialised) {
      // First visit of the tab: everything it lists counts as seen.
      insertMarks(1);
      db.prepare('INSERT OR IGNORE INTO tab_demandas_inicializadas (user_id, tab_key) VALUES (@mk_user, @mk_tab)').run(
        params,
      );
      return;
    }
    db.prepare(
      `DELETE FROM tab_demandas_vistas WHERE user_id = @mk_user AND tab_key = @mk_tab
       AND demanda_id NOT IN (SELECT d.id FROM demandas d WHERE ${filter.sql})`,
    ).run(params);
    insertMarks(0);
  })();
}

/** Demands per slice of a tab's reconciliation done a slice at a time. */
const MARK_SLICE = 5000;

/**
 * Does what `reconcileTabNotifications` does when it must look at the whole tab (its first
 * visit, or a log that cannot tell what changed), a range of demand ids at a time with other
 * work let in between, so that no request waits for one statement over the whole tab. What
 * changes meanwhile is in the log since the start, which the next reconciliation reads; a
 * reconciliation done meanwhile by a request ends this one.
 */
export async function reconcileTabNotificationsInSlices(
  db: Db,
  tabKey: DemandaTabKey,
  user: ActingUser,
  pause: () => Promise<void>,
  stillSignedIn: () => boolean = () => true,
): Promise<void> {
  const filter = buildNotificationFilter(tabKey, user);
  if (!filter) return;
  prepareDemandaReads(db);
  if (firstVisitsHeld(db)) return;
  const last = reconciledAt(db, user, tabKey);
  const start = await changeStateBesideBuild(db);
  if (!start) return;
  if (last && (sameState(last, start) || loggedSince(db, last, start))) return;
  const initialised = isTabInitialised(db, user, tabKey);
  const roles = tabKey === ROLE_MARKED_TAB ? rolesVersion(db) : 0;
  const untouched = () => {
    const now = reconciledAt(db, user, tabKey);
    return db.open && stillSignedIn() && isTabInitialised(db, user, tabKey) === initialised && (now === last || (now && last && sameState(now, last))) &&
      (tabKey !== ROLE_MARKED_TAB || rolesVersion(db) === roles);
  };
  const params = { ...filter.params, mk_user: user.userId, mk_tab: tabKey as string };
  const upTo = statement(db, `SELECT MAX(id) FROM (SELECT id FROM demandas WHERE id > @after ORDER BY id LIMIT ${MARK_SLICE})`).pluck();
  const inRange = 'BETWEEN @mk_after + 1 AND @mk_upto';
  const drop = `DELETE FROM tab_demandas_vistas WHERE user_id = @mk_user AND tab_key = @mk_tab AND demanda_id ${inRange}
    AND demanda_id NOT IN (SELECT d.id FROM demandas d WHERE d.id ${inRange} AND ${filter.sql})`;
  const add = `INSERT INTO tab_demandas_vistas (user_id, tab_key, demanda_id, lida)
    SELECT @mk_user, @mk_tab, d.id, ${initialised ? 0 : 1} FROM demandas d WHERE d.id ${inRange} AND ${filter.sql}
    AND d.id NOT IN (SELECT v.demanda_id FROM tab_demandas_vistas v WHERE v.user_id = @mk_user AND v.tab_key = @mk_tab AND v.demanda_id ${inRange})`;
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    if (!untouched() || readUpkeepSuspended(db)) return;
    const next = upTo.get({ after }) as number | null;
    // The last range reaches every id, so marks of demands gone since are dropped too.
    const upto = next === null ? Number.MAX_SAFE_INTEGER : next;
    // At the writer's turn (at a new version's first start a worker builds beside it), looking
    // again there whether a request reconciled the tab meanwhile.
    const wrote = await inWriterTurn(() => {
      if (!untouched() || readUpkeepSuspended(db)) return false;
      db.transaction(() => {
        const range = { ...params, mk_after: after, mk_upto: upto };
        if (initialised) statement(db, drop).run(range);
        statement(db, add).run(range);
        if (next !== null) return;
        if (!initialised) statement(db, 'INSERT OR IGNORE INTO tab_demandas_inicializadas (user_id, tab_key) VALUES (@mk_user, @mk_tab)').run(params);
        noteReconciled(db, user, tabKey, start);
      })();
      return true;
    });
    if (!wrote || next === null) return;
    after = next;
    await pause();
  }
}

export function getTabUnreadCounts(db: Db, tabKeys: readonly string[], user: ActingUser): Record<string, number> {
  const counts: Record<string, number> = {};
  const count = db.prepare('SELECT COUNT(*) AS n FROM tab_demandas_vistas WHERE user_id = ? AND tab_key = ? AND lida = 0');
  for (const key of tabKeys) {
    if (!isDemandaTabKey(key)) {
      counts[key] = 0;
      continue;
    }
    if (!firstVisitsInSlices.has(db) || isTabInitialised(db, user, key)) reconcileTabNotifications(db, key, user);
    counts[key] = (count.get(user.userId, key) as { n: number }).n;
  }
  return counts;
}

export function markTabDemandaRead(db: Db, tabKey: unknown, demandaId: unknown, user: ActingUser): void {
  markTabDemandasRead(db, tabKey, [demandaId], user);
}

/** Marks the given demands read; answers how many marks went from unread to read. */
export function markTabDemandasRead(db: Db, tabKey: unknown, demandaIds: readonly unknown[], user: ActingUser): number {
  if (!isDemandaTabKey(tabKey)) return 0;
  reconcileTabNotifications(db, tabKey, user);
  const mark = db.prepare(
    'UPDATE tab_demandas_vistas SET lida = 1 WHERE user_id = ? AND tab_key = ? AND demanda_id = ? AND lida = 0',
  );
  return db.transaction(() => {
    let changed = 0;
    for (const raw of demandaIds) {
      const id = toDemandaId(raw);
      if (id !== null) changed += mark.run(user.userId, tabKey, id).changes;
    }
    return changed;
  })();
}

/** A demand id given by a page: an integer, or the decimal text of one. */
export function toDemandaId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : null;
  if (typeof raw === 'string' && /^-?[0-9]+$/.test(raw.trim())) {
    const n = Number(raw.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
