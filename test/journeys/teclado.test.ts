// The keyboard in the real, visible main window on a 1366×768 screen of its own (Xvfb with a
// window manager), with real X key presses: the sign-in dialog gives the focus back to the button
// that opened it, a demand row opens from the keyboard, the row's assignment menu and the grouped
// protocols pop-over take the focus and give it back, and a button disabled while its request
// runs keeps the user's place, also when its list is drawn again; on the sinkhole screen the list's
// rows, its status menus and the demand dialog's requester list answer the keyboard as any list
// and menu does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setSaveDialogDefaults } from '../../src/main/print/pdf.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { windowByTitle, xdotool } from '../main/shell/until.ts';
import { ADMIN, IDS, openSystem, openTab, protocolo, seedDialogos, signIn } from './dialogosFixture.ts';
import { demanda } from './demandasFixture.ts';
import { opening } from './opening.ts';

/**
 * `command -v` exits with 0 only when the shell finds the command. If `sh` itself cannot start,
 * the status is null, which also counts as not found. The name goes into the shell line unquoted,
 * so pass plain command names only.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * With all three tools present this is `false` and the tests run; otherwise it is the text, which
 * node:test takes as the reason for skipping. `opening` and every test below get the same value.
 */
const skip = !(has('Xvfb') && has('openbox') && has('xdotool')) && 'needs Xvfb, openbox and xdotool';

/** Grouped under the first duplicate, so that row shows "1 agrupada(s)". */
const FILHA = 16;

/**
 * Filled once by the callback given to `opening` and then shared by all the tests. They run in
 * order on one window, so each starts from the screen and the sign-in that the one before left
 * behind.
 */
let portal: DevPortal;
let page: Page;
let dataDir: string;
let xid = '';

/** The X window of the main page, told apart by a title of its own. */
async function findMainWindow(): Promise<void> {
  // xdotool finds windows by their title, so the page gets one that nothing else on the display
  // should carry. `press` searches for the same text when it has to find the window again, so the
  // two must stay equal.
  await page.evaluate(() => (document.title = 'quelmo-teclado'));
  xid = await windowByTitle('quelmo-teclado');
}

/** Real key presses, sent to the main window (found again if the one found first went away). */
function press(...keys: string[]): void {
  // Key names are those of X, such as `Return`, `space` or `shift+Tab`, not those of the DOM. The
  // function returns once the keys are sent and does not wait for the page to react, so callers
  // follow it with `focusIs` or another wait where the effect may come late.
  for (const k of keys) {
    try {
      // `key` without a window of its own types into whichever window is active, so the main
      // window is activated first and `--sync` waits until it is. `--clearmodifiers` keeps a
      // modifier still held down from changing the key.
      xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', k);
    } catch {
      // The anchored pattern matches the whole title only, and the first id found replaces `xid`
      // for later presses too. The second attempt is not caught: if it throws as well, the test
      // fails with that error.
      xid = xdotool('search', '--onlyvisible', '--name', '^quelmo-teclado$').split('\n')[0];
      xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', k);
    }
  }
}

