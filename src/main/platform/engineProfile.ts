// What the engine keeps in the app's profile that the app's windows must not inherit.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
