// The histories dialog over the inspection dialog: the demand's own actions (oldest first, the
// ones not yet confirmed by the server marked), the street's other inspections (newest first),
// and the citizen's attachments. Everything from the data goes in as text.

const historicoModal = byId('historico-modal');
const historicoTitle = byId('historico-modal-title');
const historicoBody = byId('historico-modal-body');
/** Raised by every opening and closing, so a late answer never fills a later opening. */
let historicoOpeningSeq = 0;

/** Shows the dialog with this title and an empty body, which it returns to be filled. */
function showHistoricoModal(title: string): HTMLElement {
  historicoOpeningSeq++;
  historicoTitle.textContent = title;
  historicoBody.replaceChildren();
  historicoModal.hidden = false;
  return historicoBody;
}

function closeHistoricoModal(): void {
  historicoOpeningSeq++;
  historicoModal.hidden = true;
  historicoBody.replaceChildren();
}

/** A stored time as DD/MM/YYYY HH:MM:SS in the local zone (entries not yet synced carry their offset). */
function formatDataHora(value: unknown): string {
  if (!hasText(value)) return '—';
  return (hasTimeOfDay(value) ? localDateTimeText(value, true) : null) ?? String(value);
}

/** A date, with or without a time of day, as its local DD/MM/YYYY. */
function formatDataOcorrencia(value: unknown): string {
  if (!hasText(value)) return '—';
  return localDateText(value) ?? String(value).trim();
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function emptyState(text: string): HTMLElement {
  return element('p', 'historico-vazio', text);
}

async function openDemandaHistoricoModal(): Promise<void> {
  const state = vistoriaState;
  if (!state) return;
  const body = showHistoricoModal('Histórico da Demanda');
  const opening = historicoOpeningSeq;
  body.append(emptyState('Carregando histórico...'));
  const answer = await askBridge<{ success?: boolean; historico?: HistoricoDemandaEntry[] }>(() =>
    quelmo.vistorias.demandaHistorico(state.demandaId),
  );
  if (opening !== historicoOpeningSeq) return;
  const rows = answer?.success && Array.isArray(answer.historico) ? answer.historico : [];
  body.replaceChildren();
  if (rows.length === 0) {
    body.append(emptyState('Nenhuma ação registrada para esta demanda.'));
    return;
  }
  for (const row of rows) {
    const entry = element('article', 'historico-item');
    const head = element('div', 'historico-acao', String(row.acao ?? ''));
    if (row.local_dirty) {
      entry.classList.add('historico-pendente');
      head.append(element('span', 'historico-badge', 'Pendente de sincronização'));
    }
    entry.append(head);
    if (hasText(row.detalhes)) entry.append(element('p', 'historico-detalhes', String(row.detalhes)));
    const autor = hasText(row.user_nome) ? String(row.user_nome) : 'Sistema';
    entry.append(element('div', 'historico-meta', `${formatDataHora(row.data_acao)} por ${autor}`));
    body.append(entry);
  }
}

async function openHistoricoLogradouroModal(): Promise<void> {
  const state = vistoriaState;
  if (!state || !hasText(state.demanda.logradouro_id)) return;
  const body = showHistoricoModal('Ocorrências no Logradouro');
  const opening = historicoOpeningSeq;
  body.append(emptyState('Carregando ocorrências...'));
  const answer = await askBridge<{ success?: boolean; historico?: OcorrenciaLogradouro[] }>(() =>
    quelmo.vistorias.historicoLogradouro({ logradouroId: state.demanda.logradouro_id, excludeDemandaId: state.demandaId }),
  );
  if (opening !== historicoOpeningSeq) return;
  const rows = answer?.success && Array.isArray(answer.historico) ? answer.historico : [];
  body.replaceChildren();
  if (rows.length === 0) {
    body.append(emptyState('Nenhuma outra ocorrência registrada neste logradouro.'));
    return;
  }
  for (const row of rows) {
    const entry = element('article', 'historico-item');
    const top = element('div', 'historico-topo');
    top.append(element('span', 'historico-acao', hasText(row.assunto) ? String(row.assunto) : 'Vistoria'));
    top.append(element('span', 'historico-data', formatDataOcorrencia(row.data_vistoria)));
    const fiscal = hasText(row.fiscal_nome) ? String(row.fiscal_nome) : 'Fiscal';
    entry.append(top, element('div', 'historico-meta', hasText(row.protocolo) ? `${fiscal} · ${String(row.protocolo)}` : fiscal));
    entry.append(element('div', 'historico-endereco', formatEnderecoCompacto(row)));
    if (hasText(row.observacoes)) entry.append(element('p', 'historico-detalhes', String(row.observacoes)));
    body.append(entry);
  }
}

byId('vistoria-historico-btn').addEventListener('click', () => void openDemandaHistoricoModal());
byId('vistoria-historico-logradouro-btn').addEventListener('click', () => void openHistoricoLogradouroModal());
byId('historico-modal-close').addEventListener('click', closeHistoricoModal);
closeOnBackdropClick(historicoModal, closeHistoricoModal);
