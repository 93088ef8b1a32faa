// The login dialog (online and offline login, remembered credentials) and logout.

const LOGIN_FAILED_TEXT = 'Não foi possível concluir o acesso agora. Tente novamente.';

let loginInFlight = false;
let logoutInFlight = false;
/** Raised at every closing of the login dialog: a login answered after it was given up. */
let loginClosings = 0;

function openLoginModal(): void {
  // A notice left over the landing (why the last session ended) has been read: the user moves on.
  hideToast(byId('action-banner'));
  byId('login-modal').hidden = false;
  byId('login-error').hidden = true;
  byId<HTMLInputElement>('email').focus();
}

function closeLoginModal(): void {
  loginClosings++;
  const overlay = byId('login-modal');
  const hadFocus = overlay.contains(document.activeElement);
  overlay.hidden = true;
  // A keyboard user goes on from the button that opened it, not from the top of the page.
  if (hadFocus) byId('acesso-portal-btn').focus();
}

function resetLoginForm(): void {
  byId<HTMLInputElement>('email').value = '';
  byId<HTMLInputElement>('senha').value = '';
  byId<HTMLInputElement>('lembrar-senha').checked = false;
  byId('login-error').hidden = true;
}

function setLoginBusy(busy: boolean): void {
  const submit = byId<HTMLButtonElement>('login-submit');
  submit.disabled = busy;
  submit.textContent = busy ? 'Entrando...' : 'Entrar';
}

function showLoginError(message: string): void {
  const error = byId('login-error');
  error.textContent = message;
  error.hidden = false;
}

async function submitLogin(): Promise<void> {
  if (loginInFlight) return;
  loginInFlight = true;
  byId('login-error').hidden = true;
  setLoginBusy(true);
  const email = byId<HTMLInputElement>('email').value.trim();
  const senha = byId<HTMLInputElement>('senha').value;
  const lembrar = byId<HTMLInputElement>('lembrar-senha').checked;
  const closings = loginClosings;
  const answer = await askBridge<LoginAnswer>(() => quelmo.auth.login(email, senha, lembrar));
  setLoginBusy(false);
  loginInFlight = false;
  if (closings !== loginClosings) {
    // The dialog was closed while the server took its time: the login was given up, and
    // whoever stands at the desktop now did not ask for that user's session.
    if (answer?.success) await dropGivenUpSession();
    return;
  }
  if (!answer?.success || !answer.user) {
    showLoginError(answer && typeof answer.message === 'string' && answer.message ? answer.message : LOGIN_FAILED_TEXT);
    return;
  }
  closeLoginModal();
  await refreshMyModuleAccess();
  showPortal(answer.user);
  if (answer.offline === true) {
    showOfflineNotice();
  } else if (lembrar && answer.credentialsSaved === false) {
    showActionNotice('Login concluído, mas não foi possível salvar as credenciais neste computador.');
  }
}

/** The session a given-up login stored in the main process goes again; the landing stays as it is. */
async function dropGivenUpSession(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.auth.logout());
  if (answer && answer.success === false && typeof answer.message === 'string' && answer.message) showActionNotice(answer.message);
}

async function logout(): Promise<void> {
  if (logoutInFlight) return;
  logoutInFlight = true;
  // The landing is shown whatever the answer; a session the main process could not delete (a
  // read-only data folder) would come back at the next start, so its sentence is told over it.
  const answer = await askBridge<BridgeResult>(() => quelmo.auth.logout());
  logoutInFlight = false;
  showLanding();
  if (answer && answer.success === false && typeof answer.message === 'string' && answer.message) showActionNotice(answer.message);
}

function initLogin(): void {
  byId('acesso-portal-btn').addEventListener('click', openLoginModal);
  byId('login-modal-close').addEventListener('click', closeLoginModal);
  const overlay = byId('login-modal');
  closeOnBackdropClick(overlay, closeLoginModal);
  // Tab goes round the dialog's own controls: the landing it covers is not in use.
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const controls = [...overlay.querySelectorAll<HTMLElement>('button, input')].filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const edge = event.shiftKey ? 0 : controls.length - 1;
    if (controls.length === 0 || (at !== -1 && at !== edge)) return;
    event.preventDefault();
    controls[event.shiftKey ? controls.length - 1 : 0].focus();
  });
  byId('login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitLogin();
  });
  byId('portal-logout-button').addEventListener('click', () => void logout());
  byId('logout-button').addEventListener('click', () => void logout());
}
