/*
 * Drives the answer queue from registrar, which checks and stores an answer, through
 * processarFila, which sends it to the development portal, to the row's end: deleted when
 * confirmed, or kept as failed or unconfirmed for the user. Plans and faults set on the portal
 * decide how registration and state requests are answered, so they must be in place before the
 * pass that uses them. The tests then compare the traces of a pass: the rows left in ondra_envios,
 * the events, the requests in the portal's log and the local demandas row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { DEFAULT_MESSAGES, requestOndraChamados } from '../../../src/main/sync/ondraClient.ts';
import { IN_QUEUE_MESSAGE, INVALID_FORM_MESSAGE, UNEXPECTED_MESSAGE, VERIFY_MESSAGE } from '../../../src/main/sync/ondraQueue.ts';
import { PERMISSION_PENDING_MESSAGE } from '../../../src/main/sync/ondraService.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import type { Fault } from '../../../tools/devPortal/index.ts';
import type { OndraStep } from '../../../tools/devPortal/ondraState.ts';
import { ADMIN, answer, envios, ondraRequests, ondraSetup, waitFor } from './ondraFixture.ts';
import { insert, outboxRows, queue } from './helpers.ts';

/**
 * Puts a row straight into a chosen state, past the checks of registrar. User 99 is not the
 * signed-in user, so these rows also show that blocking, releasing and replacing an answer do not
 * depend on who queued it.
 */
const row = (demandaId: number, situacao: string, fields: Record<string, unknown> = {}) => ({
  demanda_id: demandaId, user_id: 99, idempotency_key: randomUUID(), campos_json: '{}', situacao, criado_em: 1, atualizado_em: 1, ...fields,
});

test('queueing checks the answer, its key and the call, and keeps one answer per call in the queue', async (t) => {
  const s = await ondraSetup(t);
  const [a, b, c, d] = s.calls;
  const refused: [string, Record<string, unknown>, string, string][] = [
    ['status of blanks', answer(a, { statusNome: '   ' }), 'invalido', INVALID_FORM_MESSAGE],
    ['blank description without a standard answer', answer(a, { descricao: ' \n ' }), 'invalido', INVALID_FORM_MESSAGE],
    ['description of 4001 characters', answer(a, { descricao: 'x'.repeat(4001) }), 'invalido', INVALID_FORM_MESSAGE],
    ['status name of 201', answer(a, { statusNome: 'x'.repeat(201) }), 'invalido', INVALID_FORM_MESSAGE],
    ['standard answer id of 65', answer(a, { respostaPadraoId: 'x'.repeat(65) }), 'invalido', INVALID_FORM_MESSAGE],
    ['a field that is no text', answer(a, { observacoes: 5 }), 'invalido', INVALID_FORM_MESSAGE],
    ['key of version 1', answer(a, { idempotencyKey: '3b8f2a8e-1c2d-1e5f-9a0b-1c2d3e4f5a6b' }), 'invalido', INVALID_FORM_MESSAGE],
    ['key with a wrong variant', answer(a, { idempotencyKey: '3b8f2a8e-1c2d-4e5f-ca0b-1c2d3e4f5a6b' }), 'invalido', INVALID_FORM_MESSAGE],
    ['no key', answer(a, { idempotencyKey: undefined }), 'invalido', INVALID_FORM_MESSAGE],
    ['demand id as text', answer(a, { demandaId: String(a) }), 'invalido', 'Demanda inválida.'],
    ['not an Ondra call', answer(987654), 'nao_encontrado', 'Esta demanda não corresponde a um chamado do Ondra.'],
  ];
  for (const [name, params, erro, message] of refused) {
    assert.deepEqual(s.service.registrar(params), { success: false, erro, message }, name);
  }
  assert.deepEqual(envios(s.db), []);

  // Blank description with a standard answer, upper-case key, absent and null fields as empty text.
  const upperKey = randomUUID().toUpperCase();
  // Two blanks as description pass here because a standard answer is chosen; with none, blanks
  // were refused above. They are stored untrimmed, and the key keeps its upper case.
  const accepted = s.service.registrar(answer(a, { descricao: '  ', respostaPadraoId: 'RP-01', observacoes: null, justificativaNome: undefined, idempotencyKey: upperKey }));
  assert.deepEqual(accepted, { success: true, enfileirado: true });
  const stored = s.db.prepare('SELECT user_id, idempotency_key, campos_json, situacao, criado_em FROM ondra_envios').get() as Record<string, unknown>;
  assert.deepEqual({ ...stored, campos_json: JSON.parse(String(stored.campos_json)) }, {
    user_id: 4,
    idempotency_key: upperKey,
    campos_json: { statusNome: 'Serviço executado', respostaPadraoId: 'RP-01', descricao: '  ', justificativaNome: '', observacoes: '' },
    situacao: 'pendente',
    criado_em: 1_700_000_000_000,
  });
  // Still queued: a second answer for the call, or the same key for another call, waits.
  assert.deepEqual(s.service.registrar(answer(a)), { success: false, erro: 'em_fila', message: IN_QUEUE_MESSAGE });
  // Call b has no row of its own, so this refusal comes from the key, which a's queued answer
  // holds.
  assert.deepEqual(s.service.registrar(answer(b, { idempotencyKey: upperKey })), { success: false, erro: 'em_fila', message: IN_QUEUE_MESSAGE });
  await s.service.processarFila();

  // An unconfirmed answer blocks the call until it is released.
  insert(s.db, 'ondra_envios', row(b, 'verificar'));
  assert.deepEqual(s.service.registrar(answer(b)), { success: false, erro: 'conflito', message: VERIFY_MESSAGE });
  assert.deepEqual(s.service.liberar(b), { success: true });
  assert.deepEqual(envios(s.db), []);

  // Failed answers are replaced by the next accepted one, in the same transaction...
  insert(s.db, 'ondra_envios', row(c, 'falhou'));
  insert(s.db, 'ondra_envios', row(c, 'falhou'));
  assert.equal(s.service.registrar(answer(c)).success, true);
  assert.deepEqual(envios(s.db).map((e) => [e.demanda_id, e.situacao]), [[c, 'pendente']]);
  // ...but a key used before is refused even then.
  const usedKey = randomUUID();
  insert(s.db, 'ondra_envios', row(d, 'falhou', { idempotency_key: usedKey }));
  // The failed row of a could be replaced, but the key sits on a row of d. The key check therefore
  // covers rows of other calls and of failed answers, not just queued ones.
  insert(s.db, 'ondra_envios', row(a, 'falhou', { idempotency_key: randomUUID() }));
  assert.deepEqual(s.service.registrar(answer(a, { idempotencyKey: usedKey })), { success: false, erro: 'em_fila', message: IN_QUEUE_MESSAGE });
  await s.service.processarFila();
});

