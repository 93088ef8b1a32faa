// The PDF viewer window under X11 with a window manager, opened in the app started through
// `start()`: a right-click on the document, on the engine's own viewer, shows no engine menu
// (which would offer back, reload and "Inspecionar"), and keys still reach the viewer; the
// window keeps the app's title. On a laptop's screen it fits whole, also with the desktop scaled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { openPdfViewer } from '../../../src/main/print/pdf.ts';
import { ownDisplay } from './ownDisplay.ts';
import { frameOf, geometryOf, screenShot, until, xdotool } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !(process.env.DISPLAY && ['Xvfb', 'openbox', 'xdotool', 'xwininfo'].every(has)) && 'needs X11, Xvfb, openbox, xdotool and xwininfo';

/** The top-level X windows that are on screen: an engine menu is one more. */
const viewable = () =>
  execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
    .filter((id): id is string => !!id && /Map State:\s+IsViewable/.test(spawnSync('xwininfo', ['-id', id], { encoding: 'utf8' }).stdout));

for (const scale of [1, 1.25]) test(`the PDF viewer fits a laptop's screen (desktop at ${scale * 100} %), and a right-click on its document shows no engine menu`, { skip }, async () => {
  // Its own screen: it watches every window on it and presses real keys.
  const screen = await ownDisplay('1366x768', scale);
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-viewer-'));
  // Started inside the try: a start that fails still gives the display back.
  let app: AppHandle | null = null;
  try {
    app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 0 } });
    const main = app.windows().find((w) => w.kind === 'main')!;
    await until('the main window shown', () => main.isVisible(), 30_000);
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).drawText('Notificação de teste', { x: 60, y: 760, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
    assert.deepEqual(await openPdfViewer(Buffer.from(await doc.save()), 'Visualizador de teste', 'quelmo-teste'), { opened: true });
    const viewer = app.windows().find((w) => w.kind === 'viewer')!;
    const page = viewer.page()!;
    // The engine's viewer: its extension's page and, inside it, the document's frame, which
    // settle a moment after the window has loaded.
    const frames = () => page.frames().filter((f) => f !== page.mainFrame());
    const count = () =>
      Promise.all(
        frames().map((f) =>
          f.evaluate(() => {
            const w = window as unknown as { menus: number; keys: string[] };
            if (w.keys) return true;
            w.menus = 0;
            w.keys = [];
            addEventListener('contextmenu', () => w.menus++);
            addEventListener('keydown', (e) => w.keys.push(e.key));
            return document.readyState === 'complete';
          }),
        ),
      ).then((ready) => ready.length >= 2 && ready.every(Boolean), () => false);
    await until('the viewer\'s frames', count);
    const seen = async (what: 'menus' | 'keys') =>
      (await Promise.all(frames().map((f) => f.evaluate((k) => (window as unknown as Record<string, unknown>)[k], what).catch(() => null)))).some((v) => (Array.isArray(v) ? v.includes('q') : Number(v) > 0));
    // Its X window: the first one on screen that is not the main window's.
    const mainXid = Number(xdotool('search', '--onlyvisible', '--name', '^Quelmo Desktop$').split('\n')[0]);
    let xid = '';
    await until('the viewer on screen', () => {
      const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      xid = ids.find((id) => Number(id) !== mainXid && /quelmo-teste|Visualizador/.test(spawnSync('xdotool', ['getwindowname', id], { encoding: 'utf8' }).stdout)) ?? '';
      return !!xid;
    });
    // Its 850 pixels would not fit a laptop's 768: the whole window, its title bar included,
    // is on the screen, so its foot stays within reach.
    // The frame is the window the manager put it in.
    let framed: number[] = [];
    await until('the viewer inside the screen, in its frame', async () => {
      const frame = await frameOf(xid);
      if (!frame) return false;
      framed = await geometryOf(frame);
      const [x, y, w, h] = framed;
      return x >= 0 && y >= 0 && x + w <= 1366 && y + h <= 768;
    }).catch(async (err: Error) => assert.fail(`${err.message}: frame at ${framed.join(', ')}, the page at ${(await geometryOf(xid)).join(', ')}`));
    const before = new Set(viewable());
    const [width, height] = xdotool('getwindowgeometry', xid).match(/(\d+)x(\d+)/)!.slice(1).map(Number);
    // On the document, right of the page thumbnails.
    xdotool('windowactivate', '--sync', xid, 'mousemove', '--window', xid, String(Math.round(width * 0.6)), String(Math.round(height * 0.5)), 'click', '3');
    // A key after it, once the viewer has it, tells that the right-click was dealt with.
    await until('counters in the viewer\'s frames', count);
    xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'q');
    // (An engine menu would take the key.)
    const noEngineWindow = () => assert.deepEqual(viewable().filter((id) => !before.has(id)), [], 'no window of the engine came up');
    await until('the viewer has the key after the right-click', () => (noEngineWindow(), seen('keys')));
    if (process.env.QUELMO_SHOTS) await screenShot(join(process.env.QUELMO_SHOTS, `viewer-${scale * 100}.png`));
    // The window keeps the app's title, not the temporary file's name.
    await until('the app\'s title on the viewer', () => xdotool('getwindowname', xid) === 'Visualizador de teste');
    noEngineWindow();
  } finally {
    await app?.quit();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
});
