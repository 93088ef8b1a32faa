// The new stand-alone demand dialog against a scripted bridge: the form's lists, the manual
// protocol by type, the subjects by service, street suggestions, the record sent, and what is
// shown on success, refusal and failure.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, NO_SESSION, callPage, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';

/**
 * Assigned once in `before` and read by `open` when it is called, so `open` may only run inside a
 * test, not while the module loads.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// Returning the promise makes the runner wait until the browser has closed.
after(() => browser.close());

/**
 * The ids are deliberately out of numeric order: the first test expects the options in the order
 * of this array. Service 9 appears in none of the subjects below, which gives the case of a
 * service without subjects.
 */
const SERVICOS = { success: true, servicos: [{ id: 3, nome: 'Drenagem', icon_file: 'd.png' }, { id: 1, nome: 'Pavimentação', icon_file: 'p.png' }, { id: 9, nome: 'Sinalização', icon_file: null }] };
/**
 * Buraco belongs to two services, so it must be listed under both 1 and 3, while each of the other
 * subjects appears under one service only.
 */
const ASSUNTOS = {
  success: true,
  servicos: [],
  assuntos: [
    { id: 5, nome: 'Boca de lobo', ativo: 1, servicos: [{ id: 3, nome: 'Drenagem' }] },
    { id: 2, nome: 'Buraco', ativo: 1, servicos: [{ id: 1, nome: 'Pavimentação' }, { id: 3, nome: 'Drenagem' }] },
    { id: 7, nome: 'Recapeamento', ativo: 1, servicos: [{ id: 1, nome: 'Pavimentação' }] },
  ],
};
/**
 * The first name is contained in the second, so a term such as "Rua das F" finds both and "Rua das
 * Flores A" only the second. The null postal code of the second must end up as an empty field.
 */
const RUAS = [
  { id: 1, nome: 'Rua das Flores', bairro: 'Centro', cep: '30100-000' },
  { id: 2, nome: 'Rua das Flores Altas', bairro: 'Serra', cep: null },
];

/**
 * Entries in `answers` are spread last, so a test replaces a default answer by giving the same
 * key. With `clock` set the page starts without a session, and timers move only when the test runs
 * the clock.
 */
async function open(answers: Record<string, unknown> = {}, clock = false): Promise<OpenedPage> {
  const o = await openPage(browser, {
    clock,
    answers: {
      // A session's start-up runs timers of its own; the paused clock is kept for the dialog.
      ...(clock ? NO_SESSION : withSession(ADMIN_USER)),
      'vistorias.servicos': SERVICOS,
      'demandas.assuntoServicoOptions': ASSUNTOS,
      'demandas.logradourosBusca': (term: string) => ({ success: true, logradouros: RUAS.filter((r) => r.nome.includes(term)) }),
      'demandas.criarAvulsa': { success: true, demandaId: -1, synced: false, message: 'A conexão com o servidor foi interrompida antes da resposta.' },
      // The list reloaded after a creation.
      'demandas.list': { success: true, items: [], page: 1, pageSize: 50, total: 0, totalPages: 1 },
      ...(answers as Record<string, object>),
    },
  });
  // Only a page with a session is expected to show the portal view; waiting for it with the paused
  // clock and no session would not fit that start-up.
  if (!clock) await o.page.waitForSelector('#portal-view:not([hidden])');
  return o;
}

/**
 * The promise stays pending while the form's lists load. The first test uses this by starting it
 * without `await` and looking at the dialog in between.
 */
async function openDialog(page: Page): Promise<void> {
  await callPage(page, 'openNovaDemandaModal');
}

/**
 * Disabled options are put in parentheses, so a single comparison checks text, order and whether
 * an entry can be chosen: a disabled "Selecione o Tipo..." reads "(Selecione o Tipo...)".
 */
const options = (page: Page, id: string) =>
  page.$eval(`#${id}`, (s) => [...(s as HTMLSelectElement).options].map((o) => (o.disabled ? `(${o.text})` : o.text)));
/**
 * Null means the line is hidden, whatever text it may still hold; a visible but empty line would
 * give an empty string instead.
 */
const errorLine = (page: Page) => page.$eval('#nova-demanda-error', (e) => ((e as HTMLElement).hidden ? null : e.textContent));

/**
 * Leaves the manual protocol empty, so types that demand one are still incomplete afterwards. The
 * spaces around street and description are there to show where trimming happens.
 */
