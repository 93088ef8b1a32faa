// The connection under every portal request: the forms of the server's address, redirects the
// server answers, and certificates refused. Real HTTP and TLS servers on loopback.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueAssign } from '../../../src/main/sync/demandActions.ts';
import { login, MSG_UNREACHABLE } from '../../../src/main/ipc/auth.ts';
import { requestOndraChamados } from '../../../src/main/sync/ondraClient.ts';
import { portalFetch, PortalUnreachable, transportFailureOf, TRANSPORT_FAILURES } from '../../../src/main/sync/portal.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, outboxRows, requests, signedInApp } from './helpers.ts';

const TLS = fileURLToPath(new URL('../../fixtures/tls/', import.meta.url));

async function listening(t: TestContext, server: Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** Another host: it records what reaches it and answers every request as a success. */
async function otherHost(t: TestContext): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''} ${body}`);
      res.setHeader('Content-Type', 'application/json');
      res.end('{"success":true,"situacao":"concluida"}');
    });
  });
  // `localhost` is another host than the 127.0.0.1 of the address the app was given.
  return { url: `http://localhost:${await listening(t, server)}`, seen };
}

/** The configured address: it answers every request with `code`, to `target` and the same path. */
async function redirector(t: TestContext, code: { status: number; target: string }): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(code.status, { Location: `${code.target}${req.url}` });
      res.end();
    });
  });
  return `http://127.0.0.1:${await listening(t, server)}`;
}

/** Passes every request on to the portal, under `prefix` (which it strips). */
async function prefixed(t: TestContext, portal: DevPortal, prefix: string): Promise<string> {
  const up = new URL(portal.url);
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    const path = url.startsWith(`${prefix}/`) ? url.slice(prefix.length) : `/fora-do-prefixo${url}`;
    const out = request({ host: up.hostname, port: up.port, path, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(out);
  });
  return `http://127.0.0.1:${await listening(t, server)}${prefix}`;
}

