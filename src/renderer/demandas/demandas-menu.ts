// The demand table's context menu: a right click on a row assigns or reassigns that demand
// to a person or a role, with an optional note, or (administrators) unassigns it.

interface ContextMenuEntry {
  valor: string;
  nome: string;
  tipo: 'usuario' | 'funcao';
}

const CONTEXT_MENU_ICONS: Record<ContextMenuEntry['tipo'], string> = {
  usuario: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  funcao: TAB_ICONS.atribuidas,
};

const contextMenu = byId('demanda-context-menu');
const contextMenuBusca = byId<HTMLInputElement>('context-menu-busca');
const contextMenuList = byId('context-menu-list');
const contextMenuError = byId('context-menu-error');
const contextMenuConfirm = byId('context-menu-confirm');
const contextMenuDesatribuir = byId<HTMLButtonElement>('context-menu-desatribuir');
const contextMenuObservacao = byId<HTMLTextAreaElement>('context-menu-observacao');

let contextMenuDemandaId: number | null = null;
let contextMenuAtribuiveis: ContextMenuEntry[] = [];
/** True while an assignment or unassignment runs, whichever opening of the menu started it. */
let contextMenuBusy = false;
let contextMenuHasAssignment = false;
let contextMenuSelectedEntry: ContextMenuEntry | null = null;
/** Raised at every opening and closing: answers are applied only to the opening that asked. */
let contextMenuOpening = 0;
let contextMenuPointer = { x: 0, y: 0 };
/** What had the focus when the menu opened (the row, from the keyboard's menu key): it gets it back. */
let contextMenuOpener: HTMLElement | null = null;

function isContextMenuOpen(): boolean {
  return !contextMenu.hidden && contextMenuDemandaId !== null;
}

function openDemandaContextMenu(clientX: number, clientY: number, row: { id: number; protocolo: string; hasAssignment: boolean }): void {
  const opening = ++contextMenuOpening;
  contextMenuDemandaId = row.id;
  contextMenuHasAssignment = row.hasAssignment;
  contextMenuSelectedEntry = null;
  contextMenuPointer = { x: clientX, y: clientY };
  byId('context-menu-protocolo').textContent = row.protocolo;
  contextMenuBusca.value = '';
  contextMenuList.replaceChildren(contextMenuNote('Carregando...'));
  showContextMenuList();
  setContextMenuBusy(contextMenuBusy);
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !contextMenu.contains(active)) contextMenuOpener = active;
  contextMenu.hidden = false;
  positionContextMenu(clientX, clientY);
  // Ready to type a name, and the keyboard is in the menu rather than on the rows beneath it.
  contextMenuBusca.focus({ preventScroll: true });
  void loadContextMenuChoices(opening);
}

async function loadContextMenuChoices(opening: number): Promise<void> {
  const answer = await askBridge<DemandasAtribuiveisAnswer>(() => quelmo.demandas.atribuiveis());
  if (opening !== contextMenuOpening || !isContextMenuOpen()) return;
  if (!answer?.success) {
    contextMenuAtribuiveis = [];
    contextMenuList.replaceChildren(contextMenuNote(answer?.message ?? DEMANDAS_NO_ANSWER));
    placeContextMenu();
    return;
  }
  const usuarios = Array.isArray(answer.usuarios) ? answer.usuarios : [];
  const funcoes = Array.isArray(answer.funcoes) ? answer.funcoes : [];
  contextMenuAtribuiveis = [
    ...usuarios.map((u): ContextMenuEntry => ({ valor: String(u.id), nome: String(u.nome ?? ''), tipo: 'usuario' })),
    ...funcoes.map((f): ContextMenuEntry => ({ valor: String(f), nome: String(f), tipo: 'funcao' })),
  ];
  renderContextMenuList(contextMenuBusca.value);
  placeContextMenu();
}

function contextMenuNote(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'context-menu-note';
  p.textContent = text;
  return p;
}

