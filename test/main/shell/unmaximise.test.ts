// The main window un-maximised by the user on a laptop's screen (a double click on its title
// bar), also with the desktop scaled: it comes back whole inside the screen, its title bar and
// its foot in reach, with the page at 16:9; a double click maximises it again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { ownDisplay } from './ownDisplay.ts';
import { frameOf, geometryOf, until, windowByTitle, xAsk } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop'].every(has)) && 'needs Xvfb, openbox, xdotool, xwininfo and xprop';

const maximised = async (xid: string) => /MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/.test(await xAsk('xprop', '-id', xid, '_NET_WM_STATE'));

for (const scale of [1, 1.25]) {
  test(`un-maximised on a 1366×768 screen (desktop at ${scale * 100} %), the main window is whole on the screen; maximised again, it fills it`, { skip }, async () => {
    const screen = await ownDisplay('1366x768', scale);
    const dir = mkdtempSync(join(tmpdir(), 'quelmo-unmaximise-'));
    // Started inside the try: a start that fails must still give the display back, or its
    // server and window manager keep the test's process alive after it has failed.
    let app: AppHandle | null = null;
    try {
      app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 0 } });
      const main = app.windows().find((w) => w.kind === 'main')!;
      await until('the main window shown', () => main.isVisible(), 30_000);
      const page = main.page()!;
      const title = `quelmo-unmax-${process.pid}`;
      await page.evaluate((t) => (document.title = t), title);
      const xid = await windowByTitle(title);
      // Maximised on the screen, as the user sees it before reaching for its title bar: by the
      // window manager, framed, the page grown to the window (the state asked for is on the
      // window before any of that).
      let seenMax = '';
      await until('the window maximised on the screen', async () => {
        const [w, h] = await page.evaluate(() => [innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]);
        const [max, framed, [, , cw, ch]] = await Promise.all([maximised(xid), frameOf(xid), geometryOf(xid)]);
        seenMax = `${max ? '' : 'not '}maximised, ${framed ? '' : 'not '}framed, the window ${cw}×${ch}, the page ${w}×${h}`;
        return max && framed !== null && Math.abs(cw - w) <= 2 && Math.abs(ch - h) <= 2;
      }).catch((err: Error) => assert.fail(`${err.message}: ${seenMax}`));
      let frame = (await frameOf(xid))!;
      // A double click on the title bar, as the user does it.
      const doubleClickTitle = async () => {
        const [left, top, w] = await geometryOf(frame);
        await xAsk('xdotool', 'mousemove', String(left + Math.round(w / 2)), String(top + 8), 'click', '--repeat', '2', '--delay', '80', '1');
      };
      await doubleClickTitle();
      await until('the window un-maximised', async () => !(await maximised(xid)));
      let seen: number[] = [];
      await until('the whole window on the screen', async () => {
        frame = (await frameOf(xid)) ?? frame;
        seen = await geometryOf(frame);
        const [left, top, w, h] = seen;
        return left >= 0 && top >= 0 && left + w <= 1366 && top + h <= 768;
      }).catch((err: Error) => assert.fail(`${err.message}: its frame at ${seen.join(', ')}`));
      let inner: number[] = [];
      await until('the page at 16:9', async () => {
        inner = await page.evaluate(() => [innerWidth, innerHeight]);
        return Math.abs(inner[0] / inner[1] - 16 / 9) < 0.02;
      }).catch(async (err: Error) => assert.fail(`${err.message}: the page at ${inner.join('×')}, its frame at ${(await geometryOf(frame)).join(', ')}`));
      await doubleClickTitle();
      await until('the window maximised again', () => maximised(xid));
      await until('the page as wide as the screen', async () => Math.abs((await page.evaluate(() => innerWidth)) * scale - 1366) <= 2);
    } finally {
      await app?.quit();
      screen.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  });
}
