// The inspection dialog: one demand looked at closely, in the mode its caller chose (`create`
// records an inspection, `view` shows a finished one, `despacho` the details for dispatching),
// with its routing choices and the submit. Only the footer buttons look at the role.

const ASSIGN_ROLES: readonly string[] = ['Administrador', 'Moderador', 'Despachador', 'Conjugado', 'Gerente'];
const EXCEPTION_ROLES: readonly string[] = ['Administrador', 'Moderador'];
const MARK_ANSWERED_ROLES: readonly string[] = ['Despachador', 'Administrador'];
const ROUTING_TIPOS: readonly string[] = ['Tandel', 'Ouvidoria'];
const JA_EXECUTADA_OBSERVACAO = 'Solicitação atendida';
const NAO_INFORMADA = 'Não informada';

/** The open inspection; null while the dialog is closed or loading. Shared with the map and Ondra dialogs. */
let vistoriaState: VistoriaStateRecord | null = null;
/** Raised by every opening and closing: an answer for an earlier opening finds it changed. */
let vistoriaOpeningSeq = 0;
/** Demands whose inspection is being sent: a new opening of one must not send a second one meanwhile. */
const vistoriasEmEnvio = new Set<number>();
let vistoriaFormEditable = false;
let vistoriaServicos: ServicoOption[] = [];
let vistoriaAnexos: string[] = [];
/** Whether the inspector changed a tick, a routing choice or the service in this opening. */
let vistoriaChoiceChanged = false;

const vistoriaModal = byId('vistoria-modal');
const vistoriaErrorEl = byId('vistoria-error');
const vistoriaServicoSelect = byId<HTMLSelectElement>('vistoria-servico-select');
const vistoriaObservacoes = byId<HTMLTextAreaElement>('vistoria-observacoes');
const vistoriaOrgaoNome = byId<HTMLInputElement>('vistoria-orgao-nome');
const vistoriaSubmitBtn = byId<HTMLButtonElement>('vistoria-submit');
const vistoriaEspecialRadios = [...document.querySelectorAll<HTMLInputElement>('input[name="vistoria-especial"]')];

// The location map's controls belong to the map script; they are switched with the form.
const VISTORIA_MAP_CONTROLS = ['vistoria-map-search', 'vistoria-map-search-btn', 'vistoria-map-my-location', 'vistoria-map-save-pin'];

function showVistoriaError(message: string): void {
  vistoriaErrorEl.textContent = message;
  vistoriaErrorEl.hidden = false;
  // The line sits at the top of a long form; a report raised further down must still be seen.
  vistoriaErrorEl.scrollIntoView({ block: 'nearest' });
}

function hideVistoriaError(): void {
  vistoriaErrorEl.hidden = true;
}

/** The demand list's status line, when the demand table's script is on the page. */
function showVistoriaStatusLine(text: string, tone: 'error' | 'done' = 'error'): void {
  if (typeof showDemandasStatusLine === 'function') showDemandasStatusLine(text, tone);
}

/**
 * A refusal for this opening goes to the dialog; one that answers after the dialog was closed
 * or moved to another demand is told on the status line, so it is never lost.
 */
function tellVistoriaFailure(opening: number, message: string, inDialog: (text: string) => void): void {
  if (opening === vistoriaOpeningSeq) inDialog(message);
  else showVistoriaStatusLine(message);
}

