// Documentation screen: summary figures and the TOLP alert, the process, issued-document and
// manual tabs, the process form and detail (steps, tax and period, DARM slips, documents) and
// the administrator's editors of models, manual and settings. Everything is read from the
// local database through the bridge; only DARM issuing and a missing DARM PDF use the network.

type DocTab = 'processos' | 'documentos' | 'manual';

interface DocPasso {
  titulo: string;
  texto?: string;
  formula?: string;
  atencao?: string;
}

interface DocProcedimento {
  sync_uuid: string;
  numero: number;
  titulo: string;
  norma?: string;
  passos: DocPasso[];
  alerta?: string;
  ativo: number;
}

const docState: {
  tab: DocTab;
  procedimentos: DocProcedimento[];
  processoAberto: BridgeRecord | null;
  tolpVigente: number | null;
} = { tab: 'processos', procedimentos: [], processoAberto: null, tolpVigente: null };

const DOC_ESPECIE: Record<string, string> = { autorizacao: 'Autorização', declaracao: 'Declaração de aceitação' };
const DOC_SITUACOES_PROCESSO = ['Em andamento', 'Concluído', 'Arquivado', 'Cancelado'];
const DOC_CONFIG_FIELDS = ['gerencia_sigla', 'gerencia_nome', 'gerencia_endereco', 'assinante_nome', 'assinante_registro', 'assinante_cargo'];
const DOC_VARIAVEIS = ['{numero}', '{processo}', '{requerente}', '{endereco}', '{data_inicio}', '{data_fim}', '{gerencia}'];
/** The process form's default region, example placeholders and neighbourhoods: settings of the installation. */
const DOC_FORM = (typeof PAGE_SETTINGS !== 'undefined' && PAGE_SETTINGS?.processoForm) || {
  regiaoPadrao: '',
  exemploNumeroProcesso: '',
  exemploLogradouro: '',
  bairros: [],
};

let docDadosEditando = false;
let docModelos: BridgeRecord[] = [];
let docProcedimentosTodos: DocProcedimento[] = [];

// ---- shared helpers ----

function docEscape(value: unknown): string {
  return escapeHtml(value);
}

function docDate(value: unknown): string {
  return localDateText(value) ?? '';
}

function docDateTime(value: unknown): string {
  return localDateTimeText(value) ?? '';
}

function docMoney(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  return n.toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' });
}

function docNumero(doc: BridgeRecord): string {
  if (doc.numero === null || doc.numero === undefined || doc.numero === '' || Number(doc.numero) === 0) return 'Provisório';
  return `${String(doc.numero).padStart(3, '0')}/${doc.ano ?? ''}`;
}

function docEndereco(item: BridgeRecord): string {
  return [item.logradouro, item.numero].filter((p) => p !== null && p !== undefined && String(p) !== '').join(', ');
}

function docIsAdmin(): boolean {
  return currentUser?.role === 'Administrador';
}

function docFail(answer: BridgeResult | null): boolean {
  if (answer && answer.success) return false;
  showTopToast(answer?.message || 'Falha no módulo Documentações.', true);
  return true;
}

function docFormatarCpfCnpj(value: unknown): string {
  const d = String(value ?? '').replace(/\D/g, '');
  if (d.length === 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  if (d.length === 14) return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  return d;
}

/** The demand table's own badges: a situation looks like the demand status or priority it matches. */
function docSituacaoClass(situacao: unknown): string {
  if (situacao === 'Em andamento') return 'badge badge-status-pendente';
  if (situacao === 'Concluído' || situacao === 'Emitido') return 'badge badge-status-executada';
  if (situacao === 'Cancelado') return 'badge badge-prio-urgente';
  return 'badge';
}

function docBadge(situacao: unknown): string {
  return `<span class="${docSituacaoClass(situacao)}">${docEscape(situacao)}</span>`;
}

function docDiasEntre(inicio: unknown, fim: unknown): number | null {
  const at = (v: unknown) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v ?? ''));
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : NaN;
  };
  const a = at(inicio);
  const b = at(fim);
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  const dias = Math.round((b - a) / 86_400_000) + 1;
  return dias > 0 ? dias : null;
}

/** To the cent, half up on the decimal value: the main process rounds every amount this way. */
function docRoundCents(value: number): number {
  const shift = (x: number, k: number) => {
    const [mantissa, exponent = '0'] = String(x).split('e');
    return Number(`${mantissa}e${Number(exponent) + k}`);
  };
  return Math.sign(value) * shift(Math.round(shift(Math.abs(value), 2)), -2);
}

function docTolp(dias: unknown, unitario: unknown): number | null {
  const d = Number(dias);
  const u = Number(unitario);
  if (!(d > 0) || !(u > 0)) return null;
  return docRoundCents((d / 7 + 1) * u);
}

const DOC_ICONS = {
  ver: '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>',
  baixar: '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v13"/><path d="M6 11l6 6 6-6"/><path d="M4 21h16"/></svg>',
  cancelar: '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/></svg>',
};

// ---- markup ----

function docModal(id: string, kicker: string, title: string, body: string, footer: string, wide = false): string {
  return `<div id="${id}" class="modal-overlay modal-overlay-nested modal-overlay-nosidebar doc-modal" hidden>
  <div class="modal-box${wide ? ' doc-modal-wide' : ''}" role="dialog" aria-labelledby="${id}-title">
    <div class="modal-header"><div class="doc-modal-heading"><span class="doc-kicker" id="${id}-kicker">${kicker}</span><h2 id="${id}-title">${title}</h2></div>
      <button type="button" class="icon-button" data-doc-close="${id}" aria-label="Fechar">×</button></div>
    <div class="modal-body">${body}</div>
    <div class="modal-footer">${footer}</div>
  </div>
</div>`;
}

function docSituacaoOptions(withAll: boolean): string {
  const all = withAll ? '<option value="">Todas as situações</option>' : '';
  return all + DOC_SITUACOES_PROCESSO.map((s) => `<option value="${s}">${s}</option>`).join('');
}

