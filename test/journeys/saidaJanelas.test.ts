// A sign-out closes the windows the user opened beside the main one: the next user of this
// desktop finds no notice of the previous user still open on the screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { until } from '../main/shell/until.ts';
import { startSignedIn } from './dialogosFixture.ts';

let portal: DevPortal;
let app: AppHandle;
let page: Page;
let dataDir: string;

before(async () => {
  portal = await startDevPortal();
  portal.state.mapsKey = null;
  ({ app, page, dataDir } = await startSignedIn(portal));
});
after(async () => {
  await app?.quit();
  await portal?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test("a notice's PDF viewer left open closes when the user signs out", async () => {
  assert.equal(await page.evaluate(() => quelmo.sync.run().then((r) => r.success)), true);
  const viewers = () => app.windows().filter((w) => w.kind === 'viewer' && !w.isClosed()).length;
  const opened = await page.evaluate(async () => {
    const listed = (await quelmo.notificacoes.list({})) as unknown as { items?: { id: number }[] };
    const id = listed.items?.[0]?.id;
    return id === undefined ? 'no notice' : quelmo.notificacoes.viewPdf(id);
  });
  assert.deepEqual(opened, { success: true, opened: true });
  await until('the viewer open', () => viewers() === 1, 30_000);

  await page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
  await page.waitForSelector('#landing-view:not([hidden])');
  await until('the viewer closed', () => viewers() === 0, 30_000);
});
