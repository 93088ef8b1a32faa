/*
 * Opens the landing page in a browser with a scripted bridge and checks the team gallery, the
 * login dialog and what remains after logout. Each page gets its prepared answers when it opens;
 * where the moment between a request and its answer matters, the test holds that request, looks at
 * the page and then releases it. Assertions read the screen and also count bridge calls, which
 * shows that something was not asked. All tests share one browser, while every page is opened and
 * closed within the test that uses it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Held } from './fakeBridge.ts';
import { ADMIN_USER, FISCAL_USER, NO_SESSION, launchBrowser, openPage, visibleViews, withSession } from './harness.ts';

/**
 * Found relative to this module, so the working directory does not matter. The order of the
 * fixture is the order the gallery is expected to show, and the largest case below needs at least
 * nine members in it.
 */
const TEAM: { id: number; nome: string; cargo: string | null; bio: string | null; foto_base64: string | null }[] =
  JSON.parse(readFileSync(new URL('../fixtures/pages/equipe.json', import.meta.url), 'utf8')).equipe;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Answers one inner list of names per row, so a single read gives both the shape and the order:
 * four members come back as [[a], [b, c, d]].
 */
function galleryRows(page: Page): Promise<string[][]> {
  return page.$$eval('#equipe-gallery .equipe-row', (rows) =>
    rows.map((row) => [...row.querySelectorAll('.equipe-nome')].map((h) => h.textContent ?? '')),
  );
}