function buildDocMarkup(): void {
  const view = byId('documentacao-view');
  view.classList.add('doc-view');
  view.innerHTML = `
<header class="doc-header">
  <div><span class="doc-kicker">Manual de Procedimentos Operacionais</span><h1>Documentações</h1>
    <p class="doc-subtitle">Processos, autorizações e declarações de aceitação da Ostrel GC</p></div>
  <div class="doc-header-actions">
    <button type="button" class="btn" id="doc-config-btn" data-doc-admin>Configurações</button>
    <button type="button" class="btn" id="doc-modelos-btn" data-doc-admin>Modelos</button>
    <button type="button" class="btn" id="doc-procedimentos-btn" data-doc-admin>Editar manual</button>
    <button type="button" class="btn btn-primary" id="doc-novo-btn">Novo processo</button>
  </div>
</header>
<div id="doc-tolp-alerta" class="doc-alerta" hidden></div>
<div id="doc-stats" class="doc-stats"></div>
<nav class="doc-tabs" role="tablist">
  <button type="button" class="config-subnav-btn active" role="tab" aria-selected="true" aria-controls="doc-tab-processos" data-doc-tab="processos">Processos</button>
  <button type="button" class="config-subnav-btn" role="tab" aria-selected="false" aria-controls="doc-tab-documentos" data-doc-tab="documentos">Documentos emitidos</button>
  <button type="button" class="config-subnav-btn" role="tab" aria-selected="false" aria-controls="doc-tab-manual" data-doc-tab="manual">Manual</button>
</nav>
<section id="doc-tab-processos" class="doc-tab" role="tabpanel">
  <div class="doc-filters">
    <input type="search" id="doc-proc-busca" placeholder="Buscar processo, requerente ou endereço">
    <select id="doc-proc-procedimento"><option value="">Todos os procedimentos</option></select>
    <select id="doc-proc-situacao">${docSituacaoOptions(true)}</select>
  </div>
  <table class="doc-table"><thead><tr><th>Processo / Requerente</th><th>Procedimento</th><th>Local</th><th>Etapas</th><th>Documentos</th><th>Situação</th><th></th></tr></thead>
    <tbody id="doc-proc-list"></tbody></table>
  <p id="doc-proc-empty" class="doc-empty" hidden>Nenhum processo encontrado. Cadastre o primeiro em “Novo processo”.</p>
</section>
<section id="doc-tab-documentos" class="doc-tab" role="tabpanel" hidden>
  <div class="doc-filters">
    <input type="search" id="doc-docs-busca" placeholder="Buscar número, processo, requerente ou modelo">
    <select id="doc-docs-especie"><option value="">Autorizações e declarações</option><option value="autorizacao">Autorizações</option><option value="declaracao">Declarações de aceitação</option></select>
    <select id="doc-docs-situacao"><option value="">Todas as situações</option><option value="Emitido">Emitido</option><option value="Cancelado">Cancelado</option></select>
  </div>
  <table class="doc-table"><thead><tr><th>Nº / Data</th><th>Modelo</th><th>Processo / Requerente</th><th>Situação</th><th>Ações</th></tr></thead>
    <tbody id="doc-docs-list"></tbody></table>
  <p id="doc-docs-empty" class="doc-empty" hidden>Nenhum documento emitido com esses filtros.</p>
</section>
<section id="doc-tab-manual" class="doc-tab" role="tabpanel" hidden></section>`;

  const dialogs = document.createElement('div');
  dialogs.id = 'doc-dialogs';
  dialogs.innerHTML = [
    docModal(
      'doc-processo-modal',
      'Procedimento',
      'Processo',
      `<p id="doc-pd-linha" class="doc-pd-linha"></p>
<div class="doc-pd-grid">
  <section class="doc-card"><div class="doc-card-head"><h3>Etapas do procedimento</h3><span id="doc-pd-contador" class="doc-muted"></span></div>
    <div id="doc-pd-alerta" class="doc-alerta" hidden></div><ol id="doc-pd-etapas" class="doc-etapas"></ol></section>
  <div class="doc-pd-side">
    <section class="doc-card"><h3>Taxa e período autorizado</h3>
      <form id="doc-pd-dados" class="doc-form">
        <label>Dias de obra (N)<input type="number" id="doc-pd-dias" min="1" step="1"></label>
        <label>Valor unitário da TOLP (R$)<input type="number" id="doc-pd-tolp" min="0" step="0.01"></label>
        <p id="doc-pd-tolp-hint" class="doc-hint"></p>
        <div class="doc-vt"><span>VT = ((N / 7) + 1) × TOLP</span><strong id="doc-pd-total">—</strong></div>
        <label>Início da obra<input type="date" id="doc-pd-inicio"></label>
        <label>Término da obra<input type="date" id="doc-pd-fim"></label>
        <button type="submit" class="btn btn-primary">Salvar taxa e período</button>
      </form></section>
    <section class="doc-card"><h3>DARM da TOLP</h3>
      <button type="button" class="btn btn-primary" id="doc-pd-darm-emitir">Emitir DARM</button>
      <div id="doc-pd-darms" class="doc-rows"></div></section>
    <section class="doc-card"><h3>Documentos</h3>
      <div id="doc-pd-modelos" class="doc-emitir"></div>
      <div id="doc-pd-documentos" class="doc-rows"></div></section>
  </div>
</div>`,
      '<button type="button" class="btn" data-doc-close="doc-processo-modal">Fechar</button>',
      true,
    ).replace('<button type="button" class="icon-button" data-doc-close="doc-processo-modal"', '<button type="button" class="btn btn-small" id="doc-pd-editar">Editar dados</button><button type="button" class="icon-button" data-doc-close="doc-processo-modal"'),
    docModal(
      'doc-processo-form-modal',
      'Novo processo',
      'Cadastrar processo',
      `<form id="doc-pf-form" class="doc-form doc-form-grid">
  <input type="hidden" id="doc-pf-sync">
  <label class="doc-span2">Procedimento *<select id="doc-pf-procedimento" required></select></label>
  <label>Nº do processo SEI *<input id="doc-pf-numero-processo" required placeholder="${docEscape(DOC_FORM.exemploNumeroProcesso)}"></label>
  <label>Requerente *<input id="doc-pf-requerente" required placeholder="Pessoa física, condomínio ou empresa"></label>
  <label>CPF ou CNPJ do requerente<input id="doc-pf-documento" inputmode="numeric" placeholder="Usado no DARM"></label>
  <label>Logradouro *<input id="doc-pf-logradouro" required placeholder="${docEscape(DOC_FORM.exemploLogradouro)}"></label>
  <label>Número<input id="doc-pf-numero" placeholder="Ex.: 1200"></label>
  <label>Bairro *<input id="doc-pf-bairro" required list="doc-bairros"></label>
  <label>Região Administrativa<input id="doc-pf-ra" placeholder="${docEscape(DOC_FORM.regiaoPadrao ? `Ex.: ${DOC_FORM.regiaoPadrao}` : '')}"></label>
  <label>Situação<select id="doc-pf-situacao">${docSituacaoOptions(false)}</select></label>
  <label class="doc-span2">Observações<textarea id="doc-pf-observacoes" rows="2"></textarea></label>
  <datalist id="doc-bairros">${DOC_FORM.bairros.map((b) => `<option value="${docEscape(b)}">`).join('')}</datalist>
  <p id="doc-pf-error" class="doc-error doc-span2" hidden></p>
</form>`,
      '<button type="button" class="btn" data-doc-close="doc-processo-form-modal">Cancelar</button><button type="submit" form="doc-pf-form" class="btn btn-primary">Salvar processo</button>',
    ),
    docModal(
      'doc-modelos-modal',
      'Configuração documental',
      'Modelos de autorização e declaração',
      `<form id="doc-modelo-form" class="doc-form doc-editor">
  <p id="doc-modelo-modo" class="doc-modo">Cadastrar novo modelo</p>
  <input type="hidden" id="doc-modelo-sync">
  <label>Procedimento *<select id="doc-modelo-procedimento" required></select></label>
  <label>Espécie *<select id="doc-modelo-especie" required><option value="autorizacao">Autorização</option><option value="declaracao">Declaração de aceitação</option></select></label>
  <label>Nome do modelo *<input id="doc-modelo-nome" required placeholder="Ex.: Autorização — Meio-Fio"></label>
  <label>Título do documento *<textarea id="doc-modelo-titulo" rows="2" required></textarea></label>
  <label>Linha abaixo do título<input id="doc-modelo-subtitulo" placeholder="Ex.: AUTORIZAÇÃO nº {numero}"></label>
  <label>Corpo (um parágrafo por linha) *<textarea id="doc-modelo-corpo" rows="7" required></textarea></label>
  <label>Condicionantes (uma por linha, saem como a), b), c)…)<textarea id="doc-modelo-condicionantes" rows="5"></textarea></label>
  <label>Parágrafo de validade<textarea id="doc-modelo-validade" rows="3"></textarea></label>
  <label class="doc-check"><input type="checkbox" id="doc-modelo-ativo" checked> Modelo ativo (disponível para emissão)</label>
  <p class="doc-hint">Variáveis: ${DOC_VARIAVEIS.map((v) => `<code>${v}</code>`).join(' ')}</p>
  <div class="doc-form-actions"><button type="submit" class="btn btn-primary">Salvar modelo</button>
    <button type="button" class="btn" id="doc-modelo-cancel" hidden>Cancelar edição</button></div>
</form>
<div class="doc-card-head"><h3>Modelos cadastrados</h3><span id="doc-modelos-count" class="doc-muted"></span></div>
<table class="doc-table"><thead><tr><th>Procedimento</th><th>Modelo</th><th>Espécie</th><th>Situação</th><th></th></tr></thead><tbody id="doc-modelos-list"></tbody></table>`,
      '<button type="button" class="btn" data-doc-close="doc-modelos-modal">Voltar</button>',
      true,
    ),
    docModal(
      'doc-procedimentos-modal',
      'Manual de Procedimentos',
      'Editar manual',
      `<form id="doc-proc-form" class="doc-form doc-editor">
  <p id="doc-proc-modo" class="doc-modo">Cadastrar novo procedimento</p>
  <input type="hidden" id="doc-proc-sync">
  <label>Nº no manual<input type="number" id="doc-proc-numero" min="0" step="1"></label>
  <label>Norma<input id="doc-proc-norma" placeholder="Ex.: Decreto Municipal 16.000/2015"></label>
  <label>Título *<input id="doc-proc-titulo" required></label>
  <div class="doc-passos-field"><span>Passos *</span><ol id="doc-proc-passos" class="doc-passos-edit"></ol>
    <button type="button" class="btn btn-small" id="doc-proc-add-passo">Adicionar passo</button></div>
  <label>Alerta final<textarea id="doc-proc-alerta" rows="2"></textarea></label>
  <label class="doc-check"><input type="checkbox" id="doc-proc-ativo" checked> Procedimento ativo</label>
  <div class="doc-form-actions"><button type="submit" class="btn btn-primary">Salvar procedimento</button>
    <button type="button" class="btn" id="doc-proc-cancel" hidden>Cancelar edição</button></div>
</form>
<div class="doc-card-head"><h3>Procedimentos</h3><span id="doc-procedimentos-count" class="doc-muted"></span></div>
<table class="doc-table"><thead><tr><th>Nº</th><th>Procedimento</th><th>Passos</th><th>Situação</th><th></th></tr></thead><tbody id="doc-procedimentos-list"></tbody></table>`,
      '<button type="button" class="btn" data-doc-close="doc-procedimentos-modal">Voltar</button>',
      true,
    ),
    docModal(
      'doc-config-modal',
      'Documentações',
      'Configurações',
      `<section class="doc-card"><h3>Valor da TOLP por ano</h3>
  <p class="doc-hint">O valor unitário é reajustado todo ano e deve ser confirmado com a Secretaria da Fazenda. O cálculo de cada processo usa o valor do ano corrente.</p>
  <form id="doc-tolp-form" class="doc-form doc-inline">
    <label>Ano<input type="number" id="doc-tolp-ano" required min="2000" max="2100" step="1"></label>
    <label>Valor unitário (R$)<input type="number" id="doc-tolp-valor" required min="0.01" step="0.01"></label>
    <button type="submit" class="btn btn-primary">Salvar valor</button>
  </form>
  <table class="doc-table"><thead><tr><th>Ano</th><th>Valor unitário</th><th></th></tr></thead><tbody id="doc-tolp-list"></tbody></table>
</section>
<section class="doc-card"><h3>Cabeçalho e assinatura dos documentos</h3>
  <form id="doc-cfg-form" class="doc-form doc-form-grid">
    <label>Sigla do órgão<input id="doc-cfg-gerencia_sigla"></label>
    <label>Nome da gerência (variável {gerencia})<input id="doc-cfg-gerencia_nome"></label>
    <label class="doc-span2">Endereço da gerência<input id="doc-cfg-gerencia_endereco"></label>
    <label>Assinante<input id="doc-cfg-assinante_nome"></label>
    <label>Matrícula / registro<input id="doc-cfg-assinante_registro"></label>
    <label class="doc-span2">Cargo<input id="doc-cfg-assinante_cargo"></label>
    <p class="doc-hint doc-span2">Vale para os próximos documentos. Os já emitidos guardam o cabeçalho e o assinante da data da emissão.</p>
    <div class="doc-span2"><button type="submit" class="btn btn-primary">Salvar cabeçalho e assinatura</button></div>
  </form>
</section>`,
      '<button type="button" class="btn" data-doc-close="doc-config-modal">Fechar</button>',
    ),
  ].join('\n');
  document.body.appendChild(dialogs);
}

