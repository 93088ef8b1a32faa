// A display of a test's own, with its window manager: its keys and windows are nobody else's,
// so a test that watches the whole screen sees no window of another test file running beside it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface OwnDisplay {
  display: string;
  /** Stops the window manager and the server and gives the process its display back. */
  stop(): void;
}

/**
 * Starts an Xvfb of that size and openbox on it, and points this process's DISPLAY at it. With
 * `scale`, the desktop is scaled as a laptop's often is: the session's `Xft.dpi` resource says
 * 96 × scale, which is how the engine learns it.
 */
export async function ownDisplay(size = '1366x768', scale = 1): Promise<OwnDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  let wm: ChildProcess;
  try {
    wm = await startWindowManager(display);
  } catch (err) {
    xvfb.kill();
    restore(before);
    throw err;
  }
  // Set once the window manager runs: it replaces the resources of the screen as it starts.
  if (scale !== 1) {
    const set = spawnSync('xprop', ['-root', '-f', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', `Xft.dpi:\t${Math.round(96 * scale)}\n`]);
    if (set.status !== 0) {
      wm.kill();
      xvfb.kill();
      restore(before);
      throw new Error(`the display's scale could not be set: ${set.stderr}`);
    }
  }
  return {
    display,
    stop() {
      wm.kill();
      xvfb.kill();
      restore(before);
    },
  };
}

function restore(display: string | undefined): void {
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
}

/**
 * Starts openbox and waits until it manages the screen. On a busy machine it now and then fails
 * to open a display that has just announced itself, and exits at once: a window test would then
 * run without a window manager (no frame, no maximising). It is started again then.
 */
async function startWindowManager(display: string): Promise<ChildProcess> {
  const end = Date.now() + 30_000;
  for (;;) {
    const wm = spawn('openbox', ['--sm-disable'], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
    let err = '';
    wm.stderr!.on('data', (chunk) => (err += chunk));
    while (wm.exitCode === null && wm.signalCode === null) {
      if (spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).stdout.toString().includes('window id')) return wm;
      if (Date.now() > end) {
        wm.kill();
        throw new Error(`openbox did not take the display ${display}: ${err.trim() || 'no word from it'}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    if (Date.now() > end) throw new Error(`openbox could not start on the display ${display}: ${err.trim() || `exit ${wm.exitCode ?? wm.signalCode}`}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
