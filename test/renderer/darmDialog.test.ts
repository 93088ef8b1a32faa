/*
 * Drives the DARM dialog in a browser page against a scripted bridge, from the proposal it loads
 * through issuing and the captcha step to the ways it closes. `open` prepares a page with the
 * process detail open underneath and a counter of done callbacks, and `abrir` then opens the
 * dialog in it; the last test takes the real way in through the process detail. Answers are either
 * set beforehand or held, so that the dialog can be examined between request and answer. The
 * browser is shared, while pages are opened by the tests and closed in `finally`, even after a
 * failed check.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, actionToast, callPage, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';
import { openDocumentacao } from './documentacaoFixture.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const PROCESSO = 'proc-0001';
/**
 * The line break is part of what is tested: this string is compared with the field's value and its
 * length with the counter.
 */
const INFO = 'REF. AO PROCESSO 01.000123/2026-11 – LICENÇA DE MEIO-FIO – RUA DOS TIMBIRAS, 1200 – CENTRO\nNÃO ACEITAR APÓS O VENCIMENTO.';
/**
 * The value is deliberately not days times unit: 30 × 23.4 is 702, while `valor` is 123.45. A
 * field showing 123.45 therefore took the suggested value and did not calculate one. The CPF is
 * given as bare digits and has to be formatted by the dialog.
 */
const SUGESTAO = {
  razaoSocial: 'CONDOMÍNIO EDIFÍCIO AURORA',
  cpfCnpj: '52998224725',
  valor: 123.45,
  diasObra: 30,
  valorUnitario: 23.4,
  vencimento: '2027-01-15',
  mesCompetencia: '01',
  anoCompetencia: '2027',
  infoComplementar: INFO,
};
const IMAGEM = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The answer that leads to the captcha step, without a duplicate. Tests spread it and replace
 * single fields; 'em-1' is the id that confirming and abandoning must send back.
 */
const CAPTCHA = { success: true, status: 'captcha', emissaoId: 'em-1', imagem: IMAGEM, duplicada: null, mensagem: '' };

/** The fields of the slip as the dialog holds them. */
const CAMPOS = ['doc-darm-razao', 'doc-darm-cpfcnpj', 'doc-darm-valor', 'doc-darm-vencimento', 'doc-darm-mes', 'doc-darm-ano', 'doc-darm-info'];

/**
 * The caller's answers are spread last and so replace the defaults of the same name. The dialog
 * itself is not opened here, which lets a test go offline or change an answer first.
 */
