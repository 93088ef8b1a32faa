// Run by an unpacked package's own runtime: imports its compiled main module and starts the
// application headless on a data folder (the splash's minimum time set to 0), as the
// launcher would, then quits it cleanly. Prints one JSON line: the times from this process's
// launch to the main module loaded and to the main page's bridge ready. Run under tsx it takes
// the source tree's `src/main/main.ts` as well.
//
//   <package>/runtime/node bench/installedStart.mjs <package>/src/main/main.js <data folder> <server address>
import { pathToFileURL } from 'node:url';

const [mainJs, dataDir, apiUrl] = process.argv.slice(2);
if (!mainJs || !dataDir || !apiUrl) throw new Error('usage: installedStart.mjs <main.js> <data folder> <server address>');
const { start } = await import(pathToFileURL(mainJs).href);
const loadedAt = performance.now(); // performance.now() counts from this process's launch
const app = await start({ dataDir, apiUrl, headless: true, timers: { splash: 0 } });
await app.mainPage();
const readyAt = performance.now();
await app.quit();
process.stdout.write(`${JSON.stringify({ sinceLaunchMs: readyAt, loadingMs: loadedAt })}\n`);
