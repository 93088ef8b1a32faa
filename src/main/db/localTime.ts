// The time this desktop writes into rows that histories and lists show beside the server's.
// The server writes its local time without a zone, so ours is local too (text order between
// the two stays the order of the moments) and carries its offset, so that no reader takes it
// for a time of another zone.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the local calendar. */
export function localDate(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** YYYY-MM-DD HH:MM:SS±HH:MM, the local time with its offset from UTC. */
export function localTimestamp(at: Date = new Date()): string {
  const east = -at.getTimezoneOffset();
  const offset = `${east < 0 ? '-' : '+'}${pad2(Math.floor(Math.abs(east) / 60))}:${pad2(Math.abs(east) % 60)}`;
  return `${localDate(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}${offset}`;
}

/**
 * A time as SQLite's `datetime('now')` writes it (UTC, without a zone) in the form of
 * `localTimestamp`; null for any other text.
 */
export function localTimestampOfUtc(text: unknown): string | null {
  const at = momentOfUtc(text);
  return at && localTimestamp(at);
}

/** The local calendar day of a time in `datetime('now')`'s form; null for any other text. */
export function localDateOfUtc(text: unknown): string | null {
  const at = momentOfUtc(text);
  return at && localDate(at);
}

function momentOfUtc(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}