function closeDemandaContextMenu(): void {
  contextMenuOpening++;
  const hadFocus = contextMenu.contains(document.activeElement);
  contextMenu.hidden = true;
  contextMenuDemandaId = null;
  contextMenuSelectedEntry = null;
  const opener = contextMenuOpener;
  contextMenuOpener = null;
  if (hadFocus && opener?.isConnected && !opener.closest('[hidden], [inert]')) opener.focus({ preventScroll: true });
}

/** Up and down arrows walk the search field and the choices, as in any menu. */
function moveContextMenuFocus(event: KeyboardEvent): void {
  if (contextMenu.hidden) return;
  const stops = [contextMenuBusca, ...contextMenuList.querySelectorAll<HTMLElement>('button')].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden]'),
  );
  if (!stops.includes(document.activeElement as HTMLElement)) return;
  const next = arrowTarget(event, stops);
  if (!next) return;
  event.preventDefault();
  next.focus();
}

function showContextMenuList(): void {
  contextMenuSelectedEntry = null;
  contextMenuConfirm.hidden = true;
  contextMenuBusca.hidden = false;
  contextMenuList.hidden = false;
  contextMenuDesatribuir.hidden = !(contextMenuHasAssignment && currentUser?.role === 'Administrador');
  contextMenuError.hidden = true;
  // Back from the confirmation the list is taller than the step placed last.
  placeContextMenu();
}

function renderContextMenuList(filterText: string): void {
  const filter = plainBlanks(filterText).trim().toLowerCase();
  const entries = filter ? contextMenuAtribuiveis.filter((e) => plainBlanks(e.nome.toLowerCase()).includes(filter)) : contextMenuAtribuiveis;
  if (entries.length === 0) {
    contextMenuList.replaceChildren(contextMenuNote('Nada encontrado.'));
    return;
  }
  contextMenuList.replaceChildren(
    ...entries.map((entry) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'context-menu-item context-menu-entry';
      button.dataset.tipo = entry.tipo;
      button.disabled = contextMenuBusy;
      button.innerHTML = `<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true">${CONTEXT_MENU_ICONS[entry.tipo]}</svg>`;
      const nome = document.createElement('span');
      nome.className = 'context-menu-entry-nome';
      nome.textContent = entry.nome;
      button.append(nome);
      if (entry.tipo === 'funcao') {
        const suffix = document.createElement('span');
        suffix.className = 'context-menu-entry-tipo';
        suffix.textContent = 'função';
        button.append(suffix);
      }
      button.addEventListener('click', () => showContextMenuConfirm(entry));
      return button;
    }),
  );
}

function showContextMenuConfirm(entry: ContextMenuEntry): void {
  if (contextMenuBusy) return;
  contextMenuSelectedEntry = entry;
  contextMenuBusca.hidden = true;
  contextMenuList.hidden = true;
  contextMenuDesatribuir.hidden = true;
  contextMenuError.hidden = true;
  byId('context-menu-confirm-nome').textContent = entry.tipo === 'funcao' ? `${entry.nome} (função)` : entry.nome;
  contextMenuObservacao.value = '';
  contextMenuConfirm.hidden = false;
  placeContextMenu();
  contextMenuObservacao.focus();
}

function setContextMenuBusy(busy: boolean): void {
  contextMenuBusy = busy;
  contextMenuDesatribuir.disabled = busy;
  byId<HTMLButtonElement>('context-menu-confirm-voltar').disabled = busy;
  byId<HTMLButtonElement>('context-menu-confirm-btn').disabled = busy;
  for (const button of contextMenuList.querySelectorAll<HTMLButtonElement>('button')) button.disabled = busy;
}

function showContextMenuError(message: string): void {
  contextMenuError.textContent = message;
  contextMenuError.hidden = false;
  // The message makes the menu taller: opened near the window's bottom, its buttons would
  // drop out of sight below the edge.
  placeContextMenu();
}

