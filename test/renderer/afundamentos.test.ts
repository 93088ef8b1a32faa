// The sinkhole screen in headless Chromium with a scripted bridge and the map library stand-in:
// panels and base load, pins, outline and areas, drawing an area, the demand list's status
// menu, the dashboard, and the three dialogs with the address search.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { FISCAL_USER, actionToast, launchBrowser, openPage, until, withSession, type OpenedPage } from './harness.ts';
import { routeMapsLibrary } from './mapStub.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

type Row = Record<string, unknown>;

const SOLICITANTES: Row[] = [
  { id: 1, nome: 'Defesa Civil', tipo: 'Órgão', cor: '#AA0000', total_demandas: 2, executadas: 1 },
  { id: -1, nome: 'Vereador X', tipo: null, cor: '#0000AA', total_demandas: 1, executadas: 0 },
];
const demanda = (id: number, extra: Row = {}): Row => ({
  id, documento: `SEI ${id}`, solicitante_id: 1, solicitante_nome: 'Defesa Civil', solicitante_cor: '#AA0000',
  endereco: 'Rua da Bahia', numero: '10', bairro: 'Centro', referencia: null, latitude: -19.92, longitude: -43.94,
  observacoes: null, status: 'entrada', data_cadastro: '2026-03-05 10:00:00', data_execucao: null, ...extra,
});
const DEMANDAS: Row[] = [
  demanda(3, { status: 'vistoria', referencia: 'Próximo à praça' }),
  demanda(2, { status: 'executado', data_execucao: '2026-03-09T13:00:00.000Z', numero: null }),
  demanda(-4, { solicitante_id: -1, solicitante_nome: 'Vereador X', solicitante_cor: '#0000AA', latitude: -19.93 }),
];
const SQUARE = [{ lat: -19.9, lng: -44 }, { lat: -19.9, lng: -43.9 }, { lat: -20, lng: -43.9 }, { lat: -20, lng: -44 }];
const POLIGONOS: Row[] = [
  { id: 7, nome: 'Setor Centro', vertices: SQUARE, pendentes: 2, concluido: false },
  { id: 8, nome: 'Setor Norte', vertices: SQUARE, pendentes: 0, concluido: true },
];
const ring = (x: number) => [[x, -19.9], [x + 0.05, -19.9], [x + 0.05, -19.95], [x, -19.9]];

function answers(extra: Row = {}): Row {
  return {
    ...withSession(FISCAL_USER, { hasSynced: true, moduleKeys: ['mapa_afundamentos'] }),
    'config.getGoogleMapsKey': () => 'k1',
    'afundamentos.solicitantes.list': { success: true, solicitantes: SOLICITANTES },
    'afundamentos.demandas.list': (filters: Row) => ({
      success: true,
      demandas: DEMANDAS.filter((d) => !filters?.status || d.status === filters.status),
    }),
    'afundamentos.poligonos.list': { success: true, poligonos: POLIGONOS },
    'afundamentos.dashboard': { success: false, message: 'Sessão expirada.' },
    'afundamentos.demandas.save': { success: true, id: 9 },
    'afundamentos.demandas.delete': { success: true },
    'afundamentos.poligonos.save': { success: true, id: -2 },
    'afundamentos.poligonos.delete': { success: true },
    'afundamentos.solicitantes.save': { success: true, id: -3 },
    'vistorias.gerenciaPolygon': { success: true, polygons: [[ring(-44), ring(-43.95), ring(-43.9)]] },
    'vistorias.geocode': { success: true, latitude: -19.91, longitude: -43.93 },
    ...extra,
  };
}

async function openScreen(extra: Row = {}, options: { maps?: boolean } = {}): Promise<OpenedPage> {
  const o = await openPage(browser, { answers: answers(extra) as Record<string, object>, viewport: { width: 1600, height: 900 } });
  if (options.maps !== false) await routeMapsLibrary(o.page);
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="mapa_afundamentos"]');
  await o.page.waitForSelector('#afundamentos-view:not([hidden])');
  if (options.maps !== false) await o.page.waitForFunction(() => typeof __mapsStub !== 'undefined' && __mapsStub.maps.length > 0);
  return o;
}

const text = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');
const optionTexts = (page: Page, selector: string) =>
  page.$$eval(`${selector} option`, (els) => els.map((e) => e.textContent));
