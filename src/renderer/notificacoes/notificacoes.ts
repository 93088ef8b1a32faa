// The notices screen: figures, a searchable table of the notices with their actions, a
// floating preview of each linked protocol, the issue form and the notice types editor.
// Everything comes from the local replica through the bridge; changes go out with the next sync.

interface NotRow {
  id: number;
  numero_documento?: string | null;
  data_emissao?: string | null;
  sync_uuid?: string | null;
  nome_tipo?: string | null;
  protocolo_tandel?: string | null;
  logradouro?: string | null;
  bairro?: string | null;
  status?: string | null;
}

interface NotStats {
  total?: number | null;
  emitidas?: number | null;
  entregues?: number | null;
  arquivadas?: number | null;
  canceladas?: number | null;
}

interface NotTipo {
  id: number;
  nome_tipo?: string | null;
  capitulacao_infracao?: string | null;
  capitulacao_multa?: string | null;
  prazo_dias?: number | null;
  pdf_nome?: string | null;
  qr_data_url?: string | null;
}

interface NotAnswer {
  success: boolean;
  message?: string;
  items?: unknown;
  stats?: NotStats;
  item?: NotProtocoloItem | null;
}

interface NotProtocoloItem {
  demanda?: { logradouro_nome?: string | null; numero?: string | null; complemento?: string | null; referencia?: string | null } | null;
  vistoria?: { observacoes?: string | null; fotos?: unknown[] | null } | null;
}

const NOT_EMPTY_TEXT = 'Nenhuma notificação encontrada. Emita o primeiro documento ou ajuste os filtros.';
const NOT_STATUSES = ['Emitida', 'Entregue', 'Arquivada', 'Cancelada'];
const NOT_BAIRROS: readonly string[] = (typeof PAGE_SETTINGS !== 'undefined' && PAGE_SETTINGS?.noticeBairros) || [];
const NOT_PREVIEW_HIDE_MS = 140;

/** The types of the last `notificacoes.tipos` answer (the issue dialog's or the editor's). */
let notTipos: NotTipo[] = [];
/** Protocol previews looked up in this page's life, failures included. */
const notPreviewCache = new Map<string, NotAnswer | null>();
let notPreviewCounter = 0;
let notPreviewHideTimer: ReturnType<typeof setTimeout> | null = null;

const NOT_ICON_VER = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const NOT_ICON_BAIXAR = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v12"/><path d="M7 10l5 5 5-5"/><path d="M4 21h16"/></svg>';
const NOT_ICON_CANCELAR = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/></svg>';

// Fixed markup of the page's own; every outside value is escaped where it is written.
const NOT_VIEW_MARKUP = `
  <div class="not-page">
    <header class="not-head">
      <div>
        <span class="not-kicker">Livro de protocolo</span>
        <h1>Notificações</h1>
        <p>Emissão e controle de documentos da Ostrel GC</p>
      </div>
      <div class="not-head-actions">
        <button type="button" id="not-modelos-btn" class="btn">Modelos</button>
        <button type="button" id="not-nova-btn" class="btn btn-primary">Emitir notificação</button>
      </div>
    </header>
    <div id="not-stats" class="not-stats"></div>
    <div class="not-toolbar">
      <input type="search" id="not-busca" placeholder="Buscar número, endereço, tipo ou protocolo" aria-label="Buscar notificações">
      <select id="not-status" aria-label="Status">
        <option value="">Todos os status</option>
        ${NOT_STATUSES.map((s) => `<option value="${s}">${s}</option>`).join('')}
      </select>
    </div>
    <div class="not-table-wrap">
      <table id="not-list" class="not-table">
        <thead><tr><th>Nº / Data</th><th>Tipo / Protocolo</th><th>Local</th><th>Status</th><th>Ações</th></tr></thead>
        <tbody></tbody>
      </table>
      <p id="not-empty" class="not-empty" hidden>${NOT_EMPTY_TEXT}</p>
    </div>
  </div>`;

