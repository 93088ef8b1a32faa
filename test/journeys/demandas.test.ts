// Journeys of the demand table: the whole application in headless mode against the
// development portal, signed in through the screen, every role in turn on one installation.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal, LoggedRequest } from '../../tools/devPortal/index.ts';
import { EXPECTED_TABS, demanda, seedDemandas } from './demandasFixture.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { TAB_LABELS } from '../renderer/demandasHelpers.ts';
import { signIn as signInAs } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * Keyed by the role names that EXPECTED_TABS uses, so the first journey can pass one role name
 * both to the sign-in and to the table of expected tabs. A role added to that loop needs an
 * account here too.
 */
const LOGINS: Record<string, { email: string; senha: string }> = {
  Administrador: { email: 'ana.ribeiro@ostrel.demo', senha: 'admin123' },
  Moderador: { email: 'bruno.carvalho@ostrel.demo', senha: 'moder123' },
  Gerente: { email: 'carla.mendes@ostrel.demo', senha: 'geren123' },
  Despachador: { email: 'diego.santos@ostrel.demo', senha: 'despa123' },
  Fiscal: { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123' },
  Conjugado: { email: 'fernanda.souza@ostrel.demo', senha: 'conju123' },
};

let portal: DevPortal;
let page: Page;

// No `signIn` option is passed, so the first journey signs in with the role it wants. The journeys
// share this one installation, and each starts from the data the one before left.
opening({ name: 'demandas', seed: seedDemandas }, async (o) => {
  ({ portal, page } = o);
  await answerPageDialogs(page, true);
});

/** Polls a reading of the screen until it equals `expected`; on time-out fails showing the last reading. */
async function expectScreen<T>(read: () => Promise<T>, expected: T, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  // The screen is read once before the loop, so one that already matches returns at once;
  // otherwise it is read again about every 50 ms until the deadline.
  while (!isDeepStrictEqual(last, expected) && Date.now() < end) {
    await page.waitForTimeout(50);
    last = await read();
  }
  // Repeats the comparison of the loop: `deepEqual` from the strict module is the strict one, so a
  // match found above passes here, and after a time-out this line throws with the difference.
  assert.deepEqual(last, expected);
}

/**
 * Turns the throwing assertion into a yes or no for the polling loop. The comparison is strict:
 * the number 2 and the text "2" differ, and so do null and undefined, which matters for readings
 * that use null for "not shown".
 */
function isDeepStrictEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepStrictEqual(a, b);
    return true;
  } catch {
    return false;
  }
}

/** Each tab of the sidebar: key, label, count badge (null without a list) and unread badge (null when hidden). */
const sidebar = () =>
  page.$$eval('#tabs-container .tab-button', (buttons) =>
    buttons.map((b) => {
      const count = b.querySelector('.tab-badge-count');
      const unread = b.querySelector<HTMLElement>('.tab-badge-unread');
      return {
        key: (b as HTMLElement).dataset.tab,
        label: b.querySelector('.tab-label')?.textContent,
        count: count ? Number(count.textContent) : null,
        unread: unread && !unread.hidden ? Number(unread.textContent) : null,
      };
    }),
  );

const activeTab = () => page.$eval('#tabs-container .tab-button.active', (b) => (b as HTMLElement).dataset.tab);
const info = () => page.textContent('#demandas-info');
/**
 * Keeps the order of the rows on screen, because several journeys compare the list's sorting with
 * it. The attribute is text, so each id is turned into a number.
 */
