// The printable notice laid out by a real headless Chromium: its texts, QR codes, stamp and
// photo annex as the page shows them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { buildPrintHtml, LOGO_FILE, numeroFormatado, type PrintableNotice } from '../../../src/main/print/notificacaoPrint.ts';
import type { PhotoGroup } from '../../../src/main/db/notificacoesStore.ts';
import { launchBrowser } from '../../renderer/harness.ts';

/**
 * The first eight characters return in capitals as the provisional number, 3F9C2A7E.
 */
const UUID = '3f9c2a7e-1b2d-4c3e-8f00-000000000001';
const TOKEN = 'c'.repeat(32);
/**
 * An issued notice with a number and a token but no stored QR image. The overrides are spread
 * last, so a null passed in replaces the sample's value.
 */
const notice = (extra: Partial<PrintableNotice> = {}): PrintableNotice => ({
  sync_uuid: UUID, numero_documento: '12', logradouro: 'RUA DA BAHIA, 1200', bairro: 'Lourdes', tipo_imovel: 'Imóvel Comercial', prazo_dias: 30,
  data_emissao: '2026-03-05', status: 'Emitida', obrigacao: 'RECOMPOR O PASSEIO', capitulacao_infracao: 'Art. 12 da Lei 10.100/2011',
  capitulacao_multa: 'Art. 45, inciso II', token_pdf: TOKEN, qr_blob: null, ...extra,
});
/**
 * The letterhead logo doubles as the photo: a real JPEG, in plain base64 without a data: prefix.
 */
const jpeg = readFileSync(LOGO_FILE).toString('base64');
/**
 * With n at 0 this is a group that exists but holds no photo, which the annex has to treat as
 * nothing to show.
 */
const group = (protocolo: string, n: number): PhotoGroup => ({ protocolo, dataVistoria: '2026-03-01 10:00:00', fotos: Array.from({ length: n }, () => jpeg) });

let browser: Browser;
let page: Page;
before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
after(async () => {
  await browser?.close();
});

interface Rendered {
  titles: string[];
  paragraphs: string[];
  dates: string[];
  /**
   * One entry per printed page, with an empty string where there is no stamp, so the position
   * tells which page carries it: the two copies first, then the annex if there is one.
   */
  stamps: string[];
  qrs: string[];
  captions: string[];
  logos: number;
  annexPhotos: string[];
  /**
   * Converted from CSS pixels at 96 to the inch, about 3.78 to the millimetre, and rounded to
   * whole millimetres.
   */
  cells: { width: number; height: number }[];
  /**
   * The width of the first page box less 50 mm; the annex photos are measured against it.
   */
  contentWidth: number;
}

/** The page as Chromium lays it out, in millimetres where sizes matter. */
async function rendered(n: PrintableNotice, groups: PhotoGroup[] = [], logoPath?: string): Promise<Rendered> {
  // setContent waits for the load event, so the embedded images are in place before the boxes are
  // measured. An undefined logoPath leaves the builder on its default logo.
  await page.setContent(await buildPrintHtml(n, groups, { logoPath }));
  // a plain script: the test compiler would wrap named functions in a helper the page lacks
  return page.evaluate(`(() => {
    const mm = 96 / 25.4;
    const texts = (sel) => [...document.querySelectorAll(sel)].map((e) => e.innerText.trim());
    const content = document.querySelector('.page').getBoundingClientRect().width - 50 * mm;
    return {
      titles: texts('.title'),
      paragraphs: texts('.notice p:not(.addressee):not(.date)'),
      dates: texts('.date'),
      stamps: [...document.querySelectorAll('.page')].map((p) => p.querySelector('.stamp')?.innerText ?? ''),
      qrs: [...document.querySelectorAll('.qr img')].map((i) => i.src),
      captions: texts('.qr div'),
      logos: document.querySelectorAll('.letterhead img').length,
      annexPhotos: texts('.annex figcaption'),
      cells: [...document.querySelectorAll('.annex figure')].map((f) => {
        const r = f.getBoundingClientRect();
        return { width: Math.round(r.width / mm), height: Math.round(r.height / mm) };
      }),
      contentWidth: Math.round(content / mm),
    };
  })()`) as Promise<Rendered>;
}

