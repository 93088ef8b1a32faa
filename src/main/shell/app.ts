// Start-up of the main process: the database, the request handlers, the splash, the main
// window, the tray and the periodic work; and the rules of closing and quitting.
import { accessSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeSetup } from '../bridge/index.ts';
import { deployment, pageSettingsScript } from '../platform/config.ts';
import { DATABASE_FILE, closeDatabase, getDatabase } from '../db/connection.ts';
import { DatabaseDamaged, noteCleanClose, quickCheckFile } from '../db/integrity.ts';
import { registerAdminHandlers } from '../ipc/admin.ts';
import { registerAfundamentosHandlers } from '../ipc/afundamentos.ts';
import { registerAppHandlers, registerSystemHandlers } from '../ipc/app.ts';
import { registerAuthHandlers } from '../ipc/auth.ts';
import { registerDemandasHandlers } from '../ipc/demandas.ts';
import { registerDocumentacaoHandlers, type CriarEmissaoDarm } from '../ipc/documentacao.ts';
import { registerEquipeHandlers, runPublicEquipeSync } from '../ipc/equipe.ts';
import { registerMapKeyHandlers } from '../ipc/mapKey.ts';
import { registerNotificacoesHandlers } from '../ipc/notificacoes.ts';
import { registerOndraHandlers } from '../ipc/ondra.ts';
import { broadcast, clearHandlers, setBroadcaster } from '../ipc/registry.ts';
import { registerSyncHandlers } from '../ipc/sync.ts';
import { registerVistoriasHandlers } from '../ipc/vistorias.ts';
import { appUrl } from '../platform/appOrigin.ts';
import { Shell } from '../platform/browser.ts';
import { chromiumExecutable } from '../platform/chromiumLaunch.ts';
import { closeSessionBus } from '../platform/dbus.ts';
import { closeFileChoosers } from '../platform/dialogs.ts';
import { focusMainWindow, initNotifications, setMainWindowProvider } from '../platform/notifications.ts';
import { openExternal } from '../platform/openExternal.ts';
import { setPdfShell } from '../print/pdf.ts';
import { EmissaoDarm, closeDarmBrowser, configureDarmBrowser } from '../darm/darmEmissao.ts';
import { appVersion, installCommand, isInstalledBuild, removeReplacedVersions, restartCommand } from '../platform/platformInfo.ts';
import { abandonKeyringPrompts, initProtectedStorage } from '../platform/protectedStorage.ts';
import { sealPlainRecords } from '../session/session.ts';
import { acquireSingleInstance } from '../platform/singleInstance.ts';
import type { InstanceLock } from '../platform/singleInstance.ts';
import { createTray as createTrayIcon } from '../platform/tray.ts';
import type { Tray } from '../platform/tray.ts';
import { AppWindow, allWindows } from '../platform/window.ts';
import { runAutomaticSync, startAutomaticSyncTimer } from '../sync/coordinator.ts';
import { UpdateClient } from '../platform/updateClient.ts';
import { timeouts } from '../sync/timeouts.ts';
import { AlreadyRunningError, EARLIER_COPY_QUITTING, ENGINE_NOT_ANSWERING, StartAbandoned, StartupFailure, requireEngineProfileHere, requireTempFolder, startupReason } from './startupFailure.ts';
import { startUpdateChecks } from './updates.ts';

/** Periods in milliseconds; tests shorten them through `StartOptions.timers`. */
export interface Periods {
  /** AUTO_SYNC_INTERVAL_MS: the automatic sync */
  autoSync: number;
  /** SPLASH_DURATION_MS: least time between creating the main window and showing it */
  splash: number;
}

export const DEFAULT_PERIODS: Periods = { autoSync: 300_000, splash: 3_000 };

export const SPLASH_SIZE = 360;
export const MAIN_WIDTH = 1920;
export const MAIN_HEIGHT = 1080;
export const TRAY_ICON_SIZE = 32;
/** How long the main window's creation waits for the splash to show. */
const SPLASH_SHOW_LIMIT_MS = 2_000;
/** How long the start waits for the database's quick check (see db/integrity.ts). */
export const QUICK_CHECK_LIMIT_MS = 800;

