// The browser engine of the desktop shell: one system Chromium per run, driven by
// playwright-core over the debugging pipe, with a persistent profile in the app-data folder.
// Pages are served from a fixed made-up https origin by request routing, so CSP, fetch and
// storage behave as on a real site. Windows are app windows (no browser UI): the first one
// comes from `--app=`, later ones are pop-ups opened from an existing app window, which
// Chromium also shows without browser UI. When the last window closes Chromium exits; the next
// window launches it again.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

export const APP_ORIGIN = 'https://app.quelmo.invalid';

/** The address of a file of the page folder at the app origin. */
export function appUrl(path: string): string {
  return `${APP_ORIGIN}/${path.replace(/^\/+/, '')}`;
}

export interface ShellOptions {
  /** Chromium's profile folder */
  profileDir: string;
  /** the folder served at the app origin (the built pages) */
  pagesDir: string;
  headless: boolean;
  executablePath?: string;
  /** an http(s) link that an app window may not open itself (the system browser's job) */
  onExternalLink?: (url: string) => void;
}

export interface PageBounds {
  width: number;
  height: number;
}

const TYPES: Record<string, string> = {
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

const isRoot = () => process.getuid?.() === 0;

/** The Chromium to run: the given path, `QUELMO_CHROMIUM`, `chromium` on PATH, else Debian's. */
export function chromiumExecutable(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) return explicit;
  if (env.QUELMO_CHROMIUM) return env.QUELMO_CHROMIUM;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path || '/usr/bin/chromium';
}

/** Flags of every Chromium the app starts. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
  ];
  if (isRoot()) flags.push('--test-type');
  return flags;
}

/** Testing defaults of Playwright that would weaken a real app, and its start page. */
export const DROPPED_DEFAULT_ARGS = ['--disable-popup-blocking', '--password-store=basic', '--use-mock-keychain', 'about:blank'];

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

export class Shell {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly managed = new WeakSet<Page>();
  /** pages restricted to the app origin for their top-level navigations */
  private readonly appOnly = new WeakSet<Page>();
  private nextWindow = 0;
  private closing = false;

  constructor(readonly options: ShellOptions) {}

  /** Whether Chromium runs now. */
  isRunning(): boolean {
    return this.context !== null;
  }

  /**
   * Opens a new app window showing about:blank and answers its page. The first window of a
   * Chromium run is the `--app` window; later ones are pop-ups of an open window.
   */
  async openPage(bounds: PageBounds, appOriginOnly: boolean): Promise<Page> {
    if (this.closing) throw new Error('the shell is closing');
    const running = this.context;
    let page: Page;
    if (!running) {
      const ctx = await this.launch(bounds);
      page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    } else {
      const tag = `#w${++this.nextWindow}`;
      const created = running.waitForEvent('page', { predicate: (p) => p.url().endsWith(tag), timeout: 15_000 });
      created.catch(() => {});
      const features = `noopener,popup,width=${bounds.width},height=${bounds.height}`;
      const script = `void window.open(${JSON.stringify(`about:blank${tag}`)}, '_blank', ${JSON.stringify(features)})`;
      // Any open window can open the next one; one that is navigating just now cannot.
      let opened = false;
      for (let attempt = 0; attempt < 20 && !opened; attempt++) {
        const openers = running.pages().filter((p) => !p.isClosed() && this.managed.has(p));
        if (openers.length === 0) {
          // Every window is gone but Chromium has not exited yet: let it go and start again.
          await running.close().catch(() => {});
          return this.openPage(bounds, appOriginOnly);
        }
        for (const opener of openers) {
          opened = await opener.evaluate(script).then(() => true, () => false);
          if (opened) break;
        }
        if (!opened) await new Promise((r) => setTimeout(r, 50));
      }
      if (!opened) throw new Error('no window could open another one');
      page = await created;
    }
    this.managed.add(page);
    if (appOriginOnly) this.appOnly.add(page);
    return page;
  }

  /** Closes Chromium (the app is quitting). */
  async close(): Promise<void> {
    this.closing = true;
    const ctx = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    await ctx?.close().catch(() => {});
  }

  private launch(bounds: PageBounds): Promise<BrowserContext> {
    this.launching ??= this.doLaunch(bounds).finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async doLaunch(bounds: PageBounds): Promise<BrowserContext> {
    const { options } = this;
    const ctx = await chromium.launchPersistentContext(options.profileDir, {
      headless: options.headless,
      executablePath: chromiumExecutable(options.executablePath),
      chromiumSandbox: !isRoot(),
      viewport: null,
      acceptDownloads: false,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      args: [
        ...chromiumFlags(),
        `--window-size=${bounds.width},${bounds.height}`,
        // A data: address so that the first window is an app window before our routes exist.
        '--app=data:text/html,<title>Quelmo Desktop</title>',
      ],
    });
    await ctx.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    await ctx.route((url) => !url.href.startsWith(`${APP_ORIGIN}/`), (route, request) => this.guard(route, request));
    await ctx.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => {});
    ctx.on('page', (page) => {
      // A pop-up the page opened by itself (a link with a target, window.open): its address
      // goes to the system browser, the window closes.
      setTimeout(() => {
        if (!this.managed.has(page)) this.handOff(page);
      }, 0);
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
    const refused = topNavigation && (!page || this.appOnly.has(page) || !this.managed.has(page));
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

/** The folder of the built pages. */
export function defaultPagesDir(appRoot: string): string {
  return join(appRoot, 'build', 'renderer');
}
