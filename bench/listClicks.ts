// Clicks in the real page of the demand list, each timed to its rows painted.
import type { Page } from 'playwright-core';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';

/**
 * A tab clicked, a search typed (timed from the search box's own delay), the search's field
 * changed, or a page asked for in the page field (past the last, the last).
 */
export interface ListAction {
  tab?: string;
  busca?: string;
  escopo?: string;
  pagina?: number;
}

/** The demand tabs of the sidebar, in its order. */
export async function listTabs(page: Page): Promise<string[]> {
  const keys = await page.$$eval('#tabs-container .tab-button', (els) => els.map((e) => (e as HTMLElement).dataset.tab ?? ''));
  return keys.filter((k) => (DEMANDA_TAB_KEYS as readonly string[]).includes(k));
}

// The page's own probe of one click: `start` set as the click begins (by the caller, or by the
// next mousedown), `painted` after the frame that paints the list's new figures (its summary
// line showing them again).
interface Probe {
  start: number;
  /** the time from `start` to the rows painted */
  done: Promise<number>;
}

const armProbe = (page: Page, onMousedown: boolean): Promise<void> =>
  page.evaluate((fromMousedown) => {
    const info = document.getElementById('demandas-info')!;
    const probe: Probe = {
      start: 0,
      done: new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!/resultado/.test(info.textContent ?? '') || !probe.start) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - probe.start), 0));
        });
        observer.observe(info, { childList: true, characterData: true, subtree: true });
      }),
    };
    (window as unknown as { listProbe: Probe }).listProbe = probe;
    if (fromMousedown) addEventListener('mousedown', () => (probe.start = performance.now()), { capture: true, once: true });
  }, onMousedown);

const probeMs = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { listProbe: Probe }).listProbe.done);

/** An action of the page itself (see `ListAction`), to its rows painted. */
export async function measureList(page: Page, action: ListAction): Promise<number> {
  await armProbe(page, false);
  await page.evaluate(({ tab, busca, escopo, pagina }) => {
    const probe = (window as unknown as { listProbe: Probe }).listProbe;
    if (pagina !== undefined) {
      const field = document.getElementById('page-jump') as HTMLInputElement;
      field.value = String(pagina);
      probe.start = performance.now();
      field.dispatchEvent(new Event('change'));
    } else if (tab !== undefined) {
      probe.start = performance.now();
      document.querySelector<HTMLElement>(`#tabs-container .tab-button[data-tab="${tab}"]`)!.click();
    } else if (busca === undefined) {
      const select = document.getElementById('filter-busca-escopo') as HTMLSelectElement;
      select.value = escopo!;
      probe.start = performance.now();
      select.dispatchEvent(new Event('change'));
    } else {
      const box = document.getElementById('filter-busca') as HTMLInputElement;
      box.value = busca;
      box.dispatchEvent(new Event('input'));
      // The search delay is the page's own: the time is counted from its end.
      probe.start = performance.now() + 350;
    }
  }, action);
  return probeMs(page);
}

/** A click made outside the page (`click`, through X), from the page's own mousedown to its rows painted. */
export async function measureRealClick(page: Page, click: () => Promise<void>): Promise<number> {
  await armProbe(page, true);
  await click();
  return probeMs(page);
}
