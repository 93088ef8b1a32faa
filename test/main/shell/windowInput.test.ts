// The main window is the application's, not a browser's: the real, visible window under X11 with
// a window manager, started through `start()` against the development portal, driven by real X
// input. A right-click shows no engine menu anywhere (landing, portal, demand table, a dialog)
// and leaves what was typed; a text field's own menu cuts, copies and pastes; the engine's find,
// fullscreen, caret-browsing and zoom keys, Ctrl+wheel, a pinch and a drop change nothing.
// One file, so that no other window of the display takes the keys meanwhile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { start } from '../../../src/main/main.ts';
import type { AppHandle } from '../../../src/main/main.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';
import { ADMIN, openTab, openWorkspace, seedDialogos } from '../../journeys/dialogosFixture.ts';
import { ownDisplay, type OwnDisplay } from './ownDisplay.ts';
import { until, untilMaximised, windowByTitle, xdotool } from './until.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const usable = !!process.env.DISPLAY && has('xdotool') && has('openbox') && has('xwininfo') && has('xprop');
const skip = !usable && 'needs X11, xdotool, xwininfo, xprop and openbox';

let dir: string;
let portal: DevPortal;
let app: AppHandle;
let page: Page;
let xid: string;
let screen: OwnDisplay | null = null;

/** Real X input into the main window, in one command so that no other window takes it between. */
const inWindow = (...args: string[]) => xdotool('windowactivate', '--sync', xid, ...args);

/** The top-level X windows: an engine menu, bubble or dialog is one more. */
const topWindows = () =>
  new Set(
    execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
      .filter((id): id is string => !!id),
  );

/** Top-level X windows shown now that were not there before: the engine's own (a menu, a bubble). */
function newlyShown(before: Set<string>): string[] {
  return [...topWindows()].filter((id) => {
    if (before.has(id)) return false;
    const info = spawnSync('xwininfo', ['-id', id], { encoding: 'utf8' }).stdout;
    return /Map State:\s+IsViewable/.test(info);
  });
}

/** Window geometry, page scale and zoom, and a mark that a reload or navigation would lose. */
const windowState = async () => ({
  geometry: xdotool('getwindowgeometry', xid),
  page: await page.evaluate(() => ({
    mark: (window as unknown as { inputMark?: number }).inputMark,
    ratio: devicePixelRatio,
    scale: visualViewport?.scale,
    size: [innerWidth, innerHeight],
    fullscreen: !!document.fullscreenElement,
    url: location.href,
  })),
  running: app.windows().some((w) => w.kind === 'main' && w.isVisible()),
});

/** The centre of an element in window coordinates (the page fills the X window). */
async function point(selector: string, dx = 0.5, dy = 0.5): Promise<[number, number]> {
  const box = (await page.locator(selector).first().boundingBox())!;
  assert.ok(box, `${selector} is laid out`);
  return [Math.round(box.x + box.width * dx), Math.round(box.y + box.height * dy)];
}

/** Keys the page has had since the last call. */
async function keysSeen(): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { inputKeys: string[] };
    return w.inputKeys.splice(0);
  });
}

/**
 * Right-clicks at `at`, then presses a letter: an engine menu would take the letter (it holds
 * the keyboard while open) and be a window of its own. Answers once the page has had the letter.
 */
async function rightClickShowsNoEngineMenu(what: string, at: [number, number]): Promise<void> {
  const before = topWindows();
  await keysSeen();
  await page.evaluate(() => ((window as unknown as { menusAsked: number }).menusAsked = 0));
  inWindow('mousemove', '--window', xid, String(at[0]), String(at[1]), 'click', '3');
  await page.waitForFunction(() => (window as unknown as { menusAsked: number }).menusAsked > 0);
  inWindow('key', '--clearmodifiers', 'q');
  await until(`${what}: the page has the key after the right-click`, async () => (await page.evaluate(() => (window as unknown as { inputKeys: string[] }).inputKeys.includes('q'))));
  assert.deepEqual(newlyShown(before), [], `${what}: no window of the engine came up`);
  assert.equal(await page.isVisible('#edit-menu'), false, `${what}: no edit menu outside a text field`);
}

