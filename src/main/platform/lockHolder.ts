// Who holds a socket name, and where this account keeps a lock nobody else can reach. Abstract
// socket names carry no permissions: any account of the computer may bind one first, so a name in
// use is believed to be a copy of ours only once a process of this account is seen holding it.
import { linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** Free: nobody holds the name now. Mine / other: whose process holds its listening socket. */
export type NameHolder = { state: 'free' } | { state: 'mine' | 'other'; listener: string | null };

// The socket accepts connections (__SO_ACCEPTCON): the listener, not a connection it accepted.
const ACCEPTING = 0x10000;

/** Sockets bound to an abstract `name` ("\0…"), by inode; null when the table cannot be read. */
function socketsNamed(name: string): Array<{ inode: string; listening: boolean }> | null {
  let table: string;
  try {
    table = readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return null;
  }
  // The table shows the name's NULs as '@'; the name is bound padded with NULs to the address's
  // full length.
  const shown = `@${name.slice(1)}`;
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 8 && f[7].replace(/@+$/, '') === shown)
    .map((f) => ({ inode: f[6], listening: (parseInt(f[3], 16) & ACCEPTING) !== 0 }));
}

const uid = () => process.geteuid?.() ?? -1;

/** Whether a process whose real and effective user are this account's holds one of `inodes`. */
function heldHere(inodes: Set<string>): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try {
      const ids = /^Uid:\s+([0-9]+)\s+([0-9]+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (!ids || Number(ids[1]) !== uid() || Number(ids[2]) !== uid()) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = /^socket:\[([0-9]+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (link && inodes.has(link[1])) return true;
      }
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return false;
}

/**
 * Whose process holds the abstract `name`. A system whose socket table cannot be read is taken
 * at its word, as ever: a copy of ours believed absent would mean two writers on one database.
 */
export function nameHolder(name: string): NameHolder {
  const sockets = socketsNamed(name);
  if (sockets === null) return { state: 'mine', listener: null };
  if (!sockets.length) return { state: 'free' };
  const listener = sockets.find((s) => s.listening)?.inode ?? null;
  return { state: heldHere(new Set(sockets.map((s) => s.inode))) ? 'mine' : 'other', listener };
}

/**
 * Whether `name` is still bound to the listener seen before a knock: a socket never binds a name
 * again once it has let it go, so the knock reached that listener and nobody who took its place.
 */
export function stillHeld(name: string, holder: NameHolder): boolean {
  if (holder.state === 'free') return false;
  const sockets = socketsNamed(name);
  if (sockets === null) return true;
  return holder.listener !== null && sockets.some((s) => s.inode === holder.listener && s.listening);
}

/** A folder of this account's own that no other account may enter or write. */
function ownFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === uid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

// Longest path a Unix socket address holds: a longer one would be cut, naming another file.
const SOCKET_PATH_MAX = 107;

/**
 * Where the account's own lock for a folder named `hex` is kept, in the order a copy takes them:
 * the session's runtime folder when it is this account's alone (as the environment names it, and
 * where the system keeps it), then a folder of the account's under the temporary folder. A copy
 * started without the session's environment (from another shell, by a scheduler) knows only some
 * of these, so a copy locks every one it can use, and any two copies meet on one. `create` makes
 * the temporary one. A folder somebody else made in its place is never used, nor a path too long
 * to bind; with none left, `create` fails and a look finds nothing.
 */
export function privateLockPaths(hex: string, create: boolean): string[] {
  // One folder named two ways (through a linked parent) is one place.
  const runtime = [process.env.XDG_RUNTIME_DIR, `/run/user/${uid()}`].filter((d): d is string => !!d && isAbsolute(d) && ownFolder(d)).map((d) => realpathSync(d));
  const paths = [...new Set(runtime)].map((d) => join(d, `quelmo-desktop-${hex.slice(0, 32)}`));
  const dir = join(tmpdir(), `quelmo-desktop-${uid()}`);
  let refused: Error = Object.assign(new Error(`${dir} is not a folder of this account's alone`), { code: 'EACCES' });
  if (create) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') refused = err as Error;
    }
  }
  if (ownFolder(dir)) paths.push(join(dir, hex.slice(0, 32)));
  // The runtime folder is shared with other programs of the session: the name says whose it is.
  // Room is left for the passing names a lock is bound at before it takes its place.
  const fitting = paths.filter((path) => Buffer.byteLength(path) + 20 <= SOCKET_PATH_MAX);
  if (create && !fitting.length) {
    throw paths.length ? Object.assign(new Error(`${paths[paths.length - 1]} is too long for a socket`), { code: 'ENAMETOOLONG' }) : refused;
  }
  return fitting;
}

/** Whether `path` is a file of this account's (a socket of another account's is never knocked). */
export function ownFile(path: string): { ino: number } | null {
  try {
    const st = lstatSync(path);
    return st.isSocket() && st.uid === uid() ? { ino: st.ino } : null;
  } catch {
    return null;
  }
}

/** Whether a socket file has a listener, without asking it anything. */
export function probe(path: string): Promise<'live' | 'refused' | 'gone'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end();
      resolve('live');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(err.code === 'ECONNREFUSED' ? 'refused' : err.code === 'ENOENT' ? 'gone' : 'live');
    });
  });
}

export const unlinkQuiet = (path: string) => {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
};

/** Where a copy of ours runs on this account's own lock for the folder, if one does. */
export async function ownLockLive(hex: string): Promise<string | null> {
  for (const path of privateLockPaths(hex, false)) {
    if (ownFile(path) && (await probe(path)) === 'live') return path;
  }
  return null;
}

/**
 * Puts the socket bound at `temp` in the lock's place: 'held', or 'live' when a copy holds it. A
 * file left by a copy that ended without removing it (it refuses connections) is moved aside and
 * removed only if it is still that file, so two launches that both found it cannot each take it.
 */
export async function place(temp: string, path: string): Promise<'held' | 'live'> {
  for (;;) {
    try {
      linkSync(temp, path);
      return 'held';
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const seen = ownFile(path);
    if (!seen) {
      try {
        lstatSync(path);
      } catch {
        continue;
      }
      throw Object.assign(new Error(`${path} is not a socket of this account's`), { code: 'EACCES' });
    }
    const found = await probe(path);
    if (found === 'live') return 'live';
    if (found === 'gone' || ownFile(path)?.ino !== seen.ino) continue;
    const aside = `${temp}~`;
    try {
      renameSync(path, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    if (lstatSync(aside).ino !== seen.ino) {
      // Another launch put its lock there after our look: it goes back.
      try {
        linkSync(aside, path);
      } catch {
        // a third launch placed its own meanwhile; it is the lock now
      }
    }
    unlinkQuiet(aside);
  }
}
