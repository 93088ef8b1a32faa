// Long words in what the pages offer to choose from and in the figures: the Ondra answer dialog,
// the street and place suggestions, the demand's assignment menu and the sinkhole dashboard, at a
// laptop's 1366×768. A call's protocol, a standard answer, a street, a person's or a requester's
// name pasted as one word keeps to its box, whole and readable, and the actions stay in reach.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ADMIN_USER, NO_SESSION, callPage, launchBrowser, onTop, openPage, withSession } from './harness.ts';
import { routeMapsLibrary } from './mapStub.ts';
import { sinkholeScreen } from './afundamentosFixture.ts';
import { LAPTOP, widened, word } from './widened.ts';

/**
 * This opener is handed bridge answers alone, no `browser`, so the dashboard test at the end sets
 * its own window size after opening.
 */
const openSinkholes = sinkholeScreen();
let browser: Browser;
// One browser serves the whole file, while each test opens a page of its own and closes it last.
// `after` gets a function and not a value because `browser` is still unassigned when the hooks are
// registered.
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Both the id and the shown name of the second status, so selecting by this text finds the option
 * whichever of the two the page uses as its value.
 */
const SEM = 'Sem possibilidade de atendimento';

test('the Ondra answer dialog keeps its width with a long protocol, status and standard answers', async () => {
  // Statuses and justifications repeat their text as id; the standard answers have short ids, so
  // only their descriptions are long.
  const opcoes = {
    success: true,
    statusAtual: word('ATUAL'),
    statusEspecificos: [word('STATUS'), SEM].map((n) => ({ id: n, nome: n })),
    justificativas: [word('JUSTIFICATIVA'), word('JUST', 80)].map((n) => ({ id: n, nome: n })),
    respostasPadrao: [{ id: 'RP-1', descricao: word('RESPOSTA') }, { id: 'RP-2', descricao: word('RESP', 80) }],
    envioAnterior: null,
  };
  // The Ondra answers are spread over NO_SESSION: nobody is signed in, and the dialog is reached
  // by driving the page's own script below.
  const o = await openPage(browser, { viewport: LAPTOP, answers: { ...NO_SESSION, 'ondra.permissao': { success: true, allowed: true }, 'ondra.opcoes': opcoes } });
  const { page } = o;
  const demanda = { id: 41, protocolo: word('TDL'), tipo: 'Tandel', id_chamado_origem: '40000287', status: 'Aberto' };
  // The inspection dialog shown for the demand, as its script does: its state record is a
  // top-level binding of the page's scripts, reached only by name.
  await page.evaluate(`(() => {
    document.getElementById('vistoria-responder-chamado').closest('.modal-overlay').hidden = false;
    vistoriaState = { demanda: ${JSON.stringify(demanda)} };
    return atualizarAcaoResponderChamado(vistoriaState.demanda);
  })()`);
  // If the script above returns a promise, `evaluate` has waited for it, so the button is in its
  // final state before this click.
  await page.click('#vistoria-responder-chamado');
  await page.waitForSelector('#ondra-resposta-campos', { state: 'visible' });
  await page.selectOption('#ondra-status-especifico', SEM);
  // Indexes count from 0, so this takes the second option of the list, whatever its text.
  await page.selectOption('#ondra-justificativa', { index: 1 });
  await page.click('#ondra-buscar-respostas');
  await page.waitForSelector('#ondra-respostas-lista button');
  // An empty list means nothing was found too wide. The standard answers are still listed at this
  // point, so the form is measured at its fullest; the last argument tells which stage failed.
  assert.deepEqual(await widened(page, '#ondra-resposta-modal .modal-box'), [], 'the form and its standard answers');
  await page.click('#ondra-respostas-lista button');
  // `fill` replaces the field's whole content, so the long word stands alone whatever the chosen
  // standard answer left there.
  await page.fill('#ondra-observacoes', word('OBSERVACAO'));
  await page.click('#ondra-resposta-submit');
  await page.waitForSelector('#ondra-confirmacao-modal:not([hidden])');
  assert.deepEqual(await widened(page, '#ondra-confirmacao-modal .modal-box'), [], 'the confirmation');
  // The refusal has to be in place before the click that sends the answer; set afterwards, it
  // could come too late for the call. Its message mixes ordinary words with a long one.
  o.bridge.answer('ondra.registrar', { success: false, message: `Não foi possível registrar: ${word('MENSAGEM')}` });
  await page.click('#ondra-confirmacao-enviar');
  await page.waitForSelector('#ondra-resposta-error:not([hidden])');
  // The refusal is shown in the answer dialog, not in the confirmation, so the first dialog is
  // measured again.
  assert.deepEqual(await widened(page, '#ondra-resposta-modal .modal-box'), [], 'a refusal');
  await o.close();
});