async function fillRequired(page: Page, tipo: string): Promise<void> {
  await page.selectOption('#nova-demanda-tipo', tipo);
  await page.selectOption('#nova-demanda-servico', '1');
  // Must come after the service, because the subject list has no real entries until a service is
  // chosen.
  await page.selectOption('#nova-demanda-assunto', 'Buraco');
  await page.fill('#nova-demanda-logradouro', '  Rua das Flores ');
  await page.fill('#nova-demanda-bairro', 'Centro');
  await page.fill('#nova-demanda-descricao', ' Buraco na pista ');
}

test('the lists are filled at opening; subjects follow the service; the manual protocol follows the type', async () => {
  const o = await open();
  // The answer has to be held before the dialog opens, or the loading state could pass before it
  // is inspected.
  const servicos = o.bridge.hold('vistorias.servicos');
  const opening = openDialog(o.page);
  // Resolves once the page has asked for the services, so the checks below see the dialog while it
  // is waiting.
  await servicos.called;
  assert.equal(await o.page.isVisible('#nova-demanda-modal'), true);
  assert.deepEqual(await options(o.page, 'nova-demanda-servico'), ['Carregando...']);
  assert.deepEqual(await options(o.page, 'nova-demanda-assunto'), ['Selecione um tipo de serviço primeiro...']);
  servicos.resolve(SERVICOS);
  await opening;
  assert.deepEqual(await options(o.page, 'nova-demanda-tipo'), ['(Selecione o Tipo...)', 'Demanda Interna', 'Tandel', 'Ouvidoria', 'Processo', 'Obras de Concessionárias']);
  assert.deepEqual(await options(o.page, 'nova-demanda-servico'), ['Selecione o tipo de serviço...', 'Drenagem', 'Pavimentação', 'Sinalização']);
  assert.deepEqual(await options(o.page, 'nova-demanda-prioridade'), ['Normal', 'Baixa', 'Alta', 'Urgente']);
  assert.equal(await o.page.inputValue('#nova-demanda-prioridade'), 'Normal');

  // Each row gives the service value, the expected subject options and whether the list is
  // enabled. For service 3 the fixture yields Boca de lobo and Buraco; for 9 and for the empty
  // choice nothing matches, so the list falls back to its disabled prompt.
  const subjects: [string, string[], boolean][] = [
    ['3', ['(Selecione o assunto...)', 'Boca de lobo', 'Buraco'], true],
    ['1', ['(Selecione o assunto...)', 'Buraco', 'Recapeamento'], true],
    ['9', ['Selecione um tipo de serviço primeiro...'], false],
    ['', ['Selecione um tipo de serviço primeiro...'], false],
  ];
  for (const [servico, list, enabled] of subjects) {
    await o.page.selectOption('#nova-demanda-servico', servico);
    assert.deepEqual(await options(o.page, 'nova-demanda-assunto'), list, servico);
    assert.equal(await o.page.isEnabled('#nova-demanda-assunto'), enabled, servico);
    assert.equal(await o.page.inputValue('#nova-demanda-assunto'), '', 'a change of service discards the subject');
    // Chooses a real subject, index 0 being the placeholder, so that the next change of service
    // has something to discard.
    if (enabled) await o.page.selectOption('#nova-demanda-assunto', { index: 1 });
  }

  // Types with and without a manual protocol alternate, so each step switches the field on or off
  // and text typed in one step must be gone in the next.
  const tipos: [string, boolean][] = [
    ['Ouvidoria', true],
    ['Demanda Interna', false],
    ['Processo', true],
    ['Obras de Concessionárias', false],
    ['Tandel', true],
  ];
  for (const [tipo, manual] of tipos) {
    await o.page.selectOption('#nova-demanda-tipo', tipo);
    assert.equal(await o.page.isVisible('#nova-demanda-protocolo-manual'), manual, tipo);
    assert.equal(await o.page.isVisible('#nova-demanda-protocolo-manual-label'), manual, tipo);
    // The flag has to follow visibility: a browser refuses to submit a form with an empty required
    // field, even one the user cannot see.
    assert.equal(await o.page.$eval('#nova-demanda-protocolo-manual', (e) => (e as HTMLInputElement).required), manual, tipo);
    if (manual) await o.page.fill('#nova-demanda-protocolo-manual', 'OUV-1');
    else assert.equal(await o.page.inputValue('#nova-demanda-protocolo-manual'), '', `${tipo} empties what was typed`);
  }
  assert.deepEqual(o.errors, []);
  await o.close();
});

