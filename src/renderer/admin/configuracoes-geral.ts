// The settings tab's geocoding exceptions, general settings and the server's maintenance tools.

let lastSavedDestino = 'Despachador';

// ---- Geocoding exceptions ----

async function loadGeolocalizacao(): Promise<void> {
  const status = byId('config-geo-status');
  showConfigStatus(status, '', false);
  try {
    const snapshot = await getConfigData();
    configGeoStreets = Array.isArray(snapshot.geocoding_exceptions) ? snapshot.geocoding_exceptions : [];
  } catch (err) {
    showConfigStatus(status, errorMessageOf(err), true);
    return;
  }
  renderGeolocalizacao();
}

/** The rows drawn for one list of streets: a search only shows and hides them. */
let geoRows: { streets: ConfigGeoStreet[]; rows: HTMLElement[] } | null = null;

function renderGeolocalizacao(): void {
  const term = plainBlanks(byId<HTMLInputElement>('config-geo-busca').value).trim().toLocaleLowerCase('pt-BR');
  // Five thousand streets drawn anew at every key took longer than a key's echo should.
  if (geoRows?.streets !== configGeoStreets) {
    const rows = configGeoStreets.map((street) => {
      const row = document.createElement('label');
      row.className = 'config-geo-row';
      row.dataset.logradouroId = String(street.id);
      const text = document.createElement('span');
      text.textContent = `${street.nome ?? ''} — ${street.bairro ?? ''}`;
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = Number(street.is_exception) !== 0;
      row.append(text, box);
      return row;
    });
    byId('config-geo-list').replaceChildren(...rows);
    geoRows = { streets: configGeoStreets, rows };
  }
  const { rows } = geoRows;
  configGeoStreets.forEach((s, i) => {
    rows[i].hidden = !plainBlanks(`${s.nome ?? ''} ${s.bairro ?? ''}`.toLocaleLowerCase('pt-BR')).includes(term);
  });
}

/** A mark changed in the list: its street is the one its row was drawn for. */
function onGeoListChange(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || !geoRows) return;
  const at = geoRows.rows.indexOf(box.closest<HTMLElement>('.config-geo-row') as HTMLElement);
  if (at >= 0) void marcarExcecao(geoRows.streets[at], box);
}

async function marcarExcecao(street: ConfigGeoStreet, box: HTMLInputElement): Promise<void> {
  const isException = box.checked;
  box.disabled = true;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.geocoding.update({ logradouroId: Number(street.id), isException }));
  box.disabled = false;
  const status = byId('config-geo-status');
  if (!answer?.success) {
    box.checked = !isException;
    showConfigStatus(status, answerMessage(answer), true);
    return;
  }
  street.is_exception = isException ? 1 : 0;
  showConfigStatus(status, 'Exceção atualizada localmente; será sincronizada.', false);
}

// ---- General settings ----

async function loadGeral(): Promise<void> {
  const status = byId('config-geral-status');
  showConfigStatus(status, '', false);
  let snapshot: ConfigSnapshot;
  try {
    snapshot = await getConfigData();
  } catch (err) {
    showConfigStatus(status, errorMessageOf(err), true);
    return;
  }
  const configs = snapshot.system_configs ?? {};
  for (const box of geralBoxes()) box.checked = configs[box.dataset.configKey ?? ''] === '1';
  const stored = configs.destino_drenagem;
  lastSavedDestino = DESTINOS_DRENAGEM.includes(stored) ? stored : 'Despachador';
  byId<HTMLSelectElement>('config-destino-drenagem').value = lastSavedDestino;
}

function geralBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#config-panel-geral input[type="checkbox"][data-config-key]')];
}

function showGeralOutcome(answer: BridgeAnswerLike | null): void {
  const status = byId('config-geral-status');
  if (answer?.success) showConfigStatus(status, 'Configuração salva localmente; será sincronizada.', false);
  else showConfigStatus(status, answerMessage(answer), true);
}

async function salvarDestinoDrenagem(select: HTMLSelectElement): Promise<void> {
  const value = select.value;
  select.disabled = true;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.config.update({ key: 'destino_drenagem', value }));
  select.disabled = false;
  if (answer?.success) {
    lastSavedDestino = value;
    configCache = null;
  } else {
    select.value = lastSavedDestino;
  }
  showGeralOutcome(answer);
}

async function salvarGeralBox(box: HTMLInputElement): Promise<void> {
  const ticked = box.checked;
  box.disabled = true;
  const answer = await askBridge<BridgeAnswerLike>(() =>
    quelmo.admin.config.update({ key: box.dataset.configKey, value: ticked ? '1' : '0' }),
  );
  box.disabled = false;
  if (answer?.success) configCache = null;
  else box.checked = !ticked;
  showGeralOutcome(answer);
}

// ---- Maintenance tools ----

/**
 * Raised at sign-out. A tool runs on the server as long as it takes, and its administrator may
 * sign out meanwhile: its answer then belongs to nobody on the page, and the next user finds
 * the buttons usable rather than held for a run of someone else's.
 */
let maintenanceSession = 0;

function releaseMaintenanceForSignOut(): void {
  maintenanceSession++;
  for (const id of ['config-run-fix-addresses', 'config-run-sync2']) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = false;
  }
}

async function runMaintenance(action: 'fix_addresses' | 'sync2', button: HTMLButtonElement): Promise<void> {
  const status = byId('config-maintenance-status');
  const output = byId('config-maintenance-output');
  let question: string;
  let params: { action: string; year?: number };
  if (action === 'fix_addresses') {
    const text = byId<HTMLInputElement>('config-maintenance-year').value.trim();
    const year = text === '' ? NaN : Number(text);
    if (!Number.isInteger(year) || year < 2000 || year > 2100) {
      showConfigStatus(status, 'Informe um ano válido.', true);
      return;
    }
    question = `Executar a correção de endereços de ${year} no banco de produção?`;
    params = { action, year };
  } else {
    question = 'Executar agora a sincronização completa com o Tandel? Essa operação altera dados de produção.';
    params = { action };
  }
  if (!(await askConfirm(question, { danger: true }))) return;
  button.disabled = true;
  output.hidden = true;
  showConfigStatus(status, 'Executando. Aguarde...', false);
  const session = maintenanceSession;
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.maintenance.run(params));
  if (session !== maintenanceSession) return;
  button.disabled = false;
  if (!answer?.success) {
    showConfigStatus(status, answerMessage(answer), true);
    return;
  }
  showConfigStatus(status, 'Execução concluída.', false);
  output.textContent = typeof answer.output === 'string' && answer.output ? answer.output : 'Concluído sem mensagens.';
  output.hidden = false;
}

onSignOut(releaseMaintenanceForSignOut);
