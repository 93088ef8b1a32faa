/*
 * Drives the inspection dialog in a real browser page against a faked bridge, checking how chosen
 * photos are turned into what is sent, how stored photos and citizen attachments are shown, and
 * how the two histories are listed. The tests share one browser, but each opens its own page
 * through dialogPage and closes it at the end. Files go in through the page's file inputs, and
 * results are read back from the page's slot array, its elements and the calls recorded by the
 * bridge. Several tests hold an answer or a compression back, so the order of open, hold, release
 * and check matters in them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { callPage, launchBrowser, onTop } from './harness.ts';
import { demanda, dialogPage, openDialog, pageValue } from './vistoriaFixtures.ts';

/**
 * Assigned in the before hook, so it may be read inside test bodies but not while the describe
 * blocks are being registered.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Makes a one-colour picture of the exact size asked for. The promise of a Buffer must be awaited
 * before it is given to setInputFiles or a route.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer();
/**
 * Base64 without the data address prefix, so the stored-photo test can pass the same picture both
 * bare and prefixed.
 */
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Width, height and type of the picture a data address holds, decoded by the page. */
function decoded(page: Page, dataUrl: string): Promise<[number, number, string]> {
  // The callback runs in the page, where variables of this file do not exist, so the address is
  // handed over as an argument.
  return page.evaluate(
    (src) =>
      new Promise<[number, number, string]>((resolve, reject) => {
        const img = new Image();
        // The type is the text before the first semicolon, such as data:image/jpeg. It is what the
        // address claims, while the width and height come from really decoding the bytes.
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight, src.slice(0, src.indexOf(';'))]);
        img.onerror = () => reject(new Error('not a picture'));
        img.src = src;
      }),
    dataUrl,
  );
}

/**
 * Reads the page's slot array, with null for an empty slot. The result is a copy taken at that
 * moment, so it must be read again after every action that may change a slot.
 */
const slotValues = (page: Page) => pageValue<(string | null)[]>(page, 'vistoriaFotos');

