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
// Each text is stored under a key that leads with the demand's state and kind (`searchKey`),
// so the texts a tab can hold lie together; the index (FTS5, trigram tokens, no content of its
// own) holds each text under the same key. A term of three letters or more is looked up by
// the trigrams that narrow it best on a sample of the tab's texts, or, where most texts hold
// the terms, the tab's texts are read in a row; every term is then checked on the stored
// text, so the answer is the substring test of the folded texts. Texts of an older version's
// table wait for their key in it (the idle pass moves them in bulk off the main thread);
// meanwhile searches read both tables. The reading side is in demandasSearchSource.ts.
import type { Database as Db } from 'better-sqlite3';
import { readBuildStop, statement } from './demandasReadSupport.ts';
import { buildIndexesOffThread, buildUnderWay } from './indexBuild.ts';
import { STATUS_SISTEMA } from './schema.ts';
import { normalizeSearchText } from './search.ts';
import { inWriterTurn } from './writerTurns.ts';
import type { TabRows } from './demandasTabs.ts';

/** A new folding rule would take a new table name, so that every demand is folded again. */
export const SEARCH_TEXT_TABLE = 'demandas_busca_textos';
/** An older version's texts, by demand id: moved into the keyed table by the idle pass. */
export const LEGACY_TEXT_TABLE = 'demandas_busca';
export const STALE_TABLE = 'demandas_busca_pendentes';
/** The trigram index of the folded texts (`tudo`); its rowid is the text's key. */
export const INDEX_TABLE = 'demandas_busca_trigramas';
/**
 * While it holds a row, the trigram index holds only the texts whose keys are up to its
 * `pendente` (a first pull's texts are folded without their entries): searches read the texts
 * without it, and the index is built again in bulk, a range of keys at a time.
 */
const INDEX_PENDING_TABLE = 'demandas_busca_trigramas_pendente';

// The searchable text of each scope: these columns joined with single blanks, NULL as empty.
export const SCOPE_COLUMNS = {
  endereco: ['rua', 'numero'],
  tudo: ['rua', 'numero', 'protocolo', 'tipo', 'assunto', 'descricao', 'complemento', 'referencia', 'bairro', 'observacao_gestao'],
} as const;
export type SearchScope = keyof typeof SCOPE_COLUMNS;

const DEMANDA_SEARCHED = ['status_sistema', 'logradouro_id', 'numero', 'protocolo', 'tipo', 'assunto', 'descricao', 'complemento', 'referencia', 'observacao_gestao'];

const changed = (columns: readonly string[]) => ['id', ...columns].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
const staleByStreet = (ref: string) => `INSERT INTO ${STALE_TABLE} (demanda_id) SELECT id FROM demandas WHERE logradouro_id = ${ref};`;

// A key: the place of the demand's state and kind (routine inspection or not) in the list
// below, then the id (provisional ids are negative). Each tab's states and kinds lie next to
// each other in the list, so a tab's texts are one range of keys.
const KEY_SPAN = 2 ** 49;
export const ID_OFFSET = 2 ** 48;
const ROUTINE = 'Vistoria Rotina';
// Routine inspections under review and executed are next to each other for their own tab.
type KeyGroup = [status: string, routine: boolean];
const KEY_GROUPS: readonly KeyGroup[] = STATUS_SISTEMA.flatMap((s): KeyGroup[] =>
  s === 'Executada' ? [[s, true], [s, false]] : [[s, false], [s, true]],
);
const groupCode = (status: unknown, routine: boolean) => KEY_GROUPS.findIndex(([s, r]) => s === status && r === routine) + 1;

/** The key of a demand's text, or null for an id outside the keys' span (no text is kept). */
export function searchKey(status: unknown, tipo: unknown, id: number): number | null {
  const code = groupCode(status, tipo === ROUTINE);
  return code > 0 && Number.isSafeInteger(id) && Math.abs(id) < ID_OFFSET ? code * KEY_SPAN + id + ID_OFFSET : null;
}

