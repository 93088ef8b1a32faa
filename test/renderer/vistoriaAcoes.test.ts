/*
 * Drives the page's action dialogs in a browser against scripted bridge answers, and checks the
 * words shown, the requests sent and the number of list reloads. Each test opens its own page
 * through dialogPage on the one shared browser, sets or holds an answer, clicks through a dialog
 * and then reads the page and the recorded calls. An answer or a hold has to be in place before
 * the click that uses it. Where reloads matter, recordReloads runs before the first dialog is
 * opened, because the counter lives in that page's globals.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { callPage, launchBrowser, until } from './harness.ts';
import { demanda, dialogPage, openDialog, pageValue } from './vistoriaFixtures.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

/**
 * Assigned by the before hook, so it has no value while the describe bodies are being read. Use it
 * inside tests and hooks.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/** Stand-ins of the list's reloads: each hides the status line as a list load does. */
async function recordReloads(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the counter is
  // put on the page's globalThis, where pageValue(page, 'reloads') and later evaluate calls can
  // read it.
  await page.evaluate(() => {
    const g = globalThis as unknown as { reloads: number; loadTabs(): Promise<void> };
    g.reloads = 0;
    g.loadTabs = async () => {
      g.reloads++;
      // This makes the order of reload and notice visible: a notice written before the reload
      // would be hidden here, and the tests that wait for the line to show would time out.
      document.getElementById('demandas-status')!.hidden = true;
    };
  });
}

/**
 * Hiding the element leaves its text in the DOM, so a hidden line is reported as null. That keeps
 * an old text from passing as a current notice.
 */
const statusLine = (page: Page) =>
  page.$eval('#demandas-status', (e) => ((e as HTMLElement).hidden ? null : e.textContent));


describe('outcome notice', () => {
  test('notifyAdminAcaoStatus confirms what went through and names what the server has not confirmed', async () => {
    const o = await dialogPage(browser, 'Administrador');
    // Each row pairs an answer with the line it must produce. A missing synced counts as
    // confirmed; with synced false, rejected decides between "saved here but not sent" and "not
    // applied". A null answer must show nothing.
    const cases: [object | null, string | null][] = [
      [{ success: true, synced: true }, 'Atribuição registrada.'],
      [{ success: true }, 'Atribuição registrada.'],
      [null, null],
      [{ success: true, synced: false, rejected: false, message: 'Sem conexão com o servidor. O envio ficou pendente.' }, 'Atribuição salva neste computador, ainda não enviada ao MySQL: Sem conexão com o servidor. O envio ficou pendente.'],
      [{ success: true, synced: false, rejected: true, message: 'Demanda travada.' }, 'Ação não foi aplicada: Demanda travada.'],
    ];
    for (const [answer, text] of cases) {
      // Hidden again before each case, so that the text of the case before cannot satisfy this one
      // and the null case really shows that nothing was written.
      await o.page.$eval('#demandas-status', (e) => ((e as HTMLElement).hidden = true));
      await callPage(o.page, 'notifyAdminAcaoStatus', answer, 'Atribuição');
      assert.equal(await statusLine(o.page), text, JSON.stringify(answer));
      // a confirmation never wears the failure look
      if (text) assert.equal(await o.page.$eval('#demandas-status', (e) => e.classList.contains('status-line-error')), !text.endsWith('registrada.'), text);
    }
    await o.close();
  });
});

