// The splash under X11 with a window manager: taken out of the manager's care (no frame, no
// taskbar entry, not movable), centred, the whole window its page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../../../src/main/main.ts';
import { takeDisplay } from './displayLock.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && has('xdotool') && has('openbox') && has('xwininfo')) && 'needs X11, xdotool, openbox and xwininfo';

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the splash is override-redirect, centred and frameless', { skip }, async () => {
  const releaseDisplay = await takeDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-splash-'));
  const wm = spawnSync('xdotool', ['getactivewindow']).status !== 0 ? spawn('openbox', ['--sm-disable'], { stdio: 'ignore' }) : null;
  // A splash that stays up while it is looked at.
  const app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 60_000 } });
  try {
    const splash = app.windows().find((w) => w.kind === 'splash')!;
    await until('the splash on screen', () => splash.isVisible());
    const tag = `quelmo-splash-${process.pid}`;
    await splash.evaluate(`document.title = ${JSON.stringify(tag)}`);
    const xid = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${tag}$`], { encoding: 'utf8' }).trim().split('\n')[0];
    const info = execFileSync('xwininfo', ['-id', xid], { encoding: 'utf8' });
    const field = (name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(info)?.[1];
    const [sw, sh] = execFileSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
    assert.deepEqual([field('Override Redirect State'), field('Map State'), field('Width'), field('Height')], ['yes', 'IsViewable', '360', '360']);
    const [x, y] = [Number(field('Absolute upper-left X')), Number(field('Absolute upper-left Y'))];
    assert.ok(Math.abs(x - (sw - 360) / 2) <= 1 && Math.abs(y - (sh - 360) / 2) <= 1, `centred, at ${x},${y}`);
    assert.deepEqual(await splash.evaluate('[innerWidth, innerHeight]'), [360, 360], 'no frame takes a part of it');
  } finally {
    await app.quit();
    wm?.kill();
    releaseDisplay();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});
