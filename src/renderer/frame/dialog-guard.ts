// What every dialog of the page shares, whatever its screen: while one is open nothing outside it
// acts (the header, the views, the pop-overs and any dialog below it are inert); it opens at its
// top with the focus inside; Escape closes it, asking first when something was typed in it; a
// message it raises is scrolled into view; the toasts keep clear of it; and a request to close
// the window while it holds typed text asks first. A control pressed from the keyboard and
// disabled while its request runs gets the focus back when it is enabled again.

const DISCARD_TYPED_TEXT = 'Descartar o que foi digitado?';

/** What lies outside every dialog and must not act while one is open. */
const OUTSIDE_DIALOGS = '#shell-header, #view-area, #sync-banner, #demanda-context-menu, .grouped-protocols-popover, .not-protocolo-preview';

/** Text fields a user typed into, with the value each held before the first keystroke. */
const typedFields = new Map<HTMLElement, string>();
/** The element that had the focus in each dialog, to give it back when a dialog above closes. */
const lastFocusIn = new WeakMap<HTMLElement, HTMLElement>();
/** The element that had the focus before a dialog opened. */
const focusBefore = new WeakMap<HTMLElement, HTMLElement>();
const madeInert = new Set<HTMLElement>();
let openDialogs = new Set<HTMLElement>();

function openOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])')];
}

/** The dialog the user works in: the highest open one; the page's question box only when alone. */
function topDialog(): HTMLElement | null {
  const open = openOverlays();
  const dialogs = open.filter((o) => o.id !== 'confirm-modal');
  const candidates = dialogs.length ? dialogs : open;
  let top: HTMLElement | null = null;
  let topZ = -Infinity;
  for (const overlay of candidates) {
    const z = Number.parseInt(getComputedStyle(overlay).zIndex, 10) || 0;
    // Equal layers: the later one in the markup is drawn above.
    if (z >= topZ) {
      top = overlay;
      topZ = z;
    }
  }
  return top;
}

function fieldValue(field: HTMLElement): string {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : (field.textContent ?? '');
}

function isTypingField(el: EventTarget | null): el is HTMLElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'range', 'color', 'hidden'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Per dialog id: whether it holds work that is no typed text (a chosen file, a tick). */
const dialogWork = new Map<string, () => boolean>();

/**
 * A dialog whose user's work lies also in files chosen or boxes ticked tells it here, so that
 * Escape and closing the window ask first for that work as they do for typed text.
 */
function registerDialogWork(overlayId: string, holdsWork: () => boolean): void {
  dialogWork.set(overlayId, holdsWork);
}

/** Whether a user typed text into this dialog that is still there (a reset form holds none). */
function dialogHoldsTypedText(overlay: HTMLElement): boolean {
  if (dialogWork.get(overlay.id)?.() === true) return true;
  for (const [field, before] of typedFields) {
    if (!field.isConnected || !overlay.contains(field)) continue;
    const now = fieldValue(field);
    if (now !== before && now.trim() !== '') return true;
  }
  return false;
}

function forgetTypedText(overlay: HTMLElement): void {
  for (const field of [...typedFields.keys()]) {
    if (!field.isConnected || overlay.contains(field)) typedFields.delete(field);
  }
}

/** The dialog's own way out: its header's ×, else a button marked for it. */
function dialogCloseControl(overlay: HTMLElement): HTMLElement | null {
  return overlay.querySelector<HTMLElement>('.modal-header .icon-button[aria-label="Fechar"], [data-dialog-close]');
}

/** Closes a dialog as its own close button does; false when it has none. */
function closeDialogByItsButton(overlay: HTMLElement): boolean {
  const control = dialogCloseControl(overlay);
  if (!control || (control as HTMLButtonElement).disabled) return false;
  control.click();
  return true;
}

function focusable(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.closest('[hidden], [inert]')) return false;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

const FIELDS = 'input:not([type="hidden"]), select, textarea, [contenteditable="true"]';
const CONTROLS = `${FIELDS}, button, [href], [tabindex]:not([tabindex="-1"])`;