const rowIds = () => page.$$eval('#demandas-tbody tr.demanda-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
/**
 * A hidden line counts as null even if it still holds words, so a message from an earlier action
 * cannot be taken for one now shown.
 */
const statusLine = () => page.$eval('#demandas-status', (el) => ((el as HTMLElement).hidden ? null : el.textContent));
/**
 * Reads the portal's own state, not the window, which lets a journey tell a demand the server has
 * accepted from one changed on this computer alone. An unknown id gives undefined, and absent
 * values become null.
 */
const serverRow = (id: number) => {
  const row = portal.state.row('demandas', id);
  return row && { status: row.status_sistema, para: row.atribuido_a_id ?? null, nota: row.observacao_gestao ?? null };
};
const demandaIdOf = (req: LoggedRequest) => Number((req.body as { demanda_id?: unknown } | null)?.demanda_id);

/** Types into a field and waits for the list it loads. */
async function search(text: string, expectedInfo: string): Promise<void> {
  await afterNewList(() => page.fill('#filter-busca', text), expectedInfo);
}

/** Right-clicks a row and waits for the menu's list of people and roles. */
async function openMenu(id: number): Promise<void> {
  await page.click(`#demandas-tbody tr[data-id="${id}"] td[data-col="endereco"]`, { button: 'right' });
  await page.waitForSelector('#context-menu-list button');
}

async function assignFromMenu(id: number, choice: string, nota = ''): Promise<void> {
  await openMenu(id);
  await page.click(`#context-menu-list button:has-text("${choice}")`);
  if (nota) await page.fill('#context-menu-observacao', nota);
  await page.click('#context-menu-confirm-btn');
  await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
}

async function signIn(role: string): Promise<void> {
  await signInAs(page, LOGINS[role]);
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
}

async function signOut(): Promise<void> {
  await page.click('#logout-button');
  await page.waitForSelector('#landing-view:not([hidden])');
}

/** Runs an action that loads the list and waits for the new rows to be drawn, then for the info line. */
async function afterNewList(action: () => Promise<unknown>, expectedInfo: string): Promise<void> {
  // The info line cannot prove a reload, since two searches in a row may both read "1 resultado(s)
  // — página 1 de 1". A marker row planted in the table body before the action disappears when the
  // rows are drawn anew, however fast that happens.
  await page.$eval('#demandas-tbody', (tbody) => {
    const marker = document.createElement('tr');
    marker.id = 'journey-stale-marker';
    tbody.append(marker);
  });
  await action();
  await page.waitForSelector('#journey-stale-marker', { state: 'detached' });
  await expectScreen(info, expectedInfo);
}

async function openTab(key: string, expectedInfo: string): Promise<void> {
  await afterNewList(() => page.click(`#tabs-container .tab-button[data-tab="${key}"]`), expectedInfo);
}

/** Opens a tab expecting the number of demands its badge shows. */
async function openTabAsCounted(key: string): Promise<number> {
  // The badge is read once, without polling, so it must have settled before the call. A tab that
  // is absent or has no badge counts as 0.
  const count = (await sidebar()).find((t) => t.key === key)?.count ?? 0;
  // At 50 demands a page, 57 make 2 pages, and 0 still make 1 because the page count is kept at
  // one or more. The expected line is that of the unfiltered tab.
  await openTab(key, `${count} resultado(s) — página 1 de ${Math.max(1, Math.ceil(count / 50))}`);
  return count;
}

async function syncNow(): Promise<void> {
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
}

async function closeVistoria(): Promise<void> {
  await page.click('#vistoria-close');
  await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
}

describe('demand table journeys', () => {
  test('each role sees exactly its tabs in order, with counts and no unread demand at the first look', async () => {
    // The administrator has to stay last: that role is not signed out at the end of the loop, and
    // the later journeys go on in its session.
    for (const role of ['Fiscal', 'Moderador', 'Gerente', 'Despachador', 'Conjugado', 'Administrador']) {
      await signIn(role);
      const expected = EXPECTED_TABS[role].map(([key, count]) => ({ key, label: TAB_LABELS[key], count, unread: null }));
      await expectScreen(sidebar, expected);
      const keys = EXPECTED_TABS[role].map(([key]) => key);
      // A role that has the tab of its own assigned demands lands there, wherever that tab stands
      // in the order; the others land on their first tab. The check comes after the sidebar has
      // settled, as the active tab is read without polling.
      assert.equal(await activeTab(), keys.includes('minhas_atribuidas') ? 'minhas_atribuidas' : keys[0], role);
      if (role !== 'Administrador') await signOut();
    }
  });

  test('new demands show as unread; opening one marks it read and lowers the badge', async () => {
    portal.state.put('demandas', demanda(101, { criado_por_id: 2, data_sla: null, descricao: 'Nova A.' }));
    portal.state.put('demandas', demanda(102, { criado_por_id: 2, data_sla: null, descricao: 'Nova B.' }));
    await syncNow();
    await expectScreen(async () => (await sidebar()).find((t) => t.key === 'pendentes'), {
      key: 'pendentes', label: TAB_LABELS.pendentes, count: 57, unread: 2,
    });
    await openTab('pendentes', '57 resultado(s) — página 1 de 2');
    const unreadRows = () => page.$$eval('#demandas-tbody tr.demanda-row-new', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)).sort());
    // Without an SLA date the two new ones sort last: page 2.
    await page.click('#page-next');
    await expectScreen(info, '57 resultado(s) — página 2 de 2');
    assert.deepEqual(await unreadRows(), [101, 102]);
    await page.click('#demandas-tbody tr[data-id="101"] td[data-col="protocolo"]');
    // The row opens the inspection dialog once its mark is written.
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    await closeVistoria();
    await expectScreen(unreadRows, [102]);
    await expectScreen(async () => (await sidebar()).find((t) => t.key === 'pendentes')?.unread, 1);
    // The mark stays on this installation: the next list load still shows it read.
    await page.click('#page-prev');
    await page.click('#page-next');
    await expectScreen(info, '57 resultado(s) — página 2 de 2');
    assert.deepEqual(await unreadRows(), [102]);
  });

  test('filters, search scopes, the order of the lists and paging, a page past the end included', async () => {
    await page.click('#filter-clear');
    await openTab('pendentes', '57 resultado(s) — página 1 de 2');
    // SLA today or later first (soonest first, then priority, then the highest id), overdue, then undated.
    assert.deepEqual((await rowIds()).slice(0, 5), [10, 1, 2, 40, 20]);
    // Page 99 does not exist, so the request ends on the last page, the second. The info line and
    // the page buttons below must agree on that.
    await afterNewList(async () => {
      await page.fill('#page-jump', '99');
      await page.press('#page-jump', 'Enter');
    }, '57 resultado(s) — página 2 de 2');
    assert.deepEqual((await rowIds()).slice(-4), [11, 102, 101, 6]);
    assert.deepEqual([await page.isDisabled('#page-prev'), await page.isDisabled('#page-next')], [false, true]);
    assert.equal(await page.textContent('#page-indicator'), 'Página 2 de 2');

    // The filter is chosen while page 2 is on screen, and the shorter list starts again at page 1.
    // Staying on page 2 would show no rows for three results.
    await afterNewList(() => page.selectOption('#filter-prioridade', 'Urgente'), '3 resultado(s) — página 1 de 1');
    assert.deepEqual(await rowIds(), [3, 4, 5]);
    await afterNewList(() => page.click('#filter-clear'), '57 resultado(s) — página 1 de 2');

    const cases: [string, string, number[]][] = [
      ['escola  CRATERA', '1 resultado(s) — página 1 de 1', [7]],
      ['DEM-2026-000055', '1 resultado(s) — página 1 de 1', [55]],
      ['timbiras', '2 resultado(s) — página 1 de 1', [8, 9]],
    ];
    for (const [text, expectedInfo, ids] of cases) {
      await search(text, expectedInfo);
      assert.deepEqual(await rowIds(), ids, text);
    }
    assert.equal(await page.getAttribute('#filter-busca', 'placeholder'), 'Buscar em tudo');
    // A scope change sends the text at once with the new scope.
    await afterNewList(() => page.selectOption('#filter-busca-escopo', 'endereco'), '2 resultado(s) — página 1 de 1');
    assert.equal(await page.getAttribute('#filter-busca', 'placeholder'), 'Buscar logradouro e número');
    for (const [text, expectedInfo, ids] of [
      ['Timbiras 509', '1 resultado(s) — página 1 de 1', [9]],
      ['cratera', '0 resultado(s) — página 1 de 1', []],
    ] as const) {
      await search(text, expectedInfo);
      assert.deepEqual(await rowIds(), ids, text);
    }
    assert.deepEqual([await page.isDisabled('#page-prev'), await page.isDisabled('#page-next')], [true, true]);
    // The text "cratera" stays in the field while the scope changes, so the same word that found
    // nothing among the addresses finds its one demand again.
    await afterNewList(() => page.selectOption('#filter-busca-escopo', 'tudo'), '1 resultado(s) — página 1 de 1');
    await afterNewList(() => page.click('#filter-clear'), '57 resultado(s) — página 1 de 2');

    await page.waitForSelector('#filter-subtipo option[value="Meio-fio"]', { state: 'attached' });
    await afterNewList(() => page.selectOption('#filter-subtipo', 'Meio-fio'), '27 resultado(s) — página 1 de 1');

    await openTab('atribuidas', '6 resultado(s) — página 1 de 1');
    await page.waitForSelector('#filter-usuario option[value="5"]', { state: 'attached' });
    await afterNewList(() => page.selectOption('#filter-usuario', '5'), '3 resultado(s) — página 1 de 1');
    assert.deepEqual((await rowIds()).sort(), [61, 62, 63]);
    // Demand 64 is not among the three found for person 5, so choosing a role has to drop the
    // person filter; kept together, the two would leave nothing to show.
    await afterNewList(() => page.selectOption('#filter-funcao', 'Despachador'), '1 resultado(s) — página 1 de 1');
    assert.deepEqual([await rowIds(), await page.inputValue('#filter-usuario')], [[64], '']);

    // Executed demands come by end date, newest first.
    await openTab('executadas', '4 resultado(s) — página 1 de 1');
    assert.equal((await rowIds())[0], 92);
  });

  test('bulk assignment across two pages: confirmed, refused and still-queued demands each end where they should', async () => {
    await openTab('pendentes', '57 resultado(s) — página 1 de 2');
    const tick = (id: number) => page.click(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);
    for (const id of [10, 1, 2]) await tick(id);
    await afterNewList(() => page.click('#page-next'), '57 resultado(s) — página 2 de 2');
    // The two are taken from whatever page 2 shows first, and their order matters: the bulk run
    // meets p2a, whose connection is dropped, before p2b.
    const [p2a, p2b] = await rowIds();
    await tick(p2a);
    await tick(p2b);
    assert.equal(await page.textContent('#bulk-toolbar-count'), '5 selecionada(s)');

    // Each fault strikes one demand once. Demand 1 is turned down by an answer of the server,
    // while p2a gets no answer because its connection is reset; after that single hit a later
    // attempt goes through.
    const refused = portal.faults.add({ endpoint: 'atribuir.php', match: (r) => demandaIdOf(r) === 1, refuse: 'Demanda bloqueada para atribuição.', times: 1 });
    const dropped = portal.faults.add({ endpoint: 'atribuir.php', match: (r) => demandaIdOf(r) === p2a, reset: true, times: 1 });
    try {
      await page.click('#bulk-atribuir-btn');
      await page.waitForSelector('#bulk-atribuir-responsavel option[value="8"]', { state: 'attached' });
      await page.selectOption('#bulk-atribuir-responsavel', '8');
      await page.click('#bulk-atribuir-confirmar');
      // Demands 10 and 2 are confirmed and demand 1 is refused. p2b has no fault of its own, yet
      // it ends up waiting like p2a, since it follows the lost connection.
      await expectScreen(statusLine, '2 atribuída(s), 2 pendente(s) de envio, 1 recusada(s) pelo servidor.', 60_000);
    } finally {
      // Removed even when a step above fails, so that neither fault reaches a later journey.
      refused.remove();
      dropped.remove();
    }
    assert.deepEqual([10, 2, 1, p2a, p2b].map(serverRow).map((r) => r && [r.status, r.para]), [
      ['Atribuida', '8'], ['Atribuida', '8'], ['Pendente', null], ['Pendente', null], ['Pendente', null],
    ]);
    // The confirmed and the queued ones have left the pending list on this installation.
    const pendentes = await rowIds();
    assert.deepEqual([10, 2, p2a, p2b].filter((id) => pendentes.includes(id)), []);
    // ...and from the selection, on this page and the other: only the refused one is still listed.
    await expectScreen(() => page.textContent('#bulk-toolbar-count'), '1 selecionada(s)');

    // The next sync sends the two that were waiting.
    await syncNow();
    assert.deepEqual([p2a, p2b].map(serverRow).map((r) => r && [r.status, r.para]), [['Atribuida', '8'], ['Atribuida', '8']]);
    // The refused demand is still ticked, so the selection is emptied here to keep it out of the
    // next journey.
    await page.click('#bulk-clear-btn');
  });

  test('context menu: assign and unassign online, assign offline (queued) and refused by the server', async () => {
    await openTabAsCounted('pendentes');
    await search('DEM-2026-000012', '1 resultado(s) — página 1 de 1');
    // The note is typed with spaces around it and must reach the server without them.
    await assignFromMenu(12, 'Diego Santos', '  Conferir com o morador. ');
    // The search text stays in place, so the count falls from 1 to 0 when the demand leaves the
    // pending list.
    await expectScreen(info, '0 resultado(s) — página 1 de 1');
    assert.deepEqual(serverRow(12), { status: 'Atribuida', para: '4', nota: 'Conferir com o morador.' });
    // The row leaves the list; a word says the assignment went through.
    await expectScreen(statusLine, 'Atribuição registrada.');
    assert.equal(await page.$eval('#demandas-status', (el) => el.classList.contains('status-line-done')), true);

    await openTabAsCounted('atribuidas');
    await search('DEM-2026-000012', '1 resultado(s) — página 1 de 1');
    assert.equal(await page.textContent('#demandas-tbody tr[data-id="12"] td[data-col="atribuido"]'), 'Diego Santos');
    await openMenu(12);
    await page.click('#context-menu-desatribuir');
    await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
    await expectScreen(info, '0 resultado(s) — página 1 de 1');
    assert.deepEqual(serverRow(12), { status: 'Pendente', para: null, nota: null });
    await expectScreen(statusLine, 'Desatribuição registrada.');

    await openTabAsCounted('pendentes');
    await search('DEM-2026-000013', '1 resultado(s) — página 1 de 1');
    // With neither a match nor a limit of times, this fault drops the connection on each
    // assignment until it is removed.
    const offline = portal.faults.add({ endpoint: 'atribuir.php', reset: true });
    try {
      await assignFromMenu(13, 'Despachador');
      await page.waitForSelector('#demandas-status:not([hidden])');
    } finally {
      offline.remove();
    }
    assert.match((await statusLine()) ?? '', /^Atribuição salva neste computador, ainda não enviada ao MySQL: \S/);
    assert.equal(await info(), '0 resultado(s) — página 1 de 1');
    // The window has already moved the demand out of the pending list while the server still holds
    // it as pending; that gap is what the queue has to close.
    assert.deepEqual(serverRow(13), { status: 'Pendente', para: null, nota: null });

    await search('DEM-2026-000014', '1 resultado(s) — página 1 de 1');
    // Limited to demand 14 so that the queued assignment of demand 13 can pass in the same journey
    // while the new one is refused.
    const refusal = portal.faults.add({ endpoint: 'atribuir.php', match: (r) => demandaIdOf(r) === 14, refuse: 'Demanda já atribuída no servidor.' });
    try {
      await assignFromMenu(14, 'Fiscal');
      await expectScreen(statusLine, 'Ação não foi aplicada: Demanda já atribuída no servidor.', 60_000);
    } finally {
      refusal.remove();
    }
    // The server kept it pending; the assignment queued before went through on the way.
    assert.deepEqual([serverRow(14), serverRow(13)], [{ status: 'Pendente', para: null, nota: null }, { status: 'Atribuida', para: 'Despachador', nota: null }]);
  });
});
