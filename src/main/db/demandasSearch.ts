// Folded search texts of the demands, kept in the database file beside the rows, so that no
// search (the first of the day included) folds every demand.
//
// Plain SQL triggers (no app-defined function, so every connection can still write) record as
// stale every demand that is inserted, deleted or changed in a searched column or its state,
// and every demand of a street that is inserted, deleted or renamed: pulls, local writes,
// upgrade steps and other connections alike. The stale demands are folded again by the sync
// that changed them, by an idle pass after start-up, and in any case before a search reads the
// texts, so a search always sees what folding at query time would give. The same passes read
// each state's texts into memory, where the later searches look.
import type { Database as Db } from 'better-sqlite3';
import { dropTriggers, statement } from './demandasReadSupport.ts';
import { STATUS_SISTEMA } from './schema.ts';
import { normalizeSearchText } from './search.ts';
import type { TabRows } from './demandasTabs.ts';

/** A new folding rule would take a new table name, so that every demand is folded again. */
export const SEARCH_TEXT_TABLE = 'demandas_busca';
const STALE_TABLE = 'demandas_busca_pendentes';
/** The ids a list's search matched, filled once per list request. */
export const RESULT_TABLE = 'quelmo_busca_resultado';

// The searchable text of each scope: these columns joined with single blanks, NULL as empty.
const SCOPE_COLUMNS = {
  endereco: ['rua', 'numero'],
  tudo: ['rua', 'numero', 'protocolo', 'tipo', 'assunto', 'descricao', 'complemento', 'referencia', 'bairro', 'observacao_gestao'],
} as const;
export type SearchScope = keyof typeof SCOPE_COLUMNS;

const DEMANDA_SEARCHED = ['status_sistema', 'logradouro_id', 'numero', 'protocolo', 'tipo', 'assunto', 'descricao', 'complemento', 'referencia', 'observacao_gestao'];

const changed = (columns: readonly string[]) => ['id', ...columns].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
const staleByStreet = (ref: string) => `INSERT INTO ${STALE_TABLE} (demanda_id) SELECT id FROM demandas WHERE logradouro_id = ${ref};`;

// No key on the stale table: the outer statement's conflict handling would override a
// trigger's OR IGNORE.
const STRUCTURES = `
CREATE TABLE IF NOT EXISTS ${SEARCH_TEXT_TABLE} (
  demanda_id INTEGER PRIMARY KEY, endereco TEXT NOT NULL, tudo TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ${STALE_TABLE} (demanda_id INTEGER);
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_ins AFTER INSERT ON demandas BEGIN
  INSERT INTO ${STALE_TABLE} (demanda_id) VALUES (NEW.id);
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_upd AFTER UPDATE ON demandas
WHEN ${changed(DEMANDA_SEARCHED)} BEGIN
  INSERT INTO ${STALE_TABLE} (demanda_id) VALUES (NEW.id);
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_rekey AFTER UPDATE ON demandas
WHEN OLD.id IS NOT NEW.id BEGIN
  INSERT INTO ${STALE_TABLE} (demanda_id) VALUES (OLD.id);
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_del AFTER DELETE ON demandas BEGIN
  INSERT INTO ${STALE_TABLE} (demanda_id) VALUES (OLD.id);
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_ins AFTER INSERT ON logradouros BEGIN
  ${staleByStreet('NEW.id')}
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_upd AFTER UPDATE ON logradouros
WHEN ${changed(['nome', 'bairro'])} BEGIN
  ${staleByStreet('NEW.id')}
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_rekey AFTER UPDATE ON logradouros
WHEN OLD.id IS NOT NEW.id BEGIN
  ${staleByStreet('OLD.id')}
END;
CREATE TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_del AFTER DELETE ON logradouros BEGIN
  ${staleByStreet('OLD.id')}
END;
`;

/** Creates the folded texts' tables and triggers where missing (an upgrade step). */
export function createSearchTextStructures(db: Db): void {
  db.exec(STRUCTURES);
}

export const SEARCH_TEXT_TRIGGERS = `${STALE_TABLE}_`;

/**
 * Queues every demand for folding and forgets the texts of demands that are gone (a file whose
 * triggers were missing: an older version's, or one left by a first pull that did not end).
 */
export function queueAllSearchTexts(db: Db): void {
  held.delete(db);
  db.exec(`DELETE FROM ${STALE_TABLE}; INSERT INTO ${STALE_TABLE} (demanda_id) SELECT id FROM demandas;
    DELETE FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id NOT IN (SELECT id FROM demandas)`);
}

/** While a first pull runs without the triggers on `demandas`, searches fold at query time. */
export function suspendSearchTexts(db: Db): void {
  suspended.add(db);
  held.delete(db);
  dropTriggers(db, ['demandas'], [SEARCH_TEXT_TRIGGERS]);
}

export function restoreSearchTexts(db: Db): void {
  db.transaction(() => {
    createSearchTextStructures(db);
    queueAllSearchTexts(db);
  })();
  suspended.delete(db);
}

