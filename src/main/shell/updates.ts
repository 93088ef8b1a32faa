// Keeping the installed application up to date: a check at start and every hour, the download
// reported to the page, and the install (a restart) held back while any window shows a dialog,
// so that nothing the user is filling in is lost.
import type { UpdateClient } from '../platform/updateClient.ts';

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const INSTALL_RETRY_INTERVAL_MS = 30_000;
/** Whether the page holds a dialog that is shown. */
export const MODAL_OPEN_PROBE = "document.querySelector('.modal-overlay:not([hidden])') !== null";
export const DEFAULT_UPDATE_ERROR_MESSAGE =
  'Não foi possível concluir a atualização agora. O aplicativo continuará funcionando normalmente.';

/** A window as the install rule sees it. */
export interface ProbedWindow {
  isClosed(): boolean;
  evaluate<T>(script: string): Promise<T>;
}

export interface UpdateDeps {
  client: Pick<UpdateClient, 'on' | 'checkForUpdates' | 'quitAndInstall' | 'takeInstallFailure'>;
  isInstalled: () => boolean;
  windows: () => ProbedWindow[];
  broadcast: (channel: string, payload?: unknown) => void;
  /** the application's quit (hidden windows close instead of hiding) */
  quit: () => Promise<void> | void;
  /** settles when the main page listens to events */
  pageReady?: () => Promise<unknown>;
  /** runs once this version has started and its page is ready (installed builds only) */
  afterStart?: () => void;
  checkIntervalMs?: number;
  retryIntervalMs?: number;
}

export function formatUpdateError(error: unknown): string {
  const text =
    typeof error === 'string'
      ? error
      : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : '';
  const status = /(?<![A-Za-z0-9_])([45][0-9]{2})(?![A-Za-z0-9_])/.exec(text)?.[1];
  return status
    ? `Não foi possível concluir a atualização agora (HTTP ${status}). O aplicativo continuará funcionando normalmente.`
    : DEFAULT_UPDATE_ERROR_MESSAGE;
}

export interface UpdateChecks {
  /** runs the install rule now (what a finished download does) */
  tryInstall(): Promise<void>;
  stop(): void;
}

/** Starts the checks (nothing reaches the client outside an installed build). */
export function startUpdateChecks(deps: UpdateDeps): UpdateChecks {
  const { client } = deps;
  // Events wait until the page listens, in their order: the check at start comes before it does.
  let pageListens: Promise<unknown> | null = null;
  const broadcast = (channel: string, payload?: unknown): void => {
    pageListens ??= (deps.pageReady?.() ?? Promise.resolve()).catch(() => {});
    void pageListens.then(() => deps.broadcast(channel, payload));
  };
  let retryTimer: NodeJS.Timeout | null = null;
  let checkTimer: NodeJS.Timeout | null = null;
  let installing = false;
  let probing = false;

  async function dialogOpen(): Promise<boolean> {
    for (const win of deps.windows()) {
      if (win.isClosed()) continue;
      const open = await win.evaluate<boolean>(MODAL_OPEN_PROBE).catch(() => false);
      if (open === true) return true;
    }
    return false;
  }

  async function tryInstall(): Promise<void> {
    // A retry that comes while the windows are still being asked is the same attempt.
    if (installing || probing) return;
    probing = true;
    let open: boolean;
    try {
      open = await dialogOpen();
    } finally {
      probing = false;
    }
    if (open) {
      broadcast('update:pending');
      retryTimer ??= setInterval(() => void tryInstall(), deps.retryIntervalMs ?? INSTALL_RETRY_INTERVAL_MS);
      return;
    }
    if (retryTimer) clearInterval(retryTimer);
    retryTimer = null;
    installing = true;
    try {
      client.quitAndInstall();
    } catch (err) {
      installing = false;
      broadcast('update:error', { message: formatUpdateError(err) });
      return;
    }
    await deps.quit();
  }

  async function checkForUpdatesSafely(): Promise<void> {
    if (!deps.isInstalled()) return;
    // The client's own `error` event reports the failure to the page.
    await client.checkForUpdates().catch(() => {});
  }

  client.on('checking-for-update', () => broadcast('update:checking'));
  client.on('update-available', (info) => broadcast('update:available', { version: info.version }));
  client.on('download-progress', (p) => broadcast('update:progress', { percent: p.percent, transferred: p.transferred, total: p.total }));
  client.on('update-downloaded', () => void tryInstall());
  client.on('error', (err) => broadcast('update:error', { message: formatUpdateError(err) }));

  // An install that failed after the last quit was followed by this start of the previous
  // version; the user hears of it once the page can show it.
  async function reportLastInstall(): Promise<void> {
    const failure = client.takeInstallFailure();
    if (failure) broadcast('update:error', { message: formatUpdateError(failure) });
    await deps.pageReady?.();
    deps.afterStart?.();
  }

  if (deps.isInstalled()) {
    reportLastInstall().catch((err: Error) => console.error(`[atualizacoes] ${err.message}`));
  }
  void checkForUpdatesSafely();
  checkTimer = setInterval(() => void checkForUpdatesSafely(), deps.checkIntervalMs ?? UPDATE_CHECK_INTERVAL_MS);
  checkTimer.unref();

  return {
    tryInstall,
    stop() {
      if (checkTimer) clearInterval(checkTimer);
      if (retryTimer) clearInterval(retryTimer);
      checkTimer = retryTimer = null;
    },
  };
}