/** Calls a function another script defines, when the page has it; its failure stays its own. */
function callIfDefined(name: string, ...args: unknown[]): unknown {
  const fn = pageFunction(name);
  if (!fn) return undefined;
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[vistoria] ${name} falhou:`, err));
    return result;
  } catch (err) {
    console.error(`[vistoria] ${name} falhou:`, err);
    return undefined;
  }
}

/** The local DD/MM/YYYY of a stored date or time. */
function formatDemandaDate(value: unknown): string {
  return localDateText(value) ?? NAO_INFORMADA;
}

/** A value worth showing: not absent, not blank. */
function hasText(value: unknown): boolean {
  return !isBlankValue(value);
}

function renderEnderecoLinhas(demanda: DemandaDetalhe): void {
  const box = byId('vistoria-endereco-linhas');
  box.replaceChildren();
  if (!hasText(demanda.logradouro_nome)) {
    box.textContent = '—';
    return;
  }
  let endereco = String(demanda.logradouro_nome);
  if (hasText(demanda.numero)) endereco += `, ${String(demanda.numero)}`;
  if (hasText(demanda.logradouro_bairro)) endereco += ` — ${String(demanda.logradouro_bairro)}`;
  const lines: [string, unknown][] = [['Endereço: ', endereco]];
  if (hasText(demanda.complemento)) lines.push(['Complemento: ', demanda.complemento]);
  if (hasText(demanda.referencia)) lines.push(['Referência: ', demanda.referencia]);
  for (const [label, value] of lines) {
    const line = document.createElement('div');
    const strong = document.createElement('strong');
    strong.textContent = label;
    line.append(strong, document.createTextNode(String(value)));
    box.append(line);
  }
}

/** The badge of the chosen service: its icon from the portal's public folder and its name. */
function atualizarIconeServico(): void {
  const state = vistoriaState;
  if (!state) return;
  const badge = byId('vistoria-servico-badge');
  const servico = vistoriaServicos.find((s) => String(s.id) === vistoriaServicoSelect.value);
  if (!servico) {
    badge.hidden = true;
    return;
  }
  const icon = byId<HTMLImageElement>('vistoria-servico-icon');
  const folder = ROUTING_TIPOS.includes(String(state.demanda.tipo ?? '')) ? 'tandel' : 'fiscaliza';
  const base = (typeof PAGE_SETTINGS !== 'undefined' ? PAGE_SETTINGS.serviceIconsBaseUrl : '').replace(/\/+$/, '');
  icon.hidden = false;
  icon.src = `${base}/${folder}/${encodeURIComponent(servico.icon_file ?? '')}`;
  icon.alt = servico.nome;
  byId('vistoria-servico-texto').textContent = servico.nome;
  badge.hidden = false;
}

function setFormEditable(editable: boolean): void {
  vistoriaFormEditable = editable;
  vistoriaServicoSelect.disabled = !editable;
  vistoriaObservacoes.disabled = !editable;
  for (const radio of vistoriaEspecialRadios) radio.disabled = !editable;
  vistoriaOrgaoNome.disabled = !editable;
  setChecklistEditable(editable);
  setPhotosEditable(editable);
  for (const id of VISTORIA_MAP_CONTROLS) {
    const control = document.getElementById(id) as HTMLInputElement | HTMLButtonElement | null;
    if (control) control.disabled = !editable;
  }
  vistoriaSubmitBtn.hidden = !editable;
}

/** Selects the routing choice (none for null); the organ field shows only with `outro-orgao`. */
function setEspecial(value: string | null, orgaoNome: string | null): void {
  for (const radio of vistoriaEspecialRadios) radio.checked = value !== null && radio.value === value;
  const outro = value === 'outro-orgao';
  vistoriaOrgaoNome.hidden = !outro;
  vistoriaOrgaoNome.value = outro ? (orgaoNome ?? '') : '';
}

function collectEspecial(): { especial: string | null; orgaoNome: string | null } {
  const chosen = vistoriaEspecialRadios.find((r) => r.checked);
  if (!chosen) return { especial: null, orgaoNome: null };
  return { especial: chosen.value, orgaoNome: chosen.value === 'outro-orgao' ? vistoriaOrgaoNome.value.trim() : null };
}

function handleEspecialChange(radio: HTMLInputElement): void {
  const outro = vistoriaEspecialRadios.some((r) => r.checked && r.value === 'outro-orgao');
  if (!outro) vistoriaOrgaoNome.value = '';
  vistoriaOrgaoNome.hidden = !outro;
  if (!radio.checked) return;
  if (radio.value === 'ja-executada') vistoriaObservacoes.value = JA_EXECUTADA_OBSERVACAO;
  else if (vistoriaObservacoes.value.trim() === JA_EXECUTADA_OBSERVACAO) vistoriaObservacoes.value = '';
}

function hasAssignment(demanda: DemandaDetalhe): boolean {
  return hasText(demanda.atribuido_a_id) || demanda.status_sistema === 'Atribuida';
}

function showFooterButtons(state: VistoriaStateRecord): void {
  const role = currentUser?.role ?? '';
  const demanda = state.demanda;
  const atribuir = byId('vistoria-atribuir');
  atribuir.hidden = !ASSIGN_ROLES.includes(role);
  atribuir.textContent = hasAssignment(demanda) ? 'Reatribuir' : 'Atribuir';
  byId('vistoria-desatribuir').hidden = !(role === 'Administrador' && hasAssignment(demanda));
  byId('vistoria-fora-gerencia').hidden = !(EXCEPTION_ROLES.includes(role) && hasText(demanda.logradouro_id));
  byId('vistoria-marcar-respondida').hidden = !(
    state.mode === 'despacho' && state.sourceTab === 'minhas_atribuidas' && MARK_ANSWERED_ROLES.includes(role)
  );
}

function hideDemandButtons(): void {
  for (const id of ['vistoria-atribuir', 'vistoria-desatribuir', 'vistoria-fora-gerencia', 'vistoria-marcar-respondida', 'vistoria-responder-chamado', 'vistoria-submit']) {
    byId(id).hidden = true;
  }
}

function fillDemandBlock(demanda: DemandaDetalhe): void {
  byId('vistoria-protocolo').textContent = String(demanda.protocolo ?? '');
  byId('vistoria-tipo-assunto').textContent = [demanda.tipo, demanda.assunto].filter(hasText).join(' — ');
  byId('vistoria-data-abertura').textContent = formatDemandaDate(demanda.data_inicio);
  byId('vistoria-data-sla').textContent = formatDemandaDate(demanda.data_sla);
  renderEnderecoLinhas(demanda);
  byId('vistoria-descricao').textContent = extrairDescricaoEAnexos(demanda.descricao).descricao;
  vistoriaAnexos = coletarAnexos(demanda.descricao, demanda.agrupadas_descricoes);
  byId('vistoria-anexos-btn').hidden = vistoriaAnexos.length === 0;
  const nota = byId('vistoria-observacao-gestao');
  nota.hidden = !hasText(demanda.observacao_gestao);
  nota.textContent = nota.hidden ? '' : `Obs. Gestão: ${String(demanda.observacao_gestao)}`;
}

function fillServicos(answer: { success?: boolean; servicos?: ServicoOption[] } | null, demanda: DemandaDetalhe): void {
  vistoriaServicos = answer?.success && Array.isArray(answer.servicos) ? answer.servicos : [];
  vistoriaServicoSelect.replaceChildren(
    ...vistoriaServicos.map((s) => {
      const option = document.createElement('option');
      option.value = String(s.id);
      option.textContent = s.nome;
      return option;
    }),
  );
  const match = vistoriaServicos.findIndex((s) => String(s.id) === String(demanda.servico_id ?? ''));
  if (vistoriaServicos.length > 0) vistoriaServicoSelect.selectedIndex = match >= 0 ? match : 0;
  atualizarIconeServico();
}

/** The stored inspection into the read-only form: ticks, observations, routing and photos. */
function showStoredVistoria(vistoria: VistoriaDetalhe): void {
  applyChecklistData(parseChecklistData(vistoria.checklist_data));
  const obs = (vistoria.observacoes ?? '').trim();
  vistoriaObservacoes.value = obs !== '' ? obs : vistoria.status_especial === 'ja-executada' ? JA_EXECUTADA_OBSERVACAO : '';
  setEspecial(vistoria.status_especial || null, vistoria.orgao_encaminhado);
  (Array.isArray(vistoria.fotos) ? vistoria.fotos : []).slice(0, PHOTO_SLOTS).forEach((foto, i) => showPhotoPreview(i, foto));
}

function resetVistoriaDialog(): void {
  hideVistoriaError();
  vistoriaState = null;
  vistoriaChoiceChanged = false;
  clearAllPhotos();
  renderChecklist();
  closeHistoricoModal();
  closeChecklistModal();
  closePhotoLightbox();
  closeVistoriaChildDialogs();
  byId('vistoria-historico-logradouro-btn').hidden = true;
  byId('vistoria-servico-badge').hidden = true;
  byId('vistoria-status-ondra-item').hidden = true;
  hideDemandButtons();
  fillDemandBlock({ id: 0 });
  vistoriaServicoSelect.replaceChildren();
  vistoriaServicos = [];
  setEspecial(null, null);
  vistoriaObservacoes.value = '';
}

/** Opens the dialog on a demand; resolves once the dialog is shown. */
async function openVistoriaModal(demandaId: number, options: { mode?: VistoriaMode; sourceTab?: string | null } = {}): Promise<void> {
  const mode: VistoriaMode = options.mode ?? 'create';
  const sourceTab = options.sourceTab ?? null;
  const opening = ++vistoriaOpeningSeq;
  const current = () => opening === vistoriaOpeningSeq;
  resetVistoriaDialog();

  const answer = await askBridge<{ success?: boolean; demanda?: DemandaDetalhe; message?: string }>(() => quelmo.demandas.get(demandaId));
  if (!current()) return;
  if (!answer?.success || !answer.demanda) {
    showVistoriaError(answer?.message ?? 'Não foi possível carregar a demanda.');
    setFormEditable(false);
    vistoriaModal.hidden = false;
    return;
  }
  const demanda = answer.demanda;
  const state: VistoriaStateRecord = { mode, sourceTab, demandaId, demanda };
  vistoriaState = state;
  const editable = mode === 'create';

  byId('vistoria-modal-title').textContent =
    mode === 'view' ? 'Vistoria (somente leitura — Revisão)' : mode === 'despacho' ? 'Detalhes da Demanda (Despacho)' : 'Formulário de Vistoria';
  vistoriaSubmitBtn.textContent = 'Concluir Vistoria';
  // A submit of an inspection given up on may still be answering: it holds back only an opening
  // of that same demand, whose inspection it is already sending, until it answers.
  vistoriaSubmitBtn.disabled = vistoriasEmEnvio.has(demandaId);
  byId('vistoria-cancel').textContent = editable ? 'Cancelar' : 'Fechar';
  showFooterButtons(state);
  void callIfDefined('atualizarAcaoResponderChamado', demanda);
  fillDemandBlock(demanda);

  const servicos = await askBridge<{ success?: boolean; servicos?: ServicoOption[] }>(() => quelmo.vistorias.servicos());
  if (!current()) return;
  fillServicos(servicos, demanda);

  byId('vistoria-servico-field').hidden = !editable;
  byId('vistoria-extra-fields').hidden = !(editable && ROUTING_TIPOS.includes(String(demanda.tipo ?? '')));
  setEspecial(null, null);
  vistoriaObservacoes.value = '';
  const columns = byId('vistoria-columns');
  const checklistBtn = byId('vistoria-checklist-btn');
  columns.hidden = false;
  checklistBtn.hidden = false;
  byId('vistoria-despacho-vazio').hidden = true;

  const street = hasText(demanda.logradouro_id) ? demanda.logradouro_id : null;
  if (!editable) {
    const read = await askBridge<{ success?: boolean; vistoria?: VistoriaDetalhe | null }>(() =>
      quelmo.vistorias.get({ demandaId, vistoriaId: null }),
    );
    if (!current()) return;
    if (read?.success && read.vistoria) showStoredVistoria(read.vistoria);
    else if (mode === 'view') showVistoriaError('Nenhuma vistoria encontrada para esta demanda.');
    else {
      columns.hidden = true;
      checklistBtn.hidden = true;
      byId('vistoria-despacho-vazio').hidden = false;
    }
  } else if (street !== null) {
    const last = await askBridge<{ success?: boolean; checklist?: unknown }>(() =>
      quelmo.vistorias.lastChecklist({ logradouroId: street, excludeDemandaId: demandaId }),
    );
    if (!current()) return;
    if (last?.success && last.checklist) applyChecklistData(last.checklist);
  }

  setFormEditable(editable);
  byId('vistoria-historico-logradouro-btn').hidden = street === null;
  const mapa = document.getElementById('mapa-modal');
  if (mapa) mapa.hidden = true;
  vistoriaModal.hidden = false;
}

/** Closes the dialog with every dialog it opened; the Ondra answer dialog is asked to close too. */
function closeVistoriaModal(): void {
  vistoriaOpeningSeq++;
  vistoriaModal.hidden = true;
  vistoriaState = null;
  closeHistoricoModal();
  closeChecklistModal();
  closePhotoLightbox();
  closeVistoriaChildDialogs();
  const mapa = document.getElementById('mapa-modal');
  if (mapa) mapa.hidden = true;
  callIfDefined('fecharRespostaChamado');
}

/** Opens the location map of the open demand; the map script draws it. */
function openVistoriaLocationMap(): void {
  const state = vistoriaState;
  if (!state) return;
  const mapa = document.getElementById('mapa-modal');
  if (mapa) mapa.hidden = false;
  callIfDefined('initVistoriaMap', state.demanda.latitude ?? null, state.demanda.longitude ?? null);
}

/** Reloads the tabs and, with them, the list; a notice for the status line is written after. */
async function reloadDemandasAfterAction(): Promise<void> {
  const loadTabsFn = pageFunction('loadTabs');
  const loadDemandasFn = pageFunction('loadDemandas');
  try {
    if (loadTabsFn) await loadTabsFn();
    else if (loadDemandasFn) await loadDemandasFn();
  } catch (err) {
    console.error('[vistoria] recarga da lista falhou:', err);
  }
}

function buildVistoriaRecord(state: VistoriaStateRecord): Record<string, unknown> {
  const { especial, orgaoNome } = collectEspecial();
  const demanda = state.demanda;
  const present = (v: unknown) => (v === undefined || v === '' ? null : v);
  return {
    demandaId: state.demandaId,
    logradouroId: present(demanda.logradouro_id),
    servicoId: vistoriaServicoSelect.value === '' ? null : Number(vistoriaServicoSelect.value),
    observacoes: especial === 'ja-executada' ? JA_EXECUTADA_OBSERVACAO : vistoriaObservacoes.value.trim(),
    checklist: collectChecklistData(),
    fotosData: collectFotos(),
    especial,
    orgaoNome,
    latitude: present(demanda.latitude),
    longitude: present(demanda.longitude),
  };
}

async function submitVistoria(): Promise<void> {
  const state = vistoriaState;
  if (!state || state.mode !== 'create' || vistoriaSubmitBtn.disabled) return;
  const opening = vistoriaOpeningSeq;
  const user = currentUser;
  vistoriaSubmitBtn.disabled = true;
  hideVistoriaError();
  const photosOk = await photosSettled();
  // Closed meanwhile: nothing is sent. A photo that failed is told in the dialog, left open.
  if (opening !== vistoriaOpeningSeq) return;
  if (!photosOk) {
    vistoriaSubmitBtn.disabled = false;
    return;
  }
  const record = buildVistoriaRecord(state);
  vistoriasEmEnvio.add(state.demandaId);
  const answer = await askBridge<QueuedAnswer>(() => quelmo.vistorias.create(record)).finally(() => vistoriasEmEnvio.delete(state.demandaId));
  // The button now belongs to a later opening, which may be sending its own inspection; one of
  // this same demand waited for this answer.
  const sameOpening = opening === vistoriaOpeningSeq;
  const sameDemand = vistoriaState?.demandaId === state.demandaId;
  if (sameOpening || sameDemand) vistoriaSubmitBtn.disabled = false;
  if (answeredInAnotherSession(user)) return;
  // A recording of this same demand opened meanwhile is this inspection's dialog now: once it is
  // saved, a "Concluir Vistoria" there would send the demand's inspection a second time.
  const here = sameOpening || (sameDemand && vistoriaState?.mode === 'create');
  if (!answer?.success) {
    const message = answer?.message ?? 'Não foi possível registrar a vistoria.';
    if (here) showVistoriaError(message);
    else showVistoriaStatusLine(message);
    return;
  }
  if (here) closeVistoriaModal();
  await reloadDemandasAfterAction();
  if (answer.synced === false) showVistoriaStatusLine(`Vistoria salva neste computador, mas ainda não enviada ao MySQL: ${answer.message ?? ''}`);
  else showVistoriaStatusLine('Vistoria enviada.', 'done');
}

/**
 * An inspection being recorded holds the inspector's photos and ticks, not only typed text:
 * a stray Escape must not throw them away unasked.
 */
function vistoriaHoldsWork(): boolean {
  if (vistoriaState?.mode !== 'create' || vistoriaModal.hidden) return false;
  if (vistoriaChoiceChanged || collectFotos().length > 0) return true;
  // A photo still being shrunk is chosen already.
  return [...vistoriaModal.querySelectorAll<HTMLInputElement>('input[type="file"]')].some((input) => (input.files?.length ?? 0) > 0);
}

for (const overlay of [vistoriaModal, byId('checklist-modal')]) {
  overlay.addEventListener('change', (event) => {
    const target = event.target;
    const choice = target instanceof HTMLSelectElement || (target instanceof HTMLInputElement && (target.type === 'checkbox' || target.type === 'radio'));
    if (choice && vistoriaState?.mode === 'create') vistoriaChoiceChanged = true;
  });
}
registerDialogWork('vistoria-modal', vistoriaHoldsWork);

byId('vistoria-close').addEventListener('click', closeVistoriaModal);
byId('vistoria-cancel').addEventListener('click', closeVistoriaModal);
vistoriaSubmitBtn.addEventListener('click', () => void submitVistoria());
vistoriaServicoSelect.addEventListener('change', atualizarIconeServico);
byId<HTMLImageElement>('vistoria-servico-icon').addEventListener('error', (event) => {
  (event.target as HTMLImageElement).hidden = true;
});
for (const radio of vistoriaEspecialRadios) radio.addEventListener('change', () => handleEspecialChange(radio));
byId('vistoria-checklist-btn').addEventListener('click', () => {
  if (vistoriaState) openChecklistModal();
});
byId('vistoria-anexos-btn').addEventListener('click', () => {
  if (vistoriaState) abrirAnexosModal();
});
const vistoriaEnderecoEl = byId('vistoria-endereco');
vistoriaEnderecoEl.addEventListener('click', openVistoriaLocationMap);
onSignOut(() => {
  closeVistoriaModal();
  resetVistoriaDialog();
});
vistoriaEnderecoEl.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  openVistoriaLocationMap();
});
