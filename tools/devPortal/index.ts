// The development portal: a loopback stand-in of the portal server for tests and the demo.
//
//   const portal = await startDevPortal();            // free port on 127.0.0.1, small seed
//   setApiBaseUrl(portal.url);                        // `${portal.url}/login.php` is the login
//   ...
//   await portal.stop();
//
// Options: `port` (0 = any free port), `size` ('small' | 'demo' | 'bench' or counts of
// logradouros/demandas/vistorias/historico), `seed` (generator seed), `empty` (no data at all),
// `pageSize` (rows per sync.php page; 25 by default so tests page), `tokenTtlSeconds`.
//
// Handle:
// - `url`: base address of the endpoints ("http://127.0.0.1:<port>", no trailing slash).
//   `photosUrl` (`<url>/equipe/uploads/`) is the public team-photo folder and `iconsUrl`
//   (`<url>/icones/`) the service-icon folders (`tandel/`, `fiscaliza/`); neither asks a token.
// - `log`: every request, oldest first: {time, method, path, endpoint, query, headers, body,
//   status}. A plain array: filter it, and empty it with `portal.log.length = 0`.
// - `faults`: `faults.add({endpoint, match?, method?, times?, ...kind})` returns a handle
//   ({hits, remove()}); `faults.clear()` removes all. `endpoint` is the file name
//   ("sync.php"), "equipe/uploads" for photos, or "*"; `match` a query subset
//   ({table: 'vistorias'}) or a predicate over the logged request; `times` limits it to the
//   next N matching requests. Kinds: `{status, json?}` any status with a JSON body,
//   `{html, status?}` an HTML page (500 by default), `{refuse: 'msg' | null}` success:false
//   with or without message (200 by default), `{delayMs}` (alone: a late normal answer),
//   `{heldUntil: promise}` (answered once the test settles the promise; alone: normally),
//   `{hang: true}` no answer ever, `{reset: true}` connection dropped,
//   `{applyThenReset: true}` the request is applied and then the connection dropped.
// - `link`: a slow link for every request, as a field unit on a weak mobile connection has:
//   `link.upBytesPerSec` (the request's body is read at that rate) and `link.downBytesPerSec`
//   (the answer is written at that rate); 0 or absent is full speed. Set and clear them at will.
// - `state`: the in-memory server data (tools/devPortal/state.ts). Most used:
//   `state.put(table, row)` / `state.remove(table, id)` / `state.row(table, id)` /
//   `state.rows(table)` on the published tables (changes are stamped, so incremental pulls
//   bring them and list removals in `deletes`); `state.addUser({nome, email, login, role,
//   senha})`; `state.issueToken(userIdOrEmail, ttlSeconds?)` (ttl <= 0: already expired);
//   `state.table(name).restartIdsAt(n)` (new ids from n on: a server whose ids do not increase);
//   `state.pageSize`; `state.unavailableTables.add('af_demandas')` (sync.php refuses it);
//   `state.systemConfigs`, `state.mapsKey`; `state.notTipos`, `state.notNotificacoes`,
//   `state.notConfiguracoes`, `state.doc.*`, `state.darmPdfs`; `state.geocodes`;
//   `state.photos.set(name, bytes)`; `state.maintenanceReports.set(action, html)`;
//   `state.ondra` (catalogue, registrations by key, and scripts: `state.ondra.plansByKey`,
//   `plansByDemand`, `defaultPlan`, see ondraState.ts).
// Demo logins are in the README (fixture data of this stand-in: test/fixtures/portal/base.json).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { serverNow } from './clock.ts';
import { PortalState } from './state.ts';
import { seedState, SIZES, type DataSize } from './generator.ts';
import { Faults, Refusal, makeCtx, htmlPage, type Answer, type LoggedRequest, type Fault } from './http.ts';
import { routes, servePublicFile } from './routes/index.ts';

export type { Fault, FaultHandle, LoggedRequest } from './http.ts';
export type { PortalState } from './state.ts';
export { SIZES } from './generator.ts';

export interface DevPortalOptions {
  port?: number;
  host?: string;
  size?: keyof typeof SIZES | DataSize;
  seed?: number;
  empty?: boolean;
  pageSize?: number;
  tokenTtlSeconds?: number;
}

/** Rates of a slow link, bytes per second; 0 or absent: full speed. */
export interface LinkRates {
  upBytesPerSec?: number;
  downBytesPerSec?: number;
}

