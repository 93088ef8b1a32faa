// An automatic sync that ends while a dialog, a confirmation or the keyboard focus holds what the user is doing:
// the dialog stays with what was typed, its save lands, once, on the record the server holds, and the focus stays where it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { actionToast, onTop } from '../renderer/harness.ts';
import { routeMapsLibrary } from '../renderer/mapStub.ts';
import { BRUNO, colleagueAt, waitOn } from './colleague.ts';
import { opening } from './opening.ts';

/** Short enough that a test sees several automatic runs; each run is a whole sync. */
const AUTO_SYNC_MS = 1_500;

/**
 * The tests share one page and one server state and run in the order written, so each starts from
 * what the earlier ones left. Those that need another screen open it themselves.
 */
let portal: DevPortal;
let page: Page;

opening({ name: 'sync-aberta', timers: { autoSync: AUTO_SYNC_MS }, viewport: { width: 1366, height: 768 }, signIn: true }, async (o) => {
  // The parentheses make this an assignment to the two variables above; without them the brace
  // would open a block.
  ({ portal, page } = o);
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#tabs-container [data-tab="configuracoes"]', { timeout: 60_000 });
});

/** Waits for an automatic run that starts and ends after now. */
async function nextAutomaticSync(): Promise<void> {
  // The line of an earlier run would match the pattern at once, so it is emptied first and only a
  // text written from here on can end the wait.
  await page.$eval('#sync-status', (el) => (el.textContent = ''));
  await waitOn(page, () => page.textContent('#sync-status'), (t) => /^Sincronização automática às /.test(t ?? ''), 'an automatic sync', 60_000);
}

// The dialog is opened on the user's temporary id and saved after the server has given the real
// one. A save still aimed at the temporary id would be lost or create a second user, and the
// checks on the server's rows would show either.
test('a user being edited while the sync that creates it at the server runs is saved as an edit of that user, once', async () => {
  await page.click('#tabs-container [data-tab="configuracoes"]');
  await page.waitForSelector('#config-usuarios-table tbody tr');
  // The server cannot take users for now: the creation waits on this computer.
  const down = portal.faults.add({ endpoint: 'usuarios.php', status: 503 });
  await page.click('#config-usuario-novo-btn');
  await page.fill('#usuario-nome', 'Helena Prado');
  await page.fill('#usuario-login', 'helena.prado');
  await page.selectOption('#usuario-role', 'Fiscal');
  await page.fill('#usuario-senha', 'h3lena');
  await page.click('#usuario-modal-save');
  await page.waitForSelector('#usuario-modal', { state: 'hidden' });
  // A user not yet sent carries a negative id. This is the first one made here, hence -1; the
  // number holds only while no other user is waiting.
  await page.locator('#config-usuarios-table tr[data-user-id="-1"]').getByText('Editar').click();
  await page.fill('#usuario-nome', 'Helena Prado Lima');
  await page.selectOption('#usuario-role', 'Despachador');

  // From here the server takes users again, while the edit dialog holds a name and a role that are
  // not saved yet.
  down.remove();
  // The lookup may give undefined; turning it into null lets the condition test for one value
  // only.
  await waitOn(page, async () => portal.state.findUserByLogin('helena.prado') ?? null, (u) => u !== null, 'the user at the server', 60_000);
  // The user can be seen at the server before the run that sent it has finished on the page.
  // Another run gives the list time to take the new id and gives the open dialog a chance to lose
  // its text.
  await nextAutomaticSync();
  const serverId = portal.state.findUserByLogin('helena.prado')!.id as number;
  await page.waitForSelector(`#config-usuarios-table tr[data-user-id="${serverId}"]`);
  assert.equal(await page.isVisible('#usuario-modal'), true);
  assert.equal(await page.inputValue('#usuario-nome'), 'Helena Prado Lima');
  assert.equal(await page.inputValue('#usuario-role'), 'Despachador');

  await page.click('#usuario-modal-save');
  await page.waitForSelector('#usuario-modal', { state: 'hidden' });
  // Filtered by login, which the edit does not change, so a second creation would show as two rows
  // whatever its name.
  const held = () => portal.state.rows('usuarios').filter((u) => u.login === 'helena.prado');
  // The wait looks only at the count and the new name. The comparison after it is the strict one:
  // same id as before the edit, and the new role with it.
  await waitOn(page, async () => held().map((u) => [u.id, u.nome, u.role]), (v) => v.length === 1 && v[0][1] === 'Helena Prado Lima', 'the edit at the server', 60_000);
  assert.deepEqual(held().map((u) => [u.id, u.nome, u.role]), [[serverId, 'Helena Prado Lima', 'Despachador']]);
  // The edit left the password field alone, so the password typed at the creation must still open
  // the account.
  assert.equal(portal.state.checkPassword(serverId, 'h3lena'), true);
  // Nothing of it is left to send, and the list shows the server's user as edited.
  await nextAutomaticSync();
  await page.waitForSelector(`#config-usuarios-table tr[data-user-id="${serverId}"] >> text=Helena Prado Lima`);
  // A row left under the temporary id would mean the list shows the same person twice.
  assert.equal(await page.locator('#config-usuarios-table tr[data-user-id="-1"]').count(), 0);
});

