// Shared set-up of the inspection dialog's page tests: a demand record as `demandas:get`
// answers it, the services, and a page signed in with the dialog opened through its own function.
import type { Browser, Page } from 'playwright-core';
import { openPage, withSession, type OpenedPage } from './harness.ts';
import type { Answer, Held } from './fakeBridge.ts';

export const SERVICOS = [
  { id: 6, nome: 'Afundamento', icon_file: 'afundamento.png' },
  { id: 2, nome: 'Recapeamento', icon_file: 'recapeamento.png' },
  { id: 1, nome: 'Tapa-buraco', icon_file: 'tapa_buraco.png' },
];

export function demanda(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41, protocolo: '2026-000041', tipo: 'Tandel', assunto: 'Buraco na via', descricao: 'Buraco grande em frente ao 120.',
    numero: '120', complemento: 'Bloco B', referencia: null, status_sistema: 'Atribuida', prioridade: 'Alta', servico_id: 2,
    logradouro_id: 5, latitude: -19.95, longitude: -43.96, observacao_gestao: null, atribuido_a_id: '7',
    data_inicio: '2026-03-01 08:00:00', data_sla: '2026-03-08 18:00:00', id_chamado_origem: null, status: null, servico_nome: 'Recapeamento',
    logradouro_nome: 'Rua da Bahia', logradouro_bairro: 'Centro', atribuido_a_nome: 'Eduardo Lima', agrupadas_descricoes: [],
    ...extra,
  };
}

export const USERS = {
  Administrador: { id: 1, name: 'Ana Souza', role: 'Administrador' },
  Moderador: { id: 2, name: 'Bruno Carvalho', role: 'Moderador' },
  Gerente: { id: 3, name: 'Carla Mendes', role: 'Gerente' },
  Despachador: { id: 4, name: 'Diego Santos', role: 'Despachador' },
  Fiscal: { id: 7, name: 'Eduardo Lima', role: 'Fiscal' },
  Conjugado: { id: 6, name: 'Fernanda Souza', role: 'Conjugado' },
} as const;

export type Role = keyof typeof USERS;

/** The main page signed in as `role`, showing the portal, with the dialog's reads answered. */
export async function dialogPage(browser: Browser, role: Role, answers: Record<string, Answer | object | null> = {}, options: Parameters<typeof openPage>[1] = {}): Promise<OpenedPage> {
  const o = await openPage(browser, {
    ...options,
    answers: {
      ...withSession(USERS[role]),
      'demandas.get': { success: true, demanda: demanda() },
      'vistorias.servicos': { success: true, servicos: SERVICOS },
      'vistorias.lastChecklist': { success: true, checklist: null },
      'vistorias.get': { success: true, vistoria: null },
      ...answers,
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  return o;
}

/** Opens the dialog as a row would and waits until it is shown. */
export async function openDialog(page: Page, mode: string | undefined = 'create', sourceTab: string | null = 'minhas_atribuidas', id = 41): Promise<void> {
  await page.evaluate(
    ([demandaId, m, tab]) =>
      (globalThis as unknown as { openVistoriaModal(id: unknown, o: unknown): Promise<void> }).openVistoriaModal(demandaId, m === undefined ? {} : { mode: m, sourceTab: tab }),
    [id, mode, sourceTab] as const,
  );
  await page.waitForSelector('#vistoria-modal:not([hidden])');
}

/**
 * A Fiscal's page whose inspection of demand 41 is on its way and its dialog given up on: the
 * submit is held unanswered and the dialog cancelled. Each demand answers with its own
 * protocol; the tabs are not reloaded, so the page stays as the test leaves it.
 */
export async function heldInspection(browser: Browser): Promise<{ o: OpenedPage; first: Held }> {
  const o = await dialogPage(browser, 'Fiscal', { 'demandas.get': (id: number) => ({ success: true, demanda: demanda({ id, protocolo: `2026-0000${id}` }) }) });
  await o.page.evaluate(() => {
    (globalThis as unknown as { loadTabs(): Promise<void> }).loadTabs = async () => {};
  });
  const first = o.bridge.hold('vistorias.create');
  await openDialog(o.page, 'create', 'minhas_atribuidas', 41);
  await o.page.click('#vistoria-submit');
  await first.called;
  await o.page.click('#vistoria-cancel');
  return { o, first };
}

/** Ids of the shown elements among `ids`. */
export async function shown(page: Page, ids: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const id of ids) if (await page.isVisible(`#${id}`)) out.push(id);
  return out;
}

/** Evaluates an expression in the page's global scope (reaches its `let` bindings too). */
export function pageValue<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}
