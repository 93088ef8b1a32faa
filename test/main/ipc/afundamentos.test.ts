/*
 * Calls the sinkhole-record channels through `dispatch`, as a page would, over a local replica and
 * the development portal. `ready` prepares each test: it signs in a role or nobody, then registers
 * the handlers afresh. Saves are answered from the local database and queued in the outbox;
 * `runSync` later carries them to the portal, whose rows are then compared with the local ones.
 * New rows get negative provisional ids until the sync replaces them with the server's, and the
 * tests follow records across that change. The handler registry is shared, so it is cleared before
 * and after each test.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { registerAfundamentosHandlers } from '../../../src/main/ipc/afundamentos.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { appWithPortal, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
/**
 * The sender's `send` does nothing, so whatever a handler pushes to the page is dropped and only
 * the returned answer is tested.
 */
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;

async function ready(t: TestContext, role: string | null): Promise<App> {
  const app = await appWithPortal(t, role);
  clearHandlers();
  registerAfundamentosHandlers();
  t.after(() => clearHandlers());
  return app;
}

/**
 * A square 0.1 degree wide, listed without repeating the first corner. The demands are placed at
 * -19.95, -43.95, its centre, so the area counts them.
 */
const SQUARE = [
  { lat: -19.9, lng: -44 },
  { lat: -19.9, lng: -43.9 },
  { lat: -20, lng: -43.9 },
  { lat: -20, lng: -44 },
];

test('signed out, every channel answers "Sessão expirada." and nothing is written', async (t) => {
  const app = await ready(t, null);
  // The arguments are filled in as a signed-in page would send them, so the answer expected is
  // about the session and not about a missing field.
  const channels: [string, unknown][] = [
    ['afundamentos:solicitantes:list', undefined],
    ['afundamentos:solicitantes:save', { nome: 'Defesa Civil', cor: '#aa0000' }],
    ['afundamentos:demandas:list', undefined],
    ['afundamentos:demandas:save', { documento: 'SEI 1', endereco: 'Rua A', solicitanteId: 1, latitude: -19.95, longitude: -43.95 }],
    ['afundamentos:demandas:delete', { id: 1 }],
    ['afundamentos:poligonos:list', undefined],
    ['afundamentos:poligonos:save', { nome: 'Área', finalidade: 'atuacao', vertices: SQUARE }],
    ['afundamentos:poligonos:delete', { id: 1 }],
    ['afundamentos:dashboard', {}],
  ];
  for (const [channel, arg] of channels) {
    assert.deepEqual(await call(channel, arg), { success: false, message: 'Sessão expirada.' }, channel);
  }
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  assert.equal(app.portal.log.length, 0);
});

test('a Fiscal creates, edits and deletes sinkhole records offline-first; the next sync run carries them to the server', async (t) => {
  const app = await ready(t, 'Fiscal');
  // Only the colour is wrong here: `red` is a colour name, not a hexadecimal value. The next save
  // lacks only its coordinates.
  assert.deepEqual(await call('afundamentos:solicitantes:save', { nome: 'Defesa Civil', cor: 'red' }), {
    success: false,
    message: 'Informe um nome e uma cor hexadecimal válida.',
  });
  assert.deepEqual(await call('afundamentos:demandas:save', { documento: 'SEI 1', endereco: 'Rua A', solicitanteId: 1 }), {
    success: false,
    message: 'Ajuste o pino para definir uma localização válida.',
  });

  const sol = await call('afundamentos:solicitantes:save', { nome: 'Defesa Civil Ostrel', tipo: 'Órgão', cor: '#aa0000' });
  // -1 is the first provisional id, so the refused save above used none up.
  assert.deepEqual(sol, { success: true, id: -1 });
  const base = { documento: 'SEI 2026/77', solicitanteId: -1, endereco: 'Rua da Bahia', latitude: -19.95, longitude: -43.95 };
  const dem = await call('afundamentos:demandas:save', base);
  assert.equal(dem.success, true);
  // An edit sends the whole form again with the row's id. Creation and edit must reach the server
  // as one row, already `executado`.
  const edited = await call('afundamentos:demandas:save', { ...base, id: dem.id, status: 'executado', observacoes: 'Tapado' });
  assert.deepEqual(edited, { success: true, id: dem.id });
  // Created and deleted before any sync, this demand must never show up at the server.
  const outra = await call('afundamentos:demandas:save', { ...base, documento: 'SEI 2026/78' });
  assert.deepEqual(await call('afundamentos:demandas:delete', { id: outra.id }), { success: true });
  const area = await call('afundamentos:poligonos:save', { nome: 'Setor Centro', finalidade: 'atuacao', vertices: SQUARE });
  assert.equal(area.success, true);
  // Nothing goes to the server while the user works.
  assert.equal(app.portal.log.length, 0);

  const listed = (await call('afundamentos:demandas:list')) as { success: boolean; demandas: Result[] };
  // No call passes `cadastrado_por_id`; the 5 is filled in on this side. The name is found through
  // the provisional id -1.
  assert.deepEqual(
    listed.demandas.filter((d) => d.documento === 'SEI 2026/77').map((d) => [d.status, d.solicitante_nome, d.cadastrado_por_id]),
    [['executado', 'Defesa Civil Ostrel', 5]],
  );
  assert.equal(listed.demandas.filter((d) => d.documento === 'SEI 2026/78').length, 0);
  const areas = (await call('afundamentos:poligonos:list')) as { poligonos: Result[] };
  const setor = areas.poligonos.find((p) => p.nome === 'Setor Centro')!;
  // One demand lies in the square, since the deleted one no longer counts. It is `executado`, so
  // none is pending and the area is complete.
  assert.deepEqual([setor.total_demandas, setor.pendentes, setor.concluido], [1, 0, true]);
  const dash = (await call('afundamentos:dashboard', {})) as { dashboard: { totals: Result } };
  // Compared with the list instead of a fixed number, because the replica may hold other executed
  // demands.
  assert.equal(dash.dashboard.totals.executado, (listed.demandas.filter((d) => d.status === 'executado')).length);

  const run = await runSync();
  assert.equal(run.success, true, run.message);
  const onServer = app.portal.state.rows('af_demandas').filter((r) => r.documento === 'SEI 2026/77');
  assert.equal(onServer.length, 1);
  assert.equal(onServer[0].status, 'executado');
  assert.equal(app.portal.state.rows('af_demandas').filter((r) => r.documento === 'SEI 2026/78').length, 0);
  const serverSol = app.portal.state.rows('af_solicitantes').find((r) => r.nome === 'Defesa Civil Ostrel')!;
  // The demand was queued pointing at -1; the sync must put the server's id of the solicitante in
  // its place.
  assert.equal(onServer[0].solicitante_id, serverSol.id);
  assert.ok(app.portal.state.rows('af_poligonos').some((r) => r.nome === 'Setor Centro'));
  // The local copies now carry the server's ids and nothing is left queued.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  const local = app.db.prepare("SELECT id, solicitante_id, local_dirty FROM af_demandas WHERE documento = 'SEI 2026/77'").all();
  // A single row is expected, so a copy left behind under the provisional id would fail here.
  assert.deepEqual(local, [{ id: onServer[0].id, solicitante_id: serverSol.id, local_dirty: 0 }]);
});

