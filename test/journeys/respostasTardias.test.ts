// Journeys of answers that come late, after the menu or dialog that asked was closed or opened
// again: the whole application in headless mode against the development portal, which holds
// each answer until the user's steps are done. What the administrator reads is judged on top at
// its place, what was sent by what the server holds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal, Fault, FaultHandle } from '../../tools/devPortal/index.ts';
import { routeMapsLibrary } from '../renderer/mapStub.ts';
import { actionToast, onTop } from '../renderer/harness.ts';
import { ADMIN, IDS, openTab, seedDialogos } from './dialogosFixture.ts';
import { demanda } from './demandasFixture.ts';
import { opening } from './opening.ts';
import { waitOn } from './colleague.ts';

const FISCAL = { id: 5, nome: 'Eduardo Lima' };
/** a second demand of the administrator's own to inspect */
const OUTRA_MINHA = 21;
/** assigned to the Fiscal, to be unassigned */
const UNASSIGNED_LATE = 22;
const REFUSAL = 'Demanda já atribuída a outro responsável.';
const SIZES = [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }];

let portal: DevPortal;
let page: Page;

function seed(p: DevPortal): void {
  seedDialogos(p);
  p.state.mapsKey = 'journey-maps-key';
  p.state.put('demandas', demanda(OUTRA_MINHA, { status_sistema: 'Atribuida', atribuido_a_id: String(ADMIN.id), logradouro_id: 4 }));
  p.state.put('demandas', demanda(UNASSIGNED_LATE, { status_sistema: 'Atribuida', atribuido_a_id: String(FISCAL.id), logradouro_id: 4 }));
}

opening({ name: 'respostas-tardias', seed, viewport: SIZES[0], workspace: true }, async (o) => {
  ({ portal, page } = o);
  await routeMapsLibrary(page);
});

/** The next request to `endpoint` waits for `release`; then the fault's kind (a refusal) or the usual answer. */
function holdNext(endpoint: string, kind: Partial<Fault> = {}): FaultHandle & { release(): void; arrived(): Promise<number> } {
  let release!: () => void;
  const heldUntil = new Promise<void>((r) => (release = r));
  const fault = portal.faults.add({ endpoint, times: 1, heldUntil, ...kind });
  return Object.assign(fault, {
    release,
    arrived: () => waitOn(page, async () => fault.hits, (n) => n === 1, `the request to ${endpoint} arrived`),
  });
}

const shown = (selector: string) => page.$eval(selector, (e) => ((e as HTMLElement).hidden ? null : (e as HTMLElement).textContent));
const statusOnTop = async () => ({ text: await shown('#demandas-status'), onTop: await onTop(page, '#demandas-status') });
const clearStatus = () => page.$eval('#demandas-status', (e) => ((e as HTMLElement).hidden = true));
const requestsTo = (endpoint: string, demandaId: number) =>
  portal.log.filter((r) => r.endpoint === endpoint && (r.body as { demanda_id?: unknown } | null)?.demanda_id === demandaId).length;

