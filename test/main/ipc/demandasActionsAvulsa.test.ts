/*
 * Sends demand requests through the handler registry, as a page would, and checks what they leave
 * in the local database, in the outbox and at a development portal. `ready` builds the app,
 * registers the handlers, pulls the tables the handlers work on and empties the request log, so a
 * test sees just its own requests. `form` supplies a valid creation that a test spoils or varies
 * through `extra`. Faults added to the portal decide whether a push is confirmed, refused in words
 * or answered with an unreadable page. Where a queued creation has to become a server row, the
 * outbox is drained first and the table refreshed after it.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { registerDemandasHandlers } from '../../../src/main/ipc/demandas.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { drainOutbox } from '../../../src/main/sync/outbox.ts';
import type { Row } from '../../../tools/devPortal/table.ts';
import { appWithPortal, pushesFail, USERS, type App } from './demandasActionsHelpers.ts';

type Result = Record<string, unknown>;
/**
 * The sender is a stub whose `send` discards what it gets, so the tests here judge a handler by
 * its answer and by the data. The cast to `Result` checks nothing at run time.
 */
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Result>;

/**
 * The handler registry is shared by the whole process, so it is cleared before registering and
 * again when the test ends. The pulls use a token of user 1 whatever `role` is signed in, which
 * keeps the local data the same for all roles.
 */
async function ready(t: TestContext, role = 'Gerente'): Promise<App> {
  const app = await appWithPortal(t, role);
  clearHandlers();
  registerDemandasHandlers();
  t.after(() => clearHandlers());
  const token = app.portal.state.issueToken(1);
  for (const table of ['logradouros', 'demandas', 'demandas_historico']) await refreshTable(app.db, token, table);
  // The refreshes above are requests too. Without this reset, the checks that a refused action
  // sends no request would count them.
  app.portal.log.length = 0;
  return app;
}

/**
 * Builds a creation that passes validation. `extra` is spread last, so it can also blank a field:
 * `{ bairro: undefined }` replaces the neighbourhood with undefined. The neighbourhood is
 * upper-cased to differ from the stored one, and `criadoPorId` 99 is a value the handler has to
 * ignore in favour of the session user.
 */
function form(app: App, extra: Result = {}): Result {
  const street = app.portal.state.rows('logradouros')[4];
  return {
    tipo: 'Demanda Interna',
    assunto: 'Buraco na via',
    servicoId: app.portal.state.rows('servicos')[0].id,
    prioridade: 'Alta',
    logradouro: street.nome,
    bairro: String(street.bairro).toUpperCase(),
    descricao: 'Buraco aberto após a chuva',
    numero: '45',
    criadoPorId: 99,
    ...extra,
  };
}

/**
 * Gives undefined when the id has no local row, which the tests use as the sign that a demand is
 * gone.
 */
const localDemanda = (app: App, id: unknown) => app.db.prepare('SELECT * FROM demandas WHERE id = ?').get(id) as Result | undefined;
/**
 * Counts creations and deletes alike, since both go to this endpoint; a test that needs one kind
 * also filters by method.
 */
const pushes = (app: App) => app.portal.log.filter((r) => r.endpoint === 'push_demanda.php');

test('creation refusals: role, missing fields, manual protocol', async (t) => {
  const app = await ready(t, 'Despachador');
  // The role in the first column is signed in before the call. Each form has one defect at most:
  // the Despachador's is complete, so only the role can refuse it, while a description of blanks,
  // a service id of 0 and an empty manual protocol must count as missing.
  const cases: [string, Result, string][] = [
    ['Despachador', form(app), 'Seu perfil não tem permissão para criar demandas.'],
    ['Moderador', form(app, { bairro: undefined }), 'Preencha todos os campos obrigatórios.'],
    ['Moderador', form(app, { descricao: '   ' }), 'Preencha todos os campos obrigatórios.'],
    ['Moderador', form(app, { servicoId: 0 }), 'Preencha todos os campos obrigatórios.'],
    ['Administrador', form(app, { tipo: 'Tandel' }), 'Informe o protocolo manual para este tipo de demanda.'],
    ['Administrador', form(app, { tipo: 'Ouvidoria', protocoloManual: '' }), 'Informe o protocolo manual para este tipo de demanda.'],
  ];
  for (const [role, arg, message] of cases) {
    app.signIn(role);
    assert.deepEqual(await call('demandas:criarAvulsa', arg), { success: false, message }, `${role} ${message}`);
  }
  app.signIn(null);
  assert.deepEqual(await call('demandas:criarAvulsa', form(app)), { success: false, message: 'Não autenticado.' });
  // Provisional demands carry negative ids, so a count of zero shows that none of the refused
  // forms left a row behind.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM demandas WHERE id < 0').pluck().get(), 0);
  assert.equal(app.portal.log.length, 0);
});

