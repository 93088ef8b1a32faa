// The inspection's location map against the map library stand-in: opening with and without a
// location, pin by click, drag, address search and the device's position, saving into the open
// inspection, and the texts shown when the library cannot be used.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { NO_SESSION, actionToast, launchBrowser, openPage, until, type OpenedPage } from './harness.ts';
import { liveMarkers, mapView, routeMapsLibrary } from './mapStub.ts';
import { loadDeployment } from '../../src/main/platform/config.ts';
import { demanda, dialogPage, openDialog } from './vistoriaFixtures.ts';

/**
 * One browser is shared by the tests below; each test opens its page or pages from it and closes
 * them when it is done.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * A type declaration alone: the variable lives in the page, so the name resolves inside callbacks
 * handed to page.evaluate. Reading it directly in the test process would throw a ReferenceError.
 */
declare let vistoriaState: { mode: string; demanda: Record<string, unknown> } | null;

/**
 * The expected default centre is read from the deployment settings loaded with no overrides, so
 * the assertions follow the configuration instead of repeating its coordinates.
 */
const CENTER = loadDeployment({}).mapCenter;

/**
 * Defaults give a map key and no outline; a test's own answers are spread last and so replace the
 * default of the same name. With route set to false the library is left unrouted, for tests that
 * leave it out, make it fail or hold it back.
 */
async function open(answers: Record<string, unknown> = {}, options: { route?: boolean } = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    answers: {
      ...NO_SESSION,
      'config.getGoogleMapsKey': () => 'k1',
      'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
      ...(answers as Record<string, object>),
    },
  });
  // Must be in place before the first opening of the map, since that is when the library is
  // needed.
  if (options.route !== false) await routeMapsLibrary(o.page);
  // The inspection dialog's error line, when the page has no inspection dialog of its own.
  await o.page.evaluate(() => {
    // Added only when absent, because a second element with the same id would be ignored by
    // getElementById, which returns the first.
    if (!document.getElementById('vistoria-error')) {
      document.body.insertAdjacentHTML('beforeend', '<p id="vistoria-error" hidden></p>');
    }
  });
  return o;
}

/** Opens the map as the inspection dialog does for an open inspection of this demand. */
async function openMap(page: Page, demanda: Record<string, unknown>): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so the demand is passed as
  // an argument. The evaluate resolves after initVistoriaMap has settled, so callers can check the
  // view straight away.
  await page.evaluate(async (d) => {
    // The whole state is replaced, so coordinates saved during an earlier opening are lost here. A
    // test that wants to keep them has to open the map another way.
    vistoriaState = { mode: 'create', demanda: d };
    // Shown before the map starts, as Playwright refuses to click controls inside a hidden dialog.
    document.getElementById('mapa-modal')!.hidden = false;
    const w = globalThis as unknown as { initVistoriaMap(lat: unknown, lng: unknown): Promise<void> };
    await w.initVistoriaMap(d.latitude, d.longitude);
  }, demanda);
}

/**
 * A missing coordinate is reported as null, but an empty text stays an empty text, so the two can
 * be told apart in assertions.
 */
const savedLocation = (page: Page) =>
  page.evaluate(() => [vistoriaState!.demanda.latitude ?? null, vistoriaState!.demanda.longitude ?? null]);
const pins = (page: Page) => liveMarkers(page);
/**
 * Gives null while the line is hidden, even if an old text is still in it, so a leftover message
 * does not count as a shown error.
 */
const errorLine = (page: Page) => page.$eval('#vistoria-error', (e) => ((e as HTMLElement).hidden ? null : e.textContent));