async function openInspection(id: number): Promise<void> {
  await page.click(`#demandas-tbody tr[data-id="${id}"] td[data-col="protocolo"]`);
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

describe('late answers', () => {
  const assignFromMenu = async () => {
    await page.click(`#context-menu-list button:has-text("${FISCAL.nome}")`);
    await page.click('#context-menu-confirm-btn');
  };
  /** Row-menu actions and the ways the menu closes while they are sent: [what, tab, demand, endpoint, act, close]. */
  const MENU_CASES: [string, string, number, string, () => Promise<void>, () => Promise<void>][] = [
    ['an assignment, then Escape', 'pendentes', 1, 'atribuir.php', assignFromMenu, () => page.keyboard.press('Escape')],
    ['an assignment, then a press elsewhere', 'pendentes', 2, 'atribuir.php', assignFromMenu, () => page.mouse.click(5, 5)],
    // Another row's menu is open when the answer comes.
    ['an assignment, then another row', 'pendentes', 3, 'atribuir.php', assignFromMenu, () => page.click('#demandas-tbody tr[data-id="4"] td[data-col="protocolo"]', { button: 'right' })],
    [
      'an unassignment answered under its question, then Escape',
      'atribuidas',
      UNASSIGNED_LATE,
      'desatribuir.php',
      async () => {
        await page.click('#context-menu-desatribuir');
        await page.click('#confirm-modal-ok');
      },
      () => page.keyboard.press('Escape'),
    ],
  ];

  test('a refusal of an assignment or unassignment from the row menu that closed meanwhile is read on the status line', async () => {
    for (const [what, tab, id, endpoint, act, close] of MENU_CASES) {
      await openTab(page, tab);
      await clearStatus();
      const assignee = portal.state.row('demandas', id)!.atribuido_a_id;
      const refusing = holdNext(endpoint, { status: 409, json: { success: false, message: REFUSAL } });
      await page.click(`#demandas-tbody tr[data-id="${id}"] td[data-col="endereco"]`, { button: 'right' });
      await act();
      await refusing.arrived();
      await close();
      const otherRow = what.endsWith('another row');
      if (!otherRow) await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
      refusing.release();
      const status = await waitOn(page, statusOnTop, (s) => s.text !== null, `the refusal told (${what})`);
      assert.deepEqual(status, { text: `Ação não foi aplicada: ${REFUSAL}`, onTop: true }, what);
      assert.equal(portal.state.row('demandas', id)!.atribuido_a_id, assignee, what);
      assert.equal(requestsTo(endpoint, id), 1, what);
      if (otherRow) {
        await page.keyboard.press('Escape');
        await page.waitForSelector('#demanda-context-menu', { state: 'hidden' });
      }
    }
  });

  const MARK_REFUSAL = 'Endereço já marcado por outro usuário.';
  /** Footer dialogs of the inspection, closed while their request is sent: [what, demand, endpoint, fill, close, told]. */
  const FOOTER_CASES: [string, number, string, () => Promise<void>, () => Promise<void>, string][] = [
    ['an assignment closed by its Cancelar', 5, 'atribuir.php', () => chooseFiscal(), () => page.click('#atribuir-cancelar'), `Ação não foi aplicada: ${REFUSAL}`],
    ['an assignment closed by Escape', 6, 'atribuir.php', () => chooseFiscal(), () => page.keyboard.press('Escape'), `Ação não foi aplicada: ${REFUSAL}`],
    // A mark is never refused for good: it stays queued for the next sync, and says why.
    [
      'an outside-unit mark closed by its Cancelar',
      IDS.outra,
      'gerencia_exception.php',
      async () => {
        await page.click('#vistoria-fora-gerencia');
        await page.fill('#gerencia-exception-gerencia', 'Gerência Regional Leste');
      },
      () => page.click('#gerencia-exception-cancel'),
      `Exceção geográfica salva neste computador, ainda não enviada ao MySQL: ${MARK_REFUSAL}`,
    ],
  ];

  async function chooseFiscal(): Promise<void> {
    await page.click('#vistoria-atribuir');
    await page.waitForSelector(`#atribuir-responsavel option[value="${FISCAL.id}"]`, { state: 'attached' });
    await page.selectOption('#atribuir-responsavel', String(FISCAL.id));
  }

  test("a refusal of an inspection footer's request whose dialog was closed while it was sent is read on the status line", async () => {
    await openTab(page, 'pendentes');
    for (const [what, id, endpoint, fill, close, told] of FOOTER_CASES) {
      const mark = endpoint === 'gerencia_exception.php';
      const [dialog, confirm] = mark ? ['#gerencia-exception-modal', '#gerencia-exception-confirm'] : ['#atribuir-modal', '#atribuir-confirmar'];
      await clearStatus();
      await openInspection(id);
      await fill();
      const refusing = holdNext(endpoint, { status: 409, json: { success: false, message: mark ? MARK_REFUSAL : REFUSAL } });
      const sent = portal.log.length;
      const marks = portal.state.rows('logradouros_gerencia_excecoes').length;
      await page.click(confirm);
      await refusing.arrived();
      await close();
      await page.waitForSelector(dialog, { state: 'hidden' });
      assert.equal(await page.isVisible('#vistoria-modal'), true, what);
      refusing.release();
      const status = await waitOn(page, statusOnTop, (s) => s.text !== null, `the refusal told (${what})`);
      assert.deepEqual(status, { text: told, onTop: true }, what);
      assert.equal(portal.log.slice(sent).filter((r) => r.endpoint === endpoint).length, 1, what);
      if (mark) assert.equal(portal.state.rows('logradouros_gerencia_excecoes').length, marks, what);
      else assert.equal(portal.state.row('demandas', id)!.atribuido_a_id, null, what);
      if (await page.isVisible('#vistoria-modal')) await page.click('#vistoria-close');
    }
  });

  test('a demand opened again while its inspection is sent: "Concluir Vistoria" waits, then the dialog closes on the answer; another demand\'s is free', async () => {
    await openTab(page, 'minhas_atribuidas', [IDS.minha, OUTRA_MINHA]);
    const concluir = () => page.isEnabled('#vistoria-submit');
    const slow = holdNext('push_vistoria.php');
    await openInspection(IDS.minha);
    await page.selectOption('#vistoria-servico-select', '1');
    await page.click('#vistoria-submit');
    await slow.arrived();
    // Given up on while it is sent, then opened again: the same inspection must not go twice.
    await page.click('#vistoria-cancel');
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    await openInspection(OUTRA_MINHA);
    assert.equal(await concluir(), true, 'another demand');
    await page.click('#vistoria-cancel');
    await openInspection(IDS.minha);
    assert.equal(await concluir(), false, 'the demand being sent');
    await page.click('#vistoria-submit', { force: true });
    await clearStatus();
    slow.release();
    // Once answered, that dialog is the sent inspection's: it closes as the one that sent it would
    // have, instead of offering to send the demand's inspection again.
    await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    const status = await waitOn(page, statusOnTop, (s) => s.text !== null, 'the outcome told');
    assert.deepEqual(status, { text: 'Vistoria enviada.', onTop: true });
    assert.equal(requestsTo('push_vistoria.php', IDS.minha), 1);
    assert.equal(portal.state.rows('vistorias').filter((v) => v.demanda_id === IDS.minha).length, 1);
  });

  test("a failed address search on the location map is read on top of the map's dialog", async () => {
    await openTab(page, 'minhas_atribuidas', [OUTRA_MINHA]);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await openInspection(OUTRA_MINHA);
      await page.click('#vistoria-endereco');
      await page.waitForSelector('#vistoria-map-controls:not([hidden])');
      await page.$eval('#action-status', (e) => (e.textContent = ''));
      await page.fill('#vistoria-map-search', 'Rua Que Não Existe');
      await page.click('#vistoria-map-search-btn');
      await page.waitForFunction(() => document.getElementById('action-status')!.textContent !== '');
      assert.deepEqual(await actionToast(page), { text: 'Endereço não encontrado.', error: true, visible: true }, `${size.width}`);
      assert.equal(await page.isVisible('#mapa-modal'), true);
      await page.click('#mapa-modal-close');
      await page.click('#vistoria-close');
      await page.waitForSelector('#vistoria-modal', { state: 'hidden' });
    }
    await page.setViewportSize(SIZES[0]);
  });
});