test('the street suggestions of a new demand and the place suggestions of the demands map keep their width', async () => {
  // One street is a single long word, the other an ordinary word followed by a long one, since a
  // line can break before the second but not within the first. The same two come back whatever is
  // typed.
  const ruas = [{ id: 1, nome: word('RUA'), bairro: word('BAIRRO', 80), cep: null }, { id: 2, nome: `Rua ${word('FLORES', 80)}`, bairro: word('SERRA'), cep: null }];
  const o = await openPage(browser, {
    viewport: LAPTOP,
    // Callbacks of the map stand-in name inner functions, which the test compiler wraps in `__name`.
    beforeLoad: (page) => page.addInitScript({ content: 'globalThis.__name = (f) => f;' }),
    answers: {
      ...withSession(ADMIN_USER),
      'vistorias.servicos': { success: true, servicos: [] },
      'demandas.assuntoServicoOptions': { success: true, assuntos: [] },
      'demandas.logradourosBusca': () => ({ success: true, logradouros: ruas }),
      'config.getGoogleMapsKey': () => 'k1',
    },
  });
  await routeMapsLibrary(o.page);
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await callPage(o.page, 'openNovaDemandaModal');
  await o.page.fill('#nova-demanda-logradouro', 'Rua');
  await o.page.waitForSelector('#nova-demanda-logradouro-suggestions:not([hidden])');
  assert.deepEqual(await widened(o.page, '#nova-demanda-modal .modal-box'), [], 'the street suggestions');
  // Closed first, so that the map dialog is measured with no other dialog open.
  await callPage(o.page, 'closeNovaDemandaModal');

  await o.page.evaluate(async () => {
    const w = globalThis as unknown as { openDemandasMapaModal(x: object): Promise<void> };
    await w.openDemandasMapaModal({ title: 'Mapa', items: [{ id: 1, protocolo: '2026-1', latitude: -19.9, longitude: -43.9 }], errorMessage: '', onSelect: () => {} });
  });
  // This function runs inside the page and cannot see the test's variables, so the long word is
  // passed in as an argument.
  await o.page.evaluate((long) => {
    // For the typed "Rua", the first suggestion has the long word after a space and split main and
    // secondary texts; the second glues it to "Rua" and has only `text`.
    __mapsStub.places.handler = ({ input }) => [
      { text: `${input} ${long}, Valdora - MG`, mainText: `${input} ${long}`, secondaryText: long },
      { text: `${input}${long}` },
    ];
  }, word('LUGAR'));
  await o.page.fill('#demandas-mapa-search', 'Rua');
  await o.page.waitForSelector('#demandas-mapa-suggestions:not([hidden])');
  assert.deepEqual(await widened(o.page, '#demandas-mapa-modal .modal-box'), [], 'the place suggestions');
  await o.close();
});

test('the assignment menu shows a long protocol and long names whole, with its confirmation in reach', async () => {
  const o = await openPage(browser, {
    viewport: LAPTOP,
    answers: {
      ...withSession(ADMIN_USER),
      'demandas.atribuiveis': { success: true, usuarios: [{ id: 4, nome: word('USUARIO') }, { id: 5, nome: word('USUARIO', 80) }], funcoes: [word('FUNCAO', 80)] },
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await callPage(o.page, 'openDemandaContextMenu', 1200, 300, { id: 3, protocolo: word('PROTOCOLO'), hasAssignment: true });
  await o.page.waitForSelector('#context-menu-list button');
  assert.deepEqual(await widened(o.page, '#demanda-context-menu'), [], 'the choices');
  // Keeping the width does not prove that a button can be reached, so the first choice is also
  // checked for being on top.
  assert.equal(await onTop(o.page, '#context-menu-list button'), true, 'the first choice');
  await o.page.click('#context-menu-list button');
  await o.page.waitForSelector('#context-menu-confirm:not([hidden])');
  // The confirmation appears inside the same menu, so the same root is measured a second time with
  // its new content.
  assert.deepEqual(await widened(o.page, '#demanda-context-menu'), [], 'the confirmation');
  assert.equal(await onTop(o.page, '#context-menu-confirm-btn'), true, '"Confirmar"');
  await o.close();
});

test('the sinkhole dashboard keeps a long requester\'s name to its card, beside the count', async () => {
  // The figures agree with the totals below: 3 + 1 = 4 demands and 2 + 0 = 2 executed, which is
  // the 50 % rate.
  const por_solicitante = [
    { id: 1, nome: word('SOLICITANTE'), cor: '#AA0000', total: 3, executados: 2 },
    { id: -1, nome: word('SOL', 80), cor: '#0000AA', total: 1, executados: 0 },
  ];
  const dashboard = { totals: { total: 4, entrada: 1, vistoria: 1, executado: 2 }, taxa_execucao: 50, tempo_medio_dias: 1.5, por_solicitante };
  const o = await openSinkholes({ 'afundamentos.dashboard': { success: true, dashboard } });
  await o.page.setViewportSize(LAPTOP);
  await o.page.click('[data-af-panel="dashboard"]');
  await o.page.waitForSelector('#af-requester-bars .af-bar');
  assert.deepEqual(await widened(o.page, '#af-panel-dashboard'), []);
  await o.close();
});
