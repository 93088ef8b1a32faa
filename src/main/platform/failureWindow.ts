// The window that tells why the application could not start, for a user who started it from a
// menu and sees no console: zenity's error box, else a small Chromium app window. It returns
// once the user has closed it (or at once when neither can be shown).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags } from './chromiumLaunch.ts';
import { portugueseEnv } from './locale.ts';

export interface FailureWindowOptions {
  title: string;
  /** plain text, paragraphs separated by blank lines */
  text: string;
  /** the Chromium to fall back on, when there is one */
  chromiumPath?: string;
}

const hasDisplay = () => !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/** Runs a program to its end; false when it could not start or failed to show anything. */
function runToEnd(cmd: string, args: string[], okCodes: number[]): Promise<boolean> {
  return new Promise((resolve) => {
    let err = '';
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env: portugueseEnv() });
    child.stderr.on('data', (d) => (err += d));
    child.once('error', () => resolve(false));
    // A toolkit that cannot reach the display exits with the same code as a closed window.
    child.once('close', (code) => resolve(code !== null && okCodes.includes(code) && !/cannot open display/i.test(err)));
  });
}

// Its own escaping: the shell layer imports nothing of the app's.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function failurePage(title: string, text: string): string {
  const paragraphs = text
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>body{margin:0;padding:20px 24px;font:14px/1.5 sans-serif;color:#0f172a;background:#fff}p{margin:0 0 12px;overflow-wrap:anywhere}p:first-child{font-weight:600;color:#b91c1c}</style></head><body>${paragraphs}</body></html>`;
}

/**
 * A fresh profile folder for the fallback window: in the temporary folder, else in the user's
 * cache folder, as the failure told may be that the temporary folder cannot be written.
 */
function scratchProfile(): string | null {
  for (const dir of [tmpdir(), join(homedir(), '.cache')]) {
    try {
      mkdirSync(dir, { recursive: true });
      return mkdtempSync(join(dir, 'quelmo-falha-'));
    } catch {
      // the next place
    }
  }
  return null;
}

/** Shows the failure and waits until the user closes it. Answers whether anything was shown. */
export async function showFailureWindow(options: FailureWindowOptions): Promise<boolean> {
  if (!hasDisplay()) return false;
  // zenity answers 0 for OK and 1 for the close button; anything else means it could not show.
  const zenity = await runToEnd('zenity', ['--error', '--no-markup', '--width=520', `--title=${options.title}`, `--text=${options.text}`], [0, 1]);
  if (zenity || !options.chromiumPath) return zenity;
  const profile = scratchProfile();
  if (profile === null) return false;
  try {
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(failurePage(options.title, options.text))}`;
    const flags = chromiumFlags();
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    return await runToEnd(options.chromiumPath, [...flags, `--user-data-dir=${profile}`, '--window-size=560,320', `--app=${url}`], [0]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
