// The order of names that the screens list "by name, ignoring case": Brazilian Portuguese
// alphabetical order, so that an accented letter sits beside its plain letter (Álvaro before
// Bruno, Câmara before Carla) and a small initial beside its capital (álvaro beside Álvaro).
// SQLite's NOCASE folds A to Z alone and leaves every accented letter after z, apart from its
// other case. Blanks around a name do not move it; names equal but for case keep the id order.

const COLLATOR = new Intl.Collator('pt-BR', { sensitivity: 'accent' });

const nameOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** Sorts `rows` in place by `nome` ignoring case (pt-BR), then by ascending `id`. */
export function sortByNome<T extends { nome?: unknown; id?: unknown }>(rows: T[]): T[] {
  const keyed = rows.map((row) => ({ row, nome: nameOf(row.nome), id: Number(row.id) }));
  keyed.sort((a, b) => COLLATOR.compare(a.nome, b.nome) || a.id - b.id);
  keyed.forEach((k, i) => (rows[i] = k.row));
  return rows;
}