describe('inspection photos', () => {
  test('chosen files are shrunk to 1024 pixels wide and re-encoded; slots left empty are not sent', async () => {
    const o = await dialogPage(browser, 'Fiscal', { 'vistorias.create': { success: true, synced: true } });
    await openDialog(o.page);
    // Source width and height, then the expected ones. Only the width is limited: 3000x4000 is
    // scaled by 1024/3000, which makes the height 1365.33, rounded to 1365, while 800x6000 stays
    // as it is because 800 is below the limit.
    const sizes: [number, number, number, number][] = [
      [4000, 3000, 1024, 768],
      [3000, 4000, 1024, 1365],
      [800, 6000, 800, 6000],
    ];
    for (const [i, [w, h, ew, eh]] of sizes.entries()) {
      // Fills slots 1, 3 and 0 in that order and leaves slot 2 empty, so a value stored by order
      // of choice instead of by slot number would be noticed.
      const slot = [1, 3, 0][i];
      await o.page.setInputFiles(`#vistoria-photo-input-${slot}`, { name: `f${w}.png`, mimeType: 'image/png', buffer: await png(w, h) });
      await o.page.waitForSelector(`#vistoria-photo-preview-${slot}:not([hidden])`);
      // The preview must be shown before this read, since the compression runs asynchronously and
      // the slot would still be null.
      const value = (await slotValues(o.page))[slot]!;
      assert.deepEqual(await decoded(o.page, value), [ew, eh, 'data:image/jpeg'], `${w}x${h}`);
      assert.equal(await o.page.isVisible(`#vistoria-photo-clear-${slot}`), true);
      assert.equal(await o.page.isVisible(`#vistoria-photo-label-${slot}`), false);
    }
    // A file that is no picture empties its slot only.
    await o.page.evaluate(() => document.getElementById('vistoria-photo-clear-1')!.scrollIntoView());
    // The text is declared as image/png, so the refusal has to come from failing to decode the
    // content and not from the declared type. Slot 3 held a good picture until now.
    await o.page.setInputFiles('#vistoria-photo-input-3', { name: 'nota.txt', mimeType: 'image/png', buffer: Buffer.from('não é imagem') });
    await o.page.waitForSelector('#vistoria-error:not([hidden])');
    assert.equal(await o.page.textContent('#vistoria-error'), 'Ocorreu um erro ao processar a foto. Tente novamente.');
    // The page was scrolled down to the photos just before, so the error line would be out of
    // sight if the dialog did not scroll back to it.
    assert.equal(await onTop(o.page, '#vistoria-error'), true, 'the error line is scrolled into view from the photos');
    assert.ok(o.errors.some((e) => e.startsWith('Erro ao processar foto da vistoria:')));
    // Slots 0 and 1 keep their pictures, slot 2 was never filled, and slot 3 lost its earlier
    // picture to the failed file.
    assert.deepEqual((await slotValues(o.page)).map((v) => v !== null), [true, true, false, false]);
    await o.page.click('#vistoria-photo-clear-0');
    assert.equal(await o.page.isVisible('#vistoria-photo-label-0'), true);

    // Taken before the submit, because the slots are emptied later and the sent record has to be
    // compared with what they held at this point.
    const values = await slotValues(o.page);
    await o.page.click('#vistoria-submit');
    // waitForCall gives the argument list of the call. Wrapping it in one more array lets the
    // double destructuring pick the first argument, the record.
    const [[record]] = (await o.bridge.waitForCall('vistorias.create').then((a) => [a])) as [[{ fotosData: string[] }]];
    // With slot 0 cleared, only slot 1 is filled. The list holds that single picture and no null
    // placeholders, so a photo's place in it is not its slot number.
    assert.deepEqual(record.fotosData, [values[1]]);

    // A new opening empties the slots.
    await openDialog(o.page);
    assert.deepEqual(await slotValues(o.page), [null, null, null, null]);
    await o.close();
  });

  test('files as phones and laptops give them: turned upright, transparency on white, undecodable ones refused', async () => {
    // Stored 400x300, red above blue; the camera's EXIF orientation says how to turn it.
    const turned = async (orientation: number) => {
      // Covers the upper half of the 400x300 blue picture, so the place where red ends up tells
      // which way the picture was turned.
      const red = await sharp({ create: { width: 400, height: 150, channels: 3, background: '#ff0000' } }).png().toBuffer();
      // The orientation is written as metadata and the stored pixels stay 400x300. Value 6 asks
      // for a quarter turn clockwise, which brings the red top to the right side; value 8 turns
      // the other way and brings it to the left. Both come out as 300x400.
      return sharp({ create: { width: 400, height: 300, channels: 3, background: '#0000ff' } })
        .composite([{ input: red, top: 0, left: 0 }]).jpeg().withMetadata({ orientation }).toBuffer();
    };
    // A dark sketch on a see-through background (a screenshot, a drawing app's export).
    const sketch = await sharp({ create: { width: 60, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 20, height: 20, channels: 4, background: '#000000ff' } }).png().toBuffer(), top: 10, left: 20 }])
      .png().toBuffer();
    // A HEIC file-type header followed by filler bytes, so there is no picture in it to decode.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64, 7)]);
    type Colour = 'red' | 'blue' | 'white' | 'black' | 'green';
    // A case without a size is one the page must refuse. The others give the expected size and the
    // colours at three points.
    const cases: { name: string; mimeType: string; buffer: Buffer; size?: [number, number]; corners?: [Colour, Colour, Colour] }[] = [
      // top-left, bottom-right, and just left of the centre
      { name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer: await turned(6), size: [300, 400], corners: ['blue', 'red', 'blue'] },
      { name: 'IMG_0008.jpg', mimeType: 'image/jpeg', buffer: await turned(8), size: [300, 400], corners: ['red', 'blue', 'red'] },
      { name: 'croqui.png', mimeType: 'image/png', buffer: sketch, size: [60, 40], corners: ['white', 'white', 'black'] },
      { name: 'foto.webp', mimeType: 'image/webp', buffer: await sharp({ create: { width: 50, height: 30, channels: 3, background: '#00ff00' } }).webp().toBuffer(), size: [50, 30], corners: ['green', 'green', 'green'] },
      { name: 'IMG_0010.HEIC', mimeType: 'image/heic', buffer: heic },
      { name: 'vazia.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      // A strip so wide that at 1024 pixels it keeps no row: the canvas has nothing to encode
      // and answers an empty data address, which the server refuses as a photo.
      { name: 'faixa.png', mimeType: 'image/png', buffer: await png(40000, 2) },
    ];
    // JPEG is lossy, so a colour is recognised within a margin instead of by exact values. One
    // that fits no range is returned as its rgb numbers, which makes a failed comparison readable.
    const named = ([r, g, b]: number[]): string =>
      r > 200 && g > 200 && b > 200 ? 'white' : r < 50 && g < 50 && b < 50 ? 'black' : r > 200 && g < 60 && b < 60 ? 'red' : b > 200 && r < 60 && g < 60 ? 'blue' : g > 200 && r < 60 && b < 60 ? 'green' : `rgb(${r},${g},${b})`;
    const o = await dialogPage(browser, 'Fiscal');
    for (const c of cases) {
      // Reopening gives each case empty slots and no error line. A preview or an error left from
      // the case before would end the wait below at once.
      await openDialog(o.page);
      await o.page.setInputFiles('#vistoria-photo-input-0', c);
      // Waits for whichever outcome comes first, so accepted and refused files can share the same
      // steps.
      await o.page.waitForSelector('#vistoria-photo-preview-0:not([hidden]), #vistoria-error:not([hidden])');
      const value = (await slotValues(o.page))[0] ?? null;
      if (!c.size) {
        assert.equal(value, null, c.name);
        assert.equal(await o.page.textContent('#vistoria-error'), 'Ocorreu um erro ao processar a foto. Tente novamente.', c.name);
        continue;
      }
      assert.ok(value !== null && value.startsWith('data:image/jpeg;base64,'), c.name);
      const jpeg = sharp(Buffer.from(value.slice(value.indexOf(',') + 1), 'base64'));
      // Dropping any alpha channel guarantees three bytes per pixel, which the offset calculation
      // in the next helper depends on.
      const { data, info } = await jpeg.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Pixels lie row after row: in a picture 300 wide, point (2, 2) starts at byte (2 * 300 + 2)
      // * 3 = 1806.
      const at = (x: number, y: number) => named([...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]);
      assert.deepEqual([info.width, info.height], c.size, c.name);
      // The third point is at 45% of the width because the turned pictures change colour exactly
      // in the middle: 135 of 300 is clearly on the left half. In the 60x40 sketch it is (27, 20),
      // inside the black square that spans x 20 to 39 and y 10 to 29. The corners are read a few
      // pixels in from the edge.
      assert.deepEqual([at(2, 2), at(info.width - 3, info.height - 3), at(Math.floor(info.width * 0.45), info.height >> 1)], c.corners, c.name);
    }
    await o.close();
  });

  test('a compression that ends after the dialog reopened is dropped', async () => {
    const o = await dialogPage(browser, 'Fiscal');
    await openDialog(o.page);
    // Replaces the page's compression with one that waits. releaseCompression comes into being
    // only when the page calls the replacement, so a file has to be chosen before it is released.
    await o.page.evaluate(() => {
      const g = globalThis as unknown as { compressPhotoFile(f: Blob): Promise<string>; releaseCompression(): void };
      const real = g.compressPhotoFile;
      g.compressPhotoFile = (f) => new Promise((resolve) => (g.releaseCompression = () => void real(f).then(resolve)));
    });
    await o.page.setInputFiles('#vistoria-photo-input-0', { name: 'a.png', mimeType: 'image/png', buffer: await png(20, 20) });
    // Reopens the dialog while the compression is still pending, so its result belongs to an
    // opening that is over.
    await openDialog(o.page);
    await o.page.evaluate(() => (globalThis as unknown as { releaseCompression(): void }).releaseCompression());
    // A dropped result changes nothing that could be waited for, so a short pause gives a wrong
    // late write the time to show up.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.deepEqual(await slotValues(o.page), [null, null, null, null]);
    await o.close();
  });

  test('"Concluir Vistoria" clicked while a chosen photo is still being shrunk sends it with the inspection; one that then fails sends nothing', async () => {
    const o = await dialogPage(browser, 'Fiscal', { 'vistorias.create': { success: true, synced: true } });
    const hold = () =>
      o.page.evaluate(() => {
        const g = globalThis as unknown as { compressPhotoFile(f: Blob): Promise<string>; releaseCompression(): void; realCompress?: (f: Blob) => Promise<string> };
        // The original function is remembered the first time, so the second hold wraps it and not
        // the first wrapper. Otherwise the second release would merely start another held
        // compression, and the submit would wait for ever.
        const real = (g.realCompress ??= g.compressPhotoFile);
        // Rejection is passed on as well as success, because the second file has to fail in the
        // page just as it would without the hold.
        g.compressPhotoFile = (f) => new Promise((resolve, reject) => (g.releaseCompression = () => void real(f).then(resolve, reject)));
      });
    const release = () => o.page.evaluate(() => (globalThis as unknown as { releaseCompression(): void }).releaseCompression());
    // The good file has to come first: the later check that the create call was made once counts
    // that earlier submit.
    for (const [name, buffer, sent] of [['a.png', await png(20, 20), true], ['b.png', Buffer.from('não é imagem'), false]] as const) {
      await openDialog(o.page);
      await hold();
      await o.page.setInputFiles('#vistoria-photo-input-1', { name, mimeType: 'image/png', buffer });
      // Clicked before the release, so the submit meets a slot whose photo is not ready and has to
      // wait for it.
      await o.page.click('#vistoria-submit');
      await release();
      if (sent) {
        const [record] = (await o.bridge.waitForCall('vistorias.create')) as [{ fotosData: string[] }];
        assert.equal(record.fotosData.length, 1, name);
        assert.match(record.fotosData[0], /^data:image\/jpeg;base64,./);
        // The dialog must have closed before the next round opens it, or that round could be
        // closed by this one's ending.
        await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
        continue;
      }
      // The failure is told in the dialog, which stays open with its button usable again.
      await o.page.waitForSelector('#vistoria-error:not([hidden])');
      // Waiting for the enabled button means the submit has finished, so the call count below is
      // final.
      await o.page.waitForSelector('#vistoria-submit:not([disabled])');
      assert.equal(await o.page.textContent('#vistoria-error'), 'Ocorreu um erro ao processar a foto. Tente novamente.');
      // The one call is from the first file; the failed photo must not add a second.
      assert.equal(o.bridge.callsOf('vistorias.create').length, 1, name);
      assert.equal(await o.page.isVisible('#vistoria-modal'), true);
    }
    await o.close();
  });

  test('a double click on "Remover" empties the slot and opens no file chooser; a click on the empty slot then opens one', async () => {
    const o = await dialogPage(browser, 'Fiscal');
    await openDialog(o.page);
    await o.page.setInputFiles('#vistoria-photo-input-0', { name: 'a.png', mimeType: 'image/png', buffer: await png(20, 20) });
    await o.page.waitForSelector('#vistoria-photo-clear-0:not([hidden])');
    const choosers: unknown[] = [];
    // Listening before the double click records any chooser it opens, including one reported
    // later.
    o.page.on('filechooser', (chooser) => choosers.push(chooser));
    const box = (await o.page.locator('#vistoria-photo-clear-0').boundingBox())!;
    // The position is measured while the button is shown and then reused as plain coordinates. The
    // second click of the pair therefore lands on whatever has taken the button's place, which is
    // the case under test.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await o.page.mouse.dblclick(x, y);
    assert.equal(await o.page.isVisible('#vistoria-photo-label-0'), true);
    assert.deepEqual(await slotValues(o.page), [null, null, null, null]);
    // Choosers are reported in the order of the clicks that open them.
    const next = o.page.waitForEvent('filechooser');
    // The wait for the chooser is already set up here, since the event could otherwise pass before
    // anyone listens.
    await o.page.mouse.click(x, y);
    await next;
    // Exactly one chooser, the one from the last click. A chooser opened by the double click would
    // have been reported earlier and would make it two.
    assert.equal(choosers.length, 1, 'the double click on "Remover" opened a file chooser');
    await o.close();
  });

  test('stored photos: shown read-only in stored order, the first four, enlarged on a click', async () => {
    // Five photos, one more than the dialog has slots, with the second already a full data address
    // and the rest bare base64.
    const fotos = [PNG_1X1, `data:image/png;base64,${PNG_1X1}`, PNG_1X1, PNG_1X1, PNG_1X1];
    const o = await dialogPage(browser, 'Administrador', {
      'vistorias.get': { success: true, vistoria: { id: 3, observacoes: '  ok  ', checklist_data: null, status_especial: 'outro-orgao', orgao_encaminhado: 'Copasa', fotos } },
    });
    await openDialog(o.page, 'view', 'revisao');
    assert.equal((await slotValues(o.page)).length, 4);
    // The stored text has spaces around it and is shown trimmed.
    assert.equal(await o.page.inputValue('#vistoria-observacoes'), 'ok');
    assert.equal(await o.page.isChecked('input[name="vistoria-especial"][value="outro-orgao"]'), true);
    assert.equal(await o.page.inputValue('#vistoria-orgao-nome'), 'Copasa');
    for (let i = 0; i < 4; i++) assert.equal(await o.page.isVisible(`#vistoria-photo-clear-${i}`), false);
    await o.page.click('#vistoria-photo-slot-1');
    await o.page.waitForSelector('#photo-lightbox:not([hidden])');
    // A photo stored with its prefix is shown unchanged, without a second prefix put in front.
    assert.equal(await o.page.getAttribute('#photo-lightbox-img', 'src'), `data:image/png;base64,${PNG_1X1}`);
    assert.equal(await o.page.getAttribute('#photo-lightbox', 'class'), 'photo-lightbox');
    await o.page.click('#photo-lightbox');
    assert.equal(await o.page.isVisible('#photo-lightbox'), false);
    // Closing removes the attribute altogether, so the enlarged picture does not stay loaded
    // behind the hidden lightbox.
    assert.equal(await o.page.getAttribute('#photo-lightbox-img', 'src'), null);

    // Bare base64 loses its white space and gets a type chosen by its leading characters. Values
    // that are already data, https or blob addresses pass through as written, even with the scheme
    // in capitals, and a blank or null value gives an empty address.
    const sources: [unknown, string][] = [
      [` ${PNG_1X1.slice(0, 10)}\n${PNG_1X1.slice(10)} `, `data:image/png;base64,${PNG_1X1}`],
      ['/9j/4AAQSkZJRg', 'data:image/jpeg;base64,/9j/4AAQSkZJRg'],
      ['R0lGODlhAQAB', 'data:image/gif;base64,R0lGODlhAQAB'],
      ['UklGRiQAAABXRUJQ', 'data:image/webp;base64,UklGRiQAAABXRUJQ'],
      ['Qk06AAAA', 'data:image/bmp;base64,Qk06AAAA'],
      ['DATA:IMAGE/png;base64,xx', 'DATA:IMAGE/png;base64,xx'],
      ['https://fotos.example/a.jpg', 'https://fotos.example/a.jpg'],
      ['blob:https://app/1', 'blob:https://app/1'],
      ['  ', ''],
      [null, ''],
    ];
    for (const [value, src] of sources) assert.equal(await callPage(o.page, 'getPhotoSource', value), src, String(value));
    await o.close();
  });
});