/** The range of keys of the texts a tab can hold. */
export function keyRange(rows: TabRows): { lo: number; hi: number } {
  const codes = rows.statuses.flatMap((s) =>
    [false, true].filter((r) => rows.tipo === undefined || r === (rows.tipo === ROUTINE)).map((r) => groupCode(s, r)),
  );
  return { lo: Math.min(...codes) * KEY_SPAN, hi: (Math.max(...codes) + 1) * KEY_SPAN - 1 };
}

// No key on the stale table: the outer statement's conflict handling would override a
// trigger's OR IGNORE.
const STRUCTURES = `
CREATE TABLE IF NOT EXISTS ${SEARCH_TEXT_TABLE} (
  chave INTEGER PRIMARY KEY, demanda_id INTEGER NOT NULL, endereco TEXT NOT NULL, tudo TEXT NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS ${SEARCH_TEXT_TABLE}_demanda ON ${SEARCH_TEXT_TABLE} (demanda_id);
CREATE VIRTUAL TABLE IF NOT EXISTS ${INDEX_TABLE} USING fts5(
  tudo, tokenize = 'trigram case_sensitive 1', detail = none, content = '', contentless_delete = 1);
CREATE TABLE IF NOT EXISTS ${STALE_TABLE} (demanda_id INTEGER);
CREATE TABLE IF NOT EXISTS ${INDEX_PENDING_TABLE} (pendente INTEGER NOT NULL);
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

/** Creates the folded texts' tables, index and triggers where missing (an upgrade step). */
export function createSearchTextStructures(db: Db): void {
  db.exec(STRUCTURES);
}

export const SEARCH_TEXT_TRIGGERS = `${STALE_TABLE}_`;

/** The last key the index holds while it is built again; undefined when it holds every text. */
export const indexedUpTo = (db: Db) => statement(db, `SELECT pendente FROM ${INDEX_PENDING_TABLE} LIMIT 1`).pluck().get({}) as number | undefined;
export const indexPending = (db: Db) => indexedUpTo(db) !== undefined;
/** Whether the index holds (and must follow) the text under `key`. */
const indexHolds = (upTo: number | undefined, key: number) => upTo === undefined || key <= upTo;

/**
 * Whether the index holds every text with a key from `lo` to `hi`: while it is built in bulk,
 * a range it has passed (the first states' tabs soon after a first pull) is read through it.
 */
export function indexCovers(db: Db, lo: number, hi: number): boolean {
  const upTo = indexedUpTo(db);
  if (upTo === undefined || hi <= upTo) return true;
  return statement(db, `SELECT 1 FROM ${SEARCH_TEXT_TABLE} WHERE chave > @after AND chave <= @hi LIMIT 1`).get({ after: Math.max(upTo, lo - 1), hi }) === undefined;
}

/**
 * For a first pull: the texts of the pulled demands are folded without their index entries
 * (writing those a batch at a time costs more on the main thread than all the folding), and
 * `prepareSearchTexts` then builds the index in bulk, off the main thread.
 */
export function holdSearchIndex(db: Db): void {
  createSearchTextStructures(db);
  db.exec(HOLD_INDEX);
}

// Keys are positive: the index starts empty and holds none. While it is built in bulk, each
// range goes into the index as one segment (with the default buffer a range was flushed as
// many small ones) and segments are not merged as they come: together these cost nearly half
// of the build. Nor does a level's count of segments force a merge inside a range's insert
// (at the default 16 that one insert merged the whole level, over a second at a million
// texts): once the index is whole its segments are merged in bounded steps, and only then is
// the default count back. Later writes merge a little each.
const CRISIS_MERGE = { bulk: 1999, normal: 16 };
const BULK_SEGMENTS = { automerge: 0, hashsize: 8 * 2 ** 20, crisismerge: CRISIS_MERGE.bulk };
const DEFAULT_SEGMENTS = { automerge: 4, hashsize: 2 ** 20 };
const segmentSettings = (to: Record<string, number>, from = '') =>
  Object.entries(to)
    .map(([k, v]) => `INSERT INTO ${INDEX_TABLE} (${INDEX_TABLE}, rank) SELECT '${k}', ${v} ${from};`)
    .join('\n');
const HOLD_INDEX = `DELETE FROM ${INDEX_PENDING_TABLE}; INSERT INTO ${INDEX_TABLE} (${INDEX_TABLE}) VALUES ('delete-all');
  ${segmentSettings(BULK_SEGMENTS)}
  INSERT INTO ${INDEX_PENDING_TABLE} (pendente) VALUES (0)`;

/** Pages a merge step writes at most: near 170 ms of the writer lock. */
const MERGE_PAGES = 2000;
/** Merge steps one worker is given at most (a million texts took 20). */
const MERGE_STEPS_PER_WORKER = 400;
// A merge step, in a transaction of the worker's connection; the changes it counts tell
// whether it did any work (the command itself counts one).
const MERGE_MARK = 'temp.demandas_busca_fusao';
const MERGE_STEP = `CREATE TEMP TABLE IF NOT EXISTS ${MERGE_MARK.slice(5)} (antes INTEGER);
  BEGIN IMMEDIATE; DELETE FROM ${MERGE_MARK}; INSERT INTO ${MERGE_MARK} (antes) SELECT total_changes();
  INSERT INTO ${INDEX_TABLE} (${INDEX_TABLE}, rank) VALUES ('merge', ${MERGE_PAGES});
  COMMIT;`;
const MERGED = `SELECT total_changes() - antes - 1 < 2 FROM ${MERGE_MARK}`;
const bulkMerging = (db: Db) =>
  statement(db, `SELECT 1 FROM ${INDEX_TABLE}_config WHERE k = 'crisismerge' AND v = ${CRISIS_MERGE.bulk}`).get({}) !== undefined;

const merges = new WeakMap<Db, Promise<void>>();

/**
 * Merges the segments of an index built in bulk off the main thread, a bounded step at a time,
 * until a step finds nothing to merge, then brings the default count of segments that forces
 * a merge back (also for a build that a quit or a crash cut short).
 */
export function mergeSearchIndex(db: Db): Promise<void> {
  let merge = merges.get(db);
  if (!merge) {
    if (!db.open || indexPending(db) || !bulkMerging(db)) return Promise.resolve();
    merge = buildIndexesOffThread(db, Array<string>(MERGE_STEPS_PER_WORKER).fill(MERGE_STEP), MERGED)
      // At the writer's turn: another build of the file may be running by then.
      .then(() =>
        inWriterTurn(() => {
          if (db.open && !indexPending(db) && bulkMerging(db)) db.exec(segmentSettings({ automerge: DEFAULT_SEGMENTS.automerge, crisismerge: CRISIS_MERGE.normal }));
        }),
      )
      .finally(() => merges.delete(db));
    merges.set(db, merge);
  }
  return merge;
}

/** Past this many stale texts a fold leaves the index's merges to `mergeSearchIndex`. */
export const BULK_FOLD_TEXTS = 5_000;

/**
 * Before a fold of many texts (a colleague's change of thousands of demands, a batch import):
 * with the default merges, each slice's commit merged the segments it had just written, most of
 * the fold's time and up to a sixth of a second of the thread at once. The segments are then
 * left unmerged as they come, as during a bulk build, for `mergeSearchIndex` to merge afterwards
 * off the main thread (the next warm-up does it too, after a quit in between). Answers whether
 * the merges were held. An index being built in bulk keeps its own settings, and beside another
 * build (an upgrade's indexes) the merges go on as they come: their merge would wait for it.
 */
export function holdMergesForBulkFold(db: Db): boolean {
  if (indexPending(db) || bulkMerging(db) || buildUnderWay(db)) return false;
  const stale = statement(db, `SELECT COUNT(*) FROM (SELECT 1 FROM ${STALE_TABLE} LIMIT ${BULK_FOLD_TEXTS})`).pluck().get({}) as number;
  if (stale < BULK_FOLD_TEXTS) return false;
  db.exec(segmentSettings({ automerge: 0, crisismerge: CRISIS_MERGE.bulk }));
  return true;
}

/**
 * Segments the index may hold with its merges held before a fold lets `mergeSearchIndex` merge
 * them: the index takes 2,000 segments at most (a write past them fails as a full disk would,
 * and every fold after it) and each slice's commit writes one or more, so that a fold of a few
 * hundred thousand texts, or one taken up after a quit had cut it short, would reach them, and a
 * level of 1,999 segments would be merged inside one slice on the main thread.
 */
const HELD_SEGMENTS = 1000;

/** Whether the merges are held (a fold's, or one a quit left held) over `HELD_SEGMENTS` segments or more. */
export function heldSegmentsFull(db: Db): boolean {
  if (indexPending(db) || !bulkMerging(db)) return false;
  return (statement(db, `SELECT COUNT(DISTINCT segid) FROM ${INDEX_TABLE}_idx`).pluck().get({}) as number) >= HELD_SEGMENTS;
}

/** Texts indexed per transaction of the bulk build, so that no write of the main thread waits long. */
const REBUILD_CHUNK = 25_000;
/** Ranges one worker is given at most (a larger index takes another). */
const REBUILD_CHUNKS_PER_WORKER = 400;
// One range of keys, in a transaction of the worker's connection: the texts after the last key
// indexed go into the index, which then holds them; past the last text the index is whole. The
// main thread's folds meanwhile write the entries of the keys up to that last key only.
const rebuildChunk = (size: number) => `BEGIN IMMEDIATE;
  INSERT INTO ${INDEX_TABLE} (rowid, tudo) SELECT chave, tudo FROM ${SEARCH_TEXT_TABLE}
    WHERE chave > (SELECT pendente FROM ${INDEX_PENDING_TABLE}) ORDER BY chave LIMIT ${size};
  UPDATE ${INDEX_PENDING_TABLE} AS p SET pendente = COALESCE((SELECT MAX(chave) FROM (
    SELECT chave FROM ${SEARCH_TEXT_TABLE} WHERE chave > p.pendente ORDER BY chave LIMIT ${size})), pendente);
  ${segmentSettings(DEFAULT_SEGMENTS, `FROM ${INDEX_PENDING_TABLE} AS p WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TEXT_TABLE} WHERE chave > p.pendente)`)}
  DELETE FROM ${INDEX_PENDING_TABLE} AS p WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TEXT_TABLE} WHERE chave > p.pendente);
  COMMIT;`;

/**
 * Builds up to `chunks` ranges of `size` keys of a held index off the main thread (all that is
 * left without a count); answers true once the index holds every text, its segments merged.
 */
export async function buildSearchIndex(db: Db, size = REBUILD_CHUNK, chunks?: number): Promise<boolean> {
  // Ranges until the index is whole (counting what is left would hold the main thread on a
  // large file).
  const ranges = Array<string>(chunks ?? REBUILD_CHUNKS_PER_WORKER).fill(rebuildChunk(Math.max(1, Math.trunc(size))));
  const whole = chunks === undefined ? `SELECT NOT EXISTS (SELECT 1 FROM ${INDEX_PENDING_TABLE})` : undefined;
  // A first pull that begins meanwhile holds the index again and ends the build.
  const stop = readBuildStop(db);
  for (let before = indexedUpTo(db); db.open && before !== undefined; ) {
    await buildIndexesOffThread(db, ranges, whole, stop);
    const after = db.open ? indexedUpTo(db) : undefined;
    // A build that moved nothing on is left to the next pass.
    if (chunks !== undefined || after === before) {
      if (after === undefined) await mergeSearchIndex(db);
      return after === undefined;
    }
    before = after;
  }
  await mergeSearchIndex(db);
  return true;
}

export const legacyTexts = (db: Db) =>
  statement(db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${LEGACY_TEXT_TABLE}'`).get({}) !== undefined;

