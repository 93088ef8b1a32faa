// One licensing process: the new/edit form, and the detail dialog with its steps, tax and
// period card, DARM slips and issued documents.

/** Raised at every opening and closing of the process detail: a late answer fills nothing. */
let docProcessoSeq = 0;

// ---- process form ----

function fillDocProcedimentoSelect(select: HTMLSelectElement, selected: unknown): void {
  select.innerHTML =
    '<option value="">Selecione o procedimento</option>' +
    docState.procedimentos.map((p) => `<option value="${escapeHtml(p.sync_uuid)}">${escapeHtml(p.titulo)}</option>`).join('');
  // Shared with the models editor. A uuid that is not among the current procedures, null included,
  // selects the placeholder, since assigning a value the select does not offer would leave it with
  // nothing chosen.
  const offered = docState.procedimentos.some((p) => p.sync_uuid === selected);
  select.value = offered ? String(selected) : '';
}

function openDocProcessoForm(processo?: BridgeRecord | null): void {
  const form = byId<HTMLFormElement>('doc-pf-form');
  form.reset();
  const p = processo ?? null;
  // Decides what a save does: empty creates a process, a uuid makes saveDocProcessoForm read the
  // stored one and update it.
  byId<HTMLInputElement>('doc-pf-sync').value = p ? String(p.sync_uuid ?? '') : '';
  fillDocProcedimentoSelect(byId<HTMLSelectElement>('doc-pf-procedimento'), p?.procedimento_uuid);
  const set = (id: string, v: unknown) => (byId<HTMLInputElement>(id).value = v === null || v === undefined ? '' : String(v));
  set('doc-pf-numero-processo', p?.numero_processo);
  set('doc-pf-requerente', p?.requerente);
  set('doc-pf-documento', p ? docFormatarCpfCnpj(p.requerente_documento) : '');
  set('doc-pf-logradouro', p?.logradouro);
  set('doc-pf-numero', p?.numero);
  set('doc-pf-bairro', p?.bairro);
  // The default region is for new processes alone; an existing one shows its stored region even
  // when that is blank. The situation differs: a blank stored one is shown as "Em andamento".
  set('doc-pf-ra', p ? p.regiao_administrativa : DOC_FORM.regiaoPadrao);
  set('doc-pf-situacao', p ? p.situacao || 'Em andamento' : 'Em andamento');
  set('doc-pf-observacoes', p?.observacoes);
  byId('doc-processo-form-modal-kicker').textContent = p ? 'Processo' : 'Novo processo';
  byId('doc-processo-form-modal-title').textContent = p ? 'Editar dados do processo' : 'Cadastrar processo';
  byId('doc-pf-error').hidden = true;
  byId('doc-processo-form-modal').hidden = false;
}

/**
 * Translates a stored record's snake_case columns into the names saveProcesso takes. The overrides
 * are spread last and win: a stored dias_obra of 10 with { diasObra: '30' } is sent as '30', the
 * rest as stored. A field added to the process must be listed here too, or partial saves would
 * leave it out.
 */
function docProcessoPayload(p: BridgeRecord, over: BridgeRecord = {}): BridgeRecord {
  return {
    syncUuid: p.sync_uuid,
    procedimentoUuid: p.procedimento_uuid,
    numeroProcesso: p.numero_processo,
    requerente: p.requerente,
    requerenteDocumento: p.requerente_documento,
    logradouro: p.logradouro,
    numero: p.numero,
    bairro: p.bairro,
    regiaoAdministrativa: p.regiao_administrativa,
    situacao: p.situacao,
    observacoes: p.observacoes,
    diasObra: p.dias_obra,
    tolpValorUnitario: p.tolp_valor_unitario,
    dataInicio: p.data_inicio,
    dataFim: p.data_fim,
    ...over,
  };
}

/**
 * The process as stored now. A save replaces the whole process, so a save of some of its fields
 * carries the others as stored, not as the detail last showed them: while its tax card is being
 * typed the detail is not reloaded, and a colleague's change pulled meanwhile would go back.
 */
