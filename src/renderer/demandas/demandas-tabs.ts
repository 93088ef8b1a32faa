// The demand workspace's tabs and list: the sidebar's tab buttons with their counts, the list
// state sent with every list request, loading one page, the filters with their option
// loaders, the search delay, the paging controls and the buttons of the filter bar.

const DEMANDAS_STATE_DEFAULTS: Readonly<DemandasListState> = Object.freeze({
  page: 1,
  pageSize: 50,
  tabKey: '',
  prioridade: '',
  busca: '',
  escopoBusca: 'tudo',
  atribuidoA: '',
  subtipo: '',
  sortBy: 'data_sla',
  sortDir: 'asc',
});

const DEFAULT_TAB_KEY = 'minhas_atribuidas';
const NOVA_DEMANDA_ROLES: readonly string[] = ['Administrador', 'Moderador', 'Gerente'];
const BUSCA_DEBOUNCE_MS = 350;

/** Line drawings of the tab buttons, in the current text colour. */
const TAB_ICONS: Record<string, string> = {
  criadas_por_mim: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8"/><path d="M8 12h8"/>',
  pendentes: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  atribuidas: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.5a3.5 3.5 0 0 1 0 7"/><path d="M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  minhas_atribuidas: '<circle cx="10" cy="8" r="4"/><path d="M3 21a7 7 0 0 1 12.5-4.3"/><path d="m16 18 2 2 4-4"/>',
  revisao: '<path d="M9 6h11"/><path d="M9 12h11"/><path d="M9 18h5"/><path d="M4 6h.01"/><path d="M4 12h.01"/><path d="m15 18 2 2 4-4"/>',
  rotina_fiscal: '<circle cx="5" cy="18" r="2.5"/><circle cx="19" cy="6" r="2.5"/><path d="M7.5 18H14a3.5 3.5 0 0 0 0-7h-4a3.5 3.5 0 0 1 0-7h6.5" stroke-dasharray="2.5 2.5"/>',
  executadas: '<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>',
  desempenho: '<path d="m3 17 6-6 4 4 8-8"/><path d="M15 7h6v6"/>',
  estatisticas: '<path d="M3 21h18"/><path d="M6 17v-5"/><path d="M11 17V7"/><path d="M16 17v-8"/><path d="M21 17V4"/>',
  configuracoes: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3"/><path d="M12 19v3"/><path d="m4.9 4.9 2.1 2.1"/><path d="m17 17 2.1 2.1"/><path d="M2 12h3"/><path d="M19 12h3"/><path d="m4.9 19.1 2.1-2.1"/><path d="M17 7l2.1-2.1"/>',
};

let demandasState: DemandasListState = { ...DEMANDAS_STATE_DEFAULTS };
let currentTabs: DemandasTabDescriptor[] = [];
let currentUnreadCounts: Record<string, number> = {};
let demandasRequestId = 0;
let buscaDebounceId: number | null = null;
let atribuiveisLoaded = false;
const subtiposCache = new Map<string, string[]>();
let currentPageDemandaIds: number[] = [];

/** Tab loads are numbered too: an answer meant for an earlier request (or user) never redraws the sidebar. */
let tabsRequestId = 0;
let latestTabsLoad: Promise<void> = Promise.resolve();
/** A full load asked since the last answered one: the latest load reloads the tab shown too. */
let tabsReloadWanted = false;
let latestDemandasLoad: Promise<void> = Promise.resolve();

const demandasStatus = byId('demandas-status');

/**
 * `done` for a confirmation, so an action that went through never reads as a failure, and
 * `info` for a notice that is neither. The line sits above the table: a user who acted on a
 * row far down the list is brought up to it, or the outcome would go unseen.
 */
function showDemandasStatusLine(text: string, tone: 'error' | 'done' | 'info' = 'error'): void {
  demandasStatus.textContent = text;
  demandasStatus.classList.toggle('status-line-error', tone === 'error');
  demandasStatus.classList.toggle('status-line-done', tone === 'done');
  demandasStatus.hidden = false;
  demandasStatus.scrollIntoView({ block: 'nearest' });
}

function clearDemandasStatusLine(): void {
  demandasStatus.textContent = '';
  demandasStatus.hidden = true;
}

function isTabComAtribuicao(tabKey: string): boolean {
  return tabKey === 'atribuidas' || tabKey === 'minhas_atribuidas';
}

