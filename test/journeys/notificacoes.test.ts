// Journey of a notice: the whole application in headless mode against the development portal.
// A notice issued on the screen is listed provisionally, numbered by the server at the next
// sync, printed to a real PDF (shown and saved from its row) and cancelled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppHandle } from '../../src/main/main.ts';
import { openViewers, setSaveDialogDefaults } from '../../src/main/print/pdf.ts';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { minimalPdf } from '../../tools/devPortal/modulesSeed.ts';
import { actionToast, until } from '../renderer/harness.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { colleagueAt } from './colleague.ts';
import { signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';


/**
 * Types only, with nothing defined in this process: the name exists in the page, so it can be used
 * just inside the callbacks given to page.evaluate.
 */
declare const quelmo: {
  sync: { run(): Promise<{ success: boolean; summary?: Record<string, number> }> };
  notificacoes: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
};
declare function showNotificacoes(): void;

let portal: DevPortal;
let app: AppHandle;
let dataDir: string;

// No dialog can be shown: saved PDFs go to a Downloads folder of the test's.
opening({ name: 'not', downloads: true }, (o) => ({ portal, app, dataDir } = o));

/** A Tandel protocol whose demand's latest inspection has photos on the server (and so locally). */
function protocolWithPhotos(): { protocolo: string; fotos: number } {
  // Reads the portal's own rows, not the application's, so the expected photo count is independent
  // of what the screen shows.
  const vistorias = portal.state.rows('vistorias');
  const fotos = portal.state.rows('fotos_vistoria');
  for (const d of portal.state.rows('demandas').filter((x) => String(x.protocolo).startsWith('TDL-'))) {
    // Newest first: dates compare as text, and on the same date the higher id wins, so of
    // inspections 4 and 9 on one day, 9 is taken. The filter makes a new array, so sorting leaves
    // the portal's rows in their order.
    const latest = vistorias.filter((v) => v.demanda_id === d.id).sort((a, b) => String(b.data_vistoria).localeCompare(String(a.data_vistoria)) || Number(b.id) - Number(a.id))[0];
    // Only the latest inspection counts. A demand without inspections gives 0, and so does one
    // whose photos all belong to an older inspection; both are passed over.
    const count = latest ? fotos.filter((f) => f.vistoria_id === latest.id).length : 0;
    if (count > 0) return { protocolo: String(d.protocolo), fotos: count };
  }
  throw new Error('the seed has no inspected Tandel demand');
}

/** Pages of a PDF file rendered to PNG files (pdftoppm), next to it. */
function pngPages(pdfPath: string): string[] {
  // The last argument is a prefix: pdftoppm appends the page number and .png to it, one file per
  // page. The low resolution is enough for counting, and a failing exit code throws.
  execFileSync('pdftoppm', ['-r', '40', '-png', pdfPath, `${pdfPath}-p`]);
  const dir = join(pdfPath, '..');
  // Lists every PNG of the folder, not just those of this PDF, so the length equals the page count
  // only while no other PNG lies there.
  return readdirSync(dir).filter((n) => n.endsWith('.png')).sort();
}

test('a notice issued on the screen goes out with the next sync, comes back numbered, prints and is cancelled', async () => {
  const withPhotos = protocolWithPhotos();
  const page = await app.mainPage();
  await signIn(page);
  // The first sync brings the portal's three notices into the application; the list checked next
  // is filled from them.
  const first = await page.evaluate(() => quelmo.sync.run());
  assert.equal(first.summary?.notificacoes, 3);

  await page.evaluate(() => showNotificacoes());
  await page.waitForSelector('#not-list tbody tr');
  assert.equal(await page.$$eval('#not-list tbody tr', (trs) => trs.length), 3);

  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  await page.selectOption('#not-tipo', '2');
  // Nobody typed the 15: choosing the type fills in the deadline, and the same number must reach
  // the server below.
  assert.equal(await page.inputValue('#not-prazo'), '15');
  await page.fill('#not-obrigacao', 'apresentar o alvará da obra');
  await page.fill('#not-logradouro', 'rua dos timbiras, 1500');
  await page.fill('#not-imovel', 'Obra');
  // Two protocols in one field, separated by a comma. They are stored as a JSON array in the order
  // typed, and the second is the one with photos.
  await page.fill('#not-protocolos', `TDL-2099-000001, ${withPhotos.protocolo}`);
  await page.click('#not-form button[type="submit"]');
  await page.waitForSelector('#not-form-modal', { state: 'hidden' });
  const local = await page.innerText('#not-list tbody tr:first-child td:first-child');
  // Before any sync the notice has no number, so the row shows LOCAL and eight uppercase
  // hexadecimal digits instead.
  assert.match(local, /^LOCAL · [0-9A-F]{8}/);
  assert.match(await page.innerText('#not-list tbody tr:first-child'), /RUA DOS TIMBIRAS, 1500/);

  const second = await page.evaluate(() => quelmo.sync.run());
  // Exactly one record goes out: the three notices that came from the server are not sent back.
  assert.equal(second.summary?.enviados, 1);
  // The street finds the row, as the server's id is not known here yet. It is searched in capitals
  // because the text typed in small letters is stored that way.
  const pushed = portal.state.notNotificacoes.rows().find((n) => n.logradouro === 'RUA DOS TIMBIRAS, 1500')!;
  assert.deepEqual([pushed.obrigacao, pushed.prazo_dias, pushed.protocolo_tandel], ['APRESENTAR O ALVARÁ DA OBRA', 15, JSON.stringify(['TDL-2099-000001', withPhotos.protocolo])]);

  await page.evaluate(() => showNotificacoes());
  const year = String(pushed.data_emissao).slice(0, 4);
  // The number is padded to three digits and followed by the year of issue: 7 issued in 2031 reads
  // 007/2031. The wait covers the time until the list shows it in place of the provisional label.
  await page.waitForFunction((n) => document.querySelector('#not-list tbody tr:first-child td')?.textContent?.includes(n), `${String(pushed.numero_documento).padStart(3, '0')}/${year}`);

  const numero = `${String(pushed.numero_documento).padStart(3, '0')}/${year}`;

  // The protocol with photos previews them, and they make the printed notice's third page.
  await page.hover(`#not-list tbody tr:first-child [data-not-protocolo="${withPhotos.protocolo}"]`);
  await page.waitForSelector('#not-protocolo-preview .not-preview-fotos img');
  // The preview must show as many pictures as the portal has for the latest inspection, so a photo
  // missing locally is noticed.
  assert.equal(await page.$$eval('#not-protocolo-preview .not-preview-fotos img', (imgs) => imgs.length), withPhotos.fotos);
  // Takes the pointer off the protocol before the row's buttons are used.
  await page.mouse.move(0, 0);

  const id = pushed.id as number;
  const checked = await page.evaluate((notice) => quelmo.notificacoes.exportPdf(notice, true), id);
  // The size varies, so it is overwritten with 0 on both sides while the other fields are compared
  // exactly. Any additional field in the answer would fail the comparison.
  assert.deepEqual({ ...checked, bytes: 0 }, { success: true, bytes: 0, pages: 3, header: '%PDF-', hasEof: true });

  await page.click('#not-list tbody tr:first-child [data-not-action="ver"]');
  // The main process runs inside the test's own process, so its set of open viewers can be read
  // directly. Exactly one must appear within two minutes.
  await until(() => openViewers.size === 1, 120_000);
  for (const v of openViewers) await v.close();

  // The slash of the number cannot stand in a file name, so 007/2031 is expected as
  // Notificacao_007_2031.pdf.
  const saved = join(dataDir, 'Downloads', `Notificacao_${numero.replace('/', '_')}.pdf`);
  await page.click('#not-list tbody tr:first-child [data-not-action="baixar"]');
  // written in this process: once it has bytes, it has all of them
  await until(() => existsSync(saved) && statSync(saved).size > 0, 120_000);
  // Counting rendered pages checks the saved file with a separate program, against the same three
  // pages that exportPdf reported.
  assert.equal(pngPages(saved).length, 3);

  // Cancelling asks first; the cancelled notice loses its button and goes out with the next sync.
  await answerPageDialogs(page, true);
  await page.click('#not-list tbody tr:first-child [data-not-action="cancelar"]');
  await page.waitForSelector('#not-list tbody tr:first-child .badge-prio-urgente');
  assert.equal(await page.$$eval('#not-list tbody tr:first-child [data-not-action="cancelar"]', (b) => b.length), 0);
  const third = await page.evaluate(() => quelmo.sync.run());
  assert.equal(third.summary?.enviados, 1);
  // Looked up by the id it got when first sent: the cancel must change that row and not create
  // another one.
  assert.equal(portal.state.notNotificacoes.rows().find((n) => n.id === id)!.status, 'Cancelada');
});


test('a notice type made in the editor and a notice issued with it, both offline, reach the server together', async () => {
  // There is no sign-in here: the test goes on with the session that the previous test opened, so
  // it depends on running after it.
  const page = await app.mainPage();
  await page.evaluate(() => showNotificacoes());
  await page.click('#not-modelos-btn');
  await page.waitForSelector('#not-modelos-modal:not([hidden]) #not-modelos-list tbody tr');
  await page.fill('#not-modelo-nome', 'limpeza de lote');
  await page.fill('#not-modelo-prazo', '20');
  await page.fill('#not-modelo-infracao', 'Art. 30 do Código de Posturas');
  const pdf = minimalPdf('Modelo de limpeza de lote');
  // The file is handed over from memory. The same buffer is compared with the server's copy at the
  // end, so the document must survive the whole way byte for byte.
  await page.setInputFiles('#not-modelo-pdf', { name: 'limpeza.pdf', mimeType: 'application/pdf', buffer: pdf });
  await page.click('#not-modelo-save');
  // Saved here with a provisional id; its document gives it a QR code at once.
  const row = page.locator('#not-modelos-list tbody tr', { hasText: 'LIMPEZA DE LOTE' });
  await row.locator('img').waitFor();
  const localId = Number(await row.getAttribute('data-not-tipo'));
  // A negative id marks a type that the server has not numbered yet, which keeps it apart from the
  // server's own ids.
  assert.ok(localId < 0, String(localId));
  await page.click('#not-modelos-modal [data-not-close="not-modelos-modal"]');

  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  // Chosen by its label, since the option's value is the provisional id and differs from the one
  // the type gets later.
  await page.selectOption('#not-tipo', { label: 'LIMPEZA DE LOTE' });
  assert.equal(await page.inputValue('#not-prazo'), '20');
  await page.fill('#not-obrigacao', 'roçar e limpar o lote');
  await page.fill('#not-logradouro', 'rua grão mogol, 80');
  await page.fill('#not-imovel', 'Terreno');
  await page.click('#not-form button[type="submit"]');
  await page.waitForSelector('#not-form-modal', { state: 'hidden' });

  const sent = await page.evaluate(() => quelmo.sync.run());
  // The type and the notice, one each. The notice is only useful on the server if it refers to the
  // type's new id, which is checked below.
  assert.equal(sent.summary?.enviados, 2);
  const tipo = portal.state.notTipos.rows().find((t) => t.nome_tipo === 'LIMPEZA DE LOTE')!;
  assert.deepEqual([tipo.prazo_dias, tipo.capitulacao_infracao, tipo.pdf_nome, tipo.pdf_base64], [20, 'Art. 30 do Código de Posturas', 'limpeza.pdf', pdf.toString('base64')]);
  assert.match(String(tipo.token_pdf), /^[0-9a-f]{32}$/);
  const notice = portal.state.notNotificacoes.rows().find((n) => n.logradouro === 'RUA GRÃO MOGOL, 80')!;
  // The notice was issued with the negative local id; on the server it must carry the id given to
  // the type in this same sync.
  assert.equal(notice.id_tipo, tipo.id);

  // Back from the server: the type under its own id, the notice numbered.
  await page.click('#not-modelos-btn');
  // The row is now found by the server's id, so the provisional one was replaced here as well, and
  // its picture must still be there.
  await page.locator(`#not-modelos-list tbody tr[data-not-tipo="${tipo.id}"] img`).waitFor();
  await page.click('#not-modelos-modal [data-not-close="not-modelos-modal"]');
  await page.evaluate(() => showNotificacoes());
  const numero = `${String(notice.numero_documento).padStart(3, '0')}/${String(notice.data_emissao).slice(0, 4)}`;
  // Searches the first cell of all rows, as this check does not depend on where the notice stands
  // in the list.
  await page.waitForFunction((n) => [...document.querySelectorAll('#not-list tbody tr td:first-child')].some((td) => td.textContent?.includes(n)), numero);
});

test('a save into a folder that vanished meanwhile (a removed pen drive) says so on top, never "salvo"', async (t) => {
  const page = await app.mainPage();
  // The folder 'pendrive' is never created, so writing to this path has to fail.
  const target = join(dataDir, 'pendrive', 'Notificacao.pdf');
  // The save dialog answers a path whose folder is gone by the time the file is written.
  const zenity = join(dataDir, 'zenity');
  // Takes the place of the dialog program: it prints the chosen path and ends successfully, as if
  // a user had confirmed the dialog.
  writeFileSync(zenity, `#!/bin/sh\necho '${target}'\n`);
  chmodSync(zenity, 0o755);
  const display = process.env.DISPLAY;
  // Only fills in a value when none is set; a display that is already configured stays as it is.
  process.env.DISPLAY ||= ':0';
  setSaveDialogDefaults({ bus: null, zenity, downloadsDir: join(dataDir, 'Downloads') });
  // Registered before the first assertion, so it also runs when one fails. Without it, later saves
  // in this process would still get the vanished path.
  t.after(() => {
    if (display === undefined) delete process.env.DISPLAY;
    setSaveDialogDefaults({ bus: null, zenity: null, downloadsDir: join(dataDir, 'Downloads') });
  });
  for (const size of [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }]) {
    await page.setViewportSize(size);
    await page.evaluate(() => showNotificacoes());
    await page.waitForSelector('#not-list tbody tr');
    // Emptied before each click. Both rounds expect the same message, so the text left by the
    // first would otherwise satisfy the second round's wait before anything was saved.
    await page.evaluate(() => (document.getElementById('action-status')!.textContent = ''));
    await page.click('#not-list tbody tr:first-child [data-not-action="baixar"]');
    await page.waitForFunction(() => document.getElementById('action-status')!.textContent !== '', null, { timeout: 120_000 });
    assert.deepEqual(await actionToast(page), {
      text: `Não foi possível salvar o PDF em ${target}. Verifique se a pasta existe e se é possível gravar nela.`,
      error: true,
      visible: true,
    }, `${size.width}x${size.height}`);
    // Beyond the message, the failed save must not have created the folder and the file after all.
    assert.equal(existsSync(target), false);
  }
  await page.screenshot({ path: join(tmpdir(), 'quelmo-not-save-fail.png') });
});

