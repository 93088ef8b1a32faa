// What keeps the demand tabs, lists and searches fast on a large replica: a few indexes, and a
// log of the demands changed since the tab reads last looked.
//
// The indexes name columns that upgrade steps add to older databases, so they cannot live in
// the schema script (which runs before the steps); an upgrade step creates them with the change
// log. None uses an app-defined function. The tabs' covering index leads with the state and the
// id and serves the counts and the id sets' slices, and its copy for the routine inspections
// spares their tab the other kinds of the same states. The page indexes hold each order of the list after the
// state (the default order's deadline band through the priority's rank and whether the demand
// was answered), so a page reads only its own rows; whether an inspection has remarks and the
// date of the latest one are kept on the demand by triggers on the inspections for them.
//
// The change log is kept in the database file by plain SQL triggers, so every connection's
// writes are logged and what the reads computed stays valid across restarts: a demand
// inserted, deleted or changed in a column some tab filter reads, or whose history changed, is
// logged by id, and so are the demands of a street whose unit exceptions changed; a user's role
// change into or out of the managers has the one tab whose marks read roles reconciled again; a reset of the marks'
// initialisation, which may touch any demand, moves the epoch on instead. The unread marks are
// the reconciliation's own and are not watched. The tab counts are kept in the file with the
// log's state, so the first tab bar after a restart counts nothing while nothing changed.
import type { Database as Db } from 'better-sqlite3';
import { buildIndexesOffThread, buildStop, stopBuild, type BuildStop } from './indexBuild.ts';
import { besideBuild } from './writerTurns.ts';
import { addKeptColumns, KEPT_PREFIX, keepAllVistorias, keepVistoriasStatements, keptFiguresWhole } from './demandasKeptFigures.ts';

/** A priority's rank in the tabs' default order (most urgent first). */
export const PRIORITY_RANK = `CASE prioridade WHEN 'Urgente' THEN 0 WHEN 'Alta' THEN 1 WHEN 'Normal' THEN 2 WHEN 'Baixa' THEN 3 ELSE 4 END`;
/**
 * Answered: a management note, or an inspection with remarks (kept on the demand by the
 * triggers below). 0 or 1, never NULL.
 */
export const ANSWERED = `((observacao_gestao IS NOT NULL AND observacao_gestao <> '') OR leitura_vistoria_observada <> 0)`;

/**
 * The indexes a page of a tab is read through, in its order, so that no page sorts the tab.
 * Each leads with the state; an order ending in `id DESC` after an ascending key needs the id
 * written out, a wholly descending one reads the plain index backwards. The names are fixed
 * here and chosen by the page reads (`INDEXED BY`).
 */
export const PAGE_INDEX = {
  /** deadline band 0 (due today or later) and 3 (no deadline) */
  prazo: 'idx_demandas_pagina_prazo',
  /** deadline bands 1 and 2 (overdue, answered or not) */
  vencidas: 'idx_demandas_pagina_vencidas',
  data_fim: 'idx_demandas_leitura_fim',
  vistoria: 'idx_demandas_pagina_vistoria',
  /** the subjects of a state, for the subject filter's choices */
  assunto: 'idx_demandas_pagina_assunto',
  /** each priority's run, in either order */
  prioridade: 'idx_demandas_pagina_prioridade',
  desc: {
    data_sla: 'idx_demandas_pagina_sla',
    data_inicio: 'idx_demandas_leitura_inicio',
    protocolo: 'idx_demandas_pagina_protocolo',
  },
  asc: {
    data_inicio: 'idx_demandas_pagina_inicio_asc',
    protocolo: 'idx_demandas_pagina_protocolo_asc',
  },
} as const;

