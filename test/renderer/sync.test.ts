/*
 * Drives the page's synchronisation through Playwright and compares the status text, chips, icons
 * and buttons with what a run should leave behind. One browser serves the tests, and each test
 * opens its own pages and closes them at its end. The bridge plays the application's side: a test
 * holds a `sync.run` call, clicks the button, waits for the call to arrive and only then answers,
 * while automatic results and progress are emitted as events. Holding has to come before the
 * action that makes the call, because otherwise the call gets an ordinary answer and the state in
 * between cannot be observed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { Held } from './fakeBridge.ts';
import { ADMIN_USER, NO_SESSION, launchBrowser, onTop, openPage, withSession, type OpenedPage } from './harness.ts';

/**
 * Assigned once in `before` and shared by the tests of this module; state stays apart because it
 * lives in the pages, not here.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Goes into `new RegExp` as text, hence the doubled backslashes. The hour of a run is not fixed by
 * the tests, so only its form is checked: 09:05:07 matches, 9:05 does not.
 */
const CLOCK = '\\d\\d:\\d\\d:\\d\\d';

/** Signed in on the portal, with the next `sync.run` held. */
async function signedIn(answers: Record<string, object | null> = {}, beforeLoad?: (page: Page) => unknown) {
  // The caller's answers are spread last, so they replace those of the session where both name the
  // same call. `beforeLoad` gets the page before it loads, which is the moment to add init
  // scripts.
  const o = await openPage(browser, { answers: { ...withSession(ADMIN_USER), ...answers }, beforeLoad });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  return o;
}

/**
 * Reads the details in a single evaluation, so the fields belong to the same moment. It goes by
 * `textContent` and attributes, which works with the pop-over closed too. A missing element gives
 * undefined (an empty string for the icon) rather than an exception, and the comparison then fails
 * with the value in sight.
 */
async function syncDetails(page: Page) {
  return page.evaluate(() => ({
    status: document.getElementById('sync-status')?.textContent,
    icon: document.getElementById('sync-banner-icon')?.dataset.state ?? '',
    chips: [...document.querySelectorAll('#sync-summary .sync-chip')].map((c) => c.textContent),
    details: document.getElementById('sync-details-icon')?.textContent,
    tooltip: document.getElementById('sync-details-button')?.title,
    aria: document.getElementById('sync-details-button')?.getAttribute('aria-label'),
  }));
}

/**
 * Takes one click through to its end. The hold is set first so that the click's call is caught,
 * `called` makes sure the run is under way before it is answered, and the enabled button marks the
 * end of the run. Without that last wait the caller could read the details of the previous result.
 * The button must be visible and enabled on entry, or the click waits until it times out.
 */
async function runManualSync(o: OpenedPage, answer: (held: Held) => void) {
  const held = o.bridge.hold('sync.run');
  await o.page.click('#sync-button');
  await held.called;
  answer(held);
  await o.page.waitForSelector('#sync-button:not([disabled])');
}

