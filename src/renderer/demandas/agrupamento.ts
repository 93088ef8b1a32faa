// The grouping dialog: an administrator groups duplicates (same subject, same street) under a
// master, sees the children a master already has, takes one out or dissolves the group. The
// changes are written on this computer at once and sent at the next sync. Opened from the bulk
// toolbar, a row's "similar(es)" badge, the grouped-protocols pop-over and its own master list.

const AGRUPAR_LOAD_FAILED = 'Não foi possível carregar as demandas para agrupamento.';
/**
 * Fallback texts for a failed change: they appear when no answer came back or when a failed answer
 * carries no `message`; a message from the main process takes precedence.
 */
const AGRUPAR_SAVE_FAILED = 'Não foi possível salvar o agrupamento.';
const DESAGRUPAR_SAVE_FAILED = 'Não foi possível salvar o desagrupamento.';
const AGRUPAR_NONE_TICKED = 'Selecione ao menos uma demanda para agrupar.';

/** One demand of `demandas:groupInfo`. */
interface AgruparDemanda {
  /**
   * Ids are passed through Number() wherever they are compared, because the maps and sets below
   * match by strict type: a key '7' would not be found for 7.
   */
  id: number;
  protocolo?: string | null;
  descricao?: string | null;
  status_sistema?: string | null;
  logradouro_nome?: string | null;
  numero?: string | number | null;
  logradouro_bairro?: string | null;
}

/**
 * `similar` is expected to contain the master itself and, for a table selection, every selected
 * demand; openAgruparModal takes a missing one as a sign that the selection cannot be grouped.
 * `grouped` holds the children the master already has.
 */
interface AgruparGroupInfoAnswer {
  success?: boolean;
  message?: string;
  similar?: AgruparDemanda[];
  grouped?: AgruparDemanda[];
}

interface AgruparChangeAnswer {
  success?: boolean;
  message?: string;
}

/** The part of `demandas:get`'s demand the incompatibility report reads. */
interface AgruparDetalhe extends AgruparDemanda {
  /**
   * Compared across the selected demands to find out whether subject or street differs; null,
   * undefined and '' count as the same missing value.
   */
  assunto?: string | null;
  logradouro_id?: number | string | null;
}

/**
 * These lookups run once, when the script loads, and initAgruparModal attaches listeners to
 * several of them straight away, so the dialog's markup has to be in the page by then.
 */
const agruparModal = byId('agrupar-modal');
const agruparForm = byId<HTMLFormElement>('agrupar-form');
const agruparMasterInfo = byId('agrupar-master-info');
const agruparMasterLabel = byId('agrupar-master-label');
const agruparMasterSelect = byId<HTMLSelectElement>('agrupar-master-select');
const agruparError = byId('agrupar-error');
const agruparGroupedSection = byId('agrupar-grouped-section');
const agruparGroupedList = byId('agrupar-grouped-list');
const agruparSimilarTitle = byId('agrupar-similar-title');
const agruparSimilarList = byId('agrupar-similar-list');
const agruparDesagruparBtn = byId<HTMLButtonElement>('agrupar-desagrupar-btn');
const agruparConfirmarBtn = byId<HTMLButtonElement>('agrupar-confirmar');

/** The table selection the dialog was opened for, in selection order; empty for one demand. */
let agruparSelectedIds: number[] = [];
/** Raised at every opening and closing: an answer for an older value is dropped. */
let agruparRequestId = 0;

/**
 * The master of the current opening is kept as text on the form, written by openAgruparModal.
 * Before the first opening this yields NaN, so call it only while the dialog has been opened for a
 * demand.
 */
function agruparMasterId(): number {
  return Number(agruparForm.dataset.masterId);
}

/** The demand list's tab, search text and search scope, or their defaults while the list is not on the page. */
function agruparListaAtual(): { tabKey: string; busca: string; escopoBusca: string } {
  // eslint-disable-next-line @typescript-eslint/ban-ts-comment -- declared by the demand list's script
  // @ts-ignore
  const state: unknown = typeof demandasState === 'undefined' ? null : demandasState;
  // A missing state becomes an empty record and a field that is not a string becomes '', so
  // callers can trim and compare without checks of their own.
  const s = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { tabKey: text(s.tabKey), busca: text(s.busca), escopoBusca: text(s.escopoBusca) };
}

