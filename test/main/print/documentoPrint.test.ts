/*
 * Checks a printable document in three forms: its HTML laid out in a browser and read back as
 * visible text, the same page printed to PDF, and the file name made for it. Inputs are built by
 * overriding one complete sample, so a case names only what differs from it. The layout and PDF
 * tests share one browser page, whose content is replaced on every use, so they must not run at
 * the same time.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildDocumentoHtml, nomeArquivo, numeroOuProvisorio } from '../../../src/main/print/documentoPrint.ts';
import { launchBrowser } from '../../renderer/harness.ts';

type Doc = Record<string, unknown>;
const UUID = 'a1b2c3d4-0000-4000-8000-000000000001';
const CONTEUDO = {
  cabecalho: { sigla: 'GCV', endereco: 'Av. do Contorno, 100' },
  titulo: 'AUTORIZAÇÃO {numero}',
  subtitulo: 'Autorização nº {numero}',
  paragrafos: ['A <b>GCV</b> & cia autoriza "X" ({numero}).', 'Segundo parágrafo.'],
  condicionantes: ['Manter {numero} no local', 'Sinalizar'],
  validade: 'Válida até 19/03/2026 — nº {numero}.',
  assinante: { nome: 'Maria Souza', registro: 'CREA 1', cargo: 'Gerente' },
  data_extenso: 'Valdora, 05 de março de 2026',
};
/**
 * The merge of conteudo is shallow: passing cabecalho with only a sigla removes the sample's
 * address as well. A conteudo placed in extra would be overwritten, so content changes go in the
 * second argument.
 */
const doc = (extra: Doc = {}, conteudo: Doc = {}): Doc => ({
  sync_uuid: UUID, especie: 'autorizacao', numero: 7, ano: 2025, situacao: 'Emitido', ...extra, conteudo: { ...CONTEUDO, ...conteudo },
});