test('a new demand\'s assignment typed while the sync that sends the demand runs is saved on the server\'s demand, once', async () => {
  await page.click('#tabs-container .tab-button[data-tab="criadas_por_mim"]');
  await page.waitForSelector('#tabs-container .tab-button.active[data-tab="criadas_por_mim"]');
  // The street is read from the server's state, so the text typed and the suggestion clicked below
  // follow the seeded data.
  const rua = portal.state.row('logradouros', 5)!;
  const descricao = 'Buraco aberto durante a sincronização.';
  // The server cannot take demands for now: the creation waits on this computer.
  const down = portal.faults.add({ endpoint: 'push_demanda.php', status: 503 });
  await page.click('#nova-demanda-btn');
  // An option inside a closed select does not count as visible, so the wait asks only that it be
  // in the page.
  await page.waitForSelector('#nova-demanda-servico option[value="1"]', { state: 'attached' });
  await page.selectOption('#nova-demanda-tipo', 'Demanda Interna');
  await page.selectOption('#nova-demanda-servico', '1');
  await page.selectOption('#nova-demanda-assunto', 'Buraco na via');
  await page.fill('#nova-demanda-logradouro', String(rua.nome).slice(0, 6));
  // Six letters may match several streets; the full name with its district picks the one meant.
  await page.click(`#nova-demanda-logradouro-suggestions >> text=${String(rua.nome)} — ${String(rua.bairro)}`);
  await page.fill('#nova-demanda-numero', '77');
  await page.fill('#nova-demanda-descricao', descricao);
  await page.click('#nova-demanda-confirmar');
  await page.waitForSelector('#nova-demanda-modal', { state: 'hidden' });
  // The text LOCAL- marks the row of a demand the server has not numbered yet, so the dialogs
  // below open on the local record.
  await page.locator('#demandas-tbody tr.demanda-row', { hasText: 'LOCAL-' }).first().click();
  await page.waitForSelector('#vistoria-modal:not([hidden])');
  await page.click('#vistoria-atribuir');
  await page.waitForSelector('#atribuir-responsavel option[value="5"]', { state: 'attached' });
  await page.selectOption('#atribuir-responsavel', '5');
  await page.fill('#atribuir-observacao', 'Ver antes da chuva.');

  down.remove();
  // The description is the one thing known of the demand both before and after it is sent, so it
  // is what finds it at the server and what would reveal a duplicate.
  const onServer = () => portal.state.rows('demandas').filter((d) => d.descricao === descricao);
  await waitOn(page, async () => onServer().length, (n) => n === 1, 'the demand at the server', 60_000);
  await nextAutomaticSync();
  const serverId = onServer()[0].id as number;
  await page.waitForSelector(`#demandas-tbody tr.demanda-row[data-id="${serverId}"]`, { state: 'attached' });
  // The assignment dialog must outlive the change of id underneath it, with the chosen person and
  // the note as they were.
  assert.equal(await page.isVisible('#atribuir-modal'), true);
  assert.equal(await page.inputValue('#atribuir-responsavel'), '5');
  assert.equal(await page.inputValue('#atribuir-observacao'), 'Ver antes da chuva.');

  await page.click('#atribuir-confirmar');
  // Confirming closes the assignment dialog and the demand's dialog under it; the wait is on the
  // lower one, and the upper one is checked after.
  await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
  assert.equal(await page.isVisible('#atribuir-modal'), false);
  const [held] = onServer();
  // Read without waiting: by the time the dialogs close, the assignment has to be at the server
  // already. The assignee goes through String so that 5 and '5' compare alike.
  assert.deepEqual([onServer().length, held.status_sistema, String(held.atribuido_a_id), held.observacao_gestao], [1, 'Atribuida', '5', 'Ver antes da chuva.']);
  // The demand's row would look the same after two identical assignments; its history would not,
  // so one single entry is what proves the save went once.
  const assignments = portal.state.rows('demandas_historico').filter((h) => h.demanda_id === serverId && String(h.detalhes).startsWith('Demanda atribuída para:'));
  assert.deepEqual(assignments.map((h) => h.acao), ['Demanda Reatribuída (Revisão)']);
});