/** What has the focus: an id, else the tag with its classes, and the row's demand id for a row. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    // The row test comes before the id, so a demand row always reads as `row <id>`. An element
    // without an id gives its tag and classes in their written order, such as
    // `button.btn.btn-small`. Several elements can share that text, so tests that rely on it
    // compare the element itself as well.
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    if (a.matches('tr.demanda-row')) return `row ${a.dataset.id}`;
    return a.id ? `#${a.id}` : `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`;
  });
}

/** Waits until the focus is on `want`; a time-out names where it is. */
async function focusIs(want: string, what: string): Promise<void> {
  // Looks every 25 ms for up to ten seconds, because the page may move the focus some time after
  // the key. The deadline is checked only after a wrong reading, so focus that has arrived passes
  // even when late, and the failure message names the last place seen.
  const end = Date.now() + 10_000;
  for (let now = await focused(); now !== want; now = await focused()) {
    if (Date.now() > end) assert.fail(`${what}: the focus is on ${now}, not on ${want}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Presses Tab (or Shift+Tab) until the focus is on `want`, at most `max` times. */
async function tabTo(want: string, key = 'Tab', max = 12): Promise<void> {
  // The focus is read before each press, so nothing is pressed when it is already on `want`. When
  // `max` presses do not get there, `focusIs` still waits its full time and then fails with the
  // place reached.
  for (let i = 0; i < max && (await focused()) !== want; i++) press(key);
  await focusIs(want, `${key} towards ${want}`);
}

function seed(portal: DevPortal): void {
  seedDialogos(portal);
  // `master_demanda_id` hangs this demand under the first duplicate, whose row carries the badge
  // that the pop-over test opens. It is added after `seedDialogos`, on top of the demands the
  // other journeys share.
  portal.state.put('demandas', demanda(FILHA, { logradouro_id: 6, assunto: 'Meio-fio quebrado', servico_id: 4, status_sistema: 'Agrupada', master_demanda_id: IDS.duplicadas[0] }));
}

opening({ name: 'teclado', skip, display: '1366x768', seed }, async (o) => {
  ({ portal, page, dataDir } = o);
  // Needs `page` from the line before, since the window is found by a title set through the page.
  // No key can be sent until this has filled `xid`.
  await findMainWindow();
});

test('the sign-in dialog keeps Tab inside, ignores Escape, and gives the focus back to "Acesso ao Portal" when closed', { skip }, async () => {
  await tabTo('#acesso-portal-btn');
  press('Return');
  await focusIs('#email', 'the dialog opened');
  // Five stops starting from `#email`: the fifth Tab has to land on `#email` again, which shows
  // that the focus goes round inside the dialog and does not slip out to the page behind it.
  for (const want of ['#senha', '#lembrar-senha', '#login-submit', '#login-modal-close', '#email']) {
    press('Tab');
    await focusIs(want, 'Tab in the sign-in dialog');
  }
  press('shift+Tab');
  await focusIs('#login-modal-close', 'Shift+Tab from the first field');
  press('Escape');
  assert.equal(await page.isVisible('#login-modal'), true, 'Escape does nothing here');
  // The focus is still on the × after Shift+Tab, as Escape changed nothing, so Return presses the
  // × and closes the dialog.
  press('Return');
  await page.waitForSelector('#login-modal', { state: 'hidden' });
  await focusIs('#acesso-portal-btn', 'the dialog closed by its ×');

  // Signing in from the keyboard alone.
  press('Return');
  await focusIs('#email', 'the dialog opened again');
  // `type` sends its characters to the active window without activating it, so it relies on the
  // `press` just before and on `#email` already having the focus. Typed any earlier, the first
  // letters could be lost.
  xdotool('type', '--delay', '10', ADMIN.email);
  press('Tab');
  xdotool('type', '--delay', '10', ADMIN.senha);
  press('Return');
  await page.waitForSelector('#portal-view:not([hidden])');
});

test('a button pressed from the keyboard and disabled while its request runs has the focus again when it ends', { skip }, async () => {
  // Normally the test above has signed in already; this covers a run in which it did not get that
  // far.
  if (await page.isVisible('#landing-view')) await signIn(page);
  await openSystem(page, 'quelmo');
  // Waits for any sync already running to end. Its request could otherwise use up the single
  // delayed answer set below, and Return on a disabled button would do nothing.
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 120_000 });
  await page.focus('#sync-button');
  // The 400 ms delay keeps the button disabled long enough for the next wait to see it; an
  // immediate answer could enable it again between two looks.
  portal.faults.add({ endpoint: 'sync.php', delayMs: 400, times: 1 });
  press('Return');
  await page.waitForSelector('#sync-button[disabled]');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  await focusIs('#sync-button', 'after the sync');
  // The place is kept: Tab goes on to the next control of the header.
  press('Tab');
  await focusIs('#sync-details-button', 'Tab after the sync');
});