describe('outside-unit mark', () => {
  test('default scope on a demand without number, then the whole street; an address already covered', async () => {
    const o = await dialogPage(browser, 'Moderador', { 'demandas.get': { success: true, demanda: demanda({ numero: null, complemento: 'fundos' }) } });
    await recordReloads(o.page);
    await openDialog(o.page, 'despacho', 'pendentes');
    await o.page.click('#vistoria-fora-gerencia');
    // The demand has no number, so the address is the street followed directly by the complement
    // in parentheses, with no gap or "null" where the number would stand.
    assert.equal(await o.page.textContent('#gerencia-exception-endereco'), 'Rua da Bahia (fundos)');
    // The number scope is preselected even for a demand without a number. The dialog does not
    // catch this itself; the refusal comes with the answer below.
    assert.equal(await o.page.isChecked('input[name="gerencia-exception-scope"][value="numero"]'), true);

    // The answer depends on the scope sent, so one opening can be refused first with numero and
    // then accepted with logradouro.
    o.bridge.answer('vistorias.markOutsideGerencia', (req: { scope: string }) =>
      req.scope === 'numero' ? { success: false, message: 'A demanda não possui número cadastrado.' } : { success: true, synced: false, rejected: false, message: 'A conexão com o servidor foi interrompida antes da resposta.' },
    );
    await o.page.fill('#gerencia-exception-gerencia', 'GC Norte');
    await o.page.click('#gerencia-exception-confirm');
    await o.page.waitForSelector('#gerencia-exception-error:not([hidden])');
    assert.equal(await o.page.textContent('#gerencia-exception-error'), 'A demanda não possui número cadastrado.');
    assert.equal(await o.page.isVisible('#vistoria-modal'), true);

    // The unit is not typed again: 'GC Norte' in the second request shows that a refusal leaves
    // the filled-in form as it was.
    await o.page.check('input[name="gerencia-exception-scope"][value="logradouro"]');
    await o.page.fill('#gerencia-exception-observacao', 'divisa');
    await o.page.click('#gerencia-exception-confirm');
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    // Index 1 is the second request, as index 0 is the refused one. Each recorded call is its list
    // of arguments, hence the array around the single object.
    assert.deepEqual(o.bridge.callsOf('vistorias.markOutsideGerencia')[1], [{ demandaId: 41, scope: 'logradouro', gerenciaCorreta: 'GC Norte', observacao: 'divisa' }]);
    assert.equal(await o.page.isVisible('#gerencia-exception-modal'), false);
    await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
    assert.equal(await statusLine(o.page), 'Exceção geográfica salva neste computador, ainda não enviada ao MySQL: A conexão com o servidor foi interrompida antes da resposta.');
    // Two requests were sent but one reload ran: the refusal must not reload the list, while an
    // answer still waiting to be sent must.
    assert.equal(await pageValue(o.page, 'reloads'), 1);

    // With alreadyExists the notice has its own wording, even though synced is true and would
    // otherwise give the ordinary confirmation.
    o.bridge.answer('vistorias.markOutsideGerencia', { success: true, alreadyExists: true, synced: true });
    await openDialog(o.page, 'despacho', 'pendentes');
    await o.page.click('#vistoria-fora-gerencia');
    // Reopening resets the form.
    assert.equal(await o.page.inputValue('#gerencia-exception-gerencia'), '');
    assert.equal(await o.page.isChecked('input[name="gerencia-exception-scope"][value="numero"]'), true);
    // Confirmed with the unit left empty, which the form accepts: the dialog closes and the answer
    // is told.
    await o.page.click('#gerencia-exception-confirm');
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
    assert.equal(await statusLine(o.page), 'Este endereço já estava marcado fora da área da Ostrel GC.');

    // Cancel, "×" and the backdrop close it and send nothing.
    const sent = o.bridge.callsOf('vistorias.markOutsideGerencia').length;
    // One opening serves all three ways of closing, so each of them must leave the inspection
    // dialog open for the next click on its button.
    await openDialog(o.page, 'despacho', 'pendentes');
    for (const close of ['#gerencia-exception-cancel', '#gerencia-exception-close', 'backdrop']) {
      await o.page.click('#vistoria-fora-gerencia');
      // The point has to fall on the backdrop, outside the dialog's box. A change of layout or
      // viewport that moves the box there would break this step.
      if (close === 'backdrop') await o.page.mouse.click(300, 100);
      else await o.page.click(close);
      assert.equal(await o.page.isVisible('#gerencia-exception-modal'), false, close);
    }
    assert.equal(o.bridge.callsOf('vistorias.markOutsideGerencia').length, sent);
    await o.close();
  });
});

