// The engine gone while the main window is in the tray, and not able to start again when the
// window is asked for (its program removed meanwhile, as an upgrade of the system may do): the
// application keeps running, in the tray, and a later request brings the window back signed in
// once the engine starts again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlreadyRunningError, start, type AppHandle } from '../../../src/main/main.ts';
import { chromiumExecutable } from '../../../src/main/platform/chromiumLaunch.ts';
import type { AppWindow } from '../../../src/main/platform/window.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { signIn } from '../../journeys/dialogosFixture.ts';
import { until } from './until.ts';

let portal: DevPortal;
let dir: string;
let app: AppHandle | null = null;

before(async () => {
  portal = await startDevPortal();
  dir = mkdtempSync(join(tmpdir(), 'quelmo-engine-restart-'));
});

after(async () => {
  await app?.quit();
  await portal?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

test('a main window asked for from the tray while the engine cannot start again: the app stays, and shows the window signed in once it can', async (t) => {
  const engine = realpathSync(chromiumExecutable(undefined));
  const link = join(dir, 'chromium');
  symlinkSync(engine, link);
  const dataDir = join(dir, 'data');
  const options = { dataDir, apiUrl: portal.url, headless: true, chromiumPath: link, timers: { splash: 0 } };
  app = await start(options);
  const main = app.windows().find((w) => w.kind === 'main') as AppWindow;
  const page = await app.mainPage();
  await signIn(page);
  await until('the main window shown', () => main.isVisible());

  // Whatever fails out of the app's own callbacks would end the process.
  const unhandled: unknown[] = [];
  const onUnhandled = (err: unknown) => unhandled.push(err);
  process.on('unhandledRejection', onUnhandled);
  t.after(() => process.off('unhandledRejection', onUnhandled));
  const logged: string[] = [];
  const consoleError = console.error;
  console.error = (...args: unknown[]) => (logged.push(args.map(String).join(' ')), consoleError(...args));
  t.after(() => (console.error = consoleError));

  // Closed to the tray, then the engine goes and its program with it.
  await main.hide();
  rmSync(link);
  const engineProcesses = execFileSync('pgrep', ['-f', join(dataDir, 'chromium-profile')], { encoding: 'utf8' }).trim().split('\n').map(Number);
  for (const pid of engineProcesses) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone with its parent
    }
  }
  await until('the page gone with the engine', () => main.page() === null, 30_000);

  // Asked for: a second launch knocks, as the tray's "Abrir Quelmo" does.
  const knock = () => assert.rejects(start({ ...options, chromiumPath: engine }), AlreadyRunningError);
  await knock();
  const failed = () => logged.some((line) => line.startsWith('[app] a janela principal não veio à frente:'));
  await until('the attempt over', () => unhandled.length > 0 || failed(), 60_000);
  assert.deepEqual(unhandled, []);
  assert.equal(main.isClosed(), false);

  // The engine's program back: the next request shows the window, still signed in.
  symlinkSync(engine, link);
  await knock();
  await until('the main window back', () => main.isVisible() && main.page() !== null, 60_000);
  const back = await app.mainPage();
  await back.waitForSelector('#portal-view:not([hidden])', { timeout: 30_000 });
  assert.equal((await back.evaluate(() => quelmo.auth.getSession())).loggedIn, true);
  assert.deepEqual(unhandled, []);
});