test('a demand row opens from the keyboard, and the focus comes back to it when its dialog closes', { skip }, async () => {
  await openTab(page, 'pendentes');
  await page.waitForSelector(`#demandas-tbody tr.demanda-row[data-id="${IDS.outra}"]`);
  // Starts on the row's checkbox and steps back to the row with a real Shift+Tab, at most two
  // presses. The browser then counts the row as focused from the keyboard, which a style based on
  // `:focus-visible` would need for the ring checked next.
  await page.focus(`#demandas-tbody tr.demanda-row[data-id="${IDS.outra}"] .demanda-select`);
  await tabTo(`row ${IDS.outra}`, 'shift+Tab', 2);
  const ring = await page.$eval(`#demandas-tbody tr.demanda-row[data-id="${IDS.outra}"]`, (r) => getComputedStyle(r).outlineStyle);
  assert.equal(ring, 'solid', 'the focused row shows the focus ring');
  // The second round presses its key without focusing anything first: it works only because
  // closing the dialog gave the focus back to the row at the end of the first.
  for (const key of ['Return', 'space']) {
    press(key);
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    assert.ok((await page.textContent('#vistoria-modal'))!.includes(protocolo(IDS.outra)), `${key} opened the focused demand`);
    press('Escape');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    await focusIs(`row ${IDS.outra}`, `the dialog opened by ${key} closed`);
  }
});

test('the menu key opens the assignment menu with the focus in it; arrows walk it; Escape closes it without assigning and gives the focus back', { skip }, async () => {
  const box = `#demandas-tbody tr.demanda-row[data-id="${IDS.outra}"] .demanda-select`;
  await page.focus(box);
  press('Menu');
  await page.waitForSelector('#demanda-context-menu:not([hidden])');
  await focusIs('#context-menu-busca', 'the menu opened');
  xdotool('type', '--delay', '10', 'carla');
  // Waits until the filter has left a single entry, so that Down lands on a known choice and Up
  // from it goes back to the search field.
  await page.waitForFunction(() => document.querySelectorAll('#context-menu-list .context-menu-entry').length === 1);
  press('Down');
  await focusIs('button.context-menu-item.context-menu-entry', 'ArrowDown from the search field');
  press('Up');
  await focusIs('#context-menu-busca', 'ArrowUp from the first choice');
  press('Down', 'Return');
  await focusIs('#context-menu-observacao', 'a choice taken into the confirmation step');
  await tabTo('#context-menu-confirm-voltar');
  press('Return');
  await focusIs('#context-menu-busca', '"Voltar" back to the list');
  press('Escape');
  await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
  await focusIs('input.demanda-select', 'the menu closed by Escape');
  // Every row's checkbox reads as `input.demanda-select`, so the check before this one would also
  // pass on the wrong row. This one compares the element itself.
  assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), box), true, 'back on the box it opened from');
  // Looks at the portal's own data, not at the page. A missing value and an explicit null both
  // count as not assigned.
  assert.equal(portal.state.row('demandas', IDS.outra)?.atribuido_a_id ?? null, null, 'nothing was assigned');

  // Tab past its last choice leaves it, as a click outside does.
  press('Menu');
  await focusIs('#context-menu-busca', 'the menu opened again');
  const choices = await page.$$eval('#context-menu-list .context-menu-entry', (l) => l.length);
  // One Tab for each choice and one more to leave the menu: with 3 choices the loop runs for 0 to
  // 3, which makes 4 presses.
  for (let i = 0; i <= choices; i++) press('Tab');
  await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
});

