// Journeys of the maps and the demand dialogs: the whole application in headless mode against
// the development portal, with the map library stand-in at the library's real address. One
// administrator on one installation: the map library's failures, the demands map, the
// inspection's location, new stand-alone demands created offline, grouping and ungrouping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { liveMarkers, mapView, routeMapsLibrary, type MapsLibraryRoute } from '../renderer/mapStub.ts';
import { IDS, SLA_CASES, located, openSystem, openTab, openWorkspace, protocolo, seedDialogos, waitForRows } from './dialogosFixture.ts';
import { opening } from './opening.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { waitOn } from './colleague.ts';

const NO_LIBRARY = 'Mapa do Google não configurado neste desktop — peça a um Administrador pra configurar em Configurações > Geral.';
/**
 * The demands the seed leaves pending, which the journeys expect on that tab before they create or
 * group anything. The one under IDS.minha is not among them because it is assigned.
 */
const PENDENTES = [...SLA_CASES.map(([id]) => id), IDS.semLocal, ...IDS.duplicadas, IDS.outra];

let portal: DevPortal;
let page: Page;
/**
 * The route now in force, kept here because the next call of serveLibrary has to take it away
 * first. It is null until the first call.
 */
let library: MapsLibraryRoute | null = null;

function seed(p: DevPortal): void {
  // The first journey needs a server without a key. It stores one halfway through, and the later
  // journeys rely on that key being there.
  p.state.mapsKey = null;
  seedDialogos(p);
}

opening({ name: 'dialogos', seed, viewport: { width: 1366, height: 900 }, signIn: true }, async (o) => {
  ({ portal, page } = o);
  await answerPageDialogs(page, true);
});

/** Serves the library stand-in from now on, or fails every download of it. */
async function serveLibrary(options: { fail?: boolean } = {}): Promise<MapsLibraryRoute> {
  // The old route goes first so that the new options decide alone what a download gets. Each call
  // returns a route of its own, whose requests the first journey counts.
  await library?.remove();
  library = await routeMapsLibrary(page, options);
  return library;
}

