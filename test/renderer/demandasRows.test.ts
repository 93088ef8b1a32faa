// The demand rows against a scripted bridge: cells and columns by tab, the "Excluir" rule,
// opening a row (marking it read first) and the grouped-protocols pop-over.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, launchBrowser, type OpenedPage } from './harness.ts';
import { item, items, openWorkspace, waitForList } from './demandasHelpers.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

/**
 * The browser is shared by the whole file, while most tests open a workspace of their own for the
 * user and rows they need. In the pop-over group all tests but the last share one page, so its
 * recorded calls add up from test to test, and scripted answers stay until replaced.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The id counts as much as the role: in the "Excluir" test, the demand with criado_por_id 2 is
 * this user's own.
 */
const MODERADOR = { id: 2, name: 'Bruno Carvalho', role: 'Moderador' };

/** Replaces a page function by a recorder, so a hand-off to another screen can be seen. */
async function recordCalls(page: Page, name: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the name goes in as
  // an argument. The recorder has to be installed before the click it should catch. It returns
  // undefined and opens nothing, so the real dialog never covers the rows for later clicks.
  await page.evaluate((fn) => {
    const w = globalThis as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    w[`__calls_${fn}`] = calls;
    w[fn] = (...args: unknown[]) => void calls.push(args);
  }, name);
}

const recorded = (page: Page, name: string) =>
  page.evaluate((fn) => (globalThis as unknown as Record<string, unknown[][]>)[`__calls_${fn}`], name);

/** The visible cells of a row by column, as text. */
const rowCells = (page: Page, id: number) =>
  page.$$eval(`#demandas-tbody tr[data-id="${id}"] td`, (cells) =>
    Object.fromEntries(
      cells.filter((c) => getComputedStyle(c).display !== 'none').map((c) => [(c as HTMLElement).dataset.col, c.textContent!.trim()]),
    ),
  );

/**
 * Returns once the page has handled every bridge answer sent before: a later request's answer
 * travels the same way, after them.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await quelmo.demandas.atribuiveis();
  });
}

/**
 * Goes by the computed display, so a column hidden by a style rule counts as hidden too. rowCells
 * uses the same test, which lets both be compared with one list of columns.
 */
const headers = (page: Page) =>
  page.$$eval('#demandas-table thead th', (ths) =>
    ths.filter((th) => getComputedStyle(th).display !== 'none').map((th) => (th as HTMLElement).dataset.col),
  );

