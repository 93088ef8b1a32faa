// The administration view: which portal systems each user may open (a matrix of toggles),
// and the one map key the server hands to every installation. Only an administrator gets in.
// The view keeps nothing between showings: each showing and each panel switch asks again.

interface PortalModuleEntry {
  key: string;
  nome: string;
}

interface AdminModuleUser {
  id: number;
  nome: string;
  role: string;
  moduleKeys: string[];
}

type AdminPanel = 'acessos' | 'geral';

/**
 * The matrix's columns. The portal's other systems come from the deployment settings: the
 * first twelve sit between notices and documentation, the rest before the sinkhole map.
 */
const PORTAL_MODULE_CATALOG: readonly PortalModuleEntry[] = (() => {
  const others = (typeof PAGE_SETTINGS !== 'undefined' && PAGE_SETTINGS?.otherPortalModules) || [];
  return [
    { key: 'quelmo', nome: 'Quelmo' },
    { key: 'notificacao', nome: 'Notificações' },
    ...others.slice(0, 12),
    { key: 'documentacao', nome: 'Documentações' },
    ...others.slice(12),
    { key: 'mapa_afundamentos', nome: 'Mapa de afundamentos' },
  ];
})();

const ADMIN_MAPS_CONFIGURED = 'Chave global configurada no servidor para todos os usuários.';
const ADMIN_MAPS_NOT_CONFIGURED = 'Nenhuma chave configurada. Os recursos de mapa ficam indisponíveis.';
const ADMIN_MAPS_EMPTY_KEY = 'Cole uma chave antes de salvar.';
const ADMIN_MAPS_CLEAR_QUESTION = 'Remover a chave global do Google Maps para todos os usuários?';
const ADMIN_REQUEST_FAILED = 'Não foi possível concluir a operação.';

// Fixed markup of the page's own; every outside value is written later as text.
const ADMIN_VIEW_MARKUP = `
  <div class="admin-page">
    <header class="admin-page-head">
      <h1>Administração</h1>
      <p>Gerencie acessos e recursos compartilhados por todos os sistemas do portal.</p>
    </header>
    <nav class="config-subnav" aria-label="Navegação da Administração">
      <button type="button" class="config-subnav-btn active" data-admin-panel="acessos">Acessos</button>
      <button type="button" class="config-subnav-btn" data-admin-panel="geral">Configurações gerais</button>
    </nav>
    <div id="admin-panel-acessos" class="admin-panel">
      <p class="admin-banner">Usuários com o perfil <strong>Administrador</strong> têm acesso automático a todos os sistemas, independente das permissões aqui definidas.</p>
      <p id="admin-status" class="status-line status-line-error" role="alert" hidden></p>
      <div class="admin-modules-scroll">
        <table id="admin-modules-table" class="admin-modules-table"></table>
      </div>
    </div>
    <div id="admin-panel-geral" class="admin-panel" hidden>
      <div class="admin-card">
        <div class="admin-card-head">
          <svg class="line-icon admin-card-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1"/></svg>
          <div>
            <h2>Google Maps</h2>
            <p>Chave global usada pelos mapas e recursos de geolocalização de todos os usuários.</p>
          </div>
        </div>
        <p id="admin-maps-key-status" class="admin-maps-status" hidden></p>
        <div class="admin-maps-row">
          <input type="password" id="admin-maps-key-input" placeholder="Cole a chave da API do Google Maps" autocomplete="off" aria-label="Chave da API do Google Maps">
          <button type="button" id="admin-maps-key-save" class="btn btn-primary">Salvar chave</button>
          <button type="button" id="admin-maps-key-clear" class="btn btn-danger" hidden>Remover</button>
        </div>
        <p class="admin-note">A chave é salva no servidor. Somente administradores podem alterá-la.</p>
      </div>
    </div>
  </div>`;

function answerMessage(answer: BridgeAnswerLike | null): string {
  return typeof answer?.message === 'string' && answer.message ? answer.message : ADMIN_REQUEST_FAILED;
}

