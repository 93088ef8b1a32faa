// Every dialog of every screen in the real, visible main window on a 1366×768 screen (its own
// X display with a window manager), signed in on the demo data: opened with its fullest content
// it fits the window, its close button and its primary button are on top, and the real mouse
// wheel brings the end of its body into view. While one is open the header does nothing; a
// dialog opens at its top with the focus inside; Escape closes it, asking first when something
// was typed; and a real Alt+F4 with typed text asks before the application quits (no tray) or
// hides its window (with a tray).
// With QUELMO_SCREENSHOTS_DIR set, it leaves screenshots of a tall dialog and of the question.
// QUELMO_DIALOG_SCREEN ("1920x1080") runs the same on another screen size, QUELMO_DIALOG_SCALE
// ("1.25") with the desktop scaled.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { Page } from 'playwright-core';
import type { AppHandle } from '../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../tools/devPortal/index.ts';
import { ownDisplay, type OwnDisplay } from '../main/shell/ownDisplay.ts';
import { startTrayHost, type TrayHost } from '../main/shell/trayHost.ts';
import { until, windowByTitle, xdotool } from '../main/shell/until.ts';
import { actOn, call, DIALOGS, fillToFullest, firstDocProcesso, openVistoria, showView } from './dialogosJanelaCasos.ts';
import { startApp } from './opening.ts';

/**
 * The exit status is 0 only when the shell finds the command; if the shell itself cannot start,
 * the status is null and the tool counts as absent. The name goes into the shell line unquoted, so
 * pass only fixed, plain names.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * False when all three tools are there, otherwise the reason as text, which node:test shows beside
 * each skipped test. The before and after hooks test the same value themselves, so nothing is
 * started on a machine without the tools.
 */
const skip = !(has('Xvfb') && has('openbox') && has('xdotool')) && 'needs Xvfb, openbox and xdotool';
const shotsDir = process.env.QUELMO_SCREENSHOTS_DIR;
/**
 * Width and height parted by a lowercase "x", which the split below relies on. This is the size of
 * the X screen itself, before scaling.
 */
const SCREEN = process.env.QUELMO_DIALOG_SCREEN ?? '1366x768';
/** The desktop's scale (QUELMO_DIALOG_SCALE, "1.5"): the page then has the screen's size divided by it. */
const SCALE = Number(process.env.QUELMO_DIALOG_SCALE ?? '1');
/**
 * The screen size as the page should see it. "1366x768" at scale 1.25 gives 1092.8 and 614.4,
 * floored to 1092 and 614; the first test allows one pixel either way for rounding.
 */
const [screenW, screenH] = SCREEN.split('x').map((n) => Math.floor(Number(n) / SCALE));

/**
 * State shared by the hooks and all the tests, which therefore depend on running in file order.
 * The last test starts the application a second time and puts new values in app and page, so read
 * these variables at the moment of use and keep no copy across a restart.
 */
let ownScreen: OwnDisplay | null = null;
let portal: DevPortal;
let app: AppHandle;
let page: Page;
let dataDir: string;
/**
 * True once a test has made the application quit through its own window, so that the after hook
 * does not quit it again. It must go back to false whenever another start follows.
 */
let quitByClose = false;
let tray: TrayHost | null = null;


/** What is wrong with the sign-in dialog on the landing, found before signing in. */
const loginProblems: string[] = [];

/**
 * The sign-in dialog with a long error line: it fits, its × and "Entrar" are on top; a field's
 * own edit menu opens over it and Escape closes the menu alone, leaving the dialog and the text.
 */