// ---- summary and tabs ----

function showDocumentacao(): void {
  showOnlyView('documentacao-view');
  updateShellHeader(currentUser);
  const admin = docIsAdmin();
  for (const el of document.querySelectorAll<HTMLElement>('[data-doc-admin]')) el.hidden = !admin;
  void loadDocResumo().then(() => renderDocTab(docState.tab));
}

async function loadDocResumo(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.resumo());
  if (docFail(answer) || !answer) return;
  docState.procedimentos = Array.isArray(answer.procedimentos) ? answer.procedimentos : [];
  docState.tolpVigente = typeof answer.tolpVigente === 'number' ? answer.tolpVigente : null;
  const stats = (answer.stats ?? {}) as BridgeRecord;
  const tiles: [string, unknown][] = [
    ['Em andamento', stats.andamento],
    ['Concluídos', stats.concluidos],
    ['Autorizações', stats.autorizacoes],
    ['Declarações', stats.declaracoes],
    ['Aguardando número', stats.provisorios],
  ];
  byId('doc-stats').innerHTML = tiles
    .map(([label, v]) => `<div class="doc-stat"><strong>${formatCount(Number(v ?? 0) || 0)}</strong><span>${label}</span></div>`)
    .join('');
  const alerta = byId('doc-tolp-alerta');
  alerta.hidden = answer.tolpVigente !== null && answer.tolpVigente !== undefined;
  alerta.textContent =
    `O valor da TOLP de ${new Date().getFullYear()} ainda não foi cadastrado.` +
    (docIsAdmin() ? ' Informe-o em Configurações.' : ' Peça a um Administrador para informá-lo.');
  const select = byId<HTMLSelectElement>('doc-proc-procedimento');
  const chosen = select.value;
  select.innerHTML =
    '<option value="">Todos os procedimentos</option>' +
    docState.procedimentos.map((p) => `<option value="${docEscape(p.sync_uuid)}">${docEscape(p.titulo)}</option>`).join('');
  if (chosen && docState.procedimentos.some((p) => p.sync_uuid === chosen)) select.value = chosen;
  else if (chosen) select.selectedIndex = -1;
}

function renderDocTab(tab: DocTab): void {
  docState.tab = tab;
  for (const btn of document.querySelectorAll<HTMLElement>('#documentacao-view [data-doc-tab]')) {
    const chosen = btn.dataset.docTab === tab;
    btn.classList.toggle('active', chosen);
    btn.setAttribute('aria-selected', String(chosen));
  }
  for (const name of ['processos', 'documentos', 'manual'] as const) byId(`doc-tab-${name}`).hidden = name !== tab;
  if (tab === 'processos') void loadDocProcessos();
  else if (tab === 'documentos') void loadDocDocumentos();
  else renderDocManual();
}

async function loadDocProcessos(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() =>
    quelmo.documentacao.processos({
      busca: byId<HTMLInputElement>('doc-proc-busca').value,
      procedimentoUuid: byId<HTMLSelectElement>('doc-proc-procedimento').value,
      situacao: byId<HTMLSelectElement>('doc-proc-situacao').value,
    }),
  );
  if (docFail(answer) || !answer) return;
  const items: BridgeRecord[] = Array.isArray(answer.items) ? answer.items : [];
  byId('doc-proc-list').innerHTML = items
    .map((p) => {
      const total = Number(p.total_passos ?? 0) || 0;
      const feitos = Number(p.passos_concluidos ?? 0) || 0;
      const pct = total > 0 ? Math.round((100 * feitos) / total) : 0;
      const pills = [
        Number(p.autorizacoes) > 0 ? '<span class="doc-pill">Autorização</span>' : '',
        Number(p.declaracoes) > 0 ? '<span class="doc-pill">Declaração</span>' : '',
      ].join('');
      return `<tr data-doc-processo="${docEscape(p.sync_uuid)}" class="doc-row-click">
  <td><strong>${docEscape(p.numero_processo)}</strong><div class="doc-muted">${docEscape(p.requerente)}</div></td>
  <td>${docEscape(p.procedimento_titulo || '—')}</td>
  <td>${docEscape(docEndereco(p))}<div class="doc-muted">${docEscape(p.bairro)}</div></td>
  <td><div class="doc-bar" title="${feitos} de ${total} etapas"><div class="doc-bar-fill" style="width:${pct}%"></div></div><div class="doc-muted">${feitos}/${total}</div></td>
  <td>${pills || '—'}</td>
  <td>${docBadge(p.situacao)}</td>
  <td><button type="button" class="btn btn-small">Abrir</button></td>
</tr>`;
    })
    .join('');
  byId('doc-proc-empty').hidden = items.length > 0;
}

