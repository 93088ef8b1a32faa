/*
 * Checks the notices that slide in over the page: how long each stays, which look it takes and
 * whether it can be read beside the sync details. The first three tests open the landing with a
 * controlled clock, so that the hold times can be checked to the millisecond without waiting for
 * them. They trigger notices by calling page functions or emitting update events, then read the
 * class, text and icon left behind. The last test opens the portal without that option and
 * measures the real layout at three window sizes.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, NO_SESSION, callPage, launchBrowser, notWhollyOnTop, openPage, withSession } from './harness.ts';

/**
 * One browser for the module; each opened page has its own clock and its own notices.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Goes by the class that shows a toast, not by its visibility, because a toast fading out can
 * still count as visible for Playwright.
 */
const shown = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => el.classList.contains('toast-visible'));

test('a second action notice keeps the toast for a full 5 s from its own start', async () => {
  const o = await openPage(browser, { answers: NO_SESSION, clock: true });
  await callPage(o.page, 'showActionNotice', 'Primeiro aviso');
  // The second notice comes 3000 ms into the first. The first timer would end 2000 ms later, well
  // inside the 4999 ms that follow, so a timer left running would hide the second notice early.
  await o.page.clock.runFor(3000);
  await callPage(o.page, 'showActionNotice', 'Segundo aviso');
  assert.equal(await o.page.textContent('#action-status'), 'Segundo aviso');
  await o.page.clock.runFor(4999);
  assert.equal(await shown(o.page, 'action-banner'), true, 'the first timer must not hide the second notice');
  // Together with the 4999 ms before, this is exactly 5000 ms from the second notice: the toast
  // goes now, not one step sooner.
  await o.page.clock.runFor(1);
  assert.equal(await shown(o.page, 'action-banner'), false);
  await o.close();
});

test('the error look follows showTopToast and survives a plain action notice', async () => {
  const o = await openPage(browser, { answers: NO_SESSION, clock: true });
  const errorLook = () => o.page.$eval('#action-banner', (el) => el.classList.contains('toast-card-error'));
  // The order matters, since each step starts from the look the previous one left. The plain
  // notice in the middle neither sets nor clears the error look; `showTopToast` without its second
  // argument clears it.
  const steps: [string, unknown[], boolean][] = [
    ['showTopToast', ['Falhou', true], true],
    ['showActionNotice', ['Outro aviso'], true],
    ['showTopToast', ['Tudo certo'], false],
  ];
  for (const [fn, args, expected] of steps) {
    await callPage(o.page, fn, ...args);
    assert.equal(await errorLook(), expected, `${fn}(${JSON.stringify(args)})`);
    assert.equal(await o.page.textContent('#action-status'), args[0]);
  }
  await o.close();
});

