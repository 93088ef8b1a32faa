// The map library loader and the shared map pieces, against the library stand-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { NO_SESSION, callPage, launchBrowser, openPage } from './harness.ts';
import { MAPS_SCRIPT_HOST, routeMapsLibrary } from './mapStub.ts';

/**
 * One browser serves the whole file, while each test opens and closes its own page, so script
 * elements and the pending load never pass from one test to another.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * These texts are compared in full with what the page reports, so a change of wording there must
 * be made here too. They also tell apart the three kinds of failure: no key, no download and a
 * refused key.
 */
const NO_KEY_TEXT = 'Nenhuma chave global do Google Maps foi recebida do servidor.';
const DOWNLOAD_TEXT = 'Não foi possível baixar o SDK do Google Maps. Verifique a conexão e a política de rede.';
const REFUSED_TEXT =
  'O Google recusou a chave. Verifique as restrições da chave, o faturamento e se a Maps JavaScript API está ativada.';

/** Page names these tests reach inside `evaluate`. */
interface PageGlobals {
  google: { maps: { Map: new (el: HTMLElement, options: object) => object } };
  loadGeoJsonBoundary(map: object): Promise<void>;
  formattableTextToString(value: unknown): string;
}

/**
 * A failed load answers false instead of rejecting, so the tests read the reason separately
 * through `loadError`.
 */
const load = (page: Page) => callPage<boolean>(page, 'loadGoogleMapsScript');
const loadError = (page: Page) => callPage<string>(page, 'getGoogleMapsLoadError');
/**
 * The host is passed as an argument because the callback runs in the page, where this module's
 * constants do not exist. Failed elements count too, as long as they are still in the head.
 */
const mapScripts = (page: Page) =>
  page.$$eval('head script[src]', (els, host) => els.map((e) => (e as HTMLScriptElement).src).filter((s) => s.startsWith(host)), MAPS_SCRIPT_HOST);

test('without a key every attempt asks again and inserts nothing; a key saved later loads the library once', async () => {
  // The answer is a function, so each request reads the variable as it stands then; assigning
  // `key` later changes what the page gets next.
  let key = '';
  const o = await openPage(browser, { answers: { ...NO_SESSION, 'config.getGoogleMapsKey': () => key } });
  const route = await routeMapsLibrary(o.page);
  for (let i = 1; i <= 2; i++) {
    assert.equal(await load(o.page), false);
    assert.equal(await loadError(o.page), NO_KEY_TEXT);
    // The count rises with each attempt, which proves that a failure is not kept and handed to the
    // next caller.
    assert.equal(o.bridge.callsOf('config.getGoogleMapsKey').length, i);
  }
  assert.deepEqual(await mapScripts(o.page), []);

  // Each odd character tests the encoding: a bare & would end the parameter early, and a bare +
  // would be read back as a space.
  key = 'chave com/espaço&+';
  assert.equal(await load(o.page), true);
  assert.equal(await loadError(o.page), '', 'a new attempt empties the last failure');
  const [src] = await mapScripts(o.page);
  const url = new URL(src);
  assert.equal(url.origin + url.pathname, `${MAPS_SCRIPT_HOST}/maps/api/js`);
  assert.equal(url.searchParams.get('key'), key);
  // Checked on the raw address, since `searchParams` decodes and would also accept a space written
  // as +. The closing & shows that another parameter follows the key.
  assert.match(src, /key=chave%20com%2Fespa%C3%A7o%26%2B&/, 'the key is percent-encoded');
  assert.equal(url.searchParams.get('libraries'), 'marker,places');
  assert.equal(await o.page.$eval('head script[src*="/maps/api/js"]', (s) => (s as HTMLScriptElement).async), true);

  // Loaded: the same load serves every later caller; a changed key fetches nothing again.
  key = 'outra-chave';
  assert.equal(await load(o.page), true);
  // With the remembered promise gone, the loader has to notice by itself that the library is
  // present. The single request counted below proves that no second script was fetched.
  await o.page.evaluate('googleMapsLoadPromise = null');
  assert.equal(await load(o.page), true);
  assert.equal(route.requests.length, 1);
  assert.equal(await o.page.evaluate(() => __mapsStub.key), 'chave com/espaço&+');
  await o.close();
});

