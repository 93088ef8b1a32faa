// The documentation screen's lists: summary figures, the process, issued-document and manual
// tabs, and their reload after a change or a sync.

// ---- summary and tabs ----

function showDocumentacao(): void {
  showOnlyView('documentacao-view');
  updateShellHeader(currentUser);
  const admin = docIsAdmin();
  // Worked out at each showing of the screen, so the administrator's controls follow the role of
  // whoever is signed in at that moment.
  for (const el of document.querySelectorAll<HTMLElement>('[data-doc-admin]')) el.hidden = !admin;
  // The tab waits for the summary because the manual and the procedure filter are built from
  // docState.procedimentos. A failed summary returns normally, so the tab is still drawn, with the
  // procedures known before.
  void loadDocResumo().then(() => renderDocTab(docState.tab));
}

async function loadDocResumo(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.resumo());
  // On failure the earlier procedures, tiles and alert stay as they were instead of being emptied.
  if (docFail(answer) || !answer) return;
  docState.procedimentos = Array.isArray(answer.procedimentos) ? answer.procedimentos : [];
  // Anything that is not a number is held as null, meaning no value registered for the year.
  docState.tolpVigente = typeof answer.tolpVigente === 'number' ? answer.tolpVigente : null;
  const stats = (answer.stats ?? {}) as BridgeRecord;
  const tiles: [string, unknown][] = [
    ['Em andamento', stats.andamento],
    ['Concluídos', stats.concluidos],
    ['Autorizações', stats.autorizacoes],
    ['Declarações', stats.declaracoes],
    ['Aguardando número', stats.provisorios],
  ];
  // A missing or non-numeric figure shows as 0: undefined becomes 0 through ??, and NaN becomes 0
  // through ||. The labels are the constants above, so they go in unescaped.
  byId('doc-stats').innerHTML = tiles
    .map(([label, v]) => `<div class="doc-stat"><strong>${formatCount(Number(v ?? 0) || 0)}</strong><span>${label}</span></div>`)
    .join('');
  const alerta = byId('doc-tolp-alerta');
  // The warning shows when the year has no value at all. A registered value of 0 counts as
  // registered and hides it.
  alerta.hidden = answer.tolpVigente !== null && answer.tolpVigente !== undefined;
  alerta.textContent =
    `O valor da TOLP de ${new Date().getFullYear()} ainda não foi cadastrado.` +
    (docIsAdmin() ? ' Informe-o em Configurações.' : ' Peça a um Administrador para informá-lo.');
  const select = byId<HTMLSelectElement>('doc-proc-procedimento');
  // Remembered before the options are rewritten, as replacing them loses the user's filter on
  // every refresh.
  const chosen = select.value;
  select.innerHTML =
    '<option value="">Todos os procedimentos</option>' +
    docState.procedimentos.map((p) => `<option value="${escapeHtml(p.sync_uuid)}">${escapeHtml(p.titulo)}</option>`).join('');
  if (chosen && docState.procedimentos.some((p) => p.sync_uuid === chosen)) select.value = chosen;
  else if (chosen) select.selectedIndex = -1;
}

/**
 * Besides switching tabs this reloads the chosen one, even when it is already showing;
 * refreshDocAfterChange relies on that. The tab is kept in docState so a refresh returns to it.
 */
function renderDocTab(tab: DocTab): void {
  docState.tab = tab;
  for (const btn of document.querySelectorAll<HTMLElement>('#documentacao-view [data-doc-tab]')) {
    const chosen = btn.dataset.docTab === tab;
    btn.classList.toggle('active', chosen);
    btn.setAttribute('aria-selected', String(chosen));
  }
  for (const name of ['processos', 'documentos', 'manual'] as const) byId(`doc-tab-${name}`).hidden = name !== tab;
  // The two lists are loaded without waiting, so this function returns before their rows arrive.
  // The manual needs no request and is drawn at once.
  if (tab === 'processos') void loadDocProcessos();
  else if (tab === 'documentos') void loadDocDocumentos();
  else renderDocManual();
}

/**
 * Built once for the whole screen: overlapping reloads can be held back only if they all pass
 * through the same returned function.
 */
const docProcessosLoads = latestOnly(askDocProcessos, drawDocProcessos);

/** Reloads the list; keys typed while one reload runs make one more, of the last text. */
function loadDocProcessos(): Promise<void> {
  return docProcessosLoads();
}

/**
 * A function and not a stored object, so the fields are read at each call: once for the question
 * sent and again when its answer is drawn.
 */
const docProcessosFilters = () => ({
  busca: byId<HTMLInputElement>('doc-proc-busca').value,
  procedimentoUuid: byId<HTMLSelectElement>('doc-proc-procedimento').value,
  situacao: byId<HTMLSelectElement>('doc-proc-situacao').value,
});

function askDocProcessos(): Promise<BridgeResult | null> {
  // Read before the bridge is called, so the question carries the fields as they stood when this
  // load began.
  const filters = docProcessosFilters();
  return askBridge<BridgeResult>(() => quelmo.documentacao.processos(filters));
}

