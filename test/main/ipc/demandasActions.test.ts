/*
 * Runs the channels that change demands end to end against a local test portal. An action writes
 * the demand, a provisional history row and an outbox entry locally; a drain then posts the entry,
 * and the answer decides whether the change is confirmed, undone or left queued. Each test starts
 * from ready, which pulls the portal's data and empties its request log, then checks the handler's
 * answer, the local tables and the requests logged. Faults added to the portal produce the
 * refusals, resets and delays. Grouping and ungrouping differ: their handlers only queue, and a
 * later drain sends them.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../../src/main/db/connection.ts';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { queueAssign, queueGrouping } from '../../../src/main/sync/demandActions.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import type { Row } from '../../../tools/devPortal/table.ts';
import { appWithPortal, pushesFail, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
/**
 * Arguments are passed on exactly as given, so a channel can receive more than one, as
 * demandas:groupInfo does below.
 */
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;

/** The app with the server's demands and their history pulled, handlers registered. */
async function ready(t: TestContext, role = 'Administrador'): Promise<App> {
  const app = await appWithPortal(t, role);
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => clearHandlers());
  const token = app.portal.state.issueToken(1);
  // These pulls also leave the sync cursors behind. Without the cursor of demandas, a confirmed
  // action would skip its own re-pull and answer localRefreshPending, as a later test shows.
  for (const table of ['demandas', 'demandas_historico']) await refreshTable(app.db, token, table);
  // Emptied in place after the set-up pulls, so that the request counts in each test cover only
  // what the test itself caused.
  app.portal.log.length = 0;
  return app;
}

/** Pending demands without an assignee that are in no group. */
function open(app: App, n = 1): number[] {
  // Reads the portal's rows, not the local ones, so changes that are only queued do not alter the
  // result. A master has no master of its own, hence the separate set of ids that others point to.
  // Fewer than n ids come back when there are not enough matches.
  const rows = app.portal.state.rows('demandas');
  const masters = new Set(rows.map((d: Row) => d.master_demanda_id));
  return rows
    .filter((d: Row) => d.status_sistema === 'Pendente' && d.atribuido_a_id === null && d.master_demanda_id === null && !masters.has(d.id))
    .slice(0, n)
    .map((d: Row) => d.id as number);
}
/**
 * Throws when the portal has no ungrouped assigned demand, so the seed data must contain one.
 */
const assigned = (app: App): number =>
  app.portal.state.rows('demandas').find((d: Row) => d.status_sistema === 'Atribuida' && d.master_demanda_id === null)!.id as number;

/**
 * synced is 1 or 0 for whether synced_at is set, which spares the tests from comparing timestamps.
 */
const local = (db: Db, id: number) =>
  db.prepare('SELECT status_sistema, atribuido_a_id, observacao_gestao, local_dirty, synced_at IS NOT NULL AS synced FROM demandas WHERE id = ?').get(id) as Result;
/**
 * History written locally carries negative ids until the server's own rows replace it, so this
 * count is 0 once nothing provisional remains.
 */
const provisional = (db: Db) => db.prepare('SELECT COUNT(*) FROM demandas_historico WHERE id < 0').pluck().get();
const queued = (db: Db) => db.prepare('SELECT COUNT(*) FROM outbox').pluck().get();
/**
 * Counts pull requests since the log was last emptied, not the rows they brought.
 */
const pulled = (app: App, table: string) => app.portal.log.filter((r) => r.endpoint === 'sync.php' && r.query.table === table).length;

