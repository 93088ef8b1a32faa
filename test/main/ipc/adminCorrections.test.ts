// An administrator corrects a user or subject edit the server refused: the correction, queued
// behind the refused edit of the same record, must reach the server at the next sync instead of
// waiting behind it for good; what the server may already hold is never replaced on a guess.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { adminApp, call } from './adminHelpers.ts';

/**
 * Reads the outbox in id order, the order in which rows were queued. The tests use it in two ways:
 * an empty list means nothing is left to send, and the length tells whether an edit replaced a
 * waiting row or was added behind it.
 */
const queued = (app: Awaited<ReturnType<typeof adminApp>>) =>
  app.db.prepare('SELECT entity_type, entity_local_id, operation FROM outbox ORDER BY id').all() as { entity_type: string; entity_local_id: number; operation: string }[];

/**
 * One run of the refused-then-corrected scenario. A null first.id makes the first edit a creation,
 * whose local id is known only once the create call answers; a number makes it an update of that
 * existing user. An empty senha means no password was typed, so the password expected at the end
 * may come from the refused edit: 'nova1' followed by '' must still end as 'nova1'.
 */
interface Case {
  why: string;
  /** the edit the server refuses: a login another user holds */
  first: { id: number | null; senha: string };
  /** the correction, with the password field as typed */
  correction: { senha: string };
  /** the password the server holds for the user at the end */
  password: string;
  /** the refused edit's first push lost its answer (the server refused it then too) */
  lostFirst?: boolean;
}

const CASES: Case[] = [
  { why: 'the edit of a user the server knows', first: { id: 5, senha: '' }, correction: { senha: '' }, password: 'fisca123' },
  { why: 'an edit that gave a new password, corrected without one', first: { id: 5, senha: 'nova1' }, correction: { senha: '' }, password: 'nova1' },
  { why: 'the creation of a new user, corrected without a password', first: { id: null, senha: 'a' }, correction: { senha: '' }, password: 'a' },
  { why: 'the creation of a new user, corrected with a new password', first: { id: null, senha: 'a' }, correction: { senha: 'b' }, password: 'b' },
  { why: 'an edit whose first push lost its answer', first: { id: 5, senha: '' }, correction: { senha: '' }, password: 'fisca123', lostFirst: true },
];

for (const c of CASES) {
  test(`${c.why}: refused for a login another user holds, its correction reaches the server`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    // The login belongs to user 1, which is what makes the server refuse the edit. The local
    // create and update calls still accept it, so the clash appears only at sync.
    const taken = { nome: 'Iara Lopes', login: 'ana.ribeiro', role: 'Fiscal' };
    let id = c.first.id;
    if (id === null) id = (await call('admin:usuarios:create', { ...taken, senha: c.first.senha })).id as number;
    else assert.deepEqual(await call('admin:usuarios:update', { id, ...taken, senha: c.first.senha }), { success: true });
    // Queues a status change behind the edit that is about to be refused. It has to wait for the
    // correction and then go out too, which the final ativo of 0 proves.
    await call('admin:usuarios:toggleStatus', id);
    if (c.lostFirst) {
      // The server handles this one POST and then the connection drops, so the app cannot tell a
      // refusal from a success. With times at 1 the fault is used up here, and the next sync gets
      // the real answer; the hit count confirms that.
      const lost = app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, applyThenReset: true });
      await runSync();
      assert.equal(lost.hits, 1);
    }
    const refused = await runSync();
    assert.deepEqual((refused.recusados ?? []).map((r) => r.message), ['Já existe um usuário com este login.']);

    // The login after the spread overrides the taken one, so only the login and the password field
    // differ from the refused edit.
    assert.deepEqual(await call('admin:usuarios:update', { id, ...taken, login: 'iara.lopes', senha: c.correction.senha }), { success: true });
    const after = await runSync();
    assert.equal(after.success, true);
    assert.deepEqual(after.recusados ?? [], []);
    assert.deepEqual(queued(app), [], 'nothing left to send');
    // Looks the user up by name because a created user's server id need not be the local id it
    // started with. Filtering the whole table also exposes a duplicate, which a lookup by id would
    // miss.
    const at = app.portal.state.rows('usuarios').filter((u) => u.nome === 'Iara Lopes');
    assert.deepEqual(at.map((u) => [u.login, u.ativo]), [['iara.lopes', 0]], 'one user, as corrected, its status change sent after it');
    assert.equal(app.portal.state.checkPassword(at[0].id as number, c.password), true);
    assert.equal(app.portal.state.row('usuarios', 1)?.login, 'ana.ribeiro');
    // The local row must carry the server's id as well as the corrected login, and there must be
    // just one such row, so a pull has not added a second copy beside the locally created one.
    assert.deepEqual(app.db.prepare("SELECT id, login FROM usuarios WHERE nome = 'Iara Lopes'").all(), [{ id: at[0].id, login: 'iara.lopes' }]);
  });
}

