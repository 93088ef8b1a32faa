// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the page typings are global declarations
/// <reference path="../../../src/renderer/bridge.d.ts" />
// The whole application started through `start()`, headless, with its real pages, a private
// session bus carrying a stand-in tray host, and a stand-in system browser.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import dbus from 'dbus-next';
import { splashWait } from '../../../src/main/shell/app.ts';
import { AlreadyRunningError, start } from '../../../src/main/main.ts';
import type { AppHandle } from '../../../src/main/main.ts';
import { onWindowCreated, type AppWindow } from '../../../src/main/platform/window.ts';
import { until } from './until.ts';
import { startTrayHost, type TrayHost } from './trayHost.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const FIXTURE = join(ROOT, 'test/fixtures/shell/pages');
// Nothing listens there: the start-up's public team sync fails at once, as offline.
const NO_SERVER = 'http://127.0.0.1:9/quelmo';

let dir: string;
let tray: TrayHost;
const browserLog = () => join(dir, 'browser.log');

/** The built pages with the shell fixture as main page, held back `delayMs` before it loads. */
function pagesWithDelay(name: string, delayMs: number): string {
  const pages = join(dir, name);
  cpSync(join(ROOT, 'build/renderer'), pages, { recursive: true });
  for (const f of ['index.html', 'fixture.js']) cpSync(join(FIXTURE, f), join(pages, f));
  writeFileSync(join(pages, 'delay.js'), `window.FIXTURE_DELAY = ${delayMs};\n`);
  return pages;
}

async function trayCall(member: string, path: string, iface: string, signature: string, body: unknown[]) {
  const reply = await tray.bus.call(new dbus.Message({ destination: tray.items.at(-1)!, path, interface: iface, member, signature, body }));
  return reply;
}

const clickMenu = (label: string) => {
  const ids: Record<string, number> = { 'Abrir Quelmo': 1, 'Sincronizar agora': 2, Sair: 4 };
  return trayCall('Event', '/MenuBar', 'com.canonical.dbusmenu', 'isvu', [ids[label], 'clicked', new dbus.Variant('s', ''), 0]);
};

function windowOf(app: AppHandle, kind: string): AppWindow | undefined {
  return app.windows().find((w) => w.kind === kind);
}

/**
 * Starts the app, watching from before its windows exist: when the main window first shows and
 * when the splash closes, however late `start()` itself answers on a busy machine.
 */
async function startWatched(options: Parameters<typeof start>[0]) {
  let shownAt: (at: number) => void = () => {};
  let splashClosedAt: (at: number) => void = () => {};
  const shown = new Promise<number>((r) => (shownAt = r));
  const splashClosed = new Promise<number>((r) => (splashClosedAt = r));
  let splash: AppWindow | undefined;
  const stop = onWindowCreated((w) => {
    if (w.kind === 'main') w.once('show', () => shownAt(Date.now()));
    if (w.kind === 'splash') {
      splash = w;
      w.once('closed', () => splashClosedAt(Date.now()));
    }
  });
  try {
    const app = await start(options);
    return { app, main: windowOf(app, 'main')!, splash: splash!, shown, splashClosed };
  } finally {
    stop();
  }
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmo-app-'));
  // A stand-in system browser: records what it is asked to open.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${browserLog()}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;

  // A private session bus with a tray host that accepts items.
  tray = await startTrayHost();
});

