/*
 * Drives the administration channels end to end: a call goes through the same channel names the
 * app uses, changes the local database, and leaves an entry in the outbox. A development portal
 * plays the server and logs each request, so the tests can compare the local rows, the queue and
 * what was really sent. Records created here carry negative ids until a sync brings back the
 * server's copy. The order inside a test matters, because entries gather in the queue and several
 * assertions count or index them. Faults added to the portal stand for server errors and lost
 * connections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { getLocalSetting } from '../../../src/main/db/localSettings.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { MAP_KEY_CACHE } from '../../../src/main/sync/adminFeed.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import type { LoggedRequest } from '../../../tools/devPortal/index.ts';
import { adminApp, call, type Result } from './adminHelpers.ts';
import { USERS, pushesFail, type App } from './demandasActionsHelpers.ts';

const ADMIN_ONLY = 'Acesso restrito a Administrador.';

interface Queued {
  entity_type: string;
  entity_local_id: number | null;
  operation: string;
  payload: Result;
}
/**
 * Reads the queue in id order, the order in which the changes were made, and parses the payload
 * from its JSON text so that it can be compared as an object.
 */
const outbox = (db: Db): Queued[] =>
  (db.prepare('SELECT entity_type, entity_local_id, operation, payload FROM outbox ORDER BY id').all() as (Omit<Queued, 'payload'> & { payload: string })[]).map(
    (e) => ({ ...e, payload: JSON.parse(e.payload) as Result }),
  );
/**
 * Keeps only requests that are not GET, so the pulls of a sync do not count as changes sent.
 */
const pushed = (app: App, endpoint: string) => app.portal.log.filter((r) => r.endpoint === endpoint && r.method !== 'GET');

/**
 * Arguments are well formed, so a refusal in the gate test comes from the role and not from
 * validation. A new admin channel needs a row here to have its gate checked.
 */
const EVERY_CHANNEL: [string, unknown][] = [
  ['admin:usuarios:list', undefined],
  ['admin:usuarios:create', { nome: 'Novo', login: 'novo', role: 'Fiscal', senha: 'x' }],
  ['admin:usuarios:update', { id: 5, nome: 'Novo', login: 'novo', role: 'Fiscal', senha: '' }],
  ['admin:usuarios:toggleStatus', 5],
  ['admin:usuarios:delete', 5],
  ['admin:config:get', undefined],
  ['admin:config:update', { key: 'maintenance_mode', value: '1' }],
  ['admin:permissions:update', { role: 'Fiscal', tabs: [] }],
  ['admin:geocoding:update', { logradouroId: 1, isException: true }],
  ['admin:assuntos:list', undefined],
  ['admin:assuntos:save', { id: null, nome: 'Novo', servicoIds: [1] }],
  ['admin:userModules:list', undefined],
  ['admin:userModules:toggle', { userId: 5, moduleKey: 'quelmo', grant: true }],
  ['admin:localSettings:getGoogleMapsKeyStatus', undefined],
  ['admin:localSettings:setGoogleMapsKey', 'chave'],
  ['admin:localSettings:clearGoogleMapsKey', undefined],
  ['admin:maintenance:run', { action: 'sync2' }],
];

test('only an administrator passes the gate; nothing is written or sent for anyone else', async (t) => {
  const app = await adminApp(t, null);
  for (const role of [null, 'Moderador', 'Gerente', 'Fiscal']) {
    // A null role stands for nobody being signed in; it gets the same answer as a role without the
    // right.
    app.signIn(role);
    for (const [channel, arg] of EVERY_CHANNEL) {
      assert.deepEqual(await call(channel, arg), { success: false, message: ADMIN_ONLY }, `${role} ${channel}`);
    }
  }
  assert.deepEqual(outbox(app.db), []);
  // Channels that talk to the server directly, such as the map key and the maintenance tools, must
  // be stopped before a request leaves, which the queue alone would not show.
  assert.deepEqual(app.portal.log, []);

  // An offline administrator session works on the local replica.
  saveSession({ token: '', user: USERS.Administrador, offline: true });
  // The gate looks at the role in the session and not at the token, which is empty here.
  assert.equal((await call('admin:usuarios:list')).success, true);
  assert.deepEqual(await call('admin:config:update', { key: 'maintenance_mode', value: '1' }), { success: true });
});

test('modules:mine answers any signed-in user, and knows when module access has been pulled', async (t) => {
  const app = await adminApp(t, null);
  assert.deepEqual(await call('modules:mine'), { success: false, hasSynced: false, moduleKeys: [] });

  app.signIn('Gerente');
  app.db.prepare("INSERT INTO user_modules (user_id, module_key) VALUES (3, 'quelmo')").run();
  // Only the users table has been pulled at this point. hasSynced stays false although a module
  // row already exists, so a caller can tell a list that is not known yet from one that is really
  // complete.
  await refreshTable(app.db, app.portal.state.issueToken(3), 'usuarios');
  assert.deepEqual(await call('modules:mine'), { success: true, hasSynced: false, moduleKeys: ['quelmo'] });

  await refreshTable(app.db, app.portal.state.issueToken(3), 'user_modules');
  // Only the pull of user_modules itself turns hasSynced on, and the other modules granted at the
  // server appear with it.
  assert.deepEqual(await call('modules:mine'), { success: true, hasSynced: true, moduleKeys: ['frota', 'mapa_afundamentos', 'quelmo'] });
});