test('update events drive the banner on the landing: spinner, progress, pending and error', async () => {
  const o = await openPage(browser, { answers: NO_SESSION, clock: true });
  await o.bridge.waitForCall('equipe.list');
  // Reads the banner as one object, so that each stage is compared in full and a leftover icon,
  // text or bar from an earlier stage shows up.
  const banner = async () => ({
    shown: await shown(o.page, 'update-banner'),
    state: await o.page.getAttribute('#update-banner-icon', 'data-state'),
    icon: await o.page.textContent('#update-banner-icon'),
    text: await o.page.textContent('#update-status'),
    progressShown: await o.page.isVisible('#update-progress'),
  });

  await o.bridge.emit('update:available', { version: '0.7.0' });
  assert.deepEqual(await banner(), {
    shown: true,
    state: 'syncing',
    icon: '',
    text: 'Nova versão (0.7.0) encontrada, baixando...',
    progressShown: false,
  });

  // The percentage is rounded to the nearest whole number, in the label and in the width of the
  // bar alike: 42.6 gives 43 and 99.5 gives 100.
  for (const [percent, shownPercent] of [[0, 0], [42.6, 43], [99.5, 100]] as const) {
    await o.bridge.emit('update:progress', { percent, transferred: 1, total: 2 });
    assert.equal(await o.page.textContent('#update-progress-label'), `Baixando atualização... ${shownPercent}%`);
    assert.equal(await o.page.$eval('#update-progress-fill', (el) => (el as HTMLElement).style.width), `${shownPercent}%`);
  }
  // A minute is far beyond the 8 s after which the later stages disappear.
  await o.page.clock.runFor(60_000);
  assert.equal((await banner()).shown, true, 'download progress has no hold time');

  // Follows the progress events on the same page: the bar stays on show beside the new text,
  // whereas the error further down removes it.
  await o.bridge.emit('update:pending');
  assert.deepEqual(await banner(), {
    shown: true,
    state: 'success',
    icon: '✓',
    text: 'Atualização baixada — será instalada quando os formulários abertos forem fechados.',
    progressShown: true,
  });
  // The hold is 8000 ms, taken in two parts to fix its limit: still shown at 7999, gone at 8000.
  await o.page.clock.runFor(7999);
  assert.equal((await banner()).shown, true);
  await o.page.clock.runFor(1);
  assert.equal((await banner()).shown, false);

  const message = 'Não foi possível concluir a atualização agora (HTTP 503). O aplicativo continuará funcionando normalmente.';
  await o.bridge.emit('update:error', { message });
  assert.deepEqual(await banner(), { shown: true, state: 'error', icon: '!', text: message, progressShown: false });
  // The error appears after the banner had already hidden itself, so it needs a full hold of its
  // own.
  await o.page.clock.runFor(8000);
  assert.equal((await banner()).shown, false);
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('with the sync details open, a notice and the update banner stand beside them: both messages whole and on top', async () => {
  // A new page for each size, because the places of the toasts and the pop-over depend on the
  // width available. Long messages are used on purpose, as they take the most room.
  for (const viewport of [
    { width: 911, height: 490 },
    { width: 1366, height: 768 },
    { width: 1920, height: 1080 },
  ]) {
    const o = await openPage(browser, { answers: withSession(ADMIN_USER), viewport });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await o.bridge.emit('sync:autoComplete', { success: false, message: 'O servidor não respondeu a tempo. As alterações locais continuam guardadas e serão enviadas na próxima sincronização.' });
    await o.page.click('#sync-details-button');
    await o.page.waitForSelector('#sync-banner:not([hidden])');
    await callPage(o.page, 'showTopToast', 'Demanda DEM-2026-000123 atribuída a Carlos Eduardo Figueiredo Martins. Será enviada na próxima sincronização.', false);
    await o.bridge.emit('update:error', { message: 'Não foi possível concluir a atualização agora. O aplicativo continuará funcionando normalmente.' });
    await o.page.waitForFunction(() => document.querySelectorAll('#toast-container .toast-visible').length === 2);
    // A toast counts as shown from the moment it gets its class, while it may still be fading in.
    // Measuring before both reach full opacity could catch them on their way.
    await o.page.waitForFunction(() => [...document.querySelectorAll('#toast-container .toast-visible')].every((c) => getComputedStyle(c).opacity === '1'));
    const where = `${viewport.width}×${viewport.height}`;
    // The helper names the elements that are covered in some part, so the empty list means that
    // both messages and the pop-over's title, icon, text and cross can be read. On failure the
    // list says which one is hidden.
    assert.deepEqual(await notWhollyOnTop(o.page, ['action-banner', 'update-banner', 'sync-banner-title', 'sync-banner-icon', 'sync-status', 'sync-banner-close']), [], where);
    // Wide enough to read: never squeezed below a short sentence's width.
    const width = await o.page.$eval('#action-banner', (el) => el.getBoundingClientRect().width);
    assert.ok(width >= 300, `${where}: ${width}`);
    await o.close();
  }
});