/**
 * Queues every demand for folding and forgets every text (a file whose triggers were missing:
 * an older version's, or one left by a first pull that did not end).
 */
export function queueAllSearchTexts(db: Db): void {
  db.exec(`DELETE FROM ${STALE_TABLE}; INSERT INTO ${STALE_TABLE} (demanda_id) SELECT id FROM demandas;
    DELETE FROM ${SEARCH_TEXT_TABLE}; INSERT INTO ${INDEX_TABLE} (${INDEX_TABLE}) VALUES ('delete-all');
    DROP TABLE IF EXISTS ${LEGACY_TEXT_TABLE}`);
  staleQueueRestarted(db);
}

// The stale table has no key of its own: once it is left empty, the next entries take its
// first rowids again. Whatever counted on the entries up to some rowid (texts folded ahead for
// them) must then know that those entries are gone and later ones may carry the same rowids.
const restarts = new WeakMap<Db, number>();

/** How many times this connection left the stale entries empty or queued them all again. */
export const staleQueueRestarts = (db: Db): number => restarts.get(db) ?? 0;

/** Notes that the stale entries' rowids may start again from the first. */
function staleQueueRestarted(db: Db): void {
  restarts.set(db, staleQueueRestarts(db) + 1);
}

/**
 * Drops the stale entries up to `rowid`, their texts folded; answers whether any is left. Left
 * empty, the queue's next entries take its first rowids again, which is noted here.
 */
