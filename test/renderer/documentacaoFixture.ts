// Answers of the documentation channels for the page tests and the screenshots.
import type { Browser } from 'playwright-core';
import { ADMIN_USER, openPage, withSession, type OpenedPage } from './harness.ts';

/**
 * Step numbers elsewhere in this data are zero-based positions in this array, so passo 1 is the
 * inspection. `atencao` and `formula` each appear on one step and are absent from the other two,
 * which lets a page be drawn both with and without them.
 */
export const PASSOS = [
  { titulo: 'Protocolo do requerimento', texto: 'Conferir documentos pessoais e comprovante de endereço.' },
  { titulo: 'Vistoria do local', texto: 'Registrar fotos do passeio e da via.', atencao: 'Vistoria obrigatória antes da emissão.' },
  { titulo: 'Gerar DARM da TOLP', texto: 'Emitir a guia no site da Prefeitura.', formula: 'VT = ((N / 7) + 1) × TOLP' },
];

/**
 * The same object is used in the summary, the detail and the list of procedures, so changing it in
 * place changes those answers too. `passos` is an array here, while the portal's rows keep it as
 * JSON text.
 */
export const PROCEDIMENTO = {
  sync_uuid: 'proc-1', numero: 1, titulo: 'Autorização para intervenção em via pública', norma: 'Decreto Municipal 16.000/2015',
  passos: PASSOS, alerta: 'Não autorizar obras em vias com pavimento novo.', ativo: 1,
};

/**
 * The counts are fixed, not worked out from the lists below: 2 in progress and 1 finished make 3,
 * while PROCESSOS holds two rows.
 */
export const RESUMO = {
  success: true,
  stats: { total: 3, andamento: 2, concluidos: 1, autorizacoes: 1, declaracoes: 0, provisorios: 1 },
  procedimentos: [PROCEDIMENTO],
  tolpVigente: 12.5,
};

/**
 * The first row is filled in. The second has no procedure, so its title and total are null, and
 * its street number is an empty string.
 */
export const PROCESSOS = [
  {
    sync_uuid: 'p-1', numero_processo: '01.000123/2026-11', requerente: 'CONSTRUTORA HORIZONTE LTDA', logradouro: 'RUA DOS TIMBIRAS', numero: '1500',
    bairro: 'FUNCIONÁRIOS', situacao: 'Em andamento', procedimento_titulo: PROCEDIMENTO.titulo, total_passos: 3, passos_concluidos: 2,
    autorizacoes: 1, declaracoes: 0,
  },
  {
    sync_uuid: 'p-2', numero_processo: '01.000456/2026-22', requerente: 'MARIA APARECIDA SOUZA', logradouro: 'RUA ALAGOAS', numero: '',
    bairro: 'SAVASSI', situacao: 'Cancelado', procedimento_titulo: null, total_passos: null, passos_concluidos: 0, autorizacoes: 0, declaracoes: 0,
  },
];

/**
 * Both belong to process p-1. The second has neither a number nor a model name, the case in which
 * a page has to show a document without them.
 */
export const DOCUMENTOS = [
  {
    sync_uuid: 'd-1', processo_uuid: 'p-1', especie: 'autorizacao', numero: 7, ano: 2026, data_emissao: '2026-03-05', situacao: 'Emitido',
    modelo_nome: 'Autorização de obra', numero_processo: '01.000123/2026-11', requerente: 'CONSTRUTORA HORIZONTE LTDA', emitido_por: 'Ana Souza',
  },
  {
    sync_uuid: 'd-2', processo_uuid: 'p-1', especie: 'declaracao', numero: null, ano: 2026, data_emissao: '2026-03-06', situacao: 'Cancelado',
    modelo_nome: null, numero_processo: '01.000123/2026-11', requerente: 'CONSTRUTORA HORIZONTE LTDA', emitido_por: 'Ana Souza',
  },
];

/**
 * `processo` replaces single fields of the process, while `extra` replaces whole top-level keys
 * and is spread last. A `processo` key inside `extra` would therefore discard the merged process,
 * second argument included.
 */