export interface DevPortal {
  url: string;
  link: LinkRates;
  photosUrl: string;
  iconsUrl: string;
  log: LoggedRequest[];
  faults: Faults;
  state: PortalState;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;

export async function startDevPortal(options: DevPortalOptions = {}): Promise<DevPortal> {
  const state = new PortalState();
  if (!options.empty) {
    const size = typeof options.size === 'object' ? options.size : SIZES[options.size ?? 'small'];
    seedState(state, size, options.seed);
  }
  if (options.pageSize !== undefined) state.pageSize = options.pageSize;
  if (options.tokenTtlSeconds !== undefined) state.tokenTtlSeconds = options.tokenTtlSeconds;

  const log: LoggedRequest[] = [];
  const faults = new Faults();
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const link: LinkRates = {};

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('[devPortal] handler failure:', (err as Error).message);
      if (!res.headersSent) send(res, { status: 500, html: htmlPage('500', '<h1>Internal Server Error</h1>') }, link);
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) {
        send(res, { status: 413, json: { success: false, message: 'Requisição muito grande.' } }, link);
        return;
      }
      chunks.push(chunk as Buffer);
      // The body arrives no faster than the link carries it; the reader's pause holds the sender back.
      if (link.upBytesPerSec) await sleep(((chunk as Buffer).length / link.upBytesPerSec) * 1000);
    }
    const raw = Buffer.concat(chunks);
    const method = (req.method ?? 'GET').toUpperCase();
    const path = decodeURIComponentSafe(url.pathname);
    const entry: LoggedRequest = {
      time: serverNow(),
      method,
      path,
      endpoint: path.replace(/^\/+/, ''),
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')])),
      body: parseLogged(raw),
    };
    log.push(entry);

    // The route's answer, a refusal included.
    const respond = async (): Promise<Answer> => {
      const ctx = makeCtx(method, entry.endpoint, url.searchParams, req.headers, raw, state);
      try {
        const route = Object.hasOwn(routes, entry.endpoint) ? routes[entry.endpoint] : null;
        return route ? await route(ctx) : ((await servePublicFile(ctx)) ?? notFound());
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        return { status: err.status, json: { success: false, message: err.message, ...err.extra } };
      }
    };

    const fault = faults.take(entry);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.heldUntil) await fault.heldUntil.catch(() => undefined);
      if (fault.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (fault.reset) {
        req.socket.destroy();
        return;
      }
      if (fault.applyThenReset) {
        // The server commits the push, then the answer is lost on the way.
        await respond();
        req.socket.destroy();
        return;
      }
      const answer = faultAnswer(fault, entry);
      if (answer) {
        entry.status = send(res, answer, link);
        return;
      }
    }

    entry.status = send(res, await respond(), link);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('dev portal: no address');
  const url = `http://${options.host ?? '127.0.0.1'}:${address.port}`;

  return {
    url,
    link,
    photosUrl: `${url}/equipe/uploads/`,
    iconsUrl: `${url}/icones/`,
    log,
    faults,
    state,
    async stop() {
      for (const res of hanging) res.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function faultAnswer(f: Fault, req: LoggedRequest): Answer | null {
  if (f.html !== undefined) return { status: f.status ?? 500, html: f.html };
  if (f.refuse !== undefined) {
    return { status: f.status ?? 200, json: f.refuse === null ? { success: false } : { success: false, message: f.refuse } };
  }
  if (f.status !== undefined || f.json !== undefined) {
    const json = typeof f.json === 'function' ? (f.json as (r: LoggedRequest) => unknown)(req) : f.json;
    return { status: f.status ?? 200, json: json ?? { success: false, message: 'Erro interno do servidor.' } };
  }
  return null;
}

function notFound(): Answer {
  return { status: 404, html: htmlPage('404 Not Found', '<h1>Not Found</h1><p>The requested URL was not found on this server.</p>') };
}

function send(res: ServerResponse, a: Answer, link: LinkRates): number {
  const status = a.status ?? 200;
  let body: Buffer;
  if (a.bytes) {
    res.writeHead(status, { 'Content-Type': a.contentType ?? 'application/octet-stream', 'Content-Length': a.bytes.length });
    body = a.bytes;
  } else if (a.html !== undefined) {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
    body = Buffer.from(a.html, 'utf8');
  } else {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    body = Buffer.from(JSON.stringify(a.json ?? null), 'utf8');
  }
  if (link.downBytesPerSec) void trickle(res, body, link.downBytesPerSec);
  else res.end(body);
  return status;
}

/** Writes the answer a tenth of a second's worth at a time; a client that gave up ends it. */
async function trickle(res: ServerResponse, body: Buffer, bytesPerSec: number): Promise<void> {
  const step = Math.max(1, Math.floor(bytesPerSec / 10));
  res.flushHeaders();
  for (let at = 0; at < body.length; at += step) {
    if (res.destroyed) return;
    res.write(body.subarray(at, at + step));
    await sleep(100);
  }
  if (!res.destroyed) res.end();
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function parseLogged(raw: Buffer): unknown {
  if (raw.length === 0) return null;
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
