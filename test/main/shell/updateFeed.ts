// Loopback update feed: a signed manifest of a release, its artefact, and a tampered copy.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeed {
  url: string;
  feedUrl: string;
  /** the release key's public half, as the deployment settings hold it */
  publicKeyPem: string;
  artefact: Buffer;
  /** the manifest the feed answers next; `artefact` is `good`, `tampered` or a status code */
  publish(release: { version: string; artefact?: 'good' | 'tampered'; signWith?: KeyObject; size?: number }): void;
  /** answers the feed itself with this status */
  failWith(status: number | null): void;
  /** answers the feed itself with text that never ends */
  answerWithoutEnd(): void;
  /** artefacts come down at this pace from now on (null: at once) */
  slowDownloads(pace: Pace | null): void;
  requests: string[];
  stop(): Promise<void>;
}

/** How a slow link hands the artefact over: a piece every `everyMs`, none after `stopAfter` pieces. */
export interface Pace {
  everyMs: number;
  stopAfter?: number;
}

/** Sent in pieces so the client reports progress more than once. */
function sendInPieces(res: ServerResponse, file: Buffer, pace: Pace | null = null): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
  let at = 0;
  let pieces = 0;
  const next = () => {
    if (at >= file.length) return void res.end();
    if (pace?.stopAfter !== undefined && pieces >= pace.stopAfter) return;
    pieces++;
    res.write(file.subarray(at, (at += 65_536)), () => (pace ? setTimeout(next, pace.everyMs) : next()));
  };
  next();
}

export interface ReleaseFeed {
  /** the folder's address, ending in "/"; the feed is `latest.json` in it */
  url: string;
  feedUrl: string;
  /** feed requests wait until `release()` (downloads do not) */
  hold(): void;
  release(): void;
  requests: string[];
  stop(): Promise<void>;
}

/** Serves a folder as `npm run release` leaves it: latest.json and the packages beside it. */
export async function startReleaseFeed(dir: string): Promise<ReleaseFeed> {
  const requests: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? '').slice(1);
    requests.push(name);
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return void res.writeHead(404).end();
    const answer = () => {
      let body: Buffer;
      try {
        body = readFileSync(`${dir}/${name}`);
      } catch {
        return void res.writeHead(404).end();
      }
      if (name === 'latest.json') res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      else sendInPieces(res, body);
    };
    if (name === 'latest.json') void gate.then(answer);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    feedUrl: `${url}latest.json`,
    hold() {
      gate = new Promise<void>((r) => (open = r));
    },
    release() {
      open();
      gate = Promise.resolve();
    },
    requests,
    stop: () => {
      open();
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export async function startUpdateFeed(artefactBytes = 300_000): Promise<UpdateFeed> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const artefact = Buffer.alloc(artefactBytes, 0);
  for (let i = 0; i < artefact.length; i++) artefact[i] = (i * 31) & 0xff;
  const tampered = Buffer.from(artefact);
  tampered[1234] ^= 0xff;
  let body = '';
  let failStatus: number | null = null;
  let endless = false;
  const requests: string[] = [];
  let pace: Pace | null = null;
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/latest.json') {
      if (failStatus) return void res.writeHead(failStatus).end('<html>erro</html>');
      if (endless) {
        open.add(res);
        res.on('close', () => open.delete(res));
        res.writeHead(200, { 'content-type': 'application/json' }).write('{"manifest":"');
        const piece = Buffer.alloc(65_536, 'a');
        const more = () => {
          while (!res.destroyed && res.write(piece));
        };
        res.on('drain', more);
        return void more();
      }
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
    const file = req.url === '/files/good.update' ? artefact : req.url === '/files/tampered.update' ? tampered : null;
    if (!file) return void res.writeHead(404).end();
    open.add(res);
    res.on('close', () => open.delete(res));
    sendInPieces(res, file, pace);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/latest.json`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    artefact,
    requests,
    publish({ version, artefact: which = 'good', signWith = privateKey, size }) {
      const manifest = JSON.stringify({
        version,
        url: `files/${which}.update`,
        sha256: createHash('sha256').update(artefact).digest('hex'),
        size: size ?? artefact.length,
      });
      body = JSON.stringify({ manifest, signature: sign(null, Buffer.from(manifest), signWith).toString('base64') });
    },
    failWith(status) {
      failStatus = status;
    },
    answerWithoutEnd() {
      endless = true;
    },
    slowDownloads(next) {
      pace = next;
    },
    stop: () => {
      // a stalled download (or a feed answer without end) would hold the server open
      for (const res of open) res.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}