let browser: Browser;
let page: Page;
before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
after(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

/** The page as Chromium lays it out: texts of its parts. */
async function rendered(d: Doc, logo?: string) {
  await page.setContent(buildDocumentoHtml(d as Parameters<typeof buildDocumentoHtml>[0], logo));
  // a plain script: the test compiler would wrap named functions in a helper the page lacks
  return page.evaluate(`(() => {
    const texts = (sel) => [...document.querySelectorAll(sel)].map((e) => e.innerText);
    return {
      marca: texts('.marca'),
      logo: document.querySelectorAll('.logo img').length,
      cabecalho: texts('.cabecalho div'),
      titulo: texts('.titulo'),
      subtitulo: texts('.subtitulo'),
      paragrafos: texts('.paragrafo'),
      rotulos: texts('.condicionantes .rotulo'),
      condicoes: texts('.condicionantes .texto'),
      assinatura: texts('.assinatura div').filter(Boolean),
      linha: document.querySelectorAll('.assinatura .linha').length,
      bold: document.querySelectorAll('.paragrafo b').length,
    };
  })()`) as Promise<Record<string, string[] & number>>;
}

test('number text, watermark and the number placeholder', async () => {
  // Each case is the input, the number text and the expected watermarks. Numbers are padded to
  // three digits (7 gives 007, 1234 stays), and a missing one is replaced by the first eight
  // characters of the UUID in capitals. A cancelled document without a number shows only
  // CANCELADO: the cancellation wins over PROVISÓRIO.
  const cases: [Doc, string, string[]][] = [
    [doc(), '007/2025', []],
    [doc({ situacao: 'Cancelado' }), '007/2025', ['CANCELADO']],
    [doc({ situacao: 'Cancelado', numero: null }), 'PROVISÓRIO A1B2C3D4', ['CANCELADO']],
    [doc({ numero: null }), 'PROVISÓRIO A1B2C3D4', ['PROVISÓRIO']],
    [doc({ numero: 1234, ano: 2026 }), '1234/2026', []],
  ];
  for (const [d, numero, marca] of cases) {
    assert.equal(numeroOuProvisorio(d), numero);
    const r = await rendered(d);
    assert.deepEqual(r.marca, marca, numero);
    assert.deepEqual([r.titulo, r.subtitulo], [[`AUTORIZAÇÃO ${numero}`], [`Autorização nº ${numero}`]]);
    assert.equal(r.paragrafos[0], `A <b>GCV</b> & cia autoriza "X" (${numero}).`, 'escaped, not markup');
    // The validity text is printed as one more paragraph after the listed ones, and its
    // placeholder is filled in too.
    assert.equal(r.paragrafos.at(-1), `Válida até 19/03/2026 — nº ${numero}.`);
    assert.equal(r.condicoes[0], 'Manter {numero} no local', 'conditions print the placeholder as written');
    // No bold element exists, so the <b> in the sample reached the page as characters.
    assert.equal(r.bold, 0);
  }
});

test('layout parts: conditions labels, header, optional subtitle, validity, signature and logo', async () => {
  // Two more conditions than the alphabet has letters: index 25 gets 'z)', and from index 26 on
  // the label is the plain position, '27)' and '28)'.
  const many = Array.from({ length: 28 }, (_, i) => `c${i + 1}`);
  let r = await rendered(doc({}, { condicionantes: many }));
  assert.deepEqual(r.rotulos.slice(0, 3), ['a)', 'b)', 'c)']);
  assert.deepEqual(r.rotulos.slice(24), ['y)', 'z)', '27)', '28)']);
  assert.deepEqual(r.cabecalho, ['GCV', 'Endereço: Av. do Contorno, 100']);
  assert.deepEqual(r.assinatura, ['Maria Souza', 'CREA 1', 'Gerente']);
  assert.equal(r.logo, 1, 'the logo file of the page folder is embedded');

  r = await rendered(doc({}, { subtitulo: '', validade: '', titulo: '', condicionantes: [], cabecalho: { sigla: 'GCV' }, assinante: { nome: 'Só Nome' } }), '/nao/existe.png');
  // An empty subtitle and validity leave no element, while an empty title keeps its element with
  // no text. The paragraph count falls from three to two because the validity is gone, and a logo
  // path that does not exist gives no image rather than an error.
  assert.deepEqual([r.subtitulo, r.titulo, r.rotulos, r.paragrafos.length, r.logo], [[], [''], [], 2, 0]);
  assert.deepEqual(r.cabecalho, ['GCV', 'Endereço:'], 'the label prints without an address');
  // The rendered helper drops blank signature texts, so this shows that nothing visible is printed
  // for the absent fields, not that their elements are absent.
  assert.deepEqual([r.assinatura, r.linha], [['Só Nome'], 1]);
  r = await rendered(doc({}, { assinante: { nome: '', registro: 'CREA', cargo: 'G' } }));
  // Without a name the whole signature goes, line included, even though the other two fields are
  // filled.
  assert.deepEqual([r.assinatura, r.linha], [[], 0]);
  // The least a document can carry: no number, year, status or content, and the page must still
  // build.
  r = await rendered({ sync_uuid: UUID, especie: 'declaracao', conteudo: {} });
  assert.deepEqual(r.titulo, ['']);
});

test('the printed page fits A4 and continues on following pages', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-doc-'));
  try {
    await page.setContent(buildDocumentoHtml(doc({}, { paragrafos: Array.from({ length: 40 }, () => 'Texto longo '.repeat(40)) })));
    // The paper size is taken from the page's own CSS; without preferCSSPageSize the browser would
    // print on its default format.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true, path: join(dir, 'doc.pdf') });
    // latin1 maps every byte to one character, so the binary file can be searched as text.
    const text = pdf.toString('latin1');
    // The lookahead keeps /Pages, the node of the page tree, from being counted as a page.
    const pages = text.match(/\/Type\s*\/Page(?![A-Za-z0-9_])/g) ?? [];
    assert.ok(pages.length >= 3, `${pages.length} pages`);
    const box = /\/MediaBox\s*\[([^\]]*)\]/.exec(text)?.[1].trim().split(/\s+/).map((n) => Math.round(Number(n)));
    // 210 by 297 mm is 595.28 by 841.89 points, which rounds to these values.
    assert.deepEqual(box, [0, 0, 595, 842], 'A4 in points');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('PDF file names', () => {
  // Accents are removed, each run of other characters becomes one underscore, and none is left at
  // the ends. A model name with nothing usable in it is left out together with its separator.
  const cases: [Doc, string | null, string][] = [
    [doc(), 'Obra em calçada', 'Autorizacao_Obra_em_calcada_007-2025.pdf'],
    [doc({ especie: 'declaracao', numero: null }), null, `Declaracao_provisorio-${UUID.slice(0, 8)}.pdf`],
    [doc(), '!!! ---', 'Autorizacao_007-2025.pdf'],
    [doc({ numero: 1234, ano: 2026 }), '  Licença/Poda (área) ', 'Autorizacao_Licenca_Poda_area_1234-2026.pdf'],
  ];
  for (const [d, modelo, want] of cases) assert.equal(nomeArquivo(d, modelo), want);
});

test('a model name too long for a file name gives way; the kind and the number stay', () => {
  const longo = 'Autorização para intervenção em via pública — recomposição de passeio e meio-fio '.repeat(4);
  const cases: [Doc, string, string][] = [
    [doc(), 'Autorizacao_Autorizacao_para_intervencao', '_007-2025.pdf'],
    [doc({ especie: 'declaracao', numero: null }), 'Declaracao_Autorizacao_para_intervencao', `_provisorio-${UUID.slice(0, 8)}.pdf`],
  ];
  for (const [d, start, end] of cases) {
    const name = nomeArquivo(d, longo);
    // A double underscore would mean that the cut fell on a separator and left it beside the next
    // one.
    assert.ok(name.startsWith(start) && name.endsWith(end) && !name.includes('__'), name);
    // room for the copy number " (99)" a second save beside it gets, within the 255 bytes a folder takes
    assert.ok(Buffer.byteLength(name) <= 250, `${Buffer.byteLength(name)} bytes`);
  }
  // a name that fits is kept whole, however long
  const fits = 'M'.repeat(255 - 'Autorizacao__007-2025.pdf'.length);
  // The fixed parts take 25 characters, so 230 letters make a name of exactly 255 bytes, which
  // stays uncut. The lower bound of 250 applies to names that had to be shortened.
  assert.equal(nomeArquivo(doc(), fits), `Autorizacao_${fits}_007-2025.pdf`);
});