// The zero cases guard against a truthiness check, which would treat 0 as no location; the text
// case requires '-19.93' to end up as the number -19.93 on the map.
test('a located demand opens at zoom 17 with a draggable pin; click and drag move it; saving writes the open inspection', async () => {
  const cases: [string, unknown, unknown][] = [
    ['numbers', -19.93, -43.94],
    ['latitude 0', 0, -43.94],
    ['longitude 0', -19.93, 0],
    ['texts', '-19.93', '-43.94'],
  ];
  // All four cases use the same page, so from the second on they also check reopening an existing
  // map.
  const o = await open();
  for (const [name, lat, lng] of cases) {
    await openMap(o.page, { id: 5, latitude: lat, longitude: lng });
    const view = await mapView(o.page);
    assert.equal(view.zoom, 17, name);
    assert.deepEqual([view.lat, view.lng], [Number(lat), Number(lng)], name);
    // The map is drawn at the first opening and shown again at the later ones.
    const first = cases[0];
    // These are the options the map was created with, so they keep the first case's centre
    // throughout. For 'latitude 0' the view is at 0, -43.94 while the options still say -19.93,
    // -43.94; the later views must come from moving the map.
    assert.deepEqual(view.options, { center: { lat: Number(first[1]), lng: Number(first[2]) }, zoom: 17, mapTypeId: 'roadmap', disableDefaultUI: true, zoomControl: true }, name);
    // Comparing the full list, not just its first entry, also proves that the previous opening's
    // pin is gone.
    assert.deepEqual(
      (await pins(o.page)).map((p) => [p.lat, p.lng, p.draggable, p.symbol]),
      [[Number(lat), Number(lng), true, false]],
      name,
    );
  }
  assert.equal(await o.page.isVisible('#vistoria-map'), true);
  assert.equal(await o.page.isVisible('#vistoria-map-controls'), true);
  assert.equal(await o.page.isVisible('#vistoria-map-placeholder'), false);

  await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.91));
  assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.95, -43.91]]);
  assert.deepEqual([(await mapView(o.page)).lat, (await mapView(o.page)).zoom], [-19.95, 17], 'the map pans to a placed pin');
  // The state still holds the last case, whose coordinates were texts, hence the quoted values.
  // They turn into numbers at the save below.
  assert.deepEqual(await savedLocation(o.page), ['-19.93', '-43.94'], 'nothing is saved before "Salvar Pin"');

  // The drag starts from the clicked position, and its end point is what the save must take, not
  // the click's.
  await o.page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.96, -43.92));
  await o.page.click('#vistoria-map-save-pin');
  assert.deepEqual(await savedLocation(o.page), [-19.96, -43.92]);
  assert.equal(await o.page.isVisible('#mapa-modal'), true, 'the dialog stays open after saving');

  // Closing and opening again during the same inspection starts from the saved pin.
  await o.page.click('#mapa-modal-close');
  assert.equal(await o.page.isVisible('#mapa-modal'), false);
  // openMap is not used here because it would put a new demand in the state and drop the saved
  // pin; this passes on whatever the state holds now.
  await o.page.evaluate(async () => {
    document.getElementById('mapa-modal')!.hidden = false;
    const w = globalThis as unknown as { initVistoriaMap(lat: unknown, lng: unknown): Promise<void> };
    await w.initVistoriaMap(vistoriaState!.demanda.latitude, vistoriaState!.demanda.longitude);
  });
  assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.96, -43.92]]);
  assert.equal((await mapView(o.page)).zoom, 17);
  // Five openings have happened by now, the four cases and the reopening, and they all share the
  // one map.
  assert.equal((await o.page.evaluate(() => __mapsStub.maps.length)), 1, 'one map for the page’s life');

  // A click on the backdrop closes it too; one inside the box does not.
  await o.page.click('#mapa-modal', { position: { x: 5, y: 5 } });
  assert.equal(await o.page.isVisible('#mapa-modal'), false);
  assert.deepEqual(o.errors, []);
  await o.close();
});

// Half a location counts as none. Empty texts and null matter because Number('') and Number(null)
// are both 0, so converting before checking would put a pin at 0, 0.
test('a demand without both coordinates opens at zoom 12 on the default centre without a pin; saving waits for a pin', async () => {
  const o = await open();
  for (const [lat, lng] of [[null, null], [-19.93, null], [undefined, -43.9], ['', '']] as [unknown, unknown][]) {
    await openMap(o.page, { id: 6, latitude: lat, longitude: lng });
    const view = await mapView(o.page);
    assert.deepEqual([view.zoom, view.lat, view.lng], [12, CENTER.lat, CENTER.lng], `${lat}, ${lng}`);
    assert.deepEqual(await pins(o.page), []);
  }
  // With no pin there is nothing to save, so the state keeps the empty texts of the last pair in
  // the loop rather than becoming null or 0.
  await o.page.click('#vistoria-map-save-pin');
  assert.deepEqual(await savedLocation(o.page), ['', '']);

  await o.page.evaluate(() => __mapsStub.clickMap(-19.9, -43.95));
  await o.page.click('#vistoria-map-save-pin');
  assert.deepEqual(await savedLocation(o.page), [-19.9, -43.95]);
  await o.close();
});

