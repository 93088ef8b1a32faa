// The portal: which systems the signed-in user may open (role and module keys), the cards,
// the header's systems bar, and opening the demand workspace with its sidebar user block.

interface PortalSystem {
  /**
   * Matched against the user's module keys and written to `data-system`, so renaming an id closes
   * the system to users whose access names the old one.
   */
  id: string;
  nome: string;
  descricao: string;
  /**
   * A key of `SYSTEM_ICONS`; an unknown one draws an empty svg, without an error.
   */
  icon: string;
  /**
   * Six-digit hex: the cards append two alpha digits to it, so a short form or a colour name would
   * yield an invalid tint.
   */
  color: string;
  /**
   * False hides the system from everybody, administrators included.
   */
  enabled: boolean;
  /** offered to everybody while the module-access table has never been pulled completely */
  openBeforeModuleSync: boolean;
  open: () => void;
}

interface ModuleAccess {
  hasSynced: boolean;
  moduleKeys: string[];
}

const SYSTEM_ICONS: Record<string, string> = {
  'clipboard-list':
    '<rect x="8" y="2" width="8" height="4" rx="1"/><path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"/><path d="M12 11h4"/><path d="M12 16h4"/><path d="M8 11h.01"/><path d="M8 16h.01"/>',
  'shield-check': '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><path d="M9 12l2 2 4-4"/>',
  'map-pin': '<path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z"/><circle cx="12" cy="10" r="3"/>',
  bell: '<path d="M18 8A6 6 0 0 0 6 8c0 7-3 9-3 9h18s-3-2-3-9"/><path d="M13.7 21a2 2 0 0 1-3.4 0"/>',
  'book-open': '<path d="M2 3h6a4 4 0 0 1 4 4v14a3 3 0 0 0-3-3H2z"/><path d="M22 3h-6a4 4 0 0 0-4 4v14a3 3 0 0 1 3-3h7z"/>',
};

/**
 * The order here is the order of the cards and of the header's buttons.
 */
const SYSTEMS: PortalSystem[] = [
  {
    id: 'quelmo',
    nome: 'Quelmo',
    descricao: 'Gestão de Chamados Tandel',
    icon: 'clipboard-list',
    color: '#13335a',
    enabled: true,
    openBeforeModuleSync: true,
    // `currentUser` is read at the click, so the table, built once, serves whoever is signed in
    // then.
    open: () => showApp(currentUser),
  },
  {
    id: 'notificacao',
    nome: 'Notificações',
    descricao: 'Emissão e controle de documentos',
    icon: 'bell',
    color: '#7c3aed',
    enabled: true,
    openBeforeModuleSync: false,
    open: () => openScreen('showNotificacoes', 'notificacoes-view'),
  },
  {
    id: 'documentacao',
    nome: 'Documentações',
    descricao: 'Manual, processos e autorizações',
    icon: 'book-open',
    color: '#475569',
    enabled: true,
    openBeforeModuleSync: false,
    open: () => openScreen('showDocumentacao', 'documentacao-view'),
  },
  {
    id: 'mapa_afundamentos',
    nome: 'Mapa de afundamentos',
    descricao: 'Gestão territorial de serviços',
    icon: 'map-pin',
    color: '#b45309',
    enabled: true,
    openBeforeModuleSync: true,
    open: () => openScreen('showAfundamentos', 'afundamentos-view', currentUser),
  },
];

/**
 * Kept out of `SYSTEMS` so that the header bar, which draws from that list alone, has no button
 * for it; `visibleSystems` adds it after the other cards.
 */
const ADMIN_SYSTEM: PortalSystem = {
  id: 'administracao',
  nome: 'Administração',
  descricao: 'Acesso aos sistemas do portal',
  icon: 'shield-check',
  color: '#fbbf24',
  enabled: true,
  openBeforeModuleSync: false,
  open: () => openAdmin(),
};

/** Loaded at login and at session restore only. */
let myModuleAccess: ModuleAccess = { hasSynced: false, moduleKeys: [] };

/**
 * The whole record is replaced, not merged: without a usable answer the user falls back to "not
 * synced, no keys", which leaves a non-administrator just the systems marked
 * `openBeforeModuleSync`.
 */
