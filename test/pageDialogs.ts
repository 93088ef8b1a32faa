// Answers the page's own yes/no and notice boxes (`#confirm-modal`) from inside the page the
// moment one opens: by the time the click that asked has returned, the question is answered,
// as with the engine's blocking boxes.
import type { Page } from 'playwright-core';

interface DialogProbe {
  /** `confirm: text` or `alert: text`, in order */
  seen: string[];
  /** the standing answer; null: only one-shot answers, else declined */
  accept: boolean | null;
  /** answers of the next questions, before the standing one */
  next: boolean[];
}

export interface PageDialogs {
  /** the texts asked or told so far, in order */
  messages(): Promise<string[]>;
  /** each as `confirm: text` or `alert: text` */
  entries(): Promise<string[]>;
  /** how later questions are answered (notices are always acknowledged) */
  answerWith(accept: boolean): Promise<void>;
  /** settles once `count` questions or notices have been seen */
  seenAtLeast(count: number): Promise<void>;
}

async function probe(page: Page, change: { accept?: boolean; next?: boolean }): Promise<number> {
  return page.evaluate((c) => {
    const w = window as unknown as { __pageDialogs?: DialogProbe };
    if (!w.__pageDialogs) {
      const p: DialogProbe = { seen: [], accept: null, next: [] };
      w.__pageDialogs = p;
      const overlay = document.getElementById('confirm-modal')!;
      new MutationObserver(() => {
        if (overlay.hidden) return;
        const kind = overlay.dataset.kind ?? '';
        p.seen.push(`${kind}: ${document.getElementById('confirm-modal-message')!.textContent ?? ''}`);
        const accept = p.next.length ? p.next.shift()! : (p.accept ?? false);
        document.getElementById(kind === 'confirm' && !accept ? 'confirm-modal-cancel' : 'confirm-modal-ok')!.click();
      }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
    }
    const p = w.__pageDialogs;
    if (c.accept !== undefined) p.accept = c.accept;
    if (c.next !== undefined) p.next.push(c.next);
    return p.seen.length;
  }, change);
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __pageDialogs: DialogProbe }).__pageDialogs.seen.slice());
const text = (entry: string) => entry.replace(/^[a-z]+: /, '');

/** Answers every question with `accept` from now on (again: changes the answer, keeps the record). */
export async function answerPageDialogs(page: Page, accept: boolean): Promise<PageDialogs> {
  await probe(page, { accept });
  return {
    entries: () => seen(page),
    messages: async () => (await seen(page)).map(text),
    answerWith: async (a) => void (await probe(page, { accept: a })),
    seenAtLeast: async (count) =>
      void (await page.waitForFunction((n) => (window as unknown as { __pageDialogs: DialogProbe }).__pageDialogs.seen.length >= n, count, { timeout: 30_000 })),
  };
}

/** Arms the answer of the next question; the function settles with its text once it was asked. */
export async function nextPageDialog(page: Page, accept: boolean): Promise<() => Promise<string>> {
  const before = await probe(page, { next: accept });
  return async () => {
    await page.waitForFunction((n) => (window as unknown as { __pageDialogs: DialogProbe }).__pageDialogs.seen.length > n, before, { timeout: 30_000 });
    return text((await seen(page))[before]);
  };
}
