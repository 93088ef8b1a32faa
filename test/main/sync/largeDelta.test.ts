// A large change at the server between two syncs (a colleague's reorganisation, a batch import
// with its history, a mass delete) reaches a replica that already has its read indexes: its
// pages are written a slice at a time and its many texts folded with the search index's merges
// left for later. The replica must end as the server holds it, its tabs and searches as a plain
// scan gives them, and the index's own settings as they were, a quit in between included.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, getDatabase, openDatabaseAt, type Db } from '../../../src/main/db/connection.ts';
import { buildTabFilter, getTabCounts, type ActingUser } from '../../../src/main/db/demandasTabs.ts';
import { reconcileBeforePage, runUnderWay, tabBarFigures } from '../../../src/main/db/demandasTabBar.ts';
import { listDemandas } from '../../../src/main/db/demandas.ts';
import { warmUpDemandaReads } from '../../../src/main/db/demandasWarmUp.ts';
import { BULK_FOLD_TEXTS, foldStale, holdMergesForBulkFold } from '../../../src/main/db/demandasSearch.ts';
import { localDate } from '../../../src/main/db/localTime.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueMarkAsAnswered } from '../../../src/main/sync/demandActions.ts';
import type { SyncProgress } from '../../../src/main/sync/pull.ts';
import { upsertRows } from '../../../src/main/sync/pull.ts';
import { TABLES, type TableName } from '../../../tools/devPortal/schema.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { expectedList, Marks, snap, TABS, type User } from '../db/demandasPlainScan.ts';
import { demanda, devPortal, holdPullOf, tempDir } from './helpers.ts';

const ADMIN: ActingUser & User = { userId: 1, userRole: 'Administrador' };
const SEARCHES = ['importada', 'bueiro entupido', 'reorganização', 'apto'];

/** The search index's merge settings: the defaults unless a fold or a build holds them. */
const mergeSettings = (db: Db) =>
  Object.fromEntries(
    (db.prepare("SELECT k, v FROM demandas_busca_trigramas_config WHERE k IN ('automerge', 'crisismerge')").all() as { k: string; v: number }[]).map((r) => [r.k, r.v]),
  );
const DEFAULT_MERGES = { automerge: 4, crisismerge: 16 };

/** Every row the server publishes in `table`, as a pull would leave it here, by id. */
function assertReplicaOf(db: Db, portal: DevPortal, table: TableName): void {
  const cols = TABLES[table].columns;
  const local = cols.map((c) => (table === 'demandas' && c === 'sync_status' ? 'server_sync_status AS sync_status' : c));
  const here = db.prepare(`SELECT ${local.join(', ')} FROM ${table} ORDER BY id`).all();
  const there = portal.state
    .rows(table)
    .map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])))
    .sort((a, b) => (a.id as number) - (b.id as number));
  assert.equal(here.length, there.length, `${table}: rows`);
  assert.deepEqual(here, there, table);
}

/** The tabs' counts and the searches' totals as a plain scan of the tables gives them. */
function assertReadsAsPlainScan(db: Db): void {
  const s = snap(db);
  const marks = new Marks();
  const today = localDate();
  const counts = getTabCounts(db, TABS, ADMIN);
  for (const tabKey of TABS) {
    assert.equal(counts[tabKey], expectedList(s, marks, { tabKey, page: 1, pageSize: 50 }, ADMIN, today).total, `count of ${tabKey}`);
    for (const busca of SEARCHES) {
      const want = expectedList(s, marks, { tabKey, page: 1, pageSize: 50, busca }, ADMIN, today);
      const got = listDemandas(db, { tabKey, page: 1, pageSize: 50, busca }, ADMIN);
      assert.equal(got.total, want.total, `${tabKey} "${busca}"`);
      assert.deepEqual(got.items.map((d) => d.id), want.items.map((d: { id: number }) => d.id), `${tabKey} "${busca}": first page`);
    }
  }
}

