// The settings tab of the demand workspace: users, role permissions, subjects, geocoding
// exceptions, general settings and the server's maintenance tools. Only an administrator is
// served by the main process; anyone else who holds the tab sees the refusals in each panel.

type ConfigPanelKey = 'usuarios' | 'permissoes' | 'assuntos' | 'geolocalizacao' | 'geral' | 'manutencao';

interface ConfigUsuario {
  id: number;
  nome: string;
  login: string;
  role: string;
  /**
   * A flag held as a number: the users table reads 0 as inactive and any other number as active.
   */
  ativo: number;
}

interface ConfigGeoStreet {
  id: number;
  nome: string;
  bairro: string;
  is_exception: number;
}

/**
 * `getConfigData` casts the answer to this shape after checking only that it is an object, so
 * readers still guard the fields, as `loadPermissoes` does for the roles and their arrays.
 */
interface ConfigSnapshot {
  /**
   * Role name to the keys of the tabs it may open, the same keys as in CONFIG_TAB_LABELS.
   */
  role_permissions: Record<string, string[]>;
  system_configs: Record<string, string>;
  geocoding_exceptions?: ConfigGeoStreet[];
}

interface ConfigServico {
  id: number;
  nome: string;
}

interface ConfigAssunto {
  id: number;
  nome: string;
  servicos: ConfigServico[];
}

/**
 * `selectConfigTab` looks up `config-panel-` plus each key, so every entry needs a panel of that
 * id in the markup, and a panel left out here would never be hidden or shown.
 */
const CONFIG_PANELS: readonly ConfigPanelKey[] = ['usuarios', 'permissoes', 'assuntos', 'geolocalizacao', 'geral', 'manutencao'];

/**
 * Pairs of stored key and shown label. The key is what a role's permissions hold, so changing one
 * detaches it from what is already saved; the label may change freely. The order is that of the
 * boxes on each card.
 */
const CONFIG_TAB_LABELS: readonly [string, string][] = [
  ['criadas_por_mim', 'Demandas Criadas'],
  ['pendentes', 'Demandas Pendentes'],
  ['atribuidas', 'Demandas Atribuídas'],
  ['minhas_atribuidas', 'Atribuídas a Mim'],
  ['revisao', 'Vistorias Concluídas (Revisão)'],
  ['rotina_fiscal', 'Vistorias dos Fiscais'],
  ['executadas', 'Demandas Executadas'],
  ['desempenho', 'Desempenho'],
  ['estatisticas', 'Estatísticas'],
  ['configuracoes', 'Configurações'],
  ['responder_chamados', 'Responder chamados (Ondra)'],
];

/**
 * The same four values as the options of `config-destino-drenagem` in the markup; the two lists
 * have to change together.
 */
const DESTINOS_DRENAGEM: readonly string[] = ['Despachador', 'Moderador', 'Administrador', 'nenhum'];

/**
 * False until the tab is first opened in a session. That first entry selects the users panel;
 * later ones leave the open panel as it is.
 */
let configEntered = false;
/**
 * The user the dialog is editing, or null when it will create one. `salvarUsuario` picks its
 * request, and whether a password is required, by this value.
 */
let editingUsuarioId: number | null = null;
/**
 * Null means the next `getConfigData` asks again. Entering the tab, saving permissions and signing
 * out all set it to null.
 */
let configCache: ConfigSnapshot | null = null;
/**
 * The subjects as last loaded, the source `renderAssuntos` draws from.
 */
let configAssuntos: ConfigAssunto[] = [];
let configGeoStreets: ConfigGeoStreet[] = [];

/**
 * Fixed text with no value inserted, as it goes in through `innerHTML`. Its starting state is the
 * users panel shown and the others hidden. The code finds its elements by these ids and `data-`
 * attributes, so a renamed id has to change there too. The subnav's `data-config-tab` values must
 * be ConfigPanelKey names.
 */