interface BridgeAnswerLike {
  success?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

function showAdmin(): void {
  if (!currentUser || currentUser.role !== 'Administrador') return;
  byId('login-modal').hidden = true;
  showOnlyView('admin-view');
  void showAdminPanel('acessos');
}

function showAdminPanel(panel: AdminPanel): Promise<void> {
  for (const name of ['acessos', 'geral'] as const) {
    byId(`admin-panel-${name}`).hidden = name !== panel;
  }
  for (const btn of document.querySelectorAll<HTMLElement>('#admin-view .config-subnav-btn[data-admin-panel]')) {
    btn.classList.toggle('active', btn.dataset.adminPanel === panel);
  }
  return panel === 'acessos' ? loadAdminUserModules() : loadAdminMapsKeyStatus();
}

function setAdminError(message: string): void {
  const line = byId('admin-status');
  line.textContent = message;
  line.hidden = false;
}

async function loadAdminUserModules(): Promise<void> {
  byId('admin-status').hidden = true;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.userModules.list());
  if (!answer?.success) {
    setAdminError(answerMessage(answer));
    return;
  }
  renderAdminTable(Array.isArray(answer.usuarios) ? (answer.usuarios as AdminModuleUser[]) : []);
}

function moduleCellTitle(user: AdminModuleUser, entry: PortalModuleEntry, granted: boolean): string {
  return `${user.nome} — ${entry.nome}: ${granted ? 'concedido' : 'não concedido'}`;
}

function setToggleState(button: HTMLButtonElement, user: AdminModuleUser, entry: PortalModuleEntry, granted: boolean): void {
  button.classList.toggle('granted', granted);
  button.setAttribute('aria-pressed', String(granted));
  button.title = moduleCellTitle(user, entry, granted);
  button.setAttribute('aria-label', button.title);
}

function renderAdminTable(users: AdminModuleUser[]): void {
  const table = byId<HTMLTableElement>('admin-modules-table');
  const head = document.createElement('thead');
  const headRow = head.insertRow();
  const corner = document.createElement('th');
  corner.textContent = 'Usuário';
  corner.className = 'admin-user-col';
  headRow.append(corner);
  for (const entry of PORTAL_MODULE_CATALOG) {
    const th = document.createElement('th');
    th.textContent = entry.nome;
    th.dataset.moduleKey = entry.key;
    headRow.append(th);
  }

  const body = document.createElement('tbody');
  for (const user of users) {
    const row = body.insertRow();
    row.dataset.userId = String(user.id);
    const nameCell = document.createElement('th');
    nameCell.scope = 'row';
    nameCell.className = 'admin-user-col';
    const name = document.createElement('strong');
    name.className = 'admin-user-name';
    name.textContent = String(user.nome ?? '');
    const badge = document.createElement('span');
    badge.className = 'role-badge';
    badge.textContent = String(user.role ?? '');
    nameCell.append(name, ' ', badge);
    row.append(nameCell);

    const keys = Array.isArray(user.moduleKeys) ? user.moduleKeys : [];
    for (const entry of PORTAL_MODULE_CATALOG) {
      const cell = row.insertCell();
      cell.dataset.moduleKey = entry.key;
      if (user.role === 'Administrador') {
        const auto = document.createElement('span');
        auto.className = 'admin-module-auto';
        auto.title = `${user.nome} é Administrador — acesso automático a todos os sistemas`;
        // A bare square reads as an empty cell: the tooltip is all it says, so it is its name too.
        auto.setAttribute('role', 'img');
        auto.setAttribute('aria-label', auto.title);
        cell.append(auto);
        continue;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'admin-module-toggle';
      setToggleState(button, user, entry, keys.includes(entry.key));
      button.addEventListener('click', () => void toggleAdminModule(button, user, entry));
      cell.append(button);
    }
  }
  table.replaceChildren(head, body);
}

async function toggleAdminModule(button: HTMLButtonElement, user: AdminModuleUser, entry: PortalModuleEntry): Promise<void> {
  button.disabled = true;
  const grant = !button.classList.contains('granted');
  const answer = await askBridge<BridgeAnswerLike>(() =>
    quelmo.admin.userModules.toggle({ userId: user.id, moduleKey: entry.key, grant }),
  );
  button.disabled = false;
  if (!answer?.success) {
    setAdminError(answerMessage(answer));
    return;
  }
  setToggleState(button, user, entry, grant);
}

/**
 * Raised at every reading of the key's status, at every save or removal and at sign-out: a
 * reading still on its way from a slow server then answers for a state the panel has left,
 * and what it says is not shown over what came after it.
 */
let adminMapsStatusTurn = 0;

function setAdminMapsStatus(message: string, isError: boolean): void {
  const line = byId('admin-maps-key-status');
  line.textContent = message;
  line.classList.toggle('is-error', isError);
  line.hidden = false;
}

async function loadAdminMapsKeyStatus(): Promise<void> {
  const turn = ++adminMapsStatusTurn;
  byId<HTMLInputElement>('admin-maps-key-input').value = '';
  const clear = byId('admin-maps-key-clear');
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.localSettings.getGoogleMapsKeyStatus());
  if (turn !== adminMapsStatusTurn) return;
  if (!answer?.success) {
    setAdminMapsStatus(answerMessage(answer), true);
    clear.hidden = true;
    return;
  }
  const onServer = answer.source === 'server';
  setAdminMapsStatus(onServer ? ADMIN_MAPS_CONFIGURED : ADMIN_MAPS_NOT_CONFIGURED, !onServer);
  clear.hidden = !onServer;
}

