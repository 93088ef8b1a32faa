// The demand actions in the inspection dialog's footer: the outside-unit mark, mark as
// answered, assign or reassign, unassign; and the one way of telling a queued action's outcome
// on the demand list's status line. Each answer belongs to the opening it was sent from.

const gerenciaExceptionModal = byId('gerencia-exception-modal');
const gerenciaExceptionError = byId('gerencia-exception-error');
const gerenciaExceptionConfirm = byId<HTMLButtonElement>('gerencia-exception-confirm');
const atribuirModal = byId('atribuir-modal');
const atribuirError = byId('atribuir-error');
const atribuirSelect = byId<HTMLSelectElement>('atribuir-responsavel');
const atribuirConfirmar = byId<HTMLButtonElement>('atribuir-confirmar');
let atribuirOpeningSeq = 0;

/** Tells on the status line why a queued action is not on the server yet, or that it was refused. */
function notifyAdminAcaoStatus(result: QueuedAnswer | null | undefined, label: string): void {
  if (!result) return;
  // The demand usually leaves the list: without a word the action would seem to have done nothing.
  if (result.synced !== false) {
    showVistoriaStatusLine(`${label} registrada.`, 'done');
    return;
  }
  const message = result.message ?? '';
  showVistoriaStatusLine(result.rejected === true ? `Ação não foi aplicada: ${message}` : `${label} salva neste computador, ainda não enviada ao MySQL: ${message}`);
}

/** Street, number and, in brackets, complement and reference. */
function formatEnderecoCompacto(record: { logradouro_nome?: unknown; numero?: unknown; complemento?: unknown; referencia?: unknown }): string {
  if (!hasText(record.logradouro_nome)) return '—';
  let text = streetNumberText(record.logradouro_nome, record.numero);
  for (const extra of [record.complemento, record.referencia]) if (hasText(extra)) text += ` (${String(extra)})`;
  return text;
}

function showLineError(el: HTMLElement, message: string): void {
  el.textContent = message;
  el.hidden = false;
}

/**
 * The refusal of a footer dialog's request: in that dialog while it is open; closed meanwhile
 * (its cancel, its backdrop), on the inspection dialog's own line, which is still on screen.
 */
function dialogOrVistoriaError(modal: HTMLElement, line: HTMLElement): (message: string) => void {
  return (message) => {
    if (modal.hidden) showVistoriaError(message);
    else showLineError(line, message);
  };
}

function closeGerenciaExceptionModal(): void {
  gerenciaExceptionModal.hidden = true;
  gerenciaExceptionError.hidden = true;
}

function closeAtribuirModal(): void {
  atribuirOpeningSeq++;
  atribuirModal.hidden = true;
  atribuirError.hidden = true;
}

/**
 * At every opening and closing of the inspection dialog. Its action buttons are free again: a
 * request of the opening that ended may still be answering, and it holds the next one back no
 * longer (its late answer frees nothing of the opening on screen).
 */
function closeVistoriaChildDialogs(): void {
  closeGerenciaExceptionModal();
  closeAtribuirModal();
  for (const button of [gerenciaExceptionConfirm, atribuirConfirmar, byId<HTMLButtonElement>('vistoria-marcar-respondida'), byId<HTMLButtonElement>('vistoria-desatribuir')]) {
    button.disabled = false;
  }
}

/** After a successful action: the dialogs close (same opening only), the list reloads, then the notice. */
async function finishVistoriaAction(opening: number, answer: QueuedAnswer, label: string): Promise<void> {
  if (opening === vistoriaOpeningSeq) closeVistoriaModal();
  await reloadDemandasAfterAction();
  notifyAdminAcaoStatus(answer, label);
}

function openGerenciaExceptionModal(): void {
  const state = vistoriaState;
  if (!state || !EXCEPTION_ROLES.includes(currentUser?.role ?? '')) return;
  byId('gerencia-exception-endereco').textContent = formatEnderecoCompacto(state.demanda);
  (byId<HTMLFormElement>('gerencia-exception-form')).reset();
  gerenciaExceptionError.hidden = true;
  gerenciaExceptionModal.hidden = false;
}

async function confirmGerenciaException(): Promise<void> {
  const state = vistoriaState;
  if (!state) return;
  const opening = vistoriaOpeningSeq;
  const user = currentUser;
  const scope = document.querySelector<HTMLInputElement>('input[name="gerencia-exception-scope"]:checked')?.value ?? 'numero';
  gerenciaExceptionConfirm.disabled = true;
  gerenciaExceptionError.hidden = true;
  const answer = await askBridge<QueuedAnswer>(() =>
    quelmo.vistorias.markOutsideGerencia({
      demandaId: state.demandaId,
      scope,
      gerenciaCorreta: byId<HTMLInputElement>('gerencia-exception-gerencia').value,
      observacao: byId<HTMLTextAreaElement>('gerencia-exception-observacao').value,
    }),
  );
  if (opening === vistoriaOpeningSeq) gerenciaExceptionConfirm.disabled = false;
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    tellVistoriaFailure(opening, answer?.message ?? 'Não foi possível marcar o endereço.', dialogOrVistoriaError(gerenciaExceptionModal, gerenciaExceptionError));
    return;
  }
  if (opening === vistoriaOpeningSeq) closeGerenciaExceptionModal();
  await finishVistoriaAction(opening, answer, 'Exceção geográfica');
  if (answer.alreadyExists === true) showVistoriaStatusLine('Este endereço já estava marcado fora da área da Ostrel GC.');
}