async function docProcessoGuardado(syncUuid: unknown): Promise<{ processo: BridgeRecord | null; answer: BridgeResult | null }> {
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.processo(syncUuid));
  // Anything short of a successful answer holding an object becomes null. The answer is returned
  // beside it so the caller can show why the read failed.
  const processo = answer?.success && answer.processo && typeof answer.processo === 'object' ? (answer.processo as BridgeRecord) : null;
  return { processo, answer };
}

async function saveDocProcessoForm(): Promise<void> {
  const v = (id: string) => byId<HTMLInputElement>(id).value;
  // The keys must be spelled as in docProcessoPayload, because they are laid over its result; a
  // different spelling would travel beside the stored value instead of replacing it.
  const fields = {
    procedimentoUuid: v('doc-pf-procedimento'),
    numeroProcesso: v('doc-pf-numero-processo'),
    requerente: v('doc-pf-requerente'),
    requerenteDocumento: v('doc-pf-documento'),
    logradouro: v('doc-pf-logradouro'),
    numero: v('doc-pf-numero'),
    bairro: v('doc-pf-bairro'),
    regiaoAdministrativa: v('doc-pf-ra'),
    situacao: v('doc-pf-situacao'),
    observacoes: v('doc-pf-observacoes'),
  };
  const sync = v('doc-pf-sync');
  // The message is shown inside the form, which stays open with what was typed. A null answer gets
  // the general text.
  const showError = (answer: BridgeResult | null) => {
    const error = byId('doc-pf-error');
    error.textContent = answer?.message || 'Falha no módulo Documentações.';
    error.hidden = false;
  };
  let record: BridgeRecord = fields;
  if (sync) {
    const stored = await docProcessoGuardado(sync);
    // Stops when the stored process cannot be read: this form has no work days, unit value or
    // dates, so sending its fields alone would lose them from the process.
    if (!stored.processo) return showError(stored.answer);
    record = docProcessoPayload(stored.processo, fields);
  }
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveProcesso(record));
  if (!answer || !answer.success) return showError(answer);
  byId('doc-processo-form-modal').hidden = true;
  showTopToast(sync ? 'Processo atualizado.' : 'Processo cadastrado neste computador.');
  // If the edited process is open behind the form, this redraws it. A new one is opened afterwards
  // by the uuid the save returned.
  await refreshDocAfterChange();
  if (!sync && answer.syncUuid) await openDocProcesso(answer.syncUuid);
}

/** The detail's lists, drawn anew at every opening. */
const DOC_PD_LISTS = ['doc-pd-etapas', 'doc-pd-darms', 'doc-pd-modelos', 'doc-pd-documentos'];