describe('team gallery', () => {
  test('rows of one, three and the rest, in the team order', async () => {
    // Each case pairs a team size with the expected row lengths. Nine members fill one row of 1
    // and one of 3, and the remaining 5 share the last row.
    const cases: [number, number[]][] = [
      [1, [1]],
      [4, [1, 3]],
      [9, [1, 3, 5]],
    ];
    for (const [size, shape] of cases) {
      const equipe = TEAM.slice(0, size);
      const o = await openPage(browser, { answers: { ...NO_SESSION, 'equipe.list': { success: true, equipe } } });
      await o.page.waitForSelector('.equipe-card');
      const rows = await galleryRows(o.page);
      assert.deepEqual(rows.map((r) => r.length), shape, `${size} members`);
      // Flattening the rows has to give back the whole team in order, which catches a member lost
      // or repeated where one row ends and the next begins.
      assert.deepEqual(rows.flat(), equipe.map((m) => m.nome));
      await o.close();
    }
  });

  test('a card shows cargo and bio only when present, the cached photo or the logo, and texts as text', async () => {
    // Inserted as markup, this name would create an image that fails to load and sets
    // window.pwned. The empty cargo and the null bio cover both forms of a missing text, and the
    // null photo calls for the logo.
    const hostile = { id: 99, nome: '<img src=x onerror="window.pwned=1">', cargo: '', bio: null, ordem: 1, foto_base64: null };
    const equipe = [TEAM[0], hostile, TEAM[5]];
    const o = await openPage(browser, { answers: { ...NO_SESSION, 'equipe.list': { success: true, equipe } } });
    await o.page.waitForSelector('.equipe-card');
    const cards = await o.page.$$eval('.equipe-card', (list) =>
      list.map((card) => ({
        parts: [...card.children].map((c) => c.className),
        name: card.querySelector('.equipe-nome')?.textContent,
        src: card.querySelector('img')?.getAttribute('src'),
        alt: card.querySelector('img')?.getAttribute('alt'),
      })),
    );
    // The class names are compared in order, so this also fixes the sequence of photo, name, cargo
    // and bio within a card.
    assert.deepEqual(cards[0].parts, ['equipe-photo', 'equipe-nome', 'equipe-cargo', 'equipe-bio']);
    assert.equal(cards[0].src, `data:image/jpeg;base64,${TEAM[0].foto_base64}`);
    // The name must come back character for character, in the heading and in the alt text alike,
    // with no element at all for the missing cargo and bio.
    assert.deepEqual(cards[1], { parts: ['equipe-photo', 'equipe-nome'], name: hostile.nome, src: 'assets/logo_pindra.jpg', alt: hostile.nome });
    assert.deepEqual(cards[2].parts, ['equipe-photo', 'equipe-nome']);
    assert.equal(await o.page.evaluate(() => 'pwned' in window), false);
    await o.close();
  });

  test('the gallery is listed from the cache, then again once the public sync answers, whatever it says', async () => {
    for (const syncAnswer of ['success', 'failure', 'rejection'] as const) {
      // Assigned inside beforeLoad, which the compiler cannot follow, hence the definite
      // assignment mark.
      let sync!: Held;
      const o = await openPage(browser, {
        answers: { ...NO_SESSION, 'equipe.list': { success: true, equipe: [] } },
        // The hold has to be in place before the page loads, because the page asks for the public
        // sync while loading.
        beforeLoad: (_page, bridge) => {
          sync = bridge.hold('equipe.syncPublico');
        },
      });
      await sync.called;
      await o.page.waitForSelector('#equipe-gallery >> text=Carregando equipe...');
      // The list answer changes while the sync is still pending. The first listing was empty, so
      // cards can only come from a second listing made after the sync ended.
      o.bridge.answer('equipe.list', { success: true, equipe: TEAM.slice(0, 2) });
      // All three endings must lead to the same second listing: a sync that fails or rejects may
      // not leave the gallery at its loading text.
      if (syncAnswer === 'success') sync.resolve({ success: true, count: 2 });
      else if (syncAnswer === 'failure') sync.resolve({ success: false, message: 'equipe_publico respondeu 503' });
      else sync.reject();
      await o.page.waitForSelector('.equipe-card');
      // Two members already make two rows, since the first row takes one.
      assert.deepEqual(await galleryRows(o.page), [[TEAM[0].nome], [TEAM[1].nome]], syncAnswer);
      await o.close();
    }
  });

  test('a late answer of an older gallery request does not overwrite a newer one', async () => {
    let first!: Held;
    const o = await openPage(browser, {
      answers: { ...NO_SESSION, 'equipe.syncPublico': { success: true, count: 3 } },
      beforeLoad: (_page, bridge) => {
        // The hold catches the first list request, and the answer set next serves the second one,
        // made once the public sync has answered. The newer request therefore finishes before the
        // older.
        first = bridge.hold('equipe.list');
        bridge.answer('equipe.list', { success: true, equipe: TEAM.slice(0, 3) });
      },
    });
    await o.page.waitForSelector('.equipe-card');
    // The older answer is empty on purpose: were it drawn, the three cards would vanish and the
    // count below would show it.
    first.resolve({ success: true, equipe: [] });
    await o.bridge.waitForCall('equipe.list', 2);
    // There is no event to wait for when nothing should happen, so the page gets one more timer
    // turn to handle the late answer before the cards are counted.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal((await galleryRows(o.page)).flat().length, 3);
    await o.close();
  });

  test('equipe:updated reloads the gallery on the landing only', async () => {
    const o = await openPage(browser, { answers: NO_SESSION });
    // The two requests of a normal start, from the cache and after the public sync. They must be
    // over before the event is sent, or the third call could not be put down to it.
    await o.bridge.waitForCall('equipe.list', 2);
    await o.bridge.emit('equipe:updated', { count: 4 });
    await o.bridge.waitForCall('equipe.list', 3);

    o.bridge.answer('auth.login', { success: true, user: FISCAL_USER, offline: false, credentialsSaved: true });
    o.bridge.answer('modules.mine', { success: true, hasSynced: false, moduleKeys: [] });
    await o.page.click('#acesso-portal-btn');
    await o.page.click('#login-submit');
    await o.page.waitForSelector('#portal-view:not([hidden])');
    // The same event with the portal open. The count has to stay at the 3 reached on the landing.
    await o.bridge.emit('equipe:updated', { count: 4 });
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(o.bridge.callsOf('equipe.list').length, 3);
    await o.close();
  });
});