/** The notices screen's types editor with a new type saved here while the server takes none. */
async function typeWaitingHere(nome: string): Promise<{ localId: number; back: () => void }> {
  // Only POSTs for this entity fail. Reads and the other entities of the same endpoint go through,
  // so the runs keep working around the one type that waits.
  const down = portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'tipo' }, status: 503 });
  // Whatever an earlier test left open over the screen is closed first.
  if (await page.isVisible('#not-modelos-modal')) await page.click('#not-modelos-modal [data-not-close="not-modelos-modal"]');
  await page.evaluate('showNotificacoes()');
  await page.click('#not-modelos-btn');
  await page.waitForSelector('#not-modelos-modal:not([hidden])');
  await page.fill('#not-modelo-nome', nome);
  await page.fill('#not-modelo-prazo', '20');
  await page.click('#not-modelo-save');
  const row = page.locator('#not-modelos-list tbody tr', { hasText: nome.toUpperCase() });
  await row.waitFor();
  // The row's own id is read instead of assumed, as other records may have taken temporary ids
  // before; a negative one proves the type has not reached the server.
  const localId = Number(await row.getAttribute('data-not-tipo'));
  assert.ok(localId < 0, String(localId));
  // The fault stays on when this returns. The caller opens its dialog on the waiting type first
  // and then lifts it through typeAtServer.
  return { localId, back: () => down.remove() };
}

/** Lets the automatic sync send the type; answers the server's id for it. */
async function typeAtServer(nome: string, back: () => void): Promise<number> {
  back();
  // The server holds the name in capitals, so 'poda de árvore' is looked for as 'PODA DE ÁRVORE'.
  const held = () => portal.state.notTipos.rows().filter((t) => t.nome_tipo === nome.toUpperCase());
  await waitOn(page, async () => held().length, (n) => n === 1, 'the type at the server', 60_000);
  await nextAutomaticSync();
  // Read after one more run has ended, so that the page has had the chance to take the server's id
  // before the caller goes on with its open dialog.
  return held()[0].id as number;
}

// The editor is filled for the temporary id and saved when only the server's id exists. The save
// must find the type by its new id and not add another of the same name.
test('a notice type being edited while the sync gives it the server\'s id is saved on that type, once', async () => {
  const edited = await typeWaitingHere('desobstrução de calçada');
  await page.locator(`#not-modelos-list tbody tr[data-not-tipo="${edited.localId}"] [data-not-tipo-action="editar"]`).click();
  await page.fill('#not-modelo-prazo', '45');
  await page.fill('#not-modelo-infracao', 'Art. 12 do Código de Posturas');
  const editedId = await typeAtServer('desobstrução de calçada', edited.back);
  assert.equal(await page.inputValue('#not-modelo-prazo'), '45');
  await page.click('#not-modelo-save');
  await page.locator(`#not-modelos-list tbody tr[data-not-tipo="${editedId}"]`).waitFor();
  // The creation already put one row there with 20 days, so the count alone would pass too early;
  // the wait also asks for the 45 days of the edit.
  await waitOn(page, async () => portal.state.notTipos.rows().filter((t) => t.nome_tipo === 'DESOBSTRUÇÃO DE CALÇADA').map((t) => [t.id, t.prazo_dias, t.capitulacao_infracao]),
    (v) => v.length === 1 && v[0][1] === 45, 'the edited type at the server', 60_000);
  assert.deepEqual(portal.state.notTipos.rows().filter((t) => t.nome_tipo === 'DESOBSTRUÇÃO DE CALÇADA').map((t) => [t.id, t.prazo_dias, t.capitulacao_infracao]),
    [[editedId, 45, 'Art. 12 do Código de Posturas']]);
  await page.click('#not-modelos-modal [data-not-close="not-modelos-modal"]');
});

// Here the changed id is not that of the record being written but of one it refers to: the form
// was filled with the type chosen under its temporary id, and the notice must carry the server's.
test('a notice being issued with a new type while the sync gives that type the server\'s id is issued with it, once', async () => {
  const used = await typeWaitingHere('poda de árvore');
  await page.click('#not-modelos-modal [data-not-close="not-modelos-modal"]');
  await page.click('#not-nova-btn');
  await page.waitForSelector('#not-form-modal:not([hidden])');
  // Chosen by label, so the test does not depend on the temporary id behind the option.
  await page.selectOption('#not-tipo', { label: 'PODA DE ÁRVORE' });
  await page.fill('#not-obrigacao', 'podar a árvore junto à rede');
  await page.fill('#not-logradouro', 'rua das acácias, 15');
  await page.fill('#not-imovel', 'Casa');
  const usedId = await typeAtServer('poda de árvore', used.back);
  assert.equal(await page.isVisible('#not-form-modal'), true);
  assert.equal(await page.inputValue('#not-obrigacao'), 'podar a árvore junto à rede');
  await page.click('#not-form button[type="submit"]');
  await page.waitForSelector('#not-form-modal', { state: 'hidden' });
  // The address typed in small letters is held in capitals: 'rua das acácias, 15' becomes 'RUA DAS
  // ACÁCIAS, 15'.
  const issued = () => portal.state.notNotificacoes.rows().filter((n) => n.logradouro === 'RUA DAS ACÁCIAS, 15');
  // Waits for the one notice whatever its type, so that a wrong type id fails in the comparison
  // below with both values shown and not as a timeout.
  await waitOn(page, async () => issued().map((n) => n.id_tipo), (v) => v.length === 1, 'the notice at the server', 60_000);
  assert.deepEqual(issued().map((n) => n.id_tipo), [usedId]);
});