test('the unit outline is drawn on the location map when the polygon is known', async () => {
  // GeoJSON order is longitude first, then latitude, the reverse of the demand's fields. The ring
  // ends on the point it began with, as the format requires.
  const outline = [[[[-44, -20], [-43.9, -20], [-43.9, -19.9], [-44, -20]]]];
  const o = await open({ 'vistorias.gerenciaPolygon': { success: true, polygons: outline } });
  await openMap(o.page, { id: 5, latitude: -19.95, longitude: -43.95 });
  // The outline comes from its own bridge call, so the test waits for it instead of relying on it
  // being drawn when the opening resolves.
  await o.page.waitForFunction(() => __mapsStub.mapAt().data.features.length === 1);
  assert.deepEqual(await o.page.evaluate(() => __mapsStub.mapAt().data.features[0].geometry), { type: 'MultiPolygon', coordinates: outline });
  await o.close();
});

test('address search and the device position move the pin; failures go to the inspection dialog error line', async () => {
  const geocodes: Record<string, object> = {
    'Rua da Bahia, 1000': { success: true, latitude: -19.921, longitude: -43.937, formattedAddress: 'R. da Bahia, 1000' },
    'Rua Inexistente': { success: false, message: 'Endereço não encontrado.' },
  };
  // Addresses are looked up by exact text, so a search sent with its surrounding spaces would get
  // the connection failure and not the coordinates.
  const o = await open({ 'vistorias.geocode': (address: string) => geocodes[address] ?? { success: false, message: 'A conexão com o servidor foi interrompida antes da resposta.' } });
  await openMap(o.page, { id: 5, latitude: -19.93, longitude: -43.94 });

  // Empty (or blank) text does nothing, by the button or by Enter.
  await o.page.fill('#vistoria-map-search', '   ');
  await o.page.click('#vistoria-map-search-btn');
  await o.page.press('#vistoria-map-search', 'Enter');
  // Both triggers were tried with three spaces, and neither may reach the server.
  assert.equal(o.bridge.callsOf('vistorias.geocode').length, 0);

  await o.page.fill('#vistoria-map-search', '  Rua da Bahia, 1000 ');
  await o.page.press('#vistoria-map-search', 'Enter');
  // The answer arrives after the key press returns. Latitude is enough to recognise it, since the
  // pin started at -19.93.
  await o.page.waitForFunction(() => __mapsStub.liveMarkers()[0].position!.lat() === -19.921);
  assert.deepEqual(o.bridge.callsOf('vistorias.geocode'), [['Rua da Bahia, 1000']]);
  assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.921, -43.937]]);

  await o.page.fill('#vistoria-map-search', 'Rua Inexistente');
  // The earlier successful search used Enter; this one goes through the button, so both ways of
  // searching are exercised.
  await o.page.click('#vistoria-map-search-btn');
  await o.page.waitForFunction(() => !document.getElementById('vistoria-error')!.hidden);
  assert.equal(await errorLine(o.page), 'Endereço não encontrado.');
  assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.921, -43.937]], 'the pin stays');

  // The device's position: refused first, then granted.
  await o.page.evaluate(() => (document.getElementById('vistoria-error')!.hidden = true));
  await o.page.click('#vistoria-map-my-location');
  // The line was hidden again just before the click, otherwise this wait would end at once on the
  // address failure. No geolocation permission has been granted yet, so the browser refuses the
  // request.
  await o.page.waitForFunction(() => !document.getElementById('vistoria-error')!.hidden);
  assert.equal(await errorLine(o.page), 'Não foi possível obter sua localização atual.');

  // Permission and position are both set before the click, so the same button now succeeds.
  await o.context.grantPermissions(['geolocation']);
  await o.context.setGeolocation({ latitude: -19.88, longitude: -43.99 });
  await o.page.click('#vistoria-map-my-location');
  await o.page.waitForFunction(() => __mapsStub.liveMarkers()[0].position!.lat() === -19.88);
  await o.page.click('#vistoria-map-save-pin');
  assert.deepEqual(await savedLocation(o.page), [-19.88, -43.99]);
  await o.close();
});

