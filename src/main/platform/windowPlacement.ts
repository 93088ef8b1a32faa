// A window's place and size on the screen, over CDP: fitted to the screen's work area, centred,
// kept at the main window's aspect ratio after the user's resizes.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { fitKeepingRatio, roomForPage } from './screenRoom.ts';

export async function windowIdOf(session: CDPSession): Promise<number> {
  return (await session.send('Browser.getWindowForTarget')).windowId;
}

export async function windowStateOf(session: CDPSession): Promise<string> {
  const windowId = await windowIdOf(session);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState ?? 'normal';
}

export interface Placing {
  page: Page;
  session: CDPSession | null;
  xid: string | null;
  /** the window is on the screen, framed by the window manager if it has one */
  mapped: boolean;
  /** a window that must fit the screen's work area */
  fitted: boolean;
  unmanaged: boolean;
  center: boolean;
  width: number;
  height: number;
}

/**
 * Places a window. Answers the size it takes (smaller than asked on a small screen), and whether
 * it is placed for good (null when its place was left to its showing, or refused).
 */
export async function placeOnScreen(p: Placing): Promise<{ width: number; height: number; placed: boolean | null }> {
  // A window taller or wider than the screen's work area (a viewer of 850 pixels on a laptop's
  // 768) would leave its foot out of reach: it takes the area's size there, centred. The sizes
  // are the page's; the window manager's frame (its title bar, with the close button) comes
  // around them and must fit as well.
  // An unmapped window has no frame yet: it is placed again once shown.
  const framed = p.xid !== null && !p.unmanaged;
  const area = p.center || p.fitted ? await roomForPage(p.page, framed && p.mapped ? p.xid : null) : null;
  let { center, width, height } = p;
  if (area && p.fitted && area.w > 0 && area.h > 0 && (width > area.w || height > area.h)) {
    width = Math.min(width, area.w);
    height = Math.min(height, area.h);
    center = true;
  }
  const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
  if (center && area) {
    bounds.left = Math.max(area.x, Math.round(area.x + (area.w - width) / 2));
    bounds.top = Math.max(area.y, Math.round(area.y + (area.h - height) / 2));
  }
  try {
    if (!p.session) throw new Error('no window');
    const windowId = await windowIdOf(p.session);
    const { bounds: now } = await p.session.send('Browser.getWindowBounds', { windowId });
    if (now.windowState !== 'normal') return { width, height, placed: null }; // a hidden window takes its place when shown
    await p.session.send('Browser.setWindowBounds', { windowId, bounds });
    return { width, height, placed: p.mapped || !(framed && area !== null) };
  } catch {
    /* some window managers refuse; the window keeps its size */
    return { width, height, placed: null };
  }
}

/**
 * Calls `onResize` at each resize of the page's window. The page hears of it first (there is no
 * CDP event for it): a binding under a random name, taken from the page's scripts at once.
 */
export async function watchResizes(session: CDPSession, page: Page, onResize: () => void): Promise<void> {
  const name = `__quelmo_resize_${randomBytes(6).toString('hex')}`;
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === name) onResize();
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name });
  await page.addInitScript({
    content: `(() => { const b = globalThis[${JSON.stringify(name)}]; try { delete globalThis[${JSON.stringify(name)}]; } catch (e) {} if (typeof b === 'function') addEventListener('resize', () => b('')); })();`,
  });
}

/** A maximising asked of the window manager and not landed yet. */
export interface Maximizing {
  pending(): boolean;
  landed(): void;
}

/**
 * After the user's resize, gives the window the height its width asks at `ratio`. Answers false
 * when it left the window alone because the engine still called it maximised (or a maximising
 * was pending): the engine learns of an un-maximising a moment after the page is resized.
 */
export async function keepAspectRatio(session: CDPSession, page: Page, xid: string | null, ratio: number, maximizing: Maximizing): Promise<boolean> {
  const windowId = await windowIdOf(session);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'maximized') maximizing.landed();
  // The window manager fits a window to the screen as it maps it, before the maximising lands:
  // only the user's resizes are corrected, else the window would stay unmaximised, resized.
  if (bounds.windowState !== 'normal' || maximizing.pending() || !bounds.height || !bounds.width) return false;
  const inner = await page.evaluate<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
  const wanted = bounds.height - inner.h + Math.round(inner.w / ratio);
  // Made at 1920 by 1080 and shown maximised, the main window un-maximised on a laptop gets
  // the screen's size back from the window manager, its frame (title bar or foot) beyond the
  // screen and the page's foot out of reach: it takes the largest size that fits, centred.
  const room = await roomForPage(page, xid);
  const fitted = room && xid ? fitKeepingRatio({ width: bounds.width, height: wanted }, { w: bounds.width - inner.w, h: bounds.height - inner.h }, ratio, room) : null;
  if (fitted) await session.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  else if (Math.abs(wanted - bounds.height) > 2) await session.send('Browser.setWindowBounds', { windowId, bounds: { height: wanted } });
  return true;
}
