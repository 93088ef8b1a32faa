// The file dialogs. Saving: zenity, else the desktop portal's file chooser, else a fresh file in
// the user's Downloads folder (the caller tells the user where it went). Opening: zenity, else
// the portal's file chooser.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, closeSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, onSignal, sessionBus, uniqueName, Variant } from './dbus.ts';
import { portugueseEnv } from './locale.ts';
import type { MessageBus } from './dbus.ts';

export interface FileFilter {
  /** shown to the user, e.g. "Documento PDF" */
  name: string;
  /** without the dot, e.g. ["pdf"] */
  extensions: string[];
}

export interface SaveDialogOptions {
  /** the file name proposed to the user (a bare name; any folder part is dropped) */
  defaultName: string;
  filters?: FileFilter[];
  title?: string;
  /** defaults to the session bus; null skips the portal */
  bus?: MessageBus | null;
  /** defaults to `zenity` on PATH; null skips it */
  zenity?: string | null;
  /** defaults to the user's Downloads folder */
  downloadsDir?: string;
  /** takes the dialog away; the request then answers "cancelled" and nothing goes to Downloads */
  signal?: AbortSignal;
}

export type SaveDialogResult =
  | { canceled: true }
  /** `via` "downloads": no dialog could be shown; the file was created empty under that name */
  | { canceled: false; filePath: string; via: 'portal' | 'zenity' | 'downloads' };

/** The most bytes a file name may take on the desktop's file systems. */
export const NAME_MAX_BYTES = 255;

/**
 * `stem` shortened, whole characters at a time, so that it and `suffix` fit in `limit` bytes:
 * a name built from a long title (accents take two bytes each) must still be one the folder takes.
 */
export function fitName(stem: string, suffix: string, limit = NAME_MAX_BYTES): string {
  let room = limit - Buffer.byteLength(suffix);
  let kept = '';
  for (const c of stem) {
    room -= Buffer.byteLength(c);
    if (room < 0) break;
    kept += c;
  }
  return kept + suffix;
}

