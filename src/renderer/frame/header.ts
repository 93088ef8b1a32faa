// The shell header shown above every signed-in view: brand, systems bar, sync controls,
// administration entry, the user's name and role, and "Sair".

function updateShellHeader(user: PageUser | null): void {
  byId('shell-header').hidden = false;
  byId('portal-user-name').textContent = user?.name ?? '';
  byId('portal-user-role').textContent = user?.role ?? '';
  byId('admin-header-btn').hidden = user?.role !== 'Administrador';
  renderPortalHeaderSystems();
}

function hideShellHeader(): void {
  byId('shell-header').hidden = true;
}

/** At sign-out: nothing of the previous user stays in the (hidden) header. */
function clearShellHeader(): void {
  hideShellHeader();
  byId('portal-user-name').textContent = '';
  byId('portal-user-role').textContent = '';
  byId('admin-header-btn').hidden = true;
  byId('portal-header-systems').replaceChildren();
}

function initShellHeader(): void {
  byId('portal-header-brand-btn').addEventListener('click', () => showPortal(currentUser));
  byId('admin-header-btn').addEventListener('click', () => openAdmin());
}