test('a new sinkhole requester being edited while the sync gives it the server\'s id is saved on that requester, once', async () => {
  // Set before the sinkhole view is first opened. The later tests that open the view on this same
  // page do not set it again.
  await routeMapsLibrary(page);
  const down = portal.faults.add({ endpoint: 'mapa_afundamentos.php', method: 'POST', match: { entity: 'solicitante' }, status: 503 });
  await page.evaluate('showAfundamentos(currentUser)');
  await page.waitForSelector('#afundamentos-view:not([hidden])');
  await page.click('[data-af-panel="solicitantes"]');
  await page.click('#af-new-requester-btn');
  await page.fill('#af-requester-name', 'Ouvidoria Municipal');
  await page.fill('#af-requester-color', '#336699');
  await page.click('#af-requester-form button[type="submit"]');
  // Opens the requester just created, which the server has refused so far, so the edit begins
  // under its temporary id.
  await page.click('.af-requester-card >> text=Ouvidoria Municipal');
  await page.waitForSelector('#af-requester-modal:not([hidden])');
  await page.fill('#af-requester-name', 'Ouvidoria Municipal Central');

  down.remove();
  // The prefix fits both the first name and the edited one, so a requester saved as a second
  // record would be counted too.
  const held = () => portal.state.rows('af_solicitantes').filter((r) => String(r.nome).startsWith('Ouvidoria Municipal'));
  await waitOn(page, async () => held().length, (n) => n === 1, 'the requester at the server', 60_000);
  await nextAutomaticSync();
  assert.equal(await page.isVisible('#af-requester-modal'), true);
  assert.equal(await page.inputValue('#af-requester-name'), 'Ouvidoria Municipal Central');
  await page.click('#af-requester-form button[type="submit"]');
  await page.waitForSelector('#af-requester-modal', { state: 'hidden' });
  // The old name already satisfies the count; the edited name is what shows that the second save
  // arrived.
  await waitOn(page, async () => held().map((r) => r.nome), (v) => v.length === 1 && v[0] === 'Ouvidoria Municipal Central', 'the edit at the server', 60_000);
  await page.waitForSelector('.af-requester-card >> text=Ouvidoria Municipal Central');
});

test('the bulk assign dialog counts what it will send after a sync drops a demand a colleague assigned meanwhile; the colleague\'s assignment stays', async () => {
  await page.evaluate('showApp(currentUser)');
  await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
  await page.waitForSelector('#tabs-container .tab-button.active[data-tab="pendentes"]');
  await page.waitForSelector('#demandas-tbody tr.demanda-row');
  // Three rows are needed: one for the colleague to take and two that stay for the bulk
  // assignment.
  const ids = await page.$$eval('#demandas-tbody tr.demanda-row', (trs) => trs.slice(0, 3).map((tr) => Number((tr as HTMLElement).dataset.id)));
  for (const id of ids) await page.check(`#demandas-tbody tr.demanda-row[data-id="${id}"] input[type="checkbox"]`);
  await page.click('#bulk-atribuir-btn');
  await page.waitForSelector('#bulk-atribuir-responsavel option[value="5"]', { state: 'attached' });
  await page.selectOption('#bulk-atribuir-responsavel', '5');
  assert.equal(await page.textContent('#bulk-atribuir-count'), '3');

  const asColleague = await colleagueAt(portal, BRUNO);
  // Goes to the server as Bruno and not through this page, which learns of it only from its next
  // sync.
  await asColleague('atribuir.php', { acao: 'assign', demanda_id: ids[0], atribuir_para: '8', atribuir_para_nome: 'Helena Costa', observacao_gestao: '' });
  await nextAutomaticSync();
  // The assigned demand leaves the pending list, and with it the selection the dialog counts: 3
  // becomes 2 while the chosen person stays.
  await page.waitForSelector(`#demandas-tbody tr.demanda-row[data-id="${ids[0]}"]`, { state: 'detached' });
  await waitOn(page, () => page.textContent('#bulk-atribuir-count'), (t) => t === '2', 'the count in the dialog');
  assert.equal(await page.inputValue('#bulk-atribuir-responsavel'), '5');

  await page.click('#bulk-atribuir-confirmar');
  await page.waitForSelector('#bulk-atribuir-modal', { state: 'hidden' });
  const held = ids.map((id) => String(portal.state.row('demandas', id)!.atribuido_a_id));
  // The first demand keeps the colleague's 8 and the other two get 5. Had the dialog sent the list
  // it was opened with, all three would hold 5.
  assert.deepEqual(held, ['8', '5', '5']);
});

