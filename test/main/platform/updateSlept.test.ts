// An update check on its way while the process is held still (stopped and continued): its
// time-out counts the time awake, so the feed's answer that came meanwhile is read on waking
// rather than the check failing as unanswered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { UpdateClient } from '../../../src/main/platform/updateClient.ts';

const TIMEOUT_MS = 2_000;

/** Holds this process's thread still, as a stopped process: no timer runs, no socket is read. */
const sleepHere = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

// A feed out of this process, so that it answers while the test's thread is held: an answer
// that is no signed manifest, and one line on its output per request that reaches it.
const FEED = `
const server = require('node:http').createServer((req, res) => {
  process.stdout.write('arrived\\n');
  res.setHeader('content-type', 'application/json');
  res.end('{"version":"9.9.9"}');
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

test('an update check whose answer came while the process was stopped reads it on waking', async (t) => {
  const child = spawn(process.execPath, ['-e', FEED], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => child.stdin.end());
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const port = Number((await lines.next()).value);
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-upd-slept-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { publicKey } = generateKeyPairSync('ed25519');
  const client = new UpdateClient({
    feedUrl: `http://127.0.0.1:${port}/feed.json`,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    currentVersion: '0.6.21',
    downloadDir: join(dir, 'updates'),
    installCommand: ['true'],
    restartCommand: [],
    feedTimeoutMs: TIMEOUT_MS,
    downloadTimeoutMs: TIMEOUT_MS,
  });
  client.on('error', () => {});
  const check = client.checkForUpdates();
  assert.equal((await lines.next()).value, 'arrived');
  sleepHere(TIMEOUT_MS * 2);
  // The answer was read: it fails as the unsigned answer it is, not as a time-out.
  await assert.rejects(check, (err: Error) => !/timeout|aborted/i.test(err.message) && !/timeout/i.test(err.name));
});