const PAGE_INDEXES = `
CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.prazo} ON demandas (
  status_sistema, data_sla, ${PRIORITY_RANK}, data_inicio DESC, id DESC);
CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.vencidas} ON demandas (
  status_sistema, ${ANSWERED}, data_sla, ${PRIORITY_RANK}, data_inicio DESC, id DESC);
CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.vistoria} ON demandas (status_sistema, leitura_vistoria_data);
CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.assunto} ON demandas (status_sistema, assunto);
CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.prioridade} ON demandas (status_sistema, prioridade);
${(['data_sla', 'protocolo'] as const)
  .map((c) => `CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.desc[c]} ON demandas (status_sistema, ${c});`)
  .join('\n')}
${(['data_inicio', 'protocolo'] as const)
  .map((c) => `CREATE INDEX IF NOT EXISTS ${PAGE_INDEX.asc[c]} ON demandas (status_sistema, ${c}, id DESC);`)
  .join('\n')}
`;

/**
 * The tabs' covering index: the state, then the id (a tab's slices are read in id order), then
 * every column a tab filter or a list filter reads, so that counts and id sets never touch the
 * table. Sort keys and texts stay out: a sort of a few rows looks them up.
 */
export const TAB_INDEX = 'idx_demandas_leitura_filtros';
const TAB_COLUMNS = `status_sistema, id, dentro_gerencia_ostrel, logradouro_id, numero, tipo, destino_drenagem, atribuido_a_id,
  criado_por_id, prioridade, assunto`;

/** Indexes of older versions that others now serve (a prefix of another, the tab index). */
export const REPLACED_INDEXES = [
  'idx_demandas_leitura_abas', 'idx_demandas_leitura_abas_prazo', 'idx_demandas_leitura_rotina', 'idx_demandas_status_sistema',
  'idx_demandas_atribuido_a_id', 'idx_demandas_prioridade', 'idx_demandas_data_sla', 'idx_demandas_assunto', 'idx_demandas_logradouro_id',
  'idx_demandas_pagina_prioridade_asc', 'idx_vistorias_demanda_id', 'idx_demandas_historico_demanda_id',
];

const INDEXES = `
CREATE INDEX IF NOT EXISTS ${TAB_INDEX} ON demandas (${TAB_COLUMNS});
CREATE INDEX IF NOT EXISTS ${TAB_INDEX}_rotina ON demandas (${TAB_COLUMNS}) WHERE tipo = 'Vistoria Rotina';
CREATE INDEX IF NOT EXISTS idx_demandas_leitura_fim ON demandas (status_sistema, data_fim);
CREATE INDEX IF NOT EXISTS idx_demandas_leitura_inicio ON demandas (status_sistema, data_inicio);
CREATE INDEX IF NOT EXISTS idx_demandas_leitura_duplicadas ON demandas (
  logradouro_id, assunto, status_sistema, dentro_gerencia_ostrel);
CREATE INDEX IF NOT EXISTS idx_vistorias_leitura_observadas ON vistorias (demanda_id)
  WHERE observacoes IS NOT NULL AND observacoes <> '';
CREATE INDEX IF NOT EXISTS idx_vistorias_leitura_ultima ON vistorias (demanda_id, id, data_vistoria);
CREATE INDEX IF NOT EXISTS idx_vistorias_leitura_logradouro ON vistorias (logradouro_id, data_vistoria);
CREATE INDEX IF NOT EXISTS idx_demandas_historico_leitura ON demandas_historico (demanda_id, data_acao, id, user_id, acao);
CREATE INDEX IF NOT EXISTS idx_tab_demandas_vistas_nao_lidas ON tab_demandas_vistas (user_id, tab_key) WHERE lida = 0;
${PAGE_INDEXES}
`;

export const CHANGE_LOG = 'demandas_leitura_mudancas';
const EPOCH_TABLE = 'demandas_leitura_epoca';
/** Where the change log stood when a user's marks of a tab were last reconciled. */
export const RECONCILED_TABLE = 'tab_demandas_reconciliadas';
/** The count a tab filter matched, by key, and where the change log stood then. */
export const COUNTS_TABLE = 'tab_demandas_contagens';
/** At this many logged rows the log is dropped and every tab is reconciled in full. */
const LOG_LIMIT = 50_000;

