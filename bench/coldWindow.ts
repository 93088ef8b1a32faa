// The real application (headless) started on a replica folder: the time from this process's
// launch, and from `start()`, to the main page's bridge ready (the splash's minimum time
// aside: it is set to 0); then, in the window, from a click on a tab, from the search box's
// own delay after typing, or from a page asked for in the page field, to the rows painted,
// measured with performance marks in the page through the real bridge; the first click of
// each tab after the restart is kept apart, as the application's own preparation of the demand
// reads runs then. Last, the paint of a page of rows beside a bare table of the same texts.
// Prints one JSON line.
//
//   node --import tsx bench/coldWindow.ts <data folder> <server address> [rounds]
import { start } from '../src/main/main.ts';
import { listTabs, measureList, type ListAction } from './listClicks.ts';

const launchedAt = 0; // performance.now() counts from this process's launch
const [dataDir, apiUrl, roundsArg] = process.argv.slice(2);
if (!dataDir || !apiUrl) throw new Error('usage: coldWindow.ts <data folder> <server address> [rounds]');
const rounds = Number(roundsArg ?? 5);

const startCalledAt = performance.now();
const app = await start({ dataDir, apiUrl, headless: true, timers: { splash: 0 } });
const page = await app.mainPage();
const readyAt = performance.now();

try {
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#tabs-container .tab-button');
  await page.waitForFunction(() => /resultado/.test(document.getElementById('demandas-info')?.textContent ?? ''));

  const tabs = await listTabs(page);
  const measure = (action: ListAction) => measureList(page, action);
  const clicks: Record<string, number[]> = {};
  const first: Record<string, number> = {};
  for (let r = 0; r < rounds + 1; r++) {
    for (const tab of tabs) {
      const ms = await measure({ tab });
      if (r === 0) first[`tab ${tab}`] = ms;
      else (clicks[`tab ${tab}`] ??= []).push(ms);
    }
  }
  const searches: Record<string, number[]> = {};
  await measure({ tab: 'pendentes' });
  for (const escopo of ['tudo', 'endereco']) {
    await measure({ escopo });
    for (let r = 0; r < rounds; r++) {
      const busca = escopo === 'tudo' ? (r % 2 ? 'buraco pista' : 'buraco rua') : r % 2 ? 'rua 4' : 'avenida 1';
      (searches[`search ${escopo} "${busca}" in pendentes`] ??= []).push(await measure({ busca }));
    }
  }
  // Far into the list and back: the last page of a tab, then its second.
  await measure({ tab: 'pendentes' });
  for (let r = 0; r < rounds; r++) {
    (clicks['page field: the last page of pendentes'] ??= []).push(await measure({ pagina: 1_000_000 }));
    (clicks['page field: page 2 of pendentes'] ??= []).push(await measure({ pagina: 2 }));
  }
  const paint = await paintOfRows(page);
  process.stdout.write(
    `${JSON.stringify({ sinceLaunchMs: readyAt - launchedAt, sinceStartMs: readyAt - startCalledAt, first, clicks, searches, paint })}\n`,
  );
} finally {
  await app.quit();
}

export interface PaintFigures {
  /** building the rows (or the bare table) through style and layout */
  rowsMs: number;
  bareMs: number;
  /** the same, to the frame after it painted */
  framedRowsMs: number;
  framedBareMs: number;
  rows: number;
}

/**
 * The page's own row building for the current page of `pendentes`, and a bare table of the
 * same texts (plain cells, no classes), each through style and layout and to the frame after
 * it painted; medians of `times` runs in the page.
 */
async function paintOfRows(page: Awaited<ReturnType<typeof app.mainPage>>, times = 15): Promise<PaintFigures> {
  // No named functions inside: the page has no helpers of the TypeScript loader.
  const runs = await page.evaluate(async (n) => {
    const answer = (await quelmo.demandas.list({ tabKey: 'pendentes', page: 1, pageSize: 50 })) as unknown as { items: unknown[] };
    const items = answer.items;
    // The page's own function (its scripts share one global scope).
    const render = (window as unknown as { renderDemandasRows(items: unknown[]): void }).renderDemandasRows;
    const tbody = document.getElementById('demandas-tbody')!;
    const host = tbody.closest('table')!.parentElement!;
    const rowsMs: number[] = [];
    const bareMs: number[] = [];
    const framedRows: number[] = [];
    const framedBare: number[] = [];
    for (let i = 0; i < n; i++) {
      tbody.replaceChildren();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      let t0 = performance.now();
      render(items);
      void tbody.getBoundingClientRect().height; // style and layout now, not in the next frame
      rowsMs.push(performance.now() - t0);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      framedRows.push(performance.now() - t0);
      const texts = [...tbody.querySelectorAll('tr')].map((tr) => [...tr.cells].map((td) => td.textContent ?? ''));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      t0 = performance.now();
      const bare = document.createElement('table');
      for (const row of texts) {
        const tr = bare.insertRow();
        for (const text of row) tr.insertCell().textContent = text;
      }
      host.append(bare);
      void bare.getBoundingClientRect().height;
      bareMs.push(performance.now() - t0);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      framedBare.push(performance.now() - t0);
      bare.remove();
    }
    return { rowsMs, bareMs, framedRows, framedBare, rows: items.length };
  }, times);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    rowsMs: median(runs.rowsMs),
    bareMs: median(runs.bareMs),
    framedRowsMs: median(runs.framedRows),
    framedBareMs: median(runs.framedBare),
    rows: runs.rows,
  };
}
