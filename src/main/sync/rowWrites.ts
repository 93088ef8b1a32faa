// How pulled rows are written: per connection and table, the column list and the prepared
// statements, and the rows of a page bound to them. Table names come from the pull's fixed
// lists, column names only from the local schema; every value is bound.
import type { Database as Db, Statement } from 'better-sqlite3';

type Row = Record<string, unknown>;

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Prepared statements and column lists, per connection.
interface TableCache {
  columns: Set<string>;
  upserts: Map<string, UpsertPlan>;
  deletes: Map<string, Statement>;
}
interface UpsertPlan {
  keys: string[];
  /** positions of the key columns in `keys` */
  pkIdx: number[];
  stmt: Statement;
  /** rows written by one run of `many` */
  batch: number;
  /** the statement of `batch` rows, prepared once a page holds that many */
  many: Statement | null;
  manySql: string;
}
const caches = new WeakMap<Db, Map<string, TableCache>>();

function tableCache(db: Db, table: string): TableCache {
  let perDb = caches.get(db);
  if (!perDb) {
    perDb = new Map();
    caches.set(db, perDb);
  }
  let c = perDb.get(table);
  if (!c) {
    const info = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as Array<{ name: string }>;
    if (info.length === 0) throw new Error(`Tabela local ausente: "${table}".`);
    c = { columns: new Set(info.map((r) => r.name)), upserts: new Map(), deletes: new Map() };
    perDb.set(table, c);
  }
  return c;
}

function sqlValue(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  return JSON.stringify(v);
}

function sameKeys(row: Row, keys: string[]): boolean {
  let i = 0;
  for (const k in row) {
    if (k !== keys[i++]) return false;
  }
  return i === keys.length;
}

// A page's rows sharing their columns are written several to a statement: for the narrower
// tables, a statement's own run (the call, its reset and its bindings cleared) cost about as
// much as the row's write, and a run per row took a fifth to two fifths more time than this.
// The values bound to one statement stay within the smallest limit SQLite builds have had.
const ROWS_PER_STATEMENT = 32;
const MAX_BOUND_VALUES = 999;

function upsertPlan(db: Db, table: string, cache: TableCache, rawKeys: string[], pkCols: readonly string[], renames: Readonly<Record<string, string>>): UpsertPlan {
  const sig = rawKeys.join('\u0000');
  const known = cache.upserts.get(sig);
  if (known) return known;
  const cols = rawKeys.map((k) => renames[k] ?? k);
  const seen = new Set<string>();
  for (const col of cols) {
    if (!cache.columns.has(col)) throw new Error(`Coluna desconhecida "${col}" recebida para "${table}".`);
    if (seen.has(col)) throw new Error(`Coluna repetida "${col}" recebida para "${table}".`);
    seen.add(col);
  }
  for (const pk of pkCols) {
    if (!seen.has(pk)) throw new Error(`Linha sem a chave "${pk}" recebida para "${table}".`);
  }
  const nonKey = cols.filter((c) => !pkCols.includes(c));
  const conflict = nonKey.length
    ? `DO UPDATE SET ${nonKey.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
    : 'DO NOTHING';
  const into = `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')}) VALUES `;
  const row = `(${cols.map(() => '?').join(', ')})`;
  const onConflict = ` ON CONFLICT (${pkCols.map(quoteIdent).join(', ')}) ${conflict}`;
  const batch = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / cols.length)));
  const plan: UpsertPlan = {
    keys: rawKeys,
    pkIdx: pkCols.map((pk) => cols.indexOf(pk)),
    stmt: db.prepare(into + row + onConflict),
    batch,
    many: null,
    manySql: into + Array<string>(batch).fill(row).join(', ') + onConflict,
  };
  cache.upserts.set(sig, plan);
  return plan;
}

/**
 * Writes rows of `table` (a table of the fixed lists) in one transaction, each with the
 * columns it carries; columns a row lacks keep their local values.
 */