before(async () => {
  if (!usable) return;
  screen = await ownDisplay('1600x1000');
  dir = mkdtempSync(join(tmpdir(), 'quelmo-window-input-'));
  portal = await startDevPortal();
  portal.state.mapsKey = null;
  seedDialogos(portal);
  app = await start({ dataDir: join(dir, 'data'), apiUrl: portal.url, headless: false, timers: { splash: 0 } });
  page = await app.mainPage();
  await until('the main window on screen', () => app.windows().some((w) => w.kind === 'main' && w.isVisible()));
  const title = `quelmo-input-${process.pid}`;
  await page.evaluate((t) => {
    document.title = t;
    const w = window as unknown as { inputMark: number; inputKeys: string[]; menusAsked: number };
    w.inputMark = 1;
    w.inputKeys = [];
    w.menusAsked = 0;
    addEventListener('keydown', (e) => w.inputKeys.push(e.key), true);
    addEventListener('contextmenu', () => w.menusAsked++, true);
  }, title);
  xid = await windowByTitle(title);
  await untilMaximised(xid, () => page.evaluate(() => [innerWidth, innerHeight]));
  inWindow();
});

after(async () => {
  if (!usable) return;
  await app?.quit();
  await portal?.stop();
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  } catch {
    /* Chromium's helpers may still be writing the profile */
  }
  screen?.stop();
});

test('a right-click on the landing, a dialog, the portal and the demand table shows no engine menu and keeps what was typed', { skip }, async () => {
  const initial = await windowState();
  await rightClickShowsNoEngineMenu('the landing', await point('#landing-view', 0.3, 0.6));

  // A dialog with typed text: a right-click on its body leaves it open with the text.
  await page.click('#acesso-portal-btn');
  await page.waitForSelector('#login-modal:not([hidden])');
  await page.focus('#email');
  inWindow('type', '--delay', '20', ADMIN.email);
  await page.waitForFunction((t) => (document.getElementById('email') as HTMLInputElement).value === t, ADMIN.email);
  await rightClickShowsNoEngineMenu('the login dialog', await point('#login-title'));
  assert.equal(await page.inputValue('#email'), ADMIN.email, 'the typed e-mail stays');
  assert.equal(await page.isVisible('#login-modal'), true, 'the dialog stays open');

  await page.fill('#senha', ADMIN.senha);
  await page.click('#login-submit');
  await page.waitForSelector('#portal-view:not([hidden])');
  await rightClickShowsNoEngineMenu('the portal', await point('#portal-view', 0.5, 0.9));

  await openWorkspace(page);
  // A tab whose rows leave room below them in the table.
  let empty: [number, number] | null = null;
  for (const tab of ['executadas', 'revisao', 'atribuidas', 'pendentes']) {
    await openTab(page, tab);
    await page.waitForFunction(() => /resultado/.test(document.getElementById('demandas-info')!.textContent ?? ''));
    // Below the last row, on nothing that acts (not a row, a control or a link).
    empty = await page.evaluate(() => {
      const section = document.getElementById('demandas-section')!.getBoundingClientRect();
      const rows = document.getElementById('demandas-tbody')!.getBoundingClientRect();
      const x = Math.round(section.x + section.width * 0.6);
      for (let y = Math.round(rows.bottom + 12); y < section.bottom - 4; y += 12) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest('#demandas-section') && !hit.closest('tr, button, input, select, textarea, a, label')) return [x, y] as [number, number];
      }
      return null;
    });
    if (empty) break;
  }
  assert.ok(empty, 'a table with room below its rows');
  await rightClickShowsNoEngineMenu('the demand table\'s empty area', empty);
  await openTab(page, 'pendentes');
  await page.waitForSelector('#demandas-tbody tr.demanda-row');

  // The rows keep their own menu, and the engine still shows none.
  const before = topWindows();
  inWindow('mousemove', '--window', xid, ...(await point('#demandas-tbody tr.demanda-row td:nth-child(3)')).map(String), 'click', '3');
  await page.waitForSelector('#demanda-context-menu:not([hidden])');
  assert.deepEqual(newlyShown(before), [], 'the row menu is the page\'s own');
  inWindow('key', 'Escape');
  await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });

  // A form dialog with typed text.
  await openTab(page, 'criadas_por_mim');
  await page.click('#nova-demanda-btn');
  await page.waitForSelector('#nova-demanda-modal:not([hidden])');
  await page.focus('#nova-demanda-descricao');
  inWindow('type', '--delay', '20', 'Buraco na esquina');
  await page.waitForFunction(() => (document.getElementById('nova-demanda-descricao') as HTMLTextAreaElement).value === 'Buraco na esquina');
  await rightClickShowsNoEngineMenu('the new demand dialog', await point('#nova-demanda-modal-title'));
  assert.equal(await page.inputValue('#nova-demanda-descricao'), 'Buraco na esquina');
  assert.equal(await page.isVisible('#nova-demanda-modal'), true);

  assert.deepEqual(await windowState(), initial, 'the window, its page and the app are as they were');
});

