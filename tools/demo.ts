// `npm run demo`: the development portal with demo data on loopback, and the application
// pointed at it, on a fresh demo data folder (.data/demo). Ctrl+C, or quitting the application
// (the tray's "Sair", or closing its window when there is no tray), ends both.
import { rmSync, mkdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDevPortal } from './devPortal/index.ts';
import { describeLogins, parseArgs } from './devPortal/cli.ts';
import { openDisplay } from '../src/main/platform/x11Client.ts';
import { acquireSingleInstance } from '../src/main/platform/singleInstance.ts';

interface AppHandle {
  quit(): Promise<void>;
  whenQuit(): Promise<void>;
}
type Start = (options: Record<string, unknown>) => Promise<AppHandle>;

const headless = process.env.QUELMO_HEADLESS === '1';
// Without a display the browser engine would fail with a long banner of the automation library.
if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[demo] no display here (DISPLAY is not set): run it on a desktop, or under a virtual display with `xvfb-run -a npm run demo`');
  process.exit(1);
}
// A DISPLAY that names no running X server (a closed session, a stale variable) fails the same way.
if (!headless && process.env.DISPLAY) {
  try {
    (await openDisplay(process.env)).close();
  } catch (err) {
    console.error(`[demo] the display ${process.env.DISPLAY} does not answer (${(err as Error).message}): run it on a desktop, or under a virtual display with \`xvfb-run -a npm run demo\``);
    process.exit(1);
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const keep = process.argv.includes('--keep');
// QUELMO_DEMO_DIR: another folder than .data/demo (the demo's own test runs on a temporary one).
const dataDir = process.env.QUELMO_DEMO_DIR || `${root}.data/demo`;
mkdirSync(dataDir, { recursive: true });

// A demo already running on this folder holds its database open: wiping the folder under it
// would lose what it writes. It is brought forward instead (the knock does that).
const probe = await acquireSingleInstance(dataDir, () => undefined);
if (typeof probe === 'string') {
  console.error('[demo] a demo is already running on this data folder; its window was brought forward. Quit it before starting another.');
  process.exit(1);
}
await probe.release();
if (!keep) {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
}

const portal = await startDevPortal({ size: 'demo', ...parseArgs(process.argv.slice(2).filter((a) => a !== '--keep')) });
console.log(`[demo] development portal on ${portal.url}`);
console.log(['[demo] logins (demo data of the development portal):', ...describeLogins()].join('\n'));

process.env.QUELMO_API_URL = portal.url;
process.env.QUELMO_TEAM_PHOTOS_URL = portal.photosUrl;
process.env.QUELMO_DATA_DIR = dataDir;

let app: AppHandle | null = null;
let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app?.quit().catch(() => undefined);
  await portal.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

const mainUrl = pathToFileURL(`${root}src/main/main.ts`).href;
try {
  const mod = (await import(mainUrl)) as { start?: Start };
  if (typeof mod.start !== 'function') throw new Error('src/main/main.ts exports no start()');
  app = await mod.start({ dataDir, apiUrl: portal.url, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl } });
  console.log('[demo] application started; quitting it (the tray\'s "Sair", or closing its window when there is no tray) or Ctrl+C here ends the demo');
  // However the application ends, the portal has no one left to serve.
  void app.whenQuit().then(() => stop());
} catch (err) {
  console.error(`[demo] the application could not start: ${(err as Error).message}`);
  console.error('[demo] the development portal keeps serving; press Ctrl+C to stop it');
}
