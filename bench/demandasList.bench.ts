// Demand list and tab bar through their handlers, on the standard data set (100k demands,
// 20k inspections, 100k history rows, 5k streets; QUELMO_BENCH_DEMANDAS sets another size;
// QUELMO_BENCH_REPLICA names a replica folder written before by `buildReplica`, copied instead
// of generating the data, with what its session prepared already done).
// Goal: median under 15 ms and worst under 50 ms per call for every case.
//
//   npm run bench:demandas -- [iterations]
//
// After the pull, what a sync run prepares for the demand reads (folding and indexing the
// search texts, the tabs' id sets, the first visit of the tabs) runs as it does in the
// application while clicks come in, each timed from the moment it is asked for, so that a wait
// behind the preparation counts; then each case is called once to warm up and `iterations`
// times; then searches right after a bulk write, before the texts are folded again.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDatabase } from '../src/main/db/connection.ts';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';
import { warmUpDemandaReads } from '../src/main/db/demandasWarmUp.ts';
import { registerDemandasHandlers } from '../src/main/ipc/demandas.ts';
import { setAppDataDir } from '../src/main/platform/paths.ts';
import { saveSession } from '../src/main/session/session.ts';
import { seedState } from '../tools/devPortal/generator.ts';
import { PortalState } from '../tools/devPortal/state.ts';
import { benchSize, benchStreetWords, fillReplicaTables, timedCall } from './replica.ts';

const iterations = Number(process.argv[2] ?? 30);
const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-'));
setAppDataDir(dir);

let t0 = performance.now();
const state = new PortalState();
const reused = process.env.QUELMO_BENCH_REPLICA;
if (reused) cpSync(reused, dir, { recursive: true });
// The users of the data set (the administrator below) come from the same generator.
seedState(state, reused ? { ...benchSize(), demandas: 0, vistorias: 0, historico: 0 } : benchSize());
const db = getDatabase();
if (!reused) fillReplicaTables(db, state);
const built = performance.now() - t0;
const count = (sql: string) => db.prepare(sql).pluck().get();
console.log(
  `data set: ${count('SELECT COUNT(*) FROM demandas')} demands, ${count('SELECT COUNT(*) FROM vistorias')} inspections, ` +
    `${count('SELECT COUNT(*) FROM demandas_historico')} history rows, ${count('SELECT COUNT(*) FROM logradouros')} streets ` +
    `(built in ${Math.round(built)} ms)`,
);

// An administrator holding every tab sees the largest lists.
const admin = state.row('usuarios', 1)!;
saveSession({ token: 'bench', user: { id: 1, name: String(admin.nome), role: String(admin.role) } });
registerDemandasHandlers();

const streetWords = benchStreetWords(db);
const call = timedCall;

// A demand changing between calls (as after a sync) makes the tab bar and the list count and
// reconcile again instead of reusing what they computed for unchanged data.
let flip = 0;
const touch = db.prepare("UPDATE demandas SET status_sistema = CASE WHEN ? THEN 'Pendente' ELSE 'Atribuida' END WHERE id = 7");
const changeOne = () => touch.run(flip++ % 2);

// A list keeps a search's matches and a filter's ids for its next page until anything is
// written; a write to a scratch table before each of those calls times them afresh.
db.exec('CREATE TEMP TABLE bench_writes (n INTEGER)');
const write = db.prepare('INSERT INTO bench_writes VALUES (1)');
const afresh = () => void write.run();

const cases: [label: string, channel: string, arg?: unknown, before?: () => void][] = [
  ['tabs', 'demandas:tabs'],
  ['tabs after a change', 'demandas:tabs', undefined, changeOne],
  ['atribuidas default order after a change', 'demandas:list', { tabKey: 'atribuidas' }, changeOne],
];
for (const tabKey of DEMANDA_TAB_KEYS) {
  cases.push(
    [`${tabKey} default order`, 'demandas:list', { tabKey }],
    [`${tabKey} sort data_inicio desc`, 'demandas:list', { tabKey, sortBy: 'data_inicio', sortDir: 'desc' }],
    [`${tabKey} page 60`, 'demandas:list', { tabKey, page: 60 }],
    [`${tabKey} filter prioridade Alta`, 'demandas:list', { tabKey, prioridade: 'Alta' }, afresh],
    [`${tabKey} search tudo "buraco pista"`, 'demandas:list', { tabKey, busca: 'buraco pista' }, afresh],
    [`${tabKey} search endereco "${streetWords}"`, 'demandas:list', { tabKey, busca: streetWords, escopoBusca: 'endereco' }, afresh],
    // One common word, one in every demand, a rare one beside a common one, a short one; a
    // common one with a filter, and far into its pages.
    [`${tabKey} search tudo "buraco"`, 'demandas:list', { tabKey, busca: 'buraco' }, afresh],
    [`${tabKey} search tudo "solicitacao"`, 'demandas:list', { tabKey, busca: 'solicitacao' }, afresh],
    [`${tabKey} search tudo "solicitacao 4321"`, 'demandas:list', { tabKey, busca: 'solicitacao 4321' }, afresh],
    [`${tabKey} search tudo "ab"`, 'demandas:list', { tabKey, busca: 'ab' }, afresh],
    [`${tabKey} search tudo "buraco" filter prioridade Alta`, 'demandas:list', { tabKey, busca: 'buraco', prioridade: 'Alta' }, afresh],
    [`${tabKey} search tudo "buraco" page 40`, 'demandas:list', { tabKey, busca: 'buraco', page: 40 }, afresh],
    // The subject filter's choices, asked when the tab first opens (the administrator holds
    // no assignment of his own: a tab with none of its state's demands).
    [`${tabKey} subject choices`, 'demandas:subtipos', { tabKey }],
  );
}
cases.push(['a demand', 'demandas:get', 7], ['a demand\'s grouping choices', 'demandas:groupInfo', 7]);