function tabIconSvg(key: string): string {
  return `<svg class="line-icon tab-icon" viewBox="0 0 24 24" aria-hidden="true">${TAB_ICONS[key] ?? ''}</svg>`;
}

function countOf(record: Record<string, unknown> | undefined, key: string): number {
  const n = record ? Number(record[key]) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Refetches the tabs and counts, redraws the sidebar and shows the chosen tab (reloading its list). */
function loadTabs(): Promise<void> {
  tabsReloadWanted = true;
  return refreshTabButtons();
}

/**
 * Refetches the tabs and counts and redraws the sidebar, leaving the tab shown as it stands
 * (a panel being worked in keeps its fields and lines); only a tab that is gone is left for
 * the first one. For a change made outside the lists (a role's tabs saved, a push that pulled
 * demands), which the sidebar would otherwise show only after the next sync or action.
 */
function refreshTabButtons(): Promise<void> {
  const load = runTabsLoad(++tabsRequestId);
  latestTabsLoad = load;
  return load;
}

async function runTabsLoad(requestId: number): Promise<void> {
  const answer = await askBridge<DemandasTabsAnswer>(() => quelmo.demandas.tabs());
  if (requestId !== tabsRequestId) {
    // Overtaken: whoever waits on this load waits for the newer one, whose reload reaches the
    // screen (a redraw that overtook a full load reloads the tab shown as that load would).
    await latestTabsLoad;
    return;
  }
  const reloadShown = tabsReloadWanted;
  tabsReloadWanted = false;
  if (!answer?.success || !Array.isArray(answer.tabs) || answer.tabs.length === 0) return;
  const tabs = answer.tabs.filter((t) => t && typeof t.key === 'string');
  if (tabs.length === 0) return;
  const keys = tabs.map((t) => t.key);
  let chosen: string;
  if (demandasState.tabKey && keys.includes(demandasState.tabKey)) chosen = demandasState.tabKey;
  else if (keys.includes(DEFAULT_TAB_KEY)) chosen = DEFAULT_TAB_KEY;
  else chosen = keys[0];

  currentTabs = tabs.map((t) => ({ key: t.key, label: String(t.label ?? t.key), hasList: t.hasList === true }));
  const unread = answer.unreadCounts && typeof answer.unreadCounts === 'object' ? answer.unreadCounts : {};
  currentUnreadCounts = {};
  for (const t of currentTabs) currentUnreadCounts[t.key] = countOf(unread, t.key);
  renderTabs(currentTabs, answer.counts ?? {}, currentUnreadCounts);

  const tab = currentTabs.find((t) => t.key === chosen)!;
  if (chosen === demandasState.tabKey && !reloadShown) return;
  if (chosen === demandasState.tabKey && tab.hasList) await loadDemandas();
  else await selectTab(chosen);
}

function renderTabs(tabs: DemandasTabDescriptor[], counts: Record<string, unknown>, unreadCounts: Record<string, unknown>): void {
  const container = byId('tabs-container');
  // Every sync draws the tabs again with their counts: a tab button the keyboard is on keeps the focus.
  const place = focusPlaceIn(container);
  container.replaceChildren();
  for (const tab of tabs) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tab-button';
    button.dataset.tab = tab.key;
    button.classList.toggle('active', tab.key === demandasState.tabKey);
    // The icon is the page's own drawing; the label goes in as text.
    button.innerHTML = tabIconSvg(tab.key);
    const label = document.createElement('span');
    label.className = 'tab-label';
    label.textContent = tab.label;
    button.append(label);
    if (tab.hasList) {
      const unread = document.createElement('span');
      unread.className = 'tab-badge tab-badge-unread';
      unread.title = 'Novos registros';
      const n = countOf(unreadCounts, tab.key);
      unread.textContent = formatCount(n);
      unread.hidden = n === 0;
      const count = document.createElement('span');
      count.className = 'tab-badge tab-badge-count';
      count.textContent = formatCount(countOf(counts, tab.key));
      button.append(unread, count);
    }
    button.addEventListener('click', () => void selectTab(tab.key));
    container.append(button);
  }
  if (place) refocusPlace(container, place);
}

