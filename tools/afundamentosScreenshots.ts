// Screenshots of the sinkhole map screen on the scripted fake bridge and the map library
// stand-in (the map shows the stand-in's grid, not real tiles), for the docs:
//   node --import tsx tools/afundamentosScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FISCAL_USER, launchBrowser, openPage, withSession } from '../test/renderer/harness.ts';
import { routeMapsLibrary } from '../test/renderer/mapStub.ts';

const outDir = process.argv[2] ?? 'docs/screenshots';
const viewport = { width: 1600, height: 900 };

/**
 * The counts are typed in and have to agree with demandas below: requester 1 has items 7, 5, 3 and
 * 1, of which 5 and 3 are done, hence 4 and 2.
 */
const solicitantes = [
  { id: 1, nome: 'Defesa Civil', tipo: 'Órgão municipal', cor: '#D97706', total_demandas: 4, executadas: 2 },
  { id: 2, nome: 'Regional Centro-Sul', tipo: 'Regional', cor: '#7C3AED', total_demandas: 2, executadas: 1 },
  { id: -1, nome: 'Vereadora Lúcia Prado', tipo: '', cor: '#0891B2', total_demandas: 1, executadas: 0 },
];
/**
 * An id that is not in the list gives undefined, and demanda then throws while the script loads.
 */
const sol = (id: number) => solicitantes.find((s) => s.id === id)!;
/**
 * Most fields follow from the id: 5 gives SEI 2026/0005, number 135, registered on 2026-03-06 and,
 * being executado, done on 2026-03-09. Done items need ids up to 27, since 4 + id is the day of
 * the month. extra comes last and so overrides any field.
 */
const demanda = (id: number, solicitante: number, status: string, lat: number, lng: number, endereco: string, extra = {}) => ({
  id, documento: `SEI 2026/${String(id).padStart(4, '0')}`, solicitante_id: solicitante, solicitante_nome: sol(solicitante).nome,
  solicitante_cor: sol(solicitante).cor, endereco, numero: String(100 + id * 7), bairro: 'Centro', referencia: null,
  latitude: lat, longitude: lng, observacoes: null, status, data_cadastro: `2026-03-${String(1 + id).padStart(2, '0')} 09:30:00`,
  data_execucao: status === 'executado' ? `2026-03-${String(4 + id).padStart(2, '0')}T15:00:00.000Z` : null, ...extra,
});
/**
 * Newest first, by id and by date. The waits below count on seven entries, so adding one means
 * changing those numbers too.
 */
const demandas = [
  demanda(7, 1, 'entrada', -19.915, -43.94, 'Rua da Bahia', { referencia: 'Em frente ao museu' }),
  demanda(6, 2, 'vistoria', -19.925, -43.93, 'Avenida Afonso Pena'),
  demanda(5, 1, 'executado', -19.93, -43.95, 'Rua Espírito Santo'),
  demanda(4, -1, 'entrada', -19.935, -43.925, 'Rua Tupis'),
  demanda(3, 1, 'executado', -19.92, -43.96, 'Rua Guajajaras'),
  demanda(2, 2, 'executado', -19.91, -43.935, 'Rua Goitacazes'),
  demanda(1, 1, 'vistoria', -19.94, -43.945, 'Avenida Amazonas'),
];
/**
 * Corners run from the north-west clockwise, and the first is not repeated. Latitudes are negative
 * here, so lat - d goes south: from -19.91 with d 0.012 it reaches -19.922.
 */
const square = (lat: number, lng: number, d: number) => [
  { lat, lng }, { lat, lng: lng + d }, { lat: lat - d, lng: lng + d }, { lat: lat - d, lng },
];
/**
 * The flags fit the points: item 7 lies in the first square and is still open, hence pendentes 1,
 * while the second holds just item 3, which is done.
 */
const poligonos = [
  { id: 1, nome: 'Setor Savassi', vertices: square(-19.91, -43.945, 0.012), pendentes: 1, concluido: false },
  { id: 2, nome: 'Setor Barro Preto', vertices: square(-19.915, -43.965, 0.01), pendentes: 0, concluido: true },
];
/**
 * Points here are [longitude, latitude], the reverse of square's order, and the ring is closed by
 * repeating its first point. The three rings below share their borders, at -43.95 and -43.93.
 */
const ring = (x0: number, x1: number) => [[x0, -19.895], [x1, -19.895], [x1, -19.95], [x0, -19.95], [x0, -19.895]];

await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  // The dashboard figures are written by hand and must match demandas: 2 entrada, 2 vistoria and 3
  // executado make 7, and 3 of 7 is 42.9, rounded to 43.
  const o = await openPage(browser, {
    viewport,
    answers: {
      ...withSession(FISCAL_USER, { hasSynced: true, moduleKeys: ['mapa_afundamentos'] }),
      'config.getGoogleMapsKey': () => 'k1',
      'afundamentos.solicitantes.list': { success: true, solicitantes },
      'afundamentos.demandas.list': { success: true, demandas },
      'afundamentos.poligonos.list': { success: true, poligonos },
      'vistorias.gerenciaPolygon': { success: true, polygons: [[ring(-43.975, -43.95), ring(-43.95, -43.93), ring(-43.93, -43.91)]] },
      'afundamentos.dashboard': {
        success: true,
        dashboard: {
          totals: { total: 7, entrada: 2, vistoria: 2, executado: 3 },
          taxa_execucao: 43,
          tempo_medio_dias: 3.4,
          por_solicitante: [
            { id: 1, nome: 'Defesa Civil', cor: '#D97706', total: 4, executados: 2 },
            { id: 2, nome: 'Regional Centro-Sul', cor: '#7C3AED', total: 2, executados: 1 },
            { id: -1, nome: 'Vereadora Lúcia Prado', cor: '#0891B2', total: 1, executados: 0 },
          ],
        },
      },
    },
  });
  await routeMapsLibrary(o.page);
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="mapa_afundamentos"]');
  await o.page.waitForFunction(() => typeof __mapsStub !== 'undefined' && __mapsStub.liveMarkers(0).length === 7);
  await o.page.screenshot({ path: join(outDir, 'afundamentos-mapa.png') });

  await o.page.click('[data-af-panel="demandas"]');
  await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 7);
  await o.page.click('#af-demandas-body tr:nth-child(2) .af-status-trigger');
  await o.page.screenshot({ path: join(outDir, 'afundamentos-demandas.png') });

  await o.page.click('[data-af-panel="dashboard"]');
  // The text becomes 7 once the dashboard answer has been drawn, which tells it from the panel's
  // empty state.
  await o.page.waitForFunction(() => document.getElementById('af-kpi-total')!.textContent === '7');
  await o.page.screenshot({ path: join(outDir, 'afundamentos-dashboard.png') });

  await o.page.click('[data-af-panel="solicitantes"]');
  await o.page.screenshot({ path: join(outDir, 'afundamentos-solicitantes.png') });

  // The dialog is opened from a row of the list, so its panel has to be showing again.
  await o.page.click('[data-af-panel="demandas"]');
  await o.page.click('#af-demandas-body tr:first-child td:first-child');
  // Here a single live marker is awaited, not the seven of the overview.
  await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
  await o.page.screenshot({ path: join(outDir, 'afundamentos-demanda-dialogo.png') });
  await o.close();
} finally {
  // Also reached when a wait above times out, so the browser is closed in either case.
  await browser.close();
}