test('the grouped protocols pop-over takes the focus, Escape gives it back to its badge, and Tab out of it closes it', { skip }, async () => {
  const badge = `#demandas-tbody tr.demanda-row[data-id="${IDS.duplicadas[0]}"] .badge-agrupadas`;
  await page.waitForSelector(badge);
  await page.focus(badge);
  press('Return');
  await page.waitForSelector('#grouped-protocols-popover:not([hidden])');
  await focusIs('#grouped-protocols-text', 'the pop-over opened');
  // The pop-over can take the focus before its text is there, so the protocols are waited for
  // separately. `DEM-` is how a protocol number starts.
  await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value.includes('DEM-'));
  press('Escape');
  await page.waitForSelector('#grouped-protocols-popover', { state: 'hidden' });
  assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), badge), true, 'back on its badge');

  // No new focus call is needed, since Escape has just put the focus back on the badge. Three Tabs
  // from the text are enough to leave the pop-over.
  press('Return');
  await focusIs('#grouped-protocols-text', 'the pop-over opened again');
  press('Tab', 'Tab', 'Tab');
  await page.waitForSelector('#grouped-protocols-popover', { state: 'hidden' });
});

test('on the sinkhole list a row opens from the keyboard, and its status menu walks by arrows, closes on Escape back onto its trigger and when Tab leaves it', { skip }, async () => {
  await openSystem(page, 'mapa_afundamentos');
  await page.waitForSelector('#afundamentos-view:not([hidden])');
  await page.click('[data-af-panel="demandas"]');
  await page.waitForSelector('#af-demandas-body tr.af-demand-row');
  const row = '#af-demandas-body tr.af-demand-row:first-child';
  const trigger = `${row} .af-status-trigger`;
  const menuShown = () => page.$eval(`${row} .af-status-menu`, (m) => !(m as HTMLElement).hidden);
  // A single look without waiting, at the first element that matches. The selectors below are
  // therefore tied to the first row, and a wait comes before this check where the page needs time.
  const on = (sel: string) => page.evaluate((s) => document.activeElement === document.querySelector(s), sel);

  await page.focus(trigger);
  press('Return');
  await page.waitForFunction((s) => document.activeElement?.matches(`${s} .af-status-option`) === true, row);
  // One Down to the last entry and one Up to the first hold for a menu of two entries. With a
  // third entry in the list these steps would have to change.
  press('Down');
  assert.equal(await on(`${row} .af-status-option:last-child`), true, 'ArrowDown walks to the last entry');
  press('Up');
  assert.equal(await on(`${row} .af-status-option:first-child`), true, 'ArrowUp walks back');
  press('Escape');
  await page.waitForFunction((s) => document.querySelector<HTMLElement>(`${s} .af-status-menu`)!.hidden, row);
  assert.equal(await on(trigger), true, 'Escape gives the focus back to the trigger');
  assert.equal(await page.getAttribute(trigger, 'aria-expanded'), 'false');

  press('Return');
  await page.waitForFunction((s) => document.activeElement?.matches(`${s} .af-status-option`) === true, row);
  press('Tab', 'Tab', 'Tab');
  assert.equal(await menuShown(), false, 'Tab out of the menu closes it');

  // Read before the row is opened, to compare with the dialog's document field: this shows that
  // Return opened this very row and not just some dialog.
  const documento = await page.$eval(`${row} td:first-child`, (td) => td.textContent ?? '');
  await page.focus(trigger);
  // The row is the stop directly before its status trigger. Another focusable control between the
  // two would break this step.
  press('shift+Tab');
  assert.equal(await on(row), true, 'Shift+Tab from the status reaches the row');
  press('Return');
  await page.waitForSelector('#af-demand-modal:not([hidden])');
  assert.equal(await page.inputValue('#af-demand-document'), documento, 'Enter opened the focused row');
  press('Escape');
  await page.waitForSelector('#af-demand-modal', { state: 'hidden' });
  await page.waitForFunction((s) => document.activeElement === document.querySelector(s), row);
});