async function checkLoginDialog(): Promise<void> {
  // The error line is written straight into the page, so no failed sign-in is needed. Three copies
  // of the sentence make it long enough to stretch the box.
  await page.evaluate(() => {
    const line = document.getElementById('login-error')!;
    line.textContent = 'Não foi possível entrar: o servidor não respondeu. Confira a conexão e tente de novo. '.repeat(3);
    line.hidden = false;
  });
  // The extra pixel on the right and bottom absorbs fractional sizes, which appear when the
  // desktop is scaled.
  const inside = await page.$eval('#login-modal .login-box', (el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
  });
  if (!inside) loginProblems.push('the box leaves the window');
  // Findings are collected instead of thrown because this runs inside the before hook, where a
  // throw would stop the set-up that the other tests need. The sign-in test further down asserts
  // that the list is empty.
  for (const sel of ['#login-modal-close', '#login-submit', '#login-error']) if (!(await onTop(sel))) loginProblems.push(`${sel} not on top`);
  // A half-typed address that startSignedIn later replaces. It is there so that the check after
  // Escape can tell whether the field's text was touched.
  await page.fill('#email', 'ana.ribeiro@');
  await page.click('#email', { button: 'right' });
  await page.waitForSelector('#edit-menu:not([hidden])');
  if (!(await onTop('#edit-menu .edit-menu-item'))) loginProblems.push('the edit menu is not on top');
  await page.keyboard.press('Escape');
  // The menu must be gone before the next two checks, otherwise they could read the page before
  // Escape had taken effect.
  await page.waitForSelector('#edit-menu', { state: 'hidden' });
  if (!(await page.isVisible('#login-modal'))) loginProblems.push('Escape in the edit menu closed the dialog');
  if ((await page.inputValue('#email')) !== 'ana.ribeiro@') loginProblems.push('Escape in the edit menu changed the text');
  // Hides the made-up error again, so that the real sign-in that follows starts from an ordinary
  // dialog.
  await page.evaluate(() => (document.getElementById('login-error')!.hidden = true));
}

/** Signs in on a fresh start of the application, shown on our display. */
async function startSignedIn(dir: string, checkLogin = false): Promise<void> {
  // A visible window is needed for the real key presses and the wheel. The display must already be
  // running, which is why the before hook calls ownDisplay first.
  app = await startApp(portal, dir, { headless: false });
  page = await app.mainPage();
  // The helpers from dialogosJanelaCasos.ts, such as showView and call, take no page argument, so
  // they have to be given the new page after every start.
  actOn(page);
  await until('the main window on screen', () => app.windows().some((w) => w.kind === 'main' && w.isVisible()), 20_000);
  await page.click('#acesso-portal-btn');
  // Runs while the sign-in dialog is open, since this is the only moment when it can be examined;
  // after the sign-in the landing is gone.
  if (checkLogin) await checkLoginDialog();
  await page.fill('#email', 'ana.ribeiro@ostrel.demo');
  await page.fill('#senha', 'admin123');
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
}

/** The X window of the main page, told apart by a title of its own. */
async function mainXid(): Promise<string> {
  // The title has to be unlike that of any other window on the display, because the window is
  // looked up by title alone. Call this again after a restart, as the new window has another X id.
  await page.evaluate(() => (document.title = 'quelmo-dialogos-janela'));
  return windowByTitle('quelmo-dialogos-janela');
}

async function shot(name: string): Promise<void> {
  // Without the directory variable this does nothing, so tests may call it freely.
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

before(async () => {
  if (skip) return;
  // The order matters: the display and the portal come first because the application is started
  // against both, and the data directory must exist before it is handed over.
  ownScreen = await ownDisplay(SCREEN, SCALE);
  portal = await startDevPortal({ size: 'demo' });
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-journey-dialogos-'));
  await startSignedIn(dataDir, true);
  await page.click('#portal-cards [data-system="quelmo"]');
  // The sync button becomes enabled once the first sync is over. Demo data can take long to
  // arrive, hence the two minutes.
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 120_000 });
  // Leaves the workspace on a tab with rows, as a later test ticks the first row of this table.
  await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
  await page.waitForSelector('#demandas-tbody tr.demanda-row');
});

after(async () => {
  if (skip) return;
  // The application goes first, while its portal and display are still up. The optional calls
  // matter when the before hook failed halfway and some of these were never set.
  if (!quitByClose) await app?.quit();
  await portal?.stop();
  tray?.stop();
  ownScreen?.stop();
  // Files may still be busy just after the application exits, so removal is retried up to 20 times
  // with a growing wait. A failure here is swallowed, since leftovers in the temporary folder
  // should not fail the run.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }).catch(() => {});
});

