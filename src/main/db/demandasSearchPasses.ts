// The passes over the folded search texts (see demandasSearch.ts): after start-up and after a
// sync, a turn at a time, and during a first pull's index build, ahead of it: the texts are then
// folded into a table of the connection's temporary file, which takes no lock of the database
// file while another connection holds the writer, and written afterwards a range at a time.
import type { Database as Db } from 'better-sqlite3';
import { statement } from './demandasReadSupport.ts';
import { TURN_MS } from './turns.ts';
import { inWriterTurn } from './writerTurns.ts';
import {
  anyStale,
  buildSearchIndex,
  FOLD_BATCH,
  heldSegmentsFull,
  holdMergesForBulkFold,
  mergeSearchIndex,
  foldedTexts,
  foldStale,
  INDEX_TABLE,
  indexedUpTo,
  indexSearchTexts,
  LEGACY_TEXT_TABLE,
  legacyTexts,
  SEARCH_TEXT_TABLE,
  STALE_TABLE,
  dropStaleUpTo,
  staleQueueRestarts,
  startMovingOlderTexts,
} from './demandasSearch.ts';


/**
 * Brings the folded texts and their index up to date, a turn at a time, letting other work
 * run between turns (after start-up and after a sync), then a held index in bulk off the main
 * thread. With nothing to do it costs four lookups.
 */
export async function prepareSearchTexts(db: Db, pause: () => Promise<void>): Promise<void> {
  await foldPendingTexts(db, pause);
  if (db.open) await Promise.all([buildSearchIndex(db), clearFoldedAhead(db, pause)]);
}

/**
 * The folding part of `prepareSearchTexts`: every stale text, and an older version's moved.
 * Texts folded ahead are left to `clearFoldedAhead` once written: emptying their table takes
 * no lock of the database file, so it runs beside the index build that follows.
 */
export async function foldPendingTexts(db: Db, pause: () => Promise<void>): Promise<void> {
  // Each slice at the writer's turn: at a new version's first start a worker builds beside it.
  while (db.open && (await inWriterTurn(() => db.open && storePrefolded(db)))) await pause();
  let held = await inWriterTurn(() => db.open && holdMergesForBulkFold(db));
  for (let slice = 0; db.open; slice++) {
    // With the merges held each slice leaves a segment or more: once they are many, they are
    // merged off the main thread before the fold goes on (those a quit left held too).
    if (slice % SLICES_PER_SEGMENT_COUNT === 0 && heldSegmentsFull(db)) {
      await mergeSearchIndex(db);
      held = (await inWriterTurn(() => db.open && holdMergesForBulkFold(db))) || held;
    }
    if (!(await inWriterTurn(() => db.open && foldStale(db, Number.MAX_SAFE_INTEGER, TURN_MS) && anyStale(db)))) break;
    await pause();
  }
  // An older version's texts in bulk off the main thread; whatever that move left (it could not
  // run, or a write came in between) then a slice at a time, and the emptied table.
  if (db.open && legacyTexts(db)) await startMovingOlderTexts(db).catch(() => {});
  while (db.open && !(await inWriterTurn(() => !db.open || indexSearchTexts(db)))) await pause();
  // Off the main thread; the warm-up's index pass waits for it (and takes it up after a quit).
  if (held && db.open) mergeSearchIndex(db).catch(() => {});
}

/** Slices of a fold between two counts of the index's segments (each count reads the index's list of them). */
const SLICES_PER_SEGMENT_COUNT = 50;

/**
 * Texts folded ahead, in the connection's temporary file; per connection, the last stale entry
 * they cover and the stale table's count of restarts when they were begun: once it has been
 * left empty (a search or a pass folded every entry), the entries they covered are gone and
 * later ones may reuse their rowids, so they cover nothing any more.
 */
const PREFOLDED = 'demandas_busca_previas';
const prefolded = new WeakMap<Db, { upTo: number; restarts: number }>();
/** Connections whose folded-ahead texts are all written and whose table is being emptied. */
const clearing = new WeakSet<Db>();
/** Stale entries whose folded-ahead texts are written by one set of statements. */
const PREFOLDED_SLICE = 500;

/**
 * Folds the stale demands a turn at a time into a table of the connection's temporary file
 * (writing there takes no lock of the database file) until `until` settles: while another
 * connection holds the writer (a first pull's indexes being built), the folding is done here,
 * and `foldPendingTexts` then writes what was folded ahead a range of entries per statement.
 * A demand changed after it was folded ahead has a later stale entry, folded afresh after it.
 */