test('confirmed answers update the call locally: a closing status makes it Executada with a local end time', async (t) => {
  const s = await ondraSetup(t);
  const [a, b, c, d] = s.calls;
  const plans = s.portal.state.ondra.plansByDemand;
  plans.set(a, { registrar: { situacao: 'registrada', status_atual: 'Serviço executado', status_especifico: 'Serviço executado' } });
  // Without a registration step the answer has to be followed: the first state request finds it
  // still in progress, the second finds it concluded. The odd capitals and double blank check that
  // Em andamento is still recognised as not closing, while the text is stored as received.
  plans.set(b, { situacao: [{ situacao: 'em_andamento' }, { situacao: 'concluida', status_atual: 'EM  Andamento', status_especifico: 'Em andamento' }] });
  plans.set(c, { registrar: { situacao: 'registrada', status_atual: 'Encaminhado a outro órgão' } });
  plans.set(d, { registrar: { situacao: 'registrada', status_atual: '' } });
  s.db.prepare("UPDATE demandas SET data_fim = '2026-01-02 08:00:00' WHERE id = ?").run(c);
  const before = s.db.prepare('SELECT id, status_sistema FROM demandas WHERE id = ?').get(b) as Record<string, unknown>;
  const untouched = s.db.prepare('SELECT status, status_sistema, data_fim FROM demandas WHERE id = ?').get(d);

  for (const id of [a, b, c, d]) s.service.registrar(answer(id, id === b ? { statusNome: 'Em andamento' } : {}));
  await s.service.processarFila();

  assert.deepEqual(envios(s.db), []);
  // local_dirty stays 0 and the outbox stays empty: the status came from the server's side, so
  // writing it here must not queue a change to be sent back.
  const local = (id: number) => s.db.prepare('SELECT status, status_sistema, data_fim, local_dirty FROM demandas WHERE id = ?').get(id) as Record<string, unknown>;
  const closedA = local(a);
  assert.deepEqual({ ...closedA, data_fim: undefined }, { status: 'Serviço executado', status_sistema: 'Executada', data_fim: undefined, local_dirty: 0 });
  const localNow = s.db.prepare("SELECT datetime('now', 'localtime')").pluck().get() as string;
  assert.match(String(closedA.data_fim), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // data_fim comes from the real clock, not the fixture's. Both texts are parsed the same way as
  // local time, so the time zone cancels out, and a difference of under a minute is allowed for a
  // slow run.
  assert.ok(Math.abs(Date.parse(localNow.replace(' ', 'T')) - Date.parse(String(closedA.data_fim).replace(' ', 'T'))) < 60_000);
  assert.deepEqual(local(b), { status: 'EM  Andamento', status_sistema: before.status_sistema, data_fim: null, local_dirty: 0 });
  assert.deepEqual(local(c), { status: 'Encaminhado a outro órgão', status_sistema: 'Executada', data_fim: '2026-01-02 08:00:00', local_dirty: 0 });
  // Without a status in the answer the call is left as it was, while the answer leaves the queue.
  assert.deepEqual(s.db.prepare('SELECT status, status_sistema, data_fim FROM demandas WHERE id = ?').get(d), untouched);
  assert.deepEqual(outboxRows(s.db), []);

  const protocolo = (id: number) => s.db.prepare('SELECT protocolo FROM demandas WHERE id = ?').pluck().get(id);
  assert.deepEqual(s.events, [
    { demandaId: a, protocolo: protocolo(a), resultado: 'concluido', statusAtual: 'Serviço executado', statusEspecifico: 'Serviço executado', repetida: false },
    { demandaId: b, protocolo: protocolo(b), resultado: 'concluido', statusAtual: 'EM  Andamento', statusEspecifico: 'Em andamento', repetida: false },
    { demandaId: c, protocolo: protocolo(c), resultado: 'concluido', statusAtual: 'Encaminhado a outro órgão', statusEspecifico: 'Serviço executado', repetida: false },
    { demandaId: d, protocolo: protocolo(d), resultado: 'concluido', statusAtual: '', statusEspecifico: 'Serviço executado', repetida: false },
  ]);
  assert.deepEqual(ondraRequests(s.portal, 'registrar').map((r) => r.demanda_id), [a, b, c, d]);
  // One 3-second sleep for each of b's two state requests; the other three calls needed no
  // follow-up.
  assert.deepEqual(s.sleeps, [3000, 3000]);
  // Every confirmation refreshes the catalogue in the background.
  await waitFor(() => ondraRequests(s.portal, 'catalogo').length > 0, 'a catalogue refresh');
});

test('one pass at a time: callers join the pass in flight, which also takes an answer queued meanwhile', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let held = false;
  const s = await ondraSetup(t, {
    request: async (token, body) => {
      // Holds back just the first request, so the pass is surely in flight while the test makes
      // its other calls.
      if (!held) {
        held = true;
        await gate;
      }
      return requestOndraChamados(token, body);
    },
  });
  const [a, b] = s.calls;
  s.service.registrar(answer(a));
  const pass = s.service.processarFila();
  // Compares the promise itself, not its outcome. An async function wraps its result in a new
  // promise on each call, so processarFila has to hand back the stored one.
  assert.equal(s.service.processarFila(), pass);
  // Queued while the pass waits on its first request.
  assert.deepEqual(s.service.registrar(answer(b)), { success: true, enfileirado: true });
  // From here the pass must finish a and then look at the queue again; a list of rows read once at
  // the start would miss b.
  release();
  await pass;
  assert.deepEqual(envios(s.db), []);
  assert.deepEqual(ondraRequests(s.portal, 'registrar').map((r) => r.demanda_id), [a, b]);
  assert.notEqual(s.service.processarFila(), pass, 'a call after the end starts a new pass');
});

