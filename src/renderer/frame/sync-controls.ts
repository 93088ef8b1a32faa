// Sync controls in the header: the manual run with its progress, the details pop-over with
// the summary of the last result, automatic results, refused changes and the offline notice.

const SYNC_STEP_LABELS: Record<string, string> = {
  outbox: 'Enviando alterações locais',
  enviados: 'Alterações locais enviadas',
  configuracoes: 'Configurações',
  assuntos: 'Assuntos',
  servicos: 'Serviços',
  assuntos_servicos: 'Assuntos x Serviços',
  role_tabs: 'Permissões por perfil',
  logradouros: 'Logradouros',
  logradouros_gerencia_excecoes: 'Exceções geográficas',
  logradouros_geocoding_excecoes: 'Exceções de geocodificação',
  geometries: 'Área da Gerência Ostrel',
  equipe: 'Equipe da Gerência',
  demandas: 'Demandas',
  vistorias: 'Vistorias',
  usuarios: 'Usuários',
  fotos_vistoria: 'Fotos de vistoria',
  demandas_historico: 'Histórico de demandas',
  af_solicitantes: 'Solicitantes (Afundamentos)',
  af_demandas: 'Demandas (Afundamentos)',
  af_poligonos: 'Polígonos (Afundamentos)',
  backfill: 'Calculando recorte geográfico',
  dentro_gerencia_ostrel_backfill: 'Recorte geográfico',
};

const SYNC_OFFLINE_TEXT = 'Modo offline — usando os dados locais da última sincronização.';
const SYNC_NO_ANSWER_TEXT = 'o aplicativo não respondeu ao pedido.';

/** True while this page's own manual run is in flight. */
let syncing = false;

/** The manual run in flight, for a caller that has to wait for its end. */
let manualSyncRun: Promise<void> | null = null;

/** The demand workspace's reload started by the latest after-sync refresh, while it runs. */
let workspaceSyncReload: Promise<unknown> | null = null;

/**
 * Refusals told while the workspace was hidden. Their notice waits on the hidden list's line,
 * which the next opening's own list load would hide before anybody saw it: that opening
 * writes it again once its loads have ended.
 */
const unseenRefusals = new Set<string>();

/** An entry's own name: a manual run that joined an automatic one tells the same entries twice. */
function refusalKey(entry: unknown): string {
  const id = entry && typeof entry === 'object' ? (entry as { outboxId?: unknown }).outboxId : undefined;
  return id === undefined ? JSON.stringify(entry) : `#${String(id)}`;
}

function syncStepLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(SYNC_STEP_LABELS, key) ? SYNC_STEP_LABELS[key] : key;
}

function setSyncStatus(text: string): void {
  byId('sync-status').textContent = text;
}

function setSyncProgressVisible(visible: boolean): void {
  byId('sync-progress').hidden = !visible;
  byId('sync-button-progress').hidden = !visible;
}

function setSyncProgress(percent: number, label: string): void {
  byId('sync-progress-fill').style.width = `${percent}%`;
  byId('sync-button-progress-fill').style.width = `${percent}%`;
  byId('sync-progress-label').textContent = label;
}

/** Percentage of a progress record: a step counts half when it starts and whole when it ends. */
function syncProgressPercent(record: SyncProgressRecord): number | null {
  const step = Number(record.step);
  const total = Number(record.totalSteps);
  if (!Number.isInteger(step) || !Number.isInteger(total) || total <= 0 || step < 1) return null;
  // In halves of a step, so the rounding (halves up) stays exact.
  const halves = (step - 1) * 2 + (record.done ? 2 : 1);
  const percent = Math.floor((halves * 100 + total) / (2 * total));
  return Math.min(100, Math.max(0, percent));
}

function handleSyncProgress(record: SyncProgressRecord | undefined): void {
  if (!record || typeof record !== 'object') return;
  const percent = syncProgressPercent(record);
  if (percent === null) return;
  const label = syncStepLabel(String(record.table ?? ''));
  const rows = Number(record.rowsSoFar);
  const text = Number.isFinite(rows) && rows > 0 ? `${label}... (${formatCount(rows)} registros)` : `${label}...`;
  setSyncProgress(percent, text);
}

function clearSyncSummary(): void {
  byId('sync-summary').replaceChildren();
}

function renderSyncSummary(summary: Record<string, unknown> | undefined, prefix: string): void {
  const entries: [string, number][] = [];
  if (summary && typeof summary === 'object') {
    for (const [key, value] of Object.entries(summary)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) entries.push([key, value]);
    }
  }
  const total = entries.reduce((sum, [, n]) => sum + n, 0);
  if (total > 0) {
    const plural = total === 1 ? '' : 's';
    setSyncStatus(`${prefix} — ${formatCount(total)} registro${plural} atualizado${plural}`);
  } else {
    setSyncStatus(`${prefix} — nenhuma alteração`);
  }
  // Array sort is stable: equal numbers keep the summary's own order.
  entries.sort((a, b) => b[1] - a[1]);
  const chips = entries.map(([key, n]) => {
    const chip = document.createElement('span');
    chip.className = 'sync-chip';
    chip.dataset.key = key;
    const count = document.createElement('strong');
    count.textContent = formatCount(n);
    chip.append(`${syncStepLabel(key)}: `, count);
    return chip;
  });
  byId('sync-summary').replaceChildren(...chips);
}

