// The rows of the demand table: the columns each tab shows, the row markup (every server
// value escaped), clicks in the table body (grouping badges, "Excluir", opening a demand,
// which first marks it read) and the grouped-protocols pop-over.

const DEMANDAS_NO_ANSWER = 'O aplicativo não respondeu ao pedido.';

const ROW_TOOLTIPS: Record<DemandaOpeningMode, string> = {
  create: 'Clique para vistoriar',
  despacho: 'Clique para ver dados da vistoria / observação de gestão',
  view: 'Clique para ver a vistoria',
};

/** Columns shown on some tabs only; the others show everywhere. */
const DEMANDAS_TAB_COLUMNS: Record<string, (tabKey: string) => boolean> = {
  status: (tabKey) => tabKey !== 'atribuidas',
  vistoria: (tabKey) => tabKey === 'revisao',
  fim: (tabKey) => tabKey === 'executadas',
  atribuido: (tabKey) => tabKey !== 'pendentes',
  acoes: (tabKey) => tabKey === 'criadas_por_mim',
};

const demandasTable = byId('demandas-table');
const demandasTbody = byId('demandas-tbody');

function hiddenDemandasColumns(): Set<string> {
  return new Set((demandasTable.dataset.hiddenCols ?? '').split(' ').filter(Boolean));
}

function setHiddenDemandasColumns(cols: Set<string>): void {
  demandasTable.dataset.hiddenCols = [...cols].join(' ');
}

/** Which columns the tab shows; the stylesheet hides the others in the header and the rows. */
function applyDemandasColumnVisibility(tabKey: string): void {
  const hidden = hiddenDemandasColumns();
  for (const [col, shown] of Object.entries(DEMANDAS_TAB_COLUMNS)) {
    if (shown(tabKey)) hidden.delete(col);
    else hidden.add(col);
  }
  setHiddenDemandasColumns(hidden);
}

function setSelectionColumnVisible(visible: boolean): void {
  const hidden = hiddenDemandasColumns();
  if (visible) hidden.delete('select');
  else hidden.add('select');
  setHiddenDemandasColumns(hidden);
}

const STATUS_BADGE_CLASSES: Record<string, string> = { Executada: 'badge-status-executada', Pendente: 'badge-status-pendente' };
const PRIORIDADE_BADGE_CLASSES: Record<string, string> = { Urgente: 'badge-prio-urgente', Alta: 'badge-prio-alta' };

function valueBadge(value: unknown, classes: Record<string, string>): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (!text) return '—';
  const extra = Object.prototype.hasOwnProperty.call(classes, text) ? ` ${classes[text]}` : '';
  return `<span class="badge${extra}">${escapeHtml(text)}</span>`;
}

/** The priority column's badge; the demands map's info window shows the same one. */
function formatPrioridadeBadge(value: unknown): string {
  return valueBadge(value, PRIORIDADE_BADGE_CLASSES);
}