/** Whether the element's centre is on top (the one a click there reaches). */
function onTop(selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    // An element without width, or one reaching past the top, right or bottom of the window,
    // counts as not on top even if its centre could be clicked.
    if (r.width === 0 || r.bottom > innerHeight || r.right > innerWidth || r.top < 0) return false;
    // A button at x 100, y 20 that is 40 wide and 20 high is probed at (120, 30). A hit on a
    // child, such as an icon inside the button, counts as the button.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

async function closeEveryDialog(): Promise<void> {
  // The × is preferred because it runs the dialog's own closing code; a dialog without one is
  // simply hidden. The second pass hides whatever is still open, including a question that a click
  // on × may have raised.
  await page.evaluate(() => {
    for (const o of document.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])')) {
      const close = o.querySelector<HTMLElement>('.modal-header .icon-button[aria-label="Fechar"]');
      if (close) close.click();
      else o.hidden = true;
    }
    for (const o of document.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])')) o.hidden = true;
  });
  await page.waitForFunction(() => !document.querySelector('.modal-overlay:not([hidden])'));
}

test(`every dialog at its fullest fits the ${SCREEN.replace('x', '×')} window: close and primary buttons on top, the wheel reaches the end of its body`, { skip }, async () => {
  // Confirms that the requested size and scale really took effect; without this, the fit checks
  // could pass on a roomier screen than the one named in the test.
  const size = await page.evaluate(() => [screen.width, screen.height]);
  assert.ok(Math.abs(size[0] - screenW) <= 1 && Math.abs(size[1] - screenH) <= 1, `screen ${size.join('×')}`);
  // Collected over the whole loop, so that one run reports the faults of every dialog and not just
  // the first.
  const problems: string[] = [];
  for (const dialog of DIALOGS) {
    await showView(dialog.view);
    await dialog.open();
    const sel = `#${dialog.id}`;
    await page.waitForSelector(`${sel}:not([hidden])`);
    // Filling comes before any measuring, because the size of the box and the length of its body
    // depend on the content.
    await fillToFullest(dialog.id);
    const box = `${sel} .modal-box`;
    const inside = await page.$eval(box, (el) => {
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
    });
    if (!inside) problems.push(`${dialog.id}: the box leaves the window`);
    const close = `${sel} .modal-header .icon-button`;
    if ((await page.$(close)) && !(await onTop(close))) problems.push(`${dialog.id}: × not on top`);
    const closeGap = await page.evaluate((s) => {
      const x = document.querySelector(`${s} .modal-header .icon-button`);
      return x ? document.querySelector(`${s} .modal-box`)!.getBoundingClientRect().right - x.getBoundingClientRect().right : 0;
    }, sel);
    // A box ending at 900 with its × ending at 880 leaves a gap of 20 and passes; an × ending at
    // 860 leaves 40 and is reported. A dialog without × yields 0.
    if (closeGap > 32) problems.push(`${dialog.id}: × ${Math.round(closeGap)} px short of the right edge`);
    // Unless the dialog names its primary button, take the last button in the footer. The
    // last-of-type part counts hidden siblings too, so when the last one is hidden nothing matches
    // and the position checks are passed over.
    const primary = dialog.primary ?? `${sel} .modal-footer .btn:not([hidden]):last-of-type`;
    // A primary button at the end of a form in the body (a short window, a scaled desktop) is
    // brought into view as the user does it, by the wheel over the body.
    const belowBody = () =>
      page.$eval(primary, (b) => {
        // A button in the footer has no .modal-body above it, so this is false and no scrolling is
        // tried for it.
        const body = b.closest('.modal-body');
        return !!body && b.getBoundingClientRect().bottom > body.getBoundingClientRect().bottom;
      });
    if ((await page.$(primary)) && (await belowBody())) {
      const r = (await page.locator(`${sel} .modal-body`).first().boundingBox())!;
      // The wheel acts on what lies under the pointer, so the pointer goes over the body: 40 px
      // below its top, or halfway down when it is shorter than 80 px.
      await page.mouse.move(r.x + r.width / 2, r.y + Math.min(r.height / 2, 40));
      // At most 40 turns of 200 px, so a body that will not scroll ends in a reported problem and
      // not in an endless loop. The short pause lets the scroll happen before the position is read
      // again.
      for (let i = 0; i < 40 && (await belowBody()); i++) {
        await page.mouse.wheel(0, 200);
        await page.waitForTimeout(30);
      }
    }
    if ((await page.$(primary)) && !(await onTop(primary))) problems.push(`${dialog.id}: primary button not on top`);
    // The real wheel over the body brings its last part into view.
    const body = await page.$(`${sel} .modal-body`);
    if (body) {
      const r = (await body.boundingBox())!;
      await page.mouse.move(r.x + r.width / 2, r.y + Math.min(r.height / 2, 40));
      for (let i = 0; i < 40; i++) {
        // The 2 px allow for fractional scroll positions: with a scrollHeight of 900, a
        // clientHeight of 500 and a scrollTop of 399.2, the sum 899.2 is above 898 and counts as
        // the end. A body that needs no scrolling stops here on the first turn.
        const atEnd = await body.evaluate((b) => b.scrollTop + b.clientHeight >= b.scrollHeight - 2);
        if (atEnd) break;
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(30);
      }
      const endShown = await body.evaluate((b) => {
        // The last element in document order that has a layout box; hidden ones have no client
        // rects and are left out. A body with nothing visible passes.
        const last = [...b.querySelectorAll<HTMLElement>('*')].filter((e) => e.getClientRects().length > 0).pop();
        if (!last) return true;
        const lr = last.getBoundingClientRect();
        const br = b.getBoundingClientRect();
        return lr.bottom <= br.bottom + 2;
      });
      if (!endShown) problems.push(`${dialog.id}: the wheel does not reach the end of the body`);
    }
    // The keyboard reaches it too: Tab from the dialog's first control.
    const enabled = await page.$eval(primary, (b) => !(b as HTMLButtonElement).disabled).catch(() => false);
    // A disabled button cannot take the focus, and a missing one was turned into false above, so
    // Tab is tried only where it can succeed.
    if (enabled) {
      let reached = false;
      for (let i = 0; i < 80 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await page.$eval(primary, (b) => b === document.activeElement);
      }
      if (!reached) problems.push(`${dialog.id}: Tab does not reach the primary button`);
      else if (!(await onTop(primary))) problems.push(`${dialog.id}: the primary button reached by Tab is not on top`);
    }
    if (dialog.id === 'nova-demanda-modal') await shot(`dialogo-alto-${SCREEN}`);
    // Nothing was typed: Escape closes it at once, as its × does.
    if ((await page.$(close)) || dialog.id === 'confirm-modal') {
      await page.keyboard.press('Escape');
      // The time-out becomes false instead of an error, so the loop carries on to the remaining
      // dialogs.
      const closed = await page.waitForSelector(sel, { state: 'hidden', timeout: 3000 }).then(() => true, () => false);
      if (!closed) problems.push(`${dialog.id}: Escape does not close it`);
    }
    // Also clears a dialog that Escape failed to close, which would otherwise cover the next one
    // and spoil its checks.
    await closeEveryDialog();
  }
  assert.deepEqual(problems, []);
});

