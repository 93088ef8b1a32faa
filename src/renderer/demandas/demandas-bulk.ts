// Selection across the pages of a tab, the select-all box, the bulk toolbar, the bulk assign
// dialog and the outcome line of the bulk actions.

/** The selection of the current tab, in the order the ids were added; spans its pages. */
const selectedDemandaIds = new Set<number>();

const bulkToolbar = byId('bulk-toolbar');
const bulkLidasBtn = byId<HTMLButtonElement>('bulk-lidas-btn');
const bulkDesatribuirBtn = byId<HTMLButtonElement>('bulk-desatribuir-btn');
const bulkAgruparBtn = byId<HTMLButtonElement>('bulk-agrupar-btn');
const bulkAtribuirBtn = byId<HTMLButtonElement>('bulk-atribuir-btn');
const bulkAtribuirModal = byId('bulk-atribuir-modal');
const bulkAtribuirSelect = byId<HTMLSelectElement>('bulk-atribuir-responsavel');
const bulkAtribuirError = byId('bulk-atribuir-error');
const bulkAtribuirConfirmar = byId<HTMLButtonElement>('bulk-atribuir-confirmar');

/** Raised at every opening and closing: a late list of people belongs to an earlier opening. */
let bulkAtribuirOpening = 0;
/** True while an assignment from the dialog runs; reopening the dialog does not clear it. */
let bulkAtribuirBusy = false;

function canAssignDemandas(): boolean {
  return ASSIGN_ROLES.includes(currentUser?.role ?? '');
}

function isAdministrador(): boolean {
  return currentUser?.role === 'Administrador';
}

function rowCheckboxes(): HTMLInputElement[] {
  return [...demandasTbody.querySelectorAll<HTMLInputElement>('input.demanda-select')];
}

function checkboxDemandaId(box: HTMLInputElement): number {
  return Number(box.closest<HTMLElement>('tr.demanda-row')?.dataset.id);
}

/**
 * Until another tab's rows arrive, the rows of the tab left stay on screen; ticked there, they
 * would join the new tab's selection unseen, and its bulk actions would apply to them.
 */
function rowOfCurrentTab(box: HTMLInputElement): boolean {
  return box.closest<HTMLElement>('tr.demanda-row')?.dataset.sourceTab === demandasState.tabKey;
}

/** The list view (tab, filters, order, page) the rows on screen were drawn for, and their boxes. */
let shownRowsView: { key: string; boxes: HTMLInputElement[] } | null = null;

/** The list a view shows a page of: the view without its page. */
const listKeyOf = (state: DemandasListState) => JSON.stringify({ ...state, page: 0 });

/**
 * After the rows are drawn again, drops the selected ids the list no longer holds (a demand
 * an action moved off the tab), so an action never applies to a row the user cannot see,
 * once the main process has said which of the ids off the screen it still lists. A row gone
 * from this page is asked about too: when a row before it left the list or a new one came
 * in, it only moved to the next or previous page. Rows that another filter or search hides
 * stay selected.
 */
function dropSelectedLeftRows(boxes: HTMLInputElement[]): void {
  const previous = shownRowsView;
  // The same row elements: a change of the selection, not a new drawing of the rows.
  if (previous && previous.boxes.length === boxes.length && previous.boxes.every((box, i) => box === boxes[i])) return;
  const key = JSON.stringify({ ...demandasState });
  const ids = new Set(boxes.map(checkboxDemandaId));
  if (previous && listKeyOf(JSON.parse(previous.key) as DemandasListState) === listKeyOf(demandasState)) {
    void dropSelectedOffList(listKeyOf(demandasState), ids);
  }
  shownRowsView = { key, boxes };
}

/** Raised at every check of the other pages' ids: only the latest answer prunes. */
let offListCheck = 0;

async function dropSelectedOffList(listKey: string, onScreen: Set<number>): Promise<void> {
  const others = [...selectedDemandaIds].filter((id) => !onScreen.has(id));
  if (others.length === 0) return;
  const check = ++offListCheck;
  const answer = await askBridge<{ success?: boolean; ids?: unknown }>(() => quelmo.demandas.list({ ...demandasState, entreIds: others }));
  if (check !== offListCheck || listKeyOf(demandasState) !== listKey || !answer?.success || !Array.isArray(answer.ids)) return;
  const listed = new Set(answer.ids.map(Number));
  for (const id of others) if (!listed.has(id)) selectedDemandaIds.delete(id);
  updateBulkToolbar();
}

