// Documentation screen: summary figures and the TOLP alert, the process, issued-document and
// manual tabs, the process form and detail (steps, tax and period, DARM slips, documents) and
// the administrator's editors of models, manual and settings. Everything is read from the
// local database through the bridge; only DARM issuing and a missing DARM PDF use the network.

type DocTab = 'processos' | 'documentos' | 'manual';

/**
 * Only titulo is required. Code that draws or saves a step has to allow for texto, formula and
 * atencao being absent.
 */
interface DocPasso {
  titulo: string;
  texto?: string;
  formula?: string;
  atencao?: string;
}

/**
 * ativo is a number, not a boolean, so a strict comparison with true never matches. sync_uuid
 * identifies the record, while numero is the number shown in the manual.
 */
interface DocProcedimento {
  sync_uuid: string;
  numero: number;
  titulo: string;
  norma?: string;
  passos: DocPasso[];
  alerta?: string;
  ativo: number;
}

/**
 * State shared by the tabs and dialogs of this screen. processoAberto wraps the process in its own
 * processo property, so its id is read as processoAberto.processo.sync_uuid; null means no process
 * is open. Sign-out empties processoAberto and procedimentos so that the next user does not start
 * with the previous user's records.
 */
const docState: {
  tab: DocTab;
  procedimentos: DocProcedimento[];
  processoAberto: BridgeRecord | null;
  tolpVigente: number | null;
} = { tab: 'processos', procedimentos: [], processoAberto: null, tolpVigente: null };

/**
 * The keys are the same strings used as option values in the model editor and in the
 * issued-documents filter, so a key cannot be renamed here alone. The values are display text.
 */
const DOC_ESPECIE: Record<string, string> = { autorizacao: 'Autorização', declaracao: 'Declaração de aceitação' };
/**
 * Feeds both the filter and the process form, in this order. Being first, Em andamento is what the
 * form's select shows when nothing else is set. docSituacaoClass compares these exact strings,
 * accents included, and gives the plain badge to one it does not list, such as Arquivado.
 */
const DOC_SITUACOES_PROCESSO = ['Em andamento', 'Concluído', 'Arquivado', 'Cancelado'];
/**
 * Each name is also the end of an input id in the settings dialog: gerencia_sigla belongs to
 * doc-cfg-gerencia_sigla. Renaming or adding a field means changing the markup as well.
 */
const DOC_CONFIG_FIELDS = ['gerencia_sigla', 'gerencia_nome', 'gerencia_endereco', 'assinante_nome', 'assinante_registro', 'assinante_cargo'];
/**
 * The model editor prints these as its hint, placing them in the HTML unescaped, so an entry must
 * hold no markup characters.
 */
const DOC_VARIAVEIS = ['{numero}', '{processo}', '{requerente}', '{endereco}', '{data_inicio}', '{data_fim}', '{gerencia}'];
/** The process form's default region, example placeholders and neighbourhoods: settings of the installation. */
const DOC_FORM = (typeof PAGE_SETTINGS !== 'undefined' && PAGE_SETTINGS?.processoForm) || {
  regiaoPadrao: '',
  exemploNumeroProcesso: '',
  exemploLogradouro: '',
  bairros: [],
};

/**
 * Set by any input event in the fee and period form and cleared on sign-out. Values assigned by
 * code fire no input event, so filling the form from a record does not count as editing.
 */
let docDadosEditando = false;

// ---- shared helpers ----

function docMoney(value: unknown): string {
  // Tested before the conversion because Number(null) and Number('') are both 0, which would show
  // an unknown amount as a real zero. A true 0 passes and is printed as currency.
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  // Text that is not a number becomes NaN here and gets the same dash instead of being printed as
  // NaN.
  if (!Number.isFinite(n)) return '—';
  return n.toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' });
}

/**
 * An absent, empty or zero number means the document has no final number yet. Otherwise 7 with ano
 * 2030 gives 007/2030; padding only adds zeros, so 1234 stays whole. An absent ano leaves nothing
 * after the slash.
 */
function docNumero(doc: BridgeRecord): string {
  if (doc.numero === null || doc.numero === undefined || doc.numero === '' || Number(doc.numero) === 0) return 'Provisório';
  return `${String(doc.numero).padStart(3, '0')}/${doc.ano ?? ''}`;
}

