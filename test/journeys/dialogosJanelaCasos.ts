// The dialogs of the dialog journey (dialogosJanela.test.ts): how each is opened as its screen
// opens it, the view it belongs to, its primary button, and how it is filled to its fullest.
import type { Page } from 'playwright-core';

/**
 * Set by actOn and read by the helpers at the moment they run, not when the module loads. That is
 * why DIALOGS can be a plain constant: its openers find the page of the current start, provided
 * actOn was called first.
 */
let page: Page;
/** The main page the dialogs open on; a fresh start of the application gives a new one. */
export function actOn(main: Page): void {
  page = main;
}

/**
 * Runs a string as an expression in the page, where the application's global functions are in
 * reach. If the expression gives a promise, Playwright waits for it, so an opener resolves after
 * the page's own function has finished, and a rejection there fails the opener.
 */
export const call = (expression: string) => page.evaluate(expression);

/**
 * One entry per dialog. The id is also the id of the overlay element, which fillToFullest looks
 * up; a missing view means the workspace, as showView treats undefined and 'app' alike.
 */
export interface DialogCase {
  id: string;
  /** opens it as its screen does */
  open: () => Promise<unknown>;
  /** its primary button, when it is not the last button of its footer */
  primary?: string;
  /** the view it belongs to, shown first */
  view?: 'app' | 'afundamentos' | 'notificacoes' | 'documentacao';
}

/**
 * Reads the id from the first drawn row. $eval rejects when nothing matches, so the demands list
 * must already hold a row.
 */
const firstDemandaId = () => page.$eval('#demandas-tbody tr.demanda-row', (r) => Number((r as HTMLElement).dataset.id));

/**
 * Several dialogs open from inside this one, so their cases call it first. The mode decides how it
 * opens: 'despacho' for the exception and assignment dialogs, 'view' for the ondra reply, 'create'
 * otherwise.
 */
