// The splash under X11 with a window manager: taken out of the manager's care (no frame, no
// taskbar entry, not movable), centred, the whole window its page; and the start-up as the
// screen shows it: nothing but the splash until the main window shows, maximised. Also on a
// desktop scaled as laptops often are, where the screen's pixels are the page's times the scale.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { ownDisplay } from './ownDisplay.ts';
import { until } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && has('Xvfb') && has('xdotool') && has('openbox') && has('xwininfo')) && 'needs X11, Xvfb, xdotool, openbox and xwininfo';

for (const scale of [1, 2]) test(`the splash is override-redirect, centred and frameless, its page 360 by 360 (desktop at ${scale * 100} %)`, { skip }, async () => {
  const screen = await ownDisplay('1600x1000', scale);
  const side = 360 * scale;
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-splash-'));
  // A splash that stays up while it is looked at.
  let app: AppHandle | null = null;
  try {
    app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 60_000 } });
    const splash = app.windows().find((w) => w.kind === 'splash')!;
    await until('the splash on screen', () => splash.isVisible());
    const tag = `quelmo-splash-${process.pid}`;
    await splash.evaluate(`document.title = ${JSON.stringify(tag)}`);
    const xid = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${tag}$`], { encoding: 'utf8' }).trim().split('\n')[0];
    const info = execFileSync('xwininfo', ['-id', xid], { encoding: 'utf8' });
    const field = (name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(info)?.[1];
    const [sw, sh] = execFileSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
    assert.deepEqual([field('Override Redirect State'), field('Map State'), field('Width'), field('Height')], ['yes', 'IsViewable', `${side}`, `${side}`]);
    const [x, y] = [Number(field('Absolute upper-left X')), Number(field('Absolute upper-left Y'))];
    assert.ok(Math.abs(x - (sw - side) / 2) <= 1 && Math.abs(y - (sh - side) / 2) <= 1, `centred, at ${x},${y}`);
    assert.deepEqual(await splash.evaluate('[innerWidth, innerHeight, devicePixelRatio]'), [360, 360, scale], 'no frame takes a part of it');
    // Its content whole: the title on one line, the version inside the window.
    const { title, version } = await splash.evaluate<{ title: number; version: number }>(`({
      title: document.querySelector('h1').getClientRects().length,
      version: document.getElementById('version').getBoundingClientRect().bottom,
    })`);
    assert.ok(title === 1 && version < 360, `title lines ${title}, version's foot at ${version}`);
  } finally {
    await app?.quit();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});

/** Output of an X command, or null when it met an X error (a window went away while it looked). */
const xrun = (cmd: string, args: string[]) =>
  new Promise<string | null>((resolve) =>
    execFile(cmd, args, { encoding: 'utf8' }, (_err, out, err) => resolve(/error/i.test(String(err ?? '')) ? null : String(out ?? ''))),
  );

interface Seen {
  /** when the look began: what it saw was there at some moment from then until `by` */
  at: number;
  by: number;
  /** viewable windows at the root (window-manager frames, unmanaged windows), bottom to top */
  windows: Array<{ id: number; x: number; y: number; w: number; h: number }>;
}

/** What the screen holds now (null: it changed while asked), asked without blocking the application running in this process. */
async function look(): Promise<Seen | null> {
  const at = Date.now();
  const viewable = () => xrun('xdotool', ['search', '--onlyvisible', '--maxdepth', '1', '--name', '']);
  const [visible, tree] = await Promise.all([viewable(), xrun('xwininfo', ['-root', '-children'])]);
  // The two answers come from moments apart (far apart on a busy machine): a window that came
  // or went between them would make a screen nobody saw.
  if (visible === null || tree === null || (await viewable()) !== visible) return null;
  const shown = new Set(visible.split('\n').filter(Boolean).map(Number));
  const windows: Seen['windows'] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m || !shown.has(Number(m[1]))) continue;
    const [w, h, x, y] = [Number(m[2]), Number(m[3]), Number(m[6]), Number(m[7])];
    if (w <= 1 || h <= 1 || x + w <= 0 || y + h <= 0) continue; // the window manager's own, off screen
    windows.push({ id: Number(m[1]), x, y, w, h });
  }
  return { at, by: Date.now(), windows };
}

