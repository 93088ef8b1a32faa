// Journey of the sinkhole map: the whole application in headless mode against the development
// portal, with the map library stand-in at the library's address. A field inspector registers a
// requester and a demand through the screen while the records stay local, changes the demand's
// status in the list, and the next sync carries everything to the server. Then a dialog opened
// during a reload, and the map's summary with many requesters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppHandle } from '../../src/main/main.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { routeMapsLibrary } from '../renderer/mapStub.ts';
import { signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

/**
 * Three journeys drive one application window and run in order: the first signs in and leaves the
 * sinkhole view open, the second throws if the application is no longer signed in, and the third
 * goes on from the view as it stands. Each works through the page's own controls, syncs, and
 * compares the screen with rows read straight from the portal's state. A sync counts as over once
 * its button has been disabled and then enabled again.
 */
const FISCAL = { email: 'eduardo.lima@ostrel.demo', senha: 'fisca123' };

let portal: DevPortal;
let app: AppHandle;

// The callback fills the two variables above, so they may be read inside a test but not while the
// module loads. The maps key is put in the portal's state by the seed.
opening({ name: 'af', seed: (p) => (p.state.mapsKey = 'journey-maps-key') }, (o) => ({ portal, app } = o));

test('a requester and a demand made on the screen wait locally, then the sync sends them with the status change', async () => {
  const page = await app.mainPage();
  await routeMapsLibrary(page);
  await signIn(page, FISCAL);
  await page.click('#portal-cards [data-system="mapa_afundamentos"]');
  await page.waitForSelector('#afundamentos-view:not([hidden])');
  // Counts whatever was logged for this endpoint, of any method, and reads the log afresh at each
  // call. The zero expected below therefore rules out reads as well as writes.
  const pushes = () => portal.log.filter((r) => r.endpoint === 'mapa_afundamentos.php').length;

  await page.click('[data-af-panel="solicitantes"]');
  await page.click('#af-new-requester-btn');
  await page.fill('#af-requester-name', 'Defesa Civil Jornada');
  await page.fill('#af-requester-type', 'Órgão');
  await page.fill('#af-requester-color', '#aa3300');
  await page.click('#af-requester-form button[type="submit"]');
  await page.waitForSelector('.af-requester-card >> text=Defesa Civil Jornada');

  await page.click('[data-af-panel="mapa"]');
  await page.click('#af-new-demand-btn');
  // The `typeof` keeps the poll from throwing while the library's global does not exist yet. One
  // map is not enough: the click on the map below waits until a second one has been made.
  await page.waitForFunction(() => typeof __mapsStub !== 'undefined' && __mapsStub.maps.length >= 2);
  // Nobody picks a requester in this dialog: the one just registered already stands in the label,
  // and the demand is saved with it.
  assert.equal(await page.textContent('#af-demand-requester-label'), 'Defesa Civil Jornada');
  await page.fill('#af-demand-document', 'SEI 2026/JORNADA');
  await page.fill('#af-demand-address', 'Rua da Jornada');
  // The coordinates are typed nowhere; this click supplies them, and the same pair is expected at
  // the server.
  await page.evaluate(() => __mapsStub.clickMap(-19.93, -43.94));
  await page.click('#af-demand-form button[type="submit"]');
  await page.waitForSelector('#af-panel-demandas:not([hidden]) #af-demandas-body >> text=SEI 2026/JORNADA');

  const row = page.locator('#af-demandas-body tr', { hasText: 'SEI 2026/JORNADA' });
  await row.locator('.af-status-trigger').click();
  await row.locator('.af-status-option', { hasText: 'Executado' }).click();
  await page.waitForSelector('#af-demandas-body tr:has-text("SEI 2026/JORNADA") .af-status-trigger.af-status-executado');
  assert.equal(pushes(), 0, 'nothing is sent while the user works');

  await page.click('#sync-button');
  // The button is enabled before the sync starts too, so waiting for that alone could end at once.
  // Seeing it disabled first proves that the sync began.
  await page.waitForSelector('#sync-button[disabled]', { state: 'attached' });
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  const requester = portal.state.rows('af_solicitantes').find((r) => r.nome === 'Defesa Civil Jornada');
  assert.ok(requester);
  // Typed as #aa3300 and held in capitals, so the comparison is with the normalised colour.
  assert.equal(requester.cor, '#AA3300');
  const onServer = portal.state.rows('af_demandas').filter((r) => r.documento === 'SEI 2026/JORNADA');
  assert.equal(onServer.length, 1);
  // `requester.id` is the server's own id, so this also proves that the demand arrived linked to
  // the server's record of a requester which was itself made locally. With the single row required
  // above, the status change must have ended in the demand's own record.
  assert.deepEqual([onServer[0].status, onServer[0].solicitante_id, onServer[0].latitude, onServer[0].longitude], ['executado', requester.id, -19.93, -43.94]);

  // The list, reloaded after the sync, now shows the server's copy.
  await page.waitForFunction(
    (id) => [...document.querySelectorAll<HTMLElement>('#af-demandas-body tr')].some((tr) => tr.dataset.id === String(id)),
    onServer[0].id,
  );
  await page.click('[data-af-panel="dashboard"]');
  await page.waitForFunction(() => document.getElementById('af-kpi-executed')!.textContent !== '0');
});

test('a demand opened while a status change is still being saved keeps its requester when saved', async () => {
  const page = await app.mainPage();
  // Entered from the portal's cards when the sinkhole view is not showing; with neither on screen
  // there is no session to go on with, and the error says so instead of a selector timing out.
  if (!(await page.isVisible('#afundamentos-view'))) {
    if (await page.isVisible('#portal-view')) await page.click('#portal-cards [data-system="mapa_afundamentos"]');
    else throw new Error('the first journey did not leave the application signed in');
  }
  await page.click('[data-af-panel="demandas"]');
  await page.waitForSelector('#af-demandas-body tr:has-text("SEI-00003/2026") .af-status-trigger.af-status-entrada');
  const opened = portal.state.rows('af_demandas').find((r) => r.documento === 'SEI-00001/2026')!;
  const own = portal.state.rows('af_solicitantes').find((r) => r.id === opened.solicitante_id)!;
  // Guards the test's own premise: if the demand belonged to the first name of the list, a dialog
  // that fell back to that name would pass unnoticed.
  assert.notEqual(own.nome, 'Câmara Municipal', 'the demand opened must not belong to the first requester by name');

  // The user picks "Executado" on one row and clicks the next one at once: the dialog opens
  // before the status change's reload of the screen ends.
  await page.locator('#af-demandas-body tr', { hasText: 'SEI-00003/2026' }).locator('.af-status-trigger').click();
  // Both clicks are made in one script inside the page, with nothing awaited between them. Two
  // separate clicks from the test would each be a round trip, time enough for the reload to end
  // before the dialog opens.
  await page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('#af-demandas-body tr')];
    const marked = rows.find((r) => r.textContent!.includes('SEI-00003/2026'))!;
    const opened = rows.find((r) => r.textContent!.includes('SEI-00001/2026'))!;
    [...marked.querySelectorAll<HTMLButtonElement>('.af-status-option')].find((o) => o.textContent === 'Executado')!.click();
    opened.querySelector<HTMLElement>('td:nth-child(3)')!.click();
  });
  await page.waitForSelector('#af-demandas-body tr:has-text("SEI-00003/2026") .af-status-trigger.af-status-executado');
  assert.equal(await page.textContent('#af-demand-modal-title'), 'Editar demanda');
  // The label and the drop-down list are separate elements and could disagree, so each must name
  // the demand's own requester.
  assert.equal(await page.textContent('#af-demand-requester-label'), own.nome);
  assert.equal(await page.$eval('#af-demand-requester', (s) => (s as HTMLSelectElement).selectedOptions[0]?.text), own.nome);

  // Only the notes are changed, so the requester found at the server is the one the dialog sent
  // for a field nobody touched.
  await page.fill('#af-demand-notes', 'Só uma observação');
  await page.click('#af-demand-form button[type="submit"]');
  await page.waitForSelector('#af-demand-modal', { state: 'hidden' });
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button[disabled]', { state: 'attached' });
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  const onServer = portal.state.rows('af_demandas').filter((r) => r.documento === 'SEI-00001/2026');
  assert.deepEqual(
    onServer.map((r) => [r.solicitante_id, r.observacoes]),
    [[own.id, 'Só uma observação']],
  );
});