/** A fresh dialog starts at its top, with the focus on its first field (else its box). */
function settleOpenedDialog(overlay: HTMLElement): void {
  for (const el of [overlay, ...overlay.querySelectorAll<HTMLElement>('*')]) {
    if (el.scrollTop > 0) el.scrollTop = 0;
  }
  if (overlay.contains(document.activeElement) && document.activeElement !== overlay) return;
  const body = overlay.querySelector<HTMLElement>('.modal-body') ?? overlay;
  const first = [...body.querySelectorAll<HTMLElement>(FIELDS)].find(focusable) ?? [...overlay.querySelectorAll<HTMLElement>(CONTROLS)].find(focusable);
  const box = overlay.querySelector<HTMLElement>('.modal-box') ?? overlay;
  if (!first && !box.hasAttribute('tabindex')) box.tabIndex = -1;
  (first ?? box).focus({ preventScroll: true });
  // Focusing may have scrolled a field into view; the dialog still opens at its top.
  for (const el of overlay.querySelectorAll<HTMLElement>('.modal-body')) el.scrollTop = 0;
}

/**
 * The control that held the focus when it was disabled. Disabling drops the focus to the body,
 * where Enter and Tab lose the user's place: after a failed save the form's button would no
 * longer answer Enter and Tab would start over at the top.
 */
let strandedControl: HTMLElement | null = null;
let lastFocused: HTMLElement | null = null;

function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body;
}

function noteDisabledChange(el: HTMLElement): void {
  if ((el as HTMLButtonElement).disabled) {
    if (document.activeElement === el || (focusLost() && lastFocused === el)) strandedControl = el;
    return;
  }
  if (el !== strandedControl) return;
  strandedControl = null;
  if ((focusLost() || document.activeElement === el) && el.isConnected && focusable(el)) el.focus({ preventScroll: true });
}

function setInert(el: HTMLElement, inert: boolean): void {
  if (inert && !el.inert) {
    el.inert = true;
    madeInert.add(el);
  } else if (!inert && madeInert.has(el)) {
    el.inert = false;
    madeInert.delete(el);
  }
}

function syncDialogs(): void {
  const now = new Set(openOverlays());
  const opened = [...now].filter((o) => !openDialogs.has(o));
  const closed = [...openDialogs].filter((o) => !now.has(o));
  openDialogs = now;
  for (const overlay of closed) forgetTypedText(overlay);

  const top = topDialog();
  const keepInert = new Set<HTMLElement>();
  if (top) {
    for (const el of document.querySelectorAll<HTMLElement>(OUTSIDE_DIALOGS)) keepInert.add(el);
    // The dialogs below the one in use; never the question box, which any of them may raise.
    if (top.id !== 'confirm-modal') {
      for (const overlay of now) if (overlay !== top && overlay.id !== 'confirm-modal' && !overlay.contains(top)) keepInert.add(overlay);
    }
  }
  for (const el of [...madeInert]) if (!keepInert.has(el)) setInert(el, false);
  for (const el of keepInert) setInert(el, true);

  for (const overlay of opened) {
    forgetTypedText(overlay);
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !overlay.contains(active)) focusBefore.set(overlay, active);
    if (overlay.id !== 'confirm-modal') settleOpenedDialog(overlay);
  }
  // Focus that a closing dialog left on the page (or on an element inert a moment ago) goes back.
  const active = document.activeElement;
  const lost = !active || active === document.body || !!active.closest('[hidden], [inert]');
  if (top && lost && top.id !== 'confirm-modal') lastFocusIn.get(top)?.focus({ preventScroll: true });
  else if (!top && lost) {
    for (const overlay of closed) {
      const back = focusBefore.get(overlay);
      if (back?.isConnected && !back.closest('[inert], [hidden]')) {
        back.focus({ preventScroll: true });
        break;
      }
    }
  }
  updateToastClearance();
}

/** The room the shown toasts need above the dialogs, beyond the band the header leaves. */
function updateToastClearance(): void {
  const root = document.documentElement;
  let bottom = 0;
  if (openDialogs.size) {
    for (const card of document.querySelectorAll<HTMLElement>('#toast-container .toast-card.toast-visible')) {
      bottom = Math.max(bottom, card.getBoundingClientRect().bottom);
    }
  }
  const header = Number.parseFloat(getComputedStyle(root).getPropertyValue('--shell-header-h')) || 64;
  const extra = Math.max(0, Math.ceil(bottom + 12 - header - 24));
  const value = `${extra}px`;
  if (root.style.getPropertyValue('--toast-clearance') !== value) root.style.setProperty('--toast-clearance', value);
}

