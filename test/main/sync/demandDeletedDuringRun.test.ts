// A demand deleted here while a run pulls the demands, the server's page already on its way:
// while the delete stays queued, that page must not bring the demand back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import type { Fault } from '../../../tools/devPortal/index.ts';
import { holdPullOf, outboxRows, signedInApp } from './helpers.ts';

const cases: { name: string; push: Partial<Fault>; queued: number; shownAfterRun: boolean; onServer: boolean }[] = [
  // The answer is lost: the delete stays queued and goes with the next run.
  { name: 'its push cut off', push: { reset: true }, queued: 1, shownAfterRun: false, onServer: false },
  // Refused for good: the server keeps the demand, and so does this computer.
  { name: 'its push refused', push: { status: 500 }, queued: 0, shownAfterRun: true, onServer: true },
];

for (const c of cases) {
  test(`a demand deleted here while the run's page of demands is on its way, ${c.name}`, async (t) => {
    const { portal, db } = await signedInApp(t);
    t.mock.method(console, 'error', () => {});
    clearHandlers();
    registerDemandasHandlers();
    t.after(() => clearHandlers());
    assert.equal((await runSync()).success, true);
    const id = portal.state.rows('demandas')[0].id as number;
    const shown = () => db.prepare('SELECT COUNT(*) FROM demandas WHERE id = ?').pluck().get(id) === 1;
    const history = () => db.prepare('SELECT COUNT(*) FROM demandas_historico WHERE demanda_id = ?').pluck().get(id);
    // A colleague's change: the next page of demands lists it.
    portal.state.put('demandas', { ...portal.state.row('demandas', id)! });
    const page = holdPullOf(portal, 'demandas');
    portal.faults.add({ endpoint: 'push_demanda.php', times: 1, ...c.push });

    const run = runSync();
    await page.asked;
    const answer = (await dispatch('demandas:excluir', { sender: { send() {} } }, [id])) as { success: boolean };
    assert.equal(answer.success, true);
    assert.equal(outboxRows(db).length, c.queued);
    page.release();
    assert.equal((await run).success, true);
    assert.equal(shown(), c.shownAfterRun, 'right after the run');
    if (!c.shownAfterRun) assert.equal(history(), 0, "the demand's history stays gone too");

    assert.equal((await runSync()).success, true);
    assert.equal(shown(), c.onServer, 'after the next run');
    assert.equal(portal.state.row('demandas', id) !== undefined, c.onServer);
    assert.equal(outboxRows(db).length, 0);
  });
}