test('the sign-in dialog on the landing fits, its close and sign-in buttons on top; Escape in a field\'s edit menu closes the menu alone', { skip }, () => {
  // The checks themselves ran in the before hook, as the landing is no longer reachable once
  // signed in; this only reports them.
  assert.deepEqual(loginProblems, []);
});

test('while a dialog is open the header, the sidebar and the page behind it do nothing, by mouse or by Tab', { skip }, async () => {
  await showView('app');
  await openVistoria();
  for (const target of ['#portal-header-brand-btn', '#portal-header-systems button', '#admin-header-btn', '#sidebar-brand-btn', '#tabs-container .tab-button']) {
    const r = (await page.locator(target).first().boundingBox())!;
    // Raw coordinates are used because page.click waits until the element itself can receive the
    // click, and would time out on one covered by the dialog.
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    await page.waitForTimeout(100);
    // In order: the dialog is still open, the workspace is still shown, and the portal has not
    // appeared.
    assert.deepEqual(
      await page.evaluate(() => [!document.getElementById('vistoria-modal')!.hidden, document.getElementById('app-view')!.hidden, document.getElementById('portal-view')!.hidden]),
      [true, false, true],
      target,
    );
  }
  for (let i = 0; i < 40; i++) {
    // Every seventh press goes backwards (i = 6, 13, 20, 27, 34), so both directions are tried
    // while the focus still moves forward overall and passes the end of the dialog.
    await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
    // Past the dialog's last control the engine takes the focus out of the page and brings it back
    // to the first: on a busy machine a read in between finds it nowhere. It must come back inside.
    const inside = await page
      .waitForFunction(() => document.getElementById('vistoria-modal')!.contains(document.activeElement), null, { timeout: 3000 })
      .then(() => true, () => false);
    assert.ok(inside, `Tab ${i} left the dialog for ${await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName)}`);
  }
  await closeEveryDialog();
});

