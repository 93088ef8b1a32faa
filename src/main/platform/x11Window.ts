// The X11 side of the app windows, through `xdotool` (see the limits in window.ts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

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

/** Maps the window with override-redirect, centred on the screen. */
export async function mapUnmanaged(xid: string, width: number, height: number): Promise<void> {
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
    if (sw && sh) await xdotool(['windowsize', xid, String(width), String(height), 'windowmove', xid, String(Math.max(0, Math.round((sw - width) / 2))), String(Math.max(0, Math.round((sh - height) / 2)))], slow);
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
    const ids = await xdotool(['search', '--limit', '1', '--name', `^${tag}$`]).catch(() => '');
    const xid = ids.split('\n')[0] || null;
    if (xid || Date.now() > end) return xid;
    await new Promise((r) => setTimeout(r, 10));
  }
}
