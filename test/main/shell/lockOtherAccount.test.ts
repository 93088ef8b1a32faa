// Another account of the computer holds the socket name a copy locks its data folder with (the
// name has no permissions: anyone may compute and bind it). The application still starts, its
// copies still exclude each other and bring each other forward, and the other account's socket
// never hears from them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { holders, until } from './until.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const CHILD = fileURLToPath(new URL('./lockChild.ts', import.meta.url));
const OTHER = '65534';
const skip =
  process.geteuid?.() !== 0
    ? 'needs root, to run a process as another account'
    : spawnSync('sh', ['-c', 'command -v setpriv']).status !== 0 && 'needs setpriv, to run a process as another account';

/** The folder's lock name, as every version of the application computes it. */
function lockName(dir: string): string {
  return `quelmo-desktop-${createHash('sha256').update(realpathSync(dir)).digest('hex').slice(0, 40)}`;
}

const asAccount = (uid: string, args: string[]) => ['--reuid', uid, '--regid', uid, '--clear-groups', ...args];

interface Proc {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Proc {
  const child = spawn(cmd, args, { env, cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  return { child, out: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}

// Binds the name as a copy would and answers each connection as a copy that came forward does,
// saying on its output that it was knocked.
const SQUATTER = `require('net').createServer((s) => { process.stdout.write('knocked\\n'); s.resume(); s.on('end', () => s.end()); })
  .listen('\\0' + process.argv[1], () => process.stdout.write('ready\\n'));`;

async function squat(dir: string): Promise<Proc> {
  const squatter = run('setpriv', asAccount(OTHER, [process.execPath, '-e', SQUATTER, lockName(dir)]));
  await until('the other account to hold the name', () => squatter.out().includes('ready\n') || squatter.child.exitCode !== null);
  assert.equal(squatter.out(), 'ready\n');
  return squatter;
}

/** The pid holding the listening socket of the folder's lock name, if any. */
function nameHolderPid(dir: string): number | null {
  const shown = `@${lockName(dir)}`;
  const inodes = new Set(
    readFileSync('/proc/net/unix', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length >= 8 && f[7].replace(/@+$/, '') === shown && (parseInt(f[3], 16) & 0x10000) !== 0)
      .map((f) => f[6]),
  );
  for (const pid of readdirSync('/proc').filter((p) => /^[0-9]+$/.test(p))) {
    try {
      if (readdirSync(`/proc/${pid}/fd`).some((fd) => inodes.has(/^socket:\[([0-9]+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ''))) return Number(pid);
    } catch {
      /* gone */
    }
  }
  return null;
}

test('with the folder\'s name held by another account the application starts, and a later launch brings it forward', { skip }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-squatted-'));
  const database = join(realpathSync(dataDir), 'quelmo.sqlite');
  const squatter = await squat(dataDir);
  let app: AppHandle | null = null;
  try {
    app = await start({ dataDir, apiUrl: 'http://127.0.0.1:9/quelmo', headless: true, env: { QUELMO_TEAM_PHOTOS_URL: 'http://127.0.0.1:9/fotos/' }, timers: { splash: 0 } });
    await app.mainPage();

    const env = { ...process.env, QUELMO_DATA_DIR: dataDir, QUELMO_API_URL: 'http://127.0.0.1:9/quelmo', QUELMO_HEADLESS: '1' };
    const later = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/main.ts')], { env, cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    later.stderr!.on('data', (chunk) => (said += chunk));
    const code = await new Promise((r) => later.once('exit', r));
    assert.equal(code, 0);
    assert.match(said, /já está aberto; a janela existente foi trazida à frente/);
    assert.deepEqual(holders(database), [process.pid], 'only the running copy holds the database');
    assert.deepEqual(readdirSync(dataDir).filter((f) => f.startsWith('quelmo-desktop')), [], 'no lock inside the data folder');
  } finally {
    await app?.quit();
    squatter.child.kill();
    await squatter.exited;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
  assert.equal(squatter.out(), 'ready\n', 'the other account was never knocked');
});

// Run as root and as an ordinary account (which cannot see other accounts' open files).
for (const account of ['0', '65533']) {
  test(`copies of account ${account} exclude each other while another account holds the name, after a crash, and once it lets go`, { skip }, async () => {
    const fixture = mkdtempSync(join(tmpdir(), 'quelmo-lock-account-'));
    chmodSync(fixture, 0o755);
    const dir = join(fixture, 'dados');
    const temp = join(fixture, 't');
    mkdirSync(dir, { mode: 0o755 });
    mkdirSync(temp);
    chmodSync(temp, 0o1777);
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    delete env.XDG_RUNTIME_DIR;
    const copies: Proc[] = [];
    const copy = (limit = 10_000) => {
      const p = run('setpriv', asAccount(account, [process.execPath, '--import', 'tsx', CHILD, dir, String(limit)]), env);
      copies.push(p);
      return p;
    };
    const said = async (p: Proc, what: string) => {
      await until(`a copy to say ${what}`, () => p.out().includes(`${what}\n`) || p.child.exitCode !== null, 60_000);
      return p.out().split('\n')[0];
    };
    let squatter: Proc | null = await squat(dir);
    try {
      const first = copy();
      assert.equal(await said(first, 'lock'), 'lock');
      const ownFolder = join(temp, `quelmo-desktop-${account}`);
      assert.equal(readdirSync(ownFolder).length, 1, 'one lock in the account\'s own folder');

      const second = copy();
      assert.equal(await said(second, 'answered'), 'answered');
      await until('the first copy brought forward', () => first.out() === 'lock\nactivated\n');

      // A copy that ends without letting go leaves its lock behind; the next copy takes it.
      first.child.kill('SIGKILL');
      await first.exited;
      assert.equal(readdirSync(ownFolder).length, 1, 'the crashed copy\'s lock is left behind');
      const third = copy();
      assert.equal(await said(third, 'lock'), 'lock');
      assert.equal(await said(copy(), 'answered'), 'answered');

      // The other account lets go while the running copy is busy (stopped): a later copy takes
      // the free name, yet finds the running copy on the account's own lock and waits for it.
      process.kill(third.child.pid!, 'SIGSTOP');
      const knocks = squatter.out();
      squatter.child.kill();
      await squatter.exited;
      squatter = null;
      assert.equal(knocks, 'ready\n', 'the other account was never knocked');
      const waiting = copy(60_000);
      // Its look and its knock wait, unread, beside the stopped copy's listener.
      const queued = () => readFileSync('/proc/net/unix', 'utf8').split('\n').filter((line) => line.includes(` ${ownFolder}/`)).length;
      await until('the later copy to knock', () => queued() >= 3 || waiting.out() !== '' || waiting.child.exitCode !== null, 60_000);
      assert.equal(waiting.out(), '', 'the later copy waits for the running one');
      process.kill(third.child.pid!, 'SIGCONT');
      assert.equal(await said(waiting, 'answered'), 'answered');

      // The running copy takes the name again: a copy of an earlier version, which knows only the
      // name, finds it there.
      await until('the running copy to take the name', () => nameHolderPid(dir) === third.child.pid, 30_000);
      assert.equal(await said(copy(), 'answered'), 'answered');
      await until('the running copy brought forward three times', () => third.out() === 'lock\nactivated\nactivated\nactivated\n');

      third.child.stdin!.end();
      assert.equal(await third.exited, 0);
      assert.deepEqual(readdirSync(ownFolder), [], 'the lock is removed when let go');
      assert.equal(existsSync(join(dir, 'quelmo.sqlite')), false);
    } finally {
      squatter?.child.kill();
      for (const p of copies) if (p.child.exitCode === null) p.child.kill('SIGKILL');
      await Promise.all(copies.map((p) => p.exited));
      rmSync(fixture, { recursive: true, force: true });
    }
  });
}

// A copy started from the desktop has the session's runtime folder in its environment; one started
// from another shell or by a scheduler may not. Both still find each other, whichever came first,
// while another account holds the name and once it lets go.
for (const [account, first, later] of [
  ['0', 'session', 'bare'],
  ['65533', 'bare', 'session'],
] as const) {
  test(`a copy of account ${account} started with a ${later} environment finds the one started with a ${first} environment`, { skip }, async () => {
    const fixture = mkdtempSync(join(tmpdir(), 'quelmo-lock-env-'));
    chmodSync(fixture, 0o755);
    const dir = join(fixture, 'dados');
    const temp = join(fixture, 't');
    const runtime = join(fixture, 'run');
    mkdirSync(dir, { mode: 0o755 });
    mkdirSync(temp);
    chmodSync(temp, 0o1777);
    mkdirSync(runtime, { mode: 0o700 });
    spawnSync('chown', [`${account}:${account}`, runtime]);
    const bare: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
    delete bare.XDG_RUNTIME_DIR;
    const envs = { session: { ...bare, XDG_RUNTIME_DIR: runtime }, bare };
    const copies: Proc[] = [];
    const copy = (env: NodeJS.ProcessEnv, limit = 10_000) => {
      const p = run('setpriv', asAccount(account, [process.execPath, '--import', 'tsx', CHILD, dir, String(limit)]), env);
      copies.push(p);
      return p;
    };
    const said = async (p: Proc) => {
      await until('a copy to say how it started', () => p.out().includes('\n') || p.child.exitCode !== null, 60_000);
      return p.out().split('\n')[0];
    };
    let squatter: Proc | null = await squat(dir);
    try {
      const running = copy(envs[first]);
      assert.equal(await said(running), 'lock');
      assert.equal(await said(copy(envs[later])), 'answered', 'the later copy brings the running one forward');

      // The other account lets go while the running copy is busy: the later copy takes the free
      // name, finds the running copy on the account's own lock, and waits for it.
      process.kill(running.child.pid!, 'SIGSTOP');
      squatter.child.kill();
      await squatter.exited;
      squatter = null;
      const queued = () => readFileSync('/proc/net/unix', 'utf8').split('\n').filter((line) => line.includes(` ${fixture}/`)).length;
      const before = queued();
      const waiting = copy(envs[later], 60_000);
      await until('the later copy to knock', () => queued() >= before + 2 || waiting.out() !== '' || waiting.child.exitCode !== null, 60_000);
      assert.equal(waiting.out(), '', 'the later copy waits for the running one');
      process.kill(running.child.pid!, 'SIGCONT');
      assert.equal(await said(waiting), 'answered');
      await until('the running copy brought forward twice', () => running.out() === 'lock\nactivated\nactivated\n');

      running.child.stdin!.end();
      assert.equal(await running.exited, 0);
      assert.deepEqual([...readdirSync(runtime), ...readdirSync(join(temp, `quelmo-desktop-${account}`))], [], 'the locks are removed when let go');
    } finally {
      squatter?.child.kill();
      for (const p of copies) if (p.child.exitCode === null) p.child.kill('SIGKILL');
      await Promise.all(copies.map((p) => p.exited));
      rmSync(fixture, { recursive: true, force: true });
    }
  });
}
