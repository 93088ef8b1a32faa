// The X11 client against displays that misbehave (a real socket standing in for the server): the
// app must go on without the early-window watch, never crash or wait forever.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDisplay } from '../../../src/main/platform/x11Client.ts';

/** A server on a TCP port of loopback whose display number is `port - 6000`. */
async function fakeDisplay(onClient: (s: Socket) => void): Promise<{ env: NodeJS.ProcessEnv; server: Server }> {
  const server = createServer(onClient);
  for (let port = 6100 + Math.floor(Math.random() * 800); ; port++) {
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (ok) return { env: { DISPLAY: `127.0.0.1:${port - 6000}`, XAUTHORITY: join(dir, 'none') }, server };
  }
}
const dir = mkdtempSync(join(tmpdir(), 'quelmo-x11-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/** A setup answer that accepts us: one screen, no formats, a 1024x768 root 0x100. */
function acceptedSetup(): Buffer {
  const body = Buffer.alloc(32 + 40);
  body.writeUInt32LE(0x400000, 4); // resource id base
  body.writeUInt32LE(0x1fffff, 8); // resource id mask
  body[20] = 1; // screens
  body.writeUInt32LE(0x100, 32);
  body.writeUInt16LE(1024, 52);
  body.writeUInt16LE(768, 54);
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

test('a display whose setup answer is cut short is refused, not a crash', async () => {
  const { env, server } = await fakeDisplay((s) => s.once('data', () => s.write(Buffer.from([1, 0, 11, 0, 0, 0, 0, 0]))));
  try {
    await assert.rejects(openDisplay(env, 5000), /X display/);
  } finally {
    server.close();
  }
});

test('a display that stops answering fails the question in time, and later ones at once', async () => {
  const { env, server } = await fakeDisplay((s) => s.once('data', () => s.write(acceptedSetup())));
  try {
    const x = await openDisplay(env, 5000);
    assert.equal(x.screenWidth, 1024);
    const asked = Date.now();
    await assert.rejects(x.sync(), /X display/);
    assert.ok(Date.now() - asked < 15_000);
    x.close();
    await assert.rejects(x.atom('WM_NAME'), /X display/);
  } finally {
    server.close();
  }
});