export function writeRows(db: Db, table: string, rows: Row[], pkCols: readonly string[], columnRenames: Readonly<Record<string, string>>): void {
  if (rows.length === 0) return;
  const cache = tableCache(db, table);
  for (const pk of pkCols) if (!cache.columns.has(pk)) throw new Error(`Coluna de chave desconhecida "${pk}" em "${table}".`);
  inOwnTransaction(db, () => {
    let plan: UpsertPlan | null = null;
    // The values of the plan's rows not written yet, a batch's worth at most, in row order; one
    // array per plan, filled again for each batch (the statement binds them at once): a large
    // pull then leaves a page's rows, not also an array per row, to collect.
    let values: unknown[] = [];
    let one: unknown[] = [];
    let pending = 0;
    // Rows left short of a batch go one statement each, still in order; rows before a bad one
    // are written first, so a page fails on the first fault in its order, as row by row.
    const writePending = () => {
      if (plan === null) return;
      const width = plan.keys.length;
      for (let r = 0; r < pending; r++) {
        for (let i = 0; i < width; i++) one[i] = values[r * width + i];
        plan.stmt.run(one);
      }
      pending = 0;
    };
    for (const row of rows) {
      if (row === null || typeof row !== 'object' || Array.isArray(row)) {
        writePending();
        throw new Error(`Linha inválida recebida para "${table}".`);
      }
      // Rows of a page nearly always share their keys: reuse the last plan when they do.
      if (plan === null || !sameKeys(row, plan.keys)) {
        writePending();
        plan = upsertPlan(db, table, cache, Object.keys(row), pkCols, columnRenames);
        values = new Array<unknown>(plan.keys.length * plan.batch);
        one = new Array<unknown>(plan.keys.length);
      }
      const width = plan.keys.length;
      const at = pending * width;
      for (let i = 0; i < width; i++) values[at + i] = sqlValue(row[plan.keys[i]]);
      for (const i of plan.pkIdx) {
        if (values[at + i] === null) {
          writePending();
          throw new Error(`Linha sem a chave "${pkCols[plan.pkIdx.indexOf(i)]}" recebida para "${table}".`);
        }
      }
      if (++pending < plan.batch) continue;
      if (plan.batch === 1) plan.stmt.run(values);
      else (plan.many ??= db.prepare(plan.manySql)).run(values);
      pending = 0;
    }
    writePending();
  });
}

/** Deletes the rows of `table` whose key column equals one of `ids`, in one transaction. */
export function deleteByKey(db: Db, table: string, ids: unknown[], pkCol: string): void {
  if (ids.length === 0) return;
  const cache = tableCache(db, table);
  if (!cache.columns.has(pkCol)) throw new Error(`Coluna de chave desconhecida "${pkCol}" em "${table}".`);
  let stmt = cache.deletes.get(pkCol);
  if (!stmt) {
    stmt = db.prepare(`DELETE FROM ${quoteIdent(table)} WHERE ${quoteIdent(pkCol)} = ?`);
    cache.deletes.set(pkCol, stmt);
  }
  const del = stmt;
  inOwnTransaction(db, () => {
    for (const id of ids) {
      if (typeof id !== 'number' && typeof id !== 'string') throw new Error(`Chave inválida recebida para excluir em "${table}".`);
      del.run(id);
    }
  });
}

/**
 * Runs `write` in a transaction of its own, or inside the caller's one without a savepoint:
 * while a savepoint is open, every page a statement changes is copied into the statement
 * journal and kept there until the savepoint ends, so a page of a thousand rows wrote
 * megabytes to a temporary file (most of a page's write where the table has an index). A
 * failure then undoes the caller's whole transaction, as the pull's callers let it.
 */
function inOwnTransaction(db: Db, write: () => void): void {
  if (db.inTransaction) write();
  else db.transaction(write)();
}

/** The columns of the local table. */
export const tableColumns = (db: Db, table: string): ReadonlySet<string> => tableCache(db, table).columns;
