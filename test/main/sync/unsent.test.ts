// What a run did not send: entries refused for their content stay queued without holding back
// other records, the run stops pushing at the first no-answer, and the result says how many
// changes remain unsent and why. Transport failures read as fixed Portuguese sentences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueDemanda } from '../../../src/main/sync/avulsa.ts';
import { enqueueAdminChange } from '../../../src/main/db/adminStore.ts';
import { saveTipo } from '../../../src/main/db/notificacoesStore.ts';
import { portalFetch, transportFailureOf, TRANSPORT_FAILURES, unreadableText } from '../../../src/main/sync/portal.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { devPortal, novaDemanda, outboxRows, queue, requests, signedInApp } from './helpers.ts';

test('a demand the server refuses for its content stays queued, named, and holds back no other demand', async (t) => {
  const { portal, db } = await signedInApp(t);
  const long = queueDemanda(db, novaDemanda(portal, 'x'.repeat(10_001)));
  queueDemanda(db, novaDemanda(portal, 'Buraco na esquina'));
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  assert.equal(portal.state.rows('demandas').filter((d) => d.descricao === 'Buraco na esquina').length, 1, 'the later demand was sent');
  assert.deepEqual(outboxRows(db).map((e) => e.entity_local_id), [long], 'the refused one stays (never dropped)');
  const reason = outboxRows(db)[0].last_error!;
  assert.ok(reason && !reason.startsWith('Sem conexão'), reason);
  assert.deepEqual(result.recusados?.map((r) => [r.entityLocalId, r.message]), [[long, reason]]);
  assert.deepEqual([result.pendentes, result.pendentesMotivo], [1, reason]);
  assert.equal(result.message, undefined, 'the banner sentence is the page\'s alone');
});

test('a refused user change comes back to the page without its password, also where it is queued in the clear', async (t) => {
  const { portal, db } = await signedInApp(t);
  // No protected storage on this machine: the queued entry holds the password as text.
  enqueueAdminChange(db, 'usuario', -7, 'create', { local_id: -7, nome: 'Fiscal Novo', login: 'fiscal.novo', role: 'Fiscal', senha: 'segredo-1' }, null);
  portal.faults.add({ endpoint: 'usuarios.php', status: 422, json: { success: false, message: 'Nome longo demais.' } });
  const result = await runSync();
  assert.deepEqual(result.recusados?.map((r) => [r.entityType, r.message, r.payload?.nome]), [['usuario', 'Nome longo demais.', 'Fiscal Novo']]);
  assert.ok(!JSON.stringify(result).includes('segredo-1'), JSON.stringify(result.recusados));
  assert.equal(JSON.parse(outboxRows(db)[0].payload).senha, 'segredo-1', 'the queued entry keeps it, to be sent again');
});

test('a refused change carrying a file comes back to the page without the file, which stays queued', async (t) => {
  const { portal, db } = await signedInApp(t);
  // Two documents the server will not take (too large for it, say): the run's result carried
  // both whole to the page at every sync, and a few such documents killed the window's engine.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2 * 1024 * 1024, 'x')]);
  for (const nome of ['Modelo A', 'Modelo B']) saveTipo(db, { nomeTipo: nome, pdfNome: 'grande.pdf', pdfBase64: pdf.toString('base64') });
  portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'tipo' }, status: 413, json: { success: false, message: 'Requisição muito grande.' } });
  const result = await runSync();
  assert.deepEqual(
    result.recusados?.map((r) => [r.entityType, r.message, r.payload?.nome_tipo, r.payload?.pdf_nome, 'pdf_base64' in (r.payload ?? {})]),
    [['not_tipo', 'Requisição muito grande.', 'MODELO A', 'grande.pdf', false], ['not_tipo', 'Requisição muito grande.', 'MODELO B', 'grande.pdf', false]],
  );
  assert.ok(JSON.stringify(result).length < 100_000, `the result holds ${JSON.stringify(result).length} characters`);
  assert.deepEqual(outboxRows(db).map((e) => JSON.parse(e.payload).pdf_base64 === pdf.toString('base64')), [true, true], 'the queued entries keep it, to be sent again');
});

