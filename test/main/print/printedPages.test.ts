// Printed notices and documents as their PDFs really come out of Chromium: every word of any
// text length printed once per copy, no block over another, and every page inside its margins.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildDocumentoHtml } from '../../../src/main/print/documentoPrint.ts';
import { buildPrintHtml, type PrintableNotice } from '../../../src/main/print/notificacaoPrint.ts';
import { NOTICE_TEXT_LIMITS } from '../../../src/main/ipc/notificacoes.ts';
import { htmlToPdf, setPdfShell } from '../../../src/main/print/pdf.ts';
import { Shell } from '../../../src/main/platform/browser.ts';
import { deployment } from '../../../src/main/platform/config.ts';
import { MM, overlappingBlocks, pdfPages, textArea, type Block, type PdfPage } from './pdfLayout.ts';

const root = mkdtempSync(join(tmpdir(), 'quelmo-printed-'));
let shell: Shell;
before(() => {
  shell = new Shell({ profileDir: join(root, 'profile'), pagesDir: join(root, 'pages'), headless: true });
  setPdfShell(shell);
});
after(async () => {
  // Printing is detached first, then the browser closes, and its profile folder is removed after
  // that.
  setPdfShell(null);
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Read from the limits the notices module exports, so the longest case follows when the limit
 * changes. If the field were renamed, loading this file would fail at once.
 */
const MAX_OBRIGACAO = NOTICE_TEXT_LIMITS.find((l) => l.field === 'obrigacao')!.max;

/** A text of exactly `length` characters made of distinct words `<tag>0001`, `<tag>0002` … */
export function distinctWords(tag: string, length: number): string {
  // With the tag "OBR" a word and its space take 8 characters, so 200 of them hold 25 words, the
  // last space being trimmed. A cut inside a word leaves a shorter one: 850 with "PA" gives 121
  // words of 7 and then "PA0". Being shorter than the whole words, it is still distinct and can be
  // counted like them.
  let text = '';
  for (let i = 1; text.length < length; i++) text += `${tag}${String(i).padStart(4, '0')} `;
  return text.slice(0, length).trimEnd();
}

/**
 * The base that the tests vary by text and status. Its number 12 and its issue date in 2026 are
 * what the printed title shows as "012/2026".
 */
const notice = (obrigacao: string): PrintableNotice => ({
  sync_uuid: '3f9c2a7e-1b2d-4c3e-8f00-000000000001', numero_documento: '12', logradouro: 'RUA DA BAHIA, 1200', bairro: 'Lourdes',
  tipo_imovel: 'Imóvel Comercial', prazo_dias: 30, data_emissao: '2026-03-05', status: 'Emitida', obrigacao,
  capitulacao_infracao: 'Art. 12 da Lei 10.100/2011', capitulacao_multa: 'Art. 45, inciso II', token_pdf: 'c'.repeat(32), qr_blob: null,
});

/** How often each word stands among the page's words (trailing punctuation of the sentence dropped). */
function tally(pages: PdfPage[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const w of pages.flatMap((p) => p.words)) {
    // One closing mark is dropped, so "Valdora," counts as "Valdora" and an obligation's last word
    // matches even with a full stop after it.
    const word = w.replace(/[.,]$/, '');
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return counts;
}

/** Every page's blocks lie inside its margins (millimetres) and none lies over another. */
function assertLaidOut(pages: PdfPage[], margins: { top: number; bottom: number; left: number; right: number }, what: string): void {
  pages.forEach((p, i) => {
    const where = `${what}, page ${i + 1}`;
    // Rounded to whole millimetres, because a PDF's page size in points does not come out at
    // exactly 210 by 297.
    assert.deepEqual([Math.round(p.width / MM), Math.round(p.height / MM)], [210, 297], `${where}: A4`);
    assert.deepEqual(overlappingBlocks(p).map(([a, b]) => [a.text.slice(0, 40), b.text.slice(0, 40)]), [], `${where}: blocks over each other`);
    // A page without any block gives infinite distances and passes the margin check, so the notice
    // test asks separately for text on each sheet.
    const area = textArea(p);
    // Bottom and right are turned into distances from their own paper edges, so that all four
    // sides compare with a margin in the same way. Half a millimetre is allowed below for
    // rounding.
    const got = { top: area.top / MM, bottom: (p.height - area.bottom) / MM, left: area.left / MM, right: (p.width - area.right) / MM };
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      assert.ok(got[side] >= margins[side] - 0.5, `${where}: text ${got[side].toFixed(1)} mm from the ${side} edge, margin ${margins[side]} mm`);
    }
  });
}

/** A letter of the 70-point stamp: the rotated letters come out as blocks of their own. */
const isStamp = (b: Block) => /^[CANELD ]+$/.test(b.text) && b.yMax - b.yMin > 40;
/**
 * Only the blocks are filtered; the page's words still hold the stamp's letters, and a check on
 * words has to leave them out itself.
 */
const withoutStamp = (p: PdfPage): PdfPage => ({ ...p, blocks: p.blocks.filter((b) => !isStamp(b)) });
// the rotated letters come out one by one, in no reading order
const stampLetters = (p: PdfPage) => p.blocks.filter(isStamp).flatMap((b) => b.text.split(' ')).sort().join('');

const TITLE = 'Notificação SMIO/GCV-OSTREL Nº 012/2026';
const COPIES = ['1ª via — notificado', '2ª via — recibo'];
/** The words every sheet repeats at its top, and the QR's caption. */
const HEADING = new Set([...deployment().letterhead, TITLE, ...COPIES, 'Saiba mais'].join(' ').split(' '));

test('a printed notice: every sheet has its number, its copy and text; every word once per copy; nothing stands alone', async () => {
  // Lengths around a sheet's capacity (the closing block then moves) and up to the limit.
  for (const length of [200, 800, 1100, 3000, MAX_OBRIGACAO]) {
    for (const status of ['Emitida', 'Cancelada']) {
      const obrigacao = distinctWords('OBR', length);
      const words = obrigacao.split(' ');
      const pages = pdfPages(await htmlToPdf(await buildPrintHtml({ ...notice(obrigacao), status }, [])));
      const what = `${status}, obligation of ${length} characters`;
      // The words are joined because a copy's name spans several of them. A sheet that names
      // neither copy gets -1.
      const copyOf = pages.map((p) => COPIES.findIndex((c) => p.words.join(' ').includes(c)));
      const copies = [0, 1].map((c) => pages.filter((_, i) => copyOf[i] === c));
      // The expected list is built from the two groups, zeros first. A sheet marked -1 falls into
      // neither group and makes the lengths differ; sheets of the two copies mixed together make
      // the order differ.
      assert.deepEqual(copyOf, [...copies[0].map(() => 0), ...copies[1].map(() => 1)], `${what}: every sheet names its copy, the owner's first`);
      assert.equal(copies[0].length, copies[1].length, `${what}: both copies take the same sheets`);
      if (length === 200) {
        assert.equal(pages.length, 2, `${what}: one sheet per copy`);
        // with room to spare the QR and the receipt strip stand at the foot of the sheet
        for (const p of pages) assert.ok(textArea(p).bottom / MM > 297 - 15 - 5, `${what}: bottom block at ${(textArea(p).bottom / MM).toFixed(1)} mm`);
      }
      pages.forEach((p, i) => {
        const sheet = `${what}, sheet ${i + 1}`;
        assert.ok(p.words.join(' ').includes(TITLE), `${sheet}: the notice's number`);
        // Single letters of the stamp do not count as text. Without that, a cancelled sheet
        // holding nothing but its heading would pass.
        assert.ok(p.words.some((w) => !HEADING.has(w) && !/^[CANELD]$/.test(w)), `${sheet}: text besides the heading`);
        // the QR and the receipt strip come with the closing text
        if (p.words.includes('Saiba')) assert.ok(p.words.includes('Valdora,'), `${sheet}: the QR block with the date and signature`);
        // These are the letters of CANCELADA in sorted order, since they are read back in no fixed
        // order. They must come exactly once: a second stamp on the sheet would double them.
        assert.equal(stampLetters(p), status === 'Cancelada' ? 'AAACCDELN' : '', `${sheet}: stamp`);
      });

      for (const [c, copy] of copies.entries()) {
        const counts = tally(copy);
        // Counted within one copy, because the other repeats the whole text. Anything but 1 is
        // reported, so a word lost at a page break and a word printed on both sides of it are both
        // caught.
        const missing = words.filter((w) => counts.get(w) !== 1);
        assert.deepEqual(missing, [], `${what}, copy ${c + 1}: words not printed exactly once`);
        for (const closing of ['EDITAL', 'Valdora', 'Técnico', 'Saiba']) assert.equal(counts.get(closing), 1, `${what}, copy ${c + 1}: ${closing}`);
        const last = copy.at(-1)!.words.join(' ');
        // The last sheet of the first copy must lack the strip and that of the second must have
        // it.
        assert.equal(last.includes('RECEBI O ORIGINAL'), c === 1, `${what}, copy ${c + 1}: receipt strip only on the receipt copy`);
        if (c === 1) for (const label of ['Em,', 'Assinatura:', 'Nome Legível:', 'CNPJ ou CPF:']) assert.ok(last.includes(label), `${what}: ${label}`);
      }
      // the stamp lies over the text by design and reaches into the side margins
      assertLaidOut(pages.map(withoutStamp), { top: 15, bottom: 15, left: 25, right: 25 }, what);
    }
  }
});

test('an obligation typed on several lines prints each line on a line of its own, in both copies', async () => {
  // The blank line in the middle must not swallow or join its neighbours. The print closes the
  // obligation with a full stop, which is why the last line is looked for with one.
  const obrigacao = 'RECONSTRUIR O PASSEIO EM TODA A TESTADA DO IMÓVEL\nREMOVER O ENTULHO\n\nPINTAR A GUIA';
  const dir = mkdtempSync(join(root, 'lines-'));
  writeFileSync(join(dir, 'n.pdf'), await htmlToPdf(await buildPrintHtml(notice(obrigacao), [])));
  const lines = execFileSync('pdftotext', [join(dir, 'n.pdf'), '-'], { encoding: 'utf8' }).split('\n').map((l) => l.trim());
  for (const line of ['REMOVER O ENTULHO', 'PINTAR A GUIA.']) {
    assert.equal(lines.filter((l) => l === line).length, 2, `"${line}" alone on its line in each copy, in:\n${lines.join('\n')}`);
  }
});

test('a single word longer than a line wraps inside the margins instead of running off the page', async () => {
  const pages = pdfPages(await htmlToPdf(await buildPrintHtml(notice('X'.repeat(MAX_OBRIGACAO)), [])));
  // The wrapped word is read back in pieces, so the pieces are joined and the letters counted:
  // splitting at X gives one part more than there are letters. The sum holds only while nothing
  // else printed on the notice has a capital X.
  assert.equal(pages.map((p) => p.words.join('')).join('').split('X').length - 1, 2 * MAX_OBRIGACAO);
  assertLaidOut(pages, { top: 15, bottom: 15, left: 25, right: 25 }, 'one long word');
});

test('a photo smaller than its cell in the annex is enlarged to fit it', async () => {
  // At its own size the picture would be 8/96 of an inch wide, a little over 3 pixels at 40 per
  // inch. A wide red span can therefore only come from enlarging it.
  const red = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toBuffer();
  const photo = `data:image/png;base64,${red.toString('base64')}`;
  const dir = mkdtempSync(join(root, 'annex-'));
  writeFileSync(join(dir, 'n.pdf'), await htmlToPdf(await buildPrintHtml(notice('OBRA'), [{ protocolo: 'P', dataVistoria: '', fotos: [photo] }])));
  execFileSync('pdftoppm', ['-r', '40', '-png', join(dir, 'n.pdf'), join(dir, 'p')]);
  // The annex follows both copies, so its picture is the last by name.
  const last = readdirSync(dir).filter((f) => f.endsWith('.png')).sort().at(-1)!;
  // Without the alpha channel a pixel takes three bytes, which the step of the loop below relies
  // on.
  const { data, info } = await sharp(join(dir, last)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // If no red pixel is found, the difference stays minus infinity and the check on the width
  // fails.
  let [left, right] = [Infinity, -Infinity];
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] < 200 || data[i + 1] > 80 || data[i + 2] > 80) continue;
    const x = (i / 3) % info.width;
    [left, right] = [Math.min(left, x), Math.max(right, x)];
  }
  // A single photo's cell is the page's text width (160 mm, 252 pixels at 40 per inch).
  assert.ok(right - left > 200, `the photo spans ${right - left} pixels of ${info.width}`);
});

