// The settings tab of the demand workspace with a scripted bridge: entry and panels, users
// and their dialog, and role permissions. The other panels are in configuracoesPaineis.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ADMIN_USER } from './harness.ts';
import { nextPageDialog } from '../pageDialogs.ts';
import { enter, line, openSettings, settle, shareOneBrowser } from './configuracoesFixture.ts';

shareOneBrowser();

const GERENTE = { id: 3, name: 'Gil Souza', role: 'Gerente' };

/**
 * Reads the hidden attribute of each panel, not whether it can be seen on screen. The result is a
 * list, so a test comparing it with one id also fails when two panels are open at once or none is.
 */
const panelShown = (page: Page) =>
  page.$$eval('#configuracoes-section .config-panel', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
const activeButtons = (page: Page) =>
  page.$$eval('#configuracoes-section .config-subnav-btn.active', (els) => els.map((e) => (e as HTMLElement).dataset.configTab));
/**
 * The locator is looked up again at each use, so it still finds the row after the table was
 * redrawn. The quotes in the selector let negative ids such as -1 work.
 */
const rowOf = (page: Page, id: number) => page.locator(`#config-usuarios-table tr[data-user-id="${id}"]`);

describe('settings tab', () => {
  test('the first entry opens the users; a later entry reloads only the users and keeps the chosen panel', async () => {
    const o = await openSettings();
    const { page, bridge } = o;
    assert.deepEqual(await panelShown(page), ['config-panel-usuarios']);
    assert.equal(await page.isHidden('#config-nao-admin'), true);
    await page.click('[data-config-tab="permissoes"]');
    await page.waitForSelector('#config-permissoes-list .config-permissao-card');
    assert.deepEqual(await activeButtons(page), ['permissoes']);

    // Enters again on the same page without a reload. The bridge's counts run on from the opening,
    // so the second list call is the one made by this entry, and the single config call checked
    // below means that the snapshot was not fetched again.
    await enter(page, ADMIN_USER);
    await bridge.waitForCall('admin.usuarios.list', 2);
    assert.deepEqual(await panelShown(page), ['config-panel-permissoes']);
    assert.equal(await page.locator('.config-permissao-card').count(), 7, 'the cards drawn before stay');
    assert.equal(bridge.callsOf('admin.config.get').length, 1);

    // Other screens' sub-navigation buttons are not the tab's.
    await page.evaluate(() => {
      // Playwright clicks only what is visible, so the other screen is uncovered by hand before
      // its button is pressed.
      (document.getElementById('admin-view') as HTMLElement).hidden = false;
    });
    // Scripted before the click, so that the answer is ready if opening that panel asks for the
    // key status.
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
      // The values are set straight in the DOM because page.fill waits for a visible field, and
      // the permissions panel is the one open here.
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
    // Counting a locator includes elements that are hidden, so zero means that the rows and cards
    // were removed, not merely covered by the landing view.
    assert.equal(await page.locator('#configuracoes-section tr[data-user-id], .config-permissao-card').count(), 0);
    assert.deepEqual(
      await page.evaluate(() => ['config-assunto-id', 'config-assunto-nome', 'config-geo-busca'].map((id) => (document.getElementById(id) as HTMLInputElement).value)),
      ['', '', ''],
    );
    // A hidden cancel button and the label "Adicionar" show that the subject form has left its
    // editing state as well as lost its text.
    assert.deepEqual([await page.isHidden('#config-assunto-cancelar'), await page.textContent('#config-assunto-salvar')], [true, 'Adicionar']);
    assert.equal(await page.locator('#configuracoes-section .status-line:not([hidden])').count(), 0);

    await enter(page, ADMIN_USER);
    // The page was not reloaded, so the first entry's list call still counts and this entry makes
    // the second.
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
    // Each panel reports the refusal on its own status line, so each pair names the tab to open
    // and the line to wait for. The tab name is passed as the assertion message to tell which one
    // failed.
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
    // A cell that holds buttons is read as their labels joined with a bar, any other cell as its
    // text. Bia's last cell becomes "Editar|Desativar|Excluir"; plain text would run the labels
    // together and hide where one ends.
    const rows = await page.$$eval('#config-usuarios-table tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.querySelectorAll('button').length ? [...td.querySelectorAll('button')].map((b) => b.textContent).join('|') : td.textContent))),
    );
    // The status button offers the opposite of the current state: "Desativar" on an active row,
    // "Ativar" on Caio's inactive one. Ana's row is the signed-in user's own and so has no
    // "Excluir".
    assert.deepEqual(rows, [
      ['Ana Souza', 'ana', 'Administrador', 'Ativo', 'Editar|Desativar'],
      ['Bia Nova', 'bia', 'Fiscal', 'Ativo', 'Editar|Desativar|Excluir'],
      ['Caio Lima', 'caio', 'Gerente', 'Inativo', 'Editar|Ativar|Excluir'],
    ]);
    assert.equal(await rowOf(page, 7).locator('.usuario-status-badge').getAttribute('class'), 'usuario-status-badge badge-status-pendente');

    bridge.answer('admin.usuarios.toggleStatus', { success: true });
    // getByText matches part of a text and ignores case, so "Ativar" would also find "Desativar".
    // It is unambiguous here because row 7 is inactive and has only the first.
    await rowOf(page, 7).getByText('Ativar').click();
    await bridge.waitForCall('admin.usuarios.list', 2);
    assert.deepEqual(bridge.callsOf('admin.usuarios.toggleStatus'), [[7]]);

    // The handler is set up before the click, since a page dialog holds up the page until it is
    // answered. With false the question is turned down, so no delete call may follow; the later
    // true lets the call through.
    const question = await nextPageDialog(page, false);
    await rowOf(page, -1).getByText('Excluir').click();
    assert.equal(await question(), 'Excluir permanentemente o usuário "Bia Nova"? Essa ação não pode ser desfeita.');
    assert.equal(bridge.callsOf('admin.usuarios.delete').length, 0);

    bridge.answer('admin.usuarios.delete', { success: false, message: 'Você não pode excluir seu próprio usuário.' });
    await nextPageDialog(page, true);
    await rowOf(page, -1).getByText('Excluir').click();
    await page.waitForSelector('#config-usuarios-status:not([hidden])');
    assert.equal(await page.textContent('#config-usuarios-status'), 'Você não pode excluir seu próprio usuário.');
    // The outer list holds one entry for each call and the inner one that call's arguments. A
    // single [-1] therefore also proves that the question turned down earlier sent nothing.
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

    // Each row gives name, login, password and the expected message. Spaces alone count as empty
    // for name and login, and the names are checked before the password.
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
    // All three refusals came from the dialog itself, before anything was sent over the bridge.
    assert.equal(bridge.callsOf('admin.usuarios.create').length, 0);

    await page.fill('#usuario-nome', '  Davi Reis ');
    await page.fill('#usuario-login', ' davi ');
    await page.selectOption('#usuario-role', 'Despachador');
    await page.fill('#usuario-senha', ' s3nha ');
    // The click is not awaited here; settle waits for the resulting call, gives it the scripted
    // answer and hands back the arguments to compare.
    void page.click('#usuario-modal-save');
    const args = await settle(bridge, 'admin.usuarios.create', { success: false, message: 'Dados do usuário inválidos.' });
    // Name and login are trimmed, the password is not: "  Davi Reis " is sent as "Davi Reis",
    // while " s3nha " keeps both spaces, since they may be part of it.
    assert.deepEqual(args, [{ nome: 'Davi Reis', login: 'davi', role: 'Despachador', senha: ' s3nha ' }]);
    await page.waitForFunction(() => document.getElementById('usuario-modal-error')!.textContent === 'Dados do usuário inválidos.');
    assert.equal(await page.isVisible('#usuario-modal'), true);

    bridge.answer('admin.usuarios.create', { success: true, id: -2 });
    // Nothing is typed again before this second save, so it succeeds only if the refusal left the
    // fields filled.
    await page.click('#usuario-modal-save');
    await page.waitForSelector('#usuario-modal', { state: 'hidden' });
    await bridge.waitForCall('admin.usuarios.list', 2);

    // Editing: filled from the row, an empty password keeps the current one.
    await rowOf(page, 7).getByText('Editar').click();
    assert.equal(await page.textContent('#usuario-modal-title'), 'Editar Usuário');
    assert.equal(await page.textContent('#usuario-senha-hint'), '(deixe em branco para manter a atual)');
    assert.deepEqual([await page.inputValue('#usuario-nome'), await page.inputValue('#usuario-login'), await page.inputValue('#usuario-role')], ['Caio Lima', 'caio', 'Gerente']);
    // The refusal shown in the earlier opening must not reappear when the dialog opens for another
    // user.
    assert.equal(await page.isHidden('#usuario-modal-error'), true);
    bridge.answer('admin.usuarios.update', { success: true });
    await page.click('#usuario-modal-save');
    await page.waitForSelector('#usuario-modal', { state: 'hidden' });
    // The empty password is sent as an empty string rather than left out, and the id tells which
    // user to update.
    assert.deepEqual(bridge.callsOf('admin.usuarios.update'), [[{ id: 7, nome: 'Caio Lima', login: 'caio', role: 'Gerente', senha: '' }]]);

    // The cross and the dimmed backdrop close without saving.
    await page.click('#config-usuario-novo-btn');
    await page.click('#usuario-modal-close');
    assert.equal(await page.isHidden('#usuario-modal'), true);
    await page.click('#config-usuario-novo-btn');
    // The point has to lie on the backdrop, outside the dialog's box; a change to the layout or
    // window size could put it inside.
    await page.mouse.click(400, 100);
    assert.equal(await page.isHidden('#usuario-modal'), true);
    await o.close();
  });

  test('a save that answers after the user dialog was closed and opened again leaves the new opening alone', async () => {
    // Success and refusal take different paths after the answer, so each is tried on a fresh
    // screen with its own call counts.
    for (const outcome of [{ success: true, id: -3 }, { success: false, message: 'Dados do usuário inválidos.' }]) {
      const o = await openSettings();
      const { page, bridge } = o;
      await page.click('#config-usuario-novo-btn');
      await page.fill('#usuario-nome', 'Davi Reis');
      await page.fill('#usuario-login', 'davi');
      await page.fill('#usuario-senha', 's3nha');
      // The held call stays unanswered until resolve is called. Waiting for it to be made before
      // closing the dialog ensures that the save is really under way.
      const held = bridge.hold('admin.usuarios.create');
      await page.click('#usuario-modal-save');
      await held.called;
      await page.click('#usuario-modal-close');
      await page.click('#config-usuario-novo-btn');
      await page.fill('#usuario-nome', 'Eva Luz');
      // Counted before the answer is released, so that one more list call can only be the reload
      // that follows the successful save.
      const lists = bridge.callsOf('admin.usuarios.list').length;
      held.resolve(outcome);
      // Both branches wait for a visible effect of the late answer. Without that, the checks below
      // could run before it arrived and pass without testing anything.
      if (outcome.success) await bridge.waitForCall('admin.usuarios.list', lists + 1);
      // Refused: told on the panel's line, not in the dialog now open.
      else await page.waitForFunction((t) => document.getElementById('config-usuarios-status')!.textContent === t, String((outcome as { message?: string }).message));
      assert.equal(await page.isVisible('#usuario-modal'), true, JSON.stringify(outcome));
      assert.equal(await page.inputValue('#usuario-nome'), 'Eva Luz');
      assert.equal(await page.isHidden('#usuario-modal-error'), true);
      // The earlier save must not leave the button of the new opening disabled.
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
    // The ticked keys are read in the order of the boxes within the card, and a disabled box
    // counts too if it is ticked. That is why the locked settings tab appears in the
    // administrator's list.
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
    // The keys follow the order of the boxes, not of the ticking: "estatisticas" was ticked first
    // but is sent after "criadas_por_mim" and "pendentes". The locked "configuracoes" is sent too,
    // although a plain form submission would skip a disabled box.
    assert.deepEqual(bridge.callsOf('admin.permissions.update').at(-1), [
      { role: 'Administrador', tabs: ['criadas_por_mim', 'pendentes', 'estatisticas', 'configuracoes'] },
    ]);
    assert.deepEqual(await line(page, 'config-permissoes-status'), { text: 'Permissões salvas e enviadas ao servidor.', error: false, shown: true });

    // Each row gives the bridge's answer, the expected text and whether the line is marked as an
    // error. A save that has not reached the server is still a success, so its flag is false.
    const cases: [object, string, boolean][] = [
      [{ success: true, synced: false }, 'Permissões salvas localmente; serão sincronizadas.', false],
      [{ success: false, message: 'Permissões inválidas.' }, 'Permissões inválidas.', true],
    ];
    for (const [answer, text, error] of cases) {
      void page.locator('.config-permissao-card[data-role="Visitante"] button').click();
      const args = await settle(bridge, 'admin.permissions.update', answer);
      // No box on the visitor's card was touched, so the save sends the role's whole current list,
      // not just changes.
      assert.deepEqual(args, [{ role: 'Visitante', tabs: ['pendentes'] }]);
      // The status line is already visible with the previous outcome, so waiting for it to appear
      // would prove nothing; the wait is for the new text.
      await page.waitForFunction((t) => document.getElementById('config-permissoes-status')!.textContent === t, text);
      assert.deepEqual(await line(page, 'config-permissoes-status'), { text, error, shown: true });
    }
    // A saved permission dropped the snapshot: the next panel asks for it again.
    await page.click('[data-config-tab="geolocalizacao"]');
    // The count includes the fetch made before the save, so the second call is the one that
    // replaces the dropped snapshot.
    await bridge.waitForCall('admin.config.get', 2);
    await o.close();
  });
});
