// Texts pasted as one long word (a file's or a process's number, an address, a line of
// protocols, a person's or a subject's name) on the lists, cards, dialogs and filters that show
// them, at a laptop's 1366×768: each box keeps its width, so no sideways scroll bar appears and
// nothing of a row is cut behind a frame or pushed past the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ADMIN_USER, NO_SESSION, callPage, launchBrowser, onTop, openPage, withSession, type OpenedPage } from './harness.ts';
import { open, ROWS, shareOneBrowser, TIPOS } from './notificacoesFixture.ts';
import { DOCUMENTOS, PROCESSOS, detalhe, openDocumentacao } from './documentacaoFixture.ts';
import { openSettings, shareOneBrowser as shareSettingsBrowser } from './configuracoesFixture.ts';
import { SOLICITANTES, demanda, sinkholeScreen } from './afundamentosFixture.ts';
import { items, openWorkspace } from './demandasHelpers.ts';
import { LAPTOP, widened, word } from './widened.ts';

// The notices, settings and sinkhole openers take no browser argument and are set up here, once
// for all tests. The other openers are handed this module's own `browser`.
shareOneBrowser();
shareSettingsBrowser();
const openSinkholes = sinkholeScreen();
let browser: Browser;
// Launched in a hook, so `browser` is unset while the file loads; it may be read only inside a
// test or a function that a test calls.
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

test('the notices list and the notice types table keep their width with long words', async () => {
  // Words of 80 characters are mixed with longer ones, since a box can hold at one length and give
  // way at another. `protocolo_tandel` is a list kept as JSON text, so it must be serialised; here
  // it puts two long protocols in one row.
  const rows = ROWS.map((r, i) => ({ ...r, nome_tipo: word(`TIPO${i}`), logradouro: word(`RUA${i}`), bairro: word('BAIRRO', 80), protocolo_tandel: JSON.stringify([word('TDL', 80), word('TDL2')]) }));
  const tipos = TIPOS.map((t, i) => ({ ...t, nome_tipo: word(`TIPO${i}`), capitulacao_infracao: word('INFR', 80), capitulacao_multa: word('MULTA') }));
  const o = await open({ 'notificacoes.list': { success: true, items: rows, stats: {} }, 'notificacoes.tipos': { success: true, items: tipos } }, LAPTOP);
  // An empty list is the pass. Comparing with `[]` instead of checking a length makes a failure
  // print what `widened` returned.
  assert.deepEqual(await widened(o.page, '#notificacoes-view'), []);
  await o.page.click('#not-modelos-btn');
  // The table must have rows before it is measured, because an empty one would pass without
  // testing anything.
  await o.page.waitForSelector('#not-modelos-list tbody tr');
  assert.deepEqual(await widened(o.page, '#not-modelos-modal .modal-box'), []);
  await o.close();
});

test('the documentation lists and a process\'s detail keep their width with long words', async () => {
  const processos = PROCESSOS.map((p, i) => ({ ...p, numero_processo: word(`PROC${i}`), requerente: word(`REQ${i}`), logradouro: word('RUA', 80), bairro: word('BAIRRO') }));
  const documentos = DOCUMENTOS.map((d, i) => ({ ...d, modelo_nome: word(`MODELO${i}`), numero_processo: word('PROC'), requerente: word('REQ', 80) }));
  const d = detalhe();
  // Replaces only the texts under test and keeps the rest of the fixture's process, so the dialog
  // still has all it needs to draw itself.
  const processo = { ...(d.processo as object), numero_processo: word('PROC'), requerente: word('REQ'), logradouro: word('RUA'), bairro: word('BAIRRO', 80) };
  const o = await openDocumentacao(browser, {
    'documentacao.processos': { success: true, items: processos },
    'documentacao.documentos': { success: true, items: documentos },
    'documentacao.processo': { ...d, processo },
  });
  // This opener is given no viewport, so the window takes the laptop's size afterwards and before
  // any measuring.
  await o.page.setViewportSize(LAPTOP);
  await o.page.waitForSelector('#documentacao-view tbody tr');
  assert.deepEqual(await widened(o.page, '#documentacao-view'), []);
  await o.page.click('#documentacao-view tbody tr');
  // Waits for an element inside the open dialog, not just for the dialog, so that the detail's
  // content is there when its width is taken.
  await o.page.waitForSelector('#doc-processo-modal:not([hidden]) #doc-pd-alerta');
  assert.deepEqual(await widened(o.page, '#doc-processo-modal .modal-box'), []);
  await o.close();
});

