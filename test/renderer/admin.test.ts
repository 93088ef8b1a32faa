// The administration view with a scripted bridge: the gate, the access matrix and its
// toggles, and the map key panel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { Held } from './fakeBridge.ts';
import { ADMIN_USER, FISCAL_USER, NO_SESSION, callPage, launchBrowser, openPage, visibleViews, withSession, type OpenedPage } from './harness.ts';
import { routeMapsLibrary } from './mapStub.ts';
import { nextPageDialog } from '../pageDialogs.ts';

/**
 * One browser for the whole file. State does not leak between tests through the bridge, because
 * each opens a page of its own with its own answers.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * The three rows cover the cases of the matrix: an administrator whose stored key must not matter,
 * a user with a negative id and no grants, and a user with two grants.
 */
const USERS = [
  { id: 1, nome: 'Ana Souza', role: 'Administrador', moduleKeys: ['frota'] },
  { id: -1, nome: 'Bia Nova', role: 'Fiscal', moduleKeys: [] },
  { id: 5, nome: 'Caio Lima', role: 'Gerente', moduleKeys: ['quelmo', 'mapa_afundamentos'] },
];

/**
 * Signs in as an administrator and goes through the header button to the loaded matrix. The given
 * answers are spread last, so a test can replace the session or the user list. Opening already
 * makes the first call to the list, which tests counting calls have to include.
 */
async function openAdmin(answers: Record<string, unknown> = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    answers: { ...withSession(ADMIN_USER), 'admin.userModules.list': { success: true, usuarios: USERS }, ...answers } as Record<string, object | null>,
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#admin-header-btn');
  await o.page.waitForSelector('#admin-modules-table tbody tr');
  return o;
}

/**
 * A locator looks its element up again at each use, so it stays valid after the table is redrawn.
 */
const cell = (page: Page, userId: number, key: string) => page.locator(`#admin-modules-table tr[data-user-id="${userId}"] td[data-module-key="${key}"]`);
const toggle = (page: Page, userId: number, key: string) => cell(page, userId, key).locator('button');

/**
 * Returns the module keys of the granted toggles in column order, read from the cell around each
 * button. An administrator gives an empty list, having no buttons.
 */
const granted = (page: Page, userId: number) =>
  page.$$eval(`#admin-modules-table tr[data-user-id="${userId}"] button.granted`, (els) =>
    els.map((b) => (b.parentElement as HTMLElement).dataset.moduleKey),
  );