const NOT_DIALOGS_MARKUP = `
  <div id="not-protocolo-preview" class="not-protocolo-preview" role="tooltip" hidden></div>

  <div id="not-form-modal" class="modal-overlay modal-overlay-nested modal-overlay-nosidebar" hidden>
    <form id="not-form" class="modal-box not-modal-box" novalidate>
      <header class="modal-header">
        <div><span class="not-kicker">Novo documento</span><h2>Emitir notificação</h2></div>
        <button type="button" class="icon-button" data-not-close="not-form-modal" aria-label="Fechar">×</button>
      </header>
      <div class="modal-body not-form-body">
        <label class="not-field">Modelo de infração *<select id="not-tipo" required></select></label>
        <label class="not-field">Obrigação do notificado *<textarea id="not-obrigacao" rows="3" maxlength="4000" required placeholder="O que o cidadão deve fazer?"></textarea></label>
        <label class="not-field">Logradouro e número *<input type="text" id="not-logradouro" maxlength="200" required placeholder="Ex.: Rua A, 123"></label>
        <label class="not-field">Bairro *<select id="not-bairro" required></select></label>
        <label class="not-field">Tipo de imóvel *<input type="text" id="not-imovel" maxlength="100" required placeholder="Imóvel, terreno, obra..."></label>
        <label class="not-field">Prazo (dias)<input type="number" id="not-prazo" min="1" value="30"></label>
        <label class="not-field">Protocolos Tandel<input type="text" id="not-protocolos" placeholder="Separe vários por vírgula"></label>
        <p id="not-form-error" class="status-line status-line-error" role="alert" hidden></p>
      </div>
      <footer class="modal-footer">
        <button type="button" class="btn" data-not-close="not-form-modal">Cancelar</button>
        <button type="submit" class="btn btn-primary">Emitir localmente</button>
      </footer>
    </form>
  </div>

  <div id="not-modelos-modal" class="modal-overlay modal-overlay-nested modal-overlay-nosidebar" hidden>
    <div class="modal-box not-modal-box not-modelos-box">
      <header class="modal-header">
        <div><span class="not-kicker">Configuração documental</span><h2>Tipos de notificação (modelos)</h2></div>
        <button type="button" class="icon-button" data-not-close="not-modelos-modal" aria-label="Fechar">×</button>
      </header>
      <div class="modal-body">
        <section id="not-modelo-editor" class="not-modelo-editor">
          <h3 id="not-modelo-mode">Cadastrar novo modelo</h3>
          <form id="not-modelo-form" novalidate>
            <input type="hidden" id="not-modelo-id">
            <div class="not-modelo-grid">
              <label class="not-field">Nome do tipo *<input type="text" id="not-modelo-nome" required placeholder="Ex.: Conservação de passeio"></label>
              <label class="not-field">Prazo padrão (dias)<input type="number" id="not-modelo-prazo" min="1" value="30"></label>
            </div>
            <label class="not-field">Capitulação da infração<textarea id="not-modelo-infracao" rows="3"></textarea></label>
            <label class="not-field">Capitulação da multa<textarea id="not-modelo-multa" rows="3"></textarea></label>
            <div class="not-upload">
              <label for="not-modelo-pdf" id="not-modelo-pdf-label">Anexar documento (PDF)</label>
              <input type="file" id="not-modelo-pdf" accept="application/pdf">
              <p id="not-modelo-current-pdf" class="not-muted"></p>
            </div>
            <div class="not-modelo-actions">
              <button type="button" id="not-modelo-cancel" class="btn" hidden>Cancelar edição</button>
              <button type="submit" id="not-modelo-save" class="btn btn-primary">Salvar modelo e gerar QR Code</button>
            </div>
          </form>
        </section>
        <section class="not-modelos-cadastrados">
          <h3>Modelos cadastrados <span id="not-modelos-count" class="not-muted"></span></h3>
          <table id="not-modelos-list" class="not-table">
            <thead><tr><th>ID</th><th>Nome</th><th>Prazo</th><th>QR Code</th><th>Ações</th></tr></thead>
            <tbody></tbody>
          </table>
          <p id="not-modelos-empty" class="not-empty" hidden>Nenhum modelo cadastrado.</p>
        </section>
      </div>
      <footer class="modal-footer">
        <button type="button" class="btn" data-not-close="not-modelos-modal">Voltar</button>
      </footer>
    </div>
  </div>

  <div id="not-qr-modal" class="modal-overlay modal-overlay-nested modal-overlay-nosidebar" hidden>
    <div class="modal-box not-qr-box">
      <header class="modal-header">
        <h2>QR Code do modelo</h2>
        <button type="button" class="icon-button" data-not-close="not-qr-modal" aria-label="Fechar">×</button>
      </header>
      <div class="modal-body not-qr-body">
        <img id="not-qr-image" alt="QR Code">
        <p id="not-qr-name"></p>
      </div>
      <footer class="modal-footer">
        <button type="button" class="btn" data-not-close="not-qr-modal">Fechar</button>
      </footer>
    </div>
  </div>`;