async function open(answers: Record<string, object | null> = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    answers: {
      ...withSession(ADMIN_USER, { hasSynced: true, moduleKeys: ['documentacao'] }),
      'documentacao.darm.sugestao': { success: true, dados: SUGESTAO },
      'documentacao.darm.abandonar': { success: true },
      ...answers,
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  // The dialog is opened from the process detail, which stays open under it: every report the
  // dialog raises must still be on top of that detail (and of the dialog itself).
  await o.page.evaluate(() => {
    document.getElementById('doc-processo-modal')!.hidden = false;
  });
  // Opens the dialog as the process detail does, with a done callback that counts (sent as source
  // text: tsx would wrap a named function in a helper the page lacks).
  await o.page.evaluate(`globalThis.__darmDone = 0;
    globalThis.__abrirDarm = (id, opts) => openDarmDialog(id, { ...opts, onDone: () => { globalThis.__darmDone += 1; } });`);
  return o;
}

/** Opens the dialog as the process detail does, with the total its tax card shows (or none). */
function abrir(page: Page, processo = PROCESSO, valorTotal: number | null = null): Promise<void> {
  // Calls the page's global helper installed by `open`, which adds the counting callback to the
  // options; a page not prepared by `open` has no such helper.
  return callPage(page, '__abrirDarm', processo, { valorTotal });
}

/**
 * Counts how often the dialog reported back to its opener. It starts at 0 for each page and adds
 * up over several openings in it.
 */
const done = (page: Page) => page.evaluate(() => (globalThis as unknown as { __darmDone: number }).__darmDone);

/**
 * Looks only at the element's own `hidden` attribute; an element inside a hidden parent still
 * counts as shown.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
const value = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
/**
 * The result follows the order of the ids given, so the expected lists below are read position by
 * position.
 */
const disabled = (page: Page, ids: string[]) =>
  page.evaluate((list) => list.map((i) => (document.getElementById(i) as HTMLInputElement).disabled), ids);
const toast = actionToast;

test('offline at opening: an error toast and no dialog', async () => {
  const o = await open();
  try {
    // Cuts the network of the whole browser context, which is how the page comes to see itself as
    // offline.
    await o.context.setOffline(true);
    await abrir(o.page);
    assert.equal(await shown(o.page, 'doc-darm-modal'), false);
    assert.deepEqual(await toast(o.page), {
      text: 'Emitir o DARM exige internet, porque a guia é gerada no site da Prefeitura.',
      error: true,
      visible: true,
    });
    // The check for a connection comes before the request for a proposal, so nothing is asked of
    // the bridge.
    assert.equal(o.bridge.callsOf('documentacao.darm.sugestao').length, 0);
  } finally {
    await o.close();
  }
});

test('a failed suggestion is toasted and the dialog stays closed', async () => {
  // The first answer carries its own message, which is shown as it is. The second is null, with no
  // message to take, and must give the module's general one.
  for (const [answer, message] of [
    [{ success: false, message: 'Processo não encontrado.' }, 'Processo não encontrado.'],
    [null, 'Falha no módulo Documentações.'],
  ] as const) {
    // A new page for each case, so the toast that is read cannot be the one left by the case
    // before.
    const o = await open({ 'documentacao.darm.sugestao': answer });
    try {
      await abrir(o.page);
      assert.equal(await shown(o.page, 'doc-darm-modal'), false);
      assert.deepEqual(await toast(o.page), { text: message, error: true, visible: true });
    } finally {
      await o.close();
    }
  }
});

test('the proposal: data fields, formatted CPF, counter, and the value of the tax card before the stored one', async () => {
  // The order of preference: the card's 17.14 wins over the suggested 123.45; without a card total
  // the suggestion is used; with neither the field stays empty and does not show 0.
  const cases: { name: string; valorTotal: number | null; valor: number | null; expected: string }[] = [
    { name: 'the total the tax card shows, saved or not', valorTotal: 17.14, valor: 123.45, expected: '17.14' },
    { name: 'no total on the card: the suggested value', valorTotal: null, valor: 123.45, expected: '123.45' },
    { name: 'neither', valorTotal: null, valor: null, expected: '' },
  ];
  for (const c of cases) {
    const o = await open({ 'documentacao.darm.sugestao': { success: true, dados: { ...SUGESTAO, valor: c.valor } } });
    try {
      await abrir(o.page, PROCESSO, c.valorTotal);
      assert.equal(await shown(o.page, 'doc-darm-modal'), true, c.name);
      assert.deepEqual(o.bridge.callsOf('documentacao.darm.sugestao'), [[PROCESSO]]);
      // The field's value is compared as text, so the two decimals and the point are part of the
      // expectation.
      assert.equal(await value(o.page, 'doc-darm-valor'), c.expected, c.name);
      assert.equal(await value(o.page, 'doc-darm-razao'), 'CONDOMÍNIO EDIFÍCIO AURORA');
      // The eleven digits 52998224725 are shown in groups of 3, 3, 3 and 2.
      assert.equal(await value(o.page, 'doc-darm-cpfcnpj'), '529.982.247-25');
      assert.equal(await value(o.page, 'doc-darm-vencimento'), '2027-01-15');
      assert.equal(await value(o.page, 'doc-darm-mes'), '01');
      assert.equal(await value(o.page, 'doc-darm-ano'), '2027');
      assert.equal(await value(o.page, 'doc-darm-info'), INFO);
      assert.equal(await text(o.page, 'doc-darm-info-contador'), `${INFO.length} de 250 caracteres`);
      // `open` gives every case a new page, so this and the next checks describe the dialog's
      // first state: no error, no captcha step, the issuing label.
      assert.equal(await shown(o.page, 'doc-darm-error'), false);
      assert.equal(await shown(o.page, 'doc-darm-confirmacao'), false);
      assert.equal(await text(o.page, 'doc-darm-gerar'), 'Gerar DARM');
    } finally {
      await o.close();
    }
  }
});

test('the page validation stops both ways of issuing; the counter follows the typing and stops at 250', async () => {
  // Without a suggested value the field starts empty, and that alone has to stop both buttons
  // below.
  const o = await open({ 'documentacao.darm.sugestao': { success: true, dados: { ...SUGESTAO, valor: null } } });
  try {
    await abrir(o.page);
    await o.page.click('#doc-darm-gerar');
    await o.page.click('#doc-darm-conferir');
    assert.equal(await o.page.evaluate(() => (document.getElementById('doc-darm-valor') as HTMLInputElement).validity.valueMissing), true);
    // Zero is not an amount to issue, and 10.005 has more than two decimals.
    for (const [id, typed] of [
      ['doc-darm-valor', '0'],
      ['doc-darm-valor', '10.005'],
    ] as const) {
      await o.page.fill(`#${id}`, typed);
      await o.page.click('#doc-darm-gerar');
    }
    // The amount is made valid first so that the empty name is the only obstacle. Then the name is
    // repaired and the year 1999 becomes the only one.
    await o.page.fill('#doc-darm-valor', '50');
    await o.page.fill('#doc-darm-razao', '');
    await o.page.click('#doc-darm-gerar');
    await o.page.fill('#doc-darm-razao', 'FULANO');
    await o.page.fill('#doc-darm-ano', '1999');
    await o.page.click('#doc-darm-gerar');
    // One check covers all six clicks above: had any of them passed the validation, its call would
    // be counted here.
    assert.equal(o.bridge.callsOf('documentacao.darm.emitir').length, 0, 'nothing was sent');

    await o.page.fill('#doc-darm-info', '');
    // Typed key by key, so the counter has to follow the input events: three keys, 3 characters.
    await o.page.type('#doc-darm-info', 'abc');
    assert.equal(await text(o.page, 'doc-darm-info-contador'), '3 de 250 caracteres');
    await o.page.fill('#doc-darm-info', '');
    await o.page.focus('#doc-darm-info');
    // Puts 260 characters in at once, as an input method would. The field keeps 250, and the
    // counter must show what was kept and not what was offered.
    await o.page.keyboard.insertText('x'.repeat(260));
    assert.equal(await text(o.page, 'doc-darm-info-contador'), '250 de 250 caracteres');
  } finally {
    await o.close();
  }
});

test('automatic issuing: progress label, captcha step with the duplicate choice, a refused confirmation, the capture', async () => {
  const o = await open();
  try {
    await abrir(o.page);
    // Held so that the label and the locks during the wait can be checked before the answer
    // changes them.
    const emitir = o.bridge.hold('documentacao.darm.emitir');
    await o.page.click('#doc-darm-gerar');
    const [processo, dados, automatico] = await emitir.called;
    assert.equal(processo, PROCESSO);
    assert.equal(automatico, true);
    // What is sent comes from the fields: the CPF goes in its formatted form and the amount as a
    // number. The suggestion's `diasObra` and `valorUnitario` are not part of it.
    assert.deepEqual(dados, {
      razaoSocial: 'CONDOMÍNIO EDIFÍCIO AURORA',
      cpfCnpj: '529.982.247-25',
      valor: 123.45,
      vencimento: '2027-01-15',
      mesCompetencia: '01',
      anoCompetencia: '2027',
      infoComplementar: INFO,
    });
    assert.equal(await text(o.page, 'doc-darm-gerar'), 'Preparando a guia na Prefeitura…');
    // During the wait both issuing buttons are locked against a second request, while cancel and
    // close stay usable, so the user can leave before the answer comes.
    assert.deepEqual(await disabled(o.page, ['doc-darm-gerar', 'doc-darm-conferir', 'doc-darm-cancelar', 'doc-darm-fechar']), [true, true, false, false]);
    emitir.resolve({ ...CAPTCHA, duplicada: { numeroGuia: '2027000123', dataCadastro: '02/01/2027' } });

    await o.page.waitForFunction(() => !document.getElementById('doc-darm-confirmacao')!.hidden);
    // The captcha belongs to an emission already prepared with these data, so they may not change
    // while it is being confirmed.
    assert.deepEqual(await disabled(o.page, CAMPOS), CAMPOS.map(() => true), 'the data fields are locked');
    assert.deepEqual(await disabled(o.page, ['doc-darm-gerar', 'doc-darm-conferir']), [false, false]);
    // The button for checking on the site is enabled again but hidden; only the main button, now
    // with the confirming label, goes on from here.
    assert.equal(await shown(o.page, 'doc-darm-conferir'), false);
    assert.equal(await text(o.page, 'doc-darm-gerar'), 'Confirmar e gerar');
    assert.equal(await o.page.getAttribute('#doc-darm-captcha-img', 'src'), IMAGEM);
    assert.equal(await text(o.page, 'doc-darm-duplicada'), 'guia nº 2027000123, cadastrada em 02/01/2027');
    assert.equal(await shown(o.page, 'doc-darm-opcoes'), true);
    assert.equal(await shown(o.page, 'doc-darm-captcha-msg'), false);
    assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'doc-darm-captcha');
    // The field is required in this step, so an empty text is stopped by the page's own
    // validation.
    assert.equal(await o.page.evaluate(() => (document.getElementById('doc-darm-captcha') as HTMLInputElement).required), true);

    // Enter in the verification field confirms; the text goes as typed, the choice with it.
    const confirmar = o.bridge.hold('documentacao.darm.confirmar');
    // The blanks around the text are deliberate: the characters must be sent untrimmed.
    await o.page.type('#doc-darm-captcha', ' xK4p ');
    await o.page.press('#doc-darm-captcha', 'Enter');
    // The arguments are the emission id, the typed text and the duplicate choice. The test has not
    // touched the choice, so 'reimpressao' is the one selected from the start.
    assert.deepEqual(await confirmar.called, ['em-1', ' xK4p ', 'reimpressao']);
    assert.equal(await text(o.page, 'doc-darm-gerar'), 'Confirmando na Prefeitura…');
    const mensagem = 'O site não aceitou a confirmação. Digite os caracteres da nova imagem.';
    // A refused confirmation comes back as another captcha answer with a message. The '#2' at the
    // end makes the image's address differ, so it can be seen that the picture was replaced;
    // `duplicada` is null again, which hides the choice.
    confirmar.resolve({ ...CAPTCHA, imagem: `${IMAGEM}#2`, mensagem });

    await o.page.waitForFunction(() => document.getElementById('doc-darm-captcha-msg')!.hidden === false);
    assert.equal(await text(o.page, 'doc-darm-captcha-msg'), mensagem);
    assert.equal(await o.page.getAttribute('#doc-darm-captcha-img', 'src'), `${IMAGEM}#2`);
    assert.equal(await shown(o.page, 'doc-darm-opcoes'), false, 'no duplicate this time');
    // The old characters belong to the old picture and must not be sent with the new one.
    assert.equal(await value(o.page, 'doc-darm-captcha'), '', 'the field was emptied');
    assert.equal(await text(o.page, 'doc-darm-gerar'), 'Confirmar e gerar');

    // The capture events come before the answer, while the dialog is still open.
    const capturado = o.bridge.hold('documentacao.darm.confirmar');
    // Only the characters are filled in. The choice is hidden now but keeps its value, so
    // 'reimpressao' goes along again.
    await o.page.fill('#doc-darm-captcha', 'Q7ZZ');
    await o.page.click('#doc-darm-gerar');
    assert.deepEqual(await capturado.called, ['em-1', 'Q7ZZ', 'reimpressao']);
    await o.bridge.emit('documentacao:atualizado');
    assert.equal(await o.bridge.emit('documentacao:darm-capturado', { processoUuid: PROCESSO, numeroGuia: '2027000123', duplicado: false }), 1);
    assert.deepEqual(await toast(o.page), { text: 'DARM guia nº 2027000123 salvo no processo.', error: false, visible: true });
    // The event brings the toast but does not close the dialog; that is left to the answer of the
    // confirmation, released next.
    assert.equal(await shown(o.page, 'doc-darm-modal'), true);
    capturado.resolve({ success: true, status: 'capturado', numeroGuia: '2027000123', duplicado: false });

    await o.page.waitForFunction(() => document.getElementById('doc-darm-modal')!.hidden);
    // The opener is told once, although both the event and the answer report the same capture.
    assert.equal(await done(o.page), 1);
    assert.equal((await toast(o.page)).text, 'DARM guia nº 2027000123 salvo no processo.', 'the capture answer adds no toast');
    // The locks are taken off at closing; otherwise the next opening would find fields that cannot
    // be edited.
    assert.deepEqual(await disabled(o.page, CAMPOS), CAMPOS.map(() => false), 'back to the data step');
    assert.equal(await text(o.page, 'doc-darm-gerar'), 'Gerar DARM');
    // The emission ended with a capture, so closing the dialog must not abandon it as it would at
    // an open captcha step.
    assert.equal(o.bridge.callsOf('documentacao.darm.abandonar').length, 0);
  } finally {
    await o.close();
  }
});