async function openDocProcesso(syncUuid: unknown): Promise<void> {
  // Each opening takes a number before it waits. If process A takes 5 and B then takes 6, A's late
  // answer finds 6 and is dropped, so it cannot overwrite B.
  const seq = ++docProcessoSeq;
  const modal = byId('doc-processo-modal');
  // Redrawing the process already on screen keeps the mark that figures are being typed. Opening
  // another one, or the same one after closing, clears it so the card is filled from the stored
  // values.
  const mesmo = !modal.hidden && docState.processoAberto?.processo?.sync_uuid === syncUuid;
  if (!mesmo) docDadosEditando = false;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.processo(syncUuid));
  if (seq !== docProcessoSeq) return;
  if (docFail(answer) || !answer) return;
  // The whole answer is kept, not just the process: issuing looks up the model's name in it and
  // the issue toast looks up the document's number.
  docState.processoAberto = answer;
  // The detail is drawn again by every sync and change while it is open: a step's box or a
  // document's button the keyboard is on keeps the focus.
  const lists = DOC_PD_LISTS.map((id) => byId(id));
  // Taken before the lists are rewritten, since replacing their HTML destroys the focused element;
  // the focus is given back once all of them are drawn.
  const places = lists.map((list) => focusPlaceIn(list));
  const p = (answer.processo ?? {}) as BridgeRecord;
  const proc = (answer.procedimento ?? null) as DocProcedimento | null;
  const cancelado = p.situacao === 'Cancelado';
  byId('doc-processo-modal-kicker').textContent = proc?.titulo || 'Procedimento';
  byId('doc-processo-modal-title').textContent = `Processo ${p.numero_processo ?? ''}`;
  byId('doc-pd-linha').innerHTML = `${escapeHtml(p.requerente)} · ${escapeHtml(streetNumberText(p.logradouro, p.numero))}, ${escapeHtml(p.bairro)} · ${docBadge(p.situacao)}`;

  const passos = proc?.passos ?? [];
  const etapas: BridgeRecord[] = Array.isArray(answer.etapas) ? answer.etapas : [];
  // A step counts as done when an entry has its zero-based position and concluida equal to 1; an
  // entry with 0 is a step unticked again.
  const feita = (i: number) => etapas.find((e) => e.passo === i && Number(e.concluida) === 1);
  // Counted over the procedure's steps and not over the entries: with 5 steps and done entries for
  // 0, 1 and 7, the counter reads "2 de 5", as there is no step 7.
  const k = passos.filter((_, i) => feita(i)).length;
  byId('doc-pd-contador').textContent = `${k} de ${passos.length} concluídas`;
  const alerta = byId('doc-pd-alerta');
  alerta.hidden = !proc?.alerta;
  alerta.textContent = proc?.alerta ?? '';
  byId('doc-pd-etapas').innerHTML = passos
    .map((s, i) => {
      const e = feita(i);
      const extra = e
        ? `<p class="doc-concluida">Concluída por ${escapeHtml(e.usuario_nome || '—')} em ${escapeHtml(dateTimeText(e.concluida_em, ''))}${e.observacao ? ` · ${escapeHtml(e.observacao)}` : ''}</p>`
        : '';
      // The attributes hold the position from 0, which toggleDocEtapa sends back, while the label
      // shows it from 1. A cancelled process keeps its ticks visible but locked.
      return `<li class="doc-etapa${e ? ' doc-etapa-ok' : ''}" data-doc-passo="${i}">
  <div class="doc-etapa-check"><input type="checkbox" data-doc-passo-box="${i}"${e ? ' checked' : ''}${cancelado ? ' disabled' : ''} aria-label="Etapa ${i + 1}"><span class="doc-etapa-num">${i + 1}</span></div>
  ${renderDocPasso(s, extra)}
</li>`;
    })
    .join('');

  fillDocDadosCard(p, answer.tolpVigente);

  byId<HTMLButtonElement>('doc-pd-darm-emitir').disabled = cancelado;
  const darms: BridgeRecord[] = Array.isArray(answer.darms) ? answer.darms : [];
  // The data-doc-darm values lead to handleDocDarmAction, apart from the data-doc-acao ones of
  // issued documents. A cancelled slip keeps its view and download buttons.
  byId('doc-pd-darms').innerHTML = darms.length
    ? darms
        .map(
          (d) => `<div class="doc-row-item" data-doc-row="${escapeHtml(d.sync_uuid)}"><div><strong>Guia nº ${escapeHtml(d.numero_guia || '—')}</strong>
  <div class="doc-muted">${escapeHtml(docMoney(d.valor))} · vence ${escapeHtml(dateText(d.vencimento, ''))} · emitida ${escapeHtml(dateTimeText(d.emitido_em, ''))}</div></div>
  ${docBadge(d.situacao)}
  <div class="doc-acoes"><button type="button" class="btn btn-small" data-doc-darm="ver" data-doc-id="${escapeHtml(d.sync_uuid)}" title="Visualizar e imprimir">${DOC_ICONS.ver}Ver</button>
  <button type="button" class="btn btn-small" data-doc-darm="baixar" data-doc-id="${escapeHtml(d.sync_uuid)}" title="Baixar PDF">${DOC_ICONS.baixar}Baixar</button>${
    d.situacao === 'Cancelado'
      ? ''
      : `<button type="button" class="btn btn-small btn-danger" data-doc-darm="cancelar" data-doc-id="${escapeHtml(d.sync_uuid)}" title="Marcar como cancelado no controle interno">${DOC_ICONS.cancelar}Cancelar</button>`
  }</div></div>`,
        )
        .join('')
    : '<p class="doc-muted">Nenhum DARM emitido pelo app.</p>';

  const modelos: BridgeRecord[] = Array.isArray(answer.modelos) ? answer.modelos : [];
  const documentos: BridgeRecord[] = Array.isArray(answer.documentos) ? answer.documentos : [];
  // Looks for an authorization still in force as issued; a cancelled one does not count. Until
  // there is one, the authorization button is highlighted as the main action, but the other models
  // can be issued all the same.
  const temAutorizacao = documentos.some((d) => d.especie === 'autorizacao' && d.situacao === 'Emitido');
  byId('doc-pd-modelos').innerHTML = modelos.length
    ? modelos
        .map(
          (m) =>
            `<button type="button" class="btn${m.especie === 'autorizacao' && !temAutorizacao ? ' btn-primary' : ''}" data-doc-emitir="${escapeHtml(m.sync_uuid)}"${cancelado ? ' disabled' : ''}>Emitir ${escapeHtml(m.nome)}</button>`,
        )
        .join('')
    : '<p class="doc-muted">Nenhum modelo ativo para este procedimento.</p>';
  byId('doc-pd-documentos').innerHTML = documentos.length
    ? documentos
        .map(
          (d) => `<div class="doc-row-item" data-doc-row="${escapeHtml(d.sync_uuid)}"><div><strong>${escapeHtml(DOC_ESPECIE[d.especie] ?? d.especie)} ${escapeHtml(docNumero(d))}</strong>
  <div class="doc-muted">${escapeHtml(dateText(d.data_emissao, ''))} · ${escapeHtml(d.emitido_por)}</div></div>${docBadge(d.situacao)}${docDocumentoActions(d)}</div>`,
        )
        .join('')
    : '<p class="doc-muted">Nenhum documento emitido.</p>';
  lists.forEach((list, i) => {
    const place = places[i];
    if (place) refocusPlace(list, place);
  });
  // Shown after everything is filled, so the dialog does not open on the previous process's data.
  modal.hidden = false;
  // Has to come after docState.processoAberto is replaced, because the toast's new text is read
  // from there.
  followDocEmitidoToast();
}

