// What a user reads is true: the whole application in headless mode against the development
// portal, in the São Paulo time zone. Times written here while offline show the local clock;
// a new demand whose dialog was closed before the server answered is still reported and
// listed; ticking a row never moves the rows under the pointer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { ADMIN as ADMIN_LOGIN } from './dialogosFixture.ts';
import { opening } from './opening.ts';

// The app's main process is this one and the engine inherits its environment.
process.env.TZ = 'America/Sao_Paulo';
/**
 * A fixed offset is enough because São Paulo no longer observes daylight saving time. It must
 * agree with the zone set in TZ above.
 */
const SAO_PAULO_OFFSET = '-03:00';

/**
 * The name must equal the one that history entries end with. It is also inserted unescaped into a
 * regular expression below, so it may not contain characters special there.
 */
const ADMIN = { ...ADMIN_LOGIN, nome: 'Ana Paula Ribeiro' };

type Row = Record<string, unknown>;
/**
 * This only tells the type checker about a global of the page. It has no value in the test
 * process, so it may be used only inside functions passed to page.evaluate.
 */
declare const quelmo: {
  sync: { run(): Promise<{ success: boolean }> };
  demandas: { list(params: unknown): Promise<{ success: boolean; items: Row[] }> };
};

let portal: DevPortal;
let page: Page;

opening({ name: 'leitura', viewport: { width: 1366, height: 768 }, workspace: true }, (o) => ({ portal, page } = o));

/**
 * Asks the application's own list call rather than reading table rows, so the result does not
 * depend on which tab is open. It covers the first 200 demands of the tab, with ids turned into
 * numbers.
 */
const tabIds = (tabKey: string) =>
  page.evaluate((t) => quelmo.demandas.list({ tabKey: t, page: 1, pageSize: 200 }), tabKey).then((a) => a.items.map((d) => Number(d.id)));
/**
 * A hidden line gives null, which keeps leftover text in a hidden element from passing as a
 * message on screen.
 */
const statusLine = () => page.$eval('#demandas-status', (el) => ((el as HTMLElement).hidden ? null : el.textContent));

async function openTab(tabKey: string): Promise<void> {
  await page.click(`#tabs-container .tab-button[data-tab="${tabKey}"]`);
  // Both conditions are needed: the tab turning active does not say that its rows have arrived, so
  // the info text must also be filled and past its loading wording.
  await page.waitForFunction((t) => {
    const info = document.getElementById('demandas-info')?.textContent ?? '';
    return document.querySelector('#tabs-container .tab-button.active')?.getAttribute('data-tab') === t && info !== '' && info !== 'Carregando...';
  }, tabKey);
}

