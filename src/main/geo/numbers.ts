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

/** A coordinate (as `coordinate` reads one) within `limit` either side of 0, else null. */
export function coordinateWithin(value: unknown, limit: number): number | null {
  const n = coordinate(value);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/** `x` × 10^k worked on its shortest decimal text, so no binary error creeps in. */
function shiftDecimal(x: number, k: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + k}`);
}

/**
 * An amount of money to the cent, half up on its decimal value: 1.005 gives 1.01, where
 * rounding the binary value (1.00499…) would give 1.00. Every amount the system computes or
 * sends goes through here, so a total and the slip that charges it never differ by a cent.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  const cents = Math.round(shiftDecimal(Math.abs(value), 2));
  return Math.sign(value) * shiftDecimal(cents, -2);
}
