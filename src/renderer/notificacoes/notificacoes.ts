// The notices screen: figures, a searchable table of the notices with their actions, a
// floating preview of each linked protocol, the issue form and the notice types editor.
// Everything comes from the local replica through the bridge; changes go out with the next sync.

interface NotRow {
  id: number;
  /**
   * Null or missing until the notice is numbered; notNumero then labels the row from sync_uuid
   * instead.
   */
  numero_documento?: string | null;
  data_emissao?: string | null;
  sync_uuid?: string | null;
  nome_tipo?: string | null;
  /**
   * Raw stored text: go through notProtocolos to read it, since it may hold a JSON list, a single
   * value or plain text.
   */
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

/**
 * Common shape of the bridge's answers here: the list call fills items and stats, the protocol
 * lookup fills item. askBridge may also give null, so callers test answer?.success before they
 * read anything else.
 */
interface NotAnswer {
  success: boolean;
  message?: string;
  items?: unknown;
  stats?: NotStats;
  /**
   * Success with a null or missing item means the protocol was not found locally, which the
   * preview words differently from a lookup that failed.
   */
  item?: NotProtocoloItem | null;
}

/**
 * Both parts may be missing: the preview then writes 'Não informado' for the address and 'Nenhuma
 * vistoria registrada.' for the inspection, and leaves the photo block out.
 */
interface NotProtocoloItem {
  demanda?: { logradouro_nome?: string | null; numero?: string | null; complemento?: string | null; referencia?: string | null } | null;
  vistoria?: { observacoes?: string | null; fotos?: unknown[] | null } | null;
}

const NOT_EMPTY_TEXT = 'Nenhuma notificação encontrada. Emita o primeiro documento ou ajuste os filtros.';
/**
 * These words fill the status filter. Their spelling counts: notRowHtml and notStatusBadge compare
 * against the same words and a cancellation sends 'Cancelada', so a renamed status has to change
 * in all of those places.
 */
const NOT_STATUSES = ['Emitida', 'Entregue', 'Arquivada', 'Cancelada'];
/**
 * The typeof test comes first because naming an undeclared variable would throw here and stop the
 * whole script; without settings, or without a list in them, this is an empty array.
 */
const NOT_BAIRROS: readonly string[] = (typeof PAGE_SETTINGS !== 'undefined' && PAGE_SETTINGS?.noticeBairros) || [];
const NOT_PREVIEW_HIDE_MS = 140;
/** Protocol previews looked up in this page's life, failures included. */
const notPreviewCache = new Map<string, NotAnswer | null>();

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

/**
 * Kept apart from the view's markup, since set-up puts it at the end of the body. Each
 * data-not-close value must be the id of an overlay here, because the closing loop in
 * setUpNotificacoes hides the element with that id.
 */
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
          <div class="not-table-scroll">
            <table id="not-modelos-list" class="not-table">
              <thead><tr><th>ID</th><th>Nome</th><th>Prazo</th><th>QR Code</th><th>Ações</th></tr></thead>
              <tbody></tbody>
            </table>
          </div>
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
  // Null, undefined and empty text count as unnumbered; a plain truth test would also take the
  // number 0 for missing.
  const numero = n.numero_documento === null || n.numero_documento === undefined ? '' : String(n.numero_documento);
  // Number 7 issued on 2026-03-05 gives '007/2026'; 1234 keeps its four digits, and a missing date
  // leaves nothing after the slash.
  if (numero !== '') return `${numero.padStart(3, '0')}/${String(n.data_emissao ?? '').slice(0, 4)}`;
  return `LOCAL · ${String(n.sync_uuid ?? '').slice(0, 8).toUpperCase()}`;
}