describe('rows', () => {
  test('cells of a row, the columns each tab shows, and server texts shown literally', async () => {
    // Besides the filled fields, three are empty in different ways: numero is an empty string,
    // referencia holds blanks and observacao_vistoria a lone dash. None of them may show up in the
    // expected texts further down, whereas complemento and observacao_gestao must.
    const sample = item(1, {
      tipo: 'Processo',
      assunto: 'Meio-fio',
      numero: '',
      complemento: 'Fundos',
      referencia: '   ',
      status_sistema: '<b>Revisao</b>',
      prioridade: 'Urgente',
      observacao_gestao: 'Ligar antes',
      observacao_vistoria: '-',
      atribuido_a_nome: 'Eduardo Lima',
      data_vistoria: '2026-10-14 09:05:33',
      data_fim: '2026-10-14 15:00:00',
      duplicadas_count: 2,
      agrupados_count: 1,
    });
    // The same demand is put on all five tabs, so a difference between them comes from the tab and
    // not from the data.
    const tabs = ['criadas_por_mim', 'pendentes', 'atribuidas', 'revisao', 'executadas'];
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs,
      byTab: Object.fromEntries(tabs.map((t) => [t, [sample]])),
    });
    try {
      const { page } = o;
      // The order inside each list is checked too. The tabs differ in a few places: "atribuidas"
      // has no status, "pendentes" no atribuido, and the columns vistoria, fim and acoes appear on
      // one tab each: revisao, executadas and criadas_por_mim.
      const expectedCols: Record<string, string[]> = {
        criadas_por_mim: ['select', 'protocolo', 'tipo', 'endereco', 'status', 'prioridade', 'sla', 'atribuido', 'acoes'],
        pendentes: ['select', 'protocolo', 'tipo', 'endereco', 'status', 'prioridade', 'sla'],
        atribuidas: ['select', 'protocolo', 'tipo', 'endereco', 'prioridade', 'sla', 'atribuido'],
        revisao: ['select', 'protocolo', 'tipo', 'endereco', 'status', 'prioridade', 'sla', 'vistoria', 'atribuido'],
        executadas: ['select', 'protocolo', 'tipo', 'endereco', 'status', 'prioridade', 'sla', 'fim', 'atribuido'],
      };
      for (const tab of tabs) {
        await page.click(`#tabs-container .tab-button[data-tab="${tab}"]`);
        await waitForList(page);
        assert.deepEqual(await headers(page), expectedCols[tab], tab);
        // Object.keys keeps the order in which the cells were read, so this compares their
        // sequence as well. Checking header and row against the same list catches a column hidden
        // in one and not in the other.
        assert.deepEqual(Object.keys(await rowCells(page, 1)), expectedCols[tab], tab);
      }
      // Returns to "revisao" because this tab shows both the status and the inspection date, which
      // the text check below needs.
      await page.click('#tabs-container .tab-button[data-tab="revisao"]');
      await waitForList(page);
      // The date 2026-10-14 09:05:33 becomes 14/10/2026 09:05, without its seconds. The counts 2
      // and 1 turn into the two badges, whose text lies inside the tipo cell, and the status keeps
      // its angle brackets as characters.
      assert.deepEqual(await rowCells(page, 1), {
        select: '',
        protocolo: 'TDL-2026-000001',
        tipo: 'Processo — Meio-fio 2 similar(es) 1 agrupada(s)Obs. Gestão: Ligar antes',
        endereco: 'Rua das Acácias — CentroComplemento: Fundos',
        status: '<b>Revisao</b>',
        prioridade: 'Urgente',
        sla: '—',
        vistoria: '14/10/2026 09:05',
        atribuido: 'Eduardo Lima',
      });
      // Looks at what the text cannot show: that no b element came out of the status, that
      // "Urgente" gives the class ending in "urgente", and that the title of the tipo cell carries
      // the note but not the two badge counts.
      const looks = await page.$eval('#demandas-tbody tr[data-id="1"]', (row) => ({
        statusMarkup: row.querySelector('[data-col="status"] b') !== null,
        prioridadeClass: row.querySelector('[data-col="prioridade"] .badge')!.className,
        tipoTitle: row.querySelector('[data-col="tipo"]')!.getAttribute('title'),
        rowTitle: row.getAttribute('title'),
      }));
      assert.deepEqual(looks, {
        statusMarkup: false,
        prioridadeClass: 'badge badge-prio-urgente',
        tipoTitle: 'Processo — Meio-fio — Obs. Gestão: Ligar antes',
        rowTitle: 'Clique para ver a vistoria',
      });
    } finally {
      await o.close();
    }
  });

  test('"Excluir" stands on created demands for administrators and for their creator only', async () => {
    // Creators are user 2, user 3 and nobody. The administrator gets the button on the first two,
    // so a demand without a creator offers it to no one here. The Moderador with id 2 and the
    // Gerente with id 3 get it on their own demand alone.
    const created = [item(1, { criado_por_id: 2 }), item(2, { criado_por_id: 3 }), item(3, { criado_por_id: null })];
    const cases: [typeof ADMIN_USER, number[]][] = [
      [ADMIN_USER, [1, 2]],
      [MODERADOR, [1]],
      [{ id: 3, name: 'Carla Mendes', role: 'Gerente' }, [2]],
    ];
    for (const [user, expected] of cases) {
      // Both tabs hold the same demands, so the button's absence on "pendentes" is due to the tab
      // and not to who created them.
      const o = await openWorkspace(browser, { user, tabs: ['criadas_por_mim', 'pendentes'], byTab: { criadas_por_mim: created, pendentes: created } });
      try {
        const withButton = () =>
          o.page.$$eval('#demandas-tbody tr', (rows) =>
            rows.filter((r) => r.querySelector('.btn-excluir')).map((r) => Number((r as HTMLElement).dataset.id)),
          );
        assert.deepEqual(await withButton(), expected, user.role);
        await o.page.click('#tabs-container .tab-button[data-tab="pendentes"]');
        await waitForList(o.page);
        assert.deepEqual(await withButton(), [], `${user.role} on pendentes`);
      } finally {
        await o.close();
      }
    }
  });

  test('deleting: confirmation, a refusal in the status line with the button usable again, success reloads', async () => {
    // Kept in a variable because the success answer further down removes the first demand from
    // this very array, and the reload is then expected to come back without it.
    const created = [item(1, { criado_por_id: 1 }), item(2, { criado_por_id: 1 })];
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['criadas_por_mim'],
      byTab: { criadas_por_mim: created },
      answers: { 'demandas.excluir': { success: false, message: 'Acesso negado. Você não tem permissão para excluir esta demanda.' } },
    });
    try {
      const { page, bridge } = o;
      // Starts by answering no: the question must name the demand, and the request count must stay
      // at zero. The later switch to yes applies to the clicks after it.
      const answers = await answerPageDialogs(page, false);
      await page.click('#demandas-tbody tr[data-id="1"] .btn-excluir');
      assert.deepEqual(await answers.messages(), ['Tem certeza que deseja EXCLUIR a demanda "TDL-2026-000001"? Esta ação é irreversível.']);
      assert.equal(bridge.callsOf('demandas.excluir').length, 0);

      await answers.answerWith(true);
      await page.click('#demandas-tbody tr[data-id="1"] .btn-excluir');
      await page.waitForSelector('#demandas-status:not([hidden])');
      assert.equal(await page.textContent('#demandas-status'), 'Acesso negado. Você não tem permissão para excluir esta demanda.');
      // A refused deletion leaves the row in place, so its button has to be usable for the second
      // attempt below.
      assert.equal(await page.isDisabled('#demandas-tbody tr[data-id="1"] .btn-excluir'), false);

      // The answer is a function, so the demand leaves the data when the request arrives and not
      // when the answer is set up. Until then a reload would still show it.
      bridge.answer('demandas.excluir', () => {
        created.shift();
        return { success: true, synced: true };
      });
      await page.click('#demandas-tbody tr[data-id="1"] .btn-excluir');
      // The load on opening is the first call, so the second one is the reload after the deletion.
      // Waiting for row 1 to be detached then makes sure the new list has been drawn.
      await bridge.waitForCall('demandas.tabs', 2);
      await page.waitForSelector('#demandas-tbody tr[data-id="1"]', { state: 'detached' });
      // Three clicks, two calls: the declined one sent nothing, the refused and the successful one
      // sent id 1 each.
      assert.deepEqual(bridge.callsOf('demandas.excluir'), [[1], [1]]);
      // Nothing opened the demand.
      assert.equal(bridge.callsOf('demandas.markAsRead').length, 0);
    } finally {
      await o.close();
    }
  });

  test('an outcome for a row far down the list brings the status line into view, in the look of its tone', async () => {
    const o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['criadas_por_mim'],
      byTab: { criadas_por_mim: items(1, 50, { criado_por_id: 1 }) },
      answers: { 'demandas.excluir': { success: false, message: 'A demanda já foi excluída por outro usuário.' } },
    });
    try {
      const { page } = o;
      await answerPageDialogs(page, true);
      // Asks which element is on top at the middle of the line. elementFromPoint gives null for a
      // point outside the window, hence the double negation, and gives another element when
      // something covers the line; both count as not on top.
      const onTop = () =>
        page.$eval('#demandas-status', (line) => {
          const r = line.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { onTop: !!hit && line.contains(hit), error: line.classList.contains('status-line-error'), done: line.classList.contains('status-line-done') };
        });
      // A confirmation shown last, then the list scrolled to its foot.
      await page.evaluate(() => (globalThis as unknown as { showDemandasStatusLine(t: string, tone: string): void }).showDemandasStatusLine('Atribuição registrada.', 'done'));
      // The list scrolls inside the content area and not with the window, so this is the element
      // to move.
      await page.$eval('#app-view .app-content', (c) => c.scrollTo(0, c.scrollHeight));
      // The starting point has to be proven: the line is out of view and still has the look of the
      // earlier success. Otherwise the check after the refusal could pass without anything having
      // moved or changed.
      assert.deepEqual(await onTop(), { onTop: false, error: false, done: true });
      await page.click('#demandas-tbody tr[data-id="50"] .btn-excluir');
      // The line is already shown with another text, so waiting for it to become visible would
      // return at once. The exact message is what tells that the refusal has arrived.
      await page.waitForFunction(() => document.getElementById('demandas-status')!.textContent === 'A demanda já foi excluída por outro usuário.');
      assert.deepEqual(await onTop(), { onTop: true, error: true, done: false });
    } finally {
      await o.close();
    }
  });

  test('opening a row: an unread one is marked read first, lowering the badge; a failed mark still opens it', async () => {
    // The badges start from unreadCounts and the row marks from is_new, so the two are given to
    // agree: two unread rows on "pendentes", one on "minhas_atribuidas".
    const o = await openWorkspace(browser, {
      user: { id: 3, name: 'Carla Mendes', role: 'Gerente' },
      tabs: ['pendentes', 'minhas_atribuidas'],
      byTab: { pendentes: [item(1, { is_new: 1 }), item(2, { is_new: 1 }), item(3)], minhas_atribuidas: [item(4, { is_new: 1 })] },
      unreadCounts: { pendentes: 2, minhas_atribuidas: 1 },
      answers: { 'demandas.markAsRead': { success: true } },
    });
    try {
      const { page, bridge } = o;
      await recordCalls(page, 'openVistoriaModal');
      // Gives null for a hidden badge, so reaching zero is told apart from showing the text "0".
      const badge = (tab: string) =>
        page.$eval(`#tabs-container [data-tab="${tab}"] .tab-badge-unread`, (b) => ((b as HTMLElement).hidden ? null : b.textContent));

      // The Gerente opens on "Atribuídas a Mim", in despacho.
      assert.equal(await badge('minhas_atribuidas'), '1');
      await page.click('#demandas-tbody tr[data-id="4"] td[data-col="protocolo"]');
      // Row 4 is the one unread row on this tab. Once its mark is gone the answer has been
      // handled, so the badge, going from 1 to nothing, and the recorded opening can be read.
      await page.waitForFunction(() => !document.querySelector('#demandas-tbody tr.demanda-row-new'));
      assert.equal(await badge('minhas_atribuidas'), null);
      assert.deepEqual(await recorded(page, 'openVistoriaModal'), [[4, { mode: 'despacho', sourceTab: 'minhas_atribuidas' }]]);

      await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
      await waitForList(page);
      // No opening mode for a Gerente here: the row opens in despacho all the same.
      assert.equal(await page.getAttribute('#demandas-tbody tr[data-id="3"]', 'title'), 'Clique para ver dados da vistoria / observação de gestão');
      // Row 3 is already read, so it must open without a request; the expected calls below go from
      // row 4 straight to row 1.
      await page.click('#demandas-tbody tr[data-id="3"] td[data-col="endereco"]');
      // Set after the click on row 3 and before the one on row 1, so the failure falls on the next
      // unread row.
      bridge.answer('demandas.markAsRead', { success: false, message: 'Não foi possível atualizar a leitura da demanda.' });
      await page.click('#demandas-tbody tr[data-id="1"] td[data-col="endereco"]');
      // The third opening comes from row 1, after rows 4 and 3, and it follows the failed answer.
      // Waiting for it ensures that both the request and its outcome are in before the lists are
      // compared.
      await page.waitForFunction(() => (globalThis as unknown as Record<string, unknown[]>).__calls_openVistoriaModal.length === 3);
      assert.deepEqual(bridge.callsOf('demandas.markAsRead'), [['minhas_atribuidas', 4], ['pendentes', 1]]);
      assert.deepEqual((await recorded(page, 'openVistoriaModal')).slice(1), [
        [3, { mode: 'despacho', sourceTab: 'pendentes' }],
        [1, { mode: 'despacho', sourceTab: 'pendentes' }],
      ]);
      // Since the mark failed, nothing may pretend otherwise: the row keeps its unread look and
      // the badge stays at 2, although the demand was opened.
      assert.equal(await page.getAttribute('#demandas-tbody tr[data-id="1"]', 'class'), 'demanda-row demanda-row-new');
      assert.equal(await badge('pendentes'), '2');
      // The selection cell is the checkbox's: a click there opens nothing.
      await page.click('#demandas-tbody tr[data-id="2"] td[data-col="select"] input');
      assert.equal((await recorded(page, 'openVistoriaModal')).length, 3);
    } finally {
      await o.close();
    }
  });
});

