/*
 * Drives the Ondra channels through the handler registry against a development portal and a local
 * database in a temporary directory. Answers enter the ondra_envios queue either as rows inserted
 * by hand or through ondra:registrar, and a queue pass sends them to the portal. The outcome is
 * read from what the replaced notifier and broadcaster collect, from the portal's request log and
 * from the rows left behind. Passes run in the background, so the tests wait for a page event
 * before they check anything else. Handlers, notifier, database and data directory are shared by
 * the whole process, hence the teardown in both tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { registerOndraHandlers } from '../../../src/main/ipc/ondra.ts';
import { clearHandlers, dispatch, setBroadcaster } from '../../../src/main/ipc/registry.ts';
import { setNotifier, type NotificationRequest } from '../../../src/main/platform/notifications.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { clearSession, saveSession } from '../../../src/main/session/session.ts';
import { devPortal, insert, tempDir } from '../sync/helpers.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { ondraRequests, waitFor } from '../sync/ondraFixture.ts';

/**
 * Gives the handlers an event whose sender ignores what it is sent, so page events are observed
 * through the broadcaster instead.
 */
const call = (channel: string, ...args: unknown[]) => dispatch(channel, { sender: { send() {} } }, args) as Promise<Record<string, unknown>>;
/**
 * Travels in the description and the remarks of the answers, and is searched for in the captured
 * console output at the end of the first test.
 */
const SECRET_TEXT = 'Texto reservado da resposta';

/** Two of the portal's Tandel demands that can be answered in Ondra, copied into the replica. */
function twoAnswerableDemands(db: ReturnType<typeof getDatabase>, portal: DevPortal) {
  // Takes the first two matches in portal order. The origin id must be 5 to 20 digits, so '12345'
  // qualifies and '1234' does not. With fewer than two matches the loop below would throw on d.id.
  const [a, b] = portal.state.rows('demandas').filter((d) => d.tipo === 'Tandel' && /^\d{5,20}$/.test(String(d.id_chamado_origem)) && d.status_sistema !== 'Executada');
  // status_sistema is not copied, so the 'Executada' read later was not put there by this set-up.
  for (const d of [a, b]) insert(db, 'demandas', { id: d.id, protocolo: d.protocolo, tipo: 'Tandel', id_chamado_origem: d.id_chamado_origem, status: d.status });
  return [a, b];
}