describe('login', () => {
  // Opens a page without a session and brings up the login dialog. extra is spread last, so a test
  // can replace any of the default answers. The wait for the saved credentials request keeps the
  // dialog from being opened before the page has got that far.
  async function landing(extra: Record<string, object | null> = {}) {
    const o = await openPage(browser, { answers: { ...NO_SESSION, 'modules.mine': { success: true, hasSynced: true, moduleKeys: ['quelmo'] }, ...extra } });
    await o.bridge.waitForCall('auth.getSavedCredentials');
    await o.page.click('#acesso-portal-btn');
    return o;
  }

  test('sends the e-mail trimmed and the password as typed, with the button disabled until the answer', async () => {
    const o = await landing();
    // The dialog puts the focus in the e-mail field when it opens, so the user can type at once.
    assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'email');
    const held = o.bridge.hold('auth.login');
    await o.page.fill('#email', '  ana@ostrel.gov.br ');
    await o.page.fill('#senha', ' s3nha com espaço ');
    await o.page.check('#lembrar-senha');
    await o.page.click('#login-submit');
    // held.called gives the arguments of the request: the spaces around the e-mail are gone, those
    // around the password are kept because they may belong to it, and the last value is the
    // remember box.
    assert.deepEqual(await held.called, ['ana@ostrel.gov.br', ' s3nha com espaço ', true]);
    assert.equal(await o.page.textContent('#login-submit'), 'Entrando...');
    assert.equal(await o.page.isDisabled('#login-submit'), true);
    // Enter in a field submits a form without touching the button, so this tries the other way to
    // a second request while the first is pending.
    await o.page.press('#senha', 'Enter');
    held.resolve({ success: false, message: 'Credenciais inválidas.' });
    await o.page.waitForSelector('#login-error:not([hidden])');
    assert.equal(o.bridge.callsOf('auth.login').length, 1, 'a second submission cannot start meanwhile');
    await o.close();
  });

  test('a failed or rejected login shows its message, re-enables the button and keeps what was typed', async () => {
    // Each case holds a name, the way the pending request ends and the text expected. A rejection
    // brings no message with it, so there the page has to supply its own.
    const cases: [string, (held: Held) => void, string][] = [
      [
        'server down',
        (h) => h.resolve({ success: false, message: 'Não foi possível conectar ao servidor e não há acesso offline válido para esta conta.' }),
        'Não foi possível conectar ao servidor e não há acesso offline válido para esta conta.',
      ],
      ['refused', (h) => h.resolve({ success: false, message: 'Usuário inativo.' }), 'Usuário inativo.'],
      ['bridge rejects', (h) => h.reject(), 'Não foi possível concluir o acesso agora. Tente novamente.'],
    ];
    for (const [name, answer, message] of cases) {
      const o = await landing();
      await o.page.fill('#email', 'fiscal@ostrel.gov.br');
      await o.page.fill('#senha', 'errada');
      const held = o.bridge.hold('auth.login');
      await o.page.click('#login-submit');
      await held.called;
      answer(held);
      await o.page.waitForSelector('#login-error:not([hidden])');
      assert.equal(await o.page.textContent('#login-error'), message, name);
      // The label and the enabled state are both checked, because both were changed while the
      // request was pending.
      assert.equal(await o.page.textContent('#login-submit'), 'Entrar');
      assert.equal(await o.page.isEnabled('#login-submit'), true);
      assert.equal(await o.page.isVisible('#login-modal'), true);
      assert.equal(await o.page.inputValue('#email'), 'fiscal@ostrel.gov.br');
      // The refused password stays in the field too, so that a typing slip can be corrected
      // without starting over.
      assert.equal(await o.page.inputValue('#senha'), 'errada');
      await o.close();
    }
  });

  test('a successful login waits for module access, opens the portal and gives the right notice', async () => {
    // The notice about unsaved credentials belongs to one combination only: online, remembering
    // asked for, and not saved. The offline case also carries credentialsSaved false with the box
    // ticked, yet expects no notice.
    const cases: { name: string; lembrar: boolean; answer: object; status: string; notice: string | null }[] = [
      {
        name: 'online, credentials not saved',
        lembrar: true,
        answer: { success: true, user: ADMIN_USER, offline: false, credentialsSaved: false },
        status: 'Nenhuma sincronização ainda.',
        notice: 'Login concluído, mas não foi possível salvar as credenciais neste computador.',
      },
      {
        name: 'online without remembering',
        lembrar: false,
        answer: { success: true, user: ADMIN_USER, offline: false, credentialsSaved: false },
        status: 'Nenhuma sincronização ainda.',
        notice: null,
      },
      {
        name: 'offline',
        lembrar: true,
        answer: { success: true, user: ADMIN_USER, offline: true, credentialsSaved: false, message: 'Acesso offline com a última autenticação válida.' },
        status: 'Modo offline — usando os dados locais da última sincronização.',
        notice: null,
      },
    ];
    for (const c of cases) {
      const o = await landing({ 'auth.login': c.answer });
      // Set after the page is open, so it takes the place of the prepared answer for the request
      // that follows the login.
      const modules = o.bridge.hold('modules.mine');
      await o.page.fill('#email', 'ana@ostrel.gov.br');
      await o.page.fill('#senha', 'certa');
      await o.page.setChecked('#lembrar-senha', c.lembrar);
      await o.page.click('#login-submit');
      await modules.called;
      // The dialog closes as soon as the login is accepted, while the landing stays until the
      // module access is known. Opening the portal earlier would show it before its cards could be
      // decided.
      assert.equal(await o.page.isHidden('#login-modal'), true, c.name);
      assert.deepEqual(await visibleViews(o.page), ['landing-view'], 'the portal waits for module access');
      modules.resolve({ success: true, hasSynced: true, moduleKeys: [] });
      await o.page.waitForSelector('#portal-view:not([hidden])');
      assert.equal(await o.page.textContent('#sync-status'), c.status, c.name);
      const noticeShown = await o.page.$eval('#action-banner', (el) => el.classList.contains('toast-visible'));
      // The text counts only while the banner is shown; otherwise the value becomes null, so text
      // sitting in a hidden banner cannot pass for a notice.
      assert.equal(noticeShown ? await o.page.textContent('#action-status') : null, c.notice, c.name);
      // Reaching the portal must not start a sync by itself.
      assert.equal(o.bridge.callsOf('sync.run').length, 0);
      await o.close();
    }
  });

  test("a login whose dialog was closed before the server answered is given up: the next person at the desktop gets no one's session", async () => {
    // logouts is the number of auth.logout calls expected. An accepted login that was given up has
    // opened a session which the page must end, offline or not; a refused one leaves nothing to
    // end.
    const cases: { name: string; outcome: object; reopened: boolean; logouts: number }[] = [
      { name: 'accepted, the dialog left closed', outcome: { success: true, user: ADMIN_USER, offline: false, credentialsSaved: true }, reopened: false, logouts: 1 },
      { name: 'accepted offline, the next person in the dialog', outcome: { success: true, user: ADMIN_USER, offline: true, credentialsSaved: true }, reopened: true, logouts: 1 },
      { name: 'refused, the next person in the dialog', outcome: { success: false, message: 'Credenciais inválidas.' }, reopened: true, logouts: 0 },
    ];
    for (const c of cases) {
      const o = await landing({ 'auth.logout': { success: true } });
      await o.page.fill('#email', 'ana@ostrel.gov.br');
      await o.page.fill('#senha', 'certa');
      const held = o.bridge.hold('auth.login');
      await o.page.click('#login-submit');
      await held.called;
      // Closed while the request is still held, which is what makes the login an abandoned one.
      await o.page.click('#login-modal-close');
      if (c.reopened) {
        await o.page.click('#acesso-portal-btn');
        // A different address from the one submitted, so that the late answer can be seen to leave
        // the new person's typing alone.
        await o.page.fill('#email', 'bruno@ostrel.gov.br');
      }
      // Counted before the answer is released, so the race below can recognise one further request
      // as the sign of a login that went on.
      const modulesAsked = o.bridge.callsOf('modules.mine').length;
      held.resolve(c.outcome);
      // The button is enabled again even for an abandoned login, or the next person could not
      // submit. The attached state is needed because the dialog is closed in one of the cases.
      await o.page.waitForSelector('#login-submit:not([disabled])', { state: 'attached' });
      // An accepted login either goes on to the portal (module access first) or is dropped.
      if (c.logouts) await Promise.race([o.bridge.waitForCall('auth.logout'), o.bridge.waitForCall('modules.mine', modulesAsked + 1)]);
      // A round trip through the bridge: whatever the answer set off has been handled.
      await o.page.evaluate(() => quelmo.auth.getSavedCredentials());
      assert.equal(o.bridge.callsOf('auth.logout').length, c.logouts, c.name);
      assert.deepEqual(await visibleViews(o.page), ['landing-view'], c.name);
      assert.equal(await o.page.isVisible('#login-modal'), c.reopened, c.name);
      // A refusal of the first person's login must not appear as an error in front of the next
      // one.
      assert.equal(await o.page.isHidden('#login-error'), true, c.name);
      if (c.reopened) assert.equal(await o.page.inputValue('#email'), 'bruno@ostrel.gov.br', c.name);
      await o.close();
    }
  });

  test('remembered credentials fill the form; the dialog closes by its cross or the dimmed area only', async () => {
    const o = await landing({ 'auth.getSavedCredentials': { email: 'ana@ostrel.gov.br', senha: 'guardada' } });
    assert.equal(await o.page.inputValue('#email'), 'ana@ostrel.gov.br');
    assert.equal(await o.page.inputValue('#senha'), 'guardada');
    assert.equal(await o.page.isChecked('#lembrar-senha'), true);

    // Tab and Shift+Tab go round the dialog, never to the landing behind it.
    const focused = () => o.page.evaluate(() => document.activeElement?.id ?? '');
    // Six presses after the starting focus give seven entries: the five stops of the dialog, then
    // the first two again, which proves the wrap from the cross back to the e-mail field.
    const order: string[] = [await focused()];
    for (let i = 0; i < 6; i++) {
      await o.page.keyboard.press('Tab');
      order.push(await focused());
    }
    assert.deepEqual(order, ['email', 'senha', 'lembrar-senha', 'login-submit', 'login-modal-close', 'email', 'senha']);
    // The focus stands on senha here. The first step back reaches email, the second wraps round to
    // the cross.
    await o.page.keyboard.press('Shift+Tab');
    await o.page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'login-modal-close');
    // Neither Escape nor a click inside the box may close the dialog; the visibility check after
    // both covers the two at once.
    await o.page.keyboard.press('Escape');
    await o.page.click('.login-box h2');
    assert.equal(await o.page.isVisible('#login-modal'), true);
    // A point near the left edge of the window, outside the box and on the dimmed area.
    await o.page.mouse.click(10, 400);
    assert.equal(await o.page.isHidden('#login-modal'), true);
    await o.page.click('#acesso-portal-btn');
    await o.page.click('#login-modal-close');
    assert.equal(await o.page.isHidden('#login-modal'), true);
    await o.close();
  });
});