function drawDocProcessos(answer: BridgeResult | null): void {
  if (docFail(answer) || !answer) return;
  const items: BridgeRecord[] = Array.isArray(answer.items) ? answer.items : [];
  // The last argument is the filters as text, for instance
  // {"busca":"rua","procedimentoUuid":"","situacao":""}. The same filters give the same string, so
  // a refresh can be told from a new search.
  drawListRows(byId('doc-proc-list'), items, (slice) => slice.map(docProcessoRowHtml).join(''), JSON.stringify(docProcessosFilters()));
  byId('doc-proc-empty').hidden = items.length > 0;
}

function docProcessoRowHtml(p: BridgeRecord): string {
  const total = Number(p.total_passos ?? 0) || 0;
  const feitos = Number(p.passos_concluidos ?? 0) || 0;
  // With 3 of 7 steps done, 300 / 7 is 42.86 and the bar is 43% wide. A process with no steps gets
  // 0, as 0 / 0 would put NaN in the style.
  const pct = total > 0 ? Math.round((100 * feitos) / total) : 0;
  const pills = [
    Number(p.autorizacoes) > 0 ? '<span class="doc-pill">Autorização</span>' : '',
    Number(p.declaracoes) > 0 ? '<span class="doc-pill">Declaração</span>' : '',
  ].join('');
  // The uuid sits on the row and the Abrir button has none of its own, so a click on the button
  // has to be resolved through the row around it.
  return `<tr data-doc-processo="${escapeHtml(p.sync_uuid)}" class="doc-row-click">
  <td class="doc-texto"><strong>${escapeHtml(p.numero_processo)}</strong><div class="doc-muted">${escapeHtml(p.requerente)}</div></td>
  <td class="doc-texto">${escapeHtml(p.procedimento_titulo || '—')}</td>
  <td class="doc-texto">${escapeHtml(streetNumberText(p.logradouro, p.numero))}<div class="doc-muted">${escapeHtml(p.bairro)}</div></td>
  <td><div class="doc-bar" title="${feitos} de ${total} etapas"><div class="doc-bar-fill" style="width:${pct}%"></div></div><div class="doc-muted">${feitos}/${total}</div></td>
  <td>${pills || '—'}</td>
  <td>${docBadge(p.situacao)}</td>
  <td><button type="button" class="btn btn-small">Abrir</button></td>
</tr>`;
}

/**
 * Used by both the documents tab and the process dialog. The data-doc-acao values are the ones
 * handleDocDocumentoAction compares, so they must change together. A cancelled document can still
 * be viewed and downloaded but is not offered a second cancelling.
 */
function docDocumentoActions(doc: BridgeRecord): string {
  const id = escapeHtml(doc.sync_uuid);
  const cancel =
    doc.situacao === 'Cancelado'
      ? ''
      : `<button type="button" class="btn btn-small btn-danger" data-doc-acao="cancelar" data-doc-id="${id}" title="Cancelar documento">${DOC_ICONS.cancelar}Cancelar</button>`;
  return `<div class="doc-acoes"><button type="button" class="btn btn-small" data-doc-acao="ver" data-doc-id="${id}" title="Visualizar e imprimir">${DOC_ICONS.ver}Ver</button>
<button type="button" class="btn btn-small" data-doc-acao="baixar" data-doc-id="${id}" title="Baixar PDF">${DOC_ICONS.baixar}Baixar</button>${cancel}</div>`;
}

/** Reports a failed save, and where a saved PDF went (chosen in the dialog or the Downloads folder). */
function docSalvo(answer: BridgeResult | null): void {
  if (docFail(answer) || !answer) return;
  // Closing the save dialog without choosing a file is no failure, so it passes without a message;
  // the toast needs a real path to name.
  if (!answer.canceled && typeof answer.filePath === 'string' && answer.filePath !== '') showTopToast(`PDF salvo em ${answer.filePath}.`);
}

async function handleDocDocumentoAction(acao: string, syncUuid: string): Promise<void> {
  // A failed view or save is told like the DARM slips' ones, so a missing document never fails
  // silently; told only to the user who asked, as the print may outlast their session.
  const user = currentUser;
  if (acao === 'ver') {
    const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.viewPdf(syncUuid));
    if (!answeredInAnotherSession(user)) docFail(answer);
  } else if (acao === 'baixar') {
    const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.downloadPdf(syncUuid));
    if (!answeredInAnotherSession(user)) docSalvo(answer);
  } else if (acao === 'cancelar') {
    // Asked before anything is sent: declining leaves the document untouched.
    if (!(await askConfirm('Cancelar este documento? O número não será reaproveitado.', { danger: true }))) return;
    const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.cancelar(syncUuid));
    if (docFail(answer)) return;
    showTopToast('Documento cancelado.');
    // One cancelling shows in several places: the summary tiles, the list on screen and the open
    // process's documents. All are reloaded together.
    await refreshDocAfterChange();
  }
}

/**
 * Kept apart from the processes' loader, so a reload of one list does not hold back the other.
 */
const docDocumentosLoads = latestOnly(askDocDocumentos, drawDocDocumentos);