test('Ondra handlers: channels, fall-backs, queue passes, notifications and the page event', async (t) => {
  setAppDataDir(tempDir(t));
  clearHandlers();
  const { portal } = await devPortal(t);
  const shown: NotificationRequest[] = [];
  const events: [string, unknown][] = [];
  setNotifier({ isSupported: () => true, show: async (n) => void shown.push(n) });
  setBroadcaster((channel, payload) => events.push([channel, payload]));
  const printed: string[] = [];
  // Each level gets its own saved original, restored after the test, so a failure halfway does not
  // leave the console silenced for later tests.
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    t.after(() => (console[level] = original));
  }
  t.after(() => {
    clearHandlers();
    setNotifier(null);
    closeDatabase();
    setAppDataDir(null);
  });

  const db = getDatabase();
  const [a, b] = twoAnswerableDemands(db, portal);
  // Links the tab to the role name carried by the session saved next; ondra:permissao answers
  // allowed with both in place.
  insert(db, 'role_tabs', { role_name: 'Despachador', tab_key: 'responder_chamados' });
  saveSession({ token: portal.state.issueToken(4), user: { id: 4, name: 'Diego', role: 'Despachador' } });
  // An answer queued before start-up is sent by the pass the registration starts.
  const queued = { statusNome: 'Serviço executado', respostaPadraoId: '', descricao: SECRET_TEXT, justificativaNome: '', observacoes: '' };
  insert(db, 'ondra_envios', { demanda_id: a.id, user_id: 4, idempotency_key: randomUUID(), campos_json: JSON.stringify(queued), situacao: 'pendente', criado_em: 1, atualizado_em: 1 });
  // The plan is looked up by demand id. It reports the answer as registered, and its status_atual
  // is the text expected in both the event and the notification.
  portal.state.ondra.plansByDemand.set(a.id as number, { registrar: { situacao: 'registrada', status_atual: 'Serviço executado' } });

  // A 50 ms interval lets the periodic pass come round within the test, and a sleep that resolves
  // at once removes the waits of the service.
  const handlers = registerOndraHandlers({ queueIntervalMs: 50, service: { sleep: async () => {} } });
  t.after(() => handlers.stop());
  await waitFor(() => events.length === 1, 'the first pass');
  // Comparing the whole array also shows that the pass sent one event, not several.
  assert.deepEqual(events, [['ondra:filaAtualizada', { demandaId: a.id, resultado: 'concluido', statusAtual: 'Serviço executado' }]]);
  assert.deepEqual(shown.map((n) => [n.title, n.body]), [[`Resposta registrada no Ondra: chamado ${a.protocolo}`, 'Andamento registrado. Status atual: Serviço executado.']]);
  assert.equal(db.prepare('SELECT status_sistema FROM demandas WHERE id = ?').pluck().get(a.id), 'Executada');

  assert.deepEqual(await call('ondra:permissao'), { success: true, allowed: true });
  // The same id that works as a number on the next line is refused as text: the channel does not
  // convert it.
  assert.deepEqual(await call('ondra:opcoes', String(b.id)), { success: false, erro: 'invalido', message: 'Demanda inválida.' });
  assert.equal((await call('ondra:respostasPadrao', b.id)).success, true);

  // A refusal reaches the page without the status. An answer left in the queue is sent by
  // the periodic pass; one queued through the channel by the pass it starts.
  portal.state.ondra.plansByDemand.set(b.id as number, { registrar: { fail: { status: 422, ondra_status: 422, message: 'Status não aceito.' } } });
  // Inserted behind the back of the channels while the timer runs, so nothing but the periodic
  // pass can pick it up.
  insert(db, 'ondra_envios', { demanda_id: b.id, user_id: 4, idempotency_key: randomUUID(), campos_json: JSON.stringify(queued), situacao: 'pendente', criado_em: 2, atualizado_em: 2 });
  await waitFor(() => events.length === 2, 'the periodic pass');
  // With the timer stopped, the third event has to come from the pass that ondra:registrar starts
  // itself.
  handlers.stop();
  const params = { demandaId: b.id, ...queued, observacoes: SECRET_TEXT, idempotencyKey: randomUUID() };
  assert.deepEqual(await call('ondra:registrar', params), { success: true, enfileirado: true });
  await waitFor(() => events.length === 3, 'the refusal');
  // Both refusals give the same event, and the strict comparison would fail if a statusAtual key
  // were present.
  assert.deepEqual(events.slice(1), [1, 2].map(() => ['ondra:filaAtualizada', { demandaId: b.id, resultado: 'falhou' }]));
  // Index 2 is the answer sent through the channel: 0 was the registered one and 1 the refusal met
  // by the periodic pass.
  assert.deepEqual([shown[2].title, shown[2].body], [`Resposta não registrada no Ondra: chamado ${b.protocolo}`, 'Status não aceito. Abra a demanda para responder de novo.']);

  // A failing local write answers falha_local and queues nothing (the failed row stays).
  db.exec("CREATE TRIGGER ondra_full BEFORE INSERT ON ondra_envios BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  // A new key makes this a new answer and not a repeat of the refused one. The trigger's own 'disk
  // full' text must not reach the page.
  assert.deepEqual(await call('ondra:registrar', { ...params, idempotencyKey: randomUUID() }), {
    success: false, erro: 'falha_local', message: 'Não foi possível guardar a resposta neste computador. Tente novamente.',
  });
  // Two answers for the second demand were refused, yet one row remains, and the registered answer
  // of the first demand has left the queue.
  assert.deepEqual(db.prepare('SELECT situacao FROM ondra_envios').pluck().all(), ['falhou']);
  db.exec('DROP TRIGGER ondra_full');

  // The service throwing: each channel answers its fixed record.
  clearHandlers();
  // Stopped at once because just the channels are wanted here, not the timer.
  registerOndraHandlers({ service: { getDatabase: () => { throw new Error('database unavailable'); } } }).stop();
  const failed = { success: false, erro: 'consulta', message: 'Não foi possível concluir a operação.' };
  // The permission check turns a failure into "not allowed" and still reports success, unlike the
  // channels below.
  assert.deepEqual(await call('ondra:permissao'), { success: true, allowed: false });
  assert.deepEqual(await call('ondra:opcoes', b.id), failed);
  assert.deepEqual(await call('ondra:respostasPadrao', b.id), failed);
  assert.deepEqual(await call('ondra:liberar', b.id), failed);
  assert.equal((await call('ondra:registrar', params)).erro, 'falha_local');
  clearSession();
  assert.deepEqual(await call('ondra:permissao'), { success: true, allowed: false });

  // Nothing of the requests or answers went to the console.
  for (const line of printed) {
    assert.ok(!line.includes(SECRET_TEXT) && !line.includes(String(a.protocolo)) && !line.includes(String(b.protocolo)), line);
  }
});