test('users: provisional ids, the password kept sealed until it reaches the server, and the server\'s copy after a sync', async (t) => {
  const app = await adminApp(t);
  // Name and login are trimmed, the password is not: blanks can be part of a password and have to
  // arrive unchanged.
  const created = await call('admin:usuarios:create', { nome: '  Gabriela Nunes ', login: ' gabriela ', role: 'Fiscal', senha: ' s3nha ' });
  assert.deepEqual(created, { success: true, id: -1 });
  assert.deepEqual(app.db.prepare('SELECT id, nome, login, role, ativo, synced_at FROM usuarios').all(), [
    { id: -1, nome: 'Gabriela Nunes', login: 'gabriela', role: 'Fiscal', ativo: 1, synced_at: '' },
  ]);
  const [entry] = outbox(app.db);
  assert.equal(entry.entity_type, 'usuario');
  assert.equal(entry.entity_local_id, -1);
  assert.equal(entry.operation, 'create');
  // The payload has no plain senha field, only a sealed one, because the outbox is stored on disk
  // until the next sync.
  assert.deepEqual(Object.keys(entry.payload).sort(), ['local_id', 'local_senha_protegida', 'login', 'nome', 'role']);
  assert.doesNotMatch(JSON.stringify(entry.payload), /s3nha/);
  // A provisional id goes one below the lowest in use, so the second new user gets -2.
  assert.equal((await call('admin:usuarios:create', { nome: 'Outro', login: 'outro', role: 'Gerente', senha: 'x' })).id, -2);

  await runSync();
  const [first, second] = pushed(app, 'usuarios.php');
  // The fields whose names start with local_ serve this computer only: the body that goes out
  // lacks them and carries the unsealed password instead.
  assert.deepEqual(first.body, { nome: 'Gabriela Nunes', login: 'gabriela', role: 'Fiscal', senha: ' s3nha ' });
  assert.equal(second.body && (second.body as Result).login, 'outro');
  const server = app.portal.state.findUserByLogin('gabriela')!;
  assert.equal(app.portal.state.checkPassword(server.id as number, ' s3nha '), true);
  assert.deepEqual(outbox(app.db), []);
  // The server chooses the ids, so the test only asks whether they are positive. Finding exactly
  // two rows also shows that the provisional ones were replaced and not left beside the new ones.
  assert.deepEqual(
    app.db.prepare("SELECT id > 0 AS real, nome FROM usuarios WHERE login IN ('gabriela', 'outro') ORDER BY nome").all(),
    [{ real: 1, nome: 'Gabriela Nunes' }, { real: 1, nome: 'Outro' }],
  );

  // With real ids only, the next provisional id is -1 again.
  assert.equal((await call('admin:usuarios:create', { nome: 'Terceiro', login: 'terceiro', role: 'Fiscal', senha: 'x' })).id, -1);
});

test('user data is validated before anything is written', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  // Types are checked without conversion: '5' is not an id, and 5.5 is refused as well. User 999
  // passes the type check and fails only when looked up, while user 1 is the signed-in
  // administrator.
  const cases: [string, unknown, string][] = [
    ['admin:usuarios:create', { nome: ' ', login: 'x', role: 'Fiscal', senha: 'x' }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:create', { nome: 'X', login: 'x', role: 'Chefe', senha: 'x' }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:create', { nome: 'X', login: 'x', role: 'Fiscal', senha: '' }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:create', { nome: 'X', login: 'x', role: 'Fiscal', senha: 7 }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:create', 'Gabriela', 'Dados do usuário inválidos.'],
    ['admin:usuarios:update', { id: '5', nome: 'X', login: 'x', role: 'Fiscal' }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:update', { id: 5.5, nome: 'X', login: 'x', role: 'Fiscal' }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:update', { id: 5, nome: 'X', login: '', role: 'Fiscal' }, 'Dados do usuário inválidos.'],
    ['admin:usuarios:toggleStatus', '5', 'Usuário inválido.'],
    ['admin:usuarios:toggleStatus', 999, 'Usuário não encontrado.'],
    ['admin:usuarios:delete', 1, 'Você não pode excluir seu próprio usuário.'],
    ['admin:usuarios:delete', null, 'Usuário inválido.'],
  ];
  for (const [channel, arg, message] of cases) {
    assert.deepEqual(await call(channel, arg), { success: false, message }, `${channel} ${JSON.stringify(arg)}`);
  }
  // A refusal must come before the queue is touched, or the next sync would send invalid data.
  assert.deepEqual(outbox(app.db), []);
});

