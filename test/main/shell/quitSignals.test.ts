// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the page typings are global declarations
/// <reference path="../../../src/renderer/bridge.d.ts" />
// The system and the user end the application by signals: SIGTERM at a shutdown, SIGHUP at the
// end of a log-on, SIGINT from a terminal. Each is a real quit: the process exits by itself, the
// database is closed cleanly, and the browser engine is closed, not killed (a killed engine
// leaves its profile locked) and not left running. A quit ends in bounded time even when the
// engine no longer answers, and takes away a file chooser still on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { setTimeouts, timeouts } from '../../../src/main/sync/timeouts.ts';
import { setSaveDialogDefaults } from '../../../src/main/print/pdf.ts';
import { startDevPortal } from '../../../tools/devPortal/index.ts';
import { processAlive, processesNaming, until } from './until.ts';

const CHILD = fileURLToPath(new URL('./quitChild.ts', import.meta.url));
// A shutdown sends SIGKILL a few seconds after SIGTERM; a busy CI machine gets more room.
const QUIT_LIMIT_MS = 30_000;


for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) {
  test(`${signal} quits the application as "Sair" does`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-quit-signal-'));
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, sig) => resolve({ code, signal: sig })));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('ready\n')) resolve();
        });
        void exited.then((how) => reject(new Error(`the application ended before its page was up: ${JSON.stringify(how)}`)));
      });
      child.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([exited, new Promise<'running'>((resolve) => (timer = setTimeout(() => resolve('running'), QUIT_LIMIT_MS)))]);
      clearTimeout(timer);
      assert.deepEqual(outcome, { code: 0, signal: null }, `after ${signal}`);

      const profile = join(dataDir, 'chromium-profile');
      assert.deepEqual(processesNaming(dataDir), [], 'no engine process left on the profile');
      assert.deepEqual(readdirSync(profile).filter((n) => n.startsWith('Singleton')), [], 'the engine closed its profile');
      assert.ok(existsSync(join(dataDir, 'quelmo.sqlite.closed')), 'the database was closed cleanly');
      assert.ok(!existsSync(join(dataDir, 'quelmo.sqlite-wal')), 'no log left beside the database');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}

test('a browser engine that no longer answers does not hold the quit', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-quit-stuck-'));
  const limit = timeouts.engineClose;
  setTimeouts({ engineClose: 1000 });
  // Started inside the try: a start that fails still gives the engine's close period back.
  let app: AppHandle | null = null;
  let engine = 0;
  try {
    app = await start({ dataDir, apiUrl: 'http://127.0.0.1:9/quelmo', headless: true, env: { QUELMO_TEAM_PHOTOS_URL: 'http://127.0.0.1:9/fotos/' }, timers: { splash: 0 } });
    const started = app;
    await started.mainPage();
    // The lock names the engine's process: "<host>-<pid>".
    engine = Number(/-([0-9]+)$/.exec(readlinkSync(join(dataDir, 'chromium-profile', 'SingletonLock')))![1]);
    process.kill(engine, 'SIGSTOP');
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([started.quit().then(() => 'quit'), new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still quitting'), QUIT_LIMIT_MS)))]);
    clearTimeout(timer);
    assert.equal(outcome, 'quit');
    assert.ok(existsSync(join(dataDir, 'quelmo.sqlite.closed')), 'the database was closed cleanly');
  } finally {
    setTimeouts({ engineClose: limit });
    if (engine) process.kill(engine, 'SIGKILL');
    await app?.quit();
    // The engine's helper processes outlive it for a moment, still writing into its profile.
    await until('the engine\'s processes gone', () => processesNaming(dataDir).length === 0, QUIT_LIMIT_MS).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a quit takes away a save dialog still on screen, and nothing is saved unasked', { skip: !process.env.DISPLAY && 'needs a display for the chooser' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-quit-chooser-'));
  const portal = await startDevPortal();
  // A stand-in zenity that shows its chooser until it is taken away.
  const zenity = join(dir, 'zenity');
  writeFileSync(zenity, `#!/bin/sh\necho $$ > "${dir}/chooser.pid"\nexec sleep 600\n`);
  chmodSync(zenity, 0o755);
  const downloads = join(dir, 'Downloads');
  mkdirSync(downloads);
  setSaveDialogDefaults({ zenity, bus: null, downloadsDir: downloads });
  // Started inside the try: a start that fails still stops the portal and the stand-in chooser.
  let app: AppHandle | null = null;
  let chooser = 0;
  try {
    app = await start({ dataDir: join(dir, 'dados'), apiUrl: portal.url, headless: true, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0 } });
    const page = await app.mainPage();
    await page.click('#acesso-portal-btn');
    await page.fill('#email', 'ana.ribeiro@ostrel.demo');
    await page.fill('#senha', 'admin123');
    await page.click('#login-submit');
    await page.waitForSelector('#portal-view:not([hidden])');
    await page.evaluate(() => quelmo.sync.run());
    const id = await page.evaluate(() => quelmo.notificacoes.list({}).then((r) => (r.items as Array<{ id: number }>)[0].id));
    void page.evaluate((notice) => quelmo.notificacoes.downloadPdf(notice), id).catch(() => {});
    const pidFile = join(dir, 'chooser.pid');
    for (const end = Date.now() + 30_000; !existsSync(pidFile) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    chooser = Number(readFileSync(pidFile, 'utf8'));
    await app.quit();
    const alive = () => processAlive(chooser);
    for (const end = Date.now() + 10_000; alive() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(), false, 'the chooser is gone with the application');
    // Taken away, the request counts as cancelled: nothing lands in Downloads unasked.
    assert.deepEqual(readdirSync(downloads), []);
  } finally {
    setSaveDialogDefaults({});
    if (chooser) {
      try {
        process.kill(chooser, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await app?.quit();
    await portal.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