test('a service id below one names no service: the form is refused before anything is written', async (t) => {
  const app = await ready(t, 'Administrador');
  assert.deepEqual(await call('demandas:criarAvulsa', form(app, { servicoId: -3 })), { success: false, message: 'Preencha todos os campos obrigatórios.' });
  // Counts cannot be negative, so a sum of 0 proves both that no provisional demand was written
  // and that no outbox entry was queued.
  assert.equal(app.db.prepare('SELECT (SELECT COUNT(*) FROM demandas WHERE id < 0) + (SELECT COUNT(*) FROM outbox)').pluck().get(), 0);
  assert.equal(app.portal.log.length, 0);
});

test('a creation with the server unreachable stands as a LOCAL- demand linked to its street', async (t) => {
  const app = await ready(t);
  pushesFail(app.portal);
  const answer = await call('demandas:criarAvulsa', form(app, { tipo: 'Obras de Concessionárias' }));
  // `success` speaks of the local save and `synced` of the server, so an unreachable server still
  // gives success. The first provisional id is -1, and the message comes from the error page,
  // which cannot be read as an answer.
  assert.deepEqual(answer, { success: true, demandaId: -1, synced: false, message: 'Resposta inválida do servidor ao enviar mudança offline.' });
  const row = localDemanda(app, -1)!;
  assert.match(String(row.protocolo), /^LOCAL-\d+$/);
  assert.equal(row.logradouro_id, app.portal.state.rows('logradouros')[4].id, 'neighbourhood matched ignoring case');
  assert.equal(row.criado_por_id, 3, 'the session user, not the one the page sent');
  // One push was tried within the call; the failure is not retried before the answer is given.
  assert.equal(pushes(app).length, 1);
});

test('a street pasted with hard blanks is the street of the name the user sees, here and at the server', async (t) => {
  const app = await ready(t);
  // Picks a street with an ordinary blank in its name. With a one-word name the replacement below
  // would change nothing, and the test would pass without trying a hard blank.
  const street = app.portal.state.rows('logradouros').find((l: Row) => / /.test(String(l.nome)))!;
  // The count taken before the creations is the reference for later: a street that failed to match
  // would show up as one more row at the server.
  const streets = app.portal.state.rows('logradouros').length;
  const answer = await call('demandas:criarAvulsa', form(app, {
    tipo: 'Tandel',
    protocoloManual: 'TDL-COLADO-1',
    logradouro: String(street.nome).replace(/ /g, '\u00a0'),
    bairro: String(street.bairro).replace(/ /g, '\u202f'),
  }));
  // Success alone would also be given for a demand that only waits in the outbox; finding the row
  // at the portal below is what shows that the creation arrived.
  assert.equal(answer.success, true, JSON.stringify(answer));
  const server = app.portal.state.rows('demandas').find((d: Row) => d.protocolo === 'TDL-COLADO-1')!;
  assert.equal(server.logradouro_id, street.id);
  assert.equal(app.portal.state.rows('logradouros').length, streets, 'no second street of the same name');

  // A web page's zero-width breaks, word joiners and byte-order marks show as nothing at all.
  const invisible: [string, string][] = [
    [`\ufeff${street.nome}\u200b`, String(street.bairro)],
    [String(street.nome).replace(/ /, '\u200b '), `${street.bairro}\u2060`],
  ];
  for (const [i, [logradouro, bairro]] of invisible.entries()) {
    // Index 0 gives TDL-COLADO-2 and index 1 gives TDL-COLADO-3. The numbers continue after the
    // first creation because the server refuses a protocol that is already taken.
    const protocoloManual = `TDL-COLADO-${i + 2}`;
    const pasted = await call('demandas:criarAvulsa', form(app, { tipo: 'Tandel', protocoloManual, logradouro, bairro }));
    assert.equal(pasted.success, true, JSON.stringify(pasted));
    const row = app.portal.state.rows('demandas').find((d: Row) => d.protocolo === protocoloManual)!;
    assert.equal(row.logradouro_id, street.id, JSON.stringify(logradouro));
  }
  assert.equal(app.portal.state.rows('logradouros').length, streets, 'no second street of the same name');
});

