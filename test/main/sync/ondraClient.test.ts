/*
 * Sends single requests to the Ondra endpoint of a development portal and checks the result the
 * client makes of each answer or transport failure. A fault is set before each request and decides
 * the answer; the client resolves with an error code and a message instead of rejecting. The kind
 * of action matters throughout: registering and asking for the situation share codes and a
 * time-out, while the catalogue is a query with its own. Time-outs and the server address outlive
 * a test, so tests that change them have to mind what they leave behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_MESSAGES, requestOndraChamados, type OndraErro } from '../../../src/main/sync/ondraClient.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import type { Fault } from '../../../tools/devPortal/index.ts';
import { devPortal, requests } from './helpers.ts';

const ENDPOINT = 'ondra_chamados.php';
const REGISTRAR = { acao: 'registrar', demanda_id: 5, idempotency_key: '3b8f2a8e-1c2d-4e5f-9a0b-1c2d3e4f5a6b', status_nome: 'Atendido', descricao: 'ok' };
/**
 * Same key as the registration, as this action asks about that very attempt.
 */
const SITUACAO = { acao: 'situacao', demanda_id: 5, idempotency_key: REGISTRAR.idempotency_key };
const CATALOGO = { acao: 'catalogo' };

/**
 * Leaves the endpoint out so that the tables stay short; each test adds it when it sets the fault.
 */
const json = (status: number, body: unknown): Omit<Fault, 'endpoint'> => ({ status, json: body });

// [case, answer, code for registrar and situacao, code for catalogo, message when not the default]
const CASES: [string, Omit<Fault, 'endpoint'>, OndraErro, OndraErro, string?][] = [
  ['200 success false without ondra_status', { refuse: null }, 'incerto', 'consulta'],
  ['success true under 500', json(500, { success: true }), 'incerto', 'consulta'],
  ['ondra_status 401 under 401', json(401, { success: false, message: 'x', ondra_status: 401 }), 'integracao', 'integracao', 'x'],
  ['401 keeps the fixed sentence', json(401, { success: false, message: 'Token expirado.' }), 'sessao', 'sessao'],
  ['403 before ondra_status 404', json(403, { success: false, message: 'Sem permissão.', ondra_status: 404 }), 'permissao', 'permissao', 'Sem permissão.'],
  ['ondra_status 409 under 500', json(500, { success: false, ondra_status: 409 }), 'conflito', 'conflito'],
  ['409', json(409, { success: false, message: '  Tentativa anterior.  ' }), 'conflito', 'conflito', 'Tentativa anterior.'],
  ['404', json(404, { success: false }), 'nao_encontrado', 'nao_encontrado'],
  ['422', json(422, { success: false, message: 'Status inválido.' }), 'invalido', 'invalido', 'Status inválido.'],
  ['ondra_status 400 under 502', json(502, { success: false, ondra_status: 400 }), 'invalido', 'invalido'],
  ['503', json(503, { success: false, message: '   ' }), 'indisponivel', 'indisponivel'],
  ['504', json(504, { success: false, message: 'Gateway.' }), 'timeout', 'consulta', 'Gateway.'],
  ['ondra_status as text is ignored', json(500, { success: false, message: 7, ondra_status: '404' }), 'incerto', 'consulta'],
  ['HTML 502', { status: 502, html: '<h1>Bad Gateway</h1>' }, 'incerto', 'consulta'],
];

test('classification of every answer that is not a success, by kind of action', async (t) => {
  const { portal, token } = await devPortal(t);
  for (const [name, answer, registration, query, message] of CASES) {
    // Every answer is tried with three actions. The first two must give the same code, so the
    // table has one column for both.
    for (const [body, erro] of [[REGISTRAR, registration], [SITUACAO, registration], [CATALOGO, query]] as const) {
      // One use per fault: the next action needs its own, and none is left over for the next case.
      portal.faults.add({ endpoint: ENDPOINT, times: 1, ...answer });
      const result = await requestOndraChamados(token, body);
      // Two codes keep their fixed sentence whatever the server says; the others take its trimmed
      // message if there is one. The 504 case shows both: a registration gives timeout with
      // 'Gateway.', while the catalogue gives consulta with the default sentence.
      const expectedMessage = erro === 'consulta' || erro === 'sessao' || !message ? DEFAULT_MESSAGES[erro] : message;
      assert.deepEqual(result, { ok: false, erro, message: expectedMessage }, `${name} (${body.acao})`);
    }
  }
});