const shownPanels = (page: Page) =>
  page.$$eval('.af-panel', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
/** Markers of the main map (the first map made), as plain data. */
const pins = (page: Page, index = 0) =>
  page.evaluate(
    (i) =>
      __mapsStub.liveMarkers(i).map((m) => ({
        title: m.title,
        fill: m.icon?.fillColor ?? null,
        stroke: m.icon?.strokeColor ?? null,
        scale: m.icon?.scale ?? null,
      })),
    index,
  );
const polygons = (page: Page, index = 0) =>
  page.evaluate(
    (i) =>
      __mapsStub.livePolygons(i).map((p) => ({
        fill: p.options.fillColor,
        stroke: p.options.strokeColor,
        z: p.options.zIndex,
        rings: p.paths.length,
        points: p.paths.map((r) => r.length),
      })),
    index,
  );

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
      await o.page.waitForSelector('#af-map-fallback:not([hidden])');
      assert.equal(await text(o.page, '#af-map-fallback'), 'Nenhuma chave global do Google Maps foi recebida do servidor.');
      assert.deepEqual(await optionTexts(o.page, '#af-map-solicitante-filter'), ['Todos os solicitantes']);
      assert.deepEqual(await optionTexts(o.page, '#af-demand-solicitante-filter'), ['Todos os solicitantes']);
      assert.equal(await text(o.page, '#af-map-pending-count'), '0 pendentes');
      assert.deepEqual(await shownPanels(o.page), ['af-panel-mapa']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.list'), [[{}]]);

      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForSelector('#af-demandas-empty:not([hidden])');
      assert.deepEqual(await shownPanels(o.page), ['af-panel-demandas']);
      assert.deepEqual(await o.page.$$eval('[data-af-panel].active', (els) => els.map((e) => (e as HTMLElement).dataset.afPanel)), ['demandas']);
      // "Nova demanda" still opens the dialog without the map; "Desenhar área" does nothing.
      await o.page.click('[data-af-new-demand]');
      await o.page.waitForSelector('#af-demand-map-message:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-map-message'), 'Mapa indisponível. Configure a chave do Google Maps.');
      assert.equal(await text(o.page, '#af-demand-requester-label'), 'Selecione');
      await o.page.click('#af-demand-modal [data-af-close]');
      await o.page.click('[data-af-panel="mapa"]');
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Desenhar área');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('reopening shows the map panel; a base load puts the requester filters back on all', async () => {
    const o = await openScreen();
    try {
      await o.page.selectOption('#af-map-solicitante-filter', '-1');
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.selectOption('#af-demand-solicitante-filter', '1');
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').some((c) => (c[0] as Row).solicitanteId === 1));
      await o.page.fill('#af-demand-search', '  ');
      await o.page.click('#portal-header-brand-btn');
      await o.page.click('#portal-cards [data-system="mapa_afundamentos"]');
      await o.page.waitForFunction(() => !document.getElementById('af-panel-mapa')!.hidden);
      assert.deepEqual(await shownPanels(o.page), ['af-panel-mapa']);
      assert.equal(await o.page.inputValue('#af-map-solicitante-filter'), '');
      assert.equal(await o.page.inputValue('#af-demand-solicitante-filter'), '');
      assert.equal(await o.page.inputValue('#af-demand-search'), '  ');

      // A sync while the list is shown reloads the base and the list, with the search kept.
      await o.page.click('[data-af-panel="demandas"]');
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').at(-1)?.[0] !== undefined && 'search' in (o.bridge.callsOf('afundamentos.demandas.list').at(-1)![0] as Row));
      const before = o.bridge.callsOf('afundamentos.demandas.list').length;
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').length === before + 2);
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.list').slice(-2).map((c) => c[0]), [{}, { search: '  ', status: '' }]);
      // Hidden, the screen ignores syncs.
      await o.page.click('#portal-header-brand-btn');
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
    const o = await openScreen({ 'config.getGoogleMapsKey': () => 'REFUSED-key' });
    try {
      await o.page.waitForSelector('#af-map-fallback:not([hidden])');
      assert.equal(
        await text(o.page, '#af-map-fallback'),
        'O Google recusou a chave. Verifique as restrições da chave, o faturamento e se a Maps JavaScript API está ativada.',
      );
      assert.equal(await o.page.isVisible('.af-map-commands'), true);
      assert.equal(await o.page.isVisible('.af-map-summary'), true);
    } finally {
      await o.close();
    }
  });

  test('pins in the requester\'s colour bordered by status, areas by completion, summary and filter', async () => {
    const o = await openScreen();
    try {
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
      assert.deepEqual(await pins(o.page), [
        { title: 'SEI 3', fill: '#AA0000', stroke: '#dc2626', scale: 0.85 },
        { title: 'SEI 2', fill: '#AA0000', stroke: '#16a34a', scale: 0.85 },
        { title: 'SEI -4', fill: '#0000AA', stroke: '#dc2626', scale: 0.85 },
      ]);
      assert.equal(await text(o.page, '#af-map-pending-count'), '2 pendentes');
      assert.equal(await text(o.page, '#af-map-summary-text'), '3 serviços visíveis no mapa.');
      const areas = (await polygons(o.page)).filter((p) => p.z === 5);
      assert.deepEqual(areas.map((p) => p.stroke), ['#dc2626', '#16a34a']);

      const cases: [string, number, string, string][] = [
        ['-1', 1, '1 pendente', '1 serviço visível no mapa.'],
        ['1', 2, '1 pendente', '2 serviços visíveis no mapa.'],
      ];
      for (const [value, count, pending, summary] of cases) {
        await o.page.selectOption('#af-map-solicitante-filter', value);
        await o.page.waitForFunction((n) => __mapsStub.liveMarkers(0).length === n, count);
        assert.equal(await text(o.page, '#af-map-pending-count'), pending, value);
        assert.equal(await text(o.page, '#af-map-summary-text'), summary, value);
        assert.equal((await polygons(o.page)).filter((p) => p.z === 5).length, 2, 'every area whatever the filter');
      }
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
        const area = __mapsStub.livePolygons(0).filter((p) => p.options.zIndex === 5)[1];
        __mapsStub.clickPolygon(area, -19.95, -43.95);
      });
      await o.page.waitForSelector('.stub-infowindow >> text=Área concluída');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('the outline rule: three rings of one polygon are three neighbourhoods; other shapes by polygon', async () => {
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
      const o = await openScreen({ 'vistorias.gerenciaPolygon': { success: true, polygons: outline } });
      try {
        await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
        const drawn = (await polygons(o.page)).filter((p) => p.z === 1);
        assert.deepEqual(drawn.map((p) => ({ fill: p.fill, rings: p.rings })), expected, name);
        const fits = await o.page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'fitBounds').length);
        assert.equal(fits, 1, name);
      } finally {
        await o.close();
      }
    }
  });

  test('drawing an area: vertex count on the button, a sync meanwhile changes nothing, the dialog files the area', async () => {
    const o = await openScreen({ 'afundamentos.poligonos.save': { success: false, message: 'Selecione o solicitante responsável pela área.' } });
    try {
      await o.page.waitForFunction(() => __mapsStub.liveMarkers(0).length === 3);
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque os pontos (mín. 3)');
      assert.equal(await o.page.getAttribute('#af-new-polygon-btn', 'title'), 'Clique no mapa quantas vezes precisar. Depois use este botão para concluir.');
      await o.page.evaluate(() => __mapsStub.clickMap(-19.9, -43.95, 0));
      await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.9, 0));
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque mais 1 ponto(s)');
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque mais 1 ponto(s)');

      const listsBefore = o.bridge.callsOf('afundamentos.demandas.list').length;
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      // A click on an area opens its info window and adds no vertex; the outline lets clicks through.
      await o.page.evaluate(() => __mapsStub.clickPolygon(__mapsStub.livePolygons(0).find((p) => p.options.zIndex === 5)!, -19.97, -43.97));
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque mais 1 ponto(s)');
      await o.page.evaluate(() => __mapsStub.clickPolygon(__mapsStub.livePolygons(0).find((p) => p.options.zIndex === 1)!, -20, -43.95));
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Concluir área (3 pontos)');
      assert.equal(o.bridge.callsOf('afundamentos.demandas.list').length, listsBefore, 'no refresh while drawing');

      await o.page.click('#af-new-polygon-btn');
      await o.page.waitForSelector('#af-polygon-modal:not([hidden])');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Desenhar área');
      assert.equal(await o.page.$eval('#af-new-polygon-btn', (b) => b.classList.contains('active')), false);
      assert.equal(await o.page.isVisible('#af-polygon-requester-wrap'), false);
      await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
      assert.equal(o.bridge.callsOf('afundamentos.demandas.list').length, listsBefore, 'no refresh while the dialog is open');

      await o.page.fill('#af-polygon-name', 'Setor Sul');
      await o.page.selectOption('#af-polygon-purpose', 'solicitante');
      assert.equal(await o.page.isVisible('#af-polygon-requester-wrap'), true);
      await o.page.click('#af-polygon-form button[type="submit"]');
      await o.page.waitForSelector('#af-polygon-error:not([hidden])');
      assert.equal(await text(o.page, '#af-polygon-error'), 'Selecione o solicitante responsável pela área.');
      o.bridge.answer('afundamentos.poligonos.save', { success: true, id: -2 });
      await o.page.click('#af-polygon-form button[type="submit"]');
      await o.page.waitForSelector('#af-polygon-modal', { state: 'hidden' });
      const saves = o.bridge.callsOf('afundamentos.poligonos.save');
      assert.equal(saves.length, 2);
      assert.deepEqual(saves[1][0], {
        nome: 'Setor Sul', finalidade: 'solicitante', solicitanteId: 1,
        vertices: [{ lat: -19.9, lng: -43.95 }, { lat: -19.95, lng: -43.9 }, { lat: -20, lng: -43.95 }],
      });
      // The unfinished area is gone and the map is drawn again.
      await until(() => o.bridge.callsOf('afundamentos.poligonos.list').length >= 2);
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
      const answers = await answerPageDialogs(o.page, false);
      const openArea = () =>
        o.page.evaluate(() => __mapsStub.clickPolygon(__mapsStub.livePolygons(0).find((p) => p.options.zIndex === 5)!, -19.95, -43.95));
      await openArea();
      await o.page.waitForSelector('.stub-infowindow >> text=2 serviço(s) pendente(s)');
      const remove = o.page.locator('.stub-infowindow button', { hasText: 'Excluir área' });
      await remove.click();
      assert.deepEqual(await answers.messages(), ['Excluir permanentemente a área "Setor Centro"?']);
      assert.equal(o.bridge.callsOf('afundamentos.poligonos.delete').length, 0, 'declined: nothing sent');

      await answers.answerWith(true);
      await remove.click();
      await answers.seenAtLeast(3);
      assert.deepEqual((await answers.messages()).slice(1), ['Excluir permanentemente a área "Setor Centro"?', 'Polígono não encontrado.']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.poligonos.delete'), [[7]]);
      assert.equal(await remove.isEnabled(), true);

      o.bridge.answer('afundamentos.poligonos.delete', { success: true });
      const listed = o.bridge.callsOf('afundamentos.poligonos.list').length;
      await remove.click();
      await until(() => o.bridge.callsOf('afundamentos.poligonos.list').length === listed + 1);
      await o.page.waitForSelector('.stub-infowindow >> text=Excluir área', { state: 'detached' });

      // Cancelling the area dialog loses the drawing: the next drawing starts from no point.
      await o.page.click('#af-new-polygon-btn');
      for (const [lat, lng] of [[-19.9, -43.95], [-19.95, -43.9], [-20, -43.95]]) {
        await o.page.evaluate(([a, b]) => __mapsStub.clickMap(a, b, 0), [lat, lng]);
      }
      await o.page.click('#af-new-polygon-btn');
      await o.page.waitForSelector('#af-polygon-modal:not([hidden])');
      assert.equal(await o.page.evaluate('afState.selectedVertices.length'), 3);
      await o.page.click('#af-polygon-modal .modal-footer [data-af-polygon-close]');
      assert.equal(await o.page.isHidden('#af-polygon-modal'), true);
      assert.equal(await o.page.evaluate('afState.selectedVertices'), null);
      await o.page.click('#af-new-polygon-btn');
      assert.equal(await text(o.page, '#af-new-polygon-btn'), 'Marque os pontos (mín. 3)');
      assert.equal(o.bridge.callsOf('afundamentos.poligonos.save').length, 0);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('the map is fitted to the outline once, at the first draw that has one; without requesters the dialog pin is blue', async () => {
    const o = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: [] },
      'afundamentos.demandas.list': { success: true, demandas: [] },
      'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
      'afundamentos.demandas.save': { success: false, message: 'Solicitante não encontrado.' },
    });
    try {
      const fits = () => o.page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'fitBounds').length);
      const polygonsMade = () => o.page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'Polygon').length);
      await o.page.waitForFunction(() => __mapsStub.livePolygons(0).length === 2);
      assert.equal(await fits(), 0, 'no outline yet');
      assert.equal((await polygons(o.page)).filter((p) => p.z === 1).length, 0);

      // Each refresh draws the outline and the two areas anew; only the first draw with an outline fits.
      o.bridge.answer('vistorias.gerenciaPolygon', { success: true, polygons: [[ring(-44)]] });
      for (const expected of [1, 1]) {
        const before = await polygonsMade();
        await o.bridge.emit('sync:autoComplete', { success: true, summary: {}, rejeitados: [] });
        await o.page.waitForFunction((n) => __mapsStub.calls.filter((c) => c.what === 'Polygon').length === n + 3, before);
        assert.equal((await polygons(o.page)).filter((p) => p.z === 1).length, 1);
        assert.equal(await fits(), expected, 'fitted at the first draw with the outline only');
      }

      await o.page.click('#af-new-demand-btn');
      await o.page.waitForFunction(() => __mapsStub.maps.length === 2);
      assert.equal(await text(o.page, '#af-demand-requester-label'), 'Selecione');
      assert.equal(await o.page.getAttribute('#af-demand-requester-icon path', 'fill'), '#94a3b8');
      await o.page.fill('#af-demand-document', 'SEI 9');
      await o.page.fill('#af-demand-address', 'Rua Nova');
      await o.page.evaluate(() => __mapsStub.clickMap(-19.92, -43.97, 1));
      assert.deepEqual(await pins(o.page, 1), [{ title: '', fill: '#2563eb', stroke: '#dc2626', scale: 1.7 }]);
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-error:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-error'), 'Solicitante não encontrado.');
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
      const answers = await answerPageDialogs(o.page, true);
      await o.page.click('.stub-infowindow >> text=Marcar como executado');
      await o.page.waitForSelector('.stub-infowindow >> text=Marcar como executado');
      assert.deepEqual(await answers.messages(), ['Demanda não encontrada.']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.save')[0][0], {
        id: 3, documento: 'SEI 3', solicitanteId: 1, endereco: 'Rua da Bahia', numero: '10', bairro: 'Centro',
        referencia: 'Próximo à praça', observacoes: null, latitude: -19.92, longitude: -43.94, status: 'executado',
      });
      await o.page.click('.stub-infowindow >> text=Excluir demanda');
      await until(() => o.bridge.callsOf('afundamentos.demandas.delete').length === 1);
      assert.deepEqual((await answers.messages())[1], 'Excluir permanentemente a demanda "SEI 3"?');
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.delete')[0], [3]);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});

