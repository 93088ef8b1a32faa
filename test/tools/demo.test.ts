// `npm run demo` as a user runs it: on a display of its own, the application and the development
// portal both end when the user closes the window; a second demo on the same folder, or one on a
// display that is not there, stops at once with a plain line and touches nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ownDisplay, type OwnDisplay } from '../main/shell/ownDisplay.ts';
import { processesNaming, until, xdotool } from '../main/shell/until.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let display: OwnDisplay;
let demoDir: string;

before(async () => {
  display = await ownDisplay();
  demoDir = mkdtempSync(join(tmpdir(), 'quelmo-demo-'));
});
after(() => {
  display?.stop();
  rmSync(demoDir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function runDemo(env: NodeJS.ProcessEnv = {}): Run {
  const full: NodeJS.ProcessEnv = { ...process.env, QUELMO_DEMO_DIR: demoDir, TZ: 'America/Sao_Paulo', LANG: 'pt_BR.UTF-8', ...env };
  delete full.QUELMO_HEADLESS;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/demo.ts')], { env: full, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (c) => (text += c));
  child.stderr!.on('data', (c) => (text += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => text, exited };
}


test('closing the window ends the demo, its portal and its engine; a second demo or a missing display stops at once', { timeout: 240_000 }, async (t) => {
  const demo = runDemo();
  t.after(() => demo.child.kill('SIGKILL'));
  await until('the application started', () => demo.out().includes('[demo] application started') || demo.child.exitCode !== null, 150_000);
  assert.match(demo.out(), /\[demo\] application started/, demo.out());
  const url = /development portal on (http:\/\/127\.0\.0\.1:\d+)/.exec(demo.out())![1];
  assert.equal((await fetch(`${url}/login.php`, { method: 'POST', body: '{}' })).status > 0, true);
  assert.ok(existsSync(join(demoDir, 'quelmo.sqlite')));

  // A second demo on the same folder leaves the running one's data alone.
  const second = runDemo();
  assert.equal(await second.exited, 1, second.out());
  assert.match(second.out(), /a demo is already running on this data folder/);
  assert.doesNotMatch(second.out(), /development portal on/);
  assert.ok(existsSync(join(demoDir, 'quelmo.sqlite')), 'the running demo keeps its database');

  // A DISPLAY naming no X server: one line, no automation banner, no portal left serving.
  let free = 200;
  while (existsSync(`/tmp/.X11-unix/X${free}`)) free++;
  const noDisplay = runDemo({ DISPLAY: `:${free}`, QUELMO_DEMO_DIR: mkdtempSync(join(tmpdir(), 'quelmo-demo-nodisplay-')) });
  assert.equal(await noDisplay.exited, 1, noDisplay.out());
  assert.match(noDisplay.out(), new RegExp(`\\[demo\\] the display :${free} does not answer`));
  assert.doesNotMatch(noDisplay.out(), /Playwright|development portal on/);

  // The user closes the main window (there is no tray here, so that quits).
  // The splash goes first under the same title; the main window is the one that fills the screen.
  let xid = '';
  await until('the main window on screen', () => {
    try {
      xid = xdotool('search', '--onlyvisible', '--name', '^Quelmo Desktop$').split('\n').find((w) => Number(/Geometry: (\d+)x/.exec(xdotool('getwindowgeometry', w))?.[1]) >= 1300) ?? '';
    } catch {
      xid = ''; // a window closing during the search
    }
    return xid !== '';
  }, 60_000);
  xdotool('windowactivate', '--sync', xid);
  xdotool('key', '--window', xid, 'alt+F4');
  let waited: NodeJS.Timeout | undefined;
  const code = await Promise.race([demo.exited, new Promise((r) => (waited = setTimeout(() => r('still running'), 60_000)))]);
  clearTimeout(waited);
  assert.equal(code, 0, demo.out());
  await assert.rejects(fetch(`${url}/login.php`, { method: 'POST', body: '{}' }), 'the portal no longer serves');
  await until('no process of the demo left', () => processesNaming(demoDir).length === 0, 15_000);
});
