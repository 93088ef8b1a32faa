// Screenshots of the notices screen on the scripted fake bridge, and the pages of a printed
// notice (of a cancelled one, of one whose long obligation runs over several pages, of one
// whose text nearly fills a sheet, cancelled and not) and of a
// three-page printed document (real headless Chromium, then pdftoppm):
//   node --import tsx tools/noticeScreenshots.ts [outDir]
// (build the pages first: node scripts/build.mjs)
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { buildDocumentoHtml } from '../src/main/print/documentoPrint.ts';
import { buildPrintHtml } from '../src/main/print/notificacaoPrint.ts';
import { htmlToPdf, setPdfShell } from '../src/main/print/pdf.ts';
import { Shell } from '../src/main/platform/browser.ts';
import { AppWindow } from '../src/main/platform/window.ts';
import { ADMIN_USER, launchBrowser, openPage, withSession } from '../test/renderer/harness.ts';

const outDir = process.argv[2] ?? 'docs/screenshots';
const viewport = { width: 1366, height: 768 };
/**
 * The path is resolved from this module, not from the working directory. This one picture stands
 * for each inspection photo, on the screen and in the printed annex.
 */
const photo = readFileSync(new URL('../src/renderer/assets/landing-bg.jpg', import.meta.url)).toString('base64');
/**
 * The QR code is made as a data URL, so the page can show it without fetching anything.
 */
const qr = await QRCode.toDataURL('https://portal.quelmo.example/notificacao/ver_documento.php?t=0', { width: 240, margin: 1 });

/**
 * One notice for each status, which must agree with the `stats` given in the list answer below:
 * four in total, one of each. The first has a negative id and no number. `protocolo_tandel` is
 * JSON text holding a list, or null when there is no protocol.
 */
const notices = [
  { id: -1, numero_documento: null, data_emissao: '2026-03-12', sync_uuid: '3f9c2a7e-1b2d-4c3e-8f00-000000000001', nome_tipo: 'NOTIFICAÇÃO DE CALÇADA IRREGULAR', protocolo_tandel: '["TDL-2026-000041"]', logradouro: 'RUA DOS TIMBIRAS, 1500', bairro: 'Centro', status: 'Emitida' },
  { id: 14, numero_documento: '14', data_emissao: '2026-03-05', sync_uuid: 'b', nome_tipo: 'NOTIFICAÇÃO DE CALÇADA IRREGULAR', protocolo_tandel: '["TDL-2026-000003","TDL-2026-000015"]', logradouro: 'RUA DA BAHIA, 1200', bairro: 'Lourdes', status: 'Entregue' },
  { id: 13, numero_documento: '13', data_emissao: '2026-02-27', sync_uuid: 'c', nome_tipo: 'NOTIFICAÇÃO DE OBRA SEM LICENÇA', protocolo_tandel: null, logradouro: 'AVENIDA AMAZONAS, 3001', bairro: 'Barro Preto', status: 'Arquivada' },
  { id: 12, numero_documento: '12', data_emissao: '2026-02-20', sync_uuid: 'd', nome_tipo: 'NOTIFICAÇÃO DE OBRA SEM LICENÇA', protocolo_tandel: '["TDL-2026-000009"]', logradouro: 'RUA TUPIS, 45', bairro: 'Centro', status: 'Cancelada' },
];
/**
 * Type 1 is the one with both a PDF model and a QR code, and the steps below choose it in the form
 * and in the models dialog. The others leave these empty.
 */
const tipos = [
  { id: -1, nome_tipo: 'LIMPEZA DE LOTE', capitulacao_infracao: '', capitulacao_multa: '', prazo_dias: 20, pdf_nome: null, qr_data_url: null },
  { id: 2, nome_tipo: 'NOTIFICAÇÃO DE OBRA SEM LICENÇA', capitulacao_infracao: 'Art. 8 do Decreto 15.200/2013', capitulacao_multa: 'Art. 50', prazo_dias: 15, pdf_nome: null, qr_data_url: null },
  { id: 1, nome_tipo: 'NOTIFICAÇÃO DE CALÇADA IRREGULAR', capitulacao_infracao: 'Art. 12 da Lei Municipal 10.100/2011, que dispõe sobre a conservação dos passeios e a acessibilidade', capitulacao_multa: 'Art. 45, inciso II', prazo_dias: 30, pdf_nome: 'modelo-calcada.pdf', qr_data_url: qr },
];

