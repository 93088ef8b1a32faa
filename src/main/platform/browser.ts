// The browser engine of the desktop shell: one system Chromium per run, driven by
// playwright-core over the debugging pipe, with a persistent profile in the app-data folder.
// Pages are served from a fixed made-up https origin by request routing, so CSP, fetch and
// storage behave as on a real site. Windows are app windows (no browser UI): the first one
// comes from `--app=`, later ones are pop-ups opened from an existing app window, which
// Chromium also shows without browser UI. When the last window closes Chromium exits; the next
// window launches it again. The browser of an outside site (the treasury's) is another Chromium
// with an off-the-record context and no profile of ours.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { awakeTimeout } from './awakeTimeout.ts';
import { forgetPageZoom, profileHolder, profileReleased } from './engineProfile.ts';
import { earlyWindows, initialPlacement } from './firstWindow.ts';
import { findXWindow, hasXdotool, unmapWindow } from './x11Window.ts';
import { APP_ORIGIN, TYPES, appUrl, resolvePageFile } from './appOrigin.ts';
import { DROPPED_DEFAULT_ARGS, ENGINE_LOCALE, SIGNALS_LEFT_TO_THE_APP, chromiumExecutable, chromiumFlags, engineEnv, isRoot, systemTimeZone } from './chromiumLaunch.ts';

// Required, not imported: an import of this large CommonJS package first scans all of its
// source for named exports, a good part of the start-up.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface ShellOptions {
  /** Chromium's profile folder (an isolated-site browser keeps no profile and ignores it) */
  profileDir: string;
  /** the folder served at the app origin (the built pages) */
  pagesDir: string;
  headless: boolean;
  executablePath?: string;
  /** an http(s) link that an app window may not open itself (the system browser's job) */
  onExternalLink?: (url: string) => void;
  /**
   * A browser for one outside site (`host`), off the record: the site's cookies, storage, cache
   * and history live in memory only, for as long as the browser runs, and nothing of them is
   * written to disk, even when the process is killed. Top-level navigations to other hosts are
   * cancelled and the site cannot open windows.
   */
  isolatedSite?: { host: string };
  /** extra set-up of each browser run (tests route stand-ins of outside sites here) */
  onContext?: (ctx: BrowserContext) => Promise<void>;
  /**
   * Files of the app origin made at the moment they are asked for (values of this run), by
   * path, e.g. '/page-settings.js'; they take the place of a built file of the same name.
   */
  generated?: Record<string, () => { contentType: string; body: string }>;
}