test('edits, status changes and deletions of real and provisional users', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  // A real user: an empty password keeps the current one.
  assert.deepEqual(await call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima Jr', login: 'eduardo.lima', role: 'Gerente', senha: '' }), { success: true });
  assert.deepEqual(await call('admin:usuarios:toggleStatus', 5), { success: true });
  assert.deepEqual(await call('admin:usuarios:delete', 6), { success: true });
  // The empty password leaves no password field in the payload at all, so the server has nothing
  // to replace the old one with. The status entry carries the resulting value, not an instruction
  // to toggle, so sending it twice does no harm.
  assert.deepEqual(outbox(app.db).map((e) => [e.entity_type, e.entity_local_id, e.operation, e.payload]), [
    ['usuario', 5, 'update', { id: 5, local_id: 5, nome: 'Eduardo Lima Jr', login: 'eduardo.lima', role: 'Gerente' }],
    ['usuario_status', 5, 'update', { id: 5, local_id: 5, ativo: 0 }],
    ['usuario', 6, 'delete', { id: 6 }],
  ]);
  assert.deepEqual(app.db.prepare('SELECT nome, role, ativo FROM usuarios WHERE id = 5').get(), { nome: 'Eduardo Lima Jr', role: 'Gerente', ativo: 0 });
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM usuarios WHERE id = 6').pluck().get(), 0);

  await drainOutbox(app.db, app.portal.state.issueToken(1));
  assert.deepEqual(outbox(app.db), []);
  // The password user 5 had at the server before the edit still works afterwards.
  assert.equal(app.portal.state.checkPassword(5, 'fisca123'), true);
  // Both sides start from the same row, so the comparison really concerns only the three fields
  // written over it.
  assert.deepEqual(
    { ...app.portal.state.row('usuarios', 5) },
    { ...app.portal.state.row('usuarios', 5), nome: 'Eduardo Lima Jr', role: 'Gerente', ativo: 0 },
  );
  assert.equal(app.portal.state.row('usuarios', 6), undefined);

  // A provisional user: each edit is a further creation; deleting it drops all it queued.
  app.portal.log.length = 0;
  // The pulled users all have positive ids, so this one becomes -1, the id the following calls
  // use.
  await call('admin:usuarios:create', { nome: 'Hugo', login: 'hugo', role: 'Fiscal', senha: 'a' });
  await call('admin:usuarios:update', { id: -1, nome: 'Hugo A', login: 'hugo.a', role: 'Fiscal', senha: '' });
  await call('admin:usuarios:update', { id: -1, nome: 'Hugo B', login: 'hugo.b', role: 'Despachador', senha: 'b' });
  await call('admin:usuarios:toggleStatus', -1);
  await call('admin:userModules:toggle', { userId: -1, moduleKey: 'quelmo', grant: true });
  const queued = outbox(app.db);
  // An edit of a user the server does not know yet is queued as another create, since there is no
  // server id to update. The module entry has no entity_local_id and names its user only in the
  // payload.
  assert.deepEqual(queued.map((e) => [e.entity_type, e.entity_local_id, e.operation]), [
    ['usuario', -1, 'create'],
    ['usuario', -1, 'create'],
    ['usuario', -1, 'create'],
    ['usuario_status', -1, 'update'],
    ['user_module', null, 'update'],
  ]);
  // The sealed password cannot be predicted, so it is blanked on both sides; the rest must match
  // the last edit.
  assert.deepEqual({ ...queued[2].payload, local_senha_protegida: undefined }, {
    id: null, local_id: -1, nome: 'Hugo B', login: 'hugo.b', role: 'Despachador', local_senha_protegida: undefined,
  });
  // An edit without a new password adds no sealed field, which leaves the password of the earlier
  // creation in force.
  assert.equal('local_senha_protegida' in queued[1].payload, false);
  // With id null, local_id is the only link between the status change and the user it belongs to.
  assert.deepEqual(queued[3].payload, { id: null, local_id: -1, ativo: 0 });

  assert.deepEqual(await call('admin:usuarios:delete', -1), { success: true });
  // The deletion also has to find the module entry by its payload, because its entity_local_id is
  // null. Left behind, it would be sent for a user who will never exist at the server.
  assert.deepEqual(outbox(app.db), []);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM usuarios WHERE id < 0').pluck().get(), 0);
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM user_modules WHERE user_id < 0').pluck().get(), 0);
  await drainOutbox(app.db, app.portal.state.issueToken(1));
  // The log was emptied before this user was created, so an empty log proves that neither creation
  // nor deletion went out.
  assert.deepEqual(app.portal.log, []);
});

