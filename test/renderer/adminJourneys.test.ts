// Journeys of the administration view and the settings tab: the whole application in
// headless mode against the development portal, driven through the screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start, type AppHandle } from '../../src/main/main.ts';
import { setProtectedStorage } from '../../src/main/platform/protectedStorage.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { testProtectedStorage } from '../main/session/helpers.ts';
import { nextPageDialog } from '../pageDialogs.ts';

/**
 * These accounts have to exist in the development portal with these passwords, because login types
 * them into the real sign-in form.
 */
const ADMIN = { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' };
const FISCAL = { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123' };
/**
 * User id under which the portal stores the modules of the FISCAL account. The first test reads
 * the grants by this id and then signs in with FISCAL, so both constants must point at the same
 * user.
 */
const FISCAL_ID = 5;

/**
 * One portal serves both tests, so whatever a test writes to its state is still there for the next
 * one. Its url and photosUrl exist only once the before hook has run.
 */
let portal: DevPortal;
/**
 * Filled by launch and emptied from disk in the after hook, once the tests have quit their
 * applications.
 */
const dirs: string[] = [];
/**
 * A single protected storage is handed to each application that launch starts.
 */
const keyring = testProtectedStorage();

before(async () => {
  portal = await startDevPortal();
});
after(async () => {
  await portal.stop();
  // With force, a directory that is already gone does not fail the hook.
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function launch(): Promise<{ app: AppHandle; page: Page }> {
  // Each launch gets its own empty data directory, so ids handed out locally start afresh. The
  // second test relies on this when it looks for its new user under id -1.
  const dataDir = await mkdtemp(join(tmpdir(), 'quelmo-admin-journey-'));
  dirs.push(dataDir);
  const app = await start({
    dataDir,
    apiUrl: portal.url,
    headless: true,
    env: { QUELMO_TEAM_PHOTOS_URL: portal.photosUrl },
    timers: { splash: 0 },
  });
  // In place before the page is handed to the caller, and so before a test drives any sign-in.
  setProtectedStorage(keyring);
  // The caller holds nothing to quit until this returns: a page that never comes quits it here.
  try {
    // The await has to stay inside the try: a rejected mainPage then lands in the catch below,
    // which quits the application before passing the error on.
    return { app, page: await app.mainPage() };
  } catch (err) {
    await app.quit();
    throw err;
  }
}

/**
 * Expects the landing view, as after a launch or a sign-out, and returns when the portal view with
 * the system cards is shown. It does not start or await a sync itself; callers follow it with
 * syncNow when they need one.
 */
async function login(page: Page, who: { email: string; senha: string }): Promise<void> {
  await page.click('#acesso-portal-btn');
  await page.fill('#email', who.email);
  await page.fill('#senha', who.senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
}

/** Runs one sync from the header button and waits for its end. */
async function syncNow(page: Page, trigger = () => page.click('#sync-button')): Promise<void> {
  // The trigger can be replaced because opening a system card starts a sync too, without a click
  // on the header button.
  await trigger();
  // The disabled state must be seen first. The button is also enabled before the sync begins, so
  // waiting for the enabled state alone could pass at once and let the test read old data. With
  // 'attached' the button need not be visible.
  await page.waitForSelector('#sync-button[disabled]', { state: 'attached' });
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  // The button is enabled again however the sync ended, so the status text is what tells a
  // completed one.
  assert.match((await page.textContent('#sync-status')) ?? '', /^Sincronizado às /);
}

/** The settings tab, through its sidebar tab when the demand tabs are drawn, else as they enter it. */
async function openSettingsTab(page: Page): Promise<void> {
  const tab = page.locator('#tabs-container [data-tab="configuracoes"]');
  // count() looks at the page as it is now and does not wait, so the branch depends on the tabs
  // being drawn or not at this moment.
  if ((await tab.count()) > 0) {
    await tab.click();
  } else {
    await page.evaluate(() => {
      // Shows the settings section by hand: the two sections that could occupy the same place are
      // hidden, then the settings one is revealed and initialised for the signed-in user.
      for (const id of ['demandas-section', 'tab-placeholder']) (document.getElementById(id) as HTMLElement).hidden = true;
      (document.getElementById('configuracoes-section') as HTMLElement).hidden = false;
    });
    // The signed-in user is a page-wide binding, not a property of the global object.
    await page.evaluate('initConfiguracoes(currentUser)');
  }
  // Both branches end on the users panel, so callers can go on without knowing which way was
  // taken.
  await page.waitForSelector('#config-panel-usuarios:not([hidden])');
}

/**
 * Reads the grants from the portal's own state and not from the screen, which lets a test tell a
 * change made locally from one that has reached the server. Sorting makes the comparison
 * independent of the order in which rows were added.
 */
const moduleKeysOf = (userId: number) =>
  portal.state
    .rows('user_modules')
    .filter((r) => r.user_id === userId)
    .map((r) => r.module_key)
    .sort();

describe('administration journeys', () => {
  test('an administrator grants a system, the sync carries it, and the user sees its card; the map key is saved on the server', async () => {
    const { app, page } = await launch();
    try {
      // Starting point of the journey: the user holds one system, so the second one seen later can
      // only come from the grant below.
      assert.deepEqual(moduleKeysOf(FISCAL_ID), ['quelmo']);
      // Without a stored key the general panel has to show its "Nenhuma chave" text further down.
      portal.state.mapsKey = null;
      await login(page, ADMIN);
      await syncNow(page, () => page.click('#portal-cards [data-system="quelmo"]'));

      await page.click('#admin-header-btn');
      await page.waitForSelector('#admin-modules-table tbody tr');
      const names = await page.$$eval('#admin-modules-table tbody th strong', (els) => els.map((e) => e.textContent));
      assert.ok(names.includes('Eduardo Lima'), names.join(', '));
      // User 1 has 17 cells marked as automatic. count() does not wait, so this relies on the
      // table rows awaited above.
      assert.equal(await page.locator('#admin-modules-table tr[data-user-id="1"] .admin-module-auto').count(), 17);
      const notices = page.locator(`#admin-modules-table tr[data-user-id="${FISCAL_ID}"] td[data-module-key="notificacao"] button`);
      await notices.click();
      // The cell turns to granted from the local change alone; the next assertion shows that the
      // portal still has the old list.
      await page.waitForSelector(`#admin-modules-table tr[data-user-id="${FISCAL_ID}"] td[data-module-key="notificacao"] button.granted`);
      assert.deepEqual(moduleKeysOf(FISCAL_ID), ['quelmo'], 'not sent before the next sync');
      await syncNow(page);
      assert.deepEqual(moduleKeysOf(FISCAL_ID), ['notificacao', 'quelmo']);

      await page.click('[data-admin-panel="geral"]');
      await page.waitForSelector('#admin-maps-key-status:not([hidden])');
      assert.equal(await page.textContent('#admin-maps-key-status'), 'Nenhuma chave configurada. Os recursos de mapa ficam indisponíveis.');
      // The surrounding blanks are deliberate: the portal must end up with the key trimmed.
      await page.fill('#admin-maps-key-input', ' AIza-jornada ');
      await page.click('#admin-maps-key-save');
      await page.waitForSelector('#admin-maps-key-clear:not([hidden])');
      assert.equal(await page.textContent('#admin-maps-key-status'), 'Chave global configurada no servidor para todos os usuários.');
      assert.equal(portal.state.mapsKey, 'AIza-jornada');
      // The page reads the key back through its bridge. No sync runs between saving and these
      // checks, unlike the module grant, which had to wait for one.
      assert.equal(await page.evaluate(() => quelmo.config.getGoogleMapsKey()), 'AIza-jornada');

      await page.click('#portal-logout-button');
      await page.waitForSelector('#landing-view:not([hidden])');
      await login(page, FISCAL);
      // Cards are compared in page order, where quelmo comes first, while moduleKeysOf sorts by
      // name and puts notificacao first.
      assert.deepEqual(
        await page.$$eval('#portal-cards [data-system]', (els) => els.map((e) => (e as HTMLElement).dataset.system)),
        ['quelmo', 'notificacao'],
      );
    } finally {
      // Runs after a failed assertion as well, so the application is down before the after hook
      // removes its data directory.
      await app.quit();
    }
  });

  test('in the settings tab an administrator adds a user, changes a role\'s tabs and runs a maintenance tool', async () => {
    const { app, page } = await launch();
    try {
      await login(page, ADMIN);
      await syncNow(page, () => page.click('#portal-cards [data-system="quelmo"]'));
      await openSettingsTab(page);
      await page.waitForSelector('#config-usuarios-table tbody tr');
      // User 1 is the one row checked for having no delete action.
      assert.equal(await page.locator('#config-usuarios-table tr[data-user-id="1"]').getByText('Excluir').count(), 0);

      await page.click('#config-usuario-novo-btn');
      // Name and password both carry blanks on purpose. The name is expected back trimmed in the
      // table, while the password must keep its trailing blank up to the server.
      await page.fill('#usuario-nome', ' Helena Prado ');
      await page.fill('#usuario-login', 'helena.prado');
      await page.selectOption('#usuario-role', 'Despachador');
      await page.fill('#usuario-senha', 'h3lena ');
      await page.click('#usuario-modal-save');
      await page.waitForSelector('#usuario-modal', { state: 'hidden' });
      // Until a sync has created the user on the server, the row carries a negative local id; the
      // first one in a fresh data directory is -1.
      const row = page.locator('#config-usuarios-table tr[data-user-id="-1"]');
      // Only the first four cells hold the user's data to compare; whatever follows them in the
      // row is cut off.
      assert.deepEqual(await row.locator('td').allTextContents().then((t) => t.slice(0, 4)), ['Helena Prado', 'helena.prado', 'Despachador', 'Ativo']);

      await page.click('[data-config-tab="permissoes"]');
      const fiscal = page.locator('.config-permissao-card[data-role="Fiscal"]');
      await fiscal.waitFor();
      await fiscal.locator('input[value="estatisticas"]').check();
      await fiscal.locator('button').click();
      await page.waitForSelector('#config-permissoes-status:not([hidden])');
      assert.equal(await page.textContent('#config-permissoes-status'), 'Permissões salvas e enviadas ao servidor.');
      // Role tabs reach the portal on saving, with no sync in between, so they can be read from
      // its state right away.
      const fiscalTabs = portal.state.rows('role_tabs').filter((r) => r.role_name === 'Fiscal').map((r) => r.tab_key);
      assert.ok(fiscalTabs.includes('estatisticas'), fiscalTabs.join(', '));

      // The administrator's own role loses a tab: the sidebar drops it at once, and the panel
      // worked in stays as it is, its line on top.
      const own = page.locator('.config-permissao-card[data-role="Administrador"]');
      // The tab has to be seen in the sidebar first, otherwise its absence after saving would
      // prove nothing.
      await page.waitForSelector('#tabs-container .tab-button[data-tab="desempenho"]');
      await own.locator('input[value="desempenho"]').uncheck();
      await own.locator('button').click();
      await page.waitForSelector('#tabs-container .tab-button[data-tab="desempenho"]', { state: 'detached' });
      assert.equal(await page.getAttribute('#tabs-container .tab-button.active', 'data-tab'), 'configuracoes');
      assert.equal(await own.locator('input[value="desempenho"]').isChecked(), false);
      // Being visible is not enough here, since an element can be visible and still be covered.
      // The check asks which element is topmost at the centre of the status line and returns null,
      // failing the comparison, when that is something outside the line.
      assert.equal(
        await page.evaluate(() => {
          const line = document.getElementById('config-permissoes-status')!;
          const r = line.getBoundingClientRect();
          return line.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) ? line.textContent : null;
        }),
        'Permissões salvas e enviadas ao servidor.',
      );

      await page.click('[data-config-tab="manutencao"]');
      // The answer is arranged before the click, because the dialog opened by the tool holds up
      // the page until it is answered.
      await nextPageDialog(page, true);
      await page.click('#config-run-sync2');
      await page.waitForSelector('#config-maintenance-output:not([hidden])');
      assert.equal(await page.textContent('#config-maintenance-status'), 'Execução concluída.');
      assert.match((await page.textContent('#config-maintenance-output')) ?? '', /Sincronização completa/);

      // The next sync creates the user on the server with the password as typed.
      await syncNow(page);
      // Looked up by login because the local id -1 means nothing to the server, which assigns its
      // own.
      const created = portal.state.findUserByLogin('helena.prado');
      assert.ok(created);
      assert.equal(portal.state.checkPassword(created.id as number, 'h3lena '), true);
    } finally {
      await app.quit();
    }
  });
});
