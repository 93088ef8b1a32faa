// A provisional user deleted while its creation is on its way: the server may already hold
// the user, so the deletion must reach it too, or the user comes back with the next pull.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { testProtectedStorage } from '../session/helpers.ts';
import { appWithPortal } from './demandasActionsHelpers.ts';

const call = (channel: string, arg?: unknown) => dispatch(channel, { sender: { send() {} } }, arg === undefined ? [] : [arg]) as Promise<Record<string, unknown>>;

test('a provisional user deleted while its creation is being pushed is deleted at the server too', async (t) => {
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
  app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, delayMs: 300 });
  const pass = drainOutbox(app.db, token);
  while (!app.portal.log.some((r) => r.endpoint === 'usuarios.php' && r.method === 'POST')) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(await call('admin:usuarios:delete', -1), { success: true });
  await pass;
  const onServer = () => app.portal.state.rows('usuarios').filter((u) => u.login === 'hugo.efemero');
  for (const round of [1, 2]) {
    const r = await runSync();
    assert.equal(r.success, true, `run ${round}: ${r.message}`);
  }
  assert.equal(onServer().length, 0, 'and was deleted after it');
  assert.equal(app.portal.log.filter((r) => r.endpoint === 'usuarios.php' && r.method === 'DELETE').length, 1, 'by one request');
  assert.equal(app.db.prepare("SELECT COUNT(*) FROM usuarios WHERE login = 'hugo.efemero'").pluck().get(), 0, 'it does not come back here');
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});
