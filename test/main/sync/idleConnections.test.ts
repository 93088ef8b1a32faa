// Connections the server (or a proxy in front of it) closes once idle. A request written onto a
// connection at the moment its far end drops it gets no answer; a push lost that way cannot be
// told from one the server applied, so the client must keep its requests off such connections
// rather than send them twice. Real sockets on loopback: a request is started in the very turn
// the far end drops the connection, before this process could have read the close.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { runSync } from '../../../src/main/sync/run.ts';
import { queueAssign } from '../../../src/main/sync/demandActions.ts';
import { requestOndraChamados } from '../../../src/main/sync/ondraClient.ts';
import { portalDownload, portalFetch, TRANSPORT_FAILURES } from '../../../src/main/sync/portal.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, outboxRows, requests, signedInApp } from './helpers.ts';

interface FrontServer {
  url: string;
  /** connections clients opened to it; each is known by its number, from 1 */
  connections: number;
  /** the connections it has dropped (once idle, or after an answer sent with `Connection: close`) */
  dropped: Set<number>;
  /** called in the turn a connection is dropped, by its number */
  waiting: Map<number, () => void>;
}

function newFront(): FrontServer {
  return { url: '', connections: 0, dropped: new Set(), waiting: new Map() };
}

function drop(front: FrontServer, connection: number): void {
  front.dropped.add(connection);
  front.waiting.get(connection)?.();
}

/**
 * Settles in the turn the front server drops the connection it opened last, before this
 * process could read the close (what follows an await of it runs in that same turn).
 */
function lastDropped(front: FrontServer): Promise<void> {
  const connection = front.connections;
  if (front.dropped.has(connection)) return Promise.resolve();
  return new Promise<void>((resolve) => front.waiting.set(connection, resolve));
}

async function listening(t: TestContext, server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/**
 * A proxy that drops a connection idle for `idleMs` without having said it would. Its moment
 * comes also for a connection the client has closed meanwhile: a request sent then would have
 * met the drop had the connection still been there. `crossing`: the drop is on its way when the
 * next request comes, which meets a connection already gone (the moment is then the one from
 * which a request would meet the drop).
 */
async function silentProxy(t: TestContext, portal: DevPortal, idleMs: number, crossing = false): Promise<FrontServer> {
  const up = new URL(portal.url);
  const open = new Set<Socket>();
  const front = newFront();
  const server = createServer((client) => {
    const connection = ++front.connections;
    const upstream = connect(Number(up.port), up.hostname);
    open.add(client).add(upstream);
    let timer: NodeJS.Timeout | null = null;
    let gone = false;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    const idle = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        gone = true;
        if (!crossing) cut();
        drop(front, connection);
      }, idleMs);
    };
    for (const [from, to] of [[client, upstream], [upstream, client]]) {
      from.on('data', (chunk) => {
        if (gone) return cut();
        idle();
        to.write(chunk);
      });
      from.on('error', () => {});
      from.on('close', () => {
        to.destroy();
        open.delete(from);
      });
    }
    idle();
  });
  t.after(() => open.forEach((s) => s.destroy()));
  front.url = `http://127.0.0.1:${await listening(t, server)}`;
  return front;
}