test('a street the server holds with hard blanks in its name is that street, whether picked as stored or typed plain', async (t) => {
  const app = await ready(t);
  // Imported from a spreadsheet at the server: a non-breaking blank in the name, a narrow one in the neighbourhood.
  const stored = app.portal.state.put('logradouros', {
    id: 9100, nome: 'Rua\u00a0das Acácias', bairro: 'Jardim\u202fAmérica', cep: null, latitude: null, longitude: null,
  });
  // `ready` pulled the streets before this one was put at the server, so the local table needs a
  // second pull to know it.
  await refreshTable(app.db, app.portal.state.issueToken(1), 'logradouros');
  const streets = app.portal.state.rows('logradouros').length;
  // The same street in three spellings: exactly as stored, with plain blanks and a lower-case
  // neighbourhood, and with a leading blank, a zero-width break and a hard blank other than the
  // stored one. All three must resolve to `stored.id`.
  const cases: [string, string, string][] = [
    ['TDL-HARD-1', 'Rua\u00a0das Acácias', 'Jardim\u202fAmérica'],
    ['TDL-HARD-2', 'Rua das Acácias', 'jardim américa'],
    ['TDL-HARD-3', ' Rua\u200b das Acácias', 'Jardim\u00a0América'],
  ];
  for (const [protocolo, logradouro, bairro] of cases) {
    const answer = await call('demandas:criarAvulsa', form(app, { tipo: 'Tandel', protocoloManual: protocolo, logradouro, bairro }));
    assert.equal(answer.success, true, JSON.stringify(answer));
    const server = app.portal.state.rows('demandas').find((d: Row) => d.protocolo === protocolo)!;
    assert.equal(server.logradouro_id, stored.id, protocolo);
    assert.equal(app.portal.state.rows('logradouros').length, streets, `${protocolo}: no second street of the same name`);
  }
});

test('a confirmed creation is replaced by the server\'s row; a failed re-pull is reported', async (t) => {
  const app = await ready(t);
  const answer = await call('demandas:criarAvulsa', form(app, { tipo: 'Tandel', protocoloManual: 'TDL-MANUAL-1' }));
  // The answer keeps the provisional id -1 even though that row has already been replaced by the
  // server's, as the next lines check. A caller must not expect to find a local row under it.
  assert.deepEqual(answer, { success: true, demandaId: -1, synced: true, localRefreshPending: false });
  assert.equal(localDemanda(app, -1), undefined);
  const server = app.portal.state.rows('demandas').find((d: Row) => d.protocolo === 'TDL-MANUAL-1')!;
  assert.equal(localDemanda(app, server.id)?.criado_por_id, 3);
  // The whole body is compared, so an extra field would fail too. The page's `criadoPorId` is not
  // sent, the neighbourhood travels as typed in capitals, and optional fields left out of the form
  // go as null.
  assert.deepEqual(pushes(app)[0].body, {
    tipo: 'Tandel', assunto: 'Buraco na via', prioridade: 'Alta', servico_id: form(app).servicoId, logradouro: form(app).logradouro, numero: '45',
    bairro: form(app).bairro, cep: null, complemento: null, referencia: null, descricao: 'Buraco aberto após a chuva', protocolo_manual: 'TDL-MANUAL-1', fotos_data: [],
  });

  // The fault hits only the read of `demandas`, so the push itself succeeds. The answer therefore
  // says synced, with the local refresh still pending, and does not report the creation as failed.
  app.portal.faults.add({ endpoint: 'sync.php', match: { table: 'demandas' }, status: 500 });
  assert.deepEqual(await call('demandas:criarAvulsa', form(app)), { success: true, demandaId: -1, synced: true, localRefreshPending: true });
});

test('a creation the server refuses stays queued with the server\'s text', async (t) => {
  const app = await ready(t);
  // Borrowing the protocol of an existing demand makes the portal itself refuse the creation, so
  // no fault is needed here.
  const taken = app.portal.state.rows('demandas')[0].protocolo;
  const answer = await call('demandas:criarAvulsa', form(app, { tipo: 'Processo', protocoloManual: taken }));
  assert.deepEqual(answer, { success: true, demandaId: -1, synced: false, message: 'Já existe uma demanda com este protocolo.' });
  // A refusal in words does not discard the creation: the entry stays in the outbox and the user's
  // demand is not lost.
  assert.equal(app.db.prepare("SELECT COUNT(*) FROM outbox WHERE entity_type = 'demanda'").pluck().get(), 1);
});

