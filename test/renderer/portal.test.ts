/*
 * Drives the portal in a browser page whose bridge is faked, and checks the cards, the header bar,
 * the administration button and the workspace's user block against each session. Every test opens
 * its own page with the answers it needs and closes it at the end; only the browser is shared.
 * Where timing matters, a call is held from `beforeLoad`, which lets a test look at the page
 * before the answer arrives and then settle it. Cards and header bar are read by one helper as
 * ordered lists, so a wrong order fails as a missing system does.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Held } from './fakeBridge.ts';
import { ADMIN_USER, FISCAL_USER, callPage, launchBrowser, openPage, until, visibleViews, withSession } from './harness.ts';

/**
 * Decoded once as the module loads, from the first team member of the page fixture.
 */
const PHOTO = Buffer.from(
  JSON.parse(readFileSync(new URL('../fixtures/pages/equipe.json', import.meta.url), 'utf8')).equipe[0].foto_base64,
  'base64',
);
/**
 * Serves both as the prefix of the intercepted requests and as the start of the expected photo
 * address.
 */
const PHOTOS_BASE = 'https://portal.quelmo.example/equipe/uploads/';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Gives the systems in document order, and an empty list when the container offers none, without
 * waiting for any to appear.
 */
const systemsIn = (page: Page, container: string) =>
  page.$$eval(`#${container} [data-system]`, (els) => els.map((e) => (e as HTMLElement).dataset.system));

describe('portal', () => {
  test('the first sync that brings the module access redraws the cards and the header bar', async () => {
    const o = await openPage(browser, { answers: withSession(FISCAL_USER, { hasSynced: false, moduleKeys: [] }) });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    assert.deepEqual(await systemsIn(o.page, 'portal-cards'), ['quelmo', 'mapa_afundamentos']);
    // The new answer must be set before the event, because the event is what makes the page ask
    // for the modules again.
    o.bridge.answer('modules.mine', { success: true, hasSynced: true, moduleKeys: ['quelmo', 'notificacao'] });
    await o.bridge.emit('sync:autoComplete', { success: true, summary: { user_modules: 2 }, rejeitados: [] });
    // The count alone would not show the redraw: there are two cards before it and two after, so
    // the wait also looks for the new one.
    await o.page.waitForFunction(() => document.querySelectorAll('#portal-cards [data-system]').length === 2 && !!document.querySelector('#portal-cards [data-system="notificacao"]'));
    assert.deepEqual(await systemsIn(o.page, 'portal-cards'), ['quelmo', 'notificacao']);
    assert.deepEqual(await systemsIn(o.page, 'portal-header-systems'), ['quelmo', 'notificacao']);
    await o.close();
  });

  test('cards and header bar follow the role and the module access', async () => {
    // Before the first sync, the workspace and the sinkhole map are added to the granted keys;
    // after it, the keys alone decide. The administrator gets all five cards with no keys, and a
    // Moderador holding `administracao` still gets no card for it.
    const cases: { user: typeof ADMIN_USER; hasSynced: boolean; keys: string[]; cards: string[] }[] = [
      { user: FISCAL_USER, hasSynced: false, keys: [], cards: ['quelmo', 'mapa_afundamentos'] },
      { user: FISCAL_USER, hasSynced: false, keys: ['notificacao'], cards: ['quelmo', 'notificacao', 'mapa_afundamentos'] },
      { user: FISCAL_USER, hasSynced: true, keys: ['notificacao'], cards: ['notificacao'] },
      { user: { id: 3, name: 'Gil', role: 'Gerente' }, hasSynced: true, keys: [], cards: [] },
      { user: { id: 4, name: 'Rui', role: 'Moderador' }, hasSynced: true, keys: ['administracao', 'documentacao'], cards: ['documentacao'] },
      {
        user: ADMIN_USER,
        hasSynced: true,
        keys: [],
        cards: ['quelmo', 'notificacao', 'documentacao', 'mapa_afundamentos', 'administracao'],
      },
    ];
    for (const c of cases) {
      const o = await openPage(browser, { answers: withSession(c.user, { hasSynced: c.hasSynced, moduleKeys: c.keys }) });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      const label = `${c.user.role} ${c.hasSynced} ${c.keys}`;
      assert.deepEqual(await systemsIn(o.page, 'portal-cards'), c.cards, label);
      // The header bar leaves administration out, so the administrator's five cards become four
      // entries there. Its separate button depends on the role and not on the keys.
      assert.deepEqual(await systemsIn(o.page, 'portal-header-systems'), c.cards.filter((k) => k !== 'administracao'), label);
      assert.equal(await o.page.isVisible('#admin-header-btn'), c.user.role === 'Administrador', label);
      assert.equal(await o.page.textContent('#portal-welcome-name'), c.user.name);
      await o.close();
    }
  });

  test('a failed module-access answer offers the workspace and the sinkhole map', async () => {
    // The call can fail in two ways, by answering without success or by being rejected, and both
    // must end in the same two cards.
    for (const failure of ['answer', 'rejection']) {
      let held!: Held;
      const o = await openPage(browser, {
        answers: withSession(FISCAL_USER),
        // Holding the call before the page loads makes sure that its first request is the one
        // caught.
        beforeLoad: (_page, bridge) => {
          held = bridge.hold('modules.mine');
        },
      });
      await held.called;
      if (failure === 'answer') held.resolve({ success: false, hasSynced: false, moduleKeys: [] });
      else held.reject();
      await o.page.waitForSelector('#portal-view:not([hidden])');
      assert.deepEqual(await systemsIn(o.page, 'portal-cards'), ['quelmo', 'mapa_afundamentos'], failure);
      await o.close();
    }
  });

  test('the administration card comes last with the amber look', async () => {
    const o = await openPage(browser, { answers: withSession(ADMIN_USER) });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    const last = o.page.locator('#portal-cards .portal-card').last();
    assert.equal(await last.getAttribute('class'), 'portal-card portal-card-admin');
    assert.equal(await last.locator('.portal-card-name').textContent(), 'Administração');
    // Computed colours come back in `rgb()` form, so the expected value is written that way.
    assert.equal(await last.locator('.portal-card-icon').evaluate((el) => getComputedStyle(el).color), 'rgb(251, 191, 36)');
    await o.close();
  });

  test('getInitials takes the first letters of the first and last words', async () => {
    const o = await openPage(browser, { answers: withSession(ADMIN_USER) });
    // Middle words are skipped, so "joão da silva pereira" gives J and P. A single word gives one
    // letter, and a blank or null name gives a question mark.
    const cases: [unknown, string][] = [
      ['joão da silva pereira', 'JP'],
      ['  maria  ', 'M'],
      ['   ', '?'],
      [null, '?'],
      ['Ana Souza', 'AS'],
    ];
    for (const [name, initials] of cases) assert.equal(await callPage(o.page, 'getInitials', name), initials, String(name));
    await o.close();
  });
});

