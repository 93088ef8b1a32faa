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

/** Each street's text as the search reads it, for the list of streets it was read from. */
let geoSearchTexts: { streets: ConfigGeoStreet[]; texts: string[] } | null = null;
/** The street each drawn row stands for. */
const geoRowStreets = new WeakMap<Element, ConfigGeoStreet>();
/**
 * The streets whose mark is being sent, by id, with the mark: a row drawn meanwhile shows it and
 * waits as the pressed one does, also one of a list read again (the tab opened anew).
 */
const geoSending = new Map<number, boolean>();

function geoRow(street: ConfigGeoStreet): HTMLElement {
  const row = document.createElement('label');
  row.className = 'config-geo-row';
  row.dataset.logradouroId = String(street.id);
  const text = document.createElement('span');
  text.textContent = `${street.nome ?? ''} — ${street.bairro ?? ''}`;
  const box = document.createElement('input');
  box.type = 'checkbox';
  const sending = geoSending.get(Number(street.id));
  box.checked = sending ?? Number(street.is_exception) !== 0;
  box.disabled = sending !== undefined;
  row.append(text, box);
  geoRowStreets.set(row, street);
  return row;
}

function renderGeolocalizacao(): void {
  const term = plainBlanks(byId<HTMLInputElement>('config-geo-busca').value).trim().toLocaleLowerCase('pt-BR');
  if (geoSearchTexts?.streets !== configGeoStreets) {
    geoSearchTexts = {
      streets: configGeoStreets,
      texts: configGeoStreets.map((s) => plainBlanks(`${s.nome ?? ''} ${s.bairro ?? ''}`.toLocaleLowerCase('pt-BR'))),
    };
  }
  const { texts } = geoSearchTexts;
  const found = term === '' ? configGeoStreets : configGeoStreets.filter((_, i) => texts[i].includes(term));
  // A unit's streets are tens of thousands: all their rows took most of a second to draw, and
  // showing or hiding each of them a sixth of a second at every key. The search reads the
  // streets, and the rows it finds are drawn as the user scrolls.
  drawListRows(byId('config-geo-list'), found, (slice) => slice.map(geoRow), term);
}

/** A mark changed in the list: its street is the one its row was drawn for. */
function onGeoListChange(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement)) return;
  const street = geoRowStreets.get(box.closest('.config-geo-row') as Element);
  if (street) void marcarExcecao(street, box);
}

/** The mark of the street's row drawn now (the search may have drawn it anew meanwhile), else the one pressed. */
function geoBoxOf(street: ConfigGeoStreet, pressed: HTMLInputElement): HTMLInputElement {
  for (const row of byId('config-geo-list').children) {
    if (Number(geoRowStreets.get(row)?.id) === Number(street.id)) return row.querySelector('input') ?? pressed;
  }
  return pressed;
}

async function marcarExcecao(street: ConfigGeoStreet, pressed: HTMLInputElement): Promise<void> {
  const isException = pressed.checked;
  pressed.disabled = true;
  geoSending.set(Number(street.id), isException);
  const answer = await askBridge<BridgeAnswerLike>(() => quelmo.admin.geocoding.update({ logradouroId: Number(street.id), isException }));
  geoSending.delete(Number(street.id));
  const box = geoBoxOf(street, pressed);
  pressed.disabled = false;
  box.disabled = false;
  const status = byId('config-geo-status');
  if (!answer?.success) {
    box.checked = !isException;
    showConfigStatus(status, answerMessage(answer), true);
    return;
  }
  box.checked = isException;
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