test('without the library the dialog tells the stored location with six decimals, or that there is none, and shows no controls', async () => {
  // 0, 0 is a real location and is written as 0.000000, while a null latitude makes the whole
  // location missing even though a longitude is given.
  const cases: [unknown, unknown, string][] = [
    [
      1.5,
      -2.25,
      'Localização registrada: 1.500000, -2.250000 (mapa do Google não configurado neste desktop — peça a um Administrador pra configurar em Configurações > Geral).',
    ],
    [0, 0, 'Localização registrada: 0.000000, 0.000000 (mapa do Google não configurado neste desktop — peça a um Administrador pra configurar em Configurações > Geral).'],
    [
      null,
      -2.25,
      'Mapa do Google não configurado neste desktop (peça a um Administrador pra configurar em Configurações > Geral), e esta demanda não tem localização (GPS) registrada.',
    ],
  ];
  // An empty key and a failed download must read the same to the user. The second keeps the
  // default key, so the page does try to fetch the library.
  for (const failure of ['no key', 'download']) {
    // Routing is switched off in the helper because its default would serve a working library.
    const o = await open(failure === 'no key' ? { 'config.getGoogleMapsKey': () => '' } : {}, { route: false });
    if (failure === 'download') await routeMapsLibrary(o.page, { fail: true });
    assert.equal(await o.page.textContent('#vistoria-map-placeholder'), 'Mapa não disponível.');
    // The cases run on one page, so the text must be worked out again at each opening after the
    // library has already been found unusable.
    for (const [lat, lng, text] of cases) {
      await openMap(o.page, { id: 8, latitude: lat, longitude: lng });
      assert.equal(await o.page.textContent('#vistoria-map-placeholder'), text, failure);
      assert.equal(await o.page.isVisible('#vistoria-map'), false);
      assert.equal(await o.page.isVisible('#vistoria-map-controls'), false);
    }
    await o.close();
  }
});

test('a day of openings draws one map: each opening shows its own view, pin and the outline as it is now', async () => {
  // The unit's outline as the replica holds it at each opening (a sync may change it).
  let outline = 0;
  // A closed square ring with one corner at longitude -43.9, latitude -19.9 and side d. For d =
  // 0.01 it reaches -43.89 and -19.91, so each size gives recognisably different coordinates.
  const square = (d: number) => [[[[-43.9, -19.9], [-43.9 + d, -19.9], [-43.9 + d, -19.9 - d], [-43.9, -19.9 - d], [-43.9, -19.9]]]];
  // The counter rises before use: the first request gets side 0.01, the third 0.03. An opening
  // that asked for the polygon twice, or reused an earlier answer, would shift the sizes and fail
  // the comparison below.
  const o = await open({ 'vistorias.gerenciaPolygon': () => ({ success: true, polygons: square(0.01 * ++outline) }) });
  // Located and unlocated openings alternate, and the first place comes back later, so a pin or
  // view left over from an earlier opening would show.
  const openings: [lat: number | null, lng: number | null][] = [[-19.93, -43.94], [null, null], [-19.91, -43.92], [-19.93, -43.94], [null, null], [-19.92, -43.93]];
  for (const [i, [lat, lng]] of openings.entries()) {
    await openMap(o.page, { id: 10 + i, latitude: lat, longitude: lng });
    // The stub's calls add up over the page's life, so opening i waits for i + 1 drawings in
    // total.
    await o.page.waitForFunction((n) => __mapsStub.calls.filter((c) => c.what === 'Data.addGeoJson').length === n, i + 1);
    const view = await mapView(o.page);
    assert.deepEqual([view.zoom, view.lat, view.lng], lat === null ? [12, CENTER.lat, CENTER.lng] : [17, lat, lng], `opening ${i}`);
    assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), lat === null ? [] : [[lat, lng]], `opening ${i}: its own pin only`);
    const drawn = await o.page.evaluate(() =>
      (__mapsStub.mapAt() as unknown as { data: { features: { geometry: { coordinates: unknown } }[] } }).data.features.map((f) => f.geometry.coordinates),
    );
    // Exact equality works on these fractions because both sides compute 0.01 times the same whole
    // number. A single entry means the previous outline was removed before the new one was drawn.
    assert.deepEqual(drawn, [square(0.01 * (i + 1))], `opening ${i}: one outline, the current one`);
  }
  await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.91));
  // A single pin at the clicked place shows that six openings have not left extra pins behind or
  // clicks that add more.
  assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.95, -43.91]], 'a click after many openings moves the pin once');
  assert.equal(await o.page.evaluate(() => __mapsStub.maps.length), 1, 'one map for the page’s life');
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('a slow load is shown as loading, and only the latest opening draws its map', async () => {
  const o = await open({}, { route: false });
  const route = await routeMapsLibrary(o.page, { hold: true });
  // Not awaited, because the opening cannot finish while the library is held back; awaiting it
  // here would block the test before the release.
  const first = openMap(o.page, { id: 1, latitude: -19.91, longitude: -43.91 });
  await o.page.waitForFunction(() => document.getElementById('vistoria-map-placeholder')!.textContent === 'Carregando mapa...');
  assert.equal(await o.page.isVisible('#vistoria-map-controls'), false);
  // The second opening starts while the first is still waiting, and has no location, so the two
  // can be told apart by zoom and pin.
  const second = openMap(o.page, { id: 2, latitude: null, longitude: null });
  // Two openings, one request: the second waits for the load already under way instead of starting
  // another.
  await until(() => route.requests.length === 1);
  route.release();
  await Promise.all([first, second]);
  assert.equal(await o.page.evaluate(() => __mapsStub.maps.length), 1);
  // The first opening would have left a pin at -19.91 and zoom 17. No pin and zoom 12 show that
  // the second one decided the result, though both were released together.
  assert.deepEqual(await pins(o.page), []);
  assert.equal((await mapView(o.page)).zoom, 12);
  await o.close();
});

