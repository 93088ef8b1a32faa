// What a long word does to a screen: the boxes it widens and the controls it pushes past the window.
import type { Page } from 'playwright-core';

export const LAPTOP = { width: 1366, height: 768 };
export const word = (tag: string, n = 300) => (tag + 'X'.repeat(n)).slice(0, n);

/**
 * Boxes under `selector` (and the page itself) whose content is wider than they are, and
 * controls that reach past the window.
 */
export function widened(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (roots) => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`the page, ${document.documentElement.scrollWidth} px`);
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]) {
        if (el.getClientRects().length === 0) continue;
        // A select or a field is as wide as its own box; what counts is that it keeps to the window.
        if (el.matches('input, select') && el.getBoundingClientRect().right > innerWidth + 1) out.push(`${el.id}: reaches ${Math.round(el.getBoundingClientRect().right)} px`);
        if (el.matches('input, textarea, select, option, .visually-hidden')) continue;
        if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) out.push(`${el.id || el.className}: ${el.scrollWidth} px in ${el.clientWidth}`);
      }
    }
    return out;
  });
}