export function dropStaleUpTo(db: Db, rowid: number): boolean {
  statement(db, `DELETE FROM ${STALE_TABLE} WHERE rowid <= ?`).run(rowid);
  if (anyStale(db)) return true;
  staleQueueRestarted(db);
  return false;
}

const ROWS = `SELECT d.id, d.status_sistema, l.nome AS rua, d.numero, d.protocolo, d.tipo, d.assunto, d.descricao,
  d.complemento, d.referencia, l.bairro, d.observacao_gestao
  FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id`;

const fold = (row: Record<string, unknown>, scope: SearchScope) =>
  normalizeSearchText(SCOPE_COLUMNS[scope].map((c) => (row[c] === null || row[c] === undefined ? '' : String(row[c]))).join(' '));

/**
 * Stores texts under their keys (from `searchKey`), with their index entries, in key order:
 * the index writes its pending entries out whenever a key comes below the last one.
 */
function storeTexts(db: Db, texts: Text[]): void {
  const text = statement(db, `INSERT INTO ${SEARCH_TEXT_TABLE} (chave, demanda_id, endereco, tudo) VALUES (@k, @i, @e, @t)`);
  const entry = statement(db, `INSERT INTO ${INDEX_TABLE} (rowid, tudo) VALUES (@k, @t)`);
  const upTo = indexedUpTo(db);
  for (const [k, i, e, t] of texts.sort((a, b) => a[0] - b[0])) {
    text.run({ k, i, e, t });
    if (indexHolds(upTo, k)) entry.run({ k, t });
  }
}