test('outcomes close the dialog with their toast; "Conferir no site" keeps its label and sends the manual flag', async () => {
  // All three answers have `success: true`; it is the `status` that chooses the toast, and two of
  // them still get the error look.
  const cases = [
    {
      button: '#doc-darm-conferir',
      answer: { success: true, status: 'aberto' },
      toast: { text: 'DARM-Web aberto e preenchido. Confira e clique em “Prosseguir” na janela da Prefeitura.', error: false },
    },
    {
      button: '#doc-darm-gerar',
      answer: { success: true, status: 'manual' },
      toast: { text: 'O site da Prefeitura respondeu de forma inesperada. A janela foi aberta para você conferir e terminar.', error: true },
    },
    {
      button: '#doc-darm-gerar',
      answer: { success: true, status: 'fechado' },
      toast: { text: 'A emissão do DARM foi interrompida antes de gerar a guia.', error: true },
    },
  ];
  for (const c of cases) {
    const o = await open();
    try {
      await abrir(o.page);
      const held = o.bridge.hold('documentacao.darm.emitir');
      await o.page.click(c.button);
      const [, , automatico] = await held.called;
      // The third argument tells the two buttons apart: true for automatic issuing, false when the
      // user wants to check on the site.
      assert.equal(automatico, c.button === '#doc-darm-gerar');
      // Progress is written on the main button only if it was the one clicked.
      assert.equal(await text(o.page, 'doc-darm-gerar'), c.button === '#doc-darm-gerar' ? 'Preparando a guia na Prefeitura…' : 'Gerar DARM');
      held.resolve(c.answer);
      await o.page.waitForFunction(() => document.getElementById('doc-darm-modal')!.hidden);
      assert.deepEqual(await toast(o.page), { ...c.toast, visible: true }, c.answer.status);
      // The opener is told for each of these outcomes, the interrupted one included, so it can
      // reload in any case.
      assert.equal(await done(o.page), 1);
    } finally {
      await o.close();
    }
  }
});

