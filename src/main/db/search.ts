// Accent- and case-insensitive folding of texts for search. SQL statements reach the same
// folding through the deterministic function `normalize_search` registered on the connection.

const MARKS = /\p{M}+/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;
const NOT_ASCII_LETTER_OR_DIGIT = /[^a-z0-9]+/g;

export function normalizeSearchText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).normalize('NFD').replace(MARKS, '').toLowerCase();
  // Most folded texts are plain ASCII by now, where the Unicode classes are the ASCII ones
  // (and the Unicode-aware pattern is several times slower).
  return (ASCII.test(text) ? text.replace(NOT_ASCII_LETTER_OR_DIGIT, ' ') : text.replace(NOT_LETTER_OR_DIGIT, ' ')).trim();
}

/** `text` as a literal inside a LIKE pattern written with `ESCAPE '\'`: its own % and _ match themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