after(() => {
  tray?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('start-up, splash timing, bridge, links, close-hides, second launch and "Sair"', async () => {
  const dataDir = join(dir, 'data-a');
  const env = { QUELMO_PAGES_DIR: pagesWithDelay('pages-a', 1000), QUELMO_TEAM_PHOTOS_URL: 'http://127.0.0.1:9/fotos/' };
  const watched = await startWatched({ dataDir, headless: true, env, apiUrl: NO_SERVER });
  try {
    await firstRun(watched, dataDir, env);
  } finally {
    await watched.app.quit();
  }
});

async function firstRun(watched: Awaited<ReturnType<typeof startWatched>>, dataDir: string, env: Record<string, string>) {
  const { app, main, splash, shown, splashClosed } = watched;

  // The splash shows the version; the main window waits for it. (On a busy machine `start()`
  // may answer after the splash period: what the splash showed is then past seeing.)
  if (!splash.isClosed()) {
    await until('the splash version', async () => splash.isClosed() || (await splash.evaluate<string>("document.getElementById('version').textContent").catch(() => '')) === 'v0.6.21');
    // The splash closes just after the main window shows: both are up together only once the
    // splash period is over, and a slow read of the version may end in that moment.
    if (!splash.isClosed() && main.isVisible()) assert.ok(Date.now() - main.createdAt >= 3000, 'the main window shown beside the splash before its period');
  }

  // Page ready about 1 s after the main window was created: shown 3 s after creation, splash
  // closed then. (On a busy machine the page may be ready later; the window then shows as soon
  // as it is: the bounds below only allow for the work of showing.)
  const shownAt = await shown;
  const readyAt = await (await app.mainPage()).evaluate<number>('window.fixtureReadyAt');
  assert.ok(readyAt - main.createdAt >= 900, `page ready ${readyAt - main.createdAt} ms after creation`);
  assert.ok(shownAt - main.createdAt >= 3000, `shown ${shownAt - main.createdAt} ms after creation`);
  assert.ok(shownAt - Math.max(main.createdAt + 3000, readyAt) < 2500, `shown ${shownAt - main.createdAt} ms after creation, page ready at ${readyAt - main.createdAt} ms`);
  assert.ok((await splashClosed) >= shownAt && (await splashClosed) - shownAt < 1000);
  assert.equal(windowOf(app, 'splash'), undefined);
  assert.equal(main.isVisible(), true);

  const page = await app.mainPage();
  assert.equal(await page.evaluate(() => quelmo.getVersion()), '0.6.21');

  // The pages' deployment settings are this run's, overrides included, not the build's.
  const script = await page.evaluate(async () => (await fetch('/page-settings.js')).text());
  const settings = JSON.parse(/^var PAGE_SETTINGS = (.*);\n$/.exec(script)![1]) as { teamPhotosBaseUrl: string; mapCenter: unknown };
  assert.equal(settings.teamPhotosBaseUrl, 'http://127.0.0.1:9/fotos/');
  assert.ok(settings.mapCenter);

  // Links: only http(s), in any letter case, reach the system browser; the answer is empty.
  const links: unknown[] = ['HTTPS://Example.org/Caminho?x=1', 'ftp://example.org/f', 'mailto:a@example.org', 'javascript:alert(1)', 42, '/relativo', 'http://example.org/'];
  const answers = await page.evaluate(async (list) => Promise.all(list.map((u) => quelmo.system.openExternal(u))), links);
  assert.deepEqual(answers, links.map(() => undefined));
  await until('the browser stand-in', () => existsSync(browserLog()) && readFileSync(browserLog(), 'utf8').split('\n').filter(Boolean).length >= 2);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(readFileSync(browserLog(), 'utf8').split('\n').filter(Boolean), ['https://example.org/Caminho?x=1', 'http://example.org/']);

  // The main window stays on the app: a page elsewhere, or a pop-up, goes to the system browser.
  const mainUrl = page.url();
  await page.evaluate(() => {
    location.href = 'https://portal.example.org/outro';
  });
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://mapa.example.org/';
    a.target = '_blank';
    document.body.append(a);
    a.click();
  });
  await until('both links handed over', () => readFileSync(browserLog(), 'utf8').split('\n').filter(Boolean).length >= 4);
  assert.deepEqual(readFileSync(browserLog(), 'utf8').split('\n').filter(Boolean).slice(2).sort(), ['https://mapa.example.org/', 'https://portal.example.org/outro']);
  await until('the pop-up to close', () => page.context().pages().length === 1);
  assert.equal(page.url(), mainUrl);

  // Closing the window (as its close button does) only hides it; the tray brings it back.
  assert.equal(tray.items.length, 1);
  await page.close({ runBeforeUnload: true });
  await until('the window to hide', () => !main.isVisible());
  assert.equal(page.isClosed(), false);
  await trayCall('Activate', '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ii', [0, 0]);
  await until('the window to show again', () => main.isVisible());

  // A second launch for the same folder starts nothing and brings the running one forward.
  await page.close({ runBeforeUnload: true });
  await until('the window to hide', () => !main.isVisible());
  await assert.rejects(start({ dataDir, headless: true, env, apiUrl: NO_SERVER }), AlreadyRunningError);
  await until('the window to come forward', () => main.isVisible());
  assert.equal(app.windows().filter((w) => w.kind === 'main').length, 1);

  // "Sair" quits although the window is hidden.
  await page.close({ runBeforeUnload: true });
  await until('the window to hide', () => !main.isVisible());
  await clickMenu('Sair');
  await app.whenQuit();
  assert.equal(page.isClosed(), true);
  assert.deepEqual(app.windows(), []);
}

