// Page-wide state and helpers shared by every screen script. Loaded first: later scripts
// use these names only inside functions that run once the whole page has loaded.

/** The signed-in user; null while the landing is shown. Written only by the show functions. */
// eslint-disable-next-line prefer-const -- the show functions of other scripts write it
let currentUser: PageUser | null = null;

/**
 * Whether an answer came after `user`, who asked for it, signed out: nothing of that session,
 * neither its outcome nor its refusal, is told to whoever is signed in now.
 */
function answeredInAnotherSession(user: PageUser | null): boolean {
  return currentUser !== user;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe to put into markup, attributes included; null and undefined give ''. */
function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/**
 * The answer of a bridge request, or null when the request itself failed (the bridge or a
 * handler rejected): the page treats that like a failed answer.
 */
async function askBridge<T>(request: () => unknown): Promise<T | null> {
  try {
    return ((await request()) ?? null) as T | null;
  } catch {
    return null;
  }
}

/** The forms whose save is under way: see `onSubmitOnce`. */
const formsSaving = new WeakSet<HTMLFormElement>();

/**
 * Runs `save` on the form's submit, one at a time: while a save is under way the form's submit
 * buttons are disabled and a further submit (the second click of a double click, Enter pressed
 * again) is dropped, so one hurried user's save writes one record. The buttons it disabled are
 * enabled again when the save ends, whatever its outcome.
 */
function onSubmitOnce(form: HTMLFormElement, save: () => Promise<unknown>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (formsSaving.has(form)) return;
    formsSaving.add(form);
    const buttons = [...form.elements].filter((el): el is HTMLButtonElement => el instanceof HTMLButtonElement && el.type === 'submit' && !el.disabled);
    for (const button of buttons) button.disabled = true;
    void (async () => {
      try {
        await save();
      } catch (err) {
        console.error('[pagina] gravação falhou:', err);
      } finally {
        formsSaving.delete(form);
        for (const button of buttons) button.disabled = false;
      }
    })();
  });
}

/**
 * Runs a button's own request with the button disabled until it ends; a click on it meanwhile
 * (a double click) is dropped, so one PDF opens or one file is saved. Other buttons stay usable.
 */
async function whileDisabled(button: HTMLElement, run: () => Promise<unknown>): Promise<void> {
  if (!(button instanceof HTMLButtonElement)) {
    await run();
    return;
  }
  if (button.disabled) return;
  button.disabled = true;
  try {
    await run();
  } finally {
    button.disabled = false;
  }
}

/** Where an up or down arrow takes the focus among `stops` (the first from outside them); null for another key. */
function arrowTarget(event: KeyboardEvent, stops: readonly HTMLElement[]): HTMLElement | null {
  if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || stops.length === 0) return null;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (at === -1) return stops[0];
  return stops[Math.max(0, Math.min(stops.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))];
}

/**
 * The keys of an open pop-up list, as any menu has them: Escape closes it back onto its
 * trigger, the arrows walk its buttons, and Tab out of `container` closes it as a click
 * outside does.
 */
function menuKeys(container: HTMLElement, list: HTMLElement, trigger: HTMLElement, close: () => void): void {
  container.addEventListener('keydown', (e) => {
    if (list.hidden) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      trigger.focus();
      return;
    }
    const next = arrowTarget(e, [...list.querySelectorAll<HTMLElement>('button')]);
    if (next) {
      e.preventDefault();
      next.focus();
    }
  });
  container.addEventListener('focusout', (e) => {
    if (!list.hidden && e.relatedTarget instanceof Element && !container.contains(e.relatedTarget)) close();
  });
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page element #${id} is missing`);
  return el as T;
}

/**
 * Shows the view with this id and hides every other element of class `view` in the view
 * area. A later screen adds its view to the markup and calls this from its show function.
 */
function showOnlyView(id: string): void {
  for (const view of document.querySelectorAll<HTMLElement>('#view-area > .view')) {
    view.hidden = view.id !== id;
  }
}

function isViewShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

/**
 * A function another screen's script defines, or null while that script is not on the page.
 * Top-level function declarations of classic scripts live on the global object.
 */
