// The demand table's selection across pages, the bulk toolbar and the bulk actions, against a
// scripted bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, launchBrowser, type OpenedPage } from './harness.ts';
import { items, openWorkspace, rowIds, waitForList, type Item } from './demandasHelpers.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

/**
 * One browser process serves the whole run, started in the root hook. Most tests open and close
 * their own workspace on it, so state does not pass between them; the first suite shares one
 * workspace between its two tests.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const MODERADOR = { id: 2, name: 'Bruno Carvalho', role: 'Moderador' };

/** What the selection controls show: the count (null while the toolbar is hidden) and the select-all box. */
const selectionState = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use page globals but nothing declared in the
    // test file.
    const toolbar = document.getElementById('bulk-toolbar')!;
    const all = document.getElementById('demandas-select-all') as HTMLInputElement;
    // Reads the rows drawn at this moment, not the selection itself. The count can therefore be
    // larger than this list: three demands ticked on page 1 give a count of 3 and an empty list on
    // page 2.
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#demandas-tbody input.demanda-select')]
      .filter((b) => b.checked)
      .map((b) => Number(b.closest<HTMLElement>('tr')!.dataset.id));
    // A hidden toolbar gives null whatever text its counter still holds. `indeterminate` is looked
    // at first because a checkbox keeps it apart from `checked`, and a partly ticked page would
    // otherwise read as plain false.
    return {
      count: toolbar.hidden ? null : document.getElementById('bulk-toolbar-count')!.textContent,
      all: all.indeterminate ? 'mixed' : all.checked,
      ticked,
    };
  });

/**
 * A click toggles, so calling this twice with the same id unticks it. The row has to be on the
 * page being shown, otherwise the click waits until it times out.
 */
const tick = (page: Page, id: number) => page.click(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);

async function goTo(page: Page, button: 'page-next' | 'page-prev'): Promise<void> {
  await page.click(`#${button}`);
  await waitForList(page);
}

/**
 * Null stands for a hidden line, so leftover text in it is not taken for a message.
 */
const statusLine = (page: Page) => page.$eval('#demandas-status', (el) => ((el as HTMLElement).hidden ? null : el.textContent));