async function refreshMyModuleAccess(): Promise<void> {
  const answer = await askBridge<ModulesMineAnswer>(() => quelmo.modules.mine());
  myModuleAccess = {
    hasSynced: answer?.hasSynced === true,
    moduleKeys: Array.isArray(answer?.moduleKeys) ? answer.moduleKeys.filter((k): k is string => typeof k === 'string') : [],
  };
}

/**
 * The order of the tests decides: the administrator role passes before the module keys are looked
 * at, and without a signed-in user nothing is visible.
 */
function isSystemVisible(entry: PortalSystem): boolean {
  if (!entry.enabled || !currentUser) return false;
  if (currentUser.role === 'Administrador') return true;
  // Compared by identity and ahead of the keys, so a module key "administracao" does not open this
  // card to another role.
  if (entry === ADMIN_SYSTEM) return false;
  // With no keys and `hasSynced` false, "quelmo" and "mapa_afundamentos" show; once `hasSynced` is
  // true, the same user with no keys sees neither.
  if (entry.openBeforeModuleSync && !myModuleAccess.hasSynced) return true;
  return myModuleAccess.moduleKeys.includes(entry.id);
}

function visibleSystems(): PortalSystem[] {
  const list = SYSTEMS.filter(isSystemVisible);
  if (isSystemVisible(ADMIN_SYSTEM)) list.push(ADMIN_SYSTEM);
  return list;
}

function systemIcon(entry: PortalSystem, className: string): HTMLElement {
  const holder = document.createElement('span');
  holder.className = className;
  // Fixed line drawings of the page's own; no outside value goes into this markup.
  holder.innerHTML = `<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true">${SYSTEM_ICONS[entry.icon] ?? ''}</svg>`;
  holder.style.color = entry.color;
  return holder;
}

function textSpan(className: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

function renderPortalCards(): void {
  const container = byId('portal-cards');
  // Drawn again after every sync (module access may have changed): a card the keyboard is on keeps the focus.
  const place = focusPlaceIn(container);
  container.replaceChildren();
  for (const entry of visibleSystems()) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = entry === ADMIN_SYSTEM ? 'portal-card portal-card-admin' : 'portal-card';
    // Also the card's identity for `focusPlaceIn`, which gives up on a row without an id or data
    // attribute; the focus would then be lost at each redraw.
    card.dataset.system = entry.id;
    const tile = systemIcon(entry, 'portal-card-icon');
    // Hex alpha after the colour: "#13335a" becomes "#13335a21", about 13% opaque, and the
    // border's 45 is about 27%.
    tile.style.backgroundColor = `${entry.color}21`;
    tile.style.borderColor = `${entry.color}45`;
    card.append(tile, textSpan('portal-card-name', entry.nome), textSpan('portal-card-desc', entry.descricao));
    card.addEventListener('click', () => entry.open());
    container.append(card);
  }
  // Runs after all cards are back in the container, since it looks the row up among its children;
  // a system no longer visible gets no focus.
  if (place) refocusPlace(container, place);
}

function renderPortalHeaderSystems(): void {
  const bar = byId('portal-header-systems');
  const place = focusPlaceIn(bar);
  bar.replaceChildren();
  for (const entry of SYSTEMS.filter(isSystemVisible)) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'shell-system-btn';
    button.dataset.system = entry.id;
    button.title = entry.descricao;
    button.append(systemIcon(entry, 'shell-system-icon'), textSpan('shell-system-name', entry.nome));
    button.addEventListener('click', () => entry.open());
    bar.append(button);
  }
  if (place) refocusPlace(bar, place);
}

function showPortal(user: PageUser | null): void {
  // Set before the cards are drawn, because `isSystemVisible` reads `currentUser` and not the
  // argument.
  currentUser = user;
  showOnlyView('portal-view');
  byId('login-modal').hidden = true;
  updateShellHeader(user);
  byId('portal-welcome-name').textContent = user?.name ?? '';
  renderPortalCards();
}

function showApp(user: PageUser | null): void {
  currentUser = user;
  showOnlyView('app-view');
  updateShellHeader(user);
  byId('user-name').textContent = user?.name ?? '';
  byId('user-role').textContent = user?.role ?? '';
  // The initials stand at once, and stay if the user has no photo or it fails to load.
  showAvatarInitials(user);
  loadUserAvatar(user);
  const loadTabs = pageFunction('loadTabs');
  const tabsLoad = loadTabs
    ? Promise.resolve()
        .then(() => loadTabs())
        .catch((err: unknown) => console.error('[demandas] carregar guias falhou:', err))
    : Promise.resolve();
  // Tabs and sync run side by side and are not awaited here; `performSync` hands back the run
  // already in flight, if there is one.
  tellUnseenRefusalsAfter([tabsLoad, performSync()]);
}

