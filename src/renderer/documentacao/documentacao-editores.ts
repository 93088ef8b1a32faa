// The administrator's editors of the documentation module: document models, the procedures'
// manual and the module's settings (TOLP value, letterhead).

let docModelos: BridgeRecord[] = [];

/**
 * Asked for with inactive procedures included, unlike docState.procedimentos, which loadDocResumo
 * fills for the selects and the manual. editDocProcedimento looks a clicked row up here, so the
 * rows and this array must come from the same answer.
 */
let docProcedimentosTodos: DocProcedimento[] = [];

// ---- models editor ----

async function openDocModelos(): Promise<void> {
  // The form returns to its new-model mode first and the dialog is shown last, so it does not open
  // on a model left half edited earlier. The dialog opens even when the listing fails, over the
  // rows drawn before.
  resetDocModeloEditor();
  await listDocModelos();
  byId('doc-modelos-modal').hidden = false;
}

/**
 * The form serves both creation and editing, told apart by doc-modelo-sync: empty means a new
 * model, a uuid means an edit. It is cleared here explicitly, because a uuid left behind would go
 * out with the next save and aim it at the old model.
 */
function resetDocModeloEditor(): void {
  byId<HTMLFormElement>('doc-modelo-form').reset();
  byId<HTMLInputElement>('doc-modelo-sync').value = '';
  fillDocProcedimentoSelect(byId<HTMLSelectElement>('doc-modelo-procedimento'), null);
  byId('doc-modelo-modo').textContent = 'Cadastrar novo modelo';
  byId('doc-modelo-form').classList.remove('doc-editando');
  byId('doc-modelo-cancel').hidden = true;
}

async function listDocModelos(): Promise<void> {
  // Inactive models are asked for too, so one that was switched off can still be opened here and
  // made active again.
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.modelos({ incluirInativos: true }));
  // A failed answer leaves docModelos and the drawn rows as they were, so the Editar buttons still
  // match the array their uuid is looked up in.
  if (docFail(answer) || !answer) return;
  docModelos = Array.isArray(answer.items) ? answer.items : [];
  renderDocModelos();
}

function renderDocModelos(): void {
  const n = docModelos.length;
  byId('doc-modelos-count').textContent = `${formatCount(n)} ${n === 1 ? 'modelo' : 'modelos'}`;
  byId('doc-modelos-list').innerHTML = docModelos
    .map((m) => {
      const titulo = String(m.titulo ?? '');
      // A title of exactly 90 characters stays whole; one of 91 shows its first 90 and an
      // ellipsis. The cut is made on the plain text before escapeHtml, since cutting escaped text
      // could split an entity such as &amp;.
      const curto = titulo.length > 90 ? `${titulo.slice(0, 90)}…` : titulo;
      return `<tr><td class="doc-texto">${escapeHtml(m.procedimento_titulo || '—')}</td><td class="doc-texto"><strong>${escapeHtml(m.nome)}</strong><div class="doc-muted">${escapeHtml(curto)}</div></td>
<td>${escapeHtml(DOC_ESPECIE[m.especie] ?? m.especie)}</td><td>${Number(m.ativo) === 1 ? 'Ativo' : 'Inativo'}</td>
<td><button type="button" class="btn btn-small" data-doc-modelo-editar="${escapeHtml(m.sync_uuid)}">Editar</button></td></tr>`;
    })
    .join('');
}

/** Brings an editor at the top of its dialog into view without moving the screen behind the dialog. */
function docScrollToEditor(formId: string): void {
  // scrollIntoView may scroll outer containers as well; scrolling the nearest .modal-body touches
  // that one box. Without such an ancestor the call does nothing.
  byId(formId).closest('.modal-body')?.scrollTo({ top: 0, behavior: 'smooth' });
}

/**
 * Fills the form from the cached list without asking the bridge, so it shows the model as of the
 * last listing. The uuid must still be in docModelos, otherwise the form is left untouched.
 */
