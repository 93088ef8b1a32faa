/*
 * Pins down how texts are folded for search, in JavaScript and in the SQL function
 * normalize_search. A table of examples fixes the expected results, then sweeps and generated
 * texts compare normalizeSearchText with a plain Unicode-regex version. The last test ties
 * foldedTextHolds to that folding. The generators start from fixed seeds, so a failing text comes
 * back on the next run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { foldedTextHolds, normalizeSearchText } from '../../../src/main/db/search.ts';
import { tempDb } from './tempDb.ts';

/**
 * The signs º and ª count as letters and have no canonical decomposition, so they stay, while the
 * dot in 1.234 splits the number in two.
 */
const CASES: [unknown, string][] = [
  ['  Ação -- Já!  ', 'acao ja'],
  ['Rua Dr. João, 1.234 - Bl. B', 'rua dr joao 1 234 bl b'],
  ['ÇÃO', 'cao'],
  ['Nº 12', 'nº 12'],
  ['1ª Vara', '1ª vara'],
  ['Ñandú  über\tSTRASSE', 'nandu uber strasse'],
  ['a_b/c\\d', 'a b c d'],
  ['--', ''],
  ['', ''],
  [null, ''],
  [undefined, ''],
  [15, '15'],
];

test('folding removes accents and case and turns every run of other characters into one blank', () => {
  for (const [input, folded] of CASES) assert.equal(normalizeSearchText(input), folded, String(input));
});

test('the SQL function folds the same way and gives the empty text for NULL', (t) => {
  const db = tempDb(t);
  const fold = db.prepare('SELECT normalize_search(?)').pluck();
  for (const [input, folded] of CASES) {
    // SQL has no undefined; the null case covers the missing value.
    if (input !== undefined) assert.equal(fold.get(input), folded, String(input));
  }
  db.exec("INSERT INTO demandas (id, protocolo, tipo) VALUES (1, 'P1', 'Tandel')");
  const matches = db
    .prepare("SELECT COUNT(*) FROM demandas WHERE instr(normalize_search(descricao) || ' ' || normalize_search(referencia), ?) > 0")
    .pluck();
  assert.equal(matches.get('buraco'), 0);
});

// The reference drops marks before it replaces separators; otherwise the loose tilde of a
// decomposed São would count as a separator and give "sa o".
test('the quick path for plain texts folds every character as the Unicode classes do', () => {
  const reference = (v: string) =>
    v.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
  // Each character is tried inside a word and standing alone: a hyphen gives "A-b -", which folds
  // to "a b".
  for (let cp = 0; cp < 0x3000; cp++) {
    const text = `A${String.fromCodePoint(cp)}b ${String.fromCodePoint(cp)}`;
    assert.equal(normalizeSearchText(text), reference(text), `U+${cp.toString(16)}`);
  }
});

test('texts mixing letters, accents, loose marks, separators and other scripts fold as the Unicode classes do', () => {
  const reference = (v: string) =>
    v.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
  // Plain and accented letters, combining marks, blanks and punctuation, and characters past
  // the Latin ones (Greek final sigma, Hangul, a surrogate pair, a lone surrogate).
  const latin = [...'aZç ÃéÏõÛñß  -./ºª²Øæ', '\u0301', '\u0327', '\u0345', '\u00a0', 'İ', 'ǅ'];
  // The capital sigma lowercases differently at the end of a word, so folding character by
  // character would go wrong here.
  const wider = [...latin, 'Σ', '한', '𝐀', '\ud800', 'ﬁ'];
  let seed = 7;
  // The product stays below 2^53, so the arithmetic is exact, and the seed never reaches 0.
  const next = () => (seed = (seed * 48271) % 0x7fffffff);
  for (let i = 0; i < 5000; i++) {
    const alphabet = i % 2 ? latin : wider;
    const text = Array.from({ length: next() % 12 }, () => alphabet[next() % alphabet.length]).join('');
    assert.equal(normalizeSearchText(text), reference(text), JSON.stringify(text));
  }
});

test('a text holds its terms exactly where its folded text holds them', () => {
  const alphabet = [...'aAáÁãçÇcoÓöÕ eE-./ºª²ⱥȺ1', '\u0301', '\u0327', 'Σ', 'σ', '한', 'ǅ', 'ǆ'];
  let seed = 3;
  const next = (n: number) => (seed = (seed * 48271) % 0x7fffffff) % n;
  const some = (length: number) => Array.from({ length }, () => alphabet[next(alphabet.length)]).join('');
  for (let i = 0; i < 4000; i++) {
    const text = some(next(14));
    const folded = normalizeSearchText(text);
    // May equal the folded length; the slice is then empty and is filtered out below.
    const from = next(folded.length + 1);
    // Pieces of its own folded text (blanks included), other folded texts, and raw ones.
    const terms = [folded.slice(from, from + 1 + next(4)), normalizeSearchText(some(1 + next(3))), some(1 + next(2))].filter((t) => t !== '');
    // Raw terms are not folded first: "Á" is never found, since folded texts hold only "a".
    for (const term of terms) assert.equal(foldedTextHolds(text, [term]), folded.includes(term), `${JSON.stringify(text)} ${JSON.stringify(term)}`);
    assert.equal(foldedTextHolds(text, terms), terms.every((term) => folded.includes(term)), JSON.stringify([text, terms]));
  }
  // A missing text holds no term, and a numeric term is answered with false instead of an error.
  assert.equal(foldedTextHolds(null, ['a']), false);
  assert.equal(foldedTextHolds('Ação', [7]), false);
});
