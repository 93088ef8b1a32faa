// A window of an isolated site's browser (the treasury site's) under X11 with a window manager:
// made hidden, nothing of that browser shows until it is shown; shown, it is a plain window
// without the browser's tabs, address field or menu, whole on a laptop's screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';
import { ownDisplay } from './ownDisplay.ts';
import { frameOf, geometryOf, until, xAsk } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && ['Xvfb', 'openbox', 'xdotool', 'xwininfo'].every(has)) && 'needs X11, Xvfb, openbox, xdotool and xwininfo';

/** The names of the windows on screen. */
const shown = () =>
  spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map((id) => spawnSync('xdotool', ['getwindowname', id], { encoding: 'utf8' }).stdout.trim());

test('an isolated site\'s window made hidden shows nothing until shown, then is a plain window that fits the screen', { skip }, async () => {
  const screen = await ownDisplay('1366x768');
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-isolated-'));
  const shell = new Shell({ profileDir: join(dir, 'profile'), pagesDir: resolve(import.meta.dirname, '../../fixtures/shell/pages'), headless: false, isolatedSite: { host: 'site.example' } });
  try {
    const seen = new Set<string>();
    let making = true;
    const watch = (async () => {
      while (making) {
        for (const name of shown()) seen.add(name);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const win = await AppWindow.create(shell, { kind: 'darm', width: 1100, height: 900, show: false, center: true, appOriginOnly: false });
    await win.evaluate('document.title = "DARM-Web — Quelmo"');
    await new Promise((r) => setTimeout(r, 500));
    making = false;
    await watch;
    assert.deepEqual([...seen], [], 'no window of that browser came on screen');

    await win.show();
    await until('the window on screen', () => shown().some((n) => n.startsWith('DARM-Web')));
    // Above the page only the site's address, read-only: a browser window's tab strip and tool
    // bar (with the engine's menu) take over twice its height.
    const bars = await win.page()!.evaluate(() => outerHeight - innerHeight);
    assert.ok(bars < 50, `${bars} pixels above the page`);
    const xid = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^DARM-Web'], { encoding: 'utf8' }).split('\n')[0];
    let frameSeen = '';
    await until('the window inside the screen, in its frame', async () => {
      const frame = await frameOf(xid);
      if (!frame) {
        const own = await xAsk('xwininfo', '-id', xid);
        const wm = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout.trim();
        frameSeen = `no frame (${/Map State: (\w+)/.exec(own)?.[1]}, override-redirect ${/Override Redirect State: (\w+)/.exec(own)?.[1]}; ${wm})`;
        return false;
      }
      const [x, y, w, h] = await geometryOf(frame);
      frameSeen = `the frame at ${x},${y} sized ${w}x${h}`;
      return x >= 0 && y >= 0 && x + w <= 1366 && y + h <= 768;
    }).catch((err: Error) => {
      throw new Error(`${err.message}: ${frameSeen}`);
    });
    assert.deepEqual(shown().filter((n) => n !== ''), [shown().find((n) => n.startsWith('DARM-Web'))], 'only that window');
    await win.close();
  } finally {
    await shell.close();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});