test('under a dialog of a view without the sidebar, no button of the header acts: not the systems, the sync nor "Sair"', { skip }, async () => {
  await showView('documentacao');
  await call('openDocProcessoForm()');
  await page.waitForSelector('#doc-processo-form-modal:not([hidden])');
  const targets = ['#portal-header-brand-btn', '#admin-header-btn', '#sync-button', '#portal-logout-button'];
  const systems = await page.$$('#portal-header-systems button');
  // nth-child counts from 1, hence the loop bounds.
  for (let i = 1; i <= systems.length; i++) targets.push(`#portal-header-systems button:nth-child(${i})`);
  for (const target of targets) {
    const r = await page.locator(target).first().boundingBox();
    // A button that is not laid out in this view has no box, and so nothing to click.
    if (!r) continue;
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    await page.waitForTimeout(100);
    // The third value catches a sign-out, which would bring the landing back; a page without a
    // landing element counts as hidden.
    assert.deepEqual(
      await page.evaluate(() => [!document.getElementById('doc-processo-form-modal')!.hidden, document.getElementById('documentacao-view')!.hidden, document.getElementById('landing-view')?.hidden ?? true]),
      [true, false, true],
      target,
    );
  }
  await closeEveryDialog();
});

test('a dialog opens at its top with the focus inside; Escape closes it, asking first when something was typed', { skip }, async () => {
  await showView('app');
  await openVistoria();
  // Leaves the body scrolled to its end before closing, so that the reopened dialog must really go
  // back to the top for the next assertion to hold.
  await page.$eval('#vistoria-modal .modal-body', (b) => (b.scrollTop = b.scrollHeight));
  await page.click('#vistoria-close');
  await openVistoria();
  assert.deepEqual(await page.evaluate(() => [document.querySelector('#vistoria-modal .modal-body')!.scrollTop, document.getElementById('vistoria-modal')!.contains(document.activeElement)]), [0, true]);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#vistoria-modal', { state: 'hidden' });

  await page.check('#demandas-tbody tr.demanda-row .demanda-select');
  await page.click('#bulk-atribuir-btn');
  await page.waitForSelector('#bulk-atribuir-modal:not([hidden])');
  assert.equal(await page.evaluate(() => document.getElementById('bulk-atribuir-modal')!.contains(document.activeElement)), true, 'focus inside the bulk dialog');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#bulk-atribuir-modal', { state: 'hidden' });
  assert.equal(await page.isVisible('#confirm-modal'), false, 'nothing typed: no question');
  // Drops the row selection, so the steps and tests that follow do not start with a ticked row.
  await page.click('#bulk-clear-btn');

  await call('openNovaDemandaModal()');
  await page.waitForSelector('#nova-demanda-modal:not([hidden])');
  await page.click('#nova-demanda-descricao');
  await page.keyboard.type('Buraco grande na esquina');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#confirm-modal:not([hidden])');
  assert.equal(await page.textContent('#confirm-modal-message'), 'Descartar o que foi digitado?');
  assert.equal(await onTop('#confirm-modal-ok'), true);
  // Escape answers the question with no: it closes the question alone, and the dialog beneath
  // keeps its text. The second round below answers yes and closes both.
  await page.keyboard.press('Escape');
  await page.waitForSelector('#confirm-modal', { state: 'hidden' });
  assert.equal(await page.inputValue('#nova-demanda-descricao'), 'Buraco grande na esquina', 'declined: the text stays');
  assert.equal(await page.isVisible('#nova-demanda-modal'), true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#confirm-modal:not([hidden])');
  await page.click('#confirm-modal-ok');
  await page.waitForSelector('#nova-demanda-modal', { state: 'hidden' });
});

test('toasts keep to the band above an open dialog, on top there, and a message a dialog raises comes into view inside it', { skip }, async () => {
  await showView('documentacao');
  // JSON.stringify turns the value into a literal that can stand inside the script text handed to
  // call.
  await call(`openDarmDialog(${JSON.stringify(await firstDocProcesso())})`);
  await page.waitForSelector('#doc-darm-modal:not([hidden])');
  // The first pass shows one card, the second adds the update banner, so the band is tested with a
  // single toast and with two.
  for (const both of [false, true]) {
    await call(`showActionNotice('Processo salvo neste computador. Será enviado na próxima sincronização.')`);
    if (both) await call(`document.getElementById('update-status').textContent = 'Atualização baixada — será instalada quando os formulários abertos forem fechados.'; showToast(document.getElementById('update-banner'))`);
    // Waits for the fade-in to finish, so that positions are not measured while the cards are
    // still appearing.
    await page.waitForFunction(() => {
      const cards = [...document.querySelectorAll('#toast-container .toast-visible')];
      return cards.length > 0 && cards.every((c) => getComputedStyle(c).opacity === '1');
    });
    await page.waitForTimeout(50);
    const found = await page.evaluate(() => {
      const box = document.querySelector('#doc-darm-modal .modal-box')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#toast-container .toast-visible')].map((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // Two rectangles meet when each begins before the other ends, on both axes. The comparison
        // is strict: a card whose bottom is at 120 does not meet a box whose top is at 120.
        return { card: c.id, meets: r.x < box.right && box.x < r.right && r.y < box.bottom && box.y < r.bottom, onTop: !!hit && c.contains(hit) };
      });
    });
    // The card's id is compared with itself, so it never fails; it is there to name the card when
    // one of the other two values is wrong.
    for (const f of found) assert.deepEqual(f, { card: f.card, meets: false, onTop: true }, `two cards: ${both}`);
    if (both) await shot(`avisos-sobre-dialogo-${SCREEN}`);
    assert.equal(await onTop('#doc-darm-fechar'), true);
  }
  // The site refused the characters: the message shows at the end of the body, in view.
  await page.evaluate(() => {
    document.getElementById('doc-darm-confirmacao')!.hidden = false;
    const msg = document.getElementById('doc-darm-captcha-msg')!;
    msg.textContent = 'O site não aceitou a confirmação. Digite os caracteres da nova imagem.';
    msg.hidden = false;
  });
  // Polled, because the message may be scrolled into view some time after it is unhidden.
  await until('the message in view', () => onTop('#doc-darm-captcha-msg'), 20_000);
  await closeEveryDialog();
  // Takes the toasts away so that they do not lie over anything in the following tests.
  await call(`for (const c of document.querySelectorAll('#toast-container .toast-card')) c.classList.remove('toast-visible')`);
});