test('an attempt the wrapper lost goes back to the queue and is registered again with its key by the next pass', async (t) => {
  const s = await ondraSetup(t);
  const [a, b] = s.calls;
  // Steps are used up in order across passes: the first pass gets desconhecida, the second
  // concluida.
  s.portal.state.ondra.plansByDemand.set(a, { situacao: [{ situacao: 'desconhecida' }, { situacao: 'concluida' }] });
  const first = answer(a);
  s.service.registrar(first);
  s.service.registrar(answer(b));
  await s.service.processarFila();
  // Back to pendente with no error recorded, and not tried again within the same pass, which goes
  // on to b instead. Retrying at once would have used the second step and confirmed a already
  // here.
  assert.deepEqual(envios(s.db).map((e) => [e.demanda_id, e.situacao, e.erro]), [[a, 'pendente', null]]);
  assert.deepEqual(s.events.map((e) => e.demandaId), [b]);

  await s.service.processarFila();
  assert.deepEqual(envios(s.db), []);
  const keys = ondraRequests(s.portal, 'registrar').filter((r) => r.demanda_id === a).map((r) => r.idempotency_key);
  // The same key on both attempts lets the wrapper recognise a repeat, so a call is not answered
  // twice when the first attempt did arrive.
  assert.deepEqual(keys, [first.idempotencyKey, first.idempotencyKey]);
  assert.deepEqual(s.events.map((e) => [e.demandaId, e.resultado]), [[b, 'concluido'], [a, 'concluido']]);
});