// ---- formatting -------------------------------------------------------------------------

/** 007/2026 once numbered by the server; "LOCAL · " and the start of the sync key before. */
function notNumero(n: NotRow): string {
  const numero = n.numero_documento === null || n.numero_documento === undefined ? '' : String(n.numero_documento);
  if (numero !== '') return `${numero.padStart(3, '0')}/${String(n.data_emissao ?? '').slice(0, 4)}`;
  return `LOCAL · ${String(n.sync_uuid ?? '').slice(0, 8).toUpperCase()}`;
}

/** DD/MM/YYYY of a stored date or time, in the local zone. */
function notDate(value: string | null | undefined): string {
  if (!value) return '—';
  return localDateText(value) ?? String(value);
}

function notProtocolos(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  let list: unknown[];
  try {
    const parsed: unknown = JSON.parse(text);
    list = Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    list = [text];
  }
  return list.map((p) => (p === null || p === undefined ? '' : typeof p === 'object' ? JSON.stringify(p) : String(p))).filter((p) => p !== '');
}

function notProtocolosHtml(text: string | null | undefined): string {
  const list = notProtocolos(text);
  if (list.length === 0) return '<span class="not-muted">Sem protocolo Tandel</span>';
  return list
    .map((p) => `<button type="button" class="not-protocolo-btn" data-not-protocolo="${escapeHtml(p)}" title="Ver chamado e vistoria do protocolo ${escapeHtml(p)}">${escapeHtml(p)}</button>`)
    .join('');
}

function notStatusBadge(status: string): string {
  const look: Record<string, string> = {
    Entregue: ' badge-status-executada',
    Cancelada: ' badge-prioridade-urgente',
    Emitida: ' badge-status-pendente',
  };
  return `<span class="not-badge${look[status] ?? ''}">${escapeHtml(status)}</span>`;
}