/** The app's data folder, the administrator signed in, and the replica of a first sync. */
async function syncedReplica(t: TestContext, options: Parameters<typeof devPortal>[1]): Promise<{ portal: DevPortal; db: Db }> {
  const { portal, token } = await devPortal(t, options);
  setAppDataDir(tempDir(t));
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: ADMIN.userId, name: 'Ana Ribeiro', role: ADMIN.userRole } });
  assert.equal((await runSync()).success, true);
  return { portal, db: getDatabase() };
}

test("a colleague's reorganisation, a batch import and a mass delete pulled together leave the server's rows, tabs and searches", async (t) => {
  const size = { logradouros: 200, demandas: 6000, vistorias: 300, historico: 6000 };
  const { portal, db } = await syncedReplica(t, { size, pageSize: 1000 });

  const put = (table: TableName, row: Record<string, unknown>) => portal.state.put(table, row);
  const historyRow = (demandaId: number, acao: string) => ({
    id: portal.state.table('demandas_historico').allocateId(), demanda_id: demandaId, user_id: 2, user_nome: 'Bruno Carvalho', acao, detalhes: null, data_acao: portal.state.now(),
  });
  // Reassigned or moved on, a share of them to the signed-in user, each with its history line.
  for (let id = 1; id <= 4000; id++) {
    const d = portal.state.row('demandas', id)!;
    const change = id % 4 === 0
      ? { status_sistema: d.status_sistema === 'Revisao' ? 'Executada' : 'Revisao' }
      : { status_sistema: 'Atribuida', atribuido_a_id: id % 3 === 0 ? '1' : '8', observacao_gestao: id % 2 ? 'Reorganização da regional' : null };
    put('demandas', { ...d, ...change });
    put('demandas_historico', historyRow(id, 'Demanda atribuída'));
  }
  for (let i = 0; i < 2500; i++) {
    const id = portal.state.table('demandas').allocateId();
    put('demandas', { ...demanda(id), tipo: 'Ouvidoria', protocolo: `IMP-${id}`, descricao: `Importada ${id}: bueiro entupido.`, logradouro_id: 1 + (i % 200), status_sistema: ['Pendente', 'Atribuida', 'Revisao'][i % 3], atribuido_a_id: i % 3 === 1 ? '1' : null, data_sla: '2030-01-01 18:00:00', prioridade: 'Alta', criado_por_id: 1 });
    put('demandas_historico', historyRow(id, 'Demanda criada'));
    put('demandas_historico', historyRow(id, 'Demanda atribuída'));
  }
  const gone = new Set<number>();
  for (let id = 4001; id <= 4800; id++) if (portal.state.remove('demandas', id)) gone.add(id);
  for (const h of portal.state.rows('demandas_historico')) if (gone.has(h.demanda_id as number)) portal.state.remove('demandas_historico', h.id);
  assert.ok(4000 + 2500 + gone.size >= BULK_FOLD_TEXTS, 'enough texts to fold in bulk');

  const result = await runSync();
  assert.equal(result.success, true, result.message);
  assert.equal(result.summary!.demandas, 4000 + 2500);
  for (const table of ['demandas', 'demandas_historico'] as const) assertReplicaOf(db, portal, table);
  assertReadsAsPlainScan(db);
  assert.deepEqual(mergeSettings(db), DEFAULT_MERGES);
});

/**
 * A replica with its indexes (no first pull), its texts folded and indexed, then `stale` of its
 * demands written again by a colleague's change, and the fold's merges held for them.
 */
async function heldFold(t: TestContext, stale: number): Promise<{ dir: string; db: Db }> {
  const dir = tempDir(t);
  const db = openDatabaseAt(dir);
  const row = (id: number, descricao: string) => ({ ...demanda(id), tipo: 'Ouvidoria', descricao, status_sistema: 'Pendente', criado_por_id: 1, logradouro_id: null });
  upsertRows(db, 'demandas', Array.from({ length: 600 }, (_, i) => row(i + 1, `antiga ${i + 1}`)));
  await warmUpDemandaReads(db, ADMIN);
  upsertRows(db, 'demandas', Array.from({ length: stale }, (_, i) => row(i + 1, `${i % 2 ? 'importada' : 'antiga'} ${i + 1}`)));
  assert.equal(holdMergesForBulkFold(db), true);
  return { dir, db };
}