async function marcarComoRespondida(): Promise<void> {
  const state = vistoriaState;
  if (!state) return;
  if (!(await askConfirm(`Tem certeza que deseja marcar a demanda "${String(state.demanda.protocolo ?? '')}" como respondida (executada)?`))) return;
  // The question no longer blocks the page: the dialog may have moved on meanwhile.
  if (vistoriaState !== state) return;
  const opening = vistoriaOpeningSeq;
  const user = currentUser;
  const button = byId<HTMLButtonElement>('vistoria-marcar-respondida');
  button.disabled = true;
  const answer = await askBridge<QueuedAnswer>(() => quelmo.demandas.markAsAnswered(state.demandaId));
  if (opening === vistoriaOpeningSeq) button.disabled = false;
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    tellVistoriaFailure(opening, answer?.message ?? 'Não foi possível marcar como respondida.', showVistoriaError);
    return;
  }
  await finishVistoriaAction(opening, answer, 'Marcação como respondida');
}

/** The demand table's shared filling of the select; without that script, only the loading line. */
function fillAtribuirSelect(answer: DemandasAtribuiveisAnswer | null): void {
  if (typeof fillResponsavelSelect === 'function') fillResponsavelSelect(atribuirSelect, answer);
  else atribuirSelect.replaceChildren(new Option('Carregando responsáveis...', ''));
}

async function openAtribuirModal(): Promise<void> {
  const state = vistoriaState;
  if (!state || !ASSIGN_ROLES.includes(currentUser?.role ?? '')) return;
  const opening = vistoriaOpeningSeq;
  const assignOpening = ++atribuirOpeningSeq;
  byId('atribuir-protocolo').textContent = String(state.demanda.protocolo ?? '');
  byId<HTMLTextAreaElement>('atribuir-observacao').value = String(state.demanda.observacao_gestao ?? '');
  atribuirError.hidden = true;
  fillAtribuirSelect(null);
  atribuirModal.hidden = false;

  const answer = await askBridge<DemandasAtribuiveisAnswer>(() => quelmo.demandas.atribuiveis());
  if (opening !== vistoriaOpeningSeq || assignOpening !== atribuirOpeningSeq) return;
  if (!answer?.success) {
    showLineError(atribuirError, answer?.message ?? 'Não foi possível carregar usuários/funções.');
    return;
  }
  fillAtribuirSelect(answer);
  const atual = state.demanda.atribuido_a_id;
  if (!hasText(atual)) {
    atribuirSelect.selectedIndex = 0;
  } else {
    const index = [...atribuirSelect.options].findIndex((o) => o.value !== '' && o.value === String(atual));
    atribuirSelect.selectedIndex = index;
  }
}

async function confirmAtribuicao(): Promise<void> {
  const state = vistoriaState;
  const chosen = atribuirSelect.selectedOptions[0];
  if (!state || !chosen || chosen.value === '') return;
  const opening = vistoriaOpeningSeq;
  const user = currentUser;
  atribuirConfirmar.disabled = true;
  atribuirError.hidden = true;
  const answer = await askBridge<QueuedAnswer>(() =>
    quelmo.demandas.assign({
      demandaId: state.demandaId,
      atribuirPara: chosen.value,
      atribuirParaNome: chosen.textContent ?? '',
      observacaoGestao: byId<HTMLTextAreaElement>('atribuir-observacao').value.trim(),
    }),
  );
  if (opening === vistoriaOpeningSeq) atribuirConfirmar.disabled = false;
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    tellVistoriaFailure(opening, answer?.message ?? 'Não foi possível atribuir a demanda.', dialogOrVistoriaError(atribuirModal, atribuirError));
    return;
  }
  if (opening === vistoriaOpeningSeq) closeAtribuirModal();
  await finishVistoriaAction(opening, answer, 'Atribuição');
}

async function desatribuirDemanda(): Promise<void> {
  const state = vistoriaState;
  if (!state) return;
  if (!(await askConfirm(`Desatribuir a demanda "${String(state.demanda.protocolo ?? '')}" e devolvê-la para Pendentes?`, { danger: true }))) return;
  if (vistoriaState !== state) return;
  const opening = vistoriaOpeningSeq;
  const user = currentUser;
  const button = byId<HTMLButtonElement>('vistoria-desatribuir');
  button.disabled = true;
  hideVistoriaError();
  const answer = await askBridge<QueuedAnswer>(() => quelmo.demandas.unassign(state.demandaId));
  if (opening === vistoriaOpeningSeq) button.disabled = false;
  if (answeredInAnotherSession(user)) return;
  if (!answer?.success) {
    tellVistoriaFailure(opening, answer?.message ?? 'Não foi possível desatribuir a demanda.', showVistoriaError);
    return;
  }
  if (opening === vistoriaOpeningSeq) closeAtribuirModal();
  await finishVistoriaAction(opening, answer, 'Desatribuição');
}

/** A dialog that hides on its close buttons and on a click on its backdrop. */
function closesOnBackdrop(modal: HTMLElement, close: () => void, buttons: string[]): void {
  for (const id of buttons) byId(id).addEventListener('click', close);
  closeOnBackdropClick(modal, close);
}

byId('vistoria-fora-gerencia').addEventListener('click', openGerenciaExceptionModal);
byId('vistoria-marcar-respondida').addEventListener('click', () => void marcarComoRespondida());
byId('vistoria-atribuir').addEventListener('click', () => void openAtribuirModal());
byId('vistoria-desatribuir').addEventListener('click', () => void desatribuirDemanda());
closesOnBackdrop(gerenciaExceptionModal, closeGerenciaExceptionModal, ['gerencia-exception-close', 'gerencia-exception-cancel']);
closesOnBackdrop(atribuirModal, closeAtribuirModal, ['atribuir-modal-close', 'atribuir-cancelar']);
byId('gerencia-exception-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void confirmGerenciaException();
});
byId('atribuir-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void confirmAtribuicao();
});