async function saveAdminMapsKey(): Promise<void> {
  const key = byId<HTMLInputElement>('admin-maps-key-input').value.trim();
  if (!key) {
    setAdminMapsStatus(ADMIN_MAPS_EMPTY_KEY, true);
    return;
  }
  await changeAdminMapsKey('admin-maps-key-save', () => quelmo.admin.localSettings.setGoogleMapsKey(key));
}

async function clearAdminMapsKey(): Promise<void> {
  if (!(await askConfirm(ADMIN_MAPS_CLEAR_QUESTION, { danger: true }))) return;
  await changeAdminMapsKey('admin-maps-key-clear', () => quelmo.admin.localSettings.clearGoogleMapsKey());
}

/**
 * Sends a change of the map key with its button held down until the answer; a refusal is
 * shown on the status line, else the next map loads with the new key and the status is read again.
 */
async function changeAdminMapsKey(buttonId: string, change: () => Promise<BridgeResult>): Promise<void> {
  const button = byId<HTMLButtonElement>(buttonId);
  button.disabled = true;
  adminMapsStatusTurn++;
  const user = currentUser;
  const answer = await askBridge<BridgeAnswerLike>(change);
  button.disabled = false;
  // The server answers the change itself, late at times: its administrator may have signed out
  // meanwhile, and the panel's line is the next user's. A change made still takes effect, and
  // an administrator looking at the panel reads the status as it is now.
  if (answeredInAnotherSession(user)) {
    if (!answer?.success) return;
    forgetGoogleMapsLoad();
    if (isViewShown('admin-view') && !byId('admin-panel-geral').hidden) await loadAdminMapsKeyStatus();
    return;
  }
  if (!answer?.success) {
    setAdminMapsStatus(answerMessage(answer), true);
    return;
  }
  forgetGoogleMapsLoad();
  await loadAdminMapsKeyStatus();
}

function initAdminView(): void {
  const view = document.getElementById('admin-view');
  if (!view) return;
  view.innerHTML = ADMIN_VIEW_MARKUP;
  for (const btn of view.querySelectorAll<HTMLElement>('.config-subnav-btn[data-admin-panel]')) {
    btn.addEventListener('click', () => void showAdminPanel(btn.dataset.adminPanel as AdminPanel));
  }
  view.querySelector('#admin-maps-key-save')?.addEventListener('click', () => void saveAdminMapsKey());
  view.querySelector('#admin-maps-key-clear')?.addEventListener('click', () => void clearAdminMapsKey());
}

/** Nothing of one administrator's session stays on the page for the next user. */
function clearAdminForSignOut(): void {
  adminMapsStatusTurn++;
  document.getElementById('admin-modules-table')?.replaceChildren();
  const input = document.getElementById('admin-maps-key-input') as HTMLInputElement | null;
  if (input) input.value = '';
}

initAdminView();
onSignOut(clearAdminForSignOut);
