/*
 * Runs the built main page in headless Chromium against a scripted bridge and checks which view
 * shows at start-up and after clicks, how values are formatted, and what is drawn on top when
 * notices and dialogs meet. One browser serves the whole run, while a page test gets its own
 * context from openPage and closes it at the end. Control passes back and forth: the page calls
 * the bridge, the test waits for that call or holds its answer, then reads the page's state at
 * that known moment. The markup tests open no page and read build/renderer from disk, so the
 * renderer must be built from the current sources first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import type { Held } from './fakeBridge.ts';
import { ADMIN_USER, NO_SESSION, launchBrowser, notWhollyOnTop, openPage, visibleViews, withSession } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// This also ends contexts that a failed test left open, since an assertion that throws skips the
// o.close() at the end of its test.
after(() => browser.close());

describe('page start-up', () => {
  test('only the landing shows until the session answer; events are subscribed in order', async () => {
    const o = await openPage(browser, {
      answers: NO_SESSION,
      // openPage awaits this after installing the bridge and before navigating, so the hold is in
      // place for the page's first call. A held call takes precedence over the scripted answer, so
      // the auth.getSession entry of NO_SESSION is not used here and the page stays waiting.
      beforeLoad: (_page, bridge) => {
        bridge.hold('auth.getSession');
      },
    });
    // waitForCall gives the arguments of the call, not a handle to answer it, so the empty list
    // means the page passed none.
    const held = await o.bridge.waitForCall('auth.getSession');
    assert.deepEqual(held, []);
    assert.deepEqual(await visibleViews(o.page), ['landing-view']);
    assert.equal(await o.page.isHidden('#shell-header'), true);
    // Subscribing is recorded as a call too, under its function path. The filter looks at the last
    // part of that path: 'documentacao.darm.onCapturado' gives 'onCapturado' and stays,
    // 'auth.getSession' gives 'getSession' and drops out. The comparison is exact, so a new,
    // missing or reordered subscription fails, and moving a script tag can be enough to reorder
    // them.
    assert.deepEqual(
      o.bridge.calls.filter((c) => c.fn.split('.').pop()!.startsWith('on')).map((c) => c.fn),
      [
        'documentacao.onAtualizado', // the documentation screen, loaded after the sinkhole and notices screens
        'documentacao.darm.onCapturado', // the DARM dialog, loaded with the documentation screen
        'ondra.onFilaAtualizada', // the Ondra answer dialog, loaded after the inspection dialog
        'equipe.onUpdated',
        'sync.onProgress',
        'update.onAvailable',
        'update.onProgress',
        'update.onPending',
        'update.onError',
        'sync.onAutoComplete',
      ],
    );
    await o.close();
  });

  test('an expired or absent session shows the landing and never asks for module access or a sync', async () => {
    for (const session of [{ loggedIn: false, expired: true }, { loggedIn: false }]) {
      const o = await openPage(browser, { answers: { ...NO_SESSION, 'auth.getSession': session } });
      // The second listing marks a point well into start-up. The zero counts below would prove
      // little if they were read before the page had got this far.
      await o.bridge.waitForCall('equipe.list', 2);
      await o.page.waitForSelector('#equipe-gallery >> text=Carregando equipe...');
      assert.deepEqual(await visibleViews(o.page), ['landing-view']);
      assert.equal(await o.page.isHidden('#shell-header'), true);
      assert.equal(o.bridge.callsOf('modules.mine').length, 0);
      assert.equal(o.bridge.callsOf('sync.run').length, 0);
      assert.equal(o.bridge.callsOf('auth.getSavedCredentials').length, 1);
      await o.close();
    }
  });

  test('a restored session loads module access before the portal; an offline one shows the notice without a sync', async () => {
    for (const offline of [false, true]) {
      // Assigned inside beforeLoad, which openPage awaits, so it is set by the time openPage
      // returns; the compiler cannot see that, hence the assertion mark.
      let held!: Held;
      const o = await openPage(browser, {
        answers: withSession(ADMIN_USER, { hasSynced: true, moduleKeys: [] }, offline),
        beforeLoad: (_page, bridge) => {
          held = bridge.hold('modules.mine');
        },
      });
      // From here until resolve, the page has asked for module access and has no answer. A portal
      // shown without waiting for that answer would be caught by the next check.
      await held.called;
      assert.deepEqual(await visibleViews(o.page), ['landing-view']);
      held.resolve({ success: true, hasSynced: true, moduleKeys: [] });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      assert.equal(await o.page.textContent('#portal-welcome-name'), 'Ana Souza');
      assert.equal(await o.page.isVisible('#shell-header'), true);
      const status = await o.page.textContent('#sync-status');
      if (offline) {
        assert.equal(status, 'Modo offline — usando os dados locais da última sincronização.');
        assert.equal(await o.page.getAttribute('#sync-banner-icon', 'data-state'), 'error');
        assert.equal(await o.page.getAttribute('#sync-details-button', 'title'), 'Sincronização requer atenção');
      } else {
        assert.equal(status, 'Nenhuma sincronização ainda.');
      }
      // withSession scripts a successful sync.run, so an unwanted sync would raise no error in the
      // page; only this count reveals it.
      assert.equal(o.bridge.callsOf('sync.run').length, 0);
      assert.equal(o.bridge.callsOf('equipe.list').length, 0);
      await o.close();
    }
  });
});

describe('views', () => {
  test('every show function leaves exactly its own view; the header stays on all but the landing', async () => {
    const o = await openPage(browser, { answers: withSession(ADMIN_USER) });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    const steps: [string, string][] = [
      ['#portal-header-systems [data-system="quelmo"]', 'app-view'],
      ['#portal-header-systems [data-system="notificacao"]', 'notificacoes-view'],
      ['#portal-header-systems [data-system="documentacao"]', 'documentacao-view'],
      ['#portal-header-systems [data-system="mapa_afundamentos"]', 'afundamentos-view'],
      ['#admin-header-btn', 'admin-view'],
      ['#portal-header-brand-btn', 'portal-view'],
      ['#portal-cards [data-system="quelmo"]', 'app-view'],
      ['#sidebar-brand-btn', 'portal-view'],
      ['#portal-cards [data-system="administracao"]', 'admin-view'],
    ];
    // The steps share one page and build on each other: a control must be clickable in the view
    // the step before it left. The '#portal-cards' entries, for instance, come right after steps
    // that return to the portal, so keep that order when adding one.
    for (const [control, view] of steps) {
      await o.page.click(control);
      // visibleViews lists the views that are not hidden, so a one-item list proves both that the
      // right view shows and that the others are gone. Nothing waits between the click and this
      // read, so the switch must already have happened.
      assert.deepEqual(await visibleViews(o.page), [view], `after ${control}`);
      assert.equal(await o.page.isVisible('#shell-header'), true, `header after ${control}`);
    }
    await o.page.click('#portal-logout-button');
    await o.page.waitForSelector('#landing-view:not([hidden])');
    assert.deepEqual(await visibleViews(o.page), ['landing-view']);
    assert.equal(await o.page.isHidden('#shell-header'), true);
    // The list has been filling since before navigation, so it covers start-up as well as the
    // clicks.
    assert.deepEqual(o.errors, []);
    await o.close();
  });

  test('escapeHtml turns the five special characters into entities and null into nothing', async () => {
    const o = await openPage(browser, { answers: NO_SESSION });
    const cases: [unknown, string][] = [
      [null, ''],
      [undefined, ''],
      [`<a href="x" title='y'>R&D</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;R&amp;D&lt;/a&gt;'],
      ['sem especiais: ção', 'sem especiais: ção'],
      [42, '42'],
    ];
    // The link case also fixes the order of replacement: if & were replaced after <, the '&lt;'
    // already produced would turn into '&amp;lt;'.
    for (const [input, expected] of cases) {
      const out = await o.page.evaluate((v) => (globalThis as unknown as { escapeHtml(x: unknown): string }).escapeHtml(v), input);
      assert.equal(out, expected);
    }
    await o.close();
  });

  test('times in the local zone whatever their stored form, and counts grouped by thousands', async () => {
    const o = await openPage(browser, { answers: withSession(ADMIN_USER) });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    // [function, argument, shown]; the page runs in Brasília time (UTC-3).
    const cases: [string, unknown, string | null][] = [
      ['localDateTimeText', '2026-03-05 22:30:00', '05/03/2026 22:30'], // server: local, as written
      ['localDateTimeText', '2026-03-06T01:30:00.000Z', '05/03/2026 22:30'], // desktop: UTC
      ['localDateTimeText', '2026-03-06T01:30:00Z', '05/03/2026 22:30'],
      ['localDateTimeText', '2026-03-05T22:30:00-03:00', '05/03/2026 22:30'],
      ['localDateTimeText', '2026-03-06 04:30:00+0300', '05/03/2026 22:30'],
      ['localDateTimeText', '2026-03-05', '05/03/2026 00:00'],
      ['localDateTimeText', '2026-02-30 10:00:00', null],
      ['localDateTimeText', '2026-03-05 24:00:00', null],
      ['localDateTimeText', 'ontem', null],
      ['localDateTimeText', null, null],
      ['localDateText', '2026-03-06T01:30:00.000Z', '05/03/2026'],
      ['localDateText', '2026-03-06 01:30:00', '06/03/2026'],
      ['localDateText', '2026-03-06', '06/03/2026'],
      ['formatCount', 0, '0'],
      ['formatCount', 999, '999'],
      ['formatCount', 1000, '1.000'],
      ['formatCount', 15000, '15.000'],
      ['formatCount', 1234567, '1.234.567'],
      ['formatCount', -4321, '-4.321'],
      ['formatCount', Number.NaN, '0'],
    ];
    // Several cases differ from what a plain Date gives. '2026-03-05' alone would be read as UTC
    // midnight and show 04/03/2026 21:00 here, and 30 February would roll over to 2 March instead
    // of giving null. For the offset case, 04:30 at +0300 is 01:30 UTC, which is 22:30 the day
    // before in the page's zone.
    for (const [fn, arg, expected] of cases) {
      const shown = await o.page.evaluate(([f, a]) => (globalThis as unknown as Record<string, (v: unknown) => unknown>)[f as string](a), [fn, arg] as const);
      assert.equal(shown, expected, `${fn}(${String(arg)})`);
    }
    const withSeconds = await o.page.evaluate(() => (globalThis as unknown as { localDateTimeText(v: unknown, s: boolean): string }).localDateTimeText('2026-03-06T01:30:07.000Z', true));
    assert.equal(withSeconds, '05/03/2026 22:30:07');
    await o.close();
  });

  test('an action toast shown while a dialog is open is drawn above the dialog', async () => {
    for (const viewport of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) await toastAboveDialog(viewport);
  });

  async function toastAboveDialog(viewport: { width: number; height: number }): Promise<void> {
    const o = await openPage(browser, { answers: withSession(ADMIN_USER), viewport });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    // An empty overlay is enough, because stacking depends on the stylesheet's classes and the
    // place in the document. It is appended last in the body, so with equal stacking levels it
    // would win over earlier elements.
    await o.page.evaluate(() => {
      const dialog = document.createElement('div');
      dialog.className = 'modal-overlay modal-overlay-nosidebar';
      dialog.id = 'test-dialog';
      document.body.append(dialog);
      (globalThis as unknown as { showActionNotice(m: string): void }).showActionNotice('Aviso de teste');
    });
    await o.page.waitForSelector('#action-banner.toast-visible');
    const box = (await o.page.locator('#action-banner').boundingBox())!;
    // The hit element may be a child of the card, so closest climbs to the card or the overlay.
    // The id then says which of the two is in front: 'action-banner' or 'test-dialog'.
    const topmost = await o.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.toast-card, .modal-overlay')?.id,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.equal(topmost, 'action-banner', `${viewport.width}×${viewport.height}`);
    await o.close();
  }

  test('a notice that comes while the page asks a question is read above the question, whole, and leaves the question whole', async () => {
    for (const viewport of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
      const o = await openPage(browser, { answers: withSession(ADMIN_USER), viewport });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      // A late refusal and an update failure while a yes/no question waits for its answer.
      await o.page.evaluate(() => {
        const page = globalThis as unknown as { askConfirm(t: string, o: object): Promise<boolean>; showTopToast(m: string, e: boolean): void };
        // The promise is deliberately neither awaited nor returned: nobody answers the question,
        // so evaluate would never finish.
        void page.askConfirm('Descartar o que foi digitado?', { danger: true });
        page.showTopToast('O servidor recusou a notificação NOT-2026-000123: tipo inexistente.', true);
      });
      // An event reaches only listeners already subscribed, which is why the portal is awaited
      // before anything is pushed.
      await o.bridge.emit('update:error', { message: 'Não foi possível concluir a atualização agora. O aplicativo continuará funcionando normalmente.' });
      await o.page.waitForSelector('#confirm-modal:not([hidden])');
      await o.page.waitForSelector('#update-banner.toast-visible');
      // Cards still sliding in would be measured away from their resting place. A card at rest
      // reports either no transform or the identity matrix, so both count as settled.
      await o.page.waitForFunction(() => [...document.querySelectorAll('#toast-container .toast-visible')].every((c) => getComputedStyle(c).transform === 'none' || getComputedStyle(c).transform === 'matrix(1, 0, 0, 1, 0, 0)'));
      // Each element is probed at its centre and near its four corners, the inset being at most 6
      // pixels and at most a quarter of either side: a 100 by 20 button is probed 5 pixels in. The
      // result names the elements that fail, so an empty list is the pass.
      const uncovered = await notWhollyOnTop(o.page, ['action-banner', 'update-banner', 'confirm-modal-message', 'confirm-modal-ok', 'confirm-modal-cancel']);
      assert.deepEqual(uncovered, [], `covered or cut at ${viewport.width}×${viewport.height}`);
      await o.close();
    }
  });
});

describe('markup', () => {
  test('the page carries its content policy and no inline script or handler attribute', async () => {
    const html = await readFile(new URL('../../build/renderer/index.html', import.meta.url), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // A directive such as "img-src 'self' data:" becomes the key img-src with the list 'self',
    // data:. If the policy tag is not found, the empty text yields no default-src entry and the
    // first check fails.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]),
    );
    assert.deepEqual(directives['default-src'], ["'self'"]);
    assert.deepEqual(directives['img-src'], ["'self'", 'data:', 'blob:', 'https:']);
    assert.deepEqual(directives['style-src'], ["'self'", "'unsafe-inline'"]);
    assert.ok(!directives['script-src'].includes("'unsafe-inline'"));
    assert.equal(directives['script-src'][0], "'self'");
    assert.equal(directives['connect-src'][0], "'self'");
    // Matches a script tag with no src attribute after whitespace, so an inline block fails even
    // if it carries other attributes.
    assert.doesNotMatch(html, /<script(?![^>]*\ssrc=)[^>]*>/);
    assert.doesNotMatch(html, /\son[a-z]+\s*=/i);
    assert.match(html, /<script src="index\.js"><\/script>\s*<\/body>/, 'the page controller loads last');
  });

  test('the built page holds each markup part once, in place of its include line, and no part is served alone', async () => {
    // The trailing slash matters: without it, names resolved against this URL would replace
    // 'renderer' instead of going inside it.
    const pages = new URL('../../src/renderer/', import.meta.url);
    const parts = (await readdir(pages, { recursive: true })).filter((f) => f.endsWith('.part.html')).sort();
    const source = await readFile(new URL('index.html', pages), 'utf8');
    const included = [...source.matchAll(/<!-- include: (\S+) -->/g)].map((m) => m[1]).sort();
    // Both lists are sorted and keep duplicates, so a part included twice fails just as an unused
    // part or an include of an absent file does.
    assert.deepEqual(included, parts);
    let expected = source;
    for (const part of parts) {
      const markup = await readFile(new URL(part, pages), 'utf8');
      // The replacement is a function because a plain string would have sequences such as $& in
      // the markup interpreted. The pattern includes the two-space indent and the line break, so
      // the part's text takes the place of the whole line.
      expected = expected.replace(`  <!-- include: ${part} -->\n`, () => markup);
    }
    const page = await readFile(new URL('../../build/renderer/index.html', import.meta.url), 'utf8');
    assert.equal(page, expected);
    // Equality alone would still hold if an include line stayed in both texts, so leftovers are
    // checked separately.
    assert.doesNotMatch(page, /<!-- include:/);
    const built = await readdir(new URL('../../build/renderer/', import.meta.url), { recursive: true });
    assert.deepEqual(built.filter((f) => f.endsWith('.part.html')), []);
  });
});