test('confirmed actions: entry gone, dirty cleared, provisional history replaced by the server\'s', async (t) => {
  const app = await ready(t);
  const [a, b] = open(app, 2);
  const u = assigned(app);
  // Each case works on a different demand, so none depends on the one before it. The arguments
  // also vary in form: an object, a number and a numeric string.
  const cases: [string, unknown, string, Result][] = [
    ['demandas:assign', { demandaId: a, atribuirPara: 4, atribuirParaNome: 'Diego Santos', observacaoGestao: 'com urgência' }, 'Demanda Reatribuída (Revisão)', {
      status_sistema: 'Atribuida', atribuido_a_id: '4', observacao_gestao: 'com urgência',
    }],
    ['demandas:unassign', u, 'Demanda Desatribuída', { status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null }],
    ['demandas:markAsAnswered', String(b), 'Demanda Respondida', { status_sistema: 'Executada' }],
  ];
  for (const [channel, arg, acao, expected] of cases) {
    const id = typeof arg === 'object' ? a : Number(arg);
    assert.deepEqual(await call(channel, arg), { success: true, synced: true }, channel);
    const row = local(app.db, id);
    // A subset check: spreading expected over row changes nothing only if row already holds those
    // values, so columns that are not named are ignored.
    assert.deepEqual({ ...row, ...expected }, row, channel);
    assert.deepEqual([row.local_dirty, row.synced], [0, 1], channel);
    assert.equal(provisional(app.db), 0, channel);
    assert.equal(queued(app.db), 0, channel);
    // The newest history row must be the server's. With provisional ids below zero, ordering by id
    // descending puts a server row first whenever there is one.
    const last = app.db.prepare('SELECT acao, user_id FROM demandas_historico WHERE demanda_id = ? ORDER BY id DESC LIMIT 1').get(id);
    assert.deepEqual(last, { acao, user_id: 1 }, channel);
  }
  // One request for each action, in the order called. Marking as answered goes to demandas.php,
  // not to an endpoint of its own.
  const pushes = app.portal.log.filter((r) => r.method === 'POST');
  assert.deepEqual(pushes.map((r) => r.endpoint), ['atribuir.php', 'desatribuir.php', 'demandas.php']);
  // The assignee was given as the number 4 but is sent, and stored, as the string '4'.
  assert.deepEqual(pushes[0].body, { acao: 'assign', demanda_id: a, atribuir_para: '4', atribuir_para_nome: 'Diego Santos', observacao_gestao: 'com urgência' });
  // One history pull for each of the three confirmed actions.
  assert.equal(pulled(app, 'demandas_historico'), 3);
});

test('a refusal drops the entry and its history, puts the demand back as the server has it and re-pulls demandas', async (t) => {
  const app = await ready(t);
  const [a] = open(app);
  // Set without a times limit, so it answers every assignment in this test.
  app.portal.faults.add({ endpoint: 'atribuir.php', status: 409, json: { success: false, message: 'Demanda travada pelo servidor.' } });
  const answer = await call('demandas:assign', { demandaId: a, atribuirPara: 'Despachador', atribuirParaNome: 'Despachador' });
  // success says that the action was written locally; the server's verdict is in synced and
  // rejected. A refusal therefore still has success true.
  assert.deepEqual(answer, { success: true, synced: false, rejected: true, message: 'Demanda travada pelo servidor.' });
  const server = app.portal.state.row('demandas', a)!;
  // Compared with the portal's row instead of fixed values. The restored demand is no longer
  // dirty, but unlike a confirmed one it has no synced_at.
  assert.deepEqual(local(app.db, a), { status_sistema: server.status_sistema, atribuido_a_id: server.atribuido_a_id ?? null, observacao_gestao: null, local_dirty: 0, synced: 0 });
  assert.equal(server.status_sistema, 'Pendente');
  assert.deepEqual([provisional(app.db), queued(app.db)], [0, 0]);
  // the drain reads the refused demand again, then the handler re-pulls
  assert.deepEqual([pulled(app, 'demandas'), pulled(app, 'demandas_historico')], [2, 0]);
});