test('a redirect is never followed: no body nor token goes elsewhere, and nothing is taken for an answer', async (t) => {
  const { portal } = await signedInApp(t);
  const other = await otherHost(t);
  t.mock.method(console, 'error', () => {});
  const code = { status: 301, target: '' };
  setApiBaseUrl(await redirector(t, code));
  for (const status of [301, 302, 303, 307, 308]) {
    for (const target of [portal.url, other.url]) {
      Object.assign(code, { status, target });
      const asked = `${status} to ${target}`;
      await assert.rejects(
        portalFetch('login.php', { method: 'POST', body: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' } }),
        (err: unknown) => err instanceof PortalUnreachable && err.message === TRANSPORT_FAILURES.redirecionado,
        asked,
      );
      await assert.rejects(portalFetch('sync.php', { token: 'token-da-sessao', query: { table: 'assuntos', offset: 0 } }), { message: TRANSPORT_FAILURES.redirecionado }, asked);
      const ondra = await requestOndraChamados('token-da-sessao', { acao: 'registrar', demanda_id: 5, idempotency_key: 'k1' });
      assert.equal(ondra.ok, false, asked);
      assert.equal(ondra.ok === false && ondra.erro, 'rede', asked);
    }
  }
  assert.deepEqual(other.seen, [], 'the other host heard nothing');
  assert.deepEqual(portal.log, [], 'nor did the portal');
  // A login sent elsewhere is a server that cannot be reached, not a refusal with the other page's text.
  code.target = other.url;
  assert.deepEqual(await login({ email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' }), { success: false, message: MSG_UNREACHABLE });
});

test('an administrative action answered by a redirect stays queued, named, and goes once the address is right', async (t) => {
  const { portal, db } = await signedInApp(t);
  assert.equal((await runSync()).success, true);
  const demanda = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente')!;
  queueAssign(db, { demandaId: demanda.id as number, atribuirPara: '1', atribuirParaNome: 'Ana Ribeiro', actorId: 1, actorNome: 'Ana Ribeiro' });
  t.mock.method(console, 'error', () => {});
  // The portal moved to another address: its old one answers 301 to the new one. Followed, the
  // action came back as a GET refused "Método não permitido.", a final refusal, and was dropped.
  setApiBaseUrl(await redirector(t, { status: 301, target: portal.url }));
  const redirected = await runSync();
  assert.deepEqual(outboxRows(db).map((e) => [e.entity_type, e.last_error]), [['demanda_admin_acao', TRANSPORT_FAILURES.redirecionado]]);
  assert.equal(redirected.success, false);
  assert.equal(redirected.message, TRANSPORT_FAILURES.redirecionado);
  assert.deepEqual(requests(portal, 'atribuir.php'), []);
  setApiBaseUrl(portal.url);
  assert.equal((await runSync()).success, true);
  assert.deepEqual(outboxRows(db), []);
  assert.equal(portal.state.row('demandas', demanda.id as number)?.status_sistema, 'Atribuida');
});

test('the forms of a usable address reach the portal; an address no request can go to is told as such', async (t) => {
  const { portal, token } = await devPortal(t);
  const port = new URL(portal.url).port;
  const v6 = await startDevPortal({ host: '::1' });
  t.after(() => v6.stop());
  const v6Url = `http://[::1]:${new URL(v6.url.replace('::1', '[::1]')).port}`;
  const base = await prefixed(t, portal, '/quelmo/sync-desktop');
  const pull = (tokenOf = token) => portalFetch('sync.php', { token: tokenOf, query: { table: 'assuntos', offset: 0 } });
  const usable: Array<[string, DevPortal]> = [
    [`${portal.url}/`, portal],
    [`HTTP://LOCALHOST:${port}`, portal],
    [base, portal],
    [`${base}/`, portal],
    [v6Url, v6],
  ];
  for (const [address, reached] of usable) {
    setApiBaseUrl(address);
    const answer = await pull(reached.state.issueToken(1));
    assert.equal(answer.ok, true, `${address}: ${answer.status} ${answer.message}`);
  }
  const errors = t.mock.method(console, 'error', () => {});
  portal.log.length = 0;
  const unusable = [`htp://127.0.0.1:${port}`, `127.0.0.1:${port}`, 'portal sem esquema', 'file:///etc/passwd', `http://ana:senha@127.0.0.1:${port}`, `${base}?modo=1`, `${base}#inicio`];
  for (const address of unusable) {
    setApiBaseUrl(address);
    await assert.rejects(pull(), (err: unknown) => err instanceof PortalUnreachable && err.message === TRANSPORT_FAILURES.enderecoInvalido && err.nothingSent, address);
  }
  assert.deepEqual(portal.log, [], 'nothing went out');
  const lines = errors.mock.calls.map((c) => String(c.arguments[0])).join('\n');
  assert.ok(!lines.includes('senha'), lines);
});

test('a certificate that cannot be trusted is refused with its own sentence, and the queued change stays', async (t) => {
  const { portal, db } = await signedInApp(t);
  assert.equal((await runSync()).success, true);
  const demanda = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente')!;
  queueAssign(db, { demandaId: demanda.id as number, atribuirPara: '1', atribuirParaNome: 'Ana Ribeiro', actorId: 1, actorNome: 'Ana Ribeiro' });
  t.mock.method(console, 'error', () => {});
  const up = new URL(portal.url);
  for (const name of ['self-signed', 'expired']) {
    const server = createTlsServer({ key: readFileSync(`${TLS}${name}.key`), cert: readFileSync(`${TLS}${name}.pem`) }, (req, res) => {
      const out = request({ host: up.hostname, port: up.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(out);
    });
    setApiBaseUrl(`https://127.0.0.1:${await listening(t, server as unknown as Server)}`);
    portal.log.length = 0;
    const result = await runSync();
    assert.deepEqual([result.success, result.message], [false, TRANSPORT_FAILURES.certificadoInvalido], name);
    assert.deepEqual(portal.log, [], `${name}: nothing passed the handshake`);
    assert.equal(outboxRows(db).length, 1, name);
    await assert.rejects(portalFetch('login.php', { method: 'POST', body: {} }), (err: unknown) => err instanceof PortalUnreachable && err.nothingSent, name);
  }
  const cases: Array<[string, string]> = [
    ['self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['self-signed certificate in certificate chain', 'SELF_SIGNED_CERT_IN_CHAIN'],
    ['certificate has expired', 'CERT_HAS_EXPIRED'],
    ['certificate is not yet valid', 'CERT_NOT_YET_VALID'],
    ['unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['unable to get local issuer certificate', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'],
    ["Hostname/IP does not match certificate's altnames: Host: portal.exemplo.", 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ];
  for (const [detail, code] of cases) assert.equal(transportFailureOf(detail, code), 'certificadoInvalido', code);
  assert.equal(transportFailureOf('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'), 'semConexao');
});