describe('opening the workspace', () => {
  test('fills the sidebar user block and starts a sync at every opening, one at a time', async () => {
    let sync!: Held;
    const o = await openPage(browser, {
      answers: withSession(FISCAL_USER, { hasSynced: false, moduleKeys: [] }),
      // The held sync stays in flight until the test resolves it, which leaves time for a second
      // opening during the run.
      beforeLoad: (_page, bridge) => {
        sync = bridge.hold('sync.run');
      },
    });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await o.page.click('#portal-cards [data-system="quelmo"]');
    await sync.called;
    assert.deepEqual(await visibleViews(o.page), ['app-view']);
    assert.equal(await o.page.textContent('#user-name'), FISCAL_USER.name);
    assert.equal(await o.page.textContent('#user-role'), 'Fiscal');
    assert.equal(await o.page.textContent('#user-avatar'), 'JP');
    // A second opening while the first run is in flight starts nothing.
    await o.page.click('#sidebar-brand-btn');
    await o.page.click('#portal-header-systems [data-system="quelmo"]');
    assert.equal(o.bridge.callsOf('sync.run').length, 1);
    sync.resolve({ success: true, summary: {}, rejeitados: [] });
    // The enabled button marks the end of the run; reopening before that would start no second
    // sync.
    await o.page.waitForSelector('#sync-button:not([disabled])');
    await o.page.click('#sidebar-brand-btn');
    await o.page.click('#portal-cards [data-system="quelmo"]');
    await o.bridge.waitForCall('sync.run', 2);
    // Three openings ask for the photo three times but start only two syncs, as the middle one
    // fell within the first run.
    assert.equal(o.bridge.callsOf('auth.getUserPhoto').length, 3);
    await o.close();
  });

  test('the avatar shows the team photo, or keeps the initials when it cannot load', async () => {
    // The flag tells whether the photo request succeeds. The first name has a space and an accent,
    // so its encoding is put to the test as well.
    const cases: [string, boolean][] = [
      ['joão pereira.jpg', true],
      ['sumiu.jpg', false],
    ];
    for (const [foto, loads] of cases) {
      const requested: string[] = [];
      const o = await openPage(browser, {
        answers: { ...withSession(FISCAL_USER, { hasSynced: false, moduleKeys: [] }), 'auth.getUserPhoto': { success: true, foto } },
        beforeLoad: (page) =>
          page.route(`${PHOTOS_BASE}**`, (route) => {
            requested.push(route.request().url());
            return loads ? route.fulfill({ body: PHOTO, contentType: 'image/jpeg' }) : route.fulfill({ status: 404 });
          }),
      });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      await o.page.click('#portal-cards [data-system="quelmo"]');
      if (loads) {
        // While there is no image, the optional chaining yields undefined and the wait goes on.
        await o.page.waitForFunction(() => (document.querySelector('#user-avatar img') as HTMLImageElement | null)?.complete);
        assert.equal(await o.page.getAttribute('#user-avatar img', 'alt'), FISCAL_USER.name);
      } else {
        // The initials alone would prove nothing before the photo was asked for, so the request is
        // awaited first.
        await until(() => requested.length > 0);
        await o.page.waitForSelector('#user-avatar:not(.has-photo)');
        assert.equal(await o.page.textContent('#user-avatar'), 'JP');
      }
      // Exactly one request is expected, even after a 404, with "joão pereira.jpg" encoded as
      // "jo%C3%A3o%20pereira.jpg".
      assert.deepEqual(requested, [PHOTOS_BASE + encodeURIComponent(foto)]);
      await o.close();
    }
  });
});