describe('manual sync', () => {
  test('runs once however often it is clicked, moves both bars with the progress and ends with the summary', async () => {
    const o = await signedIn();
    const held = o.bridge.hold('sync.run');
    await o.page.click('#sync-button');
    // `force` skips Playwright's wait for an enabled button. A plain click would hang here, since
    // the run has already disabled it; the forced one checks that a second click starts nothing.
    await o.page.click('#sync-button', { force: true });
    await held.called;
    assert.equal(await o.page.textContent('#sync-button-label'), 'Sincronizando...');
    assert.equal(await o.page.isDisabled('#sync-button'), true);
    assert.equal(await o.page.textContent('#sync-status'), 'Sincronizando dados...');
    assert.equal(await o.page.getAttribute('#sync-banner-icon', 'data-state'), 'syncing');
    assert.equal(await o.page.isHidden('#sync-banner'), true, 'a manual run does not open the pop-over');

    // Each row is a progress record, the expected percentage and the expected label. A step under
    // way counts as half: step 1 of 20 gives 0.5 / 20 = 2.5, shown as 3, and once done 1 / 20 = 5.
    // Step 10 under way gives 9.5 / 20 = 47.5, shown as 48. Zero rows leave the count out of the
    // label, and a table without a wording of its own, such as `user_modules`, appears by its raw
    // name.
    const steps: [object, number, string][] = [
      [{ step: 1, totalSteps: 20, table: 'outbox', rowsSoFar: 0, done: false }, 3, 'Enviando alterações locais...'],
      [{ step: 1, totalSteps: 20, table: 'outbox', rowsSoFar: 2, done: true }, 5, 'Enviando alterações locais... (2 registros)'],
      [{ step: 10, totalSteps: 20, table: 'user_modules', rowsSoFar: 0, done: false }, 48, 'user_modules...'],
      [{ step: 11, totalSteps: 20, table: 'logradouros_geocoding_excecoes', rowsSoFar: 0, done: false }, 53, 'Exceções de geocodificação...'],
      [{ step: 12, totalSteps: 20, table: 'demandas', rowsSoFar: 12345, done: false }, 58, 'Demandas... (12.345 registros)'],
      [{ step: 20, totalSteps: 20, table: 'backfill', rowsSoFar: 1000000, done: true }, 100, 'Calculando recorte geográfico... (1.000.000 registros)'],
    ];
    for (const [record, percent, label] of steps) {
      await o.bridge.emit('sync:progress', record);
      // The bar in the pop-over and the one in the button are read together, so neither can fall
      // behind the other unnoticed.
      const bars = await o.page.$$eval('#sync-progress-fill, #sync-button-progress-fill', (els) => els.map((e) => (e as HTMLElement).style.width));
      assert.deepEqual(bars, [`${percent}%`, `${percent}%`], JSON.stringify(record));
      assert.equal(await o.page.textContent('#sync-progress-label'), label);
    }
    // The total in the status line is the sum of the summary: 2 + 1 + 12345 + 2 + 0 = 12350,
    // written 12.350.
    held.resolve({ success: true, summary: { enviados: 2, configuracoes: 1, demandas: 12345, equipe: 2, vistorias: 0 }, rejeitados: [] });
    await o.page.waitForSelector('#sync-button:not([disabled])');
    // Counted after the run has ended, so a call queued by the second click would show up as well.
    assert.equal(o.bridge.callsOf('sync.run').length, 1);
    assert.equal(await o.page.textContent('#sync-button-label'), 'Sincronizar');
    assert.equal(await o.page.isHidden('#sync-button-progress'), true);
    assert.equal(await o.page.isHidden('#sync-progress'), true);
    const details = await syncDetails(o.page);
    assert.match(details.status!, new RegExp(`^Sincronizado às ${CLOCK} — 12\\.350 registros atualizados$`));
    // `vistorias` is 0 and gets no chip. The chips do not follow the order of the keys in the
    // answer, where `enviados` comes first.
    assert.deepEqual(details.chips, ['Demandas: 12.345', 'Alterações locais enviadas: 2', 'Equipe da Gerência: 2', 'Configurações: 1']);
    assert.equal(details.icon, 'success');
    assert.equal(details.details, 'ⓘ');
    assert.equal(details.tooltip, 'Detalhes da sincronização');
    assert.equal(details.aria, `Detalhes da sincronização. ${details.status}`);
    await o.close();
  });

  test('summary wording and chips', async () => {
    const o = await signedIn();
    // Each row is a summary, the end of the status line and the chips. All zeros read as no
    // change; a sum of 1 takes the singular; 1 + 1 + 3 gives 5 in the plural. Keys without a
    // wording are shown as they are.
    const cases: [Record<string, number>, string, string[]][] = [
      [{ enviados: 0, demandas: 0, dentro_gerencia_ostrel_backfill: 0 }, ' — nenhuma alteração', []],
      [{ demandas: 1 }, ' — 1 registro atualizado', ['Demandas: 1']],
      [{ google_maps_config: 1, notificacoes: 1, dentro_gerencia_ostrel_backfill: 3 }, ' — 5 registros atualizados', ['Recorte geográfico: 3', 'google_maps_config: 1', 'notificacoes: 1']],
    ];
    // The rounds share one page, so each result must also replace the chips of the one before.
    for (const [summary, tail, chips] of cases) {
      await runManualSync(o, (h) => h.resolve({ success: true, summary, rejeitados: [] }));
      const details = await syncDetails(o.page);
      assert.match(details.status!, new RegExp(`^Sincronizado às ${CLOCK}${tail}$`), JSON.stringify(summary));
      assert.deepEqual(details.chips, chips);
    }
    await o.close();
  });

  test('changes left unsent: the banner says how many and why, and the header asks for attention', async () => {
    const o = await signedIn();
    // A run can succeed and still leave changes behind: `success` is true, yet `pendentes` above
    // zero turns the icon to the error state and the header mark to "!".
    await runManualSync(o, (h) =>
      h.resolve({ success: true, summary: { demandas: 3 }, rejeitados: [], pendentes: 1234, pendentesMotivo: 'Sem conexão com o servidor.' }),
    );
    let details = await syncDetails(o.page);
    // The dots are escaped because this text becomes a pattern; 1234 must appear with its
    // thousands separator, as 1.234.
    assert.match(details.status!, new RegExp(`^Sincronizado às ${CLOCK}, mas 1\\.234 alterações não foram enviadas: Sem conexão com o servidor\\.$`));
    assert.deepEqual(details.chips, ['Demandas: 3'], 'the pop-over keeps the summary');
    assert.equal(details.icon, 'error');
    assert.equal(details.details, '!');
    // One change left takes the singular, and a null reason ends the sentence without a colon.
    await runManualSync(o, (h) => h.resolve({ success: true, summary: {}, rejeitados: [], pendentes: 1, pendentesMotivo: null }));
    details = await syncDetails(o.page);
    assert.match(details.status!, new RegExp(`^Sincronizado às ${CLOCK}, mas 1 alteração não foi enviada\\.$`));
    // Zero is the same as nothing left: the attention state of the previous run has to go.
    await runManualSync(o, (h) => h.resolve({ success: true, summary: {}, rejeitados: [], pendentes: 0, pendentesMotivo: null }));
    details = await syncDetails(o.page);
    assert.equal(details.icon, 'success');
    await o.close();
  });

  test('steps that failed alone are told after the run, alone or after the changes left unsent', async () => {
    const o = await signedIn();
    const map = 'O mapa de afundamentos não foi atualizado: um registro recebido do servidor não pôde ser gravado neste computador.';
    const geo = 'As exceções de geocodificação não foram atualizadas: Erro ao sincronizar "logradouros_geocoding_excecoes".';
    // Each row adds fields to a successful answer and gives the pattern of the whole status line.
    // The first notice after "mas" starts in lower case ("o mapa"), while one that follows another
    // sentence keeps its capital ("O mapa"). Unsent changes come before the notices.
    const cases: [Record<string, unknown>, string][] = [
      [{ avisos: [map] }, `Sincronizado às ${CLOCK}, mas o mapa de afundamentos não foi atualizado: um registro recebido do servidor não pôde ser gravado neste computador\\.`],
      [{ avisos: [geo, map] }, `Sincronizado às ${CLOCK}, mas as exceções de geocodificação não foram atualizadas: .+\\. O mapa de afundamentos .+\\.`],
      [{ avisos: [map], pendentes: 2, pendentesMotivo: 'Sem conexão com o servidor.' }, `Sincronizado às ${CLOCK}, mas 2 alterações não foram enviadas: Sem conexão com o servidor\\. O mapa de afundamentos .+\\.`],
    ];
    for (const [extra, status] of cases) {
      await runManualSync(o, (h) => h.resolve({ success: true, summary: { demandas: 3 }, rejeitados: [], ...extra }));
      const details = await syncDetails(o.page);
      assert.match(details.status!, new RegExp(`^${status}$`), JSON.stringify(extra));
      // Notices do not cost the run its summary: the chip stays, although the icon and the header
      // mark ask for attention.
      assert.deepEqual([details.chips, details.icon, details.details], [['Demandas: 3'], 'error', '!']);
    }
    await o.close();
  });

  test('a failure after a success empties the chips and flags the header; a rejected request fails alike', async () => {
    const o = await signedIn();
    // The success leaves a chip on show, so the empty list expected below can only come from the
    // failure clearing it.
    await runManualSync(o, (h) => h.resolve({ success: true, summary: { demandas: 3 }, rejeitados: [] }));
    // Two ways to fail: an answer that says so with its message, and a request that is rejected
    // and has no message, for which the page uses a sentence of its own.
    const failures: [(h: Held) => void, string][] = [
      [(h) => h.resolve({ success: false, message: 'Servidor indisponível', rejeitados: [] }), 'Falha na sincronização: Servidor indisponível'],
      [(h) => h.reject(), 'Falha na sincronização: o aplicativo não respondeu ao pedido.'],
    ];
    for (const [answer, status] of failures) {
      await runManualSync(o, answer);
      // The object is compared whole, so no trace of the success may remain in any of the six
      // fields.
      assert.deepEqual(await syncDetails(o.page), {
        status,
        icon: 'error',
        chips: [],
        details: '!',
        tooltip: 'Sincronização requer atenção',
        aria: `Sincronização: atenção. ${status}`,
      });
      // The button must be back at rest after a failure too, or the user could not try again.
      assert.equal(await o.page.textContent('#sync-button-label'), 'Sincronizar');
      assert.equal(await o.page.isHidden('#sync-button-progress'), true);
    }
    await o.close();
  });
});