let failed = 0;
t0 = performance.now();
let prepared = false;
const preparation = warmUpDemandaReads(db, { userId: 1, userRole: String(admin.role) }).then(() => {
  prepared = true;
});
const during: number[] = [];
// The slowest clicks while it ran, named, to tell which read waited.
const slowest: [ms: number, what: string][] = [];
const clicksDuring: [string, unknown][] = [
  ['demandas:tabs', undefined],
  ['demandas:list', { tabKey: 'pendentes' }],
  ['demandas:list', { tabKey: 'atribuidas', page: 3 }],
  ['demandas:list', { tabKey: 'pendentes', busca: 'buraco pista' }],
];
for (let i = 0; !prepared; i++) {
  const asked = performance.now();
  await new Promise((resolve) => setImmediate(resolve));
  const [channel, arg] = clicksDuring[i % clicksDuring.length];
  // Its own time beside the time from asking: the rest is a wait behind a slice of the preparation.
  const own = await call(channel, arg);
  const ms = performance.now() - asked;
  during.push(ms);
  if (ms >= 50) slowest.push([ms, `${channel} ${JSON.stringify(arg ?? {})} at ${(asked - t0).toFixed(0)} ms (own ${own.toFixed(0)} ms)`]);
}
await preparation;
console.log(`what the sync prepares for the demand reads (folds and indexes every demand, the tabs' sets, first visit of every tab): ${(performance.now() - t0).toFixed(0)} ms`);
during.sort((a, b) => a - b);
{
  const median = during[Math.floor(during.length / 2)] ?? 0;
  const worst = during[during.length - 1] ?? 0;
  const ok = median < 15 && worst < 50;
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${during.length} clicks while it ran, from asking: median ${median.toFixed(1)} ms (goal < 15), worst ${worst.toFixed(1)} ms (goal < 50)`);
  // The slowest few, and the slowest of each kind of click.
  const kinds = new Set<string>();
  let printed = 0;
  for (const [ms, what] of slowest.sort((a, b) => b[0] - a[0])) {
    const kind = what.replace(/ at \d+ ms \(own \d+ ms\)$/, '');
    if (kinds.has(kind) && printed >= 5) continue;
    kinds.add(kind);
    printed++;
    console.log(`     ${ms.toFixed(0)} ms: ${what}`);
  }
}

async function runCases(list: typeof cases, goal = { median: 15, worst: 50 }): Promise<void> {
  for (const [label, channel, arg, before] of list) {
    await call(channel, arg);
    const times: number[] = [];
    for (let i = 0; i < iterations; i++) {
      before?.();
      times.push(await call(channel, arg));
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const worst = times[times.length - 1];
    const ok = median < goal.median && worst < goal.worst;
    if (!ok) failed++;
    console.log(`${ok ? 'ok  ' : 'SLOW'} ${label}: median ${median.toFixed(1)} ms (goal < ${goal.median}), worst ${worst.toFixed(1)} ms (goal < ${goal.worst})`);
  }
}
await runCases(cases);

// A bulk write (a pull changing one demand in seven) leaves their search texts stale until the
// next preparation; searches meanwhile fold the stale demands and read the other texts as
// stored. Goal: every click painted within 100 ms.
const written = performance.now();
db.exec("UPDATE demandas SET observacao_gestao = COALESCE(observacao_gestao, '') || ' revista' WHERE id % 7 = 0");
console.log(`bulk write of ${count('SELECT COUNT(*) FROM demandas WHERE id % 7 = 0')} demands: ${(performance.now() - written).toFixed(0)} ms`);
await runCases(
  [
    ['pendentes search tudo "buraco pista" after a bulk write', 'demandas:list', { tabKey: 'pendentes', busca: 'buraco pista' }],
    ['pendentes search tudo "ab" after a bulk write', 'demandas:list', { tabKey: 'pendentes', busca: 'ab' }],
    ['executadas search tudo "solicitacao" after a bulk write', 'demandas:list', { tabKey: 'executadas', busca: 'solicitacao' }],
    [`atribuidas search endereco "${streetWords}" after a bulk write`, 'demandas:list', { tabKey: 'atribuidas', busca: streetWords, escopoBusca: 'endereco' }],
  ],
  { median: 50, worst: 80 },
);
console.log(failed ? `${failed} case(s) over the goal` : 'every case within the goal');

closeDatabase();
rmSync(dir, { recursive: true, force: true });
