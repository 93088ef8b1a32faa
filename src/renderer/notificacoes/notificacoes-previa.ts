// The floating preview of a notice's linked protocols, shown while the pointer rests on one.

let notPreviewCounter = 0;

/**
 * The hide still waiting, or null when there is none; showing a preview cancels it, so moving from
 * one button to the next does not close the panel just opened.
 */
let notPreviewHideTimer: ReturnType<typeof setTimeout> | null = null;

// ---- protocol preview -------------------------------------------------------------------

function notPreviewPanel(): HTMLElement {
  return byId('not-protocolo-preview');
}

/**
 * Keeps the panel 12 px from the window's side edges, and runs twice per preview because the
 * loaded content changes the height. In a window 1000 px wide the width is 380 and the left edge
 * at most 608, so a button at 700 gets 608.
 */
function positionNotPreview(anchor: Element): void {
  const panel = notPreviewPanel();
  const rect = anchor.getBoundingClientRect();
  const width = Math.min(380, window.innerWidth - 24);
  const left = Math.max(12, Math.min(rect.left, window.innerWidth - width - 12));
  panel.style.width = `${width}px`;
  panel.style.left = `${left}px`;
  panel.style.top = '0px';
  // Read after the width is set, because the width decides how the text wraps and so the height.
  const height = panel.offsetHeight;
  const below = rect.bottom + 8;
  // In a window 800 px high, with a button from 676 to 700 and a panel of 200, the panel below
  // would end at 908, past the limit of 788, so it goes above, at 468.
  panel.style.top = `${below + height <= window.innerHeight - 12 ? below : Math.max(12, rect.top - height - 8)}px`;
}

function notEnderecoTexto(d: NonNullable<NotProtocoloItem['demanda']>): string {
  let text = streetNumberText(d.logradouro_nome, d.numero);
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
  // Tested with has, because a stored null is an answer too and is not asked for again.
  if (notPreviewCache.has(protocolo)) answer = notPreviewCache.get(protocolo) ?? null;
  else {
    answer = await askBridge<NotAnswer>(() => quelmo.notificacoes.protocolo(protocolo));
    notPreviewCache.set(protocolo, answer);
  }
  // Another showing raised the counter during the wait, so this answer would overwrite a newer
  // preview.
  if (request !== notPreviewCounter) return;
  // With pointer and focus both gone, the panel is left to the hide timer and nothing is drawn.
  if (!btn.matches(':hover') && document.activeElement !== btn && !panel.matches(':hover')) return;
  renderNotPreview(protocolo, answer);
  positionNotPreview(btn);
}

function hideNotPreviewSoon(): void {
  if (notPreviewHideTimer) clearTimeout(notPreviewHideTimer);
  notPreviewHideTimer = setTimeout(() => {
    notPreviewHideTimer = null;
    const panel = notPreviewPanel();
    // The delay leaves time to cross from the button to the panel; once the pointer is there, the
    // panel's own mouseleave starts the next wait.
    if (!panel.matches(':hover')) panel.hidden = true;
  }, NOT_PREVIEW_HIDE_MS);
}

function protocoloButtonOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-not-protocolo]') : null;
}

function bindNotPreview(tbody: HTMLElement): void {
  tbody.addEventListener('mouseover', (e) => {
    const btn = protocoloButtonOf(e.target);
    // mouseover also fires between a button's own children; a relatedTarget inside the same button
    // means the pointer had not left it, so nothing is loaded again.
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
