// A provisional user deleted after a request for its creation has left: the server may hold
// the user, so the deletion must reach it too, or the user comes back with the next pull.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { reapplyPendingAdminChanges } from '../../../src/main/sync/reapply.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { colleagueAt } from '../../journeys/colleague.ts';
import { adminApp, call } from './adminHelpers.ts';
import { drainAndRepull } from '../../../src/main/ipc/savedAnswers.ts';

const CASES = [
  // The creation's answer held back until the deletion is done, however long that takes.
  { when: 'while its creation is being pushed', fault: { held: true }, arrived: true },
  { when: 'after its creation reached the server without an answer', fault: { applyThenReset: true }, arrived: true },
  { when: 'after its creation was lost on the way', fault: { reset: true }, arrived: false },
] as const;

for (const c of CASES) {
  test(`a provisional user deleted ${c.when} is not left at the server`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    t.mock.method(console, 'error', () => {});
    const token = app.portal.state.issueToken(1);
    await call('admin:usuarios:create', { nome: 'Hugo', login: 'hugo.efemero', role: 'Fiscal', senha: 'a' });
    await call('admin:usuarios:update', { id: -1, nome: 'Hugo B', login: 'hugo.efemero', role: 'Fiscal', senha: '' });
    await call('admin:userModules:toggle', { userId: -1, moduleKey: 'notificacao', grant: true });
    const onServer = () => app.portal.state.rows('usuarios').filter((u) => u.login === 'hugo.efemero');
    const created = () => app.portal.log.some((r) => r.endpoint === 'usuarios.php' && r.method === 'POST');
    let release = () => {};
    const fault = 'held' in c.fault ? { heldUntil: new Promise<void>((r) => (release = r)) } : c.fault;
    app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, ...fault });
    const pass = drainOutbox(app.db, token);
    if ('held' in c.fault) while (!created()) await new Promise((r) => setTimeout(r, 10));
    else await pass;
    if (!('held' in c.fault)) assert.equal(onServer().length, c.arrived ? 1 : 0);
    assert.deepEqual(await call('admin:usuarios:delete', -1), { success: true });
    release();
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

// The user has reached the server but its answer was lost, so the drain must sign in as it to
// tell it from a colleague's user of the same login, and the server will not say. Meanwhile
// the administrator created another user, granted her a module, and created the deleted one
// again under the same login, then gave it a login of its own.
const UNDECIDED = [
  { why: 'the server fails the sign-in once', cause: 'fault', fault: { status: 503 }, othersGoOn: true },
  { why: 'the server fails the sign-in once, the deleted user\'s id given again to the next', cause: 'fault', fault: { status: 503 }, othersGoOn: true, idAgain: true },
  { why: 'the sign-in never answers once', cause: 'fault', fault: { hang: true }, othersGoOn: false },
  { why: 'the server is in maintenance for a while', cause: 'maintenance', othersGoOn: true },
  { why: 'a colleague deactivated the user, so the check never answers', cause: 'deactivated', othersGoOn: true },
] as const;

