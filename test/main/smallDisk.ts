// A small file system of a test's own, to fill: a disk running out of room at a chosen moment.
// It loads nothing of the application, so a test may mount one before anything of ours starts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A tmpfs of `kib` mounted on a fresh folder named with `prefix`, or null where this process may not mount one. */
export function smallDisk(kib: number, prefix = 'quelmo-disco-'): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}