async function openDemand(id: number, mode: string, sourceTab: string): Promise<void> {
  await page.evaluate(
    ([demandaId, m, tab]) =>
      (globalThis as unknown as { openVistoriaModal(id: number, o: unknown): Promise<void> }).openVistoriaModal(demandaId, { mode: m, sourceTab: tab }),
    [id, mode, sourceTab] as const,
  );
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

/** "DD/MM/YYYY HH:MM[:SS]" read as São Paulo's clock, in epoch milliseconds. */
function saoPauloMoment(text: string): number {
  // The pattern is not anchored, so it finds the time inside longer text such as a history line
  // ending in a name. Missing seconds count as 00: "05/03/2027 14:07" becomes
  // 2027-03-05T14:07:00-03:00, which is 17:07 UTC.
  const m = /(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  assert.ok(m, text);
  return Date.parse(`${m[3]}-${m[2]}-${m[1]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${SAO_PAULO_OFFSET}`);
}

test('ticking the first row leaves every row where it was; with nothing ticked its band holds a hint', async () => {
  await openTab('pendentes');
  // Up to eight rows are measured relative to the window, so a shift caused by scrolling shows up
  // as well as one caused by layout. toJSON turns each rectangle into a plain object that can
  // leave the browser and be compared exactly.
  const boxes = () => page.$$eval('#demandas-tbody tr.demanda-row', (rows) => rows.slice(0, 8).map((r) => r.getBoundingClientRect().toJSON()));
  const before = await boxes();
  assert.ok(before.length >= 2, 'rows to tick');
  assert.equal(await page.textContent('#bulk-toolbar-hint'), 'Selecione demandas para ações em lote');
  assert.equal(await onTop(page, '#bulk-toolbar-hint'), true, 'the empty band says what it is for');
  await page.click('#demandas-tbody tr.demanda-row:first-child input.demanda-select');
  await page.waitForSelector('#bulk-toolbar:not([hidden])');
  assert.deepEqual(await boxes(), before);
  assert.equal(await onTop(page, '#bulk-toolbar-count'), true, 'the toolbar is shown in its place');
  assert.equal(await page.textContent('#bulk-toolbar-count'), '1 selecionada(s)');
  assert.equal(await page.isVisible('#bulk-toolbar-hint'), false, 'the hint gives way to the toolbar');
  // The second tick happens with the toolbar already showing, a different case from the first,
  // which swaps the hint for the toolbar.
  await page.click('#demandas-tbody tr.demanda-row:nth-child(2) input.demanda-select');
  assert.deepEqual(await boxes(), before);
  await page.click('#bulk-clear-btn');
  await page.waitForSelector('#bulk-toolbar', { state: 'hidden' });
  assert.deepEqual(await boxes(), before);
  assert.equal(await onTop(page, '#bulk-toolbar-hint'), true, 'the hint is back');
});

test('a new demand whose dialog was closed before the server answered is reported and listed, once', async () => {
  await openTab('criadas_por_mim');
  await page.click('#nova-demanda-btn');
  // Playwright does not regard the options of a closed select as visible, so the wait asks only
  // that one is attached. The empty value is excluded because a placeholder is there before the
  // services load.
  await page.waitForSelector('#nova-demanda-servico option[value]:not([value=""])', { state: 'attached' });
  await page.selectOption('#nova-demanda-tipo', 'Demanda Interna');
  // The first service that offers a subject.
  const servico = await page.$$eval('#nova-demanda-servico option', (os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
  for (const value of servico) {
    await page.selectOption('#nova-demanda-servico', value);
    if (await page.isEnabled('#nova-demanda-assunto')) break;
  }
  // Takes the first subject that is enabled and has a value. If no service offered one, find
  // returns undefined and the test stops here with an error.
  const assunto = await page.$eval('#nova-demanda-assunto', (s) => [...(s as HTMLSelectElement).options].find((o) => !o.disabled && o.value)!.value);
  await page.selectOption('#nova-demanda-assunto', assunto);
  await page.fill('#nova-demanda-logradouro', 'Rua Tenente Brito Melo');
  await page.fill('#nova-demanda-bairro', 'Barro Preto');
  // The timestamp makes the description unique, so counting demands by it further down cannot pick
  // up one from the existing data.
  const descricao = `Tampa de bueiro solta ${Date.now()}`;
  await page.fill('#nova-demanda-descricao', descricao);

  // The fault is in place before the confirm click and holds one answer back for 4 seconds, long
  // enough to close the dialog first. With times set to 1, a later request to the same endpoint is
  // not delayed.
  const slow = portal.faults.add({ endpoint: 'push_demanda.php', delayMs: 4000, times: 1 });
  await page.click('#nova-demanda-confirmar');
  await page.click('#nova-demanda-cancelar');
  await page.waitForSelector('#nova-demanda-modal', { state: 'hidden' });
  await page.waitForFunction(() => document.getElementById('demandas-status')?.textContent === 'Demanda criada.', undefined, { timeout: 20_000 });
  slow.remove();
  assert.equal(await onTop(page, '#demandas-status'), true);
  // Counting on the server is what proves "once": a request repeated after the dialog closed would
  // leave two rows with this description.
  assert.equal(portal.state.rows('demandas').filter((d) => d.descricao === descricao).length, 1, 'the server holds it once');
  const created = portal.state.rows('demandas').find((d) => d.descricao === descricao)!;
  assert.ok((await tabIds('criadas_por_mim')).includes(Number(created.id)));
  assert.ok(await page.$(`#demandas-tbody tr.demanda-row[data-id="${created.id}"]`), 'listed after the reload');
});

test('an assignment and an inspection made offline show the local clock', async () => {
  // A demand under review without any inspection yet, and another pending one.
  const inspected = new Set(portal.state.rows('vistorias').map((v) => v.demanda_id));
  const pendentes = await tabIds('pendentes');
  const [revisar, atribuir] = pendentes.filter((id) => !inspected.has(id));
  // The status is changed on the server and then brought in by a sync. This has to come before the
  // connection is cut, as the change could not reach the application afterwards.
  portal.state.put('demandas', { id: revisar, status_sistema: 'Revisao' });
  assert.equal((await page.evaluate(() => quelmo.sync.run())).success, true);
  assert.ok((await tabIds('revisao')).includes(revisar));

  // Every endpoint now resets its connections, so what follows is saved locally only. The finally
  // block lifts the fault even when an assertion fails.
  const offline = portal.faults.add({ endpoint: '*', reset: true });
  try {
    // The assignment: the history's pending entry reads the local time of the click.
    await openDemand(atribuir, 'despacho', 'pendentes');
    await page.click('#vistoria-atribuir');
    await page.waitForSelector('#atribuir-responsavel option[value="5"]', { state: 'attached' });
    await page.selectOption('#atribuir-responsavel', '5');
    // The history shows whole seconds, so the lower bound is rounded down to one. A click at
    // 14:07:05.800 is shown as 14:07:05, which would fall before an unrounded bound of
    // 14:07:05.750.
    const assignedFrom = Math.floor(Date.now() / 1000) * 1000;
    await page.click('#atribuir-confirmar');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    const assignedTo = Date.now();
    // The final dot in the pattern demands at least one character after the colon, so the message
    // must also carry a reason.
    assert.match((await statusLine()) ?? '', /^Atribuição salva neste computador, ainda não enviada ao MySQL: ./);
    await openDemand(atribuir, 'despacho', 'atribuidas');
    await page.click('#vistoria-historico-btn');
    await page.waitForSelector('#historico-modal-body .historico-pendente');
    const meta = await page.$eval('#historico-modal-body .historico-item:last-child', (e) => [
      e.querySelector('.historico-acao')!.textContent,
      e.querySelector('.historico-meta')!.textContent ?? '',
    ]);
    // textContent joins the action and its pending label without a space, hence the run-together
    // words.
    assert.equal(meta[0], 'Demanda AtribuídaPendente de sincronização');
    assert.match(meta[1], new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}:\\d{2} por ${ADMIN.nome}$`));
    await page.locator('#historico-modal-body .historico-item:last-child .historico-meta').scrollIntoViewIfNeeded();
    assert.equal(await onTop(page, '#historico-modal-body .historico-item:last-child .historico-meta'), true, 'the pending entry is on screen');
    const shown = saoPauloMoment(meta[1]);
    assert.ok(shown >= assignedFrom && shown <= assignedTo, `${meta[1]} between ${new Date(assignedFrom).toString()} and ${new Date(assignedTo).toString()}`);
    await page.click('#historico-modal-close');
    await page.click('#vistoria-close');

    // The inspection: its row under review reads the local time it was recorded.
    await openDemand(revisar, 'create', 'revisao');
    await page.fill('#vistoria-observacoes', 'Afundamento junto à sarjeta.');
    // Rounded down to the minute because the table cell may omit seconds, which saoPauloMoment
    // then reads as 00: an inspection at 14:07:42 would come back as 14:07:00.
    const inspectedFrom = Math.floor(Date.now() / 60_000) * 60_000;
    await page.click('#vistoria-submit');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    const inspectedTo = Date.now();
    await openTab('revisao');
    const cell = await page.textContent(`#demandas-tbody tr.demanda-row[data-id="${revisar}"] td[data-col="vistoria"]`);
    // Reading the text works for a cell outside the window, but the check that it is on screen
    // does not, so the cell is scrolled into view first.
    await page.locator(`#demandas-tbody tr.demanda-row[data-id="${revisar}"] td[data-col="vistoria"]`).scrollIntoViewIfNeeded();
    assert.equal(await onTop(page, `#demandas-tbody tr.demanda-row[data-id="${revisar}"] td[data-col="vistoria"]`), true, 'the inspection time is on screen');
    const at = saoPauloMoment(cell ?? '');
    assert.ok(at >= inspectedFrom && at <= inspectedTo, `${cell} between ${new Date(inspectedFrom).toString()} and ${new Date(inspectedTo).toString()}`);
  } finally {
    offline.remove();
  }
});
