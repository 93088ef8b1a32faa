// Journey of a team at one server, for the records beyond demands and assignments: the whole
// application signed in through the screen, each change made on its screen, its push's answer
// lost after the server applied it (or its connection dropped before), and a colleague writing
// a look-alike or changing the same record at the development portal through its own
// endpoints before "Sincronizar". Verdict: the server holds ours once and the colleague's
// untouched, the screen shows the server, and the sync line has nothing left to send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { DevPortal, LoggedRequest } from '../../tools/devPortal/index.ts';
import { answerPageDialogs } from '../pageDialogs.ts';
import { routeMapsLibrary } from '../renderer/mapStub.ts';
import { demanda } from './demandasFixture.ts';
import { BRUNO, colleagueAt, syncOnScreen, waitOn } from './colleague.ts';
import { ADMIN, openSystem, openWorkspace, signIn } from './dialogosFixture.ts';
import { opening } from './opening.ts';

type Row = Record<string, unknown>;
/**
 * The dispatcher who signs in for the last case. The demand that case works on is seeded as
 * assigned to this id.
 */
const DIEGO = { id: 4, email: 'diego.santos@ostrel.demo', senha: 'despa123' };
/** Demands of this journey, clear of the seed's ids. */
const ID = { vistoria: 9001, master: 9002, filha: 9003, respondida: 9004 };

let portal: DevPortal;
let page: Page;
let asColleague: Awaited<ReturnType<typeof colleagueAt>>;

/**
 * The parameter hides the module's variable of the same name, which is set later, when the window
 * is open.
 */
async function seed(portal: DevPortal): Promise<void> {
  portal.state.mapsKey = 'journey-maps-key';
  // Gives the colleague the notices module before signing in at the end of the seed, for the cases
  // in which notices are issued.
  portal.state.put('user_modules', { user_id: BRUNO.id, module_key: 'notificacao' });
  // Assigned to the signed-in administrator, so that it is listed under that user's own demands,
  // where the inspection case opens it.
  portal.state.put('demandas', demanda(ID.vistoria, { status_sistema: 'Atribuida', atribuido_a_id: String(ADMIN.id), descricao: 'Cratera na pista, vistoria da equipe.' }));
  // Both share street and subject, and the phrase "grupo da equipe" by which the grouping cases
  // search for them; the id in the description keeps the texts distinct.
  for (const id of [ID.master, ID.filha]) {
    portal.state.put('demandas', demanda(id, { logradouro_id: 1, assunto: 'Meio-fio solto', descricao: `Meio-fio solto, grupo da equipe ${id}.` }));
  }
  portal.state.put('demandas', demanda(ID.respondida, { status_sistema: 'Atribuida', atribuido_a_id: String(DIEGO.id), descricao: 'Poda concluída, resposta da equipe.' }));
  // Kept for the cases, which write through it while the application waits.
  asColleague = await colleagueAt(portal);
}

opening({ name: 'equipe-familias', seed, signIn: true }, async (o) => {
  ({ portal, page } = o);
  await routeMapsLibrary(page);
  await answerPageDialogs(page, true);
  await openWorkspace(page);
});

const waitFor = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs?: number) => waitOn(page, read, ok, what, timeoutMs);

const syncNow = () => syncOnScreen(page);

/**
 * Ids in numeric order, so lists can be compared whatever order the screen draws them in.
 */
const rowIds = (selector: string) =>
  page.$$eval(selector, (trs) => trs.map((r) => Number((r as HTMLElement).dataset.id)).sort((a, b) => a - b));

/** Opens a workspace tab, searches, and waits until the list the screen draws holds `expected`. */
async function expectListed(tab: string, busca: string, expected: number[]): Promise<void> {
  // Some cases leave another system on screen, so the workspace is brought back first when it
  // isn't showing.
  if (!(await page.isVisible('#app-view'))) await openWorkspace(page);
  await page.click(`#tabs-container .tab-button[data-tab="${tab}"]`);
  await page.fill('#filter-busca', busca);
  const want = JSON.stringify([...expected].sort((a, b) => a - b));
  await waitFor(() => rowIds('#demandas-tbody tr.demanda-row'), (ids) => JSON.stringify(ids) === want, `the ${tab} list for "${busca}"`);
}