function editDocModelo(syncUuid: string): void {
  const m = docModelos.find((x) => x.sync_uuid === syncUuid);
  if (!m) return;
  byId<HTMLInputElement>('doc-modelo-sync').value = m.sync_uuid;
  fillDocProcedimentoSelect(byId<HTMLSelectElement>('doc-modelo-procedimento'), m.procedimento_uuid);
  // Null and undefined become an empty field, as String(null) would put the word "null" in it. A
  // zero is kept and shows as 0.
  const set = (id: string, v: unknown) => (byId<HTMLInputElement>(id).value = v === null || v === undefined ? '' : String(v));
  set('doc-modelo-especie', m.especie);
  set('doc-modelo-nome', m.nome);
  set('doc-modelo-titulo', m.titulo);
  set('doc-modelo-subtitulo', m.subtitulo);
  set('doc-modelo-corpo', m.corpo);
  set('doc-modelo-condicionantes', m.condicionantes);
  set('doc-modelo-validade', m.validade);
  // Compared as a number, so 1, "1" and true all tick the box, while null or a missing value
  // leaves it clear.
  byId<HTMLInputElement>('doc-modelo-ativo').checked = Number(m.ativo) === 1;
  byId('doc-modelo-modo').textContent = `Editando — ${m.nome}`;
  byId('doc-modelo-form').classList.add('doc-editando');
  byId('doc-modelo-cancel').hidden = false;
  docScrollToEditor('doc-modelo-form');
}

async function saveDocModelo(): Promise<void> {
  const v = (id: string) => byId<HTMLInputElement>(id).value;
  // Read once, before the save is awaited, so the record sent and the toast agree on whether this
  // was an edit even if the form is reset in the meantime.
  const sync = v('doc-modelo-sync');
  const record: BridgeRecord = {
    procedimentoUuid: v('doc-modelo-procedimento'),
    especie: v('doc-modelo-especie'),
    nome: v('doc-modelo-nome'),
    titulo: v('doc-modelo-titulo'),
    subtitulo: v('doc-modelo-subtitulo'),
    corpo: v('doc-modelo-corpo'),
    condicionantes: v('doc-modelo-condicionantes'),
    validade: v('doc-modelo-validade'),
    ativo: byId<HTMLInputElement>('doc-modelo-ativo').checked,
  };
  // For a new model the key is left out altogether rather than sent empty; its presence is what
  // marks an update.
  if (sync) record.syncUuid = sync;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveModelo(record));
  // Leaving before the reset keeps the typed text in the form, so the user can correct it and save
  // again.
  if (docFail(answer)) return;
  showTopToast(sync ? 'Modelo atualizado.' : 'Modelo cadastrado.');
  resetDocModeloEditor();
  // The rows are asked for again because editDocModelo reads the cached array: without this,
  // reopening the model just saved would show its old text.
  await listDocModelos();
}

// ---- manual editor ----

function docPassoRow(passo?: DocPasso | null): string {
  const v = (x: unknown) => escapeHtml(x ?? '');
  // The doc-passo-* classes are read back by saveDocProcedimento and the data-doc-passo-tool
  // values by docPassoTool, so a rename here must be made there too. A null step gives the same
  // row with blank fields.
  return `<li class="doc-passo-row">
  <div class="doc-passo-fields">
    <input class="doc-passo-titulo" placeholder="Título do passo" aria-label="Título do passo" value="${v(passo?.titulo)}">
    <textarea class="doc-passo-texto" rows="2" placeholder="Descrição" aria-label="Descrição">${v(passo?.texto)}</textarea>
    <input class="doc-passo-formula" placeholder="Fórmula (opcional)" aria-label="Fórmula (opcional)" value="${v(passo?.formula)}">
    <input class="doc-passo-atencao" placeholder="Atenção (opcional)" aria-label="Atenção (opcional)" value="${v(passo?.atencao)}">
  </div>
  <div class="doc-passo-tools">
    <button type="button" class="icon-button" data-doc-passo-tool="up" title="Subir">↑</button>
    <button type="button" class="icon-button" data-doc-passo-tool="down" title="Descer">↓</button>
    <button type="button" class="icon-button" data-doc-passo-tool="remove" title="Remover">×</button>
  </div>
</li>`;
}

async function openDocProcedimentos(): Promise<void> {
  resetDocProcEditor();
  await listDocProcedimentos();
  byId('doc-procedimentos-modal').hidden = false;
}

