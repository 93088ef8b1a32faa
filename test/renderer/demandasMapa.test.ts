// The demands map against the map library stand-in: status texts, markers coloured by SLA,
// the zoom limit after fitting, the info window and its "Ver detalhes", and the address search
// with place suggestions driven by the keyboard and the mouse.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { NO_SESSION, launchBrowser, openPage, type OpenedPage } from './harness.ts';
import { liveMarkers, mapView, routeMapsLibrary } from './mapStub.ts';
import { loadDeployment } from '../../src/main/platform/config.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// Only the browser is closed here; each test closes the pages it opened.
after(() => browser.close());

/**
 * Read through the app's own config loader, so the expected search area is not a second copy of
 * the numbers.
 */
const BOUNDS = loadDeployment({}).municipalityBounds;
const NO_LIBRARY = 'Mapa do Google não configurado neste desktop — peça a um Administrador pra configurar em Configurações > Geral.';

/**
 * Coordinates may be numbers, numeric text, empty text or null, and the tests feed all four. An
 * empty string counts as no location.
 */
interface Item {
  id: number;
  protocolo: string;
  tipo?: string | null;
  assunto?: string | null;
  numero?: string | null;
  prioridade?: string | null;
  data_sla?: string | null;
  latitude: number | string | null;
  longitude: number | string | null;
  logradouro_nome?: string | null;
  logradouro_bairro?: string | null;
}

/**
 * The coordinates move by a thousandth of a degree per id, so default markers never coincide: id 4
 * lies at -19.904, -43.904. The extra fields are spread last, so a null there replaces a default.
 */
const item = (id: number, extra: Partial<Item> = {}): Item => ({
  id,
  protocolo: `2026-${id}`,
  tipo: 'Ouvidoria',
  assunto: 'Buraco',
  numero: String(id),
  prioridade: 'Normal',
  data_sla: null,
  latitude: -19.9 - id / 1000,
  longitude: -43.9 - id / 1000,
  logradouro_nome: 'Rua das Flores',
  logradouro_bairro: 'Centro',
  ...extra,
});

/**
 * The default geocoder finds only addresses that begin with "Rua", which lets a test choose
 * success or failure by the text it types. The caller's answers are spread last and replace these
 * defaults.
 */
async function open(answers: Record<string, unknown> = {}, options: { clock?: boolean; route?: boolean } = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    clock: options.clock,
    // Callbacks below name inner functions, which the test compiler wraps in `__name`.
    beforeLoad: (page) => page.addInitScript({ content: 'globalThis.__name = (f) => f;' }),
    answers: {
      ...NO_SESSION,
      'config.getGoogleMapsKey': () => 'k1',
      'vistorias.geocode': (address: string) =>
        address.startsWith('Rua')
          ? { success: true, latitude: -19.93, longitude: -43.95, formattedAddress: address }
          : { success: false, message: 'Endereço não encontrado.' },
      ...(answers as Record<string, object>),
    },
  });
  // Setting the route after the page has loaded is early enough, since the dialog asks for the
  // library only when it has markers to show. With route false the test sets its own route or
  // none.
  if (options.route !== false) await routeMapsLibrary(o.page);
  return o;
}

/** Opens the dialog as the table does; "Ver detalhes" records the chosen ids on the page. */
function openMapa(page: Page, items: Item[], errorMessage = ''): Promise<void> {
  // The evaluation settles only when the dialog's own promise does. With a controlled clock,
  // awaiting it before running the clock could wait on a timer that never fires.
  return page.evaluate(
    async ([list, error]) => {
      const w = globalThis as unknown as { chosen?: number[]; openDemandasMapaModal(o: object): Promise<void> };
      // The list is kept across openings, so a click handled by several openings at once would
      // show up as repeated ids.
      w.chosen ??= [];
      await w.openDemandasMapaModal({ title: 'Mapa: Pendentes (página 2)', items: list, errorMessage: error, onSelect: (id: number) => w.chosen!.push(id) });
    },
    [items, errorMessage] as const,
  );
}