const CONFIG_SECTION_MARKUP = `
  <h1 class="tab-title">Configurações</h1>
  <p id="config-nao-admin" class="config-banner" hidden>Somente Administrador pode alterar configurações. Você pode consultar, mas as ações ficam desabilitadas.</p>
  <nav class="config-subnav" aria-label="Navegação das Configurações">
    <button type="button" class="config-subnav-btn active" data-config-tab="usuarios">Usuários</button>
    <button type="button" class="config-subnav-btn" data-config-tab="permissoes">Permissões</button>
    <button type="button" class="config-subnav-btn" data-config-tab="assuntos">Assuntos</button>
    <button type="button" class="config-subnav-btn" data-config-tab="geolocalizacao">Geolocalização</button>
    <button type="button" class="config-subnav-btn" data-config-tab="geral">Geral</button>
    <button type="button" class="config-subnav-btn" data-config-tab="manutencao">🔧 Manutenção</button>
  </nav>

  <div id="config-panel-usuarios" class="config-panel">
    <div class="config-panel-head">
      <h2>Gerenciar Usuários</h2>
      <button type="button" id="config-usuario-novo-btn" class="btn btn-primary">+ Novo Usuário</button>
    </div>
    <p id="config-usuarios-status" class="status-line status-line-error" role="alert" hidden></p>
    <div class="config-table-wrap">
      <table id="config-usuarios-table" class="config-table">
        <thead><tr><th>Nome</th><th>Login</th><th>Função</th><th>Status</th><th><span class="visually-hidden">Ações</span></th></tr></thead>
        <tbody></tbody>
      </table>
    </div>
  </div>

  <div id="config-panel-permissoes" class="config-panel" hidden>
    <h2>Gerenciar Permissões das Funções</h2>
    <p id="config-permissoes-status" class="status-line" hidden></p>
    <div id="config-permissoes-list" class="config-permissoes-list"></div>
  </div>

  <div id="config-panel-assuntos" class="config-panel" hidden>
    <h2>Gerenciar Assuntos</h2>
    <form id="config-assunto-form" class="config-assunto-form">
      <input type="hidden" id="config-assunto-id">
      <label for="config-assunto-nome">Nome do Assunto</label>
      <input type="text" id="config-assunto-nome" required placeholder="Ex: Buraco na via" autocomplete="off">
      <label for="config-assunto-servicos">Tipos de Serviço Associados</label>
      <select id="config-assunto-servicos" multiple required size="6"></select>
      <div class="config-form-actions">
        <button type="button" id="config-assunto-cancelar" class="btn" hidden>Cancelar edição</button>
        <button type="submit" id="config-assunto-salvar" class="btn btn-primary">Adicionar</button>
      </div>
    </form>
    <p id="config-assuntos-status" class="status-line" hidden></p>
    <h3>Assuntos Atuais</h3>
    <div id="config-assuntos-list" class="config-scroll-list"></div>
  </div>

  <div id="config-panel-geolocalizacao" class="config-panel" hidden>
    <h2>Gerenciar Exceções de Geolocalização</h2>
    <p class="config-note">Marque os logradouros que devem sempre usar o endereço completo para geolocalização.</p>
    <input type="search" id="config-geo-busca" class="config-geo-busca" placeholder="Buscar logradouro..." aria-label="Buscar logradouro" autocomplete="off">
    <p id="config-geo-status" class="status-line" hidden></p>
    <div id="config-geo-list" class="config-scroll-list"></div>
  </div>

  <div id="config-panel-geral" class="config-panel" hidden>
    <h2>Configurações Gerais</h2>
    <p id="config-geral-status" class="status-line" hidden></p>
    <div class="config-card">
      <h3 id="config-destino-drenagem-title">Destino dos novos registros de drenagem</h3>
      <p class="config-note">Manutenção/Desobstrução de ramais de águas pluviais e ralos (Tandel).</p>
      <select id="config-destino-drenagem" aria-labelledby="config-destino-drenagem-title">
        <option value="Despachador">Despachador</option>
        <option value="Moderador">Moderador</option>
        <option value="Administrador">Administrador</option>
        <option value="nenhum">Nenhum — Demandas Criadas</option>
      </select>
    </div>
    <div class="config-card">
      <label class="config-switch-row">
        <span>
          <strong>Vistoria de Rotina</strong>
          <span class="config-note">Exibir o formulário de Vistoria de Rotina para Fiscais.</span>
        </span>
        <input type="checkbox" id="config-exibir-vistoria-rotina" data-config-key="exibir_vistoria_rotina">
      </label>
    </div>
    <div class="config-card config-card-warning">
      <label class="config-switch-row">
        <span>
          <strong>Modo de Manutenção</strong>
          <span class="config-note">Quando ativado, somente administradores podem entrar no sistema.</span>
        </span>
        <input type="checkbox" id="config-maintenance-mode" data-config-key="maintenance_mode">
      </label>
    </div>
  </div>

  <div id="config-panel-manutencao" class="config-panel" hidden>
    <h2>Ferramentas de Manutenção</h2>
    <div class="config-card">
      <h3>Correção de Endereços</h3>
      <p class="config-note">Corrige complementos e referências incompletos usando os dados de origem do Tandel.</p>
      <div class="config-maintenance-row">
        <label for="config-maintenance-year">Ano</label>
        <input type="number" id="config-maintenance-year" min="2000" max="2100" step="1">
        <button type="button" id="config-run-fix-addresses" class="btn btn-primary">Executar correção</button>
      </div>
    </div>
    <div class="config-card">
      <h3>Sincronização Avançada (Sync2)</h3>
      <p class="config-note">Executa importação, geocodificação e tratamento completo dos chamados do Tandel.</p>
      <button type="button" id="config-run-sync2" class="btn btn-primary">Executar sincronização</button>
    </div>
    <p id="config-maintenance-status" class="status-line" hidden></p>
    <pre id="config-maintenance-output" class="config-maintenance-output" hidden></pre>
  </div>`;

