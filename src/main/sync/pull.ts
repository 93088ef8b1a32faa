// Table pull: copies one replicated table of the portal into the local database, page by
// page. Table and column names only ever come from the fixed lists below or from the
// local schema; every value is bound.
import type { Database } from 'better-sqlite3';
import { portalFetch } from './portal.ts';
import { followSignedInRole } from './signedInRole.ts';
import { setLocalSetting } from '../db/localSettings.ts';
import { timeouts } from './timeouts.ts';
import { confirmedInto, typesInto, watchConfirmations } from './confirmations.ts';
import { reapplyPendingAdminChanges } from './reapply.ts';
import { rewriteUnlessSame } from '../db/sameRewrite.ts';
import { bareTurn, everyTurn, nextTurn } from '../db/turns.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { requesterDeletesToApply, unlistedRequestersToDrop } from './keptRequesters.ts';
import { unlistedRowsOf } from './unlistedRows.ts';
import { withoutRecordsDeletedHere } from './deletedHere.ts';
import { followRecreatedRecords } from './recreatedRecords.ts';
import { idlePages, nextOffsetOf, pageOf, type PullPage } from './pullPage.ts';
import { pageSlicer, type PageSlicer } from './pageSlices.ts';
import { holdPullLog, type PullLog } from './pullLog.ts';
import { deleteByKey, quoteIdent, tableColumns, writeRows } from './rowWrites.ts';

type Db = Database;
export type Row = Record<string, unknown>;

/** Small, seldom changed tables, pulled whole at every run, in this order. */
export const REFERENCE_TABLES = [
  'assuntos',
  'servicos',
  'assuntos_servicos',
  'role_tabs',
  'logradouros',
  'logradouros_gerencia_excecoes',
  'geometries',
  'equipe',
  'user_modules',
] as const;

/** Pulled whole right after the reference tables; a server without it must not stop a run. */
export const GEOCODING_EXCEPTIONS_TABLE = 'logradouros_geocoding_excecoes';

/** The central tables, pulled incrementally. */
export const SYNCED_TABLES = ['demandas', 'vistorias', 'usuarios', 'fotos_vistoria', 'demandas_historico'] as const;

/** The sinkhole map's tables, pulled incrementally; their failure is tolerated by a run. */
export const OPTIONAL_SYNCED_TABLES = ['af_solicitantes', 'af_demandas', 'af_poligonos'] as const;

export const PK_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  assuntos: ['id'],
  servicos: ['id'],
  assuntos_servicos: ['assunto_id', 'servico_id'],
  role_tabs: ['role_name', 'tab_key'],
  logradouros: ['id'],
  logradouros_gerencia_excecoes: ['id'],
  geometries: ['id'],
  equipe: ['id'],
  user_modules: ['user_id', 'module_key'],
  logradouros_geocoding_excecoes: ['logradouro_id'],
  demandas: ['id'],
  vistorias: ['id'],
  usuarios: ['id'],
  fotos_vistoria: ['id'],
  demandas_historico: ['id'],
  af_solicitantes: ['id'],
  af_demandas: ['id'],
  af_poligonos: ['id'],
};

/** Tables whose local content is replaced as a whole after a complete pull. */
export const SNAPSHOT_TABLES: ReadonlySet<string> = new Set([
  'assuntos_servicos',
  'role_tabs',
  'logradouros_gerencia_excecoes',
  'user_modules',
  'logradouros_geocoding_excecoes',
]);

/** Server keys stored under another local column name. */
export const COLUMN_RENAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  demandas: { sync_status: 'server_sync_status' },
};

export interface SyncProgress {
  step: number;
  totalSteps: number;
  table: string;
  rowsSoFar: number;
  done: boolean;
}

export interface StepInfo {
  step: number;
  totalSteps: number;
}

export type RowTransform = (rows: Row[]) => void;

function assertKnownTable(table: string): readonly string[] {
  const pk = Object.prototype.hasOwnProperty.call(PK_COLUMNS, table) ? PK_COLUMNS[table] : undefined;
  if (!pk) throw new Error(`Tabela desconhecida para sincronizar: "${table}".`);
  return pk;
}

/** Asks for one page of a table. */
export async function fetchPage(token: string, table: string, since: string, offset: number): Promise<PullPage> {
  assertKnownTable(table);
  const query: Record<string, string | number> = { table, offset };
  if (since) query.since = since;
  // An unreachable server fails with the fixed transport sentence (PortalUnreachable).
  const answer = await portalFetch('sync.php', { method: 'GET', token, query, timeoutMs: timeouts.portalRequest });
  return pageOf(answer, table, offset);
}

/**
 * Writes a batch of server rows in one transaction. Each row is written with the columns it
 * carries, so rows of one page may differ; columns a row lacks keep their local values.
 */
