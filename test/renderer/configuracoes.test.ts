// The settings tab of the demand workspace with a scripted bridge: entry and panels, users
// and their dialog, role permissions, subjects, geocoding marks, general settings and the
// maintenance tools.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { FakeBridge, Held } from './fakeBridge.ts';
import { ADMIN_USER, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';
import { nextPageDialog } from '../pageDialogs.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const GERENTE = { id: 3, name: 'Gil Souza', role: 'Gerente' };

const USUARIOS = [
  { id: 1, nome: 'Ana Souza', login: 'ana', role: 'Administrador', ativo: 1 },
  { id: -1, nome: 'Bia Nova', login: 'bia', role: 'Fiscal', ativo: 1 },
  { id: 7, nome: 'Caio Lima', login: 'caio', role: 'Gerente', ativo: 0 },
];

const SNAPSHOT = {
  role_permissions: {
    Administrador: ['pendentes'],
    Moderador: ['pendentes', 'revisao', 'mapa_antigo'],
    Gerente: [],
    Despachador: ['atribuidas'],
    Fiscal: ['minhas_atribuidas', 'rotina_fiscal'],
    Conjugado: [],
    Visitante: ['pendentes'],
  },
  system_configs: { destino_drenagem: 'Fiscal', exibir_vistoria_rotina: '1', maintenance_mode: '0' },
  geocoding_exceptions: [
    { id: 10, nome: 'RUA A', bairro: 'Centro', is_exception: 0 },
    { id: 11, nome: 'Rua Ângelo', bairro: 'Barreiro', is_exception: 1 },
    { id: 12, nome: 'Avenida Brasil', bairro: 'Rua Alta', is_exception: 0 },
  ],
};

const ASSUNTOS = {
  success: true,
  assuntos: [
    { id: 4, nome: 'Buraco na via', servicos: [{ id: 2, nome: 'Recapeamento' }, { id: 1, nome: 'Tapa-buraco' }] },
    { id: 9, nome: 'Calçada', servicos: [] },
  ],
  servicos: [
    { id: 3, nome: 'Meio-fio' },
    { id: 2, nome: 'Recapeamento' },
    { id: 1, nome: 'Tapa-buraco' },
  ],
};

function answers(): Record<string, object | null> {
  return {
    ...withSession(ADMIN_USER),
    'admin.usuarios.list': { success: true, usuarios: USUARIOS },
    'admin.config.get': { success: true, configuracoes: SNAPSHOT },
    'admin.assuntos.list': ASSUNTOS,
  };
}

/** Opens the workspace and enters the settings tab the way the demand tabs do. */
async function openSettings(user = ADMIN_USER): Promise<OpenedPage> {
  const o = await openPage(browser, {
    answers: { ...answers(), ...withSession(user, { hasSynced: true, moduleKeys: ['quelmo'] }), ...refusedFor(user) },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="quelmo"]');
  await enter(o.page, user);
  await o.bridge.waitForCall('admin.usuarios.list');
  return o;
}

/** What the main process answers a user who is not an administrator. */
function refusedFor(user: { role: string }): Record<string, object | null> {
  if (user.role === 'Administrador') return {};
  const refused = { success: false, message: 'Acesso restrito a Administrador.' };
  return { 'admin.usuarios.list': refused, 'admin.config.get': refused, 'admin.assuntos.list': refused };
}

async function enter(page: Page, user: { id: number; name: string; role: string }): Promise<void> {
  await page.evaluate((u) => {
    (document.getElementById('configuracoes-section') as HTMLElement).hidden = false;
    (globalThis as unknown as { initConfiguracoes(u: unknown): void }).initConfiguracoes(u);
  }, user);
}

const panelShown = (page: Page) =>
  page.$$eval('#configuracoes-section .config-panel', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
const activeButtons = (page: Page) =>
  page.$$eval('#configuracoes-section .config-subnav-btn.active', (els) => els.map((e) => (e as HTMLElement).dataset.configTab));
const line = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => ({ text: el.textContent, error: el.classList.contains('status-line-error'), shown: !(el as HTMLElement).hidden }));
const rowOf = (page: Page, id: number) => page.locator(`#config-usuarios-table tr[data-user-id="${id}"]`);


async function settle(bridge: FakeBridge, fn: string, answer: object): Promise<unknown[]> {
  const held: Held = bridge.hold(fn);
  const args = await held.called;
  held.resolve(answer);
  return args;
}

describe('settings tab', () => {
  test('the first entry opens the users; a later entry reloads only the users and keeps the chosen panel', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    assert.deepEqual(await panelShown(page), ['config-panel-usuarios']);
    assert.equal(await page.isHidden('#config-nao-admin'), true);
    await page.click('[data-config-tab="permissoes"]');
    await page.waitForSelector('#config-permissoes-list .config-permissao-card');
    assert.deepEqual(await activeButtons(page), ['permissoes']);

    await enter(page, ADMIN_USER);
    await bridge.waitForCall('admin.usuarios.list', 2);
    assert.deepEqual(await panelShown(page), ['config-panel-permissoes']);
    assert.equal(await page.locator('.config-permissao-card').count(), 7, 'the cards drawn before stay');
    assert.equal(bridge.callsOf('admin.config.get').length, 1);

    // Other screens' sub-navigation buttons are not the tab's.
    await page.evaluate(() => {
      (document.getElementById('admin-view') as HTMLElement).hidden = false;
    });
    bridge.answer('admin.localSettings.getGoogleMapsKeyStatus', { success: true, configured: false, source: null });
    await page.click('[data-admin-panel="geral"]');
    assert.deepEqual(await panelShown(page), ['config-panel-permissoes']);
    assert.equal(await page.getAttribute('[data-config-tab="permissoes"]', 'class'), 'config-subnav-btn active');
    await o.close();
  });

  test('signing out leaves nothing of the session; the next entry starts at the users again', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="permissoes"]');
    await page.waitForSelector('.config-permissao-card');
    // What the panels hold inline: a subject being edited, a street search, an outcome.
    await page.evaluate(() => {
      for (const [id, value] of [['config-assunto-id', '2'], ['config-assunto-nome', 'Nome pela metade'], ['config-geo-busca', 'bahia']]) {
        (document.getElementById(id) as HTMLInputElement).value = value;
      }
      (document.getElementById('config-assunto-cancelar') as HTMLElement).hidden = false;
      const status = document.getElementById('config-maintenance-status') as HTMLElement;
      status.textContent = 'Informe um ano válido.';
      status.hidden = false;
    });
    bridge.answer('auth.logout', { success: true });
    await page.click('#logout-button');
    await page.waitForSelector('#landing-view:not([hidden])');
    assert.equal(await page.locator('#configuracoes-section tr[data-user-id], .config-permissao-card').count(), 0);
    assert.deepEqual(
      await page.evaluate(() => ['config-assunto-id', 'config-assunto-nome', 'config-geo-busca'].map((id) => (document.getElementById(id) as HTMLInputElement).value)),
      ['', '', ''],
    );
    assert.deepEqual([await page.isHidden('#config-assunto-cancelar'), await page.textContent('#config-assunto-salvar')], [true, 'Adicionar']);
    assert.equal(await page.locator('#configuracoes-section .status-line:not([hidden])').count(), 0);

    await enter(page, ADMIN_USER);
    await bridge.waitForCall('admin.usuarios.list', 2);
    assert.deepEqual(await panelShown(page), ['config-panel-usuarios']);
    assert.deepEqual(await activeButtons(page), ['usuarios']);
    await o.close();
  });

  test('a manager who holds the tab sees the banner, no actions and the refusals', async () => {
    const o = await openSettings(GERENTE);
    const { page } = o;
    await page.waitForSelector('#config-usuarios-status:not([hidden])');
    assert.equal(await page.textContent('#config-usuarios-status'), 'Acesso restrito a Administrador.');
    assert.equal(await page.isVisible('#config-nao-admin'), true);
    assert.equal(await page.isHidden('#config-usuario-novo-btn'), true);
    for (const [tab, status] of [['permissoes', 'config-permissoes-status'], ['assuntos', 'config-assuntos-status'], ['geral', 'config-geral-status']]) {
      await page.click(`[data-config-tab="${tab}"]`);
      await page.waitForSelector(`#${status}:not([hidden])`);
      assert.deepEqual(await line(page, status), { text: 'Acesso restrito a Administrador.', error: true, shown: true }, tab);
    }
    await o.close();
  });
});

