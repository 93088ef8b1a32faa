// How a journey file opens and closes: the development portal, a fresh data folder and the whole
// application started on them (headless, or visible on a display of the file's own), optionally
// signed in as the administrator and on the demand workspace. One closing, registered with the
// opening, stops whatever was started, also when the opening failed half-way.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle, type StartOptions } from '../../src/main/main.ts';
import { setSaveDialogDefaults } from '../../src/main/print/pdf.ts';
import { startDevPortal, type DevPortal, type DevPortalOptions } from '../../tools/devPortal/index.ts';
import { ownDisplay, type OwnDisplay } from '../main/shell/ownDisplay.ts';
import { until } from '../main/shell/until.ts';
import { openWorkspace, signIn } from './dialogosFixture.ts';

declare const quelmo: { sync: { run(): Promise<{ success: boolean }> } };

export interface Opened {
  portal: DevPortal;
  app: AppHandle;
  /** the main window's page, its bridge ready */
  page: Page;
  dataDir: string;
}

export interface OpeningOptions {
  /** tells this journey's data folder apart from a left-over one of another */
  name: string;
  /** when set (the reason the file's tests are skipped), nothing is opened */
  skip?: string | false;
  /** the portal's own options (its data set's size) */
  portal?: DevPortalOptions;
  /** readies the portal before the application first reaches it */
  seed?: (portal: DevPortal) => unknown;
  /** the real window, visible on an X display of this size of the file's own; else headless */
  display?: string;
  /** periods other than the start-up's, which has no splash delay */
  timers?: StartOptions['timers'];
  /** no save dialog: saved PDFs go to `Downloads` inside the data folder */
  downloads?: boolean;
  /** the page's size, set before anything is done on it */
  viewport?: { width: number; height: number };
  /** the administrator signed in from the landing, on the portal view */
  signIn?: boolean;
  /** then a first sync, and a sign-out and in again: the module cards that sync brought are shown */
  modules?: boolean;
  /** then the demand workspace opened and its first sync over */
  workspace?: boolean;
}

/** The application on the portal and the data folder as every journey starts it: without a splash delay. */
export function startApp(portal: DevPortal, dataDir: string, { headless = true, timers }: { headless?: boolean; timers?: StartOptions['timers'] } = {}): Promise<AppHandle> {
  return start({ dataDir, apiUrl: portal.url, headless, env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl }, timers: { splash: 0, ...timers } });
}

/** The application on a fresh data folder, signed in as the administrator on the portal view. */
export async function startSignedIn(portal: DevPortal): Promise<Opened> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-dialogos-'));
  const app = await startApp(portal, dataDir);
  // The caller holds nothing to quit until this returns: a sign-in that fails quits it here.
  try {
    const page = await app.mainPage();
    await signIn(page);
    return { portal, app, page, dataDir };
  } catch (err) {
    await app.quit();
    throw err;
  }
}

/**
 * Registers the journey's opening (then `ready`, with what it opened) and its closing with the
 * file's hooks. `ready` is where a file takes what it uses and adds its own first steps.
 */
export function opening(options: OpeningOptions, ready?: (opened: Opened) => unknown): void {
  let screen: OwnDisplay | null = null;
  let portal: DevPortal | undefined;
  let app: AppHandle | undefined;
  let dataDir: string | undefined;

  before(async () => {
    if (options.skip) return;
    if (options.display) screen = await ownDisplay(options.display);
    portal = await startDevPortal(options.portal);
    await options.seed?.(portal);
    dataDir = await mkdtemp(join(tmpdir(), `quelmo-journey-${options.name}-`));
    if (options.downloads) setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: join(dataDir, 'Downloads') });
    const headless = !options.display;
    app = await startApp(portal, dataDir, { headless, timers: options.timers });
    const shown = app;
    const page = await shown.mainPage();
    if (!headless) await until('the main window on screen', () => shown.windows().some((w) => w.kind === 'main' && w.isVisible()), 30_000);
    if (options.viewport) await page.setViewportSize(options.viewport);
    if (options.signIn || options.modules || options.workspace) await signIn(page);
    if (options.modules) {
      assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
      await page.click('#portal-logout-button');
      await page.waitForSelector('#landing-view:not([hidden])');
      await signIn(page);
    }
    if (options.workspace) await openWorkspace(page);
    await ready?.({ portal, app, page, dataDir });
  });

  after(async () => {
    if (options.skip) return;
    if (options.downloads) setSaveDialogDefaults({});
    await app?.quit();
    await portal?.stop();
    screen?.stop();
    // A visible engine may still be letting go of its files for a moment after the quit; a
    // temporary folder left behind is no fault of the journey.
    if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }).catch(() => {});
  });
}