describe('citizen attachments', () => {
  test('links are taken out of the description and labelled; the image test reads the whole link', async () => {
    const o = await dialogPage(browser, 'Fiscal');
    // Everything from the marker on leaves the description, including the trailing word after the
    // last link, while the links keep their order and their encoded form.
    const text = 'Buraco perto da escola. >> ANEXOS: https://anexos.example/get?id=3&name=foto+da%2Brua.jpg https://x.example/v.mp4 fim';
    assert.deepEqual(await callPage(o.page, 'extrairDescricaoEAnexos', text), {
      descricao: 'Buraco perto da escola.',
      anexos: ['https://anexos.example/get?id=3&name=foto+da%2Brua.jpg', 'https://x.example/v.mp4'],
    });
    // Without the marker just the link is cut out, which leaves two spaces behind. The link runs
    // to the next white space and so keeps its final dot, and a scheme in capitals is not taken as
    // a link.
    assert.deepEqual(await callPage(o.page, 'extrairDescricaoEAnexos', 'veja http://a.example/b.png. e HTTPS://nao.example'), {
      descricao: 'veja  e HTTPS://nao.example',
      anexos: ['http://a.example/b.png.'],
    });
    // The extension may be in any letter case and may be followed by a query or sit at the end of
    // one. A dot after it, or the bare word without a dot before it, does not count.
    const images: [string, boolean][] = [
      ['https://a.example/b.JPEG', true],
      ['https://a.example/b.webp?w=1', true],
      ['https://a.example/b.png.', false],
      ['https://a.example/get?name=c.gif', true],
      ['https://a.example/png', false],
    ];
    for (const [link, image] of images) assert.equal(await callPage(o.page, 'isImageLink', link), image, link);
    // The label is the decoded name parameter, with both a plus sign and %2B becoming spaces.
    // %25E9 decodes to %E9, which is not valid UTF-8 by itself, so the whole link is shown. A link
    // without a name, or text that is no link, is its own label.
    const labels: [string, string][] = [
      ['https://anexos.example/get?id=3&name=foto+da%2Brua.jpg', 'foto da rua.jpg'],
      ['https://anexos.example/get?name=%25E9', 'https://anexos.example/get?name=%25E9'],
      ['https://anexos.example/v.mp4', 'https://anexos.example/v.mp4'],
      ['nada', 'nada'],
    ];
    for (const [link, label] of labels) assert.equal(await callPage(o.page, 'anexoLabelFromUrl', link), label, link);
    await o.close();
  });

  test('the attachments dialog: thumbnails from their hosts, broken ones dropped, other links to the browser', async () => {
    const picture = await png(8, 8);
    const o = await dialogPage(
      browser,
      'Fiscal',
      {
        'demandas.get': {
          success: true,
          demanda: demanda({
            descricao: 'Rua alagada >> ANEXOS: https://fotos.example/ok.jpg https://fotos.example/sumiu.png http://fotos.example/plain.jpg https://x.example/v.mp4',
            agrupadas_descricoes: ['ANEXOS: https://x.example/v.mp4 https://fotos.example/ok2.jpg https://x.example/get?name=%3Cb%3Ev%C3%ADdeo%3C%2Fb%3E.mp4', null],
          }),
        },
        'system.openExternal': null,
      },
      {
        // The route is set before the page loads, so no picture request can reach the network
        // first. Addresses containing "ok" get the picture and the others under that host a 404;
        // the plain http one does not match the pattern and is expected in neither list below.
        beforeLoad: (page) =>
          page.route('https://fotos.example/**', (route) =>
            route.request().url().includes('ok') ? route.fulfill({ body: picture, contentType: 'image/png' }) : route.fulfill({ status: 404 }),
          ),
      },
    );
    await openDialog(o.page);
    assert.equal(await o.page.textContent('#vistoria-descricao'), 'Rua alagada');
    await o.page.click('#vistoria-anexos-btn');
    assert.equal(await o.page.textContent('#historico-modal-title'), 'Fotos/Vídeos do Cidadão');
    // Broken pictures disappear only after their load has failed, so the test waits for the count
    // to settle at two.
    await o.page.waitForFunction(() => document.querySelectorAll('.anexo-thumb').length === 2);
    // Attachments of the demand come first and those of the grouped demands after them. The null
    // entry among the grouped descriptions has to be tolerated.
    assert.deepEqual(await o.page.$$eval('.anexo-thumb', (els) => els.map((e) => (e as HTMLElement).title)), ['https://fotos.example/ok.jpg', 'https://fotos.example/ok2.jpg']);
    // A label the citizen wrote is text, never markup.
    assert.deepEqual(await o.page.$$eval('.anexo-link-label', (els) => els.map((e) => e.textContent)), ['https://x.example/v.mp4', '<b>vídeo</b>.mp4']);
    // The label contains the characters of a tag, so a b element here would mean that it had been
    // parsed as HTML.
    assert.equal(await o.page.$$eval('.anexo-link b', (els) => els.length), 0);
    await o.page.click('.anexo-link');
    // The video link occurs in both descriptions but is listed once. Clicking it hands the address
    // to the bridge.
    assert.deepEqual(await o.bridge.waitForCall('system.openExternal'), ['https://x.example/v.mp4']);

    // The lightbox opens over the attachments; Escape closes it alone.
    await o.page.click('.anexo-thumb');
    await o.page.waitForSelector('#photo-lightbox:not([hidden])');
    await o.page.keyboard.press('Escape');
    assert.equal(await o.page.isVisible('#photo-lightbox'), false);
    assert.equal(await o.page.isVisible('#historico-modal'), true);

    o.bridge.answer('demandas.get', { success: true, demanda: demanda({ descricao: 'sem links' }) });
    await openDialog(o.page);
    assert.equal(await o.page.isVisible('#vistoria-anexos-btn'), false);
    // The attachments dialog was still open from before, so opening another demand has to close it
    // too.
    assert.equal(await o.page.isVisible('#historico-modal'), false);
    await o.close();
  });
});