describe('users panel', () => {
  test('rows, badges and actions; the own row cannot be deleted; status and deletion reload the table', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.waitForSelector('#config-usuarios-table tbody tr');
    const rows = await page.$$eval('#config-usuarios-table tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.querySelectorAll('button').length ? [...td.querySelectorAll('button')].map((b) => b.textContent).join('|') : td.textContent))),
    );
    assert.deepEqual(rows, [
      ['Ana Souza', 'ana', 'Administrador', 'Ativo', 'Editar|Desativar'],
      ['Bia Nova', 'bia', 'Fiscal', 'Ativo', 'Editar|Desativar|Excluir'],
      ['Caio Lima', 'caio', 'Gerente', 'Inativo', 'Editar|Ativar|Excluir'],
    ]);
    assert.equal(await rowOf(page, 7).locator('.usuario-status-badge').getAttribute('class'), 'usuario-status-badge badge-status-pendente');

    bridge.answer('admin.usuarios.toggleStatus', { success: true });
    await rowOf(page, 7).getByText('Ativar').click();
    await bridge.waitForCall('admin.usuarios.list', 2);
    assert.deepEqual(bridge.callsOf('admin.usuarios.toggleStatus'), [[7]]);

    const question = await nextPageDialog(page, false);
    await rowOf(page, -1).getByText('Excluir').click();
    assert.equal(await question(), 'Excluir permanentemente o usuário "Bia Nova"? Essa ação não pode ser desfeita.');
    assert.equal(bridge.callsOf('admin.usuarios.delete').length, 0);

    bridge.answer('admin.usuarios.delete', { success: false, message: 'Você não pode excluir seu próprio usuário.' });
    await nextPageDialog(page, true);
    await rowOf(page, -1).getByText('Excluir').click();
    await page.waitForSelector('#config-usuarios-status:not([hidden])');
    assert.equal(await page.textContent('#config-usuarios-status'), 'Você não pode excluir seu próprio usuário.');
    assert.deepEqual(bridge.callsOf('admin.usuarios.delete'), [[-1]]);
    await o.close();
  });

  test('the user dialog checks names and the new password, sends the password as typed and keeps itself open on a refusal', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('#config-usuario-novo-btn');
    assert.equal(await page.textContent('#usuario-modal-title'), 'Novo Usuário');
    assert.equal(await page.textContent('#usuario-senha-hint'), '(obrigatória)');
    assert.equal(await page.inputValue('#usuario-role'), 'Fiscal');
    assert.equal(await page.getAttribute('#usuario-senha', 'autocomplete'), 'new-password');

    const refused: [string, string, string, string][] = [
      [' ', 'x', 's', 'Nome e login são obrigatórios.'],
      ['X', '   ', 's', 'Nome e login são obrigatórios.'],
      ['X', 'x', '', 'Senha é obrigatória para novos usuários.'],
    ];
    for (const [nome, login, senha, message] of refused) {
      await page.fill('#usuario-nome', nome);
      await page.fill('#usuario-login', login);
      await page.fill('#usuario-senha', senha);
      await page.click('#usuario-modal-save');
      assert.equal(await page.textContent('#usuario-modal-error'), message);
    }
    assert.equal(bridge.callsOf('admin.usuarios.create').length, 0);

    await page.fill('#usuario-nome', '  Davi Reis ');
    await page.fill('#usuario-login', ' davi ');
    await page.selectOption('#usuario-role', 'Despachador');
    await page.fill('#usuario-senha', ' s3nha ');
    void page.click('#usuario-modal-save');
    const args = await settle(bridge, 'admin.usuarios.create', { success: false, message: 'Dados do usuário inválidos.' });
    assert.deepEqual(args, [{ nome: 'Davi Reis', login: 'davi', role: 'Despachador', senha: ' s3nha ' }]);
    await page.waitForFunction(() => document.getElementById('usuario-modal-error')!.textContent === 'Dados do usuário inválidos.');
    assert.equal(await page.isVisible('#usuario-modal'), true);

    bridge.answer('admin.usuarios.create', { success: true, id: -2 });
    await page.click('#usuario-modal-save');
    await page.waitForSelector('#usuario-modal', { state: 'hidden' });
    await bridge.waitForCall('admin.usuarios.list', 2);

    // Editing: filled from the row, an empty password keeps the current one.
    await rowOf(page, 7).getByText('Editar').click();
    assert.equal(await page.textContent('#usuario-modal-title'), 'Editar Usuário');
    assert.equal(await page.textContent('#usuario-senha-hint'), '(deixe em branco para manter a atual)');
    assert.deepEqual([await page.inputValue('#usuario-nome'), await page.inputValue('#usuario-login'), await page.inputValue('#usuario-role')], ['Caio Lima', 'caio', 'Gerente']);
    assert.equal(await page.isHidden('#usuario-modal-error'), true);
    bridge.answer('admin.usuarios.update', { success: true });
    await page.click('#usuario-modal-save');
    await page.waitForSelector('#usuario-modal', { state: 'hidden' });
    assert.deepEqual(bridge.callsOf('admin.usuarios.update'), [[{ id: 7, nome: 'Caio Lima', login: 'caio', role: 'Gerente', senha: '' }]]);

    // The cross and the dimmed backdrop close without saving.
    await page.click('#config-usuario-novo-btn');
    await page.click('#usuario-modal-close');
    assert.equal(await page.isHidden('#usuario-modal'), true);
    await page.click('#config-usuario-novo-btn');
    await page.mouse.click(400, 100);
    assert.equal(await page.isHidden('#usuario-modal'), true);
    await o.close();
  });

  test('a save that answers after the user dialog was closed and opened again leaves the new opening alone', async () => {
    for (const outcome of [{ success: true, id: -3 }, { success: false, message: 'Dados do usuário inválidos.' }]) {
      const o = await openSettings();
      const { page, bridge } = o;
      await page.click('#config-usuario-novo-btn');
      await page.fill('#usuario-nome', 'Davi Reis');
      await page.fill('#usuario-login', 'davi');
      await page.fill('#usuario-senha', 's3nha');
      const held = bridge.hold('admin.usuarios.create');
      await page.click('#usuario-modal-save');
      await held.called;
      await page.click('#usuario-modal-close');
      await page.click('#config-usuario-novo-btn');
      await page.fill('#usuario-nome', 'Eva Luz');
      const lists = bridge.callsOf('admin.usuarios.list').length;
      held.resolve(outcome);
      if (outcome.success) await bridge.waitForCall('admin.usuarios.list', lists + 1);
      // Refused: told on the panel's line, not in the dialog now open.
      else await page.waitForFunction((t) => document.getElementById('config-usuarios-status')!.textContent === t, String((outcome as { message?: string }).message));
      assert.equal(await page.isVisible('#usuario-modal'), true, JSON.stringify(outcome));
      assert.equal(await page.inputValue('#usuario-nome'), 'Eva Luz');
      assert.equal(await page.isHidden('#usuario-modal-error'), true);
      assert.equal(await page.isEnabled('#usuario-modal-save'), true);
      await o.close();
    }
  });
});