test('an action refused by a pass that reached it before the handler\'s own is answered as refused', async (t) => {
  const app = await ready(t);
  const [held, a, b, c] = open(app, 4);
  const token = app.portal.state.issueToken(1);
  const refusal = 'Demanda travada pelo servidor.';
  // The body is read with optional chaining because a request may have none.
  const about = (r: { body: unknown }) => (r.body as Result)?.demanda_id;
  // Only the answer for held is delayed, by 100 ms. That is the time in which the handler can
  // queue its entries while the first pass is still waiting.
  app.portal.faults.add({ endpoint: 'atribuir.php', match: (r) => about(r) === held, delayMs: 100 });
  app.portal.faults.add({ endpoint: 'atribuir.php', match: (r) => about(r) === a || about(r) === c, status: 409, json: { success: false, message: refusal } });
  // The last number is how many entries the earlier drain should report as sent: 0 when a alone is
  // refused, 1 in the bulk case, where b goes through and c is refused.
  const cases: [string, Result, Result, number][] = [
    ['demandas:assign', { demandaId: a, atribuirPara: '4', atribuirParaNome: 'Diego' }, { success: true, synced: false, rejected: true, message: refusal }, 0],
    ['demandas:assignBulk', { demandaIds: [b, c], atribuirPara: '4', atribuirParaNome: 'Diego' }, {
      success: true,
      succeeded: 1,
      failed: 0,
      pendentes: 0,
      rejeitados: 1,
      results: [
        { demandaId: b, success: true, synced: true },
        { demandaId: c, success: true, synced: false, rejected: true, message: refusal },
      ],
    }, 1],
  ];
  for (const [channel, arg, expected, sent] of cases) {
    // A background pass held by a late answer, and a drain asked for before the handler's:
    // that second pass pushes the handler's entries, so the handler's own pass finds none.
    queueAssign(app.db, { demandaId: held, atribuirPara: '4', atribuirParaNome: 'Diego', actorId: 1, actorNome: 'Ana' });
    // Neither drain is awaited here. Awaiting them would end both passes before the handler queued
    // anything, and the overlap under test would not happen.
    const background = drainOutbox(app.db, token);
    const earlier = drainOutbox(app.db, token);
    assert.deepEqual(await call(channel, arg), expected, channel);
    // The refusal is reported by this pass, so the handler has to learn of it from a drain that it
    // did not start.
    const first = await earlier;
    assert.deepEqual([first.sent, first.rejected.map((r) => r.message)], [sent, [refusal]], channel);
    // The one entry this pass sent is held, whose answer was only late, not refused.
    assert.equal((await background).sent, 1, channel);
    assert.deepEqual([queued(app.db), provisional(app.db)], [0, 0], channel);
  }
});