describe('list, dashboard and requesters', () => {
  test('the status menu offers Entrada and Executado; the same status sends nothing; the filter record', async () => {
    const o = await openScreen();
    try {
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
      assert.deepEqual(
        await o.page.$$eval('#af-demandas-body tr', (rows) => rows.map((r) => [...r.children].slice(0, 5).map((c) => c.textContent?.trim()))),
        [
          ['SEI 3', 'Defesa Civil', 'Rua da Bahia, 10', 'VistoriaEntradaExecutado', '05/03/2026'],
          ['SEI 2', 'Defesa Civil', 'Rua da Bahia', 'ExecutadoEntradaExecutado', '05/03/2026'],
          ['SEI -4', 'Vereador X', 'Rua da Bahia, 10', 'EntradaEntradaExecutado', '05/03/2026'],
        ],
      );
      const row = o.page.locator('#af-demandas-body tr').first();
      await row.locator('.af-status-trigger').click();
      assert.deepEqual(await row.locator('.af-status-option').allTextContents(), ['Entrada', 'Executado']);
      assert.equal(await row.locator('.af-status-option.selected').count(), 0);
      await o.page.click('.af-title');
      assert.equal(await row.locator('.af-status-menu').isHidden(), true);

      const entrada = o.page.locator('#af-demandas-body tr').nth(2);
      await entrada.locator('.af-status-trigger').click();
      await entrada.locator('.af-status-option', { hasText: 'Entrada' }).click();
      assert.equal(o.bridge.callsOf('afundamentos.demandas.save').length, 0);
      await row.locator('.af-status-trigger').click();
      await row.locator('.af-status-option', { hasText: 'Entrada' }).click();
      await until(() => o.bridge.callsOf('afundamentos.demandas.save').length === 1);
      assert.equal((o.bridge.callsOf('afundamentos.demandas.save')[0][0] as Row).status, 'entrada');
      assert.equal(await o.page.isVisible('#af-demand-modal'), false, 'the menu never opens the dialog');

      await o.page.fill('#af-demand-search', 'SEI');
      await o.page.selectOption('#af-demand-status-filter', 'vistoria');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 1);
      const last = o.bridge.callsOf('afundamentos.demandas.list').at(-1)![0];
      assert.deepEqual(last, { search: 'SEI', status: 'vistoria' });

      await answerPageDialogs(o.page, true);
      const lists = o.bridge.callsOf('afundamentos.demandas.list').length;
      await o.page.click('#af-demandas-body tr >> text=Excluir');
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').length >= lists + 2);
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.delete'), [[3]]);
      assert.equal(await o.page.isVisible('#af-demand-modal'), false);

      await o.page.click('#af-demandas-body tr td:first-child');
      await o.page.waitForSelector('#af-demand-modal:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-modal-title'), 'Editar demanda');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('dashboard figures, bars and ring; a failed answer shows zeros', async () => {
    const o = await openScreen({
      'afundamentos.dashboard': {
        success: true,
        dashboard: {
          totals: { total: 4, entrada: 1, vistoria: 1, executado: 2 },
          taxa_execucao: 50,
          tempo_medio_dias: 1.5,
          por_solicitante: [
            { id: 1, nome: 'Defesa Civil', cor: '#AA0000', total: 3, executados: 2 },
            { id: -1, nome: 'Vereador X', cor: '#0000AA', total: 1, executados: 0 },
          ],
        },
      },
    });
    try {
      await o.page.click('[data-af-panel="dashboard"]');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent === '4');
      const kpis = await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent));
      assert.deepEqual(kpis, ['4', '2', '2', '50%', '1.5 dias']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.dashboard')[0], [{ from: '', to: '' }]);
      const bars = await o.page.$$eval('.af-bar', (els) =>
        els.map((e) => [e.querySelector('.af-bar-head')!.textContent, (e.querySelector('.af-bar-fill') as HTMLElement).style.width, getComputedStyle(e.querySelector('.af-bar-fill')!).minWidth]),
      );
      assert.deepEqual(bars, [['Defesa Civil2', '100%', '2px'], ['Vereador X0', '0%', '2px']]);
      const ringStyle = await o.page.$eval('#af-status-ring', (e) => (e as HTMLElement).style.background);
      assert.match(ringStyle, /conic-gradient\(rgb\(220, 38, 38\) 0%, rgb\(220, 38, 38\) 25%, rgb\(250, 204, 21\) 25%, rgb\(250, 204, 21\) 50%, rgb\(22, 163, 74\) 50%/);
      assert.equal(await text(o.page, '#af-status-breakdown'), 'Entrada 1 · Vistoria 1 · Executado 2');

      o.bridge.answer('afundamentos.dashboard', { success: false, message: 'Sessão expirada.' });
      await o.page.fill('#af-dashboard-from', '2026-03-01');
      assert.equal(o.bridge.callsOf('afundamentos.dashboard').length, 1, 'a date alone loads nothing');
      await o.page.click('#af-dashboard-filter-btn');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent === '0');
      assert.deepEqual(await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent)), ['0', '0', '0', '0%', '—']);
      assert.deepEqual(o.bridge.callsOf('afundamentos.dashboard')[1], [{ from: '2026-03-01', to: '' }]);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('every count of the screen is grouped by thousands with a full stop', async () => {
    const many = Array.from({ length: 1234 }, (_, i) => demanda(1000 + i, { status: i < 1001 ? 'entrada' : 'executado' }));
    const o = await openScreen({
      'afundamentos.solicitantes.list': { success: true, solicitantes: [{ ...SOLICITANTES[0], total_demandas: 15000, executadas: 1234 }] },
      'afundamentos.demandas.list': { success: true, demandas: many },
      'afundamentos.dashboard': {
        success: true,
        dashboard: {
          totals: { total: 1234567, entrada: 1000, vistoria: 1234000, executado: 5567 },
          taxa_execucao: 0,
          tempo_medio_dias: null,
          por_solicitante: [{ id: 1, nome: 'Defesa Civil', cor: '#AA0000', total: 1234567, executados: 5567 }],
        },
      },
    });
    try {
      await o.page.waitForFunction(() => document.getElementById('af-map-summary-text')!.textContent !== '');
      const figures: [string, string][] = [
        ['#af-map-summary-text', '1.234 serviços visíveis no mapa.'],
        ['#af-map-pending-count', '1.001 pendentes'],
      ];
      for (const [selector, expected] of figures) assert.equal(await text(o.page, selector), expected, selector);
      await o.page.click('[data-af-panel="solicitantes"]');
      assert.equal(await text(o.page, '.af-requester-card-foot'), '15.000 demandas1.234 executadas');
      await o.page.click('[data-af-panel="dashboard"]');
      await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent !== '0');
      assert.deepEqual(await o.page.$$eval('.af-kpi strong', (els) => els.map((e) => e.textContent)), ['1.234.567', '1.235.000', '5.567', '0%', '—']);
      assert.equal(await text(o.page, '#af-status-ring-total'), '1.234.567');
      assert.equal(await text(o.page, '#af-status-breakdown'), 'Entrada 1.000 · Vistoria 1.234.000 · Executado 5.567');
      assert.equal(await text(o.page, '.af-bar-head strong'), '5.567');
    } finally {
      await o.close();
    }
  });

  test('requester cards and the requester dialog', async () => {
    const o = await openScreen({ 'afundamentos.solicitantes.save': { success: false, message: 'Informe um nome e uma cor hexadecimal válida.' } });
    try {
      await o.page.click('[data-af-panel="solicitantes"]');
      assert.deepEqual(
        await o.page.$$eval('.af-requester-card', (els) => els.map((e) => [e.querySelector('h3')!.textContent, e.querySelector('.af-requester-type')!.textContent, e.querySelector('.af-requester-card-foot')!.textContent])),
        [['Defesa Civil', 'Órgão', '2 demandas1 executadas'], ['Vereador X', 'Tipo não informado', '1 demandas0 executadas']],
      );
      await o.page.click('.af-requester-card >> text=Vereador X');
      assert.equal(await text(o.page, '#af-requester-modal-title'), 'Novo solicitante');
      assert.equal(await o.page.inputValue('#af-requester-name'), 'Vereador X');
      assert.equal(await o.page.inputValue('#af-requester-color'), '#0000aa');
      await o.page.click('#af-requester-form button[type="submit"]');
      await o.page.waitForSelector('#af-requester-error:not([hidden])');
      assert.equal(await text(o.page, '#af-requester-error'), 'Informe um nome e uma cor hexadecimal válida.');
      assert.deepEqual(o.bridge.callsOf('afundamentos.solicitantes.save')[0][0], { nome: 'Vereador X', tipo: '', cor: '#0000aa', id: -1 });
      o.bridge.answer('afundamentos.solicitantes.save', { success: true, id: -1 });
      await o.page.click('#af-requester-form button[type="submit"]');
      await o.page.waitForSelector('#af-requester-modal', { state: 'hidden' });
      assert.deepEqual(await shownPanels(o.page), ['af-panel-solicitantes']);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});

describe('demand dialog', () => {
  test('a new demand: no pin sends no coordinates; a map click places the pin; saving ends on the list', async () => {
    const o = await openScreen({ 'afundamentos.demandas.save': { success: false, message: 'Ajuste o pino para definir uma localização válida.' } });
    try {
      await o.page.click('#af-new-demand-btn');
      await o.page.waitForFunction(() => __mapsStub.maps.length === 2);
      assert.equal(await text(o.page, '#af-demand-modal-title'), 'Nova demanda');
      assert.equal(await text(o.page, '#af-demand-requester-label'), 'Defesa Civil');
      await o.page.fill('#af-demand-document', 'SEI 55');
      await o.page.fill('#af-demand-address', 'Rua Nova');
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-error:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-error'), 'Ajuste o pino para definir uma localização válida.');
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.save')[0][0], {
        documento: 'SEI 55', endereco: 'Rua Nova', numero: '', bairro: '', referencia: '', status: 'entrada', observacoes: '', solicitanteId: 1,
      });

      // The picker: another requester changes the pin's fill; "Executado" turns its border green.
      await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.91, 1));
      assert.deepEqual(await pins(o.page, 1), [{ title: '', fill: '#AA0000', stroke: '#dc2626', scale: 1.7 }]);
      await o.page.click('#af-demand-requester-trigger');
      await o.page.click('#af-demand-requester-options >> text=Vereador X');
      await o.page.selectOption('#af-demand-status', 'executado');
      assert.deepEqual(await pins(o.page, 1), [{ title: '', fill: '#0000AA', stroke: '#16a34a', scale: 1.7 }]);
      assert.equal(await o.page.isVisible('#af-demand-requester-options'), false);

      o.bridge.answer('afundamentos.demandas.save', { success: true, id: -5 });
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
      const sent = o.bridge.callsOf('afundamentos.demandas.save')[1][0] as Row;
      assert.deepEqual([sent.latitude, sent.longitude, sent.solicitanteId, sent.status, 'id' in sent], [-19.95, -43.91, -1, 'executado', false]);
      await o.page.waitForFunction(() => !document.getElementById('af-panel-demandas')!.hidden);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('an existing demand keeps its coordinates, or takes the dragged ones', async () => {
    const o = await openScreen();
    try {
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
      for (const drag of [false, true]) {
        await o.page.click('#af-demandas-body tr:last-child td:first-child');
        await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
        if (drag) await o.page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.96, -43.97));
        await o.page.click('#af-demand-form button[type="submit"]');
        await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
        const sent = o.bridge.callsOf('afundamentos.demandas.save').at(-1)![0] as Row;
        assert.deepEqual([sent.id, sent.latitude, sent.longitude, sent.solicitanteId], drag ? [-4, -19.96, -43.97, -1] : [-4, -19.93, -43.94, -1]);
        assert.equal(await o.page.inputValue('#af-demand-latitude'), drag ? '-19.96000000' : '-19.93000000');
        await o.page.click('[data-af-panel="demandas"]');
      }
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a geocoding or save answer for an earlier opening fills nothing in the demand now open', async () => {
    const o = await openScreen();
    try {
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
      const fields = () =>
        o.page.evaluate(() =>
          ['af-demand-id', 'af-demand-address', 'af-demand-latitude', 'af-demand-longitude'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
        );
      // The first demand asks for an address and is closed before the answer.
      await o.page.click('#af-demandas-body tr:last-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      await o.page.fill('#af-demand-address', 'Avenida Afonso Pena');
      const geocode = o.bridge.hold('vistorias.geocode');
      await o.page.press('#af-demand-address', 'Enter');
      await geocode.called;
      await o.page.click('[data-af-close]');
      // Another demand opens; the late answer arrives.
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      const before = await fields();
      const save = o.bridge.hold('afundamentos.demandas.save');
      await o.page.click('#af-demand-form button[type="submit"]');
      await save.called;
      geocode.resolve({ success: true, latitude: -19.5, longitude: -43.5 });
      await o.page.click('[data-af-close]');
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      const loads = o.bridge.callsOf('afundamentos.demandas.list').length;
      save.resolve({ success: true, id: 3 });
      // The save of the earlier opening reloads the lists but leaves the dialog as it is.
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').length > loads);
      assert.deepEqual(await fields(), before);
      assert.equal(await o.page.isVisible('#af-demand-modal'), true);
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
      const sent = o.bridge.callsOf('afundamentos.demandas.save').at(-1)![0] as Row;
      assert.deepEqual([sent.id, sent.endereco, sent.latitude, sent.longitude], [3, 'Rua da Bahia', -19.92, -43.94]);
      // A refusal that answers after its dialog was closed is told in the action toast.
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      const refused = o.bridge.hold('afundamentos.demandas.save');
      await o.page.click('#af-demand-form button[type="submit"]');
      await refused.called;
      await o.page.click('[data-af-close]');
      refused.resolve({ success: false, message: 'Solicitante não encontrado.' });
      await o.page.waitForFunction(() => document.getElementById('action-status')?.textContent === 'Solicitante não encontrado.');
      assert.deepEqual(await actionToast(o.page), { text: 'Solicitante não encontrado.', error: true, visible: true });
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('address search: suggestions, Enter picks the first or geocodes, details fill the fields or fall back', async () => {
    const o = await openScreen();
    try {
      await o.page.evaluate(() => {
        __mapsStub.places.handler = ({ input }) =>
          input.startsWith('Rua') ? [
            { text: 'Rua da Bahia, Centro', mainText: 'Rua da Bahia', secondaryText: 'Centro, Valdora', placeId: 'bahia' },
            { text: 'Rua Sem Detalhes', placeId: 'nada' },
          ] : [];
        __mapsStub.places.details.bahia = {
          location: { lat: -19.921, lng: -43.938 },
          formattedAddress: 'Rua da Bahia, 1000 - Centro',
          addressComponents: [{ types: ['route'], longText: 'Rua da Bahia' }, { types: ['sublocality_level_1'], longText: 'Centro' }],
        };
      });
      await o.page.click('#af-new-demand-btn');
      await o.page.waitForFunction(() => __mapsStub.maps.length === 2);
      await o.page.fill('#af-demand-number', '77');
      await o.page.fill('#af-demand-address', 'Rua');
      await o.page.waitForSelector('#af-demand-address-suggestions:not([hidden])');
      assert.deepEqual(
        await o.page.$$eval('#af-demand-address-suggestions .demandas-mapa-suggestion', (els) => els.map((e) => e.textContent)),
        ['Rua da BahiaCentro, Valdora', 'Rua Sem Detalhes'],
      );
      const request = await o.page.evaluate(() => __mapsStub.places.requests.at(-1));
      assert.equal(request?.region, 'br');
      assert.ok(request?.token !== null);
      await o.page.press('#af-demand-address', 'Enter');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      assert.deepEqual(
        [await o.page.inputValue('#af-demand-address'), await o.page.inputValue('#af-demand-number'), await o.page.inputValue('#af-demand-neighborhood'), await o.page.inputValue('#af-demand-latitude')],
        ['Rua da Bahia', '77', 'Centro', '-19.92100000'],
      );
      assert.equal(o.bridge.callsOf('afundamentos.demandas.save').length, 0, 'Enter never submits');

      // A suggestion without details is geocoded from its text.
      await o.page.fill('#af-demand-address', 'Rua S');
      await o.page.waitForSelector('#af-demand-address-suggestions:not([hidden])');
      await o.page.dispatchEvent('#af-demand-address-suggestions .demandas-mapa-suggestion >> nth=1', 'mousedown');
      await until(() => o.bridge.callsOf('vistorias.geocode').length === 1);
      assert.deepEqual(o.bridge.callsOf('vistorias.geocode')[0], ['Rua Sem Detalhes']);
      await o.page.waitForFunction(() => document.querySelector<HTMLInputElement>('#af-demand-latitude')!.value === '-19.91000000');

      // No suggestion: Enter geocodes the typed text.
      await o.page.fill('#af-demand-address', 'Avenida Afonso Pena');
      await o.page.press('#af-demand-address', 'Enter');
      await until(() => o.bridge.callsOf('vistorias.geocode').length === 2);
      assert.deepEqual(o.bridge.callsOf('vistorias.geocode')[1], ['Avenida Afonso Pena']);
      assert.equal(await o.page.isVisible('#af-demand-modal'), true);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});