test('the record sent is trimmed; a pending creation is noticed in the list status line after the reload', async () => {
  const o = await open();
  await openDialog(o.page);
  await fillRequired(o.page, 'Ouvidoria');

  // The page's own check refuses a missing manual protocol; nothing is sent.
  await o.page.click('#nova-demanda-confirmar');
  assert.deepEqual(o.bridge.callsOf('demandas.criarAvulsa'), []);
  // Shows that the refusal comes from the browser's own required check on this field.
  assert.equal(await o.page.$eval('#nova-demanda-protocolo-manual', (e) => (e as HTMLInputElement).validity.valueMissing), true);

  await o.page.fill('#nova-demanda-protocolo-manual', ' OUV-2026-77 ');
  await o.page.fill('#nova-demanda-numero', ' 12 ');
  await o.page.fill('#nova-demanda-cep', '30100-000');
  await o.page.selectOption('#nova-demanda-prioridade', 'Urgente');
  await o.page.click('#nova-demanda-confirmar');
  await o.page.waitForSelector('#nova-demanda-modal', { state: 'hidden' });
  // Comparing the whole call list also proves that exactly one record was sent. The service goes
  // as the number 1 though a select holds text, the subject goes by name, and optional fields left
  // untouched go as empty strings.
  assert.deepEqual(o.bridge.callsOf('demandas.criarAvulsa'), [
    [
      {
        tipo: 'Ouvidoria',
        assunto: 'Buraco',
        servicoId: 1,
        prioridade: 'Urgente',
        logradouro: 'Rua das Flores',
        numero: '12',
        bairro: 'Centro',
        cep: '30100-000',
        complemento: '',
        referencia: '',
        descricao: 'Buraco na pista',
        protocoloManual: 'OUV-2026-77',
      },
    ],
  ]);
  // With "attached" the wait depends on the `hidden` attribute alone, not on whether the
  // surrounding view is displayed.
  await o.page.waitForSelector('#demandas-status:not([hidden])', { state: 'attached' });
  assert.equal(await o.page.textContent('#demandas-status'), 'Demanda salva neste computador, mas ainda não enviada ao MySQL: A conexão com o servidor foi interrompida antes da resposta.');

  // A type without a manual protocol sends null; a confirmed creation is confirmed in a word.
  o.bridge.answer('demandas.criarAvulsa', { success: true, demandaId: 44, synced: true });
  // Hides the message of the first creation; otherwise the later wait would be satisfied at once
  // by the old text.
  await o.page.evaluate(() => (document.getElementById('demandas-status')!.hidden = true));
  await openDialog(o.page);
  await fillRequired(o.page, 'Demanda Interna');
  await o.page.click('#nova-demanda-confirmar');
  await o.page.waitForSelector('#nova-demanda-modal', { state: 'hidden' });
  // Index 1 is the second creation and index 0 its first argument. The strict comparison tells
  // null from the empty string used for other blank fields.
  assert.equal((o.bridge.callsOf('demandas.criarAvulsa')[1][0] as { protocoloManual: unknown }).protocoloManual, null);
  await o.page.waitForSelector('#demandas-status:not([hidden])', { state: 'attached' });
  assert.equal(await o.page.textContent('#demandas-status'), 'Demanda criada.');
  await o.close();
});

test('a refusal keeps the dialog with what was typed; reopening starts from an empty form', async () => {
  const o = await open({ 'demandas.criarAvulsa': { success: false, message: 'Preencha todos os campos obrigatórios.' } });
  await openDialog(o.page);
  await fillRequired(o.page, 'Demanda Interna');
  // Spaces count as a value for the browser's required check, so the submission gets as far as the
  // scripted refusal.
  await o.page.fill('#nova-demanda-descricao', '   ');
  await o.page.click('#nova-demanda-confirmar');
  await o.page.waitForFunction(() => !document.getElementById('nova-demanda-error')!.hidden);
  assert.equal(await errorLine(o.page), 'Preencha todos os campos obrigatórios.');
  assert.equal(await o.page.isVisible('#nova-demanda-modal'), true);
  // The street keeps its spaces: trimming applies to the record sent, not to the field.
  assert.equal(await o.page.inputValue('#nova-demanda-logradouro'), '  Rua das Flores ');
  assert.equal(await o.page.isEnabled('#nova-demanda-confirmar'), true);

  // Here the call itself fails instead of answering with a refusal. The dialog must show its
  // general message, not the text of the exception.
  o.bridge.answer('demandas.criarAvulsa', () => {
    throw new Error('bridge down');
  });
  await o.page.fill('#nova-demanda-descricao', 'x');
  await o.page.click('#nova-demanda-confirmar');
  // Waits for the exact text, because the error line may still be showing the previous refusal.
  await o.page.waitForFunction(() => document.getElementById('nova-demanda-error')!.textContent === 'Não foi possível criar a demanda.');

  await o.page.click('#nova-demanda-cancelar');
  assert.equal(await o.page.isVisible('#nova-demanda-modal'), false);
  await openDialog(o.page);
  // Priority is the one field here that returns to a default, "Normal", instead of becoming empty.
  assert.deepEqual(
    await o.page.evaluate(() =>
      ['tipo', 'prioridade', 'logradouro', 'bairro', 'descricao', 'assunto'].map((f) => (document.getElementById(`nova-demanda-${f}`) as HTMLInputElement).value),
    ),
    ['', 'Normal', '', '', '', ''],
  );
  assert.equal(await errorLine(o.page), null);
  await o.close();
});