function updateTabUnreadBadge(tabKey: string): void {
  const badge = document.querySelector<HTMLElement>(`#tabs-container .tab-button[data-tab="${CSS.escape(tabKey)}"] .tab-badge-unread`);
  if (!badge) return;
  const n = countOf(currentUnreadCounts, tabKey);
  badge.textContent = formatCount(n);
  badge.hidden = n === 0;
}

/** Lowers a tab's unread number (never below 0) and refreshes its badge. */
function lowerTabUnread(tabKey: string, by: number): void {
  if (!(by > 0)) return;
  currentUnreadCounts[tabKey] = Math.max(0, countOf(currentUnreadCounts, tabKey) - by);
  updateTabUnreadBadge(tabKey);
}

function cancelBuscaTimer(): void {
  if (buscaDebounceId !== null) {
    clearTimeout(buscaDebounceId);
    buscaDebounceId = null;
  }
}

function updateBuscaScope(): void {
  byId<HTMLSelectElement>('filter-busca-escopo').value = demandasState.escopoBusca === 'endereco' ? 'endereco' : 'tudo';
  byId<HTMLInputElement>('filter-busca').placeholder =
    demandasState.escopoBusca === 'endereco' ? 'Buscar logradouro e número' : 'Buscar em tudo';
}

function emptyFilterControls(): void {
  for (const id of ['filter-prioridade', 'filter-busca', 'filter-usuario', 'filter-funcao', 'filter-subtipo']) {
    byId<HTMLInputElement | HTMLSelectElement>(id).value = '';
  }
}

/** Makes the tab current with default filters and shows it. */
async function selectTab(tabKey: string): Promise<void> {
  const tab = currentTabs.find((t) => t.key === tabKey);
  if (!tab) return;
  cancelBuscaTimer();
  const another = tabKey !== demandasState.tabKey;
  demandasState = { ...DEMANDAS_STATE_DEFAULTS, tabKey };
  updateBuscaScope();
  emptyFilterControls();

  byId('tab-title').textContent = tab.label;
  applyDemandasColumnVisibility(tabKey);
  // Another tab (or the next user's first one) starts at its top left: the place scrolled to
  // belonged to other rows and columns. The tab shown again (a sync's reload of the settings)
  // keeps the place the user works at.
  if (another) document.querySelector('#app-view .app-content')?.scrollTo(0, 0);
  clearSelection();
  for (const button of document.querySelectorAll<HTMLElement>('#tabs-container .tab-button')) {
    button.classList.toggle('active', button.dataset.tab === tabKey);
  }

  byId('demandas-section').hidden = !tab.hasList;
  byId('tab-placeholder').hidden = tab.hasList || tabKey === 'configuracoes';
  byId('configuracoes-section').hidden = tabKey !== 'configuracoes';

  const comUsuarios = tabKey === 'atribuidas';
  byId('filter-usuario').hidden = !comUsuarios;
  byId('filter-funcao').hidden = !comUsuarios;
  if (comUsuarios) void ensureAtribuiveisLoaded();
  const comMapa = tabKey === 'pendentes' || tabKey === 'atribuidas';
  byId('demandas-mapa-btn').hidden = !comMapa;
  byId('nova-demanda-btn').hidden = !(tabKey === 'criadas_por_mim' && NOVA_DEMANDA_ROLES.includes(currentUser?.role ?? ''));
  byId('filter-subtipo').hidden = !comMapa;
  if (comMapa) void ensureSubtiposLoaded(tabKey);

  setBulkAssignButton(tabKey);
  setSelectionColumnVisible(tab.hasList);

  if (tab.hasList) await loadDemandas();
  else if (tabKey === 'configuracoes') pageFunction('initConfiguracoes')?.(currentUser);
}

/** Loads and draws the page of demands that `demandasState` describes. */
function loadDemandas(): Promise<void> {
  const load = runDemandasLoad(++demandasRequestId);
  latestDemandasLoad = load;
  return load;
}