test('failures go to the error line and leave the dialog open; a failure at the captcha step returns to the data step', async () => {
  // The first three messages are shown as they come. The last two entries have none, an answer
  // without a text and a rejected call, and both fall back to the module's general message.
  const emDados = [
    { success: false, message: 'Já há uma emissão de DARM em andamento para este processo.' },
    { success: false, message: 'O DARM-Web recusou os dados: CPF/CNPJ inválido.' },
    { success: false, message: 'Não foi possível acessar o DARM-Web (net::ERR_NAME_NOT_RESOLVED).' },
    { success: false },
    null,
  ];
  const o = await open();
  try {
    await abrir(o.page);
    for (const answer of emDados) {
      // A function as the answer is how a failing handler is played: its promise rejects, so the
      // page gets an error and not an answer object.
      o.bridge.answer('documentacao.darm.emitir', answer === null ? () => Promise.reject(new Error('handler bug')) : answer);
      const before = o.bridge.callsOf('documentacao.darm.emitir').length;
      await o.page.click('#doc-darm-gerar');
      // The call must be awaited before the button is. The button is enabled until the click is
      // handled, so waiting for it alone could end before the request had begun.
      await o.bridge.waitForCall('documentacao.darm.emitir', before + 1);
      await o.page.waitForFunction(() => !(document.getElementById('doc-darm-gerar') as HTMLButtonElement).disabled);
      // For null, `answer?.message` is undefined just as for the answer without a message, and the
      // general text is expected for both.
      assert.equal(await text(o.page, 'doc-darm-error'), answer?.message ?? 'Falha no módulo Documentações.');
      assert.equal(await shown(o.page, 'doc-darm-error'), true);
      assert.equal(await shown(o.page, 'doc-darm-modal'), true);
      assert.equal(await text(o.page, 'doc-darm-gerar'), 'Gerar DARM');
      assert.equal(await shown(o.page, 'doc-darm-conferir'), true);
    }

    // Each of these refuses the confirmation for good, unlike the new captcha in the test above,
    // and the dialog has to go back to its data. The loop runs in one page, so each round also
    // shows that the one before left the dialog usable.
    for (const message of ['A emissão expirou. Comece de novo.', 'Digite os caracteres da imagem.', 'Esta emissão já foi encerrada.']) {
      o.bridge.answer('documentacao.darm.emitir', CAPTCHA);
      await o.page.click('#doc-darm-gerar');
      await o.page.waitForFunction(() => !document.getElementById('doc-darm-confirmacao')!.hidden);
      // The line still showed the previous failure, in the first round the one from the loop
      // above.
      assert.equal(await shown(o.page, 'doc-darm-error'), false, 'a new request hides the error line');
      o.bridge.answer('documentacao.darm.confirmar', { success: false, message });
      await o.page.fill('#doc-darm-captcha', 'abc');
      await o.page.click('#doc-darm-gerar');
      await o.page.waitForFunction(() => document.getElementById('doc-darm-confirmacao')!.hidden);
      assert.equal(await text(o.page, 'doc-darm-error'), message);
      // Back in the data step the fields can be corrected and both ways of issuing are offered
      // again.
      assert.deepEqual(await disabled(o.page, CAMPOS), CAMPOS.map(() => false));
      assert.deepEqual(await disabled(o.page, ['doc-darm-gerar', 'doc-darm-conferir']), [false, false]);
      assert.equal(await shown(o.page, 'doc-darm-conferir'), true);
      assert.equal(await text(o.page, 'doc-darm-gerar'), 'Gerar DARM');
    }
    // The next "Gerar DARM" starts a new emission instead of confirming the dropped one.
    const emitidas = o.bridge.callsOf('documentacao.darm.emitir').length;
    // The main button serves both steps, so a captcha id kept by mistake would send this click to
    // the confirmation.
    await o.page.click('#doc-darm-gerar');
    await o.bridge.waitForCall('documentacao.darm.emitir', emitidas + 1);
    // One confirmation for each of the three messages and none for the last click.
    assert.equal(o.bridge.callsOf('documentacao.darm.confirmar').length, 3);
  } finally {
    await o.close();
  }
});