function fillDocDadosCard(p: BridgeRecord, tolpVigente: unknown): void {
  const dias = byId<HTMLInputElement>('doc-pd-dias');
  const tolp = byId<HTMLInputElement>('doc-pd-tolp');
  // While figures are being typed the four inputs are left alone; the hint and the total below are
  // still redrawn.
  if (!docDadosEditando) {
    const periodo = docDiasEntre(p.data_inicio, p.data_fim);
    // A stored 0 counts as a stored number of days; null, undefined and an empty string do not.
    const stored = p.dias_obra !== null && p.dias_obra !== undefined && p.dias_obra !== '';
    dias.value = stored ? String(p.dias_obra) : periodo !== null ? String(periodo) : '';
    // Remembers where the number came from. 'true' lets docPeriodoMudou replace it when the dates
    // change, 'false' protects a stored number from them.
    dias.dataset.porPeriodo = stored ? 'false' : 'true';
    // The unit value saved with the process wins over the current year's, so an older process
    // keeps its own rate. A saved 0 is kept as well, since ?? passes over null and undefined
    // alone.
    const unit = p.tolp_valor_unitario ?? tolpVigente;
    tolp.value = unit === null || unit === undefined ? '' : String(unit);
    byId<HTMLInputElement>('doc-pd-inicio').value = p.data_inicio ?? '';
    byId<HTMLInputElement>('doc-pd-fim').value = p.data_fim ?? '';
  }
  const ano = new Date().getFullYear();
  byId('doc-pd-tolp-hint').textContent =
    tolpVigente !== null && tolpVigente !== undefined
      ? `Valor vigente cadastrado para ${ano}: ${docMoney(tolpVigente)}.`
      : `Valor da TOLP de ${ano} não cadastrado em Configurações.`;
  updateDocTotal();
}

