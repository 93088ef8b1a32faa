// Display functions of the demand rows, shared with the demands map and the inspection
// dialog: addresses, detail lines, dates as written by the server, the SLA badge, and the
// mode in which a row opens the inspection dialog. Every function that returns markup or
// text for markup escapes what it was given.

const DIA_MS = 86_400_000;

type EnderecoItem = { logradouro_nome?: unknown; numero?: unknown; logradouro_bairro?: unknown } | null | undefined;

/**
 * Street, number and neighbourhood: "Rua A, 12 — Centro"; "—" without a street. A missing
 * number is left out, or shown as `semNumero` when given ("S/N"). Plain text.
 */
function formatEnderecoTexto(item: EnderecoItem, semNumero = ''): string {
  if (!item || isBlankValue(item.logradouro_nome)) return '—';
  const text = streetNumberText(item.logradouro_nome, isBlankValue(item.numero) ? semNumero : item.numero);
  return isBlankValue(item.logradouro_bairro) ? text : `${text} — ${String(item.logradouro_bairro)}`;
}

/** As `formatEnderecoTexto`, escaped. */
function formatEndereco(item: EnderecoItem): string {
  return escapeHtml(formatEnderecoTexto(item));
}

/** The trimmed text when it holds a letter or a digit of any script; else '' (a lone "-" is no value). */
function enderecoDetalheValido(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  return /[\p{L}\p{N}]/u.test(text) ? text : '';
}

/** "Complemento: …" and "Referência: …", each only when valid. Escaped. */
function formatEnderecoDetalhes(item: { complemento?: unknown; referencia?: unknown }): string[] {
  const lines: string[] = [];
  const complemento = enderecoDetalheValido(item.complemento);
  if (complemento) lines.push(`Complemento: ${escapeHtml(complemento)}`);
  const referencia = enderecoDetalheValido(item.referencia);
  if (referencia) lines.push(`Referência: ${escapeHtml(referencia)}`);
  return lines;
}

/** "Vistoria: …" and "Obs. Gestão: …", each only when valid. Escaped. */
function formatTipoDetalhes(item: { observacao_vistoria?: unknown; observacao_gestao?: unknown }): { kind: 'vistoria' | 'gestao'; text: string }[] {
  const lines: { kind: 'vistoria' | 'gestao'; text: string }[] = [];
  const vistoria = enderecoDetalheValido(item.observacao_vistoria);
  if (vistoria) lines.push({ kind: 'vistoria', text: `Vistoria: ${escapeHtml(vistoria)}` });
  const gestao = enderecoDetalheValido(item.observacao_gestao);
  if (gestao) lines.push({ kind: 'gestao', text: `Obs. Gestão: ${escapeHtml(gestao)}` });
  return lines;
}

/** DD/MM/YYYY[ HH:MM] of a stored date or time, in the local zone; anything else unchanged. Escaped. */
function formatDataHoraLocal(value: unknown): string {
  return escapeHtml(dateTimeText(value));
}

/** DD/MM/YYYY of a date text with or without a time of day; other texts unchanged. Escaped. */
function formatData(value: unknown): string {
  return escapeHtml(dateText(value));
}

/** The SLA band of a due date, or null (no value, or one that does not read as a date). A time of day is ignored. */
function slaBadgeInfo(value: unknown): SlaBadge | null {
  if (isBlankValue(value)) return null;
  const due = parseStoredTime(String(value));
  if (!due) return null;
  const [year, month, day] = [due.getFullYear(), due.getMonth() + 1, due.getDate()];
  const today = new Date();
  // Whole calendar days, so a day of 23 or 25 hours (daylight saving) counts as one.
  const days = Math.ceil(
    (Date.UTC(year, month - 1, day) - Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) / DIA_MS,
  );
  const shortDate = `${pad2(day)}/${pad2(month)}`;
  if (days < 0) return { className: 'badge-sla-vencido', text: `Vencido (${shortDate})`, days };
  if (days === 0) return { className: 'badge-sla-hoje', text: 'Vence hoje', days };
  if (days === 1) return { className: 'badge-sla-amanha', text: 'Vence amanhã', days };
  if (days <= 3) return { className: 'badge-sla-proximo', text: `Em ${days} dias`, days };
  return { className: 'badge-sla-ok', text: shortDate, days };
}

/** The SLA badge markup; without a band the date as written, or "—". */
function formatSlaBadge(value: unknown): string {
  const info = slaBadgeInfo(value);
  if (!info) return formatData(value);
  return `<span class="badge badge-sla ${info.className}">${escapeHtml(info.text)}</span>`;
}

function responsavelOption(text: string, value: string, nome: string): HTMLOptionElement {
  const option = new Option(text, value);
  // The name sent with an assignment, as the server gave it (an option's text collapses spaces).
  option.dataset.nome = nome;
  return option;
}

/**
 * The responsible-person select of the assign dialogs: users, then roles. Without an answer
 * yet (null), only a loading line.
 */
function fillResponsavelSelect(select: HTMLSelectElement, answer: DemandasAtribuiveisAnswer | null): void {
  if (!answer) {
    select.replaceChildren(responsavelOption('Carregando responsáveis...', '', ''));
    return;
  }
  const usuarios = document.createElement('optgroup');
  usuarios.label = 'Usuários';
  for (const u of Array.isArray(answer.usuarios) ? answer.usuarios : []) {
    usuarios.append(responsavelOption(String(u.nome ?? ''), String(u.id), String(u.nome ?? '')));
  }
  const funcoes = document.createElement('optgroup');
  funcoes.label = 'Funções';
  for (const f of Array.isArray(answer.funcoes) ? answer.funcoes : []) funcoes.append(responsavelOption(String(f), String(f), String(f)));
  select.replaceChildren(responsavelOption('Selecione um responsável...', '', ''), usuarios, funcoes);
}

/** The mode in which a row of this tab opens the inspection dialog for this role, or null. */
function vistoriaActionFor(tabKey: string, role: string | null | undefined): DemandaOpeningMode | null {
  const r = role ?? '';
  if (tabKey === 'minhas_atribuidas') return ['Administrador', 'Fiscal', 'Conjugado'].includes(r) ? 'create' : 'despacho';
  if (tabKey === 'revisao' && (r === 'Administrador' || r === 'Moderador')) return 'view';
  if (tabKey === 'atribuidas') return 'despacho';
  if (r === 'Administrador' || r === 'Moderador') return 'despacho';
  return null;
}
