// Field checks of received bodies; each failure is a 400 (or 422) refusal naming the field.
import { Refusal } from './http.ts';

type Body = Record<string, unknown>;

/**
 * Only undefined and null count as absent; 0, false and '' go on to the type checks.
 */
const missing = (v: unknown) => v === undefined || v === null;

/**
 * Absent and null are treated alike, and `optional` and `nullable` have the same effect: either
 * one turns them into null. Numbers sent as text, such as "5", are refused, not converted.
 */
export function int(body: Body, key: string, opts: { optional?: boolean; min?: number; nullable?: boolean } = {}): number | null {
  const v = body[key];
  if (missing(v)) {
    if (opts.optional || opts.nullable) return null;
    throw new Refusal(400, `Campo obrigatório ausente: ${key}.`);
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Refusal(400, `Campo ${key} deve ser um número inteiro.`);
  if (opts.min !== undefined && v < opts.min) throw new Refusal(400, `Campo ${key} inválido.`);
  return v;
}

/**
 * The cast holds because neither `optional` nor `nullable` is passed on, so int throws where it
 * would otherwise return null. With the default `min`, 0 is refused and 1 passes.
 */
export function reqInt(body: Body, key: string, min = 1): number {
  return int(body, key, { min }) as number;
}

export function num(body: Body, key: string, opts: { optional?: boolean; min?: number; max?: number } = {}): number | null {
  const v = body[key];
  if (missing(v)) {
    if (opts.optional) return null;
    throw new Refusal(400, `Campo obrigatório ausente: ${key}.`);
  }
  // JSON can carry a number too large for a double, such as 1e999, which parses to Infinity;
  // isFinite refuses it.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refusal(400, `Campo ${key} deve ser numérico.`);
  // Both limits are inclusive: with min -90 and max 90, the value 90 passes.
  if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max)) throw new Refusal(400, `Campo ${key} fora do intervalo.`);
  return v;
}

/** A text that must be present and not blank. */
export function text(body: Body, key: string, maxLength = 10_000): string {
  const v = body[key];
  if (missing(v)) throw new Refusal(400, `Campo obrigatório ausente: ${key}.`);
  if (typeof v !== 'string') throw new Refusal(400, `Campo ${key} deve ser texto.`);
  // Trimming serves this test alone: the text is returned as received, with its outer blanks, and
  // they count towards `maxLength`.
  if (v.trim() === '') throw new Refusal(400, `Campo obrigatório vazio: ${key}.`);
  if (v.length > maxLength) throw new Refusal(400, `Campo ${key} excede ${maxLength} caracteres.`);
  return v;
}

/** A text, or null when absent, null or blank. */
export function optText(body: Body, key: string, maxLength = 10_000): string | null {
  const v = body[key];
  if (missing(v)) return null;
  if (typeof v !== 'string') throw new Refusal(400, `Campo ${key} deve ser texto.`);
  // The length is checked before blankness, so an overlong run of spaces is refused and does not
  // become null.
  if (v.length > maxLength) throw new Refusal(400, `Campo ${key} excede ${maxLength} caracteres.`);
  return v.trim() === '' ? null : v;
}

export function oneOf<T extends string>(body: Body, key: string, values: readonly T[], opts: { optional?: boolean } = {}): T | null {
  const v = body[key];
  if (missing(v) && opts.optional) return null;
  // A required value that is absent also ends here, because undefined is not a string, and so gets
  // the "inválido" message.
  if (typeof v !== 'string' || !values.includes(v as T)) throw new Refusal(400, `Campo ${key} inválido.`);
  return v as T;
}

/** A boolean as PHP takes it from JSON: true/false or 0/1. */
export function flag(body: Body, key: string): boolean {
  const v = body[key];
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  if (missing(v)) throw new Refusal(400, `Campo obrigatório ausente: ${key}.`);
  throw new Refusal(400, `Campo ${key} deve ser booleano.`);
}

export function list(body: Body, key: string, opts: { optional?: boolean } = {}): unknown[] {
  const v = body[key];
  if (missing(v) && opts.optional) return [];
  if (!Array.isArray(v)) throw new Refusal(400, `Campo ${key} deve ser uma lista.`);
  return v;
}

export function intList(body: Body, key: string, opts: { nonEmpty?: boolean } = {}): number[] {
  const v = list(body, key);
  // Ids start at 1. Duplicates and order are kept, so [3, 3] comes back as [3, 3], and an empty
  // list passes unless `nonEmpty` is set.
  for (const x of v) if (typeof x !== 'number' || !Number.isSafeInteger(x) || x <= 0) throw new Refusal(400, `Campo ${key} deve listar ids inteiros.`);
  if (opts.nonEmpty && v.length === 0) throw new Refusal(400, `Campo ${key} não pode ser vazio.`);
  return v as number[];
}

/** Standard base64 text (no data-URL prefix, no blanks). */
export const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Checks the grouping of hex digits in either letter case, without looking at the version digit.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function uuid(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !UUID_RE.test(v)) throw new Refusal(400, `Campo ${key} deve ser um UUID.`);
  // Table compares keys as exact text, so one letter case keeps the same UUID from becoming two
  // rows.
  return v.toLowerCase();
}

/** Refuses keys that serve the desktop alone and must never reach the server. */
export function noLocalKeys(body: Body): void {
  // Looks at the top-level names of the body it is given; a nested object needs a call of its own.
  for (const k of Object.keys(body)) if (k.startsWith('local_')) throw new Refusal(400, `Campo desconhecido: ${k}.`);
}
