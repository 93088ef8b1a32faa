// The settings tab's role permissions and subjects panels.

// ---- Role permissions ----

async function loadPermissoes(): Promise<void> {
  const list = byId('config-permissoes-list');
  const status = byId('config-permissoes-status');
  const loading = document.createElement('p');
  loading.className = 'config-note';
  loading.textContent = 'Carregando permissões...';
  // The note takes the place of the earlier cards before the wait, so no box of an older snapshot
  // can be ticked while the new one is on its way.
  list.replaceChildren(loading);
  showConfigStatus(status, '', false);
  let snapshot: ConfigSnapshot;
  try {
    snapshot = await getConfigData();
  } catch (err) {
    // Without this the loading note would stay under the error, as nothing else replaces it on
    // this path.
    list.replaceChildren();
    showConfigStatus(status, errorMessageOf(err), true);
    return;
  }
  // One card for each role in the snapshot, in its key order. A snapshot without role permissions
  // gives no cards, and a role whose value is not an array gets a card with its boxes unticked.
  const cards = Object.entries(snapshot.role_permissions ?? {}).map(([role, tabs]) => permissaoCard(role, Array.isArray(tabs) ? tabs : []));
  list.replaceChildren(...cards);
}

/**
 * The card's save button hands its own `grid` to `salvarPermissoes`, so a save reads the boxes of
 * this one role and leaves unsaved ticks in the other cards alone.
 */
function permissaoCard(role: string, tabs: string[]): HTMLElement {
  const card = document.createElement('div');
  card.className = 'config-card config-permissao-card';
  card.dataset.role = role;
  const title = document.createElement('h3');
  title.textContent = role;
  const grid = document.createElement('div');
  grid.className = 'config-permissao-grid';
  // The boxes follow CONFIG_TAB_LABELS, not the role's stored keys: a new tab needs its entry
  // there before it can be granted here.
  for (const [key, label] of CONFIG_TAB_LABELS) {
    const row = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = key;
    // The administrator keeps the settings tab whatever the snapshot says: its box is ticked and
    // cannot be changed, or the role could shut itself out of this very panel.
    const locked = role === 'Administrador' && key === 'configuracoes';
    box.checked = locked || tabs.includes(key);
    box.disabled = locked;
    row.append(box, ` ${label}`);
    grid.append(row);
  }
  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'btn btn-primary btn-small';
  save.textContent = `Salvar permissões de ${role}`;
  save.addEventListener('click', () => void salvarPermissoes(role, grid, save));
  card.append(title, grid, save);
  return card;
}

async function salvarPermissoes(role: string, grid: HTMLElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  // Read from `checked`, so the locked box is sent although it is disabled. An administrator card
  // with only "pendentes" ticked by hand sends ['pendentes', 'configuracoes'], in the order of the
  // labels.
  const tabs = [...grid.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((b) => b.checked).map((b) => b.value);
  // Taken before the wait: read afterwards, it would be whoever is signed in by then.
  const user = currentUser;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.permissions.update({ role, tabs }));
  // Enabled again ahead of the exits below, so a refused save can be tried once more.
  button.disabled = false;
  // The save waits for the server: its administrator may have signed out meanwhile, and the
  // panel is the next user's now.
  if (answeredInAnotherSession(user)) return;
  const status = byId('config-permissoes-status');
  if (!answer?.success) {
    showConfigStatus(status, answerMessage(answer), true);
    return;
  }
  // The next `getConfigData` asks again instead of answering the permissions from before the save.
  // The cards need no redraw, since their boxes already show what was sent.
  configCache = null;
  // The user's own role may have gained or lost a tab, and the push may have pulled demands.
  void Promise.resolve(pageFunction('refreshTabButtons')?.()).catch((err: unknown) => console.error('[configuracoes] atualizar guias falhou:', err));
  // Only a literal true counts as sent to the server; a missing `synced` gets the local wording.
  const text = answer.synced === true ? 'Permissões salvas e enviadas ao servidor.' : 'Permissões salvas localmente; serão sincronizadas.';
  showConfigStatus(status, text, false);
}

// ---- Subjects ----

