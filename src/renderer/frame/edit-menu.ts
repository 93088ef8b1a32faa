// The application's own edit menu of text fields. The engine's context menu never shows in the
// main window (it would offer going back, reloading, printing and the developer tools), so a
// right-click (or the menu key) in a text field offers Recortar, Copiar, Colar and Selecionar
// tudo here; elsewhere a right-click does nothing unless a screen has a menu of its own there.
// The field keeps the focus and its selection while the menu is open: the menu never takes it.

type EditAction = 'cut' | 'copy' | 'paste' | 'selectAll';

const EDIT_MENU_ITEMS: ReadonlyArray<{ action: EditAction; label: string; keys: string }> = [
  { action: 'cut', label: 'Recortar', keys: 'Ctrl+X' },
  { action: 'copy', label: 'Copiar', keys: 'Ctrl+C' },
  { action: 'paste', label: 'Colar', keys: 'Ctrl+V' },
  { action: 'selectAll', label: 'Selecionar tudo', keys: 'Ctrl+A' },
];

/** Input types whose value is text the user types. */
const EDIT_MENU_TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The text field (or editing host) an event happened in, or null. */
function editableFieldOf(target: EventTarget | null): HTMLElement | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return EDIT_MENU_TEXT_TYPES.has(target.type) ? target : null;
  if (!(target instanceof HTMLElement) || !target.isContentEditable) return null;
  let host = target;
  while (host.parentElement?.isContentEditable) host = host.parentElement;
  return host;
}

const isInputOrTextarea = (el: HTMLElement): el is TextField => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** The field's selected text and whole text as the menu needs them. */
function editFieldState(field: HTMLElement): { writable: boolean; selected: string; text: string; secret: boolean } {
  if (!isInputOrTextarea(field)) {
    const selection = document.getSelection();
    const inside = !!selection && selection.rangeCount > 0 && field.contains(selection.getRangeAt(0).commonAncestorContainer);
    return { writable: true, selected: inside ? selection!.toString() : '', text: field.textContent ?? '', secret: false };
  }
  let selected = '';
  try {
    const { selectionStart, selectionEnd } = field;
    if (selectionStart !== null && selectionEnd !== null) selected = field.value.slice(selectionStart, selectionEnd);
    else if (document.activeElement === field) selected = document.getSelection()?.toString() ?? '';
  } catch {
    selected = '';
  }
  return { writable: !field.disabled && !field.readOnly, selected, text: field.value, secret: field.type === 'password' };
}