/**
 * The heading and the password hint are placeholders: `abrirUsuarioModal` writes both at each
 * opening, along with every field. The role options should include each role a user can have,
 * because a select given a value without an option shows no choice.
 */
const USUARIO_MODAL_MARKUP = `
  <div class="modal-box modal-box-small" role="dialog" aria-modal="true" aria-labelledby="usuario-modal-title">
    <div class="modal-header">
      <h2 id="usuario-modal-title">Novo Usuário</h2>
      <button type="button" id="usuario-modal-close" class="icon-button" aria-label="Fechar">×</button>
    </div>
    <div class="modal-body config-usuario-form">
      <p id="usuario-modal-error" class="status-line status-line-error" role="alert" hidden></p>
      <label for="usuario-nome">Nome</label>
      <input type="text" id="usuario-nome" autocomplete="off">
      <label for="usuario-login">Login</label>
      <input type="text" id="usuario-login" autocomplete="off">
      <label for="usuario-role">Função</label>
      <select id="usuario-role">
        <option value="Administrador">Administrador</option>
        <option value="Moderador">Moderador</option>
        <option value="Gerente">Gerente</option>
        <option value="Despachador">Despachador</option>
        <option value="Fiscal">Fiscal</option>
        <option value="Conjugado">Conjugado</option>
      </select>
      <label for="usuario-senha">Senha <span id="usuario-senha-hint" class="config-hint"></span></label>
      <input type="password" id="usuario-senha" autocomplete="new-password">
    </div>
    <div class="modal-footer">
      <button type="button" id="usuario-modal-cancel" class="btn">Cancelar</button>
      <button type="button" id="usuario-modal-save" class="btn btn-primary">Salvar</button>
    </div>
  </div>`;

/**
 * Reads the current user at each call, so the answer follows a change of session. With nobody
 * signed in it is false.
 */
function isConfigAdmin(): boolean {
  return currentUser?.role === 'Administrador';
}

// ---- Shared by the panels ----

/**
 * A panel's one line sits above its cards and lists: an outcome written there comes into view,
 * or a save made far down the panel would go unseen.
 */
function showConfigStatus(el: HTMLElement, message: string, isError: boolean): void {
  el.textContent = message;
  // Both classes are set each time, so a line that showed a failure loses that look when a success
  // follows.
  el.classList.toggle('status-line-error', isError);
  el.classList.toggle('status-line-success', !isError);
  // An empty message hides the line, which is how the loaders clear an earlier outcome before they
  // ask.
  el.hidden = message === '';
  if (message !== '') el.scrollIntoView({ block: 'nearest' });
}