test('an SLA badge stays inside its column on every list tab', { skip }, async () => {
  await showView('app');
  // Tabs carrying a count badge are taken as the list tabs; the others are left out.
  const tabs = await page.$$eval('#tabs-container .tab-button', (b) => b.filter((x) => x.querySelector('.tab-badge-count')).map((x) => (x as HTMLElement).dataset.tab!));
  for (const tab of tabs) {
    await page.click(`#tabs-container .tab-button[data-tab="${tab}"]`);
    await page.waitForFunction((t) => document.querySelector(`#tabs-container .tab-button[data-tab="${t}"]`)?.classList.contains('active'), tab);
    await page.waitForTimeout(300);
    // Returns the text of each badge that passes its cell's right edge by more than half a pixel,
    // so a failure shows which label is too wide. A tab without badges passes.
    const spills = await page.$$eval('#demandas-tbody td[data-col="sla"] .badge', (badges) =>
      badges.filter((b) => b.getBoundingClientRect().right > b.parentElement!.getBoundingClientRect().right + 0.5).map((b) => b.textContent),
    );
    assert.deepEqual(spills, [], tab);
  }
});

test('a real Alt+F4 while a dialog holds typed text asks first; declined, all stays; confirmed, the application quits', { skip }, async () => {
  await showView('app');
  await call('openNovaDemandaModal()');
  await page.waitForSelector('#nova-demanda-modal:not([hidden])');
  await page.click('#nova-demanda-descricao');
  await page.keyboard.type('Texto que não pode se perder');
  const xid = await mainXid();
  // The --sync option waits until the window is active before the keys are sent, so they reach
  // this window through the window manager and not through the page's own scripted keyboard.
  const altF4 = () => xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'alt+F4');
  altF4();
  await page.waitForSelector('#confirm-modal:not([hidden])');
  assert.equal(await page.textContent('#confirm-modal-message'), 'Descartar o que foi digitado?');
  assert.equal(await onTop('#confirm-modal-ok'), true);
  if (SCREEN === '1366x768') await shot('fechar-pergunta');
  xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'Escape');
  await page.waitForSelector('#confirm-modal', { state: 'hidden' });
  assert.equal(await page.inputValue('#nova-demanda-descricao'), 'Texto que não pode se perder');
  assert.equal(app.windows().find((w) => w.kind === 'main')?.isVisible(), true, 'declined: the window stays');
  altF4();
  await page.waitForSelector('#confirm-modal:not([hidden])');
  // Set before the confirming key, because from then on the application may be gone at any moment,
  // and the after hook must not quit it even if the wait below fails.
  quitByClose = true;
  xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'Return');
  // Without a tray the close quits the application.
  await app.whenQuit();
});

