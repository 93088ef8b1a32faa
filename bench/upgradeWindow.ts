// The real application (headless) started on a replica whose read indexes of the inspections and
// the history are missing, as a file of the previous version opens: the open leaves them to a
// worker, and meanwhile the tabs are clicked one after the other, each timed from the click to
// its rows painted. Prints one JSON line: the clicks made while the build ran, then the rest.
//
//   node --import tsx bench/upgradeWindow.ts <data folder>
import { start } from '../src/main/main.ts';
import { getDatabase } from '../src/main/db/connection.ts';
import { deferredReadWork } from '../src/main/db/demandasReadSupport.ts';
import { listTabs, measureList } from './listClicks.ts';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: upgradeWindow.ts <data folder>');

const app = await start({ dataDir, apiUrl: 'http://127.0.0.1:9', headless: true, timers: { splash: 0 } });
try {
  const page = await app.mainPage();
  const building = () => deferredReadWork(getDatabase()).length > 0;
  const atStart = building();
  await page.click('#portal-cards [data-system="quelmo"]');
  await page.waitForSelector('#tabs-container .tab-button');
  const tabs = await listTabs(page);
  const during: number[] = [];
  const after: number[] = [];
  for (let i = 0; during.length + after.length < 200 && (building() || after.length < tabs.length * 2); i++) {
    const was = building();
    const ms = await measureList(page, { tab: tabs[i % tabs.length] });
    (was ? during : after).push(ms);
  }
  process.stdout.write(`${JSON.stringify({ atStart, during, after })}\n`);
} finally {
  await app.quit();
}
