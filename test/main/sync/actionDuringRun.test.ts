// An action taken while a run pulls pushes its own change on the side; the run's count of what
// stays unsent is what the server did not take once that push has ended, not what was still on
// its way when the run reached its end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { TRANSPORT_FAILURES } from '../../../src/main/sync/portal.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import type { Fault } from '../../../tools/devPortal/index.ts';
import { outboxRows, requests, signedInApp } from './helpers.ts';

type Result = Record<string, unknown>;

const cases: { name: string; actAt: string; push: Partial<Fault>; failAt?: string; sent: boolean; pendentes: number; motivo: string | null }[] = [
  // The push is answered well after the run's last pull: the server takes the change.
  { name: 'a run that completes', actAt: 'af_poligonos', push: { delayMs: 1500 }, sent: true, pendentes: 0, motivo: null },
  { name: 'a run that fails at a later pull', actAt: 'vistorias', push: { delayMs: 1500 }, failAt: 'usuarios', sent: true, pendentes: 0, motivo: null },
  // No answer: the run waits no longer than the push's own time-out, and counts it with its reason.
  { name: 'a push that gets no answer', actAt: 'af_poligonos', push: { hang: true }, sent: false, pendentes: 1, motivo: TRANSPORT_FAILURES.tempoEsgotado },
];

for (const c of cases) {
  test(`an assignment made while the run pulls, its push still on the way at the run's end: ${c.name}`, async (t) => {
    const { portal, db } = await signedInApp(t);
    t.mock.method(console, 'error', () => {});
    clearHandlers();
    registerDemandasHandlers();
    t.after(() => clearHandlers());
    const saved = timeouts.portalRequest;
    t.after(() => setTimeouts({ portalRequest: saved }));
    setTimeouts({ portalRequest: 3000 });
    assert.equal((await runSync()).pendentes, 0, 'the first run brings the demands down');
    const demand = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente' && d.atribuido_a_id === null && d.master_demanda_id === null)!;
    const id = demand.id as number;

    portal.faults.add({ endpoint: 'atribuir.php', times: 1, ...c.push });
    if (c.failAt) portal.faults.add({ endpoint: 'sync.php', match: { table: c.failAt }, status: 500, json: { success: false, message: 'Erro interno.' } });
    // The user acts the moment the run's pull of `actAt` reaches the server.
    const taken: { action: Promise<Result> | null } = { action: null };
    portal.faults.add({
      endpoint: 'sync.php',
      match: (r) => {
        if (taken.action === null && r.query.table === c.actAt) {
          taken.action = dispatch('demandas:assign', { sender: { send() {} } }, [{ demandaId: id, atribuirPara: 4, atribuirParaNome: 'Diego Santos', observacaoGestao: '' }]) as Promise<Result>;
        }
        return false;
      },
    });
    const result = await runSync();
    assert.ok(taken.action, 'the action was taken while the run pulled');
    const answer = await taken.action;

    assert.equal(result.success, !c.failAt, result.message);
    assert.equal(answer.synced, c.sent, JSON.stringify(answer));
    assert.deepEqual([result.pendentes, result.pendentesMotivo], [c.pendentes, c.motivo], 'the run counts what the server did not take');
    assert.equal(outboxRows(db).length, c.pendentes);
    assert.equal(requests(portal, 'atribuir.php').length, 1, 'one push of the action');
    assert.equal(String(portal.state.row('demandas', id)?.atribuido_a_id ?? null), c.sent ? '4' : 'null', 'the server holds it once it is sent');
  });
}