function docDocumentoActions(doc: BridgeRecord): string {
  const id = docEscape(doc.sync_uuid);
  const cancel =
    doc.situacao === 'Cancelado'
      ? ''
      : `<button type="button" class="btn btn-small btn-danger" data-doc-acao="cancelar" data-doc-id="${id}" title="Cancelar documento">${DOC_ICONS.cancelar}Cancelar</button>`;
  return `<div class="doc-acoes"><button type="button" class="btn btn-small" data-doc-acao="ver" data-doc-id="${id}" title="Visualizar e imprimir">${DOC_ICONS.ver}Ver</button>
<button type="button" class="btn btn-small" data-doc-acao="baixar" data-doc-id="${id}" title="Baixar PDF">${DOC_ICONS.baixar}Baixar</button>${cancel}</div>`;
}

/** Reports a failed save; a PDF that went to the Downloads folder without a dialog says where. */
function docSalvo(answer: BridgeResult | null): void {
  if (docFail(answer) || !answer) return;
  if (!answer.canceled && answer.via === 'downloads' && typeof answer.filePath === 'string') showTopToast(`PDF salvo em ${answer.filePath}.`);
}

async function handleDocDocumentoAction(acao: string, syncUuid: string): Promise<void> {
  // A failed view or save is told like the DARM slips' ones, so a missing document never fails silently.
  if (acao === 'ver') {
    docFail(await askBridge<BridgeResult>(() => quelmo.documentacao.viewPdf(syncUuid)));
  } else if (acao === 'baixar') {
    docSalvo(await askBridge<BridgeResult>(() => quelmo.documentacao.downloadPdf(syncUuid)));
  } else if (acao === 'cancelar') {
    if (!(await askConfirm('Cancelar este documento? O número não será reaproveitado.', { danger: true }))) return;
    const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.cancelar(syncUuid));
    if (docFail(answer)) return;
    showTopToast('Documento cancelado.');
    await refreshDocAfterChange();
  }
}

async function loadDocDocumentos(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() =>
    quelmo.documentacao.documentos({
      busca: byId<HTMLInputElement>('doc-docs-busca').value,
      especie: byId<HTMLSelectElement>('doc-docs-especie').value,
      situacao: byId<HTMLSelectElement>('doc-docs-situacao').value,
    }),
  );
  if (docFail(answer) || !answer) return;
  const items: BridgeRecord[] = Array.isArray(answer.items) ? answer.items : [];
  byId('doc-docs-list').innerHTML = items
    .map(
      (d) => `<tr>
  <td><strong>${docEscape(docNumero(d))}</strong><div class="doc-muted">${docEscape(docDate(d.data_emissao))}</div></td>
  <td>${docEscape(d.modelo_nome || DOC_ESPECIE[d.especie] || d.especie)}</td>
  <td><button type="button" class="doc-link" data-doc-processo="${docEscape(d.processo_uuid)}">${docEscape(d.numero_processo || '—')}</button><div class="doc-muted">${docEscape(d.requerente)}</div></td>
  <td>${docBadge(d.situacao)}</td>
  <td>${docDocumentoActions(d)}</td>
</tr>`,
    )
    .join('');
  byId('doc-docs-empty').hidden = items.length > 0;
}

function renderDocPasso(passo: DocPasso, extra = ''): string {
  return `<div class="doc-passo"><strong>${docEscape(passo.titulo)}</strong>${passo.texto ? `<p>${docEscape(passo.texto)}</p>` : ''}${
    passo.formula ? `<div class="doc-formula">${docEscape(passo.formula)}</div>` : ''
  }${passo.atencao ? `<p class="doc-atencao">${docEscape(passo.atencao)}</p>` : ''}${extra}</div>`;
}

function renderDocManual(): void {
  const section = byId('doc-tab-manual');
  if (docState.procedimentos.length === 0) {
    section.innerHTML = '<p class="doc-empty">Manual ainda não sincronizado. Sincronize o app com a internet uma vez.</p>';
    return;
  }
  section.innerHTML = docState.procedimentos
    .map(
      (p) => `<article class="doc-card doc-manual-card">
  <header class="doc-manual-head"><span class="doc-num">${p.numero ? docEscape(p.numero) : ''}</span>
    <div><h3>${docEscape(p.titulo)}</h3><p class="doc-muted">${docEscape(p.norma)}</p></div></header>
  <ol class="doc-manual-passos">${(p.passos ?? []).map((s) => `<li>${renderDocPasso(s)}</li>`).join('')}</ol>
  ${p.alerta ? `<div class="doc-alerta">${docEscape(p.alerta)}</div>` : ''}
</article>`,
    )
    .join('');
}

async function reloadDocIfVisible(): Promise<void> {
  if (!isViewShown('documentacao-view')) return;
  await loadDocResumo();
  renderDocTab(docState.tab);
  const aberto = docState.processoAberto;
  if (aberto && !byId('doc-processo-modal').hidden && !docDadosEditando) await openDocProcesso(aberto.processo?.sync_uuid);
}

async function refreshDocAfterChange(): Promise<void> {
  await loadDocResumo();
  renderDocTab(docState.tab);
  const aberto = docState.processoAberto;
  if (aberto && !byId('doc-processo-modal').hidden) await openDocProcesso(aberto.processo?.sync_uuid);
}

// ---- process form ----

function fillDocProcedimentoSelect(select: HTMLSelectElement, selected: unknown): void {
  select.innerHTML =
    '<option value="">Selecione o procedimento</option>' +
    docState.procedimentos.map((p) => `<option value="${docEscape(p.sync_uuid)}">${docEscape(p.titulo)}</option>`).join('');
  const offered = docState.procedimentos.some((p) => p.sync_uuid === selected);
  select.value = offered ? String(selected) : '';
}

function openDocProcessoForm(processo?: BridgeRecord | null): void {
  const form = byId<HTMLFormElement>('doc-pf-form');
  form.reset();
  const p = processo ?? null;
  byId<HTMLInputElement>('doc-pf-sync').value = p ? String(p.sync_uuid ?? '') : '';
  fillDocProcedimentoSelect(byId<HTMLSelectElement>('doc-pf-procedimento'), p?.procedimento_uuid);
  const set = (id: string, v: unknown) => (byId<HTMLInputElement>(id).value = v === null || v === undefined ? '' : String(v));
  set('doc-pf-numero-processo', p?.numero_processo);
  set('doc-pf-requerente', p?.requerente);
  set('doc-pf-documento', p ? docFormatarCpfCnpj(p.requerente_documento) : '');
  set('doc-pf-logradouro', p?.logradouro);
  set('doc-pf-numero', p?.numero);
  set('doc-pf-bairro', p?.bairro);
  set('doc-pf-ra', p ? p.regiao_administrativa : DOC_FORM.regiaoPadrao);
  set('doc-pf-situacao', p ? p.situacao || 'Em andamento' : 'Em andamento');
  set('doc-pf-observacoes', p?.observacoes);
  byId('doc-processo-form-modal-kicker').textContent = p ? 'Processo' : 'Novo processo';
  byId('doc-processo-form-modal-title').textContent = p ? 'Editar dados do processo' : 'Cadastrar processo';
  byId('doc-pf-error').hidden = true;
  byId('doc-processo-form-modal').hidden = false;
}

