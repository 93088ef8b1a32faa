// Small waits and X commands shared by the shell's window tests.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** Waits for a condition, asking again every 25 ms; a time-out names what it waited for. */
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Whether a process of this machine is still there (a signal 0 reaches it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes that hold `file` open. */
export function holders(file: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      if (readdirSync(`/proc/${name}/fd`).some((fd) => readlinkSync(`/proc/${name}/fd/${fd}`) === file)) pids.push(Number(name));
    } catch {
      /* gone, or not ours to read */
    }
  }
  return pids;
}

/** Runs xdotool on this process's display and gives its output, trimmed. */
export const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

/**
 * Output of an X command, asked without blocking: the application may run in this process, and
 * its own showing of a window goes on meanwhile, as it does while a user clicks.
 */
export const xAsk = (cmd: string, ...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    // An X server too busy to answer fails the ask, which the caller's wait asks again.
    execFile(cmd, args, { encoding: 'utf8', timeout: 20_000 }, (err, out) => (err ? reject(err) : resolve(out))),
  );

/** x, y, width and height of an X window on the screen. */
export async function geometryOf(id: string): Promise<number[]> {
  const info = await xAsk('xwininfo', '-id', id);
  return ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((k) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)?.[1]));
}

/** The window manager's frame around the X window `xid`, or null while it has none. */
export async function frameOf(xid: string): Promise<string | null> {
  const parent = /Parent window id: (0x[0-9a-f]+)/.exec(await xAsk('xwininfo', '-id', xid, '-tree'))?.[1];
  return parent && !/the root window/.test(await xAsk('xwininfo', '-id', parent)) ? parent : null;
}

/** The visible X window titled exactly `title`, once one is. */
export async function windowByTitle(title: string): Promise<string> {
  let xid = '';
  // A window of another program closing during the search fails it with BadWindow: ask again.
  // Asked without blocking: the application showing the window may run in this process.
  await until('the window found by its title', async () => {
    try {
      xid = (await xAsk('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`)).trim().split('\n')[0];
    } catch {
      xid = '';
    }
    return xid !== '';
  });
  return xid;
}

/**
 * Waits until the window manager has maximised the X window `xid` both ways and the page inside
 * has taken the window's size (it maps the window at its own size first, maximises it a moment
 * later); a time-out says what was seen last.
 */
export async function untilMaximised(xid: string, pageSize: () => Promise<number[]>): Promise<void> {
  let seen = '';
  await until('the window maximised', async () => {
    const state = execFileSync('xprop', ['-id', xid, '_NET_WM_STATE'], { encoding: 'utf8' });
    const size = /Geometry: (\d+x\d+)/.exec(xdotool('getwindowgeometry', xid))?.[1];
    seen = `${state.trim()} ${size} ${(await pageSize()).join('x')}`;
    return /_NET_WM_STATE_MAXIMIZED_VERT/.test(state) && /_NET_WM_STATE_MAXIMIZED_HORZ/.test(state) && seen.endsWith(` ${size} ${size}`);
  }).catch((err: Error) => {
    throw new Error(`${err.message}: ${seen}`);
  });
}

/** Writes what this process's X screen shows now to a PNG file (to look at). */
export async function screenShot(file: string): Promise<void> {
  const { openDisplay } = await import('../../../src/main/platform/x11Client.ts');
  const { default: sharp } = await import('sharp');
  const x = await openDisplay();
  try {
    const raw = await x.screenImage();
    await sharp(raw, { raw: { width: x.screenWidth, height: x.screenHeight, channels: 4 } }).png().toFile(file);
  } finally {
    x.close();
  }
}

/** The processes of this machine, this one aside, whose command line names `text`. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