// Run once with a clean connection and once where the server carries out the creation but its
// answer is lost, so this computer has to repeat a request that already took effect.
for (const lost of [false, true]) {
  test(`what is queued for a user whose creation is still on its way reaches that user at the server${lost ? ', the creation\'s answer lost' : ''}`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    await call('admin:usuarios:create', { nome: 'Hugo', login: 'hugo', role: 'Fiscal', senha: 'a' });
    await call('admin:usuarios:update', { id: -1, nome: 'Hugo A', login: 'hugo.a', role: 'Fiscal', senha: '' });
    await call('admin:usuarios:update', { id: -1, nome: 'Hugo B', login: 'hugo.b', role: 'Despachador', senha: 'b' });
    await call('admin:usuarios:toggleStatus', -1);
    await call('admin:userModules:toggle', { userId: -1, moduleKey: 'notificacao', grant: true });
    // One hit only: the first POST is applied and then cut off, and the requests after it go
    // through.
    const drop = lost ? app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, applyThenReset: true }) : null;
    await runSync();
    if (drop) {
      // Makes sure the fault really struck; otherwise the second case would silently repeat the
      // first.
      assert.equal(drop.hits, 1);
      await runSync();
    }

    assert.deepEqual(outbox(app.db), [], 'nothing left to send');
    // The edits rename the login from hugo to hugo.a and hugo.b, so the search goes by prefix: a
    // duplicate created by the repeated request would show under one of these names.
    const hugos = app.portal.state.rows('usuarios').filter((u) => String(u.login).startsWith('hugo'));
    assert.deepEqual(hugos.map((u) => [u.nome, u.login, u.role, u.ativo]), [['Hugo B', 'hugo.b', 'Despachador', 0]], 'one user, as last edited');
    const id = hugos[0].id as number;
    // Three creations were queued with the passwords a, none and b; the last one given has to be
    // the one in force.
    assert.equal(app.portal.state.checkPassword(id, 'b'), true);
    assert.deepEqual(app.portal.state.rows('user_modules').filter((m) => m.user_id === id).map((m) => m.module_key), ['notificacao']);
    assert.deepEqual(app.db.prepare("SELECT id, nome, ativo FROM usuarios WHERE login LIKE 'hugo%'").all(), [{ id, nome: 'Hugo B', ativo: 0 }]);
    // Asks for negative user ids as well, so a module row left under the provisional id would show
    // up beside the moved one.
    assert.deepEqual(app.db.prepare('SELECT user_id, module_key FROM user_modules WHERE user_id < 0 OR user_id = ?').all(id), [{ user_id: id, module_key: 'notificacao' }]);
  });
}

// The creation fails at the server (an error of its own, or a login a colleague took meanwhile):
// what else is queued for that user names it by an id the server does not know.
const CREATION_FAILURES = [
  { why: 'a server error', status: 500, message: 'Erro interno.', refused: [] as string[], laterSent: true },
  { why: 'a login taken at the server', status: 409, message: 'Já existe um usuário com este login.', refused: ['usuario'], laterSent: false },
];
// Both failures hold back the dependent entries. They differ in what follows: the 500 is not
// listed as refused and a second sync succeeds, while the 409 is reported as a refusal and the
// test ends there.
for (const failure of CREATION_FAILURES) {
  test(`the status and modules of a user whose creation met ${failure.why} wait for it, unsent and unrefused`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    await call('admin:usuarios:create', { nome: 'Iara', login: 'iara', role: 'Fiscal', senha: 'a' });
    await call('admin:usuarios:toggleStatus', -1);
    await call('admin:userModules:toggle', { userId: -1, moduleKey: 'notificacao', grant: true });
    const fault = app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, status: failure.status, json: { success: false, message: failure.message } });
    const first = await runSync();
    assert.equal(fault.hits, 1);

    assert.deepEqual((first.recusados ?? []).map((r) => r.entityType), failure.refused, 'only the creation reads as refused');
    // One request in total across both endpoints: the status change and the module grant must not
    // go out with an id of -1.
    assert.equal(pushed(app, 'usuarios.php').length + pushed(app, 'user_modules.php').length, 1, 'only the creation went out');
    // All three entries are still there in their old order, so a later attempt can start again
    // with the creation.
    assert.deepEqual(outbox(app.db).map((e) => [e.entity_type, e.entity_local_id]), [['usuario', -1], ['usuario_status', -1], ['user_module', null]]);
    // Had the waiting entries reported a reason of their own, the user would read about a
    // consequence instead of the cause.
    assert.equal(first.pendentesMotivo, failure.message, 'the reason the user reads is the creation\'s');
    if (!failure.laterSent) return;

    // The fault was used up by the first sync, so this time the creation succeeds and the waiting
    // entries can follow with the real id.
    await runSync();
    assert.deepEqual(outbox(app.db), [], 'nothing left to send');
    const iara = app.portal.state.rows('usuarios').filter((u) => u.login === 'iara');
    assert.deepEqual(iara.map((u) => u.ativo), [0]);
    assert.deepEqual(app.portal.state.rows('user_modules').filter((m) => m.user_id === iara[0].id).map((m) => m.module_key), ['notificacao']);
  });
}