test('callers at once share one pending load and one script element', async () => {
  const o = await openPage(browser, { answers: { ...NO_SESSION, 'config.getGoogleMapsKey': () => 'k1' } });
  const route = await routeMapsLibrary(o.page, { hold: true });
  // Both calls start in the same page evaluation, before either can finish. The result is not
  // awaited yet: the download is held, so waiting here would never end.
  const both = o.page.evaluate('Promise.all([loadGoogleMapsScript(), loadGoogleMapsScript()])');
  await o.page.waitForFunction(() => document.querySelectorAll('head script[src*="/maps/api/js"]').length > 0);
  // Lets waiting requests go and stops holding later ones, so it works even if the element is in
  // place but its request has not yet reached the route.
  route.release();
  assert.deepEqual(await both, [true, true]);
  assert.equal(o.bridge.callsOf('config.getGoogleMapsKey').length, 1);
  assert.equal((await mapScripts(o.page)).length, 1);
  await o.close();
});

test('a failed download and a failed key request settle false and are forgotten', async () => {
  let keyFails = false;
  const o = await openPage(browser, {
    answers: {
      ...NO_SESSION,
      'config.getGoogleMapsKey': () => {
        if (keyFails) throw new Error('bridge down');
        return 'k1';
      },
    },
  });
  const failing = await routeMapsLibrary(o.page, { fail: true });
  assert.equal(await load(o.page), false);
  assert.equal(await loadError(o.page), DOWNLOAD_TEXT);
  // A kept promise would hand the same failure to every later map.
  assert.equal(await o.page.evaluate('googleMapsLoadPromise'), null);

  keyFails = true;
  assert.equal(await load(o.page), false);
  // The text of the failed download before it must be gone as well, or it would be shown for a
  // different failure.
  assert.equal(await loadError(o.page), '', 'a failed key request leaves no text');

  // The network is back: the next map tries again, leaving the failed element in place.
  keyFails = false;
  await failing.remove();
  await routeMapsLibrary(o.page);
  assert.equal(await load(o.page), true);
  // Three attempts leave two elements: the failed download and the one that worked. The failed key
  // request inserted none.
  assert.equal((await mapScripts(o.page)).length, 2);
  // The browser reports the aborted download itself, so that message is expected. Anything else,
  // such as an unhandled rejection, fails the test and is listed.
  assert.equal(o.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED')).length, 0, o.errors.join('\n'));
  await o.close();
});

test('a refused key raises the event once per report and forgets the load; the next attempt loads again', async () => {
  const o = await openPage(browser, { answers: { ...NO_SESSION, 'config.getGoogleMapsKey': () => 'REFUSED-key' } });
  await routeMapsLibrary(o.page);
  // The listener is in place before the load, so no report is missed. The array is kept on the
  // page's global object, where later evaluations can read it.
  await o.page.evaluate(() => {
    const seen: string[] = ((globalThis as unknown as { refusals: string[] }).refusals = []);
    document.addEventListener('google-maps-load-error', (e) => seen.push(String((e as CustomEvent).detail)));
  });
  const refusals = () => o.page.evaluate(() => (globalThis as unknown as { refusals: string[] }).refusals);

  assert.equal(await load(o.page), true, 'the refusal comes after the load');
  // The load has already answered true by now, so the refusal has to be waited for; reading the
  // list at once could find it empty.
  await o.page.waitForFunction(() => (globalThis as unknown as { refusals: string[] }).refusals.length === 1);
  assert.deepEqual(await refusals(), [REFUSED_TEXT]);
  assert.equal(await loadError(o.page), REFUSED_TEXT);
  assert.equal(await o.page.evaluate('googleMapsLoadPromise'), null);

  await o.page.evaluate(() => __mapsStub.refuseKey());
  assert.deepEqual(await refusals(), [REFUSED_TEXT, REFUSED_TEXT]);

  assert.equal(await load(o.page), true, 'the library is present');
  assert.equal(await loadError(o.page), '');
  // One request for the first load and one for the attempt after the refusal: forgetting the load
  // makes the loader ask for the key again, although the library is already there.
  assert.equal(o.bridge.callsOf('config.getGoogleMapsKey').length, 2);
  await o.close();
});

test('the unit outline is drawn from the polygon as a MultiPolygon, holes included; without it nothing is drawn', async () => {
  // Points are longitude first, then latitude, the reverse of the map's centre below. The first
  // polygon has an outer ring and a triangular hole, the second only an outer ring, and each ring
  // ends on its starting point.
  const outline = [
    [
      [[-44, -20], [-43.9, -20], [-43.9, -19.9], [-44, -19.9], [-44, -20]],
      [[-43.97, -19.97], [-43.93, -19.97], [-43.93, -19.93], [-43.97, -19.97]],
    ],
    [[[-43.8, -20], [-43.7, -20], [-43.7, -19.9], [-43.8, -20]]],
  ];
  let polygon: object = { success: true, polygons: outline };
  const o = await openPage(browser, {
    answers: { ...NO_SESSION, 'config.getGoogleMapsKey': () => 'k1', 'vistorias.gerenciaPolygon': () => polygon },
  });
  await routeMapsLibrary(o.page);
  assert.equal(await load(o.page), true);
  // Each call makes a new map and reads the latest one, so shapes drawn by an earlier call cannot
  // be taken for the result of this one.
  const drawn = () =>
    o.page.evaluate(async () => {
      const w = globalThis as unknown as PageGlobals;
      const el = document.createElement('div');
      document.body.appendChild(el);
      const map = new w.google.maps.Map(el, { center: { lat: -19.9, lng: -43.9 }, zoom: 12 });
      await w.loadGeoJsonBoundary(map);
      const data = __mapsStub.mapAt().data;
      return { features: data.features, style: data.style };
    });

  assert.deepEqual(await drawn(), {
    features: [{ geometry: { type: 'MultiPolygon', coordinates: outline }, properties: {} }],
    style: { strokeColor: '#2563eb', strokeWeight: 0.5, fillColor: '#2563eb', fillOpacity: 0.05 },
  });

  // Whatever the reason for the refusal, the map gets neither shapes nor style, and the empty
  // error list below shows that the page raises nothing.
  for (const answer of [{ success: false, message: 'Geometria da Gerência Ostrel ainda não sincronizada.' }, { success: false, message: 'Não autenticado.' }]) {
    polygon = answer;
    assert.deepEqual(await drawn(), { features: [], style: null });
  }
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('formattableTextToString gives plain text for every kind of suggestion field', async () => {
  const o = await openPage(browser, { answers: NO_SESSION });
  // Zero gives empty text while 42 gives "42", so empty-like values count as no text. For an
  // object only its `text` is used and the match offsets are ignored.
  const cases: [unknown, string][] = [
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, ''],
    ['abc', 'abc'],
    [{ text: 'Rua A, 10', matches: [{ startOffset: 0, endOffset: 3 }] }, 'Rua A, 10'],
    [{ text: '' }, ''],
    [42, '42'],
  ];
  for (const [value, expected] of cases) {
    // Undefined travels to the page as a marker string and is turned back there, so both places
    // must use the same marker.
    const got = await o.page.evaluate(
      (v) => (globalThis as unknown as PageGlobals).formattableTextToString(v === '__undefined__' ? undefined : v),
      value === undefined ? '__undefined__' : value,
    );
    assert.equal(got, expected, JSON.stringify(value));
  }
  await o.close();
});
