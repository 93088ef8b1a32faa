// Clicks in the real page of the demand list, each timed to its rows painted.
import type { Page } from 'playwright-core';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';

/** A tab clicked, a search typed (timed from the search box's own delay), or the search's field changed. */
export interface ListAction {
  tab?: string;
  busca?: string;
  escopo?: string;
}

/** The demand tabs of the sidebar, in its order. */
export async function listTabs(page: Page): Promise<string[]> {
  const keys = await page.$$eval('#tabs-container .tab-button', (els) => els.map((e) => (e as HTMLElement).dataset.tab ?? ''));
  return keys.filter((k) => (DEMANDA_TAB_KEYS as readonly string[]).includes(k));
}

// Resolves once the list's summary line shows the new answer's figures, after the frame that
// paints the rows.
export const measureList = (page: Page, action: ListAction): Promise<number> =>
  page.evaluate(async ({ tab, busca, escopo }) => {
    const info = document.getElementById('demandas-info')!;
    const painted = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!/resultado/.test(info.textContent ?? '')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(resolve, 0));
      });
      observer.observe(info, { childList: true, characterData: true, subtree: true });
    });
    performance.clearMarks();
    if (tab !== undefined) {
      performance.mark('start');
      document.querySelector<HTMLElement>(`#tabs-container .tab-button[data-tab="${tab}"]`)!.click();
    } else if (busca === undefined) {
      const select = document.getElementById('filter-busca-escopo') as HTMLSelectElement;
      select.value = escopo!;
      performance.mark('start');
      select.dispatchEvent(new Event('change'));
    } else {
      const box = document.getElementById('filter-busca') as HTMLInputElement;
      box.value = busca;
      box.dispatchEvent(new Event('input'));
      // The search delay is the page's own: the time is counted from its end.
      performance.mark('start', { startTime: performance.now() + 350 });
    }
    await painted;
    performance.mark('painted');
    return performance.measure('perceived', 'start', 'painted').duration;
  }, action);
