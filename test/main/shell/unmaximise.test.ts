// The main window un-maximised by the user on a laptop's screen (a double click on its title
// bar), also with the desktop scaled: it comes back whole inside the screen, its title bar and
// its foot in reach, with the page at 16:9; a double click maximises it again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../../src/main/main.ts';
import { ownDisplay } from './ownDisplay.ts';
import { until, windowByTitle, xdotool } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop'].every(has)) && 'needs Xvfb, openbox, xdotool, xwininfo and xprop';

/** x, y, width and height of an X window on the screen. */
function geometry(id: string): number[] {
  const info = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' });
  return ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((k) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)?.[1]));
}

/** The window manager's frame around the X window `xid`, or null while it has none. */
function frameOf(xid: string): string | null {
  const parent = /Parent window id: (0x[0-9a-f]+)/.exec(execFileSync('xwininfo', ['-id', xid, '-tree'], { encoding: 'utf8' }))?.[1];
  return parent && !/the root window/.test(execFileSync('xwininfo', ['-id', parent], { encoding: 'utf8' })) ? parent : null;
}

const maximised = (xid: string) => /MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/.test(execFileSync('xprop', ['-id', xid, '_NET_WM_STATE'], { encoding: 'utf8' }));

for (const scale of [1, 1.25]) {
  test(`un-maximised on a 1366×768 screen (desktop at ${scale * 100} %), the main window is whole on the screen; maximised again, it fills it`, { skip }, async () => {
    const screen = await ownDisplay('1366x768', scale);
    const dir = mkdtempSync(join(tmpdir(), 'quelmo-unmaximise-'));
    const app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 0 } });
    try {
      const main = app.windows().find((w) => w.kind === 'main')!;
      await until('the main window shown', () => main.isVisible(), 30_000);
      const page = main.page()!;
      const title = `quelmo-unmax-${process.pid}`;
      await page.evaluate((t) => (document.title = t), title);
      const xid = await windowByTitle(title);
      await until('the window maximised', () => maximised(xid));
      let frame = frameOf(xid)!;
      // A double click on the title bar, as the user does it.
      const doubleClickTitle = () => {
        const [x, y, w] = geometry(frame);
        xdotool('mousemove', String(x + Math.round(w / 2)), String(y + 8), 'click', '--repeat', '2', '--delay', '80', '1');
      };
      doubleClickTitle();
      await until('the window un-maximised', () => !maximised(xid));
      let seen: number[] = [];
      await until('the whole window on the screen', () => {
        frame = frameOf(xid) ?? frame;
        seen = geometry(frame);
        const [x, y, w, h] = seen;
        return x >= 0 && y >= 0 && x + w <= 1366 && y + h <= 768;
      }).catch((err: Error) => assert.fail(`${err.message}: its frame at ${seen.join(', ')}`));
      let inner: number[] = [];
      await until('the page at 16:9', async () => {
        inner = await page.evaluate(() => [innerWidth, innerHeight]);
        return Math.abs(inner[0] / inner[1] - 16 / 9) < 0.02;
      }).catch((err: Error) => assert.fail(`${err.message}: the page at ${inner.join('×')}, its frame at ${geometry(frame).join(', ')}`));
      doubleClickTitle();
      await until('the window maximised again', () => maximised(xid));
      await until('the page as wide as the screen', async () => Math.abs((await page.evaluate(() => innerWidth)) * scale - 1366) <= 2);
    } finally {
      await app.quit();
      screen.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  });
}
