// The issue form of a notice and the notice types editor.

/** The types of the last `notificacoes.tipos` answer (the issue dialog's or the editor's). */
let notTipos: NotTipo[] = [];

// ---- issue dialog -----------------------------------------------------------------------

function notTiposFrom(answer: NotAnswer | null): NotTipo[] {
  // A missing, refused or malformed answer becomes an empty list, so callers can draw or search
  // the result without another check.
  return answer?.success && Array.isArray(answer.items) ? (answer.items as NotTipo[]) : [];
}

/**
 * The call takes its number from the shared counter before it waits for the types. The form is
 * filled and shown only if that number is still current when the answer arrives.
 */
async function openNotForm(): Promise<void> {
  const opening = ++notFormOpening;
  const tipos = notTiposFrom(await askBridge<NotAnswer>(() => quelmo.notificacoes.tipos({ onlyActive: true })));
  // Two quick openings might take numbers 5 and 6: the answer for 5 then finds 6 in the counter
  // and stops here, before it can replace `notTipos` or wipe what was typed in the newer form.
  if (opening !== notFormOpening) return;
  notTipos = tipos;
  const form = byId<HTMLFormElement>('not-form');
  // The reset has to come before the default deadline is written below, because it would put that
  // field back to its initial value.
  form.reset();
  byId('not-tipo').innerHTML =
    '<option value="">Selecione um modelo</option>' + notTipos.map((t) => `<option value="${escapeHtml(t.id)}">${escapeHtml(t.nome_tipo)}</option>`).join('');
  byId('not-bairro').innerHTML = NOT_BAIRROS.map((b) => `<option value="${escapeHtml(b)}">${escapeHtml(b)}</option>`).join('');
  byId<HTMLInputElement>('not-prazo').value = '30';
  byId('not-form-error').hidden = true;
  byId('not-form-modal').hidden = false;
}

/**
 * Copies the chosen type's deadline into the form, where it can still be edited. The blank option
 * leaves the days as they are, while a type without a deadline empties the field. Ids are compared
 * as text because an option's value is a string.
 */
function onNotTipoChange(): void {
  const value = byId<HTMLSelectElement>('not-tipo').value;
  const tipo = value === '' ? undefined : notTipos.find((t) => String(t.id) === value);
  if (tipo) byId<HTMLInputElement>('not-prazo').value = String(tipo.prazo_dias ?? '');
}

async function submitNotForm(): Promise<void> {
  const form = byId<HTMLFormElement>('not-form');
  if (!form.reportValidity()) return;
  // Number('') is 0, so an emptied deadline goes out as 0 days. The protocols are split at commas
  // and blank pieces dropped: "A1, ,B2," gives A1 and B2.
  const record = {
    idTipo: Number(byId<HTMLSelectElement>('not-tipo').value),
    obrigacao: byId<HTMLTextAreaElement>('not-obrigacao').value,
    logradouro: byId<HTMLInputElement>('not-logradouro').value,
    bairro: byId<HTMLSelectElement>('not-bairro').value,
    tipoImovel: byId<HTMLInputElement>('not-imovel').value,
    prazoDias: Number(byId<HTMLInputElement>('not-prazo').value),
    // A protocol pasted from a web page may carry invisible marks; it is the protocol the user sees.
    protocolos: plainBlanks(byId<HTMLInputElement>('not-protocolos').value).split(',').map((p) => p.trim()).filter((p) => p !== ''),
  };
  // The opening number is kept across the save, to tell afterwards whether the form on screen is
  // still the one that was submitted.
  const opening = notFormOpening;
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.save(record));
  const sameOpening = opening === notFormOpening;
  if (!answer?.success) {
    const message = answer?.message || 'Não foi possível emitir a notificação.';
    // The form was closed meanwhile: the refusal goes to the action toast, not lost.
    if (!sameOpening) {
      showTopToast(message, true);
      return;
    }
    // The form stays open with its values, so the user can correct them and send again.
    const error = byId('not-form-error');
    error.textContent = message;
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
  // The id field decides between creating and updating in `submitNotModelo`; an id left here would
  // turn the next new model into a change of an old one.
  byId<HTMLInputElement>('not-modelo-id').value = '';
  byId<HTMLInputElement>('not-modelo-prazo').value = '30';
  byId('not-modelo-mode').textContent = 'Cadastrar novo modelo';
  byId('not-modelo-editor').classList.remove('is-editing');
  byId('not-modelo-pdf-label').textContent = 'Anexar documento (PDF)';
  byId('not-modelo-current-pdf').innerHTML = 'O sistema irá gerar automaticamente um <strong>QR Code</strong> que aponta para este documento.';
  byId('not-modelo-save').textContent = 'Salvar modelo e gerar QR Code';
  byId('not-modelo-cancel').hidden = true;
}