/** A message a dialog raises comes into view inside it. */
function revealDialogMessage(el: Element): void {
  const line = el.closest<HTMLElement>('[role="alert"], .form-error, .status-line-error');
  if (!line || line.hidden || !line.textContent?.trim()) return;
  const overlay = line.closest<HTMLElement>('.modal-overlay');
  if (!overlay || overlay.hidden || line.closest('[hidden]')) return;
  line.scrollIntoView({ block: 'nearest' });
}

/** Escape: the dialog in use closes, after asking when something typed would be lost. */
async function closeTopDialogByEscape(): Promise<void> {
  const top = topDialog();
  if (!top || top.id === 'confirm-modal' || !dialogCloseControl(top)) return;
  if (dialogHoldsTypedText(top) && !(await askConfirm(DISCARD_TYPED_TEXT, { danger: true }))) return;
  if (!top.hidden) closeDialogByItsButton(top);
}

/** Whether an open dialog holds text a user typed. */
function pageHoldsTypedText(): boolean {
  return openOverlays().some((overlay) => dialogHoldsTypedText(overlay));
}

/**
 * Asked by the main process when the user closes the window: true when it may go (nothing typed,
 * or the user chose to discard it). Discarded dialogs are closed, so a window shown again from
 * the tray holds none of it.
 */
async function confirmWindowClose(): Promise<boolean> {
  if (!pageHoldsTypedText()) return true;
  if (!(await askConfirm(DISCARD_TYPED_TEXT, { danger: true }))) return false;
  for (const overlay of openOverlays().reverse()) if (dialogHoldsTypedText(overlay)) closeDialogByItsButton(overlay);
  return true;
}

(() => {
  document.addEventListener(
    'beforeinput',
    (e) => {
      const field = e.target;
      if (isTypingField(field) && field.closest('.modal-overlay') && !typedFields.has(field)) typedFields.set(field, fieldValue(field));
    },
    true,
  );
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) {
      lastFocused = e.target;
      if (e.target !== strandedControl) strandedControl = null;
    }
    const overlay = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('.modal-overlay') : null;
    if (overlay && e.target instanceof HTMLElement) lastFocusIn.set(overlay, e.target);
  });
  // Whether this Escape belongs to something open over the dialog (a list of suggestions, a menu,
  // the enlarged picture), seen before their own handlers close them.
  let escapeTaken = false;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      const target = e.target instanceof Element ? e.target : null;
      escapeTaken =
        !!target?.closest('[aria-expanded="true"]') ||
        [...document.querySelectorAll<HTMLElement>('#photo-lightbox:not([hidden]), [role="menu"]:not([hidden]), .modal-overlay:not([hidden]) [role="listbox"]:not([hidden])')].some(
          (el) => el.childElementCount > 0 || el.id === 'photo-lightbox',
        );
    },
    true,
  );
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || escapeTaken) return;
    void closeTopDialogByEscape();
  });
  // A press on a dialog's dimmed backdrop leaves the focus where it is. The second press of a
  // double click on the button that opened the dialog lands there, and would otherwise take the
  // focus from the dialog's first field to nowhere: what the user then typed would be lost and
  // Enter would do nothing. The click that follows still reaches the backdrop.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (e.target instanceof HTMLElement && e.target.matches('.modal-overlay:not([hidden])')) e.preventDefault();
    },
    true,
  );
  new MutationObserver((records) => {
    let layers = false;
    for (const r of records) {
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      if (!el) continue;
      if (r.type === 'attributes' && r.attributeName === 'disabled') {
        if (el instanceof HTMLElement) noteDisabledChange(el);
        continue;
      }
      if (r.type === 'attributes' && r.attributeName === 'class' && !el.matches('.toast-card')) continue;
      if (el.matches('.modal-overlay, .toast-card')) layers = true;
      else if (r.type === 'childList') layers ||= [...r.addedNodes].some((n) => n instanceof Element && (n.matches('.modal-overlay') || !!n.querySelector('.modal-overlay')));
      if (el.closest('.modal-overlay')) revealDialogMessage(el);
    }
    if (layers) syncDialogs();
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class', 'disabled'] });
  // A toast slides in over a quarter second: its final place counts.
  document.getElementById('toast-container')?.addEventListener('transitionend', () => updateToastClearance());
  syncDialogs();
})();
