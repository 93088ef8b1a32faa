// The real application started on a replica whose read indexes of the inspections and the
// history are missing, as a file of the previous version opens: the open leaves them to a
// worker, and meanwhile the tabs are clicked one after the other, each timed from the click to
// its rows painted. Headless, the page clicks; with `--window <WxH>`, the visible window on a
// display of its own with its window manager, clicked through X by xdotool, each timed from the
// page's own mousedown. Prints one JSON line: the clicks made while the build ran, then the rest.
//
//   node --import tsx bench/upgradeWindow.ts <data folder> [--window 1366x768]
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { start } from '../src/main/main.ts';
import { getDatabase } from '../src/main/db/connection.ts';
import { deferredReadWork } from '../src/main/db/demandasReadSupport.ts';
import { ownDisplay } from '../test/main/shell/ownDisplay.ts';
import { until, untilMaximised, windowByTitle } from '../test/main/shell/until.ts';
import { listTabs, measureList, measureRealClick } from './listClicks.ts';

const [dataDir, flag, size] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: upgradeWindow.ts <data folder> [--window WxH]');
const visible = flag === '--window';
const screen = visible ? await ownDisplay(size ?? '1366x768') : null;

const app = await start({ dataDir, apiUrl: 'http://127.0.0.1:9', headless: !visible, timers: { splash: 0 } });
try {
  const page = await app.mainPage();
  const building = () => deferredReadWork(getDatabase()).length > 0;
  const atStart = building();
  const click = visible ? await realClicks(page) : (selector: string) => page.click(selector);
  await click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#tabs-container .tab-button');
  await page.waitForFunction(() => /resultado/.test(document.getElementById('demandas-info')?.textContent ?? ''));
  const tabs = await listTabs(page);
  const during: number[] = [];
  const after: number[] = [];
  // Headless, each click is followed by a read that is no tab's: the administration's user list.
  const listsDuring: number[] = [];
  for (let i = 1; during.length + after.length < 200 && (building() || after.length < tabs.length * 2); i++) {
    const was = building();
    const tab = tabs[i % tabs.length];
    const ms = visible ? await measureRealClick(page, () => click(`#tabs-container .tab-button[data-tab="${tab}"]`)) : await measureList(page, { tab });
    (was ? during : after).push(ms);
    if (!visible && building()) listsDuring.push(await page.evaluate(timedUserList));
  }
  process.stdout.write(`${JSON.stringify({ atStart, during, after, listsDuring })}\n`);
} finally {
  await app.quit();
  screen?.stop();
}

/** In the page: the administration's user list asked through the bridge, to its answer. */
async function timedUserList(): Promise<number> {
  const start = performance.now();
  await (window as unknown as { quelmo: { admin: { usuarios: { list(): Promise<unknown> } } } }).quelmo.admin.usuarios.list();
  return performance.now() - start;
}

/** Clicks at an element's centre through X, in the maximised main window. */
async function realClicks(page: Page): Promise<(selector: string) => Promise<void>> {
  await until('the main window on screen', () => app.windows().some((w) => w.kind === 'main' && w.isVisible()));
  const title = `quelmo-upgrade-${process.pid}`;
  await page.evaluate((t) => (document.title = t), title);
  const xid = await windowByTitle(title);
  await untilMaximised(xid, () => page.evaluate(() => [innerWidth, innerHeight]));
  return async (selector) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    const at = [box.x + box.width / 2, box.y + box.height / 2].map((v) => String(Math.round(v)));
    // xdotool waits after its click: run synchronously it would hold this process, the app's.
    await new Promise((resolve) => execFile('xdotool', ['mousemove', '--window', xid, ...at, 'click', '1'], resolve));
  };
}
