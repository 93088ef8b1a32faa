// Loopback update feed: a signed manifest of a release, its artefact, and a tampered copy.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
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
  requests: string[];
  stop(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const artefact = Buffer.alloc(300_000, 0);
  for (let i = 0; i < artefact.length; i++) artefact[i] = (i * 31) & 0xff;
  const tampered = Buffer.from(artefact);
  tampered[1234] ^= 0xff;
  let body = '';
  let failStatus: number | null = null;
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/latest.json') {
      if (failStatus) return void res.writeHead(failStatus).end('<html>erro</html>');
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
    const file = req.url === '/files/good.update' ? artefact : req.url === '/files/tampered.update' ? tampered : null;
    if (!file) return void res.writeHead(404).end();
    // Sent in pieces so the client reports progress more than once.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
    let at = 0;
    const next = () => {
      if (at >= file.length) return void res.end();
      res.write(file.subarray(at, (at += 65_536)), next);
    };
    next();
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
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