/**
 * With nobody signed in the optional chain yields undefined, which is not equal to the role, so
 * the answer is false.
 */
function docIsAdmin(): boolean {
  return currentUser?.role === 'Administrador';
}

/**
 * Returns true on failure, so a caller can stop with a single test. A null answer counts as a
 * failure, and the general text replaces an absent or empty message. The result is a plain
 * boolean, not a type guard, so the compiler still treats answer as nullable afterwards.
 */
function docFail(answer: BridgeResult | null): boolean {
  if (answer && answer.success) return false;
  showTopToast(answer?.message || 'Falha no módulo Documentações.', true);
  return true;
}

/**
 * Drops everything but digits, then chooses the mask by length alone: 12345678901 becomes
 * 123.456.789-01. Check digits are not verified. Any other length returns the bare digits, so a
 * CPF that lost its leading zero comes out without punctuation.
 */
function docFormatarCpfCnpj(value: unknown): string {
  const d = String(value ?? '').replace(/\D/g, '');
  if (d.length === 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  // Fourteen digits take the CNPJ mask: 12345678000190 becomes 12.345.678/0001-90.
  if (d.length === 14) return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  return d;
}

/** The demand table's own badges: a situation looks like the demand status or priority it matches. */
function docSituacaoClass(situacao: unknown): string {
  // Serves processes and issued documents alike, which is why Emitido shares a branch with
  // Concluído. The match is exact, so a different spelling falls through to the neutral badge.
  if (situacao === 'Em andamento') return 'badge badge-status-pendente';
  if (situacao === 'Concluído' || situacao === 'Emitido') return 'badge badge-status-executada';
  if (situacao === 'Cancelado') return 'badge badge-prio-urgente';
  return 'badge';
}

/**
 * The text is escaped because the result is inserted as HTML. The class needs no escaping, as it
 * comes from the fixed strings of docSituacaoClass.
 */
function docBadge(situacao: unknown): string {
  return `<span class="${docSituacaoClass(situacao)}">${escapeHtml(situacao)}</span>`;
}

/**
 * Counts calendar days with both ends included: 2030-03-10 to 2030-03-16 is 6 days apart and gives
 * 7. Null means that a date could not be read or that the end comes before the start.
 */
function docDiasEntre(inicio: unknown, fim: unknown): number | null {
  const at = (v: unknown) => {
    // Anchored only at the start, so a timestamp such as 2030-03-10T08:00 is accepted and its time
    // ignored.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v ?? ''));
    // Building both dates in UTC at the same hour keeps the difference a whole number of
    // 86,400,000 ms days; local time could lose or gain an hour at a clock change. Date.UTC rolls
    // an impossible day forward, so 2030-02-31 counts as 3 March.
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : NaN;
  };
  const a = at(inicio);
  const b = at(fim);
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  // The added 1 counts the first day too, so a work that starts and ends on the same date has 1
  // day.
  const dias = Math.round((b - a) / 86_400_000) + 1;
  // An end one day before the start gives 0 here and anything earlier is negative; both become
  // null.
  return dias > 0 ? dias : null;
}

/** To the cent, half up on the decimal value: the main process rounds every amount this way. */
function docRoundCents(value: number): number {
  // Moves the decimal point by editing the exponent in the number's text, not by multiplying.
  // 1.005 * 100 is 100.49999999999999 in floating point and would round down to 1.00; read as
  // 1.005e2 it is 100.5, rounds to 101 and returns as 1.01.
  const shift = (x: number, k: number) => {
    // Very small and very large numbers already print with an exponent, so it is split off and
    // added to: 1e-7 shifted by 2 becomes 1e-5. Without the split the text would hold two
    // exponents and convert to NaN.
    const [mantissa, exponent = '0'] = String(x).split('e');
    return Number(`${mantissa}e${Number(exponent) + k}`);
  };
  // Math.round sends halves toward positive infinity, so the rounding works on the absolute value
  // and the sign is put back: -1.005 gives -1.01, mirroring the positive case.
  return Math.sign(value) * shift(Math.round(shift(Math.abs(value), 2)), -2);
}

/**
 * Fee for a number of days and a unit value, by the formula shown on the process card. The weeks
 * are not rounded: 3 days at 50 is (3 / 7 + 1) × 50 = 71.428…, returned as 71.43. Rounding happens
 * once, at the end. Null means there is no fee to show yet.
 */
function docTolp(dias: unknown, unitario: unknown): number | null {
  // The process keeps whole days of work: a typed 10.5 is stored, charged and issued as 10, so
  // the card and the DARM's value must show that fee, not one for 10.5 days.
  const d = Math.trunc(Number(dias));
  const u = Number(unitario);
  // Written as a negated comparison so that NaN is refused as well; d <= 0 would let it through.
  // Days below 1 were truncated to 0 above and also end here.
  if (!(d > 0) || !(u > 0)) return null;
  return docRoundCents((d / 7 + 1) * u);
}

/**
 * Each drawing is hidden from screen readers, so the button that holds one needs its own label.
 */
const DOC_ICONS = {
  ver: '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>',
  baixar: '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v13"/><path d="M6 11l6 6 6-6"/><path d="M4 21h16"/></svg>',
  cancelar: '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/></svg>',
};

// ---- markup ----

function docModal(id: string, kicker: string, title: string, body: string, footer: string, wide = false): string {
  // Returns the HTML of one hidden dialog. All the text arguments go in as raw markup, so callers
  // must escape any value that is not fixed. Ids derive from the first argument: doc-config-modal
  // yields doc-config-modal-title and doc-config-modal-kicker. buildDocMarkup searches for the
  // start of the close button's tag literally, so changing its attributes or their order here
  // would silently drop the Editar dados button.
  return `<div id="${id}" class="modal-overlay modal-overlay-nested modal-overlay-nosidebar doc-modal" hidden>
  <div class="modal-box${wide ? ' doc-modal-wide' : ''}" role="dialog" aria-labelledby="${id}-title">
    <div class="modal-header"><div class="doc-modal-heading"><span class="doc-kicker" id="${id}-kicker">${kicker}</span><h2 id="${id}-title">${title}</h2></div>
      <button type="button" class="icon-button" data-doc-close="${id}" aria-label="Fechar">×</button></div>
    <div class="modal-body">${body}</div>
    <div class="modal-footer">${footer}</div>
  </div>
</div>`;
}

/**
 * The extra first option has an empty value, which stands for no filter. The process form leaves
 * it out because a process must have a situation.
 */
function docSituacaoOptions(withAll: boolean): string {
  const all = withAll ? '<option value="">Todas as situações</option>' : '';
  return all + DOC_SITUACOES_PROCESSO.map((s) => `<option value="${s}">${s}</option>`).join('');
}

/**
 * Creates every element that wireDocumentacao looks up by id, so it has to run first. It must also
 * run just once: the view's content would be replaced, but a second set of dialogs with the same
 * ids would be added to the page.
 */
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
    <select id="doc-proc-procedimento" aria-label="Procedimento"><option value="">Todos os procedimentos</option></select>
    <select id="doc-proc-situacao" aria-label="Situação">${docSituacaoOptions(true)}</select>
  </div>
  <div class="doc-table-scroll"><table class="doc-table"><thead><tr><th>Processo / Requerente</th><th>Procedimento</th><th>Local</th><th>Etapas</th><th>Documentos</th><th>Situação</th><th></th></tr></thead>
    <tbody id="doc-proc-list"></tbody></table></div>
  <p id="doc-proc-empty" class="doc-empty" hidden>Nenhum processo encontrado. Cadastre o primeiro em “Novo processo”.</p>
</section>
<section id="doc-tab-documentos" class="doc-tab" role="tabpanel" hidden>
  <div class="doc-filters">
    <input type="search" id="doc-docs-busca" placeholder="Buscar número, processo, requerente ou modelo">
    <select id="doc-docs-especie" aria-label="Espécie"><option value="">Autorizações e declarações</option><option value="autorizacao">Autorizações</option><option value="declaracao">Declarações de aceitação</option></select>
    <select id="doc-docs-situacao" aria-label="Situação"><option value="">Todas as situações</option><option value="Emitido">Emitido</option><option value="Cancelado">Cancelado</option></select>
  </div>
  <div class="doc-table-scroll"><table class="doc-table"><thead><tr><th>Nº / Data</th><th>Modelo</th><th>Processo / Requerente</th><th>Situação</th><th>Ações</th></tr></thead>
    <tbody id="doc-docs-list"></tbody></table></div>
  <p id="doc-docs-empty" class="doc-empty" hidden>Nenhum documento emitido com esses filtros.</p>
</section>
<section id="doc-tab-manual" class="doc-tab" role="tabpanel" hidden></section>`;

  // The dialogs live in their own container outside the view, so clicks in them do not reach the
  // view's listener and need a separate one.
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
  <label>Nº do processo SEI *<input id="doc-pf-numero-processo" required placeholder="${escapeHtml(DOC_FORM.exemploNumeroProcesso)}"></label>
  <label>Requerente *<input id="doc-pf-requerente" required placeholder="Pessoa física, condomínio ou empresa"></label>
  <label>CPF ou CNPJ do requerente<input id="doc-pf-documento" inputmode="numeric" placeholder="Usado no DARM"></label>
  <label>Logradouro *<input id="doc-pf-logradouro" required placeholder="${escapeHtml(DOC_FORM.exemploLogradouro)}"></label>
  <label>Número<input id="doc-pf-numero" placeholder="Ex.: 1200"></label>
  <label>Bairro *<input id="doc-pf-bairro" required list="doc-bairros"></label>
  <label>Região Administrativa<input id="doc-pf-ra" placeholder="${escapeHtml(DOC_FORM.regiaoPadrao ? `Ex.: ${DOC_FORM.regiaoPadrao}` : '')}"></label>
  <label>Situação<select id="doc-pf-situacao">${docSituacaoOptions(false)}</select></label>
  <label class="doc-span2">Observações<textarea id="doc-pf-observacoes" rows="2"></textarea></label>
  <datalist id="doc-bairros">${DOC_FORM.bairros.map((b) => `<option value="${escapeHtml(b)}">`).join('')}</datalist>
  <p id="doc-pf-error" class="doc-error doc-span2" role="alert" hidden></p>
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
<div class="doc-table-scroll"><table class="doc-table"><thead><tr><th>Procedimento</th><th>Modelo</th><th>Espécie</th><th>Situação</th><th></th></tr></thead><tbody id="doc-modelos-list"></tbody></table></div>`,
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
<div class="doc-table-scroll"><table class="doc-table"><thead><tr><th>Nº</th><th>Procedimento</th><th>Passos</th><th>Situação</th><th></th></tr></thead><tbody id="doc-procedimentos-list"></tbody></table></div>`,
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
  <div class="doc-table-scroll"><table class="doc-table"><thead><tr><th>Ano</th><th>Valor unitário</th><th></th></tr></thead><tbody id="doc-tolp-list"></tbody></table></div>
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
  // Attached only after the whole string has been parsed; lookups by id in the document find the
  // dialogs from here on.
  document.body.appendChild(dialogs);
}

// ---- process detail ----

// ---- wiring ----

function closeDocDialog(id: string): void {
  // The process detail goes through its own closing function, while the other dialogs only need
  // hiding.
  if (id === 'doc-processo-modal') closeDocProcesso();
  else byId(id).hidden = true;
  // The screen behind depends on what these two dialogs edit, the manual and the TOLP value or
  // header, so closing them reloads it even if nothing was saved.
  if (id === 'doc-procedimentos-modal') void refreshDocAfterChange();
  if (id === 'doc-config-modal') void loadDocResumo();
}

/**
 * Connects the screen once for the life of the page. Table rows, steps and slips are redrawn
 * often, so their clicks are caught on the lasting containers and told apart by data attributes;
 * new rows need no listeners of their own.
 */
function wireDocumentacao(): void {
  buildDocMarkup();
  const view = byId('documentacao-view');
  // The order of the tests matters: an action button is tried before the process row, otherwise a
  // click on a button inside such a row could also open the process.
  view.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const tab = t.closest<HTMLElement>('[data-doc-tab]');
    if (tab) return renderDocTab(tab.dataset.docTab as DocTab);
    const acao = t.closest<HTMLElement>('[data-doc-acao]');
    if (acao) return void whileDisabled(acao, () => handleDocDocumentoAction(acao.dataset.docAcao ?? '', acao.dataset.docId ?? ''));
    const proc = t.closest<HTMLElement>('[data-doc-processo]');
    if (proc && rowClickOpens(ev, proc)) return void openDocProcesso(proc.dataset.docProcesso);
  });
  byId('doc-novo-btn').addEventListener('click', () => openDocProcessoForm(null));
  byId('doc-config-btn').addEventListener('click', () => void openDocConfig());
  byId('doc-modelos-btn').addEventListener('click', () => void openDocModelos());
  byId('doc-procedimentos-btn').addEventListener('click', () => void openDocProcedimentos());
  for (const id of ['doc-proc-busca', 'doc-proc-procedimento', 'doc-proc-situacao']) {
    // Search boxes react to each keystroke and selects only to a completed choice; the ending of
    // the id decides which event is used.
    byId(id).addEventListener(id.endsWith('busca') ? 'input' : 'change', () => void loadDocProcessos());
  }
  for (const id of ['doc-docs-busca', 'doc-docs-especie', 'doc-docs-situacao']) {
    byId(id).addEventListener(id.endsWith('busca') ? 'input' : 'change', () => void loadDocDocumentos());
  }

  const dialogs = byId('doc-dialogs');
  // The first match wins and returns, and the step row comes last because it is the broadest
  // target. A new kind of button in a dialog should be tested before it.
  dialogs.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const close = t.closest<HTMLElement>('[data-doc-close]');
    if (close) return closeDocDialog(close.dataset.docClose ?? '');
    const acao = t.closest<HTMLElement>('[data-doc-acao]');
    if (acao) return void whileDisabled(acao, () => handleDocDocumentoAction(acao.dataset.docAcao ?? '', acao.dataset.docId ?? ''));
    const darm = t.closest<HTMLElement>('[data-doc-darm]');
    if (darm) return void whileDisabled(darm, () => handleDocDarmAction(darm.dataset.docDarm ?? '', darm.dataset.docId ?? ''));
    const emitir = t.closest<HTMLElement>('[data-doc-emitir]');
    if (emitir) return void whileDisabled(emitir, () => emitirDocModelo(emitir.dataset.docEmitir ?? ''));
    const modelo = t.closest<HTMLElement>('[data-doc-modelo-editar]');
    if (modelo) return editDocModelo(modelo.dataset.docModeloEditar ?? '');
    const procEdit = t.closest<HTMLElement>('[data-doc-proc-editar]');
    if (procEdit) return editDocProcedimento(procEdit.dataset.docProcEditar ?? '');
    const tool = t.closest<HTMLElement>('[data-doc-passo-tool]');
    if (tool) return docPassoTool(tool);
    const tolp = t.closest<HTMLElement>('[data-doc-tolp-ano]');
    // Only copies the year and value of the chosen row into the form. Nothing is saved until that
    // form is submitted.
    if (tolp) {
      byId<HTMLInputElement>('doc-tolp-ano').value = tolp.dataset.docTolpAno ?? '';
      const valor = byId<HTMLInputElement>('doc-tolp-valor');
      valor.value = tolp.dataset.docTolpValor ?? '';
      valor.focus();
      return;
    }
    // a click on a step's row ticks it, unless it lands on the box or its number, or text is selected
    const row = t.closest<HTMLElement>('#doc-pd-etapas > li');
    // Inside the check area the browser toggles the box itself and fires change, handled below.
    // Toggling it here as well would undo the user's click.
    if (row && !t.closest('.doc-etapa-check')) {
      const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (!box || box.disabled || String(window.getSelection() ?? '') !== '') return;
      // Setting checked from code fires no change event, so the step has to be passed to
      // toggleDocEtapa directly.
      box.checked = !box.checked;
      void toggleDocEtapa(box);
    }
  });
  // Listens on the list because its items are redrawn. The attribute is compared with undefined,
  // since an empty value is falsy yet still marks a step's box.
  byId('doc-pd-etapas').addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    if (box.dataset.docPassoBox !== undefined) void toggleDocEtapa(box);
  });
  // Passes the open process for editing; null leads to the same call as Novo processo, a blank
  // form.
  byId('doc-pd-editar').addEventListener('click', () => openDocProcessoForm(docState.processoAberto?.processo ?? null));
  byId('doc-pd-darm-emitir').addEventListener('click', () => {
    // The DARM dialog is looked up by name at the moment of the click. If it is not found, or no
    // process is open, the button does nothing.
    const abrir = pageFunction('openDarmDialog') as OpenDarmDialog | null;
    const processoId = docState.processoAberto?.processo?.sync_uuid;
    if (!abrir || typeof processoId !== 'string') return;
    // The fee comes from the days and unit value now in the inputs, even if not yet saved, and is
    // null while either is not positive.
    abrir(processoId, {
      valorTotal: docTolp(byId<HTMLInputElement>('doc-pd-dias').value, byId<HTMLInputElement>('doc-pd-tolp').value),
      onDone: () => {
        // By the time the DARM dialog finishes, the user may have closed this process or opened
        // another. Comparing with the id captured at the click avoids reopening the old one over
        // it.
        if (docState.processoAberto?.processo?.sync_uuid === processoId) void openDocProcesso(processoId);
      },
    });
  });
  const dados = byId<HTMLFormElement>('doc-pd-dados');
  dados.addEventListener('input', (ev) => {
    docDadosEditando = true;
    const t = ev.target as HTMLInputElement;
    // Typing the days by hand marks them as no longer derived from the period. Dataset values are
    // strings and the text false is truthy, so readers must compare the text itself.
    if (t.id === 'doc-pd-dias') t.dataset.porPeriodo = 'false';
    // Only these two fields enter the fee, so date edits do not recompute it here.
    if (t.id === 'doc-pd-dias' || t.id === 'doc-pd-tolp') updateDocTotal();
  });
  // The form's input listener also covers the dates, and input fires before change, so
  // docDadosEditando is already true when docPeriodoMudou runs.
  for (const id of ['doc-pd-inicio', 'doc-pd-fim']) byId(id).addEventListener('change', docPeriodoMudou);
  // Gives the six forms the same submit handling. Some submit buttons sit in a dialog's footer and
  // reach their form through the form attribute, so the listener belongs on the form and not on
  // the button.
  const submit = (id: string, run: () => Promise<void>) => onSubmitOnce(byId<HTMLFormElement>(id), run);
  submit('doc-pd-dados', saveDocDados);
  submit('doc-pf-form', saveDocProcessoForm);
  submit('doc-modelo-form', saveDocModelo);
  submit('doc-proc-form', saveDocProcedimento);
  submit('doc-tolp-form', saveDocTolp);
  submit('doc-cfg-form', saveDocCabecalho);
  byId('doc-modelo-cancel').addEventListener('click', resetDocModeloEditor);
  byId('doc-proc-cancel').addEventListener('click', resetDocProcEditor);
  // Inserting at the end leaves the existing rows alone. Rebuilding the list's HTML would discard
  // whatever had been typed in them.
  byId('doc-proc-add-passo').addEventListener('click', () => byId('doc-proc-passos').insertAdjacentHTML('beforeend', docPassoRow(null)));

  // Data can change without any action on this screen, so a notice through the bridge, a sync and
  // a new day all lead to the same reload.
  quelmo.documentacao.onAtualizado(() => void reloadDocIfVisible());
  onSyncRefresh(() => void reloadDocIfVisible());
  // The current year's TOLP value and its notice follow the calendar.
  onDayChange(() => void reloadDocIfVisible());
  // Hides the dialogs directly instead of calling closeDocDialog, which would start reloads after
  // the user has left. State, tables and figures are emptied too, so nothing of the old session
  // remains on screen for the next one.
  onSignOut(() => {
    closeDocProcesso();
    for (const id of ['doc-processo-modal', 'doc-processo-form-modal', 'doc-modelos-modal', 'doc-procedimentos-modal', 'doc-config-modal']) byId(id).hidden = true;
    docState.processoAberto = null;
    docState.procedimentos = [];
    docDadosEditando = false;
    // Drawing an empty list clears the table through the usual routine; the row function is
    // required by the call but has no row to render.
    for (const id of ['doc-proc-list', 'doc-docs-list']) drawListRows(byId(id), [], () => '');
    byId('doc-stats').innerHTML = '';
  });
}

// Runs as the script loads, so the documentacao-view element and the shared helpers must already
// exist, and the constants above must be initialised before this line.
wireDocumentacao();
