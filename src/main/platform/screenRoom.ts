// How much of the screen a window's page may take, in the page's pixels (see window.ts).
import type { Page } from 'playwright-core';
import { frameExtents, NO_FRAME, pixelRatio } from './x11Window.ts';

/** A rectangle of the screen in the page's pixels. */
export interface Room {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The screen's work area less the window manager's frame around the X window `framedXid` (none
 * when null: unmapped, unmanaged or unknown), or null when the page cannot tell. The frame is
 * drawn in the screen's pixels and the area counted in the page's, which at a scale such as
 * 125 % the engine rounds to whole page pixels, up to one more than the screen has.
 */
export async function roomForPage(page: Page, framedXid: string | null): Promise<Room | null> {
  const area = await page
    .evaluate<Room>('({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })')
    .catch(() => null);
  if (!area) return null;
  const scale = await pixelRatio(page);
  const frame = framedXid ? await frameExtents(framedXid, scale) : NO_FRAME;
  const rounding = Number.isInteger(scale) ? 0 : 1;
  return {
    x: area.x + frame.left,
    y: area.y + frame.top,
    w: area.w - frame.left - frame.right - rounding,
    h: area.h - frame.top - frame.bottom - rounding,
  };
}

/**
 * The largest window that fits `room` with its page at `ratio`, centred in it, for a window of
 * `size` that does not fit (null when it does). `chrome`: the window's size beyond its page.
 */
export function fitKeepingRatio(
  size: { width: number; height: number },
  chrome: { w: number; h: number },
  ratio: number,
  room: Room,
): { left: number; top: number; width: number; height: number } | null {
  if (room.w <= 0 || room.h <= 0 || (size.width <= room.w && size.height <= room.h)) return null;
  const pageW = Math.floor(Math.min(room.w - chrome.w, (room.h - chrome.h) * ratio));
  if (pageW <= 0) return null;
  const width = pageW + chrome.w;
  const height = Math.round(pageW / ratio) + chrome.h;
  return {
    left: room.x + Math.max(0, Math.floor((room.w - width) / 2)),
    top: room.y + Math.max(0, Math.floor((room.h - height) / 2)),
    width,
    height,
  };
}
