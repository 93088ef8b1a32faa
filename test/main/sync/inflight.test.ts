// A provisional record deleted while its creation is on its way (or after an attempt whose
// answer was lost) is deleted on the server after the creation settles; it never comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { runSync } from '../../../src/main/sync/run.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { queueDeleteDemanda, queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { deleteDemanda as deleteAfDemanda } from '../../../src/main/db/afundamentos.ts';
import { insert, novaDemanda, outboxRows, queue, signedInApp } from './helpers.ts';

/**
 * Two runs in a row, both of which must succeed and report exactly 0 pending; a missing count
 * fails too. A record wrongly brought back by the first run or by the second still shows in the
 * checks the callers make afterwards.
 */
async function twoRuns(): Promise<void> {
  for (const round of [1, 2]) {
    const r = await runSync();
    assert.equal(r.success, true, `run ${round}: ${r.message}`);
    assert.equal(r.pendentes, 0, `run ${round}`);
  }
}

test('a stand-alone demand deleted after its creation reached the server without an answer', async (t) => {
  const { portal, token, db } = await signedInApp(t);
  t.mock.method(console, 'error', () => {});
  const descricao = `Avulsa ${randomUUID()}`;
  const id = queueDemanda(db, novaDemanda(portal, descricao));
  // The portal applies the creation and then cuts the connection, so the app is left with a
  // creation whose outcome it does not know. With times at 1, later attempts get an answer.
  portal.faults.add({ endpoint: 'push_demanda.php', times: 1, applyThenReset: true });
  await drainOutbox(db, token);
  // A function, so that each call reads the portal's state afresh: 1 row after the drain, 0 after
  // the two runs. The random UUID in the description ties the match to this test's demand.
  const onServer = () => portal.state.rows('demandas').filter((d) => d.descricao === descricao);
  assert.equal(onServer().length, 1, 'the server created it');
  queueDeleteDemanda(db, { demandaId: id });
  await twoRuns();
  assert.equal(onServer().length, 0, 'deleted at the server');
  assert.equal(db.prepare('SELECT COUNT(*) FROM demandas WHERE descricao = ?').pluck().get(descricao), 0);
  assert.deepEqual(outboxRows(db), []);
});

test('a stand-alone demand deleted while its creation is being pushed', async (t) => {
  const { portal, token, db } = await signedInApp(t);
  t.mock.method(console, 'error', () => {});
  const descricao = `Avulsa ${randomUUID()}`;
  const id = queueDemanda(db, novaDemanda(portal, descricao));
  portal.faults.add({ endpoint: 'push_demanda.php', times: 1, delayMs: 300 });
  // Not awaited here: the deletion has to be queued while this pass is still waiting out the 300
  // ms delay.
  const pass = drainOutbox(db, token);
  // Polls every 10 ms until the portal has logged the push. Deleting sooner could catch a creation
  // that was never sent, which is a different case.
  while (!portal.log.some((r) => r.endpoint === 'push_demanda.php')) await new Promise((r) => setTimeout(r, 10));
  queueDeleteDemanda(db, { demandaId: id });
  // The creation has to settle before the full runs start, or they would overlap with this pass.
  await pass;
  await twoRuns();
  assert.equal(portal.state.rows('demandas').filter((d) => d.descricao === descricao).length, 0);
  assert.equal(db.prepare('SELECT COUNT(*) FROM demandas WHERE descricao = ?').pluck().get(descricao), 0);
  assert.deepEqual(outboxRows(db), []);
});

test('a provisional sinkhole demand deleted while its creation is being pushed', async (t) => {
  const { portal, token, db } = await signedInApp(t);
  t.mock.method(console, 'error', () => {});
  const sol = randomUUID();
  const dem = randomUUID();
  insert(db, 'af_solicitantes', { id: -1, sync_uuid: sol, nome: 'Defesa Civil', cor: '#AA0000', local_dirty: 1 });
  insert(db, 'af_demandas', { id: -1, sync_uuid: dem, documento: 'SEI-9', solicitante_id: -1, endereco: 'Rua A', latitude: -22.9, longitude: -43.2, local_dirty: 1 });
  // The requester is queued ahead of the demand, which refers to it both by UUID and by the
  // provisional id -1. The UUIDs in the payloads must equal those of the rows inserted above.
  queue(db, 'af_solicitante', -1, 'create', { id: -1, syncUuid: sol, nome: 'Defesa Civil', tipo: null, cor: '#AA0000' });
  queue(db, 'af_demanda', -1, 'create', {
    id: -1, syncUuid: dem, solicitanteUuid: sol, documento: 'SEI-9', solicitanteId: -1, endereco: 'Rua A', numero: null,
    bairro: null, referencia: null, latitude: -22.9, longitude: -43.2, observacoes: null, status: 'entrada',
  });
  // Matching on the entity keeps the single delay for the demand, whatever else goes to the same
  // endpoint.
  portal.faults.add({ endpoint: 'mapa_afundamentos.php', match: { entity: 'demanda' }, times: 1, delayMs: 300 });
  const pass = drainOutbox(db, token);
  while (!portal.log.some((r) => r.endpoint === 'mapa_afundamentos.php' && r.query.entity === 'demanda')) await new Promise((r) => setTimeout(r, 10));
  deleteAfDemanda(db, -1);
  await pass;
  // Shows that the creation did arrive, so the 0 found after the runs means a deletion and not a
  // creation that never happened.
  assert.equal(portal.state.rows('af_demandas').filter((r) => r.sync_uuid === dem).length, 1, 'the creation arrived');
  await twoRuns();
  assert.equal(portal.state.rows('af_demandas').filter((r) => r.sync_uuid === dem).length, 0, 'and was deleted after it');
  assert.equal(db.prepare('SELECT COUNT(*) FROM af_demandas WHERE sync_uuid = ?').pluck().get(dem), 0);
  assert.deepEqual(outboxRows(db), []);
});
