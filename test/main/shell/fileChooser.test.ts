// A page's file input in the real main window under X11 with a window manager, started through
// `start()`: the chooser that opens is the shell's own, in Portuguese, with the input's kinds of
// file; a file picked in it with real keys reaches the input. And how an input's `accept` list
// becomes the chooser's filters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { acceptFilters } from '../../../src/main/platform/fileChooser.ts';
import { chooserScreen, chooserWindow, pickByPath } from './chooserScreen.ts';
import { screenShot, until, xdotool } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && ['Xvfb', 'openbox', 'xdotool', 'zenity'].every(has)) && 'needs X11, Xvfb, openbox, xdotool and zenity';

test('an input\'s accept list gives the chooser\'s filters', () => {
  const cases: Array<[string, Array<[string, string[]]>]> = [
    ['image/*', [['Imagens', ['jpg', 'JPG', 'jpeg', 'JPEG', 'png', 'PNG', 'gif', 'GIF', 'webp', 'WEBP', 'bmp', 'BMP', 'heic', 'HEIC', 'heif', 'HEIF', 'tif', 'TIF', 'tiff', 'TIFF']]]],
    ['application/pdf', [['Documento PDF', ['pdf', 'PDF']]]],
    [' .PDF , application/pdf', [['Documento PDF', ['pdf', 'PDF']]]],
    ['image/png,.csv', [['Arquivos aceitos', ['png', 'PNG', 'csv', 'CSV']], ['Imagens', ['png', 'PNG']], ['Arquivos aceitos', ['csv', 'CSV']]]],
    // Nothing said, or nothing known: every file.
    ['', []],
    ['text/plain, .a*b', []],
  ];
  for (const [accept, expected] of cases) {
    assert.deepEqual(acceptFilters(accept).map((f) => [f.name, f.extensions]), expected, accept);
  }
});

test('a file input opens the shell\'s chooser, in Portuguese, and the file picked with the keyboard reaches the page', { skip }, async () => {
  const { page, photo, close } = await chooserScreen('quelmo-chooser-');
  try {
    // The inspection's first photo slot; a click with the user's gesture, as a tap on it gives.
    await page.evaluate(() => {
      const input = document.getElementById('vistoria-photo-input-0') as HTMLInputElement;
      // What the input hands its page, before the page's own handler takes it in.
      input.addEventListener('change', () => ((window as unknown as { picked: string[] }).picked = [...input.files!].map((f) => `${f.name} ${f.size}`)), { capture: true });
      input.click();
    });
    let chooser = '';
    await until('the chooser on screen', () => !!(chooser = chooserWindow()));
    const pid = xdotool('getwindowpid', chooser);
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    assert.ok(env.includes('LANGUAGE=pt_BR') && env.includes('LANG=pt_BR.UTF-8'), 'the chooser runs in Portuguese');
    assert.ok(args.some((a) => a.startsWith('--file-filter=Imagens | *.jpg *.JPG *.jpeg *.JPEG *.png *.PNG')), `the input's kinds of file: ${args.join(' ')}`);
    if (process.env.QUELMO_SHOTS) await screenShot(join(process.env.QUELMO_SHOTS, 'chooser.png'));
    await pickByPath(chooser, photo);
    await until('the file in the input', async () => (await page.evaluate(() => (window as unknown as { picked?: string[] }).picked?.join())) === 'calcada.png 70');
  } finally {
    await close();
  }
});