/** The new demand dialog open, signing in and opening the workspace first when needed. */
async function openNewDemandDialog(): Promise<void> {
  if (await page.isVisible('#nova-demanda-modal')) return;
  if (await page.isVisible('#landing-view')) {
    await page.click('#acesso-portal-btn');
    await page.fill('#email', ADMIN.email);
    await page.fill('#senha', ADMIN.senha);
    await page.click('#login-submit');
    await page.waitForSelector('#portal-view:not([hidden])');
  }
  if (!(await page.isVisible('#app-view'))) await openWorkspace(page);
  await openTab(page, 'criadas_por_mim');
  await page.click('#nova-demanda-btn');
  await page.waitForSelector('#nova-demanda-modal:not([hidden])');
}

/** The edit menu's items as shown: label and whether it can act. */
const menuItems = () =>
  page.$$eval('#edit-menu .edit-menu-item', (items) => items.map((b) => `${b.firstElementChild!.textContent}${(b as HTMLButtonElement).disabled ? ' (inativo)' : ''}`));

/** The items settle once the clipboard has answered (Colar). */
async function expectItems(expected: string[], what: string): Promise<void> {
  await until(what, async () => JSON.stringify(await menuItems()) === JSON.stringify(expected), 5000).catch(async () => {
    assert.deepEqual(await menuItems(), expected, what);
  });
}

/** Right-clicks near the start of a field's text, where a selection from its start lies. */
async function openEditMenu(selector: string): Promise<void> {
  // A dialog's body scrolls: the field may lie below what it shows.
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).boundingBox())!;
  inWindow('mousemove', '--window', xid, String(Math.round(box.x + 14)), String(Math.round(box.y + Math.min(box.height / 2, 14))), 'click', '3');
  await page.waitForSelector('#edit-menu:not([hidden])');
}