async function runDemandasLoad(requestId: number): Promise<void> {
  demandasStatus.hidden = true;
  const info = byId('demandas-info');
  info.textContent = 'Carregando...';
  currentPageDemandaIds = [];
  const answer = await askBridge<DemandasListAnswer>(() => quelmo.demandas.list({ ...demandasState }));
  if (requestId !== demandasRequestId) {
    await latestDemandasLoad;
    return;
  }
  if (!answer?.success) {
    info.textContent = '';
    showDemandasStatusLine(typeof answer?.message === 'string' && answer.message ? answer.message : 'Não foi possível carregar as demandas.');
    return;
  }
  const page = wholeOr(answer.page, 1);
  const totalPages = Math.max(1, wholeOr(answer.totalPages, 1));
  if (page > totalPages) {
    demandasState.page = totalPages;
    return loadDemandas();
  }
  const items = Array.isArray(answer.items) ? answer.items : [];
  renderDemandasRows(items);
  currentPageDemandaIds = items.map((item) => Number(item.id));
  const total = wholeOr(answer.total, items.length);
  info.textContent = `${formatCount(total)} resultado(s) — página ${formatCount(page)} de ${formatCount(totalPages)}`;
  byId('page-indicator').textContent = `Página ${formatCount(page)} de ${formatCount(totalPages)}`;
  byId<HTMLButtonElement>('page-prev').disabled = page <= 1;
  byId<HTMLButtonElement>('page-next').disabled = page >= totalPages;
  const jump = byId<HTMLInputElement>('page-jump');
  jump.value = '';
  jump.max = String(totalPages);
}

function wholeOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : fallback;
}

async function ensureAtribuiveisLoaded(): Promise<void> {
  if (atribuiveisLoaded) return;
  const answer = await askBridge<DemandasAtribuiveisAnswer>(() => quelmo.demandas.atribuiveis());
  // Two selections of the tab may both have asked: only the first answer fills the options.
  if (atribuiveisLoaded || !answer?.success) return;
  atribuiveisLoaded = true;
  const usuario = byId<HTMLSelectElement>('filter-usuario');
  for (const u of Array.isArray(answer.usuarios) ? answer.usuarios : []) usuario.append(new Option(String(u.nome ?? ''), String(u.id)));
  const funcao = byId<HTMLSelectElement>('filter-funcao');
  for (const f of Array.isArray(answer.funcoes) ? answer.funcoes : []) funcao.append(new Option(String(f), String(f)));
}

async function ensureSubtiposLoaded(tabKey: string): Promise<void> {
  const cached = subtiposCache.get(tabKey);
  if (cached) {
    renderSubtipoOptions(cached);
    return;
  }
  const answer = await askBridge<{ success: boolean; subtipos?: unknown[] }>(() => quelmo.demandas.subtipos({ tabKey }));
  if (!answer?.success || !Array.isArray(answer.subtipos)) return;
  const subtipos = answer.subtipos.map((s) => String(s));
  subtiposCache.set(tabKey, subtipos);
  // The tab may have changed while the subjects loaded: draw only the current tab's.
  if (demandasState.tabKey === tabKey) renderSubtipoOptions(subtipos);
}

function renderSubtipoOptions(subtipos: string[]): void {
  const select = byId<HTMLSelectElement>('filter-subtipo');
  while (select.options.length > 1) select.remove(1);
  for (const s of subtipos) select.append(new Option(s, s));
  select.value = demandasState.subtipo;
}

/** A filter changed: back to page 1 and load. */
function applyDemandasFilter(change: Partial<DemandasListState>, emptySelection: boolean): void {
  Object.assign(demandasState, change, { page: 1 });
  if (emptySelection) clearSelection();
  void loadDemandas();
}

function resetDemandasFilters(): void {
  cancelBuscaTimer();
  demandasState = { ...DEMANDAS_STATE_DEFAULTS, tabKey: demandasState.tabKey };
  updateBuscaScope();
  emptyFilterControls();
  clearSelection();
  void loadDemandas();
}

function goToDemandasPage(page: number): void {
  demandasState.page = page;
  void loadDemandas();
}