describe('grouped-protocols pop-over', () => {
  let o: OpenedPage;
  before(async () => {
    o = await openWorkspace(browser, {
      user: ADMIN_USER,
      tabs: ['pendentes'],
      byTab: {
        pendentes: [
          item(1, { agrupados_count: 2, duplicadas_count: 1 }),
          item(2, { agrupados_count: 1 }),
          ...items(3, 4),
        ],
      },
    });
    // Installed once for the shared page, so the recorded calls grow through the tests. That is
    // why a later check expects the earlier entry as well.
    await recordCalls(o.page, 'openAgruparModal');
  });
  after(() => o.close());

  // "selected" asks for three things: the focus in the text area, a selection starting at 0 and
  // one ending at the text's length. With all of them true, a copy command takes the whole text.
  const popover = () =>
    o.page.evaluate(() => {
      const el = document.getElementById('grouped-protocols-popover')!;
      const text = document.getElementById('grouped-protocols-text') as HTMLTextAreaElement;
      return {
        shown: !el.hidden,
        text: text.value,
        selected: document.activeElement === text && text.selectionStart === 0 && text.selectionEnd === text.value.length,
      };
    });
  // With a street given, demand 99 stands first in similar under another street, so taking the
  // first entry would give "Outra"; the right one has to be found by the demand's own id, 1. With
  // null, similar is empty and the street can come only from a grouped demand.
  const groupInfo = (street: string | null, grouped: string[]) => ({
    success: true,
    similar: street ? [{ id: 99, logradouro_nome: 'Outra' }, { id: 1, logradouro_nome: street }] : [],
    grouped: grouped.map((protocolo, i) => ({ id: 50 + i, protocolo, logradouro_nome: 'Rua do Grupo' })),
  });

  test('lists the street and the protocols, selected for copying; without the street in similar, the first grouped one', async () => {
    const { page, bridge } = o;
    bridge.answer('demandas.groupInfo', groupInfo('Rua das Acácias', ['TDL-2026-000050', 'TDL-2026-000051']));
    await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupadas');
    // The box holds the loading text from the opening until an answer or a failure replaces it, so
    // a change of value is the sign that the result is there.
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    // The demand's own protocol comes first although the answer does not contain it; the two
    // grouped ones follow in the order of the answer, and the street goes in front with a colon.
    assert.deepEqual(await popover(), {
      shown: true,
      text: 'Rua das Acácias: TDL-2026-000001, TDL-2026-000050, TDL-2026-000051',
      selected: true,
    });
    assert.deepEqual(bridge.callsOf('demandas.groupInfo').at(-1), [1, false]);
    // The click on the badge neither closed it nor opened the demand.
    assert.equal(bridge.callsOf('demandas.markAsRead').length + (await recorded(page, 'openAgruparModal')).length, 0);

    await page.keyboard.press('Escape');
    assert.equal((await popover()).shown, false);

    bridge.answer('demandas.groupInfo', groupInfo(null, ['TDL-2026-000077']));
    await page.click('#demandas-tbody tr[data-id="2"] .badge-agrupadas');
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    assert.equal((await popover()).text, 'Rua do Grupo: TDL-2026-000002, TDL-2026-000077');

    // With both lists empty there is no street to name, so the text must be the bare protocol,
    // without a leading colon or a trailing comma.
    bridge.answer('demandas.groupInfo', { success: true, similar: [], grouped: [] });
    await page.click('#demandas-tbody tr[data-id="2"] .badge-agrupadas');
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    assert.equal((await popover()).text, 'TDL-2026-000002');

    // "Gerenciar agrupamento" hands over to the grouping dialog for the demand.
    await page.click('#grouped-protocols-manage');
    assert.equal((await popover()).shown, false);
    // The pop-over was last opened on row 2, so its id is what the button hands over. The click on
    // the similar badge then adds row 1 to the same record.
    assert.deepEqual(await recorded(page, 'openAgruparModal'), [[2]]);
    // "similar(es)" opens the grouping dialog at once.
    await page.click('#demandas-tbody tr[data-id="1"] .badge-similares');
    assert.deepEqual(await recorded(page, 'openAgruparModal'), [[2], [1]]);
  });

  test('only the newest opening is filled; a closed pop-over ignores its late answer; a failure reads as such', async () => {
    const { page, bridge } = o;
    // Row 2 is asked first and answered last, row 1 asked second and answered at once. The streets
    // differ, so a late answer that overwrote the text would show "Rua das Acácias" in place of
    // "Rua do Grupo".
    const first = bridge.hold('demandas.groupInfo');
    await page.click('#demandas-tbody tr[data-id="2"] .badge-agrupadas');
    await first.called;
    bridge.answer('demandas.groupInfo', groupInfo(null, ['TDL-2026-000060']));
    await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupadas');
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    first.resolve(groupInfo('Rua das Acácias', ['TDL-2026-000050', 'TDL-2026-000051']));
    // Without this wait the check could run before the late answer had reached the page, and would
    // pass whatever the page did with it.
    await settle(page);
    assert.equal((await popover()).text, 'Rua do Grupo: TDL-2026-000001, TDL-2026-000060');

    const late = bridge.hold('demandas.groupInfo');
    await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupadas');
    await late.called;
    await page.click('#grouped-protocols-close');
    late.resolve(groupInfo('Rua das Acácias', ['TDL-2026-000050']));
    await settle(page);
    // The text still being the loading one shows that the late answer was not even written into
    // the closed pop-over, and that it neither reopened it nor took the focus.
    assert.deepEqual(await popover(), { shown: false, text: 'Carregando...', selected: false });

    const failed = bridge.hold('demandas.groupInfo');
    await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupadas');
    await failed.called;
    // The request itself fails here, unlike an answer with success false. The failure has to be
    // caught and written into the same box, or the pop-over would stay at the loading text.
    failed.reject();
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    assert.equal((await popover()).text, 'Não foi possível carregar os protocolos agrupados.');
    // A click elsewhere closes it.
    await page.click('#tab-title');
    assert.equal((await popover()).shown, false);
  });

  test('placed below its badge and kept inside the window', async () => {
    const { page, bridge } = o;
    bridge.answer('demandas.groupInfo', groupInfo('Rua das Acácias', ['TDL-2026-000050']));
    // The badge pushed to the bottom-right corner of the window.
    await page.$eval('#demandas-tbody tr[data-id="1"] .badge-agrupadas', (b) => {
      // Fixed positioning takes the badge out of its cell, so its place depends neither on the
      // table nor on scrolling.
      Object.assign((b as HTMLElement).style, { position: 'fixed', left: '1280px', top: '740px' });
    });
    await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupadas');
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    // Below and to the right of this badge there is no room, so the pop-over must be pushed back
    // until 8 pixels are left on both sides, with its width of 320 unchanged.
    const box = await page.$eval('#grouped-protocols-popover', (el) => {
      const r = el.getBoundingClientRect();
      return { right: Math.round(window.innerWidth - r.right), bottom: Math.round(window.innerHeight - r.bottom), width: Math.round(r.width) };
    });
    assert.deepEqual(box, { right: 8, bottom: 8, width: 320 });
    await page.keyboard.press('Escape');
    // The badge returns to its cell for the second half, which checks the usual place, where the
    // pop-over need not be moved up.
    await page.$eval('#demandas-tbody tr[data-id="1"] .badge-agrupadas', (b) => (b as HTMLElement).removeAttribute('style'));
    await page.click('#demandas-tbody tr[data-id="1"] .badge-agrupadas');
    await page.waitForFunction(() => (document.getElementById('grouped-protocols-text') as HTMLTextAreaElement).value !== 'Carregando...');
    // Both boxes are measured in one evaluate, so they belong to the same layout. The left edge
    // follows the badge unless that would leave less than 8 pixels on the right: in a window 1000
    // wide, a pop-over of 320 may start at 672 at most, so a badge at 300 keeps 300 and one at 900
    // gives 672.
    const placed = await page.evaluate(() => {
      const a = document.querySelector('#demandas-tbody tr[data-id="1"] .badge-agrupadas')!.getBoundingClientRect();
      const p = document.getElementById('grouped-protocols-popover')!.getBoundingClientRect();
      return { left: Math.round(p.left), expectedLeft: Math.round(Math.min(a.left, window.innerWidth - p.width - 8)), gap: Math.round(p.top - a.bottom) };
    });
    assert.equal(placed.left, placed.expectedLeft);
    assert.equal(placed.gap, 6);
  });

  test('no grouping badges for other roles', async () => {
    // Both counts are above zero, so an administrator would see two badges on this demand; their
    // absence comes from the role. It needs its own workspace, since the group's page belongs to
    // the administrator.
    const m = await openWorkspace(browser, {
      user: MODERADOR,
      tabs: ['pendentes'],
      byTab: { pendentes: [item(1, { agrupados_count: 2, duplicadas_count: 3 })] },
    });
    try {
      assert.equal(await m.page.$$eval('#demandas-tbody .badge-agrupamento', (b) => b.length), 0);
    } finally {
      await m.close();
    }
  });
});

