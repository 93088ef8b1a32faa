/*
 * Checks what a sync does locally when a requester has been deleted at the server. Each test
 * starts from a replica filled by a first sync, changes the portal's state directly to play the
 * colleague, and syncs again. If an unsent local record still names the requester, its row and the
 * queued change must stay while other requesters' updates arrive. With nothing pending, the
 * requester and its demands must go.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { saveDemanda, savePoligono } from '../../../src/main/db/afundamentos.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { signedInApp } from './helpers.ts';

// What this desktop has in hand that names requester 1 when a colleague deletes it at the server.
const localWork: Array<[string, (db: Db) => void]> = [
  ['a demand made here', (db) => {
    saveDemanda(db, { solicitanteId: 1, documento: 'SEI-NOVO', endereco: 'Rua A', latitude: -22.9, longitude: -43.2 }, 1);
  }],
  ['an area drawn here', (db) => {
    savePoligono(db, { nome: 'Área nova', finalidade: 'solicitante', solicitanteId: 1, vertices: [{ lat: -22.9, lng: -43.2 }, { lat: -22.91, lng: -43.2 }, { lat: -22.91, lng: -43.21 }] }, 1);
  }],
];

/**
 * The first sync has to succeed before anything is deleted, otherwise the replica would have no
 * requester 1 to keep or remove.
 */
async function firstSync(t: TestContext) {
  const app = await signedInApp(t);
  // Silences error output during the test; the test context restores the method when the test
  // ends.
  t.mock.method(console, 'error', () => {});
  const first = await runSync();
  assert.equal(first.success, true, first.message);
  return app;
}

for (const [name, write] of localWork) {
  test(`a requester deleted at the server while ${name} names it stays, and the other requesters' changes still arrive`, async (t) => {
    const { portal, db } = await firstSync(t);
    write(db);
    // Kept whole, payload included, to show later that the sync neither sent nor rewrote the
    // change.
    const pending = db.prepare('SELECT id, entity_type, operation, payload FROM outbox ORDER BY id').all();
    assert.equal(pending.length, 1);

    // The colleague removes requester 1 with its records and renames requester 2.
    for (const table of ['af_demandas', 'af_poligonos'] as const) {
      // filter builds a new array, so removing rows inside the loop doesn't disturb the iteration.
      for (const r of portal.state.rows(table).filter((r) => r.solicitante_id === 1)) portal.state.remove(table, r.id);
    }
    portal.state.remove('af_solicitantes', 1);
    portal.state.put('af_solicitantes', { ...portal.state.row('af_solicitantes', 2)!, nome: 'Regional Centro-Sul (nova sede)' });

    const run = await runSync();
    assert.equal(run.success, true, run.message);
    // A deletion that can't be carried out locally must not hold back the other changes to the
    // same table.
    assert.equal(db.prepare('SELECT nome FROM af_solicitantes WHERE id = 2').pluck().get(), 'Regional Centro-Sul (nova sede)');
    assert.equal(db.prepare('SELECT nome FROM af_solicitantes WHERE id = 1').pluck().get(), 'Defesa Civil');
    // Negative ids pick out records made here. Each case writes to one of the two tables, so the
    // sum is 1 in both.
    const named = db.prepare(
      'SELECT count(*) FROM (SELECT id FROM af_demandas WHERE solicitante_id = 1 AND id < 0 UNION ALL SELECT id FROM af_poligonos WHERE solicitante_id = 1 AND id < 0)',
    ).pluck().get();
    assert.equal(named, 1, 'the local work is kept');
    const after = db.prepare('SELECT id, entity_type, operation, payload FROM outbox ORDER BY id').all();
    assert.deepEqual(after, pending, 'the local change is still queued');
  });
}

test('a requester deleted at the server with its records and nothing pending here goes locally too', async (t) => {
  const { portal, db } = await firstSync(t);
  for (const table of ['af_demandas', 'af_poligonos'] as const) {
    for (const r of portal.state.rows(table).filter((r) => r.solicitante_id === 1)) portal.state.remove(table, r.id);
  }
  portal.state.remove('af_solicitantes', 1);
  // Run twice, so a repeated sync after the removal has to succeed as well.
  for (let i = 0; i < 2; i++) assert.equal((await runSync()).success, true);
  assert.equal(db.prepare('SELECT count(*) FROM af_solicitantes WHERE id = 1').pluck().get(), 0);
  assert.equal(db.prepare('SELECT count(*) FROM af_demandas WHERE solicitante_id = 1').pluck().get(), 0);
});
