// The X11 side of the app windows, through `xdotool` (see the limits in window.ts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { earlyWindows } from './firstWindow.ts';

let found: Promise<boolean> | null = null;

/** Whether windows can be reached on X11: a display and `xdotool`. */
export function hasXdotool(): Promise<boolean> {
  if (!process.env.DISPLAY) return Promise.resolve(false);
  found ??= new Promise((resolve) => execFile('xdotool', ['--version'], (err) => resolve(!err)));
  return found;
}

export function xdotool(args: string[], timeout = 3000): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { timeout }, (err, stdout) => (err ? reject(err) : resolve(stdout.trim()))),
  );
}

/** Where a window of this size sits centred on the screen. */
function centred(screenWidth: number, screenHeight: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.max(0, Math.round((screenWidth - width) / 2)), top: Math.max(0, Math.round((screenHeight - height) / 2)) };
}

/**
 * The screen's pixels per pixel of the page: the desktop's scale (Xft.dpi, GDK_SCALE), 1 on an
 * unscaled one. The page's zoom, which would count in it too, is held at 100 % (browser.ts).
 */
export async function pixelRatio(page: Page | null): Promise<number> {
  const ratio = await page?.evaluate<number>('devicePixelRatio').catch(() => 1);
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

/**
 * A window's size in the screen's pixels. The sizes the app asks for are the desktop's own:
 * on a desktop scaled to 150 % a window of 360 is 540 of the screen's pixels, as the engine
 * draws its page at that scale (its `devicePixelRatio`).
 */
function onScreen(width: number, height: number, scale: number): { width: number; height: number } {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return { width: Math.round(width * s), height: Math.round(height * s) };
}

/** Maps the window with override-redirect, centred on the screen; `scale`: the page's pixel ratio. */
export async function mapUnmanaged(xid: string, pageWidth: number, pageHeight: number, scale = 1): Promise<void> {
  const { width, height } = onScreen(pageWidth, pageHeight, scale);
  const early = await earlyWindows();
  if (early) {
    const { x } = early;
    const id = Number(xid);
    const { left, top } = centred(x.screenWidth, x.screenHeight, width, height);
    const held = early.isHeld(id);
    if (held) early.release(id, left, top);
    else x.unmap(id);
    x.setOverrideRedirect(id, true);
    // Out of the frame the window manager gave it when it was mapped before, if it was.
    if (!held) x.reparent(id, x.root, left, top);
    x.configure(id, { x: left, y: top, width, height });
    x.map(id);
    x.raise(id);
    await x.sync().catch(() => {});
    return;
  }
  // A busy machine may take a while; the splash shows a little later rather than framed.
  const slow = 10_000;
  try {
    await xdotool(['windowunmap', '--sync', xid], slow).catch(() => {});
    await xdotool(['set_window', '--overrideredirect', '1', xid], slow);
    // Out of the frame the window manager gave it when it was first mapped.
    const root = (await xdotool(['search', '--maxdepth', '0', '--name', ''], slow)).split('\n')[0];
    if (root) await xdotool(['windowreparent', xid, root], slow);
    // Centred before it is mapped, so that it shows in its place only.
    const geometry = await xdotool(['getdisplaygeometry'], slow);
    const [sw, sh] = geometry.split(/\s+/).map(Number);
    if (sw && sh) {
      const { left, top } = centred(sw, sh, width, height);
      await xdotool(['windowsize', xid, String(width), String(height), 'windowmove', xid, String(left), String(top)], slow);
    }
    await xdotool(['windowmap', '--sync', xid], slow);
    await xdotool(['windowraise', xid], slow);
  } catch {
    await xdotool(['windowmap', '--sync', xid]).catch(() => {});
  }
}

/** Finds the X11 window of a fresh page by giving it a unique title for a moment. */
export async function findXWindow(page: Page): Promise<string | null> {
  const tag = `quelmo-window-${randomBytes(6).toString('hex')}`;
  await page.evaluate(`document.title = ${JSON.stringify(tag)}`);
  // Asked often rather than with `--sync`, which looks again only every half second: until it
  // is found, a window that must stay hidden is on screen.
  const end = Date.now() + 10_000;
  for (;;) {
    // A window that is not an app window is named with the browser's name after the title.
    const ids = await xdotool(['search', '--limit', '1', '--name', `^${tag}( - .+)?$`]).catch(() => '');
    const xid = ids.split('\n')[0] || null;
    if (xid || Date.now() > end) return xid;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Maps a window for the window manager to frame (`scale` as for `mapUnmanaged`): centred at its size, or already maximised (the
 * state is written before the mapping, which the manager honours as it takes the window), so
 * that it first shows where it stays.
 */
export async function mapManaged(xid: string, pageWidth: number, pageHeight: number, maximized: boolean, scale = 1): Promise<void> {
  const { width, height } = onScreen(pageWidth, pageHeight, scale);
  const early = await earlyWindows();
  if (!early) {
    await xdotool(['windowmap', '--sync', xid]).catch(() => {});
    return;
  }
  const { x } = early;
  const id = Number(xid);
  const { left, top } = centred(x.screenWidth, x.screenHeight, width, height);
  const held = early.isHeld(id);
  early.release(id, left, top);
  x.setOverrideRedirect(id, false);
  try {
    if (maximized) {
      const states = await Promise.all([x.atom('_NET_WM_STATE_MAXIMIZED_VERT'), x.atom('_NET_WM_STATE_MAXIMIZED_HORZ')]);
      await x.setAtoms(id, '_NET_WM_STATE', 'ATOM', states);
      x.configure(id, { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight });
    } else if (held) {
      x.configure(id, { x: left, y: top, width, height });
    }
    x.map(id);
    await x.sync();
  } catch {
    await xdotool(['windowmap', '--sync', xid]).catch(() => {});
  }
}

/** Unmaps the window (it leaves the screen and the taskbar). */
export async function unmapWindow(xid: string): Promise<void> {
  const early = await earlyWindows();
  if (!early) return void (await xdotool(['windowunmap', '--sync', xid]).catch(() => {}));
  early.x.unmap(Number(xid));
  await early.x.sync().catch(() => {});
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** No frame around a window (none drawn, or none known). */
export const NO_FRAME: Readonly<FrameExtents> = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * The sizes of the frame the window manager drew around the window (title bar, borders), all
 * zero where none is known, in the page's pixels (`scale`: screen pixels per page pixel, of
 * which the manager counts its frame). The manager writes them as it takes the window, which
 * may be a moment after the window was mapped.
 */
export async function frameExtents(xid: string, scale = 1, waitMs = 500): Promise<FrameExtents> {
  const early = await earlyWindows();
  if (!early) return NO_FRAME;
  // Without a window manager of the common conventions no frame comes, and none is waited for.
  const manager = await early.x.cardinals(early.x.root, '_NET_SUPPORTING_WM_CHECK').catch(() => null);
  if (!manager) return NO_FRAME;
  const end = Date.now() + waitMs;
  for (;;) {
    const values = await early.x.cardinals(Number(xid), '_NET_FRAME_EXTENTS').catch(() => null);
    if (values && values.length >= 4 && values.every((v) => v < 1000)) {
      const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
      const [left, right, top, bottom] = values.map((v) => Math.ceil(v / s));
      return { left, right, top, bottom };
    }
    if (Date.now() > end) return NO_FRAME;
    await new Promise((r) => setTimeout(r, 20));
  }
}