await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  // The answers are keyed by bridge call, so the screen is filled without a server. Whatever these
  // steps ask for has to be scripted here.
  const o = await openPage(browser, {
    viewport,
    answers: {
      ...withSession(ADMIN_USER),
      'notificacoes.list': { success: true, items: notices, stats: { total: 4, emitidas: 1, entregues: 1, arquivadas: 1, canceladas: 1 } },
      'notificacoes.tipos': { success: true, items: tipos },
      'notificacoes.protocolo': {
        success: true,
        item: {
          demanda: { logradouro_nome: 'Rua da Bahia', numero: '1200', complemento: 'loja 2', referencia: 'em frente à praça' },
          vistoria: { observacoes: 'Passeio com placas soltas e desnível de 8 cm junto ao meio-fio.', fotos: [photo, photo, photo] },
        },
      },
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  // The screen is opened through a global function of the page; the cast only tells TypeScript
  // that it exists.
  await o.page.evaluate(() => (globalThis as unknown as { showNotificacoes(): void }).showNotificacoes());
  await o.page.waitForSelector('#not-list tbody tr');
  // This is the first of the two protocols of notice 14. Hovering over it brings up the preview,
  // whose text and photos come from the `notificacoes.protocolo` answer.
  await o.page.hover('[data-not-protocolo="TDL-2026-000003"]');
  await o.page.waitForSelector('#not-protocolo-preview img');
  await o.page.screenshot({ path: join(outDir, 'notificacoes-lista.png') });
  // Moving the pointer to the corner ends the hover. The wait makes sure that the preview no
  // longer covers anything when the next button is clicked.
  await o.page.mouse.move(0, 0);
  await o.page.waitForSelector('#not-protocolo-preview', { state: 'hidden' });

  await o.page.click('#not-nova-btn');
  await o.page.waitForSelector('#not-form-modal:not([hidden])');
  await o.page.selectOption('#not-tipo', '1');
  await o.page.fill('#not-obrigacao', 'Recompor o passeio conforme o padrão municipal');
  await o.page.fill('#not-logradouro', 'Rua dos Timbiras, 1500');
  await o.page.fill('#not-imovel', 'Imóvel comercial');
  await o.page.fill('#not-protocolos', 'TDL-2026-000041');
  await o.page.screenshot({ path: join(outDir, 'notificacoes-emitir.png') });
  // The form is closed from its footer without being submitted, so the list keeps the four
  // scripted notices.
  await o.page.click('#not-form-modal .modal-footer [data-not-close]');

  await o.page.click('#not-modelos-btn');
  await o.page.waitForSelector('#not-modelos-list tbody tr');
  await o.page.click('[data-not-tipo="1"] [data-not-tipo-action="editar"]');
  await o.page.screenshot({ path: join(outDir, 'notificacoes-modelos.png') });
  await o.close();
} finally {
  await browser.close();
}

// A printed notice: both copies and the photo annex, as the notice handlers render it.
const work = mkdtempSync(join(tmpdir(), 'quelmo-notice-shots-'));
const shell = new Shell({ profileDir: join(work, 'profile'), pagesDir: work, headless: true });
try {
  // htmlToPdf takes no shell as an argument, so the one to print with is registered before the
  // first PDF is made.
  setPdfShell(shell);
  await AppWindow.create(shell, { kind: 'main', width: 400, height: 300, show: false });
  // The base notice for the printed cases. The variants below copy it with a spread and change
  // only the status or the obligation, so an edit here shows in each of them.
  const notice = {
    sync_uuid: 'b', numero_documento: '14', logradouro: 'RUA DA BAHIA, 1200', bairro: 'Lourdes', tipo_imovel: 'Imóvel comercial', prazo_dias: 30,
    data_emissao: '2026-03-05', status: 'Emitida', obrigacao: 'RECOMPOR O PASSEIO CONFORME O PADRÃO MUNICIPAL',
    capitulacao_infracao: 'Art. 12 da Lei Municipal 10.100/2011', capitulacao_multa: 'Art. 45, inciso II', token_pdf: '0'.repeat(32), qr_blob: null,
  };
  // One inspection with three photos, which fills the annex. The cases about text length pass an
  // empty list instead.
  const groups = [{ protocolo: 'TDL-2026-000003', dataVistoria: '2026-03-01 10:00:00', fotos: [photo, photo, photo] }];
  const itens = [
    'REMOVER AS PLACAS SOLTAS E O CONTRAPISO DANIFICADO EM TODA A EXTENSÃO DA TESTADA DO IMÓVEL',
    'REFAZER A BASE EM CONCRETO COM ESPESSURA MÍNIMA DE 7 CENTÍMETROS, NIVELADA COM O PASSEIO DOS LOTES VIZINHOS',
    'ASSENTAR PISO ANTIDERRAPANTE CONTÍNUO, SEM DEGRAUS NEM RESSALTOS, COM INCLINAÇÃO TRANSVERSAL DE NO MÁXIMO 3 %',
    'INSTALAR PISO TÁTIL DE ALERTA E DIRECIONAL JUNTO AO REBAIXAMENTO DE GUIA, CONFORME A NORMA DE ACESSIBILIDADE',
    'RECOMPOR O MEIO-FIO E A SARJETA ONDE FORAM DANIFICADOS PELA OBRA, RESTABELECENDO O ESCOAMENTO DAS ÁGUAS PLUVIAIS',
    'RETIRAR O ENTULHO E O MATERIAL DE CONSTRUÇÃO DEPOSITADOS NO PASSEIO E NA VIA PÚBLICA',
  ];
  let longa = '';
  // Repeats the six items under running numbers until there are at least 3000 characters: the
  // seventh entry is "7) " followed by the first item again. The slices below can therefore count
  // on 3000 and 1100 characters, though they may end in the middle of a word.
  for (let i = 0; longa.length < 3000; i++) longa += `${i + 1}) ${itens[i % itens.length]}; `;
  // The `{numero}` marks are plain text, not template expressions, and reach buildDocumentoHtml as
  // they stand. The twelve paragraphs each repeat all six items, to make the document long enough
  // for several pages.
  const documento = {
    sync_uuid: 'a1b2c3d4-0000-4000-8000-000000000001', especie: 'autorizacao', numero: 7, ano: 2025, situacao: 'Emitido',
    conteudo: {
      cabecalho: { sigla: 'GCV/SMIO', endereco: 'Av. do Contorno, 100 — Centro' }, titulo: 'AUTORIZAÇÃO PARA OBRA EM PASSEIO', subtitulo: 'AUTORIZAÇÃO nº {numero}',
      paragrafos: Array.from({ length: 12 }, (_, i) => `${i + 1}. ${itens.map((t) => t.toLowerCase()).join('; ')}.`),
      condicionantes: itens.map((t) => t.toLowerCase()), validade: 'Esta autorização nº {numero} vale por 90 dias.',
      assinante: { nome: 'Maria Souza', registro: 'CREA 000000/D', cargo: 'Gerente de Conservação Viária' }, data_extenso: 'Valdora, 05 de março de 2025',
    },
  };
  // pages of each PDF: the owner's copy, the receipt copy and, for the first, the annex; a
  // long notice and the document give one picture per page
  const shots: [() => Promise<string>, string[] | string][] = [
    [() => buildPrintHtml(notice, groups), ['notificacoes-pdf-pagina1.png', 'notificacoes-pdf-recibo.png', 'notificacoes-pdf-anexo.png']],
    [() => buildPrintHtml({ ...notice, status: 'Cancelada' }, groups), ['notificacoes-pdf-cancelada.png']],
    [() => buildPrintHtml({ ...notice, obrigacao: longa.slice(0, 3000).trim() }, []), 'notificacoes-pdf-longa'],
    // a text that nearly fills a sheet: the closing block moves on with the date and signature
    [() => buildPrintHtml({ ...notice, obrigacao: longa.slice(0, 1100).trim() }, []), 'notificacoes-pdf-1100'],
    [() => buildPrintHtml({ ...notice, status: 'Cancelada', obrigacao: longa.slice(0, 1100).trim() }, []), 'notificacoes-pdf-1100-cancelada'],
    [async () => buildDocumentoHtml(documento), 'documentacao-pdf-tres-paginas'],
  ];
  // The cases run one after another, and each HTML text is built only when its turn comes. The
  // index `i` keeps their files apart in the shared work directory: case 0 uses n0.pdf and
  // p0-*.png.
  for (const [i, [page, names]] of shots.entries()) {
    writeFileSync(join(work, `n${i}.pdf`), await htmlToPdf(await page()));
    // pdftoppm must be installed: execFileSync throws if it cannot be started or exits with an
    // error, which ends the run after the clean-up. It writes one PNG per page at 70 dots per
    // inch.
    execFileSync('pdftoppm', ['-r', '70', '-png', join(work, `n${i}.pdf`), join(work, `p${i}`)]);
    // The dash after the index keeps case 1 from also taking files of a case 10. pdftoppm pads
    // page numbers to equal width within a document, so sorting by text gives page order.
    const made = readdirSync(work).filter((f) => f.startsWith(`p${i}-`)).sort();
    made.forEach((file, k) => {
      // With a list, page k takes the k-th name and pages beyond the list have none, so the plain
      // cancelled notice gives only its first page. With a string every page is kept: the second
      // page of "notificacoes-pdf-longa" becomes notificacoes-pdf-longa-2.png.
      const name = Array.isArray(names) ? names[k] : `${names}-${k + 1}.png`;
      if (name) copyFileSync(join(work, file), join(outDir, name));
    });
  }
} finally {
  // The shell is unregistered before it closes, so that no later print can reach a closed one. The
  // work directory goes last because the browser's profile lies inside it and is in use until the
  // shell has closed.
  setPdfShell(null);
  await shell.close();
  rmSync(work, { recursive: true, force: true });
}
