// Hands a web link to the system browser. Only http and https leave the app, and the link goes
// to xdg-open as one argument, never through a shell.
import { spawn } from 'node:child_process';

/** The link as it will be opened, or null when it is not an http(s) address. */
export function externalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens the link in the default browser without waiting; answers whether it was handed over. */
export function openExternal(value: unknown, opener = 'xdg-open'): boolean {
  const href = externalUrl(value);
  if (!href) return false;
  try {
    const child = spawn(opener, [href], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => console.error('[sistema] não foi possível abrir o navegador:', err.message));
    child.unref();
    return true;
  } catch (err) {
    console.error('[sistema] não foi possível abrir o navegador:', (err as Error).message);
    return false;
  }
}