/** A name that cannot leave the chosen folder, and that the folder can hold. */
export function safeFileName(name: string): string {
  const printable = [...String(name)].filter((c) => c.charCodeAt(0) >= 0x20).join('');
  const base = printable.split(/[/\\]/).pop()!.trim();
  if (base === '' || base === '.' || base === '..') return 'arquivo';
  if (Buffer.byteLength(base) <= NAME_MAX_BYTES) return base;
  const ext = extname(base);
  // An extension too long to keep is no extension the user chose: the name is cut as it stands.
  return ext.length > 16 ? fitName(base, '') : fitName(base.slice(0, base.length - ext.length).trimEnd(), ext);
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/**
 * Asks the desktop portal's file chooser (`SaveFile` or `OpenFile`): the chosen paths, [] when
 * the user cancelled, or null when no portal file chooser is there.
 */
async function portalFiles(
  bus: MessageBus,
  member: 'SaveFile' | 'OpenFile',
  title: string,
  filters: FileFilter[],
  extra: Record<string, InstanceType<typeof Variant>>,
  signal?: AbortSignal,
): Promise<string[] | null> {
  const token = `quelmo${randomBytes(8).toString('hex')}`;
  const expected = `${PORTAL_PATH}/request/${uniqueName(bus).replace(/^:/, '').replace(/\./g, '_')}/${token}`;
  const seen: { path: string; sender: string; body: unknown[] }[] = [];
  let wake: () => void = () => {};
  const stopResponse = await onSignal(bus, { interface: 'org.freedesktop.portal.Request', member: 'Response' }, (body, msg) => {
    seen.push({ path: msg.path, sender: msg.sender, body });
    wake();
  });
  // A portal that dies with its dialog open would otherwise leave us waiting for ever.
  const vanished = new Set<string>();
  const stopOwner = await onSignal(bus, { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', sender: 'org.freedesktop.DBus' }, ([name, old]) => {
    if (name !== PORTAL) return;
    vanished.add(String(old));
    wake();
  });
  const onAbort = () => wake();
  signal?.addEventListener('abort', onAbort);
  const stop = () => {
    stopResponse();
    stopOwner();
    signal?.removeEventListener('abort', onAbort);
  };
  try {
    const portalFilters = filters.map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
    const options: Record<string, InstanceType<typeof Variant>> = { handle_token: new Variant('s', token), ...extra };
    if (portalFilters.length) {
      options.filters = new Variant('a(sa(us))', portalFilters);
      options.current_filter = new Variant('(sa(us))', portalFilters[0]);
    }
    let reply;
    try {
      reply = await call(bus, {
        destination: PORTAL, path: PORTAL_PATH, interface: 'org.freedesktop.portal.FileChooser',
        member, signature: 'ssa{sv}', body: ['', title, options],
      });
    } catch {
      return null;
    }
    const handle = String(reply.body[0]);
    // Only the portal that took the request may answer it.
    const mine = () => seen.find((s) => s.sender === reply.sender && (s.path === handle || s.path === expected));
    let answer = mine();
    while (!answer) {
      if (vanished.has(reply.sender)) return null;
      if (signal?.aborted) {
        // Whoever asked no longer wants a file: the portal takes its dialog away.
        await call(bus, { destination: reply.sender || PORTAL, path: handle, interface: 'org.freedesktop.portal.Request', member: 'Close' }).catch(() => {});
        return [];
      }
      await new Promise<void>((r) => (wake = r));
      answer = mine();
    }
    const [code, results] = answer.body as [number, Record<string, { value: unknown }>];
    if (code !== 0) return [];
    const uris = (results?.uris?.value as string[] | undefined) ?? [];
    return uris.filter((uri) => typeof uri === 'string' && uri.startsWith('file:')).map((uri) => fileURLToPath(uri));
  } finally {
    stop();
  }
}

async function portalSave(bus: MessageBus, name: string, filters: FileFilter[], title: string, signal?: AbortSignal): Promise<SaveDialogResult | null> {
  const chosen = await portalFiles(bus, 'SaveFile', title, filters, { current_name: new Variant('s', name) }, signal);
  if (!chosen) return null;
  return chosen.length ? { canceled: false, filePath: chosen[0], via: 'portal' } : { canceled: true };
}

/** The zenity choosers on screen. */
const openChoosers = new Set<ChildProcess>();
const dismissed = new WeakSet<ChildProcess>();

/**
 * Takes away the file choosers still on screen (the application is quitting, or the user who
 * asked signed out): a file chosen in one afterwards must be neither saved nor opened. Their
 * requests answer "cancelled".
 */
export function closeFileChoosers(): void {
  for (const child of openChoosers) {
    dismissed.add(child);
    child.kill('SIGTERM');
  }
}

/**
 * Runs zenity's file chooser, in Portuguese: the chosen paths, [] when the user cancelled, or
 * null when zenity cannot run (missing, no display).
 */
function zenityFiles(cmd: string, args: string[], filters: FileFilter[], title: string, signal?: AbortSignal): Promise<string[] | null> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.resolve(null);
  if (signal?.aborted) return Promise.resolve([]);
  args = ['--file-selection', `--title=${title}`, ...args];
  for (const f of filters) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: portugueseEnv() });
    openChoosers.add(child);
    const dismiss = () => {
      dismissed.add(child);
      child.kill('SIGTERM');
    };
    signal?.addEventListener('abort', dismiss, { once: true });
    child.on('close', () => signal?.removeEventListener('abort', dismiss));
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', () => {
      openChoosers.delete(child);
      resolve(null);
    });
    child.on('close', (code) => {
      openChoosers.delete(child);
      // Taken away by the quit: cancelled, not a reason to save elsewhere.
      if (dismissed.has(child)) return resolve([]);
      // One path a line (a name may hold "|", zenity's usual separator, but never a line break).
      const chosen = out.split('\n').map((line) => line.replace(/\r$/, '')).filter(Boolean);
      if (code === 0 && chosen.length) resolve(chosen);
      else if (code === 1 && !/cannot open display/i.test(err)) resolve([]);
      else resolve(null);
    });
  });
}

