// What a pulled page must be to be taken: the paging contract, checked before anything of the
// page is written, and a bound on pages that bring nothing new (the offset a page names must
// move on, but a server answering empty or repeated pages with an offset that keeps moving
// would be asked for ever, the run never ending).
import type { PortalAnswer } from './portal.ts';
import { serverRefusal } from './serverRefusal.ts';

export interface PullPage {
  success: true;
  rows: Record<string, unknown>[];
  deletes: unknown[];
  server_time?: unknown;
  has_more?: unknown;
  next_offset?: unknown;
  message?: unknown;
}

/** Accepts a JSON integer or a text of decimal digits; anything else is absent. */
function strictNonNegativeInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^[0-9]+$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The offset of the page after this one, when it names a valid one. */
export const nextOffsetOf = (page: PullPage): number | null => strictNonNegativeInt(page.next_offset);

/** The page a table pull's answer holds, asked at `offset`; fails on one that breaks the contract. */
export function pageOf(answer: PortalAnswer, table: string, offset: number): PullPage {
  const body = answer.body;
  if (body === null) throw new Error(`Resposta inválida do servidor ao sincronizar "${table}".`);
  // A server without the table's module refuses it; its 401 refuses the session.
  if (answer.status < 200 || answer.status > 299 || body.success !== true) throw serverRefusal(answer, answer.message ?? `Erro ao sincronizar "${table}".`);
  // Taking a page that breaks the contract would either replace a snapshot with nothing or ask
  // for the same page for ever.
  if (!Array.isArray(body.rows) || (body.deletes !== undefined && body.deletes !== null && !Array.isArray(body.deletes))) {
    throw new Error(`Resposta incompleta do servidor ao sincronizar "${table}".`);
  }
  // Only a true `has_more` asks for the next page: a `1` or a `"true"` would end the pull after
  // its first page and move the cursor past every row of the pages not asked for.
  const more = body.has_more;
  if (more !== undefined && more !== null && typeof more !== 'boolean') {
    throw new Error(`Paginação inválida do servidor ao sincronizar "${table}".`);
  }
  if (more === true) {
    const next = strictNonNegativeInt(body.next_offset);
    if (next === null || next <= offset) throw new Error(`Paginação inválida do servidor ao sincronizar "${table}".`);
  }
  return { ...body, success: true, rows: body.rows as PullPage['rows'], deletes: Array.isArray(body.deletes) ? body.deletes : [] };
}

/** Past this many pages in a row with nothing new that still say more follow, the pull fails. */
export const MAX_IDLE_PAGES = 50;

/**
 * Watches the pages of one pull; `check` fails with `failure` once MAX_IDLE_PAGES pages in a
 * row, each saying more follow, brought nothing or the same as one of the last two pages that
 * brought something. A page is known by its size and its first and last rows and removals:
 * the pull's pages come by the thousand, and a server repeating itself repeats a page or two.
 */
export function idlePages(failure: string, pkCols: readonly string[]): { check(page: PullPage): void } {
  let before = '';
  let last = '';
  let run = 0;
  const keyOf = (row: unknown) => {
    const r = row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    return JSON.stringify(pkCols.map((c) => r[c] ?? null));
  };
  return {
    check(page) {
      const { rows, deletes } = page;
      const empty = rows.length === 0 && deletes.length === 0;
      const seen = empty
        ? ''
        : JSON.stringify([
            rows.length,
            rows.length ? [keyOf(rows[0]), keyOf(rows[rows.length - 1])] : null,
            deletes.length,
            deletes[0] ?? null,
            deletes[deletes.length - 1] ?? null,
          ]);
      const fresh = !empty && seen !== last && seen !== before;
      if (fresh) [before, last] = [last, seen];
      run = fresh || page.has_more !== true ? 0 : run + 1;
      if (run >= MAX_IDLE_PAGES) throw new Error(failure);
    },
  };
}