describe('permissions panel', () => {
  test('one card per role; the administrator keeps the settings tab; saving sends the ticked keys and tells whether they reached the server', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="permissoes"]');
    await page.waitForSelector('.config-permissao-card');
    const cards = await page.$$eval('.config-permissao-card', (els) =>
      els.map((c) => ({
        title: c.querySelector('h3')!.textContent,
        ticked: [...c.querySelectorAll<HTMLInputElement>('input:checked')].map((b) => b.value),
        button: c.querySelector('button')!.textContent,
      })),
    );
    assert.deepEqual(cards.map((c) => c.title), ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado', 'Visitante']);
    assert.deepEqual(cards[0].ticked, ['pendentes', 'configuracoes']);
    assert.deepEqual(cards[1].ticked, ['pendentes', 'revisao']);
    assert.deepEqual(cards[2].ticked, []);
    assert.equal(cards[6].button, 'Salvar permissões de Visitante');
    const locked = page.locator('.config-permissao-card[data-role="Administrador"] input[value="configuracoes"]');
    assert.equal(await locked.isDisabled(), true);

    const admin = page.locator('.config-permissao-card[data-role="Administrador"]');
    await admin.locator('input[value="estatisticas"]').check();
    await admin.locator('input[value="criadas_por_mim"]').check();
    bridge.answer('admin.permissions.update', { success: true, synced: true });
    await admin.locator('button').click();
    await page.waitForSelector('#config-permissoes-status:not([hidden])');
    assert.deepEqual(bridge.callsOf('admin.permissions.update').at(-1), [
      { role: 'Administrador', tabs: ['criadas_por_mim', 'pendentes', 'estatisticas', 'configuracoes'] },
    ]);
    assert.deepEqual(await line(page, 'config-permissoes-status'), { text: 'Permissões salvas e enviadas ao servidor.', error: false, shown: true });

    const cases: [object, string, boolean][] = [
      [{ success: true, synced: false }, 'Permissões salvas localmente; serão sincronizadas.', false],
      [{ success: false, message: 'Permissões inválidas.' }, 'Permissões inválidas.', true],
    ];
    for (const [answer, text, error] of cases) {
      void page.locator('.config-permissao-card[data-role="Visitante"] button').click();
      const args = await settle(bridge, 'admin.permissions.update', answer);
      assert.deepEqual(args, [{ role: 'Visitante', tabs: ['pendentes'] }]);
      await page.waitForFunction((t) => document.getElementById('config-permissoes-status')!.textContent === t, text);
      assert.deepEqual(await line(page, 'config-permissoes-status'), { text, error, shown: true });
    }
    // A saved permission dropped the snapshot: the next panel asks for it again.
    await page.click('[data-config-tab="geolocalizacao"]');
    await bridge.waitForCall('admin.config.get', 2);
    await o.close();
  });
});

