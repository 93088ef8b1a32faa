import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, getDatabase, openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { buildSearchIndex, foldSearchTexts, holdSearchIndex } from '../../../src/main/db/demandasSearch.ts';
import { warmUpDemandaReads } from '../../../src/main/db/demandasWarmUp.ts';
import { backfillDentroGerenciaOstrel, getGerenciaOstrelPolygon, markDentroGerenciaOstrel } from '../../../src/main/db/gerencia.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { registerAppHandlers } from '../../../src/main/ipc/app.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import {
  GEOCODING_EXCEPTIONS_TABLE,
  OPTIONAL_SYNCED_TABLES,
  PK_COLUMNS,
  REFERENCE_TABLES,
  SYNCED_TABLES,
  syncTable,
  type SyncProgress,
} from '../../../src/main/sync/pull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { devPortal, tempDir } from './helpers.ts';

const USER = { id: 1, name: 'Ana Ribeiro', role: 'Administrador' };

/** The index's settings that rule how its segments are written and merged, defaults filled in. */
function indexSettings(db: Db): number[] {
  const settings = new Map(db.prepare("SELECT k, v FROM demandas_busca_trigramas_config WHERE k IN ('automerge', 'hashsize', 'crisismerge')").all().map((r) => {
    const { k, v } = r as { k: string; v: number };
    return [k, v];
  }));
  return [settings.get('automerge') ?? 4, settings.get('hashsize') ?? 2 ** 20, settings.get('crisismerge') ?? 16];
}
const DEFAULT_SETTINGS = [4, 2 ** 20, 16];

/** How many segments the index's pages belong to (a page's id leads with its segment's). */
const segments = (db: Db) => db.prepare('SELECT COUNT(DISTINCT id >> 37) FROM demandas_busca_trigramas_data WHERE id > 10').pluck().get() as number;

/** Every row of every replicated table, the folded search texts and the indexes and triggers. */
function dump(db: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [table, pk] of Object.entries(PK_COLUMNS)) out[table] = db.prepare(`SELECT * FROM ${table} ORDER BY ${pk.join(', ')}`).all();
  out.demandas_busca_textos = db.prepare('SELECT * FROM demandas_busca_textos ORDER BY demanda_id').all();
  // The trigram index holds every text under its key (the first sync builds it in bulk).
  const trigram = db.prepare('SELECT rowid FROM demandas_busca_trigramas WHERE demandas_busca_trigramas MATCH ? ORDER BY rowid').pluck();
  const terms = db.prepare("SELECT DISTINCT substr(tudo, 1 + (demanda_id % 7) * 3, 3) FROM demandas_busca_textos WHERE length(tudo) > 30 ORDER BY demanda_id LIMIT 4").pluck().all() as string[];
  out.trigramas = terms.map((term) => trigram.all(`"${term}"`));
  out.trigramasPendentes = db.prepare('SELECT * FROM demandas_busca_trigramas_pendente').all();
  // What the index's later writes do with its segments: the defaults again once it is built.
  out.trigramasAjustes = indexSettings(db);
  out.schema = db
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY type, name")
    .all();
  return out;
}

function appFolder(t: TestContext): string {
  const dir = tempDir(t);
  setAppDataDir(dir);
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  return dir;
}

