// The real application (headless) started on a data folder and quit cleanly at once, from the
// source tree: the times from this process's launch, and from `start()`, to the main page's
// bridge ready. A clean quit leaves the mark that spares the next start its look at the whole
// file. Prints one JSON line.
//
//   node --import tsx bench/startQuit.ts <data folder> <server address>
import { start } from '../src/main/main.ts';

const [dataDir, apiUrl] = process.argv.slice(2);
if (!dataDir || !apiUrl) throw new Error('usage: startQuit.ts <data folder> <server address>');
const startCalledAt = performance.now(); // performance.now() counts from this process's launch
const app = await start({ dataDir, apiUrl, headless: true, timers: { splash: 0 } });
await app.mainPage();
const readyAt = performance.now();
await app.quit();
process.stdout.write(`${JSON.stringify({ sinceLaunchMs: readyAt, sinceStartMs: readyAt - startCalledAt })}\n`);