describe('selection across pages', () => {
  // Both tests of this suite work on this one workspace and depend on their order: the second
  // starts with 1, 2 and 3 still selected by the first, and its opening click needs the toolbar
  // visible.
  let o: OpenedPage;
  before(async () => {
    // Sixty rows make two pages, 1 to 50 and 51 to 60. The second tab gets no rows, which the
    // later empty-tab check relies on.
    o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes', 'atribuidas'],
      byTab: { pendentes: items(1, 60) },
    });
  });
  after(() => o.close());

  test('ticks on two pages add up; the select-all box reflects the page on screen only', async () => {
    const { page } = o;
    assert.deepEqual(await selectionState(page), { count: null, all: false, ticked: [] });
    for (const id of [1, 2, 3]) await tick(page, id);
    assert.deepEqual(await selectionState(page), { count: '3 selecionada(s)', all: 'mixed', ticked: [1, 2, 3] });

    await goTo(page, 'page-next');
    assert.deepEqual(await rowIds(page), [51, 52, 53, 54, 55, 56, 57, 58, 59, 60]);
    // The count covers the selection on both pages, while the box is plain false because none of
    // the ten rows now drawn is selected.
    assert.deepEqual(await selectionState(page), { count: '3 selecionada(s)', all: false, ticked: [] });
    await tick(page, 51);
    await tick(page, 52);
    assert.deepEqual(await selectionState(page), { count: '5 selecionada(s)', all: 'mixed', ticked: [51, 52] });

    // Clicking the box while it is mixed ticks the rest of the page: the 3 from page 1 plus all 10
    // rows here make 13, with 51 and 52 not counted twice.
    await page.click('#demandas-select-all');
    assert.deepEqual((await selectionState(page)).count, '13 selecionada(s)');
    assert.equal((await selectionState(page)).all, true);
    // Unticking it removes this page's ids only.
    await page.click('#demandas-select-all');
    // 51 and 52, ticked one by one earlier, go with the other eight: 13 - 10 leaves the 3 of page
    // 1.
    assert.deepEqual(await selectionState(page), { count: '3 selecionada(s)', all: false, ticked: [] });

    await goTo(page, 'page-prev');
    // Page 1 has been drawn again since its rows were ticked, so the ticks must come back from the
    // kept selection and not from the old checkboxes.
    assert.deepEqual(await selectionState(page), { count: '3 selecionada(s)', all: 'mixed', ticked: [1, 2, 3] });
  });

  test('filters keep the selection; a search that runs, "Limpar seleção" and a tab change empty it', async () => {
    const { page, bridge } = o;
    await page.click('#bulk-clear-btn');
    assert.deepEqual(await selectionState(page), { count: null, all: false, ticked: [] });

    await tick(page, 4);
    await tick(page, 5);
    // Taken before the filter changes so the next requests can be told from earlier ones: the
    // first after this count belongs to the filter, the second to the search.
    const calls = bridge.callsOf('demandas.list').length;
    await page.selectOption('#filter-prioridade', 'Alta');
    await bridge.waitForCall('demandas.list', calls + 1);
    await waitForList(page);
    assert.deepEqual(await selectionState(page), { count: '2 selecionada(s)', all: 'mixed', ticked: [4, 5] });

    await page.fill('#filter-busca', 'rua');
    // The search request keeps the priority chosen before it and asks for page 1.
    const [params] = (await bridge.waitForCall('demandas.list', calls + 2)) as [{ busca: string; prioridade: string; page: number }];
    assert.deepEqual([params.busca, params.prioridade, params.page], ['rua', 'Alta', 1]);
    await waitForList(page);
    assert.deepEqual(await selectionState(page), { count: null, all: false, ticked: [] });

    // Selects something again, because the search has just emptied the selection and the tab
    // change needs one to drop.
    await tick(page, 6);
    await page.click('#tabs-container .tab-button[data-tab="atribuidas"]');
    await waitForList(page);
    // A tab without rows: the box is neither ticked nor mixed.
    assert.deepEqual(await selectionState(page), { count: null, all: false, ticked: [] });
    // An empty result still reads as page 1 of 1, not page 1 of 0.
    assert.equal(await page.textContent('#demandas-info'), '0 resultado(s) — página 1 de 1');
  });
});

describe('selected demands when the list changes under them', () => {
  test('one that left the list leaves the selection once the main process says so; one that only moved to the other page stays', async () => {
    // Kept in a variable because the test removes a row from it later, and the reload has to see
    // that change.
    const pendentes = items(1, 60);
    const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: { pendentes } });
    try {
      const { page, bridge } = o;
      await tick(page, 1);
      await tick(page, 2);
      await goTo(page, 'page-next');
      await tick(page, 51);
      await tick(page, 55);
      assert.deepEqual(await selectionState(page), { count: '4 selecionada(s)', all: 'mixed', ticked: [51, 55] });

      // Demand 1 moved off the tab (a colleague's assignment, say) and page 2 is drawn again:
      // 51, its first row, is now the last of page 1.
      pendentes.splice(0, 1);
      // Counted just before the reload. The reload's own page request is the first one after it;
      // the second is the question about selected demands that are not on screen.
      const calls = bridge.callsOf('demandas.list').length;
      // Calls the page's own global loader to force the reload without a user action. The double
      // cast is there because the test's types know nothing of that global.
      await page.evaluate(() => (globalThis as unknown as { loadTabs(): Promise<void> }).loadTabs());
      const [check] = (await bridge.waitForCall('demandas.list', calls + 2)) as [{ entreIds?: number[] }];
      // Of the selected 1, 2, 51 and 55, the redrawn page 2 starts at 52 and still shows 55, so
      // the question covers just the other three.
      assert.deepEqual(check.entreIds, [1, 2, 51]);
      // The list is drawn before the answer to that question takes effect, so the count falls from
      // 4 to 3 a little later and has to be waited for.
      await page.waitForFunction(() => document.getElementById('bulk-toolbar-count')?.textContent === '3 selecionada(s)');
      assert.deepEqual(await rowIds(page), [52, 53, 54, 55, 56, 57, 58, 59, 60]);
      assert.deepEqual(await selectionState(page), { count: '3 selecionada(s)', all: 'mixed', ticked: [55] });
      await goTo(page, 'page-prev');
      // With 1 gone, page 1 holds 2 to 51, so both selected demands that left or never were on
      // page 2 appear here, still ticked.
      assert.deepEqual(await selectionState(page), { count: '3 selecionada(s)', all: 'mixed', ticked: [2, 51] });
    } finally {
      await o.close();
    }
  });
});

