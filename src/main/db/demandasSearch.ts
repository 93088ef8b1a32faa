// Folded search texts of the demands, kept beside the rows so that a search does not fold
// every demand on every keystroke.
//
// The texts live in TEMP tables of this connection and are kept in step by TEMP triggers: any
// insert, delete or change of a searched column of `demandas` or `logradouros` (pulls, local
// writes, upgrade steps alike) records the demand ids concerned as stale, and the next search
// folds those rows again before it runs. The triggers are plain SQL; only the refresh calls
// `normalize_search`, so nothing is asked of other connections. The first search of a process
// folds every demand once.
import type { Db } from './connection.ts';

export const SEARCH_TABLE = 'quelmo_busca_demandas';
const STALE_TABLE = 'quelmo_busca_pendentes';

// The searchable text of each scope: these columns joined with single blanks, NULL as empty.
const SCOPE_COLUMNS = {
  endereco: ['l.nome', 'd.numero'],
  tudo: [
    'l.nome',
    'd.numero',
    'd.protocolo',
    'd.tipo',
    'd.assunto',
    'd.descricao',
    'd.complemento',
    'd.referencia',
    'l.bairro',
    'd.observacao_gestao',
  ],
} as const;
export type SearchScope = keyof typeof SCOPE_COLUMNS;

const DEMANDA_SEARCHED = ['logradouro_id', 'numero', 'protocolo', 'tipo', 'assunto', 'descricao', 'complemento', 'referencia', 'observacao_gestao'];

function folded(scope: SearchScope): string {
  return `normalize_search(${SCOPE_COLUMNS[scope].map((c) => `COALESCE(${c}, '')`).join(` || ' ' || `)})`;
}

function changed(columns: readonly string[]): string {
  return ['id', ...columns].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
}

const SETUP = `
CREATE TEMP TABLE IF NOT EXISTS ${SEARCH_TABLE} (
  demanda_id INTEGER PRIMARY KEY,
  logradouro_id INTEGER,
  endereco TEXT NOT NULL,
  tudo TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS temp.idx_${SEARCH_TABLE}_logradouro ON ${SEARCH_TABLE} (logradouro_id);
-- no key: the outer statement's conflict handling would override a trigger's OR IGNORE
CREATE TEMP TABLE IF NOT EXISTS ${STALE_TABLE} (demanda_id INTEGER);
CREATE TEMP TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_d_ins AFTER INSERT ON main.demandas BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_d_upd AFTER UPDATE ON main.demandas
WHEN ${changed(DEMANDA_SEARCHED)} BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (OLD.id);
  INSERT INTO ${STALE_TABLE} VALUES (NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_d_del AFTER DELETE ON main.demandas BEGIN
  INSERT INTO ${STALE_TABLE} VALUES (OLD.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_l_ins AFTER INSERT ON main.logradouros BEGIN
  INSERT INTO ${STALE_TABLE} SELECT demanda_id FROM ${SEARCH_TABLE} WHERE logradouro_id = NEW.id;
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_l_upd AFTER UPDATE ON main.logradouros
WHEN ${changed(['nome', 'bairro'])} BEGIN
  INSERT INTO ${STALE_TABLE} SELECT demanda_id FROM ${SEARCH_TABLE} WHERE logradouro_id IN (OLD.id, NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${SEARCH_TABLE}_l_del AFTER DELETE ON main.logradouros BEGIN
  INSERT INTO ${STALE_TABLE} SELECT demanda_id FROM ${SEARCH_TABLE} WHERE logradouro_id = OLD.id;
END;
`;

const FOLD_ROWS = `INSERT INTO ${SEARCH_TABLE} (demanda_id, logradouro_id, endereco, tudo)
  SELECT d.id, d.logradouro_id, ${folded('endereco')}, ${folded('tudo')}
  FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id`;

const ready = new WeakSet<Db>();

/** Brings the folded texts up to date with the rows; cheap when nothing changed. */
export function refreshSearchIndex(db: Db): void {
  if (!ready.has(db)) {
    db.transaction(() => {
      db.exec(SETUP);
      db.exec(`DELETE FROM ${SEARCH_TABLE}; DELETE FROM ${STALE_TABLE};`);
      db.exec(FOLD_ROWS);
    })();
    ready.add(db);
    return;
  }
  if (db.prepare(`SELECT 1 FROM ${STALE_TABLE} LIMIT 1`).get() === undefined) return;
  db.transaction(() => {
    db.exec(`DELETE FROM ${SEARCH_TABLE} WHERE demanda_id IN (SELECT demanda_id FROM ${STALE_TABLE})`);
    db.exec(`${FOLD_ROWS} WHERE d.id IN (SELECT demanda_id FROM ${STALE_TABLE})`);
    db.exec(`DELETE FROM ${STALE_TABLE}`);
  })();
}

/**
 * The condition "every term occurs in the demand's folded text of the scope", over `demandas d`,
 * with its parameters. Terms are folded (letters and digits only), so a plain substring test
 * gives the same answer as LIKE with the term between wildcards.
 */
export function searchCondition(scope: SearchScope, terms: readonly string[]): { sql: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  const tests = terms.map((t, i) => {
    params[`busca_${i}`] = t;
    return `instr(b.${scope}, @busca_${i}) > 0`;
  });
  return {
    sql: `EXISTS (SELECT 1 FROM ${SEARCH_TABLE} b WHERE b.demanda_id = d.id AND ${tests.join(' AND ')})`,
    params,
  };
}