function docProcessoPayload(p: BridgeRecord, over: BridgeRecord = {}): BridgeRecord {
  return {
    syncUuid: p.sync_uuid,
    procedimentoUuid: p.procedimento_uuid,
    numeroProcesso: p.numero_processo,
    requerente: p.requerente,
    requerenteDocumento: p.requerente_documento,
    logradouro: p.logradouro,
    numero: p.numero,
    bairro: p.bairro,
    regiaoAdministrativa: p.regiao_administrativa,
    situacao: p.situacao,
    observacoes: p.observacoes,
    diasObra: p.dias_obra,
    tolpValorUnitario: p.tolp_valor_unitario,
    dataInicio: p.data_inicio,
    dataFim: p.data_fim,
    ...over,
  };
}

async function saveDocProcessoForm(): Promise<void> {
  const v = (id: string) => byId<HTMLInputElement>(id).value;
  const fields = {
    procedimentoUuid: v('doc-pf-procedimento'),
    numeroProcesso: v('doc-pf-numero-processo'),
    requerente: v('doc-pf-requerente'),
    requerenteDocumento: v('doc-pf-documento'),
    logradouro: v('doc-pf-logradouro'),
    numero: v('doc-pf-numero'),
    bairro: v('doc-pf-bairro'),
    regiaoAdministrativa: v('doc-pf-ra'),
    situacao: v('doc-pf-situacao'),
    observacoes: v('doc-pf-observacoes'),
  };
  const sync = v('doc-pf-sync');
  const aberto = docState.processoAberto?.processo as BridgeRecord | undefined;
  const record = sync && aberto && aberto.sync_uuid === sync ? docProcessoPayload(aberto, fields) : sync ? { syncUuid: sync, ...fields } : fields;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveProcesso(record));
  if (!answer || !answer.success) {
    const error = byId('doc-pf-error');
    error.textContent = answer?.message || 'Falha no módulo Documentações.';
    error.hidden = false;
    return;
  }
  byId('doc-processo-form-modal').hidden = true;
  showTopToast(sync ? 'Processo atualizado.' : 'Processo cadastrado neste computador.');
  await refreshDocAfterChange();
  if (!sync && answer.syncUuid) await openDocProcesso(answer.syncUuid);
}

// ---- process detail ----

/** Raised at every opening and closing of the process detail: a late answer fills nothing. */
let docProcessoSeq = 0;

async function openDocProcesso(syncUuid: unknown): Promise<void> {
  const seq = ++docProcessoSeq;
  const modal = byId('doc-processo-modal');
  const mesmo = !modal.hidden && docState.processoAberto?.processo?.sync_uuid === syncUuid;
  if (!mesmo) docDadosEditando = false;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.processo(syncUuid));
  if (seq !== docProcessoSeq) return;
  if (docFail(answer) || !answer) return;
  docState.processoAberto = answer;
  const p = (answer.processo ?? {}) as BridgeRecord;
  const proc = (answer.procedimento ?? null) as DocProcedimento | null;
  const cancelado = p.situacao === 'Cancelado';
  byId('doc-processo-modal-kicker').textContent = proc?.titulo || 'Procedimento';
  byId('doc-processo-modal-title').textContent = `Processo ${p.numero_processo ?? ''}`;
  byId('doc-pd-linha').innerHTML = `${docEscape(p.requerente)} · ${docEscape(docEndereco(p))}, ${docEscape(p.bairro)} · ${docBadge(p.situacao)}`;

  const passos = proc?.passos ?? [];
  const etapas: BridgeRecord[] = Array.isArray(answer.etapas) ? answer.etapas : [];
  const feita = (i: number) => etapas.find((e) => e.passo === i && Number(e.concluida) === 1);
  const k = passos.filter((_, i) => feita(i)).length;
  byId('doc-pd-contador').textContent = `${k} de ${passos.length} concluídas`;
  const alerta = byId('doc-pd-alerta');
  alerta.hidden = !proc?.alerta;
  alerta.textContent = proc?.alerta ?? '';
  byId('doc-pd-etapas').innerHTML = passos
    .map((s, i) => {
      const e = feita(i);
      const extra = e
        ? `<p class="doc-concluida">Concluída por ${docEscape(e.usuario_nome || '—')} em ${docEscape(docDateTime(e.concluida_em))}${e.observacao ? ` · ${docEscape(e.observacao)}` : ''}</p>`
        : '';
      return `<li class="doc-etapa${e ? ' doc-etapa-ok' : ''}" data-doc-passo="${i}">
  <div class="doc-etapa-check"><input type="checkbox" data-doc-passo-box="${i}"${e ? ' checked' : ''}${cancelado ? ' disabled' : ''} aria-label="Etapa ${i + 1}"><span class="doc-etapa-num">${i + 1}</span></div>
  ${renderDocPasso(s, extra)}
</li>`;
    })
    .join('');

  fillDocDadosCard(p, answer.tolpVigente);

  byId<HTMLButtonElement>('doc-pd-darm-emitir').disabled = cancelado;
  const darms: BridgeRecord[] = Array.isArray(answer.darms) ? answer.darms : [];
  byId('doc-pd-darms').innerHTML = darms.length
    ? darms
        .map(
          (d) => `<div class="doc-row-item"><div><strong>Guia nº ${docEscape(d.numero_guia || '—')}</strong>
  <div class="doc-muted">${docEscape(docMoney(d.valor))} · vence ${docEscape(docDate(d.vencimento))} · emitida ${docEscape(docDateTime(d.emitido_em))}</div></div>
  ${docBadge(d.situacao)}
  <div class="doc-acoes"><button type="button" class="btn btn-small" data-doc-darm="ver" data-doc-id="${docEscape(d.sync_uuid)}" title="Visualizar e imprimir">${DOC_ICONS.ver}Ver</button>
  <button type="button" class="btn btn-small" data-doc-darm="baixar" data-doc-id="${docEscape(d.sync_uuid)}" title="Baixar PDF">${DOC_ICONS.baixar}Baixar</button>${
    d.situacao === 'Cancelado'
      ? ''
      : `<button type="button" class="btn btn-small btn-danger" data-doc-darm="cancelar" data-doc-id="${docEscape(d.sync_uuid)}" title="Marcar como cancelado no controle interno">${DOC_ICONS.cancelar}Cancelar</button>`
  }</div></div>`,
        )
        .join('')
    : '<p class="doc-muted">Nenhum DARM emitido pelo app.</p>';

  const modelos: BridgeRecord[] = Array.isArray(answer.modelos) ? answer.modelos : [];
  const documentos: BridgeRecord[] = Array.isArray(answer.documentos) ? answer.documentos : [];
  const temAutorizacao = documentos.some((d) => d.especie === 'autorizacao' && d.situacao === 'Emitido');
  byId('doc-pd-modelos').innerHTML = modelos.length
    ? modelos
        .map(
          (m) =>
            `<button type="button" class="btn${m.especie === 'autorizacao' && !temAutorizacao ? ' btn-primary' : ''}" data-doc-emitir="${docEscape(m.sync_uuid)}"${cancelado ? ' disabled' : ''}>Emitir ${docEscape(m.nome)}</button>`,
        )
        .join('')
    : '<p class="doc-muted">Nenhum modelo ativo para este procedimento.</p>';
  byId('doc-pd-documentos').innerHTML = documentos.length
    ? documentos
        .map(
          (d) => `<div class="doc-row-item"><div><strong>${docEscape(DOC_ESPECIE[d.especie] ?? d.especie)} ${docEscape(docNumero(d))}</strong>
  <div class="doc-muted">${docEscape(docDate(d.data_emissao))} · ${docEscape(d.emitido_por)}</div></div>${docBadge(d.situacao)}${docDocumentoActions(d)}</div>`,
        )
        .join('')
    : '<p class="doc-muted">Nenhum documento emitido.</p>';
  modal.hidden = false;
}