function positiveCount(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function cellLines(main: string, details: { className: string; text: string }[], badges = ''): string {
  // The badges sit beside the text, outside its ellipsis, so a long subject never hides them.
  const mainLine = badges
    ? `<div class="cell-main cell-main-badges"><span class="cell-main-text">${main}</span>${badges}</div>`
    : `<div class="cell-main">${main}</div>`;
  return `${mainLine}${details.map((d) => `<div class="cell-detail ${d.className}">${d.text}</div>`).join('')}`;
}

function canExcluirDemanda(item: DemandaRowItem): boolean {
  if (demandasState.tabKey !== 'criadas_por_mim') return false;
  if (item.criado_por_id === null || item.criado_por_id === undefined || item.criado_por_id === '') return false;
  if (!currentUser) return false;
  return currentUser.role === 'Administrador' || Number(item.criado_por_id) === Number(currentUser.id);
}

function demandaRowMarkup(item: DemandaRowItem): string {
  const tipoMain = escapeHtml([item.tipo, item.assunto].filter((p) => p !== null && p !== undefined && String(p) !== '').join(' — '));
  const tipoDetalhes = formatTipoDetalhes(item).map((d) => ({ className: `detalhe-${d.kind}`, text: d.text }));
  let badges = '';
  if (currentUser?.role === 'Administrador') {
    const similares = positiveCount(item.duplicadas_count);
    const agrupadas = positiveCount(item.agrupados_count);
    if (similares > 0) badges += ` <button type="button" class="badge-agrupamento badge-similares" title="Existem demandas similares para agrupar">${similares} similar(es)</button>`;
    if (agrupadas > 0) badges += ` <button type="button" class="badge-agrupamento badge-agrupadas" title="Ver protocolos agrupados">${agrupadas} agrupada(s)</button>`;
  }
  const tipoTitle = [tipoMain, ...tipoDetalhes.map((d) => d.text)].join(' — ');
  const endereco = formatEndereco(item);
  const enderecoDetalhes = formatEnderecoDetalhes(item).map((text) => ({ className: 'detalhe-endereco', text }));
  const enderecoTitle = [endereco, ...enderecoDetalhes.map((d) => d.text)].join(' — ');
  const atribuido = item.atribuido_a_nome ? escapeHtml(item.atribuido_a_nome) : '—';
  const checked = selectedDemandaIds.has(Number(item.id)) ? ' checked' : '';
  const protocolo = escapeHtml(item.protocolo);
  return (
    `<td data-col="select" class="col-select"><input type="checkbox" class="demanda-select" aria-label="Selecionar ${protocolo}"${checked}></td>` +
    `<td data-col="protocolo" class="col-protocolo">${protocolo}</td>` +
    `<td data-col="tipo" class="col-tipo" title="${tipoTitle}">${cellLines(tipoMain, tipoDetalhes, badges)}</td>` +
    `<td data-col="endereco" class="col-endereco" title="${enderecoTitle}">${cellLines(endereco, enderecoDetalhes)}</td>` +
    `<td data-col="status" class="col-status">${valueBadge(item.status_sistema, STATUS_BADGE_CLASSES)}</td>` +
    `<td data-col="prioridade" class="col-prioridade">${formatPrioridadeBadge(item.prioridade)}</td>` +
    `<td data-col="sla" class="col-sla">${formatSlaBadge(item.data_sla)}</td>` +
    `<td data-col="vistoria" class="col-data">${formatDataHoraLocal(item.data_vistoria)}</td>` +
    `<td data-col="fim" class="col-data">${formatDataHoraLocal(item.data_fim)}</td>` +
    `<td data-col="atribuido" class="col-atribuido" title="${atribuido === '—' ? '' : atribuido}">${atribuido}</td>` +
    `<td data-col="acoes" class="col-acoes">${canExcluirDemanda(item) ? '<button type="button" class="btn-excluir">Excluir</button>' : ''}</td>`
  );
}

/** Replaces the table body with one row per item, in the given order. */
function renderDemandasRows(items: DemandaRowItem[]): void {
  const tabKey = demandasState.tabKey;
  const mode = vistoriaActionFor(tabKey, currentUser?.role);
  const rows = items.map((item) => {
    const row = document.createElement('tr');
    row.className = item.is_new === 1 ? 'demanda-row demanda-row-new' : 'demanda-row';
    row.dataset.id = String(Number(item.id));
    row.dataset.mode = mode ?? '';
    row.dataset.sourceTab = tabKey;
    row.dataset.protocolo = item.protocolo === null || item.protocolo === undefined ? '' : String(item.protocolo);
    row.dataset.hasAssignment = item.atribuido_a_nome ? '1' : '0';
    row.title = ROW_TOOLTIPS[mode ?? 'despacho'];
    // The keyboard opens a demand too: Tab reaches the row, Enter or Space opens it.
    row.tabIndex = 0;
    row.innerHTML = demandaRowMarkup(item);
    return row;
  });
  // A reload of the same page (every sync draws it again) would drop the focus of a keyboard
  // user to the page, and the next Tab would start over at the first row.
  const place = focusPlaceIn(demandasTbody);
  demandasTbody.replaceChildren(...rows);
  if (place) refocusPlace(demandasTbody, place);
  updateBulkToolbar();
}

function demandaRowInfo(row: HTMLElement): DemandaRowInfo {
  const mode = row.dataset.mode;
  return {
    id: Number(row.dataset.id),
    mode: mode === 'create' || mode === 'despacho' || mode === 'view' ? mode : null,
    sourceTab: row.dataset.sourceTab ?? '',
    protocolo: row.dataset.protocolo ?? '',
    hasAssignment: row.dataset.hasAssignment === '1',
  };
}

/** Raised at every row opened: a mark of read that answers late opens nothing over a later choice. */
let demandaRowOpening = 0;

async function openDemandaRow(row: HTMLElement): Promise<void> {
  const info = demandaRowInfo(row);
  const opening = ++demandaRowOpening;
  if (row.classList.contains('demanda-row-new')) {
    const user = currentUser;
    const answer = await askBridge<{ success: boolean }>(() => quelmo.demandas.markAsRead(info.sourceTab, info.id));
    // Answered after its user signed out: the demand is not opened over the landing page, nor
    // for the next user, and their badge is not lowered.
    if (answeredInAnotherSession(user)) return;
    // A second click while the first mark was on its way must not lower the badge twice.
    if (answer?.success && row.classList.contains('demanda-row-new')) {
      row.classList.remove('demanda-row-new');
      lowerTabUnread(info.sourceTab, 1);
    }
    // Meanwhile the user opened another row, or left the tab or the screen: the dialog would
    // come up over what they chose since.
    if (opening !== demandaRowOpening || demandasState.tabKey !== info.sourceTab || !isViewShown('app-view')) return;
  }
  pageFunction('openVistoriaModal')?.(info.id, { mode: info.mode ?? 'despacho', sourceTab: info.sourceTab });
}

async function excluirDemandaRow(button: HTMLButtonElement, info: DemandaRowInfo): Promise<void> {
  if (!(await askConfirm(`Tem certeza que deseja EXCLUIR a demanda "${info.protocolo}"? Esta ação é irreversível.`, { danger: true }))) return;
  const user = currentUser;
  button.disabled = true;
  const answer = await askBridge<QueuedAnswer>(() => quelmo.demandas.excluir(info.id));
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    button.disabled = false;
    showDemandasStatusLine(answer?.message ?? DEMANDAS_NO_ANSWER);
    return;
  }
  await loadTabs();
  notifyAdminAcaoStatus(answer, 'Exclusão');
}

function handleDemandasTbodyClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target || target.closest('[data-col="select"]')) return;
  const row = target.closest<HTMLElement>('tr.demanda-row');
  if (!row) return;
  const info = demandaRowInfo(row);
  const badge = target.closest<HTMLElement>('.badge-agrupamento');
  if (badge) {
    if (badge.classList.contains('badge-agrupadas')) {
      // Kept from the page-wide handler, which would close the pop-over at once.
      event.stopPropagation();
      void openGroupedProtocolsPopover(info.id, info.protocolo, badge);
    } else {
      pageFunction('openAgruparModal')?.(info.id);
    }
    return;
  }
  const excluir = target.closest<HTMLButtonElement>('.btn-excluir');
  if (excluir) {
    if (!excluir.disabled) void excluirDemandaRow(excluir, info);
    return;
  }
  if (!rowClickOpens(event, row)) return;
  void openDemandaRow(row);
}

// Grouped-protocols pop-over

const groupedProtocolsPopover = byId('grouped-protocols-popover');
const groupedProtocolsText = byId<HTMLTextAreaElement>('grouped-protocols-text');
let groupedProtocolsRequestId = 0;
let groupedProtocolsDemandaId: number | null = null;
/** The badge that opened the pop-over: the focus goes back to it when the pop-over closes. */
let groupedProtocolsOpener: HTMLElement | null = null;