test('the settings\' users table and subjects list keep their width with long words', async () => {
  // The second user has an 80-character name between two of 300, so one table is checked with both
  // lengths.
  const usuarios = [1, 2, 3].map((id) => ({ id, nome: word(`NOME${id}`, id === 2 ? 80 : 300), login: word(`login${id}@ostrel.gov.br`), role: 'Fiscal', ativo: 1 }));
  const servicos = [{ id: 1, nome: word('SERVICO') }, { id: 2, nome: word('SERV', 80) }];
  // One subject carries two long services and the other none, which covers an item with and
  // without its inner list.
  const assuntos = [{ id: 4, nome: word('ASSUNTO'), servicos }, { id: 9, nome: word('ASS', 80), servicos: [] }];
  const o = await openSettings(ADMIN_USER, {
    'admin.usuarios.list': { success: true, usuarios },
    'admin.assuntos.list': { success: true, assuntos, servicos },
  });
  await o.page.setViewportSize(LAPTOP);
  await o.page.waitForSelector('#config-usuarios-table tbody tr');
  assert.deepEqual(await widened(o.page, '#configuracoes-section'), []);
  await o.page.click('[data-config-tab="assuntos"]');
  await o.page.waitForSelector('.config-assunto-item');
  // The same section is measured again because the tab has replaced what it shows.
  assert.deepEqual(await widened(o.page, '#configuracoes-section'), []);
  await o.close();
});

test('the team cards and the portal\'s greeting keep their width with long words', async () => {
  // Odd ids get names of 300 characters and even ids 80, so cards of both kinds stand side by
  // side. No member has a photo.
  const equipe = [1, 2, 3, 4].map((id) => ({ id, nome: word(`MEMBRO${id}`, id % 2 ? 300 : 80), cargo: word('CARGO', 80), bio: word('BIO'), ordem: id, foto_base64: null }));
  const landing = await openPage(browser, { viewport: LAPTOP, answers: { ...NO_SESSION, 'equipe.list': { success: true, equipe } } });
  await landing.page.waitForSelector('.equipe-card');
  assert.deepEqual(await widened(landing.page, '#landing-view'), []);
  await landing.close();

  // The greeting shows one user at a time, so each length needs a session of its own.
  for (const n of [80, 300]) {
    const portal = await openPage(browser, { viewport: LAPTOP, answers: withSession({ ...ADMIN_USER, name: word('USUARIO', n) }, { hasSynced: true, moduleKeys: ['quelmo'] }) });
    await portal.page.waitForSelector('#portal-view:not([hidden]) #portal-cards [data-system]');
    assert.deepEqual(await widened(portal.page, '#portal-view'), [], `a name of ${n} characters`);
    await portal.close();
  }
});

test('the demand workspace\'s filters keep to the window with a long user\'s or subject\'s name', async () => {
  const o = await openWorkspace(browser, {
    user: ADMIN_USER,
    tabs: ['atribuidas'],
    byTab: { atribuidas: items(1, 3) },
    viewport: LAPTOP,
    answers: {
      'demandas.atribuiveis': { success: true, usuarios: [{ id: 4, nome: word('USUARIO') }, { id: 5, nome: word('USU', 80) }], funcoes: [word('FUNCAO', 80)] },
      'demandas.subtipos': { success: true, subtipos: [word('SUBTIPO', 80), word('SUBTIPO')] },
    },
  });
  // Three options per select: the two long names from the answers plus one more. Measuring before
  // they arrive would test filters that hold no long word.
  await o.page.waitForFunction(() => ['filter-usuario', 'filter-subtipo'].every((id) => (document.getElementById(id) as HTMLSelectElement).options.length === 3));
  // The list's table is as wide as its columns by design (the content area scrolls sideways in
  // a narrow window); what must keep to the window is the filters' row above it.
  assert.deepEqual(await widened(o.page, '.demandas-filters'), []);
  await o.close();
});