/** The address of a window the shell opens itself: blank, tagged with a number and a random part. */
const OWN_WINDOW_URL = /^about:blank(#w[0-9]+-[0-9a-f]{16})$/;

/** Keeps a site in its window: no `window.open`, no links or forms aimed at other windows. */
const NO_NEW_WINDOWS = `(() => {
  // Only the shell's own blank, tagged windows may open (that is how it makes new windows).
  const open = window.open;
  const own = (u) => ${OWN_WINDOW_URL}.test(String(u));
  Object.defineProperty(window, 'open', { value: (u, ...rest) => (own(u) ? open.call(window, u, ...rest) : null), writable: false, configurable: false });
  const other = (t) => !!t && !/^_(self|top|parent)$/i.test(t);
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[target], area[target]') : null;
    if (a && other(a.getAttribute('target'))) e.preventDefault();
  }, true);
  document.addEventListener('submit', (e) => {
    if (e.target instanceof HTMLFormElement && other(e.target.getAttribute('target'))) e.preventDefault();
  }, true);
})();`;

/** Where the off-the-record browser makes its opener window: a size no window of ours has. */
const OPENER_WINDOW = { x: 7, y: 11, width: 313, height: 217 };

export interface PageBounds {
  width: number;
  height: number;
}

/** What a window opened by the shell may do and how it is made. */
export interface PageOpening {
  /** its navigations stay on the application's own pages */
  appOriginOnly: boolean;
  /** made without ever showing (held back as the window manager maps it) */
  hidden?: boolean;
  /** its top-level navigations stay on local files; a web link goes to the system browser */
  localDocument?: boolean;
}

export class Shell {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly managed = new WeakSet<Page>();
  /** pages restricted to the app origin for their top-level navigations */
  private readonly appOnly = new WeakSet<Page>();
  /** pages that show one local file: their top-level navigations stay on local files */
  private readonly localOnly = new WeakSet<Page>();
  private nextWindow = 0;
  /** pop-ups being opened, by the tag in their first address, until their page appears */
  private readonly awaited = new Map<string, (page: Page) => void>();
  private closing = false;
  /** the `--app` window has not appeared yet: the next page is that window */
  private awaitingFirst = false;
  /** the browser of an off-the-record context (an isolated site) */
  private offTheRecord: Browser | null = null;
  /** windows of the off-the-record context being opened by the shell itself */
  private openingOwn = 0;
  /** the X client of the off-the-record browser, once its opener window was held back */
  private openerClient: number | undefined;
  /** the running (or last) engine's pid, read from its mark on the profile as it started */
  private enginePid = 0;

  constructor(readonly options: ShellOptions) {}

  private readonly earlyHides = new WeakMap<Page, () => void>();
  private readonly earlyStops = new Set<() => void>();

  /** The window of `page` is in its owner's hands: nothing hides it early any more. */
  windowTaken(page: Page): void {
    this.earlyHides.get(page)?.();
    this.earlyHides.delete(page);
  }

  /** Whether Chromium runs now. */
  isRunning(): boolean {
    return this.context !== null;
  }

  /**
   * Opens a new app window showing about:blank and answers its page. The first window of a
   * Chromium run is the `--app` window; later ones are pop-ups of an open window.
   */
  async openPage(bounds: PageBounds, opening: PageOpening): Promise<Page> {
    const { appOriginOnly, localDocument = false } = opening;
    if (this.closing) throw new Error('the shell is closing');
    const running = this.context;
    let page: Page;
    if (this.options.isolatedSite) {
      page = await this.openPopup(running ?? (await this.launch(bounds)), bounds, opening);
    } else if (!running) {
      const ctx = await this.launch(bounds);
      let first = ctx.pages()[0];
      if (!first) {
        this.awaitingFirst = true;
        first = await ctx.waitForEvent('page').finally(() => (this.awaitingFirst = false));
      }
      // Two windows asked for at once: the second is a pop-up of the first.
      if (this.managed.has(first)) return this.openPage(bounds, opening);
      page = first;
    } else {
      page = await this.openPopup(running, bounds, opening);
    }
    this.managed.add(page);
    if (appOriginOnly) this.appOnly.add(page);
    if (localDocument) this.localOnly.add(page);
    return page;
  }

  /**
   * Opens a pop-up of an open window. Its page is claimed by its tag the moment the browser
   * announces it, before anything else runs: a pop-up announced while the opener is still
   * answering (or while a failed attempt is being retried) must not be taken for one the page
   * opened by itself and closed.
   */
  private async openPopup(running: BrowserContext, bounds: PageBounds, opening: PageOpening): Promise<Page> {
    const hidden = opening.hidden === true;
    // Not guessable, so that no page can open a window that passes for one of ours.
    const tag = `#w${++this.nextWindow}-${randomBytes(8).toString('hex')}`;
    // Awake time: a laptop closed as a window opens wakes with the window there, not failed.
    const clock = awakeTimeout(15_000);
    const created = new Promise<Page>((resolve, reject) => {
      this.awaited.set(tag, resolve);
      clock.signal.addEventListener('abort', () => reject(new Error('the new window did not appear')));
    });
    created.catch(() => {});
    // A window that must stay hidden would be mapped on top when Chromium makes it: held back
    // as it is made (see firstWindow.ts), until its owner takes it (`windowTaken`); only while
    // no other window is being opened, which could be taken for it.
    for (const stop of this.earlyStops) stop();
    const alone = this.awaited.size === 1;
    const early = hidden && alone && !this.options.headless ? ((await earlyWindows())?.holdNext(this.openerClient) ?? null) : null;
    if (early) this.earlyStops.add(early.stop);
    try {
      const features = `noopener,popup,width=${bounds.width},height=${bounds.height}`;
      const script = `void window.open(${JSON.stringify(`about:blank${tag}`)}, '_blank', ${JSON.stringify(features)})`;
      // Any open window can open the next one; one that is navigating just now cannot (its
      // attempt may still have opened the window: then it has been claimed already).
      let opened = false;
      for (let attempt = 0; attempt < 20 && !opened && this.awaited.has(tag); attempt++) {
        const openers = running.pages().filter((p) => !p.isClosed() && this.managed.has(p));
        if (openers.length === 0) {
          // Every window is gone but Chromium has not exited yet: let it go and start again.
          this.awaited.delete(tag);
          await running.close().catch(() => {});
          return this.openPage(bounds, opening);
        }
        for (const opener of openers) {
          opened = await opener.evaluate(script).then(() => true, () => false);
          if (opened || !this.awaited.has(tag)) break;
        }
        if (!opened && this.awaited.has(tag)) await new Promise((r) => setTimeout(r, 50));
      }
      if (!opened && this.awaited.has(tag)) throw new Error('no window could open another one');
      const page = await created;
      if (early) this.earlyHides.set(page, () => (early.stop(), this.earlyStops.delete(early.stop)));
      return page;
    } catch (err) {
      early?.stop();
      if (early) this.earlyStops.delete(early.stop);
      throw err;
    } finally {
      this.awaited.delete(tag);
      clock.clear();
    }
  }

  /**
   * The off-the-record context's first window, which only opens the others as pop-ups: a page
   * of its own would be a whole browser window (tabs, address bar, the engine's menu), as an
   * off-the-record context has no `--app` window. It is held back as it is made, so it never
   * shows; where it cannot be, it is unmapped once found.
   */
  private async openOpener(ctx: BrowserContext): Promise<void> {
    const early = this.options.headless ? null : await earlyWindows();
    const hold = early?.holdFirst(OPENER_WINDOW, (client) => (this.openerClient = client)) ?? null;
    this.openingOwn++;
    let page: Page;
    try {
      page = await ctx.newPage();
    } finally {
      this.openingOwn--;
      hold?.stop();
    }
    this.managed.add(page);
    if (this.options.headless || this.openerClient !== undefined || !(await hasXdotool())) return;
    const xid = await findXWindow(page).catch(() => null);
    if (xid) await unmapWindow(xid);
  }

  /**
   * No window opens any more: the app is quitting. A window whose page goes with the engine now
   * (a session's end stops it beside the app) must not launch it again.
   */
  stopOpening(): void {
    this.closing = true;
  }

  isClosing(): boolean {
    return this.closing;
  }

  /** Closes Chromium (the app is quitting). */
  async close(): Promise<void> {
    this.closing = true;
    const ctx = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    await ctx?.close().catch(() => {});
    // An isolated site's browser has no profile folder to wait for, even once it has gone.
    if (this.options.isolatedSite) {
      await this.offTheRecord?.close().catch(() => {});
      this.offTheRecord = null;
      return;
    }
    // With its last window closed the engine goes by itself, its context gone before its
    // process: nothing was left to close above, and it may still be writing the profile.
    await profileReleased(this.options.profileDir, this.enginePid);
  }

  private launch(bounds: PageBounds): Promise<BrowserContext> {
    this.launching ??= (this.options.isolatedSite ? this.launchOffTheRecord() : this.doLaunch(bounds)).finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  /**
   * A Chromium without a profile of ours and one off-the-record context in it: what the site
   * stores stays in that context's memory. The browser's own scratch profile (Playwright's
   * temporary folder) never sees the site. The context lives until the shell closes, so the
   * site's cookies are shared by every window of the run.
   */
  private async launchOffTheRecord(): Promise<BrowserContext> {
    const { options } = this;
    const browser = await chromium.launch({
      ...SIGNALS_LEFT_TO_THE_APP,
      headless: options.headless,
      executablePath: chromiumExecutable(options.executablePath),
      chromiumSandbox: !isRoot(),
      env: engineEnv(),
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      // The opener window's place, by which it is told from any other window made meanwhile.
      args: [...chromiumFlags(), `--window-size=${OPENER_WINDOW.width},${OPENER_WINDOW.height}`, `--window-position=${OPENER_WINDOW.x},${OPENER_WINDOW.y}`],
    });
    this.openerClient = undefined;
    try {
      // The site's own date fields and messages in Portuguese too, as in the app's windows.
      const ctx = await browser.newContext({ viewport: null, acceptDownloads: false, locale: ENGINE_LOCALE, timezoneId: systemTimeZone() });
      browser.on('disconnected', () => {
        if (this.offTheRecord === browser) this.offTheRecord = null;
        if (this.context === ctx) this.context = null;
      });
      this.offTheRecord = browser;
      await this.prepare(ctx);
      await this.openOpener(ctx);
      return ctx;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  private async doLaunch(bounds: PageBounds): Promise<BrowserContext> {
    const { options } = this;
    // A Chromium that exited on its own may still be finishing; a new one on the same profile
    // would hand its windows to it and quit.
    await profileReleased(options.profileDir, this.enginePid);
    forgetPageZoom(options.profileDir);
    // The first window becomes the splash: held back as it is made, shown once its page is in.
    const early = options.headless ? null : await earlyWindows();
    const placement = initialPlacement(bounds, early && { width: early.x.screenWidth, height: early.x.screenHeight });
    const firstWindow = early && placement.first ? early.holdFirst(placement.first) : null;
    if (this.closing) {
      firstWindow?.stop();
      throw new Error('the shell is closing');
    }
    const ctx = await chromium.launchPersistentContext(options.profileDir, {
      ...SIGNALS_LEFT_TO_THE_APP,
      headless: options.headless,
      executablePath: chromiumExecutable(options.executablePath),
      chromiumSandbox: !isRoot(),
      viewport: null,
      locale: ENGINE_LOCALE,
      timezoneId: systemTimeZone(),
      env: engineEnv(),
      acceptDownloads: false,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      args: [
        ...chromiumFlags(),
        ...placement.flags,
        // A pinch on a touch screen scales the page in the compositor, out of the page's reach.
        '--disable-pinch',
        // A data: address so that the first window is an app window before our routes exist.
        '--app=data:text/html,<title>Quelmo Desktop</title>',
      ],
    }).finally(() => firstWindow?.stop());
    this.enginePid = profileHolder(options.profileDir);
    return this.prepare(ctx);
  }

  /** Routes, scripts and window handling of a browser run. */
  private async prepare(ctx: BrowserContext): Promise<BrowserContext> {
    const { options } = this;
    await ctx.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    await ctx.route((url) => !url.href.startsWith(`${APP_ORIGIN}/`), (route, request) => this.guard(route, request));
    await ctx.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => {});
    if (options.isolatedSite) await ctx.addInitScript({ content: NO_NEW_WINDOWS });
    await options.onContext?.(ctx);
    ctx.on('page', (page) => {
      const tag = OWN_WINDOW_URL.exec(page.url())?.[1];
      const claim = tag ? this.awaited.get(tag) : undefined;
      if (claim) {
        this.awaited.delete(tag!);
        this.managed.add(page);
        claim(page);
        return;
      }
      if (this.awaitingFirst || this.openingOwn > 0) return;
      // A pop-up the page opened by itself (a link with a target, window.open): its address
      // goes to the system browser, the window closes.
      if (options.isolatedSite) void page.close().catch(() => {});
      else this.handOff(page);
    });
    ctx.on('close', () => {
      if (this.context === ctx) this.context = null;
    });
    this.context = ctx;
    return ctx;
  }

  /** A pop-up the page opened by itself closes once its navigation was refused (or at once). */
  private handOff(page: Page): void {
    const close = () => void page.close().catch(() => {});
    if (page.url() !== 'about:blank') return close();
    page.waitForRequest((r) => r.isNavigationRequest(), { timeout: 5_000 }).then(close, close);
  }

  private async guard(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    let topNavigation = request.isNavigationRequest();
    try {
      const frame = request.frame();
      page = frame.page();
      topNavigation &&= frame === page.mainFrame();
    } catch {
      // A pop-up's first navigation comes before its frame exists: it is not one of ours.
    }
    const site = this.options.isolatedSite;
    const refused =
      topNavigation &&
      (!page ||
        this.appOnly.has(page) ||
        !this.managed.has(page) ||
        (this.localOnly.has(page) && !request.url().startsWith('file:')) ||
        (!!site && !onHost(request.url(), site.host)));
    if (!refused) {
      await route.fallback();
      return;
    }
    // 'aborted' leaves the current page in place; other errors would show an error page.
    await route.abort('aborted').catch(() => {});
    if (/^https?:/i.test(request.url())) this.options.onExternalLink?.(request.url());
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      await route.fulfill({ status: 405, body: '' });
      return;
    }
    const made = this.options.generated?.[new URL(request.url()).pathname];
    if (made) {
      const { contentType, body } = made();
      await route.fulfill({ status: 200, contentType, headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, body });
      return;
    }
    let file = resolvePageFile(this.options.pagesDir, request.url());
    // Every app window takes the application icon as its window icon.
    if (!file && new URL(request.url()).pathname === '/favicon.ico') file = resolvePageFile(this.options.pagesDir, appUrl('icon.png'));
    if (!file || !existsSync(file)) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      body: readFileSync(file),
    });
  }
}

/** Whether `url` is on `host` (port included); about:blank, a fresh window's, counts as on it. */
export function onHost(url: string, host: string): boolean {
  if (url === 'about:blank') return true;
  try {
    return new URL(url).host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}