/** An image address for a stored photo: addresses as they are, bare base64 by its signature. */
function notPhotoSource(value: unknown): string {
  const text = String(value ?? '').trim();
  if (text === '') return '';
  if (/^data:image\//i.test(text) || /^blob:/i.test(text) || /^https?:\/\//i.test(text)) return text;
  const b64 = text.replace(/\s+/g, '');
  const type = b64.startsWith('iVBOR') ? 'image/png' : b64.startsWith('R0lGOD') ? 'image/gif' : b64.startsWith('UklGR') ? 'image/webp' : 'image/jpeg';
  return `data:${type};base64,${b64}`;
}

// ---- list -------------------------------------------------------------------------------

function showNotificacoes(): void {
  showOnlyView('notificacoes-view');
  updateShellHeader(currentUser);
  void loadNotificacoes();
}

function renderNotStats(stats: NotStats | undefined): void {
  const cells: [string, unknown][] = [
    ['Total', stats?.total],
    ['Emitidas', stats?.emitidas],
    ['Entregues', stats?.entregues],
    ['Arquivadas', stats?.arquivadas],
    ['Canceladas', stats?.canceladas],
  ];
  byId('not-stats').innerHTML = cells
    .map(([label, n]) => `<div class="not-stat"><strong>${escapeHtml(formatCount(Number(n ?? 0) || 0))}</strong><span>${label}</span></div>`)
    .join('');
}

function notRowHtml(n: NotRow): string {
  const status = String(n.status ?? '');
  const cancel =
    status === 'Cancelada'
      ? ''
      : `<button type="button" class="btn btn-small btn-danger" data-not-action="cancelar" title="Cancelar notificação" aria-label="Cancelar notificação">${NOT_ICON_CANCELAR}<span>Cancelar</span></button>`;
  return `<tr data-not-id="${escapeHtml(n.id)}">
    <td><strong>${escapeHtml(notNumero(n))}</strong><div class="not-small">${escapeHtml(notDate(n.data_emissao))}</div></td>
    <td>${escapeHtml(n.nome_tipo)}<div class="not-protocolos">${notProtocolosHtml(n.protocolo_tandel)}</div></td>
    <td>${escapeHtml(n.logradouro)}<div class="not-small">${escapeHtml(n.bairro)}</div></td>
    <td>${notStatusBadge(status)}</td>
    <td class="not-actions">
      <button type="button" class="btn btn-small" data-not-action="ver" title="Visualizar e imprimir" aria-label="Visualizar e imprimir notificação">${NOT_ICON_VER}<span>Ver</span></button>
      <button type="button" class="btn btn-small" data-not-action="baixar" title="Baixar PDF" aria-label="Baixar PDF da notificação">${NOT_ICON_BAIXAR}<span>Baixar</span></button>
      ${cancel}
    </td>
  </tr>`;
}

async function loadNotificacoes(): Promise<void> {
  const filters = { busca: byId<HTMLInputElement>('not-busca').value, status: byId<HTMLSelectElement>('not-status').value };
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.list(filters));
  if (!answer?.success) {
    showTopToast(answer?.message || 'Não foi possível carregar as notificações.', true);
    return;
  }
  const rows = Array.isArray(answer.items) ? (answer.items as NotRow[]) : [];
  renderNotStats(answer.stats);
  byId('not-list').querySelector('tbody')!.innerHTML = rows.map(notRowHtml).join('');
  byId('not-empty').hidden = rows.length > 0;
}

async function onNotListClick(event: MouseEvent): Promise<void> {
  const btn = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
  if (!btn || btn.dataset.notProtocolo !== undefined || !btn.dataset.notAction) return;
  const id = Number(btn.closest<HTMLElement>('tr')?.dataset.notId);
  if (!Number.isFinite(id)) return;
  const action = btn.dataset.notAction;
  if (action === 'ver') await askBridge(() => quelmo.notificacoes.viewPdf(id));
  else if (action === 'baixar') {
    const saved = await askBridge<NotAnswer & { canceled?: boolean; filePath?: unknown; via?: unknown }>(() => quelmo.notificacoes.downloadPdf(id));
    // Saved without a dialog (none on this desktop): the only trace is where the file went.
    if (saved?.success && !saved.canceled && saved.via === 'downloads' && typeof saved.filePath === 'string') {
      showTopToast(`PDF salvo em ${saved.filePath}.`);
    }
  } else if (action === 'cancelar' && (await askConfirm('Cancelar esta notificação?', { danger: true }))) {
    await askBridge(() => quelmo.notificacoes.setStatus(id, 'Cancelada'));
  }
  await loadNotificacoes();
}

// ---- protocol preview -------------------------------------------------------------------

function notPreviewPanel(): HTMLElement {
  return byId('not-protocolo-preview');
}

function positionNotPreview(anchor: Element): void {
  const panel = notPreviewPanel();
  const rect = anchor.getBoundingClientRect();
  const width = Math.min(380, window.innerWidth - 24);
  const left = Math.max(12, Math.min(rect.left, window.innerWidth - width - 12));
  panel.style.width = `${width}px`;
  panel.style.left = `${left}px`;
  panel.style.top = '0px';
  const height = panel.offsetHeight;
  const below = rect.bottom + 8;
  panel.style.top = `${below + height <= window.innerHeight - 12 ? below : Math.max(12, rect.top - height - 8)}px`;
}