test('system settings accept only their own values', async (t) => {
  const app = await adminApp(t);
  // Each key has its own set of values: '0' is fine for a switch but not for destino_drenagem, and
  // the number 1 is not the text '1'.
  const refused: unknown[] = [
    { key: 'maintenance_mode', value: 1 },
    { key: 'maintenance_mode', value: '2' },
    { key: 'destino_drenagem', value: '0' },
    { key: 'destino_drenagem', value: 'Fiscal' },
    { key: 'outra', value: '1' },
    null,
  ];
  for (const arg of refused) assert.deepEqual(await call('admin:config:update', arg), { success: false, message: 'Configuração inválida.' }, JSON.stringify(arg));
  assert.deepEqual(outbox(app.db), []);

  for (const [key, value] of [['destino_drenagem', 'nenhum'], ['exibir_vistoria_rotina', '0'], ['auto_atribuir_drenagem', '1']]) {
    assert.deepEqual(await call('admin:config:update', { key, value }), { success: true });
  }
  // local_dirty marks a value the server does not have yet; the sync below sends it and brings the
  // flag back to 0.
  assert.deepEqual(app.db.prepare("SELECT valor, local_dirty FROM system_configs WHERE chave = 'destino_drenagem'").get(), { valor: 'nenhum', local_dirty: 1 });
  assert.deepEqual(outbox(app.db)[0], { entity_type: 'system_config', entity_local_id: null, operation: 'update', payload: { config_chave: 'destino_drenagem', config_valor: 'nenhum' } });

  await runSync();
  assert.equal(app.portal.state.systemConfigs.get('auto_atribuir_drenagem'), '1');
  assert.deepEqual(app.db.prepare("SELECT valor, local_dirty FROM system_configs WHERE chave = 'exibir_vistoria_rotina'").get(), { valor: '0', local_dirty: 0 });
  const snapshot = (await call('admin:config:get')).configuracoes as Result;
  // The order of the roles is part of the expectation, so the names are compared as a list and not
  // as a set.
  assert.deepEqual(Object.keys(snapshot.role_permissions as Result).slice(0, 6), ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado']);
  assert.equal((snapshot.system_configs as Result).destino_drenagem, 'nenhum');
});

test('role permissions: repeats dropped, the administrator keeps the settings tab, pushed at once', async (t) => {
  const app = await adminApp(t, 'Administrador', ['role_tabs']);
  // The repeated tab is dropped at its second appearance, and configuracoes is added although it
  // was not asked for; without it the administrators could take the settings tab away from
  // themselves.
  const answer = await call('admin:permissions:update', { role: 'Administrador', tabs: ['pendentes', 'atribuidas', 'pendentes'] });
  assert.deepEqual(answer, { success: true, synced: true });
  // Sorting by rowid shows the order in which the tabs were inserted, which is also the order sent
  // to the server.
  assert.deepEqual(app.db.prepare("SELECT tab_key FROM role_tabs WHERE role_name = 'Administrador' ORDER BY rowid").pluck().all(), [
    'pendentes', 'atribuidas', 'configuracoes',
  ]);
  assert.deepEqual(pushed(app, 'configuracoes.php').map((r) => r.body), [{ role_name: 'Administrador', tabs: ['pendentes', 'atribuidas', 'configuracoes'] }]);
  assert.deepEqual(outbox(app.db), []);

  // An empty list is a valid choice that removes the role's tabs, unlike a missing list, which is
  // refused below.
  assert.deepEqual(await call('admin:permissions:update', { role: 'Fiscal', tabs: [] }), { success: true, synced: true });
  assert.equal(app.portal.state.rows('role_tabs').some((r) => r.role_name === 'Fiscal'), false);

  const refused: unknown[] = [
    { role: 'Visitante', tabs: [] },
    { role: 'Fiscal', tabs: ['pendentes', 'mapa'] },
    { role: 'Fiscal', tabs: 'pendentes' },
    { role: 'Fiscal' },
  ];
  for (const arg of refused) assert.deepEqual(await call('admin:permissions:update', arg), { success: false, message: 'Permissões inválidas.' });

  // Offline the change stays queued; an older pending one counts as well.
  const down = pushesFail(app.portal);
  // success tells that the change was saved here and synced whether it has reached the server, so
  // a failed push is not a failed call.
  assert.deepEqual(await call('admin:permissions:update', { role: 'Fiscal', tabs: ['pendentes'] }), { success: true, synced: false });
  down.remove();
  saveSession({ token: '', user: USERS.Administrador, offline: true });
  assert.deepEqual(await call('admin:permissions:update', { role: 'Gerente', tabs: ['pendentes'] }), { success: true, synced: false });
  // The entry for Fiscal stayed queued after its failed push, and the one for Gerente was added
  // behind it.
  assert.deepEqual(outbox(app.db).map((e) => e.payload.role_name), ['Fiscal', 'Gerente']);
});

test('geocoding marks and subjects are written locally and queued', async (t) => {
  const app = await adminApp(t, 'Administrador', ['logradouros', 'servicos', 'assuntos', 'assuntos_servicos']);
  // An id of 0, a flag given as a number and an id given as text are each refused, so nothing is
  // converted on the way in.
  for (const arg of [{ logradouroId: 0, isException: true }, { logradouroId: 3, isException: 1 }, { logradouroId: '3', isException: true }]) {
    assert.deepEqual(await call('admin:geocoding:update', arg), { success: false, message: 'Exceção de geolocalização inválida.' });
  }
  // Marking the same street twice leaves one local row but queues two entries. Removing the mark
  // from street 4, which had none, is queued too, because this computer cannot be sure that the
  // server agrees.
  assert.deepEqual(await call('admin:geocoding:update', { logradouroId: 3, isException: true }), { success: true });
  assert.deepEqual(await call('admin:geocoding:update', { logradouroId: 3, isException: true }), { success: true });
  assert.deepEqual(await call('admin:geocoding:update', { logradouroId: 4, isException: false }), { success: true });
  assert.deepEqual(app.db.prepare('SELECT * FROM logradouros_geocoding_excecoes').all(), [{ logradouro_id: 3, local_dirty: 1 }]);
  assert.deepEqual(outbox(app.db).map((e) => [e.entity_local_id, e.operation, e.payload]), [
    [3, 'create', { logradouro_id: 3, is_exception: true }],
    [3, 'create', { logradouro_id: 3, is_exception: true }],
    [4, 'delete', { logradouro_id: 4, is_exception: false }],
  ]);
  // Leaves the queue free for the subject entries that follow.
  app.db.prepare('DELETE FROM outbox').run();

  const invalid: unknown[] = [
    { id: -1, nome: 'X', servicoIds: [1] },
    { id: null, nome: '   ', servicoIds: [1] },
    { id: null, nome: 'x'.repeat(256), servicoIds: [1] },
    { id: null, nome: 'X', servicoIds: [] },
    { id: null, nome: 'X', servicoIds: [1, 0] },
    { id: '2', nome: 'X', servicoIds: [1] },
  ];
  for (const arg of invalid) assert.deepEqual(await call('admin:assuntos:save', arg), { success: false, message: 'Dados do assunto inválidos.' });
  // The limit applies after trimming and counts characters: the text has 257 with its two blanks,
  // and 255 accented letters take 510 bytes in UTF-8.
  assert.deepEqual(await call('admin:assuntos:save', { id: null, nome: ` ${'é'.repeat(255)} `, servicoIds: [3] }), { success: true, id: -1 });
  // Removes the trial subject with its links and its queue entry, so that the next one gets the id
  // -1 again and the sync does not send this one.
  app.db.prepare('DELETE FROM assuntos WHERE id = -1').run();
  app.db.prepare('DELETE FROM assuntos_servicos WHERE assunto_id = -1').run();
  app.db.prepare('DELETE FROM outbox').run();

  // The repeated service 4 is dropped and the first appearance decides the order, which is why the
  // payload below reads [4, 1].
  assert.deepEqual(await call('admin:assuntos:save', { id: null, nome: ' Calçada danificada ', servicoIds: [4, 1, 4] }), { success: true, id: -1 });
  assert.deepEqual(await call('admin:assuntos:save', { id: 4, nome: 'Meio-fio solto', servicoIds: [5] }), { success: true, id: 4 });
  const list = await call('admin:assuntos:list');
  const byId = new Map((list.assuntos as Result[]).map((a) => [a.id, a]));
  assert.deepEqual(byId.get(-1), { id: -1, nome: 'Calçada danificada', ativo: 1, servicos: [{ id: 4, nome: 'Meio-fio' }, { id: 1, nome: 'Tapa-buraco' }] });
  assert.deepEqual(byId.get(4), { id: 4, nome: 'Meio-fio solto', ativo: 1, servicos: [{ id: 5, nome: 'Limpeza de boca de lobo' }] });
  assert.equal((list.servicos as Result[]).length, 6);
  // A new subject travels with id null and its local_id, an existing one with its real id in both
  // fields.
  assert.deepEqual(outbox(app.db).slice(-2).map((e) => [e.entity_local_id, e.operation, e.payload]), [
    [-1, 'create', { id: null, local_id: -1, nome: 'Calçada danificada', servico_ids: [4, 1] }],
    [4, 'update', { id: 4, local_id: 4, nome: 'Meio-fio solto', servico_ids: [5] }],
  ]);

  await runSync();
  assert.deepEqual(outbox(app.db), []);
  assert.ok(app.portal.state.table('assuntos').find((a) => a.nome === 'Calçada danificada'));
  // The positive id shows that the subject came back from the server and is no longer only the
  // provisional row.
  assert.ok(app.db.prepare("SELECT id FROM assuntos WHERE nome = 'Calçada danificada' AND id > 0").get());
  assert.deepEqual(app.portal.state.rows('logradouros_geocoding_excecoes').map((r) => r.logradouro_id), [3]);
});

test('a subject named as long as this computer allows reaches the server and comes back', async (t) => {
  const app = await adminApp(t, 'Administrador', ['servicos', 'assuntos', 'assuntos_servicos']);
  // 255 characters as a user counts them: accented letters and an emoji are one each
  const nome = `Calçada 🚧 ${'á'.repeat(245)}`;
  // Spreading counts code points: 8 for the first word and its blank, 1 for the emoji, 1 for the
  // next blank and 245 letters make 255. The length property would say 256, because the emoji
  // takes two units there.
  assert.equal([...nome].length, 255);
  assert.deepEqual(await call('admin:assuntos:save', { id: null, nome: ` ${nome} `, servicoIds: [1] }), { success: true, id: -1 });
  const sync = await runSync();
  assert.equal(sync.pendentes, 0, String(sync.pendentesMotivo));
  assert.deepEqual(outbox(app.db), []);
  // Compared with the full text, so a name cut short at the server would not be found.
  assert.equal(app.portal.state.table('assuntos').rows().filter((a) => a.nome === nome).length, 1);
  assert.ok(app.db.prepare('SELECT id FROM assuntos WHERE nome = ? AND id > 0').get(nome));
});

test('a subject name pasted with hard blanks or invisible marks is the name the user sees, not a second subject at the server', async (t) => {
  const app = await adminApp(t, 'Administrador', ['servicos', 'assuntos', 'assuntos_servicos']);
  // The chosen subject must have a blank in its name, since most of the variants below replace or
  // extend that blank.
  const held = String(app.portal.state.rows('assuntos').find((a) => / /.test(String(a.nome)))!.nome);
  const subjects = app.portal.state.rows('assuntos').length;
  // As a web page, an e-mail or a spreadsheet hands the name over: each looks exactly like `held`.
  const pasted = [
    held.replace(/ /g, '\u00a0'),
    held.replace(/ /g, '\u202f'),
    held.replace(/ /g, '\u2007'),
    `\ufeff${held}`,
    `${held}\u200b`,
    held.replace(/ /, ' \u200b'),
    `\t${held.replace(/ /, '\u2060 ')}\n`,
  ];
  for (const nome of pasted) {
    const saved = await call('admin:assuntos:save', { id: null, nome, servicoIds: [1] });
    assert.equal(saved.success, true, JSON.stringify(nome));
    // The name is normalised before it is stored, so the row and the queue entry both hold the
    // ordinary spelling and the server can recognise the duplicate.
    assert.equal(app.db.prepare('SELECT nome FROM assuntos WHERE id = ?').pluck().get(saved.id), held, JSON.stringify(nome));
  }
  assert.deepEqual(outbox(app.db).map((e) => e.payload.nome), pasted.map(() => held));
  await runSync();
  // The server refuses each as the subject it already holds.
  assert.equal(app.portal.state.rows('assuntos').length, subjects);
  // The refused entries stay in the queue, one for each pasted spelling, instead of being dropped
  // unseen.
  assert.equal(outbox(app.db).length, pasted.length);
});

test('module access: only catalogue keys, a grant is stored once and each toggle queued', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios', 'user_modules']);
  // An unknown module, a user id given as text, a grant that is not a boolean and a missing
  // argument all get the same answer.
  for (const arg of [
    { userId: 5, moduleKey: 'cozinha', grant: true },
    { userId: '5', moduleKey: 'quelmo', grant: true },
    { userId: 5, moduleKey: 'quelmo', grant: 'sim' },
    undefined,
  ]) {
    assert.deepEqual(await call('admin:userModules:toggle', arg), { success: false, message: 'Parâmetros inválidos.' });
  }
  // The second grant finds the row already there: the table keeps one, while the queue gets an
  // entry for each call.
  for (const grant of [true, true]) assert.deepEqual(await call('admin:userModules:toggle', { userId: 5, moduleKey: 'relatorios', grant }), { success: true });
  // Taking away a module the user did not have changes no local row, but it is still queued as a
  // delete.
  assert.deepEqual(await call('admin:userModules:toggle', { userId: 5, moduleKey: 'quelmo', grant: false }), { success: true });
  assert.deepEqual(app.db.prepare('SELECT module_key, local_dirty FROM user_modules WHERE user_id = 5').all(), [{ module_key: 'relatorios', local_dirty: 1 }]);
  assert.deepEqual(outbox(app.db).map((e) => [e.operation, e.payload]), [
    ['update', { user_id: 5, module_key: 'relatorios', grant: true }],
    ['update', { user_id: 5, module_key: 'relatorios', grant: true }],
    ['delete', { user_id: 5, module_key: 'quelmo', grant: false }],
  ]);
  const users = (await call('admin:userModules:list')).usuarios as Result[];
  assert.deepEqual(users.find((u) => u.id === 5)?.moduleKeys, ['relatorios']);
  // A user without modules gets an empty list and not an absent one, so the caller needs no
  // special case.
  assert.deepEqual(users.find((u) => u.id === 1)?.moduleKeys, []);

  await runSync();
  assert.deepEqual(app.portal.state.rows('user_modules').filter((r) => r.user_id === 5).map((r) => r.module_key), ['relatorios']);
  assert.deepEqual(app.db.prepare('SELECT module_key, local_dirty FROM user_modules WHERE user_id = 5').all(), [{ module_key: 'relatorios', local_dirty: 0 }]);
});

