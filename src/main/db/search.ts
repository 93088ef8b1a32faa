// Accent- and case-insensitive folding of texts for search. SQL statements reach the same
// folding through the deterministic function `normalize_search` registered on the connection,
// and the test of folded terms through `search_holds(text, term, ...)`.

const MARKS = /\p{M}+/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;
const NOT_ASCII_LETTER_OR_DIGIT = /[^a-z0-9]+/g;

/** The folding by the Unicode classes, for any text. */
function foldByClasses(text: string): string {
  const folded = text.normalize('NFD').replace(MARKS, '').toLowerCase();
  // Where the folded text is plain ASCII the Unicode classes are the ASCII ones (and the
  // Unicode-aware pattern is several times slower).
  return (ASCII.test(folded) ? folded.replace(NOT_ASCII_LETTER_OR_DIGIT, ' ') : folded.replace(NOT_LETTER_OR_DIGIT, ' ')).trim();
}

// Below TABLE_END (Latin letters, their accents and the combining marks) each code unit folds
// on its own, whatever stands beside it: to one code unit, to a separator or to nothing (a
// mark). The table holds what the classes give each one; a text with any other character is
// folded by the classes. A search that cannot use the stored texts folds every row it tests,
// so this is several times faster than the classes.
const TABLE_END = 0x370;
const SEPARATOR = 0xffff;
const DROPPED = 0xfffe;
const BY_CLASSES = 0xfffd;
const TABLE = new Uint16Array(TABLE_END);
for (let c = 0; c < TABLE_END; c++) {
  const between = foldByClasses(`a${String.fromCharCode(c)}a`);
  TABLE[c] =
    between === 'aa' ? DROPPED : between === 'a a' ? SEPARATOR : between.length === 3 && between.startsWith('a') && between.endsWith('a') ? between.charCodeAt(1) : BY_CLASSES;
}
// The folded units are written here and read back as one string (in the machine's byte order).
let out = new Uint16Array(1024);
const UTF16 = new TextDecoder(new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be');
const KEPT_UNITS = 1 << 16;

export function normalizeSearchText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  const length = text.length;
  // A very long text gets a buffer of its own, not kept afterwards.
  const units = length <= out.length ? out : length <= KEPT_UNITS ? (out = new Uint16Array(length)) : new Uint16Array(length);
  let n = 0;
  let blank = false;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const folded = c < TABLE_END ? TABLE[c] : BY_CLASSES;
    if (folded === SEPARATOR) blank = n > 0;
    else if (folded === BY_CLASSES) return foldByClasses(text);
    else if (folded !== DROPPED) {
      if (blank) units[n++] = 0x20;
      blank = false;
      units[n++] = folded;
    }
  }
  return UTF16.decode(units.subarray(0, n));
}

// A text made only of code units that fold alone to a letter, digit or separator folds one
// unit at a time, so a term without blanks is in its folded text exactly where a run of units
// folding to the term's units is in the text itself: a pattern of one class per unit of the
// term (the units folding to it) finds it without folding.
const UNFOLDED = (() => {
  const others: number[] = [];
  for (let c = 0; c < TABLE_END; c++) if (TABLE[c] === DROPPED || TABLE[c] === BY_CLASSES) others.push(c);
  const unit = (c: number) => `\\u${c.toString(16).padStart(4, '0')}`;
  return {
    // any unit that does not fold alone (no u flag: code units, as the table)
    apart: new RegExp(`[${others.map(unit).join('')}${unit(TABLE_END)}-\\uffff]`),
    foldingTo: (c: number) => {
      let units = '';
      for (let u = 0; u < TABLE_END; u++) if (TABLE[u] === c) units += unit(u);
      return units;
    },
  };
})();
const termPatterns = new Map<string, RegExp | null>();

/** The pattern of `term` over texts whose units fold alone; null for a term with a blank. */
function termPattern(term: string): RegExp | null {
  let pattern = termPatterns.get(term);
  if (pattern === undefined) {
    if (termPatterns.size >= 256) termPatterns.clear();
    const classes = Array.from({ length: term.length }, (_, i) => `[${UNFOLDED.foldingTo(term.charCodeAt(i))}]`);
    // An empty class matches nothing: no such unit folds to that one.
    pattern = term.includes(' ') ? null : new RegExp(classes.join(''));
    termPatterns.set(term, pattern);
  }
  return pattern;
}

/**
 * Whether the folded `text` holds every one of the folded `terms` (the test of a search that
 * cannot use the stored texts): the terms' patterns on the text itself where its units fold
 * alone, else one fold for all the terms; no folded text handed back to SQL.
 */
export function foldedTextHolds(text: unknown, terms: readonly unknown[]): boolean {
  const raw = text === undefined || text === null ? '' : String(text);
  const patterns = UNFOLDED.apart.test(raw) ? null : terms.map((t) => (typeof t === 'string' ? termPattern(t) : null));
  if (patterns && patterns.every((p) => p !== null)) return patterns.every((p) => p!.test(raw));
  const folded = normalizeSearchText(raw);
  return terms.every((term) => typeof term === 'string' && folded.includes(term));
}

/** `text` as a literal inside a LIKE pattern written with `ESCAPE '\'`: its own % and _ match themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// Texts pasted from web pages, e-mails and spreadsheets often hold a non-breaking blank (or its
// narrow or figure forms) where a plain one is meant, and web pages add zero-width breaks, word
// joiners and byte-order marks that show as nothing at all; a user cannot see the difference, so
// a contains-search reads the blanks as plain ones and the invisible marks as nothing, in the
// term and in the searched column alike.
const HARD_BLANKS = /[\u00a0\u2007\u202f]/g;
const INVISIBLE = /[\u200b\u2060\ufeff]/g;

/** `column` (an SQL expression) with its hard blanks read as plain blanks and its invisible marks dropped, for a LIKE test. */
export function withPlainBlanks(column: string): string {
  const blanks = `replace(replace(replace(${column}, char(160), ' '), char(8199), ' '), char(8239), ' ')`;
  return `replace(replace(replace(${blanks}, char(8203), ''), char(8288), ''), char(65279), '')`;
}

/** `text` with its hard blanks as plain blanks and its invisible marks dropped: a name the user pasted, as they see it. */
export function plainBlanks(text: string): string {
  return text.replace(HARD_BLANKS, ' ').replace(INVISIBLE, '');
}

/** The LIKE pattern of a text contained anywhere, its hard blanks plain, its invisible marks and blanks around it dropped, and its own % and _ literal. */
export function likeContainsPlain(text: string): string {
  return `%${escapeLike(plainBlanks(text).trim())}%`;
}
