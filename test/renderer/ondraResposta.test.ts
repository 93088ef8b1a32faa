import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { NO_SESSION, launchBrowser, onTop, openPage, type OpenedPage } from './harness.ts';
import { answerPageDialogs } from '../pageDialogs.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

// Global bindings of the page's scripts, used inside page functions: the dialog's rules object
// and the inspection dialog's state record.
declare const ondraRespostaForm: { getState(): { respostasPadrao: unknown } };
/**
 * Assigned as well as read by the page functions below, hence `let`. It is null when no inspection
 * dialog is open, as the replaced close function leaves it.
 */
declare let vistoriaState: { demanda: Record<string, unknown> } | null;

/**
 * The one status of the two offered that makes the form show the justification field.
 */
const SEM = 'Sem possibilidade de atendimento';
/**
 * Because this answer carries `respostasPadrao`, the panel can list them without another request;
 * tests that set it to undefined make the page ask `ondra.respostasPadrao` instead. Among the
 * three, only RP-2 contains "encaminhada", and its line break shows that text is kept as written.
 */
const OPCOES = {
  success: true,
  statusAtual: 'Em andamento',
  statusEspecificos: ['Serviço executado', SEM].map((n) => ({ id: n, nome: n })),
  justificativas: ['Local não encontrado', 'Fora da área'].map((n) => ({ id: n, nome: n })),
  respostasPadrao: [
    { id: 'RP-1', descricao: 'Serviço de pavimentação concluído.' },
    { id: 'RP-2', descricao: 'Solicitação encaminhada.\nAguarde contato.' },
    { id: 'RP-3', descricao: 'Área de outra gerência.' },
  ],
  envioAnterior: null,
};
/**
 * Meets every condition for the answer button: type Tandel, an eight-digit call number and an open
 * status. The cases of the first test overlay single fields on it, so each result comes from that
 * one change.
 */
const DEMANDA = { id: 41, protocolo: 'TDL-2026-000041', tipo: 'Tandel', id_chamado_origem: '40000287', status: 'Aberto' };

/**
 * What this dialog needs of the inspection dialog and the demand list: the inspection dialog
 * shown with its button and status item (a bare stand-in when the page lacks that dialog),
 * its state record, and its close function and the list reloads recorded in `__ondraCalls`.
 */
async function withInspectionStandIn(page: Page): Promise<void> {
  // The function runs inside the page, where nothing of this module's scope exists; that is why it
  // takes its names from `globalThis` and the document.
  await page.evaluate(() => {
    const w = globalThis as unknown as Record<string, unknown>;
    const button = document.getElementById('vistoria-responder-chamado');
    if (button) {
      // An element inside a hidden overlay counts as not visible whatever its own `hidden` says,
      // so the overlay must be shown for the button's own state to be measurable.
      const overlay = button.closest<HTMLElement>('.modal-overlay');
      if (overlay) overlay.hidden = false;
    } else {
      // Both the button and the status item start hidden, so a test that sees them knows that the
      // page's code revealed them.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="vistoria-stand-in"><p id="vistoria-status-ondra-item" hidden>Status no Ondra <span id="vistoria-status-ondra"></span></p>' +
          '<button type="button" id="vistoria-responder-chamado" hidden>Responder chamado</button></div>',
      );
    }
    // `typeof` is the one test that does not throw on an undeclared name. It also finds a
    // top-level `let` of a classic script, which is not a property of `globalThis`; only when
    // there is none is a property created for the bare name to resolve to.
    if (typeof vistoriaState === 'undefined') w.vistoriaState = null;
    const calls: string[] = [];
    w.__ondraCalls = calls;
    // Records the call and clears the state record, but hides nothing: what tests can check is
    // that closing was asked for, through `pageCalls`.
    w.closeVistoriaModal = () => {
      calls.push('closeVistoriaModal');
      vistoriaState = null;
    };
    // The reloads only leave their names in the list, in call order, which lets the queue test
    // count them and check their sequence.
    w.loadDemandas = () => calls.push('loadDemandas');
    w.loadTabs = () => calls.push('loadTabs');
  });
}

