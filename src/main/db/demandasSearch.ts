// Folded search texts of the demands, held in memory beside the rows, so that a search neither
// folds every demand nor reads every row on each keystroke.
//
// TEMP triggers of this connection record as stale every demand that is inserted, deleted or
// changed in a searched column or its state, and every demand of a street that is inserted,
// deleted or renamed (pulls, local writes, upgrade steps alike). Before each search the stale
// demands are folded again. The triggers are plain SQL and ask nothing of other connections; a
// commit by another connection (`PRAGMA data_version`) folds everything again. The first search
// of a tab's states in a process folds the demands in those states once.
import type { Db } from './connection.ts';
import { normalizeSearchText } from './search.ts';
import type { TabRows } from './demandasTabs.ts';

const STALE_TABLE = 'quelmo_busca_pendentes';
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
const staleByStreet = (ref: string) => `INSERT INTO ${STALE_TABLE} SELECT id FROM main.demandas WHERE logradouro_id = ${ref};`;

// No key on the stale table: the outer statement's conflict handling would override a
// trigger's OR IGNORE.
const SETUP = `
CREATE TEMP TABLE IF NOT EXISTS ${STALE_TABLE} (demanda_id INTEGER);
CREATE TEMP TABLE IF NOT EXISTS ${RESULT_TABLE} (demanda_id INTEGER PRIMARY KEY);
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_ins AFTER INSERT ON main.demandas BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_upd AFTER UPDATE ON main.demandas
WHEN ${changed(DEMANDA_SEARCHED)} BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_rekey AFTER UPDATE ON main.demandas
WHEN OLD.id IS NOT NEW.id BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (OLD.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_d_del AFTER DELETE ON main.demandas BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (OLD.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_ins AFTER INSERT ON main.logradouros BEGIN
  ${staleByStreet('NEW.id')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_upd AFTER UPDATE ON main.logradouros
WHEN ${changed(['nome', 'bairro'])} BEGIN
  ${staleByStreet('NEW.id')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_rekey AFTER UPDATE ON main.logradouros
WHEN OLD.id IS NOT NEW.id BEGIN
  ${staleByStreet('OLD.id')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${STALE_TABLE}_l_del AFTER DELETE ON main.logradouros BEGIN
  ${staleByStreet('OLD.id')}
END;
`;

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
 * Folded texts grouped by state, so that a tab's search walks only the states it can hold; a
 * state is folded the first time a search needs it.
 */
class FoldedTexts {
  private readonly byStatus = new Map<string, Map<number, Folded>>();
  private readonly statusOf = new Map<number, string>();
  constructor(readonly dataVersion: number) {}

  has(status: string): boolean {
    return this.byStatus.has(status);
  }

  addStatus(status: string, rows: Iterable<Record<string, unknown>>): void {
    this.byStatus.set(status, new Map());
    for (const row of rows) this.set(row);
  }

  /** Folds a row again; a row of a state not folded yet is left for that state's first search. */
  set(row: Record<string, unknown>): void {
    const id = row.id as number;
    this.delete(id);
    const status = String(row.status_sistema);
    const group = this.byStatus.get(status);
    if (!group) return;
    group.set(id, { tipo: String(row.tipo), endereco: fold(row, 'endereco'), tudo: fold(row, 'tudo') });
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

const indexes = new WeakMap<Db, FoldedTexts>();

/** The folded texts of the demands in the given states, brought up to date with the rows. */
function searchIndex(db: Db, statuses: readonly string[]): FoldedTexts {
  const dataVersion = db.pragma('data_version', { simple: true }) as number;
  let index = indexes.get(db);
  if (!index || index.dataVersion !== dataVersion) {
    db.exec(SETUP);
    db.exec(`DELETE FROM ${STALE_TABLE}`);
    index = new FoldedTexts(dataVersion);
    indexes.set(db, index);
  }
  const current = index;
  db.transaction(() => {
    if (db.prepare(`SELECT 1 FROM ${STALE_TABLE} LIMIT 1`).get() !== undefined) {
      for (const id of db.prepare(`SELECT DISTINCT demanda_id FROM ${STALE_TABLE}`).pluck().all() as number[]) current.delete(id);
      for (const row of db.prepare(`${ROWS} WHERE d.id IN (SELECT demanda_id FROM ${STALE_TABLE})`).iterate()) {
        current.set(row as Record<string, unknown>);
      }
      db.exec(`DELETE FROM ${STALE_TABLE}`);
    }
    for (const status of statuses) {
      if (!current.has(status)) {
        current.addStatus(status, db.prepare(`${ROWS} WHERE d.status_sistema = ?`).iterate(status) as Iterable<Record<string, unknown>>);
      }
    }
  })();
  return current;
}

/**
 * The ids of the demands among the given rows whose folded text of the scope holds every term.
 * Terms are folded (letters and digits only), so a substring test gives the same answer as
 * LIKE with the term between wildcards.
 */
export function searchDemandaIds(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
  return searchIndex(db, rows.statuses).match(scope, terms, rows);
}

/**
 * Fills the result table with the search's matches (read by `d.id IN (SELECT ... )`) and
 * answers them.
 */
export function loadSearchResult(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): number[] {
  const ids = searchDemandaIds(db, scope, terms, rows);
  db.prepare(`DELETE FROM ${RESULT_TABLE}`).run();
  // In key order the table is filled by appending.
  const ordered = [...ids].sort((a, b) => a - b);
  db.prepare(`INSERT INTO ${RESULT_TABLE} (demanda_id) SELECT value FROM json_each(?)`).run(JSON.stringify(ordered));
  return ids;
}