test('a cancelled notice\'s stamp stays off the photo annex and never shrinks the page', async () => {
  const photo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
  const pages = pdfPages(await htmlToPdf(await buildPrintHtml({ ...notice(distinctWords('OBR', 1000)), status: 'Cancelada' }, [{ protocolo: 'P', dataVistoria: '', fotos: [photo] }])));
  // The annex is the last page, so it is the one page expected without letters.
  assert.deepEqual(pages.map(stampLetters), [...pages.slice(0, -1).map(() => 'AAACCDELN'), ''], 'on every sheet of both copies, not on the annex');
  assert.ok(pages.at(-1)!.words.join(' ').includes('Relatório fotográfico — Notificação Nº 012/2026'));
  for (const [i, p] of pages.entries()) {
    const area = textArea(withoutStamp(p));
    // A page scaled down to make room for the wide, turned stamp would move its text away from the
    // 25 mm edge. The right side only has a lower bound, because lines of running text end where
    // their words do.
    assert.ok(Math.abs(area.left / MM - 25) < 1 && (p.width - area.right) / MM >= 24.5, `page ${i + 1}: text from ${(area.left / MM).toFixed(1)} to ${(area.right / MM).toFixed(1)} mm`);
  }
});

test('a three-page document keeps its margins on every page and prints each paragraph whole', async () => {
  // The tags run from PA to PH, so a word names its paragraph and none occurs in two of them.
  // Eight paragraphs of 850 characters are enough to carry the text over two page breaks.
  const paragrafos = Array.from({ length: 8 }, (_, i) => distinctWords(`P${String.fromCharCode(65 + i)}`, 850));
  const doc = {
    sync_uuid: 'a1b2c3d4-0000-4000-8000-000000000001', especie: 'autorizacao', numero: 7, ano: 2025, situacao: 'Emitido',
    conteudo: {
      cabecalho: { sigla: 'GCV', endereco: 'Av. do Contorno, 100' }, titulo: 'AUTORIZAÇÃO', subtitulo: 'Autorização nº {numero}', paragrafos,
      condicionantes: ['Sinalizar a obra'], validade: 'Válida por 30 dias.', assinante: { nome: 'Maria Souza', registro: 'CREA 1', cargo: 'Gerente' },
      data_extenso: 'Valdora, 05 de março de 2025',
    },
  };
  const pages = pdfPages(await htmlToPdf(buildDocumentoHtml(doc)));
  assert.equal(pages.length, 3);
  const counts = tally(pages);
  const missing = paragrafos.flatMap((p) => p.split(' ')).filter((w) => counts.get(w) !== 1);
  assert.deepEqual(missing, []);
  assertLaidOut(pages, { top: 12.5, bottom: 20, left: 30, right: 20 }, 'document');
  // continuation pages start at their top margin, not at the paper's edge
  for (const p of pages.slice(1)) assert.ok(textArea(p).top / MM < 12.5 + 6, `continuation page starts ${(textArea(p).top / MM).toFixed(1)} mm down`);
  const last = pages.at(-1)!.words.join(' ');
  // The space after the year asks for another word behind the date, so the date cannot be the last
  // thing on the page.
  assert.ok(last.includes('Valdora, 05 de março de 2025 ') && last.includes('Maria Souza'), 'date line and signature stay together');
});