test('a failed form load names the failing answer and the form cannot be sent', async () => {
  // Each row holds the services answer, the subjects answer and the expected message. The last row
  // has no message in either answer, so the dialog's own general text is expected.
  const cases: [unknown, unknown, string][] = [
    [{ success: false, message: 'Não autenticado.' }, ASSUNTOS, 'Não autenticado.'],
    [SERVICOS, { success: false, message: 'Não foi possível carregar assuntos/serviços.' }, 'Não foi possível carregar assuntos/serviços.'],
    [{ success: false }, { success: false }, 'Não foi possível carregar os dados do formulário.'],
  ];
  for (const [servicos, assuntos, message] of cases) {
    const o = await open({ 'vistorias.servicos': servicos, 'demandas.assuntoServicoOptions': assuntos });
    await openDialog(o.page);
    assert.equal(await errorLine(o.page), message);
    // Holds for the second row too, where the services answer was good: the list is filled only if
    // both answers succeed.
    assert.deepEqual(await options(o.page, 'nova-demanda-servico'), ['Carregando...']);
    // `fillRequired` cannot be used here, since service 1 is not among the options. All that can
    // still be filled is filled, leaving service and subject as what is lacking.
    await o.page.selectOption('#nova-demanda-tipo', 'Demanda Interna');
    await o.page.fill('#nova-demanda-logradouro', 'Rua');
    await o.page.fill('#nova-demanda-bairro', 'Centro');
    await o.page.fill('#nova-demanda-descricao', 'Buraco');
    await o.page.click('#nova-demanda-confirmar');
    assert.deepEqual(o.bridge.callsOf('demandas.criarAvulsa'), []);
    await o.close();
  }
});

test('street suggestions: from two characters after a pause; a choice fills street, neighbourhood and postal code; late answers are dropped', async () => {
  const o = await open({}, true);
  await openDialog(o.page);
  const suggestions = () =>
    o.page.$eval('#nova-demanda-logradouro-suggestions', (e) => ((e as HTMLElement).hidden ? null : [...e.children].map((c) => c.textContent)));

  // Typed beforehand to show further down that choosing a street leaves the house number alone.
  await o.page.fill('#nova-demanda-numero', '77');
  await o.page.fill('#nova-demanda-logradouro', 'R');
  // Well beyond the 300 ms pause, so the absence of a call is due to the single character and not
  // to the time.
  await o.page.clock.runFor(1000);
  assert.deepEqual(o.bridge.callsOf('demandas.logradourosBusca'), []);

  await o.page.fill('#nova-demanda-logradouro', 'Ru');
  // Stops 1 ms short of the pause. After the next change another 299 ms pass, 598 in all since
  // "Ru", and still nothing is asked; the final 1 ms completes 300 ms since the last change, and
  // only "Rua das F" is looked up.
  await o.page.clock.runFor(299);
  await o.page.fill('#nova-demanda-logradouro', 'Rua das F');
  await o.page.clock.runFor(299);
  assert.deepEqual(o.bridge.callsOf('demandas.logradourosBusca'), [], 'each change restarts the pause');
  await o.page.clock.runFor(1);
  await o.page.waitForSelector('#nova-demanda-logradouro-suggestions:not([hidden])');
  assert.deepEqual(o.bridge.callsOf('demandas.logradourosBusca'), [['Rua das F']]);
  assert.deepEqual(await suggestions(), ['Rua das Flores — Centro', 'Rua das Flores Altas — Serra']);

  // Picks the street whose postal code is null, so the check below expects an empty field there.
  await o.page.click('#nova-demanda-logradouro-suggestions >> text=Rua das Flores Altas');
  assert.deepEqual(
    await o.page.evaluate(() => ['logradouro', 'bairro', 'cep', 'numero'].map((f) => (document.getElementById(`nova-demanda-${f}`) as HTMLInputElement).value)),
    ['Rua das Flores Altas', 'Serra', '', '77'],
  );
  assert.equal(await suggestions(), null);

  // An answer for a text the user has since changed is never shown: every list drawn is recorded.
  await o.page.evaluate(() => {
    const list = document.getElementById('nova-demanda-logradouro-suggestions')!;
    const drawn: string[][] = ((globalThis as unknown as { drawn: string[][] }).drawn = []);
    // Recording each non-empty list catches one that was shown only briefly, which a look at the
    // final state would miss. The record sits on `globalThis` so that later evaluations in the
    // page can read it.
    new MutationObserver(() => {
      if (list.children.length) drawn.push([...list.children].map((c) => c.textContent ?? ''));
    }).observe(list, { childList: true });
  });
  const late = o.bridge.hold('demandas.logradourosBusca');
  await o.page.fill('#nova-demanda-logradouro', 'Rua das');
  await o.page.clock.runFor(300);
  await late.called;
  // The text must change before the held answer is released, as that is what makes the answer
  // outdated.
  await o.page.fill('#nova-demanda-logradouro', 'Rua das Flores A');
  // Carries both streets, while the lookup for the new text finds only one. A drawn late answer
  // would therefore show up as an extra entry with two streets.
  late.resolve({ success: true, logradouros: RUAS });
  await o.page.clock.runFor(300);
  await o.page.waitForFunction(() => (globalThis as unknown as { drawn: string[][] }).drawn.length > 0);
  assert.deepEqual(await o.page.evaluate(() => (globalThis as unknown as { drawn: string[][] }).drawn), [['Rua das Flores Altas — Serra']]);

  // A failed lookup, or none found, shows nothing.
  o.bridge.answer('demandas.logradourosBusca', { success: false, message: 'Não foi possível buscar logradouros.' });
  await o.page.fill('#nova-demanda-logradouro', 'Rua');
  await o.page.clock.runFor(300);
  // The fourth lookup of this test, after "Rua das F", "Rua das" and "Rua das Flores A". Choosing
  // a suggestion must not have caused one of its own, or the count would be off.
  await o.bridge.waitForCall('demandas.logradourosBusca', 4);
  await o.page.waitForSelector('#nova-demanda-logradouro-suggestions', { state: 'hidden' });
  assert.equal(await suggestions(), null);
  await o.close();
});