test('still queued: unreachable, unreadable, or held back by an earlier entry of its type', async (t) => {
  const app = await ready(t);
  const [a, b, c] = open(app, 3);
  // times: 1 limits the reset to one request, so the fault does not reach the later assignment.
  app.portal.faults.add({ endpoint: 'atribuir.php', reset: true, times: 1 });
  const unreachable = await call('demandas:assign', { demandaId: a, atribuirPara: '4', atribuirParaNome: 'Diego' });
  assert.equal(unreachable.synced, false);
  assert.equal(unreachable.rejected, false);
  // The message must describe the actual connection failure; the general offline text is kept for
  // sessions without a token, checked at the end.
  assert.ok(typeof unreachable.message === 'string' && unreachable.message !== '' && unreachable.message !== 'Sem conexão com o servidor. O envio ficou pendente.');
  // An unreachable server undoes nothing: the local change, its provisional history and the entry
  // all stay, with one attempt counted.
  assert.equal(local(app.db, a).status_sistema, 'Atribuida');
  assert.equal(provisional(app.db), 1);
  assert.equal(app.db.prepare('SELECT attempts FROM outbox').pluck().get(), 1);
  // Cleared by hand so that the next step's drain does not send this assignment again. The local
  // change to a stays, and the last step relies on it.
  app.db.prepare('DELETE FROM outbox').run();

  // An HTML page instead of JSON counts as no verdict, so the entry stays queued and is not
  // treated as refused.
  app.portal.faults.add({ endpoint: 'demandas.php', html: '<h1>Erro</h1>', times: 1 });
  assert.deepEqual(await call('demandas:markAsAnswered', b), {
    success: true, synced: false, rejected: false, message: 'Resposta inválida do servidor ao enviar mudança offline.',
  });
  app.db.prepare('DELETE FROM outbox').run();

  // A grouping answered 503 stays queued and holds back the assignment queued after it.
  const [m, child] = open(app, 5).slice(3);
  // slice(3) skips the first three open demands, which are a, b and c while the portal's rows are
  // unchanged, so the group shares no demand with the steps above.
  app.db.prepare('UPDATE demandas SET assunto = ?, logradouro_id = ? WHERE id IN (?, ?)').run('Buraco', 1, m, child);
  queueGrouping(app.db, { masterId: m, childIds: [child], actorId: 1, actorNome: 'Ana' });
  // Unlike the 409 used elsewhere, a 503 is not a final refusal. This fault lasts until the faults
  // are cleared below.
  app.portal.faults.add({ endpoint: 'agrupar_demandas.php', status: 503, json: { success: false, message: 'Manutenção.' } });
  // The server is reachable: the assignment says what holds it back, not "Sem conexão".
  assert.deepEqual(await call('demandas:assign', { demandaId: c, atribuirPara: '4', atribuirParaNome: 'Diego' }), {
    success: true, synced: false, rejected: false, message: 'Aguardando o envio de uma alteração anterior: Manutenção.',
  });
  // The request logged is the one for a; the assignment of c was held back before reaching the
  // network.
  assert.equal(app.portal.log.filter((r) => r.endpoint === 'atribuir.php').length, 1, 'only the first, reset, request');

  // Offline sessions carry no token: nothing is sent.
  app.db.prepare('DELETE FROM outbox').run();
  app.portal.faults.clear();
  const user = { id: 1, name: 'Ana Paula Ribeiro', role: 'Administrador' };
  const { saveSession } = await import('../../../src/main/session/session.ts');
  // The empty token is what marks the session as unable to send. The portal itself is reachable
  // again, its faults having been cleared.
  saveSession({ token: '', user, offline: true });
  const before = app.portal.log.length;
  // Unassigning a works locally because a still has the assignee given in the first step, which
  // the server never confirmed.
  assert.equal((await call('demandas:unassign', a)).message, 'Sem conexão com o servidor. O envio ficou pendente.');
  assert.equal(app.portal.log.length, before);
});

test('a re-pull that fails after a confirmation answers localRefreshPending and stops the re-pull', async (t) => {
  const app = await ready(t);
  const [a] = open(app);
  // Only pulls of demandas fail; the push and a pull of the history would succeed.
  app.portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas' }, status: 500 });
  // The push was confirmed, so synced stays true; only the local copy is behind.
  assert.deepEqual(await call('demandas:assign', { demandaId: a, atribuirPara: '4', atribuirParaNome: 'Diego' }), {
    success: true, synced: true, localRefreshPending: true,
  });
  // The history comes after demandas in the re-pull, so the failure of the first means the second
  // is not requested at all.
  assert.equal(pulled(app, 'demandas_historico'), 0);
  assert.equal(queued(app.db), 0);
});

test('while the demands\' first pull has not ended, a confirmed action leaves their re-pull to the sync', async (t) => {
  const app = await ready(t);
  const [a] = open(app);
  // As after a first sync cut short: the rows are there, the cursor is not, and a single pull
  // would bring the whole table.
  app.db.prepare("DELETE FROM sync_state WHERE table_name = 'demandas'").run();
  assert.deepEqual(await call('demandas:assign', { demandaId: a, atribuirPara: '4', atribuirParaNome: 'Diego' }), {
    success: true, synced: true, localRefreshPending: true,
  });
  // Only the pull is skipped. The push went out as usual, so the portal has the new assignee and
  // the outbox is empty.
  assert.equal(pulled(app, 'demandas'), 0);
  assert.equal(app.portal.state.row('demandas', a)!.atribuido_a_id, '4');
  assert.equal(queued(app.db), 0);
});