/** The settings snapshot, asked for once until something drops it. */
async function getConfigData(): Promise<ConfigSnapshot> {
  // Panels opened one after another share a single answer. The object itself is handed out, not a
  // copy, so a caller that changes it changes what the next one sees.
  if (configCache) return configCache;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.config.get());
  // A success without a settings object counts as a failure too. The falsy test is needed beside
  // `typeof`, which answers 'object' for null.
  if (!answer?.success || !answer.configuracoes || typeof answer.configuracoes !== 'object') {
    throw new Error(answerMessage(answer));
  }
  // Reached only with a usable answer: a failure leaves the cache null, and the next call tries
  // again.
  configCache = answer.configuracoes as ConfigSnapshot;
  return configCache;
}

/**
 * A thrown value that is not an Error, or one with an empty message, gets the general text, so the
 * status line is never left blank, and thus hidden, by a failure.
 */
function errorMessageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : ADMIN_REQUEST_FAILED;
}

// ---- Entry and sub-navigation ----

/** The tab reads frame's currentUser, not a copy, so it never outlives the session (the demand tabs still pass it along). */
function initConfiguracoes(): void {
  // Each entry to the tab starts from fresh settings: the next panel that needs them asks again.
  configCache = null;
  byId('config-nao-admin').hidden = isConfigAdmin();
  byId('config-usuario-novo-btn').hidden = !isConfigAdmin();
  // The first entry goes through `selectConfigTab`, which also sets the buttons and panels. A
  // later one reloads only the users and keeps whichever panel was open.
  if (!configEntered) {
    configEntered = true;
    void selectConfigTab('usuarios');
  } else {
    void loadUsuarios();
  }
}

/**
 * The panel is switched at once and filled afterwards. The promise ends with the load of the
 * chosen panel, so a caller may wait for it.
 */
function selectConfigTab(key: ConfigPanelKey): Promise<void> {
  for (const btn of document.querySelectorAll<HTMLElement>('#configuracoes-section .config-subnav-btn[data-config-tab]')) {
    btn.classList.toggle('active', btn.dataset.configTab === key);
  }
  for (const panel of CONFIG_PANELS) byId(`config-panel-${panel}`).hidden = panel !== key;
  switch (key) {
    case 'usuarios':
      return loadUsuarios();
    case 'permissoes':
      return loadPermissoes();
    case 'assuntos':
      // The failure text is dropped here because `loadAssuntos` has already written it to the
      // panel's status line; only `salvarAssunto` needs it as a value.
      return loadAssuntos().then(() => undefined);
    case 'geolocalizacao':
      return loadGeolocalizacao();
    case 'geral':
      return loadGeral();
    default:
      // The maintenance panel has nothing to load: its tools run on a click.
      return Promise.resolve();
  }
}

// ---- Markup and handlers, once at load ----