describe('a mark of read answered after its user signed out', () => {
  test("opens no demand over the landing page; the selection's mark tells nothing either", async () => {
    const o = await openWorkspace(browser, {
      user: MODERADOR,
      tabs: ['pendentes'],
      byTab: { pendentes: [item(1, { is_new: 1 }), item(2, { is_new: 1 })] },
      unreadCounts: { pendentes: 2 },
    });
    try {
      const { page, bridge } = o;
      await recordCalls(page, 'openVistoriaModal');
      // Two separate requests are left open before the sign-out: the mark from clicking row 1 and
      // the bulk mark for the ticked row 2. Waiting for both to be called makes sure that they
      // were sent while the user was still signed in.
      const row = bridge.hold('demandas.markAsRead');
      await page.click('#demandas-tbody tr[data-id="1"] td[data-col="endereco"]');
      await row.called;
      await page.check('#demandas-tbody tr[data-id="2"] input.demanda-select');
      const bulk = bridge.hold('demandas.markAsReadBulk');
      await page.click('#bulk-lidas-btn');
      await bulk.called;
      bridge.answer('auth.logout', { success: true });
      await page.click('#logout-button');
      await page.waitForSelector('#landing-view:not([hidden])');
      // Both marks succeed, and not until the landing page is shown. An opening that depended on
      // the answer's success alone would therefore happen here.
      row.resolve({ success: true });
      bulk.resolve({ success: true, marcadas: 1 });
      await settle(page);
      assert.deepEqual(await recorded(page, 'openVistoriaModal'), []);
      assert.equal(await page.isHidden('#demandas-status'), true);
      // The silence covers the message, not the clean-up: the bulk button must be enabled again,
      // or it would still be locked for whoever signs in next on this page.
      assert.equal(await page.$eval('#bulk-lidas-btn', (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await o.close();
    }
  });
});

describe('a mark of read answered after the user chose something else', () => {
  // "meanwhile" runs between the request for row 1 and its answer, and "opened" is the complete
  // list of openings expected at the end, so an extra one for row 1 fails the test.
  const cases: { name: string; meanwhile: (page: Page) => Promise<void>; opened: unknown[][] }[] = [
    {
      name: 'another row opened meanwhile stays the one shown',
      // Row 3 is already read, so it opens at once without a mark of its own. The answer for row 1
      // comes after it and must not put that demand on top.
      meanwhile: (page) => page.click('#demandas-tbody tr[data-id="3"] td[data-col="endereco"]'),
      opened: [[3, { mode: 'despacho', sourceTab: 'pendentes' }]],
    },
    {
      name: 'another tab chosen meanwhile gets no dialog of the tab it left',
      meanwhile: async (page) => {
        await page.click('#tabs-container .tab-button[data-tab="atribuidas"]');
        await waitForList(page);
      },
      opened: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const o = await openWorkspace(browser, {
        user: MODERADOR,
        tabs: ['pendentes', 'atribuidas'],
        byTab: { pendentes: [item(1, { is_new: 1 }), item(2), item(3)], atribuidas: [item(8)] },
        unreadCounts: { pendentes: 1 },
      });
      try {
        const { page, bridge } = o;
        // Chooses the tab explicitly, so the test does not depend on which of the two the
        // workspace opens with.
        await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
        await waitForList(page);
        await recordCalls(page, 'openVistoriaModal');
        const mark = bridge.hold('demandas.markAsRead');
        await page.click('#demandas-tbody tr[data-id="1"] td[data-col="endereco"]');
        await mark.called;
        await c.meanwhile(page);
        mark.resolve({ success: true });
        // The mark itself went through: the badge says so.
        await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-tab="pendentes"] .tab-badge-unread')!.hidden);
        // The badge may change before the page decides about opening the demand. One more round
        // trip gives a wrong opening the time to be recorded before the list is compared.
        await settle(page);
        assert.deepEqual(await recorded(page, 'openVistoriaModal'), c.opened);
      } finally {
        await o.close();
      }
    });
  }
});