/**
 * Null stands for a hidden line, which keeps it distinct from a visible line with empty text.
 */
const statusLine = (page: Page) => page.$eval('#demandas-mapa-status', (e) => ((e as HTMLElement).hidden ? null : e.textContent));
const chosen = (page: Page) => page.evaluate(() => (globalThis as unknown as { chosen: number[] }).chosen);

test('the status line tells a failed request, a page without located demands and a missing library', async () => {
  // Each case holds a name, the items, the request's error and the expected line. The first has a
  // located demand as well as an error, so it shows that the error wins and no map is drawn.
  const cases: [string, Item[], string, string][] = [
    ['failed request', [item(1)], 'Aba não permitida para o seu perfil.', 'Aba não permitida para o seu perfil.'],
    ['empty page', [], '', 'Nenhuma demanda com localização nesta página.'],
    ['no coordinates', [item(1, { latitude: null, longitude: null }), item(2, { latitude: '' })], '', 'Nenhuma demanda com localização nesta página.'],
  ];
  const o = await open();
  // The cases share one page, so each opening must also replace the text left by the one before.
  for (const [name, items, error, text] of cases) {
    await openMapa(o.page, items, error);
    assert.equal(await o.page.textContent('#demandas-mapa-title'), 'Mapa: Pendentes (página 2)', name);
    assert.equal(await statusLine(o.page), text, name);
    assert.equal(await o.page.isVisible('#demandas-mapa-map'), false, name);
    assert.equal(await o.page.isVisible('#demandas-mapa-search-controls'), false, name);
  }
  assert.equal(o.bridge.callsOf('config.getGoogleMapsKey').length, 0, 'no library is asked for without markers');
  await o.close();

  // No key: how to get one; a key whose library did not download: that failure.
  const failures: [string, string][] = [
    ['no key', NO_LIBRARY],
    ['download', 'Não foi possível baixar o SDK do Google Maps. Verifique a conexão e a política de rede.'],
  ];
  // Each failure gets a fresh page, so nothing loaded or remembered in the first case can affect
  // the second.
  for (const [failure, text] of failures) {
    // The usual route is left out in both cases: without a key no library should be requested, and
    // the download case installs a route that fails.
    const p = await open(failure === 'no key' ? { 'config.getGoogleMapsKey': () => '' } : {}, { route: false });
    if (failure === 'download') await routeMapsLibrary(p.page, { fail: true });
    await openMapa(p.page, [item(1)]);
    assert.equal(await statusLine(p.page), text, failure);
    assert.equal(await p.page.isVisible('#demandas-mapa-map'), false, failure);
    await p.close();
  }
});

