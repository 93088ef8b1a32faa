// Screenshots of the maps and the demand dialogs, taken in the whole application in headless
// mode against the development portal, with the map library stand-in:
//   node --import tsx tools/dialogosScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevPortal } from './devPortal/index.ts';
import { routeMapsLibrary } from '../test/renderer/mapStub.ts';
import { IDS, openTab, openWorkspace, protocolo, seedDialogos } from '../test/journeys/dialogosFixture.ts';
import { startSignedIn } from '../test/journeys/opening.ts';

const outDir = process.argv[2] ?? 'docs/screenshots';

const portal = await startDevPortal();
// The key and the demands are put in the portal's state before the application starts, so they are
// in place from its first request.
portal.state.mapsKey = 'screenshot-maps-key';
seedDialogos(portal);
const { app, page, dataDir } = await startSignedIn(portal);
try {
  await mkdir(outDir, { recursive: true });
  await page.setViewportSize({ width: 1366, height: 900 });
  // Once a page has a dialog listener, Playwright leaves each browser dialog to it, and the page
  // stays blocked until the dialog is answered. Accepting makes a confirm() return true.
  page.on('dialog', (d) => void d.accept());
  // Routes catch only requests made after they are registered, so this comes before the steps that
  // open the maps.
  await routeMapsLibrary(page);
  const shot = (name: string) => page.screenshot({ path: join(outDir, `${name}.png`) });
  await openWorkspace(page);

  // The demands map with one info window open, then the address suggestions.
  await openTab(page, 'pendentes');
  // The row must be listed before the map is opened, since the map button is clicked straight
  // after.
  await page.waitForSelector(`#demandas-tbody tr[data-id="${IDS.outra}"]`);
  await page.click('#demandas-mapa-btn');
  await page.waitForSelector('#demandas-mapa-map:not([hidden])');
  await page.click(`.stub-marker[title="${protocolo(2)}"]`);
  await page.waitForSelector('.stub-infowindow .demandas-mapa-info-btn');
  await shot('mapa-demandas');
  // The function runs inside the page and cannot see this script's variables. It must be installed
  // before the search box is filled. Each suggestion repeats the typed text, so "Rua" gives "Rua
  // das Flores, Centro, Valdora - MG".
  await page.evaluate(() => {
    __mapsStub.places.handler = ({ input }) => [
      { text: `${input} das Flores, Centro, Valdora - MG`, mainText: `${input} das Flores`, secondaryText: 'Centro, Valdora - MG' },
      { text: `${input} das Acácias, Valdora - MG`, mainText: `${input} das Acácias`, secondaryText: 'Valdora - MG' },
      { text: `${input} Dom Silvério, Valdora - MG`, mainText: `${input} Dom Silvério`, secondaryText: 'Valdora - MG' },
    ];
  });
  await page.fill('#demandas-mapa-search', 'Rua');
  await page.waitForSelector('#demandas-mapa-suggestions:not([hidden]) button');
  await page.press('#demandas-mapa-search', 'ArrowDown');
  await shot('mapa-sugestoes');
  await page.click('#demandas-mapa-close');

  // Grouping: a selection, an incompatible one, then a master with its children.
  const select = (id: number) => page.check(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);
  // One of the duplicates together with an unrelated demand makes the incompatible pair.
  await select(IDS.duplicadas[0]);
  await select(IDS.outra);
  await page.click('#bulk-agrupar-btn');
  await page.waitForSelector('#agrupar-similar-list .agrupar-item');
  await shot('agrupar-incompativel');
  await page.click('#agrupar-cancelar');
  // Empties the selection so that the unrelated demand does not get into the group made next.
  await page.click('#bulk-clear-btn');
  for (const id of IDS.duplicadas) await select(id);
  await page.click('#bulk-agrupar-btn');
  // Here a ticked candidate is awaited, not just a listed one, so the picture shows the grouping
  // ready to confirm.
  await page.waitForSelector('#agrupar-similar-list input:checked');
  await shot('agrupar');
  await page.click('#agrupar-confirmar');
  await page.waitForSelector('#agrupar-modal', { state: 'hidden' });
  // The badge is looked for on the first duplicate, so this step relies on that demand having
  // become the master.
  await page.click(`#demandas-tbody tr[data-id="${IDS.duplicadas[0]}"] .badge-agrupadas`);
  await page.click('#grouped-protocols-manage');
  await page.waitForSelector('#agrupar-grouped-section:not([hidden])');
  await shot('agrupar-filhas');
  await page.click('#agrupar-desagrupar-btn');
  // This confirmation is an element of the page, so the dialog listener above does not answer it.
  await page.click('#confirm-modal-ok');
  await page.waitForSelector('#agrupar-modal', { state: 'hidden' });

  // The inspection's location map, pin moved.
  await openTab(page, 'minhas_atribuidas');
  await page.click(`#demandas-tbody tr[data-id="${IDS.minha}"] td[data-col="protocolo"]`);
  await page.waitForSelector('#vistoria-modal:not([hidden])');
  await page.click('#vistoria-endereco');
  await page.waitForSelector('#vistoria-map-controls:not([hidden])');
  // A few metres off, so the moved pin stays in view at the map's zoom.
  await page.evaluate(() => {
    const pin = __mapsStub.liveMarkers()[0];
    __mapsStub.dragMarker(pin, pin.position!.lat() + 0.0004, pin.position!.lng() - 0.0006);
  });
  await shot('mapa-vistoria');
  await page.click('#mapa-modal-close');
  await page.click('#vistoria-close');

  // A new demand of a type with a manual protocol, the street suggestions open.
  await openTab(page, 'criadas_por_mim');
  await page.click('#nova-demanda-btn');
  // Playwright does not count the options of a closed select as visible, so the wait is for the
  // option to be attached.
  await page.waitForSelector('#nova-demanda-servico option[value="1"]', { state: 'attached' });
  await page.selectOption('#nova-demanda-tipo', 'Ouvidoria');
  await page.fill('#nova-demanda-protocolo-manual', 'OUV-2026-0142');
  await page.selectOption('#nova-demanda-servico', '1');
  await page.selectOption('#nova-demanda-assunto', 'Buraco na via');
  await page.selectOption('#nova-demanda-prioridade', 'Alta');
  await page.fill('#nova-demanda-descricao', 'Buraco aberto após a chuva, perto do ponto de ônibus.');
  // The search text is the first five characters of a street the portal really holds, so
  // suggestions can match: "RUA DA BAHIA" would give "RUA D". Row 5 of `logradouros` must exist,
  // or this line throws.
  await page.fill('#nova-demanda-logradouro', String(portal.state.row('logradouros', 5)!.nome).slice(0, 5));
  await page.waitForSelector('#nova-demanda-logradouro-suggestions:not([hidden]) button');
  await shot('avulsa');
} finally {
  // Runs after a failed step too. The application quits first, while its portal still answers, and
  // its data directory is deleted last, when nothing should be writing there.
  await app.quit();
  await portal.stop();
  await rm(dataDir, { recursive: true, force: true });
}