test('a first sync writes what pulling table by table into the full schema writes', async (t) => {
  const { token } = await devPortal(t, { size: 'demo', pageSize: 100 });
  t.mock.method(console, 'error', () => {});
  appFolder(t);
  saveSession({ token, user: USER });
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  const synced = getDatabase();
  assert.ok((synced.prepare('SELECT COUNT(*) FROM demandas').pluck().get() as number) >= 800);

  // The plain path: every table pulled page by page with its indexes and triggers in place.
  const plain = openDatabaseAt(tempDir(t));
  t.after(() => plain.close());
  for (const table of [...REFERENCE_TABLES, GEOCODING_EXCEPTIONS_TABLE]) await syncTable(plain, token, table, true);
  const polygon = getGerenciaOstrelPolygon(plain);
  for (const table of SYNCED_TABLES) {
    await syncTable(plain, token, table, false, table === 'demandas' ? (rows) => markDentroGerenciaOstrel(rows, polygon) : null);
  }
  for (const table of OPTIONAL_SYNCED_TABLES) await syncTable(plain, token, table, false);
  backfillDentroGerenciaOstrel(plain, polygon);
  await warmUpDemandaReads(plain, null);

  const a = dump(synced);
  const b = dump(plain);
  for (const key of Object.keys(b)) assert.deepEqual(a[key], b[key], key);
  const found = a.trigramas as number[][];
  assert.ok(found.length > 0 && found.every((keys) => keys.length > 0));
  // The rebuilt indexes are the file's own, with their definitions.
  const sql = (db: Db) => db.prepare("SELECT name, replace(sql, 'IF NOT EXISTS ', '') AS sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all();
  assert.deepEqual(sql(synced), sql(plain));
});

test('a bridge call is answered while a first pull of a few thousand rows runs', async (t) => {
  const { portal, token } = await devPortal(t, { size: { logradouros: 50, demandas: 3000, vistorias: 10, historico: 10 }, pageSize: 200 });
  const dir = appFolder(t);
  const db = openDatabaseAt(dir);
  t.after(() => db.close());
  registerAppHandlers();
  t.after(() => clearHandlers());
  const total = portal.state.rows('demandas').length;

  let rowsSoFar = 0;
  let done = false;
  const pull = syncTable(db, token, 'demandas', false, null, (p: SyncProgress) => {
    rowsSoFar = p.rowsSoFar;
    done = p.done;
  });
  // The call comes in as a request does, from the event loop; what counts is when it is answered.
  const answeredAt: number[] = [];
  const calls = (async () => {
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      if (done) break;
      assert.equal(await dispatch('app:getVersion', { sender: { send() {} } }, []), '0.6.21');
      if (!done) answeredAt.push(rowsSoFar);
    }
  })();
  assert.equal(await pull, total);
  await calls;
  assert.ok(answeredAt.some((n) => n > 0 && n < total), `answered with the pull at ${JSON.stringify(answeredAt.slice(0, 20))} of ${total}`);
});

test('a bulk build of the index ends merged with the default settings, also when it was cut short', async (t) => {
  const { token } = await devPortal(t, { size: 'demo', pageSize: 100 });
  t.mock.method(console, 'error', () => {});
  appFolder(t);
  saveSession({ token, user: USER });
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  const db = getDatabase();
  const term = db.prepare("SELECT substr(tudo, 4, 3) FROM demandas_busca_textos WHERE length(tudo) > 30 ORDER BY demanda_id LIMIT 1").pluck().get() as string;
  const found = () => db.prepare('SELECT rowid FROM demandas_busca_trigramas WHERE demandas_busca_trigramas MATCH ? ORDER BY rowid').pluck().all(`"${term}"`);
  const expected = db.prepare('SELECT chave FROM demandas_busca_textos WHERE instr(tudo, ?) > 0 ORDER BY chave').pluck().all(term);
  assert.ok(expected.length > 0);
  assert.deepEqual(indexSettings(db), DEFAULT_SETTINGS);
  assert.ok(segments(db) <= 2, `${segments(db)} segments after the first sync`);

  // Built again in small ranges, far more of them than a level holds before it must merge, and
  // cut short after a few: the next build goes on from there and merges what it wrote.
  holdSearchIndex(db);
  assert.equal(await buildSearchIndex(db, 20, 3), false);
  assert.notDeepEqual(indexSettings(db), DEFAULT_SETTINGS);
  assert.equal(await buildSearchIndex(db, 20), true);
  assert.deepEqual(found(), expected);
  assert.deepEqual(indexSettings(db), DEFAULT_SETTINGS);
  assert.equal(segments(db), 1);

  // Cut short once whole but before its merge: many segments left with the bulk settings. The
  // next pass merges them and brings the defaults back.
  db.exec("INSERT INTO demandas_busca_trigramas (demandas_busca_trigramas, rank) VALUES ('crisismerge', 1999), ('automerge', 0)");
  const ids = db.prepare('SELECT id FROM demandas ORDER BY id LIMIT 40').pluck().all() as number[];
  for (const id of ids) foldSearchTexts(db, [id]);
  db.exec("INSERT INTO demandas_busca_trigramas (demandas_busca_trigramas, rank) VALUES ('automerge', 4)");
  assert.ok(segments(db) > 16, `${segments(db)} segments before the merge`);
  assert.equal(await buildSearchIndex(db), true);
  assert.deepEqual(found(), expected);
  assert.deepEqual(indexSettings(db), DEFAULT_SETTINGS);
  assert.ok(segments(db) <= 3, `${segments(db)} segments after the merge`);
});
