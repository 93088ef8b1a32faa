// The notices screen's page-test fixtures: the notices, their figures and the notice types as
// the main process answers them, and opening the screen on them.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { ADMIN_USER, callPage, launchBrowser, openPage, withSession, type OpenedPage } from './harness.ts';

/**
 * Assigned by the before hook and read by open(), so open() works only inside a test of a file
 * that has called shareOneBrowser.
 */
let browser: Browser;
/** Gives the test file one browser for all its tests; the screen opens in a new page of it. */
export function shareOneBrowser(): void {
  // Registered where the caller stands: called at the top of a test file, the launch comes before
  // its first test and the close after its last.
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());
}

/**
 * The null figure is deliberate input for the screen, which must print it as 0.
 */
export const STATS = { total: 4, emitidas: 2, entregues: 1, arquivadas: null, canceladas: 1 };
/**
 * Rows differ in number, protocol form and status. Tests address them by position, so reordering
 * them breaks the expectations. The negative id marks a notice that has no number yet.
 */
export const ROWS = [
  { id: 1, numero_documento: '7', data_emissao: '2026-03-05', sync_uuid: 'aaaa', nome_tipo: 'CALÇADA', protocolo_tandel: '["2026-1","2026-2"]', logradouro: 'RUA A, 1', bairro: 'Centro', status: 'Entregue' },
  { id: -1, numero_documento: null, data_emissao: '2026-03-04', sync_uuid: 'abcdef12-3456-4000-8000-000000000000', nome_tipo: 'OBRA', protocolo_tandel: '123', logradouro: 'RUA <B>', bairro: 'Prado', status: 'Emitida' },
  { id: 3, numero_documento: '1234', data_emissao: '2026-01-02', sync_uuid: 'c', nome_tipo: 'OBRA', protocolo_tandel: 'TDL avulso', logradouro: 'RUA C', bairro: 'Prado', status: 'Cancelada' },
  { id: 4, numero_documento: '12', data_emissao: '2026-01-01', sync_uuid: 'd', nome_tipo: 'OBRA', protocolo_tandel: '[]', logradouro: 'RUA D', bairro: 'Prado', status: 'Arquivada' },
  { id: 5, numero_documento: '', data_emissao: '2026-01-01', sync_uuid: 'eeeeeeee', nome_tipo: 'OBRA', protocolo_tandel: null, logradouro: 'RUA E', bairro: 'Prado', status: 'Emitida' },
];
export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The provisions of 81 and 80 characters sit on either side of the table's cut at 80, and a
 * deadline of 0 prints as '-'.
 */
export const TIPOS = [
  { id: 9, nome_tipo: 'CALÇADA', capitulacao_infracao: 'x'.repeat(81), capitulacao_multa: '', prazo_dias: 15, pdf_nome: 'modelo.pdf', qr_data_url: `data:image/png;base64,${PNG_1PX}` },
  { id: 8, nome_tipo: 'OBRA', capitulacao_infracao: 'y'.repeat(80), capitulacao_multa: 'Art. 2', prazo_dias: 0, pdf_nome: null, qr_data_url: null },
  { id: -1, nome_tipo: 'LOCAL', capitulacao_infracao: '', capitulacao_multa: '', prazo_dias: 20, pdf_nome: null, qr_data_url: null },
];

/**
 * Opens a page signed in as the administrator. The given answers are spread last and so replace
 * the defaults; on return the list has been loaded.
 */
export async function open(answers: Record<string, unknown> = {}, viewport?: { width: number; height: number }): Promise<OpenedPage> {
  const o = await openPage(browser, {
    viewport,
    answers: {
      ...withSession(ADMIN_USER),
      'notificacoes.list': { success: true, items: ROWS, stats: STATS },
      'notificacoes.tipos': { success: true, items: TIPOS },
      'notificacoes.viewPdf': { success: true, opened: true },
      'notificacoes.downloadPdf': { success: true, canceled: true },
      'notificacoes.setStatus': { success: true },
      ...(answers as Record<string, object>),
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await callPage(o.page, 'showNotificacoes');
  // Waits for a row, so an override of 'notificacoes.list' with no items would time out here.
  // Tests that need an empty list change the answer afterwards.
  await o.page.waitForSelector('#not-list tbody tr');
  return o;
}