/**
 * How long a main window whose page is ready at `readyAt` still waits before showing: the
 * splash stays up at least `splashMs` from `splashStartedAt`, and never longer than that.
 */
export function splashWait(splashStartedAt: number, readyAt: number, splashMs: number): number {
  return Math.max(0, splashMs - (readyAt - splashStartedAt));
}

export interface AppConfig {
  dataDir: string;
  /** the built pages, served at the app origin */
  pagesDir: string;
  headless: boolean;
  chromiumPath?: string;
  periods: Periods;
}

/** Whether `work` settled within `ms` (its failure counts as settled). */
function withinLimit(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true, () => true), late]).finally(() => clearTimeout(timer));
}

/** The signals by which the system or the user ends the application. */
const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGHUP', 'SIGINT'];

/**
 * The Chromium to run, or a failure the user can act on when there is none. Found once: every
 * later launch of the run takes this path instead of searching again.
 */
/** How long a page may take to say whether a dialog holds typed text before the close goes on. */
const TYPED_TEXT_CHECK_MS = 3000;

/**
 * Whether the main window may close or hide: yes when no dialog holds typed text, else after the
 * page's own question was answered "discard". A page that cannot answer does not hold it open.
 */
async function pageLetsWindowClose(win: AppWindow): Promise<boolean> {
  const check = win.evaluate<boolean>("typeof pageHoldsTypedText === 'function' && pageHoldsTypedText()");
  const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), TYPED_TEXT_CHECK_MS).unref());
  const typed = await Promise.race([check, timeout]).catch(() => false);
  if (!typed) return true;
  return win.evaluate<boolean>('confirmWindowClose()').catch(() => true);
}

function requireChromium(explicit: string | undefined): string {
  const path = chromiumExecutable(explicit);
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch (err) {
    throw new StartupFailure(`O navegador Chromium não foi encontrado (${path}). Instale o pacote chromium ou indique o programa em QUELMO_CHROMIUM.`, err, true);
  }
}

/** DARM emissions drive the treasury's site in the DARM browser, beside the requesting window. */
const criarEmissaoDarm: CriarEmissaoDarm = ({ parent, dados, automatico, onGuia }) =>
  new EmissaoDarm({ parent: parent instanceof AppWindow ? parent : null, dados, automatico, onGuia });

/**
 * The handler groups, in the order of the start-up: the root channels (`app:getVersion`,
 * `sync:run`, `config:getGoogleMapsKey`, `system:openExternal`), then auth, demandas,
 * vistorias, admin, equipe, afundamentos, notificacoes, documentacao and ondra. A group takes
 * its place here when its module exists; until then its channels reject.
 */
const handlerGroups = (mainWindowReady: Promise<void>): Array<() => void | { stop(): void }> => [
  registerAppHandlers,
  registerSyncHandlers,
  registerMapKeyHandlers,
  registerSystemHandlers,
  registerAuthHandlers,
  () => registerDemandasHandlers({ warmUpWhen: mainWindowReady }),
  registerVistoriasHandlers,
  registerAdminHandlers,
  registerEquipeHandlers,
  registerAfundamentosHandlers,
  registerNotificacoesHandlers,
  () => registerDocumentacaoHandlers({ criarEmissao: criarEmissaoDarm }),
  registerOndraHandlers, // also works the Ondra answer queue, at once and every 60 s
];

export interface RunningApp {
  readonly config: AppConfig;
  mainWindow(): AppWindow | null;
  /** the main window's page once its bridge is there and the page has loaded */
  mainPage(): Promise<Page>;
  windows(): AppWindow[];
  isQuitting(): boolean;
  quit(): Promise<void>;
  /** settles when the application has quit */
  whenQuit(): Promise<void>;
}