for (const scale of [1, 1.25]) test(`at start nothing shows but the splash (the page as described), until the main window shows maximised (desktop at ${scale * 100} %)`, { skip }, async () => {
  // It watches the whole screen: a window another test file shows beside it must not count.
  const ownScreen = await ownDisplay('1600x1000', scale);
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-start-screen-'));
  const [sw, sh] = execFileSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
  const side = 360 * scale;
  const square = { x: Math.round((sw - side) / 2), y: Math.round((sh - side) / 2) };
  const seen: Seen[] = [];
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const now = await look();
      if (now) seen.push(now);
    }
  })();
  const splashMs = 1500;
  // Started inside the try: a start that fails still stops the watcher and gives the display back.
  let app: AppHandle | null = null;
  try {
    app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: splashMs } });
    const main = app.windows().find((w) => w.kind === 'main')!;
    const splash = app.windows().find((w) => w.kind === 'splash')!;
    await until('the splash on screen', () => splash.isVisible());
    const page = await splash.evaluate<Record<string, unknown>>(`(() => {
      const img = document.querySelector('img'), body = getComputedStyle(document.body);
      const version = document.getElementById('version');
      return { texts: [...document.body.children].map((e) => e.tagName + ':' + e.textContent.trim()), icon: [img.width, img.height],
        rounded: getComputedStyle(img).borderRadius !== '0px', version: version.tagName, scripts: document.scripts.length,
        drag: body.getPropertyValue('-webkit-app-region') || body.getPropertyValue('app-region'), select: body.userSelect || body.webkitUserSelect };
    })()`);
    assert.deepEqual(page, { texts: ['IMG:', 'H1:Quelmo Desktop', 'P:v0.6.21'], icon: [128, 128], rounded: true, version: 'P', scripts: 0, drag: 'drag', select: 'none' });
    await until('the main window shown', () => main.isVisible(), 30_000);
    const shownAt = Date.now();
    // Shown, the window is maximised and the splash closed a moment later (longer on a busy
    // machine); then the screen is watched a little longer, as a user sees it.
    const alone = (s: Seen | undefined) => JSON.stringify(s?.windows.map((r) => [r.w >= sw - 2, r.h >= sh - 40])) === '[[true,true]]';
    await until('the main window alone on screen, maximised', () => (seen.at(-1)?.at ?? 0) >= shownAt && alone(seen.at(-1)), 30_000).catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(seen.at(-1))}`);
    });
    // Then watched a little longer, and until the screen was looked at often enough to judge it
    // (each look takes longer on a busy machine).
    const aloneAt = Date.now();
    await until('the screen looked at often enough', () => Date.now() - aloneAt >= 300 && seen.length > 20, 30_000).catch(() =>
      assert.fail(`the screen was looked at ${seen.length} times`),
    );
    watching = false;
    await watcher;
    const splashAt = (r: Seen['windows'][number]) => r.x === square.x && r.y === square.y && r.w === side && r.h === side;
    const maximised = (r: Seen['windows'][number]) => r.w >= sw - 2 && r.h >= sh - 40;
    const firstSplash = seen.findIndex((s) => s.windows.some(splashAt));
    assert.ok(firstSplash >= 0, 'the splash was seen');
    seen.forEach(({ at, by, windows }, i) => {
      const when = `${at - main.createdAt} to ${by - main.createdAt} ms after the main window was asked for: ${JSON.stringify(windows)}`;
      // Nothing but the splash, then the main window maximised once the splash period is over
      // (the splash above it until it closes); no bare desktop once the splash is up.
      assert.deepEqual(windows.filter((r) => !splashAt(r) && !maximised(r)), [], `a stray window at ${when}`);
      // A look takes a while on a busy machine: it proves the window early only when it ended early.
      if (windows.some(maximised)) assert.ok(by >= main.createdAt + splashMs - 10, `the main window early at ${when}`);
      if (i > firstSplash) assert.ok(windows.length > 0, `nothing on screen at ${when}`);
    });
    const last = seen.filter((s) => s.at >= shownAt).at(-1)!;
    assert.deepEqual(last.windows.map((r) => [r.w >= sw - 2, r.h >= sh - 40]), [[true, true]], 'the main window alone, maximised');
  } finally {
    watching = false;
    await watcher;
    await app?.quit();
    ownScreen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});