/** Runs one assignment or unassignment of the open menu; the menu closes once it succeeded. */
async function runContextMenuAction(request: () => unknown, label: string): Promise<void> {
  const opening = contextMenuOpening;
  const user = currentUser;
  setContextMenuBusy(true);
  contextMenuError.hidden = true;
  const answer = await askBridge<QueuedAnswer>(request);
  setContextMenuBusy(false);
  if (answeredInAnotherSession(user)) return;
  // The menu closes at a press elsewhere, at Escape, when the window loses the focus (also under
  // the question of "Desatribuir"): a refusal for a menu no longer on screen goes to the status
  // line, or the user would take the action for done.
  const sameOpening = opening === contextMenuOpening && isContextMenuOpen();
  if (!answer?.success) {
    if (sameOpening) showContextMenuError(answer?.message ?? DEMANDAS_NO_ANSWER);
    else showDemandasStatusLine(answer?.message ?? DEMANDAS_NO_ANSWER);
    return;
  }
  if (sameOpening) closeDemandaContextMenu();
  await loadTabs();
  notifyAdminAcaoStatus(answer, label);
}

async function confirmContextMenuAssign(): Promise<void> {
  const entry = contextMenuSelectedEntry;
  const demandaId = contextMenuDemandaId;
  if (demandaId === null || !entry || contextMenuBusy) return;
  const params = {
    demandaId,
    atribuirPara: entry.valor,
    atribuirParaNome: entry.nome,
    observacaoGestao: contextMenuObservacao.value.trim(),
  };
  await runContextMenuAction(() => quelmo.demandas.assign(params), 'Atribuição');
}

async function desatribuirFromContextMenu(): Promise<void> {
  const demandaId = contextMenuDemandaId;
  if (demandaId === null || contextMenuBusy) return;
  const protocolo = byId('context-menu-protocolo').textContent ?? '';
  if (!(await askConfirm(`Desatribuir a demanda "${protocolo}" e devolvê-la para Pendentes?`, { danger: true }))) return;
  await runContextMenuAction(() => quelmo.demandas.unassign(demandaId), 'Desatribuição');
}

/**
 * Places the menu again at the pointer that opened it, after a change of step or a message
 * changed its height, so that it stays whole inside the window.
 */
function placeContextMenu(): void {
  if (!contextMenu.hidden) positionContextMenu(contextMenuPointer.x, contextMenuPointer.y);
}

function positionContextMenu(x: number, y: number): void {
  const box = contextMenu.getBoundingClientRect();
  const { left, top } = clampToWindow(x, y, box.width, box.height);
  contextMenu.style.left = `${left}px`;
  contextMenu.style.top = `${top}px`;
}

(function bindDemandasContextMenu() {
  demandasTbody.addEventListener('contextmenu', (event) => {
    if (!ASSIGN_ROLES.includes(currentUser?.role ?? '')) return;
    const row = (event.target as Element | null)?.closest<HTMLElement>('tr.demanda-row');
    if (!row || !row.dataset.id) return;
    const info = demandaRowInfo(row);
    if (!Number.isFinite(info.id)) return;
    event.preventDefault();
    openDemandaContextMenu(event.clientX, event.clientY, info);
  });
  contextMenuBusca.addEventListener('input', () => renderContextMenuList(contextMenuBusca.value));
  contextMenu.addEventListener('keydown', moveContextMenuFocus);
  byId('context-menu-confirm-voltar').addEventListener('click', () => {
    showContextMenuList();
    contextMenuBusca.focus();
  });
  // Tab out of the menu leaves it as a click outside does; the question it asks stays its own.
  contextMenu.addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    if (to instanceof Element && !contextMenu.contains(to) && !to.closest('#confirm-modal') && isContextMenuOpen()) closeDemandaContextMenu();
  });
  byId('context-menu-confirm-btn').addEventListener('click', () => void confirmContextMenuAssign());
  contextMenuDesatribuir.addEventListener('click', () => void desatribuirFromContextMenu());
  closeOnOutside(contextMenu, closeDemandaContextMenu, { on: 'mousedown' });
  onSignOut(closeDemandaContextMenu);
})();