/** The stored protocols: a JSON list, one JSON value, or plain text taken as one protocol. */
function notProtocolos(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  let list: unknown[];
  try {
    const parsed: unknown = JSON.parse(text);
    // '["12","34"]' gives two protocols, and '12' parses to the number 12, so one. '0012' and '12,
    // 34' are not JSON: they land in the catch and stay whole, leading zeros and comma included.
    list = Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    list = [text];
  }
  // Callers get plain, non-empty strings: nulls become '' and are dropped, and objects are written
  // back as JSON because String would give '[object Object]'.
  return list.map((p) => (p === null || p === undefined ? '' : typeof p === 'object' ? JSON.stringify(p) : String(p))).filter((p) => p !== '');
}

function notProtocolosHtml(text: string | null | undefined): string {
  const list = notProtocolos(text);
  if (list.length === 0) return '<span class="not-muted">Sem protocolo Tandel</span>';
  // data-not-protocolo is the link to the preview: protocoloButtonOf finds the button by it,
  // showNotPreview reads the protocol back from it, and onNotListClick skips buttons that carry
  // it.
  return list
    .map((p) => `<button type="button" class="not-protocolo-btn" data-not-protocolo="${escapeHtml(p)}" title="Ver chamado e vistoria do protocolo ${escapeHtml(p)}">${escapeHtml(p)}</button>`)
    .join('');
}

/** A notice's status in the demand table's own badges. */
function notStatusBadge(status: string): string {
  // A status without an entry, 'Arquivada' among them, gets the plain badge. The leading blank in
  // each value separates it from the class written before it.
  const look: Record<string, string> = {
    Entregue: ' badge-status-executada',
    Cancelada: ' badge-prio-urgente',
    Emitida: ' badge-status-pendente',
  };
  return `<span class="badge not-badge${look[status] ?? ''}">${escapeHtml(status)}</span>`;
}