/**
 * Opens a system screen through its show function; while that screen's script is not on
 * the page, the bare view is shown under the header.
 */
function openScreen(showName: string, viewId: string, user?: PageUser | null): void {
  const show = pageFunction(showName);
  if (show) {
    show(user);
    return;
  }
  // An omitted user leaves `currentUser` alone, while an explicit null replaces it.
  if (user !== undefined) currentUser = user;
  showOnlyView(viewId);
  byId('login-modal').hidden = true;
  updateShellHeader(currentUser);
}

function openAdmin(): void {
  const show = pageFunction('showAdmin');
  if (show) {
    show();
    return;
  }
  if (currentUser?.role !== 'Administrador') return;
  showOnlyView('admin-view');
  byId('login-modal').hidden = true;
}

/**
 * First letters of the first and last words: "técnico de campo" gives "TC", a single word gives
 * one letter, and a blank or null name gives "?".
 */
function getInitials(name: unknown): string {
  const parts = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (parts.length === 0) return '?';
  // `Array.from` splits by code point, so a character outside the basic plane is not cut into half
  // a surrogate pair.
  const firstLetter = (part: string) => Array.from(part)[0] ?? '';
  const initials = firstLetter(parts[0]) + (parts.length > 1 ? firstLetter(parts[parts.length - 1]) : '');
  return initials.toUpperCase();
}

/**
 * Number of the latest photo request; raising it makes answers still on their way stale.
 */
let avatarRequestId = 0;

function showAvatarInitials(user: PageUser | null): void {
  const avatar = byId('user-avatar');
  avatar.classList.remove('has-photo');
  avatar.textContent = user ? getInitials(user.name) : '';
}

/**
 * The name is joined directly to the base, which must therefore bring its own trailing slash;
 * encoding keeps a "/" in the name from adding a path segment. Null without a configured base.
 */
function teamPhotoUrl(foto: string): string | null {
  const base = typeof PAGE_SETTINGS !== 'undefined' ? PAGE_SETTINGS?.teamPhotosBaseUrl : undefined;
  return base ? base + encodeURIComponent(foto) : null;
}

/** Fetched anew at each opening of the workspace; an answer for an older opening is dropped. */
function loadUserAvatar(user: PageUser | null): void {
  const requestId = ++avatarRequestId;
  void askBridge<UserPhotoAnswer>(() => quelmo.auth.getUserPhoto()).then((answer) => {
    if (requestId !== avatarRequestId || !answer?.success || typeof answer.foto !== 'string' || !answer.foto) return;
    const url = teamPhotoUrl(answer.foto);
    if (!url) return;
    const img = document.createElement('img');
    img.alt = user?.name ?? '';
    img.addEventListener('error', () => {
      // Checked again because the image fails later than the answer: an old photo's error must not
      // wipe a newer user's avatar.
      if (requestId === avatarRequestId) showAvatarInitials(user);
    });
    img.src = url;
    const avatar = byId('user-avatar');
    avatar.classList.add('has-photo');
    avatar.replaceChildren(img);
  });
}

function clearPortalForSignOut(): void {
  myModuleAccess = { hasSynced: false, moduleKeys: [] };
  // A photo asked for before the sign-out would otherwise still land in the cleared avatar.
  avatarRequestId++;
  byId('portal-cards').replaceChildren();
  byId('portal-welcome-name').textContent = '';
  byId('user-name').textContent = '';
  byId('user-role').textContent = '';
  showAvatarInitials(null);
}

/** A sync may bring this user's module access (the first one does): the cards and the bar follow. */
async function refreshPortalAfterSync(): Promise<void> {
  // Held across the await to tell whether the session that asked is still the current one before
  // anything is redrawn.
  const user = currentUser;
  if (!user) return;
  await refreshMyModuleAccess();
  if (answeredInAnotherSession(user)) return;
  renderPortalCards();
  renderPortalHeaderSystems();
}

function initPortal(): void {
  byId('sidebar-brand-btn').addEventListener('click', () => showPortal(currentUser));
  onSyncRefresh(refreshPortalAfterSync);
}
