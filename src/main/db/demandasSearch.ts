// Folded search texts of the demands, kept in the database file beside the rows, so that no
// search (the first of the day included) folds every demand, and a trigram index over them,
// so that a search reads only the demands holding its words.
//
// Plain SQL triggers (no app-defined function, so every connection can still write) record as
// stale every demand that is inserted, deleted or changed in a searched column or its state,
// and every demand of a street that is inserted, deleted or renamed: pulls, local writes,
// upgrade steps and other connections alike. The stale demands are folded again by the sync
// that changed them, by an idle pass after start-up, and in any case before a search reads the
// texts, so a search always sees what folding at query time would give.
//
// The index (FTS5, trigram tokens, no content of its own) holds each folded text under a key
// that leads with the demand's state, so a tab's search reads the key ranges of its states
// only. A term of three letters or more is looked up by its trigrams; every term is then
// checked on the stored text, so the answer is the substring test of the folded texts. While
// texts wait for their index entry (an upgraded file, until the idle pass has indexed them),
// the texts themselves are read instead.
import type { Database as Db } from 'better-sqlite3';
import { dropTriggers, statement } from './demandasReadSupport.ts';
import { STATUS_SISTEMA } from './schema.ts';
import { normalizeSearchText } from './search.ts';
import type { TabRows } from './demandasTabs.ts';

/** A new folding rule would take a new table name, so that every demand is folded again. */
export const SEARCH_TEXT_TABLE = 'demandas_busca';
const STALE_TABLE = 'demandas_busca_pendentes';
/** The trigram index of the folded texts (`tudo`); its rowid is `searchKey`. */
const INDEX_TABLE = 'demandas_busca_trigramas';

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
CREATE VIRTUAL TABLE IF NOT EXISTS ${INDEX_TABLE} USING fts5(
  tudo, tokenize = 'trigram case_sensitive 1', detail = none, content = '', contentless_delete = 1);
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

/**
 * Creates the folded texts' tables, index and triggers where missing (an upgrade step). A text
 * table of an older version gets its key column empty: its texts stay valid and are indexed
 * by the idle pass, the texts answering searches meanwhile.
 */
export function createSearchTextStructures(db: Db): void {
  db.exec(STRUCTURES);
  const columns = db.prepare(`SELECT name FROM pragma_table_info('${SEARCH_TEXT_TABLE}')`).pluck().all() as string[];
  if (!columns.includes('chave')) db.exec(`ALTER TABLE ${SEARCH_TEXT_TABLE} ADD COLUMN chave INTEGER`);
  db.exec(`CREATE INDEX IF NOT EXISTS ${SEARCH_TEXT_TABLE}_sem_chave ON ${SEARCH_TEXT_TABLE} (demanda_id)
    WHERE chave IS NULL OR chave = 0`);
}

export const SEARCH_TEXT_TRIGGERS = `${STALE_TABLE}_`;

/**
 * Queues every demand for folding and forgets the texts of demands that are gone (a file whose
 * triggers were missing: an older version's, or one left by a first pull that did not end).
 */
export function queueAllSearchTexts(db: Db): void {
  db.exec(`DELETE FROM ${STALE_TABLE}; INSERT INTO ${STALE_TABLE} (demanda_id) SELECT id FROM demandas;
    DELETE FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id NOT IN (SELECT id FROM demandas);
    INSERT INTO ${INDEX_TABLE} (${INDEX_TABLE}) VALUES ('delete-all');
    UPDATE ${SEARCH_TEXT_TABLE} SET chave = NULL WHERE chave IS NOT NULL`);
}

