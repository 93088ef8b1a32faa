// Text helpers with no dependencies, shared by the printables, the stores and the DARM scripts:
// HTML escaping for the pages we build, the Brazilian order of a stored date and a document's
// date line.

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

const MESES = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];

/** The date line of a YYYY-MM-DD date. */
export function dataPorExtenso(data: string): string {
  const [y, m, d] = data.slice(0, 10).split('-');
  return `Valdora, ${d} de ${MESES[Number(m) - 1] ?? ''} de ${y}`;
}
