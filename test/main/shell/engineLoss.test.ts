// The engine failing under the running application, as its user meets it: the engine's
// processes killed, the main page's renderer crashed. A main window that showed comes back by
// itself, signed in, its bridge answering; one the user had closed to the tray stays closed
// until asked for. Afterwards the application still quits and starts again on the same folder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { onWindowCreated, type AppWindow } from '../../../src/main/platform/window.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { signIn } from '../../journeys/dialogosFixture.ts';
import { ownDisplay, type OwnDisplay } from './ownDisplay.ts';
import { until } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const onX = has('Xvfb') && has('openbox');

let portal: DevPortal;
let screen: OwnDisplay | null = null;
let dataDir: string;
let app: AppHandle;

/** The engine's processes of this data folder (Chromium and its helpers). */
function engineProcesses(): number[] {
  try {
    return execFileSync('pgrep', ['-f', join(dataDir, 'chromium-profile')], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function killEngine(): void {
  const pids = engineProcesses();
  assert.ok(pids.length > 0, 'the engine runs');
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already with its parent
    }
  }
}

/** Kills the engine once, when the next page of `win` asks for the main page. */
function killWhenLoading(win: AppWindow, after: Page | null = null): { killed: () => boolean; stop: () => void } {
  let killed = false;
  const watch = setInterval(() => {
    const page = win.page();
    if (!page || page === after) return;
    clearInterval(watch);
    page.on('request', (request) => {
      if (killed || !request.url().endsWith('/index.html')) return;
      killed = true;
      killEngine();
    });
  }, 5);
  return { killed: () => killed, stop: () => clearInterval(watch) };
}

const mainWindow = () => app.windows().find((w) => w.kind === 'main') as AppWindow;

/** The main window showing a live page of the signed-in user (the bridge answers it). */
async function untilBackSignedIn(what: string, old: Page): Promise<Page> {
  await until(what, () => mainWindow().isVisible() && mainWindow().page() !== old, 60_000);
  const page = (await app.mainPage()) as Page;
  await page.waitForSelector('#portal-view:not([hidden])', { timeout: 30_000 });
  assert.equal(typeof (await page.evaluate(() => quelmo.getVersion())), 'string');
  assert.equal((await page.evaluate(() => quelmo.auth.getSession())).loggedIn, true);
  return page;
}

before(async () => {
  if (onX) screen = await ownDisplay('1366x768');
  portal = await startDevPortal();
  dataDir = mkdtempSync(join(tmpdir(), 'quelmo-engine-loss-'));
  app = await start({ dataDir, apiUrl: portal.url, headless: !onX, timers: { splash: 0 } });
  await signIn(await app.mainPage());
});

after(async () => {
  await app?.quit();
  await portal?.stop();
  screen?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('the engine killed under a showing main window, a sync under way: the window comes back by itself, signed in', async () => {
  const page = await app.mainPage();
  void page.evaluate(() => quelmo.sync.run()).catch(() => {});
  killEngine();
  await untilBackSignedIn('the main window back', page);
});

test('the engine killed again while the window comes back: it still comes back', async () => {
  const page = await app.mainPage();
  const again = killWhenLoading(mainWindow(), page);
  killEngine();
  await until('the second kill', () => again.killed(), 60_000);
  await untilBackSignedIn('the main window back after two kills', page);
});

test("the main page's renderer crashed: a fresh page takes its place, signed in", async () => {
  const page = await app.mainPage();
  const cdp = await page.context().newCDPSession(page);
  // The crash never answers the command that caused it.
  void cdp.send('Page.crash').catch(() => {});
  await untilBackSignedIn('the main window back after the crash', page);
});

test('a main window closed to the tray stays closed when the engine goes, and shows signed in when asked for', async () => {
  const win = mainWindow();
  const page = await app.mainPage();
  await win.hide();
  killEngine();
  await until('the page gone with the engine', () => win.page() === null, 30_000);
  // Anything the loss queued in the window runs before this.
  await win.focus();
  assert.equal(win.isVisible(), false);
  await win.show();
  await untilBackSignedIn('the main window shown again', page);
});

test("the engine stopped beside the app at a session's end: the quit does not start it again", async () => {
  const before = new Set(engineProcesses());
  const browser = Number(execFileSync('pgrep', ['-P', String(process.pid), '-f', join(dataDir, 'chromium-profile')], { encoding: 'utf8' }).trim().split('\n')[0]);
  const started: number[] = [];
  const watch = setInterval(() => started.push(...engineProcesses().filter((pid) => !before.has(pid))), 10);
  // The session ends: the engine's own stop reaches it first, the app's quit right after.
  mainWindow().once('hide', () => setImmediate(() => void app.quit()));
  process.kill(browser, 'SIGTERM');
  await app.whenQuit();
  await until('no engine process left', () => engineProcesses().length === 0, 30_000);
  clearInterval(watch);
  assert.deepEqual(started, []);
  app = await start({ dataDir, apiUrl: portal.url, headless: !onX, timers: { splash: 0 } });
  await (await app.mainPage()).waitForSelector('#portal-view:not([hidden])', { timeout: 30_000 });
});

test('after the losses the application quits, leaves no engine process, and starts again on the same folder, even with the engine killed while the main page loads', async () => {
  await app.quit();
  await until('no engine process left', () => engineProcesses().length === 0, 30_000);
  let kill: ReturnType<typeof killWhenLoading> | undefined;
  const stop = onWindowCreated((win) => {
    if (win.kind === 'main') kill = killWhenLoading(win);
  });
  try {
    app = await start({ dataDir, apiUrl: portal.url, headless: !onX, timers: { splash: 0 } });
  } finally {
    stop();
  }
  let page: Page | undefined;
  void app.mainPage().then((p) => (page = p), () => {});
  await until('the main page ready', () => page !== undefined, 60_000);
  assert.equal(kill?.killed(), true);
  await until('the main window shown', () => mainWindow().isVisible());
  await page!.waitForSelector('#portal-view:not([hidden])', { timeout: 30_000 });
  assert.equal((await page!.evaluate(() => quelmo.auth.getSession())).loggedIn, true);
});