// The first push of the user's edit reaches the server and its answer is lost on the way back.
const LOST: { why: string; id: number | null; queued: number }[] = [
  // the next sync finds the server's copy of a creation by its texts: they must stay as sent
  { why: 'a creation is kept as it was sent beside the edit', id: null, queued: 2 },
  // an update goes whole: the edit replaces it, whichever of them the server applied
  { why: 'an update is replaced by the edit', id: 5, queued: 1 },
];
for (const c of LOST) {
  test(`an edit after a push whose answer was lost: ${c.why}, and the server ends with the edit`, async (t) => {
    const app = await adminApp(t, 'Administrador', ['usuarios']);
    const first = { nome: 'Hugo A', login: 'hugo.a', role: 'Fiscal', senha: 'a' };
    // Either creates the user and takes its local id, or keeps id 5 and queues an update with the
    // same texts on the next line. Both paths therefore send the same values in the push that
    // loses its answer.
    const id = c.id ?? ((await call('admin:usuarios:create', first)).id as number);
    if (c.id !== null) await call('admin:usuarios:update', { id, ...first });
    const lost = app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, applyThenReset: true });
    // Drains the outbox directly instead of running a whole sync, so the edit below meets the
    // queue just as the unanswered push left it.
    await drainOutbox(app.db, app.portal.state.issueToken(1));
    assert.equal(lost.hits, 1);
    assert.equal(app.portal.state.rows('usuarios').filter((u) => u.login === 'hugo.a').length, 1, 'the server applied it');

    // Changes name, login and role but leaves the password blank. The 'a' of the first push must
    // survive, even where this edit takes the place of the queued update that carried it.
    await call('admin:usuarios:update', { id, nome: 'Hugo B', login: 'hugo.b', role: 'Gerente', senha: '' });
    assert.equal(queued(app).length, c.queued);
    await runSync();
    assert.deepEqual(queued(app), []);
    // The prefix matches both 'Hugo A' and 'Hugo B', so a creation sent twice would show up as a
    // second row instead of going unnoticed.
    const hugos = app.portal.state.rows('usuarios').filter((u) => String(u.nome).startsWith('Hugo'));
    assert.deepEqual(hugos.map((u) => [u.nome, u.login, u.role]), [['Hugo B', 'hugo.b', 'Gerente']], 'one user, as last edited');
    assert.equal(app.portal.state.checkPassword(hugos[0].id as number, 'a'), true);
  });
}

test('a subject renamed to a name another subject holds, then renamed again, reaches the server with the second name', async (t) => {
  const app = await adminApp(t, 'Administrador', ['assuntos', 'servicos', 'assuntos_servicos']);
  const [a, b] = (await call('admin:assuntos:list')).assuntos as { id: number; nome: string }[];
  // Borrows the name of the second listed subject, so the clash does not depend on particular seed
  // names. The services are sent with the name, and the later save changes both, from [1] to [1,
  // 2].
  await call('admin:assuntos:save', { id: a.id, nome: b.nome, servicoIds: [1] });
  assert.deepEqual(((await runSync()).recusados ?? []).map((r) => r.message), ['Já existe um assunto com este nome.']);

  await call('admin:assuntos:save', { id: a.id, nome: 'Tampa de bueiro solta', servicoIds: [1, 2] });
  const after = await runSync();
  assert.deepEqual(after.recusados ?? [], []);
  assert.deepEqual(queued(app), []);
  assert.equal(app.portal.state.row('assuntos', a.id)?.nome, 'Tampa de bueiro solta');
  // The links live in their own table, so a correct name alone would not prove that the second
  // save arrived whole.
  const links = app.portal.state.rows('assuntos_servicos').filter((l) => l.assunto_id === a.id).map((l) => l.servico_id);
  assert.deepEqual(links.sort(), [1, 2]);
  assert.equal(app.db.prepare('SELECT nome FROM assuntos WHERE id = ?').pluck().get(a.id), 'Tampa de bueiro solta');
});

