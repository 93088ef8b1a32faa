// Where and how the windows of a Chromium run first appear on X11, before the shell can reach
// them (see the limits in window.ts).
import { openDisplay, type CreatedWindow, type X11Connection } from './x11Client.ts';

export interface FirstBounds {
  width: number;
  height: number;
}

/** Where the first window is made, so that it can be told apart when the server announces it. */
export interface Placement {
  flags: string[];
  /** the first window's geometry as made (null: no display to place it on) */
  first: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Where Chromium makes each new window (every window of the run takes these flags, pop-ups
 * too): inside the square of the first one, centred on the screen, so that a window the shell
 * fails to hold back shows, frame included, only where the splash is.
 */
export function initialPlacement(bounds: FirstBounds, screen: { width: number; height: number } | null): Placement {
  const exact = { flags: [`--window-size=${bounds.width},${bounds.height}`], first: null };
  if (!screen || !(screen.width > 0 && screen.height > 0)) return exact;
  // Room for the window manager's frame (title bar and borders) inside the first square.
  const inset = 40;
  const width = Math.max(100, bounds.width - 2 * inset);
  const height = Math.max(100, bounds.height - 2 * inset);
  const x = Math.max(0, Math.round((screen.width - bounds.width) / 2) + inset);
  const y = Math.max(0, Math.round((screen.height - bounds.height) / 2) + inset);
  return { flags: [`--window-size=${width},${height}`, `--window-position=${x},${y}`], first: { x, y, width, height } };
}

/**
 * Whether a window was made with the geometry the engine was asked for. The engine takes the
 * launch flags in its own pixels, which on a scaled desktop (125 %, 200 %) are the screen's
 * times the scale, each edge rounded on its own: the made window is the asked one scaled by
 * one factor, to within a pixel or two.
 */
export function madeAt(made: { x: number; y: number; width: number; height: number }, asked: { x: number; y: number; width: number; height: number }): boolean {
  // The factor from the farthest corner, where rounding weighs least.
  const far = asked.x + asked.width + asked.y + asked.height;
  const scale = far > 0 ? (made.x + made.width + made.y + made.height) / far : 1;
  if (!(scale >= 0.99 && scale <= 4)) return false;
  const near = (got: number, want: number) => Math.abs(got - want * scale) <= 2;
  return near(made.x, asked.x) && near(made.y, asked.y) && near(made.x + made.width, asked.x + asked.width) && near(made.y + made.height, asked.y + asked.height);
}

export interface Hold {
  stop(): void;
}

/** A window waited for, and who takes its Chromium's client (the app's run when none). */
interface Wanted {
  match: (w: CreatedWindow) => boolean;
  taken?: (client: number) => void;
}

/**
 * Chromium maps a new window the moment it makes it, framed and on top, before the shell can
 * reach it. On X11 the shell listens for the windows made at the root and takes the one it
 * waits for before it can be mapped: override-redirect (the window manager never frames it)
 * and inside an unmapped window of ours, so that its mapping shows nothing. Its owner brings it
 * out when it must show (`release`).
 */
export class EarlyWindows {
  /** the id range of the Chromium run's windows, once its first window was seen */
  private client = -1;
  private holder = 0;
  private readonly held = new Set<number>();
  private wanted: Wanted | null = null;

  constructor(readonly x: X11Connection) {
    x.watchRoot((w) => {
      const wanted = this.wanted;
      if (!wanted?.match(w)) return;
      this.wanted = null;
      (wanted.taken ?? ((client) => (this.client = client)))(w.window & x.clientMask);
      this.hold(w.window);
    });
  }

  /**
   * Holds back the next window made with this geometry: the first of the app's run or, with
   * `taken`, of another Chromium, which is told that browser's client (the app's run stays the
   * one `holdNext` looks for by default).
   */
  holdFirst(geometry: { x: number; y: number; width: number; height: number }, taken?: (client: number) => void): Hold {
    if (!taken) this.client = -1;
    return this.await({ match: (w) => !w.overrideRedirect && madeAt(w, geometry), taken });
  }

  /**
   * Holds back the next top-level window of the run's Chromium (or of the given client's). Its
   * menus and bubbles are override-redirect, its helper windows sit off screen: neither counts.
   */
  holdNext(client = this.client): Hold | null {
    if (client < 0) return null;
    return this.await({ match: (w) => (w.window & this.x.clientMask) === client && !w.overrideRedirect && w.x >= 0 && w.y >= 0 });
  }

  isHeld(window: number): boolean {
    return this.held.has(window);
  }

  /** Puts a held window back at the root, at x, y, still unmapped. */
  release(window: number, x: number, y: number): void {
    if (!this.held.delete(window)) return;
    this.x.unmap(window);
    this.x.reparent(window, this.x.root, x, y);
  }

  private await(wanted: Wanted): Hold {
    this.wanted = wanted;
    return {
      stop: () => {
        if (this.wanted === wanted) this.wanted = null;
      },
    };
  }

  private hold(window: number): void {
    this.holder ||= this.x.createHolder();
    this.x.setOverrideRedirect(window, true);
    this.x.reparent(window, this.holder, 0, 0);
    this.held.add(window);
  }
}

const displays = new Map<string, Promise<EarlyWindows | null>>();
const cached = new Map<string, EarlyWindows>();

/** The early-window watch of this process's display, or null (no X11 display). */
export function earlyWindows(): Promise<EarlyWindows | null> {
  const display = process.env.DISPLAY;
  if (!display) return Promise.resolve(null);
  let found = displays.get(display);
  if (!found || cached.get(display)?.x.isClosed()) {
    found = openDisplay().then(
      (x) => {
        const early = new EarlyWindows(x);
        cached.set(display, early);
        return early;
      },
      () => null,
    );
    displays.set(display, found);
  }
  return found;
}
