// A colleague writing at the server between two pulls of one run: the later table's page names
// a row of the earlier one that came down before the colleague made it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSync } from '../../../src/main/sync/run.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { holdPullOf, signedInApp } from './helpers.ts';

/**
 * Unknown to the portal until the run has passed the requesters table; the rows written with it
 * refer to it by this id.
 */
const REQUESTER = { id: 40, sync_uuid: '40000000-0000-4000-8000-000000000040', nome: 'Administração Regional do Colega', tipo: 'Órgão', cor: '#336699' };

/**
 * `held` is the table whose pull is kept waiting while the colleague writes.
 */
const cases: { what: string; held: string; write: (p: DevPortal) => void }[] = [
  {
    what: 'a sinkhole demand of a requester made meanwhile',
    held: 'af_demandas',
    // Copies an existing demand so that the remaining columns stay valid; the id, uuid and
    // document after the spread make it a row of its own.
    write: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 1)!, id: 41, sync_uuid: '41000000-0000-4000-8000-000000000041', documento: 'SEI-COLEGA/2027', solicitante_id: REQUESTER.id }),
  },
  {
    what: 'an area of a requester made meanwhile',
    held: 'af_poligonos',
    write: (p) => {
      const area = p.state.rows('af_poligonos').find((r) => r.solicitante_id !== null)!;
      p.state.put('af_poligonos', { ...area, id: 42, sync_uuid: '42000000-0000-4000-8000-000000000042', nome: 'Área do colega', solicitante_id: REQUESTER.id });
    },
  },
];

for (const c of cases) {
  test(`${c.what}, written while the run pulls the map, comes down in that run`, async (t) => {
    const { portal, db } = await signedInApp(t);
    // A complete first run, so that the second has only the colleague's rows to bring.
    assert.equal((await runSync()).success, true);
    const page = holdPullOf(portal, c.held);
    const run = runSync();
    // Once this table is asked for, the requesters have been pulled, so the new one can no longer
    // come with them.
    await page.asked;
    portal.state.put('af_solicitantes', REQUESTER);
    c.write(portal);
    page.release();
    const result = await run;
    assert.equal(result.success, true);
    // A demand or area whose requester is missing here would be told as left out, so the absence
    // of warnings shows the requester was fetched as well.
    assert.equal(result.avisos, undefined, JSON.stringify(result.avisos));
    for (const table of ['af_solicitantes', 'af_demandas', 'af_poligonos'] as const) {
      const ids = db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
      assert.deepEqual(ids, portal.state.rows(table).map((r) => r.id).sort((a, b) => Number(a) - Number(b)), table);
    }
    assert.ok((result.summary?.af_solicitantes ?? 0) >= 1, 'the requester counted');
  });
}

test('requesters whose pull was cut, brought again for the demands that name them, are not told as left out', async (t) => {
  const { portal, db } = await signedInApp(t);
  // Only the first pull of the requesters is cut; a second one in the same run gets through and
  // brings the rows the demands refer to.
  const cut = portal.faults.add({ endpoint: 'sync.php', match: { table: 'af_solicitantes' }, times: 1, reset: true });
  const result = await runSync();
  assert.equal(cut.hits, 1, 'the requesters pull was cut');
  assert.equal(result.success, true, result.message);
  assert.equal(result.avisos, undefined, JSON.stringify(result.avisos));
  for (const table of ['af_solicitantes', 'af_demandas', 'af_poligonos'] as const) {
    const ids = db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
    assert.deepEqual(ids, portal.state.rows(table).map((r) => r.id).sort((a, b) => Number(a) - Number(b)), table);
  }
});