test('the map key is read, set and cleared on the server while the cache follows', async (t) => {
  const app = await adminApp(t);
  // Starts with no key at the server, whatever the portal was set up with, so that the status has
  // to read as not configured.
  app.portal.state.mapsKey = null;
  assert.deepEqual(await call('admin:localSettings:getGoogleMapsKeyStatus'), { success: true, configured: false, source: null });
  for (const key of ['   ', '', null, 42]) {
    assert.deepEqual(await call('admin:localSettings:setGoogleMapsKey', key), { success: false, message: 'Informe uma chave válida.' });
  }
  // Unusable keys are refused before any request is made.
  assert.equal(app.portal.log.filter((r) => r.method === 'POST').length, 0);

  assert.deepEqual(await call('admin:localSettings:setGoogleMapsKey', '  AIza-nova  '), { success: true });
  // The key is trimmed here, so the server and the local cache hold the same text.
  assert.deepEqual(app.portal.log.at(-1)!.body, { action: 'set', key: 'AIza-nova' });
  assert.equal(app.portal.state.mapsKey, 'AIza-nova');
  assert.equal(getLocalSetting(app.db, MAP_KEY_CACHE), 'AIza-nova');
  assert.deepEqual(await call('admin:localSettings:getGoogleMapsKeyStatus'), { success: true, configured: true, source: 'server' });

  // A failure answers its message and leaves the cache alone.
  const faults: [Record<string, unknown>, string | RegExp][] = [
    [{ html: '<p>erro</p>', status: 502 }, 'Resposta inválida ao consultar a chave do Google Maps.'],
    [{ refuse: null }, 'Não foi possível consultar a chave do Google Maps.'],
    [{ refuse: 'Chave recusada pelo Google.' }, 'Chave recusada pelo Google.'],
    [{ reset: true }, /./],
  ];
  for (const [fault, message] of faults) {
    const f = app.portal.faults.add({ endpoint: 'google_maps_config.php', times: 1, ...fault });
    const answer = await call('admin:localSettings:clearGoogleMapsKey');
    assert.equal(answer.success, false);
    // An expected string becomes a pattern anchored at both ends with its dots escaped, which
    // makes the match an exact comparison while the last case can remain a loose pattern.
    assert.match(String(answer.message), typeof message === 'string' ? new RegExp(`^${message.replace(/[.]/g, '\\.')}$`) : message);
    f.remove();
    // The server still has its key after a failed clear, so the cache must not be emptied ahead of
    // it.
    assert.equal(getLocalSetting(app.db, MAP_KEY_CACHE), 'AIza-nova');
  }

  assert.deepEqual(await call('admin:localSettings:clearGoogleMapsKey'), { success: true });
  assert.equal(app.portal.state.mapsKey, null);
  assert.equal(getLocalSetting(app.db, MAP_KEY_CACHE), null);
});

