// One restart of the application's main process on a replica folder: opens the database,
// registers the demand handlers and times the first clicks of the day through them, in the
// order a user makes them. Prints one JSON line: {openMs, clicks: [[label, ms], ...]}.
//
//   node --import tsx bench/coldClicks.ts <data folder>
import { getDatabase } from '../src/main/db/connection.ts';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';
import { registerDemandasHandlers } from '../src/main/ipc/demandas.ts';
import { setAppDataDir } from '../src/main/platform/paths.ts';
import { benchStreetWords, timedCall } from './replica.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: coldClicks.ts <data folder>');
setAppDataDir(dir);

const t0 = performance.now();
const db = getDatabase();
registerDemandasHandlers();
const openMs = performance.now() - t0;

const streetWords = benchStreetWords(db);
// The idle warm-up starts as in the application and runs between the clicks: a click comes a
// short while after the answer to the previous one, and its time counts from when it was made,
// so a click that waits behind a slice of the warm-up counts that wait.
const GAP_MS = 30;
const call = async (channel: string, arg?: unknown): Promise<number> => {
  const madeAt = performance.now() + GAP_MS;
  await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  await timedCall(channel, arg);
  return performance.now() - madeAt;
};

const clicks: [string, number][] = [];
clicks.push(['demandas:tabs', await call('demandas:tabs')]);
for (const tabKey of DEMANDA_TAB_KEYS) clicks.push([`list ${tabKey}`, await call('demandas:list', { tabKey })]);
for (const tabKey of DEMANDA_TAB_KEYS) {
  clicks.push([`search tudo "buraco pista" in ${tabKey}`, await call('demandas:list', { tabKey, busca: 'buraco pista' })]);
  clicks.push([
    `search endereco "${streetWords}" in ${tabKey}`,
    await call('demandas:list', { tabKey, busca: streetWords, escopoBusca: 'endereco' }),
  ]);
}
process.stdout.write(`${JSON.stringify({ openMs, clicks })}\n`);