describe('assign, unassign, mark as answered', () => {
  test('the assign dialog: choices, the current assignee chosen, the note prefilled and sent trimmed', async () => {
    // The angle brackets in the second name show whether names are inserted as text: treated as
    // markup, "<Obras>" would vanish from the label. Users are chosen by id, functions by their
    // own name.
    const atribuiveis = { success: true, usuarios: [{ id: 7, nome: 'Eduardo Lima' }, { id: 9, nome: 'Zé <Obras>' }], funcoes: ['Despachador', 'Fiscal'] };
    // Each row holds the stored assignee, the value the select must have and the label it must
    // show.
    const cases: [unknown, string, string][] = [
      ['7', '7', 'Eduardo Lima'],
      ['Despachador', 'Despachador', 'Despachador'],
      [null, '', 'Selecione um responsável...'],
      ['88', '', ''], // an inactive user: no choice made
    ];
    const o = await dialogPage(browser, 'Gerente', { 'demandas.atribuiveis': atribuiveis });
    await recordReloads(o.page);
    for (const [assignee, value, label] of cases) {
      // Set before the dialog is opened, so that this opening shows the row's demand. The status
      // follows the assignee: null gives 'Pendente', the other rows 'Atribuida'.
      o.bridge.answer('demandas.get', { success: true, demanda: demanda({ atribuido_a_id: assignee, status_sistema: assignee ? 'Atribuida' : 'Pendente', observacao_gestao: 'antiga nota' }) });
      await openDialog(o.page, 'despacho', 'atribuidas');
      // The label depends on there being an assignee, not on finding one in the list: '88' matches
      // no choice and still gives 'Reatribuir'.
      assert.equal(await o.page.textContent('#vistoria-atribuir'), assignee ? 'Reatribuir' : 'Atribuir');
      await o.page.click('#vistoria-atribuir');
      // The groups appear once the choices have arrived. The wait is for their presence, because
      // entries of a closed drop-down do not count as visible.
      await o.page.waitForSelector('#atribuir-responsavel optgroup', { state: 'attached' });
      assert.equal(await o.page.inputValue('#atribuir-responsavel'), value, String(assignee));
      // The value alone cannot tell null from '88', as both read ''. With null the placeholder is
      // selected; with '88' no option is, so selectedOptions[0] is undefined and the label falls
      // back to ''.
      assert.equal(await o.page.$eval('#atribuir-responsavel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? ''), label);
      assert.equal(await o.page.inputValue('#atribuir-observacao'), 'antiga nota');
      await o.page.click('#atribuir-cancelar');
    }
    // Read after four openings: exactly two groups with two entries each means that the list is
    // rebuilt each time and does not grow.
    assert.deepEqual(
      await o.page.$$eval('#atribuir-responsavel optgroup', (gs) => gs.map((g) => [(g as HTMLOptGroupElement).label, [...g.children].map((c) => c.textContent)])),
      [['Usuários', ['Eduardo Lima', 'Zé <Obras>']], ['Funções', ['Despachador', 'Fiscal']]],
    );

    // An empty choice cannot be confirmed; an emptied note removes the demand's.
    await o.page.click('#vistoria-atribuir');
    await o.page.waitForSelector('#atribuir-responsavel optgroup', { state: 'attached' });
    // The demand is still the last row's, with assignee '88', so the select has no choice when the
    // button is clicked.
    await o.page.click('#atribuir-confirmar');
    assert.equal(o.bridge.callsOf('demandas.assign').length, 0);
    o.bridge.answer('demandas.assign', { success: false, message: 'Seu perfil não tem permissão para atribuir demandas.' });
    await o.page.selectOption('#atribuir-responsavel', '9');
    await o.page.fill('#atribuir-observacao', '   ');
    await o.page.click('#atribuir-confirmar');
    await o.page.waitForSelector('#atribuir-error:not([hidden])');
    assert.equal(await o.page.textContent('#atribuir-error'), 'Seu perfil não tem permissão para atribuir demandas.');
    // The three blanks arrive as an empty string, the id is the option's string value '9', and the
    // name is the option's text with its brackets unchanged.
    assert.deepEqual(o.bridge.callsOf('demandas.assign')[0], [{ demandaId: 41, atribuirPara: '9', atribuirParaNome: 'Zé <Obras>', observacaoGestao: '' }]);

    // A rejected answer still has success true, and that closes the dialog and moves the message
    // to the status line. The success false above kept the dialog open with the message on its own
    // error line, so the same form can be confirmed again here.
    o.bridge.answer('demandas.assign', { success: true, synced: false, rejected: true, message: 'Usuário de destino não encontrado ou inativo.' });
    await o.page.click('#atribuir-confirmar');
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    assert.equal(await o.page.isVisible('#atribuir-modal'), false);
    await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
    assert.equal(await statusLine(o.page), 'Ação não foi aplicada: Usuário de destino não encontrado ou inativo.');

    // Loading the choices fails: the loading option stays, nothing can be confirmed.
    o.bridge.answer('demandas.atribuiveis', { success: false, message: 'Não foi possível carregar usuários/funções.' });
    await openDialog(o.page, 'despacho', 'atribuidas');
    await o.page.click('#vistoria-atribuir');
    await o.page.waitForSelector('#atribuir-error:not([hidden])');
    // Earlier openings had filled this select. A single option shows that opening the dialog
    // clears the old choices before loading, so a failed load cannot leave outdated ones to pick.
    assert.deepEqual(await o.page.$$eval('#atribuir-responsavel option', (os) => os.map((x) => x.textContent)), ['Carregando responsáveis...']);
    await o.close();
  });

  test('unassign and mark as answered ask first; a refusal stays in the dialog, a success reloads', async () => {
    // The status says assigned while the assignee id is empty. The unassign button must still be
    // there to click, so it cannot depend on the id.
    const o = await dialogPage(browser, 'Administrador', { 'demandas.get': { success: true, demanda: demanda({ atribuido_a_id: '', status_sistema: 'Atribuida' }) } });
    await recordReloads(o.page);
    await openDialog(o.page, 'despacho', 'minhas_atribuidas');

    // Set up before the clicks, so that both questions are declined. Both buttons are tried in one
    // opening, which also shows that declining leaves the dialog usable.
    const asked = await answerPageDialogs(o.page, false);
    await o.page.click('#vistoria-desatribuir');
    await o.page.click('#vistoria-marcar-respondida');
    assert.deepEqual(await asked.messages(), [
      'Desatribuir a demanda "2026-000041" e devolvê-la para Pendentes?',
      'Tem certeza que deseja marcar a demanda "2026-000041" como respondida (executada)?',
    ]);
    assert.deepEqual([o.bridge.callsOf('demandas.unassign').length, o.bridge.callsOf('demandas.markAsAnswered').length], [0, 0]);
    assert.equal(await o.page.isVisible('#vistoria-modal'), true);

    await asked.answerWith(true);
    o.bridge.answer('demandas.unassign', { success: false, message: 'A demanda não está atribuída.' });
    await o.page.click('#vistoria-desatribuir');
    await o.page.waitForSelector('#vistoria-error:not([hidden])');
    assert.equal(await o.page.textContent('#vistoria-error'), 'A demanda não está atribuída.');
    // One call in total: the declined attempt sent nothing. The argument is the bare id, unlike
    // the object that assign takes.
    assert.deepEqual(o.bridge.callsOf('demandas.unassign'), [[41]]);

    o.bridge.answer('demandas.markAsAnswered', { success: true, synced: true });
    await o.page.click('#vistoria-marcar-respondida');
    await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    assert.deepEqual(o.bridge.callsOf('demandas.markAsAnswered'), [[41]]);
    // Waiting for exactly 1 also shows that the refused unassign did not reload the list.
    await o.page.waitForFunction(() => (globalThis as unknown as { reloads: number }).reloads === 1);
    assert.equal(await statusLine(o.page), 'Marcação como respondida registrada.');

    // A late answer after the dialog closed: no error written, the reload still happens.
    await openDialog(o.page, 'despacho', 'minhas_atribuidas');
    const held = o.bridge.hold('demandas.unassign');
    await o.page.click('#vistoria-desatribuir');
    // The dialog must not be closed before the request is out, or this would test a cancelled
    // click and not a late answer.
    await held.called;
    await o.page.click('#vistoria-close');
    held.resolve({ success: true, synced: false, rejected: false, message: 'A conexão com o servidor foi interrompida antes da resposta.' });
    await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
    assert.equal(await statusLine(o.page), 'Desatribuição salva neste computador, ainda não enviada ao MySQL: A conexão com o servidor foi interrompida antes da resposta.');
    assert.equal(await pageValue(o.page, 'reloads'), 2);
    await o.close();
  });
});

describe('an opening given up on while its action answers', () => {
  test('the next opening\'s buttons are free, and the late answer frees nothing of it', async () => {
    // The protocol is built from the requested id, so openings 41 and 42 show different demands:
    // '2026-000041' and '2026-000042'.
    const o = await dialogPage(browser, 'Administrador', {
      'demandas.get': (id: number) => ({ success: true, demanda: demanda({ id, protocolo: `2026-0000${id}`, atribuido_a_id: '7', status_sistema: 'Atribuida' }) }),
      'demandas.atribuiveis': { success: true, usuarios: [{ id: 9, nome: 'Zé Obras' }], funcoes: [] },
    });
    await recordReloads(o.page);
    // Unassign and mark as answered ask before they send, so the questions are accepted for the
    // whole test.
    await answerPageDialogs(o.page, true);
    // The function, its button, the notice of its answer, how its dialog is reached and left.
    const cases: Array<[string, string, string, (() => Promise<void>) | null, string[]]> = [
      ['demandas.unassign', '#vistoria-desatribuir', 'Desatribuição registrada.', null, []],
      ['demandas.markAsAnswered', '#vistoria-marcar-respondida', 'Marcação como respondida registrada.', null, []],
      ['demandas.assign', '#atribuir-confirmar', 'Atribuição registrada.', async () => {
        // The inner dialog is filled in afresh for each of the two openings, since the first one
        // is cancelled before the second begins.
        await o.page.click('#vistoria-atribuir');
        await o.page.waitForSelector('#atribuir-responsavel optgroup', { state: 'attached' });
        await o.page.selectOption('#atribuir-responsavel', '9');
      }, ['#atribuir-cancelar']],
      ['vistorias.markOutsideGerencia', '#gerencia-exception-confirm', 'Exceção geográfica registrada.', async () => {
        await o.page.click('#vistoria-fora-gerencia');
        await o.page.fill('#gerencia-exception-gerencia', 'GC Norte');
      }, ['#gerencia-exception-cancel']],
    ];
    // Each row overlaps two openings: demand 41 sends a request and is closed unanswered, demand
    // 42 sends the same kind of request, and then the first answer arrives.
    for (const [fn, button, told, prepare, leave] of cases) {
      const first = o.bridge.hold(fn);
      await openDialog(o.page, 'despacho', 'minhas_atribuidas', 41);
      await prepare?.();
      await o.page.click(button);
      await first.called;
      // Closed from the inside out: the footer dialog, where there is one, lies over the
      // inspection dialog and its close button.
      for (const close of [...leave, '#vistoria-close']) await o.page.click(close);

      await openDialog(o.page, 'despacho', 'minhas_atribuidas', 42);
      await prepare?.();
      // The first request is still unanswered here, so the button must be freed by the new opening
      // and not by that answer.
      assert.equal(await o.page.isEnabled(button), true, fn);
      const second = o.bridge.hold(fn);
      await o.page.click(button);
      await second.called;
      // Hidden now, so that the line can become visible again through the first answer alone; the
      // second is still held.
      await o.page.$eval('#demandas-status', (e) => ((e as HTMLElement).hidden = true));
      first.resolve({ success: true, synced: true });
      await o.page.waitForFunction(() => !document.getElementById('demandas-status')!.hidden);
      assert.equal(await statusLine(o.page), told);
      // An answer must free the button of its own opening. If the late one enabled it here, the
      // user could send the second request twice.
      assert.equal(await o.page.isEnabled(button), false, `${fn}: the request on screen is still under way`);
      assert.equal(o.bridge.callsOf(fn).length % 2, 0, fn);
      // Answering the second request closes its dialog, so the next row starts with nothing open
      // and nothing under way.
      second.resolve({ success: true, synced: true });
      await o.page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    }
    await o.close();
  });
});

describe('a refusal for a footer dialog closed while it was sent', () => {
  test('the inspection dialog still open tells it on its own error line', async () => {
    const o = await dialogPage(browser, 'Administrador', {
      'demandas.get': { success: true, demanda: demanda({ atribuido_a_id: '7', status_sistema: 'Atribuida' }) },
      'demandas.atribuiveis': { success: true, usuarios: [{ id: 9, nome: 'Zé Obras' }], funcoes: [] },
    });
    await recordReloads(o.page);
    // The function, how its dialog is filled in, its confirm button and how it is left (button, backdrop).
    const cases: Array<[string, () => Promise<void>, string, string]> = [
      ['demandas.assign', async () => {
        await o.page.click('#vistoria-atribuir');
        await o.page.waitForSelector('#atribuir-responsavel optgroup', { state: 'attached' });
        await o.page.selectOption('#atribuir-responsavel', '9');
      }, '#atribuir-confirmar', '#atribuir-cancelar'],
      ['demandas.assign', async () => {
        // The same dialog as in the row above, this time left by a click on its backdrop.
        await o.page.click('#vistoria-atribuir');
        await o.page.waitForSelector('#atribuir-responsavel optgroup', { state: 'attached' });
        await o.page.selectOption('#atribuir-responsavel', '9');
      }, '#atribuir-confirmar', '#atribuir-modal'],
      ['vistorias.markOutsideGerencia', async () => {
        await o.page.click('#vistoria-fora-gerencia');
        await o.page.fill('#gerencia-exception-gerencia', 'GC Norte');
      }, '#gerencia-exception-confirm', '#gerencia-exception-cancel'],
    ];
    for (const [fn, prepare, button, leave] of cases) {
      // The text differs in each row, so a refusal left over from an earlier row cannot pass for
      // this one.
      const refusal = `Recusado: ${fn} ${leave}`;
      await openDialog(o.page, 'despacho', 'minhas_atribuidas');
      await prepare();
      const held = o.bridge.hold(fn);
      await o.page.click(button);
      await held.called;
      // A plain click goes to the middle of the element, where the dialog's box can lie over the
      // backdrop. The offset of 5 by 5 pixels aims at the corner of the overlay instead.
      if (leave.endsWith('-modal')) await o.page.click(leave, { position: { x: 5, y: 5 } });
      else await o.page.click(leave);
      held.resolve({ success: false, message: refusal });
      // The confirm button is disabled while its request runs, so its release signals that the
      // refusal has been handled, even though its dialog is already closed.
      await o.page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLButtonElement).disabled, button);
      const told = await o.page.evaluate(() => {
        const line = document.getElementById('vistoria-error')!;
        const r = line.getBoundingClientRect();
        // Takes whatever element is topmost at the middle of the error line. If an overlay covered
        // the line, or it lay outside the viewport, onTop would be false although the text is in
        // the DOM.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { text: line.hidden ? null : line.textContent, onTop: !line.hidden && line.contains(top) };
      });
      assert.deepEqual(told, { text: refusal, onTop: true }, `${fn}, left by ${leave}`);
      assert.equal(await o.page.isVisible('#vistoria-modal'), true);
      await o.page.click('#vistoria-close');
    }
    await o.close();
  });
});