test('a new notice\'s cancellation confirmed after the sync gave the notice the server\'s id cancels it at the server', async () => {
  const down = portal.faults.add({ endpoint: 'notificacoes.php', method: 'POST', match: { entity: 'notificacao' }, status: 503 });
  await page.evaluate('showNotificacoes()');
  await page.waitForSelector('#notificacoes-view:not([hidden])');
  await page.click('#not-nova-btn');
  // The second option by nth-child, which counts from one, is the same one that index 1 selects on
  // the next line, as that counts from zero.
  await page.waitForSelector('#not-form-modal:not([hidden]) #not-tipo option:nth-child(2)', { state: 'attached' });
  await page.selectOption('#not-tipo', { index: 1 });
  await page.fill('#not-obrigacao', 'retirar o entulho da calçada');
  await page.fill('#not-logradouro', 'rua dos ipês, 300');
  await page.fill('#not-imovel', 'Lote vago');
  await page.click('#not-form button[type="submit"]');
  await page.waitForSelector('#not-form-modal', { state: 'hidden' });
  const row = page.locator('#not-list tbody tr', { hasText: 'RUA DOS IPÊS, 300' });
  // The confirmation is opened while the notice has only its temporary id; the click on OK comes
  // after that id has been replaced.
  assert.ok(Number(await row.getAttribute('data-not-id')) < 0);
  await row.locator('[data-not-action="cancelar"]').click();
  await page.waitForSelector('#confirm-modal:not([hidden])');

  down.remove();
  // Found by address, since the id changes between the two states; one row also proves the
  // cancellation did not bring a second notice.
  const held = () => portal.state.notNotificacoes.rows().filter((n) => n.logradouro === 'RUA DOS IPÊS, 300');
  await waitOn(page, async () => held().length, (n) => n === 1, 'the notice at the server', 60_000);
  await nextAutomaticSync();
  assert.equal(await page.isVisible('#confirm-modal'), true);
  await page.click('#confirm-modal-ok');
  // The row itself is there since the creation was sent, so the wait is for its status.
  await waitOn(page, async () => held().map((n) => n.status), (v) => v.length === 1 && v[0] === 'Cancelada', 'the cancellation at the server', 60_000);
  await page.waitForSelector(`#not-list tbody tr[data-not-id="${String(held()[0].id)}"] >> text=Cancelada`);
});

test('a system granted in the administration view to a new user after the sync that created it reaches the server\'s user', async () => {
  await page.evaluate('showApp(currentUser)');
  await page.click('#tabs-container [data-tab="configuracoes"]');
  await page.waitForSelector('#config-usuarios-table tbody tr');
  const down = portal.faults.add({ endpoint: 'usuarios.php', status: 503 });
  await page.click('#config-usuario-novo-btn');
  await page.fill('#usuario-nome', 'Igor Matos');
  await page.fill('#usuario-login', 'igor.matos');
  await page.selectOption('#usuario-role', 'Fiscal');
  await page.fill('#usuario-senha', '1gor');
  await page.click('#usuario-modal-save');
  await page.waitForSelector('#usuario-modal', { state: 'hidden' });
  const localId = Number(await page.locator('#config-usuarios-table tr', { hasText: 'igor.matos' }).getAttribute('data-user-id'));
  assert.ok(localId < 0, String(localId));
  await page.click('#admin-header-btn');
  // A locator is looked up again at each use, and this one by the temporary id. The click after
  // the sync therefore lands on a row still drawn with the old id, and the grant has to find its
  // way to the new one.
  const notices = page.locator(`#admin-modules-table tr[data-user-id="${localId}"] td[data-module-key="notificacao"] button`);
  await notices.waitFor();

  down.remove();
  await waitOn(page, async () => portal.state.findUserByLogin('igor.matos') ?? null, (u) => u !== null, 'the user at the server', 60_000);
  await nextAutomaticSync();
  const serverId = portal.state.findUserByLogin('igor.matos')!.id as number;
  await notices.click();
  // Filtered by the server's id for the user: a grant sent under the temporary id would not appear
  // here and the wait would time out.
  const granted = () => portal.state.rows('user_modules').filter((r) => r.user_id === serverId).map((r) => r.module_key).sort();
  await waitOn(page, async () => granted(), (keys) => keys.includes('notificacao'), 'the grant at the server', 60_000);
});