/** While a first pull runs without the triggers on `demandas`, searches fold at query time. */
export function suspendSearchTexts(db: Db): void {
  suspended.add(db);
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

const fold = (row: Record<string, unknown>, scope: SearchScope) =>
  normalizeSearchText(SCOPE_COLUMNS[scope].map((c) => (row[c] === null || row[c] === undefined ? '' : String(row[c]))).join(' '));

// An index key: the state's place in the fixed list, then the id (provisional ids are
// negative). A demand whose id lies outside the span gets the key 0, which no index entry
// has; while one such text exists, searches read the texts.
const KEY_SPAN = 2 ** 44;
const ID_OFFSET = 2 ** 43;
const stateCode = (status: unknown) => (STATUS_SISTEMA as readonly unknown[]).indexOf(status) + 1;

/** The index key of a demand in a state, or 0 when it has none. */
export function searchKey(status: unknown, id: number): number {
  const code = stateCode(status);
  return code > 0 && Number.isSafeInteger(id) && Math.abs(id) < ID_OFFSET ? code * KEY_SPAN + id + ID_OFFSET : 0;
}

const KEY_ID = `(sf.rowid % ${KEY_SPAN} - ${ID_OFFSET})`;

/**
 * Folds again the texts of the given demands and writes their index entries, in one
 * transaction: what a search needs of them afterwards. Ids of demands that are gone lose
 * their text and entry. The plain building block of every pass over the texts.
 */
export function foldSearchTexts(db: Db, ids: readonly number[]): void {
  if (ids.length === 0) return;
  const idsJson = JSON.stringify([...new Set(ids)]);
  db.transaction(() => {
    const oldKeys = statement(db, `SELECT chave FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?)) AND chave > 0`);
    const unindex = statement(db, `DELETE FROM ${INDEX_TABLE} WHERE rowid = ?`);
    for (const key of oldKeys.pluck().all(idsJson) as number[]) unindex.run(key);
    statement(db, `DELETE FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?))`).run(idsJson);
    const insert = db.prepare(`INSERT INTO ${SEARCH_TEXT_TABLE} (demanda_id, endereco, tudo, chave) VALUES (?, ?, ?, ?)`);
    const index = db.prepare(`INSERT INTO ${INDEX_TABLE} (rowid, tudo) VALUES (?, ?)`);
    for (const row of statement(db, `${ROWS} WHERE d.id IN (SELECT value FROM json_each(?))`).all(idsJson) as Record<string, unknown>[]) {
      const tudo = fold(row, 'tudo');
      const key = searchKey(row.status_sistema, row.id as number);
      insert.run(row.id, fold(row, 'endereco'), tudo, key);
      if (key) index.run(key, tudo);
    }
  })();
}

/**
 * Folds again up to `limit` stale demands (all of them without a limit), in one transaction;
 * answers how many stale entries remain.
 */
export function refreshSearchTexts(db: Db, limit = Number.MAX_SAFE_INTEGER): number {
  // Every search comes through here: with nothing stale, it opens no transaction.
  if (statement(db, `SELECT 1 FROM ${STALE_TABLE} LIMIT 1`).get({}) === undefined) return 0;
  return db.transaction(() => {
    const next = statement(db, `SELECT rowid AS r, demanda_id AS id FROM ${STALE_TABLE} ORDER BY rowid LIMIT ?`);
    const done = statement(db, `DELETE FROM ${STALE_TABLE} WHERE rowid <= ?`);
    for (let left = limit; left > 0; ) {
      const batch = next.all(Math.min(left, FOLD_BATCH)) as { r: number; id: number }[];
      if (batch.length === 0) break;
      left -= batch.length;
      foldSearchTexts(db, batch.map((b) => b.id));
      done.run(batch[batch.length - 1].r);
    }
    return statement(db, `SELECT COUNT(*) FROM ${STALE_TABLE}`).pluck().get() as number;
  })();
}

const FOLD_BATCH = 2000;
const INDEX_BATCH = 500;

const WITHOUT_KEY = `SELECT b.demanda_id AS id, b.tudo, d.status_sistema AS status
  FROM ${SEARCH_TEXT_TABLE} b LEFT JOIN demandas d ON d.id = b.demanda_id WHERE b.chave IS NULL LIMIT ?`;

/**
 * Writes the index entries of up to `limit` texts that have none yet (a file upgraded from a
 * version without the index); answers true once every text has its entry.
 */
export function indexSearchTexts(db: Db, limit = INDEX_BATCH): boolean {
  return db.transaction(() => {
    const rows = statement(db, WITHOUT_KEY).all(limit) as { id: number; tudo: string; status: string | null }[];
    const setKey = db.prepare(`UPDATE ${SEARCH_TEXT_TABLE} SET chave = ? WHERE demanda_id = ?`);
    const orphan = statement(db, `DELETE FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id = ?`);
    const index = db.prepare(`INSERT INTO ${INDEX_TABLE} (rowid, tudo) VALUES (?, ?)`);
    for (const row of rows) {
      if (row.status === null) {
        orphan.run(row.id);
        continue;
      }
      const key = searchKey(row.status, row.id);
      if (key) index.run(key, row.tudo);
      setKey.run(key, row.id);
    }
    return rows.length < limit;
  })();
}

/** True when every text has its index entry (and none lies outside the keys' span). */
function indexComplete(db: Db): boolean {
  return statement(db, `SELECT 1 FROM ${SEARCH_TEXT_TABLE} WHERE chave IS NULL OR chave = 0 LIMIT 1`).get({}) === undefined;
}

/**
 * Brings the folded texts and their index up to date, a batch at a time, letting other work
 * run between batches (after start-up and after a sync). With nothing to do it costs two
 * lookups.
 */
export async function prepareSearchTexts(db: Db, pause: () => Promise<void>): Promise<void> {
  while (db.open && refreshSearchTexts(db, FOLD_BATCH) > 0) await pause();
  while (db.open && !indexSearchTexts(db)) await pause();
}

/**
 * Index tokens of a term: three-letter runs that together cover it (every third one and the
 * last), enough to narrow the candidates as well as all of them would; the stored text then
 * decides.
 */
function trigramsOf(term: string): string[] {
  const chars = [...term];
  const out: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) out.push(chars.slice(i, i + 3).join(''));
  if (chars.length >= 3 && chars.length % 3 !== 0) out.push(chars.slice(-3).join(''));
  return out;
}