async function openGroupedProtocolsPopover(demandaId: number, masterProtocolo: string, anchorEl: HTMLElement): Promise<void> {
  const requestId = ++groupedProtocolsRequestId;
  groupedProtocolsDemandaId = demandaId;
  groupedProtocolsOpener = anchorEl;
  groupedProtocolsText.value = 'Carregando...';
  groupedProtocolsPopover.hidden = false;
  const openingRect = anchorEl.getBoundingClientRect();
  positionGroupedProtocolsPopover(openingRect);
  const answer = await askBridge<DemandasGroupInfoAnswer>(() => quelmo.demandas.groupInfo(demandaId, false));
  if (requestId !== groupedProtocolsRequestId) return;
  if (!answer?.success) {
    groupedProtocolsText.value = 'Não foi possível carregar os protocolos agrupados.';
  } else {
    const similar = Array.isArray(answer.similar) ? answer.similar : [];
    const grouped = Array.isArray(answer.grouped) ? answer.grouped : [];
    const street = similar.find((d) => Number(d.id) === demandaId)?.logradouro_nome ?? grouped[0]?.logradouro_nome ?? '';
    const protocolos = [masterProtocolo, ...grouped.map((d) => String(d.protocolo ?? ''))].join(', ');
    groupedProtocolsText.value = street ? `${street}: ${protocolos}` : protocolos;
  }
  positionGroupedProtocolsPopover(anchorEl.isConnected ? anchorEl.getBoundingClientRect() : openingRect);
  groupedProtocolsText.focus();
  groupedProtocolsText.select();
}

/** Left edge and top clamped so the floating element stays inside the window, 8 pixels from its edges. */
function clampToWindow(left: number, top: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(left, window.innerWidth - width - 8)),
    top: Math.max(8, Math.min(top, window.innerHeight - height - 8)),
  };
}

function positionGroupedProtocolsPopover(anchorRect: DOMRect): void {
  const box = groupedProtocolsPopover.getBoundingClientRect();
  const { left, top } = clampToWindow(anchorRect.left, anchorRect.bottom + 6, box.width, box.height);
  groupedProtocolsPopover.style.left = `${left}px`;
  groupedProtocolsPopover.style.top = `${top}px`;
}

function closeGroupedProtocolsPopover(): void {
  const hadFocus = groupedProtocolsPopover.contains(document.activeElement);
  groupedProtocolsPopover.hidden = true;
  groupedProtocolsRequestId++;
  const opener = groupedProtocolsOpener;
  groupedProtocolsOpener = null;
  if (hadFocus && opener?.isConnected && !opener.closest('[hidden], [inert]')) opener.focus({ preventScroll: true });
}

async function copyGroupedProtocols(): Promise<void> {
  const text = groupedProtocolsText.value;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    groupedProtocolsText.focus();
    groupedProtocolsText.select();
    document.execCommand('copy');
  }
}

/** Enter or Space on a focused row opens it as a click does; keys on its own controls stay theirs. */
function handleDemandasTbodyKeydown(event: KeyboardEvent): void {
  if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
  const row = event.target instanceof HTMLElement && event.target.matches('tr.demanda-row') ? event.target : null;
  if (!row) return;
  event.preventDefault();
  void openDemandaRow(row);
}

(function bindDemandasRows() {
  demandasTbody.addEventListener('click', handleDemandasTbodyClick);
  demandasTbody.addEventListener('keydown', handleDemandasTbodyKeydown);
  byId('grouped-protocols-close').addEventListener('click', closeGroupedProtocolsPopover);
  byId('grouped-protocols-manage').addEventListener('click', () => {
    const demandaId = groupedProtocolsDemandaId;
    closeGroupedProtocolsPopover();
    if (demandaId !== null) pageFunction('openAgruparModal')?.(demandaId);
  });
  byId('grouped-protocols-copy').addEventListener('click', () => void copyGroupedProtocols());
  closeOnOutside(groupedProtocolsPopover, closeGroupedProtocolsPopover);
  // Tab out of the pop-over leaves it as a click outside does.
  groupedProtocolsPopover.addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    if (to instanceof Element && !groupedProtocolsPopover.contains(to) && !groupedProtocolsPopover.hidden) closeGroupedProtocolsPopover();
  });
  onSignOut(closeGroupedProtocolsPopover);
})();
