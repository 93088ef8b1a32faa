// The demand workspace's tabs, list loads, filters and paging against a scripted bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, callPage, launchBrowser } from './harness.ts';
import { items, listFrom, openWorkspace, rowIds, tabKeys, tabsAnswer, waitForList } from './demandasHelpers.ts';

/**
 * Drives the demand workspace in a browser page and checks both what it draws and what it asks of
 * the bridge. One browser serves the whole run, while every test opens its own workspace with the
 * user, tabs and rows it needs and closes it in a finally block. The usual path is an action on
 * the page, a wait for the list or for a recorded call, then assertions on the DOM and on the
 * parameters sent. Answers are replaced midway with bridge.answer, or kept pending with
 * bridge.hold to force a particular order of arrival.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const MODERADOR = { id: 2, name: 'Bruno Carvalho', role: 'Moderador' };

const info = (page: Page) => page.textContent('#demandas-info');
/**
 * Keeps the order of the ids passed in, so expected lists must follow it. It reads only the
 * element's own hidden flag, not that of a parent, and an id missing from the page makes the
 * evaluate throw.
 */
const shown = (page: Page, ids: string[]) =>
  page.evaluate((list) => list.filter((id) => !document.getElementById(id)!.hidden), ids);
/**
 * The first argument of a demandas.list call is the object holding page, filters and sort, which
 * is what the tests compare.
 */
const listParams = (calls: unknown[][]) => calls.map((c) => c[0] as Record<string, unknown>);

/** Replaces a page function by a recorder, so a hand-off to another screen can be seen. */
async function recordCalls(page: Page, name: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the name has to
  // travel as an argument.
  await page.evaluate((fn) => {
    const w = globalThis as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    // The array is shared between the recorder and the global, for example
    // __calls_openDemandasMapaModal, so a later evaluate reads the calls made since. Recording
    // starts here: a hand-off made earlier is lost.
    w[`__calls_${fn}`] = calls;
    w[fn] = (...args: unknown[]) => void calls.push(args);
  }, name);
}

