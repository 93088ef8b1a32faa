// Entry of the main process. `start(options)` is also the harness that journeys and acceptance
// checks drive: they reach the app only through the handle and the bridge.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import type { Page } from 'playwright-core';
import { DEFAULT_PERIODS, startApp } from './shell/app.ts';
import { AlreadyRunningError, FOLDER_NOT_WRITABLE, StartAbandoned, StartupFailure } from './shell/startupFailure.ts';
import type { Periods } from './shell/app.ts';
import { loadDeployment, setDeployment } from './platform/config.ts';
import { defaultPagesDir } from './platform/appOrigin.ts';
import { chromiumExecutable } from './platform/chromiumLaunch.ts';
import { showFailureWindow } from './platform/failureWindow.ts';
import { appDataDir, dataDirPath, setAppDataDir } from './platform/paths.ts';
import { appRoot } from './platform/platformInfo.ts';
import type { AppWindow } from './platform/window.ts';
import { setApiBaseUrl } from './session/serverAddress.ts';

export interface StartOptions {
  /** the app-data folder (default `QUELMO_DATA_DIR`, else `$XDG_DATA_HOME/quelmo-desktop`) */
  dataDir?: string;
  /** the server's base address (default `QUELMO_API_URL`, else the deployment's) */
  apiUrl?: string;
  /** run the browser engine headless (default `QUELMO_HEADLESS=1`) */
  headless?: boolean;
  /** the Chromium executable (default `QUELMO_CHROMIUM`, else `chromium` on PATH) */
  chromiumPath?: string;
  /** environment variables of this run over the process's, e.g. the deployment's `QUELMO_*` overrides */
  env?: Record<string, string | undefined>;
  /** shorter periods for tests: `autoSync`, `splash` (milliseconds) */
  timers?: Partial<Periods>;
}

export interface AppHandle {
  /** the Playwright page of the main window once its bridge is ready */
  mainPage(): Promise<Page>;
  /** the app's open windows (splash, main, ...) */
  windows(): AppWindow[];
  /** a real quit, as the tray's "Sair" */
  quit(): Promise<void>;
  /** settles once the app has quit, whoever asked (the tray, a signal, `quit()`) */
  whenQuit(): Promise<void>;
}

export { AlreadyRunningError, StartAbandoned, StartupFailure };

function checkPeriods(timers: Partial<Periods> | undefined): Periods {
  const periods = { ...DEFAULT_PERIODS };
  for (const [key, value] of Object.entries(timers ?? {})) {
    if (!(key in periods)) throw new Error(`unknown timer ${key}`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`bad timer ${key}`);
    periods[key as keyof Periods] = value;
  }
  return periods;
}

/**
 * The process keeps some 45 MB alive, yet V8 lets the old generation grow to up to four times
 * what the last full collection left before it collects again: during a first sync of a
 * million demands 140 MB of a 430 MB peak was garbage awaiting that collection. Growing by half
 * the live size each time bounds it (peak about 300 MB), for more frequent collections, which
 * run mostly beside the thread.
 */
const HEAP_GROWING_PERCENT = 50;

export async function start(options: StartOptions = {}): Promise<AppHandle> {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  const dataDir = options.dataDir ?? env.QUELMO_DATA_DIR;
  setAppDataDir(dataDir ?? null);
  let folder: string;
  try {
    folder = appDataDir();
  } catch (err) {
    throw new StartupFailure(FOLDER_NOT_WRITABLE, err);
  }
  setDeployment(loadDeployment(env));
  const apiUrl = options.apiUrl ?? env.QUELMO_API_URL;
  setApiBaseUrl(apiUrl && apiUrl.trim() !== '' ? apiUrl.trim() : null);
  const app = await startApp({
    dataDir: folder,
    pagesDir: env.QUELMO_PAGES_DIR || defaultPagesDir(appRoot),
    headless: options.headless ?? env.QUELMO_HEADLESS === '1',
    chromiumPath: options.chromiumPath ?? (env.QUELMO_CHROMIUM || undefined),
    periods: checkPeriods(options.timers),
  });
  return { mainPage: app.mainPage, windows: app.windows, quit: app.quit, whenQuit: app.whenQuit };
}

function isEntry(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  start().then(
    // Runs until the tray's "Sair" or the end of the session.
    (app) => app.whenQuit().then(() => process.exit(0)),
    (err: Error) => {
      if (err instanceof AlreadyRunningError) {
        console.error(
          err.answered
            ? '[app] Quelmo Desktop já está aberto; a janela existente foi trazida à frente.'
            : '[app] Quelmo Desktop já está aberto, mas ainda não respondeu; a janela virá à frente quando ele responder.',
        );
        process.exit(0);
      }
      console.error(`[app] não foi possível iniciar: ${err.message}`);
      if (err instanceof StartAbandoned) process.exit(1);
      void tellStartupFailure(err).finally(() => process.exit(1));
    },
  );
}

/** A user who started the app from a menu sees no console: a window tells why it stopped. */
async function tellStartupFailure(err: Error): Promise<void> {
  if (process.env.QUELMO_HEADLESS === '1') return;
  const reason = err instanceof StartupFailure ? err.reason : 'Ocorreu um erro inesperado durante a inicialização.';
  const text = `Não foi possível iniciar o Quelmo Desktop.\n\n${reason}\n\nPasta de dados: ${dataDirPath()}`;
  const chromiumPath = err instanceof StartupFailure && err.engineMissing ? undefined : chromiumExecutable();
  await showFailureWindow({ title: 'Quelmo Desktop', text, chromiumPath }).catch(() => false);
}