function resetDocProcEditor(): void {
  byId<HTMLFormElement>('doc-proc-form').reset();
  byId<HTMLInputElement>('doc-proc-sync').value = '';
  // A form reset restores field values but does not remove list rows, so the steps of the last
  // procedure are replaced by hand. One blank row is left for the first step.
  byId('doc-proc-passos').innerHTML = docPassoRow(null);
  byId('doc-proc-modo').textContent = 'Cadastrar novo procedimento';
  byId('doc-proc-form').classList.remove('doc-editando');
  byId('doc-proc-cancel').hidden = true;
}

async function listDocProcedimentos(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.procedimentos({ incluirInativos: true }));
  if (docFail(answer) || !answer) return;
  docProcedimentosTodos = Array.isArray(answer.items) ? answer.items : [];
  renderDocProcedimentos();
}

function renderDocProcedimentos(): void {
  const n = docProcedimentosTodos.length;
  byId('doc-procedimentos-count').textContent = `${formatCount(n)} ${n === 1 ? 'procedimento' : 'procedimentos'}`;
  // A number that is null, empty or 0 gives a blank cell, and a procedure without a steps array
  // counts as 0 steps.
  byId('doc-procedimentos-list').innerHTML = docProcedimentosTodos
    .map(
      (p) => `<tr><td>${p.numero ? escapeHtml(p.numero) : ''}</td><td class="doc-texto"><strong>${escapeHtml(p.titulo)}</strong><div class="doc-muted">${escapeHtml(p.norma)}</div></td>
<td>${(p.passos ?? []).length}</td><td>${Number(p.ativo) === 1 ? 'Ativo' : 'Inativo'}</td>
<td><button type="button" class="btn btn-small" data-doc-proc-editar="${escapeHtml(p.sync_uuid)}">Editar</button></td></tr>`,
    )
    .join('');
}

function editDocProcedimento(syncUuid: string): void {
  const p = docProcedimentosTodos.find((x) => x.sync_uuid === syncUuid);
  if (!p) return;
  byId<HTMLInputElement>('doc-proc-sync').value = p.sync_uuid;
  byId<HTMLInputElement>('doc-proc-numero').value = p.numero ? String(p.numero) : '';
  byId<HTMLInputElement>('doc-proc-norma').value = p.norma ?? '';
  byId<HTMLInputElement>('doc-proc-titulo').value = p.titulo ?? '';
  byId<HTMLTextAreaElement>('doc-proc-alerta').value = p.alerta ?? '';
  byId<HTMLInputElement>('doc-proc-ativo').checked = Number(p.ativo) === 1;
  // Replaces the rows, the blank one from the reset included. A procedure without steps therefore
  // opens with an empty list.
  byId('doc-proc-passos').innerHTML = (p.passos ?? []).map((s) => docPassoRow(s)).join('');
  byId('doc-proc-modo').textContent = `Editando — ${p.titulo}`;
  byId('doc-proc-form').classList.add('doc-editando');
  byId('doc-proc-cancel').hidden = false;
  docScrollToEditor('doc-proc-form');
}

/**
 * Moves rows in the page alone; nothing is stored until the form is saved, when
 * saveDocProcedimento takes the steps in the order they then stand.
 */
function docPassoTool(button: HTMLElement): void {
  const row = button.closest('li');
  if (!row) return;
  const tool = button.dataset.docPassoTool;
  // Down is done by putting the next row before this one: with rows A, B, C, "down" on B gives A,
  // C, B, and "up" on C gives the same. The first row's "up" and the last row's "down" have no
  // neighbour and do nothing.
  if (tool === 'up' && row.previousElementSibling) row.parentElement?.insertBefore(row, row.previousElementSibling);
  else if (tool === 'down' && row.nextElementSibling) row.parentElement?.insertBefore(row.nextElementSibling, row);
  else if (tool === 'remove') row.remove();
}

