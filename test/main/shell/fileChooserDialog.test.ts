// The shell's file chooser belongs to the dialog it was opened from. The page stays usable
// behind it, so the user may close that dialog instead of the chooser: the chooser then goes
// away with it, and a file can no longer be picked into the next demand's inspection that
// reuses the same input. A chooser opened from a dialog that stays open still delivers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start } from '../../../src/main/main.ts';
import { ownDisplay } from './ownDisplay.ts';
import { until, xdotool } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && ['Xvfb', 'openbox', 'xdotool', 'zenity'].every(has)) && 'needs X11, Xvfb, openbox, xdotool and zenity';

const TITLE = '^Escolher arquivo$';
const chooserWindow = () => spawnSync('xdotool', ['search', '--onlyvisible', '--name', TITLE], { encoding: 'utf8' }).stdout.trim().split('\n')[0];

/** The inspection dialog on screen, as an opening shows it, and its first slot's chooser asked for. */
async function openChooser(page: Page): Promise<{ xid: string; pid: number }> {
  await page.evaluate(() => {
    document.getElementById('vistoria-modal')!.hidden = false;
    (document.getElementById('vistoria-photo-input-0') as HTMLInputElement).click();
  });
  let xid = '';
  await until('the chooser on screen', () => !!(xid = chooserWindow()));
  return { xid, pid: Number(xdotool('getwindowpid', xid)) };
}

const alive = (pid: number) => spawnSync('kill', ['-0', String(pid)]).status === 0;
const picked = (page: Page) => page.evaluate(() => [...(document.getElementById('vistoria-photo-input-0') as HTMLInputElement).files!].map((f) => f.name).join());

test('closing the dialog takes its file chooser away, and a chooser of a dialog still open delivers its file', { skip }, async () => {
  const screen = await ownDisplay('1366x768');
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-chooser-dialog-'));
  const photo = join(dir, 'calcada.png');
  writeFileSync(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  const app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 0 } });
  try {
    const main = app.windows().find((w) => w.kind === 'main')!;
    await until('the main window shown', () => main.isVisible(), 30_000);
    const page = main.page()!;

    // "Cancelar" of the inspection while its chooser is still open.
    const first = await openChooser(page);
    await page.click('#vistoria-cancel');
    await until('the chooser gone with its dialog', () => !chooserWindow() && !alive(first.pid));
    await page.evaluate(() => (document.getElementById('vistoria-modal')!.hidden = false));
    assert.equal(await picked(page), '', 'no file reached the reopened dialog');
    assert.equal(await page.isVisible('#vistoria-photo-preview-0'), false);

    // The dialog stays open: the file picked with the keyboard reaches its input.
    const second = await openChooser(page);
    xdotool('windowactivate', '--sync', second.xid, 'key', '--clearmodifiers', 'ctrl+l');
    xdotool('type', '--delay', '20', photo);
    let pressedAt = 0;
    await until('the chooser to take the path', () => {
      if (!chooserWindow()) return true;
      if (Date.now() - pressedAt > 400) {
        spawnSync('xdotool', ['windowactivate', '--sync', second.xid, 'key', 'Return']);
        pressedAt = Date.now();
      }
      return false;
    });
    await until('the file in the input', async () => (await picked(page)) === 'calcada.png');
  } finally {
    await app.quit();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});