test("a fold with the index's merges held, cut short by a quit, leaves the next start's searches and settings as before", async (t) => {
  const held = await heldFold(t, BULK_FOLD_TEXTS + 400);
  const { dir } = held;
  let { db } = held;
  t.after(() => db.close());
  assert.deepEqual(mergeSettings(db), { automerge: 0, crisismerge: 1999 });
  // Part of the fold, then the quit.
  foldStale(db, 3000, Infinity);
  db.close();

  db = openDatabaseAt(dir);
  await warmUpDemandaReads(db, ADMIN);
  assert.deepEqual(mergeSettings(db), DEFAULT_MERGES);
  assertReadsAsPlainScan(db);
});

test("a fold with the index's merges held that left it near the engine's count of segments is taken up after a quit without a failure", async (t) => {
  const held = await heldFold(t, 4 * BULK_FOLD_TEXTS);
  const { dir } = held;
  let { db } = held;
  t.after(() => db.close());
  // Each commit of a held fold leaves a segment of its own: a fold of some two hundred thousand
  // texts, a hundred or so a slice, cut short here, leaves as many as these single texts do.
  const segments = () => db.prepare('SELECT COUNT(DISTINCT segid) FROM demandas_busca_trigramas_idx').pluck().get() as number;
  while (segments() < 1999) foldStale(db, 1, Infinity);
  db.close();

  db = openDatabaseAt(dir);
  await warmUpDemandaReads(db, ADMIN);
  assert.equal(db.prepare('SELECT COUNT(*) FROM demandas_busca_pendentes').pluck().get(), 0);
  assert.deepEqual(mergeSettings(db), DEFAULT_MERGES);
  assertReadsAsPlainScan(db);
});