describe('histories', () => {
  test('the demand history marks what the server has not confirmed; texts stay text', async () => {
    const o = await dialogPage(browser, 'Administrador', {
      'vistorias.demandaHistorico': {
        success: true,
        historico: [
          { acao: 'Demanda Criada', detalhes: null, data_acao: '2026-03-01 08:00:00', user_nome: null, local_dirty: 0 },
          { acao: 'Demanda Atribuída', detalhes: 'Demanda atribuída para: <Eduardo & "Lima">.', data_acao: '2026-03-02 09:05:00-03:00', user_nome: 'Ana Souza', local_dirty: 1 },
          { acao: 'Nota', detalhes: '', data_acao: 'ontem', user_nome: '', local_dirty: 0 },
        ],
      },
    });
    await openDialog(o.page, 'despacho', 'atribuidas');
    await o.page.click('#vistoria-historico-btn');
    await o.page.waitForSelector('.historico-item');
    // innerText is split into its visible lines, which is why the title and the pending mark,
    // standing on one line, appear joined in the expected text. If the angle brackets had been
    // parsed as a tag, that part of the details would be missing.
    const items = await o.page.$$eval('#historico-modal-body .historico-item', (els) =>
      els.map((e) => ({
        text: (e as HTMLElement).innerText.split('\n').filter(Boolean),
        pending: e.classList.contains('historico-pendente'),
        tags: e.querySelectorAll('b, script').length,
      })),
    );
    // The server's time as written; the entry written here in UTC in the local zone (Brasília).
    assert.deepEqual(items, [
      { text: ['Demanda Criada', '01/03/2026 08:00:00 por Sistema'], pending: false, tags: 0 },
      { text: ['Demanda AtribuídaPendente de sincronização', 'Demanda atribuída para: <Eduardo & "Lima">.', '02/03/2026 09:05:00 por Ana Souza'], pending: true, tags: 0 },
      { text: ['Nota', 'ontem por Sistema'], pending: false, tags: 0 },
    ]);
    assert.equal(await o.page.textContent('#historico-modal-title'), 'Histórico da Demanda');
    await o.close();
  });

  test('a server text with a word longer than its box wraps inside it', async () => {
    // 608 characters without a space or hyphen, so the line can break only if the style allows
    // breaks inside a word.
    const link = `CONFERIR${'A'.repeat(600)}`;
    const o = await dialogPage(browser, 'Administrador', {
      'demandas.get': { success: true, demanda: demanda({ descricao: link, observacao_gestao: link }) },
      'vistorias.demandaHistorico': {
        success: true,
        historico: [{ acao: link, detalhes: link, data_acao: '2026-03-01 08:00:00', user_nome: link, local_dirty: 0 }],
      },
    });
    await openDialog(o.page, 'despacho', 'atribuidas');
    // Returns the elements whose content is wider than their box, by id or else by class, so a
    // failure names them. One pixel is allowed for rounding.
    const sideways = (selector: string) =>
      o.page.$$eval(selector, (els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.id || e.className));
    assert.deepEqual(await sideways('#vistoria-modal .modal-body, #vistoria-descricao, #vistoria-observacao-gestao'), []);
    await o.page.click('#vistoria-historico-btn');
    await o.page.waitForSelector('.historico-item');
    assert.deepEqual(await sideways('#historico-modal-body, #historico-modal-body .historico-item'), []);
    await o.close();
  });

  test('street occurrences, empty states, and an answer for an earlier opening is ignored', async () => {
    const o = await dialogPage(browser, 'Fiscal', {
      'vistorias.historicoLogradouro': {
        success: true,
        historico: [
          { assunto: 'Buraco na via', data_vistoria: '2026-02-10 14:00:00', fiscal_nome: 'Eduardo Lima', protocolo: '2026-000007', logradouro_nome: 'Rua da Bahia', numero: '88', complemento: 'fundos', referencia: 'praça', observacoes: 'Tampa quebrada' },
          { assunto: null, data_vistoria: '2026-01-05', fiscal_nome: null, protocolo: null, logradouro_nome: 'Rua da Bahia', numero: null, complemento: null, referencia: null, observacoes: null },
        ],
      },
    });
    await openDialog(o.page);
    await o.page.click('#vistoria-historico-logradouro-btn');
    await o.page.waitForSelector('.historico-item');
    // One call with one argument. The street and demand ids are those of the fixture, and the open
    // demand is excluded from its own street's list.
    assert.deepEqual(o.bridge.callsOf('vistorias.historicoLogradouro'), [[{ logradouroId: 5, excludeDemandaId: 41 }]]);
    const items = await o.page.$$eval('#historico-modal-body .historico-item', (els) => els.map((e) => (e as HTMLElement).innerText.split('\n').filter(Boolean)));
    // The time of day is dropped. In the second row a missing subject and inspector get general
    // words, and the missing protocol, number, complement and reference take their separators and
    // brackets with them.
    assert.deepEqual(items, [
      ['Buraco na via', '10/02/2026', 'Eduardo Lima · 2026-000007', 'Rua da Bahia, 88 (fundos) (praça)', 'Tampa quebrada'],
      ['Vistoria', '05/01/2026', 'Fiscal', 'Rua da Bahia'],
    ]);
    // 02:00 UTC on 1 March is 23:00 on 28 February at three hours behind UTC, so the local day is
    // shown. Text already in day/month/year form is kept, and a missing date becomes a dash.
    const dates: [unknown, string][] = [['2026-03-01T02:00:00Z', '28/02/2026'], ['31/12/2025', '31/12/2025'], ['', '—']];
    for (const [value, text] of dates) assert.equal(await callPage(o.page, 'formatDataOcorrencia', value), text, String(value));

    // The second answer is a failure, yet the list is expected to show the same text as for an
    // empty history.
    const empties: [string, string, object][] = [
      ['#vistoria-historico-logradouro-btn', 'Nenhuma outra ocorrência registrada neste logradouro.', { success: true, historico: [] }],
      ['#vistoria-historico-btn', 'Nenhuma ação registrada para esta demanda.', { success: false, message: 'Não foi possível carregar o histórico da demanda.' }],
    ];
    o.bridge.answer('vistorias.historicoLogradouro', empties[0][2]);
    o.bridge.answer('vistorias.demandaHistorico', empties[1][2]);
    for (const [button, text] of empties) {
      // The history dialog is still open from the step before and has to be closed before the
      // button beneath it can be clicked.
      await o.page.click('#historico-modal-close');
      await o.page.click(button);
      await o.page.waitForSelector(`#historico-modal-body >> text=${text}`);
    }

    // The first opening's late answer lands after a second opening: it is dropped.
    await o.page.click('#historico-modal-close');
    const late = o.bridge.hold('vistorias.demandaHistorico');
    await o.page.click('#vistoria-historico-btn');
    // Makes sure the request is really under way before the dialog is closed; otherwise there
    // would be no earlier answer to arrive late.
    await late.called;
    o.bridge.answer('vistorias.historicoLogradouro', { success: true, historico: [] });
    await o.page.click('#historico-modal-close');
    await o.page.click('#vistoria-historico-logradouro-btn');
    await o.page.waitForSelector('#historico-modal-body >> text=Nenhuma outra ocorrência registrada neste logradouro.');
    late.resolve({ success: true, historico: [{ acao: 'Atrasada', detalhes: null, data_acao: '', user_nome: null, local_dirty: 0 }] });
    // Nothing visible marks a dropped answer, so a short pause lets a wrong one reach the dialog
    // before the title and the list are checked.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await o.page.textContent('#historico-modal-title'), 'Ocorrências no Logradouro');
    assert.equal(await o.page.locator('.historico-item').count(), 0);
    // A click at this position, away from the close button, has to close the dialog as well.
    await o.page.mouse.click(300, 100);
    assert.equal(await o.page.isVisible('#historico-modal'), false);
    await o.close();
  });
});