test('an inspection being recorded keeps its ticks and text through a sync that brings a colleague\'s change to the demand; the save keeps that change', async () => {
  await page.evaluate('showApp(currentUser)');
  // Takes the first pending demand that has no master demand. The assignment to user 1 below
  // brings it into the signed-in user's own tab.
  const [demandaId] = portal.state.rows('demandas').filter((d) => d.status_sistema === 'Pendente' && d.master_demanda_id === null).map((d) => d.id as number);
  const asColleague = await colleagueAt(portal, BRUNO);
  await asColleague('atribuir.php', { acao: 'assign', demanda_id: demandaId, atribuir_para: '1', atribuir_para_nome: 'Ana Paula Ribeiro', observacao_gestao: '' });
  await nextAutomaticSync();
  await page.click('#tabs-container .tab-button[data-tab="minhas_atribuidas"]');
  await page.click(`#demandas-tbody tr.demanda-row[data-id="${demandaId}"] [data-col="protocolo"]`);
  await page.waitForSelector('#vistoria-modal:not([hidden]) #vistoria-submit');
  await page.click('#vistoria-checklist-btn');
  await page.check('#vistoria-checklist-container input[data-item-id="cal1"]');
  // The tick lives in a dialog that is closed again before the sync, so it must survive without
  // being on screen; the checklist is reopened afterwards to look at it.
  await page.click('#checklist-modal-close');
  await page.fill('#vistoria-observacoes', 'Calçada afundada em frente ao número.');

  // Written straight into the server's state, so the page's copy is out of date while the
  // inspection is being typed.
  portal.state.put('demandas', { id: demandaId, prioridade: 'Urgente' });
  await nextAutomaticSync();
  assert.equal(await page.isVisible('#vistoria-modal'), true);
  assert.equal(await page.inputValue('#vistoria-observacoes'), 'Calçada afundada em frente ao número.');
  await page.click('#vistoria-checklist-btn');
  assert.equal(await page.isChecked('#vistoria-checklist-container input[data-item-id="cal1"]'), true);
  await page.click('#checklist-modal-close');

  await page.click('#vistoria-submit');
  await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
  const held = portal.state.rows('vistorias').filter((v) => v.demanda_id === demandaId && v.observacoes === 'Calçada afundada em frente ao número.');
  assert.equal(held.length, 1);
  // The checklist is held as JSON text keyed by item id, so it is parsed before the tick is read.
  assert.equal(JSON.parse(String(held[0].checklist_data)).cal1, true);
  // The inspection was opened with the older priority; saving it must not write that one back over
  // the colleague's.
  assert.equal(portal.state.row('demandas', demandaId)!.prioridade, 'Urgente');
});

// Which sinkhole dialog is open while a colleague deletes a demand at the server, how the user
// leaves it once the sync has run, and what the screen behind it showed of that demand.
const OPEN_WHILE_DELETED: { what: string; documento: string; open(): Promise<void>; leave(): Promise<void>; shown: () => Locator }[] = [
  {
    what: 'the demand\'s own dialog, whose save is refused',
    documento: 'SEI-00001/2026',
    // The note is typed but not saved, so the save in leave() is the first request about a demand
    // that is gone by then.
    async open() {
      await page.click('[data-af-panel="demandas"]');
      await page.locator('#af-demandas-body tr', { hasText: 'SEI-00001/2026' }).locator('td:nth-child(3)').click();
      await page.waitForSelector('#af-demand-modal:not([hidden])');
      await page.fill('#af-demand-notes', 'Observação sobre uma demanda já excluída');
    },
    // The refused save keeps the dialog open with its message, so the dialog is left through its
    // own close button. The message must also be on top, not merely present under something else.
    async leave() {
      await page.click('#af-demand-form button[type="submit"]');
      await page.waitForSelector('#af-demand-error:not([hidden])');
      assert.equal(await page.textContent('#af-demand-error'), 'Demanda não encontrada.');
      assert.equal(await onTop(page, '#af-demand-error'), true);
      await page.click('#af-demand-modal .modal-footer [data-af-close]');
      await page.waitForSelector('#af-demand-modal', { state: 'hidden' });
    },
    shown: () => page.locator('#af-demandas-body tr', { hasText: 'SEI-00001/2026' }),
  },
  {
    what: 'its requester\'s dialog, closed unsaved',
    documento: 'SEI-00002/2026',
    async open() {
      await page.click('[data-af-panel="solicitantes"]');
      await page.click('.af-requester-card >> text=Câmara Municipal');
      await page.waitForSelector('#af-requester-modal:not([hidden])');
    },
    async leave() {
      await page.click('#af-requester-modal [data-af-requester-close]');
      await page.waitForSelector('#af-requester-modal', { state: 'hidden' });
    },
    // What disappears here is not the card but its count. The pattern is anchored at both ends, so
    // '11 demandas' would not pass for '1 demandas', and once the demand is gone the span no
    // longer matches.
    shown: () => page.locator('.af-requester-card', { hasText: 'Câmara Municipal' }).locator('.af-requester-card-foot span', { hasText: /^1 demandas$/ }),
  },
];