describe('automatic results', () => {
  test('are ignored on the landing and shown while signed in, leaving the button alone', async () => {
    const landing = await openPage(browser, { answers: NO_SESSION });
    // Lets the landing get as far as its own request before the event is sent, so that the result
    // reaches a page that is already running.
    await landing.bridge.waitForCall('equipe.list');
    await landing.bridge.emit('sync:autoComplete', { success: true, summary: { demandas: 5 }, rejeitados: [{ outboxId: 1 }] });
    assert.equal(await landing.page.textContent('#sync-status'), 'Nenhuma sincronização ainda.');
    assert.equal(await landing.page.textContent('#demandas-status'), '');
    await landing.close();

    const o = await signedIn();
    const held = o.bridge.hold('sync.run');
    await o.page.click('#sync-button');
    await held.called;
    // The automatic result arrives while the manual run is still held. It may write the details,
    // but the button belongs to the manual run and stays disabled until that one answers.
    await o.bridge.emit('sync:autoComplete', { success: true, summary: { demandas: 5 }, rejeitados: [] });
    let details = await syncDetails(o.page);
    assert.match(details.status!, new RegExp(`^Sincronização automática às ${CLOCK} — 5 registros atualizados$`));
    assert.deepEqual(details.chips, ['Demandas: 5']);
    assert.equal(await o.page.isDisabled('#sync-button'), true, 'the manual run is still in flight');
    assert.equal(await o.page.textContent('#sync-button-label'), 'Sincronizando...');

    // A failed automatic run has its own wording and clears the 5 that the previous event left in
    // the chips.
    await o.bridge.emit('sync:autoComplete', { success: false, message: 'Tempo esgotado', rejeitados: [] });
    details = await syncDetails(o.page);
    assert.equal(details.status, 'Falha na sincronização automática: Tempo esgotado');
    assert.deepEqual(details.chips, []);
    assert.equal(details.details, '!');
    held.resolve({ success: true, summary: {}, rejeitados: [] });
    await o.close();
  });
});

