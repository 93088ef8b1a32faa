// Test files that show real windows or press real keys on the X display take turns: another
// file's window taking the focus, or its window manager going away, would steal their keys.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const lockDir = () => join(tmpdir(), `quelmo-display-lock-${String(process.env.DISPLAY ?? 'none').replace(/[^A-Za-z0-9]/g, '_')}`);

function holderAlive(dir: string): boolean {
  try {
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    if (!pid) return true; // being written just now
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the display to be ours; answers the release. */
export async function takeDisplay(limitMs = 600_000): Promise<() => void> {
  const dir = lockDir();
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), String(process.pid));
      return () => rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A holder that died without releasing leaves the lock behind.
      if (!holderAlive(dir)) rmSync(dir, { recursive: true, force: true });
    }
    if (Date.now() > end) throw new Error('the display stayed taken');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Stops a window manager a test started, and waits for it to be gone: the next holder of the
 * display starts its own only when it finds none, and one still dying would leave it none.
 */
export async function stopWindowManager(wm: ChildProcess | null | undefined): Promise<void> {
  if (!wm || wm.exitCode !== null || wm.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => wm.once('exit', () => resolve()));
  wm.kill();
  await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
}