/** The given text in the action toast for 5 s, without the error look. */
function showGroupingSaved(message: string): void {
  showTopToast(message, false);
}

/**
 * The message goes in as text, not markup, so a message from the main process needs no escaping
 * here.
 */
function showAgruparError(message: string): void {
  agruparError.textContent = message;
  agruparError.hidden = false;
}

function hideAgruparError(): void {
  agruparError.hidden = true;
  agruparError.textContent = '';
}

/**
 * Returns HTML for the grouped and the similar list, both filled through innerHTML, so each value
 * is escaped here. Any field added to it must be escaped in the same way.
 */
function agruparEntryText(d: AgruparDemanda): string {
  return (
    `<span class="agrupar-item-protocolo">${escapeHtml(d.protocolo)}</span>` +
    `<span class="agrupar-item-descricao">${escapeHtml(d.descricao ?? '')}</span>` +
    `<span class="agrupar-item-endereco">${escapeHtml(formatEnderecoTexto(d, 'S/N'))}</span>`
  );
}

/**
 * Resets the whole dialog, shows it with a loading line, then asks for the group and fills it in.
 * It serves as reload too: changing the master and removing one child both call it again. With
 * `selectedIds` the user may choose the master among them; without, `masterId` is fixed and the
 * similar demands are merely suggested.
 */
