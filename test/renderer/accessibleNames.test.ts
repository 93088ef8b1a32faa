// What a screen reader is told of the controls of the frame, the demand workspace, the
// administration view, the documentation screen and the Ondra answer dialog: each control's
// role and accessible name as the engine computes them, one table per screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_USER, NO_SESSION, accessibleNodes, callPage, launchBrowser, openPage, withSession } from './harness.ts';
import { openWorkspace, item } from './demandasHelpers.ts';
import { openDocumentacao } from './documentacaoFixture.ts';
import { dialogPage, openDialog, demanda } from './vistoriaFixtures.ts';

/**
 * Shared by the tests of this file, since launching is slow; a test opens its own page from it and
 * closes that page at the end.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/** Asserts each selector's `role "name"` against the table, reporting every difference at once. */
async function assertNamed(page: Page, table: Record<string, string>): Promise<void> {
  // The selectors are both the query and the keys of the result: accessibleNodes answers by
  // position, so found[i] belongs to selectors[i].
  const selectors = Object.keys(table);
  const found = await accessibleNodes(page, selectors);
  // Rebuilding an object of the table's shape lets one deepEqual show the selectors that differ
  // together, instead of stopping at the first.
  assert.deepEqual(Object.fromEntries(selectors.map((s, i) => [s, found[i]])), table);
}

/**
 * Expected twice in the header, as the name of the button and of the image inside it.
 */
const BRAND = 'Ostrel Gerência de Conservação';

test('landing and the login dialog, with its refusal read as an alert', async () => {
  // The later key wins in the spread, so the login refusal holds whatever NO_SESSION contains.
  const o = await openPage(browser, { answers: { ...NO_SESSION, 'auth.login': { success: false, message: 'Credenciais inválidas.' } } });
  await o.page.click('#acesso-portal-btn');
  await o.page.fill('#email', 'ana@exemplo.org');
  await o.page.fill('#senha', 'errada');
  await o.page.click('#login-submit');
  // The refusal arrives asynchronously. Without this wait the alert could still be hidden when the
  // names are read.
  await o.page.waitForSelector('#login-error:not([hidden])');
  await assertNamed(o.page, {
    '#acesso-portal-btn': 'button "Acesso ao Portal"',
    '#login-modal .login-box': 'dialog "Acesso ao Portal"',
    '#login-modal-close': 'button "Fechar"',
    '#email': 'textbox "E-mail"',
    '#senha': 'textbox "Senha"',
    '#lembrar-senha': 'checkbox "Lembrar senha"',
    '#login-submit': 'button "Entrar"',
    '#login-error': 'alert ""',
  });
  // An alert does not take its name from its content, so the table above expects an empty name and
  // the message itself is checked as text.
  assert.equal(await o.page.textContent('#login-error'), 'Credenciais inválidas.');
  await o.close();
});

test('the shell header, the toast and the sync pop-over', async () => {
  const o = await openPage(browser, { answers: withSession(ADMIN_USER) });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  // The pop-over has to be open, because its close button is one of the controls in the table.
  await o.page.click('#sync-details-button');
  await o.page.waitForSelector('#sync-banner:not([hidden])');
  // Calls the page's own function, so the toast appears without first having to save something.
  await callPage(o.page, 'showTopToast', 'Alterações salvas.');
  await o.page.waitForSelector('#action-banner.toast-visible');
  // The name of the details button contains the current sync status. It is read from the page
  // while the table is built, so the test does not depend on which status is showing.
  await assertNamed(o.page, {
    '#portal-header-brand-btn': `button "${BRAND}"`,
    '#portal-header-brand-btn img': `image "${BRAND}"`,
    '#sync-button': 'button "Sincronizar"',
    '#sync-details-button': `button "Detalhes da sincronização. ${await o.page.textContent('#sync-status')}"`,
    '#admin-header-btn': 'button "Administração"',
    '#portal-logout-button': 'button "Sair"',
    '#action-banner': 'status ""',
    '#sync-banner-close': 'button "Fechar detalhes da sincronização"',
  });
  // The tooltip differs from the accessible name, so it does not replace the brand as what a
  // screen reader announces.
  assert.equal(await o.page.getAttribute('#portal-header-brand-btn', 'title'), 'Voltar ao portal');
  await o.close();
});

test('the demand list: filters, paging and the grouped-protocols pop-over', async () => {
  // agrupados_count of 1 gives the row the badge that is clicked next to open the pop-over.
  const o = await openWorkspace(browser, { user: ADMIN_USER, tabs: ['pendentes'], byTab: { pendentes: [item(1, { agrupados_count: 1 })] } });
  await o.page.click('#demandas-tbody tr:first-child .badge-agrupadas');
  await o.page.waitForSelector('#grouped-protocols-popover:not([hidden])');
  await assertNamed(o.page, {
    '#filter-prioridade': 'combobox "Prioridade"',
    '#filter-busca-escopo': 'combobox "Pesquisar em"',
    '#filter-busca': 'searchbox "Texto da busca"',
    '#filter-clear': 'button "Limpar filtros"',
    '#page-jump': 'spinbutton "Ir para página"',
    '#demandas-select-all': 'checkbox "Selecionar todas desta página"',
    '#demandas-info': 'status ""',
    '#grouped-protocols-popover': 'dialog "Protocolos agrupados"',
    '#grouped-protocols-close': 'button "Fechar"',
  });
  await o.close();
});

