// Where and how the windows of a Chromium run first appear on X11, before the shell can reach
// them (see the limits in window.ts).
import { execFile, spawnSync } from 'node:child_process';

export interface FirstBounds {
  width: number;
  height: number;
}

/**
 * Where Chromium maps each new window before the shell places it (every window of the run takes
 * these flags, pop-ups too): inside the square of the first one, centred on the screen, so a
 * window opened while the splash is up shows, frame included, only where the splash is, for the
 * moment until it is unmapped.
 */
export function initialPlacement(bounds: FirstBounds, headless: boolean): string[] {
  const exact = [`--window-size=${bounds.width},${bounds.height}`];
  if (headless || !process.env.DISPLAY) return exact;
  const found = spawnSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8', timeout: 2000 });
  const [sw, sh] = String(found.stdout ?? '').trim().split(/\s+/).map(Number);
  if (found.status !== 0 || !(sw > 0 && sh > 0)) return exact;
  // Room for the window manager's frame (title bar and borders) inside the first square.
  const inset = 40;
  const width = Math.max(100, bounds.width - 2 * inset);
  const height = Math.max(100, bounds.height - 2 * inset);
  const left = Math.max(0, Math.round((sw - bounds.width) / 2) + inset);
  const top = Math.max(0, Math.round((sh - bounds.height) / 2) + inset);
  return [`--window-size=${width},${height}`, `--window-position=${left},${top}`];
}

/**
 * Chromium maps a new window the moment it makes it, on top of the others, before the shell can
 * reach it. On X11 the next window of the run (`tag` is in the instance name of all of them)
 * that shows is unmapped at once, until its owner takes it (`stop`).
 */
export async function unmapNextWindow(tag: string): Promise<{ stop(): void } | null> {
  if (!process.env.DISPLAY || !tag) return null;
  const xdo = (args: string[]) =>
    new Promise<string | null>((resolve) =>
      execFile('xdotool', args, { timeout: 2000 }, (err, out) => resolve(err && (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : String(out ?? '').trim())),
    );
  const visible = async () => {
    const out = await xdo(['search', '--onlyvisible', '--classname', tag]);
    return out === null ? null : out.split('\n').filter(Boolean);
  };
  const before = await visible();
  if (before === null) return null; // no xdotool
  const known = new Set(before);
  let stopped = false;
  void (async () => {
    const end = Date.now() + 30_000;
    while (!stopped && Date.now() < end) {
      const fresh = ((await visible()) ?? []).find((id) => !known.has(id));
      if (fresh && !stopped) {
        await xdo(['windowunmap', fresh]);
        return;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return { stop: () => void (stopped = true) };
}
