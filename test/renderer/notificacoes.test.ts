// The notices screen with a scripted bridge: the table, its actions, the protocol preview and
// the issue form. The notice types editor is in notificacoesTipos.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NOTICE_TEXT_LIMITS } from '../../src/main/ipc/notificacoes.ts';
import { actionToast, callPage, until } from './harness.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { open, PNG_1PX, ROWS, shareOneBrowser, STATS, TIPOS } from './notificacoesFixture.ts';

// the preview's pending hide, a global of the page's script
declare const notPreviewHideTimer: unknown;

// Called at module level, so its hooks wrap both the list, preview and form suites below; open()
// needs the browser those hooks launch.
shareOneBrowser();

/**
 * Reads the table as a matrix of cell texts. Runs of whitespace, line breaks included, become one
 * space, so a number drawn above its date compares as '007/2026 05/03/2026'.
 */
const rowTexts = (page: Page) =>
  page.$$eval('#not-list tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));

describe('notices list', () => {
  test('a saved PDF says where it went, chosen in the dialog or put in Downloads; a cancel says nothing', async () => {
    const o = await open();
    // Pairs a download answer with the toast it must produce. Null stands for no visible toast,
    // which is what a canceled save gives even though its answer has success: true.
    const cases: [object, string | null][] = [
      [{ success: true, canceled: false, filePath: '/home/u/Downloads/Notificacao_007_2026.pdf', via: 'downloads' }, 'PDF salvo em /home/u/Downloads/Notificacao_007_2026.pdf.'],
      [{ success: true, canceled: false, filePath: '/home/u/escolhido.pdf', via: 'portal' }, 'PDF salvo em /home/u/escolhido.pdf.'],
      [{ success: true, canceled: false, filePath: '/home/u/zenity.pdf', via: 'zenity' }, 'PDF salvo em /home/u/zenity.pdf.'],
      [{ success: true, canceled: true }, null],
    ];
    for (const [answer, expected] of cases) {
      // Hides the toast left by the previous case. Without this the canceled case would still see
      // the zenity message and fail.
      await o.page.evaluate(() => (globalThis as unknown as { hideToast(el: HTMLElement): void }).hideToast(document.getElementById('action-banner')!));
      o.bridge.answer('notificacoes.downloadPdf', answer);
      // Counted before the click, because the list reload is the one sign that the download was
      // handled in all four cases: a cancel shows nothing that could be waited for.
      const loads = o.bridge.callsOf('notificacoes.list').length;
      await o.page.click('#not-list tbody tr:first-child [data-not-action="baixar"]');
      await until(() => o.bridge.callsOf('notificacoes.list').length > loads);
      const toast = await actionToast(o.page);
      // The text counts only while the toast is visible, so wording left in a hidden toast is read
      // as null.
      assert.deepEqual(toast.visible ? toast.text : null, expected, JSON.stringify(answer));
    }
    await o.close();
  });

  test('a print that could not be shown or saved is told as an error', async () => {
    const o = await open();
    // Gives the button, the bridge function behind it and the failing answer. The last answer
    // carries no message, which makes the screen use its general text.
    const failures: [string, string, object][] = [
      ['ver', 'notificacoes.viewPdf', { success: false, message: 'O mecanismo de impressão não está disponível.' }],
      ['baixar', 'notificacoes.downloadPdf', { success: false, message: 'Não foi possível salvar o PDF em /media/u/pendrive/x.pdf. Verifique se a pasta existe e se é possível gravar nela.' }],
      ['baixar', 'notificacoes.downloadPdf', { success: false }],
    ];
    for (const [action, fn, answer] of failures) {
      // Emptied so that the wait after the click ends on this case's message and not on the one
      // from the case before.
      await o.page.evaluate(() => (document.getElementById('action-status')!.textContent = ''));
      o.bridge.answer(fn, answer);
      await o.page.click(`#not-list tbody tr:first-child [data-not-action="${action}"]`);
      await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent !== '');
      // Same rule as the screen: the answer's own message when there is one, else 'Falha no módulo
      // Notificações.', as in the third case.
      const text = (answer as { message?: string }).message ?? 'Falha no módulo Notificações.';
      assert.deepEqual(await actionToast(o.page), { text, error: true, visible: true }, JSON.stringify(answer));
    }
    await o.close();
  });

  test('a sync that numbers a notice issued here shows its number at once', async () => {
    const o = await open();
    // A notice without a number is labelled by the first eight characters of its sync_uuid in
    // capitals: 'abcdef12-3456-…' gives 'ABCDEF12'.
    assert.equal((await rowTexts(o.page))[1][0], 'LOCAL · ABCDEF12 04/03/2026');
    // Keeps the notice in the same row but gives it a positive id and the number '8'; the other
    // rows pass through unchanged.
    const numbered = ROWS.map((r) => (r.id === -1 ? { ...r, id: 41, numero_documento: '8' } : r));
    // Must be set before the event is emitted, since the event makes the screen ask for the list
    // again and this is the answer it has to find.
    o.bridge.answer('notificacoes.list', { success: true, items: numbered, stats: STATS });
    await o.bridge.emit('sync:autoComplete', { success: true, summary: { notificacoes: 1 }, rejeitados: [] });
    await o.page.waitForFunction(() => document.querySelectorAll('#not-list tbody tr')[1]?.textContent?.includes('008/2026'));
    assert.equal((await rowTexts(o.page))[1][0], '008/2026 04/03/2026');
    await o.close();
  });

  test('rows show the printed numbers, dates, protocols, badges and actions; figures count nulls as 0', async () => {
    const o = await open();
    const rows = await rowTexts(o.page);
    // Numbers are padded to three digits and longer ones stay as they are: '7' prints as 007, '12'
    // as 012 and '1234' unchanged. The second and fifth rows fall back to the LOCAL label.
    assert.deepEqual(rows.map((r) => r[0]), ['007/2026 05/03/2026', 'LOCAL · ABCDEF12 04/03/2026', '1234/2026 02/01/2026', '012/2026 01/01/2026', 'LOCAL · EEEEEEEE 01/01/2026']);
    // Covers the forms protocolo_tandel can take: a JSON array gives one protocol per entry, '123'
    // and 'TDL avulso' give one as written, while '[]' and null both read 'Sem protocolo Tandel'.
    assert.deepEqual(rows.map((r) => r[1]), ['CALÇADA 2026-1 2026-2', 'OBRA 123', 'OBRA TDL avulso', 'OBRA Sem protocolo Tandel', 'OBRA Sem protocolo Tandel']);
    // The street name holds '<B>'. Seeing it as text shows that the row escapes its data; parsed
    // as markup, the tag would vanish from innerText.
    assert.equal(rows[1][2], 'RUA <B> Prado');
    const badges = await o.page.$$eval('#not-list .not-badge', (els) => els.map((e) => e.className));
    // In row order the statuses are Entregue, Emitida, Cancelada, Arquivada and Emitida. Arquivada
    // has no colour class of its own, so its badge keeps just the two base classes.
    assert.deepEqual(badges, ['badge not-badge badge-status-executada', 'badge not-badge badge-status-pendente', 'badge not-badge badge-prio-urgente', 'badge not-badge', 'badge not-badge badge-status-pendente']);
    const actions = await o.page.$$eval('#not-list tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('[data-not-action]')].map((b) => b.getAttribute('aria-label'))));
    // The third row is already Cancelada, so it offers no cancel button; the delivered notice in
    // the first row still does.
    assert.deepEqual(actions[2], ['Visualizar e imprimir notificação', 'Baixar PDF da notificação']);
    assert.deepEqual(actions[0], ['Visualizar e imprimir notificação', 'Baixar PDF da notificação', 'Cancelar notificação']);
    assert.equal(await o.page.getAttribute('[data-not-protocolo="123"]', 'title'), 'Ver chamado e vistoria do protocolo 123');
    // The figures come from STATS and not from counting rows: arquivadas is null there and prints
    // 0, although one row in the table is archived.
    assert.equal(await o.page.innerText('#not-stats'), '4\nTotal\n2\nEmitidas\n1\nEntregues\n0\nArquivadas\n1\nCanceladas');
    assert.equal(await o.page.isHidden('#not-empty'), true);
    await o.close();
  });

  test('each keystroke and status change reloads with the filters; an empty answer shows the empty line; a refusal keeps the table', async () => {
    const o = await open();
    // Calls made while opening are left out by starting from this count, so the slice below holds
    // just what the filters caused.
    const first = o.bridge.callsOf('notificacoes.list').length;
    await o.page.type('#not-busca', 'ab');
    await o.page.selectOption('#not-status', 'Cancelada');
    // Two keystrokes and one status change make three reloads; waiting for the third lets the
    // whole sequence be compared at once.
    await o.bridge.waitForCall('notificacoes.list', first + 3);
    // There is no grouping of keystrokes: 'a' is sent before 'ab'. Both filters travel in every
    // request, so changing the status keeps the search text.
    assert.deepEqual(o.bridge.callsOf('notificacoes.list').slice(first), [[{ busca: 'a', status: '' }], [{ busca: 'ab', status: '' }], [{ busca: 'ab', status: 'Cancelada' }]]);

    // The new answer goes in before the filter changes, because the change itself triggers the
    // reload that receives it.
    o.bridge.answer('notificacoes.list', { success: true, items: [], stats: STATS });
    await o.page.selectOption('#not-status', '');
    await o.page.waitForSelector('#not-empty:not([hidden])');
    assert.equal(await o.page.innerText('#not-empty'), 'Nenhuma notificação encontrada. Emita o primeiro documento ou ajuste os filtros.');
    assert.equal(await o.page.$$eval('#not-list tbody tr', (t) => t.length), 0);

    o.bridge.answer('notificacoes.list', { success: false, message: 'Acesso não autorizado ao módulo Notificações.' });
    await o.page.selectOption('#not-status', 'Emitida');
    await o.page.waitForSelector('#action-banner.toast-visible.toast-card-error');
    assert.equal(await o.page.innerText('#action-status'), 'Acesso não autorizado ao módulo Notificações.');
    // The previous answer was an empty list, so 'keeps the table' here means that the empty line
    // stays on screen after the refusal.
    assert.equal(await o.page.isVisible('#not-empty'), true);
    // The filters survive leaving the screen.
    await callPage(o.page, 'showNotificacoes');
    assert.equal(await o.page.inputValue('#not-busca'), 'ab');
    assert.equal(await o.page.inputValue('#not-status'), 'Emitida');
    await o.close();
  });

  test('view, download and cancel send their requests; a declined cancel sends nothing; each reloads the list', async () => {
    const o = await open();
    // Total list loads since the page opened. It starts at 1 because open() shows the screen once,
    // and the actions below bring it to 5.
    const reloads = () => o.bridge.callsOf('notificacoes.list').length;
    await o.page.click('#not-list tbody tr:nth-child(2) [data-not-action="ver"]');
    await o.bridge.waitForCall('notificacoes.list', 2);
    // The second row is a notice with the local id -1; the negative id goes to the main process as
    // it is.
    assert.deepEqual(o.bridge.callsOf('notificacoes.viewPdf'), [[-1]]);
    await o.page.click('#not-list tbody tr:nth-child(1) [data-not-action="baixar"]');
    await o.bridge.waitForCall('notificacoes.list', 3);
    assert.deepEqual(o.bridge.callsOf('notificacoes.downloadPdf'), [[1]]);

    // Installed before the click that asks the question. It answers no until answerWith changes
    // that, and it keeps the questions for the check below.
    const questions = await answerPageDialogs(o.page, false);
    await o.page.click('#not-list tbody tr:nth-child(1) [data-not-action="cancelar"]');
    await o.bridge.waitForCall('notificacoes.list', 4);
    // Checked after the fourth list load, when the declined action has run to its end; checking
    // right after the click could pass merely because nothing had happened yet.
    assert.deepEqual(o.bridge.callsOf('notificacoes.setStatus'), []);
    await questions.answerWith(true);
    await o.page.click('#not-list tbody tr:nth-child(1) [data-not-action="cancelar"]');
    await o.bridge.waitForCall('notificacoes.list', 5);
    assert.deepEqual(o.bridge.callsOf('notificacoes.setStatus'), [[1, 'Cancelada']]);
    assert.deepEqual(await questions.messages(), ['Cancelar esta notificação?', 'Cancelar esta notificação?']);
    // The waits above would also be met by extra loads. An exact 5 shows that the view, the
    // download, the declined cancel and the accepted cancel caused one reload each.
    assert.equal(reloads(), 5);
    await o.close();
  });
});

describe('protocol preview', () => {
  const demanda = { logradouro_nome: 'Rua da Bahia', numero: '12', complemento: 'fundos', referencia: 'Praça' };
  // Answers by protocol. Between them they cover raw base64 with a line break inside, a ready data
  // URL, a web address, raw JPEG base64, an address with no street, a missing inspection and a
  // protocol that was not found.
  const lookups: Record<string, object> = {
    '2026-1': { success: true, item: { demanda, vistoria: { observacoes: 'Buraco\nna calçada', fotos: [`iVBOR\nw0KGgo${PNG_1PX.slice(10)}`] } } },
    '2026-2': { success: true, item: { demanda: { logradouro_nome: null, numero: null }, vistoria: { observacoes: 'a', fotos: ['data:image/png;base64,AAA', 'https://x.example/f.jpg', '/9j/AA'] } } },
    '123': { success: true, item: { demanda, vistoria: null } },
    'TDL avulso': { success: true, item: null },
  };

  // The panel's text, one line per line break however many the layout puts there.
  const preview = async (page: Page) => (await page.innerText('#not-protocolo-preview')).replace(/\n+/g, '\n').trim();

  test('contents: address and inspection, photo headings and sources, not found, no inspection, failure; answers cached', async () => {
    // The answer is a function of the protocol asked for, so one page can walk through all the
    // lookups; an unlisted protocol gets a failure.
    const o = await open({ 'notificacoes.protocolo': (p: string) => lookups[p] ?? { success: false, message: 'x' } });
    await o.page.hover('[data-not-protocolo="2026-1"]');
    // The panel first shows a loading text, so the heading is the sign that the answer has been
    // drawn.
    await o.page.waitForSelector('#not-protocolo-preview h3');
    // The address joins its parts with different marks: a comma before the number, a dash before
    // the complement and a dot before the reference. One photo gives the singular heading 'Foto da
    // vistoria'.
    assert.equal(await preview(o.page), 'Protocolo 2026-1\nEndereço\nRua da Bahia, 12 — fundos · Ref.: Praça\nVistoria do fiscal\nBuraco\nna calçada\nFoto da vistoria');
    const [src] = await o.page.$$eval('#not-protocolo-preview img', (imgs) => imgs.map((i) => i.getAttribute('src')));
    // The line break inside the base64 is gone and the PNG prefix has been added, since the stored
    // text came without one.
    assert.equal(src, `data:image/png;base64,iVBORw0KGgo${PNG_1PX.slice(10)}`);

    // The expected panel text for each remaining lookup. Three photos give a counted plural
    // heading, and a null street gives 'Não informado' in place of the address.
    const cases: [string, string][] = [
      ['2026-2', 'Protocolo 2026-2\nEndereço\nNão informado\nVistoria do fiscal\na\n3 fotos da vistoria'],
      ['123', 'Protocolo 123\nEndereço\nRua da Bahia, 12 — fundos · Ref.: Praça\nVistoria do fiscal\nNenhuma vistoria registrada.'],
      ['TDL avulso', 'Protocolo TDL avulso não encontrado no banco local.'],
    ];
    for (const [protocolo, text] of cases) {
      // Leaves the button and waits for the panel to close, so that the next text can come only
      // from the next hover.
      await o.page.mouse.move(0, 0);
      await o.page.waitForSelector('#not-protocolo-preview', { state: 'hidden' });
      await o.page.hover(`[data-not-protocolo="${protocolo}"]`);
      // Waits for the exact final text, because an immediate read could still find the loading
      // line. A mismatch therefore shows up as a timeout and not as a failed comparison.
      await o.page.waitForFunction((t) => document.getElementById('not-protocolo-preview')!.innerText.replace(/\n+/g, '\n').trim() === t, text);
    }
    const srcs = await o.page.$$eval('#not-protocolo-preview img', (imgs) => imgs.length);
    // The last case was a protocol not found, so the photos drawn earlier for 2026-2 must have
    // been cleared from the shared panel.
    assert.equal(srcs, 0);

    // Hovering a protocol again uses the answer kept from the first time.
    await o.page.mouse.move(0, 0);
    await o.page.hover('[data-not-protocolo="2026-2"]');
    await o.page.waitForFunction(() => document.getElementById('not-protocolo-preview')!.innerText.includes('3 fotos'));
    const imgs = await o.page.$$eval('#not-protocolo-preview img', (els) => els.map((i) => [i.getAttribute('src'), i.getAttribute('alt')]));
    // A data URL and a web address are used unchanged, while raw text starting with '/9j/' gets
    // the JPEG prefix. The alternative texts number the photos from 1.
    assert.deepEqual(imgs, [
      ['data:image/png;base64,AAA', 'Foto 1 da vistoria'],
      ['https://x.example/f.jpg', 'Foto 2 da vistoria'],
      ['data:image/jpeg;base64,/9j/AA', 'Foto 3 da vistoria'],
    ]);
    // Five hovers led to four lookups: 2026-2 was shown twice and asked for once.
    assert.deepEqual(o.bridge.callsOf('notificacoes.protocolo').map((a) => a[0]), ['2026-1', '2026-2', '123', 'TDL avulso']);
    await o.close();
  });

  test('a failed lookup is told and kept; leaving before the answer draws nothing; the panel hides unless the pointer is on it', async () => {
    const o = await open({ 'notificacoes.protocolo': { success: false, message: 'x' } });
    // Holds back the answer so that the loading state can be seen and the pointer can leave before
    // the answer arrives. It has to be in place before the hover.
    const held = o.bridge.hold('notificacoes.protocolo');
    await o.page.hover('[data-not-protocolo="2026-1"]');
    await held.called;
    assert.equal(await preview(o.page), 'Carregando…');
    await o.page.mouse.move(0, 0);
    // The order matters: the pointer has left, and only then does a successful answer arrive. It
    // must neither reopen the panel nor draw into it.
    held.resolve(lookups['2026-1']);
    await o.page.waitForSelector('#not-protocolo-preview', { state: 'hidden' });
    // The hidden panel still holds the loading text, which proves that the late answer was dropped
    // and not drawn out of sight.
    assert.equal(await o.page.textContent('#not-protocolo-preview'), 'Carregando…');

    await o.page.hover('[data-not-protocolo="123"]');
    await o.page.waitForFunction(() => document.getElementById('not-protocolo-preview')!.innerText === 'Não foi possível consultar este protocolo.');
    // Onto the panel: it stays; off the panel: it goes.
    const box = (await o.page.locator('#not-protocolo-preview').boundingBox())!;
    // Moving in four steps sends pointer events along the way, as a real hand would, so the button
    // sees the pointer leave and the panel sees it enter.
    await o.page.mouse.move(box.x + 10, box.y + 5, { steps: 4 });
    // Once the pending hide has run, the panel is still there.
    await o.page.waitForFunction(() => notPreviewHideTimer === null);
    assert.equal(await o.page.isVisible('#not-protocolo-preview'), true);
    await o.page.mouse.move(0, 0);
    await o.page.waitForSelector('#not-protocolo-preview', { state: 'hidden' });
    await o.page.hover('[data-not-protocolo="123"]');
    await o.page.waitForFunction(() => document.getElementById('not-protocolo-preview')!.innerText.startsWith('Não foi possível'));
    // Protocol 123 was hovered twice but asked for once, so a failure is cached just like a good
    // answer.
    assert.deepEqual(o.bridge.callsOf('notificacoes.protocolo').map((a) => a[0]), ['2026-1', '123']);
    await o.close();
  });

  test('placement: narrow window, and above the button near the bottom edge', async () => {
    // One fixed answer serves both protocols here, because this test looks at where the panel sits
    // and not at what it says.
    const o = await open({ 'notificacoes.protocolo': lookups['2026-1'] }, { width: 300, height: 500 });
    // Keyboard focus opens the preview just as the pointer does.
    await o.page.focus('[data-not-protocolo="2026-1"]');
    await o.page.waitForSelector('#not-protocolo-preview h3');
    const box = (await o.page.locator('#not-protocolo-preview').boundingBox())!;
    // In a 300 px window the panel shrinks to leave 12 px on both sides: 300 - 12 - 12 = 276,
    // starting at x = 12.
    assert.deepEqual([box.width, box.x], [276, 12]);

    await o.page.setViewportSize({ width: 1000, height: 700 });
    // Pins the button near the bottom right corner whatever the table's layout. At top 640 in a
    // 700 px window, 60 px remain from its top edge down, too few for the panel.
    await o.page.evaluate(() => {
      const btn = document.querySelector<HTMLElement>('[data-not-protocolo="2026-1"]')!;
      btn.style.position = 'fixed';
      btn.style.top = '640px';
      btn.style.left = '900px';
    });
    await o.page.mouse.move(0, 0);
    // The 2026-1 button has held the focus since the first half, and focusing it again would fire
    // no event. Passing through another button makes the panel open anew and take the new
    // position.
    await o.page.focus('[data-not-protocolo="2026-2"]');
    await o.page.focus('[data-not-protocolo="2026-1"]');
    await o.page.waitForSelector('#not-protocolo-preview h3');
    const btn = (await o.page.locator('[data-not-protocolo="2026-1"]').boundingBox())!;
    const above = (await o.page.locator('#not-protocolo-preview').boundingBox())!;
    // With the button at 640, the panel's bottom edge must lie at 632. One pixel of slack absorbs
    // fractional layout sizes.
    assert.ok(Math.abs(above.y + above.height - (btn.y - 8)) <= 1, `panel ends 8 px above the button (${above.y + above.height} vs ${btn.y})`);
    // Starting at the button's left edge, 900 + 380 would run past the 1000 px window, so the
    // panel is pulled back to 608 and keeps its 12 px margin.
    assert.equal(above.x, 1000 - 380 - 12);
    await o.close();
  });
});

describe('issue form', () => {
  test('a notice type longer than its list box shows its whole name under the pointer; a short one has no tooltip', async () => {
    const longName = 'NOTIFICAÇÃO DE OBRA SEM LICENÇA EM LOGRADOURO PÚBLICO SEM AUTORIZAÇÃO PRÉVIA DO ÓRGÃO';
    // The first type gets the long name while the others keep their short ones, so one list offers
    // both outcomes.
    const o = await open({ 'notificacoes.tipos': { success: true, items: [{ ...TIPOS[0], nome_tipo: longName }, ...TIPOS.slice(1)] } });
    await o.page.click('#not-nova-btn');
    await o.page.waitForSelector('#not-form-modal:not([hidden])');
    await o.page.selectOption('#not-tipo', '9');
    await o.page.hover('#not-tipo');
    assert.equal(await o.page.getAttribute('#not-tipo', 'title'), longName);
    await o.page.selectOption('#not-tipo', '-1');
    // Choosing a short name takes the whole attribute away, hence null and not an empty title. It
    // happens on the change itself; the pointer has not moved since.
    assert.equal(await o.page.getAttribute('#not-tipo', 'title'), null);
    await o.close();
  });

  test('the fields take no more than the notice handler accepts: a longer paste is cut', async () => {
    const o = await open();
    await o.page.click('#not-nova-btn');
    await o.page.waitForSelector('#not-form-modal:not([hidden])');
    // Maps the handler's field names to the form's inputs. A limit whose field is not listed here
    // is skipped by the loop.
    const fields: Record<string, string> = { obrigacao: '#not-obrigacao', logradouro: '#not-logradouro', tipoImovel: '#not-imovel' };
    // The limits are imported from the handler itself, so the form cannot drift from what the main
    // process accepts without this test failing.
    for (const { field, max } of NOTICE_TEXT_LIMITS) {
      if (!fields[field]) continue; // the district is chosen from a list
      // Puts in 50 characters too many at once: a limit of 100 would get 150 and must keep exactly
      // 100.
      await o.page.fill(fields[field], 'x'.repeat(max + 50));
      assert.equal((await o.page.inputValue(fields[field])).length, max, field);
    }
    await o.close();
  });

  test('an issue that answers after the form was closed and opened again is told and leaves the new form alone', async () => {
    // Runs the same story for an accepted and for a refused issue, on a new page each time so that
    // no toast or call count carries over.
    for (const outcome of [{ success: true, id: -2, syncUuid: 'u' }, { success: false, message: 'Preencha todos os campos obrigatórios.' }]) {
      const o = await open();
      await o.page.click('#not-nova-btn');
      await o.page.waitForSelector('#not-form-modal:not([hidden])');
      await o.page.selectOption('#not-tipo', '9');
      for (const [id, v] of [['#not-obrigacao', 'Limpar'], ['#not-logradouro', 'Rua B'], ['#not-imovel', 'Casa']]) await o.page.fill(id, v);
      // The save stays unanswered while the form is closed and reopened below; answered at once,
      // there would be no overlap to test.
      const held = o.bridge.hold('notificacoes.save');
      await o.page.click('#not-form button[type="submit"]');
      await held.called;
      await o.page.click('#not-form-modal .modal-footer [data-not-close]');
      await o.page.click('#not-nova-btn');
      await o.page.waitForSelector('#not-form-modal:not([hidden])');
      // A value typed into the second form. It would be lost if the late answer reset or closed
      // the form that is now open.
      await o.page.fill('#not-logradouro', 'Rua Nova');
      // Read before the answer is let go, so that the reload it causes is sure to raise the count.
      const loads = o.bridge.callsOf('notificacoes.list').length;
      held.resolve(outcome);
      if (outcome.success) {
        // Issued all the same: the list and the notice follow; the form stays as typed.
        await until(() => o.bridge.callsOf('notificacoes.list').length > loads);
        await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent === 'Notificação emitida neste computador.');
      } else {
        // Refused: told in the action toast, not in the form now open.
        await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent === 'Preencha todos os campos obrigatórios.');
        assert.equal(await o.page.$eval('#action-banner', (e) => e.classList.contains('toast-card-error')), true);
      }
      // Holds for both outcomes: the new form is still open, still has its text and shows no error
      // from the earlier issue.
      assert.equal(await o.page.isVisible('#not-form-modal'), true);
      assert.equal(await o.page.inputValue('#not-logradouro'), 'Rua Nova');
      assert.equal(await o.page.isHidden('#not-form-error'), true);
      await o.close();
    }
  });

  test('opens reset with the active types; the type sets the deadline; the record sent; refusals stay in the dialog', async () => {
    const o = await open({ 'notificacoes.save': { success: false, message: 'Preencha todos os campos obrigatórios.' } });
    await o.page.click('#not-nova-btn');
    await o.page.waitForSelector('#not-form-modal:not([hidden])');
    // The form asks for active types only, unlike the types editor, which asks for all of them.
    assert.deepEqual(o.bridge.callsOf('notificacoes.tipos'), [[{ onlyActive: true }]]);
    assert.deepEqual(await o.page.$$eval('#not-tipo option', (os) => os.map((x) => x.textContent)), ['Selecione um modelo', 'CALÇADA', 'OBRA', 'LOCAL']);
    const bairros = await o.page.$$eval('#not-bairro option', (os) => os.map((x) => (x as HTMLOptionElement).value));
    assert.equal(bairros.length, 5);
    assert.equal(await o.page.inputValue('#not-bairro'), bairros[0]);
    // 30 days is the form's starting deadline, before any type has been chosen.
    assert.equal(await o.page.inputValue('#not-prazo'), '30');

    await o.page.selectOption('#not-tipo', '9');
    assert.equal(await o.page.inputValue('#not-prazo'), '15');
    await o.page.selectOption('#not-tipo', '');
    // Going back to the placeholder leaves the deadline alone: it keeps the 15 set by type 9 and
    // does not return to 30.
    assert.equal(await o.page.inputValue('#not-prazo'), '15');
    await o.page.selectOption('#not-tipo', '-1');
    // A single space satisfies the browser's required check, so the form is really submitted and
    // the refusal comes from the main process.
    await o.page.fill('#not-obrigacao', ' ');
    await o.page.fill('#not-logradouro', 'Rua A, 1');
    await o.page.fill('#not-imovel', 'Terreno');
    // Cleared after the type is chosen, because choosing type -1 fills in its own 20 days and
    // would overwrite an earlier edit.
    await o.page.fill('#not-prazo', '');
    await o.page.fill('#not-protocolos', '123, , 456,');
    await o.page.click('#not-form button[type="submit"]');
    await o.page.waitForSelector('#not-form-error:not([hidden])');
    // The record as sent: the type id is a number, the cleared deadline becomes 0, the blank
    // obligation goes untrimmed, and '123, , 456,' loses its blank entries to give two protocols.
    assert.deepEqual(o.bridge.callsOf('notificacoes.save'), [[{
      idTipo: -1, obrigacao: ' ', logradouro: 'Rua A, 1', bairro: bairros[0], tipoImovel: 'Terreno', prazoDias: 0, protocolos: ['123', '456'],
    }]]);
    assert.equal(await o.page.innerText('#not-form-error'), 'Preencha todos os campos obrigatórios.');
    assert.equal(await o.page.isVisible('#not-form-modal'), true);

    // Closing and opening again shows an empty form without the old error.
    await o.page.click('#not-form-modal .modal-footer [data-not-close]');
    await o.page.click('#not-nova-btn');
    await o.page.waitForSelector('#not-form-modal:not([hidden])');
    assert.equal(await o.page.isHidden('#not-form-error'), true);
    assert.deepEqual([await o.page.inputValue('#not-logradouro'), await o.page.inputValue('#not-protocolos'), await o.page.inputValue('#not-tipo')], ['', '', '']);

    // A required field left empty is stopped by the form itself.
    await o.page.click('#not-form button[type="submit"]');
    // Still the one save from before: the second click never reached the bridge.
    assert.equal(o.bridge.callsOf('notificacoes.save').length, 1);

    o.bridge.answer('notificacoes.save', { success: true, id: -2, syncUuid: 'u' });
    await o.page.selectOption('#not-tipo', '9');
    for (const [id, v] of [['#not-obrigacao', 'Limpar'], ['#not-logradouro', 'Rua B'], ['#not-imovel', 'Casa']]) await o.page.fill(id, v);
    await o.page.click('#not-form button[type="submit"]');
    await o.page.waitForSelector('#not-form-modal', { state: 'hidden' });
    await o.page.waitForFunction(() => document.getElementById('action-status')!.textContent === 'Notificação emitida neste computador.');
    assert.equal((o.bridge.callsOf('notificacoes.save')[1][0] as { protocolos: unknown }).protocolos instanceof Array, true);
    // An empty protocols field is sent as an empty list, not as a list holding one empty text.
    assert.deepEqual((o.bridge.callsOf('notificacoes.save')[1][0] as Record<string, unknown>).protocolos, []);
    // One load from opening and one after the accepted issue; the refused one did not reload the
    // list.
    assert.equal(o.bridge.callsOf('notificacoes.list').length, 2);
    await o.close();
  });

  test('protocols pasted from a web page or an e-mail are sent as the user sees them', async () => {
    // The refusal keeps the form open with its values, so the cases below need to change just the
    // protocols field.
    const o = await open({ 'notificacoes.save': { success: false, message: 'Preencha todos os campos obrigatórios.' } });
    await o.page.click('#not-nova-btn');
    await o.page.waitForSelector('#not-form-modal:not([hidden])');
    await o.page.selectOption('#not-tipo', '9');
    for (const [id, v] of [['#not-obrigacao', 'Limpar'], ['#not-logradouro', 'Rua B'], ['#not-imovel', 'Casa']]) await o.page.fill(id, v);
    // Invisible characters that come along with copied text. JavaScript's trim removes no-break
    // spaces and U+FEFF but not U+200B or U+2060, so trimming alone would fail the last two cases.
    // An entry made solely of such characters is dropped.
    const cases: [string, string[]][] = [
      ['\u00a0TDL-1\u00a0,\u202fTDL-2', ['TDL-1', 'TDL-2']],
      ['\ufeffTDL-1,\u200b TDL-2\u200b', ['TDL-1', 'TDL-2']],
      ['TDL-1,\u2060,\u200b', ['TDL-1']],
    ];
    for (const [typed, sent] of cases) {
      // The count before the submit is also the index of the call it makes, so the check reads
      // this case's record and not an earlier one.
      const saves = o.bridge.callsOf('notificacoes.save').length;
      await o.page.fill('#not-protocolos', typed);
      await o.page.click('#not-form button[type="submit"]');
      await until(() => o.bridge.callsOf('notificacoes.save').length > saves);
      assert.deepEqual((o.bridge.callsOf('notificacoes.save')[saves][0] as Record<string, unknown>).protocolos, sent, JSON.stringify(typed));
    }
    await o.close();
  });
});