describe('with the inspection dialog', () => {
  test('the pin moved and saved is what the inspection sends; closing without saving changes nothing', async () => {
    const o = await dialogPage(browser, 'Fiscal', {
      'config.getGoogleMapsKey': () => 'k1',
      'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
      'vistorias.create': { success: true, synced: true },
    });
    // dialogPage does not go through the open helper above, so the library has to be routed here.
    await routeMapsLibrary(o.page);
    await openDialog(o.page);
    // The address field opens the map with Enter here and with a click further down, so both ways
    // are covered.
    await o.page.press('#vistoria-endereco', 'Enter');
    // The controls stay hidden until the map can be used, so their appearance marks the end of
    // loading.
    await o.page.waitForSelector('#vistoria-map-controls:not([hidden])');
    assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.95, -43.96]]);

    // Moved without saving: the inspection keeps the stored place.
    await o.page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.97, -43.99));
    await o.page.click('#mapa-modal-close');
    await o.page.click('#vistoria-endereco');
    await o.page.waitForSelector('#vistoria-map-controls:not([hidden])');
    // The pin is back at the demand's stored place, as the drag to -19.97 was never saved.
    assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.95, -43.96]]);

    await o.page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.951, -43.962));
    await o.page.click('#vistoria-map-save-pin');
    await o.page.click('#mapa-modal-close');
    await o.page.selectOption('#vistoria-servico-select', '1');
    await o.page.click('#vistoria-submit');
    // The check is made on what crosses the bridge, so it covers the path from the saved pin
    // through the state to the submitted inspection.
    const [sent] = (await o.bridge.waitForCall('vistorias.create')) as [{ latitude: unknown; longitude: unknown }];
    assert.deepEqual([sent.latitude, sent.longitude], [-19.951, -43.962]);
    await o.close();
  });

  test("a search's or a position's failure is read on top of the map's dialog, and stays in the inspection's line beneath", async () => {
    const o = await dialogPage(browser, 'Fiscal', {
      'config.getGoogleMapsKey': () => 'k1',
      'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
      'vistorias.geocode': { success: false, message: 'Endereço não encontrado.' },
    });
    await routeMapsLibrary(o.page);
    await openDialog(o.page);
    await o.page.click('#vistoria-endereco');
    await o.page.waitForSelector('#vistoria-map-controls:not([hidden])');
    const failures: [string, () => Promise<void>, string][] = [
      ['search', () => o.page.fill('#vistoria-map-search', 'Rua Inexistente').then(() => o.page.click('#vistoria-map-search-btn')), 'Endereço não encontrado.'],
      ['position', () => o.page.click('#vistoria-map-my-location'), 'Não foi possível obter sua localização atual.'],
    ];
    // Both failures run on the same page, so the second must replace the first message in both
    // places.
    for (const [name, act, text] of failures) {
      await act();
      // Waits for this exact text, since the previous failure may still be on display.
      await o.page.waitForFunction((t) => document.getElementById('action-status')!.textContent === t, text);
      assert.deepEqual(await actionToast(o.page), { text, error: true, visible: true }, name);
      assert.equal(await o.page.textContent('#vistoria-error'), text, name);
    }
    await o.close();
  });

  test('outside the recording mode the map can be moved but not searched, located or saved', async () => {
    const o = await dialogPage(browser, 'Moderador', {
      'config.getGoogleMapsKey': () => 'k1',
      'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
    });
    await routeMapsLibrary(o.page);
    for (const mode of ['despacho', 'view']) {
      await openDialog(o.page, mode, 'pendentes');
      await o.page.click('#vistoria-endereco');
      await o.page.waitForSelector('#vistoria-map-controls:not([hidden])');
      // The four values are the search field and the search, device position and save buttons; one
      // more input or button in this group would change the list.
      const enabled = await o.page.$$eval('#vistoria-map-controls input, #vistoria-map-controls button', (els) =>
        els.map((e) => !(e as HTMLInputElement).disabled),
      );
      assert.deepEqual(enabled, [false, false, false, false], mode);
      await o.page.evaluate(() => __mapsStub.clickMap(-19.9, -43.9));
      assert.deepEqual((await pins(o.page)).map((p) => [p.lat, p.lng]), [[-19.9, -43.9]], mode);
      // The pin has moved to -19.9, -43.9 on the map, yet the inspection still holds the demand's
      // own place. The expression is passed as a string and evaluated in the page.
      assert.deepEqual(await o.page.evaluate('[vistoriaState.demanda.latitude, vistoriaState.demanda.longitude]'), [-19.95, -43.96], mode);
      await o.page.click('#mapa-modal-close');
      await o.page.click('#vistoria-cancel');
    }
    await o.close();
  });
});

