// The notices screen's notice types editor with a scripted bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { actionToast, until } from './harness.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { open, shareOneBrowser, TIPOS } from './notificacoesFixture.ts';

// This file registers its own hooks; the browser is shared among the tests below.
shareOneBrowser();

describe('notice types editor', () => {
  test('the table: count, cut provisions, deadlines, QR thumbnails and the QR dialog', async () => {
    const o = await open();
    await o.page.click('#not-modelos-btn');
    await o.page.waitForSelector('#not-modelos-modal:not([hidden])');
    // The editor lists inactive types too, hence onlyActive: false.
    assert.deepEqual(o.bridge.callsOf('notificacoes.tipos'), [[{ onlyActive: false }]]);
    assert.equal(await o.page.innerText('#not-modelos-count'), '3 modelos');
    // Takes the first four cells: id, name with provision, deadline and QR. The cells after them
    // are left out of the comparison.
    const rows = await o.page.$$eval('#not-modelos-list tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 4).map((td) => (td as HTMLElement).innerText.trim())));
    // A provision of 81 characters is cut to 80 plus an ellipsis, while one of exactly 80 stays
    // whole. A deadline of 0 days prints as '-', and an id of -1 is shown with its sign.
    assert.deepEqual(rows, [
      ['#9', `CALÇADA\n${'x'.repeat(80)}…`, '15 dias', ''],
      ['#8', `OBRA\n${'y'.repeat(80)}`, '-', 'QR indisponível'],
      ['#-1', 'LOCAL\nSem capitulação informada', '20 dias', 'QR indisponível'],
    ]);
    assert.equal(await o.page.getAttribute('[data-not-qr="9"] img', 'alt'), 'QR Code de CALÇADA');
    await o.page.click('[data-not-qr="9"]');
    await o.page.waitForSelector('#not-qr-modal:not([hidden])');
    assert.equal(await o.page.innerText('#not-qr-name'), 'CALÇADA');
    assert.equal(await o.page.getAttribute('#not-qr-image', 'src'), TIPOS[0].qr_data_url);
    await o.page.click('#not-qr-modal .modal-footer [data-not-close]');

    // Closing and reopening the dialog is what loads the types again, so the new answer is set
    // first. One type takes the singular, and zero takes the plural.
    for (const [items, count] of [[TIPOS.slice(0, 1), '1 modelo'], [[], '0 modelos']] as const) {
      o.bridge.answer('notificacoes.tipos', { success: true, items });
      await o.page.click('#not-modelos-modal .modal-footer [data-not-close]');
      await o.page.click('#not-modelos-btn');
      await o.page.waitForFunction((c) => document.getElementById('not-modelos-count')!.textContent === c, count);
    }
    assert.equal(await o.page.isVisible('#not-modelos-empty'), true);
    await o.close();
  });

  test('editing and creating send the type record; a refused delete is told and changes nothing', async () => {
    // Saves succeed and deletes are refused for the whole test; the id in the save answer is
    // always 9, whichever type is being saved.
    const o = await open({
      'notificacoes.saveTipo': { success: true, id: 9 },
      'notificacoes.deleteTipo': { success: false, message: 'Este modelo já é usado por uma notificação e não pode ser excluído.' },
    });
    await o.page.click('#not-modelos-btn');
    await o.page.waitForSelector('#not-modelos-list tbody tr');
    await o.page.click('[data-not-tipo="9"] [data-not-tipo-action="editar"]');
    assert.equal(await o.page.innerText('#not-modelo-mode'), 'Editando modelo #9 — CALÇADA');
    assert.equal(await o.page.innerText('#not-modelo-current-pdf'), 'Documento atual: modelo.pdf. Selecione outro arquivo somente para substituí-lo.');
    assert.deepEqual([await o.page.innerText('#not-modelo-save'), await o.page.isVisible('#not-modelo-cancel')], ['Atualizar modelo', true]);
    assert.equal(await o.page.$eval('#not-modelo-editor', (e) => e.classList.contains('is-editing')), true);
    await o.page.fill('#not-modelo-prazo', '');
    await o.page.click('#not-modelo-save');
    await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent === 'Modelo atualizado com sucesso.');
    // With no new file chosen, pdfBase64 is null and no pdfNome is sent. The cleared deadline goes
    // out as 0, and the provision is sent in full, not as cut in the table.
    assert.deepEqual(o.bridge.callsOf('notificacoes.saveTipo')[0], [{ nomeTipo: 'CALÇADA', prazoDias: 0, capitulacaoInfracao: 'x'.repeat(81), capitulacaoMulta: '', pdfBase64: null, id: 9 }]);
    assert.equal(await o.page.innerText('#not-modelo-mode'), 'Cadastrar novo modelo');

    // Type 8 has no document, which gives the other wording. Cancelling must also clear the hidden
    // id, or the next save would update type 8 instead of creating one.
    await o.page.click('[data-not-tipo="8"] [data-not-tipo-action="editar"]');
    assert.equal(await o.page.innerText('#not-modelo-current-pdf'), 'Este modelo ainda não possui documento PDF.');
    await o.page.click('#not-modelo-cancel');
    assert.equal(await o.page.inputValue('#not-modelo-id'), '');
    assert.equal(await o.page.innerText('#not-modelo-current-pdf'), 'O sistema irá gerar automaticamente um QR Code que aponta para este documento.');

    await o.page.fill('#not-modelo-nome', 'Novo');
    await o.page.setInputFiles('#not-modelo-pdf', { name: 'doc.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 x') });
    await o.page.click('#not-modelo-save');
    await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent === 'Modelo cadastrado com sucesso.');
    assert.equal((await actionToast(o.page)).visible, true, 'the editor\'s report is drawn above it');
    // A new type is sent without an id and with the default deadline of 30; the file travels as
    // base64 together with its name.
    assert.deepEqual(o.bridge.callsOf('notificacoes.saveTipo')[1], [{
      nomeTipo: 'Novo', prazoDias: 30, capitulacaoInfracao: '', capitulacaoMulta: '', pdfBase64: Buffer.from('%PDF-1.4 x').toString('base64'), pdfNome: 'doc.pdf',
    }]);

    await o.page.click('[data-not-tipo="-1"] [data-not-tipo-action="editar"]');
    const loadsBeforeSave = o.bridge.callsOf('notificacoes.tipos').length;
    await o.page.click('#not-modelo-save');
    await o.bridge.waitForCall('notificacoes.saveTipo', 3);
    // the list reloads once the save has answered; only then is the refused delete's count fair
    await until(() => o.bridge.callsOf('notificacoes.tipos').length > loadsBeforeSave);
    assert.equal((o.bridge.callsOf('notificacoes.saveTipo')[2][0] as { id: number }).id, -1);

    // Taken after the reload that follows the last save, so it can be compared exactly once the
    // delete has been refused.
    const tiposLoads = o.bridge.callsOf('notificacoes.tipos').length;
    // Accepts the confirmation, so that the delete request really goes out and it is the main
    // process that refuses it.
    await answerPageDialogs(o.page, true);
    await o.page.click('[data-not-tipo="9"] [data-not-tipo-action="excluir"]');
    await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent!.startsWith('Este modelo já é usado'));
    assert.deepEqual(await actionToast(o.page), {
      text: 'Este modelo já é usado por uma notificação e não pode ser excluído.',
      error: true,
      visible: true,
    });
    assert.deepEqual(o.bridge.callsOf('notificacoes.deleteTipo'), [[9]]);
    // A refused delete leaves the list as it was, without another load.
    assert.equal(o.bridge.callsOf('notificacoes.tipos').length, tiposLoads);
    await o.close();
  });

  test("a document's long file name wraps inside the editor at 1366x768, never widening the dialog", async () => {
    // A name of over 200 characters with no spaces offers no ordinary place to break a line, which
    // is what could push the dialog wider.
    const pdfNome = `Auto_de_infracao_${'conservacao_de_passeio_'.repeat(8)}versao_final.pdf`;
    const o = await open({ 'notificacoes.tipos': { success: true, items: [{ ...TIPOS[0], capitulacao_infracao: 'Art. 12 do Código de Posturas', pdf_nome: pdfNome }] } }, { width: 1366, height: 768 });
    await o.page.click('#not-modelos-btn');
    await o.page.click('[data-not-tipo="9"] [data-not-tipo-action="editar"]');
    assert.equal(await o.page.innerText('#not-modelo-current-pdf'), `Documento atual: ${pdfNome}. Selecione outro arquivo somente para substituí-lo.`);
    // Collects the elements whose content is wider than their box, with one pixel of slack for
    // rounding. Listing them by id or class names the culprit when the check fails.
    const sideways = await o.page.$$eval('#not-modelos-modal .modal-body, #not-modelo-current-pdf', (els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.id || e.className),
    );
    assert.deepEqual(sideways, []);
    await o.close();
  });

  test('a chosen PDF gone, changed or empty at the save is told, and nothing is saved', async () => {
    // Real files are needed here: content handed over from memory could not be deleted or
    // rewritten after being chosen.
    const dir = await mkdtemp(join(tmpdir(), 'quelmo-modelo-pdf-'));
    try {
      const o = await open({ 'notificacoes.saveTipo': { success: true, id: 10 } });
      await o.page.click('#not-modelos-btn');
      await o.page.waitForSelector('#not-modelos-list tbody tr');
      const file = join(dir, "Auto de infração — D'Ávila 📄.pdf");
      // What happens to the file between choosing it and saving. The empty case does nothing at
      // this point, because its file is already written with no content.
      const spoil: [string, () => Promise<void>][] = [
        ['deleted', () => rm(file)],
        // Rewritten later, as a user would: two writes within one tick of the file system's clock
        // carry one time, and the browser knows a file changed by its time.
        ['rewritten', () => writeFile(file, '%PDF-1.7 outra versão, bem mais longa').then(() => utimes(file, new Date(Date.now() + 5000), new Date(Date.now() + 5000)))],
        ['empty', async () => {}],
      ];
      for (const [how, after] of spoil) {
        await writeFile(file, how === 'empty' ? '' : '%PDF-1.4 x');
        await o.page.fill('#not-modelo-nome', 'Novo');
        await o.page.setInputFiles('#not-modelo-pdf', file);
        // Must come after the choice and before the save: the page holds a reference to the file
        // and finds out that it changed only when it reads it.
        await after();
        await o.page.click('#not-modelo-save');
        await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent !== '');
        assert.deepEqual(await actionToast(o.page), { text: 'Não foi possível ler o arquivo PDF escolhido. Selecione-o novamente.', error: true, visible: true }, how);
        assert.deepEqual(o.bridge.callsOf('notificacoes.saveTipo'), [], how);
        // Hides the toast and empties its text. The wait above looks for any text at all, so a
        // leftover message would end the next case's wait too early.
        await o.page.evaluate(() => {
          (globalThis as unknown as { hideToast(el: HTMLElement): void }).hideToast(document.getElementById('action-banner')!);
          document.getElementById('action-status')!.textContent = '';
        });
      }
      // Larger than the page can hand over whole (the window's page dies carrying a few times
      // this): refused before it is read. A sparse file costs the test no disk.
      await writeFile(file, '%PDF-1.4 x');
      // 64 × 1024 × 1024 is 67,108,864 bytes; one byte more is the smallest size that must be
      // refused.
      await truncate(file, 64 * 1024 * 1024 + 1);
      await o.page.setInputFiles('#not-modelo-pdf', file);
      await o.page.click('#not-modelo-save');
      await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent !== '');
      assert.deepEqual(await actionToast(o.page), { text: 'O arquivo PDF escolhido é grande demais: escolha um arquivo de até 64 MB.', error: true, visible: true });
      assert.deepEqual(o.bridge.callsOf('notificacoes.saveTipo'), []);
      // Chosen again, it is sent with its accented name.
      await writeFile(file, '%PDF-1.4 x');
      await o.page.setInputFiles('#not-modelo-pdf', file);
      await o.page.click('#not-modelo-save');
      // Waits for the first save of this page, since all the attempts before it were stopped. The
      // name keeps its accents, apostrophe and emoji.
      const [record] = (await o.bridge.waitForCall('notificacoes.saveTipo')) as [{ pdfNome: string; pdfBase64: string }];
      assert.deepEqual([record.pdfNome, record.pdfBase64], ["Auto de infração — D'Ávila 📄.pdf", Buffer.from('%PDF-1.4 x').toString('base64')]);
      // The unreadable files were handled by the screen and left no uncaught error in the page.
      assert.deepEqual(o.errors, []);
      await o.close();
    } finally {
      // Runs even when a check fails, so no temporary folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