export function upsertRows(
  db: Db,
  table: string,
  rows: Row[],
  pkCols: readonly string[] = assertKnownTable(table),
  columnRenames: Readonly<Record<string, string>> = COLUMN_RENAMES[table] ?? {},
): void {
  assertKnownTable(table);
  writeRows(db, table, rows, pkCols, columnRenames);
}

/** Deletes the rows whose key column equals one of `ids`, in one transaction. */
export function deleteRows(db: Db, table: string, ids: unknown[], pkCol: string): void {
  assertKnownTable(table);
  deleteByKey(db, table, ids, pkCol);
}

/** The table's pull cursor, empty when there is none. */
export function getSyncState(db: Db, table: string): string {
  const row = db.prepare('SELECT last_synced_at FROM sync_state WHERE table_name = ?').get(table) as
    | { last_synced_at: string | null }
    | undefined;
  return row?.last_synced_at ?? '';
}

export function setSyncState(db: Db, table: string, timestamp: string): void {
  db.prepare('INSERT OR REPLACE INTO sync_state (table_name, last_synced_at) VALUES (?, ?)').run(table, timestamp);
}

function cursorText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A negative id: a row created on this computer that the server has not confirmed yet. */
function isProvisionalKey(v: unknown): boolean {
  if (typeof v === 'number') return v < 0;
  return typeof v === 'string' && /^\s*-\s*[0-9]/.test(v);
}

/**
 * Negative ids are this computer's provisional rows (a demand, an inspection, a history line
 * queued offline): the server never issues them, so a page naming one can only overwrite or
 * drop local work that is still on its way. Such rows and delete keys are left out.
 */
function withoutProvisionalKeys(page: PullPage, pkCol: string): { rows: Row[]; deletes: unknown[] } {
  const keep = (row: Row) => row === null || typeof row !== 'object' || !isProvisionalKey(row[pkCol]);
  return { rows: page.rows.every(keep) ? page.rows : page.rows.filter(keep), deletes: page.deletes.filter((k) => !isProvisionalKey(k)) };
}

/**
 * Pulled rows, upserts then deletes, in one transaction. The commit does not wait for the
 * disk: what a pull writes can be pulled again (its cursor moves only after its last page), and
 * the next commit that does wait (the cursor's, any local change) makes it durable.
 */
function writePart(db: Db, table: string, rows: Row[], listed: unknown[], pkCols: readonly string[], renames: Readonly<Record<string, string>>): void {
  const relaxed = !db.inTransaction && !db.memory;
  const saved = relaxed ? Number(db.pragma('synchronous', { simple: true })) : 0;
  if (relaxed) db.pragma('synchronous = NORMAL');
  try {
    db.transaction(() => {
      const written = withoutRecordsDeletedHere(db, table, rows);
      followRecreatedRecords(db, table, written);
      upsertRows(db, table, written, pkCols, renames);
      const deletes = table === 'af_solicitantes' ? requesterDeletesToApply(db, listed) : listed;
      if (deletes.length) deleteRows(db, table, deletes, pkCols[0]);
    })();
  } finally {
    if (relaxed) db.pragma(`synchronous = ${Number.isSafeInteger(saved) ? saved : 2}`);
  }
}

/** One page of pulled rows, upserts then deletes, a slice at a time (see pageSlices.ts). */
async function writePage(
  db: Db,
  table: string,
  page: PullPage,
  pkCols: readonly string[],
  renames: Readonly<Record<string, string>>,
  slicers: { rows: PageSlicer; deletes: PageSlicer },
  between: () => Promise<void>,
): Promise<void> {
  const { rows, deletes } = withoutProvisionalKeys(page, pkCols[0]);
  // A worker may be building indexes (an upgrade's, or a merge of the search index): each slice
  // waits for its statement without holding the thread.
  const timed = (write: () => void) => () => {
    const start = performance.now();
    write();
    return performance.now() - start;
  };
  await slicers.rows(rows, (part) => inWriterTurn(timed(() => writePart(db, table, part, [], pkCols, renames))), between);
  if (rows.length && deletes.length) await between();
  await slicers.deletes(deletes, (part) => inWriterTurn(timed(() => writePart(db, table, [], part, pkCols, renames))), between);
}

/**
 * Pulls one table completely and returns the number of rows received. On any failure the
 * cursor stays, a snapshot table stays as it was, and no `done` record is reported.
 */