test('the sinkhole map\'s requester filter keeps to its command bar with a long requester\'s name', async () => {
  const solicitantes = [{ ...SOLICITANTES[0], nome: word('SOLICITANTE') }, { ...SOLICITANTES[1], nome: word('SOL', 80) }];
  const o = await openSinkholes({ 'afundamentos.solicitantes.list': { success: true, solicitantes } });
  await o.page.setViewportSize(LAPTOP);
  // The two requesters and one further option, so the long names are in the select before its bar
  // is measured.
  await o.page.waitForFunction(() => (document.getElementById('af-map-solicitante-filter') as HTMLSelectElement).options.length === 3);
  assert.deepEqual(await widened(o.page, '#af-panel-mapa'), []);
  await o.page.click('[data-af-panel="demandas"]');
  // The other panel must be showing first, since a hidden element has no width to measure.
  await o.page.waitForSelector('#af-panel-demandas:not([hidden])');
  assert.deepEqual(await widened(o.page, '#af-panel-demandas'), []);
  await o.close();
});

test('a long message keeps to the toasts and to the demand list\'s status line', async () => {
  const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['atribuidas'], byTab: { atribuidas: items(1, 3) }, viewport: LAPTOP });
  // Calls the page's own function directly, so no failed request has to be staged to get the
  // message.
  await callPage(o.page, 'showDemandasStatusLine', `Não foi possível atribuir: ${word('MENSAGEM')}`);
  assert.deepEqual(await widened(o.page, '#demandas-status'), [], 'the status line');
  await callPage(o.page, 'showTopToast', `Falha na sincronização: ${word('MENSAGEM')}`, true);
  // Raised right after the first toast so that the container is measured with both kinds of
  // message in it.
  await callPage(o.page, 'handleUpdateError', { message: word('ATUALIZACAO', 80) });
  await o.page.waitForSelector('#update-banner.toast-visible');
  assert.deepEqual(await widened(o.page, '#toast-container'), [], 'the toasts');
  await o.close();
});

test('the sinkhole demands, the requester cards and a demand\'s edit form keep their width with long words', async () => {
  const solicitantes = [{ ...SOLICITANTES[0], nome: word('SOLICITANTE') }, { ...SOLICITANTES[1], nome: word('SOL', 80), tipo: word('TIPO', 80) }];
  // Both demands take these texts; the second overrides the name and the document with
  // 80-character words.
  const long = { solicitante_nome: word('SOLICITANTE'), documento: word('DOC'), endereco: word('RUA'), numero: word('NUM', 80), bairro: word('BAIRRO'), referencia: word('REF'), observacoes: word('OBS') };
  const demandas = [demanda(3, long), demanda(2, { ...long, solicitante_id: -1, solicitante_nome: word('SOL', 80), documento: word('SEI', 80) })];
  const o = await openSinkholes({ 'afundamentos.solicitantes.list': { success: true, solicitantes }, 'afundamentos.demandas.list': { success: true, demandas } });
  await o.page.setViewportSize(LAPTOP);
  await o.page.click('[data-af-panel="demandas"]');
  await o.page.waitForSelector('#af-panel-demandas .af-demand-row');
  assert.deepEqual(await widened(o.page, '#af-panel-demandas'), [], 'the demands list');
  await o.page.click('#af-panel-demandas .af-demand-row');
  await o.page.waitForSelector('#af-demand-modal:not([hidden])');
  // The requester list takes up no room while closed, so it is opened to be measured together with
  // the form.
  await o.page.click('#af-demand-requester-trigger');
  await o.page.waitForSelector('#af-demand-requester-options:not([hidden])');
  assert.deepEqual(await widened(o.page, '#af-demand-modal .modal-box'), [], 'the edit form and its requester list');
  await o.page.click('#af-demand-modal .modal-header [data-af-close]');
  // Playwright waits for a visible element by default, so `hidden` has to be asked for. Going on
  // while the dialog is still up could leave it covering the panel button clicked next.
  await o.page.waitForSelector('#af-demand-modal', { state: 'hidden' });
  await o.page.click('[data-af-panel="solicitantes"]');
  await o.page.waitForSelector('#af-requester-grid .af-requester-card');
  assert.deepEqual(await widened(o.page, '#af-panel-solicitantes'), [], 'the requester cards');
  await o.close();
});