function initConfiguracoesSection(): void {
  const section = document.getElementById('configuracoes-section');
  // Without the section neither the panels nor the dialog are made, which is why the sign-out code
  // tests for its elements before using them.
  if (!section) return;
  // The markup has to be in place before the lookups below, since handlers are bound to the
  // elements found at that moment.
  section.innerHTML = CONFIG_SECTION_MARKUP;
  const modal = document.createElement('div');
  modal.id = 'usuario-modal';
  modal.className = 'modal-overlay';
  modal.hidden = true;
  modal.innerHTML = USUARIO_MODAL_MARKUP;
  // The dialog hangs on the body, outside the section, so the section's own queries do not reach
  // it.
  document.body.append(modal);

  // An id that is not on the page is skipped instead of stopping the handlers after it.
  const on = (id: string, type: string, handler: (event: Event) => void) => document.getElementById(id)?.addEventListener(type, handler);
  for (const btn of section.querySelectorAll<HTMLElement>('.config-subnav-btn[data-config-tab]')) {
    btn.addEventListener('click', () => void selectConfigTab(btn.dataset.configTab as ConfigPanelKey));
  }
  on('config-usuario-novo-btn', 'click', () => abrirUsuarioModal(null));
  on('usuario-modal-close', 'click', () => fecharUsuarioModal());
  on('usuario-modal-cancel', 'click', () => fecharUsuarioModal());
  on('usuario-modal-save', 'click', () => void salvarUsuario());
  // Given the same closing function as the buttons, so this way out also raises the opening
  // counter that a late save is checked against.
  closeOnBackdropClick(modal, fecharUsuarioModal);
  // Bound to the form's submit, not to the button's click, so Enter in the name field saves as
  // well. Without `preventDefault` the browser would submit the form itself and load the page
  // again.
  on('config-assunto-form', 'submit', (event) => {
    event.preventDefault();
    void salvarAssunto();
  });
  on('config-assunto-cancelar', 'click', () => resetAssuntoForm());
  on('config-geo-busca', 'input', () => renderGeolocalizacao());
  // One listener on the list catches the changes that bubble up from its rows, so rows can be
  // replaced without binding anything again.
  on('config-geo-list', 'change', onGeoListChange);
  // `currentTarget` is read while the event is being handled; after a wait it would be null, so
  // the element itself is passed on.
  on('config-destino-drenagem', 'change', (event) => void salvarDestinoDrenagem(event.currentTarget as HTMLSelectElement));
  // A checkbox in the general panel is wired by its `data-config-key` alone; a new one needs that
  // attribute and no handler of its own here.
  for (const box of section.querySelectorAll<HTMLInputElement>('#config-panel-geral input[type="checkbox"][data-config-key]')) {
    box.addEventListener('change', () => void salvarGeralBox(box));
  }
  on('config-run-fix-addresses', 'click', (event) => void runMaintenance('fix_addresses', event.currentTarget as HTMLButtonElement));
  on('config-run-sync2', 'click', (event) => void runMaintenance('sync2', event.currentTarget as HTMLButtonElement));
  // Sets the field's default value, which shows as long as nobody has typed in it: a page loaded
  // during 2030 offers 2030.
  (document.getElementById('config-maintenance-year') as HTMLInputElement | null)?.setAttribute('value', String(new Date().getFullYear()));
}

/** Nothing of one session's lists stays on the page for the next user. */
function clearConfiguracoesForSignOut(): void {
  // The next user starts at the users panel, not in a panel emptied here.
  configEntered = false;
  configCache = null;
  configAssuntos = [];
  configGeoStreets = [];
  editingUsuarioId = null;
  // Closing also raises the opening counter, so a save still waiting for its answer no longer
  // takes the dialog for its own.
  if (document.getElementById('usuario-modal')) fecharUsuarioModal();
  document.querySelector('#config-usuarios-table tbody')?.replaceChildren();
  // The service options are emptied too, being data `loadAssuntos` brought in for this session and
  // not part of the fixed markup.
  for (const id of ['config-permissoes-list', 'config-assuntos-list', 'config-geo-list', 'config-assunto-servicos']) {
    document.getElementById(id)?.replaceChildren();
  }
  const output = document.getElementById('config-maintenance-output');
  // The maintenance output is text of the last run, so it is emptied as well as hidden.
  if (output) {
    output.textContent = '';
    output.hidden = true;
  }
  // Panels inline on the page: a subject half edited would be saved by the next user over that
  // subject, a search would filter their streets, an outcome would read as theirs.
  if (document.getElementById('config-assunto-id')) resetAssuntoForm();
  const busca = document.getElementById('config-geo-busca') as HTMLInputElement | null;
  if (busca) busca.value = '';
  // Emptied in place, not through `showConfigStatus`: the users' line keeps its failure look for its next message.
  for (const id of CONFIG_STATUS_LINES) {
    const status = document.getElementById(id);
    if (!status) continue;
    status.textContent = '';
    status.hidden = true;
  }
}

/**
 * The middle part is the status line's own name, which differs from the panel key in two cases:
 * 'geo' for geolocalizacao and 'maintenance' for manutencao. The function above may read this
 * constant because it runs at sign-out, after this line has been evaluated.
 */
const CONFIG_STATUS_LINES = ['usuarios', 'permissoes', 'assuntos', 'geo', 'geral', 'maintenance'].map((panel) => `config-${panel}-status`);

// Runs as the script loads, so the section's element must already be in the page by then.
initConfiguracoesSection();
onSignOut(clearConfiguracoesForSignOut);