test('a page that still names a demand or an area by its provisional id after the sync reaches the server row it became', async (t) => {
  const app = await ready(t, 'Fiscal');
  const sol = await call('afundamentos:solicitantes:save', { nome: 'Regional Leste', cor: '#00aa00' });
  const base = { documento: 'SEI 2026/91', solicitanteId: sol.id, endereco: 'Rua Itambé', latitude: -19.95, longitude: -43.95 };
  const dem = await call('afundamentos:demandas:save', base);
  const area = await call('afundamentos:poligonos:save', { nome: 'Setor Leste', finalidade: 'atuacao', vertices: SQUARE });
  const outra = await call('afundamentos:demandas:save', { ...base, documento: 'SEI 2026/92' });
  assert.equal((await runSync()).success, true);
  const serverDemanda = () => app.portal.state.rows('af_demandas').filter((r) => r.documento === 'SEI 2026/91');
  const [created] = serverDemanda();
  // Guards the premise: if the id had not changed in the sync, the stale-id calls below would
  // prove nothing.
  assert.ok(created && (dem.id as number) < 0 && created.id !== dem.id);

  // The dialog was open through the sync: its save carries the ids the page loaded.
  const solNow = app.db.prepare("SELECT id FROM af_solicitantes WHERE nome = 'Regional Leste'").pluck().get();
  // The demand's own id is the stale one; the solicitante's was read again after the sync. The
  // answer gives the server's id, not the one sent.
  const saved = await call('afundamentos:demandas:save', { ...base, solicitanteId: solNow, id: dem.id, status: 'executado' });
  assert.deepEqual(saved, { success: true, id: created.id });
  // The portal still knows the area by its old name, as the rename waits in the outbox until the
  // next sync.
  assert.deepEqual(await call('afundamentos:poligonos:save', { id: area.id, nome: 'Setor Leste II', finalidade: 'atuacao', vertices: SQUARE }), {
    success: true,
    id: app.portal.state.rows('af_poligonos').find((r) => r.nome === 'Setor Leste')!.id,
  });
  assert.deepEqual(await call('afundamentos:demandas:delete', { id: outra.id }), { success: true });
  // An id never handed out is still unknown.
  assert.deepEqual(await call('afundamentos:demandas:delete', { id: -999 }), { success: false, message: 'Demanda não encontrada.' });

  assert.equal((await runSync()).success, true);
  assert.deepEqual(serverDemanda().map((r) => [r.id, r.status]), [[created.id, 'executado']]);
  // Matching on the shared prefix shows that the area was renamed in place and no second one was
  // created.
  assert.deepEqual(app.portal.state.rows('af_poligonos').filter((r) => String(r.nome).startsWith('Setor Leste')).map((r) => r.nome), ['Setor Leste II']);
  assert.equal(app.portal.state.rows('af_demandas').filter((r) => r.documento === 'SEI 2026/92').length, 0);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});