describe('bulk toolbar buttons by tab and role', () => {
  test('which buttons show, and "Agrupar" needs two demands', async () => {
    // The names are compared as an ordered array, so they follow the order of the buttons in the
    // toolbar. The assign button also carries its label, since the wording changes between the
    // pending tab and the others.
    const cases: { user: typeof ADMIN_USER; tab: string; shown: string[] }[] = [
      { user: ADMIN_USER, tab: 'pendentes', shown: ['clear', 'lidas', 'agrupar', 'atribuir:Atribuir selecionadas'] },
      { user: ADMIN_USER, tab: 'atribuidas', shown: ['clear', 'lidas', 'desatribuir', 'agrupar', 'atribuir:Reatribuir selecionadas'] },
      { user: ADMIN_USER, tab: 'minhas_atribuidas', shown: ['clear', 'lidas', 'desatribuir', 'atribuir:Reatribuir selecionadas'] },
      { user: ADMIN_USER, tab: 'executadas', shown: ['clear', 'lidas'] },
      { user: MODERADOR, tab: 'atribuidas', shown: ['clear', 'lidas', 'atribuir:Reatribuir selecionadas'] },
      { user: { id: 5, name: 'Eduardo Lima', role: 'Fiscal' }, tab: 'minhas_atribuidas', shown: ['clear', 'lidas'] },
    ];
    for (const c of cases) {
      const o = await openWorkspace(browser, { user: c.user, tabs: [c.tab], byTab: { [c.tab]: items(1, 3) } });
      try {
        await tick(o.page, 1);
        // Filters on the button's own `hidden` property, which says nothing of a hidden parent.
        const shown = () =>
          o.page.$$eval('#bulk-toolbar button', (buttons) =>
            buttons
              .filter((b) => !(b as HTMLElement).hidden)
              .map((b) => {
                // The `g` flag lets one pattern strip both ends: `bulk-atribuir-btn` becomes
                // `atribuir`.
                const name = b.id.replace(/^bulk-|-btn$/g, '');
                return name === 'atribuir' ? `${name}:${b.textContent!.trim()}` : name;
              }),
          );
        assert.deepEqual(await shown(), c.shown, `${c.user.role} on ${c.tab}`);
        if (c.shown.includes('agrupar')) {
          // One demand is ticked at this point, which leaves the button visible but disabled; the
          // second tick enables it.
          assert.equal(await o.page.isDisabled('#bulk-agrupar-btn'), true);
          await tick(o.page, 2);
          assert.equal(await o.page.isDisabled('#bulk-agrupar-btn'), false);
        }
      } finally {
        await o.close();
      }
    }
  });
});