test('closing at the captcha step abandons the emission; reopening starts fresh and keeps the last choice', async () => {
  // A duplicate whose number and date are both empty: the number is shown as a dash and the part
  // about the date is left out.
  const o = await open({ 'documentacao.darm.emitir': { ...CAPTCHA, duplicada: { numeroGuia: '', dataCadastro: '' } } });
  try {
    await abrir(o.page);
    await o.page.click('#doc-darm-gerar');
    await o.page.waitForFunction(() => !document.getElementById('doc-darm-confirmacao')!.hidden);
    assert.equal(await text(o.page, 'doc-darm-duplicada'), 'guia nº —');
    await o.page.check('input[name="doc-darm-opcao"][value="nova"]');
    await o.page.click('#doc-darm-fechar');
    assert.equal(await shown(o.page, 'doc-darm-modal'), false);
    // The emission is given up by its id, here the 'em-1' of the captcha answer.
    assert.deepEqual(await o.bridge.waitForCall('documentacao.darm.abandonar'), ['em-1']);
    assert.equal(await done(o.page), 1, 'the detail reloads after a closing too');

    // The choice is hidden without a duplicate but still travels with the confirmation.
    o.bridge.answer('documentacao.darm.sugestao', { success: true, dados: { ...SUGESTAO, razaoSocial: 'OUTRO NOME' } });
    // The plain captcha answer has no duplicate, so the choice made before will be out of sight in
    // this second emission.
    o.bridge.answer('documentacao.darm.emitir', CAPTCHA);
    o.bridge.answer('documentacao.darm.confirmar', { success: true, status: 'fechado' });
    await abrir(o.page);
    // Opening again asks for a new proposal; the changed name in the next check shows that the
    // earlier one was not reused.
    assert.equal(o.bridge.callsOf('documentacao.darm.sugestao').length, 2);
    assert.equal(await value(o.page, 'doc-darm-razao'), 'OUTRO NOME');
    assert.equal(await shown(o.page, 'doc-darm-confirmacao'), false);
    assert.deepEqual(await disabled(o.page, CAMPOS), CAMPOS.map(() => false));
    await o.page.click('#doc-darm-gerar');
    await o.page.waitForFunction(() => !document.getElementById('doc-darm-confirmacao')!.hidden);
    assert.equal(await shown(o.page, 'doc-darm-opcoes'), false);
    await o.page.fill('#doc-darm-captcha', 'zz9');
    await o.page.click('#doc-darm-gerar');
    // 'nova' was ticked in the first opening and not touched since, so the choice outlives the
    // closing of the dialog.
    assert.deepEqual(await o.bridge.waitForCall('documentacao.darm.confirmar'), ['em-1', 'zz9', 'nova']);

    // "Cancelar" in the data step abandons nothing.
    await abrir(o.page);
    await o.page.click('#doc-darm-cancelar');
    assert.equal(await shown(o.page, 'doc-darm-modal'), false);
    // The one call is still the closing at the captcha step. Neither the interrupted emission nor
    // this cancelling in the data step added another.
    assert.equal(o.bridge.callsOf('documentacao.darm.abandonar').length, 1);
  } finally {
    await o.close();
  }
});

