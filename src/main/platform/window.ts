// Application windows over Chromium.
//
// A window offers what the app uses: create (size, title, shown or hidden), load, show, hide,
// maximise, minimise, restore, focus, close, events 'ready', 'show', 'hide', 'closed',
// 'page-load' (any load of the main frame) and 'load-failed' (url, the browser's error text),
// evaluate a script, insert and remove CSS, print to PDF, capture as PNG, push an event.
//
// What driving Chromium cannot do, in one place:
// - No frameless, always-on-top, non-movable or skip-taskbar windows over CDP. On X11 with
//   `xdotool`, a window marked `unmanaged` (the splash) is taken from the window manager
//   (override-redirect) before it is mapped: no frame, no taskbar entry, not movable, above the
//   windows it was mapped over; a window that is raised later may still cover it. Elsewhere
//   (Wayland, no xdotool, headless) it stays a small centred app window without browser UI.
// - The splash's page is a drag handle (`app-region: drag`), which Chromium honours only in its
//   own frameless windows. On X11 the splash is override-redirect: no window manager handles it,
//   so nothing moves it (what X11 allows: an unmanaged window moves only when its owner moves it).
// - No hidden or unmanaged creation: Chromium maps every new window at once, framed by the window
//   manager, on top. On X11 the shell listens for the windows made at the root and holds back the
//   one it waits for as it is made, before Chromium can map it (firstWindow.ts): it maps inside
//   an unmapped window of ours and shows nothing until its owner shows it. Every window is born
//   inside the first one's square, the splash's (the launch's position and size flags apply to
//   pop-ups too), so a window that could not be held shows only where the splash is. Without
//   X11 a hidden window is created at its size and minimised right after, so it may flash.
// - No true hide: hide = minimise, and on X11 also unmap the window when `xdotool` exists (the
//   window then leaves the taskbar too); a window created hidden is only unmapped.
// - No cancellable close: a window whose close is guarded carries a `beforeunload` handler; the
//   browser's leave-page question is answered "stay" by the shell, which then asks the owner
//   (hide or really close). Navigations the page starts are let through (the Navigation API's
//   navigate event marks them); a browser-initiated reload asks and counts as a close request.
//   When the browser closes a window anyway, a window marked `persistent` gets a fresh page
//   (and Chromium is relaunched when needed): at once when it showed (the engine went under it,
//   or its renderer crashed), else the next time it must show.
// - No switch for the browser's own keys, menus and gestures in an app window: a window that
//   blocks them (`blockBrowserKeys`) cancels them in the page before the browser acts (reload,
//   back, new window, print, save, find, fullscreen, caret browsing, zoom by keys and Ctrl+wheel,
//   the mouse's back and forward buttons, a dropped file or link, the engine's context menu with
//   its "Inspecionar", and the developer tools' keys unless they are allowed). What the page cannot cancel is switched
//   off in the engine: the touch-screen pinch (`--disable-pinch`, browser.ts), and a zoom level
//   kept in the profile from before (cleared at launch, browser.ts).
// - No aspect-ratio constraint: the bounds are corrected after the user resizes.
// - No maximised creation: on X11 a window shown maximised has the maximised state written on
//   it just before it is mapped, which the window manager honours as it takes it (one it once
//   managed loses the state when unmapped, so it is written at each showing); elsewhere it is
//   maximised a moment after it maps. Until the maximising lands, a resize is not taken for the
//   user's (see `keepAspect`).
// - No owned (child) windows: a window of another browser, such as the DARM site's isolated
//   one, cannot belong to the main window; it is an ordinary window of its own.
// - No per-window icon: every page of the app origin gets the application icon as its favicon,
//   which Chromium uses as the window icon.
import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { Shell } from './browser.ts';
import { chooseFilesInPortuguese } from './fileChooser.ts';
import { insertStyleSheet, printPageToPDF } from './pageOutput.ts';
import { blockBrowserKeys, GUARD_SCRIPT } from './pageScripts.ts';
import type { CloseDecision, WindowOptions } from './windowOptions.ts';
import { keepAspectRatio, placeOnScreen, watchResizes, windowIdOf, windowStateOf } from './windowPlacement.ts';
import { findXWindow, hasXdotool, mapManaged, mapUnmanaged, pixelRatio, unmapWindow } from './x11Window.ts';

type PageSetup = (page: Page, win: AppWindow) => Promise<void>;

const registry = new Set<AppWindow>();
const creations = new EventEmitter();

/**
 * Calls `listener` with each window as it is asked for, before its page loads: one who must
 * see a window's first showing, however soon it comes; answers the function that stops it.
 */
export function onWindowCreated(listener: (win: AppWindow) => void): () => void {
  creations.on('window', listener);
  return () => creations.off('window', listener);
}

