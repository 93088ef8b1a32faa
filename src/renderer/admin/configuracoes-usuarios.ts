// The settings tab's users panel: the list with its status and delete actions, and the user dialog.

/** Raised at every opening and closing of the user dialog: a save that answers late fills nothing in it. */
let usuarioModalOpening = 0;

// ---- Users ----

/** The line sits above the table: a refusal of an action on a row far down comes into view. */
function setUsuariosError(message: string): void {
  const line = byId('config-usuarios-status');
  line.textContent = message;
  line.hidden = false;
  line.scrollIntoView({ block: 'nearest' });
}

async function loadUsuarios(): Promise<void> {
  byId('config-usuarios-status').hidden = true;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.usuarios.list());
  if (!answer?.success) {
    setUsuariosError(answerMessage(answer));
    return;
  }
  renderUsuarios(Array.isArray(answer.usuarios) ? (answer.usuarios as ConfigUsuario[]) : []);
}

function actionButton(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.addEventListener('click', onClick);
  return button;
}

function renderUsuarios(usuarios: ConfigUsuario[]): void {
  const body = byId<HTMLTableElement>('config-usuarios-table').tBodies[0];
  const rows: HTMLTableRowElement[] = [];
  for (const u of usuarios) {
    const row = document.createElement('tr');
    row.dataset.userId = String(u.id);
    for (const text of [u.nome, u.login, u.role]) row.insertCell().textContent = String(text ?? '');
    const badge = document.createElement('span');
    badge.className = u.ativo ? 'usuario-status-badge badge-status-executada' : 'usuario-status-badge badge-status-pendente';
    badge.textContent = u.ativo ? 'Ativo' : 'Inativo';
    row.insertCell().append(badge);
    const actions = row.insertCell();
    actions.className = 'config-row-actions';
    if (isConfigAdmin()) {
      actions.append(actionButton('Editar', 'btn btn-small', () => abrirUsuarioModal(u)));
      // The status is a toggle: the second click of a double click would undo the first, so
      // the button takes no click until its request and the list's reload are over.
      const toggle = actionButton(u.ativo ? 'Desativar' : 'Ativar', 'btn btn-small', () => void whileDisabled(toggle, () => toggleUsuarioStatus(u)));
      actions.append(toggle);
      if (u.id !== currentUser?.id) {
        const excluir = actionButton('Excluir', 'btn btn-small btn-danger', () => void whileDisabled(excluir, () => excluirUsuario(u)));
        actions.append(excluir);
      }
    }
    rows.push(row);
  }
  // Reloaded after every sync while the tab is shown: a row's button the keyboard is on keeps the focus.
  const place = focusPlaceIn(body);
  body.replaceChildren(...rows);
  if (place) refocusPlace(body, place);
}

async function toggleUsuarioStatus(u: ConfigUsuario): Promise<void> {
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.usuarios.toggleStatus(u.id));
  if (!answer?.success) {
    setUsuariosError(answerMessage(answer));
    return;
  }
  await loadUsuarios();
}

async function excluirUsuario(u: ConfigUsuario): Promise<void> {
  if (!(await askConfirm(`Excluir permanentemente o usuário "${u.nome}"? Essa ação não pode ser desfeita.`, { danger: true }))) return;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.usuarios.delete(u.id));
  if (!answer?.success) {
    setUsuariosError(answerMessage(answer));
    return;
  }
  await loadUsuarios();
}

function abrirUsuarioModal(u: ConfigUsuario | null): void {
  usuarioModalOpening++;
  byId<HTMLButtonElement>('usuario-modal-save').disabled = false;
  editingUsuarioId = u ? u.id : null;
  byId('usuario-modal-title').textContent = u ? 'Editar Usuário' : 'Novo Usuário';
  byId('usuario-modal-error').hidden = true;
  byId<HTMLInputElement>('usuario-nome').value = u?.nome ?? '';
  byId<HTMLInputElement>('usuario-login').value = u?.login ?? '';
  byId<HTMLSelectElement>('usuario-role').value = u?.role ?? 'Fiscal';
  byId<HTMLInputElement>('usuario-senha').value = '';
  byId('usuario-senha-hint').textContent = u ? '(deixe em branco para manter a atual)' : '(obrigatória)';
  byId('usuario-modal').hidden = false;
  byId<HTMLInputElement>('usuario-nome').focus();
}

function fecharUsuarioModal(): void {
  usuarioModalOpening++;
  byId('usuario-modal').hidden = true;
}

function setUsuarioModalError(message: string): void {
  const line = byId('usuario-modal-error');
  line.textContent = message;
  line.hidden = false;
}

async function salvarUsuario(): Promise<void> {
  const nome = byId<HTMLInputElement>('usuario-nome').value.trim();
  const login = byId<HTMLInputElement>('usuario-login').value.trim();
  const role = byId<HTMLSelectElement>('usuario-role').value;
  const senha = byId<HTMLInputElement>('usuario-senha').value;
  if (!nome || !login) {
    setUsuarioModalError('Nome e login são obrigatórios.');
    return;
  }
  const editingId = editingUsuarioId;
  if (editingId === null && !senha) {
    setUsuarioModalError('Senha é obrigatória para novos usuários.');
    return;
  }
  const save = byId<HTMLButtonElement>('usuario-modal-save');
  save.disabled = true;
  const opening = usuarioModalOpening;
  const answer = await askBridge<BridgeAnswerLike>(() =>
    editingId !== null
      ? quelmo.admin.usuarios.update({ id: editingId, nome, login, role, senha })
      : quelmo.admin.usuarios.create({ nome, login, role, senha }),
  );
  if (opening !== usuarioModalOpening) {
    // The dialog was closed meanwhile: the list follows a success, the panel's line tells a refusal.
    if (answer?.success) await loadUsuarios();
    else setUsuariosError(answerMessage(answer));
    return;
  }
  save.disabled = false;
  if (!answer?.success) {
    setUsuarioModalError(answerMessage(answer));
    return;
  }
  fecharUsuarioModal();
  await loadUsuarios();
}
