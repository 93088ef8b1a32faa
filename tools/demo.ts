// `npm run demo`: the development portal with demo data on loopback, and the application
// pointed at it, on a fresh demo data folder (.data/demo). Ctrl+C ends both.
import { rmSync, mkdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDevPortal } from './devPortal/index.ts';
import { describeLogins, parseArgs } from './devPortal/cli.ts';

interface AppHandle {
  quit(): Promise<void>;
}
type Start = (options: Record<string, unknown>) => Promise<AppHandle>;

// Without a display the browser engine would fail with a long banner of the automation library.
if (process.env.QUELMO_HEADLESS !== '1' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[demo] no display here (DISPLAY is not set): run it on a desktop, or under a virtual display with `xvfb-run -a npm run demo`');
  process.exit(1);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const keep = process.argv.includes('--keep');
const portal = await startDevPortal({ size: 'demo', ...parseArgs(process.argv.slice(2).filter((a) => a !== '--keep')) });
const dataDir = `${root}.data/demo`;
if (!keep) rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

console.log(`[demo] development portal on ${portal.url}`);
console.log(['[demo] logins (demo data of the development portal):', ...describeLogins()].join('\n'));

process.env.QUELMO_API_URL = portal.url;
process.env.QUELMO_TEAM_PHOTOS_URL = portal.photosUrl;
process.env.QUELMO_DATA_DIR = dataDir;

let app: AppHandle | null = null;
const mainUrl = pathToFileURL(`${root}src/main/main.ts`).href;
try {
  const mod = (await import(mainUrl)) as { start?: Start };
  if (typeof mod.start !== 'function') throw new Error('src/main/main.ts exports no start()');
  app = await mod.start({ dataDir, apiUrl: portal.url, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl } });
  console.log('[demo] application started; quit it from the tray ("Sair") or press Ctrl+C here');
} catch (err) {
  console.error(`[demo] the application could not start: ${(err as Error).message}`);
  console.error('[demo] the development portal keeps serving; press Ctrl+C to stop it');
}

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
