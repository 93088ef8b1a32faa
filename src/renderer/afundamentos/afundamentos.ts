// The sinkhole map screen: its view with the four panels (map, demand list, dashboard,
// requester cards), the state the panels and dialogs share, the base load and the refresh
// after a sync. Everything goes through the bridge to the local database, so the screen
// works the same offline; only the map library and address search need the network.
// The map panel lives in afundamentos-mapa.ts, the dialogs in afundamentos-dialogs.ts.

interface AfSolicitante {
  id: number;
  nome: string;
  tipo: string | null;
  cor: string;
  total_demandas?: number;
  executadas?: number;
}

interface AfDemanda {
  id: number;
  documento: string;
  solicitante_id: number;
  solicitante_nome: string;
  solicitante_cor: string;
  endereco: string;
  numero: string | null;
  bairro: string | null;
  referencia: string | null;
  latitude: number;
  longitude: number;
  observacoes: string | null;
  status: string;
  data_cadastro: string;
  data_execucao: string | null;
}

interface AfPoligono {
  id: number;
  nome: string;
  vertices: { lat: number; lng: number }[];
  pendentes: number;
  concluido: boolean;
}

interface AfDashboard {
  totals?: { total?: number; entrada?: number; vistoria?: number; executado?: number };
  taxa_execucao?: number;
  tempo_medio_dias?: number | null;
  por_solicitante?: { id: number; nome: string; cor: string; total?: number; executados?: number }[];
}

interface AfAnswer {
  success?: boolean;
  message?: string;
  solicitantes?: AfSolicitante[];
  demandas?: AfDemanda[];
  poligonos?: AfPoligono[];
  polygons?: unknown;
  dashboard?: AfDashboard;
  id?: number;
  latitude?: unknown;
  longitude?: unknown;
}

type AfPanel = 'mapa' | 'demandas' | 'dashboard' | 'solicitantes';

const AF_PANELS: AfPanel[] = ['mapa', 'demandas', 'dashboard', 'solicitantes'];

const AF_STATUS_LABELS: Record<string, string> = { entrada: 'Entrada', vistoria: 'Vistoria', executado: 'Executado' };
const AF_STATUS_COLORS: Record<string, string> = { entrada: '#dc2626', vistoria: '#facc15', executado: '#16a34a' };
const AF_PENDING_COLOR = AF_STATUS_COLORS.entrada;
const AF_DONE_COLOR = AF_STATUS_COLORS.executado;
const AF_MAP_UNAVAILABLE = 'Mapa indisponível. Os cadastros e o dashboard continuam disponíveis offline.';
const AF_ALL_REQUESTERS = 'Todos os solicitantes';
/** The map summary's line before any demand is loaded (and again after a sign-out). */
const AF_MAP_NOTHING_LOADED = 'Nenhuma demanda carregada.';

/** The map summary's count of demands not executed. */
function afPendingText(pending: number): string {
  return pending === 1 ? '1 pendente' : `${formatCount(pending)} pendentes`;
}

const afState: {
  solicitantes: AfSolicitante[];
  demandas: AfDemanda[];
  poligonos: AfPoligono[];
  /** the unit outline: polygons of rings of [longitude, latitude] pairs */
  bairros: unknown[];
  selectedVertices: { lat: number; lng: number }[] | null;
} = { solicitantes: [], demandas: [], poligonos: [], bairros: [], selectedVertices: null };

let afActivePanel: AfPanel = 'mapa';
/** Raised at every panel the user picks in the sub-navigation. */
let afPanelPicks = 0;

function afStatusLabel(status: unknown): string {
  const key = String(status ?? '');
  return AF_STATUS_LABELS[key] ?? key;
}

/** A stored time as its local calendar date, DD/MM/YYYY; "—" when empty or unreadable. */
/** A whole number other than 0 from a field's text, or null. */
function afWholeId(value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n !== 0 ? n : null;
}