test('an answer being followed when its user signs out is not told to the next user, and their later answers wait for them', async (t) => {
  setAppDataDir(tempDir(t));
  clearHandlers();
  const { portal } = await devPortal(t);
  const shown: NotificationRequest[] = [];
  const events: [string, unknown][] = [];
  setNotifier({ isSupported: () => true, show: async (n) => void shown.push(n) });
  setBroadcaster((channel, payload) => events.push([channel, payload]));
  t.after(() => {
    clearHandlers();
    setNotifier(null);
    closeDatabase();
    setAppDataDir(null);
  });
  const db = getDatabase();
  const [a, b] = twoAnswerableDemands(db, portal);
  const diego = { token: portal.state.issueToken(4), user: { id: 4, name: 'Diego', role: 'Despachador' } };
  saveSession(diego);
  const queued = { statusNome: 'Serviço executado', respostaPadraoId: '', descricao: 'Feito', justificativaNome: '', observacoes: '' };
  // The index serves as creation time, 0 and 1, which makes the first demand's answer the older
  // one.
  for (const [i, d] of [a, b].entries()) {
    insert(db, 'ondra_envios', { demanda_id: d.id, user_id: 4, idempotency_key: randomUUID(), campos_json: JSON.stringify(queued), situacao: 'pendente', criado_em: i, atualizado_em: i });
  }
  // While the first answer waits for Ondra, Diego signs out and Ana signs in.
  let signedOut = false;
  // The service's wait is used as the moment to switch sessions. The flag limits this to the first
  // wait; otherwise a wait in the last pass would replace the restored session again.
  const sleep = async () => {
    if (signedOut) return;
    signedOut = true;
    saveSession({ token: portal.state.issueToken(1), user: { id: 1, name: 'Ana', role: 'Administrador' } });
  };
  // With an interval of one hour no periodic pass falls within the test: passes come from the
  // registration and from the explicit calls.
  const handlers = registerOndraHandlers({ queueIntervalMs: 3_600_000, service: { sleep } });
  t.after(() => handlers.stop());
  await waitFor(() => events.length === 1, 'the first answer followed to its end');
  // Run under user 1's session, this pass would send the second answer if the queue ignored
  // user_id.
  await handlers.service.processarFila();

  // The answer registered before the sign-out is settled, silently for Ana; the next waits for Diego.
  assert.deepEqual(events, [['ondra:filaAtualizada', { demandaId: a.id, resultado: 'concluido', statusAtual: 'Serviço executado' }]]);
  assert.equal(shown.length, 0, 'no notification for Ana');
  assert.deepEqual(ondraRequests(portal, 'registrar').map((r) => r.demanda_id), [a.id]);
  // The settled row is deleted, while the other is still 'pendente' and not marked as failed.
  assert.deepEqual(db.prepare('SELECT demanda_id, situacao FROM ondra_envios').all(), [{ demanda_id: b.id, situacao: 'pendente' }]);

  saveSession(diego);
  await handlers.service.processarFila();
  assert.deepEqual(ondraRequests(portal, 'registrar').map((r) => r.demanda_id), [a.id, b.id]);
  // One title, for the second demand: the result withheld during the other session is not
  // announced late.
  assert.deepEqual(shown.map((n) => n.title), [`Resposta registrada no Ondra: chamado ${b.protocolo}`]);
});