test("an offline action refused for a demand a colleague deleted leaves the colleague's other changes to the run's own step of the demands", async (t) => {
  const { portal, db } = await syncedReplica(t, {});
  const [gone, ...others] = portal.state.rows('demandas').map((d) => d.id as number);
  // Queued while away; meanwhile the colleague deletes its demand and changes many others.
  queueMarkAsAnswered(db, { demandaId: gone, actorId: ADMIN.userId, actorNome: 'Ana Ribeiro' });
  portal.state.remove('demandas', gone);
  const changed = others.slice(0, 40);
  for (const id of changed) portal.state.put('demandas', { id, status_sistema: 'Atribuida', atribuido_a_id: '8', observacao_gestao: 'Reorganização' });

  const progress: SyncProgress[] = [];
  const result = await runSync((p) => progress.push(p));
  assert.equal(result.success, true, result.message);
  assert.deepEqual(result.rejeitados?.map((r) => r.message), ['Demanda não encontrada.']);
  // Counted as the demands' rows, while the run shows their step, not while it tells of sending.
  assert.equal(result.summary!.demandas, changed.length);
  assert.ok(progress.some((p) => p.table === 'demandas' && !p.done && p.rowsSoFar > 0), 'the demands counted in their step');
  assert.equal(db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  assertReplicaOf(db, portal, 'demandas');
});

/** A plain COUNT(*) over each tab's filter, and the user's unread marks of each as they stand. */
function plainTabBar(db: Db): { counts: Record<string, number>; marks: Record<string, number> } {
  const counts: Record<string, number> = {};
  const marks: Record<string, number> = {};
  for (const tab of TABS) {
    const f = buildTabFilter(tab, ADMIN)!;
    counts[tab] = db.prepare(`SELECT COUNT(*) FROM demandas d WHERE ${f.sql}`).pluck().get(f.params) as number;
    marks[tab] = db.prepare('SELECT COUNT(*) FROM tab_demandas_vistas WHERE user_id = ? AND tab_key = ? AND lida = 0').pluck().get(ADMIN.userId, tab) as number;
  }
  return { counts, marks };
}

/**
 * The tab bar as the page asks for it while a run writes, beside the plain counts of that
 * moment: every count it answers is one the replica held at a moment seen so far (never a mix),
 * and its unread counts are the marks as they stand.
 */
function tabBarWatch(db: Db) {
  const seen = [plainTabBar(db).counts];
  const asked: { answered: Record<string, number>; now: Record<string, number> }[] = [];
  return {
    asked,
    probe() {
      const now = plainTabBar(db);
      seen.push(now.counts);
      const bar = tabBarFigures(db, TABS, ADMIN);
      asked.push({ answered: bar.counts, now: now.counts });
      for (const tab of TABS) assert.ok(seen.some((c) => c[tab] === bar.counts[tab]), `${tab}: ${bar.counts[tab]} was never its count`);
      assert.deepEqual(bar.unreadCounts, now.marks);
    },
    /** Some tab answered a count it held earlier, not the one of that moment. */
    kept: () => asked.some(({ answered, now }) => TABS.some((tab) => answered[tab] !== now[tab])),
  };
}

test('the tab bar asked while a first sync and a large pull write answers counts the replica held, kept from before while a fresh count would read whole tabs, and the fresh ones once the run has ended', async (t) => {
  const { portal, token } = await devPortal(t, { size: { logradouros: 60, demandas: 3000, vistorias: 150, historico: 600 }, pageSize: 200 });
  setAppDataDir(tempDir(t));
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: ADMIN.userId, name: 'Ana Ribeiro', role: ADMIN.userRole } });
  const db = getDatabase();
  const first = tabBarWatch(db);
  assert.equal((await runSync(() => first.probe())).success, true);
  assert.ok(first.kept(), 'the counts from before the first pull, while it wrote');
  assert.equal(runUnderWay(db), false);
  // The run's preparation counted and reconciled the tabs before it ended: fresh, as they stand.
  const settled = plainTabBar(db);
  assert.deepEqual(tabBarFigures(db, TABS, ADMIN), { counts: settled.counts, unreadCounts: settled.marks });

  // A colleague moves half of the demands on, a share of them to the signed-in user.
  for (let id = 1; id <= 1500; id++) {
    const d = portal.state.row('demandas', id)!;
    portal.state.put('demandas', { ...d, status_sistema: d.status_sistema === 'Atribuida' ? 'Revisao' : 'Atribuida', atribuido_a_id: id % 3 ? '8' : '1' });
  }
  // The pull held between its pages, half-way.
  const { asked, release } = holdPullOf(portal, 'demandas', 800);
  const watch = tabBarWatch(db);
  const run = runSync(() => watch.probe());
  await asked;
  watch.probe();
  // A tab's page meanwhile is read as the demands stand, its marks left as they are.
  const marks = plainTabBar(db);
  reconcileBeforePage(db, 'minhas_atribuidas', ADMIN);
  assert.equal(listDemandas(db, { tabKey: 'minhas_atribuidas' }, ADMIN).total, marks.counts.minhas_atribuidas);
  assert.deepEqual(plainTabBar(db).marks, marks.marks);
  release();
  assert.equal((await run).success, true);
  assert.ok(watch.kept(), 'the counts from before, while the pull wrote');
  assert.ok(watch.asked.length > 2);

  const after = plainTabBar(db);
  assert.ok(after.marks.minhas_atribuidas > 0, 'the demands newly assigned to the user are new to them');
  assert.deepEqual(tabBarFigures(db, TABS, ADMIN), { counts: after.counts, unreadCounts: after.marks });
  assert.deepEqual(getTabCounts(db, TABS, ADMIN), after.counts);
});