/** Opens the inspection dialog (its state record) for a demand, as the inspection script does. */
function openInspection(page: Page, demanda: Record<string, unknown>): Promise<unknown> {
  // The promise of the page's function is returned, so awaiting `openInspection` also waits for
  // the permission answer to be applied, and visibility can be checked right after. With a held
  // permission request it stays pending until the test resolves that request.
  return page.evaluate((d) => {
    // The record and the argument below share one object in the page, a copy of the test's demand.
    // A status the page writes there does not reach `DEMANDA`, so tests read it back from the
    // page.
    vistoriaState = { demanda: d };
    const w = globalThis as unknown as Record<string, (x: unknown) => Promise<void>>;
    return w.atualizarAcaoResponderChamado(d);
  }, demanda);
}

/**
 * Answers given by the caller come last in the spread and replace the defaults, which grant the
 * permission and offer `OPCOES`.
 */
async function open(options: { answers?: Record<string, object | null>; clock?: boolean } = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    answers: { ...NO_SESSION, 'ondra.permissao': { success: true, allowed: true }, 'ondra.opcoes': OPCOES, ...options.answers },
    clock: options.clock,
  });
  await withInspectionStandIn(o.page);
  return o;
}

/**
 * Answers at once, without waiting for the element to appear, and gives false for a missing one.
 * Where the page still has work to do, a test must wait for a sign of its end first.
 */
const visible = (page: Page, id: string) => page.isVisible(`#${id}`);
/**
 * Reads the text of hidden elements too, so a matching text does not prove that it is shown. Outer
 * blanks are cut, inner ones and line breaks stay.
 */
const text = (page: Page, id: string) => page.textContent(`#${id}`).then((t) => (t ?? '').trim());
const pageCalls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ondraCalls: string[] }).__ondraCalls.slice());

/**
 * Returns once the form's fields are visible, so `ondra.opcoes` must have an answer ready: with
 * that request held, the wait would time out. The answer dialog must also be closed beforehand,
 * since it would cover the button clicked here.
 */
async function openAnswerDialog(o: OpenedPage, demanda = DEMANDA): Promise<void> {
  await openInspection(o.page, demanda);
  await o.page.click('#vistoria-responder-chamado');
  await o.page.waitForSelector('#ondra-resposta-campos', { state: 'visible' });
}