function pageFunction(name: string): ((...args: unknown[]) => unknown) | null {
  const fn = (globalThis as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : null;
}

type SignOutHandler = () => void;
const signOutHandlers: SignOutHandler[] = [];

/**
 * Registers what a screen clears when the user signs out (rows, counts, caches), so the
 * next user never sees anything of the previous session. Run by `showLanding`.
 */
function onSignOut(handler: SignOutHandler): void {
  signOutHandlers.push(handler);
}

function runSignOutHandlers(): void {
  for (const handler of signOutHandlers) {
    try {
      handler();
    } catch (err) {
      console.error('[pagina] limpeza ao sair falhou:', err);
    }
  }
}

/**
 * Every layer a screen may leave open: dialogs, the photo lightbox, menus and pop-overs. Each
 * screen closes its own on sign-out; this last sweep makes sure none is left on the landing.
 */
const SIGN_OUT_LAYERS = '.modal-overlay, .photo-lightbox, [role="menu"], .grouped-protocols-popover, .not-protocolo-preview';

function closeEveryLayerForSignOut(): void {
  for (const layer of document.querySelectorAll<HTMLElement>(SIGN_OUT_LAYERS)) {
    if (layer.id !== 'login-modal') layer.hidden = true;
  }
  for (const dialog of document.querySelectorAll<HTMLElement>('.modal-overlay')) emptyDialogFields(dialog);
}

/**
 * Back to the markup's values: what the previous user typed or a form kept (ids in hidden
 * fields included) must not wait in a closed dialog for the next one.
 */
function emptyDialogFields(dialog: HTMLElement): void {
  for (const field of dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) {
    if (field instanceof HTMLSelectElement) {
      const chosen = [...field.options].findIndex((o) => o.defaultSelected);
      field.selectedIndex = chosen >= 0 || field.options.length === 0 ? chosen : 0;
    } else if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      field.checked = field.defaultChecked;
    } else if (field instanceof HTMLInputElement && field.type === 'hidden') {
      // A hidden field's value is its markup value, which the page has overwritten: none is left.
      field.value = '';
    } else {
      field.value = field.defaultValue;
    }
  }
}

interface OutsideClosing {
  /** The press that closes: 'mousedown' for a menu that a right-click elsewhere reopens at once. */
  on?: 'click' | 'mousedown';
  /** Also on Escape and when the window loses focus or is resized (default true). */
  keysAndWindow?: boolean;
}

/**
 * The last press of a mouse button (where, on what) and where it was released, taken in the
 * capture phase before any handler can stop them: a click is where the button came up, so this
 * tells a click from the end of a drag. `seriesTarget` is what the first press of a double or
 * triple click was on (the press itself for a single one).
 */
const lastPress: { x: number; y: number; target: EventTarget | null; releasedOn: EventTarget | null; seriesTarget: EventTarget | null } = {
  x: 0,
  y: 0,
  target: null,
  releasedOn: null,
  seriesTarget: null,
};
document.addEventListener(
  'mousedown',
  (event) =>
    Object.assign(lastPress, {
      x: event.clientX,
      y: event.clientY,
      target: event.target,
      releasedOn: null,
      seriesTarget: event.detail > 1 ? lastPress.seriesTarget : event.target,
    }),
  true,
);
document.addEventListener('mouseup', (event) => (lastPress.releasedOn = event.target), true);

/**
 * Closes a floating panel on a press outside it and, unless told otherwise, on Escape and when
 * the window loses focus or is resized: it is placed at the pointer and would be left stranded.
 * With a selector, a press inside any match is inside, and `close` runs on every press outside,
 * so it must be harmless when nothing is open.
 */
function closeOnOutside(panel: HTMLElement | string, close: () => void, options: OutsideClosing = {}): void {
  const { on = 'click', keysAndWindow = true } = options;
  const isOpen = () => typeof panel === 'string' || !panel.hidden;
  const isInside = (target: EventTarget | null) =>
    typeof panel === 'string' ? target instanceof Element && target.closest(panel) !== null : target instanceof Node && panel.contains(target);
  // The page's question box stands in for the engine's blocking one: a press there belongs to
  // the panel that asked, whose answer still has to show in it.
  const inQuestion = (target: EventTarget | null) => target instanceof Element && target.closest('#confirm-modal') !== null;
  // A click is where the button came up: a drag that selects text in the panel's field and ends
  // outside it is no click outside. A click from the keyboard has no press of its own.
  document.addEventListener(on, (event) => {
    const fromInside = on === 'click' && (event as MouseEvent).detail > 0 && isInside(lastPress.target);
    if (isOpen() && !fromInside && !isInside(event.target) && !inQuestion(event.target)) close();
  });
  if (!keysAndWindow) return;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) close();
  });
  for (const type of ['blur', 'resize']) {
    window.addEventListener(type, () => {
      if (isOpen()) close();
    });
  }
}

/**
 * A dialog closes on its dimmed backdrop only on a click that both starts and ends there: a drag
 * that selects text in one of its fields and ends outside the box would otherwise throw away
 * what was typed. Nor does the second click of a double click that began elsewhere close it:
 * the first click opened the dialog from a button that now lies under the backdrop.
 */
function closeOnBackdropClick(overlay: HTMLElement, close: () => void): void {
  // A press on the backdrop released inside the box clicks their common ancestor, the overlay.
  overlay.addEventListener('click', (event) => {
    const onBackdrop = event.target === overlay && lastPress.target === overlay && lastPress.releasedOn === overlay;
    if (event.detail > 0 && onBackdrop && lastPress.seriesTarget === overlay) close();
  });
}

/**
 * True when a click on a list's row is to open its record. Not when it ends a drag that selected
 * text inside the row, such as a protocol picked out to be copied: that asks for the text. Nor
 * the second click of a double click that began on something over the row and went away at the
 * first (a menu's entry, a pop-over's close): it would open a record nobody pointed at.
 */