test('numbers, date line and the notice text, values escaped', async () => {
  // The year comes from the issue date and the number is padded to three digits, so '12' gives
  // 012/2026. An empty number counts as missing, the same as null.
  const cases: [Partial<PrintableNotice>, string][] = [
    [{}, '012/2026'],
    [{ numero_documento: '1234' }, '1234/2026'],
    [{ numero_documento: null }, 'PROVISÓRIA 3F9C2A7E'],
    [{ numero_documento: '' }, 'PROVISÓRIA 3F9C2A7E'],
  ];
  for (const [extra, numero] of cases) {
    assert.equal(numeroFormatado(notice(extra)), numero);
    // One photo is enough to add the annex, which brings the third title.
    const r = await rendered(notice(extra), [group('TDL-1', 1)]);
    assert.deepEqual(r.titles, [
      `Notificação SMIO/GCV-OSTREL Nº ${numero}`,
      `Notificação SMIO/GCV-OSTREL Nº ${numero}`,
      `Relatório fotográfico — Notificação Nº ${numero}`,
    ]);
  }
  const r = await rendered(notice({ logradouro: 'RUA <B> & CIA, 1', obrigacao: 'LIMPAR "O" <LOTE> & CALÇADA', tipo_imovel: 'Terreno' }));
  // The day must stay 05: a date read as midnight UTC and shown in a zone west of Greenwich would
  // print 04.
  assert.deepEqual(r.dates, ['Valdora, 05 de Março de 2026', 'Valdora, 05 de Março de 2026']);
  // The district is printed in capitals (Lourdes becomes LOURDES) and the property type in small
  // letters, while the address and the obligation keep their case. The angle brackets and
  // ampersands show as typed, so they were escaped.
  assert.equal(
    r.paragraphs[0],
    'O Senhor Gerente da Gerência de Conservação Ostrel, abaixo assinado, de acordo com o Art. 12 da Lei 10.100/2011, determina o(a) SR(A) ' +
      'PROPRIETÁRIO(A) OU RESPONSÁVEL pelo(a) terreno situado(a) na RUA <B> & CIA, 1 - LOURDES que em obediência à presente NOTIFICAÇÃO, ' +
      'fica obrigado a, no prazo máximo de 30 DIAS a contar do recebimento deste a, LIMPAR "O" <LOTE> & CALÇADA.',
  );
  assert.equal(r.paragraphs[1], 'Em caso de não observância a presente Notificação, será lavrado EDITAL com possibilidade de MULTA de acordo com o Art. 45, inciso II.');
  // One logo for each of the two copies.
  assert.equal(r.logos, 2);
  assert.equal((await rendered(notice(), [], join(tmpdir(), 'quelmo-no-such-logo.jpg'))).logos, 0, 'a missing logo leaves the header without an image');
});

test('QR code of each copy: a stored image, a generated code, or none', async () => {
  const svg = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>');
  const png = Buffer.from(readFileSync(new URL('../../../src/renderer/assets/logo_prefeitura_conservacao.png', import.meta.url)));
  // The comparison is on the whole data address, so the builder's link, width and margin must
  // equal these exactly; a change to one of them changes the image.
  const generated = await QRCode.toDataURL(`https://portal.quelmo.example/notificacao/ver_documento.php?t=${TOKEN}`, { width: 360, margin: 1 });
  // A stored SVG is not placed on the page: the code is generated from the token instead, and
  // without a token there is none. A stored PNG wins even though the sample also has a token.
  const cases: [string, Partial<PrintableNotice>, string | null][] = [
    ['stored image', { qr_blob: png }, `data:image/png;base64,${png.toString('base64')}`],
    ['stored SVG, token', { qr_blob: svg }, generated],
    ['stored SVG, no token', { qr_blob: svg, token_pdf: null }, null],
    ['token only (with or without a reference PDF)', {}, generated],
    ['neither', { token_pdf: null }, null],
  ];
  for (const [name, extra, qr] of cases) {
    const r = await rendered(notice(extra));
    // Both copies carry the same code, and the caption appears only together with it.
    assert.deepEqual(r.qrs, qr ? [qr, qr] : [], name);
    assert.deepEqual(r.captions, qr ? ['Saiba mais', 'Saiba mais'] : [], name);
  }
});

test('a cancelled notice is stamped on both copies, never on the annex', async () => {
  // Three pages: the two copies and the annex, whose entry stays empty even when the notice is
  // cancelled.
  assert.deepEqual((await rendered(notice({ status: 'Cancelada' }), [group('A', 1)])).stamps, ['CANCELADA', 'CANCELADA', '']);
  assert.deepEqual((await rendered(notice({ status: 'Entregue' }), [group('A', 1)])).stamps, ['', '', '']);
});

test('photo annex: the first four photos of all groups; one photo takes the whole width', async () => {
  // The groups hold five photos, so the second one loses its last. Numbering runs on across groups
  // instead of starting again in each.
  const four = await rendered(notice(), [group('A', 2), group('B', 3)]);
  assert.deepEqual(four.annexPhotos, ['Foto 1', 'Foto 2', 'Foto 3', 'Foto 4']);
  // A set with a single height shows that all four cells are equally tall, 112 mm.
  assert.deepEqual(new Set(four.cells.map((c) => c.height)), new Set([112]));
  // Each cell is narrower than half the content, which leaves room for two side by side with a
  // gap.
  assert.ok(four.cells.every((c) => c.width < four.contentWidth / 2), JSON.stringify(four.cells));

  // The empty group adds nothing, so the total is one and the single-photo layout applies: full
  // width and 215 mm high.
  const one = await rendered(notice(), [group('A', 0), group('B', 1)]);
  assert.deepEqual(one.annexPhotos, ['Foto 1']);
  assert.deepEqual(one.cells, [{ width: one.contentWidth, height: 215 }]);

  const none = await rendered(notice(), [group('A', 0)]);
  // Two stamp entries mean two pages: without photos the annex page is left out altogether, not
  // printed empty.
  assert.deepEqual([none.annexPhotos, none.stamps], [[], ['', '']]);
});
