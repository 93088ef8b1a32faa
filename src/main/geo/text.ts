// Text helpers with no dependencies, shared by the printables, the stores and the DARM scripts:
// HTML escaping for the pages we build and the Brazilian order of a stored date.

/** Text for an HTML element or a quoted attribute: & < > " as entities; null and undefined print nothing. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** YYYY-MM-DD (a longer stored value is cut to its date) as DD/MM/YYYY, by reordering only; empty stays empty. */
export function dataBr(iso: unknown): string {
  const s = String(iso ?? '').slice(0, 10);
  if (!s) return '';
  const [ano, mes, dia] = s.split('-');
  return `${dia ?? ''}/${mes ?? ''}/${ano ?? ''}`;
}
