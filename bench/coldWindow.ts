// The real application (headless) started on a replica folder: the time from this process's
// launch, and from `start()`, to the main page's bridge ready (the splash's minimum time
// aside: it is set to 0); then, in the window, from a click on a tab, or from the search
// box's own delay after typing, to the rows painted, measured with performance marks in the
// page through the real bridge. Prints one JSON line.
//
//   node --import tsx bench/coldWindow.ts <data folder> <server address> [rounds]
import { start } from '../src/main/main.ts';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';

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

  // Resolves once the list's summary line shows the new answer's figures, after the frame that
  // paints the rows.
  const measure = (action: { tab?: string; busca?: string; escopo?: string }) =>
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

  const tabs = (await page.$$eval('#tabs-container .tab-button', (els) => els.map((e) => (e as HTMLElement).dataset.tab ?? ''))).filter(
    (k) => (DEMANDA_TAB_KEYS as readonly string[]).includes(k),
  );
  const clicks: Record<string, number[]> = {};
  for (let r = 0; r < rounds; r++) {
    for (const tab of tabs) (clicks[`tab ${tab}`] ??= []).push(await measure({ tab }));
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
  process.stdout.write(
    `${JSON.stringify({ sinceLaunchMs: readyAt - launchedAt, sinceStartMs: readyAt - startCalledAt, clicks, searches })}\n`,
  );
} finally {
  await app.quit();
}