function afEl<T extends HTMLElement = HTMLElement>(tag: string, className?: string, text?: string): T {
  const el = document.createElement(tag) as T;
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function afDot(color: string): HTMLElement {
  const dot = afEl('span', 'af-dot');
  dot.style.backgroundColor = color;
  return dot;
}

/** "Rua X, 12" with an empty part left out. */
function afStreetLine(d: Pick<AfDemanda, 'endereco' | 'numero'>): string {
  return streetNumberText(d.endereco, d.numero);
}

/** What a list of requesters draws, to tell a reload of the same ones from a change. */
const afItemsKeys = new WeakMap<readonly object[], string>();

function afItemsKey(items: readonly { id: number; nome: string; cor?: string }[]): string {
  let key = afItemsKeys.get(items);
  if (key === undefined) {
    key = JSON.stringify(items.map((item) => [item.id, item.nome, item.cor]));
    afItemsKeys.set(items, key);
  }
  return key;
}

/** What each select's options were last built from. */
const afSelectBuilt = new WeakMap<HTMLSelectElement, string>();
/**
 * Fills a select with the items (after `firstLabel`, when given) and chooses `selectedId`, or
 * the first option. Thousands of requesters were built again into four selects at every load of
 * the screen: a select keeps its options while the items it shows are the same.
 */
function afSetOptions(select: HTMLSelectElement, items: { id: number; nome: string }[], firstLabel?: string | null, selectedId?: unknown): void {
  const label = firstLabel || '';
  const key = JSON.stringify([label, afItemsKey(items)]);
  if (afSelectBuilt.get(select) !== key) {
    const options = items.map((item) => new Option(item.nome, String(item.id)));
    if (label) options.unshift(new Option(label, ''));
    select.replaceChildren(...options);
    afSelectBuilt.set(select, key);
  }
  const wanted = selectedId === undefined || selectedId === null ? null : String(selectedId);
  let at = -1;
  // The last of the same id, as the options chosen one by one ended.
  for (let i = items.length - 1; wanted !== null && at < 0 && i >= 0; i--) if (String(items[i].id) === wanted) at = i;
  if (at >= 0) select.selectedIndex = at + (label ? 1 : 0);
  else if (select.options.length > 0) select.selectedIndex = 0;
}

// ---- markup -----------------------------------------------------------------------------

const AF_VIEW_MARKUP = `
<div class="af-screen">
  <div class="af-head">
    <h1 class="af-title">Mapa de afundamentos</h1>
    <nav class="config-subnav af-subnav" aria-label="Navegação do Mapa de afundamentos">
      <button type="button" class="config-subnav-btn active" data-af-panel="mapa">Mapa</button>
      <button type="button" class="config-subnav-btn" data-af-panel="demandas">Demandas</button>
      <button type="button" class="config-subnav-btn" data-af-panel="dashboard">Dashboard</button>
      <button type="button" class="config-subnav-btn" data-af-panel="solicitantes">Solicitantes</button>
    </nav>
  </div>
  <div class="af-workspace">
    <section id="af-panel-mapa" class="af-panel af-panel-map">
      <div id="af-map" class="af-map"></div>
      <div id="af-map-fallback" class="af-map-fallback" hidden></div>
      <div class="af-map-overlay">
        <div class="af-map-commands">
          <h2>Mapa operacional</h2>
          <label class="af-inline-field"><span>Filtrar por solicitante</span>
            <select id="af-map-solicitante-filter" aria-label="Filtrar por solicitante"><option value="">Todos os solicitantes</option></select>
          </label>
          <button type="button" id="af-new-polygon-btn" class="btn af-draw-btn">Desenhar área</button>
          <button type="button" id="af-new-demand-btn" class="btn btn-primary">Nova demanda</button>
        </div>
        <div class="af-map-summary">
          <span class="af-summary-label">Situação agora</span>
          <strong id="af-map-pending-count" class="af-pending-count">${afPendingText(0)}</strong>
          <p id="af-map-summary-text" class="af-summary-text">${AF_MAP_NOTHING_LOADED}</p>
          <div id="af-map-solicitante-legend" class="af-legend af-requester-legend"></div>
          <div class="af-legend af-fixed-legend">
            <span class="af-legend-item"><span class="af-legend-square" style="border-color:#dc2626"></span>Registro não atendido</span>
            <span class="af-legend-item"><span class="af-legend-square" style="border-color:#16a34a"></span>Registro atendido</span>
            <span class="af-legend-item"><span class="af-dot" style="background-color:#dc2626"></span>Área com pendência</span>
            <span class="af-legend-item"><span class="af-dot" style="background-color:#16a34a"></span>Área concluída</span>
          </div>
        </div>
      </div>
    </section>
    <section id="af-panel-demandas" class="af-panel af-panel-page" hidden>
      <div class="af-panel-head">
        <h2>Demandas</h2>
        <button type="button" class="btn btn-primary" data-af-new-demand>Nova demanda</button>
      </div>
      <div class="af-filters">
        <input type="search" id="af-demand-search" placeholder="Buscar documento, endereço ou referência" aria-label="Buscar documento, endereço ou referência" autocomplete="off">
        <select id="af-demand-status-filter" aria-label="Status">
          <option value="">Todos os status</option>
          <option value="entrada">Entrada</option>
          <option value="vistoria">Vistoria</option>
          <option value="executado">Executado</option>
        </select>
        <select id="af-demand-solicitante-filter" aria-label="Solicitante"><option value="">Todos os solicitantes</option></select>
      </div>
      <div class="af-table-wrap">
        <table id="af-demandas-table" class="af-table">
          <thead><tr><th>Documento</th><th>Solicitante</th><th>Local</th><th>Status</th><th>Cadastro</th><th>Ações</th></tr></thead>
          <tbody id="af-demandas-body"></tbody>
        </table>
        <p id="af-demandas-empty" class="af-empty" hidden>Nenhuma demanda encontrada.</p>
      </div>
    </section>
    <section id="af-panel-dashboard" class="af-panel af-panel-page" hidden>
      <div class="af-panel-head">
        <h2>Dashboard</h2>
        <div class="af-period">
          <label>De <input type="date" id="af-dashboard-from"></label>
          <label>Até <input type="date" id="af-dashboard-to"></label>
          <button type="button" id="af-dashboard-filter-btn" class="btn btn-primary">Aplicar</button>
        </div>
      </div>
      <div class="af-kpis">
        <div class="af-kpi"><span>Total cadastrado</span><strong id="af-kpi-total">0</strong></div>
        <div class="af-kpi"><span>Em atendimento</span><strong id="af-kpi-active">0</strong></div>
        <div class="af-kpi"><span>Executados</span><strong id="af-kpi-executed">0</strong></div>
        <div class="af-kpi"><span>Taxa de execução</span><strong id="af-kpi-rate">0%</strong></div>
        <div class="af-kpi"><span>Tempo médio</span><strong id="af-kpi-time">—</strong></div>
      </div>
      <div class="af-dash-cards">
        <div class="af-card"><h3>Executados por solicitante</h3><div id="af-requester-bars" class="af-bars"></div></div>
        <div class="af-card af-ring-card"><h3>Distribuição da fila</h3>
          <div id="af-status-ring" class="af-ring"><div class="af-ring-hole"><strong id="af-status-ring-total">0</strong><span>serviços</span></div></div>
          <p id="af-status-breakdown" class="af-breakdown">Entrada 0 · Vistoria 0 · Executado 0</p>
        </div>
      </div>
    </section>
    <section id="af-panel-solicitantes" class="af-panel af-panel-page" hidden>
      <div class="af-panel-head">
        <h2>Solicitantes</h2>
        <button type="button" id="af-new-requester-btn" class="btn btn-primary">Novo solicitante</button>
      </div>
      <div id="af-requester-grid" class="af-requester-grid"></div>
    </section>
  </div>
</div>`;

// ---- frame ------------------------------------------------------------------------------

const afView = byId('afundamentos-view');
// Fixed markup of the page's own; no outside value goes into it.
afView.innerHTML = AF_VIEW_MARKUP;
afView.classList.add('af-view');
const afPanels = new Map<AfPanel, HTMLElement>(AF_PANELS.map((name) => [name, byId(`af-panel-${name}`)]));
const afSubnavButtons = [...afView.querySelectorAll<HTMLButtonElement>('[data-af-panel]')];

function afDialogShown(): boolean {
  return ['af-demand-modal', 'af-requester-modal', 'af-polygon-modal'].some((id) => {
    const el = document.getElementById(id);
    return !!el && !el.hidden;
  });
}

async function showAfundamentos(user: PageUser | null): Promise<void> {
  currentUser = user;
  byId('login-modal').hidden = true;
  showOnlyView('afundamentos-view');
  updateShellHeader(user);
  const picks = afPanelPicks;
  await afLoadBase();
  // A panel the user picked while the data loaded stays; it is drawn again with the data.
  afShowPanel(picks === afPanelPicks ? 'mapa' : afActivePanel);
}

function afShowPanel(name: AfPanel): void {
  afActivePanel = name;
  for (const [key, panel] of afPanels) panel.hidden = key !== name;
  for (const button of afSubnavButtons) button.classList.toggle('active', button.dataset.afPanel === name);
  const work: Record<AfPanel, () => unknown> = {
    mapa: () => afRenderMap(),
    demandas: () => afLoadDemandas(),
    dashboard: () => afLoadDashboard(),
    solicitantes: () => afRenderSolicitantes(),
  };
  Promise.resolve()
    .then(work[name])
    .catch((err: unknown) => console.error(`[afundamentos] painel ${name} falhou:`, err));
}

async function afLoadBase(): Promise<void> {
  const [sol, dem, pol, outline] = await Promise.all([
    askBridge<AfAnswer>(() => quelmo.afundamentos.solicitantes.list()),
    askBridge<AfAnswer>(() => quelmo.afundamentos.demandas.list({})),
    askBridge<AfAnswer>(() => quelmo.afundamentos.poligonos.list()),
    askBridge<AfAnswer>(() => quelmo.vistorias.gerenciaPolygon()),
  ]);
  afState.solicitantes = Array.isArray(sol?.solicitantes) ? sol.solicitantes : [];
  afState.demandas = Array.isArray(dem?.demandas) ? dem.demandas : [];
  afState.poligonos = Array.isArray(pol?.poligonos) ? pol.poligonos : [];
  afState.bairros = outline?.success && Array.isArray(outline.polygons) ? outline.polygons : [];
  afSetOptions(byId<HTMLSelectElement>('af-map-solicitante-filter'), afState.solicitantes, AF_ALL_REQUESTERS);
  afSetOptions(byId<HTMLSelectElement>('af-demand-solicitante-filter'), afState.solicitantes, AF_ALL_REQUESTERS);
  afRefillDemandRequesters();
  afSetOptions(byId<HTMLSelectElement>('af-polygon-requester'), afState.solicitantes);
}

/**
 * A sync's redraw put off by a drawing or an open dialog: it is done once they are over, so
 * the screen then shows what the sync left (a demand a colleague deleted leaves the list and
 * the map) instead of what the screen held before it, until the next sync.
 */
let afRefreshPutOff = false;

async function afRefreshVisiblePanel(): Promise<void> {
  if (!isViewShown('afundamentos-view')) return;
  if (afIsDrawing() || afDialogShown()) {
    afRefreshPutOff = true;
    return;
  }
  afRefreshPutOff = false;
  await afLoadBase();
  afShowPanel(afActivePanel);
}

/** Called when a dialog closes or a drawing ends: the redraw a sync put off, if any. */
function afRefreshIfPutOff(): void {
  if (!afRefreshPutOff) return;
  void afRefreshVisiblePanel().catch((err: unknown) => console.error('[afundamentos] atualização após sincronização falhou:', err));
}

// ---- requester cards --------------------------------------------------------------------

function afRequesterCard(s: AfSolicitante): HTMLButtonElement {
  const card = afEl<HTMLButtonElement>('button', 'af-requester-card');
  card.type = 'button';
  card.dataset.id = String(s.id);
  card.style.borderTopColor = s.cor;
  const foot = afEl('div', 'af-requester-card-foot');
  foot.append(
    afEl('span', '', `${formatCount(Number(s.total_demandas) || 0)} demandas`),
    afEl('span', '', `${formatCount(Number(s.executadas) || 0)} executadas`),
  );
  card.append(afEl('h3', '', s.nome), afEl('p', 'af-requester-type', s.tipo ? s.tipo : 'Tipo não informado'), foot);
  card.addEventListener('click', () => afOpenRequesterModal(s));
  return card;
}

function afRenderSolicitantes(): void {
  // A unit's requesters over years are thousands: all their cards at once took seconds to lay
  // out. Drawn as the user scrolls, as the lists are; a refresh after a sync keeps the cards
  // drawn and the one the keyboard is on keeps the focus.
  drawListRows(byId('af-requester-grid'), afState.solicitantes, (slice) => slice.map(afRequesterCard));
}

// ---- dashboard --------------------------------------------------------------------------

async function afLoadDashboard(): Promise<void> {
  const from = byId<HTMLInputElement>('af-dashboard-from');
  const to = byId<HTMLInputElement>('af-dashboard-to');
  // A date the engine cannot read (31/02, a part left out) has an empty value, which asks for an
  // open end: the figures of every period would stand beside the date the field still shows.
  const unread = [from, to].find((field) => field.validity.badInput);
  if (unread) {
    unread.reportValidity();
    return;
  }
  const answer = await askBridge<AfAnswer>(() => quelmo.afundamentos.dashboard({ from: from.value, to: to.value }));
  const dash: AfDashboard = answer?.success && answer.dashboard ? answer.dashboard : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const totals = dash.totals ?? {};
  const total = num(totals.total);
  const entrada = num(totals.entrada);
  const vistoria = num(totals.vistoria);
  const executado = num(totals.executado);
  byId('af-kpi-total').textContent = formatCount(total);
  byId('af-kpi-active').textContent = formatCount(entrada + vistoria);
  byId('af-kpi-executed').textContent = formatCount(executado);
  byId('af-kpi-rate').textContent = `${num(dash.taxa_execucao)}%`;
  const mean = dash.tempo_medio_dias;
  byId('af-kpi-time').textContent = typeof mean === 'number' && Number.isFinite(mean) ? `${mean} dias` : '—';

  const entries = Array.isArray(dash.por_solicitante) ? dash.por_solicitante : [];
  let most = 1;
  for (const e of entries) most = Math.max(most, num(e.executados));
  const bar = (e: (typeof entries)[number]): HTMLElement => {
    const line = afEl('div', 'af-bar');
    const head = afEl('div', 'af-bar-head');
    head.append(afEl('span', '', e.nome ?? ''), afEl('strong', '', formatCount(num(e.executados))));
    const track = afEl('div', 'af-bar-track');
    const fill = afEl('div', 'af-bar-fill');
    fill.style.backgroundColor = e.cor;
    fill.style.width = `${(num(e.executados) / most) * 100}%`;
    track.append(fill);
    line.append(head, track);
    return line;
  };
  // A unit's requesters over years are thousands: all their bars at once took over a second to
  // lay out. Drawn as the user scrolls, as the lists are; the same period asked again keeps the
  // bars scrolled through.
  drawListRows(byId('af-requester-bars'), entries, (slice) => slice.map(bar), JSON.stringify([from.value, to.value]));

  const t = Math.max(1, total);
  const e = (entrada / t) * 100;
  const v = (vistoria / t) * 100;
  byId('af-status-ring').style.background =
    `conic-gradient(${AF_STATUS_COLORS.entrada} 0% ${e}%, ${AF_STATUS_COLORS.vistoria} ${e}% ${e + v}%, ` +
    `${AF_STATUS_COLORS.executado} ${e + v}% 100%)`;
  byId('af-status-ring-total').textContent = formatCount(total);
  byId('af-status-breakdown').textContent =
    `Entrada ${formatCount(entrada)} · Vistoria ${formatCount(vistoria)} · Executado ${formatCount(executado)}`;
}

// ---- wiring -----------------------------------------------------------------------------

for (const button of afSubnavButtons) {
  button.addEventListener('click', () => {
    afPanelPicks++;
    afShowPanel(button.dataset.afPanel as AfPanel);
  });
}
byId('af-demand-search').addEventListener('input', () => void afLoadDemandas());
byId('af-demand-status-filter').addEventListener('change', () => void afLoadDemandas());
byId('af-demand-solicitante-filter').addEventListener('change', () => void afLoadDemandas());
byId('af-dashboard-filter-btn').addEventListener('click', () => void afLoadDashboard());
byId('af-new-requester-btn').addEventListener('click', () => afOpenRequesterModal(null));
afView.querySelector('[data-af-new-demand]')!.addEventListener('click', () => afOpenDemandModal(null));
// Only a press closes these lists: Escape belongs to the dialog around the requester list.
closeOnOutside('.af-status-dropdown', () => afCloseStatusMenus(), { keysAndWindow: false });
closeOnOutside('.af-requester-picker', () => afCloseRequesterOptions(), { keysAndWindow: false });
document.addEventListener('google-maps-load-error', (e) => {
  if (!isViewShown('afundamentos-view')) return;
  const fallback = byId('af-map-fallback');
  fallback.textContent = String((e as CustomEvent).detail ?? '');
  fallback.hidden = false;
});
onSyncRefresh(afRefreshVisiblePanel);
onSignOut(() => {
  // Nothing of the previous user's screen is drawn again once its dialogs close.
  afRefreshPutOff = false;
  afCloseDemandModal();
  afCloseRequesterModal();
  afClosePolygonModal();
  afClearMapForSignOut();
  afState.solicitantes = [];
  afState.demandas = [];
  afState.poligonos = [];
  afState.bairros = [];
});
