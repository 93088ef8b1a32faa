// Long lists of requesters and streets with a scripted bridge: the sinkhole dashboard's bars, the
// map's requester legend and the settings' streets draw their first entries at once and the rest
// as the user scrolls, in order and each once; the requester selects and the demand form's
// requester picker hold every requester, in order, and follow a change of them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { callPage } from './harness.ts';
import { demanda, optionTexts, pins, sinkholeScreen } from './afundamentosFixture.ts';
import { openSettings, shareOneBrowser } from './configuracoesFixture.ts';
import { scrollListToEnd } from './scrollToEnd.ts';

const openScreen = sinkholeScreen();
shareOneBrowser();

/**
 * Large enough to reach past the first batch and to hold the entries that the tests name by
 * position or id: the 300th, 420, 447 and 449. Three digits also fit the width that `pad` gives.
 */
const MANY = 450;
/**
 * Counts from 1, so an entry's id is its array index plus one: `names[299]` belongs to id 300 and
 * `names[419]` to id 420.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * A fixed width keeps searches exact: "rua 44" meets 441 to 449, but not 44, which is written 044.
 */
const pad = (n: number) => String(n).padStart(3, '0');
const requesters = range(MANY).map((i) => ({ id: i, nome: `Solicitante ${pad(i)}`, tipo: null, cor: '#AA0000', total_demandas: 0, executadas: 0 }));
const names = requesters.map((r) => r.nome);

/** Scrolls the list's last entry into view until no more come; answers each entry's text. */
async function scrollToEnd(page: Page, list: string, part = ''): Promise<string[]> {
  // Scrolling must finish before the entries are read, as the rest are drawn only on the way down.
  // With `part`, just the text of that inner element counts; an entry lacking it gives an empty
  // string, which then shows up as a mismatch in the caller's comparison.
  await scrollListToEnd(page, list);
  return page.$eval(list, (b, inner) => [...b.children].map((e) => ((inner ? e.querySelector(inner) : e)?.textContent ?? '').trim()), part);
}
/**
 * Counts direct children of whatever kind, so an equality with `MANY` also proves that the list
 * holds nothing besides its entries.
 */
const count = (page: Page, list: string) => page.$eval(list, (b) => b.children.length);