export async function prefoldSearchTexts(db: Db, until: Promise<unknown>, pause: () => Promise<void>): Promise<void> {
  let settled = false;
  const settle = () => (settled = true);
  until.then(settle, settle);
  if (clearing.has(db) || !anyStale(db)) return;
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${PREFOLDED} (demanda_id INTEGER PRIMARY KEY, chave INTEGER NOT NULL, endereco TEXT NOT NULL, tudo TEXT NOT NULL)`);
  const next = statement(db, `SELECT rowid AS r, demanda_id AS id FROM ${STALE_TABLE} WHERE rowid > ? ORDER BY rowid LIMIT ${FOLD_BATCH}`);
  // A demand folded ahead and gone since keeps no text.
  const drop = statement(db, `DELETE FROM temp.${PREFOLDED} WHERE demanda_id IN (SELECT value FROM json_each(?))`);
  const put = statement(db, `INSERT INTO temp.${PREFOLDED} (chave, demanda_id, endereco, tudo) VALUES (?, ?, ?, ?)`);
  const restarts = prefolded.get(db)?.restarts ?? staleQueueRestarts(db);
  for (let more = true; more && db.open && !settled; ) {
    if (restarts !== staleQueueRestarts(db)) {
      clearing.add(db);
      return;
    }
    const start = performance.now();
    // Set once the turn's transaction has committed.
    const upTo = db.transaction((after: number) => {
      while (performance.now() - start < TURN_MS) {
        const batch = next.all(after) as { r: number; id: number }[];
        if (batch.length === 0) {
          more = false;
          break;
        }
        const idsJson = JSON.stringify(batch.map((b) => b.id));
        drop.run(idsJson);
        for (const text of foldedTexts(db, idsJson)) put.run(text);
        after = batch[batch.length - 1].r;
      }
      return after;
    })(prefolded.get(db)?.upTo ?? 0);
    if (upTo > 0) prefolded.set(db, { upTo, restarts });
    if (more) await pause();
  }
}

/**
 * Writes the texts folded ahead for the stale entries they cover, as `foldSearchTexts` would,
 * for up to a turn's time in one transaction; answers false once none is left.
 */
function storePrefolded(db: Db): boolean {
  const covered = prefolded.get(db);
  if (covered === undefined || clearing.has(db)) return false;
  if (covered.restarts !== staleQueueRestarts(db)) {
    clearing.add(db);
    return false;
  }
  const { upTo } = covered;
  const inRange = `demanda_id IN (SELECT demanda_id FROM ${STALE_TABLE} WHERE rowid BETWEEN @a AND @b)`;
  const entries = `(@held IS NULL OR chave <= @held)`;
  const start = performance.now();
  return db.transaction(() => {
    const held = indexedUpTo(db) ?? null;
    while (performance.now() - start < TURN_MS) {
      const slice = statement(
        db,
        `SELECT MIN(rowid) AS a, MAX(rowid) AS b FROM (SELECT rowid FROM ${STALE_TABLE} WHERE rowid <= @upTo ORDER BY rowid LIMIT ${PREFOLDED_SLICE})`,
      ).get({ upTo }) as { a: number | null; b: number | null };
      if (slice.a === null || slice.b === null) {
        clearing.add(db);
        return false;
      }
      const values = { a: slice.a, b: slice.b, held };
      statement(db, `DELETE FROM ${INDEX_TABLE} WHERE rowid IN (SELECT chave FROM ${SEARCH_TEXT_TABLE} WHERE ${inRange} AND ${entries})`).run(values);
      statement(db, `DELETE FROM ${SEARCH_TEXT_TABLE} WHERE ${inRange}`).run(values);
      if (legacyTexts(db)) statement(db, `DELETE FROM ${LEGACY_TEXT_TABLE} WHERE ${inRange}`).run(values);
      // In key order, as `storeTexts` writes them.
      const ahead = `FROM temp.${PREFOLDED} WHERE ${inRange}`;
      statement(db, `INSERT INTO ${SEARCH_TEXT_TABLE} (chave, demanda_id, endereco, tudo) SELECT chave, demanda_id, endereco, tudo ${ahead} ORDER BY chave`).run(values);
      statement(db, `INSERT INTO ${INDEX_TABLE} (rowid, tudo) SELECT chave, tudo ${ahead} AND ${entries} ORDER BY chave`).run(values);
      // Left empty, the next entry would take a rowid these texts seem to cover.
      if (!dropStaleUpTo(db, slice.b)) {
        clearing.add(db);
        return false;
      }
    }
    return true;
  }).immediate();
}

/** Empties the table of texts folded ahead and written, a turn at a time. */
export async function clearFoldedAhead(db: Db, pause: () => Promise<void>): Promise<void> {
  while (db.open && clearing.has(db) && clearPrefolded(db)) await pause();
}

/**
 * Empties the table of folded-ahead texts for up to a turn's time, a range at a time (a large
 * table dropped at once would hold the thread); answers false once it is gone.
 */
function clearPrefolded(db: Db): boolean {
  const start = performance.now();
  const range = statement(db, `DELETE FROM temp.${PREFOLDED} WHERE demanda_id IN (SELECT demanda_id FROM temp.${PREFOLDED} LIMIT 5000)`);
  while (performance.now() - start < TURN_MS) {
    if (range.run({}).changes > 0) continue;
    db.exec(`DROP TABLE IF EXISTS temp.${PREFOLDED}`);
    prefolded.delete(db);
    clearing.delete(db);
    return false;
  }
  return true;
}