describe('subjects panel', () => {
  test('list, edit, save and reset; blanks are refused here and a refusal keeps the form', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="assuntos"]');
    await page.waitForSelector('.config-assunto-item');
    const items = await page.$$eval('.config-assunto-item', (els) => els.map((e) => [e.querySelector('strong')!.textContent, e.querySelector('.config-note')!.textContent]));
    assert.deepEqual(items, [['Buraco na via', 'Recapeamento, Tapa-buraco'], ['Calçada', 'Sem serviço']]);
    assert.deepEqual(await page.$$eval('#config-assunto-servicos option', (os) => os.map((x) => x.textContent)), ['Meio-fio', 'Recapeamento', 'Tapa-buraco']);

    await page.locator('.config-assunto-item[data-assunto-id="4"] button').click();
    assert.equal(await page.inputValue('#config-assunto-nome'), 'Buraco na via');
    assert.deepEqual(await page.$$eval('#config-assunto-servicos option:checked', (os) => os.map((x) => (x as HTMLOptionElement).value)), ['2', '1']);
    assert.equal(await page.textContent('#config-assunto-salvar'), 'Salvar alterações');
    assert.equal(await page.isVisible('#config-assunto-cancelar'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'config-assunto-nome');

    await page.fill('#config-assunto-nome', '   ');
    await page.click('#config-assunto-salvar');
    assert.deepEqual(await line(page, 'config-assuntos-status'), { text: 'Informe o nome e pelo menos um serviço.', error: true, shown: true });
    assert.equal(bridge.callsOf('admin.assuntos.save').length, 0);

    await page.fill('#config-assunto-nome', ' Buraco grande ');
    await page.selectOption('#config-assunto-servicos', ['3', '1']);
    bridge.answer('admin.assuntos.save', { success: false, message: 'Dados do assunto inválidos.' });
    await page.click('#config-assunto-salvar');
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent === 'Dados do assunto inválidos.');
    assert.deepEqual(bridge.callsOf('admin.assuntos.save'), [[{ id: 4, nome: 'Buraco grande', servicoIds: [3, 1] }]]);
    assert.equal(await page.inputValue('#config-assunto-nome'), ' Buraco grande ');

    bridge.answer('admin.assuntos.save', { success: true, id: 4 });
    await page.click('#config-assunto-salvar');
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent === 'Assunto salvo localmente; será sincronizado.');
    assert.equal(await page.textContent('#config-assunto-salvar'), 'Adicionar');
    assert.equal(await page.isHidden('#config-assunto-cancelar'), true);
    assert.equal(await page.inputValue('#config-assunto-nome'), '');
    assert.equal(await page.locator('#config-assunto-servicos option:checked').count(), 0);
    assert.equal(bridge.callsOf('admin.assuntos.list').length, 2);

    // A new subject goes without an id.
    await page.fill('#config-assunto-nome', 'Meio-fio solto');
    await page.selectOption('#config-assunto-servicos', ['3']);
    await page.click('#config-assunto-salvar');
    await bridge.waitForCall('admin.assuntos.save', 3);
    assert.deepEqual(bridge.callsOf('admin.assuntos.save')[2], [{ id: null, nome: 'Meio-fio solto', servicoIds: [3] }]);

    // Saved, but the list could not be read again: both are told, in the error look.
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent === 'Assunto salvo localmente; será sincronizado.');
    bridge.answer('admin.assuntos.list', { success: false, message: 'Não foi possível carregar os assuntos.' });
    await page.fill('#config-assunto-nome', 'Tampa de bueiro');
    await page.selectOption('#config-assunto-servicos', ['3']);
    await page.click('#config-assunto-salvar');
    await page.waitForFunction(() => document.getElementById('config-assuntos-status')!.textContent!.includes('não foi recarregada'));
    assert.deepEqual(await line(page, 'config-assuntos-status'), {
      text: 'Assunto salvo localmente; será sincronizado. A lista não foi recarregada: Não foi possível carregar os assuntos.',
      error: true,
      shown: true,
    });
    await o.close();
  });
});