describe('bulk actions', () => {
  test('marking read lowers the badge by the marks that changed, unmarks the rows on screen and empties the selection', async () => {
    const pendentes = items(1, 60);
    // Ids start at 1, so id 55 sits at index 54. Demand 58 is left out of the first action and
    // stays new for the failure case below.
    for (const id of [2, 3, 55, 56, 58]) pendentes[id - 1].is_new = 1;
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes'],
      byTab: { pendentes },
      unreadCounts: { pendentes: 6 },
      answers: { 'demandas.markAsReadBulk': { success: true, marcadas: 4 } },
    });
    try {
      const { page, bridge } = o;
      await goTo(page, 'page-next');
      for (const id of [55, 56]) await tick(page, id);
      await goTo(page, 'page-prev');
      for (const id of [1, 2, 3]) await tick(page, id);
      await page.click('#bulk-lidas-btn');
      // The ids go out in the order they were ticked, page 2 first, not sorted.
      assert.deepEqual(await bridge.waitForCall('demandas.markAsReadBulk'), ['pendentes', [55, 56, 1, 2, 3]]);
      // The toolbar hides once the selection is empty, which marks the action as finished before
      // the badge and rows are read.
      await page.waitForSelector('#bulk-toolbar', { state: 'hidden' });
      // The badge drops by the `marcadas` of the answer, not by the number of ids sent: 6 - 4 = 2,
      // whereas the five ids would give 1.
      assert.equal(await page.textContent('#tabs-container [data-tab="pendentes"] .tab-badge-unread'), '2');
      assert.deepEqual(await page.$$eval('#demandas-tbody tr.demanda-row-new', (rows) => rows.length), 0);

      // A failure leaves rows, badge and selection as they were.
      bridge.answer('demandas.markAsReadBulk', { success: false, message: 'Não foi possível atualizar a leitura das demandas.' });
      await goTo(page, 'page-next');
      await tick(page, 58);
      await page.click('#bulk-lidas-btn');
      // Waits for the message first. The checks after it expect unchanged values and would pass
      // too early if they ran before the answer arrived.
      await page.waitForSelector('#demandas-status:not([hidden])');
      assert.equal(await statusLine(page), 'Não foi possível atualizar a leitura das demandas.');
      assert.deepEqual((await selectionState(page)).count, '1 selecionada(s)');
      assert.equal(await page.getAttribute('#demandas-tbody tr[data-id="58"]', 'class'), 'demanda-row demanda-row-new');
      assert.equal(await page.textContent('#tabs-container [data-tab="pendentes"] .tab-badge-unread'), '2');
    } finally {
      await o.close();
    }
  });

  test('the outcome line of a bulk assignment and a bulk unassignment', async () => {
    // Here `pendentes` is a counter in the answer, not the tab key. `results` stays empty, so the
    // outcome line has to come from the four counters.
    const bulk = (succeeded: number, pendentes: number, rejeitados: number, failed: number) => ({
      success: true, succeeded, pendentes, rejeitados, failed, results: [],
    });
    // Counters at zero are left out of the line, except the first, which is shown even as 0.
    // Thousands get a dot, as in 1.234, and the verb depends on the tab. The numbers need not
    // match the five demands selected.
    const cases: [string, ReturnType<typeof bulk>, string | null][] = [
      ['pendentes', bulk(3, 2, 0, 0), '3 atribuída(s), 2 pendente(s) de envio.'],
      ['pendentes', bulk(5, 0, 0, 0), '5 atribuída(s).'],
      ['pendentes', bulk(1234, 0, 0, 0), '1.234 atribuída(s).'],
      ['pendentes', bulk(0, 1, 2, 3), '0 atribuída(s), 1 pendente(s) de envio, 2 recusada(s) pelo servidor, 3 falharam.'],
      ['atribuidas', bulk(4, 0, 1, 0), '4 reatribuída(s), 1 recusada(s) pelo servidor.'],
    ];
    for (const [tab, answer, expected] of cases) {
      const o = await openWorkspace(browser, {
        user: ADMIN_USER,
        tabs: [tab],
        byTab: { [tab]: items(1, 5) },
        answers: { 'demandas.assignBulk': answer },
      });
      try {
        const { page, bridge } = o;
        await page.click('#demandas-select-all');
        await page.click('#bulk-atribuir-btn');
        // The option groups appear once the people have loaded. Waiting for `attached` is enough,
        // as groups inside a closed drop-down need not count as visible.
        await page.waitForSelector('#bulk-atribuir-responsavel optgroup', { state: 'attached' });
        await page.selectOption('#bulk-atribuir-responsavel', 'Fiscal');
        await page.click('#bulk-atribuir-confirmar');
        assert.deepEqual(await bridge.waitForCall('demandas.assignBulk'), [
          { demandaIds: [1, 2, 3, 4, 5], atribuirPara: 'Fiscal', atribuirParaNome: 'Fiscal' },
        ]);
        await page.waitForSelector('#bulk-atribuir-modal', { state: 'hidden' });
        // The outcome is written after the reload of the tabs and the list.
        await bridge.waitForCall('demandas.tabs', 2);
        await waitForList(page);
        // `expected` is handed over as an argument because the callback runs in the page and
        // cannot reach the loop variable.
        await page.waitForFunction((text) => {
          const el = document.getElementById('demandas-status')!;
          return text === null ? el.hidden : !el.hidden && el.textContent === text;
        }, expected);
      } finally {
        await o.close();
      }
    }

    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['atribuidas'],
      byTab: { atribuidas: items(1, 4, { atribuido_a_nome: 'Fiscal' }) },
      answers: { 'demandas.unassignBulk': bulk(3, 0, 0, 1) },
    });
    try {
      const { page, bridge } = o;
      // Has to be in place before the click that raises the confirmation; the messages it collects
      // are checked below.
      const answers = await answerPageDialogs(page, true);
      await page.click('#demandas-select-all');
      await page.click('#bulk-desatribuir-btn');
      assert.deepEqual(await bridge.waitForCall('demandas.unassignBulk'), [[1, 2, 3, 4]]);
      await page.waitForFunction(() => document.getElementById('demandas-status')!.textContent === '3 desatribuída(s), 1 falharam.');
      assert.deepEqual(await answers.messages(), ['Desatribuir 4 demanda(s) e devolvê-las para Pendentes?']);
      // The scripted tab still lists all four demands, so the selection was emptied by the action
      // and not by rows leaving the list.
      assert.equal((await selectionState(page)).count, null);
    } finally {
      await o.close();
    }
  });

  test('the bulk assign dialog: titles, a failed list of people, demands leaving the tab leave the selection, one assignment at a time', async () => {
    const pendentes: Item[] = items(1, 6);
    const o = await openWorkspace(browser, {
      user: MODERADOR,
      tabs: ['pendentes', 'minhas_atribuidas'],
      byTab: { pendentes, minhas_atribuidas: items(20, 21) },
    });
    try {
      const { page, bridge } = o;
      const dialog = () =>
        page.evaluate(() => ({
          title: document.getElementById('bulk-atribuir-modal-title')!.textContent,
          submit: document.getElementById('bulk-atribuir-confirmar')!.textContent,
          count: document.getElementById('bulk-atribuir-count')!.textContent,
          options: [...(document.getElementById('bulk-atribuir-responsavel') as HTMLSelectElement).options].map((op) => op.text),
          submitDisabled: (document.getElementById('bulk-atribuir-confirmar') as HTMLButtonElement).disabled,
          error: document.getElementById('bulk-atribuir-error')!.hidden ? null : document.getElementById('bulk-atribuir-error')!.textContent,
        }));

      // This user starts on the second tab given, not the first, so the test has to switch to the
      // pending tab itself.
      assert.equal(await page.textContent('#tab-title'), 'Atribuídas a Mim');
      await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
      await waitForList(page);
      // A failed list of people: the message, and only the loading option.
      bridge.answer('demandas.atribuiveis', { success: false, message: 'Não foi possível carregar usuários/funções.' });
      await tick(page, 2);
      await tick(page, 4);
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-error:not([hidden])');
      assert.deepEqual(await dialog(), {
        title: 'Atribuir demandas selecionadas',
        submit: 'Confirmar atribuição',
        count: '2',
        options: ['Carregando responsáveis...'],
        submitDisabled: false,
        error: 'Não foi possível carregar usuários/funções.',
      });
      // The backdrop closes it; a click inside the box does not.
      await page.click('#bulk-atribuir-modal .modal-header h2');
      assert.equal(await page.isVisible('#bulk-atribuir-modal'), true);
      // The default click point is the centre, which the box covers; a point near the corner lands
      // on the backdrop.
      await page.click('#bulk-atribuir-modal', { position: { x: 5, y: 5 } });
      await page.waitForSelector('#bulk-atribuir-modal', { state: 'hidden' });

      // Reopening the dialog asks for the people again, so the earlier failure does not stick. The
      // options are then the placeholder, the users and the roles, in that order.
      bridge.answer('demandas.atribuiveis', { success: true, usuarios: [{ id: 5, nome: 'Eduardo Lima' }], funcoes: ['Fiscal'] });
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-responsavel optgroup', { state: 'attached' });
      assert.deepEqual((await dialog()).options, ['Selecione um responsável...', 'Eduardo Lima', 'Fiscal']);
      await page.selectOption('#bulk-atribuir-responsavel', '5');

      // While the assignment runs, closing and reopening the dialog does not re-enable its submit.
      const held = bridge.hold('demandas.assignBulk');
      await page.click('#bulk-atribuir-confirmar');
      // The id goes out as the string '5', the value of the chosen option, and the name is that
      // option's text. For a role the two are the same.
      assert.deepEqual(await held.called, [{ demandaIds: [2, 4], atribuirPara: '5', atribuirParaNome: 'Eduardo Lima' }]);
      await page.click('#bulk-atribuir-cancelar');
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-responsavel optgroup', { state: 'attached' });
      assert.equal((await dialog()).submitDisabled, true);
      await page.selectOption('#bulk-atribuir-responsavel', 'Fiscal');
      // `requestSubmit` fires the submit event without the disabled button, so the handler itself
      // must refuse a second run. Somebody is chosen first, so that an empty choice cannot be what
      // stops it.
      await page.$eval('#bulk-atribuir-form', (f) => (f as HTMLFormElement).requestSubmit());
      assert.equal(bridge.callsOf('demandas.assignBulk').length, 1);

      // Confirmed for 4, refused for 2: 4 leaves the tab on the reload and so the selection
      // (no later action may apply to a row no longer listed); 2, still listed, stays selected.
      pendentes.splice(3, 1);
      // Released after the row has been removed from the array, because the reload that follows
      // the answer must already find demand 4 gone.
      held.resolve({ success: true, succeeded: 1, pendentes: 0, rejeitados: 1, failed: 0, results: [] });
      await bridge.waitForCall('demandas.tabs', 2);
      // The dialog opened meanwhile is another opening: it stays, ready again.
      await page.waitForFunction(() => !(document.getElementById('bulk-atribuir-confirmar') as HTMLButtonElement).disabled);
      assert.equal(await page.isVisible('#bulk-atribuir-modal'), true);
      await page.click('#bulk-atribuir-modal-close');
      await waitForList(page);
      assert.deepEqual(await rowIds(page), [1, 2, 3, 5, 6]);
      // The main process is asked whether the rows gone from the page left the list or only moved.
      await page.waitForFunction(() => document.getElementById('bulk-toolbar-count')?.textContent === '1 selecionada(s)');
      assert.deepEqual(await selectionState(page), { count: '1 selecionada(s)', all: 'mixed', ticked: [2] });
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-modal:not([hidden])');
      // The dialog takes its number from the selection at the time it opens: 2 before the
      // assignment, 1 now.
      assert.equal((await dialog()).count, '1');
      await page.click('#bulk-atribuir-modal-close');

      await page.click('#tabs-container .tab-button[data-tab="minhas_atribuidas"]');
      await waitForList(page);
      await tick(page, 20);
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-responsavel optgroup', { state: 'attached' });
      assert.deepEqual(
        [(await dialog()).title, (await dialog()).submit, (await dialog()).submitDisabled],
        ['Reatribuir demandas selecionadas', 'Confirmar reatribuição', false],
      );
    } finally {
      await o.close();
    }
  });
});