test('the administration matrix: an administrator\'s fixed squares read their tooltip', async () => {
  // Ana has no module keys, yet her square must read as granted: the role decides, not the list.
  const usuarios = [
    { id: 1, nome: 'Ana Souza', role: 'Administrador', moduleKeys: [] },
    { id: 5, nome: 'Caio Lima', role: 'Gerente', moduleKeys: ['quelmo'] },
  ];
  const o = await openPage(browser, { answers: { ...withSession(ADMIN_USER), 'admin.userModules.list': { success: true, usuarios } } });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#admin-header-btn');
  await o.page.waitForSelector('#admin-modules-table tbody tr');
  // The child selector takes whatever the cell directly holds, so the same helper finds the fixed
  // image of an administrator and the toggle button of another user.
  const cell = (id: number, key: string) => `#admin-modules-table tr[data-user-id="${id}"] td[data-module-key="${key}"] > *`;
  // Caio's two cells show both states of a toggle: 'quelmo' is in his moduleKeys and 'notificacao'
  // is not.
  await assertNamed(o.page, {
    '#admin-view nav': 'navigation "Navegação da Administração"',
    [cell(1, 'quelmo')]: 'image "Ana Souza é Administrador — acesso automático a todos os sistemas"',
    [cell(5, 'quelmo')]: 'button "Caio Lima — Quelmo: concedido"',
    [cell(5, 'notificacao')]: 'button "Caio Lima — Notificações: não concedido"',
  });
  await o.close();
});

test('the documentation screen: every filter of both lists is named', async () => {
  const o = await openDocumentacao(browser);
  const processos = {
    '#doc-proc-busca': 'searchbox "Buscar processo, requerente ou endereço"',
    '#doc-proc-procedimento': 'combobox "Procedimento"',
    '#doc-proc-situacao': 'combobox "Situação"',
  };
  // Checked while the process list is the one on screen; the filters of the other list follow once
  // its tab is open.
  await assertNamed(o.page, processos);
  await o.page.click('[data-doc-tab="documentos"]');
  // The second list's filters are read only after their panel is shown, since controls in a hidden
  // panel are not exposed to a screen reader.
  await o.page.waitForSelector('#doc-tab-documentos:not([hidden])');
  await assertNamed(o.page, {
    '#doc-docs-busca': 'searchbox "Buscar número, processo, requerente ou modelo"',
    '#doc-docs-especie': 'combobox "Espécie"',
    '#doc-docs-situacao': 'combobox "Situação"',
  });
  await o.close();
});

test('the Ondra answer dialog', async () => {
  // Each text serves as both id and label of a status, so selectOption below finds it by either.
  const nomes = ['Serviço executado', 'Sem possibilidade de atendimento'];
  const o = await dialogPage(browser, 'Administrador', {
    'demandas.get': { success: true, demanda: demanda({ tipo: 'Tandel', id_chamado_origem: '40000287', status: 'Aberto' }) },
    'ondra.permissao': { success: true, allowed: true },
    'ondra.opcoes': {
      success: true,
      statusAtual: 'Aberto',
      statusEspecificos: nomes.map((n) => ({ id: n, nome: n })),
      justificativas: [{ id: 'Fora da área', nome: 'Fora da área' }],
      respostasPadrao: [{ id: 'RP-1', descricao: 'Serviço concluído.' }],
      envioAnterior: null,
    },
  });
  await openDialog(o.page, 'create');
  await o.page.click('#vistoria-responder-chamado');
  await o.page.waitForSelector('#ondra-resposta-modal:not([hidden])');
  // Opens the panel of standard answers, which holds the filter box and the status line named in
  // the table.
  await o.page.click('#ondra-buscar-respostas');
  await o.page.waitForSelector('#ondra-respostas-painel:not([hidden])');
  // Picking the second status brings up the justification field. The table includes that field, so
  // the test waits for it before reading names.
  await o.page.selectOption('#ondra-status-especifico', nomes[1]);
  await o.page.waitForSelector('#ondra-justificativa-field:not([hidden])');
  // The asterisk of a required field is part of its label and therefore of the expected name.
  await assertNamed(o.page, {
    '#ondra-resposta-close': 'button "Fechar"',
    '#ondra-status-especifico': 'combobox "Status específico *"',
    '#ondra-justificativa': 'combobox "Justificativa *"',
    '#ondra-respostas-busca': 'textbox "Filtrar respostas padrão"',
    '#ondra-respostas-status': 'status ""',
    '#ondra-observacoes': 'textbox "Observações (opcional)"',
  });
  await o.close();
});