/**
 * Folds again the texts of the given demands and writes their index entries, in one
 * transaction: what a search needs of them afterwards. Ids of demands that are gone lose
 * their text and entry. The plain building block of every pass over the texts.
 */
export function foldSearchTexts(db: Db, ids: readonly number[]): void {
  if (ids.length === 0) return;
  const idsJson = JSON.stringify([...new Set(ids)]);
  // Immediate: whether the index is held must be read under the write lock, which the worker
  // building it holds until its commit.
  db.transaction(() => {
    const upTo = indexedUpTo(db);
    const oldKeys = statement(db, `SELECT chave FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?))`);
    const unindex = statement(db, `DELETE FROM ${INDEX_TABLE} WHERE rowid = ?`);
    for (const key of oldKeys.pluck().all(idsJson) as number[]) if (indexHolds(upTo, key)) unindex.run(key);
    statement(db, `DELETE FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?))`).run(idsJson);
    if (legacyTexts(db)) statement(db, `DELETE FROM ${LEGACY_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?))`).run(idsJson);
    storeTexts(db, foldedTexts(db, idsJson));
  }).immediate();
}

type Text = [key: number, id: number, endereco: string, tudo: string];

/** The texts of the demands in `idsJson` (a JSON array of ids) as they are now. */
export function foldedTexts(db: Db, idsJson: string): Text[] {
  const texts: Text[] = [];
  for (const row of statement(db, `${ROWS} WHERE d.id IN (SELECT value FROM json_each(?))`).all(idsJson) as Record<string, unknown>[]) {
    const key = searchKey(row.status_sistema, row.tipo, row.id as number);
    if (key !== null) texts.push([key, row.id as number, fold(row, 'endereco'), fold(row, 'tudo')]);
  }
  return texts;
}

