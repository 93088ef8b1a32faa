// Journeys of the main page: the whole application in headless mode against the development
// portal, driven through the screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../src/main/main.ts';
import { setProtectedStorage } from '../../src/main/platform/protectedStorage.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { closedPortUrl, testProtectedStorage } from '../main/session/helpers.ts';
import { visibleViews } from './harness.ts';

/**
 * The journeys type email and senha into the login form, so both entries have to match accounts
 * the development portal accepts. ADMIN.name is also compared with the welcome text after login.
 */
const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123', name: 'Ana Paula Ribeiro' };
const FISCAL = { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123', name: 'Eduardo Lima' };
/**
 * Kept as a string because it is spliced into new RegExp below, hence the doubled backslashes. It
 * matches a time such as 14:05:09.
 */
const CLOCK = '\\d\\d:\\d\\d:\\d\\d';

let portal: DevPortal;
/**
 * Every data directory handed out by freshDataDir, so that after can remove them even when a test
 * failed halfway.
 */
const dirs: string[] = [];
// One stand-in keyring for the whole file, as the desktop's would outlive a restart.
const keyring = testProtectedStorage();

// One portal serves all the journeys, so a fault added in one test has to be removed there or the
// following tests would meet it.
before(async () => {
  portal = await startDevPortal();
});
// The portal stops before the directories go; force keeps a directory that no longer exists from
// failing the cleanup.
after(async () => {
  await portal.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * An empty directory makes the application start as on a new installation. Passing the same
 * directory to launch twice plays a restart instead.
 */
async function freshDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quelmo-journey-'));
  dirs.push(dir);
  return dir;
}

/**
 * The default for apiUrl is evaluated at each call, after before has set portal; reading
 * portal.url while the module loads would fail. Photos come from the portal even when apiUrl
 * points elsewhere. Without autoSync the timer's key is left out altogether rather than passed as
 * undefined.
 */
async function launch(dataDir: string, apiUrl = portal.url, autoSync?: number): Promise<{ app: AppHandle; page: Page }> {
  const app = await start({
    dataDir,
    apiUrl,
    headless: true,
    env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl },
    timers: { splash: 0, ...(autoSync ? { autoSync } : {}) },
  });
  // Installed before the page is handed over, so that a login made through it already works with
  // the shared keyring.
  setProtectedStorage(keyring);
  // The caller holds nothing to quit until this returns: a page that never comes quits it here.
  try {
    // The await inside the return matters: returning the bare promise would leave the try block
    // before it settled, and a rejection would skip the catch.
    return { app, page: await app.mainPage() };
  } catch (err) {
    // The original error is thrown again after quitting, so the test reports why the page did not
    // come.
    await app.quit();
    throw err;
  }
}

/**
 * Expects the landing with the dialog closed, and returns once the form is submitted: callers wait
 * for the portal view themselves. setChecked brings the box to the wanted state whatever it held
 * before, as remembered credentials may have ticked it.
 */
async function login(page: Page, who: { email: string; senha: string }, lembrar = false): Promise<void> {
  await page.click('#acesso-portal-btn');
  await page.fill('#email', who.email);
  await page.fill('#senha', who.senha);
  await page.setChecked('#lembrar-senha', lembrar);
  await page.click('#login-submit');
}

/**
 * Keys come in the order of the page, so a deepEqual on them checks the order of the cards as well
 * as which ones are offered.
 */
const portalCards = (page: Page) =>
  page.$$eval('#portal-cards [data-system]', (els) => els.map((e) => (e as HTMLElement).dataset.system));

describe('journeys', () => {
  test('first start offline shows an empty gallery; the next start with the portal fills it', async () => {
    const dataDir = await freshDataDir();
    // Only this launch gets a closed port as its portal. The second one below reuses dataDir with
    // the default address.
    const offline = await launch(dataDir, await closedPortUrl());
    try {
      await offline.page.waitForSelector('#equipe-gallery >> text=Carregando equipe...');
      assert.deepEqual(await visibleViews(offline.page), ['landing-view']);
    } finally {
      await offline.app.quit();
    }

    const online = await launch(dataDir);
    try {
      // The cards come after the page has opened, so their number is polled for instead of being
      // read once.
      await online.page.waitForFunction(() => document.querySelectorAll('#equipe-gallery .equipe-card').length === 4);
      const names = await online.page.$$eval('.equipe-nome', (els) => els.map((e) => e.textContent));
      assert.equal(names[0], 'Ana Paula Ribeiro');
    } finally {
      await online.app.quit();
    }
  });

  test('login online, manual sync with progress and summary, logout, then offline login with the remembered credentials', async () => {
    const { app, page } = await launch(await freshDataDir());
    try {
      // A wrong password first: the dialog has to stay open with a message, and the retry below
      // then fills in only the password because the e-mail is still there.
      await login(page, { email: ADMIN.email, senha: 'errada' });
      await page.waitForSelector('#login-error:not([hidden])');
      assert.ok((await page.textContent('#login-error'))!.length > 0);
      assert.equal(await page.isVisible('#login-modal'), true);

      await page.fill('#senha', ADMIN.senha);
      await page.check('#lembrar-senha');
      await page.click('#login-submit');
      await page.waitForSelector('#portal-view:not([hidden])');
      assert.equal(await page.textContent('#portal-welcome-name'), ADMIN.name);
      assert.deepEqual(await portalCards(page), ['quelmo', 'notificacao', 'documentacao', 'mapa_afundamentos', 'administracao']);
      assert.equal(await page.isVisible('#admin-header-btn'), true);
      // isHidden is also true when nothing matches the selector, so this passes when the banner
      // lacks the toast-visible class, which is the case wanted here.
      assert.equal(await page.isHidden('#action-banner.toast-visible'), true, 'credentials were saved');

      // The observer goes in before the workspace is opened, because opening it starts the sync
      // and its labels may follow each other too fast to poll. The list hangs on globalThis so
      // that a later evaluate can read it back.
      await page.evaluate(() => {
        const seen: string[] = ((globalThis as unknown as { progressSeen: string[] }).progressSeen = []);
        const label = document.getElementById('sync-progress-label')!;
        new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
      });
      await page.click('#portal-cards [data-system="quelmo"]');
      // Waiting for the disabled state first proves the sync has begun; the next wait alone could
      // pass on the button as it was before. The attached state accepts a button that is not
      // visible.
      await page.waitForSelector('#sync-button[disabled]', { state: 'attached' });
      await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
      const seen = await page.evaluate(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen);
      assert.ok(seen.includes('Enviando alterações locais...'), seen.join(' | '));
      assert.ok(seen.some((s) => s.startsWith('Demandas...')), seen.join(' | '));
      assert.ok(seen.includes('Calculando recorte geográfico...') || seen.some((s) => s.startsWith('Calculando recorte')));
      // The number may carry dots between thousands, as in "Sincronizado às 14:05:09 — 1.234
      // registros atualizados".
      assert.match((await page.textContent('#sync-status'))!, new RegExp(`^Sincronizado às ${CLOCK} — [\\d.]+ registros atualizados$`));
      const chips = await page.$$eval('#sync-summary .sync-chip', (els) => els.map((e) => e.textContent ?? ''));
      assert.ok(chips.some((c) => c.startsWith('Demandas: ')), chips.join(' | '));
      assert.equal(await page.getAttribute('#sync-banner-icon', 'data-state'), 'success');

      await page.click('#portal-logout-button');
      await page.waitForSelector('#landing-view:not([hidden])');
      assert.equal(await page.isHidden('#shell-header'), true);
      // textContent also reads hidden elements, so an empty string means the cards were removed
      // and not merely covered by the landing.
      assert.equal(await page.textContent('#portal-cards'), '');
      // The last result stays in the details across logout.
      assert.match((await page.textContent('#sync-status'))!, new RegExp(`^Sincronizado às ${CLOCK} — `));
      assert.equal(await page.textContent('#portal-user-name'), '');

      // The server is gone: the remembered credentials open an offline session.
      const down = portal.faults.add({ endpoint: 'login.php', reset: true });
      try {
        // The form is opened by hand instead of through login, since the point is that the fields
        // come filled in. The password is not typed again before submitting.
        await page.click('#acesso-portal-btn');
        assert.equal(await page.inputValue('#email'), ADMIN.email);
        assert.equal(await page.isChecked('#lembrar-senha'), true);
        await page.click('#login-submit');
        await page.waitForSelector('#portal-view:not([hidden])');
        assert.equal(await page.textContent('#sync-status'), 'Modo offline — usando os dados locais da última sincronização.');
        assert.equal(await page.getAttribute('#sync-details-button', 'title'), 'Sincronização requer atenção');
      } finally {
        // Removed even when an assertion fails, because the portal is shared with the tests that
        // follow.
        down.remove();
      }
    } finally {
      await app.quit();
    }
  });

  test('portal cards follow the module access once it has been pulled', async () => {
    const { app, page } = await launch(await freshDataDir(), portal.url, 1500);
    try {
      await login(page, FISCAL);
      await page.waitForSelector('#portal-view:not([hidden])');
      // Never pulled on this installation: the workspace and the sinkhole map are offered.
      assert.deepEqual(await portalCards(page), ['quelmo', 'mapa_afundamentos']);
      assert.equal(await page.isHidden('#admin-header-btn'), true);
      // The automatic sync pulls module access; the cards follow it without a new login.
      await page.waitForFunction(
        () => /^Sincronização automática às /.test(document.getElementById('sync-status')?.textContent ?? ''),
        undefined,
        { timeout: 60_000 },
      );
      // The status text and the cards need not change in the same instant, so the drop from two
      // cards to one is waited for before the exact key is compared.
      await page.waitForFunction(() => document.querySelectorAll('#portal-cards [data-system]').length === 1);
      assert.deepEqual(await portalCards(page), ['quelmo']);
      await page.click('#portal-logout-button');
      await page.waitForSelector('#landing-view:not([hidden])');
      // A second login shows that the pulled access is used from the start: the two cards offered
      // before the first pull do not come back.
      await login(page, FISCAL);
      await page.waitForSelector('#portal-view:not([hidden])');
      assert.deepEqual(await portalCards(page), ['quelmo']);
    } finally {
      await app.quit();
    }
  });

  test('an automatic sync result arrives while signed in', async () => {
    const { app, page } = await launch(await freshDataDir(), portal.url, 1500);
    try {
      await login(page, FISCAL);
      await page.waitForSelector('#portal-view:not([hidden])');
      // Nothing here presses the sync button. The automatic result has its own wording,
      // "Sincronização automática às", which a manual one, "Sincronizado às", would not match.
      await page.waitForFunction(
        () => /^Sincronização automática às /.test(document.getElementById('sync-status')?.textContent ?? ''),
        undefined,
        { timeout: 60_000 },
      );
      assert.equal(await page.getAttribute('#sync-banner-icon', 'data-state'), 'success');
      assert.equal(await page.textContent('#sync-button-label'), 'Sincronizar');
    } finally {
      await app.quit();
    }
  });
});
