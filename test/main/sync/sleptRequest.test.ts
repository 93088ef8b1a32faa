// A request on its way while the process is held still (a laptop closed and opened again, a
// process stopped and continued): its time-out counts the time awake, so an answer that came
// meanwhile is read on waking, and a server that never answers still runs out of time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { portalFetch, PortalUnreachable } from '../../../src/main/sync/portal.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';

const CHILD = fileURLToPath(new URL('./sleptPortalChild.ts', import.meta.url));
const TIMEOUT_MS = 3_000;

/** Holds this process's thread still, as a stopped process: no timer runs, no socket is read. */
const sleepHere = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

test('a request on its way while the process sleeps counts only the time awake', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => child.stdin.end());
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse(String((await lines.next()).value)) as Record<string, string>;
  const { url, token } = await next();
  setApiBaseUrl(url);
  const before = timeouts.portalRequest;
  setTimeouts({ portalRequest: TIMEOUT_MS });
  t.after(() => {
    setTimeouts({ portalRequest: before });
    setApiBaseUrl(null);
  });

  const pull = (table: string) => portalFetch('sync.php', { token, query: { table, offset: 0 } });

  // The server answers at once, while this process sleeps past the time-out.
  const answered = pull('assuntos');
  assert.deepEqual(await next(), { arrived: 'assuntos' });
  sleepHere(TIMEOUT_MS * 2);
  const answer = await answered;
  assert.equal(answer.ok, true, 'the answer that came during the sleep is read');
  assert.ok(Array.isArray(answer.body?.rows));

  // A server that never answers: the time-out still ends the request, counting the time awake.
  const silent = pull('servicos');
  assert.deepEqual(await next(), { arrived: 'servicos' });
  sleepHere(TIMEOUT_MS * 2);
  const woke = performance.now();
  await assert.rejects(silent, (err: unknown) => err instanceof PortalUnreachable && err.timedOut);
  assert.ok(performance.now() - woke < TIMEOUT_MS * 2, 'it does not wait for ever');
});