describe('after a sync', () => {
  test('the refresh list runs in order, past a failing handler, after each successful result only', async () => {
    // The init script runs before the page's own scripts, when `onSyncRefresh` cannot yet be
    // called; the registration therefore waits for `DOMContentLoaded`.
    const o = await signedIn({}, (page) =>
      page.addInitScript(() => {
        const w = globalThis as unknown as { refreshLog: string[]; onSyncRefresh(h: () => void): void };
        w.refreshLog = [];
        // Two screens of a later script: one whose handler breaks, one that works.
        document.addEventListener('DOMContentLoaded', () => {
          // The breaking handler is registered first on purpose: if its exception ended the round,
          // the second would never write to the log.
          w.onSyncRefresh(() => {
            throw new Error('tela com defeito');
          });
          w.onSyncRefresh(() => void w.refreshLog.push('segunda'));
        });
      }),
    );
    // Four results, manual and automatic, of which two succeed. The working handler must therefore
    // have logged twice, and the breaking one must have been reported twice under `[sync]`.
    await runManualSync(o, (h) => h.resolve({ success: true, summary: {}, rejeitados: [] }));
    await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
    await runManualSync(o, (h) => h.resolve({ success: false, message: 'x', rejeitados: [] }));
    await o.bridge.emit('sync:autoComplete', { success: false, message: 'y' });
    assert.deepEqual(await o.page.evaluate(() => (globalThis as unknown as { refreshLog: string[] }).refreshLog), ['segunda', 'segunda']);
    assert.equal(o.errors.filter((e) => e.includes('[sync]')).length, 2);
    await o.close();
  });

  test('refused entries are announced on the demand status line, after the workspace reload when it is shown', async () => {
    const rejeitados = [{ outboxId: 1 }, { outboxId: 2 }, { outboxId: 3 }];
    const text = '3 ação(ões) administrativa(s) enviada(s) offline foram recusadas pelo servidor. Veja o histórico das demandas afetadas.';

    // Workspace hidden: written at once, in the failure look whatever the line showed last.
    const portal = await signedIn();
    // Leaves the line in the "done" look, so the class checked below shows that the notice sets
    // its own look instead of adding to the old one.
    await portal.page.evaluate(() => (globalThis as unknown as { showDemandasStatusLine(t: string, tone: string): void }).showDemandasStatusLine('Demanda criada.', 'done'));
    await portal.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados });
    assert.equal(await portal.page.textContent('#demandas-status'), text);
    assert.equal(await portal.page.getAttribute('#demandas-status', 'class'), 'status-line status-line-error');
    await portal.close();

    // Workspace shown: its reload hides the line when it starts; the notice comes after it.
    const o = await signedIn({ 'demandas.tabs': { success: true, tabs: [], counts: {}, unreadCounts: {} } }, (page) =>
      page.addInitScript(() => {
        // Hides the line at its start and ends only when the `tabs` call answers. Holding that
        // call stretches the reload, which lets the test look at the line halfway through.
        (globalThis as unknown as { loadTabs(): Promise<void> }).loadTabs = async () => {
          (document.getElementById('demandas-status') as HTMLElement).hidden = true;
          await (globalThis as unknown as { quelmo: { demandas: { tabs(): Promise<unknown> } } }).quelmo.demandas.tabs();
        };
      }),
    );
    await o.page.click('#portal-cards [data-system="quelmo"]');
    // Opening the workspace starts a sync of its own. The hold comes after the button is free
    // again, so that it catches the reload caused by the event and not one from the opening.
    await o.page.waitForSelector('#sync-button:not([disabled])');
    const reload = o.bridge.hold('demandas.tabs');
    await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados });
    await reload.called;
    assert.equal(await o.page.isHidden('#demandas-status'), true, 'not before the reload has ended');
    reload.resolve({ success: true, tabs: [], counts: {}, unreadCounts: {} });
    await o.page.waitForSelector('#demandas-status:not([hidden])');
    assert.equal(await o.page.textContent('#demandas-status'), text);
    await o.close();
  });

  test('refusals told while the workspace was hidden are on its line once its opening has loaded, and never for the next user', async () => {
    const notice = (n: number) => `${n} ação(ões) administrativa(s) enviada(s) offline foram recusadas pelo servidor. Veja o histórico das demandas afetadas.`;
    const tabs = { success: true, tabs: [{ key: 'pendentes', label: 'Demandas Pendentes', hasList: true }], counts: {}, unreadCounts: {} };
    const list = { success: true, items: [], total: 0, page: 1, totalPages: 1 };
    const o = await signedIn({ 'demandas.tabs': tabs, 'demandas.list': list, 'auth.logout': { success: true } });
    // Results on the portal: the refusals of all are told together, each once (a manual run that
    // joined an automatic one answers the same entries).
    await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [{ outboxId: 1 }, { outboxId: 2 }] });
    await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [{ outboxId: 3 }] });
    await runManualSync(o, (h) => h.resolve({ success: true, summary: {}, rejeitados: [{ outboxId: 3 }] }));
    const opening = o.bridge.hold('sync.run');
    await o.page.click('#portal-cards [data-system="quelmo"]');
    await opening.called;
    opening.resolve({ success: true, summary: { demandas: 1 }, rejeitados: [] });
    await o.page.waitForSelector('#demandas-status:not([hidden])');
    assert.equal(await o.page.textContent('#demandas-status'), notice(3));
    // Being visible is not enough: another element could lie over the line, so its place on top is
    // checked as well.
    assert.equal(await onTop(o.page, '#demandas-status'), true);

    // Told once: a later reload of the list takes it away as any load does.
    await runManualSync(o, (h) => h.resolve({ success: true, summary: {}, rejeitados: [] }));
    // A run without refusals reloads the list and must not write the old notice again.
    await o.page.waitForSelector('#demandas-status', { state: 'hidden' });

    // Refusals told on the portal and left unseen at logout are not the next user's.
    await o.page.click('#portal-header-brand-btn');
    // Id 4 arrives on the portal, with the workspace hidden, and is still untold when the logout
    // follows.
    await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [{ outboxId: 4 }] });
    await o.page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
    await o.page.waitForSelector('#landing-view:not([hidden])');
    // Starts the next session directly, without passing through a login form.
    await o.page.evaluate((user) => (globalThis as unknown as { showPortal(u: unknown): void }).showPortal(user), ADMIN_USER);
    await runManualSync(o, (h) => h.resolve({ success: true, summary: {}, rejeitados: [] }));
    const next = o.bridge.hold('sync.run');
    await o.page.click('#portal-cards [data-system="quelmo"]');
    await next.called;
    next.resolve({ success: true, summary: {}, rejeitados: [] });
    await o.page.waitForSelector('#sync-button:not([disabled])');
    // An absence can only be checked once everything that might write the notice is over, so the
    // test waits for the list's result text before looking at the line.
    await o.page.waitForFunction(() => /resultado/.test(document.getElementById('demandas-info')?.textContent ?? ''));
    assert.equal(await o.page.isHidden('#demandas-status'), true);
    await o.close();
  });

  test('a run that answers after logout still gives its result, which stays in the details like any last result', async () => {
    const o = await signedIn({ 'auth.logout': { success: true } });
    const held = o.bridge.hold('sync.run');
    await o.page.click('#portal-cards [data-system="quelmo"]');
    await held.called;
    await o.page.click('#sync-details-button');
    // A click inside leaves the pop-over open, so it is still open when the logout comes and its
    // closing can be put down to that.
    await o.page.click('#sync-banner h2');
    await o.page.evaluate(() => (globalThis as unknown as { logout(): Promise<void> }).logout());
    await o.page.waitForSelector('#landing-view:not([hidden])');
    assert.equal(await o.page.isVisible('#sync-banner'), false, 'the pop-over closes at logout');
    held.resolve({ success: true, summary: { demandas: 9 }, rejeitados: [{ outboxId: 1 }] });
    // The default wait asks for a visible element, which the button is not on the landing;
    // `attached` is enough to see that it was enabled again.
    await o.page.waitForSelector('#sync-button:not([disabled])', { state: 'attached' });
    const details = await syncDetails(o.page);
    assert.match(details.status ?? '', /^Sincronizado às \d\d:\d\d:\d\d — 9 registros atualizados$/);
    assert.deepEqual(details.chips, ['Demandas: 9']);
    assert.equal(
      await o.page.textContent('#demandas-status'),
      '1 ação(ões) administrativa(s) enviada(s) offline foram recusadas pelo servidor. Veja o histórico das demandas afetadas.',
    );
    // A logout with that result on show keeps it for the next session.
    await o.page.evaluate(() => (globalThis as unknown as { showLanding(): void }).showLanding());
    // The details are compared whole with those read before, so showing the landing again may
    // change nothing in them.
    assert.deepEqual(await syncDetails(o.page), details);
    await o.close();
  });
});

