// The shell's file chooser under real keys: the main window on a display of the test's own (no
// window of another test may take its keys), a photo to pick, and the path typed into the
// chooser as a user types it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../../src/main/main.ts';
import { ownDisplay } from './ownDisplay.ts';
import { until, xdotool } from './until.ts';

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The chooser's X window on screen, or '' while there is none. */
export const chooserWindow = () =>
  spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Escolher arquivo$'], { encoding: 'utf8' }).stdout.trim().split('\n')[0];

export interface ChooserScreen {
  page: Page;
  /** a one-pixel PNG, "calcada.png" (70 bytes) */
  photo: string;
  close(): Promise<void>;
}

/** The application's main window shown on a 1366×768 display of its own, and a photo beside it. */
export async function chooserScreen(prefix: string): Promise<ChooserScreen> {
  const screen = await ownDisplay('1366x768');
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const photo = join(dir, 'calcada.png');
  writeFileSync(photo, Buffer.from(PNG_1PX, 'base64'));
  let app: AppHandle | null = null;
  const close = async () => {
    await app?.quit();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  };
  // Started inside the try: a start that fails still gives the display and the folder back.
  try {
    app = await start({ dataDir: join(dir, 'data'), apiUrl: 'http://127.0.0.1:9/quelmo', headless: false, timers: { splash: 0 } });
    const main = app.windows().find((w) => w.kind === 'main')!;
    await until('the main window shown', () => main.isVisible(), 30_000);
    return { page: main.page()!, photo, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The path typed into the chooser's location field, then Enter, pressed again until the chooser
 * has gone: one that comes while the field still looks for completions is lost.
 */
export async function pickByPath(chooser: string, path: string): Promise<void> {
  xdotool('windowactivate', '--sync', chooser, 'key', '--clearmodifiers', 'ctrl+l');
  xdotool('type', '--delay', '20', path);
  let pressedAt = 0;
  await until('the chooser to take the path', () => {
    if (!chooserWindow()) return true;
    if (Date.now() - pressedAt > 400) {
      spawnSync('xdotool', ['windowactivate', '--sync', chooser, 'key', 'Return']);
      pressedAt = Date.now();
    }
    return false;
  });
}
