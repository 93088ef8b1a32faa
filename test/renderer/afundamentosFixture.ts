// The sinkhole screen's page-test fixtures: requesters, demands and areas as the main process
// answers them, the scripted answers, opening the screen with the map library stand-in, and
// readers of the panels and of the stand-in's pins and polygons.
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { FISCAL_USER, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';
import { routeMapsLibrary } from './mapStub.ts';

export type Row = Record<string, unknown>;

export const SOLICITANTES: Row[] = [
  { id: 1, nome: 'Defesa Civil', tipo: 'Órgão', cor: '#AA0000', total_demandas: 2, executadas: 1 },
  { id: -1, nome: 'Vereador X', tipo: null, cor: '#0000AA', total_demandas: 1, executadas: 0 },
];
// A demand as the server wrote it: local times without a zone. What this desktop writes itself
// (a demand registered here, a status changed here before the next sync) carries UTC with the
// zone letter instead, late enough in the evening that the UTC day is already the next one.
export const demanda = (id: number, extra: Row = {}): Row => ({
  id, documento: `SEI ${id}`, solicitante_id: 1, solicitante_nome: 'Defesa Civil', solicitante_tipo: 'Órgão', solicitante_cor: '#AA0000',
  endereco: 'Rua da Bahia', numero: '10', bairro: 'Centro', referencia: null, latitude: -19.92, longitude: -43.94,
  observacoes: null, status: 'entrada', data_cadastro: '2026-03-05 10:00:00', data_vistoria: null, data_execucao: null, ...extra,
});
const DEMANDAS: Row[] = [
  demanda(3, { status: 'vistoria', referencia: 'Próximo à praça', data_vistoria: '2026-03-06 09:00:00' }),
  demanda(2, { status: 'executado', data_execucao: '2026-03-10T02:00:00.000Z', numero: null }),
  demanda(-4, {
    solicitante_id: -1, solicitante_nome: 'Vereador X', solicitante_tipo: null, solicitante_cor: '#0000AA', latitude: -19.93,
    data_cadastro: '2026-03-06T01:30:00.000Z',
  }),
];
const SQUARE = [{ lat: -19.9, lng: -44 }, { lat: -19.9, lng: -43.9 }, { lat: -20, lng: -43.9 }, { lat: -20, lng: -44 }];
const POLIGONOS: Row[] = [
  { id: 7, nome: 'Setor Centro', vertices: SQUARE, pendentes: 2, concluido: false },
  { id: 8, nome: 'Setor Norte', vertices: SQUARE, pendentes: 0, concluido: true },
];
export const ring = (x: number) => [[x, -19.9], [x + 0.05, -19.9], [x + 0.05, -19.95], [x, -19.9]];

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

export type ScreenOpener = (extra?: Row, options?: { maps?: boolean }) => Promise<OpenedPage>;

/** Gives the test file one browser for all its tests and opens the screen in a new page of it. */
export function sinkholeScreen(): ScreenOpener {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());
  return (extra = {}, options = {}) => openScreen(browser, extra, options);
}

async function openScreen(browser: Browser, extra: Row, options: { maps?: boolean }): Promise<OpenedPage> {
  const o = await openPage(browser, { answers: answers(extra) as Record<string, object>, viewport: { width: 1600, height: 900 } });
  if (options.maps !== false) await routeMapsLibrary(o.page);
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="mapa_afundamentos"]');
  await o.page.waitForSelector('#afundamentos-view:not([hidden])');
  if (options.maps !== false) await o.page.waitForFunction(() => typeof __mapsStub !== 'undefined' && __mapsStub.maps.length > 0);
  return o;
}

export const text = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent?.trim() ?? '');
export const optionTexts = (page: Page, selector: string) =>
  page.$$eval(`${selector} option`, (els) => els.map((e) => e.textContent));
export const shownPanels = (page: Page) =>
  page.$$eval('.af-panel', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
/** Markers of the main map (the first map made), as plain data. */
export const pins = (page: Page, index = 0) =>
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
export const polygons = (page: Page, index = 0) =>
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