// All cases run in one page, reopening the inspection dialog each time, so a button shown by one
// case must be hidden again by the next that refuses it. For the call number, 5 and 8 digits are
// accepted while 4 and 21 are refused, and only outer blanks are tolerated.
test('the "Responder chamado" button and the "Status no Ondra" item follow the call and the right to answer', async () => {
  const o = await open();
  // [case, demand fields, permission answer, button shown, status item text or null when hidden]
  const cases: [string, Record<string, unknown>, object | null, boolean, string | null][] = [
    ['open call', {}, { success: true, allowed: true }, true, 'Aberto'],
    ['status in capitals and accents', { status: 'EM  ANDAMÉNTO' }, { success: true, allowed: true }, true, 'EM  ANDAMÉNTO'],
    ['empty status', { status: '  ' }, { success: true, allowed: true }, true, null],
    ['closed status', { status: 'Concluído' }, { success: true, allowed: true }, false, 'Concluído'],
    ['call number with blanks around it', { id_chamado_origem: ' 12345 ' }, { success: true, allowed: true }, true, 'Aberto'],
    ['four digits', { id_chamado_origem: '1234' }, { success: true, allowed: true }, false, 'Aberto'],
    ['21 digits', { id_chamado_origem: '1'.repeat(21) }, { success: true, allowed: true }, false, 'Aberto'],
    ['a letter', { id_chamado_origem: '12345a' }, { success: true, allowed: true }, false, 'Aberto'],
    ['inner blank', { id_chamado_origem: '123 45' }, { success: true, allowed: true }, false, 'Aberto'],
    ['not Tandel', { tipo: 'Ouvidoria' }, { success: true, allowed: true }, false, null],
    ['no right', {}, { success: true, allowed: false }, false, 'Aberto'],
    ['failed permission request', {}, null, false, 'Aberto'],
  ];
  for (const [name, fields, permissao, shown, status] of cases) {
    // A null entry stands for a request that fails. The rejection is made inside a function, at
    // the moment of the call, so that no rejected promise lies around unhandled before the page
    // asks.
    o.bridge.answer('ondra.permissao', permissao === null ? () => Promise.reject(new Error('x')) : permissao);
    await openInspection(o.page, { ...DEMANDA, ...fields });
    assert.equal(await visible(o.page, 'vistoria-responder-chamado'), shown, name);
    assert.equal(await visible(o.page, 'vistoria-status-ondra-item'), status !== null, name);
    // The status is shown as it was received, apart from outer blanks: 'EM  ANDAMÉNTO' keeps its
    // capitals and its double blank, although it is recognised as an open status.
    if (status !== null) assert.equal(await text(o.page, 'vistoria-status-ondra'), status.trim(), name);
  }

  // A permission answer for an earlier opening never shows the button in the next one.
  const first = o.bridge.hold('ondra.permissao');
  // The hold takes the first opening's request and this answer serves the second one, which is
  // awaited in full below and could not end if it were held too.
  o.bridge.answer('ondra.permissao', { success: true, allowed: false });
  // Kept as a promise and not awaited here: it can finish only after `first.resolve`, further
  // down.
  const stale = openInspection(o.page, DEMANDA);
  await first.called;
  await openInspection(o.page, { ...DEMANDA });
  first.resolve({ success: true, allowed: true });
  // Waiting for the earlier opening makes sure its late "allowed" has been processed; checked
  // sooner, the button would be hidden merely because the answer had not arrived.
  await stale;
  assert.equal(await visible(o.page, 'vistoria-responder-chamado'), false);
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('answering: loading clock, justification, standard answers, confirmation, sending and the queued notice', async () => {
  const o = await open({ clock: true });
  const page = o.page;
  // Set before the click, so that the dialog stays in its loading state until `options.resolve`.
  const options = o.bridge.hold('ondra.opcoes');
  await openInspection(page, DEMANDA);
  await page.click('#vistoria-responder-chamado');
  await options.called;
  assert.deepEqual(
    [await text(page, 'ondra-resposta-protocolo'), await text(page, 'ondra-resposta-progresso'), await visible(page, 'ondra-resposta-campos'), await page.isDisabled('#ondra-resposta-submit')],
    [`Chamado ${DEMANDA.protocolo}`, 'Carregando as opções de resposta… 0 s', false, true],
  );
  // The count shows whole elapsed seconds, rounded down: 2500 ms read as 2 s.
  await page.clock.runFor(2500);
  assert.equal(await text(page, 'ondra-resposta-progresso'), 'Carregando as opções de resposta… 2 s');
  options.resolve(OPCOES);
  await page.waitForSelector('#ondra-resposta-campos', { state: 'visible' });
  assert.deepEqual(
    [await text(page, 'ondra-status-atual'), await visible(page, 'ondra-resposta-progresso'), await page.isDisabled('#ondra-resposta-submit')],
    ['Status atual: Em andamento', false, false],
  );
  // The first entry is the placeholder; the statuses follow in the order of the answer.
  assert.deepEqual(await page.$$eval('#ondra-status-especifico option', (os) => os.map((x) => (x as HTMLOptionElement).text)), [
    'Selecione o status específico', 'Serviço executado', SEM,
  ]);

  // Nothing chosen: the field messages speak and no confirmation opens.
  await page.click('#ondra-resposta-submit');
  assert.deepEqual([await text(page, 'ondra-status-error'), await text(page, 'ondra-descricao-error'), await visible(page, 'ondra-confirmacao-modal')], [
    'Selecione o status específico.', 'Escreva a descrição ou escolha uma resposta padrão.', false,
  ]);

  await page.selectOption('#ondra-status-especifico', SEM);
  assert.equal(await visible(page, 'ondra-justificativa-field'), true);
  assert.equal(await visible(page, 'ondra-status-error'), false);
  // Chooses a justification, leaves the status that needs one and comes back. The value must be
  // gone by then, or a reason picked for another choice could be sent unnoticed.
  await page.selectOption('#ondra-justificativa', 'Fora da área');
  await page.selectOption('#ondra-status-especifico', 'Serviço executado');
  assert.equal(await visible(page, 'ondra-justificativa-field'), false);
  await page.selectOption('#ondra-status-especifico', SEM);
  assert.equal(await page.inputValue('#ondra-justificativa'), '', 'the hidden justification was emptied');
  await page.selectOption('#ondra-justificativa', 'Local não encontrado');

  // The options answer carried the standard answers: the panel lists them at once.
  await page.click('#ondra-buscar-respostas');
  assert.equal(await text(page, 'ondra-respostas-status'), '3 de 3 resposta(s) padrão.');
  // The search ignores case: the capitals find "encaminhada" in RP-2 alone, and the status line
  // counts 1 of the 3 loaded.
  await page.fill('#ondra-respostas-busca', 'ENCAMINHADA');
  assert.deepEqual([await text(page, 'ondra-respostas-status'), await page.$$eval('#ondra-respostas-lista button', (b) => b.map((x) => x.textContent))], [
    '1 de 3 resposta(s) padrão.', ['Solicitação encaminhada.\nAguarde contato.'],
  ]);
  await page.click('#ondra-respostas-lista button');
  assert.deepEqual(
    [await visible(page, 'ondra-respostas-painel'), await page.inputValue('#ondra-descricao'), await text(page, 'ondra-resposta-padrao-info')],
    [false, 'Solicitação encaminhada.\nAguarde contato.', 'Resposta padrão selecionada. Você pode editar o texto antes de registrar.'],
  );
  // One typed character is enough to mark the text as edited. The link to the standard answer
  // remains, so the request below carries both 'RP-2' and the changed description.
  await page.type('#ondra-descricao', '!');
  assert.equal(await text(page, 'ondra-resposta-padrao-info'), 'Resposta padrão selecionada e editada. O texto da descrição prevalecerá.');
  // The outer blanks tell two paths apart: the summary shows the remarks trimmed, while the
  // request carries them exactly as typed.
  await page.fill('#ondra-observacoes', '  Equipe no local.  ');

  await page.click('#ondra-resposta-submit');
  assert.equal(await visible(page, 'ondra-confirmacao-modal'), true);
  // Labels and values are sibling elements, so the flat list alternates between them and also
  // fixes the order of the rows.
  const rows = await page.$$eval('#ondra-confirmacao-resumo > *', (els) => els.map((e) => e.textContent));
  assert.deepEqual(rows, [
    'Chamado', DEMANDA.protocolo, 'Status atual', 'Em andamento', 'Status específico', SEM, 'Justificativa', 'Local não encontrado',
    'Origem do texto', 'Resposta padrão selecionada e editada', 'Descrição', 'Solicitação encaminhada.\nAguarde contato.!', 'Observações', 'Equipe no local.',
  ]);
  // Going back closes the confirmation alone; the answer dialog stays open with its contents,
  // which is why it can be submitted again without refilling.
  await page.click('#ondra-confirmacao-voltar');
  assert.deepEqual([await visible(page, 'ondra-confirmacao-modal'), await visible(page, 'ondra-resposta-modal')], [false, true]);

  await page.click('#ondra-resposta-submit');
  const registrar = o.bridge.hold('ondra.registrar');
  await page.click('#ondra-confirmacao-enviar');
  // `called` yields the arguments of the request, here a single object, while its answer is still
  // pending.
  const [params] = (await registrar.called) as [Record<string, unknown>];
  // The key's value cannot be known in advance, so only its type is compared. `demandaId` is the
  // demand's own id, 41, not the number of the call.
  assert.deepEqual({ ...params, idempotencyKey: typeof params.idempotencyKey }, {
    demandaId: 41, statusNome: SEM, respostaPadraoId: 'RP-2', descricao: 'Solicitação encaminhada.\nAguarde contato.!',
    justificativaNome: 'Local não encontrado', observacoes: '  Equipe no local.  ', idempotencyKey: 'string',
  });
  assert.deepEqual(
    [await text(page, 'ondra-resposta-submit'), await text(page, 'ondra-resposta-progresso'), await page.isDisabled('#ondra-resposta-cancel'), await page.isDisabled('#ondra-descricao')],
    ['Registrando…', 'Guardando a resposta na fila de envio…', true, true],
  );
  // Closing is refused while the answer is being stored.
  await page.evaluate(() => (globalThis as unknown as { fecharRespostaChamado(): void }).fecharRespostaChamado());
  // The position counts from the overlay's top left corner, so the click lands on the backdrop
  // beside the box, which would otherwise close the dialog.
  await page.click('#ondra-resposta-modal', { position: { x: 5, y: 5 } });
  assert.equal(await visible(page, 'ondra-resposta-modal'), true);

  // A refusal shown last on the status line does not lend the notice its look.
  await page.evaluate(() => (globalThis as unknown as { showDemandasStatusLine(t: string): void }).showDemandasStatusLine('Ação não foi aplicada: A demanda não está atribuída.'));
  registrar.resolve({ success: true, enfileirado: true });
  await page.waitForSelector('#ondra-resposta-modal', { state: 'hidden' });
  // Storing in the queue closes the inspection dialog but reloads no list: the reloads belong to
  // the later event that reports the confirmation.
  assert.deepEqual(await pageCalls(page), ['closeVistoriaModal']);
  assert.equal(
    await text(page, 'demandas-status'),
    `Resposta do chamado ${DEMANDA.protocolo} guardada na fila de envio. Um aviso do Windows confirmará quando o Ondra registrar o andamento.`,
  );
  // The whole attribute is compared, so any extra class left behind by the refusal shown before
  // would fail here.
  assert.equal(await page.getAttribute('#demandas-status', 'class'), 'status-line');
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('refusals: a load failure, a queued answer, an unconfirmed one released after the check', async () => {
  const o = await open();
  const page = o.page;
  // A refusal of the options leaves the dialog open with only its message: there are no fields to
  // fill, and submitting stays disabled.
  o.bridge.answer('ondra.opcoes', { success: false, erro: 'em_fila', message: 'Já existe uma resposta na fila para este chamado. Você será avisado quando o Ondra confirmar.' });
  await openInspection(page, DEMANDA);
  await page.click('#vistoria-responder-chamado');
  await page.waitForSelector('#ondra-resposta-error', { state: 'visible' });
  assert.deepEqual(
    [await text(page, 'ondra-resposta-error'), await visible(page, 'ondra-resposta-campos'), await page.isDisabled('#ondra-resposta-submit')],
    ['Já existe uma resposta na fila para este chamado. Você será avisado quando o Ondra confirmar.', false, true],
  );
  await page.click('#ondra-resposta-cancel');
  assert.equal(await visible(page, 'ondra-resposta-modal'), false);

  // [registration answer, submit disabled afterwards, release button shown]
  const refusals: [Record<string, unknown>, boolean, boolean][] = [
    [{ success: false, erro: 'falha_local', message: 'Não foi possível guardar a resposta neste computador. Tente novamente.' }, false, false],
    [{ success: false, erro: 'invalido', message: 'Preencha corretamente os campos do formulário.' }, false, false],
    [{ success: false, erro: 'em_fila', message: 'Já existe uma resposta na fila para este chamado. Você será avisado quando o Ondra confirmar.' }, true, false],
    [{ success: false, erro: 'conflito', message: 'A resposta anterior pode ter chegado ao Ondra, mas não houve confirmação. Confira o chamado no Ondra antes de liberar uma nova tentativa.' }, true, true],
  ];
  // Replaces the refusal scripted above, without which the form would not open in the rounds
  // below.
  o.bridge.answer('ondra.opcoes', OPCOES);
  // The first two refusals can be retried, so submitting stays enabled. An answer already queued
  // or possibly registered locks it, since a second sending could duplicate the first; only the
  // unconfirmed one offers the release button.
  for (const [answer, locked, release] of refusals) {
    // The answer dialog lies over the inspection dialog's button: closed before the next opening.
    if (await visible(page, 'ondra-resposta-modal')) await page.click('#ondra-resposta-cancel');
    // Each round opens the dialog anew, and the locked button of one refusal must not carry over:
    // the round after 'em_fila' has to submit again.
    await openAnswerDialog(o);
    await page.selectOption('#ondra-status-especifico', 'Serviço executado');
    await page.fill('#ondra-descricao', 'Feito.');
    o.bridge.answer('ondra.registrar', answer);
    await page.click('#ondra-resposta-submit');
    await page.click('#ondra-confirmacao-enviar');
    // The label reads 'Registrando…' while the request is pending, so its return to the normal
    // wording marks that the refusal has been handled.
    await page.waitForFunction(() => document.getElementById('ondra-resposta-submit')?.textContent === 'Registrar resposta');
    assert.deepEqual(
      [await text(page, 'ondra-resposta-error'), await page.isDisabled('#ondra-resposta-submit'), await visible(page, 'ondra-liberar-tentativa'), await page.inputValue('#ondra-descricao')],
      [answer.message, locked, release, 'Feito.'],
      String(answer.erro),
    );
  }

  // The release asks first; declined, nothing is sent.
  const prompts = await answerPageDialogs(page, false);
  // Continues from the last round of the loop, whose 'conflito' left the dialog open with the
  // release button showing.
  await page.click('#ondra-liberar-tentativa');
  assert.equal(o.bridge.callsOf('ondra.liberar').length, 0);
  await prompts.answerWith(true);
  o.bridge.answer('ondra.liberar', { success: true });
  await page.click('#ondra-liberar-tentativa');
  await page.waitForSelector('#ondra-liberar-tentativa', { state: 'hidden' });
  assert.deepEqual([await visible(page, 'ondra-resposta-error'), await page.isDisabled('#ondra-resposta-submit')], [false, false]);
  // Both clicks asked the same question, the declined one and the accepted one.
  assert.deepEqual(await prompts.messages(), [1, 2].map(() => 'Confirma que conferiu o chamado no Ondra e que o andamento NÃO foi registrado? Uma nova tentativa será liberada.'));
  // One call with the demand's id as its only argument: the declined click added none.
  assert.deepEqual(o.bridge.callsOf('ondra.liberar'), [[41]]);
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('standard answers loaded in advance: the panel joins the load and counts from its start', async () => {
  const o = await open({ clock: true, answers: { 'ondra.opcoes': { ...OPCOES, respostasPadrao: undefined } } });
  const page = o.page;
  // With no standard answers in the options, the page asks for them on its own as soon as the form
  // opens. Holding that request keeps the advance load running while the panel is still closed.
  const load = o.bridge.hold('ondra.respostasPadrao');
  await openAnswerDialog(o);
  await load.called;
  await page.clock.runFor(3000);
  await page.click('#ondra-buscar-respostas');
  // The panel has only just opened, yet it shows 3 s: the count runs from the start of the load,
  // not from the click.
  assert.equal(await text(page, 'ondra-respostas-status'), 'Carregando respostas padrão… 3 s');
  await page.clock.runFor(1000);
  assert.equal(await text(page, 'ondra-respostas-status'), 'Carregando respostas padrão… 4 s');
  // Closed before the end: the result is dropped; opened again afterwards, listed at once.
  await page.click('#ondra-buscar-respostas');
  load.resolve({ success: true, itens: [{ id: 'A', descricao: 'Ação concluída' }] });
  // With the panel closed nothing visible changes when the load ends, so the wait looks at the
  // form's state instead of the document.
  await page.waitForFunction(() => ondraRespostaForm.getState().respostasPadrao !== null);
  assert.deepEqual([await visible(page, 'ondra-respostas-painel'), await page.$$eval('#ondra-respostas-lista > *', (l) => l.length)], [false, 0]);
  await page.click('#ondra-buscar-respostas');
  await page.waitForSelector('#ondra-respostas-lista button');
  assert.equal(await text(page, 'ondra-respostas-status'), '1 de 1 resposta(s) padrão.');
  // Opening, closing and reopening the panel all shared the one load started with the form.
  assert.equal(o.bridge.callsOf('ondra.respostasPadrao').length, 1);

  // A failure is told in the panel and asked again at the next opening of the panel.
  await page.click('#ondra-resposta-close');
  // Reopening the dialog starts a new load and does not reuse the earlier list, so this failure is
  // what the panel meets next.
  o.bridge.answer('ondra.respostasPadrao', { success: false, erro: 'rede' });
  await openAnswerDialog(o);
  await page.click('#ondra-buscar-respostas');
  await page.waitForFunction(() => document.getElementById('ondra-respostas-status')?.textContent === 'Não foi possível carregar as respostas padrão.');
  o.bridge.answer('ondra.respostasPadrao', { success: true, itens: [] });
  // The first click closes the panel that shows the failure; the second opens it and thereby asks
  // again.
  await page.click('#ondra-buscar-respostas');
  await page.click('#ondra-buscar-respostas');
  // An empty list is a successful load with a message of its own, distinct from the failure and
  // from the "x de y" count.
  await page.waitForFunction(() => document.getElementById('ondra-respostas-status')?.textContent === 'Nenhuma resposta padrão disponível para este chamado.');
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('the loading counts stay the seconds that passed when the computer\'s clock is set meanwhile', async () => {
  const o = await open({ clock: true, answers: { 'ondra.opcoes': { ...OPCOES, respostasPadrao: undefined } } });
  const page = o.page;
  const options = o.bridge.hold('ondra.opcoes');
  await openInspection(page, DEMANDA);
  await page.click('#vistoria-responder-chamado');
  await options.called;
  // [the clock set by (ms), the progress line after one more second]
  const jumps: [number, string][] = [
    [3 * 3600_000, 'Carregando as opções de resposta… 3 s'],
    [-5 * 3600_000, 'Carregando as opções de resposta… 5 s'],
  ];
  // The elapsed time goes 2 s, then 3 s after the jump forward and 4 s at the end of that round,
  // then 5 s after the jump back. A count taken from the wall clock would show hours or a negative
  // number.
  await page.clock.runFor(2000);
  for (const [by, wanted] of jumps) {
    // Moves the date the page reads without firing its timers; the progress line is refreshed by
    // the `runFor` that follows.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + by);
    await page.clock.runFor(1000);
    assert.equal(await text(page, 'ondra-resposta-progresso'), wanted, `clock set by ${by} ms`);
    await page.clock.runFor(1000);
  }
  // Must precede the resolve below, because the options arriving without standard answers start
  // this second request.
  const load = o.bridge.hold('ondra.respostasPadrao');
  options.resolve({ ...OPCOES, respostasPadrao: undefined });
  await page.waitForSelector('#ondra-resposta-campos', { state: 'visible' });
  await load.called;
  await page.click('#ondra-buscar-respostas');
  // The same check for the panel's own count, with the clock set back a whole day.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 24 * 3600_000);
  await page.clock.runFor(2000);
  assert.equal(await text(page, 'ondra-respostas-status'), 'Carregando respostas padrão… 2 s');
  load.resolve({ success: true, itens: [] });
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('queue outcomes: a confirmation updates the open demand and reloads the list; other outcomes change nothing', async () => {
  const o = await open();
  const page = o.page;
  await openInspection(page, DEMANDA);
  assert.equal(await visible(page, 'vistoria-responder-chamado'), true);
  // Read from the page, since that is where a confirmation changes the demand; undefined if the
  // state record has been cleared.
  const state = () => page.evaluate(() => vistoriaState?.demanda.status);

  // Neither outcome changes the status or reloads anything, as the total of calls checked at the
  // end confirms.
  for (const resultado of ['verificar', 'falhou']) await o.bridge.emit('ondra:filaAtualizada', { demandaId: DEMANDA.id, resultado });
  // A confirmation for another demand still reloads the list, but must leave the open demand and
  // its button alone.
  await o.bridge.emit('ondra:filaAtualizada', { demandaId: 999, resultado: 'concluido', statusAtual: 'Concluído' });
  // Confirmed without a status read back: the main process sends it empty.
  await o.bridge.emit('ondra:filaAtualizada', { demandaId: DEMANDA.id, resultado: 'concluido', statusAtual: '' });
  assert.deepEqual([await state(), await visible(page, 'vistoria-responder-chamado')], ['Aberto', true]);
  // With a status given, the open demand takes it over, and the button goes away because
  // 'Concluído' is a closed status.
  await o.bridge.emit('ondra:filaAtualizada', { demandaId: DEMANDA.id, resultado: 'concluido', statusAtual: 'Concluído' });
  assert.deepEqual([await state(), await text(page, 'vistoria-status-ondra'), await visible(page, 'vistoria-responder-chamado')], ['Concluído', 'Concluído', false]);
  // Three confirmations, each causing two reloads, make six calls: the other demand's, the one
  // with the empty status and the last one. The wait allows for reloads that come after the event
  // itself.
  await page.waitForFunction(() => (globalThis as unknown as { __ondraCalls: string[] }).__ondraCalls.length === 6);
  assert.deepEqual(await pageCalls(page), ['loadDemandas', 'loadTabs', 'loadDemandas', 'loadTabs', 'loadDemandas', 'loadTabs']);
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('a double click on "Responder chamado" leaves the answer dialog open; a click on its backdrop still closes it', async () => {
  const o = await open();
  const page = o.page;
  await openInspection(page, DEMANDA);
  // While the options load the box is short: the second click lands on the dimmed backdrop.
  const options = o.bridge.hold('ondra.opcoes');
  await page.dblclick('#vistoria-responder-chamado');
  await options.called;
  assert.equal(await visible(page, 'ondra-resposta-modal'), true, 'the second click closed the dialog it opened');
  options.resolve(OPCOES);
  await page.waitForSelector('#ondra-resposta-campos', { state: 'visible' });
  // A separate click on the backdrop, made once the form is loaded, must still close the dialog:
  // ignoring the second click of a double click may not disable this way out.
  await page.click('#ondra-resposta-modal', { position: { x: 5, y: 5 } });
  assert.equal(await visible(page, 'ondra-resposta-modal'), false);
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('under the Ondra check the release button is in view beside its message, on a 1366x768 screen', async () => {
  // Three lines in both text fields make the form tall, so that the message and the release button
  // could end up scrolled out of view.
  const long = 'Equipe esteve no local e constatou que o serviço depende de outra secretaria.\n'.repeat(3);
  const campos = { statusNome: SEM, respostaPadraoId: '', descricao: long, justificativaNome: 'Fora da área', observacoes: long };
  const conflito = 'A resposta anterior pode ter chegado ao Ondra, mas não houve confirmação. Confira o chamado no Ondra antes de liberar uma nova tentativa.';
  // [case, options answer, registration answer (null: no sending)]
  const cases: [string, object, object | null][] = [
    ['an earlier answer awaiting the check', { ...OPCOES, envioAnterior: { situacao: 'verificar', erro: 'incerto', message: 'Erro interno.', campos } }, null],
    ['a registration refused as unconfirmed', OPCOES, { success: false, erro: 'conflito', message: conflito }],
  ];
  // In the first case the check is pending as soon as the options arrive, so nothing is sent. In
  // the second the form is filled and refused first, and the button appears only then. Each case
  // has its own page, so no scroll position or text carries over.
  for (const [name, opcoes, registrar] of cases) {
    const o = await open({ answers: { 'ondra.opcoes': opcoes } });
    const page = o.page;
    await openAnswerDialog(o);
    if (registrar) {
      await page.selectOption('#ondra-status-especifico', SEM);
      await page.selectOption('#ondra-justificativa', 'Fora da área');
      await page.fill('#ondra-descricao', long);
      await page.fill('#ondra-observacoes', long);
      o.bridge.answer('ondra.registrar', registrar);
      await page.click('#ondra-resposta-submit');
      await page.click('#ondra-confirmacao-enviar');
    }
    await page.waitForSelector('#ondra-liberar-tentativa', { state: 'visible' });
    // Any scrolling the dialog does for its message has happened once the page has painted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // `visible` would not do here, since an element scrolled out of sight still counts as visible
    // to it.
    assert.deepEqual([await onTop(page, '#ondra-resposta-error'), await onTop(page, '#ondra-liberar-tentativa')], [true, true], name);
    assert.deepEqual(o.errors, []);
    await o.close();
  }
});
