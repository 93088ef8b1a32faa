// The public landing: the unit's header, the team gallery from the local cache (refreshed
// after a public team sync), and the way back here at sign-out.

let equipeRequestId = 0;

function showLanding(): void {
  closeSyncBanner();
  currentUser = null;
  showOnlyView('landing-view');
  byId('login-modal').hidden = true;
  clearShellHeader();
  resetLoginForm();
  clearPortalForSignOut();
  hideToast(byId('action-banner'));
  runSignOutHandlers();
  closeEveryLayerForSignOut();
  void prefillSavedCredentials();
  void loadEquipeGallery();
  // Whatever the public sync answers (no network, no server), the gallery is listed again.
  void askBridge(() => quelmo.equipe.syncPublico()).then(() => loadEquipeGallery());
}

async function prefillSavedCredentials(): Promise<void> {
  const saved = await askBridge<SavedCredentials>(() => quelmo.auth.getSavedCredentials());
  if (!saved || typeof saved !== 'object') return;
  byId<HTMLInputElement>('email').value = typeof saved.email === 'string' ? saved.email : '';
  byId<HTMLInputElement>('senha').value = typeof saved.senha === 'string' ? saved.senha : '';
  byId<HTMLInputElement>('lembrar-senha').checked = true;
}

/** Redraws the gallery from the local cache; an answer older than the newest request is dropped. */
async function loadEquipeGallery(): Promise<void> {
  const requestId = ++equipeRequestId;
  const answer = await askBridge<EquipeListAnswer>(() => quelmo.equipe.list());
  const members = answer?.success && Array.isArray(answer.equipe) ? answer.equipe : [];
  if (requestId !== equipeRequestId) return;
  const gallery = byId('equipe-gallery');
  gallery.replaceChildren();
  if (members.length === 0) {
    const loading = document.createElement('p');
    loading.className = 'equipe-empty';
    loading.textContent = 'Carregando equipe...';
    gallery.append(loading);
    return;
  }
  // The head of the unit alone, then the next three, then everybody else.
  for (const row of [members.slice(0, 1), members.slice(1, 4), members.slice(4)]) {
    if (row.length === 0) continue;
    const rowEl = document.createElement('div');
    rowEl.className = 'equipe-row';
    for (const member of row) rowEl.append(renderEquipeCard(member));
    gallery.append(rowEl);
  }
}

function renderEquipeCard(member: EquipeMember): HTMLElement {
  const card = document.createElement('article');
  card.className = 'equipe-card';
  const nome = typeof member.nome === 'string' ? member.nome : '';
  const photo = document.createElement('img');
  photo.className = 'equipe-photo';
  photo.alt = nome;
  photo.src =
    typeof member.foto_base64 === 'string' && member.foto_base64
      ? `data:image/jpeg;base64,${member.foto_base64}`
      : 'assets/logo_pindra.jpg';
  const heading = document.createElement('h3');
  heading.className = 'equipe-nome';
  heading.textContent = nome;
  card.append(photo, heading);
  if (typeof member.cargo === 'string' && member.cargo) {
    const cargo = document.createElement('p');
    cargo.className = 'equipe-cargo';
    cargo.textContent = member.cargo;
    card.append(cargo);
  }
  if (typeof member.bio === 'string' && member.bio) {
    const bio = document.createElement('p');
    bio.className = 'equipe-bio';
    bio.textContent = member.bio;
    card.append(bio);
  }
  return card;
}

/** The start-up's own team pull finished: redraw only while the landing is shown. */
function handleEquipeUpdated(): void {
  if (isViewShown('landing-view') && currentUser === null) void loadEquipeGallery();
}
