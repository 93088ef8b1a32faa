// The toast area: the action toast and the update banner, each with its own hide timer.

const ACTION_TOAST_HOLD_MS = 5000;
const UPDATE_TOAST_HOLD_MS = 8000;

const toastHideTimers = new Map<HTMLElement, number>();

/**
 * Shows a card. A pending hide is always cancelled first, so an older timer can never hide
 * a newer notice; without `autoHideMs` the card stays until a later call lets it go.
 */
function showToast(card: HTMLElement, autoHideMs?: number): void {
  const pending = toastHideTimers.get(card);
  if (pending !== undefined) {
    clearTimeout(pending);
    toastHideTimers.delete(card);
  }
  card.classList.add('toast-visible');
  if (autoHideMs !== undefined) {
    toastHideTimers.set(
      card,
      window.setTimeout(() => {
        toastHideTimers.delete(card);
        card.classList.remove('toast-visible');
      }, autoHideMs),
    );
  }
}

function hideToast(card: HTMLElement): void {
  const pending = toastHideTimers.get(card);
  if (pending !== undefined) clearTimeout(pending);
  toastHideTimers.delete(card);
  card.classList.remove('toast-visible');
}

/** A short notice in the action toast for 5 s; keeps the current error look. */
function showActionNotice(message: string): void {
  byId('action-status').textContent = message;
  showToast(byId('action-banner'), ACTION_TOAST_HOLD_MS);
}

/**
 * A notice in the action toast that stays until the user moves on (opens the login dialog, or a
 * later notice takes the toast): told over the landing when the user was signed out without
 * asking, perhaps while looking away, it must still be there when they look back.
 */
function showLastingNotice(message: string): void {
  byId('action-status').textContent = message;
  showToast(byId('action-banner'));
}

/** The action toast with the error look switched on or off. */
function showTopToast(message: string, isError = false): void {
  byId('action-banner').classList.toggle('toast-card-error', isError);
  showActionNotice(message);
}

function showUpdateBanner(state: StatusIconState, text: string, autoHideMs?: number): void {
  setStatusIcon(byId('update-banner-icon'), state);
  byId('update-status').textContent = text;
  showToast(byId('update-banner'), autoHideMs);
}

function handleUpdateAvailable(payload: { version?: unknown } | undefined): void {
  showUpdateBanner('syncing', `Nova versão (${String(payload?.version ?? '')}) encontrada, baixando...`);
}

function handleUpdateProgress(payload: { percent?: unknown } | undefined): void {
  const raw = Number(payload?.percent);
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
  byId('update-progress').hidden = false;
  byId('update-progress-fill').style.width = `${percent}%`;
  byId('update-progress-label').textContent = `Baixando atualização... ${percent}%`;
  showToast(byId('update-banner'));
}

function handleUpdatePending(): void {
  showUpdateBanner(
    'success',
    'Atualização baixada — será instalada quando os formulários abertos forem fechados.',
    UPDATE_TOAST_HOLD_MS,
  );
}

function handleUpdateError(payload: { message?: unknown } | undefined): void {
  byId('update-progress').hidden = true;
  showUpdateBanner('error', String(payload?.message ?? ''), UPDATE_TOAST_HOLD_MS);
}