test('a search or a position that answers after its inspection was closed leaves the next inspection alone', async () => {
  // "Meu Local" waits for the device, "Buscar" for the server: both may answer late.
  const o = await dialogPage(browser, 'Fiscal', {
    'config.getGoogleMapsKey': () => 'k1',
    'vistorias.gerenciaPolygon': { success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' },
    'demandas.get': (id: number) => ({ success: true, demanda: demanda({ id, protocolo: `2026-0000${id}` }) }),
  });
  await routeMapsLibrary(o.page);
  // The device's position, answered when the test says.
  await o.page.evaluate(() => {
    const w = window as unknown as { positionAnswer?: () => void };
    // The replacement does not answer by itself: it stores the failure callback on window, so that
    // a later evaluate can trigger it. Code 3 is the standard's timeout.
    navigator.geolocation.getCurrentPosition = (_ok, fail) => {
      w.positionAnswer = () => fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
    };
  });
  // Each case works in two steps: the outer function starts the request and waits until it is
  // pending, then returns a function that delivers the answer. The inspection is closed between
  // the two.
  const cases: Array<[string, () => Promise<() => Promise<void>>]> = [
    ['the address search', async () => {
      const held = o.bridge.hold('vistorias.geocode');
      await o.page.fill('#vistoria-map-search', 'Rua Inexistente');
      await o.page.click('#vistoria-map-search-btn');
      // Without this wait the dialog could be closed before the search had reached the bridge, and
      // the answer would not be a late one.
      await held.called;
      return async () => held.resolve({ success: false, message: 'Endereço não encontrado.' });
    }],
    ['the device position', async () => {
      await o.page.click('#vistoria-map-my-location');
      await o.page.waitForFunction(() => !!(window as unknown as { positionAnswer?: () => void }).positionAnswer);
      return () => o.page.evaluate(() => (window as unknown as { positionAnswer: () => void }).positionAnswer());
    }],
  ];
  for (const [name, ask] of cases) {
    await openDialog(o.page, 'create', 'minhas_atribuidas', 41);
    await o.page.click('#vistoria-endereco');
    await o.page.waitForSelector('#vistoria-map-controls:not([hidden])');
    const answer = await ask();
    // The user gives up on this inspection and opens the next demand's.
    await o.page.click('#mapa-modal-close');
    await o.page.click('#vistoria-cancel');
    await openDialog(o.page, 'create', 'minhas_atribuidas', 42);
    // Confirms that demand 42's inspection is open before the answer for 41 is delivered;
    // otherwise the hidden error line would prove nothing.
    assert.equal(await o.page.textContent('#vistoria-protocolo'), '2026-000042');
    await answer();
    // One more round through the bridge: the late answer has been handled by then.
    await o.page.evaluate(() => (globalThis as unknown as { quelmo: { demandas: { get(id: number): Promise<unknown> } } }).quelmo.demandas.get(42));
    assert.equal(await o.page.isVisible('#vistoria-error'), false, name);
    await o.page.click('#vistoria-cancel');
  }
  await o.close();
});
