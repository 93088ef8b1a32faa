/*
 * Makes the portal fail on purpose and checks what a client gets: odd statuses, HTML bodies,
 * refusals, delays, hangs and dropped connections. A test registers a fault with portal.faults.add
 * and then sends requests; a fault with times is used up by the requests it matches, one without
 * stays until it is cleared. Portal and token are shared, so the faults are cleared after each
 * test to keep them out of the next one. The last test reads portal.log, where the portal records
 * its requests.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { call } from './client.ts';
import { until } from '../../main/shell/until.ts';

let portal: DevPortal;
let token: string;

before(async () => {
  portal = await startDevPortal();
  token = portal.state.issueToken(1);
});
afterEach(() => portal.faults.clear());
after(() => portal.stop());

/**
 * Goes through call and not page, because page throws on the very refusals these tests want to
 * look at.
 */
const pull = (table = 'assuntos', timeoutMs?: number) => call(portal, 'sync.php', { token, query: { table, offset: 0 }, timeoutMs });

test('answer faults: any status with JSON, HTML, success false with and without message', async () => {
  // A refuse fault answers 200, so only success false marks it as a refusal. With refuse set to
  // null the message key is missing altogether, a case a client must cope with.
  const cases: [string, Parameters<DevPortal['faults']['add']>[0], number, (r: Awaited<ReturnType<typeof pull>>) => void][] = [
    ['status + json', { endpoint: 'sync.php', status: 503, json: { success: false, message: 'Manutenção' } }, 503, (r) => assert.equal(r.json.message, 'Manutenção')],
    ['status alone', { endpoint: 'sync.php', status: 500 }, 500, (r) => assert.equal(r.json.success, false)],
    ['json success under 500', { endpoint: 'sync.php', status: 500, json: { success: true, rows: [] } }, 500, (r) => assert.equal(r.json.success, true)],
    ['html', { endpoint: 'sync.php', html: '<html><body>Bad gateway</body></html>', status: 502 }, 502, (r) => {
      assert.match(r.contentType, /text\/html/);
      assert.match(r.text, /Bad gateway/);
    }],
    ['refuse with message', { endpoint: 'sync.php', refuse: 'Tabela bloqueada.' }, 200, (r) => assert.deepEqual(r.json, { success: false, message: 'Tabela bloqueada.' })],
    ['refuse without message', { endpoint: 'sync.php', refuse: null }, 200, (r) => assert.deepEqual(r.json, { success: false })],
  ];
  for (const [name, fault, status, check] of cases) {
    portal.faults.add(fault);
    const r = await pull();
    assert.equal(r.status, status, name);
    check(r);
    // These faults have no times limit, so each must go before the next case adds its own.
    portal.faults.clear();
  }
});

test('transport faults: delay, hang and connection reset', async () => {
  portal.faults.add({ endpoint: 'sync.php', delayMs: 150, times: 1 });
  const t0 = Date.now();
  const late = await pull();
  // Ten milliseconds less than the delay, as timers and the clock round separately.
  assert.ok(Date.now() - t0 >= 140);
  assert.equal(late.json.success, true, 'a delay alone answers normally');

  portal.faults.add({ endpoint: 'sync.php', hang: true, times: 1 });
  // The portal never answers here, so the client's own 200 ms limit ends the call. The error name
  // tells this apart from a dropped connection, which fetch reports as a TypeError.
  await assert.rejects(pull('assuntos', 200), (err: Error) => err.name === 'TimeoutError');

  portal.faults.add({ endpoint: 'sync.php', reset: true, times: 1 });
  await assert.rejects(pull(), TypeError);
  assert.equal((await pull()).json.success, true, 'the portal keeps serving after a reset');
});

test('a held answer waits for its release, and then is the fault it names', async () => {
  let release!: () => void;
  // The Promise runs its callback at once, so release is set before add is even called.
  const held = portal.faults.add({ endpoint: 'sync.php', heldUntil: new Promise<void>((r) => (release = r)), refuse: 'Tabela bloqueada.', times: 1 });
  let answered = false;
  // Not awaited, since the request has to stay open while the steps below run.
  const late = pull().finally(() => (answered = true));
  // The fault holds one request only. Without this wait the next pull could reach the portal first
  // and be the one held, and the test would block on it.
  await until('the held request arrived', () => held.hits === 1);
  // Another request goes by meanwhile: only the held one waits.
  assert.equal((await pull()).json.success, true);
  assert.equal(answered, false);
  release();
  assert.deepEqual((await late).json, { success: false, message: 'Tabela bloqueada.' });
});

test('a push applied and then its connection dropped: the server holds the change, the client gets no answer', async () => {
  const before = portal.state.rows('assuntos').length;
  portal.faults.add({ endpoint: 'assuntos.php', applyThenReset: true, times: 1 });
  // The portal handles the push before it cuts the connection, so the client sees the same
  // TypeError as for a push that was never applied.
  await assert.rejects(call(portal, 'assuntos.php', { token, body: { id: null, nome: 'Aplicado sem resposta', servico_ids: [] } }), TypeError);
  assert.equal(portal.state.rows('assuntos').length, before + 1, 'the change was applied');
  assert.equal(portal.state.rows('assuntos').filter((a) => a.nome === 'Aplicado sem resposta').length, 1);
  assert.equal((await pull()).json.success, true, 'the portal keeps serving');
});

test('faults apply to matching requests only and to the next N when limited', async () => {
  // Requests for other tables pass by without using up the count, so both failures are left for
  // vistorias.
  const handle = portal.faults.add({ endpoint: 'sync.php', match: { table: 'vistorias' }, status: 500, times: 2 });
  assert.equal((await pull('assuntos')).status, 200);
  assert.equal((await pull('vistorias')).status, 500);
  assert.equal((await pull('vistorias')).status, 500);
  assert.equal((await pull('vistorias')).status, 200);
  assert.equal(handle.hits, 2);
  // A used-up fault leaves the list by itself, while its handle can still be read for hits.
  assert.equal(portal.faults.list.length, 0);

  // The pull is a GET and goes through; the login is a POST and gets the fault's refusal in place
  // of a token.
  portal.faults.add({ endpoint: '*', match: (req) => req.method === 'POST', refuse: 'Somente leitura.' });
  assert.equal((await pull()).status, 200);
  const login = await call(portal, 'login.php', { body: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' } });
  assert.deepEqual(login.json, { success: false, message: 'Somente leitura.' });
});

test('the request log holds method, path, query, headers and body', async () => {
  // Drops the entries of earlier tests, so that the two requests below, sent one after the other,
  // are the first two in the log.
  portal.log.length = 0;
  await call(portal, 'login.php', { body: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' } });
  await pull('servicos');
  const [login, sync] = portal.log;
  assert.deepEqual([login.method, login.path, login.endpoint, login.status], ['POST', '/login.php', 'login.php', 200]);
  assert.deepEqual(login.body, { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' });
  assert.equal(login.headers.authorization, undefined);
  // Query values are logged as they travelled, so the offset 0 appears as the text '0'.
  assert.deepEqual(sync.query, { table: 'servicos', offset: '0' });
  assert.equal(sync.headers.authorization, `Bearer ${token}`);
});