test('with the push endpoints hanging a run waits once, not once per type, and says what is unsent', async (t) => {
  const { portal, db } = await signedInApp(t);
  const saved = timeouts.portalRequest;
  t.after(() => setTimeouts({ portalRequest: saved }));
  setTimeouts({ portalRequest: 400 });
  queue(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  queue(db, 'user_module', null, 'update', { user_id: 5, module_key: 'notificacao', grant: true });
  queue(db, 'role_permissions', null, 'update', { role_name: 'Fiscal', tabs: ['pendentes'] });
  const hang = portal.faults.add({ endpoint: '*', match: (r) => r.method !== 'GET', hang: true });
  const result = await runSync();
  hang.remove();
  // Each push sent waits out the time-out: one push in the log is one wait (a clock here would
  // also count the run's pulls, which a busy machine's disk makes slow).
  assert.equal(portal.log.filter((r) => r.method !== 'GET').length, 1, 'one push, then the pass stopped');
  assert.equal(result.success, true, result.message);
  assert.deepEqual([result.pendentes, result.pendentesMotivo], [3, TRANSPORT_FAILURES.tempoEsgotado]);
  assert.equal(requests(portal, 'configuracoes.php').filter((r) => r.method === 'POST').length, 1);
});

test('transport failures map to fixed sentences; the technical text stays out of them', async (t) => {
  assert.equal(transportFailureOf('connect ECONNREFUSED 127.0.0.1:42891', 'ECONNREFUSED'), 'semConexao');
  assert.equal(transportFailureOf('other side closed', 'UND_ERR_SOCKET'), 'conexaoInterrompida');
  assert.equal(transportFailureOf('getaddrinfo ENOTFOUND portal.exemplo', 'ENOTFOUND'), 'nomeNaoResolvido');
  assert.equal(transportFailureOf('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT'), 'tempoEsgotado');
  const { portal } = await devPortal(t);
  const errors = t.mock.method(console, 'error', () => {});
  portal.faults.add({ endpoint: 'configuracoes.php', reset: true, times: 1 });
  await assert.rejects(portalFetch('configuracoes.php', { method: 'POST', body: {} }), { message: TRANSPORT_FAILURES.conexaoInterrompida });
  assert.ok(errors.mock.calls.some((c) => /other side closed|ECONNRESET|socket/i.test(String(c.arguments[0]))), 'the client text goes to the console');
});

test('an answer over the size limit is unreadable; table pulls are not limited', async (t) => {
  const { portal } = await devPortal(t);
  t.mock.method(console, 'error', () => {});
  portal.faults.add({ endpoint: 'configuracoes.php', json: { success: true, message: 'y'.repeat(5000) }, times: 1 });
  const big = await portalFetch('configuracoes.php', { method: 'GET', maxBytes: 1000 });
  assert.deepEqual([big.body, big.ok, big.unreadable], [null, false, 'resposta grande demais']);
  const pull = await portalFetch('sync.php', { method: 'GET', token: portal.state.issueToken(1), query: { table: 'demandas', offset: 0 } });
  assert.equal(pull.ok, true);
});

test('an answer that is not JSON is named in the console by where it broke, never by the text around it', async (t) => {
  const { portal } = await devPortal(t);
  const errors = t.mock.method(console, 'error', () => {});
  // The parser's own text quotes the answer around the fault: a link token, a name.
  const cases: Array<[string, string]> = [
    ['{"success":true,"rows":[{"id":1,"tokens":["7f3a9c21e4b8d605",undefined]}]}', 'd605'],
    ['{"success":true,"rows":[{"id":1,"nomes":["Maria Aparecida",NaN]}]}', 'ecida'],
    ['Maria Aparecida da Silva', 'Maria'],
  ];
  for (const [body, secret] of cases) {
    errors.mock.resetCalls();
    portal.faults.add({ endpoint: 'notificacoes.php', status: 200, html: body, times: 1 });
    const answer = await portalFetch('notificacoes.php', { method: 'GET', token: portal.state.issueToken(1), query: { entity: 'tipos' } });
    assert.equal(answer.body, null, body);
    assert.equal(unreadableText(answer, 'Notificações'), 'O servidor enviou uma resposta ilegível (Notificações).');
    const lines = errors.mock.calls.map((c) => c.arguments.join(' '));
    assert.equal(lines.length, 1, body);
    assert.match(lines[0], /^\[portal\] resposta ilegível \(Notificações, status 200\): /);
    assert.ok(!lines[0].includes(secret), lines[0]);
  }
});