test('a success carries the whole answer; the request is a JSON POST with the Bearer token', async (t) => {
  const { portal, token } = await devPortal(t);
  const answer = { success: true, situacao: 'em_andamento', status_atual: 'Aberto', repetida: false };
  portal.faults.add({ endpoint: ENDPOINT, times: 1, ...json(200, answer) });
  // The data is the answer as it came, its success field included.
  assert.deepEqual(await requestOndraChamados(token, REGISTRAR), { ok: true, data: answer });
  const [req] = requests(portal, ENDPOINT);
  assert.equal(req.method, 'POST');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.equal(req.headers.authorization, `Bearer ${token}`);
  assert.deepEqual(req.body, REGISTRAR);
});

test('transport failures by kind, and each kind of action under its own time-out', async (t) => {
  const { portal, token } = await devPortal(t);
  // A copy taken before the limits change, so that the real values can be put back.
  const saved = { ...timeouts };
  t.after(() => setTimeouts({ ondraRegistration: saved.ondraRegistration, ondraQuery: saved.ondraQuery }));
  // The delay of 400 ms used next lies between the two limits: above 150, so the registration runs
  // out, and below 3000, so the catalogue arrives.
  setTimeouts({ ondraRegistration: 150, ondraQuery: 3000 });
  const catalogue = { success: true, atualizado_em: '2026-01-01', status_especificos: ['Atendido'], justificativas_sem_possibilidade: [], respostas_padrao: [] };

  // A slow catalogue within its longer limit still succeeds; a registration that slow does not.
  portal.faults.add({ endpoint: ENDPOINT, delayMs: 400, ...json(200, catalogue) });
  assert.deepEqual(await requestOndraChamados(token, CATALOGO), { ok: true, data: catalogue });
  assert.deepEqual(await requestOndraChamados(token, REGISTRAR), { ok: false, erro: 'timeout', message: DEFAULT_MESSAGES.timeout });
  // The slow answer had no limit of times, as it served both requests, and would otherwise reach
  // the cases below.
  portal.faults.clear();

  type Case = [string, Omit<Fault, 'endpoint'>, Record<string, unknown>, OndraErro];
  const run = async (cases: Case[]) => {
    for (const [name, fault, { timeoutMs, ...body }, erro] of cases) {
      portal.faults.add({ endpoint: ENDPOINT, times: 1, ...fault });
      const options = typeof timeoutMs === 'number' ? { timeoutMs } : {};
      assert.deepEqual(await requestOndraChamados(token, body, options), { ok: false, erro, message: DEFAULT_MESSAGES[erro] }, name);
    }
  };
  // The situation request hangs until the 150 ms limit and the catalogue until 3000. In the third
  // case the answer would come after 300 ms, well within the query limit, so only the caller's 50
  // ms can end it.
  await run([
    ['hang, registration', { hang: true }, SITUACAO, 'timeout'],
    ['hang, query', { hang: true }, CATALOGO, 'consulta'],
    ['caller time-out', { delayMs: 300, ...json(200, catalogue) }, { ...CATALOGO, timeoutMs: 50 }, 'consulta'],
  ]);
  // A dropped connection under the usual limits: on a busy machine a short limit could run out first.
  setTimeouts({ ondraRegistration: saved.ondraRegistration, ondraQuery: saved.ondraQuery });
  // Unlike a time-out, a dropped connection gives the same code for both kinds of action.
  await run([
    ['reset, registration', { reset: true }, REGISTRAR, 'rede'],
    ['reset, query', { reset: true }, CATALOGO, 'rede'],
  ]);

  // Nothing listening at the address.
  const url = portal.url;
  // The address is read before the portal stops and set again after it, so the request goes to a
  // port that has just been closed.
  await portal.stop();
  setApiBaseUrl(url);
  assert.deepEqual(await requestOndraChamados(token, REGISTRAR), { ok: false, erro: 'rede', message: DEFAULT_MESSAGES.rede });
});

test('an injected HTTP client replaces the global one', async () => {
  const seen: string[] = [];
  // Notes the address and then fails with a TypeError, as Node's fetch does when it cannot
  // connect.
  const fetchImpl = (async (url: string | URL | Request) => {
    seen.push(String(url));
    throw new TypeError('fetch failed');
  }) as typeof fetch;
  setApiBaseUrl('http://127.0.0.1:9');
  try {
    assert.deepEqual(await requestOndraChamados('t', CATALOGO, { fetchImpl }), { ok: false, erro: 'rede', message: DEFAULT_MESSAGES.rede });
  } finally {
    // The address is shared by the whole process, so it is reset even when the assertion fails.
    setApiBaseUrl(null);
  }
  // One entry proves that the injected client was called, once and without a retry; the global one
  // would have left the list empty.
  assert.deepEqual(seen, ['http://127.0.0.1:9/ondra_chamados.php']);
});
