import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nextTurn } from '../../../src/main/db/demandasWarmUp.ts';

const busy = (ms: number) => {
  for (const end = performance.now() + ms; performance.now() < end; );
};

test('passes pausing at the same time let a request through between their batches', async () => {
  const server = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const BATCHES = 60;
    let done = 0;
    // Two passes at once, as a sync's preparation beside the idle one, or a pull beside a drain.
    const passes = [0, 1].map(async () => {
      for (let i = 0; i < BATCHES; i++) {
        busy(5);
        done++;
        await nextTurn();
      }
    });
    const answeredAfter = await new Promise<number>((resolve, reject) => {
      const { port } = server.address() as AddressInfo;
      request({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        res.on('end', () => resolve(done));
      })
        .on('error', reject)
        .end();
    });
    await Promise.all(passes);
    assert.ok(answeredAfter < BATCHES, `answered only after ${answeredAfter} of ${2 * BATCHES} batches`);
  } finally {
    server.close();
  }
});