export async function openVistoria(mode = 'create'): Promise<void> {
  const id = await firstDemandaId();
  await page.evaluate(([i, m]) => (globalThis as unknown as { openVistoriaModal(id: number, o: unknown): Promise<void> }).openVistoriaModal(i as number, { mode: m, sourceTab: 'pendentes' }), [id, mode] as const);
  // The dialogs opened on top of this one need it shown first, so the wait is for the hidden
  // attribute to go.
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

/**
 * Brings the wanted view to the front and does nothing if it is there already, so consecutive
 * cases of one view don't navigate again.
 */
export async function showView(view: DialogCase['view']): Promise<void> {
  if (!view || view === 'app') {
    // From another system the way back leads through the portal: header, card, then the pending
    // tab. The wait for a row matters because firstDemandaId reads one straight after.
    if (await page.isHidden('#app-view')) {
      await page.click('#portal-header-brand-btn');
      await page.click('#portal-cards [data-system="quelmo"]');
      await page.click('#tabs-container .tab-button[data-tab="pendentes"]');
      await page.waitForSelector('#demandas-tbody tr.demanda-row');
    }
    return;
  }
  if (await page.isVisible(`#${view}-view`)) return;
  // Maps the view to the page's own function as source text; currentUser is therefore resolved in
  // the page, not in this process.
  const show = { afundamentos: 'showAfundamentos(currentUser)', notificacoes: 'showNotificacoes()', documentacao: 'showDocumentacao()' }[view];
  await call(show);
  await page.waitForSelector(`#${view}-view:not([hidden])`);
}

/**
 * Asks the page's bridge for the list and takes the first record's sync_uuid. With an empty list
 * items[0] is undefined and the call rejects, so the demo data must hold a process.
 */
export const firstDocProcesso = () => call(`quelmo.documentacao.processos({}).then((r) => r.items[0].sync_uuid)`) as Promise<string>;

/**
 * Openers resolve once the dialog has been asked for. The confirm-modal entry puts `void` before
 * askConfirm for that reason: its promise is dropped, as waiting for an answer nobody gives would
 * hang the opener.
 */
export const DIALOGS: DialogCase[] = [
  {
    id: 'nova-demanda-modal',
    open: async () => {
      await call('openNovaDemandaModal()');
      await page.waitForSelector('#nova-demanda-modal:not([hidden])');
      await page.selectOption('#nova-demanda-tipo', 'Tandel');
    },
  },
  {
    id: 'bulk-atribuir-modal',
    open: async () => {
      // Ticks up to three rows; slice takes fewer without failing when the list is shorter. The
      // selection must exist before the bulk button is clicked.
      for (const box of (await page.$$('#demandas-tbody .demanda-select')).slice(0, 3)) await box.check();
      await page.click('#bulk-atribuir-btn');
    },
  },
  { id: 'vistoria-modal', open: () => openVistoria(), primary: '#vistoria-submit' },
  { id: 'checklist-modal', open: async () => (await openVistoria(), call('openChecklistModal()')) },
  { id: 'historico-modal', open: async () => (await openVistoria(), call('openDemandaHistoricoModal()')) },
  { id: 'gerencia-exception-modal', open: async () => (await openVistoria('despacho'), call('openGerenciaExceptionModal()')) },
  { id: 'atribuir-modal', open: async () => (await openVistoria('despacho'), call('openAtribuirModal()')) },
  { id: 'mapa-modal', open: async () => (await openVistoria(), call('openVistoriaLocationMap()')) },
  { id: 'demandas-mapa-modal', open: () => call('openDemandasMapaFromTable()') },
  { id: 'agrupar-modal', open: async () => call(`openAgruparModal(${await firstDemandaId()})`) },
  {
    id: 'usuario-modal',
    open: async () => {
      await page.click('#tabs-container .tab-button[data-tab="configuracoes"]');
      // The dialog is still hidden here, and Playwright's default wait is for a visible element,
      // which would time out. 'attached' asks just that it be in the document before it is opened.
      await page.waitForSelector('#usuario-modal', { state: 'attached' });
      await call('abrirUsuarioModal(null)');
    },
  },
  { id: 'ondra-resposta-modal', open: async () => (await openVistoria('view'), call(`document.getElementById('ondra-resposta-modal').hidden = false`)) },
  { id: 'ondra-confirmacao-modal', open: () => call(`document.getElementById('ondra-confirmacao-modal').hidden = false`) },
  { id: 'confirm-modal', open: () => call(`void askConfirm('Excluir este registro? '.repeat(40), { danger: true })`) },
  { id: 'af-demand-modal', view: 'afundamentos', open: () => call('afOpenDemandModal(null)') },
  { id: 'af-requester-modal', view: 'afundamentos', open: () => call('afOpenRequesterModal(null)') },
  { id: 'af-polygon-modal', view: 'afundamentos', open: () => call('afOpenPolygonModal()') },
  { id: 'not-form-modal', view: 'notificacoes', open: () => call('openNotForm()') },
  { id: 'not-modelos-modal', view: 'notificacoes', open: () => call('openNotModelos()'), primary: '#not-modelo-save' },
  { id: 'not-qr-modal', view: 'notificacoes', open: () => call(`document.getElementById('not-qr-modal').hidden = false`) },
  { id: 'doc-processo-form-modal', view: 'documentacao', open: () => call('openDocProcessoForm()') },
  { id: 'doc-processo-modal', view: 'documentacao', open: async () => call(`openDocProcesso(${JSON.stringify(await firstDocProcesso())})`) },
  { id: 'doc-modelos-modal', view: 'documentacao', open: () => call('openDocModelos()') },
  { id: 'doc-procedimentos-modal', view: 'documentacao', open: () => call('openDocProcedimentos()') },
  { id: 'doc-config-modal', view: 'documentacao', open: () => call('openDocConfig()') },
  { id: 'doc-darm-modal', view: 'documentacao', open: async () => call(`openDarmDialog(${JSON.stringify(await firstDocProcesso())})`) },
];

/**
 * The dialog at its fullest: every optional part of its body shown, every message line holding a
 * long message, every list as long as the demo data makes it.
 */
export function fillToFullest(id: string): Promise<void> {
  // The callback is sent to the page as source and can't see this function's variables, so the id
  // travels as an argument.
  return page.evaluate((dialogId) => {
    const overlay = document.getElementById(dialogId)!;
    for (const body of overlay.querySelectorAll<HTMLElement>('.modal-body')) {
      // querySelectorAll gives a fixed list, so removing `hidden` while looping skips no element.
      // Images, map suggestions and list boxes stay hidden.
      for (const el of body.querySelectorAll<HTMLElement>('[hidden]')) if (!el.matches('img, .map-suggestions, [role="listbox"]')) el.hidden = false;
      for (const line of body.querySelectorAll<HTMLElement>('[role="alert"], .form-error')) {
        // Three copies of the sentence force the line to wrap. The text is set on each message
        // line of the body, including those that were visible before.
        line.textContent = 'Não foi possível concluir: o servidor recusou o pedido. Confira os dados e tente de novo. '.repeat(3);
      }
    }
  }, id);
}