async function saveDocProcedimento(): Promise<void> {
  const sync = byId<HTMLInputElement>('doc-proc-sync').value;
  // The order of the rows becomes the order of the steps. It matters beyond display, because
  // openDocProcesso matches a process's ticks to steps by their position in this array, counted
  // from 0.
  const passos = [...document.querySelectorAll<HTMLElement>('#doc-proc-passos > li')].map((li) => ({
    titulo: li.querySelector<HTMLInputElement>('.doc-passo-titulo')?.value ?? '',
    texto: li.querySelector<HTMLTextAreaElement>('.doc-passo-texto')?.value ?? '',
    formula: li.querySelector<HTMLInputElement>('.doc-passo-formula')?.value ?? '',
    atencao: li.querySelector<HTMLInputElement>('.doc-passo-atencao')?.value ?? '',
  }));
  const record: BridgeRecord = {
    numero: byId<HTMLInputElement>('doc-proc-numero').value,
    norma: byId<HTMLInputElement>('doc-proc-norma').value,
    titulo: byId<HTMLInputElement>('doc-proc-titulo').value,
    alerta: byId<HTMLTextAreaElement>('doc-proc-alerta').value,
    ativo: byId<HTMLInputElement>('doc-proc-ativo').checked,
    passos,
  };
  if (sync) record.syncUuid = sync;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveProcedimento(record));
  if (docFail(answer)) return;
  showTopToast(sync ? 'Procedimento atualizado.' : 'Procedimento cadastrado.');
  resetDocProcEditor();
  // Refreshes docState.procedimentos, from which the procedure selects and the manual tab are
  // drawn, so they learn of the saved procedure. The editor's own list comes from a different call
  // and needs the next line as well.
  await loadDocResumo();
  await listDocProcedimentos();
}

// ---- settings ----

async function openDocConfig(): Promise<void> {
  byId<HTMLFormElement>('doc-tolp-form').reset();
  // Set after the reset, which would otherwise put the year field back to its initial value.
  byId<HTMLInputElement>('doc-tolp-ano').value = String(new Date().getFullYear());
  await renderDocConfig();
  byId('doc-config-modal').hidden = false;
}

async function renderDocConfig(): Promise<void> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.configuracoes());
  if (docFail(answer) || !answer) return;
  const config = (answer.config ?? {}) as BridgeRecord;
  // Needs an input named doc-cfg- plus the key for each entry of DOC_CONFIG_FIELDS;
  // saveDocCabecalho walks the same list. Whatever the inputs held is replaced by the stored
  // value, or by nothing when the key is absent.
  for (const key of DOC_CONFIG_FIELDS) byId<HTMLInputElement>(`doc-cfg-${key}`).value = config[key] ?? '';
  const tolp: BridgeRecord[] = Array.isArray(answer.tolp) ? answer.tolp : [];
  // The cell shows the value as docMoney formats it, while the button's data attribute carries it
  // raw, ready for a numeric input.
  byId('doc-tolp-list').innerHTML = tolp.length
    ? tolp
        .map(
          (t) => `<tr><td>${escapeHtml(t.ano)}</td><td>${escapeHtml(docMoney(t.valor))}</td>
<td><button type="button" class="btn btn-small" data-doc-tolp-ano="${escapeHtml(t.ano)}" data-doc-tolp-valor="${escapeHtml(t.valor)}">Alterar</button></td></tr>`,
        )
        .join('')
    : '<tr><td colspan="3" class="doc-muted">Nenhum valor cadastrado.</td></tr>';
}

async function saveDocTolp(): Promise<void> {
  const ano = byId<HTMLInputElement>('doc-tolp-ano').value;
  const valor = byId<HTMLInputElement>('doc-tolp-valor').value;
  // The year is part of the setting's key: 2030 is sent as tolp:2030. The letterhead goes through
  // the same call with plain keys, so the prefix is what tells a yearly value apart.
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveConfiguracoes({ [`tolp:${ano}`]: valor }));
  if (docFail(answer)) return;
  showTopToast(`Valor da TOLP de ${ano} salvo.`);
  // The year is left in place and the amount alone is emptied; the redraw that follows shows the
  // stored amount in the list.
  byId<HTMLInputElement>('doc-tolp-valor').value = '';
  await renderDocConfig();
}

async function saveDocCabecalho(): Promise<void> {
  const values: Record<string, string> = {};
  // All the letterhead fields go in one save, blank ones as empty strings, so emptying an input is
  // sent as a change. No redraw follows, since the inputs already show what was sent.
  for (const key of DOC_CONFIG_FIELDS) values[key] = byId<HTMLInputElement>(`doc-cfg-${key}`).value;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveConfiguracoes(values));
  if (docFail(answer)) return;
  showTopToast('Cabeçalho e assinatura salvos.');
}
