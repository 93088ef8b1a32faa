// How every Chromium of the app is started: which executable, its flags, language and time zone,
// and the Playwright defaults and signal handlers it is started without.
import { spawnSync } from 'node:child_process';
import { portugueseEnv } from './locale.ts';

export const isRoot = () => process.getuid?.() === 0;

/** The Chromium to run: the given path, `QUELMO_CHROMIUM`, `chromium` on PATH, else Debian's. */
export function chromiumExecutable(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) return explicit;
  if (env.QUELMO_CHROMIUM) return env.QUELMO_CHROMIUM;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path || '/usr/bin/chromium';
}

/** The engine's language and conventions: Brazilian Portuguese everywhere. */
export const ENGINE_LOCALE = 'pt-BR';

/** Flags of every Chromium the app starts. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    `--lang=${ENGINE_LOCALE}`,
  ];
  if (isRoot()) flags.push('--test-type');
  return flags;
}

/**
 * The environment of the engine's process. On Linux, Chromium takes the language of its own
 * controls (validation bubbles, file and date inputs, the file chooser) from the environment, not
 * from `--lang`, and needs Debian's `chromium-l10n` for any language but English.
 */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return portugueseEnv(env);
}

/** The system's time zone, when the engine can name it. */
export function systemTimeZone(): string | undefined {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone && zone !== 'Etc/Unknown' ? zone : undefined;
}

/** Testing defaults of Playwright that would weaken a real app, and its start page. */
export const DROPPED_DEFAULT_ARGS = ['--disable-popup-blocking', '--password-store=basic', '--use-mock-keychain', 'about:blank'];

// The app's quit closes the engine on a signal (a shutdown, a log-out, Ctrl+C). Playwright's own
// handlers would close it at the same moment, and a second close kills the engine outright (its
// profile left locked); on Ctrl+C it would end the process before the database was closed, and
// on a hang-up it would leave the process running without a browser.
export const SIGNALS_LEFT_TO_THE_APP = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