describe('administration view', () => {
  test('only a signed-in administrator gets in', async () => {
    // Two ways of not being an administrator: no session at all, and a session with another role.
    for (const answers of [NO_SESSION, withSession(FISCAL_USER)]) {
      const o = await openPage(browser, { answers });
      // Waits until the page has settled on some view. Otherwise the views noted next could be
      // those of a page still starting up, and the comparison would fail for that reason.
      await o.page.waitForFunction(() => [...document.querySelectorAll('#view-area > .view')].some((v) => !(v as HTMLElement).hidden));
      const before = await visibleViews(o.page);
      // Calls the function directly, so the gate itself is tested and not merely the absence of a
      // button.
      await callPage(o.page, 'showAdmin');
      assert.deepEqual(await visibleViews(o.page), before);
      // The refusal comes before the request: no user list is asked for.
      assert.equal(o.bridge.callsOf('admin.userModules.list').length, 0);
      await o.close();
    }
  });

  test('the matrix: catalogue columns, automatic squares for administrators, toggles for the rest', async () => {
    const o = await openAdmin();
    const { page } = o;
    assert.deepEqual(await visibleViews(page), ['admin-view']);
    assert.equal(await page.isVisible('#shell-header'), true);
    const headers = await page.$$eval('#admin-modules-table thead th', (els) => els.map((e) => e.textContent));
    // One column for the user and 17 for the systems, which is why each row below has 17 squares.
    assert.equal(headers.length, 18);
    assert.deepEqual([headers[0], headers[1], headers[2], headers[15], headers[17]], [
      'Usuário', 'Quelmo', 'Notificações', 'Documentações', 'Mapa de afundamentos',
    ]);
    // A set drops duplicates, so a size of 18 means that no two columns share a title.
    assert.equal(new Set(headers).size, 18);

    const rows = await page.$$eval('#admin-modules-table tbody tr', (els) => els.map((r) => r.querySelector('th')!.textContent));
    assert.deepEqual(rows, ['Ana Souza Administrador', 'Bia Nova Fiscal', 'Caio Lima Gerente']);
    // The administrator: 17 fixed squares, whatever the rows hold.
    assert.equal(await page.locator('#admin-modules-table tr[data-user-id="1"] .admin-module-auto').count(), 17);
    // No button at all, so there is nothing to click that could change an administrator's access.
    assert.equal(await page.locator('#admin-modules-table tr[data-user-id="1"] button').count(), 0);
    assert.equal(
      await cell(page, 1, 'frota').locator('span').getAttribute('title'),
      'Ana Souza é Administrador — acesso automático a todos os sistemas',
    );
    // The negative id goes through the attribute selector unchanged, and this user gets a toggle
    // for each of the 17 systems.
    assert.equal(await page.locator('#admin-modules-table tr[data-user-id="-1"] button').count(), 17);
    assert.deepEqual(await granted(page, -1), []);
    assert.deepEqual(await granted(page, 5), ['quelmo', 'mapa_afundamentos']);
    assert.equal(await toggle(page, 5, 'quelmo').getAttribute('title'), 'Caio Lima — Quelmo: concedido');
    assert.equal(await toggle(page, 5, 'notificacao').getAttribute('title'), 'Caio Lima — Notificações: não concedido');
    assert.equal(await page.isHidden('#admin-status'), true);
    await o.close();
  });

  test('a long name keeps the pinned user column narrow, most systems in view beside it, the whole name as a tooltip', async () => {
    const longName = 'MARIA DAS GRAÇAS CONCEIÇÃO DE ALBUQUERQUE VASCONCELOS FERREIRA DO NASCIMENTO';
    // The override replaces the whole list, so the usual users are repeated and the long name is
    // added as a fourth row.
    const o = await openAdmin({ 'admin.userModules.list': { success: true, usuarios: [...USERS, { id: 7, nome: longName, role: 'Fiscal', moduleKeys: [] }] } });
    const { page } = o;
    const layout = await page.evaluate(() => {
      const box = document.querySelector('.admin-modules-scroll')!.getBoundingClientRect();
      const user = document.querySelector('#admin-modules-table thead .admin-user-col')!.getBoundingClientRect();
      // A system counts as in view only if the right edge of its header lies within the scroll
      // box, so a column that is partly cut off is left out.
      const inView = [...document.querySelectorAll('#admin-modules-table thead th[data-module-key]')].filter((th) => th.getBoundingClientRect().right <= box.right).length;
      return { userWidth: user.width, inView };
    });
    // The limit is tested on the exact width; rounding affects only the message.
    assert.ok(layout.userWidth <= 420, `user column ${Math.round(layout.userWidth)} px`);
    assert.ok(layout.inView >= 9, `${layout.inView} systems in view at 1366 px`);
    const name = page.locator('#admin-modules-table tr[data-user-id="7"] th strong');
    await name.hover();
    assert.equal(await name.getAttribute('title'), longName);
    // The badge of the role stays whole beside the cut name.
    const badge = await page.$eval('#admin-modules-table tr[data-user-id="7"] .role-badge', (b) => {
      const r = b.getBoundingClientRect();
      const cell = b.closest('th')!.getBoundingClientRect();
      // The zero-width check matters: a badge squeezed to nothing would also end inside the cell.
      return r.width > 0 && r.right <= cell.right;
    });
    assert.equal(badge, true);
    await o.close();
  });

  test('a toggle sends the new state; a refusal keeps the cell and its message stays until the panel reloads', async () => {
    const o = await openAdmin();
    const { page, bridge } = o;
    // A held call stays unanswered until resolve, which gives the test time to look at the toggle
    // while it waits.
    let held: Held = bridge.hold('admin.userModules.toggle');
    await toggle(page, 5, 'quelmo').click();
    // Caio has 'quelmo', so a click asks for the opposite state, grant false. The call carries the
    // wanted state and not merely a request to flip it.
    assert.deepEqual(await held.called, [{ userId: 5, moduleKey: 'quelmo', grant: false }]);
    assert.equal(await toggle(page, 5, 'quelmo').isDisabled(), true);
    // force skips Playwright's own checks; a normal click would wait for the disabled button to
    // become enabled and so never test the second click.
    await toggle(page, 5, 'quelmo').click({ force: true });
    held.resolve({ success: true });
    // Matches only when the button has lost its grant and is enabled again, so the answer has been
    // fully applied before the calls are counted.
    await page.waitForSelector('#admin-modules-table tr[data-user-id="5"] td[data-module-key="quelmo"] button:not(.granted):not([disabled])');
    assert.equal(bridge.callsOf('admin.userModules.toggle').length, 1, 'the click while waiting was ignored');
    assert.equal(await toggle(page, 5, 'quelmo').getAttribute('title'), 'Caio Lima — Quelmo: não concedido');

    held = bridge.hold('admin.userModules.toggle');
    await toggle(page, -1, 'relatorios').click();
    held.resolve({ success: false, message: 'Parâmetros inválidos.' });
    await page.waitForSelector('#admin-status:not([hidden])');
    assert.equal(await page.textContent('#admin-status'), 'Parâmetros inválidos.');
    // The refused grant leaves the user without modules, as the server still has it.
    assert.deepEqual(await granted(page, -1), []);

    bridge.answer('admin.userModules.toggle', { success: true });
    await toggle(page, -1, 'frota').click();
    await page.waitForSelector('#admin-modules-table tr[data-user-id="-1"] td[data-module-key="frota"] button.granted');
    // A later success on another cell does not wipe the earlier refusal; only reloading the panel
    // does, as the next steps show.
    assert.equal(await page.isVisible('#admin-status'), true);

    await page.click('[data-admin-panel="geral"]');
    bridge.answer('admin.localSettings.getGoogleMapsKeyStatus', { success: true, configured: false, source: null });
    await page.click('[data-admin-panel="acessos"]');
    // Opening the view made the first call to the list and returning to the panel makes the
    // second, whose success clears the message.
    await bridge.waitForCall('admin.userModules.list', 2);
    await page.waitForSelector('#admin-status', { state: 'hidden' });
    await o.close();
  });

  test('a failed list keeps the table and shows the message', async () => {
    const o = await openAdmin();
    // Changed only after the view has opened, so the first load succeeds and it is the reload that
    // fails.
    o.bridge.answer('admin.userModules.list', { success: false, message: 'Não foi possível carregar os usuários.' });
    // The panel is already the one shown; clicking its button again loads the list anew.
    await o.page.click('[data-admin-panel="acessos"]');
    await o.page.waitForSelector('#admin-status:not([hidden])');
    assert.equal(await o.page.textContent('#admin-status'), 'Não foi possível carregar os usuários.');
    // The three rows from the first load are still there, not replaced by an empty table.
    assert.equal(await o.page.locator('#admin-modules-table tbody tr').count(), 3);
    await o.close();
  });
});

