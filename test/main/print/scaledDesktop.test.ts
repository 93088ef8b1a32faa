// A PDF printed by the visible engine on a desktop scaled as laptops often are (125 %, 150 %)
// is the one printed on an unscaled desktop: every word at the same place on the same sheet.
// The engine lays its pages out at the screen's scale, and a print made so kept that layout's
// rounding (the notice's lines came out a little tighter). A window printed from goes on
// showing at the screen's scale.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Shell } from '../../../src/main/platform/browser.ts';
import { AppWindow } from '../../../src/main/platform/window.ts';
import { buildPrintHtml, type PrintableNotice } from '../../../src/main/print/notificacaoPrint.ts';
import { htmlToPdf, setPdfShell } from '../../../src/main/print/pdf.ts';
import { ownDisplay } from '../shell/ownDisplay.ts';
import { pdfPages } from './pdfLayout.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const skip = !['Xvfb', 'openbox', 'xprop', 'pdftotext'].every(has) && 'needs Xvfb, openbox, xprop and pdftotext';

/** A text of distinct words `<tag>0001`, `<tag>0002` … of about `length` characters. */
function distinctWords(tag: string, length: number): string {
  let text = '';
  for (let i = 1; text.length < length; i++) text += `${tag}${String(i).padStart(4, '0')} `;
  return text.trimEnd();
}

const notice: PrintableNotice = {
  sync_uuid: '3f9c2a7e-1b2d-4c3e-8f00-000000000007', numero_documento: '7', logradouro: 'RUA TUPIS, 45', bairro: 'Centro',
  tipo_imovel: 'Imóvel Residencial', prazo_dias: 30, data_emissao: '2026-02-11', status: 'Emitida', obrigacao: distinctWords('REG', 1100),
  capitulacao_infracao: 'Art. 12 da Lei 10.100/2011', capitulacao_multa: 'Art. 45, inciso II', token_pdf: 'd'.repeat(32), qr_blob: null,
};

/** A page of the treasury's kind, printed from the window that shows it. */
const SLIP = `<!doctype html><meta charset="utf-8"><title>Guia</title><body style="font: 13px sans-serif">
${'<p>Documento de arrecadação — linha digitável 12345.67890 12345.678901 12345.678901 1 23450000003036</p>'.repeat(12)}</body>`;

/** Every text block of every sheet with where it lies, to a hundredth of a point. */
const layout = (pdf: Buffer) =>
  pdfPages(pdf).map((p, i) => p.blocks.map((b) => `sheet ${i + 1}: ${b.xMin.toFixed(2)},${b.yMin.toFixed(2)}–${b.xMax.toFixed(2)},${b.yMax.toFixed(2)} ${b.text.slice(0, 48)}`));

/** The sheet count and the first block that differs, or that all are alike. */
function difference(got: string[][], want: string[][]): string {
  if (got.length !== want.length) return `${got.length} sheets, not ${want.length}`;
  const a = got.flat();
  const b = want.flat();
  const i = a.findIndex((line, k) => line !== b[k]);
  return i < 0 && a.length === b.length ? 'alike' : `"${a[i] ?? 'nothing'}" where "${b[i] ?? 'nothing'}"`;
}

interface Printed {
  notice: string[][];
  slip: string[][];
  /** the window's pixel ratio after it printed */
  ratioAfter: number;
}

const dir = mkdtempSync(join(tmpdir(), 'quelmo-scaled-print-'));
const slipFile = join(dir, 'guia.html');
writeFileSync(slipFile, SLIP);

/** Prints the notice and the slip with a visible engine on a 1366×768 desktop at `scale`. */
async function printAt(scale: number): Promise<Printed> {
  const screen = await ownDisplay('1366x768', scale);
  const shell = new Shell({ profileDir: join(dir, `profile-${scale}`), pagesDir: join(dir, 'pages'), headless: false });
  setPdfShell(shell);
  try {
    const noticePdf = await htmlToPdf(await buildPrintHtml(notice, []));
    const win = await AppWindow.create(shell, { kind: 'darm', width: 700, height: 500, center: true, appOriginOnly: false });
    await win.load(pathToFileURL(slipFile).href);
    assert.equal(await win.evaluate('devicePixelRatio'), scale, 'the window shows at the screen\'s scale');
    const slipPdf = await win.printToPDF();
    return { notice: layout(noticePdf), slip: layout(slipPdf), ratioAfter: await win.evaluate<number>('devicePixelRatio') };
  } finally {
    setPdfShell(null);
    await shell.close();
    screen.stop();
  }
}

let unscaled: Printed;
before(async () => {
  if (!skip) unscaled = await printAt(1);
});
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));

for (const scale of [1.25, 1.5]) {
  test(`on a desktop at ${scale * 100} % a printed notice and a printed window are the PDFs of an unscaled one; the window keeps its scale`, { skip }, async () => {
    const scaled = await printAt(scale);
    assert.ok(unscaled.notice.length >= 2 && unscaled.slip.length >= 1, 'something was printed');
    assert.equal(difference(scaled.notice, unscaled.notice), 'alike', 'the notice');
    assert.equal(difference(scaled.slip, unscaled.slip), 'alike', 'the window\'s page');
    assert.equal(scaled.ratioAfter, scale, 'the window printed from still shows at the screen\'s scale');
  });
}