/** "Ver no mapa": the demands of the page on screen, never the whole filtered list. */
async function openDemandasMapaFromTable(): Promise<void> {
  const button = byId<HTMLButtonElement>('demandas-mapa-btn');
  const tabKey = demandasState.tabKey;
  const mode = vistoriaActionFor(tabKey, currentUser?.role) ?? 'despacho';
  const page = demandasState.page;
  const title = `Mapa: ${byId('tab-title').textContent ?? ''} (página ${page})`;
  const user = currentUser;
  button.disabled = true;
  const answer = await askBridge<{ success: boolean; message?: string; items?: unknown[] }>(() =>
    quelmo.demandas.listForMap([...currentPageDemandaIds], tabKey, demandasState.busca),
  );
  button.disabled = false;
  // The user moved on meanwhile (another tab or page, another screen, signed out): a map titled
  // for the list they left would open over the one they chose.
  if (answeredInAnotherSession(user) || demandasState.tabKey !== tabKey || demandasState.page !== page || !isViewShown('app-view')) return;
  const open = pageFunction('openDemandasMapaModal');
  if (!open) return;
  open({
    title,
    items: answer?.success && Array.isArray(answer.items) ? answer.items : [],
    errorMessage: answer?.success ? '' : (answer?.message ?? 'Não foi possível carregar as demandas para o mapa.'),
    onSelect: (demandaId: number) => {
      pageFunction('closeDemandasMapaModal')?.();
      pageFunction('openVistoriaModal')?.(demandaId, { mode, sourceTab: tabKey });
    },
  });
}

/** At sign-out the list state goes back to its defaults; the filter options stay for the page's life. */
function resetDemandasForSignOut(): void {
  cancelBuscaTimer();
  tabsRequestId++;
  demandasRequestId++;
  latestTabsLoad = Promise.resolve();
  latestDemandasLoad = Promise.resolve();
  demandasState = { ...DEMANDAS_STATE_DEFAULTS };
  currentTabs = [];
  currentUnreadCounts = {};
  currentPageDemandaIds = [];
  byId('tabs-container').replaceChildren();
  byId('demandas-tbody').replaceChildren();
  byId('demandas-info').textContent = '';
  byId('page-indicator').textContent = '';
  byId('tab-title').textContent = '';
  clearDemandasStatusLine();
  updateBuscaScope();
  emptyFilterControls();
  clearSelection();
}

(function bindDemandasTabs() {
  const prioridade = byId<HTMLSelectElement>('filter-prioridade');
  prioridade.addEventListener('change', () => applyDemandasFilter({ prioridade: prioridade.value }, false));

  const escopo = byId<HTMLSelectElement>('filter-busca-escopo');
  const busca = byId<HTMLInputElement>('filter-busca');
  escopo.addEventListener('change', () => {
    cancelBuscaTimer();
    demandasState.escopoBusca = escopo.value === 'endereco' ? 'endereco' : 'tudo';
    updateBuscaScope();
    applyDemandasFilter({ busca: busca.value }, true);
  });
  busca.addEventListener('input', () => {
    cancelBuscaTimer();
    buscaDebounceId = window.setTimeout(() => {
      buscaDebounceId = null;
      applyDemandasFilter({ busca: busca.value }, true);
    }, BUSCA_DEBOUNCE_MS);
  });

  const usuario = byId<HTMLSelectElement>('filter-usuario');
  const funcao = byId<HTMLSelectElement>('filter-funcao');
  usuario.addEventListener('change', () => {
    funcao.value = '';
    applyDemandasFilter({ atribuidoA: usuario.value }, false);
  });
  funcao.addEventListener('change', () => {
    usuario.value = '';
    applyDemandasFilter({ atribuidoA: funcao.value }, false);
  });
  const subtipo = byId<HTMLSelectElement>('filter-subtipo');
  subtipo.addEventListener('change', () => applyDemandasFilter({ subtipo: subtipo.value }, false));

  byId('filter-clear').addEventListener('click', resetDemandasFilters);
  byId('page-prev').addEventListener('click', () => goToDemandasPage(Math.max(1, demandasState.page - 1)));
  byId('page-next').addEventListener('click', () => goToDemandasPage(demandasState.page + 1));
  const jump = byId<HTMLInputElement>('page-jump');
  jump.addEventListener('change', () => {
    const text = jump.value.trim();
    if (!/^\d+$/.test(text)) return;
    const page = Number(text);
    if (page > 0) goToDemandasPage(page);
  });

  byId('demandas-mapa-btn').addEventListener('click', () => void openDemandasMapaFromTable());
  byId('nova-demanda-btn').addEventListener('click', () => {
    if (NOVA_DEMANDA_ROLES.includes(currentUser?.role ?? '')) pageFunction('openNovaDemandaModal')?.();
  });
  onSignOut(resetDemandasForSignOut);
  // The deadline badges and the overdue bands of the order count from today.
  onDayChange(() => {
    if (isViewShown('app-view') && currentTabs.find((t) => t.key === demandasState.tabKey)?.hasList) return loadDemandas();
  });
})();