test('an answer that arrives after the dialog was closed: a captcha is abandoned, an outcome is only toasted', async () => {
  const o = await open();
  try {
    // Both late answers are tried in the same page, so the second round also starts from whatever
    // the first left behind.
    for (const [late, expectAbandon] of [
      [{ ...CAPTCHA, emissaoId: 'em-late' }, true],
      [{ success: true, status: 'manual' }, false],
    ] as const) {
      await abrir(o.page);
      const held = o.bridge.hold('documentacao.darm.emitir');
      await o.page.click('#doc-darm-gerar');
      // The request must have reached the bridge before the dialog is closed; only then is the
      // answer a late one.
      await held.called;
      const abandonadas = o.bridge.callsOf('documentacao.darm.abandonar').length;
      await o.page.click('#doc-darm-cancelar');
      // Until the answer comes the page has no emission id, so closing has nothing to abandon yet.
      assert.equal(o.bridge.callsOf('documentacao.darm.abandonar').length, abandonadas, 'no emission was held yet');
      held.resolve(late);
      // The late captcha brings an id that nobody will confirm, so it is given up on arrival. The
      // other answer holds no emission, and its sign of being handled is the toast's error look.
      if (expectAbandon) assert.deepEqual(await o.bridge.waitForCall('documentacao.darm.abandonar', abandonadas + 1), ['em-late']);
      else await o.page.waitForFunction(() => document.getElementById('action-banner')!.classList.contains('toast-card-error'));
      assert.equal(await shown(o.page, 'doc-darm-modal'), false);
      // A late captcha must not bring its step back, neither on screen nor for the next opening.
      assert.equal(await shown(o.page, 'doc-darm-confirmacao'), false);
    }
    assert.equal((await toast(o.page)).text, 'O site da Prefeitura respondeu de forma inesperada. A janela foi aberta para você conferir e terminar.');
    // Two rounds, two closings, so the count is 2; with the late answers reporting as well it
    // would be higher.
    assert.equal(await done(o.page), 2, 'each closing said so once; the late answers not again');
    // Reopened afterwards, the dialog is usable again.
    await abrir(o.page);
    // The dialog was closed with its buttons locked by the pending request. Opening it must not
    // inherit those locks or the progress label.
    assert.deepEqual(await disabled(o.page, ['doc-darm-gerar', 'doc-darm-conferir']), [false, false]);
    assert.equal(await text(o.page, 'doc-darm-gerar'), 'Gerar DARM');
  } finally {
    await o.close();
  }
});