const suspended = new WeakSet<Db>();

const ROWS = `SELECT d.id, d.status_sistema, l.nome AS rua, d.numero, d.protocolo, d.tipo, d.assunto, d.descricao,
  d.complemento, d.referencia, l.bairro, d.observacao_gestao
  FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id`;

interface Folded {
  tipo: string;
  endereco: string;
  tudo: string;
}

const fold = (row: Record<string, unknown>, scope: SearchScope) =>
  normalizeSearchText(SCOPE_COLUMNS[scope].map((c) => (row[c] === null || row[c] === undefined ? '' : String(row[c]))).join(' '));

/**
 * Folded texts held in memory, grouped by state, so that a tab's search walks only the states
 * it can hold. The pass after start-up and after a sync reads each state from the file, a batch
 * at a time; until a state is complete the file answers its searches.
 */
class FoldedTexts {
  private readonly byStatus = new Map<string, Map<number, Folded>>();
  private readonly statusOf = new Map<number, string>();
  /** per state being read: the greatest id read so far; absent once the state is complete */
  readonly reading = new Map<string, number>();
  constructor(readonly dataVersion: number) {}

  complete(status: string): boolean {
    return this.byStatus.has(status) && !this.reading.has(status);
  }

  /** Adds the next rows of a state being read, in ascending id order. */
  addRows(status: string, rows: readonly Record<string, unknown>[], last: boolean): void {
    if (!this.byStatus.has(status)) this.byStatus.set(status, new Map());
    for (const row of rows) this.set(row);
    if (last) this.reading.delete(status);
    else this.reading.set(status, rows[rows.length - 1].id as number);
  }

  /** Holds a row's texts; a row of a state not read yet is left for that state's first search. */
  set(row: Record<string, unknown>): void {
    const id = row.id as number;
    this.delete(id);
    const status = String(row.status_sistema);
    const group = this.byStatus.get(status);
    if (!group) return;
    group.set(id, { tipo: String(row.tipo), endereco: row.endereco as string, tudo: row.tudo as string });
    this.statusOf.set(id, status);
  }

  delete(id: number): void {
    const status = this.statusOf.get(id);
    if (status === undefined) return;
    this.byStatus.get(status)?.delete(id);
    this.statusOf.delete(id);
  }

  match(scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
    const ids: number[] = [];
    for (const status of rows.statuses) {
      for (const [id, f] of this.byStatus.get(status) ?? []) {
        if (rows.tipo !== undefined && f.tipo !== rows.tipo) continue;
        const text = f[scope];
        if (terms.every((t) => text.includes(t))) ids.push(id);
      }
    }
    return ids;
  }
}

const held = new WeakMap<Db, FoldedTexts>();

const dataVersion = (db: Db) => db.pragma('data_version', { simple: true }) as number;

/**
 * The texts held in memory for this connection, or nothing. Another connection that folds
 * stale demands takes them off the queue unseen by this one, so its commits drop what this one
 * holds (the file answers until the next pass reads the texts in again).
 */
function heldTexts(db: Db): FoldedTexts | undefined {
  const memory = held.get(db);
  if (memory && memory.dataVersion !== dataVersion(db)) {
    held.delete(db);
    return undefined;
  }
  return memory;
}

const HELD_ROWS = `SELECT d.id, d.status_sistema, d.tipo, b.endereco, b.tudo
  FROM demandas d JOIN ${SEARCH_TEXT_TABLE} b ON b.demanda_id = d.id`;

/**
 * Folds again up to `limit` stale demands (all of them without a limit), in one transaction;
 * answers how many stale entries remain. Folding inside an enclosing transaction drops the
 * texts held in memory, which a rollback of that transaction would leave ahead of the file.
 */
export function refreshSearchTexts(db: Db, limit = Number.MAX_SAFE_INTEGER): number {
  // Every search comes through here: with nothing stale, it opens no transaction.
  if (statement(db, `SELECT 1 FROM ${STALE_TABLE} LIMIT 1`).get({}) === undefined) return 0;
  const memory = db.inTransaction ? undefined : heldTexts(db);
  if (db.inTransaction) held.delete(db);
  return db.transaction(() => {
    const next = db.prepare(`SELECT rowid AS r, demanda_id AS id FROM ${STALE_TABLE} ORDER BY rowid LIMIT ?`);
    const drop = db.prepare(`DELETE FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?))`);
    const read = db.prepare(`${ROWS} WHERE d.id IN (SELECT value FROM json_each(?))`);
    const insert = db.prepare(`INSERT INTO ${SEARCH_TEXT_TABLE} (demanda_id, endereco, tudo) VALUES (?, ?, ?)`);
    const done = db.prepare(`DELETE FROM ${STALE_TABLE} WHERE rowid <= ?`);
    for (let left = limit; left > 0; ) {
      const batch = next.all(Math.min(left, FOLD_BATCH)) as { r: number; id: number }[];
      if (batch.length === 0) break;
      left -= batch.length;
      const ids = [...new Set(batch.map((b) => b.id))];
      const idsJson = JSON.stringify(ids);
      drop.run(idsJson);
      if (memory) for (const id of ids) memory.delete(id);
      for (const row of read.all(idsJson) as Record<string, unknown>[]) {
        const endereco = fold(row, 'endereco');
        const tudo = fold(row, 'tudo');
        insert.run(row.id, endereco, tudo);
        memory?.set({ ...row, endereco, tudo });
      }
      done.run(batch[batch.length - 1].r);
    }
    return db.prepare(`SELECT COUNT(*) FROM ${STALE_TABLE}`).pluck().get() as number;
  })();
}