/** Columns of `demandas` that some tab filter or mark filter reads. */
const FILTERED_COLUMNS = [
  'id', 'status_sistema', 'tipo', 'destino_drenagem', 'atribuido_a_id', 'criado_por_id', 'logradouro_id', 'numero',
  'dentro_gerencia_ostrel',
];

const changedOf = (cols: readonly string[]) => `WHEN ${cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}`;

function trigger(name: string, event: string, table: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${CHANGE_LOG}_${name} AFTER ${event} ON ${table} ${when}
  BEGIN ${body} END;`;
}
// A full log stops growing (a large pull writes no more entries): a state is only ever taken
// below the limit, so a full log differs from every state taken and the next look drops it and
// moves the epoch on.
const log = (ref: string) =>
  `INSERT INTO ${CHANGE_LOG} (demanda_id) SELECT ${ref} WHERE (SELECT COALESCE(MAX(seq), 0) FROM ${CHANGE_LOG}) < ${LOG_LIMIT};`;
const nextEpoch = `UPDATE ${EPOCH_TABLE} SET epoch = epoch + 1;`;
/** The one tab whose marks read the users' roles (what a manager assigned is no news to them). */
export const ROLE_MARKED_TAB = 'atribuidas';
/** The managers: only they get marks there, and only what none of them assigned last is marked. */
export const MARKING_ROLES = ['Administrador', 'Moderador'] as const;
/** Whether the role `ref` is a manager's (0 or 1; NULL for no role, which is no manager either). */
export const managerRole = (ref: string) => `${ref} IN (${MARKING_ROLES.map((r) => `'${r}'`).join(', ')})`;
// A user's role decides nothing but those marks, and only through which user ids are managers':
// a change into or out of the managers, or a manager's id changing, has every manager's marks
// reconciled afresh, while the tabs' sets and counts stay as they are. Any other role change
// (between two managers, or between two other roles) leaves the marks exactly as they were. The
// roles' count of those changes tells a reconciliation done a slice at a time that one came
// meanwhile. The pulls and this desktop's writes upsert users (an update), never replace them:
// a replaced row would fire no delete trigger.
const ROLES_TABLE = 'demandas_leitura_papeis';
const markedByRoleAgain = `UPDATE ${ROLES_TABLE} SET versao = versao + 1;
  DELETE FROM ${RECONCILED_TABLE} WHERE tab_key = '${ROLE_MARKED_TAB}' AND ${managerRole('role_name')};`;
const managersChanged = `WHEN (${managerRole('OLD.role')}) IS NOT (${managerRole('NEW.role')})
  OR (OLD.id IS NOT NEW.id AND (${managerRole('OLD.role')} OR ${managerRole('NEW.role')}))`;

/** How many times the users' roles changed (only comparable on one file). */
export const rolesVersion = (db: Db): number => statement(db, `SELECT versao FROM ${ROLES_TABLE}`).pluck().get({}) as number;

const EXCEPTIONS = 'logradouros_gerencia_excecoes';
// A unit exception decides only for the demands of its own street: those are logged (a street
// holds a few hundred at most), so the tabs stay incremental where they would all be read again.
// They are found through the index that leads with the street; while a first pull or a build
// leaves it missing, each change would read the demands whole, and the epoch moves instead.
const STREET_INDEX = 'idx_demandas_leitura_duplicadas';
const streetIndexed = `EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = '${STREET_INDEX}')`;
const logStreet = (ref: string, when = '1') =>
  `INSERT INTO ${CHANGE_LOG} (demanda_id) SELECT id FROM demandas WHERE logradouro_id = ${ref} AND ${when} AND ${streetIndexed}
   AND (SELECT COALESCE(MAX(seq), 0) FROM ${CHANGE_LOG}) < ${LOG_LIMIT};`;
// One trigger per event, as many as before: an open that finds more than it had takes some as
// missing and folds every text again.
const exceptionTrigger = (event: string, logged: string, when = '') =>
  trigger(`xs_${event.slice(0, 3).toLowerCase()}`, event, EXCEPTIONS, `${logged}
    UPDATE ${EPOCH_TABLE} SET epoch = epoch + 1 WHERE NOT ${streetIndexed};`, when);

const CHANGE_SETUP = [
  `CREATE TABLE IF NOT EXISTS ${CHANGE_LOG} (seq INTEGER PRIMARY KEY, demanda_id INTEGER);`,
  `CREATE TABLE IF NOT EXISTS ${EPOCH_TABLE} (epoch INTEGER NOT NULL);`,
  `INSERT INTO ${EPOCH_TABLE} (epoch) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${EPOCH_TABLE});`,
  `CREATE TABLE IF NOT EXISTS ${ROLES_TABLE} (versao INTEGER NOT NULL);`,
  `INSERT INTO ${ROLES_TABLE} (versao) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${ROLES_TABLE});`,
  `CREATE TABLE IF NOT EXISTS ${RECONCILED_TABLE} (user_id INTEGER NOT NULL, tab_key TEXT NOT NULL,
    role_name TEXT NOT NULL, epoch INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (user_id, tab_key));`,
  `CREATE TABLE IF NOT EXISTS ${COUNTS_TABLE} (chave TEXT PRIMARY KEY, epoch INTEGER NOT NULL, seq INTEGER NOT NULL,
    total INTEGER NOT NULL);`,
  trigger('d_ins', 'INSERT', 'demandas', log('NEW.id')),
  trigger('d_del', 'DELETE', 'demandas', log('OLD.id')),
  trigger('d_upd', 'UPDATE', 'demandas', log('NEW.id'), changedOf(FILTERED_COLUMNS)),
  trigger('d_rekey', 'UPDATE', 'demandas', log('OLD.id'), changedOf(['id'])),
  trigger('h_ins', 'INSERT', 'demandas_historico', log('NEW.demanda_id')),
  trigger('h_del', 'DELETE', 'demandas_historico', log('OLD.demanda_id')),
  trigger('h_upd', 'UPDATE', 'demandas_historico', log('NEW.demanda_id')),
  trigger('h_move', 'UPDATE', 'demandas_historico', log('OLD.demanda_id'), changedOf(['demanda_id'])),
  // Older versions took an exception's or a user's change as one that may touch any demand.
  ...['x_insert', 'x_update', 'x_delete'].map((n) => `DROP TRIGGER IF EXISTS ${CHANGE_LOG}_${n};`),
  exceptionTrigger('INSERT', logStreet('NEW.logradouro_id')),
  exceptionTrigger('DELETE', logStreet('OLD.logradouro_id')),
  exceptionTrigger('UPDATE', logStreet('OLD.logradouro_id') + logStreet('NEW.logradouro_id', 'NEW.logradouro_id IS NOT OLD.logradouro_id'),
    changedOf(['logradouro_id', 'numero'])),
  // Older versions took any user's change, then any change of a role, as one for the marks.
  ...['u_ins', 'u_del', 'u_upd', 'ua_ins', 'ua_del', 'ua_upd'].map((n) => `DROP TRIGGER IF EXISTS ${CHANGE_LOG}_${n};`),
  trigger('um_ins', 'INSERT', 'usuarios', markedByRoleAgain, `WHEN ${managerRole('NEW.role')}`),
  trigger('um_del', 'DELETE', 'usuarios', markedByRoleAgain, `WHEN ${managerRole('OLD.role')}`),
  trigger('um_upd', 'UPDATE', 'usuarios', markedByRoleAgain, managersChanged),
  trigger('i_del', 'DELETE', 'tab_demandas_inicializadas', nextEpoch),
].join('\n');

/** The read indexes on the tables a pull fills, by name (fixed here, never from outside). */
const PULLED_TABLE_INDEXES = [...INDEXES.matchAll(/CREATE INDEX IF NOT EXISTS (\w+) ON (demandas|demandas_historico|vistorias) /g)].map(
  (m) => m[1],
);

/** How many of the triggers named with one of `prefixes` the file holds. */
export function triggerCount(db: Db, prefixes: readonly string[]): number {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
  return names.filter((n) => prefixes.some((p) => n.startsWith(p))).length;
}

/** Drops the triggers on `tables` named with one of `prefixes` (fixed names of these modules). */
export function dropTriggers(db: Db, tables: readonly string[], prefixes: readonly string[]): void {
  const rows = db.prepare("SELECT name, tbl_name AS t FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; t: string }[];
  for (const { name, t } of rows) {
    if (tables.includes(t) && prefixes.some((p) => name.startsWith(p)) && /^\w+$/.test(name)) db.exec(`DROP TRIGGER ${name}`);
  }
}

export const CHANGE_LOG_TRIGGERS = `${CHANGE_LOG}_`;

/**
 * Where a large first pull writes, index upkeep row by row costs more than one build at the
 * end: the read indexes and the log's triggers on those tables go until `restoreAfterPull`,
 * but for the tabs' covering index when the demands' table is empty (it is then kept, or
 * created empty). Answers the names of the indexes kept.
 */
export function suspendForPull(db: Db): string[] {
  suspended.add(db);
  stopReadBuilds(db);
  const kept = db.prepare('SELECT 1 FROM demandas LIMIT 1').get() === undefined ? KEPT_THROUGH_PULL : [];
  for (const name of PULLED_TABLE_INDEXES) if (!kept.includes(name)) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const sql of INDEX_STATEMENTS) if (kept.includes(indexName(sql) ?? '')) db.exec(sql);
  dropTriggers(db, ['demandas', 'demandas_historico', 'vistorias'], [CHANGE_LOG_TRIGGERS, KEPT_PREFIX]);
  return kept;
}

// The tabs' covering index is the largest of them: one build at the end writes it whole through
// the write-ahead log in one transaction (over 70 MB at a million demands, growing with them).
// It leads with the state and the id, and the server pages the demands in id order, so kept up
// from an empty table each row goes to the end of its state's run, a few pages held in the
// cache: it goes into the log a page of the pull at a time, checkpointed as the pull goes, at
// about the cost of its build. (Rows sent in another order would only make the pull slower.)
// The other indexes lead with the state and then a date or a text, which arrive in no order.
const KEPT_THROUGH_PULL = [TAB_INDEX];

/**
 * The builds of the read structures begun before a first pull (an open's deferred work, the
 * search index of a pass) end before their next statement once it begins: built over the rows
 * it is about to write again, they would be dropped by it or kept up row by row, and what the
 * open left to build is the pull's to build at its end (`missingReadIndexes`).
 */
function stopReadBuilds(db: Db): void {
  const stop = readBuildStops.get(db);
  if (stop) stopBuild(stop);
  readBuildStops.delete(db);
  deferred.delete(db);
}

const readBuildStops = new WeakMap<Db, BuildStop>();

/** The flag the builds of the read structures begun now carry (raised when a first pull begins). */
export function readBuildStop(db: Db): BuildStop {
  let stop = readBuildStops.get(db);
  if (!stop) readBuildStops.set(db, (stop = buildStop()));
  return stop;
}

/**
 * The read indexes the file lacks (an open of a large file leaves them to a build), each with
 * its table and its statement, safe to run again.
 */
export function missingReadIndexes(db: Db): { name: string; table: string; sql: string }[] {
  const have = indexNames(db);
  return INDEX_STATEMENTS.flatMap((sql) => {
    const m = /^CREATE INDEX IF NOT EXISTS (\w+) ON (\w+) /.exec(sql);
    return m && !have.has(m[1]) ? [{ name: m[1], table: m[2], sql }] : [];
  });
}

/** Builds again what `suspendForPull` dropped; whatever the tabs computed is taken as stale. */
export function restoreAfterPull(db: Db): void {
  createDemandaReadStructures(db);
  db.exec(nextEpoch);
  suspended.delete(db);
}

/** Whatever the tabs computed before is taken as stale. */
export function moveEpochOn(db: Db): void {
  db.exec(nextEpoch);
}

// While a first pull runs without the log, every look counts as a change.
const suspended = new WeakSet<Db>();
let suspendedLooks = 0;

/** True while a first pull runs without the read indexes and the log (`suspendForPull`). */
export const readUpkeepSuspended = (db: Db): boolean => suspended.has(db);

/**
 * False while a first pull runs without the read indexes, or while an upgraded file's indexes
 * of the demands or its kept inspection figures are built (pages are then sorted, with the
 * figures read from the inspections). The other tables' indexes leave the pages as they are.
 */
export const pageIndexesReady = (db: Db): boolean => !suspended.has(db) && !pagesWait.has(db);

/** Whether the file holds the index `name` (a first pull or an upgrade may have it missing). */
export const hasIndex = (db: Db, name: string): boolean =>
  statement(db, "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = @n").get({ n: name }) !== undefined;

/** From this many demands, the read structures an open finds missing are built off the main thread (tests lower it). */
export const UPGRADE_TUNING = { inlineRows: 50_000 };

const INDEX_STATEMENTS = INDEXES.split(';').map((sql) => sql.trim()).filter((sql) => sql !== '');
const indexName = (sql: string) => /^CREATE INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1];
const DROP_REPLACED = REPLACED_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`).join('; ');
const indexNames = (db: Db) => new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]);