test("in the sinkhole demand dialog Escape closes the open requester list alone, back onto its trigger; a second Escape closes the dialog", { skip }, async () => {
  // Starts on the sinkhole screen that the test above left open, with its dialog closed.
  await page.click('[data-af-new-demand]');
  await page.waitForSelector('#af-demand-modal:not([hidden])');
  const trigger = '#af-demand-requester-trigger';
  await page.focus(trigger);
  press('Return');
  await page.waitForFunction(() => document.activeElement?.matches('#af-demand-requester-options .af-requester-option') === true);
  // Moves into the list first, so that Escape is pressed from an option and not from the trigger.
  press('Down');
  press('Escape');
  await page.waitForSelector('#af-demand-requester-options', { state: 'hidden' });
  assert.equal(await page.isVisible('#af-demand-modal'), true, 'the dialog stays');
  await focusIs(trigger, 'the list closed by Escape');
  assert.equal(await page.getAttribute(trigger, 'aria-expanded'), 'false');

  // A choice from the keyboard leaves the focus on the trigger.
  press('Return');
  await page.waitForFunction(() => document.activeElement?.matches('#af-demand-requester-options .af-requester-option') === true);
  const last = await page.$eval('#af-demand-requester-options .af-requester-option:last-child', (b) => b.textContent?.trim() ?? '');
  // Goes to the end without counting: five presses from the first option cover a list of up to
  // six, provided that further presses stay on the last one. The label is then compared with the
  // last option's text.
  for (let i = 0; i < 5; i++) press('Down');
  press('Return');
  await page.waitForSelector('#af-demand-requester-options', { state: 'hidden' });
  await focusIs(trigger, 'a requester chosen by Enter');
  assert.equal((await page.textContent('#af-demand-requester-label'))?.trim(), last);

  press('Escape');
  await page.waitForSelector('#af-demand-modal', { state: 'hidden' });
});

test("a row's Baixar pressed from the keyboard keeps the focus when the list is drawn again after the save", { skip }, async () => {
  if (await page.isVisible('#landing-view')) await signIn(page);
  await openSystem(page, 'quelmo');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 120_000 });
  // No save dialog on this display: the PDF goes to a Downloads folder of the test's.
  setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: join(dataDir, 'Downloads') });
  try {
    await page.evaluate(() => (globalThis as unknown as { showNotificacoes(): void }).showNotificacoes());
    // The second row is used so that a focus wrongly restored to the top of the list would be
    // noticed. The row's id is kept, because the button itself may be replaced when the list is
    // drawn again.
    const baixar = '#not-list tbody tr:nth-child(2) [data-not-action="baixar"]';
    await page.waitForSelector(baixar);
    const notId = await page.$eval(baixar, (el) => el.closest('tr')!.dataset.notId);
    await page.focus(baixar);
    // Empties the line so that a message from an earlier save cannot satisfy the wait below.
    await page.$eval('#action-status', (el) => (el.textContent = ''));
    press('Return');
    await page.waitForFunction(() => document.getElementById('action-status')?.textContent?.startsWith('PDF salvo em '), null, { timeout: 60_000 });
    await page.waitForFunction((id) => [...document.querySelectorAll<HTMLElement>('#not-list tbody tr')].some((r) => r.dataset.notId === id && r.isConnected), notId);
    const want = 'button.btn.btn-small';
    await focusIs(want, 'after the save');
    // The class text in `want` fits other small buttons too, so the action and the row's id are
    // compared as well.
    assert.deepEqual(
      await page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return [a.dataset.notAction, a.closest('tr')?.dataset.notId];
      }),
      ['baixar', notId],
    );
    // The place is kept: Tab goes on to the row's next button.
    press('Tab');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.notAction !== 'baixar');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('tr')?.dataset.notId), notId);
  } finally {
    // Runs also when a check above fails, so the test's folder does not stay in force for later
    // saves.
    setSaveDialogDefaults({});
    await openSystem(page, 'quelmo');
  }
});