async function openAgruparModal(masterId: number, selectedIds?: number[] | null): Promise<void> {
  // Checked before the counter is raised, so a call by another role, or without a user, leaves an
  // already open dialog and its pending request untouched.
  if (currentUser?.role !== 'Administrador') return;
  // Taken before the first await; each later step compares it with the shared counter, so a slow
  // answer for one master cannot overwrite the dialog opened for another.
  const requestId = ++agruparRequestId;
  // map() makes a new array, so the caller can pass `agruparSelectedIds` itself, as the master
  // list's change listener does. null, undefined and an empty array all mean there is no
  // selection.
  const selection = Array.isArray(selectedIds) ? selectedIds.map(Number) : [];
  const forSelection = selection.length > 0;
  agruparSelectedIds = selection;
  agruparForm.dataset.masterId = String(masterId);

  agruparMasterLabel.hidden = !forSelection;
  agruparMasterSelect.hidden = !forSelection;
  agruparMasterSelect.replaceChildren();
  agruparMasterSelect.disabled = true;
  // The incompatibility report hides this button, so each opening has to show it again. It stays
  // disabled until the group has loaded, and remains so after a failed load or a report.
  agruparConfirmarBtn.hidden = false;
  agruparConfirmarBtn.disabled = true;
  agruparSimilarTitle.textContent = forSelection ? 'Demandas selecionadas' : 'Demandas similares para agrupar';
  agruparMasterInfo.hidden = true;
  agruparMasterInfo.replaceChildren();
  hideAgruparError();
  agruparGroupedSection.hidden = true;
  agruparDesagruparBtn.hidden = true;
  // A dissolution of an earlier opening may still be answering; its answer frees nothing here.
  agruparDesagruparBtn.disabled = false;
  agruparGroupedList.replaceChildren();
  agruparSimilarList.innerHTML = '<p class="agrupar-vazio">Carregando...</p>';
  agruparModal.hidden = false;

  const lista = agruparListaAtual();
  // Demands outside the area are asked for when the list itself may be showing them: for a table
  // selection, on the 'atribuidas' tab or during a search. On another tab with a search text of
  // only spaces, this is false.
  const includeOutsideArea = forSelection || lista.tabKey === 'atribuidas' || lista.busca.trim() !== '';
  const answer = await askBridge<AgruparGroupInfoAnswer>(() => quelmo.demandas.groupInfo(masterId, includeOutsideArea));
  if (requestId !== agruparRequestId) return;
  if (!answer?.success) {
    agruparSimilarList.replaceChildren();
    showAgruparError(answer ? (answer.message ?? AGRUPAR_LOAD_FAILED) : AGRUPAR_LOAD_FAILED);
    return;
  }
  const similar = Array.isArray(answer.similar) ? answer.similar : [];
  const grouped = Array.isArray(answer.grouped) ? answer.grouped : [];
  const similarById = new Map(similar.map((d) => [Number(d.id), d]));

  if (forSelection) {
    // One selected id missing from the answer stops the grouping as a whole. With selection [4, 7,
    // 9] and similar demands 4 and 7, the 9 is missing and the report replaces the form.
    if (selection.some((id) => !similarById.has(id))) {
      await showIncompatibleGroupingSelection(requestId, lista.escopoBusca);
      return;
    }
    // Options follow the selection order. The check above guarantees that each id is in the map,
    // which is what allows the non-null assertion below.
    agruparMasterSelect.innerHTML = selection
      .map((id) => {
        const d = similarById.get(id)!;
        return `<option value="${id}">${escapeHtml(d.protocolo)} — ${escapeHtml(formatEnderecoTexto(d, 'S/N'))}</option>`;
      })
      .join('');
    agruparMasterSelect.value = String(masterId);
    agruparMasterSelect.disabled = false;
  }
  // Enabled even when nothing turns out to be on offer; confirmAgrupamento then finds no ticked
  // box and says so instead of sending a request.
  agruparConfirmarBtn.disabled = false;

  // When the answer does not include the master, the heading simply stays hidden; the lists below
  // do not depend on it.
  const master = similarById.get(Number(masterId));
  if (master) {
    agruparMasterInfo.innerHTML = `Agrupando duplicatas de <strong>${escapeHtml(master.protocolo)}</strong> — ${escapeHtml(formatEnderecoTexto(master, 'S/N'))}`;
    agruparMasterInfo.hidden = false;
  }

  // The section and the dissolve button were hidden at the start of the opening, so they appear
  // only for a master that has children.
  if (grouped.length > 0) {
    agruparGroupedSection.hidden = false;
    agruparDesagruparBtn.hidden = false;
    agruparGroupedList.innerHTML = grouped
      .map(
        (d) =>
          `<div class="agrupar-item" data-id="${escapeHtml(d.id)}"><div class="agrupar-item-texto">${agruparEntryText(d)}</div>` +
          `<button type="button" class="btn btn-danger btn-small agrupar-remover" data-id="${escapeHtml(d.id)}" data-protocolo="${escapeHtml(d.protocolo)}" title="Desagrupar só esta demanda">Remover</button></div>`,
      )
      .join('');
  }

  // Leaves out the master, its present children and, for a selection, anything not selected. With
  // master 4, selection [4, 7, 9], child 9 and similar demands 4, 7, 9 and 12, only 7 is offered.
  const groupedIds = new Set(grouped.map((d) => Number(d.id)));
  const offered = similar.filter((d) => {
    const id = Number(d.id);
    return id !== Number(masterId) && !groupedIds.has(id) && (!forSelection || selection.includes(id));
  });
  // Demands from a selection start ticked, since the user has already picked them; mere
  // suggestions start unticked. Each box's value is the demand id that confirmAgrupamento reads
  // back.
  agruparSimilarList.innerHTML =
    offered.length === 0
      ? '<p class="agrupar-vazio">Nenhuma demanda similar encontrada.</p>'
      : offered
          .map(
            (d) =>
              `<label class="agrupar-item agrupar-opcao"><input type="checkbox" class="agrupar-check" value="${escapeHtml(d.id)}"${forSelection ? ' checked' : ''}>` +
              `<div class="agrupar-item-texto">${agruparEntryText(d)}</div></label>`,
          )
          .join('');
}