(function bindEditMenu() {
  const backdrop = document.createElement('div');
  backdrop.className = 'edit-menu-backdrop';
  backdrop.hidden = true;
  const menu = document.createElement('div');
  menu.id = 'edit-menu';
  menu.className = 'edit-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Edição');
  menu.hidden = true;
  const buttons = new Map<EditAction, HTMLButtonElement>();
  for (const item of EDIT_MENU_ITEMS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'edit-menu-item';
    button.tabIndex = -1;
    button.dataset.action = item.action;
    button.setAttribute('role', 'menuitem');
    const label = document.createElement('span');
    label.textContent = item.label;
    const keys = document.createElement('span');
    keys.className = 'edit-menu-keys';
    keys.textContent = item.keys;
    button.append(label, keys);
    buttons.set(item.action, button);
    menu.append(button);
  }
  document.body.append(backdrop, menu);

  let field: HTMLElement | null = null;
  let opening = 0;
  let active = -1;

  const enabledButtons = () => [...buttons.values()].filter((b) => !b.disabled);
  const highlight = (index: number) => {
    const list = enabledButtons();
    active = list.length ? (index + list.length) % list.length : -1;
    for (const b of buttons.values()) b.classList.toggle('active', b === list[active]);
  };

  /** Closes the menu; the backdrop stays while a press on it is still going on. */
  function close(keepBackdrop = false): void {
    opening++;
    field = null;
    active = -1;
    menu.hidden = true;
    backdrop.hidden ||= !keepBackdrop;
    for (const b of buttons.values()) b.classList.remove('active');
  }

  function open(target: HTMLElement, x: number, y: number): void {
    const ticket = ++opening;
    field = target;
    const state = editFieldState(target);
    const canCopy = !state.secret && state.selected.length > 0;
    buttons.get('cut')!.disabled = !canCopy || !state.writable;
    buttons.get('copy')!.disabled = !canCopy;
    buttons.get('selectAll')!.disabled = state.text.length === 0 || state.selected.length === state.text.length;
    const paste = buttons.get('paste')!;
    paste.disabled = true;
    if (state.writable) {
      // Colar only with text to paste; the answer comes at once (the app origin may read it).
      navigator.clipboard.readText().then(
        (text) => {
          if (ticket === opening) paste.disabled = text.length === 0;
        },
        () => {},
      );
    }
    backdrop.hidden = false;
    menu.hidden = false;
    const box = menu.getBoundingClientRect();
    const margin = 4;
    const left = Math.max(margin, Math.min(x, window.innerWidth - box.width - margin));
    const below = y + box.height + margin <= window.innerHeight;
    const top = Math.max(margin, below ? y : Math.min(y - box.height, window.innerHeight - box.height - margin));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  async function run(action: EditAction): Promise<void> {
    const target = field;
    close();
    if (!target || !target.isConnected) return;
    target.focus();
    if (action === 'selectAll') {
      if (isInputOrTextarea(target)) target.select();
      else document.execCommand('selectAll');
      return;
    }
    if (action !== 'paste') {
      document.execCommand(action);
      return;
    }
    const text = await navigator.clipboard.readText().catch(() => '');
    // As typed: the field's undo, its input events and its length limit all apply.
    if (text && document.activeElement === target) document.execCommand('insertText', false, text);
  }

  window.addEventListener('contextmenu', (event) => {
    const target = editableFieldOf(event.target);
    if (!target) return;
    event.preventDefault();
    open(target, event.clientX, event.clientY);
  });

  // A press outside closes the menu and goes no further (nothing under it acts on it): the
  // backdrop takes the press and its click, and goes once the button is up.
  backdrop.addEventListener('mousedown', (event) => {
    event.preventDefault();
    event.stopPropagation();
    close(true);
    const release = () => setTimeout(() => menu.hidden && (backdrop.hidden = true));
    window.addEventListener('mouseup', release, { capture: true, once: true });
  });
  backdrop.addEventListener('click', (event) => event.stopPropagation());
  backdrop.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    event.stopPropagation();
    close();
    const under = editableFieldOf(document.elementFromPoint(event.clientX, event.clientY));
    if (under) {
      under.focus();
      open(under, event.clientX, event.clientY);
    }
  });
  backdrop.addEventListener('wheel', () => close(), { passive: true });

  // The field keeps the focus: a press on the menu is the menu's alone.
  menu.addEventListener('mousedown', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  menu.addEventListener('click', (event) => {
    event.stopPropagation();
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('.edit-menu-item');
    if (!button || button.disabled) return;
    void run(button.dataset.action as EditAction);
  });
  menu.addEventListener('mousemove', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('.edit-menu-item');
    if (button && !button.disabled) highlight(enabledButtons().indexOf(button));
  });

  // Keys while the menu is open are the menu's: Escape closes it and nothing else (not the
  // dialog the field is in); any other key closes it and goes on to the field.
  window.addEventListener(
    'keydown',
    (event) => {
      if (menu.hidden) return;
      const keys: Record<string, () => void> = {
        ArrowDown: () => highlight(active + 1),
        ArrowUp: () => highlight(active < 0 ? -1 : active - 1),
        Home: () => highlight(0),
        End: () => highlight(-1),
        Enter: () => {
          const button = enabledButtons()[active];
          if (button) void run(button.dataset.action as EditAction);
          else close();
        },
        Escape: () => close(),
      };
      const handle = keys[event.key];
      if (!handle) {
        close();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      handle();
    },
    true,
  );
  const dismiss = () => {
    if (!menu.hidden) close();
  };
  window.addEventListener('blur', dismiss);
  window.addEventListener('resize', dismiss);
  document.addEventListener('scroll', dismiss, { capture: true, passive: true });
  onSignOut(dismiss);
})();
