import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getTabCounts } from '../../../src/main/db/demandasTabs.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { demanda } from '../../journeys/demandasFixture.ts';
import { signedInApp } from './helpers.ts';

// The unit's first square of the portal's data set, whole and cut down to its western half.
const WHOLE = 'MULTIPOLYGON(((-43.99 -19.98,-43.88 -19.98,-43.88 -19.86,-43.99 -19.86,-43.99 -19.98)))';
const WEST = 'MULTIPOLYGON(((-43.99 -19.98,-43.95 -19.98,-43.95 -19.86,-43.99 -19.86,-43.99 -19.98)))';

test('when the unit area changes at the server, every stored demand follows it, and so do the tabs', async (t) => {
  const { portal, db } = await signedInApp(t);
  t.mock.method(console, 'error', () => {}); // the run cut short tells its failure there
  for (const table of ['fotos_vistoria', 'vistorias', 'demandas_historico', 'demandas'] as const) {
    for (const row of portal.state.rows(table)) portal.state.remove(table, row.id);
  }
  const unit = portal.state.gerenciaOstrelId;
  portal.state.put('geometries', { id: unit, wkt: WHOLE });
  portal.state.put('demandas', demanda(1, { latitude: -19.95, longitude: -43.98 })); // west
  portal.state.put('demandas', demanda(2, { latitude: -19.95, longitude: -43.89 })); // east
  portal.state.put('demandas', demanda(3)); // no position
  const admin = { userId: 1, userRole: 'Administrador' };
  const flags = () => db.prepare('SELECT dentro_gerencia_ostrel FROM demandas ORDER BY id').pluck().all();

  // `changed`: the demands the run's last step classified, only those whose flag moved.
  const steps: [step: string, change: () => void, ok: boolean, expected: (number | null)[], pendentes: number, changed?: number][] = [
    ['first pull', () => {}, true, [1, 1, null], 3, 0],
    ['area cut to its west half', () => portal.state.put('geometries', { id: unit, wkt: WEST }), true, [1, 0, null], 2, 1],
    ['nothing changed', () => {}, true, [1, 0, null], 2, 0],
    // The run that pulls the new area ends before its last step; the next one still catches up.
    ['area whole again, run cut short', () => {
      portal.state.put('geometries', { id: unit, wkt: WHOLE });
      portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, refuse: null, times: 1 });
    }, false, [1, 0, null], 2],
    ['next run', () => {}, true, [1, 1, null], 3, 1],
  ];
  for (const [step, change, ok, expected, pendentes, changed] of steps) {
    change();
    const result = await runSync();
    assert.equal(result.success, ok, `${step}: ${result.message}`);
    assert.deepEqual(flags(), expected, step);
    assert.deepEqual(getTabCounts(db, ['pendentes'], admin), { pendentes }, step);
    assert.equal(result.summary?.dentro_gerencia_ostrel_backfill, changed, step);
  }
});