test('a pass follows a waiting answer every 3 s for 5 minutes; the next pass follows it without registering', async (t) => {
  const s = await ondraSetup(t);
  const [a] = s.calls;
  // Kept in a variable because the test changes it between passes. The last step of a list
  // repeats: this single one answers 100 state requests.
  const plan = { situacao: [{ situacao: 'em_andamento' }] as OndraStep[] };
  s.portal.state.ondra.plansByDemand.set(a, plan);
  s.service.registrar(answer(a));
  await s.service.processarFila();
  assert.deepEqual(envios(s.db).map((e) => e.situacao), ['aguardando_ondra']);
  // 100 sleeps of 3000 ms are 300,000 ms, the five-minute limit. The pass then ends and leaves the
  // row waiting, with no event, since nothing is decided yet.
  assert.equal(s.sleeps.length, 100);
  assert.ok(s.sleeps.every((ms) => ms === 3000));
  assert.equal(ondraRequests(s.portal, 'situacao').length, 100);
  assert.equal(s.events.length, 0);

  plan.situacao = [{ situacao: 'concluida', status_atual: 'Em andamento' }];
  await s.service.processarFila();
  assert.deepEqual(envios(s.db), []);
  // Still one registration after two passes: a row in aguardando_ondra is taken up at its state
  // request.
  assert.equal(ondraRequests(s.portal, 'registrar').length, 1);
  assert.deepEqual(s.events.map((e) => e.resultado), ['concluido']);
});

test('a registration that times out stays queued and stops the pass; sent again, it is answered as repeated', async (t) => {
  const saved = timeouts.ondraRegistration;
  // The wrapper answers after 300 ms, so a limit of 100 ms gives up first. The limits are shared
  // by the whole module, so the old value is put back even if the test fails.
  setTimeouts({ ondraRegistration: 100 });
  t.after(() => setTimeouts({ ondraRegistration: saved }));
  const s = await ondraSetup(t);
  const [a, b] = s.calls;
  s.portal.state.ondra.plansByDemand.set(a, { registrar: { situacao: 'registrada', status_atual: 'Serviço executado', delayMs: 300 } });
  const first = answer(a);
  s.service.registrar(first);
  s.service.registrar(answer(b));
  await s.service.processarFila();
  assert.deepEqual(envios(s.db).map((e) => [e.demanda_id, e.situacao, e.erro]), [[a, 'pendente', null], [b, 'pendente', null]]);
  assert.deepEqual(ondraRequests(s.portal, 'registrar').map((r) => r.demanda_id), [a]);
  // The wrapper registered it after the desktop gave up waiting.
  await waitFor(() => s.portal.state.ondra.registrations.has(first.idempotencyKey as string), 'the late registration');

  // Under the usual limit again: a busy machine must not make the second pass time out too.
  setTimeouts({ ondraRegistration: saved });
  await s.service.processarFila();
  assert.deepEqual(envios(s.db), []);
  // Only a is repeated: its first attempt had reached the wrapper under the same key. Three
  // registration requests thus leave two registrations.
  assert.deepEqual(s.events.map((e) => [e.demandaId, e.resultado, e.repetida]), [[a, 'concluido', true], [b, 'concluido', false]]);
  assert.equal(s.portal.state.ondra.registrations.size, 2);
  assert.equal(s.db.prepare('SELECT status_sistema FROM demandas WHERE id = ?').pluck().get(a), 'Executada');
});

