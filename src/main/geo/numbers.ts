// Strict decimal reading: no hex, no "Infinity", no blank-as-zero. Anything else is NaN.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseDecimal(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

/** A coordinate as stored or pulled: a finite number, numeric text, or null for anything else. */
export function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const n = parseDecimal(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}