for (const c of OPEN_WHILE_DELETED) {
  test(`a sinkhole demand a colleague deleted while ${c.what} was open is gone from the screen once the dialog is closed`, async () => {
    await page.evaluate('showAfundamentos(currentUser)');
    await page.waitForSelector('#afundamentos-view:not([hidden])');
    await c.open();
    // Seen before the deletion, as its absence at the end would otherwise prove nothing.
    await c.shown().waitFor({ state: 'attached' });

    // Looked up before the deletion, which needs the record's sync_uuid. Each case has its own
    // document because the one before has deleted its demand.
    const gone = portal.state.rows('af_demandas').find((r) => r.documento === c.documento)!;
    await (await colleagueAt(portal, BRUNO))('mapa_afundamentos.php?entity=demanda', { syncUuid: gone.sync_uuid, delete: true });
    // Asks the data held on this computer and not the screen, which may still show the demand
    // while the dialog is open.
    const heldHere = () =>
      page.evaluate(async (d) => {
        const answer = await (globalThis as unknown as { quelmo: { afundamentos: { demandas: { list(f: object): Promise<{ demandas?: { documento: string }[] }> } } } }).quelmo.afundamentos.demandas.list({});
        return (answer.demandas ?? []).some((r) => r.documento === d);
      }, c.documento);
    await waitOn(page, heldHere, (held) => !held, 'the deletion pulled to this computer', 60_000);
    // A run that ends with the dialog still open: the screen behind it is not redrawn then.
    await nextAutomaticSync();
    // The runs after it wait at the server, so no later run redraws the screen for the dialog.
    let release = () => {};
    // The promise's function runs at once, so release already holds the real resolver when the
    // fault is added.
    const hold = portal.faults.add({ endpoint: 'sync.php', heldUntil: new Promise<void>((r) => (release = r)) });
    try {
      // The dialog is closed only when a run is known to be waiting at the server. The redraw seen
      // next can then come from the closing alone.
      await waitOn(page, async () => hold.hits, (n) => n > 0, 'the next run held at the server', 60_000);
      await c.leave();
      await c.shown().waitFor({ state: 'detached' });
    } finally {
      // The fault goes first and the waiting request after it, so no new run is caught in between.
      // Being in finally, this also frees the sync for the later tests when a step fails.
      hold.remove();
      release();
    }
    await nextAutomaticSync();
    // Checked again after a complete run, which must not bring the deleted demand back to the
    // screen.
    assert.equal(await c.shown().count(), 0);
  });
}

test('a notice\'s cancellation confirmed after a sync took away the notice a colleague deleted says it was not recorded', async () => {
  await page.evaluate('showNotificacoes()');
  await page.waitForSelector('#notificacoes-view:not([hidden])');
  const gone = portal.state.notNotificacoes.rows().find((n) => n.status === 'Emitida')!;
  const row = page.locator(`#not-list tbody tr[data-not-id="${String(gone.id)}"]`);
  // The question is put while the notice still exists; it is answered only after the sync has
  // removed the row behind it.
  await row.locator('[data-not-action="cancelar"]').click();
  await page.waitForSelector('#confirm-modal:not([hidden])');

  portal.state.notNotificacoes.remove(gone.id);
  // The row vanishing is the sign that the deletion has been pulled, so no separate wait for a run
  // is needed before answering.
  await row.waitFor({ state: 'detached', timeout: 60_000 });
  assert.equal(await page.isVisible('#confirm-modal'), true);
  await page.click('#confirm-modal-ok');
  // Waits only until a toast shows, so that a wrong text or a missing error mark fails in the
  // comparison with its actual value.
  await waitOn(page, () => actionToast(page), (t) => t.visible, 'the toast');
  assert.deepEqual(await actionToast(page), { text: 'Notificação não encontrada.', error: true, visible: true });
  await nextAutomaticSync();
  // Compared by sync_uuid, which would also recognise the notice if the cancellation had sent it
  // back under another id.
  assert.equal(portal.state.notNotificacoes.rows().some((n) => n.sync_uuid === gone.sync_uuid), false);
});