/** Opens a demand's dialog from its row, as a click on the list does. */
async function openRow(tab: string, busca: string, id: number): Promise<void> {
  // Requires the search to leave exactly this demand, which also guarantees that its row is drawn
  // before the click.
  await expectListed(tab, busca, [id]);
  // Clicks the address cell, away from the row's checkbox and badge, which act on their own.
  await page.click(`#demandas-tbody tr[data-id="${id}"] td[data-col="endereco"]`);
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

/**
 * The fields that the changes of these cases touch or that the colleague's writes set.
 */
const DETAIL = ['status_sistema', 'servico_id', 'atribuido_a_id', 'observacao_gestao'];
const pick = (d: Row) => Object.fromEntries(DETAIL.map((k) => [k, d[k] ?? null]));
// The demand's detail is read through the bridge: not all of these fields are on a screen.
const localDemand = async (id: number) => pick(((await page.evaluate((d) => quelmo.demandas.get(d), id)) as { demanda?: Row }).demanda ?? {});
/**
 * Called at the end of a verdict, after the sync: each demand read through the application must
 * equal the server's row in the picked fields.
 */
async function showsServer(...ids: number[]): Promise<void> {
  for (const id of ids) assert.deepEqual(await localDemand(id), pick(portal.state.row('demandas', id) ?? {}), `demand ${id} as the app holds it`);
}
/**
 * Filters by author too, so our entry and the colleague's for the same action on the same demand
 * are counted apart.
 */
const history = (demandaId: number, acao: string, userId: number) =>
  portal.state.rows('demandas_historico').filter((h) => h.demanda_id === demandaId && h.acao === acao && h.user_id === userId);
/**
 * Copies each row, not just the array, so a snapshot stays as it was if the server's row objects
 * are changed in place later.
 */
const copies = (rows: Row[]) => rows.map((r) => ({ ...r }));

/**
 * The loop at the end drives a case in a fixed order: act with the fault armed, colleague with the
 * body of our lost push, a sync, verdict, and last the check that colleague returned.
 */
interface Case {
  name: string;
  /** where our push goes, and which of its requests loses its answer */
  endpoint: string;
  /**
   * Narrows the fault and the search in the log alike; when absent, the first POST to the endpoint
   * is taken.
   */
  match?: (r: LoggedRequest) => boolean;
  /** the push applied and its answer lost (the default), or its connection dropped before the server */
  lost?: 'applied' | 'before';
  /** the change, made on its screen */
  act(): Promise<void>;
  /** the colleague's write, given the body of our push as the server received it; answers a check that it stands */
  colleague(ours: Row): Promise<() => void>;
  /** the server holds ours once; the screen shows the server */
  verdict(): Promise<void>;
}

/**
 * A real JPEG made on the spot, so the photo goes through the screen's normal image handling.
 */
const picture = () => sharp({ create: { width: 800, height: 600, channels: 3, background: '#6a8a5a' } }).jpeg().toBuffer();
/**
 * Endpoints that serve several kinds of record name the kind in the query, so this singles out the
 * push meant.
 */
const entity = (name: string) => (r: LoggedRequest) => r.query.entity === name;
/**
 * Each sinkhole case has its own document, by which its rows are found at the server and on screen
 * without mixing with the other's.
 */
const SINKHOLE_DOC = 'SEI 2026/EQUIPE-01';
const SINKHOLE_DOC_2 = 'SEI 2026/EQUIPE-02';

/** A notice issued on its screen for `street`, while the colleague issues its look-alike. */
function notice(name: string, street: string, lost: Case['lost']): Case {
  // Each notice case has a street of its own, so this list holds its records alone. It compares
  // exact text.
  const onStreet = () => portal.state.notNotificacoes.rows().filter((n) => n.logradouro === street);
  return {
    name,
    endpoint: 'notificacoes.php',
    match: entity('notificacao'),
    lost,
    async act() {
      await openSystem(page, 'notificacao');
      await page.waitForSelector('#not-list tbody tr');
      await page.click('#not-nova-btn');
      await page.waitForSelector('#not-form-modal:not([hidden])');
      await page.selectOption('#not-tipo', '2');
      await page.fill('#not-obrigacao', 'recompor o passeio');
      // Typed in lower case while the rows are looked up in capitals, so the case also needs the
      // application to store the street in capitals.
      await page.fill('#not-logradouro', street.toLowerCase());
      await page.fill('#not-imovel', 'Residência');
      await page.click('#not-form button[type="submit"]');
      // The dialog closes although the push was lost: the notice counts as saved on this computer.
      await page.waitForSelector('#not-form-modal', { state: 'hidden' });
    },
    async colleague(ours) {
      // Sends our notice's own fields under a new sync_uuid. That makes it a separate record,
      // which must not be merged with ours.
      await asColleague('notificacoes.php?entity=notificacao', { ...ours, sync_uuid: randomUUID() });
      // What is on the street without our sync_uuid is the colleague's. The returned check repeats
      // the filter, so a changed or added row there fails it.
      const theirs = copies(onStreet().filter((n) => n.sync_uuid !== ours.sync_uuid));
      return () => assert.deepEqual(onStreet().filter((n) => n.sync_uuid !== ours.sync_uuid), theirs);
    },
    async verdict() {
      const held = onStreet();
      assert.equal(held.length, 2, 'ours once beside the colleague\'s');
      // Builds the number as the list shows it: document 7 issued in 2026 becomes 007/2026. The
      // padding also keeps the text sort in numeric order up to 999.
      const numbers = held.map((n) => `${String(n.numero_documento).padStart(3, '0')}/${String(n.data_emissao).slice(0, 4)}`).sort();
      await openSystem(page, 'notificacao');
      const listed = () =>
        page.$$eval('#not-list tbody tr', (trs, s) => trs.filter((tr) => tr.textContent?.includes(s)).map((tr) => tr.querySelector('td')?.textContent?.trim() ?? '').sort(), street);
      // Checks the length first, so l[i] exists for both numbers. Both lists are sorted, which
      // lets them be compared place by place.
      await waitFor(listed, (l) => l.length === 2 && numbers.every((n, i) => l[i].includes(n)), 'the notices listed with the server\'s numbers');
    },
  };
}

/** A sinkhole record made on the map screen for the requester chosen there. */
async function newSinkhole(documento: string): Promise<void> {
  // Expects the sinkhole screen to be open already; the callers see to that.
  await page.click('[data-af-panel="mapa"]');
  await page.click('#af-new-demand-btn');
  await page.waitForFunction(() => typeof __mapsStub !== 'undefined' && __mapsStub.maps.length >= 2);
  await page.fill('#af-demand-document', documento);
  await page.fill('#af-demand-address', 'Rua da Equipe');
  // The map stand-in takes the click on the map canvas.
  await page.evaluate(() => __mapsStub.clickMap(-19.92, -43.95));
  await page.click('#af-demand-form button[type="submit"]');
  // Saving leads to the list panel; waiting for the document there means the record is stored and
  // drawn before the case goes on.
  await page.waitForSelector(`#af-panel-demandas:not([hidden]) #af-demandas-body >> text=${documento}`);
}

/**
 * `text-is` matches the cell's whole text, so a login that merely contains this one isn't picked.
 */
const USER_ROW = (login: string) => `#config-usuarios-table tbody tr:has(td:text-is("${login}"))`;

/** The settings tab's users panel, entered again so that its list is read anew. */
async function openSettingsUsers(): Promise<void> {
  if (!(await page.isVisible('#app-view'))) await openWorkspace(page);
  // Going by way of another tab makes the settings tab open again, which a click on the tab
  // already shown might not do.
  await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
  await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
  await page.click('[data-config-tab="usuarios"]');
  await page.waitForSelector('#config-usuarios-table tbody tr');
}

/** A new user through the users dialog. */
async function fillUser(nome: string, login: string, senha: string): Promise<void> {
  // Ends when the new row is drawn, because the caller goes straight on to that row's buttons.
  await page.click('#config-usuario-novo-btn');
  await page.waitForSelector('#usuario-modal:not([hidden])');
  await page.fill('#usuario-nome', nome);
  await page.fill('#usuario-login', login);
  await page.selectOption('#usuario-role', 'Fiscal');
  await page.fill('#usuario-senha', senha);
  await page.click('#usuario-modal-save');
  await page.waitForSelector('#usuario-modal', { state: 'hidden' });
  // Waits on the login, which the later edit of name and role leaves alone.
  await page.waitForSelector(USER_ROW(login));
}

const CASES: Case[] = [
  {
    name: 'an inspection with its checklist and a photo',
    endpoint: 'push_vistoria.php',
    // Fills the three parts the verdict looks for: a checklist item, a photo and the notes.
    async act() {
      await openRow('minhas_atribuidas', 'vistoria da equipe', ID.vistoria);
      await page.click('#vistoria-checklist-btn');
      await page.check('#vistoria-checklist-container input[data-item-id="cal1"]');
      await page.click('#checklist-modal-close');
      await page.setInputFiles('#vistoria-photo-input-0', { name: 'cratera.jpg', mimeType: 'image/jpeg', buffer: await picture() });
      // The photo is read and processed after the file is chosen; submitting before its preview
      // appears could send the inspection without it.
      await page.waitForSelector('#vistoria-photo-preview-0:not([hidden])');
      await page.fill('#vistoria-observacoes', 'Cratera de 60 cm na faixa central.');
      await page.click('#vistoria-submit');
      await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
      // The status line must admit that the inspection wasn't sent, since its answer was lost.
      assert.match((await page.textContent('#demandas-status')) ?? '', /^Vistoria salva neste computador, mas ainda não enviada/);
    },
    async colleague(ours) {
      // Our own inspection under a new syncId and the colleague's user id. The nested data is
      // spread again so that just fiscal_id differs there.
      await asColleague('push_vistoria.php', { ...ours, syncId: randomUUID(), data: { ...(ours.data as Row), fiscal_id: BRUNO.id } });
      const theirs = copies(portal.state.rows('vistorias').filter((v) => v.demanda_id === ID.vistoria && v.fiscal_id === BRUNO.id));
      return () => assert.deepEqual(portal.state.rows('vistorias').filter((v) => v.fiscal_id === BRUNO.id && v.demanda_id === ID.vistoria), theirs);
    },
    async verdict() {
      // Filtered by inspector, because the colleague's inspection of the same demand is beside
      // ours with the same content.
      const ours = portal.state.rows('vistorias').filter((v) => v.demanda_id === ID.vistoria && v.fiscal_id === ADMIN.id);
      assert.equal(ours.length, 1, 'our inspection once');
      // The server keeps the checklist as JSON text, so it is parsed to find the item ticked on
      // screen.
      assert.equal(JSON.parse(String(ours[0].checklist_data)).cal1, true);
      // Tied to our inspection's id; a replay that stored the picture again would show up as a
      // second row.
      assert.equal(portal.state.rows('fotos_vistoria').filter((f) => f.vistoria_id === ours[0].id).length, 1, 'with its photo once');
      assert.equal(history(ID.vistoria, 'Vistoria Realizada', ADMIN.id).length, 1);
      // Once inspected, the demand leaves the user's own list, so the search must come back empty.
      await expectListed('minhas_atribuidas', 'vistoria da equipe', []);
      await showsServer(ID.vistoria);
    },
  },
  notice('a notice issued', 'RUA DA EQUIPE, 77', 'applied'),
  notice('a notice whose connection dropped before the server', 'RUA DA EQUIPE, 78', 'before'),
  {
    name: 'a sinkhole record',
    endpoint: 'mapa_afundamentos.php',
    match: entity('demanda'),
    // The requester goes through the same endpoint, but the case's match asks for the entity
    // 'demanda', so the fault waits for the record and not for the requester it depends on.
    async act() {
      await openSystem(page, 'mapa_afundamentos');
      await page.waitForSelector('#afundamentos-view:not([hidden])');
      await page.click('[data-af-panel="solicitantes"]');
      await page.click('#af-new-requester-btn');
      await page.fill('#af-requester-name', 'Defesa Civil Equipe');
      await page.fill('#af-requester-color', '#225588');
      await page.click('#af-requester-form button[type="submit"]');
      await page.waitForSelector('.af-requester-card >> text=Defesa Civil Equipe');
      await newSinkhole(SINKHOLE_DOC);
    },
    async colleague(ours) {
      // A new syncUuid makes this a second record for the same document. The request writes the
      // name in camel case, the stored row as sync_uuid.
      await asColleague('mapa_afundamentos.php?entity=demanda', { ...ours, syncUuid: randomUUID(), observacoes: 'Registro do colega.' });
      const theirs = copies(portal.state.rows('af_demandas').filter((d) => d.documento === SINKHOLE_DOC && d.sync_uuid !== ours.syncUuid));
      return () => assert.deepEqual(portal.state.rows('af_demandas').filter((d) => d.documento === SINKHOLE_DOC && d.sync_uuid !== ours.syncUuid), theirs);
    },
    async verdict() {
      const held = portal.state.rows('af_demandas').filter((d) => d.documento === SINKHOLE_DOC);
      assert.equal(held.length, 2, 'ours once beside the colleague\'s');
      // The record's replay must not create its requester a second time either.
      assert.equal(portal.state.rows('af_solicitantes').filter((s) => s.nome === 'Defesa Civil Equipe').length, 1);
      const want = JSON.stringify(held.map((d) => d.id as number).sort((a, b) => a - b));
      const listed = () => page.$$eval('#af-demandas-body tr', (trs, doc) => trs.filter((tr) => tr.textContent?.includes(doc)).map((tr) => Number((tr as HTMLElement).dataset.id)).sort((a, b) => a - b), SINKHOLE_DOC);
      // Compares server ids, so the application must have replaced any id of its own with the
      // server's for both records.
      await waitFor(listed, (ids) => JSON.stringify(ids) === want, 'the sinkhole list shows the server\'s records');
    },
  },
  {
    name: 'a sinkhole record the colleague then moves on',
    endpoint: 'mapa_afundamentos.php',
    match: entity('demanda'),
    async act() {
      // Doesn't open the system itself: it goes on from the sinkhole screen and the requester left
      // by the previous case.
      await newSinkhole(SINKHOLE_DOC_2);
    },
    async colleague(ours) {
      // The colleague finds our record at the server and records its inspection.
      await asColleague('mapa_afundamentos.php?entity=demanda', { ...ours, status: 'vistoria', observacoes: 'Vistoriado pelo colega.' });
      // Keeps our syncUuid, unlike the previous case, so this is the very record we made, now with
      // a later status.
      const theirs = copies(portal.state.rows('af_demandas').filter((d) => d.sync_uuid === ours.syncUuid));
      return () => assert.deepEqual(portal.state.rows('af_demandas').filter((d) => d.sync_uuid === ours.syncUuid), theirs);
    },
    async verdict() {
      const held = portal.state.rows('af_demandas').filter((d) => d.documento === SINKHOLE_DOC_2);
      // One row with the colleague's status and notes: a replay that overwrote them, or that added
      // a record, would both fail.
      assert.deepEqual(held.map((d) => [d.status, d.observacoes]), [['vistoria', 'Vistoriado pelo colega.']], 'ours once, as the colleague left it');
      // The status must reach the screen as well, on the row that carries the server's id.
      await page.waitForSelector(`#af-demandas-body tr[data-id="${String(held[0].id)}"] .af-status-trigger.af-status-vistoria`);
    },
  },
  {
    name: 'a grouping',
    endpoint: 'agrupar_demandas.php',
    async act() {
      // Returns to the workspace from the sinkhole screen and makes sure both rows are drawn
      // before they are ticked.
      await expectListed('pendentes', 'grupo da equipe', [ID.master, ID.filha]);
      await page.check(`#demandas-tbody tr[data-id="${ID.master}"] input.demanda-select`);
      await page.check(`#demandas-tbody tr[data-id="${ID.filha}"] input.demanda-select`);
      await page.click('#bulk-agrupar-btn');
      // The dialog's list arrives after it opens, so confirming waits for an entry.
      await page.waitForSelector('#agrupar-similar-list .agrupar-item');
      await page.click('#agrupar-confirmar');
      await page.waitForSelector('#agrupar-modal', { state: 'hidden' });
    },
    async colleague() {
      // The colleague assigns the master meanwhile.
      await asColleague('atribuir.php', { acao: 'assign', demanda_id: ID.master, atribuir_para: '8', atribuir_para_nome: 'Helena Costa', observacao_gestao: '' });
      // Taken by author, so that the grouping's own history entries don't enter the snapshot.
      const theirs = copies(history(ID.master, 'Demanda Atribuída', BRUNO.id));
      return () => {
        assert.deepEqual(history(ID.master, 'Demanda Atribuída', BRUNO.id), theirs);
        assert.equal(portal.state.row('demandas', ID.master)!.atribuido_a_id, '8');
      };
    },
    async verdict() {
      // The action is recorded on the master and on the grouped demand, once on each.
      for (const id of [ID.master, ID.filha]) assert.equal(history(id, 'Demandas Agrupadas', ADMIN.id).length, 1, `our grouping once on ${id}`);
      assert.equal(portal.state.row('demandas', ID.filha)!.master_demanda_id, ID.master);
      // The colleague's assignment moved the master to the assigned list. The other demand matches
      // the search too, but is not listed by itself while grouped.
      await expectListed('atribuidas', 'grupo da equipe', [ID.master]);
      await showsServer(ID.master, ID.filha);
    },
  },
  {
    name: 'an ungrouping',
    endpoint: 'desagrupar_demandas.php',
    async act() {
      // Starts from the assigned list as the grouping's verdict left it, so the two cases must run
      // in this order.
      await page.click(`#demandas-tbody tr[data-id="${ID.master}"] .badge-agrupadas`);
      await page.click('#grouped-protocols-manage');
      await page.waitForSelector('#agrupar-grouped-section:not([hidden])');
      await page.click('#agrupar-desagrupar-btn');
      await page.waitForSelector('#agrupar-modal', { state: 'hidden' });
    },
    async colleague() {
      // Assigns to someone else than in the grouping case ('5' after '8'), so the check can tell
      // this write from the earlier one.
      await asColleague('atribuir.php', { acao: 'assign', demanda_id: ID.master, atribuir_para: '5', atribuir_para_nome: 'Eduardo Lima', observacao_gestao: '' });
      // Takes in the colleague's assignment from the grouping case as well; both entries must
      // survive the sync.
      const theirs = copies(history(ID.master, 'Demanda Atribuída', BRUNO.id));
      return () => {
        assert.deepEqual(history(ID.master, 'Demanda Atribuída', BRUNO.id), theirs);
        assert.equal(portal.state.row('demandas', ID.master)!.atribuido_a_id, '5');
      };
    },
    async verdict() {
      for (const id of [ID.master, ID.filha]) assert.equal(history(id, 'Demandas Desagrupadas', ADMIN.id).length, 1, `our ungrouping once on ${id}`);
      assert.equal(portal.state.row('demandas', ID.filha)!.master_demanda_id, null);
      // Out of the group, the second demand is pending by itself again, while the master stays
      // assigned and so isn't in this list.
      await expectListed('pendentes', 'grupo da equipe', [ID.filha]);
      await showsServer(ID.master, ID.filha);
    },
  },
  {
    name: 'a user created, edited and deactivated on the settings screen',
    endpoint: 'usuarios.php',
    // Three changes to one user go to the same endpoint, but the fault takes a single POST, so the
    // others get through as the application sends them.
    async act() {
      await openSettingsUsers();
      await fillUser('Irene Prado', 'irene.prado', 'irene123');
      await page.locator(`${USER_ROW('irene.prado')} button`, { hasText: 'Editar' }).click();
      await page.waitForSelector('#usuario-modal:not([hidden])');
      await page.fill('#usuario-nome', 'Irene Prado Lima');
      await page.selectOption('#usuario-role', 'Gerente');
      await page.click('#usuario-modal-save');
      await page.waitForSelector('#usuario-modal', { state: 'hidden' });
      await page.locator(`${USER_ROW('irene.prado')} button`, { hasText: 'Desativar' }).click();
      // Waits for the row to show the new state before the case hands over, so the deactivation
      // has been taken in.
      await page.waitForSelector(`${USER_ROW('irene.prado')} >> text=Inativo`);
    },
    async colleague() {
      // The administrator, at another computer, creates someone else meanwhile.
      const asAdmin = await colleagueAt(portal, ADMIN);
      // Written under the administrator's account from a separate session, since BRUNO is not the
      // one who manages users here.
      await asAdmin('usuarios.php', { nome: 'Otávio Reis', login: 'otavio.reis', role: 'Fiscal', senha: 'otavio123' });
      const theirs = copies(portal.state.rows('usuarios').filter((u) => u.login === 'otavio.reis'));
      return () => assert.deepEqual(portal.state.rows('usuarios').filter((u) => u.login === 'otavio.reis'), theirs);
    },
    async verdict() {
      // Matches the start of the login, so a duplicate stored under a varied login would be
      // counted too.
      const held = portal.state.rows('usuarios').filter((u) => String(u.login).startsWith('irene'));
      assert.deepEqual(held.map((u) => [u.nome, u.role, u.ativo]), [['Irene Prado Lima', 'Gerente', 0]], 'ours once, as edited and deactivated');
      // Enters the panel afresh, because the list drawn before the sync says nothing about what
      // was pulled.
      await openSettingsUsers();
      const listed = () => page.$$eval('#config-usuarios-table tbody tr', (trs) => trs.filter((tr) => tr.textContent?.includes('irene.prado')).map((tr) => tr.textContent));
      await waitFor(listed, (l) => l.length === 1 && l[0]!.includes('Irene Prado Lima') && l[0]!.includes('Gerente') && l[0]!.includes('Inativo'), 'the user listed once as the server holds it');
    },
  },
  {
    name: 'a demand marked answered by the dispatcher',
    endpoint: 'demandas.php',
    // Changes the signed-in user and doesn't change back. It has to remain the last case, as the
    // others count history under the administrator's id.
    async act() {
      // The dispatcher signs in on this computer.
      await page.click('#logout-button');
      await page.waitForSelector('#acesso-portal-btn');
      await signIn(page, DIEGO);
      await openWorkspace(page);
      await openRow('minhas_atribuidas', 'resposta da equipe', ID.respondida);
      await page.click('#vistoria-marcar-respondida');
      await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    },
    async colleague() {
      // The colleague inspects the same demand, setting another service.
      await asColleague('push_vistoria.php', {
        syncId: randomUUID(), type: 'vistoria', demanda_id: ID.respondida,
        data: { latitude: null, longitude: null, checklist: {}, servico_id: 3, observacoes: 'Poda conferida.', fiscal_id: BRUNO.id, fotos_data: [], especial: null, orgao_nome: null },
      });
      // Takes the demand's inspections whoever made them: marking it answered must neither add one
      // nor alter the colleague's.
      const theirs = copies(portal.state.rows('vistorias').filter((v) => v.demanda_id === ID.respondida));
      return () => {
        assert.deepEqual(portal.state.rows('vistorias').filter((v) => v.demanda_id === ID.respondida), theirs);
        // Service 3 comes from the colleague's inspection, so our replayed change of status must
        // not put the old service back.
        assert.equal(portal.state.row('demandas', ID.respondida)!.servico_id, 3);
      };
    },
    async verdict() {
      assert.equal(history(ID.respondida, 'Demanda Respondida', DIEGO.id).length, 1, 'marked once');
      // Our status stands beside the colleague's service: each side's change to the same demand is
      // kept.
      assert.equal(portal.state.row('demandas', ID.respondida)!.status_sistema, 'Executada');
      await expectListed('minhas_atribuidas', 'resposta da equipe', []);
      await showsServer(ID.respondida);
    },
  },
];

// The cases share one window and one server and run in the order of the array; several start from
// the screen or records the one before left.
for (const c of CASES) {
  test(`${c.name}: lost on its way while a colleague writes, held once after "Sincronizar"`, async () => {
    // Our push is searched for from this point of the log, so an earlier case's request to the
    // same endpoint isn't mistaken for it.
    const asked = portal.log.length;
    // 'before' drops the connection with nothing stored, so the sync must deliver the change;
    // otherwise the server stores it first, and the sync must not store it twice.
    const drop = c.lost === 'before' ? { reset: true } : { applyThenReset: true };
    // `match` is added just when the case has one, and POST is required so that reading the list
    // from the same endpoint doesn't use up the fault.
    const lost = portal.faults.add({ endpoint: c.endpoint, method: 'POST', times: 1, ...drop, ...(c.match ? { match: c.match } : {}) });
    await c.act();
    // A change that waits for the next sync loses its answer on that run.
    if (lost.hits === 0) await syncNow();
    // Cleared before the colleague's turn, who often posts to the same endpoint.
    lost.remove();
    // Proves that the loss took place; without it a case whose push went through normally would
    // pass and test nothing.
    assert.equal(lost.hits, 1, 'our push was lost on its way');
    // The first matching POST since the mark is the lost one. Its body tells the colleague which
    // record to imitate or change.
    const ours = portal.log.slice(asked).find((r) => r.endpoint === c.endpoint && r.method === 'POST' && (c.match?.(r) ?? true))!;
    // The colleague's rows are noted now, before the sync, and compared by the returned function
    // after it.
    const theirsStand = await c.colleague(ours.body as Row);

    const line = await syncNow();
    assert.match(line, /^Sincronizado às \d\d:\d\d/, line);
    assert.doesNotMatch(line, /não foi enviada|não foram enviadas/, line);
    await c.verdict();
    // Runs last, so it also covers what the verdict's own navigation may have set off.
    theirsStand();
  });
}