/** An HTTP proxy that announces how long it keeps an idle connection, or closes each after its answer. */
async function announcingProxy(t: TestContext, portal: DevPortal, kind: 'keep-alive 2 s' | 'connection close'): Promise<FrontServer> {
  const up = new URL(portal.url);
  const front = newFront();
  const server = createHttpServer((req, res) => {
    const out = request({ host: up.hostname, port: up.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      const headers = { ...answer.headers };
      delete headers.connection;
      delete headers['keep-alive'];
      if (kind === 'connection close') headers.connection = 'close';
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    req.pipe(out);
  });
  // Node's server says `Keep-Alive: timeout=2` on every answer it keeps the connection for.
  server.keepAliveTimeout = 2000;
  server.on('connection', (socket: Socket) => {
    const connection = ++front.connections;
    socket.on('close', () => drop(front, connection));
  });
  t.after(() => server.closeAllConnections());
  front.url = `http://127.0.0.1:${await listening(t, server)}`;
  return front;
}

const FRONTS: Array<[string, (t: TestContext, portal: DevPortal) => Promise<FrontServer>]> = [
  ['a proxy dropping connections idle for 1 s without saying so', (t, p) => silentProxy(t, p, 1000)],
  ['a proxy whose drop of an idle connection crosses the next request', (t, p) => silentProxy(t, p, 1000, true)],
  ['a proxy announcing Keep-Alive: timeout=2', (t, p) => announcingProxy(t, p, 'keep-alive 2 s')],
  ['a proxy answering Connection: close', (t, p) => announcingProxy(t, p, 'connection close')],
];

test('a request sent as the far end drops an idle connection travels on a fresh one, and arrives once', async (t) => {
  const { portal, token } = await devPortal(t);
  portal.state.photos.set('foto.jpg', Buffer.from('imagem'));
  // [what, endpoint logged at the portal, the request, whether it succeeded]
  const kinds: Array<[string, string, (base: string) => Promise<boolean>]> = [
    ['a table pull', 'sync.php', async () => (await portalFetch('sync.php', { token, query: { table: 'assuntos', offset: 0 } })).ok],
    ['a login', 'login.php', async () => (await portalFetch('login.php', { method: 'POST', body: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' } })).ok],
    ['an Ondra query', 'ondra_chamados.php', async () => (await requestOndraChamados(token, { acao: 'catalogo' })).ok],
    ['a team photo', 'equipe/uploads/foto.jpg', async (base) => (await portalDownload(`${base}/equipe/uploads/foto.jpg`, { maxBytes: 1024, timeoutMs: 30_000 })).bytes !== null],
  ];
  for (const [frontName, make] of FRONTS) {
    const front = await make(t, portal);
    setApiBaseUrl(front.url);
    for (const [what, endpoint, send] of kinds) {
      const asked = `${what} through ${frontName}`;
      assert.equal(await send(front.url), true, `${asked}: the first`);
      portal.log.length = 0;
      const connections = front.connections;
      await lastDropped(front);
      assert.equal(await send(front.url), true, asked);
      assert.equal(portal.log.filter((r) => r.endpoint === endpoint).length, 1, `${asked}: sent once`);
      assert.equal(front.connections, connections + 1, `${asked}: on a connection of its own`);
    }
  }
});

test('a sync begun as a proxy drops an idle connection on its way pushes once and pulls every table', async (t) => {
  const { portal, db } = await signedInApp(t);
  const front = await silentProxy(t, portal, 1000, true);
  setApiBaseUrl(front.url);
  assert.equal((await runSync()).success, true);
  // The requests of one sync follow each other closely enough to share connections.
  assert.ok(front.connections < portal.log.length, `${front.connections} connections for ${portal.log.length} requests`);
  for (let round = 0; round < 2; round++) {
    const demanda = portal.state.rows('demandas').find((d) => d.status_sistema === 'Pendente')!;
    queueAssign(db, { demandaId: demanda.id as number, atribuirPara: '1', atribuirParaNome: 'Ana Ribeiro', actorId: 1, actorNome: 'Ana Ribeiro' });
    portal.log.length = 0;
    await lastDropped(front);
    const result = await runSync();
    assert.equal(result.success, true, `round ${round}: ${result.message}`);
    assert.deepEqual(outboxRows(db), [], `round ${round}: nothing left queued`);
    assert.equal(requests(portal, 'atribuir.php').length, 1, `round ${round}: the push went once`);
    assert.equal(portal.state.row('demandas', demanda.id as number)?.status_sistema, 'Atribuida');
    assert.ok(requests(portal, 'sync.php').length > 0, `round ${round}: the tables were pulled`);
  }
});

test('a push the server read and then dropped is not sent again on another connection: it is told, and the next sync settles it once', async (t) => {
  const { portal, db, token } = await signedInApp(t);
  t.mock.method(console, 'error', () => {});
  assert.equal((await runSync()).success, true);
  const pending = portal.state.rows('demandas').filter((d) => d.status_sistema === 'Pendente');
  // [the fault, how many times the push reaches the server once the next sync has settled it]
  const drops: Array<[string, { reset: true } | { applyThenReset: true }, number]> = [
    ['read, not applied', { reset: true }, 2],
    ['applied, its answer lost', { applyThenReset: true }, 1],
  ];
  for (const [i, [what, fault, reached]] of drops.entries()) {
    const demanda = pending[i];
    queueAssign(db, { demandaId: demanda.id as number, atribuirPara: '1', atribuirParaNome: 'Ana Ribeiro', actorId: 1, actorNome: 'Ana Ribeiro' });
    // Sent on a connection that has just carried other answers, as a push in a drain is.
    portal.faults.add({ endpoint: 'atribuir.php', times: 1, ...fault });
    portal.log.length = 0;
    const result = await runSync();
    assert.equal(requests(portal, 'atribuir.php').length, 1, `${what}: the push went once`);
    assert.deepEqual(outboxRows(db).map((e) => e.last_error), [TRANSPORT_FAILURES.conexaoInterrompida], what);
    assert.equal(result.pendentesMotivo, TRANSPORT_FAILURES.conexaoInterrompida, what);
    assert.equal((await runSync()).pendentes ?? 0, 0, `${what}: settled by the next sync`);
    assert.deepEqual(outboxRows(db), [], what);
    assert.equal(requests(portal, 'atribuir.php').length, reached, `${what}: applied once`);
    assert.equal(portal.state.row('demandas', demanda.id as number)?.status_sistema, 'Atribuida', what);
  }

  const key = '3b8f2a8e-1c2d-4e5f-9a0b-1c2d3e4f5a6b';
  const cases: Array<[string, string, () => Promise<unknown>, unknown]> = [
    ['a push', 'atribuir.php', () => portalFetch('atribuir.php', { method: 'POST', token, body: { demanda_id: pending[2].id, atribuido_a_id: 1 } }).catch((e: Error) => e.message), TRANSPORT_FAILURES.conexaoInterrompida],
    ['an Ondra answer', 'ondra_chamados.php', async () => {
      const r = await requestOndraChamados(token, { acao: 'registrar', demanda_id: pending[2].id, idempotency_key: key, status_nome: 'Atendido', descricao: 'ok' });
      return r.ok ? 'ok' : r.erro;
    }, 'rede'],
  ];
  for (const [what, endpoint, send, told] of cases) {
    assert.equal((await portalFetch('configuracoes.php', { token })).ok, true, what);
    portal.faults.add({ endpoint, times: 1, reset: true });
    portal.log.length = 0;
    assert.equal(await send(), told, what);
    assert.equal(requests(portal, endpoint).length, 1, `${what}: sent once`);
  }
});
