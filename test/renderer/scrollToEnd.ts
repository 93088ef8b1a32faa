// Lists drawn as the user scrolls: a test reaches their last entry as a user would.
import type { Page } from 'playwright-core';

/** Scrolls the list's last entry into view until no more entries come. */
export async function scrollListToEnd(page: Page, list: string): Promise<void> {
  await page.evaluate(async (sel) => {
    const b = document.querySelector(sel)!;
    let before = -1;
    let still = 0;
    // Each round waits two frames for the observer's answer; a few rounds without a new entry is the end.
    while (still < 5) {
      (b.lastElementChild as HTMLElement).scrollIntoView({ block: 'end' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      still = b.children.length === before ? still + 1 : 0;
      before = b.children.length;
    }
  }, list);
}
