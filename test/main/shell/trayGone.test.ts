// The session bus dying while the application runs takes the tray icon with it (and the engine,
// which ends with its bus connection): closing the window must then quit, as it does without a
// tray, rather than hide it with nothing on screen to bring it back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../../src/main/main.ts';
import { busEnded, sessionBus } from '../../../src/main/platform/dbus.ts';
import { until } from './until.ts';
import { startTrayHost, type TrayHost } from './trayHost.ts';

// Nothing listens there: the start's public team sync fails at once, as offline.
const NO_SERVER = 'http://127.0.0.1:9/quelmo';
let dir: string;
let tray: TrayHost;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmo-tray-gone-'));
  tray = await startTrayHost();
});

after(() => {
  tray?.stop();
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  rmSync(dir, { recursive: true, force: true });
});

test('once the session bus is gone, closing the window quits the application', { timeout: 120_000 }, async () => {
  const app = await start({ dataDir: join(dir, 'data'), apiUrl: NO_SERVER, headless: true, timers: { splash: 0 } });
  let quit = false;
  void app.whenQuit().then(() => (quit = true));
  try {
    const page = await app.mainPage();
    await until('the tray icon registered', () => tray.items.length === 1);
    const bus = (await sessionBus())!;
    tray.stop();
    await until('the application to see its bus gone', () => busEnded(bus));

    // The engine's own connection to the bus goes too, and the engine with it: the window
    // comes back on a fresh one.
    await until('the window back on a fresh engine', async () => {
      const win = app.windows().find((w) => w.kind === 'main');
      const now = win?.page();
      return !!now && now !== page && win!.isVisible() && (await now.evaluate('typeof window.quelmo').catch(() => '')) === 'object';
    }, 60_000);
    const fresh = await app.mainPage();
    // The engine asks a page before closing it only once the user has acted in it.
    await fresh.mouse.click(5, 5);
    await fresh.close({ runBeforeUnload: true });
    await until('the application to quit', () => quit, 30_000);
    assert.equal(app.windows().length, 0);
  } finally {
    await app.quit();
  }
});