function notEnderecoTexto(d: NonNullable<NotProtocoloItem['demanda']>): string {
  let text = [d.logradouro_nome, d.numero].filter((v) => v !== null && v !== undefined && String(v) !== '').join(', ');
  if (d.complemento) text += ` — ${d.complemento}`;
  if (d.referencia) text += ` · Ref.: ${d.referencia}`;
  return text === '' ? 'Não informado' : text;
}

function renderNotPreview(protocolo: string, answer: NotAnswer | null): void {
  const panel = notPreviewPanel();
  if (!answer?.success) {
    panel.innerHTML = '<p class="not-muted">Não foi possível consultar este protocolo.</p>';
    return;
  }
  const item = answer.item;
  if (!item) {
    panel.innerHTML = `<p>Protocolo ${escapeHtml(protocolo)} não encontrado no banco local.</p>`;
    return;
  }
  const vistoria = item.vistoria ?? null;
  const obs = vistoria?.observacoes ? String(vistoria.observacoes) : '';
  const fotos = Array.isArray(vistoria?.fotos) ? vistoria!.fotos! : [];
  const fotosHtml =
    fotos.length === 0
      ? ''
      : `<div class="not-preview-block"><h4>${fotos.length === 1 ? 'Foto da vistoria' : `${fotos.length} fotos da vistoria`}</h4>
         <div class="not-preview-fotos">${fotos.map((f, i) => `<img src="${escapeHtml(notPhotoSource(f))}" alt="Foto ${i + 1} da vistoria">`).join('')}</div></div>`;
  panel.innerHTML = `<h3>Protocolo ${escapeHtml(protocolo)}</h3>
    <div class="not-preview-block"><h4>Endereço</h4><p>${escapeHtml(notEnderecoTexto(item.demanda ?? {}))}</p></div>
    <div class="not-preview-block"><h4>Vistoria do fiscal</h4><p>${escapeHtml(obs || 'Nenhuma vistoria registrada.')}</p></div>
    ${fotosHtml}`;
}

async function showNotPreview(btn: HTMLElement): Promise<void> {
  if (notPreviewHideTimer) clearTimeout(notPreviewHideTimer);
  notPreviewHideTimer = null;
  const protocolo = btn.dataset.notProtocolo ?? '';
  const request = ++notPreviewCounter;
  const panel = notPreviewPanel();
  panel.innerHTML = '<p class="not-muted">Carregando…</p>';
  panel.hidden = false;
  positionNotPreview(btn);
  let answer: NotAnswer | null;
  if (notPreviewCache.has(protocolo)) answer = notPreviewCache.get(protocolo) ?? null;
  else {
    answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.protocolo(protocolo));
    notPreviewCache.set(protocolo, answer);
  }
  if (request !== notPreviewCounter) return;
  if (!btn.matches(':hover') && document.activeElement !== btn && !panel.matches(':hover')) return;
  renderNotPreview(protocolo, answer);
  positionNotPreview(btn);
}

function hideNotPreviewSoon(): void {
  if (notPreviewHideTimer) clearTimeout(notPreviewHideTimer);
  notPreviewHideTimer = setTimeout(() => {
    notPreviewHideTimer = null;
    const panel = notPreviewPanel();
    if (!panel.matches(':hover')) panel.hidden = true;
  }, NOT_PREVIEW_HIDE_MS);
}

function protocoloButtonOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-not-protocolo]') : null;
}

function bindNotPreview(tbody: HTMLElement): void {
  tbody.addEventListener('mouseover', (e) => {
    const btn = protocoloButtonOf(e.target);
    if (btn && !(e.relatedTarget instanceof Node && btn.contains(e.relatedTarget))) void showNotPreview(btn);
  });
  tbody.addEventListener('mouseout', (e) => {
    const btn = protocoloButtonOf(e.target);
    if (btn && !(e.relatedTarget instanceof Node && btn.contains(e.relatedTarget))) hideNotPreviewSoon();
  });
  tbody.addEventListener('focusin', (e) => {
    const btn = protocoloButtonOf(e.target);
    if (btn) void showNotPreview(btn);
  });
  tbody.addEventListener('focusout', (e) => {
    if (protocoloButtonOf(e.target)) hideNotPreviewSoon();
  });
  notPreviewPanel().addEventListener('mouseleave', () => hideNotPreviewSoon());
}

