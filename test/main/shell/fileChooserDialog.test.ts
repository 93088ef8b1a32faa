// The shell's file chooser belongs to the dialog it was opened from. The page stays usable
// behind it, so the user may close that dialog instead of the chooser: the chooser then goes
// away with it, and a file can no longer be picked into the next demand's inspection that
// reuses the same input. A chooser opened from a dialog that stays open still delivers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { chooserScreen, chooserWindow, pickByPath } from './chooserScreen.ts';
import { processAlive, until, xdotool } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && ['Xvfb', 'openbox', 'xdotool', 'zenity'].every(has)) && 'needs X11, Xvfb, openbox, xdotool and zenity';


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

const picked = (page: Page) => page.evaluate(() => [...(document.getElementById('vistoria-photo-input-0') as HTMLInputElement).files!].map((f) => f.name).join());

test('closing the dialog takes its file chooser away, and a chooser of a dialog still open delivers its file', { skip }, async () => {
  const { page, photo, close } = await chooserScreen('quelmo-chooser-dialog-');
  try {
    // "Cancelar" of the inspection while its chooser is still open.
    const first = await openChooser(page);
    await page.click('#vistoria-cancel');
    await until('the chooser gone with its dialog', () => !chooserWindow() && !processAlive(first.pid));
    await page.evaluate(() => (document.getElementById('vistoria-modal')!.hidden = false));
    assert.equal(await picked(page), '', 'no file reached the reopened dialog');
    assert.equal(await page.isVisible('#vistoria-photo-preview-0'), false);

    // The dialog stays open: the file picked with the keyboard reaches its input.
    const second = await openChooser(page);
    await pickByPath(second.xid, photo);
    await until('the file in the input', async () => (await picked(page)) === 'calcada.png');
  } finally {
    await close();
  }
});