export async function startApp(config: AppConfig): Promise<RunningApp> {
  let isQuitting = false;
  let main: AppWindow | null = null;
  let tray: Tray | null = null;
  let lock: InstanceLock | null = null;
  let shell: Shell | null = null;
  let resolveQuit!: () => void;
  const quitDone = new Promise<void>((resolve) => (resolveQuit = resolve));
  const stops: Array<() => void> = [];
  let mainReady: Promise<void> | null = null;
  // The first main window's page ready: idle work of the handlers waits for it.
  let resolveMainWindowReady!: () => void;
  const mainWindowReady = new Promise<void>((resolve) => (resolveMainWindowReady = resolve));
  const iconPath = join(config.pagesDir, 'icon.png');

  // Set once the start has shown its main window. A launch that knocks before then finds this
  // copy still starting: the window it is about to show is the one to bring forward, and a
  // window made for the knock would be a second main window (or, before the engine is up, a
  // failure that ends this copy).
  let mainShown = false;
  let knockedWhileStarting = false;
  // Bringing the main window forward may have to start the engine again (it went while the
  // window was in the tray), which can fail: the app stays, in the tray, for the next try.
  const bringMainForward = () =>
    focusMainWindow().catch((err: Error) => {
      if (!isQuitting) console.error(`[app] a janela principal não veio à frente: ${err.message}`);
    });
  const activate = () => {
    if (isQuitting) return;
    if (!mainShown) {
      knockedWhileStarting = true;
      return;
    }
    if (main && !main.isClosed()) void bringMainForward();
    else void createWindow(null, Date.now() - config.periods.splash);
  };

  try {
    // Nothing of the lock lives in the folder: whether it takes writing is asked here.
    accessSync(config.dataDir, constants.W_OK);
    const taken = await acquireSingleInstance(config.dataDir, activate);
    if (taken === 'quitting') throw new StartupFailure(EARLIER_COPY_QUITTING, new Error('the running copy was still quitting'));
    if (typeof taken === 'string') throw new AlreadyRunningError(taken === 'answered');
    lock = taken;
  } catch (err) {
    if (err instanceof AlreadyRunningError) throw err;
    throw new StartupFailure(startupReason('folder', err), err);
  }

  const quit = async (): Promise<void> => {
    if (isQuitting) return quitDone;
    isQuitting = true;
    // A launch from now on would bring forward a window that is going: it waits for this copy
    // to end and starts in its place.
    lock?.quitting();
    shell?.stopOpening();
    for (const stop of stops) stop();
    closeFileChoosers();
    // A keyring prompt still open would outlive us on the desktop, answered for nothing.
    abandonKeyringPrompts();
    try {
      // An engine that no longer answers (hung, stopped) must not hold the quit: the database
      // is closed regardless, and the process's exit ends the engine.
      const closeEngine = async () => {
        for (const w of allWindows()) await w.close();
        await shell?.close();
        await closeDarmBrowser().catch(() => {});
      };
      await Promise.all([withinLimit(closeEngine(), timeouts.engineClose), tray?.destroy().catch(() => {})]).then(([closed]) => {
        if (!closed) console.error(`[app] o navegador não fechou em ${timeouts.engineClose} ms; o encerramento seguiu sem ele`);
      });
    } finally {
      setMainWindowProvider(null);
      setPdfShell(null);
      clearHandlers();
      closeDatabase();
      noteCleanClose(join(config.dataDir, DATABASE_FILE));
      await closeSessionBus().catch(() => {});
      await lock?.release();
      resolveQuit();
    }
  };

  let chromiumPath: string;
  try {
    // 1. No application menu exists in this shell: nothing to remove.
    // 2. The database, before any handler can touch it: damage anywhere in the file stops the
    // start as a damaged header does, before anything could write to it.
    try {
      const verdict = await quickCheckFile(join(config.dataDir, DATABASE_FILE), QUICK_CHECK_LIMIT_MS);
      if (verdict.kind === 'damaged') throw new DatabaseDamaged(verdict.detail);
      if (verdict.kind === 'unchecked' && existsSync(join(config.dataDir, DATABASE_FILE))) console.error(`[app] verificação do banco não concluída: ${verdict.detail}`);
      getDatabase();
    } catch (err) {
      throw new StartupFailure(startupReason('database', err, config.dataDir), err);
    }
    chromiumPath = requireChromium(config.chromiumPath);
    requireTempFolder();
    requireEngineProfileHere(join(config.dataDir, 'chromium-profile'));
  } catch (err) {
    clearHandlers();
    closeDatabase();
    await closeSessionBus().catch(() => {});
    await lock.release();
    throw err;
  }

  // The desktop's services are asked while the splash shows: a keyring that hangs, or that asks
  // the user to unlock it, would otherwise hold the start with nothing of the app on screen, and a
  // notification server that hangs would hold it for nothing the start needs.
  const protectedStorageReady = initProtectedStorage().catch(() => false);
  void initNotifications({ iconPath }).catch(() => false);

  shell = new Shell({
    profileDir: join(config.dataDir, 'chromium-profile'),
    pagesDir: config.pagesDir,
    headless: config.headless,
    executablePath: chromiumPath,
    onExternalLink: (url) => void openExternal(url),
    generated: { '/page-settings.js': () => ({ contentType: 'text/javascript; charset=utf-8', body: pageSettingsScript() }) },
  });
  setBroadcaster((channel, payload) => main?.send(channel, payload));
  setMainWindowProvider(() => main);
  setPdfShell(shell);
  configureDarmBrowser({ headless: config.headless, executablePath: chromiumPath });

  function startUpdates(): void {
    // Only an installed build updates itself: a source tree builds no client and runs no checks.
    if (!isInstalledBuild()) return;
    let client: UpdateClient;
    try {
      const d = deployment();
      client = new UpdateClient({
        feedUrl: d.updateFeedUrl,
        publicKey: d.updatePublicKey,
        currentVersion: appVersion(),
        downloadDir: join(config.dataDir, 'updates'),
        installCommand: installCommand(d.updateInstallCommand),
        restartCommand: restartCommand(),
        feedTimeoutMs: timeouts.updateFeed,
        downloadTimeoutMs: timeouts.updateDownload,
      });
    } catch (err) {
      console.error(`[atualizacoes] cliente de atualização indisponível: ${(err as Error).message}`);
      return;
    }
    const checks = startUpdateChecks({
      client,
      isInstalled: () => isInstalledBuild(),
      windows: () => allWindows(),
      broadcast,
      quit,
      pageReady: () => mainReady ?? Promise.resolve(),
      afterStart: () => removeReplacedVersions(),
    });
    stops.push(() => checks.stop());
  }

  async function createSplashWindow(): Promise<AppWindow> {
    const splash = await AppWindow.create(shell!, {
      kind: 'splash',
      width: SPLASH_SIZE,
      height: SPLASH_SIZE,
      center: true,
      show: false,
      unmanaged: true,
      // A right-click on it would offer the engine's reload and back, as in the main window.
      blockBrowserKeys: { devtools: !isInstalledBuild() },
    });
    splash.once('ready', () => {
      void splash.evaluate(`document.getElementById('version').textContent = ${JSON.stringify(`v${appVersion()}`)}`).catch(() => {});
      void splash.show();
    });
    void splash.load(appUrl('splash.html')).catch(() => {});
    return splash;
  }

  /** Settles once the splash shows (or could not), within a bound: a slow page does not hold the start. */
  function splashUp(splash: AppWindow): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SPLASH_SHOW_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      if (splash.isVisible()) return done();
      splash.once('show', done);
      splash.once('closed', done);
    });
  }

  async function createWindow(splash: AppWindow | null, splashStartedAt: number): Promise<AppWindow> {
    const win = await AppWindow.create(
      shell!,
      {
        kind: 'main',
        width: MAIN_WIDTH,
        height: MAIN_HEIGHT,
        show: false,
        guardClose: true,
        persistent: true,
        aspectRatio: MAIN_WIDTH / MAIN_HEIGHT,
        // Developer tools only from a source tree.
        blockBrowserKeys: { devtools: !isInstalledBuild() },
      },
      bridgeSetup,
    );
    main = win;
    // Without a tray nothing else could quit the app: the close button does, also once the tray
    // went with the session bus (no icon would be left to bring a hidden window back). Text typed
    // into an open dialog is not lost on a close request unless the user chose to discard it.
    win.onCloseRequested = async () => {
      const leave = isQuitting || !tray || tray.isGone() ? 'close' : 'hide';
      if (isQuitting) return leave;
      return (await pageLetsWindowClose(win)) ? leave : 'stay';
    };
    win.once('closed', () => void quit());
    mainReady = new Promise<void>((resolve) => {
      win.once('ready', () => {
        resolve();
        resolveMainWindowReady();
        const wait = splashWait(splashStartedAt, Date.now(), config.periods.splash);
        setTimeout(async () => {
          try {
            await win.maximize();
            await win.show();
            if (splash && !splash.isClosed()) await splash.close();
          } catch (err) {
            if (!isQuitting) console.error(`[app] a janela principal não foi mostrada: ${(err as Error).message}`);
          } finally {
            if (!mainShown) {
              mainShown = true;
              if (knockedWhileStarting) void bringMainForward();
            }
          }
        }, wait);
      });
    });
    win.load(appUrl('index.html')).catch((err: Error) => {
      console.error(`[app] página principal não carregou: ${err.message}`);
      // No start's own window is coming: a later launch's knock brings this one forward.
      mainShown = true;
    });
    return win;
  }

  async function createTray(): Promise<Tray | null> {
    return createTrayIcon({
      iconPath,
      size: TRAY_ICON_SIZE,
      tooltip: 'Quelmo Desktop',
      onActivate: () => void bringMainForward(),
      menu: [
        { label: 'Abrir Quelmo', onClick: () => void bringMainForward() },
        { label: 'Sincronizar agora', onClick: () => void runAutomaticSync() },
        { separator: true },
        { label: 'Sair', onClick: () => void quit() },
      ],
    }).catch((err: Error) => {
      console.error(`[tray] não foi possível criar o ícone: ${err.message}`);
      return null;
    });
  }

  // The end of the session (SIGTERM at a shutdown, SIGHUP at a log-out) and Ctrl+C quit as the
  // tray's "Sair" does. Taken before the engine starts; one that comes while the start runs is
  // kept until the start is through, as a quit in the middle would pull the windows from under it.
  let started = false;
  let signalled = false;
  const onSignal = () => {
    if (started) void quit();
    else signalled = true;
  };
  for (const signal of QUIT_SIGNALS) process.once(signal, onSignal);
  void quitDone.then(() => {
    for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
  });

  try {
    // 5-7. Splash, main window, tray. The main window opens once the splash is up: on X11 it is
    // held back as the X server announces it (see platform/firstWindow.ts), so nothing of it
    // shows before it maps maximised.
    // The engine's answers have no bound of their own (a CDP call waits for ever): an engine
    // that stops answering now would hold the start, and leave the user with nothing or a splash
    // on screen, for good. Past the bound the start fails; what still waits ends with the engine.
    const engineWork = async <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => {});
      if (!(await withinLimit(work, timeouts.engineStart))) {
        throw new StartupFailure(ENGINE_NOT_ANSWERING, new Error(`the engine did not open the windows in ${timeouts.engineStart} ms`));
      }
      return work;
    };
    const splash = await engineWork((async () => {
      const s = await createSplashWindow();
      await splashUp(s);
      return s;
    })());
    // The session and the remembered sign-in are read through the protected storage: the
    // handlers and the page wait for the keyring (bounded by its own time-outs), the splash up;
    // what a run without it left in the clear is sealed before anything reads it.
    await protectedStorageReady;
    sealPlainRecords();
    // 3-4. Root channels and handler groups.
    for (const register of handlerGroups(mainWindowReady)) {
      const running = register();
      if (running) stops.push(() => running.stop());
    }
    await engineWork(createWindow(splash, Date.now()));
    tray = await createTray();
    // 8. The automatic sync; its first run comes one full period after the start.
    const autoSync = startAutomaticSyncTimer(config.periods.autoSync);
    stops.push(() => autoSync.stop());
    // 9. Update checks, in an installed build only.
    startUpdates();
    // 10. The public team gallery, without waiting.
    void runPublicEquipeSync();
  } catch (err) {
    await quit();
    // The quit asked for meanwhile was kept for a start that is not coming: a failure window
    // now would wait for a user whose session is ending, and hold the shutdown.
    if (signalled) throw new StartAbandoned(err);
    throw err;
  }

  started = true;
  if (signalled) void quit();

  return {
    config,
    mainWindow: () => main,
    mainPage: async () => {
      await mainReady;
      const page = main?.page();
      if (!page) throw new Error('the main window has no page');
      return page;
    },
    windows: () => allWindows(),
    isQuitting: () => isQuitting,
    quit,
    whenQuit: () => quitDone,
  };
}