function updateDocTotal(): void {
  // Worked out from the inputs, not from the stored process, so the total follows the typing
  // before any save.
  byId('doc-pd-total').textContent = docMoney(docTolp(byId<HTMLInputElement>('doc-pd-dias').value, byId<HTMLInputElement>('doc-pd-tolp').value));
}

function docPeriodoMudou(): void {
  const dias = byId<HTMLInputElement>('doc-pd-dias');
  const n = docDiasEntre(byId<HTMLInputElement>('doc-pd-inicio').value, byId<HTMLInputElement>('doc-pd-fim').value);
  // The dates fill an empty field or refresh a number they gave earlier. If they gave 10 and now
  // span 12, the field becomes 12; a stored 15, marked 'false', stays 15. When no period can be
  // worked out the field is left as it is.
  if (n !== null && (dias.value === '' || dias.dataset.porPeriodo === 'true')) {
    dias.value = String(n);
    dias.dataset.porPeriodo = 'true';
  }
  updateDocTotal();
}

async function saveDocDados(): Promise<void> {
  // Lowered so that the reload after the save fills the card from the stored values instead of
  // keeping the inputs as typed.
  docDadosEditando = false;
  const aberto = docState.processoAberto?.processo as BridgeRecord | undefined;
  if (!aberto) return;
  // Copied before the first wait: with the typing mark down, a redraw arriving meanwhile may
  // refill these inputs with the stored figures.
  const dados = {
    diasObra: byId<HTMLInputElement>('doc-pd-dias').value,
    tolpValorUnitario: byId<HTMLInputElement>('doc-pd-tolp').value,
    dataInicio: byId<HTMLInputElement>('doc-pd-inicio').value,
    dataFim: byId<HTMLInputElement>('doc-pd-fim').value,
  };
  const stored = await docProcessoGuardado(aberto.sync_uuid);
  if (!stored.processo) return void docFail(stored.answer);
  // Held in its own constant so that its non-null type carries into the arrow function below.
  const processo = stored.processo;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.saveProcesso(docProcessoPayload(processo, dados)));
  if (docFail(answer)) return;
  showTopToast('Taxa e período salvos.');
  await refreshDocAfterChange();
}

async function toggleDocEtapa(box: HTMLInputElement): Promise<void> {
  const aberto = docState.processoAberto?.processo as BridgeRecord | undefined;
  if (!aberto) return;
  // The browser has already flipped the box, so this is the state the user wants. If the save
  // fails, its opposite is put back and the box again matches what is stored.
  const concluida = box.checked;
  const answer = await askBridge<BridgeResult>(() =>
    quelmo.documentacao.setEtapa({ processoUuid: aberto.sync_uuid, passo: Number(box.dataset.docPassoBox), concluida }),
  );
  if (docFail(answer)) {
    box.checked = !concluida;
    return;
  }
  // The reload draws the completion line and the counter from the stored step, and brings the
  // list's progress bar up to date.
  await refreshDocAfterChange();
}

/**
 * Also used as a mark: followDocEmitidoToast compares the banner with this exact text to tell
 * whether the toast is still its own.
 */
const DOC_EMITIDO_PROVISORIO = 'Documento emitido. O número oficial é atribuído na sincronização.';

/** The document whose issue toast still tells it as provisional. */
let docEmitidoSemNumero: unknown = null;

/** The issue toast says what the document's card now shows: its number once the server gave one. */
function docEmitidoText(syncUuid: unknown): string {
  const documentos = (docState.processoAberto?.documentos ?? []) as BridgeRecord[];
  const doc = documentos.find((d) => d.sync_uuid === syncUuid);
  // A document missing from the open process is told as provisional too, so the process must be
  // reloaded before this is asked about a new document.
  if (!doc || docNumero(doc) === 'Provisório') return DOC_EMITIDO_PROVISORIO;
  return `Documento emitido: ${DOC_ESPECIE[doc.especie] ?? doc.especie} ${docNumero(doc)}.`;
}