test('role, session and argument refusals write nothing', async (t) => {
  const app = await ready(t, 'Fiscal');
  const [a] = open(app);
  // A null role means signed out. Rows about a role carry usable arguments, and rows about
  // arguments use a role that is allowed, so each message comes from the check it is meant for.
  // For instance, Gerente may assign and is stopped by the empty assignee, while Despachador may
  // mark as answered and is stopped by the unknown id.
  const cases: [string | null, string, unknown, string][] = [
    [null, 'demandas:assign', { demandaId: a, atribuirPara: '4' }, 'Não autenticado.'],
    ['Fiscal', 'demandas:assign', { demandaId: a, atribuirPara: '4' }, 'Seu perfil não tem permissão para atribuir demandas.'],
    ['Gerente', 'demandas:assign', { demandaId: a, atribuirPara: '' }, 'Selecione um responsável.'],
    ['Gerente', 'demandas:assign', { demandaId: 0, atribuirPara: '4' }, 'Selecione um responsável.'],
    ['Moderador', 'demandas:markAsAnswered', a, 'Só Despachador ou Administrador pode marcar como respondida.'],
    ['Despachador', 'demandas:unassign', a, 'Acesso restrito a Administrador.'],
    ['Despachador', 'demandas:markAsAnswered', 999_999, 'Demanda não encontrada localmente.'],
    ['Moderador', 'demandas:unassignBulk', { demandaIds: [a] }, 'Acesso restrito a Administrador.'],
    ['Conjugado', 'demandas:assignBulk', { demandaIds: [], atribuirPara: '4' }, 'Selecione ao menos uma demanda e um responsável.'],
    ['Administrador', 'demandas:unassignBulk', { demandaIds: 'x' }, 'Selecione ao menos uma demanda.'],
    ['Gerente', 'demandas:agrupar', { masterId: a, childIds: [a + 1] }, 'Acesso restrito a Administrador.'],
    ['Administrador', 'demandas:agrupar', { masterId: a, childIds: [] }, 'Selecione ao menos uma demanda para agrupar.'],
    ['Administrador', 'demandas:agrupar', { masterId: a, childIds: [a] }, 'Seleção de demandas inválida.'],
    ['Moderador', 'demandas:desagrupar', { masterId: a }, 'Acesso restrito a Administrador.'],
    ['Administrador', 'demandas:markAsReadBulk', { tabKey: 'pendentes', demandaIds: 5 }, 'Parâmetro inválido.'],
  ];
  for (const [role, channel, arg, message] of cases) {
    app.signIn(role);
    assert.deepEqual(await call(channel, arg), { success: false, message }, `${role} ${channel}`);
  }
  // Checked once after the loop, which covers every case: no entry, no provisional history and no
  // request of any kind, pulls included.
  assert.deepEqual([queued(app.db), provisional(app.db)], [0, 0]);
  assert.equal(app.portal.log.length, 0);
});

test('bulk assign: one drain and one re-pull for the selection, counts that add up', async (t) => {
  const app = await ready(t, 'Moderador');
  const [a, b, c] = open(app, 3);
  // An old note to show that a bulk assignment, which carries none, clears it: '' is sent and null
  // is stored.
  app.db.prepare("UPDATE demandas SET observacao_gestao = 'antiga' WHERE id = ?").run(a);
  app.portal.faults.add({
    endpoint: 'atribuir.php',
    // Limits the refusal to c, so one selection yields a confirmed, a missing and a refused
    // demand.
    match: (r) => (r.body as Result)?.demanda_id === c,
    status: 422,
    json: { success: false, message: 'Usuário de destino inválido.' },
  });
  // The unknown id fails locally without stopping the others. The results keep the order of
  // demandaIds, and the counts cover them all: 2 succeeded, 1 failed, 0 pending and 1 refused make
  // the 4 selected.
  const answer = await call('demandas:assignBulk', { demandaIds: [a, 999_999, b, c], atribuirPara: '4', atribuirParaNome: 'Diego Santos' });
  assert.deepEqual(answer, {
    success: true,
    succeeded: 2,
    failed: 1,
    pendentes: 0,
    rejeitados: 1,
    results: [
      { demandaId: a, success: true, synced: true },
      { demandaId: 999_999, success: false, synced: false, rejected: false, message: 'Demanda não encontrada localmente.' },
      { demandaId: b, success: true, synced: true },
      { demandaId: c, success: true, synced: false, rejected: true, message: 'Usuário de destino inválido.' },
    ],
  });
  // Three bodies for four ids, since the unknown demand never reaches the outbox.
  const bodies = app.portal.log.filter((r) => r.endpoint === 'atribuir.php').map((r) => r.body as Result);
  assert.deepEqual(bodies.map((body) => body.observacao_gestao), ['', '', '']);
  assert.equal(app.db.prepare('SELECT observacao_gestao FROM demandas WHERE id = ?').pluck().get(a), null);
  // the drain reads the refused demand again, then the handler re-pulls the selection
  assert.deepEqual([pulled(app, 'demandas'), pulled(app, 'demandas_historico')], [2, 1]);

  // Unreachable: every written demand is pending.
  const fault = pushesFail(app.portal);
  // succeeded counts only what the server confirmed, so two demands written locally but not sent
  // are pending, neither succeeded nor failed.
  const offline = await call('demandas:assignBulk', { demandaIds: [a, b], atribuirPara: 'Despachador', atribuirParaNome: 'Despachador' });
  assert.deepEqual([offline.succeeded, offline.failed, offline.pendentes, offline.rejeitados], [0, 0, 2, 0]);
  fault.remove();
});