describe('the rows of the tab left, still on screen while the next tab loads', () => {
  test('tick nothing into the next tab: its toolbar and bulk actions see none of them', async () => {
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes', 'atribuidas'],
      byTab: { pendentes: items(1, 3), atribuidas: items(8, 9) },
    });
    try {
      const { page, bridge } = o;
      await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
      await waitForList(page);
      // Set before the tab is clicked, so the new tab's request stays unanswered and rows 1 to 3
      // of the old tab remain on screen to be clicked.
      const slow = bridge.hold('demandas.list');
      await page.click('#tabs-container .tab-button[data-tab="atribuidas"]');
      const [params] = (await slow.called) as [{ tabKey: string }];
      assert.equal(params.tabKey, 'atribuidas');
      await tick(page, 2);
      await page.click('#demandas-select-all');
      // Neither the single tick nor the select-all click leaves a trace: the boxes are back to
      // unticked and the toolbar stays hidden.
      assert.deepEqual(await selectionState(page), { count: null, all: false, ticked: [] });
      slow.resolve({ success: true, items: items(8, 9), page: 1, pageSize: 50, total: 2, totalPages: 1 });
      await waitForList(page);
      assert.deepEqual(await rowIds(page), [8, 9]);
      // Checked again after the new rows arrive, in case the earlier clicks had been kept and only
      // showed up with the new list.
      assert.deepEqual(await selectionState(page), { count: null, all: false, ticked: [] });
      // The tab's own rows are ticked as usual.
      await tick(page, 9);
      assert.deepEqual(await selectionState(page), { count: '1 selecionada(s)', all: 'mixed', ticked: [9] });
    } finally {
      await o.close();
    }
  });
});