describe('tabs', () => {
  test('the first tab shown: "Atribuídas a Mim" when granted, else the first one; what each tab offers', async () => {
    const o = await openWorkspace(browser, {
      user: MODERADOR,
      tabs: ['criadas_por_mim', 'pendentes', 'atribuidas', 'revisao', 'desempenho', 'configuracoes'],
      byTab: { criadas_por_mim: items(1, 2), pendentes: items(3, 4), atribuidas: items(5, 6) },
    });
    try {
      const { page } = o;
      await recordCalls(page, 'initConfiguracoes');
      // This user is not granted minhas_atribuidas, the tab the next test finds active although it
      // is granted second, so the first granted tab opens.
      assert.equal(await page.textContent('#tab-title'), 'Demandas Criadas');
      const controls = ['filter-usuario', 'filter-funcao', 'filter-subtipo', 'demandas-mapa-btn', 'nova-demanda-btn', 'demandas-section', 'tab-placeholder', 'configuracoes-section'];
      // The comparison is sensitive to order, so each list names its controls in the order they
      // have in the array above.
      const expected: Record<string, string[]> = {
        criadas_por_mim: ['nova-demanda-btn', 'demandas-section'],
        pendentes: ['filter-subtipo', 'demandas-mapa-btn', 'demandas-section'],
        atribuidas: ['filter-usuario', 'filter-funcao', 'filter-subtipo', 'demandas-mapa-btn', 'demandas-section'],
        revisao: ['demandas-section'],
        desempenho: ['tab-placeholder'],
        configuracoes: ['configuracoes-section'],
      };
      for (const [tab, controlsShown] of Object.entries(expected)) {
        await page.click(`#tabs-container .tab-button[data-tab="${tab}"]`);
        // Only the tabs that show the list section have a list to wait for; the other two are
        // checked straight after the click.
        if (controlsShown.includes('demandas-section')) await waitForList(page);
        assert.deepEqual(await shown(page, controls), controlsShown, tab);
      }
      assert.equal((await page.textContent('#tab-placeholder'))?.trim(), 'Esta guia ainda não tem tela própria — em construção.');
      const started = await page.evaluate(() => (globalThis as unknown as Record<string, { role: string }[][]>).__calls_initConfiguracoes);
      // One expected role also proves that the settings hand-off ran exactly once, with the user
      // as its first argument.
      assert.deepEqual(started.map(([user]) => user.role), ['Moderador']);
      // The subject and people options were filled for their tabs.
      assert.deepEqual(await page.$$eval('#filter-subtipo option', (os) => os.map((op) => op.textContent)), ['Todos os subtipos', 'Buraco na via', 'Meio-fio']);
      assert.deepEqual(await page.$$eval('#filter-funcao option', (os) => os.map((op) => op.textContent)), ['Todas as funções', 'Despachador', 'Fiscal', 'Moderador']);
    } finally {
      await o.close();
    }
  });

  test('counts and unread badges grouped by thousands; a reload that grants no tab leaves the sidebar; one no longer granted falls back', async () => {
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes', 'minhas_atribuidas', 'desempenho'],
      byTab: { pendentes: items(1, 3), minhas_atribuidas: items(4, 4) },
      counts: { pendentes: 15000, minhas_atribuidas: 1 },
      unreadCounts: { pendentes: 1234 },
    });
    try {
      const { page, bridge } = o;
      // For an unread badge, null means the button has no such element, while 'hidden' means it is
      // there but not shown. The two cases must stay apart.
      const sidebar = () =>
        page.$$eval('#tabs-container .tab-button', (bs) =>
          bs.map((b) => {
            const unread = b.querySelector<HTMLElement>('.tab-badge-unread');
            return [
              (b as HTMLElement).dataset.tab,
              b.classList.contains('active'),
              unread ? (unread.hidden ? 'hidden' : unread.textContent) : null,
              b.querySelector('.tab-badge-count')?.textContent ?? null,
            ];
          }),
        );
      // 1234 reads '1.234' and 15000 reads '15.000'. minhas_atribuidas has a count but no unread
      // entry, so its unread badge is hidden, and it is the active tab although it comes second.
      assert.deepEqual(await sidebar(), [
        ['pendentes', false, '1.234', '15.000'],
        ['minhas_atribuidas', true, 'hidden', '1'],
        ['desempenho', false, null, null],
      ]);
      // A successful answer without tabs must not wipe the sidebar, so all three buttons are
      // expected to stay.
      bridge.answer('demandas.tabs', { success: true, tabs: [], counts: {}, unreadCounts: {} });
      await callPage(page, 'loadTabs');
      assert.deepEqual(await tabKeys(page), ['pendentes', 'minhas_atribuidas', 'desempenho']);
      bridge.answer('demandas.tabs', tabsAnswer(['pendentes', 'desempenho'], { pendentes: 3 }));
      await callPage(page, 'loadTabs');
      // The current tab, minhas_atribuidas, is gone from the answer, so the page moves to
      // pendentes and loads that tab's rows, 1 to 3.
      assert.deepEqual([await tabKeys(page), await page.textContent('#tab-title'), await rowIds(page)], [['pendentes', 'desempenho'], 'Demandas Pendentes', [1, 2, 3]]);
    } finally {
      await o.close();
    }
  });
});

test('a redraw of the sidebar leaves the list shown as it is, but one that overtakes a full load reloads it as that load would', async () => {
  const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: { pendentes: items(1, 3) }, counts: { pendentes: 3 } });
  try {
    const { page, bridge } = o;
    const lists = () => bridge.callsOf('demandas.list').length;
    const count = () => page.textContent('#tabs-container .tab-button[data-tab="pendentes"] .tab-badge-count');
    // Taken after the opening, so later counts are relative and the first load does not matter.
    // Inside this test the name hides the imported hook.
    const before = lists();
    bridge.answer('demandas.tabs', tabsAnswer(['pendentes'], { pendentes: 4 }));
    await callPage(page, 'refreshTabButtons');
    // The badge goes from 3 to 4 while the number of list requests stays the same.
    assert.deepEqual([await count(), lists()], ['4', before]);

    // Keeps the full load's request pending, so the refresh started later is answered first.
    const full = bridge.hold('demandas.tabs');
    // Not awaited here: the load cannot finish before full.resolve below, and awaiting it now
    // would hang the test.
    const loading = page.evaluate(() => (globalThis as unknown as { loadTabs(): Promise<void> }).loadTabs());
    // The full load must have made its request before the answer changes, or the refresh could be
    // the call that is held.
    await full.called;
    bridge.answer('demandas.tabs', tabsAnswer(['pendentes'], { pendentes: 5 }));
    await callPage(page, 'refreshTabButtons');
    full.resolve(tabsAnswer(['pendentes'], { pendentes: 4 }));
    await loading;
    // The badge keeps the 5 of the later request although the 4 arrived last, and the list is
    // asked for exactly once more, on behalf of the full load.
    assert.deepEqual([await count(), lists()], ['5', before + 1]);
  } finally {
    await o.close();
  }
});