test('deleting: provisional without a request, pushed with one, creator or administrator only', async (t) => {
  const app = await ready(t, 'Moderador');
  const fault = pushesFail(app.portal);
  const { demandaId } = await call('demandas:criarAvulsa', form(app));
  // The portal answers again before the delete, so an empty log afterwards means the delete chose
  // not to send, not that it could not.
  fault.remove();
  app.portal.log.length = 0;
  assert.deepEqual(await call('demandas:excluir', demandaId), { success: true, synced: true });
  assert.equal(localDemanda(app, demandaId), undefined);
  assert.equal(app.portal.log.length, 0);
  // Its creation was answered with an error page, which does not tell whether the server took
  // it: the creation stays, marked cancelled, until the next drain looks at the server's rows.
  assert.deepEqual(app.db.prepare("SELECT operation, json_extract(payload, '$.local_cancelled') AS c FROM outbox").all(), [{ operation: 'create', c: 1 }]);
  const serverCount = app.portal.state.rows('demandas').length;
  // The drain settles the cancelled creation: it looks for the demand among the server's rows,
  // finds none and drops the entry. That look needs reads, so the check below rules out only
  // requests other than GET.
  await drainOutbox(app.db, app.portal.state.issueToken(2));
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  assert.equal(app.portal.state.rows('demandas').length, serverCount, 'nothing created, nothing deleted');
  assert.equal(app.portal.log.filter((r) => r.method !== 'GET').length, 0);

  // Refused in clear words, the creation never reached the server: its delete needs no request.
  const refused = app.portal.faults.add({ endpoint: 'push_demanda.php', status: 422, json: { success: false, message: 'Serviço não encontrado.' } });
  const second = (await call('demandas:criarAvulsa', form(app))).demandaId;
  refused.remove();
  app.portal.log.length = 0;
  assert.deepEqual(await call('demandas:excluir', second), { success: true, synced: true });
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
  assert.equal(app.portal.log.length, 0);

  // Demands the server knows: one by the Moderator (creator id stored as text), one by another.
  const rows = app.portal.state.rows('demandas').filter((d: Row) => d.criado_por_id !== null);
  const own = rows.find((d: Row) => d.criado_por_id === 2)!.id as number;
  const others = rows.find((d: Row) => d.criado_por_id !== 2)!.id as number;
  // Stores the creator as text while the session holds the number 2. The ownership check must
  // treat the two as equal, or the creator would be denied the delete.
  app.db.prepare("UPDATE demandas SET criado_por_id = '2' WHERE id = ?").run(own);
  assert.deepEqual(await call('demandas:excluir', others), { success: false, message: 'Acesso negado. Você não tem permissão para excluir esta demanda.' });
  assert.deepEqual(await call('demandas:excluir', 424_242), { success: false, message: 'Demanda não encontrada.' });
  assert.deepEqual(await call('demandas:excluir', own), { success: true, synced: true });
  assert.equal(app.portal.state.row('demandas', own), undefined);
  assert.equal(localDemanda(app, own), undefined);

  // Offline, the demand is gone at once and the delete waits.
  app.signIn('Administrador');
  pushesFail(app.portal);
  // The id is passed as a string here and as a number above; both forms must reach the same
  // demand. The administrator may delete it although the Moderador was refused.
  const answer = await call('demandas:excluir', String(others));
  // `rejected: false` tells a delete that waits for the server from one the server turned down,
  // which the next test shows with `rejected: true`.
  assert.deepEqual([answer.success, answer.synced, answer.rejected], [true, false, false]);
  assert.equal(localDemanda(app, others), undefined);
  assert.equal(app.db.prepare("SELECT operation FROM outbox WHERE entity_type = 'demanda'").pluck().get(), 'delete');
});