function updateBulkToolbar(): void {
  const boxes = rowCheckboxes();
  dropSelectedLeftRows(boxes);
  const ticked = boxes.filter((b) => b.checked).length;
  const selectAll = byId<HTMLInputElement>('demandas-select-all');
  selectAll.checked = boxes.length > 0 && ticked === boxes.length;
  selectAll.indeterminate = ticked > 0 && ticked < boxes.length;

  bulkToolbar.hidden = selectedDemandaIds.size === 0;
  // Where rows can be ticked the toolbar's place stays taken while it is hidden, so ticking
  // the first row never moves the rows under the pointer.
  bulkToolbar.classList.toggle('bulk-toolbar-reserved', !demandasTable.matches('[data-hidden-cols~="select"]'));
  byId('bulk-toolbar-count').textContent = `${formatCount(selectedDemandaIds.size)} selecionada(s)`;
  // A reload under the open assign dialog (after a sync) may have dropped demands that left the
  // tab: the dialog counts what its confirmation will send.
  if (!bulkAtribuirModal.hidden) byId('bulk-atribuir-count').textContent = formatCount(selectedDemandaIds.size);
  const tabKey = demandasState.tabKey;
  bulkAgruparBtn.hidden = !((tabKey === 'pendentes' || tabKey === 'atribuidas') && isAdministrador());
  bulkAgruparBtn.disabled = selectedDemandaIds.size < 2;
  bulkDesatribuirBtn.hidden = !(isTabComAtribuicao(tabKey) && isAdministrador());
}

function clearSelection(): void {
  selectedDemandaIds.clear();
  for (const box of rowCheckboxes()) box.checked = false;
  updateBulkToolbar();
}

/** The assign button's visibility and text for the tab (set when a tab is selected). */
function setBulkAssignButton(tabKey: string): void {
  const reatribuir = isTabComAtribuicao(tabKey);
  bulkAtribuirBtn.hidden = !((tabKey === 'pendentes' || reatribuir) && canAssignDemandas());
  byId('bulk-atribuir-btn-label').textContent = reatribuir ? 'Reatribuir selecionadas' : 'Atribuir selecionadas';
}

function handleRowCheckboxChange(box: HTMLInputElement): void {
  const id = checkboxDemandaId(box);
  if (!Number.isFinite(id)) return;
  if (!rowOfCurrentTab(box)) {
    box.checked = false;
    return;
  }
  if (box.checked) selectedDemandaIds.add(id);
  else selectedDemandaIds.delete(id);
  updateBulkToolbar();
}

function handleSelectAllChange(selectAll: HTMLInputElement): void {
  for (const box of rowCheckboxes()) {
    box.checked = selectAll.checked && rowOfCurrentTab(box);
    const id = checkboxDemandaId(box);
    if (!rowOfCurrentTab(box)) continue;
    if (!Number.isFinite(id)) continue;
    if (selectAll.checked) selectedDemandaIds.add(id);
    else selectedDemandaIds.delete(id);
  }
  updateBulkToolbar();
}

/** The outcome line of a bulk action: how many went through, and how many wait, were refused or failed. */
function showBulkResultStatus(result: DemandasBulkAnswer, verbo: string): void {
  const pendentes = positiveCount(result.pendentes);
  const rejeitados = positiveCount(result.rejeitados);
  const failed = positiveCount(result.failed);
  const parts = [`${formatCount(positiveCount(result.succeeded))} ${verbo}`];
  if (pendentes > 0) parts.push(`${formatCount(pendentes)} pendente(s) de envio`);
  if (rejeitados > 0) parts.push(`${formatCount(rejeitados)} recusada(s) pelo servidor`);
  if (failed > 0) parts.push(`${formatCount(failed)} falharam`);
  showDemandasStatusLine(`${parts.join(', ')}.`, parts.length === 1 ? 'done' : 'error');
}

async function markSelectedAsRead(): Promise<void> {
  if (selectedDemandaIds.size === 0 || bulkLidasBtn.disabled) return;
  const tabKey = demandasState.tabKey;
  const ids = [...selectedDemandaIds];
  const user = currentUser;
  bulkLidasBtn.disabled = true;
  const answer = await askBridge<DemandasBulkAnswer>(() => quelmo.demandas.markAsReadBulk(tabKey, ids));
  bulkLidasBtn.disabled = false;
  // Answered after its user signed out: the next user's badge and rows are theirs.
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    showDemandasStatusLine(answer?.message ?? DEMANDAS_NO_ANSWER);
    return;
  }
  for (const row of demandasTbody.querySelectorAll<HTMLElement>('tr.demanda-row-new')) {
    if (row.dataset.sourceTab === tabKey && ids.includes(Number(row.dataset.id))) row.classList.remove('demanda-row-new');
  }
  lowerTabUnread(tabKey, positiveCount(answer.marcadas));
  // The user may have moved to another tab meanwhile; its selection is not this one.
  if (demandasState.tabKey === tabKey) clearSelection();
}

async function unassignSelected(): Promise<void> {
  if (selectedDemandaIds.size === 0 || bulkDesatribuirBtn.disabled) return;
  if (!(await askConfirm(`Desatribuir ${formatCount(selectedDemandaIds.size)} demanda(s) e devolvê-las para Pendentes?`, { danger: true }))) return;
  const tabKey = demandasState.tabKey;
  const user = currentUser;
  bulkDesatribuirBtn.disabled = true;
  const answer = await askBridge<DemandasBulkAnswer>(() => quelmo.demandas.unassignBulk([...selectedDemandaIds]));
  bulkDesatribuirBtn.disabled = false;
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    showDemandasStatusLine(answer?.message ?? DEMANDAS_NO_ANSWER);
    return;
  }
  if (demandasState.tabKey === tabKey) clearSelection();
  await loadTabs();
  showBulkResultStatus(answer, 'desatribuída(s)');
}