/** Lists the subjects again; answers the failure's text, or null once the list is shown. */
async function loadAssuntos(): Promise<string | null> {
  const status = byId('config-assuntos-status');
  showConfigStatus(status, '', false);
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.assuntos.list());
  if (!answer?.success) {
    const message = answerMessage(answer);
    showConfigStatus(status, message, true);
    return message;
  }
  // Kept outside the function because `renderAssuntos` draws from it. An answer without an array
  // counts as an empty list.
  configAssuntos = Array.isArray(answer.assuntos) ? (answer.assuntos as ConfigAssunto[]) : [];
  const servicos = Array.isArray(answer.servicos) ? (answer.servicos as ConfigServico[]) : [];
  const select = byId<HTMLSelectElement>('config-assunto-servicos');
  // Option values are ids as text: `editAssunto` compares them as text and `salvarAssunto` turns
  // them back into numbers.
  select.replaceChildren(
    ...servicos.map((s) => {
      const option = document.createElement('option');
      option.value = String(s.id);
      option.textContent = String(s.nome ?? '');
      return option;
    }),
  );
  renderAssuntos();
  return null;
}

function renderAssuntos(): void {
  const items = configAssuntos.map((a) => {
    const item = document.createElement('div');
    item.className = 'config-assunto-item';
    item.dataset.assuntoId = String(a.id);
    const text = document.createElement('div');
    const name = document.createElement('strong');
    name.textContent = String(a.nome ?? '');
    const services = document.createElement('div');
    services.className = 'config-note';
    const names = (Array.isArray(a.servicos) ? a.servicos : []).map((s) => String(s.nome ?? ''));
    services.textContent = names.length ? names.join(', ') : 'Sem serviço';
    text.append(name, services);
    // The button holds the record as it was loaded, so an edit starts without another request.
    item.append(text, actionButton('Editar', 'btn btn-small', () => editAssunto(a)));
    return item;
  });
  byId('config-assuntos-list').replaceChildren(...items);
}

/**
 * The form serves both adding and editing. The hidden id is what tells them apart: filled here, it
 * makes `salvarAssunto` send that id instead of null.
 */
function editAssunto(a: ConfigAssunto): void {
  byId<HTMLInputElement>('config-assunto-id').value = String(a.id);
  const nome = byId<HTMLInputElement>('config-assunto-nome');
  nome.value = String(a.nome ?? '');
  const ids = (Array.isArray(a.servicos) ? a.servicos : []).map((s) => String(s.id));
  // Each option is set, not just the matching ones, so a choice left from another subject is
  // cleared. A subject with services 2 and 5 gives ['2', '5'] and selects those two.
  for (const option of byId<HTMLSelectElement>('config-assunto-servicos').options) option.selected = ids.includes(option.value);
  byId('config-assunto-salvar').textContent = 'Salvar alterações';
  byId('config-assunto-cancelar').hidden = false;
  nome.focus();
}

/**
 * Back to adding. Emptying the hidden id matters most: with it left in place the next new subject
 * would be saved under the id of the last one edited.
 */
function resetAssuntoForm(): void {
  byId<HTMLInputElement>('config-assunto-id').value = '';
  byId<HTMLInputElement>('config-assunto-nome').value = '';
  for (const option of byId<HTMLSelectElement>('config-assunto-servicos').options) option.selected = false;
  byId('config-assunto-salvar').textContent = 'Adicionar';
  byId('config-assunto-cancelar').hidden = true;
}

async function salvarAssunto(): Promise<void> {
  const status = byId('config-assuntos-status');
  const idText = byId<HTMLInputElement>('config-assunto-id').value.trim();
  const nome = byId<HTMLInputElement>('config-assunto-nome').value.trim();
  const servicoIds = [...byId<HTMLSelectElement>('config-assunto-servicos').selectedOptions].map((o) => Number(o.value));
  // The field's `required` lets a name made of spaces through; the trimmed value does not.
  if (!nome || servicoIds.length === 0) {
    showConfigStatus(status, 'Informe o nome e pelo menos um serviço.', true);
    return;
  }
  const button = byId<HTMLButtonElement>('config-assunto-salvar');
  // A disabled submit button also stops Enter in the name field from sending the form a second
  // time.
  button.disabled = true;
  const answer = await askBridge<BridgeAnswerLike>(() =>
    quelmo.admin.assuntos.save({ id: idText === '' ? null : Number(idText), nome, servicoIds }),
  );
  button.disabled = false;
  if (!answer?.success) {
    showConfigStatus(status, answerMessage(answer), true);
    return;
  }
  // Emptied as soon as the save is accepted, even if the reload then fails: a form still filled
  // would invite sending the same subject again.
  resetAssuntoForm();
  const reloadFailure = await loadAssuntos();
  // Written after the reload, which clears the line as it starts; a failed reload is not hidden.
  if (reloadFailure === null) showConfigStatus(status, 'Assunto salvo localmente; será sincronizado.', false);
  else showConfigStatus(status, `Assunto salvo localmente; será sincronizado. A lista não foi recarregada: ${reloadFailure}`, true);
}