describe('geocoding panel', () => {
  test('the search keeps accents and ignores case; a mark is sent and recorded, a refused one put back', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="geolocalizacao"]');
    await page.waitForSelector('.config-geo-row');
    const shown = () => page.$$eval('.config-geo-row:not([hidden])', (els) => els.filter((e) => e.getClientRects().length > 0).map((e) => e.textContent));
    const cases: [string, string[]][] = [
      ['', ['RUA A — Centro', 'Rua Ângelo — Barreiro', 'Avenida Brasil — Rua Alta']],
      ['rua a', ['RUA A — Centro', 'Avenida Brasil — Rua Alta']],
      ['angelo', []],
      ['  ÂNGELO ', ['Rua Ângelo — Barreiro']],
      ['centro', ['RUA A — Centro']],
    ];
    for (const [term, names] of cases) {
      await page.fill('#config-geo-busca', term);
      assert.deepEqual(await shown(), names, term);
    }
    await page.fill('#config-geo-busca', '');
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="11"] input'), true);

    bridge.answer('admin.geocoding.update', { success: false, message: 'Exceção de geolocalização inválida.' });
    await page.click('.config-geo-row[data-logradouro-id="10"] span');
    await page.waitForFunction(() => document.getElementById('config-geo-status')!.textContent === 'Exceção de geolocalização inválida.');
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="10"] input'), false);

    bridge.answer('admin.geocoding.update', { success: true });
    await page.click('.config-geo-row[data-logradouro-id="11"]');
    await page.waitForFunction(() => document.getElementById('config-geo-status')!.textContent === 'Exceção atualizada localmente; será sincronizada.');
    assert.deepEqual(bridge.callsOf('admin.geocoding.update'), [[{ logradouroId: 10, isException: true }], [{ logradouroId: 11, isException: false }]]);
    // The recorded state survives a redraw from the cached snapshot.
    await page.fill('#config-geo-busca', 'rua');
    assert.equal(await page.isChecked('.config-geo-row[data-logradouro-id="11"] input'), false);
    await o.close();
  });
});