describe('sinkhole screen with many requesters', () => {
  test('the dashboard bars: every requester by scrolling, in order, once, each as long as its share of the most executed', async () => {
    // Requester 200 gets 900, twice the next highest value of 450, so the longest bar is neither
    // the first nor the last. The scale has to come from the whole answer: id 1 is 0.111 wide, id
    // 450 is 50.000 and id 200 is 100.000.
    const porSolicitante = requesters.map((r) => ({ id: r.id, nome: r.nome, cor: r.cor, executados: r.id === 200 ? 900 : r.id }));
    const { page } = await openScreen({ 'afundamentos.dashboard': { success: true, dashboard: { totals: { total: 1 }, por_solicitante: porSolicitante } } });
    await page.click('[data-af-panel="dashboard"]');
    await page.waitForFunction(() => document.getElementById('af-requester-bars')!.children.length > 0);
    const first = await count(page, '#af-requester-bars');
    // The lower bound asks for a useful first batch, and the upper one proves that part of the
    // list was held back. The batch size itself is left free.
    assert.ok(first >= 50 && first < MANY, `drawn at first: ${first}`);
    assert.deepEqual(await scrollToEnd(page, '#af-requester-bars', '.af-bar-head span'), names);
    // Both sides are rounded to three decimals, so the way the page writes a long fraction into
    // the style does not matter. `parseFloat` drops the unit after the number.
    const widths = await page.$$eval('#af-requester-bars .af-bar-fill', (els) => els.map((e) => parseFloat((e as HTMLElement).style.width).toFixed(3)));
    assert.deepEqual(widths, porSolicitante.map((e) => ((e.executados / 900) * 100).toFixed(3)));
    // The same period asked again keeps every bar drawn.
    await callPage(page, 'afLoadDashboard');
    // Counted without scrolling again: a redraw that went back to the first batch would give fewer
    // than 450.
    assert.equal(await count(page, '#af-requester-bars'), MANY);
  });

  test('the map legend: every requester by scrolling, in order, once; a filter chosen shows its pins and leaves the legend', async () => {
    // Two demands belong to requester 5 and one to requester 6, so the filter must take the
    // summary from 3 to 2 and leave out exactly SEI 2.
    const demandas = [demanda(3, { solicitante_id: 5 }), demanda(2, { solicitante_id: 6 }), demanda(1, { solicitante_id: 5 })];
    const { page } = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: requesters },
      'afundamentos.demandas.list': { success: true, demandas },
    });
    await page.waitForFunction(() => document.getElementById('af-map-summary-text')!.textContent === '3 serviços visíveis no mapa.');
    const first = await count(page, '#af-map-solicitante-legend');
    assert.ok(first >= 50 && first < MANY, `drawn at first: ${first}`);
    assert.deepEqual(await scrollToEnd(page, '#af-map-solicitante-legend'), names);
    // The mark is put on the live element and is not part of any data. A legend built again would
    // lose it, even if it ended with the same 450 entries, so the check after the filter tells
    // "left alone" from "redrawn alike".
    await page.$eval('#af-map-solicitante-legend', (l) => l.firstElementChild!.setAttribute('data-seen', ''));
    await page.selectOption('#af-map-solicitante-filter', '5');
    await page.waitForFunction(() => document.getElementById('af-map-summary-text')!.textContent === '2 serviços visíveis no mapa.');
    assert.deepEqual((await pins(page)).map((p) => p.title), ['SEI 3', 'SEI 1']);
    assert.deepEqual(
      await page.$eval('#af-map-solicitante-legend', (l) => [l.children.length, l.firstElementChild!.hasAttribute('data-seen')]),
      [MANY, true],
    );
  });

  test('the selects and the demand form picker hold every requester in order; a choice marks one entry; a change of the requesters is followed', async () => {
    const { page, bridge } = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: requesters },
      'afundamentos.demandas.list': { success: true, demandas: [demanda(3, { solicitante_id: 420 })] },
    });
    await page.waitForFunction(() => document.getElementById('af-map-summary-text')!.textContent === '1 serviço visível no mapa.');
    // The first two selects are filters and open with an entry for all requesters; the last two
    // choose one requester and have no such entry. `all` builds the expected lists in this same
    // order.
    const selects = async () => [
      await optionTexts(page, '#af-map-solicitante-filter'),
      await optionTexts(page, '#af-demand-solicitante-filter'),
      await optionTexts(page, '#af-polygon-requester'),
      await optionTexts(page, '#af-demand-requester'),
    ];
    const all = (list: string[]) => [['Todos os solicitantes', ...list], ['Todos os solicitantes', ...list], list, list];
    assert.deepEqual(await selects(), all(names));

    const entries = () => page.$$eval('#af-demand-requester-options > [role="option"]', (els) => els.map((e) => e.textContent));
    // Collects every marked entry, so a previous mark left behind would appear as a second name.
    const marked = () => page.$$eval('#af-demand-requester-options [aria-selected="true"]', (els) => els.map((e) => e.textContent));
    await page.click('#af-new-demand-btn');
    await page.waitForSelector('#af-demand-modal:not([hidden])');
    // A new form has the first requester marked before the user chooses anything, with all the
    // entries already present without scrolling.
    assert.deepEqual([await entries(), await marked()], [names, [names[0]]]);
    await page.click('#af-demand-requester-trigger');
    const entry = page.locator('#af-demand-requester-options > [role="option"]').nth(299);
    await entry.scrollIntoViewIfNeeded();
    await entry.click();
    // One choice has to show in three places: the mark in the list, the value of the select and
    // the label of the trigger.
    assert.deepEqual(
      [await marked(), await page.inputValue('#af-demand-requester'), await page.textContent('#af-demand-requester-label')],
      [[names[299]], '300', names[299]],
    );
    // Changing another field of the form must not put the requester back to the first one.
    await page.selectOption('#af-demand-status', 'executado');
    assert.deepEqual(await marked(), [names[299]]);
    await page.click('#af-demand-modal [data-af-close]');

    // Another demand's form marks its own requester.
    await page.evaluate('void afOpenDemandModal(afState.demandas[0])');
    // The call above discards its promise with `void`, so the opening is awaited here. The earlier
    // form must be closed by then, or this wait would be met at once by the old one.
    await page.waitForSelector('#af-demand-modal:not([hidden])');
    assert.deepEqual([await marked(), await page.inputValue('#af-demand-requester')], [[names[419]], '420']);
    await page.click('#af-demand-modal [data-af-close]');

    // A requester renamed and one more: every list shows them at the next load.
    const changed = [...requesters.slice(0, 9), { ...requesters[9], nome: 'Defesa Civil' }, ...requesters.slice(10), { ...requesters[0], id: 451, nome: 'Último' }];
    // The new answer has 451 requesters, with index 9 renamed. "Defesa Civil" stays in tenth
    // place, so the lists must keep the answer's order and not sort by name.
    bridge.answer('afundamentos.solicitantes.list', { success: true, solicitantes: changed });
    await callPage(page, 'afLoadBase');
    const changedNames = changed.map((r) => r.nome);
    assert.deepEqual(await selects(), all(changedNames));
    await page.click('#af-new-demand-btn');
    await page.waitForSelector('#af-demand-modal:not([hidden])');
    // The new form starts at the first requester again, not at 300 or 420 from the forms opened
    // before.
    assert.deepEqual([await entries(), await marked()], [changedNames, [changedNames[0]]]);
  });
});