export function detalhe(extra: Record<string, unknown> = {}, processo: Record<string, unknown> = {}): Record<string, unknown> {
  // In a zone three hours behind UTC, 01:30 on 3 March reads 22:30 on 2 March, so cutting the date
  // off the string gives the wrong day. Step 7 lies outside the procedure's positions 0 to 2.
  return {
    success: true,
    processo: {
      sync_uuid: 'p-1', procedimento_uuid: 'proc-1', numero_processo: '01.000123/2026-11', requerente: 'CONSTRUTORA HORIZONTE LTDA',
      requerente_documento: '11222333000181', logradouro: 'RUA DOS TIMBIRAS', numero: '1500', bairro: 'FUNCIONÁRIOS', regiao_administrativa: 'CENTRO-SUL',
      situacao: 'Em andamento', observacoes: '', dias_obra: null, tolp_valor_unitario: null, data_inicio: '2026-10-12', data_fim: '2026-10-16',
      ...processo,
    },
    procedimento: PROCEDIMENTO,
    // The module writes its times in UTC with the zone letter; these fall late on a local evening.
    etapas: [
      { passo: 0, concluida: 1, concluida_em: '2026-03-03T01:30:00.000Z', usuario_nome: 'Ana Souza', observacao: '' },
      { passo: 1, concluida: 0, concluida_em: null, usuario_nome: 'Ana Souza', observacao: '' },
      { passo: 7, concluida: 1, concluida_em: '2026-03-02T13:00:00.000Z', usuario_nome: 'X', observacao: '' },
    ],
    documentos: [DOCUMENTOS[0]],
    modelos: [
      { sync_uuid: 'm-1', nome: 'Autorização de obra', especie: 'autorizacao' },
      { sync_uuid: 'm-2', nome: 'Declaração de aceitação', especie: 'declaracao' },
    ],
    darms: [
      { sync_uuid: 'g-1', numero_guia: '2026000123', valor: 37.5, vencimento: '2026-03-12', emitido_em: '2026-03-02T01:15:00.000Z', situacao: 'Emitido' },
    ],
    tolpVigente: 12.5,
    ...extra,
  };
}

/**
 * The braces are literal text, not template expressions, so `{numero}` and the others reach the
 * page unfilled.
 */
export const MODELOS = [
  {
    sync_uuid: 'm-1', procedimento_uuid: 'proc-1', procedimento_titulo: PROCEDIMENTO.titulo, especie: 'autorizacao', nome: 'Autorização de obra',
    titulo: 'AUTORIZAÇÃO PARA INTERVENÇÃO EM VIA PÚBLICA COM OCUPAÇÃO TEMPORÁRIA DE PASSEIO E FAIXA DE ROLAMENTO NO MUNICÍPIO DE VALDORA',
    subtitulo: 'Autorização nº {numero}', corpo: 'A {gerencia} autoriza {requerente}.', condicionantes: 'Sinalizar', validade: '', ativo: 1,
  },
];

/**
 * The 2026 value appears as text in `config` and as a number in `tolp`; 2025 is in the list alone.
 */
export const CONFIG = {
  success: true,
  config: { gerencia_sigla: 'GCV', gerencia_nome: 'Gerência de Conservação Viária', 'tolp:2026': '12.50' },
  tolp: [{ ano: 2026, valor: 12.5 }, { ano: 2025, valor: 11.8 }],
};

/**
 * `detalhe()` runs once when the module loads, so tests share that object unless they pass their
 * own answer. The second procedure is inactive and has no steps.
 */
export const DOC_ANSWERS: Record<string, object> = {
  'documentacao.resumo': RESUMO,
  'documentacao.processos': { success: true, items: PROCESSOS },
  'documentacao.documentos': { success: true, items: DOCUMENTOS },
  'documentacao.processo': detalhe(),
  'documentacao.modelos': { success: true, items: MODELOS },
  'documentacao.procedimentos': { success: true, items: [PROCEDIMENTO, { ...PROCEDIMENTO, sync_uuid: 'proc-2', numero: 0, titulo: 'Antigo', ativo: 0, passos: [] }] },
  'documentacao.configuracoes': CONFIG,
};

/**
 * The main page signed in as `user`, with the documentation screen shown; with `clock`, the
 * page's timers and clock move only when the test runs them (see openPage).
 */
export async function openDocumentacao(browser: Browser, answers: Record<string, unknown> = {}, user = ADMIN_USER, clock = false): Promise<OpenedPage> {
  // Later spreads win: session, then these defaults, then the caller's answers. An override
  // replaces a channel's whole answer, not single fields of it.
  const o = await openPage(browser, {
    clock,
    viewport: { width: 1440, height: 900 },
    answers: { ...withSession(user, { hasSynced: true, moduleKeys: ['quelmo', 'documentacao'] }), ...DOC_ANSWERS, ...answers } as Record<string, object | null>,
  });
  // The card can be clicked once the portal view is visible. The last wait needs at least one
  // statistic on the screen, so a summary override that draws none ends in a timeout.
  await o.page.waitForSelector('#portal-view:not([hidden])');
  await o.page.locator('.portal-card', { hasText: 'Documentações' }).click();
  await o.page.waitForSelector('#documentacao-view:not([hidden]) #doc-stats .doc-stat');
  return o;
}