test('markers are circles titled by protocol; one demand is shown no closer than zoom 17; many are fitted', async () => {
  const o = await open();
  // The second demand has its coordinates as text; the markers must still carry numbers.
  const many = [item(1, { latitude: -19.9, longitude: -43.9 }), item(2, { latitude: '-19.95', longitude: '-43.98' }), item(3, { latitude: -19.85, longitude: -43.85 })];
  await openMapa(o.page, many);
  assert.equal(await statusLine(o.page), null);
  assert.equal(await o.page.isVisible('#demandas-mapa-map'), true);
  assert.deepEqual(
    (await liveMarkers(o.page)).map((m) => [m.title, m.lat, m.lng, m.symbol]),
    [
      ['2026-1', -19.9, -43.9, true],
      ['2026-2', -19.95, -43.98, true],
      ['2026-3', -19.85, -43.85, true],
    ],
  );
  // The fill is the colour for a demand without an SLA date, since item leaves data_sla null.
  assert.deepEqual(await o.page.evaluate(() => __mapsStub.liveMarkers()[0].icon), {
    path: 0,
    scale: 7,
    fillColor: '#2563eb',
    fillOpacity: 1,
    strokeColor: '#ffffff',
    strokeWeight: 1.5,
  });
  // These are the options the map was created with. Zoom 12 is only the starting value; the fit
  // below changes the live zoom.
  assert.deepEqual((await mapView(o.page)).options, { center: loadDeployment({}).mapCenter, zoom: 12, mapTypeId: 'roadmap', disableDefaultUI: true, zoomControl: true });
  await o.page.waitForFunction(() => __mapsStub.calls.some((c) => c.what === 'fitBounds'));
  const fitted = await mapView(o.page);
  // A range is checked, not one value: the fit must have widened the view enough for three spread
  // points, yet not so far that they are lost in it.
  assert.ok(fitted.zoom < 17 && fitted.zoom > 8, `many demands fitted (zoom ${fitted.zoom})`);

  // One demand: the fit would zoom in all the way; the view stops at 17, once.
  await openMapa(o.page, [item(4)]);
  // Waits for the zoom to settle at 17, because the limit is applied after the fit, when the map
  // reports its new bounds.
  await o.page.waitForFunction(() => __mapsStub.mapAt().getZoom() === 17);
  assert.deepEqual((await liveMarkers(o.page)).map((m) => m.title), ['2026-4'], 'the previous markers are removed');
  await o.page.evaluate(() => __mapsStub.userZoom(19));
  // The limit is a bounds_changed listener. A count of zero shows it has removed itself, so the
  // user's zoom of 19 is not pulled back to 17.
  await o.page.waitForFunction(() => __mapsStub.event.count(__mapsStub.mapAt(), 'bounds_changed') === 0);
  assert.equal((await mapView(o.page)).zoom, 19, 'the user may zoom in past 17 afterwards');

  // A fit that changes nothing leaves its clamp pending; the next opening replaces it, never adds one.
  await openMapa(o.page, many);
  // Waits until this opening's listener has been used up. The next two openings fit the same
  // points, so the bounds do not change and the listener stays; the count must then be 1, not 2.
  await o.page.waitForFunction(() => __mapsStub.event.count(__mapsStub.mapAt(), 'bounds_changed') === 0);
  await openMapa(o.page, many);
  await openMapa(o.page, many);
  assert.equal(await o.page.evaluate(() => __mapsStub.event.count(__mapsStub.mapAt(), 'bounds_changed')), 1);
  // Five openings have happened on this page by now, all on the same map object.
  assert.equal(await o.page.evaluate(() => __mapsStub.maps.length), 1, 'one map for the page’s life');
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('the info window shows the demand escaped; "Ver detalhes" calls the latest opening once', async () => {
  const o = await open();
  // Five fields carry markup, including a quote that would close an attribute, so that each place
  // where the window inserts text is tried.
  const hostile = item(7, {
    protocolo: '2026-<i>7</i>',
    prioridade: 'Alta"><img src=x onerror=alert(1)>',
    tipo: 'Ouvidoria',
    assunto: '<b>Buraco</b>',
    data_sla: '<b>amanhã</b>',
    logradouro_nome: 'Rua <script>',
  });
  // With five openings, handlers that piled up would record 7 five times after one click; the
  // check below expects it once.
  for (let i = 0; i < 5; i++) await openMapa(o.page, [item(1), hostile]);
  await o.page.click('.stub-marker[title="2026-<i>7</i>"]');
  await o.page.waitForSelector('.stub-infowindow .demandas-mapa-info-btn');
  // Collects two views of the window: its visible text with whitespace collapsed, and any element
  // other than the four kinds the window itself uses. An unescaped field would add an i, img, b or
  // script element to the second.
  const info = await o.page.$eval('.stub-infowindow', (e) => ({
    text: (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
    tags: [...e.querySelectorAll('*')].map((n) => n.tagName.toLowerCase()).filter((t) => !['div', 'strong', 'span', 'button'].includes(t)),
  }));
  assert.deepEqual(info.tags, [], 'no markup from the item');
  // The pattern is anchored at both ends, so nothing extra may appear. The SLA value is no date
  // and is shown as written.
  assert.match(info.text, /^2026-<i>7<\/i> Alta"><img src=x onerror=alert\(1\)> Ouvidoria — <b>Buraco<\/b> Rua <script>, 7 — Centro · <b>amanhã<\/b> Ver detalhes$/);

  await o.page.click('.stub-infowindow .demandas-mapa-info-btn');
  assert.deepEqual(await chosen(o.page), [7]);

  // The one info window moves to another marker; its button names that demand.
  await o.page.dispatchEvent('.stub-marker[title="2026-1"]', 'click');
  await o.page.waitForFunction(() => document.querySelector('.stub-infowindow strong')?.textContent === '2026-1');
  // Each marker click opens the window once, so the second click brings the count to two.
  await o.page.waitForFunction(() => __mapsStub.calls.filter((c) => c.what === 'InfoWindow.open').length === 2);
  await o.page.click('.stub-infowindow .demandas-mapa-info-btn');
  assert.deepEqual(await chosen(o.page), [7, 1]);
  assert.equal(await o.page.evaluate(() => __mapsStub.infoWindows.length), 1);
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('the info window carries the priority badge of the table', async () => {
  const o = await open();
  // Only Urgente and Alta add a class of their own; other priorities keep the plain badge.
  const cases: Array<[string, string]> = [['Urgente', 'badge badge-prio-urgente'], ['Alta', 'badge badge-prio-alta'], ['Normal', 'badge'], ['Média', 'badge']];
  await openMapa(o.page, cases.map(([prioridade], i) => item(i + 1, { prioridade })));
  for (const [i, [prioridade, className]] of cases.entries()) {
    await o.page.dispatchEvent(`.stub-marker[title="2026-${i + 1}"]`, 'click');
    // The window is reused, so the test waits for this priority's text before reading the class;
    // otherwise it could read the previous badge.
    await o.page.waitForFunction((p) => document.querySelector('.stub-infowindow .badge')?.textContent === p, prioridade);
    assert.equal(await o.page.$eval('.stub-infowindow .badge', (e) => e.className), className, prioridade);
  }
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('SLA colours follow the table’s bands', async (t) => {
  const o = await open();
  // The colours come from slaBadgeInfo, so there are no bands to compare without it. Marking the
  // test as skipped does not end the function, hence the return, and the page must be closed
  // before it.
  if (!(await o.page.evaluate(() => typeof (globalThis as unknown as { slaBadgeInfo?: unknown }).slaBadgeInfo === 'function'))) {
    await o.close();
    t.skip('the demand table script is not on the page');
    return;
  }
  // Builds the date inside the page, so its zone and clock decide what today is. Local parts are
  // used because toISOString gives the UTC day, which is already tomorrow late in the evening in
  // São Paulo. setDate carries over month ends.
  const day = (offset: number) =>
    o.page.evaluate((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }, offset);
  // Days 2 and 3 share a colour, and day 4 starts the last band. An impossible date or plain text
  // gets the same blue as no date.
  const cases: [string | null, string][] = [
    [await day(-1), '#1f2937'],
    [await day(0), '#ef4444'],
    [await day(1), '#fb923c'],
    [await day(2), '#facc15'],
    [await day(3), '#facc15'],
    [await day(4), '#16a34a'],
    [null, '#2563eb'],
    ['2026-02-30', '#2563eb'],
    ['amanhã', '#2563eb'],
  ];
  await openMapa(o.page, cases.map(([sla], i) => item(i + 1, { data_sla: sla })));
  assert.deepEqual((await liveMarkers(o.page)).map((m) => m.fill), cases.map(([, fill]) => fill));
  await o.close();
});

test('a map left open past midnight colours its markers from the new day', async () => {
  // The page's clock is controlled, so midnight can be reached without waiting for it.
  const o = await open({}, { clock: true });
  const day = (offset: number) =>
    o.page.evaluate((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }, offset);
  // Offset 3 is left out because it would stay in the same band a day later; each of these four
  // changes colour when the day turns.
  const slas = [await day(0), await day(1), await day(2), await day(4)];
  // Not awaited yet: the opening may need page timers, and those move only during runFor.
  const opening = openMapa(o.page, slas.map((sla, i) => item(i + 1, { data_sla: sla })));
  await o.page.clock.runFor(100);
  await opening;
  assert.deepEqual((await liveMarkers(o.page)).map((m) => m.fill), ['#ef4444', '#fb923c', '#facc15', '#16a34a']);
  // The time left is worked out in the page, so midnight is that of its zone. Day plus one also
  // works on the last day of a month.
  const toMidnight = await o.page.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
  });
  // Runs one minute past midnight with the dialog left open. The four demands then stand at -1, 0,
  // 1 and 3 days, and nothing but the passing time may recolour them.
  await o.page.clock.runFor(toMidnight + 60_000);
  // Overdue, due today, tomorrow, in three days.
  assert.deepEqual((await liveMarkers(o.page)).map((m) => m.fill), ['#1f2937', '#ef4444', '#fb923c', '#facc15']);
  assert.equal(await o.page.isVisible('#demandas-mapa-map'), true);
  await o.close();
});

test('address search: suggestions by keyboard and mouse, the search pin at zoom 17, failures in the search line', async () => {
  const o = await open({}, { clock: true });
  const opening = openMapa(o.page, [item(1), item(2)]);
  await o.page.clock.runFor(100);
  await opening;
  // The three suggestions differ in shape: main and secondary text, main text alone, and full text
  // alone. The last shows that the full text is used as the label when there is no main text.
  await o.page.evaluate(() => {
    __mapsStub.places.handler = ({ input }) => [
      { text: `${input} Alta, Valdora - MG`, mainText: `${input} Alta`, secondaryText: 'Valdora - MG' },
      { text: `${input} Baixa, Valdora - MG`, mainText: `${input} Baixa` },
      { text: `${input} do Meio, Valdora - MG` },
    ];
  });
  // Turns the list into short strings: ">" marks the highlighted entry and " / " separates its
  // parts. Null means hidden.
  const list = () =>
    o.page.$eval('#demandas-mapa-suggestions', (e) =>
      (e as HTMLElement).hidden ? null : [...e.children].map((c) => `${c.classList.contains('active') ? '>' : ''}${[...c.children].map((s) => s.textContent).join(' / ')}`),
    );

  await o.page.fill('#demandas-mapa-search', 'Rua');
  // Typing is followed by a pause of 300 ms: after 299 nothing has been sent, and one more
  // millisecond sends the request.
  await o.page.clock.runFor(299);
  assert.equal(await o.page.evaluate(() => __mapsStub.places.requests.length), 0);
  await o.page.clock.runFor(1);
  await o.page.waitForSelector('#demandas-mapa-suggestions:not([hidden])');
  const [request] = await o.page.evaluate(() => __mapsStub.places.requests);
  // The token's value is not fixed, so only its type is compared; the other fields must match
  // exactly.
  assert.deepEqual({ ...request, token: typeof request.token }, { input: 'Rua', token: 'number', region: 'br', locationRestriction: BOUNDS });
  assert.deepEqual(await list(), ['Rua Alta / Valdora - MG', 'Rua Baixa', 'Rua do Meio, Valdora - MG']);

  // ArrowUp with nothing highlighted takes the first entry. ArrowDown on the last entry stays
  // there and does not wrap round.
  const keys: [string, string[] | null][] = [
    ['ArrowUp', ['>Rua Alta / Valdora - MG', 'Rua Baixa', 'Rua do Meio, Valdora - MG']],
    ['ArrowDown', ['Rua Alta / Valdora - MG', '>Rua Baixa', 'Rua do Meio, Valdora - MG']],
    ['ArrowDown', ['Rua Alta / Valdora - MG', 'Rua Baixa', '>Rua do Meio, Valdora - MG']],
    ['ArrowDown', ['Rua Alta / Valdora - MG', 'Rua Baixa', '>Rua do Meio, Valdora - MG']],
    ['ArrowUp', ['Rua Alta / Valdora - MG', '>Rua Baixa', 'Rua do Meio, Valdora - MG']],
  ];
  for (const [key, expected] of keys) {
    await o.page.press('#demandas-mapa-search', key);
    assert.deepEqual(await list(), expected, key);
  }
  // Enter searches the highlighted entry's full text, not its main text.
  await o.page.press('#demandas-mapa-search', 'Enter');
  await o.bridge.waitForCall('vistorias.geocode');
  assert.deepEqual(o.bridge.callsOf('vistorias.geocode'), [['Rua Baixa, Valdora - MG']]);
  // Demand markers have an icon, so one without identifies the search pin.
  await o.page.waitForFunction(() => __mapsStub.liveMarkers().some((m) => m.icon === null));
  assert.equal(await o.page.inputValue('#demandas-mapa-search'), 'Rua Baixa, Valdora - MG');
  assert.equal(await list(), null);
  const pins = (await liveMarkers(o.page)).filter((m) => !m.symbol);
  assert.deepEqual(pins.map((p) => [p.lat, p.lng]), [[-19.93, -43.95]]);
  assert.deepEqual([(await mapView(o.page)).zoom, (await mapView(o.page)).lat], [17, -19.93]);
  assert.equal(await o.page.isVisible('#demandas-mapa-modal'), true, 'the search only moves the map');

  // The session ended with that search: the next typing starts a new one. Mouse-down on an entry searches it.
  await o.page.fill('#demandas-mapa-search', 'Rua Nova');
  await o.page.clock.runFor(300);
  await o.page.waitForSelector('#demandas-mapa-suggestions:not([hidden])');
  // The first token belongs to the search that Enter completed and the second to the new typing;
  // they must differ.
  const tokens = await o.page.evaluate(() => __mapsStub.places.requests.map((r) => r.token));
  assert.notEqual(tokens[1], tokens[0]);
  await o.page.hover('#demandas-mapa-suggestions .map-suggestion >> nth=0');
  assert.equal((await list())![0], '>Rua Nova Alta / Valdora - MG');
  // Only mousedown is sent, without a release or click, so the entry must act on the press itself.
  await o.page.dispatchEvent('#demandas-mapa-suggestions .map-suggestion >> nth=0', 'mousedown');
  await o.bridge.waitForCall('vistorias.geocode', 2);
  assert.deepEqual(o.bridge.callsOf('vistorias.geocode')[1], ['Rua Nova Alta, Valdora - MG']);

  // Escape hides the list at once; clearing the field hides it after the pause.
  await o.page.fill('#demandas-mapa-search', 'Rua X');
  await o.page.clock.runFor(300);
  await o.page.waitForSelector('#demandas-mapa-suggestions:not([hidden])');
  await o.page.press('#demandas-mapa-search', 'Escape');
  // No clock time is run after Escape, so the list must hide without the typing pause. The dialog
  // itself stays open.
  assert.equal(await list(), null);
  assert.equal(await o.page.isVisible('#demandas-mapa-modal'), true);
  await o.page.press('#demandas-mapa-search', 'ArrowDown');
  await o.page.fill('#demandas-mapa-search', 'Rua Y');
  await o.page.clock.runFor(300);
  await o.page.waitForSelector('#demandas-mapa-suggestions:not([hidden])');
  await o.page.fill('#demandas-mapa-search', '');
  // Clearing the field goes through the same 300 ms pause as typing: the list is still there after
  // 299 and gone after one more.
  await o.page.clock.runFor(299);
  assert.notEqual(await list(), null);
  await o.page.clock.runFor(1);
  assert.equal(await list(), null);

  // A failed search tells why and keeps the pin; an empty field does nothing.
  await o.page.fill('#demandas-mapa-search', 'Praça Inexistente');
  // This address does not begin with "Rua", so the default geocoder refuses it.
  await o.page.click('#demandas-mapa-search-btn');
  await o.page.waitForSelector('#demandas-mapa-search-error:not([hidden])');
  assert.equal(await o.page.textContent('#demandas-mapa-search-error'), 'Endereço não encontrado.');
  await o.page.fill('#demandas-mapa-search', '  ');
  await o.page.press('#demandas-mapa-search', 'Enter');
  // Two searches from suggestions and the failed one make three; the blank field added none.
  assert.equal(o.bridge.callsOf('vistorias.geocode').length, 3);

  // A new opening clears the pin, the field, the error line and the list.
  const again = openMapa(o.page, [item(3)]);
  await o.page.clock.runFor(100);
  await again;
  // The single remaining marker is the demand's circle, which shows that the search pin and the
  // earlier demands are gone.
  assert.deepEqual((await liveMarkers(o.page)).map((m) => [m.title, m.symbol]), [['2026-3', true]]);
  assert.equal(await o.page.inputValue('#demandas-mapa-search'), '');
  assert.equal(await o.page.isVisible('#demandas-mapa-search-error'), false);
  assert.deepEqual(o.errors.filter((e) => !e.includes('ERR_')), []);
  await o.close();
});

test('a suggestion answer for an earlier text is not shown; a failed request hides the list', async () => {
  const o = await open({}, { clock: true });
  const opening = openMapa(o.page, [item(1)]);
  await o.page.clock.runFor(100);
  await opening;
  await o.page.evaluate(() => {
    const w = globalThis as unknown as { releases: Record<string, () => void> };
    w.releases = {};
    // Each request is held until the test releases it by its text, so answers can arrive in a
    // chosen order. The text "falha" is refused at once.
    __mapsStub.places.handler = ({ input }) =>
      input === 'falha'
        ? Promise.reject(new Error('PLACES_NOT_ENABLED'))
        : new Promise((resolve) => (w.releases[input] = () => resolve([{ text: `${input}, Valdora`, mainText: input }])));
  });
  const list = () => o.page.$eval('#demandas-mapa-suggestions', (e) => ((e as HTMLElement).hidden ? null : [...e.children].map((c) => c.textContent)));
  const release = (input: string) => o.page.evaluate((i) => (globalThis as unknown as { releases: Record<string, () => void> }).releases[i](), input);

  await o.page.fill('#demandas-mapa-search', 'Rua A');
  await o.page.clock.runFor(300);
  await o.page.fill('#demandas-mapa-search', 'Rua AB');
  await o.page.clock.runFor(300);
  // Both requests must have reached the handler before either is released, because the release
  // functions exist only from then on.
  await o.page.waitForFunction(() => __mapsStub.places.requests.length === 2);
  // The newer answer is delivered first and the older one after it; the late one must not replace
  // the list.
  await release('Rua AB');
  await o.page.waitForSelector('#demandas-mapa-suggestions:not([hidden])');
  // The page handles the released answer in the same turn (promise reactions only).
  await release('Rua A');
  assert.deepEqual(await list(), ['Rua AB']);

  await o.page.fill('#demandas-mapa-search', 'falha');
  await o.page.clock.runFor(300);
  await o.page.waitForSelector('#demandas-mapa-suggestions', { state: 'hidden' });
  // Buscar still works without suggestions.
  await o.page.fill('#demandas-mapa-search', 'Rua Um');
  await o.page.click('#demandas-mapa-search-btn');
  // The wait is the check itself: it ends only when the search has reached the geocoder, after
  // suggestions have failed.
  await o.bridge.waitForCall('vistorias.geocode');
  await o.close();
});
