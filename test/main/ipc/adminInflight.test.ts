// A provisional user deleted after a request for its creation has left: the server may hold
// the user, so the deletion must reach it too, or the user comes back with the next pull.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { reapplyPendingAdminChanges } from '../../../src/main/sync/reapply.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { testProtectedStorage } from '../session/helpers.ts';
import { appWithPortal } from './demandasActionsHelpers.ts';

const call = (channel: string, arg?: unknown) => dispatch(channel, { sender: { send() {} } }, arg === undefined ? [] : [arg]) as Promise<Record<string, unknown>>;

const CASES = [
  { when: 'while its creation is being pushed', fault: { delayMs: 300 }, arrived: true },
  { when: 'after its creation reached the server without an answer', fault: { applyThenReset: true }, arrived: true },
  { when: 'after its creation was lost on the way', fault: { reset: true }, arrived: false },
] as const;

for (const c of CASES) {
  test(`a provisional user deleted ${c.when} is not left at the server`, async (t) => {
    const app = await appWithPortal(t, 'Administrador');
    clearHandlers();
    registerAdminHandlers();
    setProtectedStorage(testProtectedStorage());
    t.after(() => {
      clearHandlers();
      setProtectedStorage(null);
    });
    t.mock.method(console, 'error', () => {});
    const token = app.portal.state.issueToken(1);
    await refreshTable(app.db, token, 'usuarios');
    await call('admin:usuarios:create', { nome: 'Hugo', login: 'hugo.efemero', role: 'Fiscal', senha: 'a' });
    await call('admin:usuarios:update', { id: -1, nome: 'Hugo B', login: 'hugo.efemero', role: 'Fiscal', senha: '' });
    await call('admin:userModules:toggle', { userId: -1, moduleKey: 'notificacao', grant: true });
    const onServer = () => app.portal.state.rows('usuarios').filter((u) => u.login === 'hugo.efemero');
    const created = () => app.portal.log.some((r) => r.endpoint === 'usuarios.php' && r.method === 'POST');
    app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, ...c.fault });
    const pass = drainOutbox(app.db, token);
    if ('delayMs' in c.fault) while (!created()) await new Promise((r) => setTimeout(r, 10));
    else await pass;
    if (!('delayMs' in c.fault)) assert.equal(onServer().length, c.arrived ? 1 : 0);
    assert.deepEqual(await call('admin:usuarios:delete', -1), { success: true });
    await pass;
    // Queued changes written again over a pull do not bring the deleted user back meanwhile.
    reapplyPendingAdminChanges(app.db);
    assert.equal(app.db.prepare('SELECT COUNT(*) FROM usuarios WHERE id < 0').pluck().get(), 0, 'not written again here');
    for (const round of [1, 2]) {
      const r = await runSync();
      assert.equal(r.success, true, `run ${round}: ${r.message}`);
    }
    assert.equal(onServer().length, 0, 'not at the server');
    const deletes = app.portal.log.filter((r) => r.endpoint === 'usuarios.php' && r.method === 'DELETE').length;
    assert.equal(deletes, c.arrived ? 1 : 0, 'deleted there by one request, and only when it arrived');
    assert.equal(app.db.prepare("SELECT COUNT(*) FROM usuarios WHERE login = 'hugo.efemero'").pluck().get(), 0, 'it does not come back here');
    assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  });
}