/**
 * Folds again up to `limit` stale demands (all of them without a limit), in one transaction;
 * answers how many stale entries remain.
 */
export function refreshSearchTexts(db: Db, limit = Number.MAX_SAFE_INTEGER): number {
  if (!foldStale(db, limit, Infinity)) return 0;
  return statement(db, `SELECT COUNT(*) FROM ${STALE_TABLE}`).pluck().get() as number;
}

export const anyStale = (db: Db) => statement(db, `SELECT 1 FROM ${STALE_TABLE} LIMIT 1`).get({}) !== undefined;

/**
 * What `refreshSearchTexts` does, without the count, stopping after the batch that ends past
 * `budgetMs`; answers false when nothing was stale.
 */
export function foldStale(db: Db, limit: number, budgetMs: number): boolean {
  // Every search comes through here: with nothing stale, it opens no transaction.
  if (!anyStale(db)) return false;
  db.transaction(() => {
    const next = statement(db, `SELECT rowid AS r, demanda_id AS id FROM ${STALE_TABLE} ORDER BY rowid LIMIT ?`);
    const start = performance.now();
    for (let left = limit; left > 0 && performance.now() - start < budgetMs; ) {
      const batch = next.all(Math.min(left, FOLD_BATCH)) as { r: number; id: number }[];
      if (batch.length === 0) break;
      left -= batch.length;
      foldSearchTexts(db, batch.map((b) => b.id));
      if (!dropStaleUpTo(db, batch[batch.length - 1].r)) break;
    }
  }).immediate();
  return true;
}

// A batch writes each text and its trigram entries (about 0.2 ms a text): a hundred keep one
// step of the preparation near 20 ms, what a click arriving meanwhile may wait.
export const FOLD_BATCH = 100;
const MOVE_BATCH = 500;

// The key of `searchKey` in SQL, over a demand `d`: NULL for a state outside the list or an id
// outside the keys' span.
export const KEY_SQL = `CASE WHEN abs(d.id) < ${ID_OFFSET} THEN (CASE ${KEY_GROUPS.map(
  ([s, r], i) => `WHEN d.status_sistema = '${s}' AND (d.tipo IS '${ROUTINE}') = ${r ? 1 : 0} THEN ${i + 1}`,
).join(' ')} END) * ${KEY_SPAN} + d.id + ${ID_OFFSET} END`;

/**
 * Moves up to `limit` texts of an older version's table under their keys, with their index
 * entries where the index holds them (no folding: they are valid texts); answers true once
 * that table is gone. A demand whose text was folded again meanwhile keeps its new text.
 */