test('a status change the server refuses is replaced by the next one: an own deactivation undone reaches the server as active', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  // User 1 is the signed-in administrator, and the server refuses a user's own deactivation. The
  // local row stays inactive after the refusal, which is why the second toggle below gives 1 and
  // not 0.
  await call('admin:usuarios:toggleStatus', 1);
  assert.deepEqual(((await runSync()).recusados ?? []).map((r) => r.message), ['Você não pode desativar seu próprio usuário.']);

  await call('admin:usuarios:toggleStatus', 1);
  // The new status takes the place of the refused row. Queued behind it instead, it would leave
  // two rows here, with the refused deactivation still first in line.
  assert.equal(queued(app).length, 1, 'one status change queued, the last one');
  const after = await runSync();
  assert.deepEqual(after.recusados ?? [], []);
  assert.deepEqual(queued(app), []);
  assert.equal(app.portal.state.row('usuarios', 1)?.ativo, 1);
  assert.equal(app.db.prepare('SELECT ativo FROM usuarios WHERE id = 1').pluck().get(), 1);
});

test('a new user corrected before the first sync, whose first creation the server refuses, reaches it corrected in that sync', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  // Only this creation carries a password; both corrections leave it blank. As the server refuses
  // this one, its 'a' has to be carried over to the creation that succeeds.
  const id = (await call('admin:usuarios:create', { nome: 'Iara Lopes', login: 'ana.ribeiro', role: 'Fiscal', senha: 'a' })).id as number;
  await call('admin:usuarios:update', { id, nome: 'Iara Lopes', login: 'iara.l', role: 'Fiscal', senha: '' });
  await call('admin:usuarios:update', { id, nome: 'Iara Lopes', login: 'iara.lopes', role: 'Gerente', senha: '' });
  await call('admin:usuarios:toggleStatus', id);
  // The four rows are the creation, the two corrections and the status change.
  assert.equal(queued(app).length, 4, 'each edit a further creation, as queued before a first send');
  const first = await runSync();
  assert.deepEqual(first.recusados ?? [], [], 'the refused login is no longer the user’s: nothing to tell');
  // Only the login is checked after the first sync. Role and status are checked after the second,
  // so whatever the first pass leaves queued may still go out then.
  assert.deepEqual(app.portal.state.rows('usuarios').filter((u) => u.nome === 'Iara Lopes').map((u) => u.login), ['iara.lopes'], 'created in that sync');
  await runSync();
  assert.deepEqual(queued(app), []);
  const at = app.portal.state.rows('usuarios').filter((u) => u.nome === 'Iara Lopes');
  assert.deepEqual(at.map((u) => [u.login, u.role, u.ativo]), [['iara.lopes', 'Gerente', 0]]);
  assert.equal(app.portal.state.checkPassword(at[0].id as number, 'a'), true, 'with the password of the first creation');
});

test('a user edited twice before a sync, the first edit refused, reaches the server with the second in that sync', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  await call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima', login: 'ana.ribeiro', role: 'Fiscal', senha: '' });
  await call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima', login: 'eduardo.l', role: 'Gerente', senha: '' });
  const first = await runSync();
  // The second edit frees the login within the same pass, so the refusal of the first is not
  // reported. Where a sync runs between edit and correction, the message is expected instead.
  assert.deepEqual(first.recusados ?? [], []);
  assert.deepEqual(queued(app), []);
  assert.deepEqual([app.portal.state.row('usuarios', 5)?.login, app.portal.state.row('usuarios', 5)?.role], ['eduardo.l', 'Gerente']);
});

test('a user deleted after the server refused an edit of it is deleted at the server', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  await call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima', login: 'ana.ribeiro', role: 'Fiscal', senha: '' });
  // Leaves a second row behind the refused edit. The later deletion must clear both, or the queue
  // would not end empty.
  await call('admin:usuarios:toggleStatus', 5);
  assert.deepEqual(((await runSync()).recusados ?? []).map((r) => r.message), ['Já existe um usuário com este login.']);
  await call('admin:usuarios:delete', 5);
  const after = await runSync();
  assert.deepEqual(after.recusados ?? [], []);
  assert.deepEqual(queued(app), []);
  assert.equal(app.portal.state.row('usuarios', 5), undefined);
  // Checks the local side too: the pull after the deletion must not bring the user back.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM usuarios WHERE id = 5').pluck().get(), 0);
});

