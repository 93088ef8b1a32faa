// The sinkhole screen's demand dialog in headless Chromium with a scripted bridge and the map
// library stand-in: the pin and its coordinates, late answers of an earlier opening, the
// address search.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { actionToast, until } from './harness.ts';
import { liveMarkers, mapView } from './mapStub.ts';
import { sinkholeScreen, SOLICITANTES, text, pins, type Row } from './afundamentosFixture.ts';

/**
 * Called once per test, with an optional map from bridge channel to the answer it should give.
 * Every test closes the screen it opened in a finally block, so a failed assertion does not leave
 * a page behind for the next one.
 */
const openScreen = sinkholeScreen();

describe('demand dialog', () => {
  test('a requester\'s name of many lines stays inside the picker, above the next field, at 1366×768', async () => {
    const nome = 'SECRETARIA MUNICIPAL DE OBRAS E INFRAESTRUTURA URBANA - DIRETORIA DE MANUTENÇÃO VIÁRIA, DRENAGEM E CONTENÇÃO DE ENCOSTAS DA REGIÃO NORTE';
    const o = await openScreen({ 'afundamentos.solicitantes.list': { success: true, solicitantes: [{ ...SOLICITANTES[0], nome }, SOLICITANTES[1]] } });
    try {
      // The viewport is set before the dialog opens, so its layout is worked out at this size from
      // the start.
      await o.page.setViewportSize({ width: 1366, height: 768 });
      await o.page.click('#af-new-demand-btn');
      await o.page.waitForSelector('#af-demand-modal:not([hidden])');
      // The label must hold the whole name: a shortened text would pass the geometry check below
      // without proving anything about long names.
      assert.equal(await text(o.page, '#af-demand-requester-label'), nome);
      // All three boxes are read in one evaluate call, so they belong to the same layout. Touching
      // edges pass, since both comparisons allow equality.
      const box = await o.page.evaluate(() => {
        const [trigger, label, next] = ['af-demand-requester-trigger', 'af-demand-requester-label', 'af-demand-address'].map((id) => document.getElementById(id)!.getBoundingClientRect());
        return { inside: label.top >= trigger.top && label.bottom <= trigger.bottom, clearOfNext: trigger.bottom <= next.top };
      });
      assert.deepEqual(box, { inside: true, clearOfNext: true });
    } finally {
      await o.close();
    }
  });

  test('a new demand: no pin sends no coordinates; a map click places the pin; saving ends on the list', async () => {
    // The first save is refused on purpose, which keeps the dialog open with its typed values; the
    // answer is swapped for a success further down.
    const o = await openScreen({ 'afundamentos.demandas.save': { success: false, message: 'Ajuste o pino para definir uma localização válida.' } });
    try {
      await o.page.click('#af-new-demand-btn');
      // Map 0 belongs to the screen and map 1 to the dialog. The clicks and pin checks below
      // address index 1, so the second map has to exist first.
      await o.page.waitForFunction(() => __mapsStub.maps.length === 2);
      assert.equal(await text(o.page, '#af-demand-modal-title'), 'Nova demanda');
      assert.equal(await text(o.page, '#af-demand-requester-label'), 'Defesa Civil');
      await o.page.fill('#af-demand-document', 'SEI 55');
      await o.page.fill('#af-demand-address', 'Rua Nova');
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-error:not([hidden])');
      assert.equal(await text(o.page, '#af-demand-error'), 'Ajuste o pino para definir uma localização válida.');
      // The strict comparison covers the set of keys too: a latitude, longitude or id, even a null
      // one, would fail here. The solicitanteId of 1 was never picked by hand; it is the requester
      // the dialog opened with.
      assert.deepEqual(o.bridge.callsOf('afundamentos.demandas.save')[0][0], {
        documento: 'SEI 55', endereco: 'Rua Nova', numero: '', bairro: '', referencia: '', status: 'entrada', observacoes: '', solicitanteId: 1,
      });

      // The picker: another requester changes the pin's fill; "Executado" turns its border green.
      await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.91, 1));
      // One pin, filled with the preselected requester's colour and bordered with that of the
      // status "entrada". Both colours have to change in the check after the next two inputs.
      assert.deepEqual(await pins(o.page, 1), [{ title: '', fill: '#AA0000', stroke: '#dc2626', scale: 1.7 }]);
      await o.page.click('#af-demand-requester-trigger');
      await o.page.click('#af-demand-requester-options >> text=Vereador X');
      await o.page.selectOption('#af-demand-status', 'executado');
      // Fill follows the requester and border follows the status, independently of each other. The
      // list still has one entry, so the restyling left no second pin behind.
      assert.deepEqual(await pins(o.page, 1), [{ title: '', fill: '#0000AA', stroke: '#16a34a', scale: 1.7 }]);
      assert.equal(await o.page.isVisible('#af-demand-requester-options'), false);

      // The new answer must be in place before the second submit, or the refusal would come again
      // and the dialog would never hide.
      o.bridge.answer('afundamentos.demandas.save', { success: true, id: -5 });
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
      // Index 1 is the second save call, and the [0] after it is that call's first argument. The
      // absence of an id marks the payload as a new demand; the -5 exists only in the reply.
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
      // Waiting for all three rows matters because the row is chosen by position: in a half-filled
      // table, last-child could be another demand.
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
      // Both rounds open the same row, -4 at -19.93 / -43.94. The first submits it untouched and
      // the second drags the pin to -19.96 / -43.97 before submitting.
      for (const drag of [false, true]) {
        await o.page.click('#af-demandas-body tr:last-child td:first-child');
        // The pin must be there before the drag, which takes the first live marker.
        await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
        if (drag) await o.page.evaluate(() => __mapsStub.dragMarker(__mapsStub.liveMarkers()[0], -19.96, -43.97));
        await o.page.click('#af-demand-form button[type="submit"]');
        await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
        // Save calls pile up on the same screen over the two rounds, so the latest one is read
        // instead of a fixed index.
        const sent = o.bridge.callsOf('afundamentos.demandas.save').at(-1)![0] as Row;
        assert.deepEqual([sent.id, sent.latitude, sent.longitude, sent.solicitanteId], drag ? [-4, -19.96, -43.97, -1] : [-4, -19.93, -43.94, -1]);
        // The payload carries numbers while the field holds text with eight decimals, so -19.96
        // reads as '-19.96000000'.
        assert.equal(await o.page.inputValue('#af-demand-latitude'), drag ? '-19.96000000' : '-19.93000000');
        await o.page.click('[data-af-panel="demandas"]');
      }
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a day of openings draws one dialog map: each opening shows its own view and pin, and a click pins only the open one', async () => {
    const o = await openScreen();
    try {
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length === 3);
      // The list's last row is #-4 at -19.93; the others lie at -19.92 (all at -43.94).
      const openings: [row: number | null, lat: number | null][] = [[3, -19.93], [null, null], [1, -19.92], [3, -19.93], [null, null], [2, -19.92]];
      // Holds the view of the first new demand, opening 1, which is thereby compared with itself.
      // The real test is opening 4: by then opening 3 has moved the shared map to a pin at zoom
      // 17, and the view must be back where opening 1 had it.
      let newView: unknown = null;
      for (const [i, [row, lat]] of openings.entries()) {
        // The button for a new demand is clicked from the map panel and the rows from the list
        // panel, so the matching panel is brought up first.
        await o.page.click(`[data-af-panel="${row === null ? 'mapa' : 'demandas'}"]`);
        if (row === null) await o.page.click('#af-new-demand-btn');
        else await o.page.click(`#af-demandas-body tr:nth-child(${row}) td:first-child`);
        await o.page.waitForSelector('#af-demand-map:not([hidden])');
        // A new demand expects no marker and a stored one expects exactly one. In the sequence,
        // openings 1 and 4 follow a pinned demand, so a pin left over on the shared map would keep
        // the count at 1 and time out here.
        await o.page.waitForFunction((n) => __mapsStub.liveMarkers(1).length === n, lat === null ? 0 : 1);
        const view = await mapView(o.page, 1);
        if (lat !== null) assert.deepEqual([view.zoom, view.lat, view.lng], [17, lat, -43.94], `opening ${i}`);
        else assert.deepEqual(view, (newView ??= view), `opening ${i}: a new demand opens where the first one did`);
        assert.deepEqual((await liveMarkers(o.page, 1)).map((p) => p.lat), lat === null ? [] : [lat], `opening ${i}: its own pin only`);
        // The count stays at 2 through all six openings; a map built per opening would raise it at
        // the second one.
        assert.equal(await o.page.evaluate(() => __mapsStub.maps.length), 2, `opening ${i}: the screen's map and the dialog's, drawn once`);
        // The last opening, row 2 at -19.92, stays open for the click that follows.
        if (i < openings.length - 1) {
          await o.page.click('#af-demand-modal [data-af-close]');
          await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
        }
      }
      await o.page.evaluate(() => __mapsStub.clickMap(-19.95, -43.91, 1));
      // The click moves the demand's pin instead of adding one: the marker at -19.92 is gone and
      // only the clicked position remains.
      assert.deepEqual((await liveMarkers(o.page, 1)).map((p) => [p.lat, p.lng]), [[-19.95, -43.91]]);
      assert.deepEqual([await o.page.inputValue('#af-demand-latitude'), await o.page.inputValue('#af-demand-longitude')], ['-19.95000000', '-43.91000000']);
      await o.page.click('#af-demand-modal [data-af-close]');
      await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
      // The dialog's map outlives the dialog because it is reused, so a click can still reach it
      // after closing.
      await o.page.evaluate(() => __mapsStub.clickMap(-19.97, -43.92, 1));
      assert.deepEqual(await liveMarkers(o.page, 1), [], 'a click on the closed dialog\'s map pins nothing');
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
      // Reads the id, address and both coordinates as the raw texts of the fields, so that two
      // snapshots can be compared as a whole.
      const fields = () =>
        o.page.evaluate(() =>
          ['af-demand-id', 'af-demand-address', 'af-demand-latitude', 'af-demand-longitude'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
        );
      // The first demand asks for an address and is closed before the answer.
      await o.page.click('#af-demandas-body tr:last-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      await o.page.fill('#af-demand-address', 'Avenida Afonso Pena');
      // The hold is set before Enter is pressed, so this call stays unanswered until resolve is
      // called.
      const geocode = o.bridge.hold('vistorias.geocode');
      await o.page.press('#af-demand-address', 'Enter');
      // The dialog may only be closed once the request has really gone out; otherwise there would
      // be no late answer to test.
      await geocode.called;
      await o.page.click('[data-af-close]');
      // Another demand opens; the late answer arrives.
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      // Taken before either late answer arrives, this is the state of the first row that both of
      // them must leave alone.
      const before = await fields();
      const save = o.bridge.hold('afundamentos.demandas.save');
      await o.page.click('#af-demand-form button[type="submit"]');
      await save.called;
      // The coordinates -19.5 / -43.5 differ from those of the row now open, so a wrongly applied
      // answer would show in the fields.
      geocode.resolve({ success: true, latitude: -19.5, longitude: -43.5 });
      await o.page.click('[data-af-close]');
      // The same row is opened again, so the demand's id is equal in both openings. Ignoring the
      // save's answer therefore has to depend on the opening, not on the id.
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      // Counted just before the answer is released, so a higher number afterwards can be put down
      // to it.
      const loads = o.bridge.callsOf('afundamentos.demandas.list').length;
      save.resolve({ success: true, id: 3 });
      // The save of the earlier opening reloads the lists but leaves the dialog as it is.
      await until(() => o.bridge.callsOf('afundamentos.demandas.list').length > loads);
      assert.deepEqual(await fields(), before);
      assert.equal(await o.page.isVisible('#af-demand-modal'), true);
      await o.page.click('#af-demand-form button[type="submit"]');
      await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
      const sent = o.bridge.callsOf('afundamentos.demandas.save').at(-1)![0] as Row;
      // The payload shows the row's own address and -19.92 / -43.94, with nothing from the typed
      // "Avenida Afonso Pena" or from the late -19.5 / -43.5.
      assert.deepEqual([sent.id, sent.endereco, sent.latitude, sent.longitude], [3, 'Rua da Bahia', -19.92, -43.94]);
      // A refusal that answers after its dialog was closed is told in the action toast.
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      const refused = o.bridge.hold('afundamentos.demandas.save');
      await o.page.click('#af-demand-form button[type="submit"]');
      await refused.called;
      // With the dialog closed, its own error line is out of sight, so the refusal needs another
      // place to appear.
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
        // Inputs that begin with "Rua" get two suggestions and all others get none; the last part
        // of the test relies on the empty case.
        __mapsStub.places.handler = ({ input }) =>
          input.startsWith('Rua') ? [
            { text: 'Rua da Bahia, Centro', mainText: 'Rua da Bahia', secondaryText: 'Centro, Valdora', placeId: 'bahia' },
            { text: 'Rua Sem Detalhes', placeId: 'nada' },
          ] : [];
        // Only 'bahia' has details. The id 'nada' is left without an entry to force the fallback
        // to geocoding.
        __mapsStub.places.details.bahia = {
          location: { lat: -19.921, lng: -43.938 },
          formattedAddress: 'Rua da Bahia, 1000 - Centro',
          addressComponents: [{ types: ['route'], longText: 'Rua da Bahia' }, { types: ['sublocality_level_1'], longText: 'Centro' }],
        };
      });
      await o.page.click('#af-new-demand-btn');
      await o.page.waitForFunction(() => __mapsStub.maps.length === 2);
      // Typed before the suggestion is picked, to show that a house number survives: the details
      // contain no number component, and the 1000 in the formatted address must not replace the
      // 77.
      await o.page.fill('#af-demand-number', '77');
      await o.page.fill('#af-demand-address', 'Rua');
      await o.page.waitForSelector('#af-demand-address-suggestions:not([hidden])');
      // Main and secondary text are joined without a space because textContent runs the two parts
      // together. The second suggestion has no main text and shows its plain text instead.
      assert.deepEqual(
        await o.page.$$eval('#af-demand-address-suggestions .demandas-mapa-suggestion', (els) => els.map((e) => e.textContent)),
        ['Rua da BahiaCentro, Valdora', 'Rua Sem Detalhes'],
      );
      const request = await o.page.evaluate(() => __mapsStub.places.requests.at(-1));
      assert.equal(request?.region, 'br');
      assert.ok(request?.token !== null);
      await o.page.press('#af-demand-address', 'Enter');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      // The address field takes the route component, not the longer formatted address, and the
      // latitude -19.921 is padded to eight decimals.
      assert.deepEqual(
        [await o.page.inputValue('#af-demand-address'), await o.page.inputValue('#af-demand-number'), await o.page.inputValue('#af-demand-neighborhood'), await o.page.inputValue('#af-demand-latitude')],
        ['Rua da Bahia', '77', 'Centro', '-19.92100000'],
      );
      assert.equal(o.bridge.callsOf('afundamentos.demandas.save').length, 0, 'Enter never submits');

      // A suggestion without details is geocoded from its text.
      await o.page.fill('#af-demand-address', 'Rua S');
      await o.page.waitForSelector('#af-demand-address-suggestions:not([hidden])');
      // nth counts from zero, so this is the second suggestion. Only mousedown is sent, without
      // mouseup or click, so the choice has to be made on that event.
      await o.page.dispatchEvent('#af-demand-address-suggestions .demandas-mapa-suggestion >> nth=1', 'mousedown');
      // A total of exactly one also shows that picking 'bahia' earlier took its position from the
      // details and made no geocoding call.
      await until(() => o.bridge.callsOf('vistorias.geocode').length === 1);
      assert.deepEqual(o.bridge.callsOf('vistorias.geocode')[0], ['Rua Sem Detalhes']);
      await o.page.waitForFunction(() => document.querySelector<HTMLInputElement>('#af-demand-latitude')!.value === '-19.91000000');

      // No suggestion: Enter geocodes the typed text.
      await o.page.fill('#af-demand-address', 'Avenida Afonso Pena');
      // The same key now has no suggestion to pick, because the text does not begin with "Rua", so
      // what was typed goes out as it is.
      await o.page.press('#af-demand-address', 'Enter');
      await until(() => o.bridge.callsOf('vistorias.geocode').length === 2);
      assert.deepEqual(o.bridge.callsOf('vistorias.geocode')[1], ['Avenida Afonso Pena']);
      assert.equal(await o.page.isVisible('#af-demand-modal'), true);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a geocoding answer without usable coordinates leaves the pin where it was', async () => {
    const o = await openScreen();
    try {
      await o.page.click('[data-af-panel="demandas"]');
      await o.page.waitForFunction(() => document.querySelectorAll('#af-demandas-body tr').length > 0);
      await o.page.click('#af-demandas-body tr:first-child td:first-child');
      await o.page.waitForFunction(() => __mapsStub.liveMarkers().length === 1);
      const position = () => o.page.evaluate(() => ['af-demand-latitude', 'af-demand-longitude'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
      const before = await position();
      // Empty and blank texts are the tricky cases, since JavaScript's Number turns both into 0
      // and would put the pin at latitude 0. Absent fields would give NaN instead. The blank
      // latitude comes with a good longitude, so one usable half must not be enough.
      const answers: [string, Row][] = [
        ['empty texts', { success: true, latitude: '', longitude: '' }],
        ['blank latitude', { success: true, latitude: '  ', longitude: -43.9 }],
        ['fields absent', { success: true }],
      ];
      for (const [name, answer] of answers) {
        // The count is taken anew each round, as the calls of earlier rounds stay in the record.
        const calls = o.bridge.callsOf('vistorias.geocode').length;
        const geocode = o.bridge.hold('vistorias.geocode');
        await o.page.fill('#af-demand-address', 'Avenida Sem Lugar');
        await o.page.press('#af-demand-address', 'Enter');
        await geocode.called;
        geocode.resolve(answer);
        await until(() => o.bridge.callsOf('vistorias.geocode').length === calls + 1);
        // The answer is read at once; a pin it placed would show in the fields by the next frame.
        await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        assert.deepEqual(await position(), before, name);
      }
      // A usable answer still moves the pin.
      const geocode = o.bridge.hold('vistorias.geocode');
      await o.page.press('#af-demand-address', 'Enter');
      await geocode.called;
      // The latitude comes as text and the longitude as a number, so numeric text has to be
      // accepted where blank text is not. The move also shows that the unchanged fields above were
      // not due to answers being ignored altogether.
      geocode.resolve({ success: true, latitude: '-19.5', longitude: -43.5 });
      await o.page.waitForFunction(() => (document.getElementById('af-demand-latitude') as HTMLInputElement).value === '-19.50000000');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});