/** Clicks an item of the open edit menu for real, once it is on top at its place. */
async function chooseItem(label: string): Promise<void> {
  const item = page.locator('#edit-menu .edit-menu-item', { hasText: label });
  await until(`"${label}" can act`, async () => !(await item.isDisabled()));
  const [x, y] = await point(`#edit-menu .edit-menu-item[data-action="${await item.getAttribute('data-action')}"]`);
  assert.equal(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.edit-menu-item')?.firstElementChild?.textContent, [x, y]), label);
  inWindow('mousemove', '--window', xid, String(x), String(y), 'click', '1');
  await page.waitForSelector('#edit-menu', { state: 'hidden' });
}

test('a text field\'s own menu copies, cuts and pastes, closes by Escape or a click outside, and stays in the window', { skip }, async () => {
  await openNewDemandDialog();
  await page.fill('#nova-demanda-descricao', 'Buraco na esquina');
  await page.fill('#nova-demanda-referencia', '');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  const windowsBefore = topWindows();

  // Nothing selected: nothing to cut or copy.
  await page.evaluate(() => (document.getElementById('nova-demanda-descricao') as HTMLTextAreaElement).setSelectionRange(0, 0));
  await openEditMenu('#nova-demanda-descricao');
  assert.deepEqual((await menuItems()).filter((i) => i.startsWith('Recortar') || i.startsWith('Copiar')), ['Recortar (inativo)', 'Copiar (inativo)']);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'nova-demanda-descricao', 'the field keeps the focus');
  // Escape closes the menu alone: the dialog and its text stay.
  inWindow('key', 'Escape');
  await page.waitForSelector('#edit-menu', { state: 'hidden' });
  assert.equal(await page.isVisible('#nova-demanda-modal'), true, 'Escape left the dialog open');

  await openEditMenu('#nova-demanda-descricao');
  await chooseItem('Selecionar tudo');
  assert.equal(await page.evaluate(() => {
    const f = document.getElementById('nova-demanda-descricao') as HTMLTextAreaElement;
    return f.value.slice(f.selectionStart, f.selectionEnd);
  }), 'Buraco na esquina');
  await openEditMenu('#nova-demanda-descricao');
  await expectItems(['Recortar', 'Copiar', 'Colar (inativo)', 'Selecionar tudo (inativo)'], 'all selected, nothing to paste');
  await chooseItem('Copiar');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Buraco na esquina');

  // Pasted into another field as typed.
  await page.focus('#nova-demanda-referencia');
  await openEditMenu('#nova-demanda-referencia');
  await expectItems(['Recortar (inativo)', 'Copiar (inativo)', 'Colar', 'Selecionar tudo (inativo)'], 'an empty field, text to paste');
  await chooseItem('Colar');
  assert.equal(await page.inputValue('#nova-demanda-referencia'), 'Buraco na esquina');

  // Cut: the selection leaves the field for the clipboard.
  await page.evaluate(() => (document.getElementById('nova-demanda-referencia') as HTMLInputElement).setSelectionRange(0, 6));
  await openEditMenu('#nova-demanda-referencia');
  await chooseItem('Recortar');
  assert.equal(await page.inputValue('#nova-demanda-referencia'), ' na esquina');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Buraco');

  // From the keyboard: the menu key opens it at the field, the arrows choose, Enter acts.
  await page.fill('#nova-demanda-referencia', 'Rua das Flores');
  await page.focus('#nova-demanda-referencia');
  inWindow('key', '--clearmodifiers', 'ctrl+a', 'shift+F10');
  await page.waitForSelector('#edit-menu:not([hidden])');
  await expectItems(['Recortar', 'Copiar', 'Colar', 'Selecionar tudo (inativo)'], 'all selected from the keyboard');
  inWindow('key', 'Down', 'Down', 'Return');
  await page.waitForSelector('#edit-menu', { state: 'hidden' });
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Rua das Flores');
  assert.equal(await page.inputValue('#nova-demanda-referencia'), 'Rua das Flores', 'Enter copied and did not cut');

  // A read-only field copies but cannot be cut or pasted into.
  await page.evaluate(() => {
    const f = document.getElementById('nova-demanda-referencia') as HTMLInputElement;
    f.readOnly = true;
    f.focus();
    f.select();
  });
  await openEditMenu('#nova-demanda-referencia');
  await expectItems(['Recortar (inativo)', 'Copiar', 'Colar (inativo)', 'Selecionar tudo (inativo)'], 'a read-only field');
  // A click outside closes the menu and does nothing else: the dialog under it stays.
  inWindow('mousemove', '--window', xid, '5', '5', 'click', '1');
  await page.waitForSelector('#edit-menu', { state: 'hidden' });
  assert.equal(await page.isVisible('#nova-demanda-modal'), true, 'the click outside left the dialog open');
  await page.evaluate(() => ((document.getElementById('nova-demanda-referencia') as HTMLInputElement).readOnly = false));

  // A password is never copied out.
  await page.evaluate(() => {
    const f = document.createElement('input');
    f.type = 'password';
    f.id = 'input-probe-senha';
    f.value = 'segredo';
    f.style.cssText = 'position:fixed;right:2px;bottom:2px;width:120px;z-index:1000';
    document.body.append(f);
    f.focus();
    f.select();
  });
  await openEditMenu('#input-probe-senha');
  assert.deepEqual((await menuItems()).slice(0, 2), ['Recortar (inativo)', 'Copiar (inativo)']);
  // Opened at the window's bottom right corner, the menu stays inside the window.
  const inside = await page.evaluate(() => {
    const r = document.getElementById('edit-menu')!.getBoundingClientRect();
    return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });
  assert.equal(inside, true, 'the menu stays inside the window');
  if (process.env.QUELMO_SCREENSHOTS) {
    // The docs keep the menu as it shows in a dialog's field.
    inWindow('key', 'Escape');
    await page.evaluate(() => document.getElementById('input-probe-senha')!.remove());
    await page.evaluate(() => {
      const f = document.getElementById('nova-demanda-descricao') as HTMLTextAreaElement;
      f.focus();
      f.setSelectionRange(0, 6);
    });
    await openEditMenu('#nova-demanda-descricao');
    await expectItems(['Recortar', 'Copiar', 'Colar', 'Selecionar tudo'], 'a selection, text to paste');
    const menu = (await page.locator('#edit-menu').boundingBox())!;
    const field = (await page.locator('#nova-demanda-descricao').boundingBox())!;
    mkdirSync(process.env.QUELMO_SCREENSHOTS, { recursive: true });
    const x = Math.max(0, Math.min(field.x, menu.x) - 24);
    const y = Math.max(0, Math.min(field.y, menu.y) - 24);
    await page.screenshot({
      path: join(process.env.QUELMO_SCREENSHOTS, 'menu-edicao.png'),
      clip: { x, y, width: Math.max(field.x + field.width, menu.x + menu.width) + 24 - x, height: Math.max(field.y + field.height, menu.y + menu.height) + 24 - y },
    });
  }
  inWindow('key', 'Escape');
  await page.waitForSelector('#edit-menu', { state: 'hidden' });
  await page.evaluate(() => document.getElementById('input-probe-senha')?.remove());
  assert.deepEqual(newlyShown(windowsBefore), [], 'no window of the engine came up');
});

