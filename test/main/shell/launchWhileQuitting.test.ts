// A launch that comes while the running copy is quitting (the user chose "Sair" and starts the
// application again while the engine is still closing its windows): the running copy's window is
// going, so the launch must not be told it was brought forward and leave the user with nothing.
// It waits for the copy to end and then starts, alone on the database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { acquireSingleInstance, type InstanceLock } from '../../../src/main/platform/singleInstance.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { holders, processAlive, until } from './until.ts';

const CHILD = fileURLToPath(new URL('./quitChild.ts', import.meta.url));

/** Unix sockets of the system by their abstract names (`@…`), one line each (listeners and accepted ones). */
function abstractSockets(): Array<{ inode: string; name: string }> {
  return readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 8 && f[7].startsWith('@'))
    .map((f) => ({ inode: f[6], name: f[7] }));
}

/** The abstract name of the instance lock this process listens on. */
function ownLockName(): string {
  const mine = new Set(
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [/^socket:\[([0-9]+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? ''];
      } catch {
        return [];
      }
    }),
  );
  const found = abstractSockets().filter((s) => mine.has(s.inode) && s.name.startsWith('@quelmo-desktop-'));
  assert.equal(found.length, 1, 'this process holds one instance lock');
  return found[0].name;
}

test('a launch while the running copy quits waits for it and then starts alone on the database', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-launch-quitting-'));
  const database = join(realpathSync(dataDir), 'quelmo.sqlite');
  const closeLimit = timeouts.engineClose;
  // The engine is held still below until the later launch has knocked: the quit must not go on
  // without it meanwhile.
  setTimeouts({ engineClose: 120_000 });
  let app: AppHandle | null = null;
  let engine = 0;
  let second: ReturnType<typeof spawn> | null = null;
  try {
    app = await start({ dataDir, apiUrl: 'http://127.0.0.1:9/quelmo', headless: true, env: { QUELMO_TEAM_PHOTOS_URL: 'http://127.0.0.1:9/fotos/' }, timers: { splash: 0 } });
    await app.mainPage();
    const lockName = ownLockName();
    // The lock names the engine's process: "<host>-<pid>".
    engine = Number(/-([0-9]+)$/.exec(readlinkSync(join(dataDir, 'chromium-profile', 'SingletonLock')))![1]);
    process.kill(engine, 'SIGSTOP');
    const quitting = app.quit();

    second = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    second.stdout!.on('data', (chunk) => (out += chunk));
    let secondExit: number | null | undefined;
    const secondExited = new Promise<void>((resolve) =>
      second!.once('exit', (code) => {
        secondExit = code;
        resolve();
      }),
    );
    // Knocked: a connection accepted on the lock beside its listener. A launch that took the
    // knock's answer for "brought forward" leaves at once.
    await until('the later launch to knock', () => secondExit !== undefined || abstractSockets().filter((s) => s.name === lockName).length > 1, 120_000);
    process.kill(engine, 'SIGCONT');
    await quitting;
    assert.equal(secondExit, undefined, 'the later launch still waits while the running copy quits');

    await until('the later launch started', () => out.includes('ready\n') || secondExit !== undefined, 120_000);
    assert.equal(secondExit, undefined, 'the later launch started rather than left');
    assert.deepEqual(holders(database), [second.pid], 'only the later copy holds the database');
    second.kill('SIGTERM');
    await secondExited;
    assert.equal(secondExit, 0);
  } finally {
    setTimeouts({ engineClose: closeLimit });
    if (engine && processAlive(engine)) process.kill(engine, 'SIGCONT');
    await app?.quit();
    if (second && second.exitCode === null && second.signalCode === null) second.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});

test('a copy that is quitting is waited for: its lock is taken once freed, or the launch says it was still quitting', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-lock-quitting-'));
  let holder: InstanceLock | null = null;
  const later: InstanceLock[] = [];
  try {
    let activations = 0;
    const taken = await acquireSingleInstance(dir, () => activations++);
    assert.equal(typeof taken, 'object');
    holder = taken as InstanceLock;

    // Before its quit a knock brings it forward.
    assert.equal(await acquireSingleInstance(dir, () => {}, 5_000), 'answered');
    await until('the knock taken', () => activations === 1);

    holder.quitting();
    // A wait that ends while it still quits says so (not "silent", not "answered").
    assert.equal(await acquireSingleInstance(dir, () => {}, 300), 'quitting');
    // A wait that outlasts the quit takes the lock.
    const waiting = acquireSingleInstance(dir, () => {}, 30_000);
    let settled = false;
    void waiting.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(settled, false, 'the launch waits while the copy quits');
    await holder.release();
    holder = null;
    const next = await waiting;
    assert.equal(typeof next, 'object', 'the lock taken once the quitting copy freed it');
    later.push(next as InstanceLock);
    assert.equal(activations, 1, 'a quitting copy is not asked to come forward');
  } finally {
    await holder?.release();
    for (const l of later) await l.release();
    rmSync(dir, { recursive: true, force: true });
  }
});
