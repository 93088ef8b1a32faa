// Rights follow the server while a user works: an administrator changing the signed-in user's
// role at the server changes what the desktop lets that user do once a pull has brought it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { loadCredentials, loadSession, saveCredentials, saveSession } from '../../../src/main/session/session.ts';
import { getProtectedStorage, setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { testProtectedStorage } from '../session/helpers.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { appWithPortal, USERS } from '../ipc/demandasActionsHelpers.ts';
import { until } from '../shell/until.ts';

type Result = Record<string, unknown>;
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;

async function ready(t: TestContext) {
  const app = await appWithPortal(t, 'Administrador');
  // The registry is shared by the whole process, so handlers left from earlier are cleared before
  // these are registered, and cleared again when the test ends.
  clearHandlers();
  registerAdminHandlers();
  const demandas = registerDemandasHandlers();
  t.after(() => {
    demandas.stop();
    clearHandlers();
  });
  return app;
}

const tabKeys = async () => ((await call('demandas:tabs')).tabs as { key: string }[]).map((t) => t.key);

test("an administrator made Fiscal at the server is judged as a Fiscal after the next sync, also when signing in offline later", async (t) => {
  const app = await ready(t);
  const storage = getProtectedStorage();
  // The storage has to be in place before saveCredentials is called, which must return true here.
  // The previous one is put back after the test.
  setProtectedStorage(testProtectedStorage());
  t.after(() => setProtectedStorage(storage));
  assert.equal(saveCredentials({ email: 'ana@x.br', senha: 'Segredo1', user: USERS.Administrador, token: loadSession()!.token }), true);
  assert.equal((await runSync()).success, true);
  // While the role is still Administrador, the list and the settings tab are available. This shows
  // that the refusals further down come from the changed role.
  assert.equal((await call('admin:usuarios:list')).success, true);
  assert.ok((await tabKeys()).includes('configuracoes'));

  // The current server row is copied and just its role replaced, so the pull brings no other
  // difference for this user.
  app.portal.state.put('usuarios', { ...app.portal.state.row('usuarios', USERS.Administrador.id)!, role: 'Fiscal' });
  const run = await runSync();
  assert.equal(run.success, true, run.message);

  assert.equal(loadSession()?.user.role, 'Fiscal');
  assert.equal(loadCredentials()?.user.role, 'Fiscal', 'the remembered login an offline sign-in starts from');
  assert.deepEqual(await call('admin:usuarios:list'), { success: false, message: 'Acesso restrito a Administrador.' });
  assert.deepEqual(await call('admin:config:update', { config_chave: 'sla_dias', config_valor: '5' }), {
    success: false,
    message: 'Acesso restrito a Administrador.',
  });
  assert.deepEqual(await tabKeys(), ['minhas_atribuidas', 'rotina_fiscal', 'executadas']);
  // The tab is asked for by its key although it is missing from the list above: hiding a tab is
  // not enough, the handler has to refuse it too.
  assert.deepEqual(await call('demandas:list', { tabKey: 'pendentes' }), { success: false, message: 'Seu perfil não tem acesso a esta aba.' });
  // The refused settings change must not have queued an entry, or it would be sent at the next
  // sync.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});

test('a pull made for a session that ended meanwhile changes nobody', async (t) => {
  const app = await ready(t);
  const token = loadSession()!.token;
  app.portal.state.put('usuarios', { ...app.portal.state.row('usuarios', USERS.Administrador.id)!, role: 'Gerente' });
  // The answer for this table is held back for 3 seconds, once, which leaves time to replace the
  // session while the pull is under way.
  const held = app.portal.faults.add({ endpoint: 'sync.php', match: { table: 'usuarios' }, delayMs: 3_000, times: 1 });
  const pull = refreshTable(app.db, token, 'usuarios');
  // The pull is deliberately not awaited yet. A hit shows that its request, made with the old
  // token, has arrived, so the new session below begins in the middle of it.
  await until('the pull reaches the server', () => held.hits === 1, 60_000);
  // The same user signs in again meanwhile (a new token), as the role the login answered.
  const again = { token: app.portal.state.issueToken(USERS.Administrador.id), user: USERS.Administrador };
  saveSession(again);
  await pull;
  // The user id is the same in both sessions and the tokens differ. The server row already says
  // Gerente, yet the new session must keep its token and the role Administrador.
  assert.deepEqual(loadSession(), again);
});
