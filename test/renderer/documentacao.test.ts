// The documentation screen with a scripted bridge: summary and alert, the lists and their
// requests, the process detail (steps, tax card, cancelled processes) and the editors.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { FISCAL_USER, actionToast, launchBrowser, onTop, until } from './harness.ts';
import { CONFIG, MODELOS, PROCESSOS, RESUMO, detalhe, openDocumentacao } from './documentacaoFixture.ts';
import { nextPageDialog } from '../pageDialogs.ts';

/**
 * Runs the documentation screen in a browser page, from the summary and lists through the process
 * detail to the forms and editors. A single browser is shared, and each test, or each case of a
 * table, opens its own screen from the fixture, with some bridge answers overridden where needed.
 * Tests act on the page, wait until a call is recorded or a text appears, and then compare the DOM
 * with the arguments sent. Answers and dialog replies must be set up before the click that uses
 * them, and call counts are taken before an action so that a wait sees only what follows it.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * innerText gives the text as rendered, with a line break between blocks, which is why expected
 * cells below contain '\n'.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
const shown = (page: Page, sel: string) => page.$$eval(sel, (els) => els.filter((e) => !(e as HTMLElement).hidden).length);
/**
 * The year of the test process, used to build expected messages. The new-year test reads the
 * page's own year instead.
 */
const ano = new Date().getFullYear();