/** Tells why a selection cannot be grouped under its master, and lists what was selected. */
async function showIncompatibleGroupingSelection(requestId: number, escopoBusca: string): Promise<void> {
  // Fetches each selected demand on its own, because the group answer does not tell why one is
  // missing. The results keep the order of the ids, so the list shown matches the selection.
  const ids = agruparSelectedIds;
  const answers = await Promise.all(
    ids.map((id) => askBridge<{ success?: boolean; demanda?: AgruparDetalhe }>(() => quelmo.demandas.get(id))),
  );
  if (requestId !== agruparRequestId) return;
  const found = answers.map((a) => (a?.success && a.demanda ? a.demanda : null));
  const available = found.filter((d): d is AgruparDetalhe => d !== null);
  // Counts different values after turning them into text: 12 and '12' count as one, null and ''
  // count as one, but null and '12' count as two, so a missing street differs from a known one.
  const distinct = (values: unknown[]) => new Set(values.map((v) => (v === null || v === undefined || v === '' ? null : String(v)))).size;
  // Demands that could not be fetched take no part in the comparison. If at most one is available,
  // neither difference can be found and the general reason below is given.
  const streetsDiffer = distinct(available.map((d) => d.logradouro_id)) > 1;
  const subjectsDiffer = distinct(available.map((d) => d.assunto)) > 1;

  let reason: string;
  if (streetsDiffer || subjectsDiffer) {
    const parts = [streetsDiffer ? 'logradouros diferentes' : '', subjectsDiffer ? 'assuntos diferentes' : ''].filter(Boolean);
    reason = `A seleção contém ${parts.join(' e ')}.`;
  } else {
    reason = 'Há demandas indisponíveis, executadas ou já agrupadas na seleção.';
  }
  let text = `${reason} Volte à tabela e selecione somente demandas do mesmo logradouro e assunto.`;
  if (escopoBusca === 'tudo') text += ' Use “Logradouro e número” para buscar somente no endereço cadastrado.';
  showAgruparError(text);
  // Nothing can be confirmed from this view, so the master choice and the confirm button go away;
  // the next opening brings them back as needed.
  agruparMasterLabel.hidden = true;
  agruparMasterSelect.hidden = true;
  agruparConfirmarBtn.hidden = true;
  agruparSimilarList.innerHTML = found
    .map((d) =>
      d
        ? `<div class="agrupar-item"><div class="agrupar-item-texto"><span class="agrupar-item-protocolo">${escapeHtml(d.protocolo)}</span>` +
          `<span class="agrupar-item-endereco">${escapeHtml(formatEnderecoTexto(d, 'S/N'))}</span>` +
          `<span class="agrupar-item-descricao">${escapeHtml(d.assunto ? d.assunto : 'Sem assunto')}</span></div></div>`
        : '<div class="agrupar-item agrupar-item-indisponivel">Demanda não disponível localmente.</div>',
    )
    .join('');
}

function closeAgruparModal(): void {
  // Makes every pending answer stale, so a load that finishes after closing no longer fills the
  // hidden dialog.
  agruparRequestId++;
  agruparModal.hidden = true;
  hideAgruparError();
}

/**
 * Whether a change's answer still belongs to the dialog on screen. When the dialog was closed or
 * opened again meanwhile, the dialog is left alone: a change that went through still reloads the
 * list, and a refusal is told in the action toast.
 */
function answerForOpening(requestId: number, answer: AgruparChangeAnswer | null, failed: string): boolean {
  // Callers must take `requestId` before sending, and must stop on false before touching any
  // button or error text, since those may by now belong to another opening.
  if (requestId === agruparRequestId) return true;
  // The table selection is kept here, because the user may have made a new one since the dialog
  // was closed.
  if (answer?.success) void afterGroupingChange(answer.message ?? '', false);
  else showTopToast(answer?.message ?? failed, true);
  return false;
}

/** After a change: the table's selection is cleared and the tabs with the list reloaded. */
function afterGroupingChange(message: string, clearTableSelection: boolean): Promise<unknown> {
  // A page function that is not present is skipped, so the message still appears and the returned
  // promise still resolves when there is no list to reload.
  if (clearTableSelection) pageFunction('clearSelection')?.();
  showGroupingSaved(message);
  return Promise.resolve(pageFunction('loadTabs')?.());
}