test('final failures wait for the user with their code; passing failures leave the answer and stop the pass', async (t) => {
  const s = await ondraSetup(t);
  const [a, b] = s.calls;
  // status is the portal's HTTP status, ondra_status the one passed on from Ondra. They must be
  // told apart: 502 with 401 inside is a final integracao failure, while a plain 401 concerns the
  // session and leaves the answer queued.
  const fail = (status: number, ondra_status?: number, message?: string): OndraStep => ({ fail: { status, ondra_status, message } });
  const onRegistrar = (f: Omit<Fault, 'endpoint'>): Fault => ({ endpoint: 'ondra_chamados.php', match: (r) => (r.body as { acao?: string })?.acao === 'registrar', times: 1, ...f });
  // [case, registration step or fault, state step, expected row of the first answer or null when it stays queued]
  const cases: [string, OndraStep | Fault | null, OndraStep | null, [string, string, string] | null][] = [
    ['registration 409', fail(409, 409, 'Tentativa anterior.'), null, ['verificar', 'conflito', 'Tentativa anterior.']],
    ['registration 500', fail(500), null, ['verificar', 'incerto', 'Falha na integração com o Ondra.']],
    ['registration HTML 502', { html502: true }, null, ['verificar', 'incerto', DEFAULT_MESSAGES.incerto]],
    ['registration 404', fail(404, 404, 'Fora da base.'), null, ['falhou', 'nao_encontrado', 'Fora da base.']],
    ['registration 422', fail(422, 422, 'Status não aceito.'), null, ['falhou', 'invalido', 'Status não aceito.']],
    ['integration credentials refused', fail(502, 401, 'Credenciais do Ondra.'), null, ['falhou', 'integracao', 'Credenciais do Ondra.']],
    ['role refused, nothing pending', fail(403, undefined, 'Sem permissão.'), null, ['falhou', 'permissao', 'Sem permissão.']],
    ['state request 403', null, fail(403, undefined, 'Negado.'), ['falhou', 'permissao', 'Negado.']],
    ['state request 409', null, fail(409), ['verificar', 'conflito', 'Falha na integração com o Ondra.']],
    ['session refused', fail(401), null, null],
    ['Ondra unavailable', fail(503, 503), null, null],
    ['gateway time-out', fail(504), null, null],
    ['connection reset', onRegistrar({ reset: true }), null, null],
  ];
  for (const [name, registrar, situacao, expected] of cases) {
    // Leftovers would spoil the next case: a row in verificar makes registrar refuse a with
    // conflito, and a pending one with em_fila.
    s.db.prepare('DELETE FROM ondra_envios').run();
    // Emptied in place, since the service keeps pushing to this same array; a new array would stay
    // empty.
    s.events.length = 0;
    s.portal.faults.clear();
    s.portal.log.length = 0;
    // A fault is told from a plan step by its endpoint. undefined leaves that request to the
    // portal's default.
    const plan = { registrar: registrar && !('endpoint' in registrar) ? registrar : undefined, situacao: situacao ? [situacao] : undefined };
    s.portal.state.ondra.plansByDemand.set(a, plan);
    if (registrar && 'endpoint' in registrar) s.portal.faults.add(registrar);
    s.service.registrar(answer(a));
    s.service.registrar(answer(b));
    await s.service.processarFila();

    const rows = envios(s.db);
    if (expected) {
      // One row is left, that of a: b went through in the same pass, so a final failure does not
      // hold up the rows behind it.
      assert.deepEqual(rows.map((r) => [r.demanda_id, r.situacao, r.erro, r.mensagem]), [[a, ...expected]], name);
      const resultado = expected[0] === 'verificar' ? 'verificar' : 'falhou';
      assert.deepEqual(s.events.map((e) => [e.demandaId, e.resultado, e.message]), [[a, resultado, expected[2]], [b, 'concluido', undefined]], name);
    } else {
      // A passing failure ends the pass before b is sent. Both rows stay pendente without an
      // error, so a later pass can try them again in order.
      assert.deepEqual(rows.map((r) => [r.demanda_id, r.situacao, r.erro, r.mensagem]), [[a, 'pendente', null, null], [b, 'pendente', null, null]], name);
      assert.deepEqual(ondraRequests(s.portal, 'registrar').map((r) => r.demanda_id), [a], name);
      assert.equal(s.events.length, 0, name);
    }
  }
});