/** Answers the result, or null when zenity cannot run (missing, no display). */
async function zenitySave(cmd: string, path: string, filters: FileFilter[], title: string, signal?: AbortSignal): Promise<SaveDialogResult | null> {
  const chosen = await zenityFiles(cmd, ['--save', '--confirm-overwrite', `--filename=${path}`], filters, title, signal);
  if (!chosen) return null;
  return chosen.length ? { canceled: false, filePath: chosen[0], via: 'zenity' } : { canceled: true };
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** defaults to `zenity` on PATH */
  zenity?: string;
  /** asked when zenity cannot run; defaults to the session bus, null skips it */
  bus?: MessageBus | null;
  /** takes the dialog away; the request then answers "cancelled" */
  signal?: AbortSignal;
}

/**
 * Asks for files to open, in Portuguese: the chosen paths ([] when cancelled), or null when no
 * such dialog can be shown.
 */
export async function showOpenDialog(opts: OpenDialogOptions): Promise<string[] | null> {
  const args = opts.multiple ? ['--multiple', '--separator=\n'] : [];
  const filters = opts.filters ?? [];
  const viaZenity = await zenityFiles(opts.zenity ?? 'zenity', args, filters, opts.title, opts.signal);
  if (viaZenity) return viaZenity;
  if (opts.signal?.aborted) return [];
  // zenity installed but unable to show (a display it cannot open): the portal's chooser,
  // in the desktop's language, rather than a click that opens nothing.
  const bus = opts.bus === undefined ? await sessionBus() : opts.bus;
  return bus ? portalFiles(bus, 'OpenFile', opts.title, filters, { multiple: new Variant('b', opts.multiple === true) }, opts.signal) : null;
}

/** The user's Downloads folder as the desktop names it. */
export function downloadsFolder(): string {
  const home = homedir();
  try {
    const conf = readFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(conf);
    if (m) {
      const dir = m[1].replace(/^\$HOME/, home);
      if (dir.startsWith('/') && dir !== home) return dir;
    }
  } catch {
    /* no user-dirs file */
  }
  return join(home, 'Downloads');
}

/** Creates a new empty file in `dir` named like `name`, never replacing one: "x.pdf", "x (1).pdf", ... */
export function reserveFreshFile(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const path = join(dir, n === 0 ? fitName(stem, ext) : fitName(stem, ` (${n})${ext}`));
    try {
      closeSync(openSync(path, 'wx', 0o644));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Asks where to save. zenity and the portal confirm an overwrite themselves; the Downloads
 * fallback never overwrites.
 */
export async function showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult> {
  const name = safeFileName(opts.defaultName);
  const filters = opts.filters ?? [];
  const title = opts.title ?? 'Salvar arquivo';
  const downloads = opts.downloadsDir ?? downloadsFolder();
  // zenity first: it speaks Portuguese whatever the desktop's language, the portal's chooser
  // speaks the desktop's.
  const zenity = opts.zenity === undefined ? 'zenity' : opts.zenity;
  const viaZenity = zenity ? await zenitySave(zenity, join(downloads, name), filters, title, opts.signal) : null;
  if (viaZenity) return viaZenity;
  if (opts.signal?.aborted) return { canceled: true };
  const bus = opts.bus === undefined ? await sessionBus() : opts.bus;
  const viaPortal = bus ? await portalSave(bus, name, filters, title, opts.signal) : null;
  if (viaPortal) return viaPortal;
  if (opts.signal?.aborted) return { canceled: true };
  return { canceled: false, filePath: reserveFreshFile(downloads, name), via: 'downloads' };
}