function refreshSyncIndicator(): void {
  const status = byId('sync-status').textContent ?? '';
  const needsAttention = statusIconState(byId('sync-banner-icon')) === 'error';
  const button = byId('sync-details-button');
  byId('sync-details-icon').textContent = needsAttention ? '!' : 'ⓘ';
  button.classList.toggle('sync-details-attention', needsAttention);
  button.title = needsAttention ? 'Sincronização requer atenção' : 'Detalhes da sincronização';
  button.setAttribute(
    'aria-label',
    needsAttention ? `Sincronização: atenção. ${status}` : `Detalhes da sincronização. ${status}`,
  );
}

/** "…, mas N alterações não foram enviadas: <reason>." when changes remain unsent, else null. */
function unsentText(result: SyncResultRecord, prefix: string): string | null {
  const n = Number(result.pendentes);
  if (!Number.isInteger(n) || n <= 0) return null;
  const head = n === 1 ? '1 alteração não foi enviada' : `${formatCount(n)} alterações não foram enviadas`;
  const reason = typeof result.pendentesMotivo === 'string' ? result.pendentesMotivo.trim().replace(/[.\s]+$/, '') : '';
  return `${prefix}, mas ${head}${reason ? `: ${reason}` : ''}.`;
}

/** The sentences of the steps that failed alone, as the main process wrote them. */
function syncNotices(result: SyncResultRecord): string[] {
  return Array.isArray(result.avisos) ? result.avisos.filter((a): a is string => typeof a === 'string' && a.trim() !== '') : [];
}

/** The status line after a run that left changes unsent or steps not done, else null. */
function attentionText(result: SyncResultRecord, prefix: string): string | null {
  const unsent = unsentText(result, prefix);
  const [first, ...rest] = syncNotices(result);
  if (first === undefined) return unsent;
  const lead = unsent ?? `${prefix}, mas ${first.charAt(0).toLocaleLowerCase('pt-BR')}${first.slice(1)}`;
  return [lead, ...(unsent === null ? rest : [first, ...rest])].join(' ');
}

function showSyncSuccess(result: SyncResultRecord, prefix: string): void {
  renderSyncSummary(result.summary, prefix);
  const attention = attentionText(result, prefix);
  if (attention !== null) setSyncStatus(attention);
  setStatusIcon(byId('sync-banner-icon'), attention === null ? 'success' : 'error');
  refreshSyncIndicator();
  notifySyncRefresh();
  notifySyncRejeitados(result.rejeitados);
}

function showSyncFailure(text: string, result: SyncResultRecord | null): void {
  clearSyncSummary();
  setSyncStatus(text);
  setStatusIcon(byId('sync-banner-icon'), 'error');
  refreshSyncIndicator();
  // A push refused before a later step failed is gone from the queue all the same.
  notifySyncRejeitados(result?.rejeitados);
}

function resultMessage(result: SyncResultRecord | null): string {
  return result && typeof result.message === 'string' && result.message ? result.message : SYNC_NO_ANSWER_TEXT;
}

/** The manual run; a start while one is in flight starts nothing and answers the run in flight. */
function performSync(): Promise<void> {
  if (syncing) return manualSyncRun ?? Promise.resolve();
  const run = runManualSync().finally(() => {
    if (manualSyncRun === run) manualSyncRun = null;
  });
  manualSyncRun = run;
  return run;
}

async function runManualSync(): Promise<void> {
  syncing = true;
  const button = byId<HTMLButtonElement>('sync-button');
  button.disabled = true;
  byId('sync-button-label').textContent = 'Sincronizando...';
  setSyncStatus('Sincronizando dados...');
  clearSyncSummary();
  setStatusIcon(byId('sync-banner-icon'), 'syncing');
  setSyncProgress(0, '');
  setSyncProgressVisible(true);
  refreshSyncIndicator();

  const result = await askBridge<SyncResultRecord>(() => quelmo.sync.run());
  button.disabled = false;
  byId('sync-button-label').textContent = 'Sincronizar';
  setSyncProgressVisible(false);
  syncing = false;
  // Shown even when the user signed out meanwhile: the run's outcome (changes sent, refused)
  // is the last result, which stays in the details across logout.
  if (result?.success) {
    showSyncSuccess(result, `Sincronizado às ${formatClock()}`);
  } else {
    showSyncFailure(`Falha na sincronização: ${resultMessage(result)}`, result);
    leaveRefusedSession(result, `Falha na sincronização: ${resultMessage(result)}`);
  }
}