describe('general panel', () => {
  test('an unknown destination shows Despachador without writing; changes are sent and refused ones put back', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="geral"]');
    await page.waitForFunction(() => (document.getElementById('config-exibir-vistoria-rotina') as HTMLInputElement).checked);
    assert.equal(await page.inputValue('#config-destino-drenagem'), 'Despachador');
    assert.equal(await page.isChecked('#config-maintenance-mode'), false);
    assert.equal(bridge.callsOf('admin.config.update').length, 0);

    bridge.answer('admin.config.update', { success: true });
    await page.selectOption('#config-destino-drenagem', 'nenhum');
    await page.waitForFunction(() => document.getElementById('config-geral-status')!.textContent === 'Configuração salva localmente; será sincronizada.');
    assert.deepEqual(bridge.callsOf('admin.config.update'), [[{ key: 'destino_drenagem', value: 'nenhum' }]]);

    bridge.answer('admin.config.update', { success: false, message: 'Configuração inválida.' });
    await page.selectOption('#config-destino-drenagem', 'Moderador');
    await page.waitForFunction(() => document.getElementById('config-geral-status')!.textContent === 'Configuração inválida.');
    assert.equal(await page.inputValue('#config-destino-drenagem'), 'nenhum', 'back to the last saved value');

    await page.click('#config-maintenance-mode');
    await bridge.waitForCall('admin.config.update', 3);
    await page.waitForFunction(() => !(document.getElementById('config-maintenance-mode') as HTMLInputElement).disabled);
    assert.deepEqual(bridge.callsOf('admin.config.update')[2], [{ key: 'maintenance_mode', value: '1' }]);
    assert.equal(await page.isChecked('#config-maintenance-mode'), false);
    assert.deepEqual(await line(page, 'config-geral-status'), { text: 'Configuração inválida.', error: true, shown: true });
    await o.close();
  });
});