// ---- issue dialog -----------------------------------------------------------------------

function notTiposFrom(answer: NotAnswer | null): NotTipo[] {
  return answer?.success && Array.isArray(answer.items) ? (answer.items as NotTipo[]) : [];
}

/** Raised at every opening and closing of the issue dialog: an answer of an earlier one fills nothing. */
let notFormOpening = 0;

function closeNotForm(): void {
  notFormOpening++;
  byId('not-form-modal').hidden = true;
}

async function openNotForm(): Promise<void> {
  const opening = ++notFormOpening;
  const tipos = notTiposFrom(await askBridge<NotAnswer>(() => quelmo.notificacoes.tipos({ onlyActive: true })));
  if (opening !== notFormOpening) return;
  notTipos = tipos;
  const form = byId<HTMLFormElement>('not-form');
  form.reset();
  byId('not-tipo').innerHTML =
    '<option value="">Selecione um modelo</option>' + notTipos.map((t) => `<option value="${escapeHtml(t.id)}">${escapeHtml(t.nome_tipo)}</option>`).join('');
  byId('not-bairro').innerHTML = NOT_BAIRROS.map((b) => `<option value="${escapeHtml(b)}">${escapeHtml(b)}</option>`).join('');
  byId<HTMLInputElement>('not-prazo').value = '30';
  byId('not-form-error').hidden = true;
  byId('not-form-modal').hidden = false;
}

function onNotTipoChange(): void {
  const value = byId<HTMLSelectElement>('not-tipo').value;
  const tipo = value === '' ? undefined : notTipos.find((t) => String(t.id) === value);
  if (tipo) byId<HTMLInputElement>('not-prazo').value = String(tipo.prazo_dias ?? '');
}

async function submitNotForm(event: Event): Promise<void> {
  event.preventDefault();
  const form = byId<HTMLFormElement>('not-form');
  if (!form.reportValidity()) return;
  const record = {
    idTipo: Number(byId<HTMLSelectElement>('not-tipo').value),
    obrigacao: byId<HTMLTextAreaElement>('not-obrigacao').value,
    logradouro: byId<HTMLInputElement>('not-logradouro').value,
    bairro: byId<HTMLSelectElement>('not-bairro').value,
    tipoImovel: byId<HTMLInputElement>('not-imovel').value,
    prazoDias: Number(byId<HTMLInputElement>('not-prazo').value),
    protocolos: byId<HTMLInputElement>('not-protocolos').value.split(',').map((p) => p.trim()).filter((p) => p !== ''),
  };
  const opening = notFormOpening;
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.save(record));
  const sameOpening = opening === notFormOpening;
  if (!answer?.success) {
    if (!sameOpening) return;
    const error = byId('not-form-error');
    error.textContent = answer?.message || 'Não foi possível emitir a notificação.';
    error.hidden = false;
    return;
  }
  // Issued even when the form was closed meanwhile: the list and the notice still follow.
  if (sameOpening) closeNotForm();
  await loadNotificacoes();
  showTopToast('Notificação emitida neste computador.');
}

// ---- types editor -----------------------------------------------------------------------

function resetNotModeloEditor(): void {
  byId<HTMLFormElement>('not-modelo-form').reset();
  byId<HTMLInputElement>('not-modelo-id').value = '';
  byId<HTMLInputElement>('not-modelo-prazo').value = '30';
  byId('not-modelo-mode').textContent = 'Cadastrar novo modelo';
  byId('not-modelo-editor').classList.remove('is-editing');
  byId('not-modelo-pdf-label').textContent = 'Anexar documento (PDF)';
  byId('not-modelo-current-pdf').innerHTML = 'O sistema irá gerar automaticamente um <strong>QR Code</strong> que aponta para este documento.';
  byId('not-modelo-save').textContent = 'Salvar modelo e gerar QR Code';
  byId('not-modelo-cancel').hidden = true;
}