test('bulk unassign of demands without an assignee fails each one and sends nothing', async (t) => {
  const app = await ready(t);
  // open returns only demands without an assignee, so there is nothing to undo in either of them.
  const ids = open(app, 2);
  const answer = await call('demandas:unassignBulk', { demandaIds: ids });
  assert.deepEqual([answer.succeeded, answer.failed, answer.pendentes, answer.rejeitados], [0, 2, 0, 0]);
  assert.ok((answer.results as Result[]).every((r) => r.message === 'A demanda não está atribuída.' && r.success === false));
  // With nothing written there is neither a push nor a re-pull.
  assert.equal(app.portal.log.length, 0);
});

test('grouping is queued without a push; a refused ungroup puts every child back as it was', async (t) => {
  const app = await ready(t);
  const [m, c1, c2, other] = open(app, 4);
  // The three are given the same subject and street on the portal and then pulled, so that both
  // sides agree before the grouping.
  for (const id of [m, c1, c2]) app.portal.state.put('demandas', { id, assunto: 'Buraco', logradouro_id: 3 });
  await refreshTable(app.db, app.portal.state.issueToken(1), 'demandas');
  app.portal.log.length = 0;

  assert.deepEqual(await call('demandas:agrupar', { masterId: m, childIds: [c1, c2] }), {
    success: true, synced: false, message: 'Demandas agrupadas neste dispositivo. Aguardando sincronização.',
  });
  assert.equal(app.portal.log.length, 0, 'nothing pushed by the handler');
  // The next drain (here a single action's) sends it; the server groups them.
  assert.equal((await call('demandas:assign', { demandaId: other, atribuirPara: '4', atribuirParaNome: 'Diego' })).synced, true);
  // A drain sends whatever is queued, not just the entry of the action that asked for it, so the
  // grouping went out along with the assignment of other.
  assert.equal(app.portal.state.row('demandas', c1)!.master_demanda_id, m);

  // With childIds only the named children leave the group; without it, as in the next call, all
  // the remaining ones do, here just c1. That makes two separate entries, each responsible for its
  // own child.
  assert.deepEqual(await call('demandas:desagrupar', { masterId: m, childIds: [c2] }), {
    success: true, synced: false, message: 'Demanda(s) desagrupada(s) neste dispositivo. Aguardando sincronização.',
  });
  assert.deepEqual(await call('demandas:desagrupar', { masterId: m }), {
    success: true, synced: false, message: 'Demandas desagrupadas neste dispositivo. Aguardando sincronização.',
  });
  // Rows come back in id order, so the expected values use Math.min and Math.max instead of
  // assuming that c1 is the lower id.
  const status = () => app.db.prepare('SELECT id, status_sistema, master_demanda_id FROM demandas WHERE id IN (?, ?) ORDER BY id').all(c1, c2);
  assert.deepEqual(status(), [
    { id: Math.min(c1, c2), status_sistema: 'Pendente', master_demanda_id: null },
    { id: Math.max(c1, c2), status_sistema: 'Pendente', master_demanda_id: null },
  ]);
  // Both ungroupings are refused for good: each puts back the child it took out.
  app.portal.faults.add({ endpoint: 'desagrupar_demandas.php', status: 409, json: { success: false, message: 'Grupo em uso.' } });
  // Its own result is not looked at: the call is there to start a drain that carries the two
  // waiting ungroupings to the portal.
  await call('demandas:unassign', other);
  assert.deepEqual(status(), [
    { id: Math.min(c1, c2), status_sistema: 'Agrupada', master_demanda_id: m },
    { id: Math.max(c1, c2), status_sistema: 'Agrupada', master_demanda_id: m },
  ]);
  assert.deepEqual([provisional(app.db), queued(app.db)], [0, 0]);
});

