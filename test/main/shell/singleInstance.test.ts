// One copy per data folder, as a user meets it on a real display: the first copy is busy (its
// process stopped) when the application is started again; the second launch waits, never opens
// the database, and the first comes forward once it answers. Later launches still bring it forward.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ownDisplay } from './ownDisplay.ts';
import { holders } from './until.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && has('xdotool') && has('openbox') && has('xprop')) && 'needs X11, xdotool, openbox and xprop';

async function until<T>(what: string, check: () => T | Promise<T>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The main window of the copy, on screen and maximised, once the splash has gone. */
function shownMainWindow(): string | null {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Quelmo Desktop$'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  if (found.length !== 1) return null;
  const state = spawnSync('xprop', ['-id', found[0], '_NET_WM_STATE'], { encoding: 'utf8' }).stdout;
  return state.includes('_NET_WM_STATE_MAXIMIZED_HORZ') && !state.includes('_NET_WM_STATE_HIDDEN') ? found[0] : null;
}

interface Launch {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** The exit code, or a failure naming what the copy wrote, if it has not ended within `ms`. */
  exit(what: string, ms: number): Promise<number | null>;
}

const launched: ChildProcess[] = [];

function launch(dataDir: string): Launch {
  const env: NodeJS.ProcessEnv = { ...process.env, QUELMO_DATA_DIR: dataDir, QUELMO_API_URL: 'http://127.0.0.1:9/quelmo' };
  delete env.QUELMO_HEADLESS;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/main.ts')], { env, stdio: ['ignore', 'ignore', 'pipe'], cwd: ROOT });
  // A copy that stopped on a failure of its own shows a window and waits for the user: what it
  // wrote is the only account of why.
  let wrote = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (wrote = (wrote + chunk).slice(-4000)));
  launched.push(child);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const exit = async (what: string, ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms / 1000} s; it wrote:\n${wrote}`)), ms);
    });
    try {
      return await Promise.race([exited, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return { child, exited, exit };
}

test('a second launch while the first copy is busy waits for it, opens nothing, and brings it forward', { skip }, async () => {
  const screen = await ownDisplay('1600x1000');
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-instance-'));
  const dataDir = join(dir, 'dados');
  const database = join(dataDir, 'quelmo.sqlite');
  const first = launch(dataDir);
  try {
    const xid = (await until('the first copy on screen', shownMainWindow))!;
    const pid = first.child.pid!;
    assert.deepEqual(holders(database), [pid]);
    // The copy may still be finishing its own showing (restore, maximise) and undo a first try.
    const minimise = () =>
      until('the window minimised', async () => {
        execFileSync('xdotool', ['windowminimize', xid]);
        const end = Date.now() + 1500;
        while (shownMainWindow() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        return !shownMainWindow();
      });
    await minimise();

    // Busy for longer than any answer would take.
    process.kill(pid, 'SIGSTOP');
    const second = launch(dataDir);
    let secondExit: number | null | undefined;
    void second.exited.then((code) => (secondExit = code));
    const seen = new Set<number>();
    const busyUntil = Date.now() + 4_500;
    while (Date.now() < busyUntil) {
      for (const p of holders(database)) seen.add(p);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(secondExit, undefined, 'the second launch is still waiting for the first');
    assert.equal(shownMainWindow(), null);
    process.kill(pid, 'SIGCONT');
    // Its own wait for an answer is 30 s.
    assert.equal(await second.exit('the second launch', 45_000), 0);
    for (const p of holders(database)) seen.add(p);
    assert.deepEqual([...seen], [pid], 'only the first copy ever held the database');
    assert.equal(await until('the first copy brought forward', shownMainWindow), xid);

    // A later launch still finds it, and brings it forward again.
    await minimise();
    const third = launch(dataDir);
    assert.equal(await third.exit('the third launch', 45_000), 0);
    assert.equal(await until('the first copy brought forward again', shownMainWindow), xid);
    assert.deepEqual(holders(database), [pid]);
  } finally {
    try {
      process.kill(first.child.pid!, 'SIGCONT');
    } catch {
      /* gone */
    }
    first.child.kill('SIGTERM');
    await first.exit('the first copy', 30_000).catch((err: Error) => {
      first.child.kill('SIGKILL');
      throw err;
    });
    // A later launch left waiting on a window of its own would outlive the test.
    for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});
