// A visible app window under X11 with a window manager: hide really takes it off the screen,
// the user's resize keeps 16:9, and printing and capturing work while it is shown.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { appUrl } from '../../../src/main/platform/appOrigin.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';
import { ownDisplay, type OwnDisplay } from './ownDisplay.ts';

/**
 * Drives real windows on an X11 display and checks them from two sides: xdotool reports what the
 * window manager shows, while calls on the window report what its page holds. The before hook
 * starts one display, one temporary profile folder and one shell, which both tests share and the
 * after hook takes down. Each test creates its own window hidden, loads the page, shows it and
 * closes it at the end. Window changes arrive asynchronously, so the tests poll for them instead
 * of checking once.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * When this is false, both hooks return early and both tests are skipped, so the unassigned shell
 * and dir are never touched.
 */
const usable = !!process.env.DISPLAY && has('xdotool') && has('openbox');

let dir: string;
let shell: Shell;
let screen: OwnDisplay | null = null;

/**
 * Checks at least once and then every 50 ms. The deadline is looked at only after a failed check,
 * so a check that never settles is not cut short.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The title goes into an anchored pattern, so a longer title containing it does not match. xdotool
 * exits with a non-zero status when nothing matches.
 */
const onScreen = (title: string) => spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).status === 0;

before(async () => {
  if (!usable) return;
  screen = await ownDisplay('1600x1000');
  dir = mkdtempSync(join(tmpdir(), 'quelmo-window-'));
  shell = new Shell({ profileDir: join(dir, 'profile'), pagesDir: resolve(import.meta.dirname, '../../fixtures/shell/pages'), headless: false });
});

after(async () => {
  if (!usable) return;
  // The shell closes before its display stops and its profile folder is removed, as it uses both.
  await shell.close();
  screen?.stop();
  // Chromium's helpers may still be writing the profile after it closed; a temporary folder
  // left behind is no failure of the window.
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  } catch {
    /* left to the system's temporary-file cleanup */
  }
});

test('a visible window hides off screen, keeps its aspect when resized, prints A4 and captures', { skip: !usable && 'needs X11, xdotool and openbox' }, async () => {
  const win = await AppWindow.create(shell, { kind: 'main', width: 960, height: 600, show: false, title: 'janela-de-teste', aspectRatio: 16 / 9 });
  await win.load(appUrl('index.html'));
  assert.equal(onScreen('janela-de-teste'), false);
  await win.show();
  await until('the window on screen', () => onScreen('janela-de-teste'));
  await win.hide();
  await until('the window off screen', () => !onScreen('janela-de-teste'));
  await win.show();
  await until('the window back', () => onScreen('janela-de-teste'));

  const xid = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^janela-de-teste$'], { encoding: 'utf8' }).trim().split('\n')[0];
  // 1000 by 900 is a ratio of about 1.11, far from 16:9, so the size asked for cannot itself pass
  // the check below.
  execFileSync('xdotool', ['windowsize', xid, '1000', '900']);
  const ratio = async () => {
    const { w, h } = await win.evaluate<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    return w / h;
  };
  // 16/9 is about 1.778. The tolerance leaves room for whole pixels: 1000 by 562 gives 1.779 and
  // passes.
  await until('the 16:9 page area', async () => Math.abs((await ratio()) - 16 / 9) < 0.02);

  const pdf = await PDFDocument.load(await win.printToPDF(), { updateMetadata: false });
  const { width, height } = pdf.getPage(0).getSize();
  // A4 is 210 by 297 mm; at 72 points to 25.4 mm that is 595.3 by 841.9. A landscape page would
  // fail.
  assert.ok(Math.abs(width - 595.3) < 1 && Math.abs(height - 841.9) < 1, `page ${width} x ${height} pt`);

  const key = await win.insertCSS('body { background: rgb(255, 0, 0) !important; }');
  const png = await win.capturePNG({ x: 0, y: 0, width: 40, height: 20 });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [40, 20]);
  // The raw buffer starts with the top left pixel, so its first three bytes are red, green and
  // blue.
  assert.deepEqual([...data.subarray(0, 3)], [255, 0, 0]);
  await win.removeCSS(key);
  assert.equal(await win.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgb(11, 93, 122)');
  await win.close();
});

test('developer tools open from their keys where allowed and not in a window that blocks them', { skip: !usable && 'needs X11, xdotool and openbox' }, async () => {
  const devtoolsShown = () => spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^DevTools']).status === 0;
  // Despite the option's name, true is the case where F12 must open the tools, and false the one
  // where it must not.
  for (const devtools of [false, true]) {
    const title = `janela-devtools-${devtools}`;
    const win = await AppWindow.create(shell, { kind: 'main', width: 800, height: 600, show: false, title, blockBrowserKeys: { devtools } });
    await win.load(appUrl('index.html'));
    await win.show();
    await until('the window on screen', () => onScreen(title));
    const xid = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { encoding: 'utf8' }).trim().split('\n')[0];
    const page = win.page()!;
    await page.evaluate(() => {
      const w = window as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      addEventListener('keydown', (e) => w.keysSeen.push(e.key));
    });
    // The letter after the shortcut shows that the page has had both.
    execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'F12', 'x']);
    await page.waitForFunction(() => (window as unknown as { keysSeen: string[] }).keysSeen.includes('x'));
    if (devtools) {
      await until('the developer tools', devtoolsShown);
    } else {
      await page.evaluate('0');
      assert.equal(devtoolsShown(), false, 'F12 opened nothing');
    }
    await win.close();
    // Tools left on screen would spoil the next check. In the false round this passes at once.
    await until('the developer tools gone', () => !devtoolsShown());
  }
});
