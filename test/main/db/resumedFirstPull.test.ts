// A first pull cut short (the process killed after its first pages) leaves a file holding rows
// without the read indexes and triggers; the next open leaves their build to a worker on a large
// file and its idle pass folds every text again. The first pull taken up again then writes the
// same rows once more: it must do so as a first pull does, with nothing built or kept up beside
// it, and end with what an uninterrupted first pull ends with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { listDemandas } from '../../../src/main/db/demandas.ts';
import { deferredReadWork, missingReadIndexes, TAB_INDEX, UPGRADE_TUNING } from '../../../src/main/db/demandasReadSupport.ts';
import { buildSearchIndex, holdSearchIndex, indexedUpTo, STALE_TABLE } from '../../../src/main/db/demandasSearch.ts';
import { ALL_TABS, grantAllTabs } from './demandasFixture.ts';
import { getTabCounts, type ActingUser } from '../../../src/main/db/demandasTabs.ts';
import { suspendDemandaReadUpkeep, warmUpDemandaReads } from '../../../src/main/db/demandasWarmUp.ts';
import { buildIndexesOffThread } from '../../../src/main/db/indexBuild.ts';
import { nextTurn } from '../../../src/main/db/turns.ts';
import { inWriterTurn } from '../../../src/main/db/writerTurns.ts';
import { upsertRows } from '../../../src/main/sync/pull.ts';
import { tempDb, tempDir } from './tempDb.ts';

const admin: ActingUser = { userId: 1, userRole: 'Administrador' };
const STATES = ['Pendente', 'Atribuida', 'Revisao', 'Executada'];
const TOTAL = 3_000;
/** Where the first pull was cut: the rows of its first pages are in the file. */
const CUT = 2_000;