/**
 * The background push usually numbers the document a moment after its toast was shown: while
 * that toast is still up, it follows the card and names the number the card now shows.
 */
function followDocEmitidoToast(): void {
  if (docEmitidoSemNumero === null) return;
  // Being visible is not enough, as another message may have taken the banner since; the text must
  // still be the provisional one.
  const shown = byId('action-banner').classList.contains('toast-visible') && byId('action-status').textContent === DOC_EMITIDO_PROVISORIO;
  const text = docEmitidoText(docEmitidoSemNumero);
  // Still up and still without a number: keep following until the next redraw.
  if (shown && text === DOC_EMITIDO_PROVISORIO) return;
  // Reached when the number is known or the toast has gone. Either way the following ends, and a
  // toast that has gone is not brought back.
  docEmitidoSemNumero = null;
  if (shown) showTopToast(text);
}

async function emitirDocModelo(modeloUuid: string): Promise<void> {
  const aberto = docState.processoAberto;
  const processo = aberto?.processo as BridgeRecord | undefined;
  if (!processo) return;
  // Used for the name in the question alone; a model not found there is simply called "documento".
  const modelo = ((aberto?.modelos ?? []) as BridgeRecord[]).find((m) => m.sync_uuid === modeloUuid);
  if (!(await askConfirm(`Emitir ${modelo ? modelo.nome : 'documento'} com os dados atuais do processo?`))) return;
  const answer = await askBridge<BridgeResult>(() => quelmo.documentacao.emitir(processo.sync_uuid, modeloUuid));
  if (docFail(answer) || !answer) return;
  // Comes before the text is made, because docEmitidoText finds the new document in the reloaded
  // process. Asked earlier, it would report even an already numbered document as provisional.
  await refreshDocAfterChange();
  const text = docEmitidoText(answer.syncUuid);
  showTopToast(text);
  // Followed just while the toast lacks the number. If it already names one, null also drops any
  // document followed before.
  docEmitidoSemNumero = text === DOC_EMITIDO_PROVISORIO ? answer.syncUuid : null;
  await askBridge<BridgeResult>(() => quelmo.documentacao.viewPdf(answer.syncUuid));
}

async function handleDocDarmAction(acao: string, syncUuid: string): Promise<void> {
  let answer: BridgeResult | null;
  // The guide may come from the server first: its outcome is told only to the user who asked.
  const user = currentUser;
  if (acao === 'ver') {
    answer = await askBridge<BridgeResult>(() => quelmo.documentacao.darm.viewPdf(syncUuid));
    // A view that ends after the user changed is not reported; otherwise it goes on to docFail at
    // the end, which the other two actions do not reach.
    if (answeredInAnotherSession(user)) return;
  } else if (acao === 'baixar') {
    answer = await askBridge<BridgeResult>(() => quelmo.documentacao.darm.downloadPdf(syncUuid));
    if (!answeredInAnotherSession(user)) docSalvo(answer);
    return;
  } else {
    if (!(await askConfirm('Marcar este DARM como cancelado no controle interno? A guia continua existindo na Prefeitura.', { danger: true }))) return;
    answer = await askBridge<BridgeResult>(() => quelmo.documentacao.darm.cancelar(syncUuid));
    if (docFail(answer)) return;
    // The slip is drawn again as cancelled, without its cancel button.
    await refreshDocAfterChange();
    return;
  }
  docFail(answer);
}

function closeDocProcesso(): void {
  // Without this, an answer still on its way to openDocProcesso would pass its check and show the
  // dialog again after the user closed it.
  docProcessoSeq++;
  byId('doc-processo-modal').hidden = true;
  // With no open process, a refresh reloads the lists alone, and saving the card, ticking a step
  // or issuing a document returns at once.
  docState.processoAberto = null;
  docDadosEditando = false;
}
