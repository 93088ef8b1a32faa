// The engine's profile folder: when a run may take it over, and what the engine keeps in it that
// the app's windows must not inherit.
import { readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Forgets the page zoom the engine remembers per site: the window offers no key to undo a zoom,
 * so one left from an earlier run (or from a version that let the keys through) would stay for
 * good. Run while no Chromium holds the profile; a profile it cannot read is left as it is.
 */
export function forgetPageZoom(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: { partition?: Record<string, unknown> };
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return; // a fresh profile, or one the engine will mend itself
  }
  const partition = prefs?.partition;
  if (!partition || typeof partition !== 'object') return;
  if (!('per_host_zoom_levels' in partition) && !('default_zoom_level' in partition)) return;
  delete partition.per_host_zoom_levels;
  delete partition.default_zoom_level;
  const temp = `${file}.quelmo-${process.pid}`;
  try {
    writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    console.error(`[janela] zoom guardado no perfil não foi apagado: ${(err as Error).message}`);
  }
}

/** The pid of the Chromium that marks the profile in use (0 when none marks it). */
export function profileHolder(profileDir: string): number {
  try {
    // The lock is a symbolic link to "<host>-<pid>" while a Chromium runs on the profile.
    return Number(/-([0-9]+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Settles once no Chromium holds the profile: the browser's pipe closes before its process has
 * finished writing the profile, so "closed" is not yet "gone". The engine takes its mark off
 * the profile early in its shutdown, while it still writes there: `engine`, the pid read from
 * the mark while it ran, is waited for even when the mark is gone. Gives up after `limitMs`.
 */
export async function profileReleased(profileDir: string, engine = 0, limitMs = 10_000): Promise<void> {
  const pids = [...new Set([engine, profileHolder(profileDir)])].filter((pid) => pid > 0);
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  const end = Date.now() + limitMs;
  while (pids.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}
