// Page-test helpers of the demand workspace: tab descriptors, demand items, a list answer that
// pages a fixed set of items the way the main process does, and opening the workspace.
import type { Browser, Page } from 'playwright-core';
import type { Answer } from './fakeBridge.ts';
import { openPage, withSession, type OpenPageOptions, type OpenedPage } from './harness.ts';

export const TAB_LABELS: Record<string, string> = {
  criadas_por_mim: 'Demandas Criadas',
  pendentes: 'Demandas Pendentes',
  atribuidas: 'Demandas Atribuídas',
  minhas_atribuidas: 'Atribuídas a Mim',
  revisao: 'Vistorias Concluídas (Revisão)',
  rotina_fiscal: 'Vistorias dos Fiscais',
  executadas: 'Demandas Executadas',
  desempenho: 'Desempenho',
  estatisticas: 'Estatísticas',
  configuracoes: 'Configurações',
};
export const ALL_TABS = Object.keys(TAB_LABELS);
const LIST_TABS = ALL_TABS.slice(0, 7);

export function tabsAnswer(keys: string[], counts: Record<string, number> = {}, unreadCounts: Record<string, number> = {}) {
  return {
    success: true,
    tabs: keys.map((key) => ({ key, label: TAB_LABELS[key], hasList: LIST_TABS.includes(key) })),
    counts,
    unreadCounts,
  };
}

export type Item = Record<string, unknown> & { id: number };

export function item(id: number, fields: Record<string, unknown> = {}): Item {
  return {
    id,
    protocolo: `TDL-2026-${String(id).padStart(6, '0')}`,
    tipo: 'Tandel',
    assunto: 'Buraco na via',
    numero: String(100 + id),
    complemento: null,
    referencia: null,
    status_sistema: 'Pendente',
    prioridade: 'Normal',
    data_inicio: '2026-01-10 08:00:00',
    data_sla: null,
    data_fim: null,
    observacao_gestao: null,
    criado_por_id: null,
    servico_nome: 'Tapa-buraco',
    logradouro_nome: 'Rua das Acácias',
    logradouro_bairro: 'Centro',
    atribuido_a_nome: null,
    is_new: 0,
    duplicadas_count: 0,
    agrupados_count: 0,
    observacao_vistoria: null,
    data_vistoria: null,
    ...fields,
  };
}

/** Items with ids from..to. */
export function items(from: number, to: number, fields: Record<string, unknown> = {}): Item[] {
  const out: Item[] = [];
  for (let id = from; id <= to; id++) out.push(item(id, fields));
  return out;
}

/**
 * A `demandas.list` answer over fixed items per tab, paged like the main process (page may lie
 * past the end). Asked with `entreIds`, it answers as the main process does: only which of
 * those ids the tab lists.
 */
export function listFrom(byTab: Record<string, Item[]>): Answer {
  return (params: { page: number; pageSize: number; tabKey: string; entreIds?: number[] }) => {
    const all = byTab[params.tabKey] ?? [];
    if (Array.isArray(params.entreIds)) {
      const listed = new Set(all.map((i) => i.id));
      return { success: true, ids: params.entreIds.filter((id) => listed.has(id)) };
    }
    const pageSize = params.pageSize || 50;
    const totalPages = Math.max(1, Math.ceil(all.length / pageSize));
    const page = params.page;
    return {
      success: true,
      items: all.slice((page - 1) * pageSize, page * pageSize),
      page,
      pageSize,
      total: all.length,
      totalPages,
    };
  };
}

export const ATRIBUIVEIS = {
  success: true,
  usuarios: [
    { id: 4, nome: 'Diego Santos' },
    { id: 5, nome: 'Eduardo Lima' },
    { id: 9, nome: 'Márcia Despina' },
  ],
  funcoes: ['Despachador', 'Fiscal', 'Moderador'],
};

export interface WorkspaceOptions {
  user: { id: number; name: string; role: string };
  tabs: string[];
  byTab?: Record<string, Item[]>;
  counts?: Record<string, number>;
  unreadCounts?: Record<string, number>;
  answers?: Record<string, Answer | object | null>;
  viewport?: { width: number; height: number };
  /** the page's timers and clock move only when the test runs them (see openPage) */
  clock?: boolean;
  beforeLoad?: OpenPageOptions['beforeLoad'];
}

/**
 * Opens the page with a session, then the workspace from the portal card, and waits for the
 * first list to be drawn. The opening's sync fails, so no after-sync reload follows it.
 */
export async function openWorkspace(browser: Browser, options: WorkspaceOptions): Promise<OpenedPage> {
  const o = await openPage(browser, {
    viewport: options.viewport,
    clock: options.clock,
    beforeLoad: options.beforeLoad,
    answers: {
      ...withSession(options.user, { hasSynced: true, moduleKeys: ['quelmo'] }),
      'sync.run': { success: false, message: 'sem rede', rejeitados: [] },
      'demandas.tabs': tabsAnswer(options.tabs, options.counts, options.unreadCounts),
      'demandas.list': listFrom(options.byTab ?? {}),
      'demandas.atribuiveis': ATRIBUIVEIS,
      'demandas.subtipos': { success: true, subtipos: ['Buraco na via', 'Meio-fio'] },
      ...options.answers,
    },
  });
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.click('#portal-cards [data-system="quelmo"]');
  await waitForList(o.page);
  return o;
}

/** Waits until no list load is pending (the info line no longer reads "Carregando..."). */
export async function waitForList(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const info = document.getElementById('demandas-info')?.textContent ?? '';
    return info !== '' && info !== 'Carregando...';
  });
}

export const rowIds = (page: Page) =>
  page.$$eval('#demandas-tbody tr.demanda-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));

export const tabKeys = (page: Page) =>
  page.$$eval('#tabs-container .tab-button', (els) => els.map((e) => (e as HTMLElement).dataset.tab));
