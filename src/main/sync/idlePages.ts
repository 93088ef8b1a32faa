// A bound on a pull's pages that bring nothing new: the offset a page names must move on, but a
// server answering empty or repeated pages with an offset that keeps moving would be asked for
// ever, the run never ending.

/** Past this many pages in a row with nothing new that still say more follow, the pull fails. */
export const MAX_IDLE_PAGES = 50;

interface Page {
  rows: unknown[];
  deletes: unknown[];
  has_more?: unknown;
}

/**
 * Watches the pages of one pull; `check` fails with `failure` once MAX_IDLE_PAGES pages in a
 * row brought no row and no removal not already received in this pull, yet said more follow.
 */
export function idlePages(failure: string, pkCols: readonly string[]): { check(page: Page): void } {
  const seen = new Set<string>();
  let run = 0;
  const isNew = (key: string) => {
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  return {
    check(page) {
      let fresh = false;
      for (const row of page.rows) {
        const r = row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : {};
        if (isNew(`r${JSON.stringify(pkCols.map((c) => r[c] ?? null))}`)) fresh = true;
      }
      for (const key of page.deletes) if (isNew(`d${JSON.stringify(key)}`)) fresh = true;
      run = fresh || page.has_more !== true ? 0 : run + 1;
      if (run >= MAX_IDLE_PAGES) throw new Error(failure);
    },
  };
}