/**
 * Creates the read indexes and the change log where missing (an upgrade step). With `deferLarge`,
 * on a large file, the indexes and the kept inspection figures that are missing are left to
 * `finishDemandaReadStructures`, off the main thread, so that the open answers at once.
 */
export function createDemandaReadStructures(db: Db, deferLarge = false): void {
  const later: string[] = [];
  let pagesLater = false;
  db.transaction(() => {
    addKeptColumns(db);
    const large = deferLarge &&
      (db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM demandas LIMIT ${UPGRADE_TUNING.inlineRows})`).pluck().get() as number) >= UPGRADE_TUNING.inlineRows;
    // Where a trigger was missing or a writing of them was cut short, the figures may be stale.
    const keptWhole = keptFiguresWhole(db);
    const have = indexNames(db);
    const missing: string[] = [];
    for (const sql of INDEX_STATEMENTS) {
      const name = indexName(sql);
      if (large && name !== undefined && !have.has(name)) missing.push(sql);
      else db.exec(sql);
    }
    // The figures are read through the inspections' indexes (a file left by a first pull that
    // did not end has none), so those are built first; the demands' own after the figures are
    // written, as after a first pull.
    const keepLater = large && !keptWhole;
    if (!keepLater && !keptWhole) keepAllVistorias(db);
    const onDemandas = (sql: string) => / ON demandas \(/.test(sql);
    later.push(...missing.filter((sql) => !onDemandas(sql)), ...(keepLater ? keepVistoriasStatements(db) : []), ...missing.filter(onDemandas));
    pagesLater = keepLater || missing.some(onDemandas);
    // The reads keep what they had until the indexes that replace it are built.
    if (later.length > 0) later.push(DROP_REPLACED);
    else db.exec(DROP_REPLACED);
    db.exec(CHANGE_SETUP);
  })();
  if (later.length > 0) deferred.set(db, later);
  else deferred.delete(db);
  if (pagesLater) pagesWait.add(db);
  else pagesWait.delete(db);
  prepared.add(db);
}

const deferred = new WeakMap<Db, string[]>();
/** Files whose deferred work builds what the pages' walks read (the demands' indexes, the kept figures). */
const pagesWait = new WeakSet<Db>();
/** What `finishDemandaReadStructures` has left to run, in its order (for checks of that order). */
export const deferredReadWork = (db: Db): readonly string[] => deferred.get(db) ?? [];
const finishing = new WeakMap<Db, Promise<void>>();

/**
 * Builds what `createDemandaReadStructures` left for later, off the main thread (a worker's
 * own transactions); the pages read through the indexes once it is done.
 */
export function finishDemandaReadStructures(db: Db): Promise<void> {
  const later = deferred.get(db);
  if (!later) return Promise.resolve();
  let run = finishing.get(db);
  if (!run) {
    run = buildIndexesOffThread(db, later, undefined, readBuildStop(db))
      .then(() => {
        if (deferred.get(db) !== later) return;
        deferred.delete(db);
        pagesWait.delete(db);
      })
      .finally(() => finishing.delete(db));
    finishing.set(db, run);
  }
  return run;
}

const prepared = new WeakSet<Db>();

/** Makes sure the read structures exist on this connection (they do once the steps ran). */
export function prepareDemandaReads(db: Db): void {
  if (prepared.has(db) || suspended.has(db)) return;
  createDemandaReadStructures(db);
}

/** Where the change log stands: equal states mean nothing the tabs read has changed. */
export interface ChangeState {
  epoch: number;
  seq: number;
}

export function changeState(db: Db): ChangeState {
  prepareDemandaReads(db);
  const row = statement(
    db,
    `SELECT (SELECT epoch FROM ${EPOCH_TABLE}) AS epoch, (SELECT COALESCE(MAX(seq), 0) FROM ${CHANGE_LOG}) AS seq`,
  ).get({}) as ChangeState;
  // While a first pull runs without the log, every look counts as a change: a position below
  // every logged one, lower at each look, is equal to no other state nor logged since any (the
  // restore moves the epoch on). Moving the epoch on here instead was a write: every count of a
  // tab then waited for the index build's worker, a statement long.
  if (suspended.has(db)) return { epoch: row.epoch, seq: --suspendedLooks };
  if (row.seq >= LOG_LIMIT) {
    db.transaction(() => db.exec(`DELETE FROM ${CHANGE_LOG}; ${nextEpoch}`))();
    return changeState(db);
  }
  return row;
}

/**
 * `changeState` for work running outside any turn (it may write: a full log is dropped): beside
 * a build, at the writer's turn when it writes; null once the file is closed.
 */
export const changeStateBesideBuild = (db: Db): Promise<ChangeState | null> => besideBuild(db, () => (db.open ? changeState(db) : null));

export const sameState = (a: ChangeState, b: ChangeState) => a.epoch === b.epoch && a.seq === b.seq;

/** True when what was computed at `last` can be brought up to `now` from the log alone. */
export const loggedSince = (db: Db, last: ChangeState, now: ChangeState) =>
  last.epoch === now.epoch && last.seq <= now.seq && fewLoggedSince(db, last.seq, INCREMENTAL_LIMIT);

/**
 * Whether at most `limit` demands were logged after `seq` (only meaningful within one epoch). It
 * reads no further than that: while a pull writes, every count of the tabs asked this of a log
 * tens of thousands long, and counted it whole.
 */
export const fewLoggedSince = (db: Db, seq: number, limit: number): boolean =>
  (statement(db, `SELECT COUNT(*) FROM (SELECT DISTINCT demanda_id FROM ${CHANGE_LOG} WHERE seq > ? LIMIT ?)`).pluck().get(seq, limit + 1) as number) <= limit;

type Statement = ReturnType<Db['prepare']>;
const statements = new WeakMap<Db, Map<string, Statement>>();
const STATEMENTS_KEPT = 300;

/**
 * A prepared statement of this connection, kept for the next call with the same text. It comes
 * back in its plain row mode whatever an earlier caller set (`pluck` sticks to a statement).
 */
export function statement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql); // most recently used last
    if (stmt.reader) stmt.pluck(false);
  } else {
    stmt = db.prepare(sql);
    if (cache.size >= STATEMENTS_KEPT) cache.delete(cache.keys().next().value as string);
  }
  cache.set(sql, stmt);
  return stmt;
}

/** Past this many changed demands a full pass is cheaper than one by id. */
const INCREMENTAL_LIMIT = 2000;