const streets = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, nome: `Rua ${['Alfa', 'Beta', 'Gama', 'São João'][i % 4]} ${i}`, bairro: `Bairro ${i % 3}` }));
const server = {
  demandas: Array.from({ length: TOTAL }, (_, i) => ({
    id: i + 1, protocolo: `P${i + 1}`, status_sistema: STATES[i % 4], tipo: i % 7 === 0 ? 'Vistoria Rotina' : 'Ouvidoria',
    prioridade: i % 3 ? 'Alta' : 'Baixa', logradouro_id: (i % 20) + 1, numero: String(i % 90), descricao: `buraco ${i % 13} na via`,
    data_inicio: `2026-0${(i % 9) + 1}-1${i % 10}`, data_sla: `2026-1${i % 3}-0${(i % 9) + 1}`, dentro_gerencia_ostrel: i % 5 ? 1 : 0,
  })),
  vistorias: Array.from({ length: 600 }, (_, i) => ({
    id: i + 1, demanda_id: i * 5 + 1, logradouro_id: 1, fiscal_id: 1, data_vistoria: `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
    observacoes: i % 2 ? 'com observação' : '',
  })),
};

/** The first pull's pages of the central tables, from `from` on (the server pages in id order). */
function pullPages(db: Db, from = 0): void {
  for (let at = from; at < TOTAL; at += 500) upsertRows(db, 'demandas', server.demandas.slice(at, at + 500));
  upsertRows(db, 'vistorias', server.vistorias);
}

function emptyReplica(db: Db): void {
  grantAllTabs(db, 'Administrador');
  upsertRows(db, 'logradouros', streets);
}

const shape = (db: Db) => ({
  indexes: db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").pluck().all() as string[],
  triggers: db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all() as string[],
});
const onPulledTables = (db: Db) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('demandas', 'vistorias', 'demandas_historico') ORDER BY name").pluck().all() as string[];
const stale = (db: Db) => db.prepare(`SELECT COUNT(*) FROM ${STALE_TABLE}`).pluck().get() as number;

/** Everything a user reads of the demands: the rows whole, every tab's count, searches in every tab. */
function reads(db: Db) {
  const searches = ['sao joao', 'buraco 7', 'beta 1', 'P12', 'via'].flatMap((busca) =>
    ['pendentes', 'atribuidas', 'revisao', 'executadas', 'rotina_fiscal'].map((tabKey) => {
      const { items, total } = listDemandas(db, { tabKey, busca, escopoBusca: 'tudo', page: 1, pageSize: 20 }, admin);
      return [tabKey, busca, total, items.map((i) => i.id)];
    }),
  );
  return {
    rows: db.prepare('SELECT * FROM demandas ORDER BY id').all(),
    counts: getTabCounts(db, ALL_TABS.filter((k) => k !== 'desempenho' && k !== 'estatisticas' && k !== 'configuracoes'), admin),
    searches,
  };
}

test('a first pull taken up again after a kill writes with what a first pull writes with, the open\'s build and pass left to it, and reads as an uninterrupted one', async (t) => {
  // Uninterrupted: the first pull into the empty replica, then the run's preparation.
  const fresh = tempDb(t);
  emptyReplica(fresh);
  const freshRestore = suspendDemandaReadUpkeep(fresh);
  const freshDuring = shape(fresh);
  pullPages(fresh);
  await freshRestore();
  await warmUpDemandaReads(fresh, admin);

  // Cut: the first pages written, then the process died (nothing restored).
  const dir = tempDir(t);
  const cut = tempDb(t, dir);
  emptyReplica(cut);
  void suspendDemandaReadUpkeep(cut);
  upsertRows(cut, 'demandas', server.demandas.slice(0, CUT));
  cut.close();

  // The next open finds a large file: its read structures go to a build, its texts to the pass.
  const inline = UPGRADE_TUNING.inlineRows;
  UPGRADE_TUNING.inlineRows = 1_000;
  t.after(() => (UPGRADE_TUNING.inlineRows = inline));
  const db = tempDb(t, dir);
  assert.ok(deferredReadWork(db).length > 0, 'the open left its indexes to a build');
  assert.equal(stale(db), CUT, 'every text is to be folded again');
  const pass = warmUpDemandaReads(db, admin);
  while (stale(db) === CUT) await nextTurn();

  // The run's first pull begins while the build and the pass are under way.
  const restore = await inWriterTurn(() => suspendDemandaReadUpkeep(db));
  const left = stale(db);
  await pass;
  // Whatever build is still queued on the file has ended.
  await buildIndexesOffThread(db, []);
  assert.ok(left > 0, 'the pass had texts left when the pull began');
  assert.equal(stale(db), left, 'the pass folded nothing more once the pull began');
  const during = shape(db);
  assert.deepEqual(during.triggers, freshDuring.triggers, 'the triggers in place while the pull writes');
  assert.deepEqual(onPulledTables(db), [], 'no read index is kept up while the pull writes');
  assert.deepEqual(during.indexes, freshDuring.indexes.filter((name) => name !== TAB_INDEX), 'the indexes in place while the pull writes');

  pullPages(db);
  await restore();
  await warmUpDemandaReads(db, admin);
  assert.deepEqual(shape(db), shape(fresh));
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  assert.deepEqual(reads(db), reads(fresh));
});

test('a search index being built when a first pull begins is left held for the pull to build again', async (t) => {
  const db = tempDb(t);
  emptyReplica(db);
  upsertRows(db, 'demandas', server.demandas);
  await warmUpDemandaReads(db, admin);
  // Held again and built a range of ten texts per statement, as an index left by a pass.
  holdSearchIndex(db);
  const build = buildSearchIndex(db, 10);
  while ((indexedUpTo(db) ?? 0) === 0) await nextTurn();
  const restore = await inWriterTurn(() => suspendDemandaReadUpkeep(db));
  assert.equal(await build, false, 'the build ended short of the whole index');
  assert.equal(indexedUpTo(db), 0, 'the index holds no text while the pull writes');
  await restore();
  await warmUpDemandaReads(db, admin);
  assert.equal(indexedUpTo(db), undefined, 'the next pass built it whole');
});

test("an older version's indexes that the read indexes now serve, left by an open's build a first pull stopped, are not built again at the pull's end", async (t) => {
  const db = tempDb(t);
  emptyReplica(db);
  upsertRows(db, 'demandas', server.demandas.slice(0, CUT));
  // As the open's deferred build leaves them when stopped before its last statement drops them.
  const older = ['idx_demandas_status_sistema', 'idx_demandas_leitura_abas_prazo'];
  db.exec(`CREATE INDEX ${older[0]} ON demandas (status_sistema); CREATE INDEX ${older[1]} ON demandas (status_sistema, data_sla, tipo, prioridade)`);
  const present = () => db.prepare('SELECT name FROM sqlite_master WHERE name IN (SELECT value FROM json_each(?)) ORDER BY name').pluck().all(JSON.stringify(older)) as string[];
  const restore = suspendDemandaReadUpkeep(db);
  assert.deepEqual(present(), [], 'gone while the pull writes');
  pullPages(db, CUT);
  // Looked at between every two steps of the build (the worker waits for the main thread after each index).
  const seen = new Set<string>();
  let built = false;
  const restored = restore().finally(() => (built = true));
  while (!built) {
    for (const name of present()) seen.add(name);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await restored;
  assert.deepEqual([...seen], [], 'built again at the end of the pull');
  assert.deepEqual(present(), []);
  assert.deepEqual(missingReadIndexes(db), []);
});