/**
 * Fills the editor from the list already in memory, without a new request. An id no longer in that
 * list changes nothing.
 */
function editNotModelo(id: number): void {
  const tipo = notTipos.find((t) => t.id === id);
  if (!tipo) return;
  byId<HTMLInputElement>('not-modelo-id').value = String(tipo.id);
  byId<HTMLInputElement>('not-modelo-nome').value = String(tipo.nome_tipo ?? '');
  // Tested against null and undefined and not by truthiness, so a stored 0 appears as "0" and only
  // an absent deadline leaves the field blank.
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

/**
 * The ellipsis is added beyond `max`: with 80, a text of 80 characters returns unchanged, and one
 * of 81 becomes its first 80 plus the mark.
 */
function notCut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Fetches the inactive types too and replaces `notTipos`, which the edit and QR clicks search. A
 * failed request therefore shows as zero models with the empty message.
 */
async function renderNotModelos(): Promise<void> {
  notTipos = notTiposFrom(await askBridge<NotAnswer>(() => quelmo.notificacoes.tipos({ onlyActive: false })));
  const n = notTipos.length;
  byId('not-modelos-count').textContent = `${formatCount(n)} ${n === 1 ? 'modelo' : 'modelos'}`;
  byId('not-modelos-empty').hidden = n > 0;
  byId('not-modelos-list').querySelector('tbody')!.innerHTML = notTipos
    .map((t) => {
      // Cut while still raw text and escaped later in the cell; the other way round, the cut could
      // split an HTML entity.
      const infracao = t.capitulacao_infracao ? notCut(String(t.capitulacao_infracao), 80) : 'Sem capitulação informada';
      const prazo = t.prazo_dias ? `${t.prazo_dias} dias` : '-';
      const qr = t.qr_data_url
        ? `<button type="button" class="not-qr-thumb" data-not-qr="${escapeHtml(t.id)}" title="Ampliar QR Code"><img src="${escapeHtml(t.qr_data_url)}" alt="QR Code de ${escapeHtml(t.nome_tipo)}"></button>`
        : '<span class="not-muted">QR indisponível</span>';
      return `<tr data-not-tipo="${escapeHtml(t.id)}">
        <td>#${escapeHtml(t.id)}</td>
        <td class="not-texto"><strong>${escapeHtml(t.nome_tipo)}</strong><div class="not-small">${escapeHtml(infracao)}</div></td>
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

/**
 * The dialog appears only after the list is drawn, and with the editor back in its "new model"
 * state.
 */
async function openNotModelos(): Promise<void> {
  resetNotModeloEditor();
  await renderNotModelos();
  byId('not-modelos-modal').hidden = false;
}

/**
 * Handles QR thumbnails first, then the row buttons. `closest` climbs from the element actually
 * hit, such as the image inside the thumbnail's button.
 */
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
  // Without a button or row this is Number(undefined), which is NaN, and the next line stops.
  const id = Number(btn?.closest<HTMLElement>('tr')?.dataset.notTipo);
  if (!btn || !Number.isFinite(id)) return;
  // Whatever action is not "editar" goes on to deletion, so a new row button needs its own branch
  // before that point.
  if (btn.dataset.notTipoAction === 'editar') {
    editNotModelo(id);
    return;
  }
  // Held until the list is drawn again: the question gives the focus back to the button, and an
  // Enter pressed once more would ask to delete the model just deleted.
  await whileDisabled(btn, () => excluirNotModelo(id));
}

async function excluirNotModelo(id: number): Promise<void> {
  if (!(await askConfirm('Tem certeza que deseja excluir este modelo?', { danger: true }))) return;
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.deleteTipo(id));
  if (!answer?.success) {
    showTopToast(answer?.message || 'Não foi possível excluir o modelo.', true);
    return;
  }
  // The editor may be holding the deleted model; clearing it keeps that id out of the next save.
  resetNotModeloEditor();
  await renderNotModelos();
  showTopToast('Modelo excluído com sucesso.');
}

const NOT_PDF_UNREADABLE = 'Não foi possível ler o arquivo PDF escolhido. Selecione-o novamente.';
// The document crosses to the main process whole, as base64 text in one message: a few times
// this much kills the window's page, and everything unsaved on it with it.
const NOT_PDF_MAX_BYTES = 64 * 1024 * 1024;
const NOT_PDF_TOO_LARGE = 'O arquivo PDF escolhido é grande demais: escolha um arquivo de até 64 MB.';

/** The chosen file's bytes as base64 text. */
async function notFileBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Each byte becomes one argument of the call, and engines limit how many a call may take, hence
  // blocks of 32,768. A file of 70,000 bytes takes three rounds: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function submitNotModelo(): Promise<void> {
  const form = byId<HTMLFormElement>('not-modelo-form');
  if (!form.reportValidity()) return;
  const file = byId<HTMLInputElement>('not-modelo-pdf').files?.[0] ?? null;
  const id = Number(byId<HTMLInputElement>('not-modelo-id').value || 0);
  // A blank id field gives 0, meaning a new model; "12" means an update of model 12. The result is
  // kept in a constant because the reset after the save clears the field before the final message
  // is chosen.
  const editing = Number.isInteger(id) && id !== 0;
  const record: Record<string, unknown> = {
    nomeTipo: byId<HTMLInputElement>('not-modelo-nome').value,
    prazoDias: Number(byId<HTMLInputElement>('not-modelo-prazo').value),
    capitulacaoInfracao: byId<HTMLTextAreaElement>('not-modelo-infracao').value,
    capitulacaoMulta: byId<HTMLTextAreaElement>('not-modelo-multa').value,
    pdfBase64: null,
  };
  // Checked before the file is read, so an oversized one is never loaded into memory. Exactly
  // 67,108,864 bytes still passes, and grows to 89,478,488 characters as base64.
  if (file && file.size > NOT_PDF_MAX_BYTES) {
    showTopToast(NOT_PDF_TOO_LARGE, true);
    return;
  }
  if (file) {
    // Read only now, at the save: a file moved, deleted or rewritten since it was chosen can no
    // longer be read, and an empty one would name a document that is not there.
    const pdfBase64 = await notFileBase64(file).catch(() => '');
    // Empty text covers both cases: the catch turns a failed read into '', and a file of zero
    // bytes encodes to ''.
    if (pdfBase64 === '') {
      showTopToast(NOT_PDF_UNREADABLE, true);
      return;
    }
    record.pdfBase64 = pdfBase64;
  }
  // `id` is present only for an update and `pdfNome` only with a chosen file; otherwise the keys
  // are left out and `pdfBase64` stays null.
  if (editing) record.id = id;
  if (file) record.pdfNome = file.name;
  const answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.saveTipo(record));
  // A refusal returns before the reset, so the typed values remain for another try.
  if (!answer?.success) {
    showTopToast(answer?.message || 'Não foi possível salvar o modelo.', true);
    return;
  }
  resetNotModeloEditor();
  await renderNotModelos();
  showTopToast(editing ? 'Modelo atualizado com sucesso.' : 'Modelo cadastrado com sucesso.');
}