async function confirmAgrupamento(): Promise<void> {
  // The ticked boxes in the page are the only record of the choice; no separate state has to be
  // kept in step with them.
  const childIds = [...agruparSimilarList.querySelectorAll<HTMLInputElement>('input.agrupar-check')]
    .filter((box) => box.checked)
    .map((box) => Number(box.value));
  if (childIds.length === 0) {
    showAgruparError(AGRUPAR_NONE_TICKED);
    return;
  }
  const masterId = agruparMasterId();
  // Blocks a second click while the request runs. The master id, the ticked ids and the request
  // number are all read without an await between them, so they belong to the same opening.
  agruparConfirmarBtn.disabled = true;
  hideAgruparError();
  const requestId = agruparRequestId;
  const answer = await askBridge<AgruparChangeAnswer>(() => quelmo.demandas.agrupar({ masterId, childIds }));
  if (!answerForOpening(requestId, answer, AGRUPAR_SAVE_FAILED)) return;
  agruparConfirmarBtn.disabled = false;
  if (!answer?.success) {
    showAgruparError(answer ? (answer.message ?? AGRUPAR_SAVE_FAILED) : AGRUPAR_SAVE_FAILED);
    return;
  }
  // Closing raises the counter, so it has to come after the answerForOpening check above; the
  // table selection is cleared because its demands have now been grouped.
  closeAgruparModal();
  await afterGroupingChange(answer.message ?? '', true);
}

/**
 * Dissolves the whole group. The master and the request number are read after the confirmation, so
 * they describe the dialog as it stands when the user agrees.
 */
async function desagruparTudo(): Promise<void> {
  if (!(await askConfirm('Tem certeza que deseja desagrupar todas as demandas vinculadas a esta?', { danger: true }))) return;
  const masterId = agruparMasterId();
  agruparDesagruparBtn.disabled = true;
  hideAgruparError();
  const requestId = agruparRequestId;
  // The empty list asks for all children to be released; removerDoGrupo makes the same call with a
  // single id.
  const answer = await askBridge<AgruparChangeAnswer>(() => quelmo.demandas.desagrupar(masterId, []));
  if (!answerForOpening(requestId, answer, DESAGRUPAR_SAVE_FAILED)) return;
  agruparDesagruparBtn.disabled = false;
  if (!answer?.success) {
    showAgruparError(answer ? (answer.message ?? DESAGRUPAR_SAVE_FAILED) : DESAGRUPAR_SAVE_FAILED);
    return;
  }
  closeAgruparModal();
  await afterGroupingChange(answer.message ?? '', true);
}

/**
 * Takes one child out and keeps the dialog open by loading it again with the same master and
 * selection. After success the button needs no enabling, as the reload builds the rows anew.
 */
async function removerDoGrupo(button: HTMLButtonElement): Promise<void> {
  if (!(await askConfirm(`Desagrupar a demanda "${button.dataset.protocolo ?? ''}" desta mestre?`, { danger: true }))) return;
  const masterId = agruparMasterId();
  const childId = Number(button.dataset.id);
  // A copy, so the reopening below uses the selection as it was when the request was sent.
  const selection = [...agruparSelectedIds];
  button.disabled = true;
  hideAgruparError();
  const requestId = agruparRequestId;
  const answer = await askBridge<AgruparChangeAnswer>(() => quelmo.demandas.desagrupar(masterId, [childId]));
  if (!answerForOpening(requestId, answer, DESAGRUPAR_SAVE_FAILED)) return;
  if (!answer?.success) {
    button.disabled = false;
    showAgruparError(answer ? (answer.message ?? DESAGRUPAR_SAVE_FAILED) : DESAGRUPAR_SAVE_FAILED);
    return;
  }
  // Not awaited, so the list reloads while the dialog does. The table selection is kept because
  // the reopened dialog still works on it.
  void afterGroupingChange(answer.message ?? '', false);
  await openAgruparModal(masterId, selection);
}

function initAgruparModal(): void {
  byId('agrupar-modal-close').addEventListener('click', closeAgruparModal);
  byId('agrupar-cancelar').addEventListener('click', closeAgruparModal);
  closeOnBackdropClick(agruparModal, closeAgruparModal);
  agruparForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void confirmAgrupamento();
  });
  agruparDesagruparBtn.addEventListener('click', () => void desagruparTudo());
  // One listener on the container serves all rows, because each load replaces them and listeners
  // on the buttons themselves would be lost.
  agruparGroupedList.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button.agrupar-remover');
    if (button && !button.disabled) void removerDoGrupo(button);
  });
  // The existing children and the offered demands both depend on the master, so a new choice goes
  // through a full opening with the same selection.
  agruparMasterSelect.addEventListener('change', () => {
    void openAgruparModal(Number(agruparMasterSelect.value), agruparSelectedIds);
  });
  onSignOut(closeAgruparModal);
}

initAgruparModal();