describe('list loads, filters and paging', () => {
  test('the search waits for the typing to stop; a scope change sends the text at once', async () => {
    const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: { pendentes: items(1, 3) }, clock: true });
    try {
      const { page, bridge } = o;
      const before = bridge.callsOf('demandas.list').length;
      await page.type('#filter-busca', 'rua');
      // The typing delay is 350 ms: after 349 nothing has been sent, and the single millisecond
      // that follows releases the request.
      await page.clock.runFor(349);
      assert.equal(bridge.callsOf('demandas.list').length, before);
      await page.clock.runFor(1);
      await bridge.waitForCall('demandas.list', before + 1);
      await page.type('#filter-busca', ' b');
      // Only 200 of the 350 ms pass, so the text just typed is still waiting when the scope
      // changes.
      await page.clock.runFor(200);
      await page.selectOption('#filter-busca-escopo', 'endereco');
      await bridge.waitForCall('demandas.list', before + 2);
      // Runs far beyond the delay. Had the scope change left the typing timer alive, a third
      // request would show up and break the comparison with two entries.
      await page.clock.runFor(1000);
      await waitForList(page);
      const sent = listParams(bridge.callsOf('demandas.list').slice(before));
      assert.deepEqual(sent.map((p) => [p.busca, p.escopoBusca, p.page]), [['rua', 'tudo', 1], ['rua b', 'endereco', 1]]);
      assert.equal(await page.getAttribute('#filter-busca', 'placeholder'), 'Buscar logradouro e número');
    } finally {
      await o.close();
    }
  });

  test('user and role filters exclude each other; "Limpar filtros" and a click on the current tab reset the state', async () => {
    // 120 rows at 50 to a page make three pages, so there is a page 2 to leave and a return to
    // page 1 can be seen.
    const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['atribuidas'], byTab: { atribuidas: items(1, 120) } });
    try {
      const { page, bridge } = o;
      const last = () => listParams(bridge.callsOf('demandas.list')).at(-1)!;
      // Options of a closed select do not count as visible, so the wait is for the option to be
      // attached, not shown.
      await page.waitForSelector('#filter-usuario option[value="5"]', { state: 'attached' });
      await page.selectOption('#filter-usuario', '5');
      await waitForList(page);
      await page.click('#page-next');
      await waitForList(page);
      assert.deepEqual([last().atribuidoA, last().page], ['5', 2]);
      await page.selectOption('#filter-funcao', 'Fiscal');
      await waitForList(page);
      // User and role travel in the same parameter, atribuidoA, so only one can apply. Choosing
      // the role empties the user select and goes from page 2 back to 1.
      assert.deepEqual([last().atribuidoA, last().page, await page.inputValue('#filter-usuario')], ['Fiscal', 1, '']);

      await page.selectOption('#filter-prioridade', 'Alta');
      await waitForList(page);
      await page.click('#filter-clear');
      await waitForList(page);
      // The whole object is compared, so a parameter added, dropped or left over from an earlier
      // filter fails here.
      assert.deepEqual(last(), {
        page: 1, pageSize: 50, tabKey: 'atribuidas', prioridade: '', busca: '', escopoBusca: 'tudo', atribuidoA: '', subtipo: '', sortBy: 'data_sla', sortDir: 'asc',
      });
      // The scope select is the second one and the only one whose neutral value is not empty.
      assert.deepEqual(await page.$$eval('.demandas-filters select', (ss) => ss.map((s) => (s as HTMLSelectElement).value)), ['', 'tudo', '', '', '']);

      await page.selectOption('#filter-prioridade', 'Urgente');
      await waitForList(page);
      await page.click('#page-next');
      await waitForList(page);
      // A click on the tab already open is not ignored: it drops the priority and goes from page 2
      // back to 1.
      await page.click('#tabs-container .tab-button[data-tab="atribuidas"]');
      await waitForList(page);
      assert.deepEqual([last().prioridade, last().page, await page.inputValue('#filter-prioridade')], ['', 1, '']);
    } finally {
      await o.close();
    }
  });

  test('the page field: whole numbers above 0 only; a page past the end loads the last one', async () => {
    const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: { pendentes: items(1, 120) } });
    try {
      const { page, bridge } = o;
      // Sets the value and fires change itself, so every text reaches the page's handler without
      // simulated keystrokes.
      const jump = (text: string) =>
        page.$eval('#page-jump', (el, value) => {
          (el as HTMLInputElement).value = value;
          el.dispatchEvent(new Event('change'));
        }, text);
      const before = bridge.callsOf('demandas.list').length;
      // '1e1' would be 10 if read as a number, yet it is refused like the others. That none of the
      // four sends a request is proved below, where the first page recorded is 99.
      for (const text of ['0', '-3', '2.5', '1e1']) await jump(text);
      await jump('99');
      // One jump makes two requests: page 99, which lies past the end, and then the last page, 120
      // / 50 rounded up to 3.
      await bridge.waitForCall('demandas.list', before + 2);
      await waitForList(page);
      assert.deepEqual(listParams(bridge.callsOf('demandas.list').slice(before)).map((p) => p.page), [99, 3]);
      assert.equal(await info(page), '120 resultado(s) — página 3 de 3');
      assert.deepEqual(
        [await page.textContent('#page-indicator'), await page.isDisabled('#page-prev'), await page.isDisabled('#page-next'), await page.getAttribute('#page-jump', 'max'), await page.inputValue('#page-jump')],
        ['Página 3 de 3', false, true, '3', ''],
      );
      // Two full pages of 50 come before page 3, so it starts at row 101.
      assert.deepEqual((await rowIds(page)).slice(0, 2), [101, 102]);
    } finally {
      await o.close();
    }
  });

  test('a stale answer is dropped; a failure keeps the rows and shows its message; "Ver no mapa" while loading sends no ids', async () => {
    const pendentes = items(1, 3);
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes'],
      byTab: { pendentes },
      answers: { 'demandas.listForMap': { success: true, items: [] } },
    });
    try {
      const { page, bridge } = o;
      await recordCalls(page, 'openDemandasMapaModal');
      const slow = bridge.hold('demandas.list');
      await page.selectOption('#filter-prioridade', 'Alta');
      await slow.called;
      await page.click('#demandas-mapa-btn');
      await bridge.waitForCall('demandas.listForMap');
      assert.deepEqual(bridge.callsOf('demandas.listForMap')[0], [[], 'pendentes', '']);
      await page.selectOption('#filter-prioridade', 'Urgente');
      await waitForList(page);
      // The late answer carries rows 7 to 9, unlike the 1 to 3 on screen, so drawing it by mistake
      // would be noticed.
      slow.resolve(listFrom({ pendentes: items(7, 9) })({ page: 1, pageSize: 50, tabKey: 'pendentes' }));
      // One more round trip over the bridge gives the late answer time to be handled. Without it
      // the check below could pass merely because nothing had arrived yet.
      await page.evaluate(async () => {
        await quelmo.demandas.atribuiveis();
      });
      assert.deepEqual(await rowIds(page), [1, 2, 3]);

      bridge.answer('demandas.list', { success: false, message: 'Seu perfil não tem acesso a esta aba.' });
      await page.selectOption('#filter-prioridade', 'Baixa');
      await page.waitForSelector('#demandas-status:not([hidden])');
      // The rows and the page indicator survive the failure, while the result line is emptied.
      assert.deepEqual(
        [await page.textContent('#demandas-status'), await info(page), await rowIds(page), await page.textContent('#page-indicator')],
        ['Seu perfil não tem acesso a esta aba.', '', [1, 2, 3], 'Página 1 de 1'],
      );
      await page.click('#demandas-mapa-btn');
      await bridge.waitForCall('demandas.listForMap', 2);
      // The failed load emptied the ids on screen too: the map gets none.
      assert.deepEqual(bridge.callsOf('demandas.listForMap')[1], [[], 'pendentes', '']);
      assert.equal(((await page.evaluate(() => (globalThis as unknown as Record<string, unknown[][]>).__calls_openDemandasMapaModal)) ?? []).length, 2);
    } finally {
      await o.close();
    }
  });

  test('"Ver no mapa" answered after the user chose another tab opens no map of the tab left', async () => {
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes', 'atribuidas'],
      byTab: { pendentes: items(1, 3), atribuidas: items(8, 9) },
    });
    try {
      const { page, bridge } = o;
      await recordCalls(page, 'openDemandasMapaModal');
      const map = bridge.hold('demandas.listForMap');
      await page.click('#demandas-mapa-btn');
      await map.called;
      await page.click('#tabs-container .tab-button[data-tab="atribuidas"]');
      await waitForList(page);
      map.resolve({ success: true, items: [] });
      // Again a round trip, so that a wrongly opened map would have been recorded before the
      // check.
      await page.evaluate(async () => {
        await quelmo.demandas.atribuiveis();
      });
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as Record<string, unknown[][]>).__calls_openDemandasMapaModal ?? []), []);
      // Dropping the answer must still leave the button usable on the tab now open.
      assert.equal(await page.$eval('#demandas-mapa-btn', (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await o.close();
    }
  });
});