export function indexSearchTexts(db: Db, limit = MOVE_BATCH): boolean {
  if (!legacyTexts(db)) return true;
  return db.transaction(() => {
    const rows = statement(
      db,
      `SELECT o.demanda_id AS id, o.endereco, o.tudo, d.status_sistema AS status, d.tipo FROM ${LEGACY_TEXT_TABLE} o
       LEFT JOIN demandas d ON d.id = o.demanda_id LIMIT ?`,
    ).all(limit) as { id: number; endereco: string; tudo: string; status: string | null; tipo: string | null }[];
    const texts: [key: number, id: number, endereco: string, tudo: string][] = [];
    const stored = statement(db, `SELECT 1 FROM ${SEARCH_TEXT_TABLE} WHERE demanda_id = ?`);
    for (const row of rows) {
      const key = row.status === null ? null : searchKey(row.status, row.tipo, row.id);
      if (key !== null && stored.get(row.id) === undefined) texts.push([key, row.id, row.endereco, row.tudo]);
    }
    storeTexts(db, texts);
    statement(db, `DELETE FROM ${LEGACY_TEXT_TABLE} WHERE demanda_id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(rows.map((r) => r.id)));
    if (rows.length < limit) db.exec(`DROP TABLE ${LEGACY_TEXT_TABLE}`);
    return rows.length < limit;
  }).immediate();
}

/** Texts of an older version moved per transaction of the bulk move. */
const LEGACY_CHUNK = 50_000;
// The lowest ids of the older table, their texts moved under their keys in key order, in a
// transaction of the worker's connection (the main thread's folds in between keep theirs).
const moveChunk = (size: number) => {
  const first = `SELECT demanda_id FROM ${LEGACY_TEXT_TABLE} ORDER BY demanda_id LIMIT ${size}`;
  return `BEGIN IMMEDIATE;
  INSERT INTO ${SEARCH_TEXT_TABLE} (chave, demanda_id, endereco, tudo)
    SELECT k, id, endereco, tudo FROM (SELECT ${KEY_SQL} AS k, o.demanda_id AS id, o.endereco, o.tudo
      FROM ${LEGACY_TEXT_TABLE} o CROSS JOIN demandas d ON d.id = o.demanda_id
      WHERE o.demanda_id IN (${first})
        AND NOT EXISTS (SELECT 1 FROM ${SEARCH_TEXT_TABLE} t WHERE t.demanda_id = o.demanda_id))
    WHERE k IS NOT NULL ORDER BY k;
  DELETE FROM ${LEGACY_TEXT_TABLE} WHERE demanda_id IN (${first});
  COMMIT;`;
};

/**
 * An older version's texts, moved in bulk off the main thread, a range of ids per transaction:
 * the index is first emptied and held (its entries are written again in bulk afterwards, and
 * an older version's entries have keys no range reads), so the move writes texts only.
 */
function moveLegacyTexts(db: Db): Promise<void> {
  // One move at a time: a second pass (after a sync) waits for the first, whose statements
  // need the older table until their end.
  let move = moves.get(db);
  if (!move) {
    const left = statement(db, `SELECT COUNT(*) FROM ${LEGACY_TEXT_TABLE}`).pluck().get({}) as number;
    // Held by the worker too (emptying a large index takes a while); until then searches read
    // the texts of both tables, never the index.
    const hold = indexPending(db) ? [] : [`BEGIN IMMEDIATE; ${HOLD_INDEX}; COMMIT;`];
    const chunks = Array<string>(Math.ceil(left / LEGACY_CHUNK) + 1).fill(moveChunk(LEGACY_CHUNK));
    // The emptied table is dropped by the main thread (`indexSearchTexts`), between its reads.
    move = buildIndexesOffThread(db, [...hold, ...chunks]).finally(() => moves.delete(db));
    moves.set(db, move);
  }
  return move;
}

const moves = new WeakMap<Db, Promise<void>>();

/**
 * Starts moving an older version's texts off the main thread, where the file has them, ahead
 * of other background builds: until they are moved every search reads both tables.
 */
export function startMovingOlderTexts(db: Db): Promise<void> {
  return legacyTexts(db) ? moveLegacyTexts(db) : Promise.resolve();
}