for (const c of UNDECIDED) {
  test(`a deleted user whose creation arrived unanswered, when ${c.why}: deleted at the server once, and nothing else queued waits for it or is lost`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    if (c.cause === 'fault' && 'hang' in c.fault) {
      // The sign-in that never answers is given up on sooner than a user would wait; every other
      // request keeps the usual time, which a loaded machine may need.
      const saved = timeouts.portalRequest;
      setTimeouts({ portalRequest: 3000 });
      t.after(() => setTimeouts({ portalRequest: saved }));
    }
    t.mock.method(console, 'error', () => {});
    const token = app.portal.state.issueToken(1);
    const atServer = (login: string) => app.portal.state.rows('usuarios').filter((u) => u.login === login);
    await call('admin:usuarios:create', { nome: 'Hugo', login: 'hugo.efemero', role: 'Fiscal', senha: 'a' });
    app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, applyThenReset: true });
    await drainOutbox(app.db, token);
    const [first] = atServer('hugo.efemero');
    assert.ok(first, 'the creation arrived');
    assert.deepEqual(await call('admin:usuarios:delete', -1), { success: true });
    const iris = await call('admin:usuarios:create', { nome: 'Iris', login: 'iris.nova', role: 'Fiscal', senha: 'b' });
    await call('admin:userModules:toggle', { userId: iris.id, moduleKey: 'notificacao', grant: true });
    const again = await call('admin:usuarios:create', { nome: 'Hugo Souza', login: 'hugo.efemero', role: 'Fiscal', senha: 'c' });
    await call('admin:usuarios:update', { id: again.id, nome: 'Hugo Souza', login: 'hugo.souza', role: 'Fiscal', senha: '' });
    if ('idAgain' in c) {
      // As a queue written before ids still named there were kept from new users holds it.
      app.db.pragma('defer_foreign_keys = ON');
      app.db.prepare('UPDATE usuarios SET id = -1 WHERE id = ?').run(iris.id);
      app.db.prepare("UPDATE outbox SET entity_local_id = -1, payload = json_set(payload, '$.local_id', -1) WHERE entity_type = 'usuario' AND entity_local_id = ?").run(iris.id);
      app.db.prepare("UPDATE outbox SET payload = json_set(payload, '$.user_id', -1) WHERE entity_type = 'user_module'").run();
      app.db.prepare('UPDATE user_modules SET user_id = -1 WHERE user_id = ?').run(iris.id);
    }

    if (c.cause === 'fault') app.portal.faults.add({ endpoint: 'login.php', times: 1, ...c.fault });
    if (c.cause === 'maintenance') app.portal.state.systemConfigs.set('maintenance_mode', '1');
    if (c.cause === 'deactivated') {
      app.portal.state.addUser({ nome: 'Colega', login: 'colega.admin', role: 'Administrador', senha: 'colega1' });
      const colleague = await colleagueAt(app.portal, { email: 'colega.admin', senha: 'colega1' });
      await colleague('usuarios.php?action=toggle_status', { id: first.id, ativo: 0 });
    }
    const runs = [await runSync()];
    if (c.othersGoOn) {
      assert.equal(atServer('iris.nova').length, 1, 'the other user went out meanwhile');
      assert.equal(app.portal.state.rows('user_modules').filter((m) => m.user_id === atServer('iris.nova')[0].id).length, 1, 'with her module');
      assert.deepEqual([atServer('hugo.efemero').length, atServer('hugo.souza').length], [1, 0], 'the user created again waits, unsent');
    }
    if (c.cause === 'maintenance') app.portal.state.systemConfigs.delete('maintenance_mode');
    if (c.cause === 'deactivated') {
      // The deactivated user is back in the list: the administrator deletes it by hand.
      assert.equal(app.db.prepare('SELECT ativo FROM usuarios WHERE id = ?').pluck().get(first.id), 0);
      assert.deepEqual(await call('admin:usuarios:delete', first.id), { success: true });
    }
    const queued = () => app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number;
    while (queued() > 0 && runs.length < 4) runs.push(await runSync());
    runs.push(await runSync());
    for (const [i, r] of runs.entries()) {
      assert.equal(r.success, true, `run ${i + 1}: ${r.message}`);
      assert.deepEqual([r.rejeitados, r.recusados], [[], []], `run ${i + 1} refused nothing`);
    }
    assert.equal(queued(), 0);
    assert.equal(app.portal.state.row('usuarios', first.id as number), undefined, 'the deleted user is gone from the server');
    assert.deepEqual(
      app.portal.log.filter((r) => r.endpoint === 'usuarios.php' && r.method === 'DELETE').map((r) => (r.body as { id: unknown }).id),
      [first.id],
      'by one request',
    );
    assert.equal(atServer('hugo.efemero').length, 0, 'nobody holds the deleted user\'s login');
    const [souza] = atServer('hugo.souza');
    assert.deepEqual([atServer('hugo.souza').length, souza?.nome], [1, 'Hugo Souza'], 'the user created again is there once');
    const [irisAt] = atServer('iris.nova');
    assert.equal(atServer('iris.nova').length, 1);
    assert.deepEqual(
      app.portal.state.rows('user_modules').filter((m) => m.user_id === irisAt.id).map((m) => m.module_key),
      ['notificacao'],
    );
    // A full read of the users brings neither the deleted user nor a second copy back here.
    await refreshTable(app.db, token, 'usuarios');
    assert.deepEqual(
      app.db.prepare("SELECT id, login FROM usuarios WHERE login IN ('hugo.efemero', 'hugo.souza', 'iris.nova') ORDER BY login").all(),
      [
        { id: souza.id, login: 'hugo.souza' },
        { id: irisAt.id, login: 'iris.nova' },
      ],
    );
  });
}