describe('documentation screen', () => {
  test('summary: five tiles, the TOLP alert by role, the editor buttons for administrators only', async () => {
    // Each case holds the overridden answers, the user (undefined leaves the fixture's default),
    // the five tile values, the alert text or null for no alert, and the number of administrator
    // buttons shown.
    const cases: [Record<string, unknown>, typeof FISCAL_USER | undefined, string[], string | null, number][] = [
      [{}, undefined, ['2', '1', '1', '0', '1'], null, 3],
      [
        { 'documentacao.resumo': { success: true, stats: { total: 0, andamento: null }, procedimentos: [], tolpVigente: null } },
        undefined,
        ['0', '0', '0', '0', '0'],
        `O valor da TOLP de ${ano} ainda não foi cadastrado. Informe-o em Configurações.`,
        3,
      ],
      [
        { 'documentacao.resumo': { ...RESUMO, tolpVigente: null } },
        FISCAL_USER,
        ['2', '1', '1', '0', '1'],
        `O valor da TOLP de ${ano} ainda não foi cadastrado. Peça a um Administrador para informá-lo.`,
        0,
      ],
    ];
    for (const [answers, user, tiles, alerta, adminButtons] of cases) {
      const o = await openDocumentacao(browser, answers, user);
      try {
        // In the second case andamento is null and the other figures are absent, and every tile
        // must still read 0.
        assert.deepEqual(await texts(o.page, '#doc-stats .doc-stat strong'), tiles);
        assert.deepEqual(await texts(o.page, '#doc-stats .doc-stat span'), ['Em andamento', 'Concluídos', 'Autorizações', 'Declarações', 'Aguardando número']);
        const box = o.page.locator('#doc-tolp-alerta');
        // The alert must be hidden when the year has a value, so its text is compared only in the
        // cases that expect one.
        assert.equal(await box.isVisible(), alerta !== null);
        if (alerta) assert.equal(await box.innerText(), alerta);
        assert.equal(await shown(o.page, '[data-doc-admin]'), adminButtons);
        // Unlike the editor buttons, the one for a new process is there in all three cases, the
        // Fiscal's included.
        assert.equal(await o.page.locator('#doc-novo-btn').isVisible(), true);
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
      }
    }
  });

  test('left open into a new year, the summary is read again and the TOLP alert names the new year', async () => {
    // This is the only test here that passes the fourth argument, and the only one that moves the
    // page's clock.
    const o = await openDocumentacao(browser, {}, undefined, true);
    try {
      assert.equal(await o.page.locator('#doc-tolp-alerta').isVisible(), false, 'this year has its value');
      // The page's own calendar: its time zone is the window's, not this process's.
      const [now, newYear, year] = (await o.page.evaluate('(() => { const d = new Date(); return [d.getTime(), new Date(d.getFullYear() + 1, 0, 1, 0, 0, 5).getTime(), d.getFullYear()]; })()')) as number[];
      // The new year has no value yet: the summary now answers none.
      o.bridge.answer('documentacao.resumo', { ...RESUMO, tolpVigente: null });
      // Counted before the jump, so the wait below ends only on a summary read that the passing of
      // time caused, with no user action.
      const resumos = o.bridge.callsOf('documentacao.resumo').length;
      // Past midnight of the new year: the page's own look at the day comes due on the way.
      await o.page.clock.fastForward(newYear - now);
      await until(() => o.bridge.callsOf('documentacao.resumo').length > resumos);
      await o.page.waitForSelector('#doc-tolp-alerta:not([hidden])');
      // Built from the page's year plus one: a page that starts in 2026 must name 2027. A text
      // still naming the old year would mean the alert was not drawn anew.
      assert.equal(await o.page.locator('#doc-tolp-alerta').innerText(), `O valor da TOLP de ${year + 1} ainda não foi cadastrado. Informe-o em Configurações.`);
      assert.equal(await onTop(o.page, '#doc-tolp-alerta'), true);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a name of one endless word wraps in its cell and in the process header, at a laptop\'s width', async () => {
    // Without a space or hyphen the text has no natural place to break, so only a style that
    // breaks inside words keeps it within the cell.
    const longo = 'A'.repeat(600);
    const processos = [{ ...PROCESSOS[0], requerente: longo, bairro: 'B'.repeat(300) }];
    // The list and the detail are filled by separate answers, so the long name has to be put in
    // both.
    const o = await openDocumentacao(browser, { 'documentacao.processos': { success: true, items: processos }, 'documentacao.processo': detalhe({}, { requerente: longo }) });
    try {
      await o.page.setViewportSize({ width: 1366, height: 768 });
      await o.page.waitForSelector('#doc-proc-list tr');
      // clientWidth leaves out a vertical scrollbar, so an element reaching under the bar does not
      // count as fitting.
      const fits = (sel: string) => o.page.$eval(sel, (e) => e.getBoundingClientRect().right <= document.documentElement.clientWidth);
      // Checks all seven cells, since a wide first column would push the later ones out of view.
      assert.deepEqual(await o.page.$$eval('#doc-proc-list tr:first-child td', (tds) => tds.map((td) => td.getBoundingClientRect().right <= document.documentElement.clientWidth)), [true, true, true, true, true, true, true]);
      assert.equal(await fits('#doc-proc-list tr:first-child td:first-child strong'), true);
      await o.page.click('#doc-proc-list tr:first-child');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden]) #doc-pd-linha');
      // A visible modal is not enough: measuring before the name is written would pass on a short
      // header.
      await o.page.waitForFunction((name) => (document.getElementById('doc-pd-linha')?.textContent ?? '').includes(name), longo);
      assert.equal(await fits('#doc-pd-linha'), true);
      // The box may end inside the window while its text spills out of it; scrollWidth exceeding
      // clientWidth reveals that.
      assert.equal(await o.page.$eval('#doc-pd-linha', (e) => e.scrollWidth <= e.clientWidth), true);
    } finally {
      await o.close();
    }
  });

  test('lists: columns, filters sent with every input, documents without number or model, the manual', async () => {
    const o = await openDocumentacao(browser);
    try {
      await o.page.waitForSelector('#doc-proc-list tr');
      const rows = await o.page.$$eval('#doc-proc-list tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.trim())));
      // The first six columns are compared; '2/3' is steps done over steps in all.
      assert.deepEqual(rows[0].slice(0, 6), [
        '01.000123/2026-11\nCONSTRUTORA HORIZONTE LTDA', 'Autorização para intervenção em via pública', 'RUA DOS TIMBIRAS, 1500\nFUNCIONÁRIOS', '2/3', 'Autorização', 'Em andamento',
      ]);
      // A process without a procedure shows dashes and '0/0', and an address without a number
      // shows the street alone.
      assert.deepEqual(rows[1].slice(1, 6), ['—', 'RUA ALAGOAS\nSAVASSI', '0/0', '—', 'Cancelado']);
      // situations wear the demand table's own badges
      assert.deepEqual(await o.page.$$eval('#doc-proc-list td .badge', (b) => b.map((e) => e.className)), ['badge badge-status-pendente', 'badge badge-prio-urgente']);
      const selected = () => o.page.$$eval('[data-doc-tab]', (b) => b.map((e) => e.getAttribute('aria-selected')));
      assert.deepEqual(await selected(), ['true', 'false', 'false']);
      // 2 of 3 is 66.7, rounded to 67%. With no steps at all the width must be 0%, not the result
      // of dividing by zero.
      assert.deepEqual(await o.page.$$eval('.doc-bar', (b) => b.map((e) => [e.getAttribute('title'), (e.firstElementChild as HTMLElement).style.width])), [
        ['2 de 3 etapas', '67%'], ['0 de 0 etapas', '0%'],
      ]);
      await o.page.selectOption('#doc-proc-situacao', 'Concluído');
      await o.page.fill('#doc-proc-busca', 'ho');
      // The opening load, the change of situation and the typed search make three requests.
      await until(() => o.bridge.callsOf('documentacao.processos').length >= 3);
      // The last change touched only the search text, yet the request carries the situation too:
      // every request sends all the filters, with '' for one not chosen.
      assert.deepEqual(o.bridge.callsOf('documentacao.processos').at(-1), [{ busca: 'ho', procedimentoUuid: '', situacao: 'Concluído' }]);

      await o.page.click('[data-doc-tab="documentos"]');
      await o.page.waitForSelector('#doc-docs-list tr');
      assert.deepEqual(await selected(), ['false', 'true', 'false']);
      const docs = await o.page.$$eval('#doc-docs-list tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.trim())));
      // A document without an official number reads 'Provisório' where the number and year would
      // stand, with its date still below.
      assert.deepEqual(docs.map((d) => d.slice(0, 2)), [['007/2026\n05/03/2026', 'Autorização de obra'], ['Provisório\n06/03/2026', 'Declaração de aceitação']]);
      assert.deepEqual(await texts(o.page, '#doc-docs-list tr:nth-child(2) [data-doc-acao]'), ['Ver', 'Baixar'], 'a cancelled document cannot be cancelled');
      // The reply must be arranged before the click, because the dialog opens during it and the
      // click would otherwise wait on an open dialog.
      await nextPageDialog(o.page, false);
      await o.page.click('#doc-docs-list tr:first-child [data-doc-acao="cancelar"]');
      assert.equal(o.bridge.callsOf('documentacao.cancelar').length, 0, 'declining sends nothing');
      o.bridge.answer('documentacao.cancelar', { success: true });
      // Cancelling a document reads the summary again, and the wait below uses that as the sign
      // that the cancellation went through.
      const resumos = o.bridge.callsOf('documentacao.resumo').length;
      await nextPageDialog(o.page, true);
      await o.page.click('#doc-docs-list tr:first-child [data-doc-acao="cancelar"]');
      await until(() => o.bridge.callsOf('documentacao.resumo').length > resumos);
      // The whole log is compared: the declined attempt left nothing in it, and the accepted one
      // sent only the document's id.
      assert.deepEqual(o.bridge.callsOf('documentacao.cancelar'), [['d-1']]);
      assert.equal(await o.page.locator('#action-status').innerText(), 'Documento cancelado.');
      o.bridge.answer('documentacao.downloadPdf', { success: false, message: 'Documento não encontrado.' });
      await o.page.click('#doc-docs-list tr:first-child [data-doc-acao="baixar"]');
      // The bridge's own message is shown word for word when the download is refused.
      await o.page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Documento não encontrado.');

      await o.page.click('[data-doc-tab="manual"]');
      assert.deepEqual(await texts(o.page, '#doc-tab-manual .doc-manual-passos > li strong'), ['Protocolo do requerimento', 'Vistoria do local', 'Gerar DARM da TOLP']);
      assert.equal(await o.page.locator('#doc-tab-manual .doc-num').innerText(), '1');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('the procedure filter forgets a procedure that is no longer active; an empty manual says so', async () => {
    const o = await openDocumentacao(browser);
    try {
      // Chooses the procedure that the next summary will no longer offer.
      await o.page.selectOption('#doc-proc-procedimento', 'proc-1');
      o.bridge.answer('documentacao.resumo', { ...RESUMO, procedimentos: [] });
      await o.page.evaluate('reloadDocIfVisible()');
      assert.equal(await o.page.$eval('#doc-proc-procedimento', (s) => (s as HTMLSelectElement).value), '');
      // The list must be asked for again without the procedure. Otherwise it would stay filtered
      // by an option the user can no longer see or clear.
      await until(() => (o.bridge.callsOf('documentacao.processos').at(-1)?.[0] as { procedimentoUuid: string }).procedimentoUuid === '');
      await o.page.click('[data-doc-tab="manual"]');
      assert.equal(await o.page.locator('#doc-tab-manual').innerText(), 'Manual ainda não sincronizado. Sincronize o app com a internet uma vez.');

      // hidden, a reload asks nothing; the next showing opens on the same tab
      await o.page.evaluate('showPortal(currentUser)');
      const resumos = o.bridge.callsOf('documentacao.resumo').length;
      await o.page.evaluate('reloadDocIfVisible()');
      // With the portal on screen the reload sends no request, so the count has not moved.
      assert.equal(o.bridge.callsOf('documentacao.resumo').length, resumos);
      // Coming back through the portal card reads the summary anew but keeps the tab chosen
      // before, here the manual.
      await o.page.locator('.portal-card', { hasText: 'Documentações' }).click();
      await until(() => o.bridge.callsOf('documentacao.resumo').length > resumos);
      await o.page.waitForSelector('#doc-tab-manual:not([hidden])');
      assert.equal(await o.page.locator('[data-doc-tab].active').innerText(), 'Manual');
    } finally {
      await o.close();
    }
  });
});

describe('process detail', () => {
  test('steps: the counter ignores records beyond the steps; ticking sends the index; a refusal puts the box back', async () => {
    const o = await openDocumentacao(browser);
    try {
      await o.page.click('#doc-proc-list tr:first-child');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      assert.equal(await o.page.locator('#doc-pd-contador').innerText(), '1 de 3 concluídas');
      // Times stored in UTC read in the local zone, the day included.
      assert.equal(await o.page.locator('#doc-pd-etapas li:first-child .doc-concluida').innerText(), 'Concluída por Ana Souza em 02/03/2026 22:30');
      assert.equal(await o.page.locator('#doc-pd-darms .doc-muted').innerText(), 'R$\u00a037,50 · vence 12/03/2026 · emitida 01/03/2026 22:15');
      o.bridge.answer('documentacao.setEtapa', { success: false, message: 'Etapa inválida.' });
      await o.page.click('#doc-pd-etapas li:nth-child(2) .doc-passo');
      // Waiting for the call first keeps the next wait from being met by the box as it was before
      // the click.
      await until(() => o.bridge.callsOf('documentacao.setEtapa').length === 1);
      // Steps are counted from 0, so the second item on the page is passo 1.
      assert.deepEqual(o.bridge.callsOf('documentacao.setEtapa')[0], [{ processoUuid: 'p-1', passo: 1, concluida: true }]);
      // The click ticks the box at once, and the refusal has to untick it.
      await o.page.waitForFunction(() => !(document.querySelector('[data-doc-passo-box="1"]') as HTMLInputElement).checked);
      assert.deepEqual(await actionToast(o.page), { text: 'Etapa inválida.', error: true, visible: true }, 'the refusal is seen above the detail');
      o.bridge.answer('documentacao.setEtapa', { success: true });
      // Step 0 is already done, so this click unticks it and sends concluida false. The opening
      // read the process once, and the accepted change reads it a second time.
      await o.page.click('[data-doc-passo-box="0"]');
      await until(() => o.bridge.callsOf('documentacao.processo').length >= 2);
      assert.deepEqual(o.bridge.callsOf('documentacao.setEtapa')[1], [{ processoUuid: 'p-1', passo: 0, concluida: false }]);
    } finally {
      await o.close();
    }
  });

  test('after a tick the open process is asked for before the list behind it, and both are drawn as before', async () => {
    const o = await openDocumentacao(browser);
    try {
      await o.page.click('#doc-proc-list tr:first-child');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      // Kept to prove that the list looks the same after it has been redrawn.
      const listBefore = await texts(o.page, '#doc-proc-list tr');
      o.bridge.answer('documentacao.setEtapa', { success: true });
      // The next reading of the process has steps 0 and 1 done, which moves the counter from 1 to
      // 2 of 3.
      o.bridge.answer('documentacao.processo', detalhe({ etapas: [0, 1].map((passo) => ({ passo, concluida: 1, concluida_em: '2026-03-03T01:30:00.000Z', usuario_nome: 'Ana Souza' })) }));
      // The log already holds the calls of the opening; slicing from this length leaves just those
      // caused by the tick.
      const from = o.bridge.calls.length;
      // The list's answer held: the detail is drawn anew without it.
      const list = o.bridge.hold('documentacao.processos');
      await o.page.click('[data-doc-passo-box="1"]');
      await o.page.waitForFunction(() => document.getElementById('doc-pd-contador')?.textContent === '2 de 3 concluídas');
      // The list request has to be in the log before the order is read below.
      await list.called;
      const after = o.bridge.calls.slice(from).map((c) => c.fn).filter((fn) => fn.startsWith('documentacao.'));
      // The order matters: the write goes first, then the summary, then the open process, and the
      // list behind it last, so a slow list never delays the detail.
      assert.deepEqual(after, ['documentacao.setEtapa', 'documentacao.resumo', 'documentacao.processo', 'documentacao.processos']);
      list.resolve({ success: true, items: PROCESSOS });
      // Compares inside the page as JSON strings, because two arrays with equal contents are never
      // === to each other.
      await o.page.waitForFunction(
        (want) => JSON.stringify([...document.querySelectorAll('#doc-proc-list tr')].map((e) => (e as HTMLElement).innerText.trim())) === want,
        JSON.stringify(listBefore),
      );
      // Drawing the list must not put the detail back to its earlier state.
      assert.equal(await o.page.locator('#doc-pd-contador').innerText(), '2 de 3 concluídas');
    } finally {
      await o.close();
    }
  });

  test('an answer for an earlier opening never fills the detail now shown, nor opens it after closing', async () => {
    const o = await openDocumentacao(browser);
    try {
      // Another number and applicant, so the title tells which answer filled the detail.
      const outro = detalhe({}, { sync_uuid: 'p-2', numero_processo: '01.000456/2026-22', requerente: 'MARIA APARECIDA SOUZA' });
      // Holds only the answer for the first row. The second row's opening takes the answer set
      // below and is shown first.
      const late = o.bridge.hold('documentacao.processo');
      await o.page.click('#doc-proc-list tr:first-child');
      await late.called;
      o.bridge.answer('documentacao.processo', outro);
      await o.page.click('#doc-proc-list tr:nth-child(2)');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      // The first row's answer arrives while the second process is on screen, and must be ignored.
      late.resolve(detalhe());
      await until(() => o.bridge.callsOf('documentacao.processo').length === 2);
      // One animation frame lets the late answer be handled and drawn before the title is read;
      // without it the check could pass too early.
      await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      assert.equal(await o.page.locator('#doc-processo-modal-title').innerText(), 'Processo 01.000456/2026-22');

      // Closed while its answer is on the way: it stays closed.
      await o.page.click('[data-doc-close="doc-processo-modal"]');
      const closed = o.bridge.hold('documentacao.processo');
      await o.page.click('#doc-proc-list tr:first-child');
      await closed.called;
      // Calls the page's own closing function, since the modal and its close button are not on
      // screen while the answer is held.
      await o.page.evaluate(() => (globalThis as unknown as { closeDocProcesso(): void }).closeDocProcesso());
      closed.resolve(detalhe());
      await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      assert.equal(await o.page.isVisible('#doc-processo-modal'), false);
    } finally {
      await o.close();
    }
  });

  test('a cancelled process: boxes and issue buttons disabled, slips and documents still usable', async () => {
    const o = await openDocumentacao(browser, { 'documentacao.processo': detalhe({}, { situacao: 'Cancelado' }) });
    try {
      await o.page.click('#doc-proc-list tr:first-child');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      assert.deepEqual(await o.page.$$eval('#doc-pd-etapas input', (b) => b.map((e) => (e as HTMLInputElement).disabled)), [true, true, true]);
      assert.deepEqual(await o.page.$$eval('[data-doc-emitir]', (b) => b.map((e) => (e as HTMLButtonElement).disabled)), [true, true]);
      assert.equal(await o.page.locator('#doc-pd-darm-emitir').isDisabled(), true);
      // A click on the label of a disabled box must not reach the bridge either.
      await o.page.click('#doc-pd-etapas li:nth-child(2) .doc-passo');
      assert.deepEqual(o.bridge.callsOf('documentacao.setEtapa'), []);
      await o.page.click('[data-doc-darm="baixar"]');
      // Cancelling the process blocks new steps and new issues, but the slips already issued can
      // still be downloaded, viewed and cancelled.
      await until(() => o.bridge.callsOf('documentacao.darm.downloadPdf').length === 1);
      const semPdf = 'O PDF deste DARM ainda não foi baixado para este computador. Conecte-se à internet e tente de novo.';
      o.bridge.answer('documentacao.darm.viewPdf', { success: false, message: semPdf });
      await o.page.click('[data-doc-darm="ver"]');
      await o.page.waitForFunction((m) => document.getElementById('action-status')?.textContent === m, semPdf);
      o.bridge.answer('documentacao.darm.cancelar', { success: true });
      // Returns a function that gives the question asked; it is read further down, after the
      // dialog has appeared.
      const question = await nextPageDialog(o.page, true);
      const detalhes = o.bridge.callsOf('documentacao.processo').length;
      await o.page.click('[data-doc-darm="cancelar"]');
      // Cancelling a slip reads the process again, so the card shows its new state.
      await until(() => o.bridge.callsOf('documentacao.processo').length > detalhes);
      assert.equal(await question(), 'Marcar este DARM como cancelado no controle interno? A guia continua existindo na Prefeitura.');
      assert.deepEqual(o.bridge.callsOf('documentacao.darm.cancelar'), [['g-1']]);
      assert.equal(await o.page.locator('#doc-pd-editar').isEnabled(), true);
    } finally {
      await o.close();
    }
  });

  test('tax card: days from the period unless typed, the total, and what is sent', async () => {
    const o = await openDocumentacao(browser);
    try {
      await o.page.click('#doc-proc-list tr:first-child');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      const value = (id: string) => o.page.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);
      // Both ends count: 12, 13, 14, 15 and 16 October. The inputs hold plain numbers with a dot,
      // while the hint shows the same value as currency, 12,50.
      assert.deepEqual([await value('doc-pd-dias'), await value('doc-pd-tolp')], ['5', '12.5'], '12 to 16 October is 5 days; the year\'s value');
      // \s also matches the non-breaking space of the currency format, so the expected text can
      // use an ordinary one.
      assert.equal((await o.page.locator('#doc-pd-tolp-hint').innerText()).replace(/\s/g, ' '), `Valor vigente cadastrado para ${ano}: R$ 12,50.`);
      await o.page.fill('#doc-pd-dias', '7');
      await o.page.fill('#doc-pd-tolp', '10');
      // The total is not days times value. The totals in these tests fit value × (1 + days / 7):
      // here 10 × (1 + 7 / 7) = 20.
      assert.equal((await o.page.locator('#doc-pd-total').innerText()).replace(/\s/g, ' '), 'R$ 20,00');
      await o.page.fill('#doc-pd-dias', '10.5');
      // 10 × (1 + 10 / 7) = 24.2857, shown as 24,29. Counting the half day would give 25,00.
      assert.equal((await o.page.locator('#doc-pd-total').innerText()).replace(/\s/g, ' '), 'R$ 24,29', 'the fee of the 10 whole days the process keeps');
      // Seven is typed again before the end date moves, to show that a changed period leaves a
      // typed count alone.
      await o.page.fill('#doc-pd-dias', '7');
      await o.page.fill('#doc-pd-fim', '2026-10-30');
      assert.equal(await value('doc-pd-dias'), '7', 'typed days are never overwritten');
      // Emptying the field hands the count back to the period: with start and end both on 12
      // October it is 1 day, not 0.
      await o.page.fill('#doc-pd-dias', '');
      await o.page.fill('#doc-pd-fim', '2026-10-12');
      assert.equal(await value('doc-pd-dias'), '1');
      // a reload while editing keeps what was typed
      await o.page.evaluate('reloadDocIfVisible()');
      // The typed 10 stays, instead of going back to the year's 12.5 when the answer is drawn.
      assert.equal(await value('doc-pd-tolp'), '10');
      await o.page.click('#doc-pd-dados button[type="submit"]');
      await until(() => o.bridge.callsOf('documentacao.saveProcesso').length === 1);
      const [sent] = o.bridge.callsOf('documentacao.saveProcesso')[0] as Record<string, unknown>[];
      // Saving the card sends the process number and the applicant's document as well as the
      // period and fee. Days and value go as the text of their inputs, and the document as digits
      // only.
      assert.deepEqual(
        [sent.syncUuid, sent.numeroProcesso, sent.diasObra, sent.tolpValorUnitario, sent.dataInicio, sent.dataFim, sent.requerenteDocumento],
        ['p-1', '01.000123/2026-11', '1', '10', '2026-10-12', '2026-10-12', '11222333000181'],
      );
    } finally {
      await o.close();
    }
  });

  test('issuing asks first, then views the new document; the authorisation button is plain while one is issued', async () => {
    const o = await openDocumentacao(browser, { 'documentacao.emitir': { success: true, syncUuid: 'd-9' }, 'documentacao.viewPdf': { success: true, opened: true } });
    try {
      await o.page.click('#doc-proc-list tr:first-child');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      assert.deepEqual(await o.page.$$eval('[data-doc-emitir]', (b) => b.map((e) => e.classList.contains('btn-primary'))), [false, false]);
      // Armed before the click, as each call answers one dialog; that is why the later issues arm
      // it again.
      const question = await nextPageDialog(o.page, true);
      await o.page.click('[data-doc-emitir="m-2"]');
      await until(() => o.bridge.callsOf('documentacao.viewPdf').length === 1);
      assert.equal(await question(), 'Emitir Declaração de aceitação com os dados atuais do processo?');
      // The process comes first and the model second.
      assert.deepEqual(o.bridge.callsOf('documentacao.emitir')[0], ['p-1', 'm-2']);
      // The id viewed is the one the bridge returned for the new document, not the model's.
      assert.deepEqual(o.bridge.callsOf('documentacao.viewPdf')[0], ['d-9']);
      // The toast says what the card shows: provisional until the server numbers it...
      const doc9 = { sync_uuid: 'd-9', processo_uuid: 'p-1', especie: 'declaracao', numero: null, ano: 2026, data_emissao: '2026-03-07', situacao: 'Emitido', emitido_por: 'Ana Souza' };
      o.bridge.answer('documentacao.processo', detalhe({ documentos: [doc9] }));
      await nextPageDialog(o.page, true);
      await o.page.click('[data-doc-emitir="m-2"]');
      await until(() => o.bridge.callsOf('documentacao.viewPdf').length === 2);
      // The answer to the issue itself holds just an id and stays the same throughout, so the
      // toast's wording comes from the process read again afterwards.
      assert.deepEqual(await actionToast(o.page), { text: 'Documento emitido. O número oficial é atribuído na sincronização.', error: false, visible: true });
      assert.match(await o.page.textContent('#doc-pd-documentos') ?? '', /Declaração de aceitação Provisório/);
      // ...and its number once the push's answer gave one before the card was drawn.
      o.bridge.answer('documentacao.processo', detalhe({ documentos: [{ ...doc9, especie: 'autorizacao', numero: 1, ano: 2027 }] }));
      await nextPageDialog(o.page, true);
      await o.page.click('[data-doc-emitir="m-2"]');
      await until(() => o.bridge.callsOf('documentacao.viewPdf').length === 3);
      // Number 1 is padded to three digits, 001/2027. The kind comes from the document's record,
      // 'autorizacao', although the model clicked is named a declaration.
      assert.deepEqual(await actionToast(o.page), { text: 'Documento emitido: Autorização 001/2027.', error: false, visible: true });
      assert.match(await o.page.textContent('#doc-pd-documentos') ?? '', /Autorização 001\/2027/);

      // the DARM dialog's script is another screen's: stand in for its entry point
      await o.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.openDarmDialog = (id: string, options: { valorTotal: number | null; onDone: () => void }) => {
          w.darmAberto = [id, options.valorTotal];
          options.onDone();
        };
      });
      const antes = o.bridge.callsOf('documentacao.processo').length;
      await o.page.click('#doc-pd-darm-emitir');
      // 12.5 × (1 + 5 / 7) = 21.4286, handed over as a number already rounded to cents.
      assert.deepEqual(await o.page.evaluate(() => (window as unknown as Record<string, unknown>).darmAberto), ['p-1', 21.43]);
      // onDone is what makes the page read the process again, so that a new slip would appear in
      // the card.
      await until(() => o.bridge.callsOf('documentacao.processo').length > antes);
    } finally {
      await o.close();
    }
  });

  test('the form: a new process opens its detail after saving; a refusal stays in the form', async () => {
    const o = await openDocumentacao(browser, { 'documentacao.saveProcesso': { success: false, message: 'CPF ou CNPJ do requerente inválido.' } });
    try {
      await o.page.click('#doc-novo-btn');
      assert.equal(await o.page.locator('#doc-processo-form-modal-title').innerText(), 'Cadastrar processo');
      assert.equal(await o.page.$eval('#doc-pf-ra', (e) => (e as HTMLInputElement).value), 'CENTRO-SUL');
      await o.page.selectOption('#doc-pf-procedimento', 'proc-1');
      // The page lets the short document '123' through to the bridge, whose refusal must then be
      // shown inside the form.
      for (const [id, v] of [['doc-pf-numero-processo', '9'], ['doc-pf-requerente', 'ana'], ['doc-pf-logradouro', 'rua'], ['doc-pf-bairro', 'centro'], ['doc-pf-documento', '123']]) {
        await o.page.fill(`#${id}`, v);
      }
      await o.page.click('#doc-processo-form-modal button[type="submit"]');
      await o.page.waitForSelector('#doc-pf-error:not([hidden])');
      assert.equal(await o.page.locator('#doc-pf-error').innerText(), 'CPF ou CNPJ do requerente inválido.');
      // Only the answer changes. The form is submitted again as it stands, which proves the
      // refusal did not clear it.
      o.bridge.answer('documentacao.saveProcesso', { success: true, syncUuid: 'p-1' });
      await o.page.click('#doc-processo-form-modal button[type="submit"]');
      await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
      assert.equal(await o.page.locator('#doc-processo-form-modal').isHidden(), true);
      const sent = o.bridge.callsOf('documentacao.saveProcesso')[1][0] as Record<string, unknown>;
      // For a new process the key is absent, not merely empty; the edit further down sends 'p-1'
      // under it.
      assert.equal('syncUuid' in sent, false);
      assert.equal(sent.requerenteDocumento, '123');

      // editing keeps what the form does not show: days, unit value and period go back unchanged
      await o.page.click('#doc-pd-editar');
      // A selector list returns elements in document order, so the kicker comes before the title.
      assert.deepEqual(await texts(o.page, '#doc-processo-form-modal-kicker, #doc-processo-form-modal-title'), ['PROCESSO', 'Editar dados do processo']);
      // The form shows the document with its punctuation, while the tax card's save sends the
      // digits alone.
      assert.equal(await o.page.$eval('#doc-pf-documento', (e) => (e as HTMLInputElement).value), '11.222.333/0001-81');
      await o.page.fill('#doc-pf-requerente', 'Construtora Horizonte S.A.');
      await o.page.click('#doc-processo-form-modal button[type="submit"]');
      await o.page.waitForSelector('#doc-processo-form-modal', { state: 'hidden' });
      // The third save of the test: index 0 was refused, 1 created the process and 2 is this edit.
      const editado = o.bridge.callsOf('documentacao.saveProcesso')[2][0] as Record<string, unknown>;
      // The tax card displays 5 days and 12.5 for this process, but both are worked out, not
      // stored. The form must send null, or it would fix them as if someone had typed them.
      assert.deepEqual(
        [editado.syncUuid, editado.requerente, editado.diasObra, editado.tolpValorUnitario, editado.dataInicio, editado.dataFim],
        ['p-1', 'Construtora Horizonte S.A.', null, null, '2026-10-12', '2026-10-16'],
      );
      assert.equal(await o.page.locator('#action-status').innerText(), 'Processo atualizado.');
    } finally {
      await o.close();
    }
  });
});

describe('editors', () => {
  test('models: count, a long title cut at 90, editing a model of an inactive procedure needs a choice', async () => {
    // The model points to a procedure that is not among the options, so the select has nothing to
    // show and stays empty.
    const o = await openDocumentacao(browser, { 'documentacao.modelos': { success: true, items: [{ ...MODELOS[0], procedimento_uuid: 'inativo' }] } });
    try {
      await o.page.click('#doc-modelos-btn');
      await o.page.waitForSelector('#doc-modelos-list tr');
      assert.equal(await o.page.locator('#doc-modelos-count').innerText(), '1 modelo');
      const titulo = await o.page.locator('#doc-modelos-list .doc-muted').innerText();
      // The cut is at 90 characters with the ellipsis added after them, so the text shown has 91.
      assert.equal(titulo, `${MODELOS[0].titulo.slice(0, 90)}…`);
      await o.page.click('[data-doc-modelo-editar]');
      assert.equal(await o.page.locator('#doc-modelo-modo').innerText(), 'Editando — Autorização de obra');
      assert.equal(await o.page.$eval('#doc-modelo-procedimento', (s) => (s as HTMLSelectElement).value), '');
      await o.page.click('#doc-modelo-form button[type="submit"]');
      assert.deepEqual(o.bridge.callsOf('documentacao.saveModelo'), [], 'the page stops the save');
      await o.page.selectOption('#doc-modelo-procedimento', 'proc-1');
      o.bridge.answer('documentacao.saveModelo', { success: true, syncUuid: 'm-1' });
      await o.page.click('#doc-modelo-form button[type="submit"]');
      await until(() => o.bridge.callsOf('documentacao.saveModelo').length === 1);
      const [sent] = o.bridge.callsOf('documentacao.saveModelo')[0] as Record<string, unknown>[];
      assert.deepEqual([sent.syncUuid, sent.procedimentoUuid, sent.ativo], ['m-1', 'proc-1', true]);
      // A successful save takes the form out of editing, so the next save would create a model
      // instead of changing m-1 again.
      await o.page.waitForFunction(() => document.getElementById('doc-modelo-modo')?.textContent === 'Cadastrar novo modelo');
    } finally {
      await o.close();
    }
  });

  test('manual: step rows move and go away, saved in their order', async () => {
    const o = await openDocumentacao(browser, { 'documentacao.saveProcedimento': { success: true, syncUuid: 'proc-1' } });
    try {
      await o.page.click('#doc-procedimentos-btn');
      await o.page.waitForSelector('#doc-procedimentos-list tr');
      assert.equal(await o.page.locator('#doc-procedimentos-count').innerText(), '2 procedimentos');
      await o.page.click('[data-doc-proc-editar="proc-1"]');
      // Reads the value property, because text typed into an input is not part of the element's
      // text.
      const titles = () => o.page.$$eval('#doc-proc-passos .doc-passo-titulo', (e) => e.map((x) => (x as HTMLInputElement).value));
      await o.page.click('#doc-proc-passos li:first-child [data-doc-passo-tool="up"]');
      await o.page.click('#doc-proc-passos li:last-child [data-doc-passo-tool="down"]');
      assert.deepEqual(await titles(), ['Protocolo do requerimento', 'Vistoria do local', 'Gerar DARM da TOLP'], 'moves at either end do nothing');
      await o.page.click('#doc-proc-passos li:last-child [data-doc-passo-tool="up"]');
      await o.page.click('#doc-proc-passos li:first-child [data-doc-passo-tool="remove"]');
      await o.page.click('#doc-proc-add-passo');
      // From protocol, inspection, slip: moving the last up gives protocol, slip, inspection;
      // removing the first leaves slip, inspection; the added row is empty and goes last.
      assert.deepEqual(await titles(), ['Gerar DARM da TOLP', 'Vistoria do local', '']);
      await o.page.click('#doc-proc-form button[type="submit"]');
      await until(() => o.bridge.callsOf('documentacao.saveProcedimento').length === 1);
      const [sent] = o.bridge.callsOf('documentacao.saveProcedimento')[0] as Record<string, { titulo: string }[]>[];
      // The steps are sent in the order on screen, and the row left empty goes along with the
      // others.
      assert.deepEqual(sent.passos.map((p) => p.titulo), ['Gerar DARM da TOLP', 'Vistoria do local', '']);

      // every row removed: the refusal is told and the editor keeps what was typed
      await o.page.waitForFunction(() => document.getElementById('doc-proc-modo')?.textContent === 'Cadastrar novo procedimento');
      o.bridge.answer('documentacao.saveProcedimento', { success: false, message: 'Informe ao menos um passo.' });
      await o.page.fill('#doc-proc-titulo', 'Novo procedimento');
      // One click is enough to leave no rows, since the form for a new procedure starts with a
      // single one.
      await o.page.click('#doc-proc-passos li [data-doc-passo-tool="remove"]');
      assert.equal(await o.page.locator('#doc-proc-passos li').count(), 0);
      await o.page.click('#doc-proc-form button[type="submit"]');
      await o.page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Informe ao menos um passo.');
      assert.equal(await o.page.$eval('#doc-proc-titulo', (e) => (e as HTMLInputElement).value), 'Novo procedimento');
      // closing refreshes the screen behind
      const processos = o.bridge.callsOf('documentacao.processos').length;
      await o.page.click('#doc-procedimentos-modal .modal-footer button');
      await until(() => o.bridge.callsOf('documentacao.processos').length > processos);
    } finally {
      await o.close();
    }
  });

  test('settings: the year\'s TOLP value saved under its key, the header sent whole', async () => {
    const o = await openDocumentacao(browser, { 'documentacao.saveConfiguracoes': { success: true } });
    try {
      await o.page.click('#doc-config-btn');
      await o.page.waitForSelector('#doc-tolp-list tr');
      // The form opens on the current year, although a row of another year can be picked for
      // editing, as below.
      assert.equal(await o.page.$eval('#doc-tolp-ano', (e) => (e as HTMLInputElement).value), String(ano));
      assert.equal(await o.page.$eval('#doc-cfg-gerencia_nome', (e) => (e as HTMLInputElement).value), CONFIG.config.gerencia_nome);
      await o.page.click('[data-doc-tolp-ano="2025"]');
      await o.page.fill('#doc-tolp-valor', '11.90');
      await o.page.click('#doc-tolp-form button[type="submit"]');
      await until(() => o.bridge.callsOf('documentacao.saveConfiguracoes').length === 1);
      // Only the edited year is sent, under 'tolp:' plus the year, and the value stays the text
      // typed, '11.90', not a number.
      assert.deepEqual(o.bridge.callsOf('documentacao.saveConfiguracoes')[0], [{ 'tolp:2025': '11.90' }]);
      // The opening read the settings once; saving a value reads them again, and the value field
      // is then emptied.
      await until(() => o.bridge.callsOf('documentacao.configuracoes').length === 2);
      assert.equal(await o.page.$eval('#doc-tolp-valor', (e) => (e as HTMLInputElement).value), '');
      await o.page.fill('#doc-cfg-assinante_nome', 'Maria');
      await o.page.click('#doc-cfg-form button[type="submit"]');
      await until(() => o.bridge.callsOf('documentacao.saveConfiguracoes').length === 2);
      // Just one field was changed, yet all six header fields go out, the empty ones as ''.
      assert.deepEqual(o.bridge.callsOf('documentacao.saveConfiguracoes')[1], [{
        gerencia_sigla: 'GCV', gerencia_nome: 'Gerência de Conservação Viária', gerencia_endereco: '', assinante_nome: 'Maria', assinante_registro: '', assinante_cargo: '',
      }]);
      await o.page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Cabeçalho e assinatura salvos.');
      assert.equal((await actionToast(o.page)).visible, true, 'the editor\'s report is drawn above it');
      // Still two reads, the opening and the TOLP save, so anything typed elsewhere in the dialog
      // is not drawn over.
      assert.equal(o.bridge.callsOf('documentacao.configuracoes').length, 2, 'the header save does not reload the dialog');
      const resumos = o.bridge.callsOf('documentacao.resumo').length;
      await o.page.click('#doc-config-modal .modal-footer button');
      // Closing the dialog reads the summary again, which is where the TOLP alert takes its value
      // from.
      await until(() => o.bridge.callsOf('documentacao.resumo').length > resumos);
    } finally {
      await o.close();
    }
  });
});