function editNotModelo(id: number): void {
  const tipo = notTipos.find((t) => t.id === id);
  if (!tipo) return;
  byId<HTMLInputElement>('not-modelo-id').value = String(tipo.id);
  byId<HTMLInputElement>('not-modelo-nome').value = String(tipo.nome_tipo ?? '');
  byId<HTMLInputElement>('not-modelo-prazo').value = tipo.prazo_dias === null || tipo.prazo_dias === undefined ? '' : String(tipo.prazo_dias);
  byId<HTMLTextAreaElement>('not-modelo-infracao').value = String(tipo.capitulacao_infracao ?? '');
  byId<HTMLTextAreaElement>('not-modelo-multa').value = String(tipo.capitulacao_multa ?? '');
  byId('not-modelo-mode').textContent = `Editando modelo #${tipo.id} — ${tipo.nome_tipo ?? ''}`;
  byId('not-modelo-editor').classList.add('is-editing');
  byId('not-modelo-pdf-label').textContent = 'Substituir documento (PDF) — opcional';
  byId('not-modelo-current-pdf').textContent = tipo.pdf_nome
    ? `Documento atual: ${tipo.pdf_nome}. Selecione outro arquivo somente para substituí-lo.`
    : 'Este modelo ainda não possui documento PDF.';
  byId('not-modelo-save').textContent = 'Atualizar modelo';
  byId('not-modelo-cancel').hidden = false;
  byId('not-modelo-editor').scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function notCut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

async function renderNotModelos(): Promise<void> {
  notTipos = notTiposFrom(await askBridge<NotAnswer>(() => quelmo.notificacoes.tipos({ onlyActive: false })));
  const n = notTipos.length;
  byId('not-modelos-count').textContent = `${formatCount(n)} ${n === 1 ? 'modelo' : 'modelos'}`;
  byId('not-modelos-empty').hidden = n > 0;
  byId('not-modelos-list').querySelector('tbody')!.innerHTML = notTipos
    .map((t) => {
      const infracao = t.capitulacao_infracao ? notCut(String(t.capitulacao_infracao), 80) : 'Sem capitulação informada';
      const prazo = t.prazo_dias ? `${t.prazo_dias} dias` : '-';
      const qr = t.qr_data_url
        ? `<button type="button" class="not-qr-thumb" data-not-qr="${escapeHtml(t.id)}" title="Ampliar QR Code"><img src="${escapeHtml(t.qr_data_url)}" alt="QR Code de ${escapeHtml(t.nome_tipo)}"></button>`
        : '<span class="not-muted">QR indisponível</span>';
      return `<tr data-not-tipo="${escapeHtml(t.id)}">
        <td>#${escapeHtml(t.id)}</td>
        <td><strong>${escapeHtml(t.nome_tipo)}</strong><div class="not-small">${escapeHtml(infracao)}</div></td>
        <td>${escapeHtml(prazo)}</td>
        <td>${qr}</td>
        <td class="not-actions">
          <button type="button" class="btn btn-small" data-not-tipo-action="editar">Editar</button>
          <button type="button" class="btn btn-small btn-danger" data-not-tipo-action="excluir">Excluir</button>
        </td>
      </tr>`;
    })
    .join('');
}

async function openNotModelos(): Promise<void> {
  resetNotModeloEditor();
  await renderNotModelos();
  byId('not-modelos-modal').hidden = false;
}

async function onNotModelosClick(event: MouseEvent): Promise<void> {
  const target = event.target as Element | null;
  const thumb = target?.closest<HTMLElement>('[data-not-qr]');
  if (thumb) {
    const tipo = notTipos.find((t) => String(t.id) === thumb.dataset.notQr);
    if (!tipo || !tipo.qr_data_url) return;
    byId<HTMLImageElement>('not-qr-image').src = tipo.qr_data_url;
    byId('not-qr-name').textContent = String(tipo.nome_tipo ?? '');
    byId('not-qr-modal').hidden = false;
    return;
  }
  const btn = target?.closest<HTMLElement>('[data-not-tipo-action]');
  const id = Number(btn?.closest<HTMLElement>('tr')?.dataset.notTipo);
  if (!btn || !Number.isFinite(id)) return;
  if (btn.dataset.notTipoAction === 'editar') {
    editNotModelo(id);
    return;
  }
  if (!(await askConfirm('Tem certeza que deseja excluir este modelo?', { danger: true }))) return;
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.deleteTipo(id));
  if (!answer?.success) {
    showTopToast(answer?.message || 'Não foi possível excluir o modelo.', true);
    return;
  }
  resetNotModeloEditor();
  await renderNotModelos();
  showTopToast('Modelo excluído com sucesso.');
}