function rowClickOpens(event: MouseEvent, row: Element): boolean {
  if (event.detail > 1 && lastPress.seriesTarget instanceof Node && !row.contains(lastPress.seriesTarget)) return false;
  // A hand's click may slip a few pixels and pick up a letter: that is still a click.
  const moved = Math.hypot(event.clientX - lastPress.x, event.clientY - lastPress.y) > 6;
  const selection = window.getSelection();
  if (!moved || !selection || selection.isCollapsed || selection.toString().trim() === '') return true;
  return !row.contains(selection.anchorNode) && !row.contains(selection.focusNode);
}

const LOGOUT_BUTTON_IDS = ['logout-button', 'portal-logout-button'];

/**
 * "Sair" stays out of reach while a dialog is open: a logout from under a dialog would leave
 * the dialog's work half done. `inert` keeps both the pointer and the keyboard away.
 */
function guardLogoutWhileDialogOpen(): void {
  const sync = () => {
    const open = document.querySelector('.modal-overlay:not([hidden])') !== null;
    for (const id of LOGOUT_BUTTON_IDS) document.getElementById(id)?.toggleAttribute('inert', open);
  };
  new MutationObserver(sync).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  sync();
}

/** Whole number with a full stop between groups of three digits (1.234.567). */
function formatCount(value: number): string {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return '0';
  const sign = n < 0 ? '-' : '';
  return sign + String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A stored date or time as a Date. The server writes local times without a zone; this desktop
 * writes times with their zone (an offset, or Z). Both are shown in the local zone. Null for anything unreadable,
 * a day that does not exist included.
 */
function parseStoredTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = STORED_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const calendar = new Date(Date.UTC(y, mo - 1, d));
  if (calendar.getUTCMonth() !== mo - 1 || calendar.getUTCDate() !== d) return null;
  if (Number(m[4] ?? 0) > 23 || Number(m[5] ?? 0) > 59 || Number(m[6] ?? 0) > 59) return null;
  const date = m[7]
    ? new Date(text.replace(' ', 'T').replace(/\s+/g, '').replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
    : new Date(y, mo - 1, d, Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function calendarText(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** DD/MM/YYYY of a stored date or time in the local zone; null when unreadable. */
function localDateText(value: unknown): string | null {
  const date = parseStoredTime(value);
  return date ? calendarText(date) : null;
}

/** DD/MM/YYYY HH:MM (with `:SS` when asked) of a stored time in the local zone; null when unreadable. */
function localDateTimeText(value: unknown, withSeconds = false): string | null {
  const date = parseStoredTime(value);
  if (!date) return null;
  return `${calendarText(date)} ${formatClock(date).slice(0, withSeconds ? 8 : 5)}`;
}

/** Whether a value is missing or only spaces. */
function isBlankValue(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

// A name pasted from a web page or an e-mail may hold non-breaking blanks (plain ones meant) or
// zero-width breaks, word joiners and byte-order marks (nothing meant) that nobody can see, so a
// filter that compares texts on the page reads them so, in the term and the names alike.
const HARD_BLANKS = /[\u00a0\u2007\u202f]/g;
const INVISIBLE = /[\u200b\u2060\ufeff]/g;

/** `text` with its hard blanks read as plain ones and its invisible marks dropped, for a contains-filter drawn on the page. */
function plainBlanks(text: string): string {
  return text.replace(HARD_BLANKS, ' ').replace(INVISIBLE, '');
}

/** "Rua A, 12", a blank part left out. Plain text. */
function streetNumberText(street: unknown, numero: unknown): string {
  return [street, numero].filter((part) => !isBlankValue(part)).join(', ');
}

/** DD/MM/YYYY of a stored date or time; `empty` without a value; other texts as they are. Plain text. */
function dateText(value: unknown, empty = '—'): string {
  if (isBlankValue(value)) return empty;
  const text = String(value);
  return localDateText(text) ?? text;
}

/** As `dateText`, with HH:MM when the value carries a time of day. Plain text. */
function dateTimeText(value: unknown, empty = '—'): string {
  if (isBlankValue(value)) return empty;
  const text = String(value);
  return (hasTimeOfDay(text) ? localDateTimeText(text) : localDateText(text)) ?? text;
}

/** Whether a stored value carries a time of day, not only a date. */
function hasTimeOfDay(value: unknown): boolean {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value.trim());
}

/** Local time of day as HH:MM:SS. */
function formatClock(date: Date = new Date()): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

type StatusIconState = '' | 'syncing' | 'success' | 'error';

const STATUS_ICON_TEXT: Record<StatusIconState, string> = { '': '', syncing: '', success: '✓', error: '!' };

/** Status icon of a toast card or of the sync details (attribute `data-state`). */
function setStatusIcon(icon: HTMLElement, state: StatusIconState): void {
  icon.textContent = STATUS_ICON_TEXT[state];
  if (state) icon.dataset.state = state;
  else delete icon.dataset.state;
}

function statusIconState(icon: HTMLElement): StatusIconState {
  return (icon.dataset.state ?? '') as StatusIconState;
}