describe('logout', () => {
  test('returns to the landing with nothing of the previous user left, and the next user gets their own portal', async () => {
    // Starts with a session already open, so the portal appears without a login and the test can
    // go straight to what logout leaves behind.
    const o = await openPage(browser, {
      answers: {
        ...withSession(ADMIN_USER),
        'auth.logout': { success: true },
        'auth.getSavedCredentials': { email: 'ana@ostrel.gov.br', senha: 'guardada' },
        'sync.run': { success: true, summary: { demandas: 12 }, rejeitados: [] },
      },
    });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await o.page.click('#portal-cards [data-system="quelmo"]');
    // Opening the workspace runs the sync, whose chip is awaited as attached only, since the
    // summary may not be visible. Without a finished sync the check for a kept summary would have
    // nothing to find.
    await o.page.waitForSelector('#sync-summary .sync-chip', { state: 'attached' });
    await o.page.click('#logout-button');
    await o.page.waitForSelector('#landing-view:not([hidden])');
    await o.bridge.waitForCall('auth.getSavedCredentials', 1);

    // Everything is read in one evaluate, so the values belong to the same moment. textContent
    // reads hidden elements as well, which matters because the header is hidden by then. The eval
    // reaches currentUser by name in the page's global scope, which also works for a top-level let
    // that is no property of globalThis.
    const leftovers = await o.page.evaluate(() => ({
      header: (document.getElementById('shell-header') as HTMLElement).hidden,
      texts: ['portal-user-name', 'portal-user-role', 'portal-welcome-name', 'user-name', 'user-role', 'user-avatar', 'portal-cards', 'portal-header-systems'].map(
        (id) => document.getElementById(id)?.textContent ?? '',
      ),
      summary: document.getElementById('sync-summary')?.textContent,
      currentUser: (globalThis as unknown as { eval(s: string): unknown }).eval('currentUser'),
    }));
    // The last sync result stays in the details across logout; nothing of the user does.
    assert.deepEqual(leftovers, { header: true, texts: ['', '', '', '', '', '', '', ''], summary: 'Demandas: 12', currentUser: null });

    // New answers for the second user, set on the same page without a reload, so that anything
    // kept in memory from the administrator would show up.
    o.bridge.answer('auth.login', { success: true, user: FISCAL_USER, offline: false, credentialsSaved: true });
    o.bridge.answer('modules.mine', { success: true, hasSynced: true, moduleKeys: ['notificacao'] });
    await o.page.click('#acesso-portal-btn');
    await o.page.fill('#email', 'joao@ostrel.gov.br');
    await o.page.click('#login-submit');
    await o.page.waitForSelector('#portal-view:not([hidden])');
    // A single module key has to give a single card, where leftovers of the earlier user would add
    // more.
    assert.deepEqual(await o.page.$$eval('#portal-cards .portal-card', (cards) => cards.map((c) => (c as HTMLElement).dataset.system)), ['notificacao']);
    assert.equal(await o.page.textContent('#portal-user-name'), FISCAL_USER.name);
    assert.equal(await o.page.isHidden('#admin-header-btn'), true);
    await o.close();
  });

  test('a session the computer could not delete is told over the landing', async () => {
    // The logout is answered with a failure, yet the page must still leave the portal and then
    // show the message.
    const o = await openPage(browser, {
      answers: { ...withSession(ADMIN_USER), 'auth.logout': { success: false, message: 'Não foi possível encerrar a sessão neste computador.' } },
    });
    await o.page.waitForSelector('#portal-view:not([hidden])');
    await o.page.click('#portal-logout-button');
    await o.page.waitForSelector('#landing-view:not([hidden])');
    // Being in the document is not enough: the element found at the centre of the message must be
    // the message itself or lie within it, so a banner covered by the landing does not pass. A
    // width of 0 means it is not laid out yet, and polling goes on.
    await o.page.waitForFunction(() => {
      const el = document.getElementById('action-status');
      const box = el?.getBoundingClientRect();
      if (!el || !box || box.width === 0) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && el.contains(top) && el.textContent === 'Não foi possível encerrar a sessão neste computador.';
    });
    await o.close();
  });
});
