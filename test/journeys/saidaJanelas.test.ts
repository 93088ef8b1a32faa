// A sign-out closes the windows the user opened beside the main one: the next user of this
// desktop finds no notice of the previous user still open on the screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { AppHandle } from '../../src/main/main.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { until } from '../main/shell/until.ts';
import { signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

let portal: DevPortal;
let app: AppHandle;
let page: Page;

opening({ name: 'saida', seed: (p) => (p.state.mapsKey = null), signIn: true }, (o) => ({ portal, app, page } = o));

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

test('a DARM guide still coming from the server when the user signs out opens nothing and tells nothing to the next user', async () => {
  const viewersSeen = new Set<unknown>();
  const watch = setInterval(() => {
    for (const w of app.windows()) if (w.kind === 'viewer' && !w.isClosed()) viewersSeen.add(w);
  }, 20);
  try {
    // The cards follow the module access pulled by a sync, at the next login.
    if (!(await page.isVisible('#shell-header'))) await signIn(page);
    assert.equal(await page.evaluate(() => quelmo.sync.run().then((r) => r.success)), true);
    await page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
    await signIn(page);
    const uuid = 'b8c9d0e1-0000-4000-8000-000000000001';
    await page.locator('.portal-card', { hasText: 'Documentações' }).click();
    await page.click('#doc-proc-list [data-doc-processo="e5f6a7b8-0000-4000-8000-000000000002"]');
    await page.waitForSelector('#doc-processo-modal:not([hidden])');
    const slow = portal.faults.add({ endpoint: 'documentacao.php', match: { entity: 'darm_pdf' }, delayMs: 2500, times: 1 });
    const ver = `#doc-pd-darms [data-doc-darm="ver"][data-doc-id="${uuid}"]`;
    await page.click(ver);
    await until('the guide asked of the server', () => slow.hits === 1);
    await page.click('#doc-processo-modal .icon-button[data-doc-close="doc-processo-modal"]');
    await page.click('#portal-logout-button');
    await page.waitForSelector('#landing-view:not([hidden])');

    await signIn(page, { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123' });
    // The first user's request has ended once its button is free again.
    await until('the guide answered', () => portal.log.some((r) => r.query?.entity === 'darm_pdf' && r.status !== undefined), 30_000);
    await page.waitForSelector(`${ver}:not([disabled])`, { state: 'attached', timeout: 30_000 });

    assert.equal(viewersSeen.size, 0, 'no viewer of the first user opened');
    const told = await page.evaluate(() => (document.getElementById('action-banner')!.classList.contains('toast-visible') ? document.getElementById('action-status')!.textContent : null));
    assert.equal(told, null, 'nothing told to the next user');
  } finally {
    clearInterval(watch);
  }
});