describe('names of other scripts and sign-out', () => {
  test('without the demand table\'s script the dialog still works; signing out empties every dialog\'s fields', async () => {
    const o = await dialogPage(browser, 'Moderador', { 'demandas.atribuiveis': { success: true, usuarios: [{ id: 7, nome: 'Eduardo Lima' }], funcoes: [] } });
    try {
      // The table's functions gone: the inspection dialog tests each before it calls.
      await o.page.evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown>;
        g.showDemandasStatusLine = undefined;
        g.fillResponsavelSelect = undefined;
      });
      // With the status line's function gone there is no text to check. The call just has to get
      // through without throwing.
      await callPage(o.page, 'notifyAdminAcaoStatus', { success: true, synced: true }, 'Atribuição');
      await openDialog(o.page, 'despacho', 'atribuidas');
      await o.page.click('#vistoria-atribuir');
      await o.page.waitForSelector('#atribuir-modal:not([hidden])');
      // The choices do not reach the select in this setup, so the recorded call is the sign that
      // loading was started. Without this wait the next check could pass before anything was
      // requested.
      await until(() => o.bridge.callsOf('demandas.atribuiveis').length === 1);
      assert.deepEqual(await o.page.$$eval('#atribuir-responsavel option', (os) => os.map((op) => op.textContent)), ['Carregando responsáveis...']);
      // The browser's own messages about resources that did not load are left out; any other
      // recorded error fails the test.
      assert.deepEqual(o.errors.filter((e) => !e.startsWith('Failed to load resource')), []);

      // What was typed in dialogs does not wait there for the next user.
      await o.page.fill('#atribuir-observacao', 'nota do usuário anterior');
      // Cancelling hides the assign dialog, while the next one is left open on purpose: signing
      // out has to clear fields in a closed dialog as well as an open one.
      await o.page.click('#atribuir-cancelar');
      await o.page.click('#vistoria-fora-gerencia');
      await o.page.fill('#gerencia-exception-gerencia', 'GC Norte');
      // Moved off the default, so that finding numero checked afterwards proves a reset.
      await o.page.check('input[name="gerencia-exception-scope"][value="logradouro"]');
      await callPage(o.page, 'showLanding');
      // In order: the note, the unit, whether the default scope is chosen again, and the number of
      // overlays still showing, which must be 0 although two dialogs were open.
      assert.deepEqual(
        await o.page.evaluate(() => [
          (document.getElementById('atribuir-observacao') as HTMLTextAreaElement).value,
          (document.getElementById('gerencia-exception-gerencia') as HTMLInputElement).value,
          (document.querySelector('input[name="gerencia-exception-scope"][value="numero"]') as HTMLInputElement).checked,
          document.querySelectorAll('.modal-overlay:not([hidden])').length,
        ]),
        ['', '', true, 0],
      );
    } finally {
      await o.close();
    }
  });
});