test('a user edited and then deleted before a sync, the edit refused, is deleted at the server in that sync', async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  await call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima', login: 'ana.ribeiro', role: 'Fiscal', senha: '' });
  await call('admin:usuarios:delete', 5);
  const first = await runSync();
  // The deletion makes the refused edit pointless, so the administrator gets no message about it.
  assert.deepEqual(first.recusados ?? [], []);
  assert.deepEqual(queued(app), []);
  assert.equal(app.portal.state.row('usuarios', 5), undefined);
});

test("a user's edit made after a sync that broke on an earlier edit of it reaches the server last, after the edits queued behind that one", async (t) => {
  const app = await adminApp(t, 'Administrador', ['usuarios']);
  // Varies only the login, so the login found at the server tells which edit arrived last.
  const edit = (login: string) => call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima', login, role: 'Fiscal', senha: '' });
  await edit('eduardo.a');
  await edit('eduardo.b');
  // The first edit reaches the server unanswered: the pass ends there, the second never left.
  app.portal.faults.add({ endpoint: 'usuarios.php', method: 'POST', times: 1, applyThenReset: true });
  await runSync();
  assert.equal(app.portal.state.row('usuarios', 5)?.login, 'eduardo.a');
  // The queue still holds eduardo.a, unanswered, and eduardo.b, never sent. If this edit took the
  // place of eduardo.a at the front, eduardo.b would go out after it and the server would end with
  // the older login.
  await edit('eduardo.c');
  await runSync();
  assert.deepEqual(queued(app), []);
  assert.equal(app.portal.state.row('usuarios', 5)?.login, 'eduardo.c');
  assert.equal(app.db.prepare('SELECT login FROM usuarios WHERE id = 5').pluck().get(), 'eduardo.c');
});

// Two edits of one record queued while the server cannot be reached: the pass fails on the
// first and ends, the second was never tried. A third edit takes the place of the failed one,
// and the untried one after it, which holds older values, must go with it.
const UNREACHED: { why: string; endpoint: string; pulls: string[]; edit: (n: number) => Promise<unknown>; atServer: (app: Awaited<ReturnType<typeof adminApp>>) => unknown; last: unknown }[] = [
  {
    why: 'a subject renamed',
    endpoint: 'assuntos.php',
    pulls: ['assuntos', 'servicos', 'assuntos_servicos'],
    // The number goes into the name, so the third call gives 'Assunto revisto 3' and an older edit
    // sent last would be recognised.
    edit: (n) => call('admin:assuntos:save', { id: 1, nome: `Assunto revisto ${n}`, servicoIds: [1] }),
    atServer: (app) => app.portal.state.row('assuntos', 1)?.nome,
    last: 'Assunto revisto 3',
  },
  {
    why: 'a user edited',
    endpoint: 'usuarios.php',
    pulls: ['usuarios'],
    edit: (n) => call('admin:usuarios:update', { id: 5, nome: 'Eduardo Lima', login: `eduardo.${n}`, role: 'Fiscal', senha: '' }),
    atServer: (app) => app.portal.state.row('usuarios', 5)?.login,
    last: 'eduardo.3',
  },
  {
    why: "a user's status switched",
    endpoint: 'usuarios.php',
    pulls: ['usuarios'],
    // Ignores the number because a toggle depends on the current status. Starting from active,
    // three calls give 0, 1, 0, hence the expected 0; a leftover second change sent last would
    // leave 1.
    edit: () => call('admin:usuarios:toggleStatus', 5),
    atServer: (app) => app.portal.state.row('usuarios', 5)?.ativo,
    last: 0,
  },
];
for (const c of UNREACHED) {
  test(`${c.why} twice while the server was unreachable, then once more: the server ends with the last edit`, async (t) => {
    const app = await adminApp(t, 'Administrador', c.pulls);
    await c.edit(1);
    await c.edit(2);
    // Unlike applyThenReset, a plain reset drops the request without the server applying it. It
    // covers one POST only, so had the pass gone on after the failure, the second edit would have
    // got through.
    const down = app.portal.faults.add({ endpoint: c.endpoint, method: 'POST', times: 1, reset: true });
    assert.ok((await runSync()).pendentes, 'nothing could be sent');
    assert.equal(down.hits, 1);
    await c.edit(3);
    const after = await runSync();
    // Success alone is not enough: pendentes must also fall to 0, which shows that the untried
    // second edit is not still waiting.
    assert.deepEqual([after.success, after.pendentes], [true, 0]);
    assert.deepEqual(queued(app), []);
    assert.equal(c.atServer(app), c.last);
  });
}