test('a main page ready after 4 s is shown at once; quit() closes everything', async () => {
  const { app, main, shown, splashClosed } = await startWatched({
    dataDir: join(dir, 'data-b'),
    headless: true,
    apiUrl: NO_SERVER,
    env: { QUELMO_PAGES_DIR: pagesWithDelay('pages-b', 4000) },
  });
  try {
    const shownAt = await shown;
    const readyAt = await (await app.mainPage()).evaluate<number>('window.fixtureReadyAt');
    assert.ok(readyAt - main.createdAt >= 3900);
    // At once: with no wait of its own, well before another splash period could pass.
    assert.ok(shownAt >= readyAt && shownAt - readyAt < 2000, `shown ${shownAt - readyAt} ms after ready`);
    assert.ok((await splashClosed) >= shownAt && (await splashClosed) - shownAt < 1000);
  } finally {
    await app.quit();
  }
  assert.deepEqual(app.windows(), []);
});

test('the splash wait: what is left of the splash period when the page is ready, never less than nothing', () => {
  const cases: Array<[readyAfter: number, wait: number]> = [[0, 3000], [1000, 2000], [2999, 1], [3000, 0], [4000, 0], [60_000, 0]];
  for (const [readyAfter, wait] of cases) assert.equal(splashWait(10_000, 10_000 + readyAfter, 3000), wait, `ready after ${readyAfter} ms`);
  // A window re-created without a splash starts one period back: it shows the moment it is ready.
  assert.equal(splashWait(10_000 - 3000, 10_000 + 5, 3000), 0);
});

test('a database that cannot be opened stops the start with a message, a failure code and no window', () => {
  const dataDir = join(dir, 'data-c');
  mkdirSync(join(dataDir, 'quelmo.sqlite'), { recursive: true });
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/main.ts')], {
    env: { ...process.env, QUELMO_DATA_DIR: dataDir, QUELMO_HEADLESS: '1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /\[app\] não foi possível iniciar: /);
  assert.equal(existsSync(join(dataDir, 'chromium-profile')), false);
});

test('a second launch while the first copy is still starting opens no second main window', async () => {
  const dataDir = join(dir, 'data-d');
  const env = { QUELMO_PAGES_DIR: pagesWithDelay('pages-d', 500) };
  const shownMains: AppWindow[] = [];
  const stop = onWindowCreated((w) => {
    if (w.kind === 'main') w.once('show', () => shownMains.push(w));
  });
  // The first copy holds the folder's lock from its first step; the second knocks at once, while
  // the first is still opening its database and engine.
  const first = start({ dataDir, headless: true, env, apiUrl: NO_SERVER });
  const second = start({ dataDir, headless: true, env, apiUrl: NO_SERVER });
  let app: AppHandle | undefined;
  try {
    await assert.rejects(second, (err: unknown) => err instanceof AlreadyRunningError && err.answered);
    app = await first;
    await app.mainPage();
    await until('the main window shown', () => shownMains.length > 0);
    assert.equal(app.windows().filter((w) => w.kind === 'main').length, 1);
    assert.equal(shownMains.length, 1);
    assert.equal(windowOf(app, 'main')!.isVisible(), true);
  } finally {
    stop();
    await app?.quit();
  }
});