function openAgruparFromSelection(): void {
  const tabKey = demandasState.tabKey;
  if (!(tabKey === 'pendentes' || tabKey === 'atribuidas') || selectedDemandaIds.size < 2 || !isAdministrador()) return;
  const ids = [...selectedDemandaIds];
  pageFunction('openAgruparModal')?.(ids[0], ids);
}

async function openBulkAtribuirModal(): Promise<void> {
  if (selectedDemandaIds.size === 0) return;
  const opening = ++bulkAtribuirOpening;
  const reatribuir = isTabComAtribuicao(demandasState.tabKey);
  byId('bulk-atribuir-modal-title').textContent = reatribuir ? 'Reatribuir demandas selecionadas' : 'Atribuir demandas selecionadas';
  bulkAtribuirConfirmar.textContent = reatribuir ? 'Confirmar reatribuição' : 'Confirmar atribuição';
  bulkAtribuirConfirmar.disabled = bulkAtribuirBusy;
  byId('bulk-atribuir-count').textContent = formatCount(selectedDemandaIds.size);
  bulkAtribuirError.hidden = true;
  fillResponsavelSelect(bulkAtribuirSelect, null);
  bulkAtribuirModal.hidden = false;

  const answer = await askBridge<DemandasAtribuiveisAnswer>(() => quelmo.demandas.atribuiveis());
  if (opening !== bulkAtribuirOpening) return;
  if (!answer?.success) {
    bulkAtribuirError.textContent = answer?.message ?? DEMANDAS_NO_ANSWER;
    bulkAtribuirError.hidden = false;
    return;
  }
  fillResponsavelSelect(bulkAtribuirSelect, answer);
}

function closeBulkAtribuirModal(): void {
  bulkAtribuirOpening++;
  bulkAtribuirModal.hidden = true;
  bulkAtribuirError.hidden = true;
}

async function confirmBulkAtribuir(): Promise<void> {
  const option = bulkAtribuirSelect.selectedOptions[0];
  if (bulkAtribuirBusy || !option || option.value === '' || selectedDemandaIds.size === 0) return;
  const opening = bulkAtribuirOpening;
  const reatribuir = isTabComAtribuicao(demandasState.tabKey);
  const params = { demandaIds: [...selectedDemandaIds], atribuirPara: option.value, atribuirParaNome: option.dataset.nome ?? option.text };
  const user = currentUser;
  bulkAtribuirBusy = true;
  bulkAtribuirConfirmar.disabled = true;
  bulkAtribuirError.hidden = true;
  const answer = await askBridge<DemandasBulkAnswer>(() => quelmo.demandas.assignBulk(params));
  bulkAtribuirBusy = false;
  bulkAtribuirConfirmar.disabled = false;
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    // The dialog was closed meanwhile: the refusal goes to the status line, not lost.
    if (opening !== bulkAtribuirOpening) showDemandasStatusLine(answer?.message ?? DEMANDAS_NO_ANSWER);
    else {
      bulkAtribuirError.textContent = answer?.message ?? DEMANDAS_NO_ANSWER;
      bulkAtribuirError.hidden = false;
    }
    return;
  }
  if (opening === bulkAtribuirOpening) closeBulkAtribuirModal();
  await loadTabs();
  showBulkResultStatus(answer, reatribuir ? 'reatribuída(s)' : 'atribuída(s)');
}

(function bindDemandasBulk() {
  demandasTbody.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    if (target instanceof HTMLInputElement && target.classList.contains('demanda-select')) handleRowCheckboxChange(target);
  });
  const selectAll = byId<HTMLInputElement>('demandas-select-all');
  selectAll.addEventListener('change', () => handleSelectAllChange(selectAll));
  byId('bulk-clear-btn').addEventListener('click', clearSelection);
  bulkLidasBtn.addEventListener('click', () => void markSelectedAsRead());
  bulkDesatribuirBtn.addEventListener('click', () => void unassignSelected());
  bulkAgruparBtn.addEventListener('click', openAgruparFromSelection);
  bulkAtribuirBtn.addEventListener('click', () => void openBulkAtribuirModal());
  onSignOut(closeBulkAtribuirModal);
  byId('bulk-atribuir-modal-close').addEventListener('click', closeBulkAtribuirModal);
  byId('bulk-atribuir-cancelar').addEventListener('click', closeBulkAtribuirModal);
  closeOnBackdropClick(bulkAtribuirModal, closeBulkAtribuirModal);
  byId('bulk-atribuir-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void confirmBulkAtribuir();
  });
})();