test('a creation that answers after the dialog was closed and opened again tells its outcome and leaves the new form as typed', async () => {
  // Each row gives the late answer, the text expected in the status line and the number of list
  // reloads. A demand saved but not yet synced counts as created and reloads the list; a refusal
  // does not.
  for (const [outcome, told, reloads] of [
    [{ success: true, demandaId: -1, synced: true }, 'Demanda criada.', 1],
    [{ success: true, demandaId: -1, synced: false, message: 'Sem conexão com o servidor.' }, 'Demanda salva neste computador, mas ainda não enviada ao MySQL: Sem conexão com o servidor.', 1],
    [{ success: false, message: 'Preencha todos os campos obrigatórios.' }, 'Não foi possível criar a demanda: Preencha todos os campos obrigatórios.', 0],
  ] as const) {
    const o = await open();
    await openDialog(o.page);
    await fillRequired(o.page, 'Demanda Interna');
    const held = o.bridge.hold('demandas.criarAvulsa');
    await o.page.click('#nova-demanda-confirmar');
    await held.called;
    // Closes the dialog while its creation is still unanswered, so the answer later meets a
    // different opening of the same form.
    await o.page.click('#nova-demanda-cancelar');
    await openDialog(o.page);
    // The new opening's lists must be in place before typing. An option inside a closed select is
    // not regarded as visible, hence "attached".
    await o.page.waitForSelector('#nova-demanda-servico option[value="1"]', { state: 'attached' });
    assert.equal(await o.page.isEnabled('#nova-demanda-confirmar'), true, 'the new opening can be sent');
    await o.page.fill('#nova-demanda-descricao', 'Outra demanda');
    // Counted just before the answer is released, so list calls made during start-up do not enter
    // the difference.
    const lists = o.bridge.callsOf('demandas.list').length;
    held.resolve(outcome);
    await o.page.waitForFunction((t) => document.getElementById('demandas-status')?.textContent === t, told);
    assert.equal(o.bridge.callsOf('demandas.list').length - lists, reloads, 'a created demand is listed');
    assert.equal(await o.page.isVisible('#nova-demanda-modal'), true, String(outcome.success));
    assert.equal(await o.page.inputValue('#nova-demanda-descricao'), 'Outra demanda');
    // Even the refusal must stay out of the new form's error line, as it concerns the earlier
    // demand; it is told in the status line only.
    assert.equal(await errorLine(o.page), null);
    assert.equal(await o.page.isEnabled('#nova-demanda-confirmar'), true);
    await o.close();
  }
});
