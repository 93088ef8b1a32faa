// The page controller, loaded last: looks up the frame, attaches the handlers of the shell,
// subscribes to the main process's events and restores the session.

const landingView = byId('landing-view');
const portalView = byId('portal-view');
const appView = byId('app-view');
const adminView = byId('admin-view');
const loginModal = byId('login-modal');

initShellHeader();
initLogin();
initPortal();
initSyncControls();
guardLogoutWhileDialogOpen();

quelmo.equipe.onUpdated(() => handleEquipeUpdated());
quelmo.sync.onProgress((record: SyncProgressRecord) => handleSyncProgress(record));
quelmo.update.onAvailable((payload: { version?: unknown }) => handleUpdateAvailable(payload));
quelmo.update.onProgress((payload: { percent?: unknown }) => handleUpdateProgress(payload));
quelmo.update.onPending(() => handleUpdatePending());
quelmo.update.onError((payload: { message?: unknown }) => handleUpdateError(payload));
quelmo.sync.onAutoComplete((result: SyncResultRecord) => handleSyncAutoComplete(result));

// Registered after every screen's own handler, so the demand workspace reloads last.
onSyncRefresh(refreshWorkspaceAfterSync);

async function restoreSession(): Promise<void> {
  const session = await askBridge<SessionAnswer>(() => quelmo.auth.getSession());
  if (session?.loggedIn && session.user) {
    await refreshMyModuleAccess();
    showPortal(session.user);
    if (session.offline === true) showOfflineNotice();
    return;
  }
  showLanding();
}

void restoreSession();