/** The chosen file's bytes as base64 text. */
async function notFileBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function submitNotModelo(event: Event): Promise<void> {
  event.preventDefault();
  const form = byId<HTMLFormElement>('not-modelo-form');
  if (!form.reportValidity()) return;
  const file = byId<HTMLInputElement>('not-modelo-pdf').files?.[0] ?? null;
  const id = Number(byId<HTMLInputElement>('not-modelo-id').value || 0);
  const editing = Number.isInteger(id) && id !== 0;
  const record: Record<string, unknown> = {
    nomeTipo: byId<HTMLInputElement>('not-modelo-nome').value,
    prazoDias: Number(byId<HTMLInputElement>('not-modelo-prazo').value),
    capitulacaoInfracao: byId<HTMLTextAreaElement>('not-modelo-infracao').value,
    capitulacaoMulta: byId<HTMLTextAreaElement>('not-modelo-multa').value,
    pdfBase64: file ? await notFileBase64(file) : null,
  };
  if (editing) record.id = id;
  if (file) record.pdfNome = file.name;
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.saveTipo(record));
  if (!answer?.success) {
    showTopToast(answer?.message || 'Não foi possível salvar o modelo.', true);
    return;
  }
  resetNotModeloEditor();
  await renderNotModelos();
  showTopToast(editing ? 'Modelo atualizado com sucesso.' : 'Modelo cadastrado com sucesso.');
}

// ---- set-up -----------------------------------------------------------------------------

function setUpNotificacoes(): void {
  const view = document.getElementById('notificacoes-view');
  if (!view) return;
  view.innerHTML = NOT_VIEW_MARKUP;
  document.body.insertAdjacentHTML('beforeend', NOT_DIALOGS_MARKUP);
  const tbody = byId('not-list').querySelector('tbody')!;
  tbody.addEventListener('click', (e) => void onNotListClick(e));
  bindNotPreview(tbody);
  byId('not-busca').addEventListener('input', () => void loadNotificacoes());
  byId('not-status').addEventListener('change', () => void loadNotificacoes());
  byId('not-nova-btn').addEventListener('click', () => void openNotForm());
  byId('not-modelos-btn').addEventListener('click', () => void openNotModelos());
  byId('not-tipo').addEventListener('change', onNotTipoChange);
  byId('not-form').addEventListener('submit', (e) => void submitNotForm(e));
  byId('not-modelo-form').addEventListener('submit', (e) => void submitNotModelo(e));
  byId('not-modelo-cancel').addEventListener('click', resetNotModeloEditor);
  byId('not-modelos-list').addEventListener('click', (e) => void onNotModelosClick(e));
  for (const btn of document.querySelectorAll<HTMLElement>('[data-not-close]')) {
    btn.addEventListener('click', () => {
      if (btn.dataset.notClose === 'not-form-modal') closeNotForm();
      else byId(btn.dataset.notClose!).hidden = true;
    });
  }
  renderNotStats(undefined);
  // A sync numbers the notices issued here: the list shows their numbers at once.
  onSyncRefresh(() => (isViewShown('notificacoes-view') ? loadNotificacoes() : undefined));
  // The next user starts from an empty table; the filters stay as they were.
  onSignOut(() => {
    renderNotStats(undefined);
    tbody.innerHTML = '';
    byId('not-empty').hidden = true;
    notPreviewPanel().hidden = true;
    closeNotForm();
    for (const id of ['not-modelos-modal', 'not-qr-modal']) byId(id).hidden = true;
  });
}

setUpNotificacoes();