function fillDocDadosCard(p: BridgeRecord, tolpVigente: unknown): void {
  const dias = byId<HTMLInputElement>('doc-pd-dias');
  const tolp = byId<HTMLInputElement>('doc-pd-tolp');
  if (!docDadosEditando) {
    const periodo = docDiasEntre(p.data_inicio, p.data_fim);
    const stored = p.dias_obra !== null && p.dias_obra !== undefined && p.dias_obra !== '';
    dias.value = stored ? String(p.dias_obra) : periodo !== null ? String(periodo) : '';
    dias.dataset.porPeriodo = stored ? 'false' : 'true';
    const unit = p.tolp_valor_unitario ?? tolpVigente;
    tolp.value = unit === null || unit === undefined ? '' : String(unit);
    byId<HTMLInputElement>('doc-pd-inicio').value = p.data_inicio ?? '';
    byId<HTMLInputElement>('doc-pd-fim').value = p.data_fim ?? '';
  }
  const ano = new Date().getFullYear();
  byId('doc-pd-tolp-hint').textContent =
    tolpVigente !== null && tolpVigente !== undefined
      ? `Valor vigente cadastrado para ${ano}: ${docMoney(tolpVigente)}.`
      : `Valor da TOLP de ${ano} não cadastrado em Configurações.`;
  updateDocTotal();
}

function updateDocTotal(): void {
  byId('doc-pd-total').textContent = docMoney(docTolp(byId<HTMLInputElement>('doc-pd-dias').value, byId<HTMLInputElement>('doc-pd-tolp').value));
}

function docPeriodoMudou(): void {
  const dias = byId<HTMLInputElement>('doc-pd-dias');
  const n = docDiasEntre(byId<HTMLInputElement>('doc-pd-inicio').value, byId<HTMLInputElement>('doc-pd-fim').value);
  if (n !== null && (dias.value === '' || dias.dataset.porPeriodo === 'true')) {
    dias.value = String(n);
    dias.dataset.porPeriodo = 'true';
  }
  updateDocTotal();
}

async function saveDocDados(): Promise<void> {
  docDadosEditando = false;
  const aberto = docState.processoAberto?.processo as BridgeRecord | undefined;
  if (!aberto) return;
  const answer = await askBridge<BridgeResult>(() =>
    quelmo.documentacao.saveProcesso(
      docProcessoPayload(aberto, {
        diasObra: byId<HTMLInputElement>('doc-pd-dias').value,
        tolpValorUnitario: byId<HTMLInputElement>('doc-pd-tolp').value,
        dataInicio: byId<HTMLInputElement>('doc-pd-inicio').value,
        dataFim: byId<HTMLInputElement>('doc-pd-fim').value,
      }),
    ),
  );
  if (docFail(answer)) return;
  showTopToast('Taxa e período salvos.');
  await refreshDocAfterChange();
}

async function toggleDocEtapa(box: HTMLInputElement): Promise<void> {
  const aberto = docState.processoAberto?.processo as BridgeRecord | undefined;
  if (!aberto) return;
  const concluida = box.checked;
  const answer = await askBridge<BridgeResult>(() =>
    quelmo.documentacao.setEtapa({ processoUuid: aberto.sync_uuid, passo: Number(box.dataset.docPassoBox), concluida }),
  );
  if (docFail(answer)) {
    box.checked = !concluida;
    return;
  }
  await refreshDocAfterChange();
}

async function emitirDocModelo(modeloUuid: string): Promise<void> {
  const aberto = docState.processoAberto;
  const processo = aberto?.processo as BridgeRecord | undefined;
  if (!processo) return;
  const modelo = ((aberto?.modelos ?? []) as BridgeRecord[]).find((m) => m.sync_uuid === modeloUuid);
  if (!(await askConfirm(`Emitir ${modelo ? modelo.nome : 'documento'} com os dados atuais do processo?`))) return;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.emitir(processo.sync_uuid, modeloUuid));
  if (docFail(answer) || !answer) return;
  showTopToast('Documento emitido. O número oficial é atribuído na sincronização.');
  await refreshDocAfterChange();
  await askBridge<BridgeResult>(() => quelmo.documentacao.viewPdf(answer.syncUuid));
}

async function handleDocDarmAction(acao: string, syncUuid: string): Promise<void> {
  let answer: BridgeResult | null;
  if (acao === 'ver') answer = await askBridge<BridgeResult>(() => quelmo.documentacao.darm.viewPdf(syncUuid));
  else if (acao === 'baixar') return docSalvo(await askBridge<BridgeResult>(() => quelmo.documentacao.darm.downloadPdf(syncUuid)));
  else {
    if (!(await askConfirm('Marcar este DARM como cancelado no controle interno? A guia continua existindo na Prefeitura.', { danger: true }))) return;
    answer = await askBridge<BridgeResult>(() => quelmo.documentacao.darm.cancelar(syncUuid));
    if (docFail(answer)) return;
    await refreshDocAfterChange();
    return;
  }
  docFail(answer);
}

function closeDocProcesso(): void {
  docProcessoSeq++;
  byId('doc-processo-modal').hidden = true;
  docState.processoAberto = null;
  docDadosEditando = false;
}

// ---- models editor ----

async function openDocModelos(): Promise<void> {
  resetDocModeloEditor();
  await listDocModelos();
  byId('doc-modelos-modal').hidden = false;
}

function resetDocModeloEditor(): void {
  byId<HTMLFormElement>('doc-modelo-form').reset();
  byId<HTMLInputElement>('doc-modelo-sync').value = '';
  fillDocProcedimentoSelect(byId<HTMLSelectElement>('doc-modelo-procedimento'), null);
  byId('doc-modelo-modo').textContent = 'Cadastrar novo modelo';
  byId('doc-modelo-form').classList.remove('doc-editando');
  byId('doc-modelo-cancel').hidden = true;
}

async function listDocModelos(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.modelos({ incluirInativos: true }));
  if (docFail(answer) || !answer) return;
  docModelos = Array.isArray(answer.items) ? answer.items : [];
  renderDocModelos();
}

function renderDocModelos(): void {
  const n = docModelos.length;
  byId('doc-modelos-count').textContent = `${formatCount(n)} ${n === 1 ? 'modelo' : 'modelos'}`;
  byId('doc-modelos-list').innerHTML = docModelos
    .map((m) => {
      const titulo = String(m.titulo ?? '');
      const curto = titulo.length > 90 ? `${titulo.slice(0, 90)}…` : titulo;
      return `<tr><td>${docEscape(m.procedimento_titulo || '—')}</td><td><strong>${docEscape(m.nome)}</strong><div class="doc-muted">${docEscape(curto)}</div></td>
<td>${docEscape(DOC_ESPECIE[m.especie] ?? m.especie)}</td><td>${Number(m.ativo) === 1 ? 'Ativo' : 'Inativo'}</td>
<td><button type="button" class="btn btn-small" data-doc-modelo-editar="${docEscape(m.sync_uuid)}">Editar</button></td></tr>`;
    })
    .join('');
}

/** Brings an editor at the top of its dialog into view without moving the screen behind the dialog. */
function docScrollToEditor(formId: string): void {
  byId(formId).closest('.modal-body')?.scrollTo({ top: 0, behavior: 'smooth' });
}

function editDocModelo(syncUuid: string): void {
  const m = docModelos.find((x) => x.sync_uuid === syncUuid);
  if (!m) return;
  byId<HTMLInputElement>('doc-modelo-sync').value = m.sync_uuid;
  fillDocProcedimentoSelect(byId<HTMLSelectElement>('doc-modelo-procedimento'), m.procedimento_uuid);
  const set = (id: string, v: unknown) => (byId<HTMLInputElement>(id).value = v === null || v === undefined ? '' : String(v));
  set('doc-modelo-especie', m.especie);
  set('doc-modelo-nome', m.nome);
  set('doc-modelo-titulo', m.titulo);
  set('doc-modelo-subtitulo', m.subtitulo);
  set('doc-modelo-corpo', m.corpo);
  set('doc-modelo-condicionantes', m.condicionantes);
  set('doc-modelo-validade', m.validade);
  byId<HTMLInputElement>('doc-modelo-ativo').checked = Number(m.ativo) === 1;
  byId('doc-modelo-modo').textContent = `Editando — ${m.nome}`;
  byId('doc-modelo-form').classList.add('doc-editando');
  byId('doc-modelo-cancel').hidden = false;
  docScrollToEditor('doc-modelo-form');
}