describe('maintenance panel', () => {
  test('the year is checked before asking; a declined question sends nothing; the output is shown as text', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    await page.click('[data-config-tab="manutencao"]');
    assert.equal(await page.inputValue('#config-maintenance-year'), String(new Date().getFullYear()));
    for (const year of ['1999', '2101', '', '2024.5']) {
      await page.fill('#config-maintenance-year', year);
      await page.click('#config-run-fix-addresses');
      assert.deepEqual(await line(page, 'config-maintenance-status'), { text: 'Informe um ano válido.', error: true, shown: true }, year);
    }
    assert.equal(bridge.callsOf('admin.maintenance.run').length, 0);

    for (const year of [2000, 2100]) {
      await page.fill('#config-maintenance-year', String(year));
      const held = bridge.hold('admin.maintenance.run');
      const question = await nextPageDialog(page, true);
      void page.click('#config-run-fix-addresses');
      assert.equal(await question(), `Executar a correção de endereços de ${year} no banco de produção?`);
      assert.deepEqual(await held.called, [{ action: 'fix_addresses', year }]);
      assert.deepEqual(await line(page, 'config-maintenance-status'), { text: 'Executando. Aguarde...', error: false, shown: true });
      assert.equal(await page.isDisabled('#config-run-fix-addresses'), true);
      assert.equal(await page.isEnabled('#config-run-sync2'), true);
      held.resolve({ success: true, output: `Correção ${year}\n  linha 2` });
      await page.waitForSelector('#config-maintenance-output:not([hidden])');
      assert.equal(await page.textContent('#config-maintenance-output'), `Correção ${year}\n  linha 2`);
    }

    const declined = await nextPageDialog(page, false);
    await page.click('#config-run-sync2');
    assert.equal(await declined(), 'Executar agora a sincronização completa com o Tandel? Essa operação altera dados de produção.');
    assert.equal(bridge.callsOf('admin.maintenance.run').length, 2);
    assert.deepEqual(await line(page, 'config-maintenance-status'), { text: 'Execução concluída.', error: false, shown: true });
    assert.equal(await page.isVisible('#config-maintenance-output'), true);

    const cases: [object, string, boolean, string | null][] = [
      [{ success: true, output: '' }, 'Execução concluída.', false, 'Concluído sem mensagens.'],
      [{ success: false, message: 'Falha ao executar a ferramenta de manutenção.' }, 'Falha ao executar a ferramenta de manutenção.', true, null],
    ];
    for (const [answer, text, error, output] of cases) {
      await nextPageDialog(page, true);
      void page.click('#config-run-sync2');
      assert.deepEqual(await settle(bridge, 'admin.maintenance.run', answer), [{ action: 'sync2' }]);
      await page.waitForFunction((t) => document.getElementById('config-maintenance-status')!.textContent === t, text);
      assert.equal((await line(page, 'config-maintenance-status')).error, error);
      if (output === null) assert.equal(await page.isHidden('#config-maintenance-output'), true);
      else assert.equal(await page.textContent('#config-maintenance-output'), output);
    }
    await o.close();
  });
});
