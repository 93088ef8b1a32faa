// The app origin: the made-up https origin the pages are served from, and the files of the page
// folder it serves.
import { realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.quelmo.invalid';

/** The address of a file of the page folder at the app origin. */
export function appUrl(path: string): string {
  return `${APP_ORIGIN}/${path.replace(/^\/+/, '')}`;
}

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

/** The file under `root` that an app-origin address names, or null (outside the folder, missing). */
export function resolvePageFile(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const base = resolve(root);
  const file = resolve(base, `.${pathname}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    if (!statSync(file).isFile()) return null;
    // A link inside the folder must not lead out of it.
    const real = realpathSync(file);
    const realBase = realpathSync(base);
    return real.startsWith(realBase + sep) ? real : null;
  } catch {
    return null;
  }
}

/** The folder of the built pages. */
export function defaultPagesDir(appRoot: string): string {
  return join(appRoot, 'build', 'renderer');
}