describe('details pop-over', () => {
  test('opens from its button and closes by its cross, Escape, a click outside and at logout', async () => {
    const o = await signedIn({ 'auth.logout': { success: true } });
    const isOpen = () => o.page.isVisible('#sync-banner');
    // Each way of closing starts from a freshly opened pop-over. The point (300, 500) lies outside
    // it in the default viewport; a change of layout or size could make that click land inside.
    const closers: [string, () => Promise<void>][] = [
      ['button again', () => o.page.click('#sync-details-button')],
      ['cross', () => o.page.click('#sync-banner-close')],
      ['Escape', () => o.page.keyboard.press('Escape')],
      ['outside', () => o.page.mouse.click(300, 500)],
    ];
    for (const [name, close] of closers) {
      await o.page.click('#sync-details-button');
      assert.equal(await isOpen(), true, name);
      assert.equal(await o.page.getAttribute('#sync-details-button', 'aria-expanded'), 'true');
      // Comes before each closer, so a pop-over that closed on any click would be caught here and
      // not pass as closed by the cross or the button.
      await o.page.click('#sync-banner h2');
      assert.equal(await isOpen(), true, `a click inside keeps it open (${name})`);
      await close();
      assert.equal(await isOpen(), false, name);
    }
    await o.page.click('#sync-details-button');
    await o.page.click('#portal-logout-button');
    await o.page.waitForSelector('#landing-view:not([hidden])');
    assert.equal(await o.page.isHidden('#sync-banner'), true);
    await o.close();
  });
});
