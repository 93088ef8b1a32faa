/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// (page code runs inside page.evaluate callbacks, so the tests see the page types too)
// Page-test harness: one headless Chromium per test file, each test in a fresh context that
// loads the built main page from a made-up https origin with a scripted fake bridge. No
// request leaves the machine: anything outside the app origin is refused unless a test
// routes it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { FakeBridge, type Answer } from './fakeBridge.ts';
import { engineEnv } from '../../src/main/platform/chromiumLaunch.ts';

export const APP_ORIGIN = 'https://app.quelmo.invalid';
const BUILD_DIR = resolve(import.meta.dirname, '../../build/renderer');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--lang=pt-BR',
];

/** The engine as the app runs it: its own controls (date and number fields, validation) in pt-BR. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.QUELMO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
    env: engineEnv(),
  });
}

export interface OpenPageOptions {
  /** scripted answers by function path; see FakeBridge */
  answers?: Record<string, Answer | object | null>;
  viewport?: { width: number; height: number };
  /** install the fake clock before the page loads (timers, Date); paused once the page has loaded */
  clock?: boolean;
  /** called with the page before it navigates, e.g. to hold calls or add routes */
  beforeLoad?: (page: Page, bridge: FakeBridge) => unknown;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  bridge: FakeBridge;
  /** uncaught page errors and console errors seen so far */
  errors: string[];
  close(): Promise<void>;
}

async function serveBuilt(path: string): Promise<{ status: number; body: Buffer | string; contentType: string }> {
  const rel = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '') || 'index.html';
  const file = join(BUILD_DIR, rel);
  if (!file.startsWith(BUILD_DIR)) return { status: 403, body: '', contentType: 'text/plain' };
  try {
    return { status: 200, body: await readFile(file), contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return { status: 404, body: 'not found', contentType: 'text/plain' };
  }
}

/** Opens the main page with a fake bridge; the page's start-up runs against the answers given. */
export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1366, height: 768 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const { status, body, contentType } = await serveBuilt(new URL(route.request().url()).pathname);
    await route.fulfill({ status, body, contentType });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  if (options.clock) await page.clock.install();
  const bridge = await FakeBridge.install(page, options.answers ?? {});
  await options.beforeLoad?.(page, bridge);
  await page.goto(`${APP_ORIGIN}/index.html`);
  if (options.clock) {
    // From here on the page's time moves only when the test runs the clock.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
  }
  return { context, page, bridge, errors, close: () => context.close() };
}

/** Answers of a page start without a session: an empty gallery, nothing remembered, offline. */
export const NO_SESSION: Record<string, object | null> = {
  'auth.getSession': { loggedIn: false },
  'auth.getSavedCredentials': null,
  'equipe.list': { success: true, equipe: [] },
  'equipe.syncPublico': { success: false, message: 'fetch failed' },
};

export const ADMIN_USER = { id: 1, name: 'Ana Souza', role: 'Administrador' };
export const FISCAL_USER = { id: 7, name: 'joão da silva pereira', role: 'Fiscal' };

/** Answers of a page start with a restored session of `user`. */
export function withSession(
  user: { id: number; name: string; role: string },
  modules: { hasSynced: boolean; moduleKeys: string[] } = { hasSynced: true, moduleKeys: [] },
  offline = false,
): Record<string, object | null> {
  return {
    ...NO_SESSION,
    'auth.getSession': { loggedIn: true, user, offline },
    'modules.mine': { success: true, ...modules },
    'auth.getUserPhoto': { success: true, foto: null },
    'sync.run': { success: true, summary: {}, rejeitados: [] },
  };
}

/** Ids of the views currently shown. */
export async function visibleViews(page: Page): Promise<string[]> {
  return page.$$eval('#view-area > .view', (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
}

/** Calls a global function of the page's scripts with JSON-like arguments. */
export function callPage<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, list]) => (globalThis as unknown as Record<string, (...a: unknown[]) => T>)[fn](...list),
    [name, args] as const,
  );
}

/** Waits for a Node-side condition (a request seen by a route, a call recorded). */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Whether the element is what the user sees at its own centre: shown, inside the window and not
 * covered by anything else (a dialog, a menu, another card).
 */
export function onTop(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && el.contains(hit);
  }, selector);
}

/** Ids of these elements not whole in the window, or covered at their centre or at a corner. */
export function notWhollyOnTop(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.filter((id) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        const inset = Math.min(6, r.width / 4, r.height / 4);
        const points = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + inset, r.top + inset],
          [r.right - inset, r.top + inset],
          [r.left + inset, r.bottom - inset],
          [r.right - inset, r.bottom - inset],
        ];
        const inside = r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        return !inside || points.some(([x, y]) => !el.contains(document.elementFromPoint(x, y)));
      }),
    ids,
  );
}

/** The action toast as its user sees it: its text, its error look, and whether it is on top. */
export async function actionToast(page: Page): Promise<{ text: string; error: boolean; visible: boolean }> {
  const card = await page.evaluate(() => {
    const banner = document.getElementById('action-banner')!;
    return {
      text: document.getElementById('action-status')!.textContent ?? '',
      error: banner.classList.contains('toast-card-error'),
      shown: banner.classList.contains('toast-visible'),
    };
  });
  return { text: card.text, error: card.error, visible: card.shown && (await onTop(page, '#action-banner')) };
}

/**
 * What assistive technology is told of each element: the role and the accessible name the
 * engine computes, as `role "name"`, or "hidden" when the element is left out of the tree
 * (hidden, inert, aria-hidden). Elements are picked by selector; a missing one reads "missing".
 */
export async function accessibleNodes(page: Page, selectors: string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const out: string[] = [];
    for (const selector of selectors) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) {
        out.push('missing');
        continue;
      }
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const node = nodes[0];
      out.push(!node || node.ignored ? 'hidden' : `${String(node.role?.value ?? '')} "${String(node.name?.value ?? '')}"`);
    }
    return out;
  } finally {
    await cdp.detach();
  }
}