test('group read and bulk read marks need only a session', async (t) => {
  const app = await ready(t, 'Fiscal');
  // Found through a grouped child, so the group is certain to have at least one member.
  const master = app.portal.state.rows('demandas').find((d: Row) => d.status_sistema === 'Agrupada')!.master_demanda_id as number;
  const info = await call('demandas:groupInfo', master, 'true');
  assert.equal(info.success, true);
  // The length is checked first because every is true for an empty array.
  assert.ok((info.grouped as Result[]).length > 0 && (info.grouped as Result[]).every((g) => g.status_sistema === 'Agrupada'));
  assert.ok(Array.isArray(info.similar));
  // An empty selection is a success with 0 marked here, whereas the assign and unassign channels
  // refuse one.
  assert.deepEqual(await call('demandas:markAsReadBulk', { tabKey: 'minhas_atribuidas', demandaIds: [] }), { success: true, marcadas: 0 });
});

test('a large selection is written a slice at a time: other requests get in, and each demand is queued once', async (t) => {
  const app = await ready(t);
  const [model] = open(app);
  const base = app.portal.state.row('demandas', model)!;
  const top = Math.max(...app.portal.state.rows('demandas').map((d: Row) => d.id as number));
  // The copies keep the model's pending, unassigned state, so open will find them. Ids start above
  // the highest one in use, and the protocol stays distinct by keeping 9 characters and adding the
  // id padded to 6 digits: id 45 would end in 000045.
  for (let i = 1; i <= 400; i++) app.portal.state.put('demandas', { ...base, id: top + i, protocolo: `${String(base.protocolo).slice(0, 9)}${String(top + i).padStart(6, '0')}` });
  await refreshTable(app.db, app.portal.state.issueToken(1), 'demandas');
  // The limit of 500 leaves room for the 400 copies and the demands that were open before.
  const ids = open(app, 500);
  // With every push failing, no entry leaves the outbox, so its size shows exactly how much has
  // been written.
  const fault = pushesFail(app.portal);
  t.after(() => fault.remove());
  // What a request arriving meanwhile would see: how much of the selection is written.
  const seen: number[] = [];
  let done = false;
  // Rescheduling with a zero delay lets the probe run whenever the handler gives up the event
  // loop, and at no other time.
  const probe = () => {
    if (done) return;
    seen.push(queued(app.db) as number);
    setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  const answer = await call('demandas:assignBulk', { demandaIds: ids, atribuirPara: 'Despachador', atribuirParaNome: 'Despachador' });
  // Stops the probe from rescheduling itself and reading the database after the test is over.
  done = true;
  assert.deepEqual([answer.succeeded, answer.failed, answer.pendentes, answer.rejeitados], [0, 0, ids.length, 0]);
  assert.equal(queued(app.db), ids.length);
  // A count strictly between 0 and the full size can only be seen if the handler yielded halfway.
  // Writing in one synchronous run would let the probe see nothing but 0 or the total.
  assert.ok(seen.some((n) => n > 0 && n < ids.length), `no turn of the loop while writing: ${seen.join(',')}`);
  // The row count and the distinct count both equal the selection, so no demand was queued twice
  // across slices and none was missed.
  const entries = app.db.prepare('SELECT COUNT(DISTINCT entity_local_id) FROM outbox').pluck().get();
  assert.equal(entries, ids.length);
});