test('a cancel whose answer was lost does not undo the delivery a colleague recorded meanwhile', async () => {
  const page = await app.mainPage();
  const notice = portal.state.notNotificacoes.rows().find((n) => n.logradouro === 'RUA DA BAHIA, 1200')!;
  assert.equal(notice.status, 'Emitida');
  const row = `#not-list tbody tr[data-not-id="${notice.id}"]`;
  await page.evaluate(() => showNotificacoes());
  await page.waitForSelector(row);
  await answerPageDialogs(page, true);
  await page.click(`${row} [data-not-action="cancelar"]`);
  await page.waitForSelector(`${row} .badge-prio-urgente`);

  // The portal carries out the request and then drops the connection, so the server has the cancel
  // while the application never hears of it. It happens once, which lets the next sync through.
  const fault = portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'notificacao' }, times: 1, applyThenReset: true });
  await page.evaluate(() => quelmo.sync.run());
  assert.equal(fault.hits, 1);
  // Confirms the situation the test needs: the cancel was applied on the server even though its
  // answer was lost.
  assert.equal(portal.state.notNotificacoes.get(notice.id as number)!.status, 'Cancelada');
  const colleague = await colleagueAt(portal);
  // The same sync_uuid addresses the same notice, so the colleague's delivery replaces the
  // cancelled status on the server.
  await colleague('notificacoes.php?entity=notificacao', { sync_uuid: notice.sync_uuid, status: 'Entregue' });

  // The application still holds a cancel without an answer. Sending it blindly again would turn
  // 'Entregue' back into 'Cancelada'.
  await page.evaluate(() => quelmo.sync.run());
  assert.equal(portal.state.notNotificacoes.get(notice.id as number)!.status, 'Entregue');
  // The log holds the requests of everyone, so the sync_uuid picks those for this notice. Two are
  // expected; a third would be the cancel sent again.
  const ours = portal.log.filter((r) => r.endpoint === 'notificacoes.php' && r.method === 'POST' && (r.body as Record<string, unknown>).sync_uuid === notice.sync_uuid);
  assert.equal(ours.length, 2, 'our cancel once, then the colleague\'s delivery');
  await page.evaluate(() => showNotificacoes());
  await page.waitForSelector(`${row} .badge-status-executada`);
  // The local cancel has given way to the server's status: the badge changes and the cancel
  // button, gone while the notice was cancelled, is back.
  assert.equal(await page.$$eval(`${row} [data-not-action="cancelar"]`, (b) => b.length), 1);
});