test('with many requesters the map summary keeps to the space under the command bar, its legend scrolling', async () => {
  const page = await app.mainPage();
  // Ids 100 to 124, each with its own sync_uuid: 100 ends in 000000000100. They are put at the
  // server, so the screen learns of them through the sync below.
  for (let k = 0; k < 25; k++) {
    const id = 100 + k;
    portal.state.put('af_solicitantes', { id, sync_uuid: `5f0c7a10-0000-4000-8000-${String(id).padStart(12, '0')}`, nome: `Solicitante ${id}`, tipo: null, cor: '#336699' });
  }
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.click('[data-af-panel="mapa"]');
  await page.click('#sync-button');
  await page.waitForSelector('#sync-button[disabled]', { state: 'attached' });
  await page.waitForSelector('#sync-button:not([disabled])', { timeout: 60_000 });
  // Counted at the server rather than taken as 25, because the seeded requesters and the first
  // journey's are in the legend too.
  const requesters = portal.state.rows('af_solicitantes').length;
  await page.waitForFunction((n) => document.querySelectorAll('#af-map-solicitante-legend .af-legend-item').length === n, requesters);

  // Answers the selectors whose centre is not theirs on screen: the topmost element there must be
  // the element itself or something inside it. A centre outside the window hits nothing and is
  // reported as well.
  const covered = (selectors: string[]) =>
    page.evaluate((list) => {
      const out: string[] = [];
      for (const sel of list) {
        const el = document.querySelector<HTMLElement>(sel)!;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(el === hit || el.contains(hit))) out.push(`${sel} under ${hit?.className || hit?.tagName}`);
      }
      return out;
    }, selectors);
  assert.deepEqual(
    await covered(['#af-new-demand-btn', '#af-new-polygon-btn', '#af-map-solicitante-filter', '.af-summary-label', '#af-map-pending-count', '#af-map-summary-text', '.af-fixed-legend']),
    [],
  );
  // Brings the last item into view, then asks for the summary's label again: it must still be
  // uncovered, so the legend has to scroll inside the card without carrying the label away.
  await page.$eval('#af-map-solicitante-legend .af-legend-item:last-child', (el) => el.scrollIntoView({ block: 'nearest' }));
  assert.deepEqual(await covered(['#af-map-solicitante-legend .af-legend-item:last-child', '.af-summary-label']), []);
  // Between the bar and the card the clicks still reach the map.
  assert.equal(
    await page.evaluate(() => {
      const bar = document.querySelector('.af-map-commands')!.getBoundingClientRect();
      return !!document.elementFromPoint(bar.left + 40, bar.bottom + 60)?.closest('#af-map');
    }),
    true,
  );
});