/** An image address for a stored photo: addresses as they are, bare base64 by its signature. */
function notPhotoSource(value: unknown): string {
  const text = String(value ?? '').trim();
  if (text === '') return '';
  // Tested before the text is altered, since stripping blanks and adding a base64 prefix would
  // spoil an address that is already complete.
  if (/^data:image\//i.test(text) || /^blob:/i.test(text) || /^https?:\/\//i.test(text)) return text;
  const b64 = text.replace(/\s+/g, '');
  // The first characters choose the type, and JPEG is the fallback for text that matches none of
  // the three.
  const type = b64.startsWith('iVBOR') ? 'image/png' : b64.startsWith('R0lGOD') ? 'image/gif' : b64.startsWith('UklGR') ? 'image/webp' : 'image/jpeg';
  return `data:${type};base64,${b64}`;
}

// ---- list -------------------------------------------------------------------------------

function showNotificacoes(): void {
  showOnlyView('notificacoes-view');
  updateShellHeader(currentUser);
  void loadNotificacoes();
}

/**
 * Also called with undefined, at set-up and at sign-out, to put every figure back to 0.
 */
function renderNotStats(stats: NotStats | undefined): void {
  const cells: [string, unknown][] = [
    ['Total', stats?.total],
    ['Emitidas', stats?.emitidas],
    ['Entregues', stats?.entregues],
    ['Arquivadas', stats?.arquivadas],
    ['Canceladas', stats?.canceladas],
  ];
  // Number gives NaN for text that is no number, and the second fallback turns that into 0 before
  // the count is formatted.
  byId('not-stats').innerHTML = cells
    .map(([label, n]) => `<div class="not-stat"><strong>${escapeHtml(formatCount(Number(n ?? 0) || 0))}</strong><span>${label}</span></div>`)
    .join('');
}

/**
 * Writes what onNotListClick later reads: the notice's id on the row and the action's name on each
 * button. A new button needs a data-not-action that runNotListAction knows, or a click on it does
 * no more than reload the list.
 */
function notRowHtml(n: NotRow): string {
  const status = String(n.status ?? '');
  // The comparison is exact: any status other than 'Cancelada', an empty one included, keeps the
  // cancel button.
  const cancel =
    status === 'Cancelada'
      ? ''
      : `<button type="button" class="btn btn-small btn-danger" data-not-action="cancelar" title="Cancelar notificação" aria-label="Cancelar notificação">${NOT_ICON_CANCELAR}<span>Cancelar</span></button>`;
  return `<tr data-not-id="${escapeHtml(n.id)}">
    <td><strong>${escapeHtml(notNumero(n))}</strong><div class="not-small">${escapeHtml(dateText(n.data_emissao))}</div></td>
    <td class="not-texto">${escapeHtml(n.nome_tipo)}<div class="not-protocolos">${notProtocolosHtml(n.protocolo_tandel)}</div></td>
    <td class="not-texto">${escapeHtml(n.logradouro)}<div class="not-small">${escapeHtml(n.bairro)}</div></td>
    <td>${notStatusBadge(status)}</td>
    <td class="not-actions">
      <button type="button" class="btn btn-small" data-not-action="ver" title="Visualizar e imprimir" aria-label="Visualizar e imprimir notificação">${NOT_ICON_VER}<span>Ver</span></button>
      <button type="button" class="btn btn-small" data-not-action="baixar" title="Baixar PDF" aria-label="Baixar PDF da notificação">${NOT_ICON_BAIXAR}<span>Baixar</span></button>
      ${cancel}
    </td>
  </tr>`;
}

const notificacoesLoads = latestOnly(askNotificacoes, drawNotificacoes);

/** Reloads the list; keys typed while one reload runs make one more, of the last text. */
function loadNotificacoes(): Promise<void> {
  return notificacoesLoads();
}

const notFilters = () => ({ busca: byId<HTMLInputElement>('not-busca').value, status: byId<HTMLSelectElement>('not-status').value });

function askNotificacoes(): Promise<NotAnswer | null> {
  const filters = notFilters();
  return askBridge<NotAnswer>(() => quelmo.notificacoes.list(filters));
}

/**
 * A failed reload shows a toast and returns before drawing, so the rows and figures of the last
 * good load stay on screen.
 */
function drawNotificacoes(answer: NotAnswer | null): void {
  if (!answer?.success) {
    showTopToast(answer?.message || 'Não foi possível carregar as notificações.', true);
    return;
  }
  const rows = Array.isArray(answer.items) ? (answer.items as NotRow[]) : [];
  renderNotStats(answer.stats);
  // The callback has to work for whatever part of the rows it is handed, so notRowHtml reads
  // nothing but its own row. The last argument is the filters as text, for instance
  // {"busca":"","status":"Emitida"}.
  drawListRows(byId('not-list').querySelector('tbody')!, rows, (slice) => slice.map(notRowHtml).join(''), JSON.stringify(notFilters()));
  byId('not-empty').hidden = rows.length > 0;
}

/** A row action that failed (a print not shown or saved, a cancellation not recorded) is told; a cancelled save says nothing. */
function notActionFailure(answer: NotAnswer | null): void {
  if (answer?.success) return;
  showTopToast(answer?.message || 'Falha no módulo Notificações.', true);
}

/**
 * One listener on the table body serves all rows, because rows are redrawn as HTML and would lose
 * listeners of their own. A click is followed from the button to its row's id, the action runs
 * with the button disabled, and the list is then reloaded.
 */
async function onNotListClick(event: MouseEvent): Promise<void> {
  const btn = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
  // Protocol buttons sit in the same table body but belong to the preview.
  if (!btn || btn.dataset.notProtocolo !== undefined || !btn.dataset.notAction) return;
  const id = Number(btn.closest<HTMLElement>('tr')?.dataset.notId);
  // A missing row or id turns into NaN and stops here, before the bridge is called.
  if (!Number.isFinite(id)) return;
  if (btn.disabled) return;
  await whileDisabled(btn, () => runNotListAction(btn.dataset.notAction ?? '', id));
  // Reloads whether the action succeeded or not: a cancellation may have failed because the list
  // on screen was out of date.
  await loadNotificacoes();
}

/**
 * Runs one action and tells its outcome. 'cancelar' asks first, and a refusal reaches neither the
 * bridge nor a toast; an unknown action does nothing.
 */
async function runNotListAction(action: string, id: number): Promise<void> {
  // A print may outlast the session that asked for it: its outcome is told only to that user.
  const user = currentUser;
  if (action === 'ver') {
    const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.viewPdf(id));
    if (!answeredInAnotherSession(user)) notActionFailure(answer);
  } else if (action === 'baixar') {
    const saved = await askBridge<NotAnswer & { canceled?: boolean; filePath?: unknown; via?: unknown }>(() => quelmo.notificacoes.downloadPdf(id));
    if (answeredInAnotherSession(user)) return;
    // Saved through the dialog or, without one, in the Downloads folder: either way, say where.
    if (saved?.success && !saved.canceled && typeof saved.filePath === 'string' && saved.filePath !== '') {
      // Shown only for a real path. A cancelled save that answers success goes to the else branch,
      // where notActionFailure returns without a word.
      showTopToast(`PDF salvo em ${saved.filePath}.`);
    } else notActionFailure(saved);
  } else if (action === 'cancelar' && (await askConfirm('Cancelar esta notificação?', { danger: true }))) {
    // The notice may have gone while the question was open (a colleague deleted it, pulled by a
    // sync): a cancellation that could not be recorded is told, not passed over in silence.
    const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.setStatus(id, 'Cancelada'));
    // The user was noted before the question opened, so a change of session during the question or
    // during the call keeps this quiet.
    if (!answeredInAnotherSession(user)) notActionFailure(answer);
  }
}