test('with a tray, Alt+F4 with typed text hides the window only after the answer, and the discarded dialog is closed', { skip }, async () => {
  // A private session bus with a tray host, for a second start of the application.
  tray = await startTrayHost();
  // A new application is about to run, and this one the after hook has to quit.
  quitByClose = false;
  // A subfolder gives the second start a fresh data directory, hence the new sign-in, and it is
  // removed together with dataDir. The portal and display are those of the first start.
  mkdirSync(join(dataDir, 'com-bandeja'));
  await startSignedIn(join(dataDir, 'com-bandeja'));
  // Unhidden directly, without the workspace having been opened in this second start; the text
  // typed next is what makes the close ask.
  await page.evaluate(() => (document.getElementById('nova-demanda-modal')!.hidden = false));
  await page.click('#nova-demanda-descricao');
  await page.keyboard.type('Ainda não salvo');
  const xid = await mainXid();
  // Kept so that the same window can be checked after it hides: it must be invisible yet still
  // listed, which shows that it was hidden and not destroyed.
  const main = app.windows().find((w) => w.kind === 'main')!;
  xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'alt+F4');
  await page.waitForSelector('#confirm-modal:not([hidden])');
  assert.equal(await page.textContent('#confirm-modal-message'), 'Descartar o que foi digitado?');
  assert.equal(main.isVisible(), true, 'the window waits for the answer');
  await page.click('#confirm-modal-ok');
  await until('the window to hide', () => !main.isVisible(), 20_000);
  assert.equal(await page.isHidden('#nova-demanda-modal'), true, 'the discarded dialog is closed');
  assert.equal(app.windows().includes(main), true, 'the application keeps running in the tray');

  // Brought back from the tray with nothing typed, a close hides it at once.
  await tray.bus.call(
    new dbus.Message({ destination: tray.items.at(-1)!, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] }),
  );
  await until('the window to show again', () => main.isVisible(), 20_000);
  // The earlier dialog was discarded, so no typed text is left and the window should hide without
  // an answer being given.
  xdotool('windowactivate', '--sync', await mainXid(), 'key', '--clearmodifiers', 'alt+F4');
  await until('the window to hide', () => !main.isVisible(), 20_000);
  assert.equal(await page.isHidden('#confirm-modal'), true, 'no question');
});