test('find, fullscreen, caret browsing and zoom by keys, the back and forward buttons, Ctrl+wheel or a pinch change nothing', { skip }, async () => {
  await openNewDemandDialog();
  await page.fill('#nova-demanda-referencia', '');
  await page.focus('#nova-demanda-referencia');
  const initial = await windowState();
  const windowsBefore = topWindows();
  const keys = ['F11', 'F7', 'ctrl+f', 'F3', 'shift+F3', 'ctrl+g', 'ctrl+shift+g', 'ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+shift+plus', 'ctrl+KP_Add', 'ctrl+KP_Subtract', 'ctrl+0', 'F10'];
  let typed = '';
  for (const key of keys) {
    // The letter after the shortcut lands in the field only when no find bar, question or menu
    // of the engine has taken the keyboard.
    const letter = String.fromCharCode(97 + (typed.length % 26));
    inWindow('key', '--clearmodifiers', key, letter);
    typed += letter;
    await page.waitForFunction((t) => (document.getElementById('nova-demanda-referencia') as HTMLInputElement).value === t, typed, { timeout: 10_000 });
    assert.deepEqual(await windowState(), initial, key);
  }
  // The mouse's back and forward buttons.
  for (const button of ['8', '9']) {
    inWindow('mousemove', '--window', xid, ...(await point('#nova-demanda-modal-title')).map(String), 'click', button, 'key', 'y');
    typed += 'y';
    await page.waitForFunction((t) => (document.getElementById('nova-demanda-referencia') as HTMLInputElement).value === t, typed, { timeout: 10_000 });
    assert.deepEqual(await windowState(), initial, `mouse button ${button}`);
  }
  // Ctrl+wheel, up and down.
  inWindow('mousemove', '--window', xid, ...(await point('#nova-demanda-descricao')).map(String), 'keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl', 'key', 'z');
  await page.waitForFunction((t) => (document.getElementById('nova-demanda-referencia') as HTMLInputElement).value === `${t}z`, typed);
  assert.deepEqual(await windowState(), initial, 'Ctrl+wheel');
  // A pinch on a touch screen and on a touchpad.
  const cdp = await page.context().newCDPSession(page);
  try {
    const [x, y] = await point('#nova-demanda-modal-title');
    for (const gestureSourceType of ['touch', 'mouse'] as const) {
      await cdp.send('Input.synthesizePinchGesture', { x, y, scaleFactor: 2, relativeSpeed: 2000, gestureSourceType });
      assert.deepEqual(await windowState(), initial, `pinch (${gestureSourceType})`);
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
  assert.deepEqual(newlyShown(windowsBefore), [], 'no window of the engine came up');
  assert.equal(await page.isVisible('#nova-demanda-modal'), true, 'the dialog stays open');
});

test('a file or link dropped on the window opens nothing and the page stays', { skip }, async () => {
  await openNewDemandDialog();
  const file = join(dir, 'nota.txt');
  writeFileSync(file, 'uma nota');
  const initial = await windowState();
  const opened: string[] = [];
  const onPage = (p: Page) => opened.push(p.url());
  page.context().on('page', onPage);
  const cdp = await page.context().newCDPSession(page);
  try {
    const [x, y] = await point('#nova-demanda-modal-title');
    const drops = [
      { items: [], files: [file], dragOperationsMask: 1 },
      { items: [{ mimeType: 'text/uri-list', data: 'https://example.com/' }], dragOperationsMask: 1 },
    ];
    for (const data of drops) {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
      // A page opened by a drop is announced before the next evaluation answers.
      await page.evaluate('0');
      assert.deepEqual(await windowState(), initial);
    }
  } finally {
    page.context().off('page', onPage);
    await cdp.detach().catch(() => {});
  }
  assert.deepEqual(opened, [], 'no window was opened');
  assert.equal(page.context().pages().length, 1);
});