test('the capture event is toasted whatever the screen shows', async () => {
  const o = await open();
  try {
    // The dialog is never opened in this test. An event marked as duplicate says that the slip was
    // already stored, an empty number becomes a dash, and the last payload is the ordinary case.
    for (const [payload, expected] of [
      [{ processoUuid: PROCESSO, numeroGuia: '2027000777', duplicado: true }, 'A guia nº 2027000777 já estava salva neste processo.'],
      [{ processoUuid: PROCESSO, numeroGuia: '', duplicado: false }, 'DARM guia nº — salvo no processo.'],
      [{ processoUuid: PROCESSO, numeroGuia: '2027000778', duplicado: false }, 'DARM guia nº 2027000778 salvo no processo.'],
    ] as const) {
      await o.bridge.emit('documentacao:darm-capturado', payload);
      // None of the three has the error look, not even the duplicate.
      assert.deepEqual(await toast(o.page), { text: expected, error: false, visible: true });
    }
    assert.deepEqual(o.errors, []);
  } finally {
    await o.close();
  }
});

// Uses the documentacao fixture and its process 'p-1', without the helper installed by `open`, so
// the amount, the callback and the stacking are those the process detail itself provides.
test('from the process detail: the typed tax card is proposed, the dialog lies above the detail, an outcome reloads the process', async () => {
  const o = await openDocumentacao(browser, {
    'documentacao.darm.sugestao': { success: true, dados: SUGESTAO },
    'documentacao.darm.emitir': { success: true, status: 'capturado', numeroGuia: '2027000999', duplicado: false },
  });
  try {
    await o.page.click('#doc-proc-list [data-doc-processo="p-1"]');
    await o.page.waitForSelector('#doc-processo-modal:not([hidden])');
    await o.page.fill('#doc-pd-dias', '7');
    await o.page.fill('#doc-pd-tolp', '10');
    await o.page.click('#doc-pd-darm-emitir');
    await o.page.waitForSelector('#doc-darm-modal:not([hidden])');
    assert.deepEqual(o.bridge.callsOf('documentacao.darm.sugestao'), [['p-1']]);
    // The suggestion would give 123.45, so 20.00 can only have come from the card as it stands
    // after the typing above.
    assert.equal(await value(o.page, 'doc-darm-valor'), '20.00', 'days and unit typed, not saved');
    const topmost = await o.page.evaluate(() => {
      // Takes a point 10 pixels inside the dialog's box and asks which overlay owns the element
      // painted there. Both overlays are open, so the detail's id would mean that the dialog lies
      // underneath.
      const box = document.querySelector('#doc-darm-modal .modal-box')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + 10, box.top + 10)?.closest('.modal-overlay')?.id;
    });
    assert.equal(topmost, 'doc-darm-modal');
    // Opening the detail has loaded the process already, so the reload is counted from here.
    const loads = o.bridge.callsOf('documentacao.processo').length;
    await o.page.click('#doc-darm-gerar');
    await o.page.waitForSelector('#doc-darm-modal', { state: 'hidden' });
    // The capture closes the dialog and the detail reads its process once more, so that it can
    // show the new slip, while staying open itself.
    await o.bridge.waitForCall('documentacao.processo', loads + 1);
    assert.equal(await shown(o.page, 'doc-processo-modal'), true);
    assert.deepEqual(o.errors, []);
  } finally {
    await o.close();
  }
});