async function saveDocModelo(): Promise<void> {
  const v = (id: string) => byId<HTMLInputElement>(id).value;
  const sync = v('doc-modelo-sync');
  const record: BridgeRecord = {
    procedimentoUuid: v('doc-modelo-procedimento'),
    especie: v('doc-modelo-especie'),
    nome: v('doc-modelo-nome'),
    titulo: v('doc-modelo-titulo'),
    subtitulo: v('doc-modelo-subtitulo'),
    corpo: v('doc-modelo-corpo'),
    condicionantes: v('doc-modelo-condicionantes'),
    validade: v('doc-modelo-validade'),
    ativo: byId<HTMLInputElement>('doc-modelo-ativo').checked,
  };
  if (sync) record.syncUuid = sync;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveModelo(record));
  if (docFail(answer)) return;
  showTopToast(sync ? 'Modelo atualizado.' : 'Modelo cadastrado.');
  resetDocModeloEditor();
  await listDocModelos();
}

// ---- manual editor ----

function docPassoRow(passo?: DocPasso | null): string {
  const v = (x: unknown) => docEscape(x ?? '');
  return `<li class="doc-passo-row">
  <div class="doc-passo-fields">
    <input class="doc-passo-titulo" placeholder="Título do passo" aria-label="Título do passo" value="${v(passo?.titulo)}">
    <textarea class="doc-passo-texto" rows="2" placeholder="Descrição" aria-label="Descrição">${v(passo?.texto)}</textarea>
    <input class="doc-passo-formula" placeholder="Fórmula (opcional)" aria-label="Fórmula (opcional)" value="${v(passo?.formula)}">
    <input class="doc-passo-atencao" placeholder="Atenção (opcional)" aria-label="Atenção (opcional)" value="${v(passo?.atencao)}">
  </div>
  <div class="doc-passo-tools">
    <button type="button" class="icon-button" data-doc-passo-tool="up" title="Subir">↑</button>
    <button type="button" class="icon-button" data-doc-passo-tool="down" title="Descer">↓</button>
    <button type="button" class="icon-button" data-doc-passo-tool="remove" title="Remover">×</button>
  </div>
</li>`;
}

async function openDocProcedimentos(): Promise<void> {
  resetDocProcEditor();
  await listDocProcedimentos();
  byId('doc-procedimentos-modal').hidden = false;
}

function resetDocProcEditor(): void {
  byId<HTMLFormElement>('doc-proc-form').reset();
  byId<HTMLInputElement>('doc-proc-sync').value = '';
  byId('doc-proc-passos').innerHTML = docPassoRow(null);
  byId('doc-proc-modo').textContent = 'Cadastrar novo procedimento';
  byId('doc-proc-form').classList.remove('doc-editando');
  byId('doc-proc-cancel').hidden = true;
}

async function listDocProcedimentos(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.procedimentos({ incluirInativos: true }));
  if (docFail(answer) || !answer) return;
  docProcedimentosTodos = Array.isArray(answer.items) ? answer.items : [];
  renderDocProcedimentos();
}

function renderDocProcedimentos(): void {
  const n = docProcedimentosTodos.length;
  byId('doc-procedimentos-count').textContent = `${formatCount(n)} ${n === 1 ? 'procedimento' : 'procedimentos'}`;
  byId('doc-procedimentos-list').innerHTML = docProcedimentosTodos
    .map(
      (p) => `<tr><td>${p.numero ? docEscape(p.numero) : ''}</td><td><strong>${docEscape(p.titulo)}</strong><div class="doc-muted">${docEscape(p.norma)}</div></td>
<td>${(p.passos ?? []).length}</td><td>${Number(p.ativo) === 1 ? 'Ativo' : 'Inativo'}</td>
<td><button type="button" class="btn btn-small" data-doc-proc-editar="${docEscape(p.sync_uuid)}">Editar</button></td></tr>`,
    )
    .join('');
}

function editDocProcedimento(syncUuid: string): void {
  const p = docProcedimentosTodos.find((x) => x.sync_uuid === syncUuid);
  if (!p) return;
  byId<HTMLInputElement>('doc-proc-sync').value = p.sync_uuid;
  byId<HTMLInputElement>('doc-proc-numero').value = p.numero ? String(p.numero) : '';
  byId<HTMLInputElement>('doc-proc-norma').value = p.norma ?? '';
  byId<HTMLInputElement>('doc-proc-titulo').value = p.titulo ?? '';
  byId<HTMLTextAreaElement>('doc-proc-alerta').value = p.alerta ?? '';
  byId<HTMLInputElement>('doc-proc-ativo').checked = Number(p.ativo) === 1;
  byId('doc-proc-passos').innerHTML = (p.passos ?? []).map((s) => docPassoRow(s)).join('');
  byId('doc-proc-modo').textContent = `Editando — ${p.titulo}`;
  byId('doc-proc-form').classList.add('doc-editando');
  byId('doc-proc-cancel').hidden = false;
  docScrollToEditor('doc-proc-form');
}

function docPassoTool(button: HTMLElement): void {
  const row = button.closest('li');
  if (!row) return;
  const tool = button.dataset.docPassoTool;
  if (tool === 'up' && row.previousElementSibling) row.parentElement?.insertBefore(row, row.previousElementSibling);
  else if (tool === 'down' && row.nextElementSibling) row.parentElement?.insertBefore(row.nextElementSibling, row);
  else if (tool === 'remove') row.remove();
}

async function saveDocProcedimento(): Promise<void> {
  const sync = byId<HTMLInputElement>('doc-proc-sync').value;
  const passos = [...document.querySelectorAll<HTMLElement>('#doc-proc-passos > li')].map((li) => ({
    titulo: li.querySelector<HTMLInputElement>('.doc-passo-titulo')?.value ?? '',
    texto: li.querySelector<HTMLTextAreaElement>('.doc-passo-texto')?.value ?? '',
    formula: li.querySelector<HTMLInputElement>('.doc-passo-formula')?.value ?? '',
    atencao: li.querySelector<HTMLInputElement>('.doc-passo-atencao')?.value ?? '',
  }));
  const record: BridgeRecord = {
    numero: byId<HTMLInputElement>('doc-proc-numero').value,
    norma: byId<HTMLInputElement>('doc-proc-norma').value,
    titulo: byId<HTMLInputElement>('doc-proc-titulo').value,
    alerta: byId<HTMLTextAreaElement>('doc-proc-alerta').value,
    ativo: byId<HTMLInputElement>('doc-proc-ativo').checked,
    passos,
  };
  if (sync) record.syncUuid = sync;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveProcedimento(record));
  if (docFail(answer)) return;
  showTopToast(sync ? 'Procedimento atualizado.' : 'Procedimento cadastrado.');
  resetDocProcEditor();
  await loadDocResumo();
  await listDocProcedimentos();
}

// ---- settings ----

async function openDocConfig(): Promise<void> {
  byId<HTMLFormElement>('doc-tolp-form').reset();
  byId<HTMLInputElement>('doc-tolp-ano').value = String(new Date().getFullYear());
  await renderDocConfig();
  byId('doc-config-modal').hidden = false;
}

async function renderDocConfig(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.configuracoes());
  if (docFail(answer) || !answer) return;
  const config = (answer.config ?? {}) as BridgeRecord;
  for (const key of DOC_CONFIG_FIELDS) byId<HTMLInputElement>(`doc-cfg-${key}`).value = config[key] ?? '';
  const tolp: BridgeRecord[] = Array.isArray(answer.tolp) ? answer.tolp : [];
  byId('doc-tolp-list').innerHTML = tolp.length
    ? tolp
        .map(
          (t) => `<tr><td>${docEscape(t.ano)}</td><td>${docEscape(docMoney(t.valor))}</td>
<td><button type="button" class="btn btn-small" data-doc-tolp-ano="${docEscape(t.ano)}" data-doc-tolp-valor="${docEscape(t.valor)}">Alterar</button></td></tr>`,
        )
        .join('')
    : '<tr><td colspan="3" class="doc-muted">Nenhum valor cadastrado.</td></tr>';
}