/** Raised at every opening and closing of the issue dialog: an answer of an earlier one fills nothing. */
let notFormOpening = 0;

function closeNotForm(): void {
  // Closing has to come through here: setting hidden alone would leave the counter as it was, and
  // a late answer would still count as current.
  notFormOpening++;
  byId('not-form-modal').hidden = true;
}

// ---- set-up -----------------------------------------------------------------------------

function setUpNotificacoes(): void {
  const view = document.getElementById('notificacoes-view');
  if (!view) return;
  // Both pieces of markup go in before the lookups below, which need their elements;
  // bindNotPreview also needs the preview panel, which comes with the dialogs.
  view.innerHTML = NOT_VIEW_MARKUP;
  document.body.insertAdjacentHTML('beforeend', NOT_DIALOGS_MARKUP);
  // This element must stay in place, with only its rows replaced, or the click and preview
  // listeners bound to it here would be lost.
  const tbody = byId('not-list').querySelector('tbody')!;
  tbody.addEventListener('click', (e) => void onNotListClick(e));
  bindNotPreview(tbody);
  byId('not-busca').addEventListener('input', () => void loadNotificacoes());
  byId('not-status').addEventListener('change', () => void loadNotificacoes());
  byId('not-nova-btn').addEventListener('click', () => void openNotForm());
  byId('not-modelos-btn').addEventListener('click', () => void openNotModelos());
  // Passed by name, like submitNotForm, submitNotModelo and resetNotModeloEditor, so these must
  // already exist when set-up runs; openNotForm and openNotModelos are looked up only at the
  // click.
  byId('not-tipo').addEventListener('change', onNotTipoChange);
  onSubmitOnce(byId<HTMLFormElement>('not-form'), submitNotForm);
  onSubmitOnce(byId<HTMLFormElement>('not-modelo-form'), submitNotModelo);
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
    drawListRows(tbody, [], () => '');
    byId('not-empty').hidden = true;
    notPreviewPanel().hidden = true;
    // Goes through closeNotForm and not through hidden alone, so a request still running for the
    // user who left cannot fill the form later.
    closeNotForm();
    for (const id of ['not-modelos-modal', 'not-qr-modal']) byId(id).hidden = true;
  });
}

// Stands last because set-up reads the markup constants above, which cannot be used before their
// own lines have run.
setUpNotificacoes();