export async function syncTable(
  db: Db,
  token: string,
  table: string,
  isReference: boolean,
  rowTransform?: RowTransform | null,
  onProgress?: ((p: SyncProgress) => void) | null,
  stepInfo?: StepInfo | null,
): Promise<number> {
  const pkCols = assertKnownTable(table);
  const renames = COLUMN_RENAMES[table] ?? {};
  const snapshot = SNAPSHOT_TABLES.has(table);
  const report = (rowsSoFar: number, done: boolean) =>
    onProgress?.({ step: stepInfo?.step ?? 0, totalSteps: stepInfo?.totalSteps ?? 0, table, rowsSoFar, done });

  report(0, false);
  const log = holdPullLog(db);
  // Pages made before a push into this table was confirmed lack what it created or changed
  // (the settlement may already have removed the provisional row): the table is asked again.
  const watch = watchConfirmations();
  try {
    let total = 0;
    for (let pass = 1; ; pass++) {
      const since = isReference ? '' : getSyncState(db, table);
      const seenBefore = watch.seen.length;
      const base = total;
      const last = pass >= MAX_PULL_PASSES;
      // A whole table made before such a confirmation is not written at all.
      const stale = last ? undefined : () => confirmedInto(watch, table, seenBefore);
      const received = await pullPages(db, token, table, isReference, since, pkCols, renames, snapshot, rowTransform, log, (n, done) => {
        if (!done) report(base + n, false);
      }, stale);
      total += received ?? 0;
      if (last || (received !== null && !confirmedInto(watch, table, seenBefore))) break;
    }
    report(total, true);
    return total;
  } finally {
    watch.close();
    await log.release();
  }
}

/** A table asked again this many times at most while pushes into it keep being confirmed. */
const MAX_PULL_PASSES = 3;

async function pullPages(
  db: Db,
  token: string,
  table: string,
  isReference: boolean,
  since: string,
  pkCols: readonly string[],
  renames: Readonly<Record<string, string>>,
  snapshot: boolean,
  rowTransform: RowTransform | null | undefined,
  log: PullLog,
  report: (rowsSoFar: number, done: boolean) => void,
  stale?: () => boolean,
): Promise<number | null> {
  const collected: Row[] = [];
  let total = 0;
  let lastServerTime = '';
  // A whole answer of an incremental table names no removal: what it leaves out is gone.
  const unlisted =
    !isReference && !snapshot && since === '' && pkCols.length === 1
      ? unlistedRowsOf(db, table, pkCols[0], tableColumns(db, table).has('local_dirty'))
      : null;
  const idle = idlePages(`Paginação inválida do servidor ao sincronizar "${table}".`, pkCols);
  let pending: Promise<PullPage> | null = fetchPage(token, table, since, 0);
  // A full turn after every small page cost more than the page's write: a bare turn (the next
  // page's answer gets in), and the full one once a turn's time is spent.
  const pace = everyTurn(nextTurn, bareTurn);
  const slicers = { rows: pageSlicer(), deletes: pageSlicer() };
  // A slice of a page of many indexes' changes writes megabytes of log: the bound is looked at
  // before each slice.
  const between = async () => {
    await nextTurn();
    await log.bound();
  };
  while (pending) {
    const page: PullPage = await pending;
    pending = null;
    idle.check(page);
    // The next page is asked for while this one is written; pages are still written in
    // order, and when a write fails the page on its way is dropped.
    if (page.has_more === true) {
      pending = fetchPage(token, table, since, nextOffsetOf(page) as number);
      pending.catch(() => {});
    }
    if (rowTransform) rowTransform(page.rows);
    if (snapshot) {
      for (const r of page.rows) collected.push(r);
    } else {
      await writePage(db, table, page, pkCols, renames, slicers, between);
      unlisted?.listed(page.rows);
      if (table === 'usuarios') followSignedInRole(token, page.rows);
    }
    total += page.rows.length;
    lastServerTime = cursorText(page.server_time);
    report(total, false);
    // Each slice of work is one page: its write, then a copy of the log when one is due.
    await pace();
    await log.bound();
  }
  // At the writer's turn (a build may be running), with the staleness looked at inside it.
  const written = await inWriterTurn(() => {
    if (snapshot && stale?.()) return false;
    if (snapshot) {
      db.transaction(() => {
        rewriteUnlessSame(db, quoteIdent(table), pkCols.map(quoteIdent), () => {
          db.prepare(`DELETE FROM ${quoteIdent(table)}`).run();
          upsertRows(db, table, collected, pkCols, renames);
        });
        // Rows still queued here are written again at once, so no read sees them gone; outside
        // the rewrite, which must not take back what they write in other tables (a subject's name).
        reapplyPendingAdminChanges(db, typesInto(table));
        if (table === 'user_modules') setLocalSetting(db, 'user_modules_synced_at', new Date().toISOString());
      })();
    }
    const left = unlisted?.left() ?? [];
    const dropped = table === 'af_solicitantes' ? unlistedRequestersToDrop(db, left) : left;
    if (dropped.length) deleteRows(db, table, dropped, pkCols[0]);
    // A requester left out yet still named here stays; without a cursor the next pull is whole
    // again and drops it once nothing names it.
    if (!isReference && lastServerTime !== '' && dropped.length === left.length) setSyncState(db, table, lastServerTime);
    return true;
  });
  if (!written) return null;
  report(total, true);
  return total;
}