test('a delete the server refuses is dropped and reported', async (t) => {
  const app = await ready(t, 'Administrador');
  const id = app.portal.state.rows('demandas')[0].id as number;
  app.portal.faults.add({ endpoint: 'push_demanda.php', method: 'DELETE', status: 403, json: { success: false, message: 'Sem permissão no servidor.' } });
  assert.deepEqual(await call('demandas:excluir', id), { success: true, synced: false, rejected: true, message: 'Sem permissão no servidor.' });
  // A refused delete leaves no entry behind, in contrast to a refused creation, which stays
  // queued.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});

test('a demand created here is assigned, unassigned or marked only once the server has it: before, the action is refused and nothing is queued', async (t) => {
  const app = await ready(t, 'Administrador');
  const blocked = pushesFail(app.portal);
  const created = await call('demandas:criarAvulsa', form(app, { tipo: 'Tandel', protocoloManual: 'TDL-ATRIB-1' }));
  assert.equal(created.synced, false);
  const refused = { success: false, message: 'Sincronize o aplicativo antes de alterar esta demanda.' };
  const fiscal = app.portal.state.rows('usuarios').find((u: Row) => u.role === 'Fiscal')!;
  const assign = { demandaId: -1, atribuirPara: String(fiscal.id), atribuirParaNome: fiscal.nome };
  assert.deepEqual(await call('demandas:assign', assign), refused);
  assert.deepEqual(await call('demandas:markAsAnswered', -1), refused);
  assert.deepEqual(await call('demandas:unassign', -1), refused);
  // The bulk answer is searched as text, so the refusal is found wherever it sits among the
  // results.
  const bulk = (await call('demandas:assignBulk', { demandaIds: [-1], atribuirPara: String(fiscal.id), atribuirParaNome: fiscal.nome })) as { results?: Result[] };
  assert.equal(JSON.stringify(bulk).includes(refused.message), true, JSON.stringify(bulk));
  // The one entry is the creation itself. An assignment queued against -1 would add a second entry
  // here.
  assert.deepEqual(app.db.prepare('SELECT entity_type FROM outbox').pluck().all(), ['demanda']);
  assert.equal(localDemanda(app, -1)?.status_sistema, 'Pendente');

  // Once the creation is through and the server's row pulled, the assignment goes as any other.
  blocked.remove();
  // The drain has to come before the refresh: the pull can bring the server's row only once the
  // creation has been pushed.
  await drainOutbox(app.db, app.portal.state.issueToken(1));
  await refreshTable(app.db, app.portal.state.issueToken(1), 'demandas');
  const server = app.portal.state.rows('demandas').find((d: Row) => d.protocolo === 'TDL-ATRIB-1')!;
  assert.equal((await call('demandas:assign', { ...assign, demandaId: server.id })).success, true);
  assert.equal(String(app.portal.state.rows('demandas').find((d: Row) => d.id === server.id)!.atribuido_a_id), String(fiscal.id));
});

test('a row still naming a demand created here by its provisional id reaches the server row it became: opened, assigned, then deleted by its creator', async (t) => {
  const app = await ready(t, 'Gerente');
  const blocked = pushesFail(app.portal);
  const created = await call('demandas:criarAvulsa', form(app, { tipo: 'Tandel', protocoloManual: 'TDL-PROV-1' }));
  assert.deepEqual([created.demandaId, created.synced], [-1, false]);
  // The sync pushes the creation and pulls the server's row; the list drawn before it still shows -1.
  blocked.remove();
  const token = app.portal.state.issueToken(USERS.Gerente.id);
  await drainOutbox(app.db, token);
  await refreshTable(app.db, token, 'demandas');
  const server = app.portal.state.rows('demandas').find((d: Row) => d.protocolo === 'TDL-PROV-1')!;
  assert.equal(server.criado_por_id, USERS.Gerente.id);
  // The local row has moved to the server's id and -1 no longer exists, so the calls below succeed
  // only if -1 is translated to that id.
  assert.ok(localDemanda(app, server.id) && !localDemanda(app, -1));
  const fiscal = app.portal.state.rows('usuarios').find((u: Row) => u.role === 'Fiscal')!;
  const opened = (await call('demandas:get', -1)) as { success: boolean; demanda?: Row };
  assert.deepEqual([opened.success, opened.demanda?.id, opened.demanda?.protocolo], [true, server.id, 'TDL-PROV-1'], 'its details open');

  // Each step pairs a call that still uses -1 with a test of the server's row after it. The delete
  // comes last because it removes the row the assignment needs.
  const steps: [string, unknown, (row: Row | undefined) => boolean][] = [
    ['demandas:assign', { demandaId: -1, atribuirPara: String(fiscal.id), atribuirParaNome: fiscal.nome }, (row) => String(row?.atribuido_a_id) === String(fiscal.id)],
    ['demandas:excluir', -1, (row) => row === undefined],
  ];
  for (const [channel, arg, atServer] of steps) {
    const answer = await call(channel, arg);
    assert.deepEqual([answer.success, answer.synced], [true, true], `${channel}: ${JSON.stringify(answer)}`);
    assert.ok(atServer(app.portal.state.row('demandas', server.id)), `${channel} reached the server's row`);
  }
  assert.equal(localDemanda(app, server.id), undefined);
  // The count guards against a delete sent twice, for instance once for the provisional id and
  // once for the server's.
  assert.equal(pushes(app).filter((r) => r.method === 'DELETE').length, 1, 'one delete at the server');
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(), 0);
});
