// The page's own yes/no question and notice box, in place of the engine's: those are headed by
// the app's made-up origin and, driven over the debugging pipe, may be answered by nobody. The
// box is a `modal-overlay` like every dialog, so an update waits while it is open.

interface OpenQuestion {
  resolve: (ok: boolean) => void;
  returnFocus: HTMLElement | null;
}

let openQuestion: OpenQuestion | null = null;

function confirmParts() {
  return {
    overlay: byId('confirm-modal'),
    title: byId('confirm-modal-title'),
    message: byId('confirm-modal-message'),
    ok: byId<HTMLButtonElement>('confirm-modal-ok'),
    cancel: byId<HTMLButtonElement>('confirm-modal-cancel'),
  };
}

/**
 * Notices that came while the box was taken, oldest first. Each one is a refusal the user must
 * read (two quick actions refused together, one refused while a question waits), so it waits
 * for the box instead of being dropped.
 */
const waitingNotices: { show: () => void; drop: () => void }[] = [];

/** `answered`: closed by the user; otherwise hidden by the page (a sign-out), notices and all. */
function closeQuestion(ok: boolean, answered = true): void {
  const question = openQuestion;
  if (!question) return;
  openQuestion = null;
  const { overlay } = confirmParts();
  if (!overlay.hidden) overlay.hidden = true;
  if (question.returnFocus?.isConnected) question.returnFocus.focus();
  question.resolve(ok);
  if (!answered) {
    for (const notice of waitingNotices.splice(0)) notice.drop();
    return;
  }
  // After the callers of this answer have run: a question they ask at once goes first.
  if (waitingNotices.length) setTimeout(showWaitingNotice, 0);
}

function showWaitingNotice(): void {
  if (!openQuestion) waitingNotices.shift()?.show();
}

function openBox(kind: 'confirm' | 'alert', text: string, danger: boolean): Promise<boolean> {
  // One question at a time, as the engine's box: a second one (a double click) is declined;
  // a notice waits for its turn.
  if (openQuestion && kind === 'alert') {
    return new Promise<boolean>((resolve) => {
      waitingNotices.push({ show: () => void openBox(kind, text, danger).then(resolve), drop: () => resolve(false) });
    });
  }
  if (openQuestion) return Promise.resolve(false);
  const parts = confirmParts();
  parts.overlay.dataset.kind = kind;
  parts.title.textContent = kind === 'confirm' ? 'Confirmação' : 'Aviso';
  parts.message.textContent = text;
  parts.ok.textContent = kind === 'confirm' ? 'Confirmar' : 'OK';
  parts.ok.className = `btn ${danger ? 'btn-danger' : 'btn-primary'}`;
  parts.cancel.hidden = kind !== 'confirm';
  const active = document.activeElement;
  return new Promise<boolean>((resolve) => {
    openQuestion = { resolve, returnFocus: active instanceof HTMLElement && active !== document.body ? active : null };
    parts.overlay.hidden = false;
    parts.ok.focus();
  });
}

/** Asks a yes/no question; true when the user confirmed. `danger` marks a destructive action. */
function askConfirm(text: string, options: { danger?: boolean } = {}): Promise<boolean> {
  return openBox('confirm', text, options.danger === true);
}

/** Shows a notice the user acknowledges. */
async function showAlert(text: string): Promise<void> {
  await openBox('alert', text, false);
}

(() => {
  const { overlay, ok, cancel } = confirmParts();
  ok.addEventListener('click', () => closeQuestion(overlay.dataset.kind === 'confirm'));
  cancel.addEventListener('click', () => closeQuestion(false));
  // Whoever else hides the box (a logout closing every dialog) declines the question.
  new MutationObserver(() => {
    if (overlay.hidden) closeQuestion(false, false);
  }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
  // Captured on the window, before any dialog below reacts to the same key.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!openQuestion) return;
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        // Enter on the focused cancel button cancels, as on any button.
        closeQuestion(e.key === 'Enter' && document.activeElement !== cancel && overlay.dataset.kind === 'confirm');
        return;
      }
      if (e.key === 'Tab') {
        // Focus stays inside the box.
        e.preventDefault();
        const buttons = [cancel, ok].filter((b) => !b.hidden);
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        buttons[(at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length].focus();
      }
    },
    true,
  );
})();