/**
 * Where a search's matches come from. `from` yields the matching demands as `d` (with aliases
 * `sf`, `sb`, `sl` of its own) and `where` holds the search's condition over it. With the
 * index, `matches` reads the ids of the matching demands in the states of the tab alone (as one
 * JSON array), and
 * `check` is the search's condition on a demand `d` read otherwise (an index walk in order).
 * Terms are folded (letters and digits only), so a substring test of the folded text gives
 * the answer of LIKE with the term between wildcards.
 */
export interface SearchSource {
  from: string;
  where: string;
  values: Record<string, string | number>;
  matches?: string;
  check?: string;
}

export function searchSource(db: Db, scope: SearchScope, terms: readonly string[], rows: TabRows): SearchSource {
  const values: Record<string, string | number> = Object.fromEntries(terms.map((t, i) => [`s_t${i}`, t]));
  if (suspended.has(db)) {
    const columns = SCOPE_COLUMNS[scope].map((c) => (c === 'rua' ? 'sl.nome' : c === 'bairro' ? 'sl.bairro' : `d.${c}`));
    const text = `normalize_search(${columns.map((c) => `COALESCE(${c}, '')`).join(` || ' ' || `)})`;
    return {
      from: 'demandas d LEFT JOIN logradouros sl ON sl.id = d.logradouro_id',
      where: terms.map((_, i) => `instr(${text}, @s_t${i}) > 0`).join(' AND '),
      values,
    };
  }
  refreshSearchTexts(db);
  const column = scope === 'endereco' ? 'sb.endereco' : 'sb.tudo'; // from the two scopes only
  const checks = terms.map((_, i) => `instr(${column}, @s_t${i}) > 0`).join(' AND ');
  const check = `EXISTS (SELECT 1 FROM ${SEARCH_TEXT_TABLE} sb WHERE sb.demanda_id = d.id AND ${checks})`;
  const trigrams = [...new Set(terms.flatMap(trigramsOf))];
  if (trigrams.length === 0 || !indexComplete(db)) {
    return { from: `demandas d CROSS JOIN ${SEARCH_TEXT_TABLE} sb ON sb.demanda_id = d.id`, where: checks, values, check };
  }
  const codes = rows.statuses.map(stateCode);
  const keyed = `${INDEX_TABLE} MATCH @s_match AND sf.rowid BETWEEN @s_lo AND @s_hi AND ${checks}`;
  const fromIndex = `${INDEX_TABLE} sf CROSS JOIN ${SEARCH_TEXT_TABLE} sb ON sb.demanda_id = ${KEY_ID}`;
  return {
    from: `${fromIndex} CROSS JOIN demandas d ON d.id = sb.demanda_id`,
    where: keyed,
    // One row for all: a JSON array is handed over faster than a row per match.
    matches: `SELECT json_group_array(sb.demanda_id) FROM ${fromIndex} WHERE ${keyed}`,
    check,
    values: {
      ...values,
      // Each token quoted: a term holds letters and digits only, never a quote.
      s_match: trigrams.map((t) => `"${t}"`).join(' AND '),
      s_lo: Math.min(...codes) * KEY_SPAN,
      s_hi: (Math.max(...codes) + 1) * KEY_SPAN - 1,
    },
  };
}
