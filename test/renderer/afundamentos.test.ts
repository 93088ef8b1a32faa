// The sinkhole screen in headless Chromium with a scripted bridge and the map library stand-in:
// panels and base load, pins, outline and areas, drawing an area, marking a demand executed
// from its pin.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './harness.ts';
import { sinkholeScreen, ring, text, optionTexts, shownPanels, pins, polygons, demanda, SOLICITANTES, type Row } from './afundamentosFixture.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

/**
 * Prepared once for all tests; each call opens a separate screen that the test closes in its
 * finally block. The first argument replaces bridge answers by channel name, given either as a
 * plain answer or as a function, and channels left out keep the answers of the fixture.
 */
const openScreen = sinkholeScreen();

describe('frame and base load', () => {
  test('empty answers and no map key: empty panels, only "Todos os solicitantes", the loader\'s text over the map', async () => {
    const o = await openScreen(
      {
        'config.getGoogleMapsKey': () => '',
        'afundamentos.solicitantes.list': { success: false, message: 'Sessão expirada.' },
        'afundamentos.demandas.list': { success: false, message: 'Sessão expirada.' },
        'afundamentos.poligonos.list': { success: false, message: 'Sessão expirada.' },
        'vistorias.gerenciaPolygon': { success: false, message: 'Não autenticado.' },
      },
      { maps: false },
    );
    try {
      // The fallback text is the sign that the attempt to load the map is over.
      await o.page.waitForSelector('#af-map-fallback:not([hidden])');
      assert.equal(await text(o.page, '#af-map-fallback'), 'Nenhuma chave global do Google Maps foi recebida do servidor.');
      assert.deepEqual(await optionTexts(o.page, '#af-map-solicitante-filter'), ['Todos os solicitantes']);
      assert.deepEqual(await optionTexts(o.page, '#af-demand-solicitante-filter'), ['Todos os solicitantes']);
      assert.equal(await text(o.page, '#af-map-pending-count'), '0 pendentes');
      // A sign-out (also the one every start without a session runs) leaves the same summary.
      await o.page.evaluate(() => (globalThis as unknown as { runSignOutHandlers(): void }).runSignOutHandlers());
      assert.deepEqual([await text(o.page, '#af-map-pending-count'), await text(o.page, '#af-map-summary-text')], ['0 pendentes', 'Nenhuma demanda carregada.']);
      assert.deepEqual(await shownPanels(o.page), ['af-panel-mapa']);
      // One entry per call, each holding its argument list: a single unfiltered load was made, and
      // the sign-out handlers added no other.
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.list'), [[{}]]);

      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForSelector('#af-demandas-empty:not([hidden])');
      assert.deepEqual(await shownPanels(o.page), ['af-panel-demandas']);
      // The active mark on the panel buttons has to move along with the visible panel.
      assert.deepEqual(await o.page.$$eval('[data-af-panel].active', (els) => els.map((e) => (e as HTMLElement).dataset.afPanel)), ['demandas']);
      // "Nova demanda" still opens the dialog without the map; "Desenhar área" does nothing.
      await o.page.click('[data-af-new-demand]');
      await o.page.waitForSelector('#af-demand-map-message:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-map-message'), 'Mapa indisponível. Configure a chave do Google Maps.');
      assert.equal(await text(o.page, '#af-demand-requester-label'), 'Selecione');
      await o.page.click('#af-demand-modal [data-af-close]');
      await o.page.click('[data-af-panel="mapa"]');
      // Without a map the click must not enter drawing mode, which would change the label to the
      // prompt for points.
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Desenhar área');
      // Refused answers have to end as empty panels and messages on the screen, without leaving
      // anything in the list of errors.
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('reopening shows the map panel; a base load puts the requester filters back on all', async () => {
    const o = await openScreen();
    try {
      // Both requester filters are moved off "all" first, so that finding them empty later shows a
      // reset.
      await o.page.selectOption('#af-map-solicitante-filter', '-1');
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.selectOption('#af-demand-solicitante-filter', '1');
      // The filtered request must have gone out before the screen is left, so that the choice
      // really was in effect.
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').some((c) => (c[0] as Row).solicitanteId === 1));
      // Two blanks serve as a recognisable search text: they must survive the reopening and be
      // sent untrimmed.
      await o.page.fill('#af-demand-search', '  ');
      await o.page.click('#portal-header-brand-btn');
      await o.page.click('#portal-cards [data-system="mapa_afundamentos"]');
      // The panel left open was the demands list, so the map panel showing again proves that
      // reopening chose it anew.
      await o.page.waitForFunction(() => !document.getElementById('af-panel-mapa')!.hidden);
      assert.deepEqual(await shownPanels(o.page), ['af-panel-mapa']);
      assert.equal(await o.page.inputValue('#af-map-solicitante-filter'), '');
      assert.equal(await o.page.inputValue('#af-demand-solicitante-filter'), '');
      assert.equal(await o.page.inputValue('#af-demand-search'), '  ');

      // A sync while the list is shown reloads the base and the list, with the search kept.
      await o.page.click('[data-af-panel="demandas"]');
      // Two kinds of call share this channel: the base load sends an empty object, the list sends
      // search and status. Waiting until the last call has a search key means the list's own
      // request is out, and the count taken next starts from there.
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').at(-1)?.[0] !== undefined && 'search' in (o.bridge.callsOf('afundamentos.demandas.list').at(-1)![0] as Row));
      const before = o.bridge.callsOf('afundamentos.demandas.list').length;
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      // One sync is worth two calls here, the base load and then the list.
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').length === before + 2);
      // The list request carries no solicitanteId, because the filter was put back on all when the
      // screen was reopened.
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.list').slice(-2).map((c) => c[0]), [{}, { search: '  ', status: '' }]);
      // Hidden, the screen ignores syncs.
      await o.page.click('#portal-header-brand-btn');
      // The portal cards are in front now, so the count has to stay where the previous sync left
      // it.
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      assert.equal(o.bridge.callsOf('afundamentos.demandas.list').length, before + 2);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});

describe('map panel', () => {
  test('a key the map library refuses after loading puts its text over the map while the screen is shown', async () => {
    // The map stub accepts this key while loading and refuses it afterwards, which is a different
    // path from having no key at all.
    const o = await openScreen({ 'config.getGoogleMapsKey': () => 'REFUSED-key' });
    try {
      await o.page.waitForSelector('#af-map-fallback:not([hidden])');
      assert.equal(
        await text(o.page, '#af-map-fallback'),
        'O Google recusou a chave. Verifique as restrições da chave, o faturamento e se a Maps JavaScript API está ativada.',
      );
      // The text covers the map but must leave the commands and the summary above it in view.
      assert.equal(await o.page.isVisible('.af-map-commands'), true);
      assert.equal(await o.page.isVisible('.af-map-summary'), true);
    } finally {
      await o.close();
    }
  });

  test('pins in the requester\'s colour bordered by status, areas by completion, summary and filter', async () => {
    const o = await openScreen();
    try {
      // The argument is the index of the map: 0 is the one on the screen, 1 the one created later
      // by the demand dialog. Three pins mean that the base load has been drawn.
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
      // The fill tells the requester and the border the status, red for pending and green for
      // executed. SEI 3 and SEI -4 are pending, which gives the "2 pendentes" checked next.
      assert.deepEqual(await pins(o.page), [
        { title: 'SEI 3', fill: '#AA0000', stroke: '#dc2626', scale: 0.85 },
        { title: 'SEI 2', fill: '#AA0000', stroke: '#16a34a', scale: 0.85 },
        { title: 'SEI -4', fill: '#0000AA', stroke: '#dc2626', scale: 0.85 },
      ]);
      assert.equal(await text(o.page, '#af-map-pending-count'), '2 pendentes');
      assert.equal(await text(o.page, '#af-map-summary-text'), '3 serviços visíveis no mapa.');
      // Polygons are told apart by their z-index: 1 is the outline, 5 the saved areas and 20 the
      // area being drawn.
      const areas = (await polygons(o.page)).filter((p) => p.z === 5);
      assert.deepEqual(areas.map((p) => p.stroke), ['#dc2626', '#16a34a']);

      // Filter value, pins left, pending text and summary text. Requester 1 keeps SEI 3 and SEI 2,
      // of which one is executed, so two services are visible but one is pending; requester -1
      // keeps a single pin, which calls for the singular in both texts.
      const cases: [string, number, string, string][] = [
        ['-1', 1, '1 pendente', '1 serviço visível no mapa.'],
        ['1', 2, '1 pendente', '2 serviços visíveis no mapa.'],
      ];
      for (const [value, count, pending, summary] of cases) {
        await o.page.selectOption('#af-map-solicitante-filter', value);
        // The number of pins goes from 3 to 1 to 2, so each wait can pass only after the filter
        // has been applied.
        await o.page.waitForFunction((n) => __mapsStub.liveMarkers(0).length === n, count);
        assert.equal(await text(o.page, '#af-map-pending-count'), pending, value);
        assert.equal(await text(o.page, '#af-map-summary-text'), summary, value);
        assert.equal((await polygons(o.page)).filter((p) => p.z === 5).length, 2, 'every area whatever the filter');
      }
      // The filter is still on requester 1 here, yet the legend lists both requesters.
      assert.deepEqual(
        await o.page.$$eval('#af-map-solicitante-legend .af-legend-item', (els) => els.map((e) => e.textContent)),
        ['Defesa Civil', 'Vereador X'],
      );

      // Info windows: an executed pin has no "Marcar como executado"; a concluded area says so.
      await o.page.click('.stub-marker[title="SEI 2"]');
      await o.page.waitForSelector('.stub-infowindow .af-info');
      assert.equal(await o.page.locator('.stub-infowindow >> text=Marcar como executado').count(), 0);
      assert.match(await text(o.page, '.stub-infowindow'), /Executado em 09\/03\/2026/);
      await o.page.evaluate(() => {
        // The second area is the one drawn in green above. Finding and clicking it happen in one
        // evaluate because a polygon object lives in the page and cannot be handed back to the
        // test.
        const area = __mapsStub.livePolygons(0).filter((p) => p.options.zIndex === 5)[1];
        __mapsStub.clickPolygon(area, -19.95, -43.95);
      });
      await o.page.waitForSelector('.stub-infowindow >> text=Área concluída');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('the summary counts what the filter leaves: none for a requester without demands, one executed in the singular', async () => {
    // Zeladoria has no demand at all, and the demand of requester -1 is already executed, so each
    // filter leaves nothing pending for a different reason.
    const o = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: [...SOLICITANTES, { id: 5, nome: 'Zeladoria', tipo: null, cor: '#00AA00' }] },
      'afundamentos.demandas.list': {
        success: true,
        demandas: [
          demanda(3),
          demanda(-4, { solicitante_id: -1, solicitante_nome: 'Vereador X', solicitante_cor: '#0000AA', status: 'executado', data_execucao: '2026-03-09T13:00:00.000Z' }),
        ],
      },
    });
    try {
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 2);
      // Zero takes the plural in both texts. For requester -1 the two numbers part: one service is
      // visible, none is pending.
      const cases: [string, number, string, string][] = [
        ['5', 0, '0 pendentes', '0 serviços visíveis no mapa.'],
        ['-1', 1, '0 pendentes', '1 serviço visível no mapa.'],
      ];
      for (const [value, count, pending, summary] of cases) {
        await o.page.selectOption('#af-map-solicitante-filter', value);
        // From 2 pins to 0 and then to 1: again no wait can be satisfied by the previous drawing.
        await o.page.waitForFunction((n) => __mapsStub.liveMarkers(0).length === n, count);
        assert.deepEqual([await text(o.page, '#af-map-pending-count'), await text(o.page, '#af-map-summary-text')], [pending, summary], value);
        assert.equal((await polygons(o.page)).filter((p) => p.z === 5).length, 2, value);
        // The legend follows the list of requesters and not the pins, so a requester without
        // demands is named too.
        assert.deepEqual(
          await o.page.$$eval('#af-map-solicitante-legend .af-legend-item', (els) => els.map((e) => e.textContent)),
          ['Defesa Civil', 'Vereador X', 'Zeladoria'],
          value,
        );
      }
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('the outline rule: three rings of one polygon are three neighbourhoods; other shapes by polygon', async () => {
    // The outline is a list of polygons, each a list of rings. One polygon with exactly three
    // rings is split into three shapes of one ring each; with two rings it stays one shape, the
    // second ring being its hole. In the last case six polygons go in and five come out, as the
    // one with two points is dropped; the first three shapes take their own colours and those
    // after them share #007AFF.
    const cases: [string, unknown[], { fill: string; rings: number }[]][] = [
      ['one polygon, three rings', [[ring(-44), ring(-43.95), ring(-43.9)]], [
        { fill: '#2196F3', rings: 1 }, { fill: '#4CAF50', rings: 1 }, { fill: '#FFD700', rings: 1 },
      ]],
      ['one ring', [[ring(-44)]], [{ fill: '#2196F3', rings: 1 }]],
      ['a ring with a hole', [[ring(-44), ring(-43.99)]], [{ fill: '#2196F3', rings: 2 }]],
      ['five polygons, one of them too short', [[ring(-44)], [ring(-43.9)], [ring(-43.8)], [[[1, 2], [3, 4]]], [ring(-43.7)], [ring(-43.6)]], [
        { fill: '#2196F3', rings: 1 }, { fill: '#4CAF50', rings: 1 }, { fill: '#FFD700', rings: 1 }, { fill: '#007AFF', rings: 1 }, { fill: '#007AFF', rings: 1 },
      ]],
    ];
    for (const [name, outline, expected] of cases) {
      // A new screen for each outline, so the polygons and the logged calls of one case do not
      // count in the next.
      const o = await openScreen({ 'vistorias.gerenciaPolygon': { success: true, polygons: outline } });
      try {
        await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
        const drawn = (await polygons(o.page)).filter((p) => p.z === 1);
        assert.deepEqual(drawn.map((p) => ({ fill: p.fill, rings: p.rings })), expected, name);
        const fits = await o.page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'fitBounds').length);
        // Splitting the outline into several shapes must not fit the map several times.
        assert.equal(fits, 1, name);
      } finally {
        await o.close();
      }
    }
  });

  test('drawing an area: vertex count on the button, a sync meanwhile changes nothing, the dialog files the area', async () => {
    // The first save is refused, to see the dialog keep the area; the answer is changed to a
    // success further down.
    const o = await openScreen({ 'afundamentos.poligonos.save': { success: false, message: 'Selecione o solicitante responsável pela área.' } });
    try {
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque os pontos (mín. 3)');
      assert.equal(await o.page.getAttribute('#af-new-polygon-btn', 'title'), 'Clique no mapa quantas vezes precisar. Depois use este botão para concluir.');
      await o.page.evaluate(() => __mapsStub.clickMap(-19.9, -43.95, 0));
      await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.9, 0));
      // Two of at least three points are set, so the button asks for one more.
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque mais 1 ponto(s)');
      // Pressing the button too early neither finishes nor abandons the drawing.
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque mais 1 ponto(s)');

      // Taken before the two syncs that follow, one during drawing and one with the dialog open;
      // both must leave this count unchanged.
      const listsBefore = o.bridge.callsOf('afundamentos.demandas.list').length;
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      // A click on an area opens its info window and adds no vertex; the outline lets clicks through.
      await o.page.evaluate(() => __mapsStub.clickPolygon(__mapsStub.livePolygons(0).find((p) => p.options.zIndex === 5)!, -19.97, -43.97));
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque mais 1 ponto(s)');
      // The outline covers the map, so a click on it must count as a click on the map. It adds the
      // third point, -20 and -43.95, which appears last in the saved vertices.
      await o.page.evaluate(() => __mapsStub.clickPolygon(__mapsStub.livePolygons(0).find((p) => p.options.zIndex === 1)!, -20, -43.95));
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Concluir área (3 pontos)');
      assert.equal(o.bridge.callsOf('afundamentos.demandas.list').length, listsBefore, 'no refresh while drawing');

      await o.page.click('#af-new-polygon-btn');
      await o.page.waitForSelector('#af-polygon-modal:not([hidden])');
      // The button returns to its resting state as soon as the dialog opens, although the area is
      // not saved yet.
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Desenhar área');
      assert.equal(await o.page.$eval('#af-new-polygon-btn', (b) => b.classList.contains('active')), false);
      // The requester field belongs to one purpose and appears only when 'solicitante' is chosen
      // below.
      assert.equal(await o.page.isVisible('#af-polygon-requester-wrap'), false);
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      assert.equal(o.bridge.callsOf('afundamentos.demandas.list').length, listsBefore, 'no refresh while the dialog is open');

      await o.page.fill('#af-polygon-name', 'Setor Sul');
      await o.page.selectOption('#af-polygon-purpose', 'solicitante');
      assert.equal(await o.page.isVisible('#af-polygon-requester-wrap'), true);
      await o.page.click('#af-polygon-form button[type="submit"]');
      await o.page.waitForSelector('#af-polygon-error:not([hidden])');
      // The text is the message of the bridge's refusal, shown inside the dialog, which stays open
      // with what was entered.
      assert.equal(await text(o.page, '#af-polygon-error'), 'Selecione o solicitante responsável pela área.');
      // From here on the same form can be submitted again without filling it in or drawing a
      // second time.
      o.bridge.answer('afundamentos.poligonos.save', { success: true, id: -2 });
      await o.page.click('#af-polygon-form button[type="submit"]');
      await o.page.waitForSelector('#af-polygon-modal', { state: 'hidden' });
      const saves = o.bridge.callsOf('afundamentos.poligonos.save');
      assert.equal(saves.length, 2);
      // Requester 1 is sent although the test never picked one: the field comes with a requester
      // already selected. The vertices are in the order of the clicks, and the first is not
      // repeated at the end to close the ring.
      assert.deepEqual(saves[1][0], {
        nome: 'Setor Sul', finalidade: 'solicitante', solicitanteId: 1,
        vertices: [{ lat: -19.9, lng: -43.95 }, { lat: -19.95, lng: -43.9 }, { lat: -20, lng: -43.95 }],
      });
      // The unfinished area is gone and the map is drawn again.
      await until(() => o.bridge.callsOf('afundamentos.poligonos.list').length >= 2);
      // Z-index 20 marks the area being drawn, which has to leave the map once its saved version
      // is loaded.
      await o.page.waitForFunction(() => !__mapsStub.livePolygons(0).some((p) => p.options.zIndex === 20));
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('an area is deleted from its info window after a question; a cancelled area dialog loses the drawn points', async () => {
    const o = await openScreen({ 'afundamentos.poligonos.delete': { success: false, message: 'Polígono não encontrado.' } });
    try {
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
      // Installed before the first question, since every dialog from here on is answered by it;
      // false declines.
      const answers = await answerPageDialogs(o.page, false);
      // Opens the info window of the first saved area, the one with id 7. It is clicked through
      // the stub because the polygon is not an element that the browser can click.
      const openArea = () =>
        o.page.evaluate(() => __mapsStub.clickPolygon(__mapsStub.livePolygons(0).find((p) => p.options.zIndex === 5)!, -19.95, -43.95));
      await openArea();
      await o.page.waitForSelector('.stub-infowindow >> text=2 serviço(s) pendente(s)');
      // The locator is resolved anew at each use, so it can serve for all three attempts.
      const remove = o.page.locator('.stub-infowindow button', { hasText: 'Excluir área' });
      await remove.click();
      assert.deepEqual(await answers.messages(), ['Excluir permanentemente a área "Setor Centro"?']);
      assert.equal(o.bridge.callsOf('afundamentos.poligonos.delete').length, 0, 'declined: nothing sent');

      await answers.answerWith(true);
      await remove.click();
      // Three dialogs by now: the declined question, the accepted question and the alert with the
      // refusal.
      await answers.seenAtLeast(3);
      assert.deepEqual((await answers.messages()).slice(1), ['Excluir permanentemente a área "Setor Centro"?', 'Polígono não encontrado.']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.poligonos.delete'), [[7]]);
      // After a refusal the button must be usable again, as the next attempt presses it without
      // reopening the window.
      assert.equal(await remove.isEnabled(), true);

      o.bridge.answer('afundamentos.poligonos.delete', { success: true });
      // Counted before the click, so the reload that follows the deletion shows up as exactly one
      // more call.
      const listed = o.bridge.callsOf('afundamentos.poligonos.list').length;
      await remove.click();
      await until(() => o.bridge.callsOf('afundamentos.poligonos.list').length === listed + 1);
      await o.page.waitForSelector('.stub-infowindow >> text=Excluir área', { state: 'detached' });

      // Cancelling the area dialog loses the drawing: the next drawing starts from no point.
      await o.page.click('#af-new-polygon-btn');
      // Coordinates are passed as an argument because the function runs in the page and cannot see
      // the loop's variables.
      for (const [lat, lng] of [[-19.9, -43.95], [-19.95, -43.9], [-20, -43.95]]) {
        await o.page.evaluate(([a, b]) => __mapsStub.clickMap(a, b, 0), [lat, lng]);
      }
      await o.page.click('#af-new-polygon-btn');
      await o.page.waitForSelector('#af-polygon-modal:not([hidden])');
      // The drawn points are still held while the dialog is open, since saving needs them.
      assert.equal(await o.page.evaluate('afState.selectedVertices.length'), 3);
      await o.page.click('#af-polygon-modal .modal-footer [data-af-polygon-close]');
      assert.equal(await o.page.isHidden('#af-polygon-modal'), true);
      // Null means that no drawing is under way, which differs from an empty list, a drawing
      // without points yet.
      assert.equal(await o.page.evaluate('afState.selectedVertices'), null);
      await o.page.click('#af-new-polygon-btn');
      // The label asks for the minimum of three, so none of the three earlier points was carried
      // over.
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque os pontos (mín. 3)');
      assert.equal(o.bridge.callsOf('afundamentos.poligonos.save').length, 0);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('the map is fitted to the outline once, at the first draw that has one; without requesters the dialog pin is blue', async () => {
    // The outline is refused at first and arrives only with a later refresh. With no demands
    // either, there are no pins to wait for, which is why this test watches polygons.
    const o = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: [] },
      'afundamentos.demandas.list': { success: true, demandas: [] },
      'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
      'afundamentos.demandas.save': { success: false, message: 'Solicitante não encontrado.' },
    });
    try {
      // Both counters run over the stub's whole log of calls, so they grow with each call and do
      // not shrink when a shape is removed.
      const fits = () => o.page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'fitBounds').length);
      const polygonsMade = () => o.page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'Polygon').length);
      await o.page.waitForFunction(() => __mapsStub.livePolygons(0).length === 2);
      // The two areas are already drawn, so areas alone must not trigger the fit.
      assert.equal(await fits(), 0, 'no outline yet');
      assert.equal((await polygons(o.page)).filter((p) => p.z === 1).length, 0);

      // Each refresh draws the outline and the two areas anew; only the first draw with an outline fits.
      o.bridge.answer('vistorias.gerenciaPolygon', { success: true, polygons: [[ring(-44)]] });
      // Same expected total twice: the first refresh brings the one fit, the second draws
      // everything again and adds none.
      for (const expected of [1, 1]) {
        const before = await polygonsMade();
        await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
        // One outline and two areas make three new polygons per refresh. Counting those alive
        // would not do for the second refresh, where three are replaced by three.
        await o.page.waitForFunction((n) => __mapsStub.calls.filter((c) => c.what === 'Polygon').length === n + 3, before);
        assert.equal((await polygons(o.page)).filter((p) => p.z === 1).length, 1);
        assert.equal(await fits(), expected, 'fitted at the first draw with the outline only');
      }

      await o.page.click('#af-new-demand-btn');
      // The dialog makes a map of its own, which gets index 1 in the stub and is the one clicked
      // below.
      await o.page.waitForFunction(() => __mapsStub.maps.length === 2);
      assert.equal(await text(o.page, '#af-demand-requester-label'), 'Selecione');
      assert.equal(await o.page.getAttribute('#af-demand-requester-icon path', 'fill'), '#94a3b8');
      await o.page.fill('#af-demand-document', 'SEI 9');
      await o.page.fill('#af-demand-address', 'Rua Nova');
      await o.page.evaluate(() => __mapsStub.clickMap(-19.92, -43.97, 1));
      // With no requester to lend its colour the pin is blue, while the icon in the form is grey.
      // The red border is that of a pending demand, and the scale of 1.7 is twice that of the pins
      // on the main map.
      assert.deepEqual(await pins(o.page, 1), [{ title: '', fill: '#2563eb', stroke: '#dc2626', scale: 1.7 }]);
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-error:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-error'), 'Solicitante não encontrado.');
      // A missing requester is sent as 0 and left for the bridge to refuse; the form does not stop
      // the submission itself.
      assert.equal((o.bridge.callsOf('afundamentos.demandas.save')[0][0] as Row).solicitanteId, 0);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('marking executed from a pin re-saves the whole row; a refusal is alerted and the button comes back', async () => {
    const o = await openScreen({ 'afundamentos.demandas.save': { success: false, message: 'Demanda não encontrada.' } });
    try {
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
      // SEI 2 lies on the same spot, above it.
      await o.page.$eval('.stub-marker[title="SEI 3"]', (b) => (b as HTMLElement).click());
      // Accepts the dialogs to come: first the alert with the refusal, later the question before
      // deleting.
      const answers = await answerPageDialogs(o.page, true);
      await o.page.click('.stub-infowindow >> text=Marcar como executado');
      // The locator matches again only when the button has its label back after the failed save.
      await o.page.waitForSelector('.stub-infowindow >> text=Marcar como executado');
      // A single message: marking as executed asks no question first, unlike deleting.
      assert.deepEqual(await answers.messages(), ['Demanda não encontrada.']);
      // The save takes a full demand, so each field of the row has to be sent along with the new
      // status. Leaving one out here would change what is stored; even the empty observacoes goes
      // as null.
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.save')[0][0], {
        id: 3, documento: 'SEI 3', solicitanteId: 1, endereco: 'Rua da Bahia', numero: '10', bairro: 'Centro',
        referencia: 'Próximo à praça', observacoes: null, latitude: -19.92, longitude: -43.94, status: 'executado',
      });
      await o.page.click('.stub-infowindow >> text=Excluir demanda');
      await until(() => o.bridge.callsOf('afundamentos.demandas.delete').length === 1);
      // The second dialog is the question, and its acceptance is what lets the deletion of demand
      // 3 go out.
      assert.deepEqual((await answers.messages())[1], 'Excluir permanentemente a demanda "SEI 3"?');
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.delete')[0], [3]);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});