/** Where a refusal or a failure carrying a long word of the user's or the server's is told. */
const EMAIL = word('usuario.de.nome.longo', 280) + '@ostrel.gov.br';
/**
 * `line` is the element holding the message and `box` the frame that must not widen. `show` brings
 * a page to the point where the message is visible and returns it still open, so the caller has to
 * close it.
 */
const MESSAGES: { where: string; line: string; box: string; show: () => Promise<OpenedPage> }[] = [
  {
    where: "the landing's login error",
    line: '#login-error',
    box: '#login-modal',
    show: async () => {
      // The refusal repeats the typed address, so the long word comes back inside a sentence, as
      // an unbroken run within the error line.
      const o = await openPage(browser, { viewport: LAPTOP, answers: { ...NO_SESSION, 'auth.login': { success: false, message: `Usuário ${EMAIL} não encontrado` } } });
      await o.page.click('#acesso-portal-btn');
      await o.page.fill('#email', EMAIL);
      await o.page.fill('#senha', 'x');
      await o.page.click('#login-submit');
      await o.page.waitForSelector('#login-error:not([hidden])');
      return o;
    },
  },
  {
    where: "the sync pop-over's failure",
    line: '#sync-status',
    box: '#sync-banner',
    show: async () => {
      const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['atribuidas'], byTab: { atribuidas: items(1, 3) }, viewport: LAPTOP, answers: { 'sync.run': { success: false, message: `Falha ao enviar: ${word('MENSAGEM')}`, rejeitados: [] } } });
      await o.page.click('#sync-details-button');
      // Waits for the text itself, because a visible pop-over would not prove that the failure has
      // been written. The run of X belongs to the long word's filling.
      await o.page.waitForFunction(() => document.getElementById('sync-status')!.textContent!.includes('MENSAGEMXXX'));
      return o;
    },
  },
  {
    where: 'a notice box',
    line: '#confirm-modal-message',
    box: '#confirm-modal .modal-box',
    show: async () => {
      const o = await openPage(browser, { viewport: LAPTOP, answers: NO_SESSION });
      await o.page.waitForSelector('#landing-view:not([hidden])');
      // Not awaited, so the steps below can go on while the notice box is still open and
      // unanswered. The empty `catch` keeps the call from ending as an unhandled rejection if the
      // page closes first.
      void callPage(o.page, 'showAlert', `Não foi possível excluir: ${word('MENSAGEM')}`).catch(() => {});
      await o.page.waitForSelector('#confirm-modal:not([hidden])');
      return o;
    },
  },
];

// The tests are registered while the file loads, but `show` runs inside each one, when the hook
// has already launched the browser.
for (const { where, line, box, show } of MESSAGES) {
  test(`a long word keeps to ${where}, whole in the window and on top`, async () => {
    const o = await show();
    assert.deepEqual(await widened(o.page, box), [], 'its box');
    // A box can keep its width and still sit partly outside the window, so the message's own
    // rectangle is checked on all four sides. The edges are inclusive: in a window 1366 wide, a
    // right edge at 1366 passes and one at 1367 fails.
    const rect = await o.page.$eval(line, (el) => { const r = el.getBoundingClientRect(); return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight; });
    assert.equal(rect, true, 'whole in the window');
    // Position alone would not notice another layer drawn over the message, hence this last check.
    assert.equal(await onTop(o.page, line), true, 'on top');
    await o.close();
  });
}