/** Where the translucent red of a watermark lies on each page, in millimetres, and how much of it stands in its outermost columns. */
async function redOnPages(pdf: Buffer): Promise<{ left: number; right: number; centreX: number; centreY: number; edgeRun: number }[]> {
  const dir = mkdtempSync(join(root, 'mark-'));
  writeFileSync(join(dir, 'd.pdf'), pdf);
  // At 60 pixels per inch the paper is about 496 pixels wide, so a column stands for roughly 0.42
  // mm.
  execFileSync('pdftoppm', ['-r', '60', '-png', join(dir, 'd.pdf'), join(dir, 'p')]);
  const found = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.png')).sort()) {
    const { data, info } = await sharp(join(dir, file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const perColumn = new Array<number>(info.width).fill(0);
    let [top, bottom] = [Infinity, -Infinity];
    for (let i = 0; i < data.length; i += 3) {
      // the mark's pink: much more red than green and blue, unlike the black text
      if (data[i] < 200 || data[i] - data[i + 1] < 40 || Math.abs(data[i + 1] - data[i + 2]) > 20) continue;
      const px = i / 3;
      perColumn[px % info.width]++;
      [top, bottom] = [Math.min(top, Math.floor(px / info.width)), Math.max(bottom, Math.floor(px / info.width))];
    }
    // Without a mark both searches give -1, which puts the centre left of the paper, and the
    // caller's check fails.
    const left = perColumn.findIndex((n) => n > 0);
    const right = perColumn.findLastIndex((n) => n > 0);
    const mm = 210 / info.width;
    // The fuller of the two outermost columns is what tells a whole mark from a clipped one: a
    // corner touches its column in a few pixels, a cut edge fills a long run of it.
    found.push({ left: left * mm, right: right * mm, centreX: ((left + right) / 2) * mm, centreY: ((top + bottom) / 2) * mm, edgeRun: Math.max(perColumn[left], perColumn[right]) * mm });
  }
  return found;
}

test('a document\'s watermark is printed whole, centred on the paper, on every page', async () => {
  const paragrafos = Array.from({ length: 5 }, (_, i) => distinctWords(`M${String.fromCharCode(65 + i)}`, 850));
  const base = { sync_uuid: 'a1b2c3d4-0000-4000-8000-000000000002', especie: 'declaracao', conteudo: { titulo: 'DECLARAÇÃO', paragrafos, data_extenso: 'Valdora, 31 de dezembro de 2026' } };
  // Two ways to get a mark: a cancelled document that has its number, and one that was issued but
  // has no number yet.
  for (const [what, doc] of [
    ['cancelled', { ...base, numero: 2, ano: 2026, situacao: 'Cancelado' }],
    ['provisional', { ...base, numero: null, ano: 2026, situacao: 'Emitido' }],
  ] as const) {
    const pages = await redOnPages(await htmlToPdf(buildDocumentoHtml(doc, '/no/logo.png')));
    assert.equal(pages.length, 2, what);
    for (const [i, p] of pages.entries()) {
      const where = `${what}, page ${i + 1}: mark from ${p.left.toFixed(1)} to ${p.right.toFixed(1)} mm`;
      // The middle of the paper is at 105 mm across. Down the page the mark's centre is expected
      // at 45 percent of the height, 133.65 mm, and so a little above the middle.
      assert.ok(Math.abs(p.centreX - 105) < 1.5 && Math.abs(p.centreY - 297 * 0.45) < 2, `${where}, centred at ${p.centreX.toFixed(1)}, ${p.centreY.toFixed(1)} mm`);
      // a whole frame turned 30 degrees ends in rounded corners; one cut off at the margins
      // ends in a straight edge that crosses its borders
      assert.ok(p.edgeRun < 5, `${where}, ${p.edgeRun.toFixed(1)} mm of it in its outermost columns`);
    }
  }
});

test('a saved document carries its kind and number as its own title, as its viewer window shows it', async () => {
  const { PDFDocument } = await import('pdf-lib');
  // The number is padded to three digits, 7 becoming 007. Without a number, the first group of the
  // identifier in capitals takes its place.
  for (const [doc, title] of [
    [{ sync_uuid: 'a1b2c3d4-0000', especie: 'autorizacao', numero: 7, ano: 2025, situacao: 'Emitido' }, 'Autorização 007/2025'],
    [{ sync_uuid: 'a1b2c3d4-0000', especie: 'declaracao', numero: null, ano: 2026, situacao: 'Emitido' }, 'Declaração PROVISÓRIO A1B2C3D4'],
  ] as const) {
    // pdf-lib otherwise writes metadata of its own into a document it loads; switched off, what is
    // read here is what the print put there.
    const pdf = await PDFDocument.load(await htmlToPdf(buildDocumentoHtml({ ...doc, conteudo: { titulo: 'T' } }, '/no/logo.png')), { updateMetadata: false });
    assert.equal(pdf.getTitle(), title);
  }
});