/** Reloads the list; keys typed while one reload runs make one more, of the last text. */
function loadDocDocumentos(): Promise<void> {
  return docDocumentosLoads();
}

const docDocumentosFilters = () => ({
  busca: byId<HTMLInputElement>('doc-docs-busca').value,
  especie: byId<HTMLSelectElement>('doc-docs-especie').value,
  situacao: byId<HTMLSelectElement>('doc-docs-situacao').value,
});

function askDocDocumentos(): Promise<BridgeResult | null> {
  const filters = docDocumentosFilters();
  return askBridge<BridgeResult>(() => quelmo.documentacao.documentos(filters));
}

function drawDocDocumentos(answer: BridgeResult | null): void {
  if (docFail(answer) || !answer) return;
  const items: BridgeRecord[] = Array.isArray(answer.items) ? answer.items : [];
  // As in the processes list, the filters' text goes along with the rows to tell a refresh from a
  // new search.
  drawListRows(byId('doc-docs-list'), items, (slice) => slice.map(docDocumentoRowHtml).join(''), JSON.stringify(docDocumentosFilters()));
  byId('doc-docs-empty').hidden = items.length > 0;
}

function docDocumentoRowHtml(d: BridgeRecord): string {
  // The process number is a button carrying the same data-doc-processo attribute as a row of the
  // processes list. The type column falls back from the model's name to the label in DOC_ESPECIE,
  // then to the raw code.
  return `<tr>
  <td><strong>${escapeHtml(docNumero(d))}</strong><div class="doc-muted">${escapeHtml(dateText(d.data_emissao, ''))}</div></td>
  <td class="doc-texto">${escapeHtml(d.modelo_nome || DOC_ESPECIE[d.especie] || d.especie)}</td>
  <td class="doc-texto"><button type="button" class="doc-link" data-doc-processo="${escapeHtml(d.processo_uuid)}">${escapeHtml(d.numero_processo || '—')}</button><div class="doc-muted">${escapeHtml(d.requerente)}</div></td>
  <td>${docBadge(d.situacao)}</td>
  <td>${docDocumentoActions(d)}</td>
</tr>`;
}

/**
 * The extra part goes in as HTML without escaping, so a caller must escape its own text first, as
 * openDocProcesso does with the completion line. Empty text, formula or caution leave no element
 * behind.
 */
function renderDocPasso(passo: DocPasso, extra = ''): string {
  return `<div class="doc-passo"><strong>${escapeHtml(passo.titulo)}</strong>${passo.texto ? `<p>${escapeHtml(passo.texto)}</p>` : ''}${
    passo.formula ? `<div class="doc-formula">${escapeHtml(passo.formula)}</div>` : ''
  }${passo.atencao ? `<p class="doc-atencao">${escapeHtml(passo.atencao)}</p>` : ''}${extra}</div>`;
}

function renderDocManual(): void {
  const section = byId('doc-tab-manual');
  // Drawn from docState and not from a request, so what it shows is as fresh as the last
  // successful loadDocResumo.
  if (docState.procedimentos.length === 0) {
    section.innerHTML = '<p class="doc-empty">Manual ainda não sincronizado. Sincronize o app com a internet uma vez.</p>';
    return;
  }
  section.innerHTML = docState.procedimentos
    .map(
      (p) => `<article class="doc-card doc-manual-card">
  <header class="doc-manual-head"><span class="doc-num">${p.numero ? escapeHtml(p.numero) : ''}</span>
    <div><h3>${escapeHtml(p.titulo)}</h3><p class="doc-muted">${escapeHtml(p.norma)}</p></div></header>
  <ol class="doc-manual-passos">${(p.passos ?? []).map((s) => `<li>${renderDocPasso(s)}</li>`).join('')}</ol>
  ${p.alerta ? `<div class="doc-alerta">${escapeHtml(p.alerta)}</div>` : ''}
</article>`,
    )
    .join('');
}

/** A change from elsewhere never reloads the open process over figures being typed. */
async function reloadDocIfVisible(): Promise<void> {
  // Nothing is reloaded while another view is up, since showDocumentacao loads the summary and the
  // tab when the screen is next shown.
  if (isViewShown('documentacao-view')) await refreshDocAfterChange(true);
}

/**
 * The open process is asked for before the list behind it: answers come back in the order asked,
 * and the whole list of a unit's processes (megabytes, half a second) held the detail the user
 * was looking at, a step's tick say, until it had arrived.
 */
async function refreshDocAfterChange(keepTypedFigures = false): Promise<void> {
  await loadDocResumo();
  // Read after the summary has arrived, so a process closed during that wait is not opened again.
  const aberto = docState.processoAberto;
  // With the flag set and figures being typed, the detail is skipped and just the lists reload.
  // Without the flag, after the user's own action, the same process is redrawn, but
  // openDocProcesso keeps docDadosEditando raised and the tax inputs still hold what was typed.
  if (aberto && !byId('doc-processo-modal').hidden && !(keepTypedFigures && docDadosEditando)) await openDocProcesso(aberto.processo?.sync_uuid);
  renderDocTab(docState.tab);
}