const text = (selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
const shownText = (selector: string) => page.$eval(selector, (e) => ((e as HTMLElement).hidden ? null : (e as HTMLElement).innerText.trim()));

async function openSinkholeMap(): Promise<void> {
  await openSystem(page, 'mapa_afundamentos');
  await page.waitForSelector('#afundamentos-view:not([hidden])');
  await page.click('[data-af-panel="mapa"]');
}

/** "Ver no mapa" on the current tab; waits for the status line or the map. */
async function openDemandsMap(): Promise<void> {
  await page.click('#demandas-mapa-btn');
  await page.waitForSelector('#demandas-mapa-modal:not([hidden])');
  // Settles on either outcome: the map is shown, or the status line shows something other than the
  // loading text. Waiting for the map alone would time out where the library is meant to fail.
  await page.waitForFunction(() => {
    const status = document.getElementById('demandas-mapa-status')!;
    return !document.getElementById('demandas-mapa-map')!.hidden || (!status.hidden && status.textContent !== 'Carregando mapa...');
  });
}

async function closeDemandsMap(): Promise<void> {
  await page.click('#demandas-mapa-close');
  await page.waitForSelector('#demandas-mapa-modal', { state: 'hidden' });
}

/** A manual protocol as typed; a server-made one by its prefix. */
const manualProtocol = (p: unknown) => (String(p).startsWith('DEM-') ? 'DEM-' : String(p));

const rowIds = () => page.$$eval('#demandas-tbody tr.demanda-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));

async function syncNow(): Promise<void> {
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
}

describe('maps and demand dialogs', () => {
  test('the map library: no key, a failed download and a refused key are reported, and the next opening tries again', async () => {
    const route = await serveLibrary();
    await openSinkholeMap();
    await page.waitForSelector('#af-map-fallback:not([hidden])');
    assert.equal(await text('#af-map-fallback'), 'Nenhuma chave global do Google Maps foi recebida do servidor.');

    await openWorkspace(page);
    await openTab(page, 'pendentes', PENDENTES);
    await openDemandsMap();
    assert.equal(await shownText('#demandas-mapa-status'), NO_LIBRARY);
    await closeDemandsMap();
    assert.equal(route.requests.length, 0, 'no library is asked for without a key');

    // The administrator saves a key on the server; the next opening asks again, but the download fails.
    portal.state.mapsKey = 'journey-maps-key';
    const failing = await serveLibrary({ fail: true });
    await openDemandsMap();
    assert.equal(await shownText('#demandas-mapa-status'), 'Não foi possível baixar o SDK do Google Maps. Verifique a conexão e a política de rede.');
    await closeDemandsMap();
    // Checked before the sinkhole map is opened, so the single request is the one of the demands
    // map, and it carries the key saved on the server a moment ago.
    assert.deepEqual(failing.requests.map((u) => u.searchParams.get('key')), ['journey-maps-key']);
    await openSinkholeMap();
    // The fallback may still show the missing-key message from its first opening, so the wait
    // looks for the start of the new text and not merely for a visible element.
    await page.waitForFunction(() => document.getElementById('af-map-fallback')!.textContent!.startsWith('Não foi possível baixar'));
    assert.equal(await text('#af-map-fallback'), 'Não foi possível baixar o SDK do Google Maps. Verifique a conexão e a política de rede.');

    // The network is back: the next opening loads the library; then the provider refuses the key.
    await serveLibrary();
    // Leaving the map panel and coming back counts as a new opening; that is what makes the window
    // try the library again after the failed download.
    await page.click('[data-af-panel="demandas"]');
    await page.click('[data-af-panel="mapa"]');
    await page.waitForSelector('#af-map-fallback', { state: 'hidden' });
    // The library is already loaded when the key is refused, so the fallback has to come back
    // after it had been hidden.
    await page.evaluate(() => __mapsStub.refuseKey());
    await page.waitForSelector('#af-map-fallback:not([hidden])');
    assert.equal(
      await text('#af-map-fallback'),
      'O Google recusou a chave. Verifique as restrições da chave, o faturamento e se a Maps JavaScript API está ativada.',
    );
    await openWorkspace(page);
  });

  test('the demands map: the page on screen by SLA colour, "Ver detalhes" opens the inspection, an address found by a suggestion', async () => {
    await openTab(page, 'pendentes', PENDENTES);
    await openDemandsMap();
    assert.equal(await text('#demandas-mapa-title'), 'Mapa: Demandas Pendentes (página 1)');
    const markers = await liveMarkers(page);
    const byTitle = new Map(markers.map((m) => [m.title, m]));
    // Fewer than the rows of the tab: the demand without a location, the duplicates and the one
    // under IDS.outra have no marker.
    assert.equal(markers.length, SLA_CASES.length, 'only the located demands of the page');
    for (const [id, days, fill] of SLA_CASES) {
      assert.equal(byTitle.get(protocolo(id))?.fill, fill, `SLA in ${days} day(s)`);
    }
    assert.deepEqual([byTitle.get(protocolo(1))?.lat, byTitle.get(protocolo(1))?.lng], [located(0).latitude, located(0).longitude]);
    assert.ok((await mapView(page)).zoom <= 17);

    await page.click(`.stub-marker[title="${protocolo(2)}"]`);
    await page.waitForSelector('.stub-infowindow .demandas-mapa-info-btn');
    // Anchored at both ends, so the window must hold these parts in this order and nothing after
    // the button. Demand 2 is due today, hence "Vence hoje".
    assert.match(await text('.stub-infowindow'), new RegExp(`^${protocolo(2)} Alta Processo — Buraco na via .+ · Vence hoje Ver detalhes$`));

    // Address search: suggestions scripted in the stand-in, chosen with the keyboard; the portal geocodes.
    await page.evaluate(() => {
      // Both suggestions are built from the typed text, so "Rua" offers "Rua das Flores" first and
      // "Rua das Acácias" second.
      __mapsStub.places.handler = ({ input }) => [
        { text: `${input} das Flores, Centro, Valdora - MG`, mainText: `${input} das Flores`, secondaryText: 'Centro, Valdora - MG' },
        { text: `${input} das Acácias, Valdora - MG`, mainText: `${input} das Acácias`, secondaryText: 'Valdora - MG' },
      ];
    });
    portal.state.geocodes.set('rua das acácias, valdora - mg', { latitude: -19.9, longitude: -43.91, formatted_address: 'Rua das Acácias, Valdora' });
    await page.fill('#demandas-mapa-search', 'Rua');
    await page.waitForSelector('#demandas-mapa-suggestions:not([hidden]) button');
    // The first press marks the first suggestion and the second press the next one, so Enter takes
    // "Rua das Acácias, Valdora - MG".
    await page.press('#demandas-mapa-search', 'ArrowDown');
    await page.press('#demandas-mapa-search', 'ArrowDown');
    await page.press('#demandas-mapa-search', 'Enter');
    // The search pin has no icon of its own, while the demand markers are drawn as symbols; that
    // is how the two kinds are told apart here and in the filters below.
    await page.waitForFunction(() => __mapsStub.liveMarkers().some((m) => m.icon === null));
    const pin = (await liveMarkers(page)).filter((m) => !m.symbol);
    assert.deepEqual(pin.map((m) => [m.lat, m.lng]), [[-19.9, -43.91]]);
    assert.equal(await page.inputValue('#demandas-mapa-search'), 'Rua das Acácias, Valdora - MG');
    assert.equal((await mapView(page)).zoom, 17);
    assert.equal(await shownText('#demandas-mapa-suggestions'), null);
    const geocoded = portal.log.filter((r) => r.endpoint === 'geocode.php').map((r) => r.query.address);
    // One request, with the full address of the suggestion: the typed "Rua" must not be geocoded.
    assert.deepEqual(geocoded, ['Rua das Acácias, Valdora - MG']);

    // Opened again, the map is fitted to the markers; "Ver detalhes" closes it and opens the demand's inspection.
    await closeDemandsMap();
    await openDemandsMap();
    assert.equal(await page.inputValue('#demandas-mapa-search'), '');
    assert.equal((await liveMarkers(page)).filter((m) => !m.symbol).length, 0, 'the search pin is cleared');
    await page.click(`.stub-marker[title="${protocolo(4)}"]`);
    // Waits for the protocol of demand 4 in the info window, so that the button pressed next
    // belongs to that demand and not to one opened earlier.
    await page.waitForFunction((p) => document.querySelector('.stub-infowindow strong')?.textContent === p, protocolo(4));
    await page.click('.stub-infowindow .demandas-mapa-info-btn');
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    assert.equal(await page.isVisible('#demandas-mapa-modal'), false);
    assert.match(await text('#vistoria-modal'), new RegExp(protocolo(4)));
    await page.click('#vistoria-close');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
  });

  test('the demands map lies whole inside its dialog on a laptop and a desktop screen: its lower edge shown, the body not scrolling under it', async () => {
    const sizes = [
      { width: 1366, height: 768 },
      { width: 1920, height: 1080 },
    ];
    const placed: string[] = [];
    for (const size of sizes) {
      await page.setViewportSize(size);
      await openDemandsMap();
      await page.waitForSelector('#demandas-mapa-map:not([hidden])');
      const fit = await page.evaluate(() => {
        const body = document.querySelector<HTMLElement>('#demandas-mapa-modal .modal-body')!;
        const map = document.getElementById('demandas-mapa-map')!.getBoundingClientRect();
        // One pixel of slack is allowed before the body counts as scrolling, and the edges are
        // rounded, so fractions of a pixel do not fail the journey.
        return { mapBottom: Math.round(map.bottom), bodyBottom: Math.round(body.getBoundingClientRect().bottom), scrolls: body.scrollHeight > body.clientHeight + 1, mapHeight: Math.round(map.height) };
      });
      // Three conditions together: the map ends inside the body, the body does not scroll, and the
      // map is at least 240 pixels high. Without the last one a map squeezed to nothing would pass
      // the other two. A size that fails is noted with its measurements and the loop goes on.
      placed.push(`${size.width}×${size.height}: ${fit.mapBottom <= fit.bodyBottom && !fit.scrolls && fit.mapHeight >= 240 ? 'fits' : JSON.stringify(fit)}`);
      await closeDemandsMap();
    }
    // Goes back to the size the window was opened with before the assertion, so a failure does not
    // leave the later journeys on the wide screen.
    await page.setViewportSize({ width: 1366, height: 900 });
    assert.deepEqual(placed, sizes.map((s) => `${s.width}×${s.height}: fits`));
  });

  test('an address answered late never moves the pin away from where the user put it since: a later search, a click, a drag', async () => {
    // The three places differ in both coordinates, so each movement of the map can be traced to
    // the address that caused it.
    const places: Record<string, { latitude: number; longitude: number }> = {
      'Rua Lenta': { latitude: -19.81, longitude: -43.81 },
      'Rua Seguinte': { latitude: -19.82, longitude: -43.82 },
      'Rua Final': { latitude: -19.83, longitude: -43.83 },
    };
    for (const [address, at] of Object.entries(places)) portal.state.geocodes.set(address.toLowerCase(), { ...at, formatted_address: `${address}, Valdora` });
    // Waits until the latest recorded pan is to the wanted point. Both sides are compared as JSON
    // text, so the key order lat, lng counts.
    const pinAt = (at: { latitude: number; longitude: number }) =>
      page.waitForFunction(
        ([lat, lng]) => JSON.stringify(__mapsStub.calls.findLast((c) => c.what === 'panTo')?.detail) === JSON.stringify({ lat, lng }),
        [at.latitude, at.longitude],
      );
    const pans = () => page.evaluate(() => __mapsStub.calls.filter((c) => c.what === 'panTo').map((c) => JSON.stringify(c.detail)));
    const asPans = (...addresses: string[]) => addresses.map((a) => JSON.stringify({ lat: places[a].latitude, lng: places[a].longitude }));
    const laterSearch = (field: string, search: () => Promise<void>) => async () => {
      await page.fill(field, 'Rua Seguinte');
      await search();
      await pinAt(places['Rua Seguinte']);
    };
    /** "Rua Lenta" is answered late: after the user moved the pin meanwhile, and before "Rua Final" is asked for. */
    async function searchLateThenFinal(field: string, search: () => Promise<void>, meanwhile: () => Promise<void>): Promise<string[]> {
      // The record of pans keeps growing over the cases, so its length now marks where this run
      // starts; the slice at the end returns the run's own pans, including one made by the late
      // answer if there were such a pan.
      const before = (await pans()).length;
      const logged = portal.log.length;
      // Holds back the first answer for "Rua Lenta" by 1.5 seconds, time for the user's other move
      // to be finished before it arrives. Other addresses are not delayed.
      const late = portal.faults.add({ endpoint: 'geocode.php', match: (r) => r.query.address === 'Rua Lenta', delayMs: 1500, times: 1 });
      await page.fill(field, 'Rua Lenta');
      await search();
      // The hit shows that the slow search has reached the portal. Moving the pin earlier would
      // not test an answer that is still on its way.
      await waitOn(page, async () => late.hits, (n) => n === 1, 'the late address asked for');
      await meanwhile();
      // Looks just at requests logged since this run began, as earlier cases asked for the same
      // address. A status on the entry means the answer has gone out.
      await waitOn(page, async () => portal.log.slice(logged).some((r) => r.query.address === 'Rua Lenta' && r.status !== undefined), (v) => v, 'the late answer sent');
      // Gives the late answer time to take effect: the run ends with this search's pan, so an
      // unwanted one for "Rua Lenta" would stand before it in the list.
      await page.fill(field, 'Rua Final');
      await search();
      await pinAt(places['Rua Final']);
      return (await pans()).slice(before);
    }

    // The demands map: "Buscar" waits for its answer, Enter does not.
    await openTab(page, 'pendentes', PENDENTES);
    await openDemandsMap();
    const enter = () => page.press('#demandas-mapa-search', 'Enter');
    const onDemandsMap = await searchLateThenFinal('#demandas-mapa-search', enter, laterSearch('#demandas-mapa-search', enter));
    // No pan to "Rua Lenta": its answer came after "Rua Seguinte" had been chosen and has to be
    // ignored.
    assert.deepEqual(onDemandsMap, asPans('Rua Seguinte', 'Rua Final'));
    // Two searches overlapped in this run, and the button must not stay disabled because one of
    // them was overtaken.
    assert.equal(await page.isEnabled('#demandas-mapa-search-btn'), true);
    await closeDemandsMap();

    // The inspection's map, whose "Buscar" stays usable while a search runs; its pin is what is saved.
    await openTab(page, 'minhas_atribuidas', [IDS.minha]);
    await page.click(`#demandas-tbody tr[data-id="${IDS.minha}"] td[data-col="protocolo"]`);
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    await page.click('#vistoria-endereco');
    await page.waitForSelector('#vistoria-map-controls:not([hidden])');
    const buscar = () => page.click('#vistoria-map-search-btn');
    const clicked = JSON.stringify({ lat: -19.84, lng: -43.84 });
    const cases: [string, () => Promise<void>, string[]][] = [
      ['a later search', laterSearch('#vistoria-map-search', buscar), asPans('Rua Seguinte', 'Rua Final')],
      [
        'a click on the map',
        async () => {
          await page.evaluate(() => __mapsStub.clickMap(-19.84, -43.84));
          await pinAt({ latitude: -19.84, longitude: -43.84 });
        },
        [clicked, ...asPans('Rua Final')],
      ],
      // A drag moves the pin without panning the map.
      ['a drag of the pin', () => page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.85, -43.85)), asPans('Rua Final')],
    ];
    for (const [meanwhile, move, expected] of cases) {
      assert.deepEqual(await searchLateThenFinal('#vistoria-map-search', buscar, move), expected, meanwhile);
      // One marker, at "Rua Final": the moves act on the same pin and leave no second one behind.
      assert.deepEqual((await liveMarkers(page)).map((m) => [m.lat, m.lng]), [[-19.83, -43.83]], meanwhile);
    }
    // The dialogs are closed without saving the pin, so the demand keeps its seeded place, which
    // the journey on the saved pin checks first.
    await page.click('#mapa-modal-close');
    await page.click('#vistoria-close');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
  });

  test('"Meu Local" on a computer that never tells its position says so, and the pin stays', async () => {
    await openTab(page, 'minhas_atribuidas', [IDS.minha]);
    await page.click(`#demandas-tbody tr[data-id="${IDS.minha}"] td[data-col="protocolo"]`);
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    await page.click('#vistoria-endereco');
    await page.waitForSelector('#vistoria-map-controls:not([hidden])');
    // Taken before the button is pressed; the whole marker list is compared afterwards, so a moved
    // pin or an extra one would show.
    const pin = await liveMarkers(page);
    await page.click('#vistoria-map-my-location');
    await page.waitForSelector('#vistoria-error:not([hidden])', { timeout: 30_000 });
    assert.equal(await text('#vistoria-error'), 'Não foi possível obter sua localização atual.');
    assert.deepEqual(await liveMarkers(page), pin);
    await page.click('#mapa-modal-close');
    await page.click('#vistoria-close');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
  });

  test("a located demand's pin moved on the map is saved and sent with the inspection", async () => {
    await openTab(page, 'minhas_atribuidas', [IDS.minha]);
    await page.click(`#demandas-tbody tr[data-id="${IDS.minha}"] td[data-col="protocolo"]`);
    await page.waitForSelector('#vistoria-modal:not([hidden])');
    await page.click('#vistoria-endereco');
    await page.waitForSelector('#vistoria-map-controls:not([hidden])');
    const pins = async () => (await liveMarkers(page)).map((m) => [m.lat, m.lng]);
    assert.deepEqual(await pins(), [[located(12).latitude, located(12).longitude]]);
    await page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.889, -43.912));
    // Saving the pin and submitting the inspection are separate steps: the drag is confirmed here,
    // while the coordinates go to the server with the submit below.
    await page.click('#vistoria-map-save-pin');
    await page.click('#mapa-modal-close');
    await page.selectOption('#vistoria-servico-select', '1');
    await page.fill('#vistoria-observacoes', 'Local corrigido no mapa.');
    await page.click('#vistoria-submit');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    // Takes the first inspection sent in the whole run. The journeys before this one close the
    // dialog without submitting, so it is this one's.
    const [sent] = portal.log.filter((r) => r.endpoint === 'push_vistoria.php');
    const body = sent.body as { demanda_id: unknown; data: { latitude: unknown; longitude: unknown } };
    assert.deepEqual([body.demanda_id, body.data.latitude, body.data.longitude], [IDS.minha, -19.889, -43.912]);
  });

  test('a new demand of each type, the manual protocol only where it is asked for, created offline and listed as LOCAL-', async () => {
    await openTab(page, 'criadas_por_mim');
    const rua = portal.state.row('logradouros', 5)!;
    // Offline: every creation stays queued on this computer.
    const offline = portal.faults.add({ endpoint: 'push_demanda.php', reset: true });
    // The flag says whether the type asks for a protocol typed by hand. For those, the place in
    // the list makes it unique: "Tandel" at index 1 gets MAN-1 and house number 11.
    const cases: [string, boolean][] = [
      ['Demanda Interna', false],
      ['Tandel', true],
      ['Ouvidoria', true],
      ['Processo', true],
      ['Obras de Concessionárias', false],
    ];
    for (const [i, [tipo, manual]] of cases.entries()) {
      await page.click('#nova-demanda-btn');
      await page.waitForSelector('#nova-demanda-servico option[value="1"]', { state: 'attached' });
      await page.selectOption('#nova-demanda-tipo', tipo);
      assert.equal(await page.isVisible('#nova-demanda-protocolo-manual'), manual, tipo);
      if (manual) await page.fill('#nova-demanda-protocolo-manual', `MAN-${i}`);
      await page.selectOption('#nova-demanda-servico', '1');
      await page.selectOption('#nova-demanda-assunto', 'Buraco na via');
      await page.fill('#nova-demanda-logradouro', String(rua.nome).slice(0, 6));
      await page.click(`#nova-demanda-logradouro-suggestions >> text=${String(rua.nome)} — ${String(rua.bairro)}`);
      assert.equal(await page.inputValue('#nova-demanda-bairro'), String(rua.bairro));
      await page.fill('#nova-demanda-numero', String(10 + i));
      await page.fill('#nova-demanda-descricao', `Nova demanda ${tipo}.`);
      await page.click('#nova-demanda-confirmar');
      await page.waitForSelector('#nova-demanda-modal', { state: 'hidden' });
      await page.waitForFunction(() => document.getElementById('demandas-status')!.textContent!.startsWith('Demanda salva neste computador'));
    }
    assert.match(await text('#demandas-status'), /^Demanda salva neste computador, mas ainda não enviada ao MySQL: .+/);
    const rows = await page.$$eval('#demandas-tbody tr.demanda-row', (trs) =>
      trs.map((tr) => [tr.querySelector('[data-col="protocolo"]')!.textContent, tr.querySelector('[data-col="tipo"] .cell-main-text, [data-col="tipo"] .cell-main')!.textContent]),
    );
    const locais = rows.filter(([p]) => /^LOCAL-\d+$/.test(p ?? ''));
    // The cell starts with the type, and what follows " — " is cut off before the comparison. Both
    // sides are sorted because the order of the list does not matter here.
    assert.deepEqual(locais.map(([, t]) => t?.split(' — ')[0]).sort(), cases.map(([tipo]) => tipo).sort());

    // Back online, the next sync sends them; the server keeps the manual protocols.
    offline.remove();
    await syncNow();
    const onServer = portal.state.rows('demandas').filter((r) => String(r.descricao).startsWith('Nova demanda '));
    // A number given by the server is not known beforehand, so it is cut down to its prefix:
    // "Demanda Interna" is expected with DEM-, "Ouvidoria" with MAN-2.
    assert.deepEqual(
      onServer.map((r) => [r.tipo, manualProtocol(r.protocolo)]).sort(),
      cases.map(([tipo, manual], i) => [tipo, manual ? `MAN-${i}` : 'DEM-']).sort(),
    );
  });

  test('grouping: a selection, an incompatible selection explained, a badge; removing one child and ungrouping all', async () => {
    await openTab(page, 'pendentes');
    // The new demands of the journey before are pending too; the assigned one is not.
    await page.waitForFunction(
      ([wanted, assigned]) => {
        const ids = [...document.querySelectorAll<HTMLElement>('#demandas-tbody tr.demanda-row')].map((r) => Number(r.dataset.id));
        // The ids of the five new demands are unknown, so the wait asks that the seeded ones are
        // present, not that the list is equal.
        return wanted.every((id) => ids.includes(id)) && !ids.includes(assigned);
      },
      [PENDENTES, IDS.minha] as const,
    );
    // The starting point for the rest of the journey: grouping must take ids out of this list and
    // ungrouping must bring it back.
    const pendentes = await rowIds();
    const select = (id: number) => page.check(`#demandas-tbody tr[data-id="${id}"] input.demanda-select`);
    // A ticked entry gets "[x] " in front of its protocol, so one comparison checks which demands
    // are offered, their order and their ticks.
    const offered = () =>
      page.$$eval('#agrupar-similar-list .agrupar-item', (items) =>
        items.map((i) => `${i.querySelector('input')?.checked ? '[x] ' : ''}${i.querySelector('.agrupar-item-protocolo')!.textContent}`),
      );
    const children = () => page.$$eval('#agrupar-grouped-list .agrupar-item-protocolo', (els) => els.map((e) => e.textContent));
    const toast = async (message: string) => {
      await page.waitForFunction((m) => document.getElementById('action-status')!.textContent === m, message);
      assert.equal(await page.$eval('#action-banner', (b) => b.classList.contains('toast-card-error')), false);
    };
    const [a, b, c] = IDS.duplicadas;

    // An incompatible selection: another street and another subject.
    await select(a);
    await select(IDS.outra);
    await page.click('#bulk-agrupar-btn');
    await page.waitForSelector('#agrupar-error:not([hidden])');
    assert.equal(
      await text('#agrupar-error'),
      'A seleção contém logradouros diferentes e assuntos diferentes. Volte à tabela e selecione somente demandas do mesmo logradouro e assunto. Use “Logradouro e número” para buscar somente no endereço cadastrado.',
    );
    assert.equal(await page.isVisible('#agrupar-confirmar'), false);
    await page.click('#agrupar-cancelar');
    // The selection is emptied so that the first tick of the next part decides the master.
    await page.click('#bulk-clear-btn');

    // A compatible selection: the first selected is the master, the others ticked.
    for (const id of IDS.duplicadas) await select(id);
    await page.click('#bulk-agrupar-btn');
    await page.waitForSelector('#agrupar-similar-list .agrupar-item');
    assert.deepEqual(await offered(), [`[x] ${protocolo(b)}`, `[x] ${protocolo(c)}`]);
    assert.equal(await page.$eval('#agrupar-master-select', (s) => (s as HTMLSelectElement).value), String(a));
    await page.click('#agrupar-confirmar');
    await page.waitForSelector('#agrupar-modal', { state: 'hidden' });
    await toast('Demandas agrupadas neste dispositivo. Aguardando sincronização.');
    // A child leaves the pending list and the master stays, so b and c go and a remains.
    const semFilhas = pendentes.filter((id) => id !== b && id !== c);
    await waitForRows(page, semFilhas);
    assert.equal(await page.$$eval('#demandas-tbody input.demanda-select:checked', (els) => els.length), 0);

    // From a badge: the master's children, one taken out, then the group dissolved.
    await page.click(`#demandas-tbody tr[data-id="${a}"] .badge-agrupadas`);
    await page.click('#grouped-protocols-manage');
    await page.waitForSelector('#agrupar-grouped-section:not([hidden])');
    assert.deepEqual(await children(), [protocolo(b), protocolo(c)]);
    await page.click(`#agrupar-grouped-list button.agrupar-remover[data-id="${b}"]`);
    await toast('Demanda(s) desagrupada(s) neste dispositivo. Aguardando sincronização.');
    await page.waitForFunction(() => document.querySelectorAll('#agrupar-grouped-list .agrupar-item').length === 1);
    assert.deepEqual(await children(), [protocolo(c)]);
    // Once taken out, b is offered again as a similar demand, now without a tick.
    assert.deepEqual(await offered(), [protocolo(b)]);
    await waitForRows(page, [...semFilhas, b]);
    await page.click('#agrupar-desagrupar-btn');
    await page.waitForSelector('#agrupar-modal', { state: 'hidden' });
    await toast('Demandas desagrupadas neste dispositivo. Aguardando sincronização.');
    await waitForRows(page, pendentes);

    // The "similar(es)" badge of a located demand groups one of its duplicates.
    await page.click(`#demandas-tbody tr[data-id="1"] .badge-similares`);
    await page.waitForSelector('#agrupar-similar-list .agrupar-item');
    // The group starts from the badge of demand 1, which is therefore the master; there is no
    // choice to offer.
    assert.equal(await page.isVisible('#agrupar-master-select'), false);
    await page.check(`#agrupar-similar-list input.agrupar-check[value="${IDS.semLocal}"]`);
    await page.click('#agrupar-confirmar');
    await toast('Demandas agrupadas neste dispositivo. Aguardando sincronização.');
    await waitForRows(page, pendentes.filter((id) => id !== IDS.semLocal));

    // The next sync carries the grouping to the server.
    await syncNow();
    // b and c were grouped and released again before this sync, so the server has to show them as
    // pending with no master; the group of demand 1 is the one that lasts.
    assert.deepEqual(
      [IDS.semLocal, b, c].map((id) => [portal.state.row('demandas', id)?.status_sistema, portal.state.row('demandas', id)?.master_demanda_id ?? null]),
      [['Agrupada', 1], ['Pendente', null], ['Pendente', null]],
    );
  });
});