/** Every window of the app that is not closed, in order of creation. */
export function allWindows(): AppWindow[] {
  return [...registry];
}

export class AppWindow extends EventEmitter {
  readonly kind: string;
  /** when the window was asked for (ms since the epoch) */
  readonly createdAt = Date.now();
  /** what the owner does when the user closes a guarded window ('stay': nothing, the user kept it) */
  onCloseRequested: () => CloseDecision | Promise<CloseDecision> = () => 'hide';

  private currentPage: Page | null = null;
  private session: CDPSession | null = null;
  private xid: string | null = null;
  private shown = false;
  private wantMaximized = false;
  /** maximised by us, not yet seen maximised: a resize meanwhile is the window manager's */
  private maximizing = false;
  private placed = false;
  private closed = false;
  private ownNavigation = false;
  private lastUrl: string | null = null;
  private readonly setups: PageSetup[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private eventSink: ((channel: string, payload: unknown) => Promise<void>) | null = null;
  private resizeTimer: NodeJS.Timeout | null = null;

  private constructor(private readonly shell: Shell, private options: WindowOptions) {
    super();
    this.kind = options.kind;
  }

  /** Opens a window; `setup` runs on its page (and on every fresh page later) before anything loads. */
  static async create(shell: Shell, options: WindowOptions, setup?: PageSetup): Promise<AppWindow> {
    const win = new AppWindow(shell, options);
    if (setup) win.setups.push(setup);
    registry.add(win);
    creations.emit('window', win);
    try {
      await win.attachPage(options.show === false);
    } catch (err) {
      registry.delete(win);
      throw err;
    }
    if (options.show !== false) await win.show();
    return win;
  }

  /** The Playwright page showing the window's content (null while it has none). */
  page(): Page | null {
    return this.currentPage;
  }

  isClosed(): boolean {
    return this.closed;
  }

  isVisible(): boolean {
    return !this.closed && this.shown && this.currentPage !== null;
  }

  /** Loads a page; resolves once it has loaded, then emits 'ready'. */
  load(url: string): Promise<void> {
    return this.serial(async () => {
      this.lastUrl = url;
      await this.navigate(url, !this.shown);
      this.emit('ready');
    });
  }

  show(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      if (!this.currentPage) await this.revive();
      this.shown = true;
      if (this.xid && this.options.unmanaged) await mapUnmanaged(this.xid, this.options.width, this.options.height, await pixelRatio(this.currentPage));
      else if (this.xid) await mapManaged(this.xid, this.options.width, this.options.height, this.wantMaximized, await pixelRatio(this.currentPage));
      // Back from a hide (a minimising); a window mapped maximised is left so.
      if (!this.xid || (await this.windowState().catch(() => null)) === 'minimized') await this.setState('normal');
      if (!this.placed && this.currentPage) await this.placeWindow(this.currentPage, true);
      if (this.wantMaximized) await this.maximizeOnceMapped();
      await this.currentPage?.bringToFront().catch(() => {});
      this.emit('show');
    });
  }

  hide(): Promise<void> {
    return this.serial(async () => {
      if (this.closed || !this.currentPage) return;
      this.shown = false;
      await this.setState('minimized');
      if (this.xid) await unmapWindow(this.xid);
      this.emit('hide');
    });
  }

  maximize(): Promise<void> {
    return this.serial(async () => {
      this.wantMaximized = true;
      if (this.shown) {
        await this.setState('normal');
        await this.setState('maximized');
      }
    });
  }

  minimize(): Promise<void> {
    return this.serial(() => this.setState('minimized'));
  }

  /** Back from minimised, to maximised when it was. */
  restore(): Promise<void> {
    return this.serial(async () => {
      await this.setState('normal');
      if (this.wantMaximized) await this.setState('maximized');
    });
  }

  focus(): Promise<void> {
    return this.serial(async () => {
      await this.currentPage?.bringToFront().catch(() => {});
    });
  }

  async isMinimized(): Promise<boolean> {
    if (!this.shown || !this.session) return false;
    const state = await this.windowState().catch(() => null);
    return state === 'minimized';
  }

  /** Really closes the window (no question asked). */
  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      this.shown = false;
      const page = this.currentPage;
      this.currentPage = null;
      await page?.close({ runBeforeUnload: false }).catch(() => {});
      this.finish();
    });
  }

  /** Runs a script (an expression) in the page's main world and answers its value. */
  async evaluate<R = unknown>(expression: string): Promise<R> {
    return (await this.requirePage().evaluate(expression)) as R;
  }

  /**
   * Prints the page to PDF with its backgrounds: A4 unless the page's CSS sets a page size.
   * Works in visible windows too.
   */
  async printToPDF(): Promise<Buffer> {
    this.requirePage();
    return printPageToPDF(this.session!);
  }

  /** A PNG of a rectangle of the page (CSS pixels), or of what the window shows. */
  async capturePNG(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return this.requirePage().screenshot({ type: 'png', ...(rect ? { clip: rect } : {}) });
  }

  /** Adds style rules to the current document (past its CSP); answers a key for `removeCSS`. */
  async insertCSS(css: string): Promise<string> {
    this.requirePage();
    return insertStyleSheet(this.session!, css);
  }

  async removeCSS(key: string): Promise<void> {
    await this.session?.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch(() => {});
  }

  /** Pushes an event to the page (through the bridge, when the window has one). */
  send(channel: string, payload?: unknown): void {
    const sink = this.eventSink;
    if (!sink || this.closed || !this.currentPage) return;
    sink(channel, payload).catch((err: Error) => console.error(`[bridge] event ${channel} not delivered: ${err.message}`));
  }

  /** The bridge installs how events reach this window's page. */
  setEventSink(sink: ((channel: string, payload: unknown) => Promise<void>) | null): void {
    this.eventSink = sink;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  private requirePage(): Page {
    if (!this.currentPage) throw new Error(`window ${this.kind} has no page`);
    return this.currentPage;
  }

  private async attachPage(hidden: boolean): Promise<void> {
    const { width, height } = this.options;
    const page = await this.shell.openPage(
      { width, height },
      { appOriginOnly: this.options.appOriginOnly !== false, hidden, localDocument: this.options.localDocument === true },
    );
    this.currentPage = page;
    this.xid = null;
    this.placed = false;
    this.session = await page.context().newCDPSession(page);
    page.on('close', () => this.pageGone(page));
    page.on('crash', () => this.pageCrashed(page));
    // Every finished load of the main frame, and every failed one, whoever started it.
    page.on('load', () => this.emit('page-load', page.url()));
    page.on('requestfailed', (req) => {
      let main = false;
      try {
        main = req.isNavigationRequest() && req.frame() === page.mainFrame();
      } catch {
        // a request of a frame that is already gone
      }
      if (main) this.emit('load-failed', req.url(), req.failure()?.errorText ?? '');
    });
    page.on('dialog', (dialog) => void this.onDialog(page, dialog));
    if (this.options.appOriginOnly !== false && !this.shell.options.headless) await chooseFilesInPortuguese(page);
    if (!this.shell.options.headless && (await hasXdotool())) this.xid = await findXWindow(page).catch(() => null);
    // Unmapped at once, not minimised: a minimised window comes back through the window
    // manager's restore (animated on some), and is placed only when shown.
    if (hidden && this.xid) await unmapWindow(this.xid);
    else if (hidden) await this.setState('minimized');
    this.shell.windowTaken(page);
    await this.placeWindow(page, !hidden);
    if (this.options.guardClose) await page.addInitScript({ content: GUARD_SCRIPT });
    if (this.options.blockBrowserKeys) await blockBrowserKeys(page, this.options.blockBrowserKeys.devtools);
    if (this.options.aspectRatio && !this.shell.options.headless) await this.watchResize(page);
    for (const setup of this.setups) await setup(page, this);
  }

  /** A window whose page the browser closed gets a fresh one with the same page. */
  private async revive(): Promise<void> {
    if (this.lastUrl) await this.navigate(this.lastUrl, false);
    else await this.attachPage(false);
  }

  /**
   * Loads `url` in the window's page. A window that must stay loads it again on a fresh page
   * (made `hidden` or not) when its page goes with the engine meanwhile; a few times only, as an
   * engine that dies at every start is not chased for ever.
   */
  private async navigate(url: string, hidden: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      let page: Page | null = null;
      this.ownNavigation = true;
      try {
        if (this.options.persistent && !this.closed && (!this.currentPage || this.currentPage.isClosed())) await this.attachPage(hidden);
        page = this.requirePage();
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
        await this.afterLoad(page);
        return;
      } catch (err) {
        if (!this.options.persistent || this.closed || (page && this.currentPage === page) || attempt === 3) throw err;
        await page?.close({ runBeforeUnload: false }).catch(() => {});
      } finally {
        this.ownNavigation = false;
      }
    }
  }

  private async afterLoad(page: Page): Promise<void> {
    if (this.options.title) await page.evaluate(`document.title = ${JSON.stringify(this.options.title)}`).catch(() => {});
    // An evaluation counts as a user gesture: it lets the close guard's question appear.
    await page.evaluate('0').catch(() => {});
  }

  private pageGone(page: Page): void {
    if (this.currentPage !== page) return;
    const wasShown = this.shown;
    this.currentPage = null;
    this.session = null;
    this.shown = false;
    if (this.closed) return;
    if (this.options.persistent) {
      this.emit('hide');
      // The user's close of a guarded window hides it and keeps its page: a page lost while the
      // window showed went with the engine (killed, crashed), and the window comes back by
      // itself, on a relaunched engine when needed. One lost while hidden waits for its showing.
      if (wasShown) this.comeBack();
      return;
    }
    this.closed = true;
    this.finish();
  }

  /**
   * The page's renderer died: what is left shows the engine's error page, and the page answers
   * nothing any more (no script, no bridge call, not even a reload of it through the driver). A
   * window that must stay gets a fresh page in place of that one, the others close.
   */
  private pageCrashed(page: Page): void {
    if (this.currentPage !== page || this.closed) return;
    console.error(`[janela] a página da janela ${this.kind} parou de responder (o processo dela terminou)`);
    if (!this.options.persistent) {
      void this.close();
      return;
    }
    // Closed before the fresh page is asked for (both in the window's queue): the engine must
    // not take the dead page for an opener of the new one.
    void this.serial(() => page.close({ runBeforeUnload: false }).catch(() => {}));
    this.pageGone(page);
  }

  private comeBack(): void {
    this.show().catch((err: Error) => {
      if (!this.closed && !this.shell.isClosing()) console.error(`[janela] a janela ${this.kind} não voltou: ${err.message}`);
    });
  }

  private finish(): void {
    registry.delete(this);
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.emit('closed');
  }

  private async onDialog(page: Page, dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      // Alerts and confirmations are the user's to answer. Headless, nobody could: unless a
      // test listens too, they are dismissed as Playwright would.
      if (this.shell.options.headless && (page as unknown as EventEmitter).listenerCount('dialog') <= 1) await dialog.dismiss().catch(() => {});
      return;
    }
    if (this.ownNavigation || this.closed) {
      await dialog.accept().catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    let decision: CloseDecision = 'hide';
    try {
      decision = await this.onCloseRequested();
    } catch (err) {
      console.error(`[janela] pedido de fechar falhou: ${(err as Error).message}`);
    }
    if (decision === 'stay') return;
    await (decision === 'close' ? this.close() : this.hide());
  }

  private async windowId(): Promise<number> {
    if (!this.session) throw new Error('no window');
    return windowIdOf(this.session);
  }

  private async windowState(): Promise<string> {
    if (!this.session) throw new Error('no window');
    return windowStateOf(this.session);
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.session) return;
    try {
      const windowId = await this.windowId();
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      this.maximizing = state === 'maximized';
    } catch {
      /* the window is going away */
    }
  }

  /**
   * Maximises a window just mapped, until the window manager has: a request that reaches it
   * while it is still taking the window (a busy machine) is lost, and the window would stay at
   * its size. Gives up after a few seconds (no window manager).
   */
  private async maximizeOnceMapped(): Promise<void> {
    const end = Date.now() + 3000;
    let askedAt = 0;
    while (this.shown && Date.now() < end) {
      const state = await this.windowState().catch(() => null);
      if (state !== 'normal') {
        // Landed before the page heard a resize (a page loaded at the maximised size hears
        // none): the user's later un-maximising is theirs, to be corrected.
        if (state === 'maximized') this.maximizing = false;
        return;
      }
      if (Date.now() - askedAt >= 500) {
        await this.setState('maximized');
        askedAt = Date.now();
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** `mapped`: the window is on the screen, framed by the window manager if it has one. */
  private async placeWindow(page: Page, mapped: boolean): Promise<void> {
    const { width, height, center, unmanaged, aspectRatio } = this.options;
    const placing = await placeOnScreen({
      page,
      session: this.session,
      xid: this.xid,
      mapped,
      // The main window keeps its own rule (maximised where it does not fit), and a print
      // window, never shown, the paper's size.
      fitted: !this.shell.options.headless && !aspectRatio && this.kind !== 'print',
      unmanaged: unmanaged === true,
      center: center === true,
      width,
      height,
    });
    this.options = { ...this.options, width: placing.width, height: placing.height };
    if (placing.placed !== null) this.placed = placing.placed;
  }

  private async watchResize(page: Page): Promise<void> {
    if (!this.session) return;
    await watchResizes(this.session, page, () => {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => void this.keepAspect(page, 0).catch(() => {}), 250);
    });
  }

  /**
   * On a busy machine the page hears an un-maximising before the engine calls the window
   * normal, and no later resize comes: it looks again a few times before leaving the window so.
   */
  private async keepAspect(page: Page, tries: number): Promise<void> {
    const ratio = this.options.aspectRatio;
    if (!ratio || !this.session || this.currentPage !== page) return;
    const judged = await keepAspectRatio(this.session, page, this.xid, ratio, {
      pending: () => this.maximizing,
      landed: () => (this.maximizing = false),
    });
    if (!judged && tries < 8 && !this.closed) this.resizeTimer = setTimeout(() => void this.keepAspect(page, tries + 1).catch(() => {}), 250);
  }
}
