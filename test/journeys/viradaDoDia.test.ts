// The application left open across midnight: the whole application in headless mode against
// the development portal, in the São Paulo time zone, with the server out of reach overnight
// (so no after-sync reload comes). The window's clock is moved past the next local midnight.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { DevPortal } from '../../tools/devPortal/index.ts';
import { onTop } from '../renderer/harness.ts';
import { SLA_CASES, openTab, seedDialogos } from './dialogosFixture.ts';
import { opening } from './opening.ts';

// The app's main process is this one and the engine inherits its environment.
process.env.TZ = 'America/Sao_Paulo';

let portal: DevPortal;
let page: Page;

opening({ name: 'virada', seed: seedDialogos, viewport: { width: 1366, height: 768 }, workspace: true }, (o) => ({ portal, page } = o));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The badge a due date `days` from the page's today shows, when the day is `today`. */
function badgeFor(days: number | null, today: Date): string {
  if (days === null) return '—';
  const due = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const short = `${pad2(due.getDate())}/${pad2(due.getMonth() + 1)}`;
  if (days < 0) return `Vencido (${short})`;
  return days === 0 ? 'Vence hoje' : days === 1 ? 'Vence amanhã' : days <= 3 ? `Em ${days} dias` : short;
}

const slaBadges = () =>
  page.$$eval('#demandas-tbody tr.demanda-row', (rows) =>
    Object.fromEntries(rows.map((r) => [(r as HTMLElement).dataset.id, r.querySelector('td[data-col="sla"]')?.textContent?.trim() ?? ''])),
  );

const expectedBadges = (shift: number, today: Date) =>
  Object.fromEntries(SLA_CASES.map(([id, days]) => [String(id), badgeFor(days === null ? null : days - shift, today)]));

test('after midnight the deadline badges count from the new day, with the server out of reach and no restart', async () => {
  await openTab(page, 'pendentes', [...SLA_CASES.map(([id]) => id), 8, 11, 12, 13, 14]);
  const now = new Date();
  const shown = await slaBadges();
  assert.deepEqual(Object.fromEntries(SLA_CASES.map(([id]) => [String(id), shown[id]])), expectedBadges(0, now));

  const offline = portal.faults.add({ endpoint: '*', reset: true });
  try {
    await page.clock.install({ time: now });
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    await page.clock.fastForward(midnight.getTime() - now.getTime() + 1000);
    const wanted = expectedBadges(1, midnight);
    // The page looks at the day on its own, every half minute of real time.
    await page
      .waitForFunction(
        (w) => {
          const rows = [...document.querySelectorAll<HTMLElement>('#demandas-tbody tr.demanda-row')];
          return Object.entries(w).every(([id, text]) => rows.find((r) => r.dataset.id === id)?.querySelector('td[data-col="sla"]')?.textContent?.trim() === text);
        },
        wanted,
        { timeout: 60_000 },
      )
      .catch(() => undefined);
    const after = await slaBadges();
    assert.deepEqual(Object.fromEntries(SLA_CASES.map(([id]) => [String(id), after[id]])), wanted);
    const dueToday = SLA_CASES.find(([, days]) => days === 1)![0];
    assert.equal(await onTop(page, `#demandas-tbody tr.demanda-row[data-id="${dueToday}"] td[data-col="sla"] .badge`), true, 'the new badge is on screen');
  } finally {
    offline.remove();
  }
});