test('maintenance tools: the year is checked here, the server\'s page comes back as text', async (t) => {
  const app = await adminApp(t);
  // The year must be a whole number from 2000 to 2100 given as a number. fix_addresses cannot do
  // without it, whereas sync2 accepts a call with no year.
  const cases: [unknown, string][] = [
    [{ action: 'apagar_tudo' }, 'Ferramenta de manutenção inválida.'],
    [undefined, 'Ferramenta de manutenção inválida.'],
    [{ action: 'fix_addresses', year: 1999 }, 'Ano inválido.'],
    [{ action: 'fix_addresses', year: 2101 }, 'Ano inválido.'],
    [{ action: 'fix_addresses', year: 2024.5 }, 'Ano inválido.'],
    [{ action: 'fix_addresses', year: '2024' }, 'Ano inválido.'],
    [{ action: 'fix_addresses' }, 'Ano inválido.'],
  ];
  for (const [arg, message] of cases) assert.deepEqual(await call('admin:maintenance:run', arg), { success: false, message }, JSON.stringify(arg));
  // A refused tool or year must not reach the server, since running a tool there changes data.
  assert.deepEqual(app.portal.log, []);

  // The two ends of the allowed range; 1999 and 2101 were refused above.
  for (const year of [2000, 2100]) {
    const answer = await call('admin:maintenance:run', { action: 'fix_addresses', year });
    assert.equal(answer.success, true);
    // The ampersand appears as a plain character and the line breaks remain, so the page was
    // turned into readable text and not merely stripped of its tags.
    assert.match(String(answer.output), new RegExp(`Correção de endereços & referências\\n\\s*Ano: ${year}\\n`));
  }
  // This is the portal's own array and not a copy, so the later calls show up in it as well.
  const log: LoggedRequest[] = app.portal.log;
  assert.deepEqual(log.map((r) => r.query.year), ['2000', '2100']);
  const sync2 = await call('admin:maintenance:run', { action: 'sync2' });
  assert.equal(sync2.success, true);
  assert.match(String(sync2.output), /Sincronização completa\n/);
  // Without a year the parameter is left out of the query altogether, instead of being sent as
  // empty text.
  assert.equal(log.at(-1)!.query.year, undefined);
  assert.equal((await call('admin:maintenance:run', { action: 'sync2', year: 2025 })).success, true);
  assert.equal(log.at(-1)!.query.year, '2025');

  app.portal.faults.add({ endpoint: 'maintenance.php', times: 1, status: 500, html: '<h1>Erro</h1><p>Tandel fora do ar.</p>' });
  // The text of an error page becomes the message, so the user reads the server's own explanation.
  assert.deepEqual(await call('admin:maintenance:run', { action: 'sync2' }), { success: false, message: 'Erro\n Tandel fora do ar.' });
  app.portal.faults.add({ endpoint: 'maintenance.php', times: 1, status: 500, html: '' });
  // An empty page offers nothing to show, so a fixed message takes its place.
  assert.deepEqual(await call('admin:maintenance:run', { action: 'sync2' }), { success: false, message: 'Falha ao executar a ferramenta de manutenção.' });
});