describe('settings streets with many streets', () => {
  test('every street by scrolling, in order, once; a search finds its streets over all of them; a mark of a row drawn late goes to its street', async () => {
    // Odd numbers become "Rua" and even ones "Avenida", 225 of each. Ids start at 1001, so a row's
    // id cannot be mistaken for its position, and 449 alone begins as an exception.
    const streets = range(MANY).map((i) => ({ id: 1000 + i, nome: i % 2 ? `Rua ${pad(i)}` : `Avenida ${pad(i)}`, bairro: 'Centro', is_exception: i === 449 ? 1 : 0 }));
    const snapshot = { role_permissions: {}, system_configs: {}, geocoding_exceptions: streets };
    const { page, bridge, close } = await openSettings(undefined, { 'admin.config.get': { success: true, configuracoes: snapshot } });
    await page.click('[data-config-tab="geolocalizacao"]');
    await page.waitForSelector('.config-geo-row');
    const first = await count(page, '#config-geo-list');
    assert.ok(first >= 50 && first < MANY, `drawn at first: ${first}`);
    const text = (s: (typeof streets)[number]) => `${s.nome} — ${s.bairro}`;
    assert.deepEqual(await scrollToEnd(page, '#config-geo-list'), streets.map(text));

    // The capitals in "RUA 44" check that case is ignored; it finds five streets: 441, 443, 445,
    // 447 and 449.
    const cases: [string, typeof streets][] = [
      ['avenida', streets.filter((s) => s.nome.startsWith('Avenida'))],
      ['RUA 44', streets.filter((s) => s.nome.startsWith('Rua 44'))],
      ['nenhuma', []],
      ['', streets],
    ];
    for (const [term, found] of cases) {
      await page.fill('#config-geo-busca', term);
      // An empty result has no last entry to scroll to, so it is only counted. The term is the
      // assertion's message and names the search that failed.
      assert.deepEqual(found.length ? await scrollToEnd(page, '#config-geo-list') : await count(page, '#config-geo-list'), found.length ? found.map(text) : 0, term);
    }
    // Finds the 25 odd numbers from 401 to 449. Street 449 is the last of them, hence the scroll
    // before its row is used.
    await page.fill('#config-geo-busca', 'rua 4');
    await scrollToEnd(page, '#config-geo-list');
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="1449"] input'), true);
    bridge.answer('admin.geocoding.update', { success: true });
    await page.click('.config-geo-row[data-logradouro-id="1449"] span');
    await page.waitForFunction(() => document.getElementById('config-geo-status')!.textContent === 'Exceção atualizada localmente; será sincronizada.');
    // One call with one argument: the street's own id and the opposite of the mark it started
    // with.
    assert.deepEqual(bridge.callsOf('admin.geocoding.update'), [[{ logradouroId: 1449, isException: false }]]);
    // Drawn again by another search, the row shows the mark recorded.
    await page.fill('#config-geo-busca', 'rua 449');
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="1449"] input'), false);

    // The tab opened anew while a mark is sent: the row of the list read again waits with the
    // mark pressed, then shows the answer's (a refusal's: the mark as it was).
    const box = '.config-geo-row[data-logradouro-id="1447"] input';
    const state = () => page.$eval(box, (b) => [(b as HTMLInputElement).checked, (b as HTMLInputElement).disabled]);
    // The order of the two answers matters. The refusal leaves 1447 unmarked, so the second
    // round's click presses the mark again instead of removing it.
    for (const [answer, after] of [[{ success: false, message: 'Recusado.' }, [false, false]], [{ success: true }, [true, false]]] as const) {
      await page.fill('#config-geo-busca', 'rua 447');
      // The hold is set before the click, and `held.called` is awaited so that the request is
      // surely on its way when the tab is left.
      const held = bridge.hold('admin.geocoding.update');
      await page.click(box);
      await held.called;
      // Emptied so that the tab reads the settings again. That answer still lists 1447 as no
      // exception, so the pressed mark seen below has to come from the change still being sent.
      await page.evaluate('configCache = null');
      await page.click('[data-config-tab="geral"]');
      await page.click('[data-config-tab="geolocalizacao"]');
      await page.fill('#config-geo-busca', 'rua 447');
      await page.waitForFunction((sel) => document.querySelector(sel)?.closest('#config-geo-list') !== null, box);
      assert.deepEqual(await state(), [true, true], 'waits, the mark pressed');
      held.resolve(answer);
      // The box is enabled again only once the answer is handled, so its mark is read after that.
      await page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLInputElement).disabled, box);
      assert.deepEqual(await state(), after, JSON.stringify(answer));
    }
    await close();
  });
});