describe('map key panel', () => {
  // Reads text, error state and removal button in a single page call, so the three belong to the
  // same moment. 'remover' is true while the removal button is shown.
  const statusOf = (page: Page) =>
    page.$eval('#admin-maps-key-status', (el) => ({
      text: el.textContent,
      error: el.classList.contains('is-error'),
      remover: !(document.getElementById('admin-maps-key-clear') as HTMLElement).hidden,
    }));

  test('status, save and removal, each followed by a fresh status; the next map asks for the key again', async () => {
    // Plays the server's state. The status answer is a function that reads this flag at each call,
    // so a successful save or removal changes what the next reading says.
    let onServer = false;
    const o = await openAdmin({ 'config.getGoogleMapsKey': 'chave-antiga' });
    const { page, bridge } = o;
    bridge.answer('admin.localSettings.getGoogleMapsKeyStatus', () =>
      onServer ? { success: true, configured: true, source: 'server' } : { success: true, configured: false, source: null },
    );
    await routeMapsLibrary(page);
    assert.equal(await callPage(page, 'loadGoogleMapsScript'), true);
    // The first load of the map asks for the key once. The count goes to 2 after the save and to 3
    // after the removal, so a successful change drops the remembered key.
    assert.equal(bridge.callsOf('config.getGoogleMapsKey').length, 1);

    await page.click('[data-admin-panel="geral"]');
    assert.equal(await page.isHidden('#admin-panel-acessos'), true);
    assert.equal(await page.getAttribute('[data-admin-panel="geral"]', 'class'), 'config-subnav-btn active');
    await page.waitForSelector('#admin-maps-key-status:not([hidden])');
    assert.deepEqual(await statusOf(page), {
      text: 'Nenhuma chave configurada. Os recursos de mapa ficam indisponíveis.',
      error: true,
      remover: false,
    });
    // A password field, so the key is not shown while it is pasted.
    assert.equal(await page.getAttribute('#admin-maps-key-input', 'type'), 'password');

    // Blanks only count as no key: the page answers by itself, and the check below confirms that
    // nothing was sent.
    await page.fill('#admin-maps-key-input', '   ');
    await page.click('#admin-maps-key-save');
    assert.deepEqual(await statusOf(page), { text: 'Cole uma chave antes de salvar.', error: true, remover: false });
    assert.equal(bridge.callsOf('admin.localSettings.setGoogleMapsKey').length, 0);

    bridge.answer('admin.localSettings.setGoogleMapsKey', { success: false, message: 'Chave recusada pelo Google.' });
    await page.fill('#admin-maps-key-input', '  AIza-nova ');
    await page.click('#admin-maps-key-save');
    await page.waitForFunction(() => document.getElementById('admin-maps-key-status')!.textContent === 'Chave recusada pelo Google.');
    // A refused save leaves the field as typed, spaces included, so the administrator can correct
    // the key instead of pasting it again.
    assert.equal(await page.inputValue('#admin-maps-key-input'), '  AIza-nova ');

    // The flag flips when the save is answered, so only a reading made after it can report the key
    // as configured.
    bridge.answer('admin.localSettings.setGoogleMapsKey', () => {
      onServer = true;
      return { success: true };
    });
    await page.click('#admin-maps-key-save');
    // The removal button appears with the fresh status, so waiting for it covers both the save and
    // the reading that follows.
    await page.waitForFunction(() => !(document.getElementById('admin-maps-key-clear') as HTMLElement).hidden);
    // The key goes out trimmed though the field held '  AIza-nova '. The last call is taken
    // because the refused attempt was recorded too.
    assert.deepEqual(bridge.callsOf('admin.localSettings.setGoogleMapsKey').at(-1), ['AIza-nova']);
    assert.deepEqual(await statusOf(page), {
      text: 'Chave global configurada no servidor para todos os usuários.',
      error: false,
      remover: true,
    });
    // After a success the field is emptied, so the key does not stay on the page.
    assert.equal(await page.inputValue('#admin-maps-key-input'), '');
    assert.equal(await callPage(page, 'loadGoogleMapsScript'), true);
    assert.equal(bridge.callsOf('config.getGoogleMapsKey').length, 2, 'the saved key is asked for at the next map');

    // Declining the question sends nothing; accepting removes the key.
    const question = await nextPageDialog(page, false);
    await page.click('#admin-maps-key-clear');
    // The dialog was armed before the click, so it is already answered here; this settles with the
    // text that was asked.
    assert.equal(await question(), 'Remover a chave global do Google Maps para todos os usuários?');
    assert.equal(bridge.callsOf('admin.localSettings.clearGoogleMapsKey').length, 0);
    // After declining, the key still stands and can still be removed.
    assert.equal((await statusOf(page)).remover, true);

    bridge.answer('admin.localSettings.clearGoogleMapsKey', () => {
      onServer = false;
      return { success: true };
    });
    // Arms only the next question. The returned function is ignored because the text was checked
    // above.
    await nextPageDialog(page, true);
    await page.click('#admin-maps-key-clear');
    // The button disappears with the reading made after the removal, when the flag is false again.
    await page.waitForSelector('#admin-maps-key-clear', { state: 'hidden' });
    assert.equal((await statusOf(page)).text, 'Nenhuma chave configurada. Os recursos de mapa ficam indisponíveis.');
    assert.equal(await callPage(page, 'loadGoogleMapsScript'), true);
    assert.equal(bridge.callsOf('config.getGoogleMapsKey').length, 3);
    await o.close();
  });

  test('an earlier reading of the key that answers late changes nothing: the status shown is the latest', async () => {
    const o = await openAdmin();
    const { page, bridge } = o;
    // Expected after both races: in each of them the newest reading says that a key is configured.
    const configured = { text: 'Chave global configurada no servidor para todos os usuários.', error: false, remover: true };
    // A page round trip through the bridge: every answer resolved before it has been handled.
    const settled = () => page.evaluate(() => quelmo.admin.userModules.list());

    // A slow reading, then the panel left and opened again: the second one answers first.
    const slow = bridge.hold('admin.localSettings.getGoogleMapsKeyStatus');
    await page.click('[data-admin-panel="geral"]');
    // Makes sure the first reading has really gone out before the panel is left; otherwise there
    // would be no older answer to arrive late.
    await slow.called;
    await page.click('[data-admin-panel="acessos"]');
    // Sets the answer of later calls, while the held one remains open. The second reading can
    // therefore finish first.
    bridge.answer('admin.localSettings.getGoogleMapsKeyStatus', { success: true, configured: true, source: 'server' });
    await page.click('[data-admin-panel="geral"]');
    await page.waitForSelector('#admin-maps-key-clear:not([hidden])');
    // If this late failure were applied, it would replace the configured status with an error
    // message.
    slow.resolve({ success: false, message: 'Não foi possível consultar a chave do Google Maps.' });
    // Without the round trip the assertion could run before the page has handled the late answer,
    // and would pass without testing anything.
    await settled();
    assert.deepEqual(await statusOf(page), configured);

    // A reading still on its way when a key is saved: the status after the save stands.
    const before = bridge.hold('admin.localSettings.getGoogleMapsKeyStatus');
    await page.click('[data-admin-panel="acessos"]');
    await page.click('[data-admin-panel="geral"]');
    // The third reading is now under way and stays unanswered through the whole save.
    await before.called;
    bridge.answer('admin.localSettings.setGoogleMapsKey', { success: true });
    await page.fill('#admin-maps-key-input', 'AIza-nova');
    await page.click('#admin-maps-key-save');
    // Counts the readings of this page: the slow one, the one that overtook it, the held one, and
    // the fourth that follows the save.
    await bridge.waitForCall('admin.localSettings.getGoogleMapsKeyStatus', 4);
    // The emptied field shows that the page has finished handling the successful save before the
    // old reading is released.
    await page.waitForFunction(() => (document.getElementById('admin-maps-key-input') as HTMLInputElement).value === '');
    // This answer was true before the save but is out of date now; shown, it would claim that no
    // key is configured.
    before.resolve({ success: true, configured: false, source: null });
    await settled();
    assert.deepEqual(await statusOf(page), configured);
    await o.close();
  });

  test("a key change the server answers after its administrator signed out tells the next administrator nothing of it", async () => {
    const OTHER_ADMIN = { id: 9, name: 'Marta Dias', role: 'Administrador' };
    const none = { text: 'Nenhuma chave configurada. Os recursos de mapa ficam indisponíveis.', error: true, remover: false };
    const configured = { text: 'Chave global configurada no servidor para todos os usuários.', error: false, remover: true };
    // Runs the same course twice and pairs each late outcome with the status the second
    // administrator must see: a refusal leaves the panel as it was, a success shows the key as
    // configured.
    for (const [outcome, after] of [
      [{ success: false, message: 'Chave recusada pelo Google.' }, none],
      [{ success: true }, configured],
    ] as const) {
      // Declared inside the loop, so the success case cannot leave its state behind for another
      // run.
      let onServer = false;
      const o = await openAdmin({ 'auth.logout': { success: true } });
      const { page, bridge } = o;
      bridge.answer('admin.localSettings.getGoogleMapsKeyStatus', () =>
        onServer ? { success: true, configured: true, source: 'server' } : { success: true, configured: false, source: null },
      );
      await page.click('[data-admin-panel="geral"]');
      await page.waitForSelector('#admin-maps-key-status:not([hidden])');
      const saving = bridge.hold('admin.localSettings.setGoogleMapsKey');
      await page.fill('#admin-maps-key-input', 'AIza-da-ana');
      await page.click('#admin-maps-key-save');
      // The save must be on its way before the sign-out, as the case is about an answer that
      // arrives afterwards.
      await saving.called;

      // Signs out through the page's own function, without reloading. The scripts and the pending
      // call survive, which is what lets the old answer meet the next session.
      await page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
      await page.waitForSelector('#landing-view:not([hidden])');
      // Shows the portal for the second administrator directly in the same page, with no login
      // exchange.
      await page.evaluate((u) => (globalThis as unknown as { showPortal(u: unknown): void }).showPortal(u), OTHER_ADMIN);
      await page.click('#admin-header-btn');
      await page.click('[data-admin-panel="geral"]');
      // Taken after the panel is open, so that one more reading than this can be attributed to the
      // save's answer.
      const readings = bridge.callsOf('admin.localSettings.getGoogleMapsKeyStatus').length;
      // Until the save is answered, the second administrator sees the plain status of the server,
      // in both cases.
      await page.waitForFunction((t) => document.getElementById('admin-maps-key-status')!.textContent === t, none.text);

      // Set before the save is answered, because the success sets off a new reading that must
      // already find the key.
      onServer = outcome.success;
      saving.resolve(outcome);
      // A new key is read anew for the panel shown; a refusal leaves it as it is.
      if (outcome.success) await bridge.waitForCall('admin.localSettings.getGoogleMapsKeyStatus', readings + 1);
      // A page round trip through the bridge: whatever the answer set off has been handled.
      await page.evaluate(() => quelmo.admin.userModules.list());
      // The outcome is passed as the message, so a failure tells which of the two runs it belongs
      // to.
      assert.deepEqual(await statusOf(page), after, JSON.stringify(outcome));
      await o.close();
    }
  });

  test('an unreachable server shows the failure and no removal button', async () => {
    // Given when the page opens, so the very first reading of the status fails.
    const o = await openAdmin({
      'admin.localSettings.getGoogleMapsKeyStatus': { success: false, message: 'Não foi possível consultar a chave do Google Maps.' },
    });
    await o.page.click('[data-admin-panel="geral"]');
    await o.page.waitForSelector('#admin-maps-key-status:not([hidden])');
    // While it is unknown whether a key exists, the failure is shown as an error and no removal is
    // offered.
    assert.deepEqual(await statusOf(o.page), { text: 'Não foi possível consultar a chave do Google Maps.', error: true, remover: false });
    await o.close();
  });
});