// A push outside the sync's first pass settles users' creations with no pull behind it: the
// run's second pass after a lost answer, or the push of another screen's save. The confirmed
// users must stay listed, as last edited, not drop out until the next sync.
const PUSHES = [
  {
    how: "the sync's second pass after the first push's answer was lost",
    push: async (app: Awaited<ReturnType<typeof adminApp>>) => {
      app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, applyThenReset: true });
      assert.equal((await runSync()).success, true);
    },
  },
  {
    how: "the push after a save of the roles' tabs",
    push: async () => {
      const saved = await call('admin:permissions:update', { role: 'Fiscal', tabs: ['pendentes', 'atribuidas'] });
      assert.deepEqual(saved, { success: true, synced: true });
    },
  },
];
for (const p of PUSHES) {
  test(`users created and edited before ${p.how} are listed as the server holds them`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    const first = await call('admin:usuarios:create', { nome: 'Iara Lopes', login: 'iara', role: 'Fiscal', senha: 'a1' });
    // queued as a further creation, made an edit of the server's user once the first is confirmed
    assert.deepEqual(await call('admin:usuarios:update', { id: first.id, nome: 'Iara Lopes Reis', login: 'iara.reis', role: 'Fiscal', senha: '' }), { success: true });
    await call('admin:usuarios:create', { nome: 'Jonas Prado', login: 'jonas', role: 'Fiscal', senha: 'b2' });
    await p.push(app);
    const local = app.db.prepare("SELECT id, nome, login FROM usuarios WHERE login IN ('iara.reis', 'jonas', 'iara') ORDER BY login").all();
    const atServer = app.portal.state.rows('usuarios').filter((u) => ['iara.reis', 'jonas', 'iara'].includes(String(u.login)));
    assert.deepEqual(atServer.map((u) => u.login).sort(), ['iara.reis', 'jonas']);
    assert.deepEqual(local, atServer.map((u) => ({ id: u.id, nome: u.nome, login: u.login })).sort((a, b) => String(a.login).localeCompare(String(b.login))));
  });
}

test('a push that ends without an answer pulls nothing after it, though it confirmed a user before', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  await call('admin:usuarios:create', { nome: 'Iara Lopes', login: 'iara', role: 'Fiscal', senha: 'a1' });
  await call('admin:usuarios:create', { nome: 'Jonas Prado', login: 'jonas', role: 'Fiscal', senha: 'b2' });
  app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, reset: true, match: (req) => JSON.stringify(req.body ?? '').includes('jonas') });
  const drained = await drainAndRepull(app.db, app.portal.state.issueToken(1));
  assert.deepEqual([drained.sent, drained.toPull, typeof drained.unreachable], [1, ['usuarios'], 'string']);
  // The server did not answer: a pull would wait as long, and the next sync brings the user.
  assert.deepEqual(app.portal.log.filter((r) => r.method === 'GET').map((r) => r.endpoint), []);
});