async function saveDocTolp(): Promise<void> {
  const ano = byId<HTMLInputElement>('doc-tolp-ano').value;
  const valor = byId<HTMLInputElement>('doc-tolp-valor').value;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveConfiguracoes({ [`tolp:${ano}`]: valor }));
  if (docFail(answer)) return;
  showTopToast(`Valor da TOLP de ${ano} salvo.`);
  byId<HTMLInputElement>('doc-tolp-valor').value = '';
  await renderDocConfig();
}

async function saveDocCabecalho(): Promise<void> {
  const values: Record<string, string> = {};
  for (const key of DOC_CONFIG_FIELDS) values[key] = byId<HTMLInputElement>(`doc-cfg-${key}`).value;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveConfiguracoes(values));
  if (docFail(answer)) return;
  showTopToast('Cabeçalho e assinatura salvos.');
}

// ---- wiring ----

function closeDocDialog(id: string): void {
  if (id === 'doc-processo-modal') closeDocProcesso();
  else byId(id).hidden = true;
  if (id === 'doc-procedimentos-modal') void refreshDocAfterChange();
  if (id === 'doc-config-modal') void loadDocResumo();
}

function wireDocumentacao(): void {
  buildDocMarkup();
  const view = byId('documentacao-view');
  view.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const tab = t.closest<HTMLElement>('[data-doc-tab]');
    if (tab) return renderDocTab(tab.dataset.docTab as DocTab);
    const acao = t.closest<HTMLElement>('[data-doc-acao]');
    if (acao) return void handleDocDocumentoAction(acao.dataset.docAcao ?? '', acao.dataset.docId ?? '');
    const proc = t.closest<HTMLElement>('[data-doc-processo]');
    if (proc) return void openDocProcesso(proc.dataset.docProcesso);
  });
  byId('doc-novo-btn').addEventListener('click', () => openDocProcessoForm(null));
  byId('doc-config-btn').addEventListener('click', () => void openDocConfig());
  byId('doc-modelos-btn').addEventListener('click', () => void openDocModelos());
  byId('doc-procedimentos-btn').addEventListener('click', () => void openDocProcedimentos());
  for (const id of ['doc-proc-busca', 'doc-proc-procedimento', 'doc-proc-situacao']) {
    byId(id).addEventListener(id.endsWith('busca') ? 'input' : 'change', () => void loadDocProcessos());
  }
  for (const id of ['doc-docs-busca', 'doc-docs-especie', 'doc-docs-situacao']) {
    byId(id).addEventListener(id.endsWith('busca') ? 'input' : 'change', () => void loadDocDocumentos());
  }

  const dialogs = byId('doc-dialogs');
  dialogs.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const close = t.closest<HTMLElement>('[data-doc-close]');
    if (close) return closeDocDialog(close.dataset.docClose ?? '');
    const acao = t.closest<HTMLElement>('[data-doc-acao]');
    if (acao) return void handleDocDocumentoAction(acao.dataset.docAcao ?? '', acao.dataset.docId ?? '');
    const darm = t.closest<HTMLElement>('[data-doc-darm]');
    if (darm) return void handleDocDarmAction(darm.dataset.docDarm ?? '', darm.dataset.docId ?? '');
    const emitir = t.closest<HTMLElement>('[data-doc-emitir]');
    if (emitir) return void emitirDocModelo(emitir.dataset.docEmitir ?? '');
    const modelo = t.closest<HTMLElement>('[data-doc-modelo-editar]');
    if (modelo) return editDocModelo(modelo.dataset.docModeloEditar ?? '');
    const procEdit = t.closest<HTMLElement>('[data-doc-proc-editar]');
    if (procEdit) return editDocProcedimento(procEdit.dataset.docProcEditar ?? '');
    const tool = t.closest<HTMLElement>('[data-doc-passo-tool]');
    if (tool) return docPassoTool(tool);
    const tolp = t.closest<HTMLElement>('[data-doc-tolp-ano]');
    if (tolp) {
      byId<HTMLInputElement>('doc-tolp-ano').value = tolp.dataset.docTolpAno ?? '';
      const valor = byId<HTMLInputElement>('doc-tolp-valor');
      valor.value = tolp.dataset.docTolpValor ?? '';
      valor.focus();
      return;
    }
    // a click on a step's row ticks it, unless it lands on the box or its number, or text is selected
    const row = t.closest<HTMLElement>('#doc-pd-etapas > li');
    if (row && !t.closest('.doc-etapa-check')) {
      const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (!box || box.disabled || String(window.getSelection() ?? '') !== '') return;
      box.checked = !box.checked;
      void toggleDocEtapa(box);
    }
  });
  byId('doc-pd-etapas').addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    if (box.dataset.docPassoBox !== undefined) void toggleDocEtapa(box);
  });
  byId('doc-pd-editar').addEventListener('click', () => openDocProcessoForm(docState.processoAberto?.processo ?? null));
  byId('doc-pd-darm-emitir').addEventListener('click', () => {
    const abrir = pageFunction('openDarmDialog') as OpenDarmDialog | null;
    const processoId = docState.processoAberto?.processo?.sync_uuid;
    if (!abrir || typeof processoId !== 'string') return;
    abrir(processoId, {
      valorTotal: docTolp(byId<HTMLInputElement>('doc-pd-dias').value, byId<HTMLInputElement>('doc-pd-tolp').value),
      onDone: () => {
        if (docState.processoAberto?.processo?.sync_uuid === processoId) void openDocProcesso(processoId);
      },
    });
  });
  const dados = byId<HTMLFormElement>('doc-pd-dados');
  dados.addEventListener('input', (ev) => {
    docDadosEditando = true;
    const t = ev.target as HTMLInputElement;
    if (t.id === 'doc-pd-dias') t.dataset.porPeriodo = 'false';
    if (t.id === 'doc-pd-dias' || t.id === 'doc-pd-tolp') updateDocTotal();
  });
  for (const id of ['doc-pd-inicio', 'doc-pd-fim']) byId(id).addEventListener('change', docPeriodoMudou);
  dados.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveDocDados();
  });
  const submit = (id: string, run: () => Promise<void>) =>
    byId(id).addEventListener('submit', (ev) => {
      ev.preventDefault();
      void run();
    });
  submit('doc-pf-form', saveDocProcessoForm);
  submit('doc-modelo-form', saveDocModelo);
  submit('doc-proc-form', saveDocProcedimento);
  submit('doc-tolp-form', saveDocTolp);
  submit('doc-cfg-form', saveDocCabecalho);
  byId('doc-modelo-cancel').addEventListener('click', resetDocModeloEditor);
  byId('doc-proc-cancel').addEventListener('click', resetDocProcEditor);
  byId('doc-proc-add-passo').addEventListener('click', () => byId('doc-proc-passos').insertAdjacentHTML('beforeend', docPassoRow(null)));

  quelmo.documentacao.onAtualizado(() => void reloadDocIfVisible());
  onSyncRefresh(() => void reloadDocIfVisible());
  onSignOut(() => {
    closeDocProcesso();
    for (const id of ['doc-processo-modal', 'doc-processo-form-modal', 'doc-modelos-modal', 'doc-procedimentos-modal', 'doc-config-modal']) byId(id).hidden = true;
    docState.processoAberto = null;
    docState.procedimentos = [];
    docDadosEditando = false;
    for (const id of ['doc-proc-list', 'doc-docs-list', 'doc-stats']) byId(id).innerHTML = '';
  });
}

wireDocumentacao();