test('the demand row or row box that holds the keyboard focus keeps it when an automatic sync draws the list again, and Tab goes on from there', async () => {
  await page.evaluate('showApp(currentUser)');
  await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
  await page.waitForSelector('#tabs-container .tab-button.active[data-tab="pendentes"]');
  await page.waitForSelector('#demandas-tbody tr.demanda-row[data-source-tab="pendentes"]');
  // The id is read once and the selectors are built on it, so they find the same demand again
  // after the list is redrawn.
  const id = await page.$eval('#demandas-tbody tr.demanda-row[data-source-tab="pendentes"]', (tr) => Number((tr as HTMLElement).dataset.id));
  const row = `#demandas-tbody tr.demanda-row[data-id="${id}"]`;
  const box = `${row} input.demanda-select`;
  // Both sides are looked up at the moment of asking: a redraw puts a new element in the row's
  // place, and a reference kept from before would be to the old one.
  const focusIs = (sel: string) => page.evaluate((s) => document.activeElement === document.querySelector(s), sel);
  // [focused control, the colleague's priority for the row, the key pressed after the sync, where it lands]
  const cases: [string, string, string, string][] = [
    [row, 'Urgente', 'Tab', box],
    [box, 'Baixa', 'Shift+Tab', row],
  ];
  // The two rounds mirror each other: Tab goes from the row into its box, Shift+Tab from the box
  // back to the row. Their priorities differ, so the second round also brings a real change.
  for (const [control, prioridade, key, lands] of cases) {
    await page.focus(control);
    // A colleague's change to that very row: the list is drawn again with it.
    portal.state.put('demandas', { ...portal.state.row('demandas', id)!, prioridade });
    await nextAutomaticSync();
    // The new priority on screen proves the row was drawn again; without it, kept focus could just
    // mean that nothing had been redrawn.
    await page.waitForSelector(`${row} [data-col="prioridade"] >> text=${prioridade}`);
    assert.equal(await focusIs(control), true, `the focus on ${control} after the sync`);
    // Focus that only looks right is not enough: the next key must move on from this row and not
    // from the top of the page.
    await page.keyboard.press(key);
    assert.equal(await focusIs(lands), true, `${key} from ${control}`);
  }
});

test('a button or box of a list that every sync draws again keeps the keyboard focus through an automatic sync', async () => {
  // Reopens the settings list and waits for user 3, whose Editar button is one of the controls
  // tried below.
  const workspaceTab = async () => {
    await page.evaluate('showApp(currentUser)');
    await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
    await page.waitForSelector('#config-usuarios-table tr[data-user-id="3"]');
  };
  // [what, how the screen is opened, the control the keyboard is on]
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a tab of the workspace', workspaceTab, '#tabs-container .tab-button[data-tab="executadas"]'],
    ["a user's Editar", workspaceTab, '#config-usuarios-table tr[data-user-id="3"] .config-row-actions button:first-child'],
    ["a system's card", () => page.evaluate('showPortal(currentUser)'), '#portal-cards .portal-card[data-system="quelmo"]'],
    ["a system's button in the header", () => page.evaluate('showApp(currentUser)'), '#portal-header-systems .shell-system-btn[data-system="quelmo"]'],
    [
      "a requester's card",
      async () => {
        await page.evaluate('showAfundamentos(currentUser)');
        await page.click('[data-af-panel="solicitantes"]');
      },
      '.af-requester-card[data-id="1"]',
    ],
    [
      "a step's box in a process's detail",
      async () => {
        await page.evaluate('showDocumentacao()');
        await page.locator('#doc-proc-list [data-doc-processo]').first().click();
        await page.waitForSelector('#doc-processo-modal:not([hidden])');
      },
      '#doc-pd-etapas [data-doc-passo-box="1"]',
    ],
  ];
  try {
    for (const [what, open, control] of cases) {
      await open();
      // Focus is set only after the screen is open, since opening it may draw the control anew.
      await page.focus(control);
      // Marks the element focused now: the one focused after the sync must be its new drawing.
      await page.$eval(control, (el) => ((el as Element & { drawnBefore?: boolean }).drawnBefore = true));
      await nextAutomaticSync();
      // The mark is a property of the element object and not part of the markup, so a newly drawn
      // element lacks it. Waiting for that rules out a pass where the old element simply stayed in
      // place.
      await page.waitForFunction((sel) => (document.querySelector(sel) as (Element & { drawnBefore?: boolean }) | null)?.drawnBefore !== true, control);
      assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), control), true, what);
    }
  } finally {
    // Only the last case opens this dialog, and an earlier failure may end the loop before it, so
    // it is closed only if it is showing.
    if (await page.isVisible('#doc-processo-modal')) await page.click('#doc-processo-modal .modal-footer [data-doc-close="doc-processo-modal"]');
  }
});
