// A user or a sinkhole demand deleted here while a run pulls its table, the server's page
// already on its way: while the delete stays queued, that page must not bring it back, not even
// until the run's end writes the queued deletes again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { registerAfundamentosHandlers } from '../../../src/main/ipc/afundamentos.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { holdPullOf, outboxRows, signedInApp } from './helpers.ts';

const cases = [
  // The next request after the table's page: the moment a screen could draw the table meanwhile.
  { table: 'usuarios', next: 'fotos_vistoria', channel: 'admin:usuarios:delete', arg: (id: number): unknown => id },
  { table: 'af_demandas', next: 'af_poligonos', channel: 'afundamentos:demandas:delete', arg: (id: number): unknown => ({ id }) },
] as const;

for (const c of cases) {
  test(`a row of ${c.table} deleted here while the run's page of it is on its way stays gone`, async (t) => {
    const { portal, db } = await signedInApp(t);
    clearHandlers();
    registerAdminHandlers();
    registerAfundamentosHandlers();
    t.after(() => clearHandlers());
    assert.equal((await runSync()).success, true);
    const id = portal.state.rows(c.table).find((r) => r.id !== 1)!.id as number;
    const shown = () => db.prepare(`SELECT COUNT(*) FROM ${c.table} WHERE id = ?`).pluck().get(id) === 1;
    assert.ok(shown());
    // A colleague's change: the next page of the table lists the row.
    portal.state.put(c.table, { ...portal.state.row(c.table, id)! });
    const page = holdPullOf(portal, c.table);
    const next = holdPullOf(portal, c.next);

    const run = runSync();
    await page.asked;
    const answer = (await dispatch(c.channel, { sender: { send() {} } }, [c.arg(id)])) as { success?: boolean; message?: string };
    assert.notEqual(answer.success, false, answer.message);
    assert.equal(shown(), false);
    page.release();
    await next.asked;
    assert.equal(shown(), false, 'between its page and the end of the run');
    next.release();
    assert.equal((await run).success, true);
    assert.equal(shown(), false, 'right after the run');
    assert.equal(outboxRows(db).length, 1, 'the delete still queued');

    assert.equal((await runSync()).success, true);
    assert.equal(shown(), false);
    assert.equal(portal.state.row(c.table, id), undefined);
    assert.equal(outboxRows(db).length, 0);
  });
}