/**
 * The server refused the session and the main process ended it: the page signs out as a logout
 * does (every dialog closed, nothing of the user left) and tells why over the landing, until the
 * user moves on: an automatic run may end it while they look away from a half-typed form.
 */
function leaveRefusedSession(result: SyncResultRecord | null, text: string): void {
  if (result?.sessaoEncerrada !== true || currentUser === null) return;
  showLanding();
  showLastingNotice(text);
}

function handleSyncAutoComplete(result: SyncResultRecord | undefined): void {
  if (currentUser === null || !result || typeof result !== 'object') return;
  if (result.success) {
    showSyncSuccess(result, `Sincronização automática às ${formatClock()}`);
  } else {
    showSyncFailure(`Falha na sincronização automática: ${resultMessage(result)}`, result);
    leaveRefusedSession(result, `Falha na sincronização automática: ${resultMessage(result)}`);
  }
}

/**
 * Announces changes the server refused for good on the demand list's status line, once the
 * workspace's after-sync reload (which hides that line when it starts) has ended.
 */
function notifySyncRejeitados(rejeitados: unknown): void {
  if (!Array.isArray(rejeitados) || rejeitados.length === 0) return;
  if (!isViewShown('app-view')) {
    // Signed out, nobody is waiting to be told: the next user's opening does not show it.
    if (currentUser === null) {
      writeRefusalNotice(rejeitados.length);
      return;
    }
    for (const entry of rejeitados) unseenRefusals.add(refusalKey(entry));
    writeRefusalNotice(unseenRefusals.size);
    return;
  }
  const count = new Set([...unseenRefusals, ...rejeitados.map(refusalKey)]).size;
  unseenRefusals.clear();
  const write = () => writeRefusalNotice(count);
  if (workspaceSyncReload) workspaceSyncReload.then(write, write);
  else write();
}

function writeRefusalNotice(count: number): void {
  const text = `${formatCount(count)} ação(ões) administrativa(s) enviada(s) offline foram recusadas pelo servidor. Veja o histórico das demandas afetadas.`;
  // A refusal wears the failure look, whatever the line showed last.
  pageFunction('showDemandasStatusLine')?.(text, 'error');
}

/**
 * The workspace has just opened with these loads (its list and its sync): once they and the
 * sync's reload have ended, refusals told while it was hidden are written where it shows them.
 */
function tellUnseenRefusalsAfter(opening: Promise<unknown>[]): void {
  if (unseenRefusals.size === 0) return;
  Promise.allSettled(opening)
    .then(() => workspaceSyncReload)
    .catch(() => undefined)
    .then(() => {
      if (unseenRefusals.size === 0 || !isViewShown('app-view')) return;
      writeRefusalNotice(unseenRefusals.size);
      unseenRefusals.clear();
    });
}

/** The demand workspace's after-sync handler: reload its tabs and list while it is shown. */
function refreshWorkspaceAfterSync(): void {
  workspaceSyncReload = null;
  if (!isViewShown('app-view')) return;
  const loadTabs = pageFunction('loadTabs');
  if (!loadTabs) return;
  const reload = Promise.resolve().then(() => loadTabs());
  workspaceSyncReload = reload;
  reload
    .catch((err: unknown) => console.error('[sync] recarregar demandas falhou:', err))
    .finally(() => {
      if (workspaceSyncReload === reload) workspaceSyncReload = null;
    });
}

function showOfflineNotice(): void {
  clearSyncSummary();
  setSyncStatus(SYNC_OFFLINE_TEXT);
  setStatusIcon(byId('sync-banner-icon'), 'error');
  refreshSyncIndicator();
}

function openSyncBanner(): void {
  byId('sync-banner').hidden = false;
  byId('sync-details-button').setAttribute('aria-expanded', 'true');
}

function closeSyncBanner(): void {
  byId('sync-banner').hidden = true;
  byId('sync-details-button').setAttribute('aria-expanded', 'false');
}

function initSyncControls(): void {
  onSignOut(() => unseenRefusals.clear());
  byId('sync-button').addEventListener('click', () => void performSync());
  const banner = byId('sync-banner');
  const detailsButton = byId('sync-details-button');
  detailsButton.addEventListener('click', () => {
    if (banner.hidden) openSyncBanner();
    else closeSyncBanner();
  });
  byId('sync-banner-close').addEventListener('click', closeSyncBanner);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !banner.hidden) closeSyncBanner();
  });
  document.addEventListener('mousedown', (event) => {
    const target = event.target as Node | null;
    if (banner.hidden || !target) return;
    if (banner.contains(target) || detailsButton.contains(target)) return;
    closeSyncBanner();
  });
}