const FOLD_BATCH = 2000;

const HOLD_BATCH = 5000;

/**
 * Reads the next rows of a state's folded texts into memory (the texts must be up to date);
 * answers true once the whole state is held.
 */
export function holdSearchTexts(db: Db, status: string, limit = HOLD_BATCH): boolean {
  if (db.inTransaction) return false;
  let memory = heldTexts(db);
  if (!memory) held.set(db, (memory = new FoldedTexts(dataVersion(db))));
  if (memory.complete(status)) return true;
  const after = memory.reading.get(status) ?? Number.MIN_SAFE_INTEGER;
  const rows = db
    .prepare(`${HELD_ROWS} WHERE d.status_sistema = ? AND d.id > ? ORDER BY d.id LIMIT ?`)
    .all(status, after, limit) as Record<string, unknown>[];
  memory.addRows(status, rows, rows.length < limit);
  return rows.length < limit;
}

/**
 * The ids of the demands among the given rows whose folded text of the scope holds every term.
 * Terms are folded (letters and digits only), so a substring test gives the same answer as
 * LIKE with the term between wildcards.
 */
export function searchDemandaIds(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
  if (suspended.has(db)) return searchFoldingNow(db, scope, terms, rows);
  refreshSearchTexts(db);
  const memory = heldTexts(db);
  if (db.inTransaction || !memory || !rows.statuses.every((s) => memory.complete(s))) return searchInFile(db, scope, terms, rows);
  return memory.match(scope, terms, rows);
}

/**
 * Brings the folded texts up to date and reads them into memory, a batch at a time, letting
 * other work run between batches (after start-up and after a sync).
 */
export async function prepareSearchTexts(db: Db, pause: () => Promise<void>): Promise<void> {
  while (db.open && refreshSearchTexts(db, FOLD_BATCH) > 0) await pause();
  for (const status of STATUS_SISTEMA) {
    while (db.open) {
      refreshSearchTexts(db);
      if (holdSearchTexts(db, status)) break;
      await pause();
    }
    await pause();
  }
}

// Until a state is held in memory (and inside a transaction, where memory could not follow a
// rollback) the file answers.
function searchInFile(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
  const column = scope === 'endereco' ? 'b.endereco' : 'b.tudo'; // from the two scopes only
  return idsWhoseTextHolds(db, `demandas d JOIN ${SEARCH_TEXT_TABLE} b ON b.demanda_id = d.id`, column, terms, rows);
}

function searchFoldingNow(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
  const columns = SCOPE_COLUMNS[scope].map((c) => (c === 'rua' ? 'l.nome' : c === 'bairro' ? 'l.bairro' : `d.${c}`));
  const text = `normalize_search(${columns.map((c) => `COALESCE(${c}, '')`).join(` || ' ' || `)})`;
  return idsWhoseTextHolds(db, 'demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id', text, terms, rows);
}

/** The ids of `rows` read from `from` whose `text` (fixed SQL of this module) holds every term. */
function idsWhoseTextHolds(db: Db, from: string, text: string, terms: readonly string[], rows: TabRows): number[] {
  const tipo = rows.tipo === undefined ? '' : 'AND d.tipo = ?';
  return db
    .prepare(
      `SELECT d.id FROM ${from}
       WHERE d.status_sistema IN (SELECT value FROM json_each(?)) ${tipo} AND ${terms.map(() => `instr(${text}, ?) > 0`).join(' AND ')}`,
    )
    .pluck()
    .all(JSON.stringify(rows.statuses), ...(rows.tipo === undefined ? [] : [rows.tipo]), ...terms) as number[];
}

/**
 * Fills the result table with the search's matches (read by `d.id IN (SELECT ... )`) and
 * answers them.
 */
export function loadSearchResult(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
  const ids = searchDemandaIds(db, scope, terms, rows);
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${RESULT_TABLE} (demanda_id INTEGER PRIMARY KEY)`);
  db.prepare(`DELETE FROM ${RESULT_TABLE}`).run();
  // In key order the table is filled by appending.
  const ordered = [...ids].sort((a, b) => a - b);
  db.prepare(`INSERT INTO ${RESULT_TABLE} (demanda_id) SELECT value FROM json_each(?)`).run(JSON.stringify(ordered));
  return ids;
}