test('an error thrown while sending counts as uncertain and the pass goes on', async (t) => {
  const s = await ondraSetup(t, {
    // Reads first, which is declared below. That works because nothing is requested before the
    // destructuring; an earlier call would throw on the uninitialised constant.
    request: (token, body) => (body.demanda_id === first ? Promise.reject(new Error('boom')) : requestOndraChamados(token, body)),
  });
  const [first, b] = s.calls;
  s.service.registrar(answer(first));
  s.service.registrar(answer(b));
  await s.service.processarFila();
  // The error does not tell whether the answer arrived, so the row becomes verificar, which blocks
  // the call until it is released, rather than falhou, which a new answer may replace.
  assert.deepEqual(envios(s.db).map((r) => [r.demanda_id, r.situacao, r.erro, r.mensagem]), [[first, 'verificar', 'incerto', UNEXPECTED_MESSAGE]]);
  assert.deepEqual(s.events.map((e) => e.resultado), ['verificar', 'concluido']);
});

test("rows queued by another user wait until that user is signed in", async (t) => {
  const s = await ondraSetup(t, {}, ADMIN);
  const [a] = s.calls;
  // Queued by user 4 while user 1 is signed in. The pass must skip it without any request, and the
  // same service must send it once the session changes.
  insert(s.db, 'ondra_envios', row(a, 'pendente', { user_id: 4, campos_json: JSON.stringify(answer(a)) }));
  await s.service.processarFila();
  assert.equal(ondraRequests(s.portal).length, 0);
  s.signIn(4);
  await s.service.processarFila();
  assert.deepEqual(envios(s.db), []);
  assert.equal(ondraRequests(s.portal, 'registrar').length, 1);
});

test('a registration refused while a permission change is queued pushes it and tries once more', async (t) => {
  const s = await ondraSetup(t, {}, ADMIN);
  const [a, b] = s.calls;
  // Takes the right away at the portal but not here, and queues a role change that would give it
  // back. The portal thus refuses what this computer allows, until the outbox is pushed.
  const grantLocallyOnly = () => {
    s.portal.state.remove('role_tabs', { role_name: 'Administrador', tab_key: 'responder_chamados' });
    const tabs = (s.db.prepare("SELECT tab_key FROM role_tabs WHERE role_name = 'Administrador'").pluck().all() as string[]).concat('criadas_por_mim');
    queue(s.db, 'role_permissions', null, 'update', { role_name: 'Administrador', tabs });
  };

  grantLocallyOnly();
  const first = answer(a);
  s.service.registrar(first);
  await s.service.processarFila();
  assert.deepEqual(envios(s.db), []);
  assert.deepEqual(outboxRows(s.db), []);
  // Refused, change pushed, sent again with the same key, all within one pass.
  assert.deepEqual(ondraRequests(s.portal, 'registrar').map((r) => r.idempotency_key), [first.idempotencyKey, first.idempotencyKey]);
  assert.equal(s.events[0].resultado, 'concluido');

  // The change cannot be pushed: the answer fails with the pending-permission sentence.
  grantLocallyOnly();
  s.portal.faults.add({ endpoint: 'configuracoes.php', method: 'POST', status: 500 });
  s.service.registrar(answer(b));
  await s.service.processarFila();
  assert.deepEqual(envios(s.db).map((r) => [r.demanda_id, r.situacao, r.erro, r.mensagem]), [[b, 'falhou', 'permissao', PERMISSION_PENDING_MESSAGE]]);
  assert.equal(outboxRows(s.db).length, 1);
  // A failed push is not followed by a second registration, and the change stays in the outbox.
  assert.equal(ondraRequests(s.portal, 'registrar').filter((r) => r.demanda_id === b).length, 1);
});
