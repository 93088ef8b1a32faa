// Large incremental syncs: a replica of 300k demands (--only <n>; shaped as the standard set)
// made by a first sync of the real application, then, each sync against the replica as the one
// before left it, a colleague's change at the server between two syncs: a reorganisation (a
// sixth of the demands reassigned or moved on, a history line each), a batch import (a quarter
// as many new demands, two history lines each), a mass delete (a fifteenth, with their history),
// and the three together (a week offline). Each figure beside its goal, the time beside the
// first sync's:
//   bridge   a bare bridge call made from the page during the sync: worst under 100 ms
//   tab bar  the tab bar with its counts (`demandas.tabs`) asked from the page during the sync,
//            and a tab's first page as a click on it asks (`demandas.list`): worst under 100 ms
//   memory   peak resident memory of the application's main process: under 400 MB
//   wal      the write-ahead log, largest seen during the sync and left after it: under 64 MB
//
//   npm run bench:delta -- [--only <n>] [--source-tree]
//
// BENCH_VERBOSE=1 lists each call over 60 ms beside the phases the main thread was timed in;
// BENCH_CPU_PROF=<folder> keeps a CPU profile of each sync, read by bench/slowCalls.mjs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installedPackage, type InstalledPackage } from './installedPackage.ts';

const args = process.argv.slice(2);
const n = args.includes('--only') ? Number(args[args.indexOf('--only') + 1]) : 300_000;
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const WAL_GOAL_MB = 64;
const mb = (bytes: number) => bytes / 2 ** 20;
let failed = 0;

function line(ok: boolean, text: string): void {
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${text}`);
}

interface Run {
  syncMs: number;
  rows: number;
  worst: number;
  worstAtMs: number;
  p50: number;
  calls: number;
  peakRssMb: number;
  slowCalls?: { atMs: number; ms: number }[];
  timeline?: { name: string; where: string; start: number; end: number }[];
  tabBar: Probe;
  tabClick: Probe;
}

interface Probe {
  calls: number;
  p50: number;
  worst: number;
  worstAtMs: number;
  failed: number;
}

function probeLine(what: string, p: Probe): void {
  const failures = p.failed ? `, ${p.failed} answered a failure` : '';
  line(p.worst < 100 && p.failed === 0, `${what}: p50 ${p.p50.toFixed(1)} ms, worst ${p.worst.toFixed(1)} ms (${(p.worstAtMs / 1000).toFixed(1)} s into the run) over ${p.calls} calls${failures} (goal: worst < 100 ms)`);
}

const verbose = Boolean(process.env.BENCH_VERBOSE);

/** The slow calls, each with the timed phases of the main thread it fell in. */
function printSlowCalls(run: Run): void {
  for (const c of run.slowCalls ?? []) {
    const during = (run.timeline ?? []).filter((p) => p.where === 'main' && p.start <= c.atMs + c.ms && p.end >= c.atMs && p.end > p.start);
    console.log(`     ${c.ms} ms at ${(c.atMs / 1000).toFixed(2)} s: ${during.map((p) => `${p.name} ${p.start}-${p.end}`).join(', ') || '-'}`);
  }
}

/** One sync of the application (scaleApp.mjs) in a process of its own; answers its figures. */
function syncOnce(app: Partial<InstalledPackage> & { main: string }, dir: string, url: string, name: string): Promise<Run> {
  // BENCH_CPU_PROF=<folder>: a CPU profile of each sync's process (a folder per case), to see
  // what held the thread at a slow call (bench/slowCalls.mjs reads them).
  const profDir = process.env.BENCH_CPU_PROF ? join(process.env.BENCH_CPU_PROF, name.replace(/\W+/g, '-')) : null;
  const prof = profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [];
  const env = { ...process.env, ...(verbose ? { QUELMO_PHASE_TIMES: '1' } : {}) };
  const keep = (run: Run) => {
    if (profDir) writeFileSync(join(profDir, 'run.json'), JSON.stringify(run));
    return run;
  };
  return new Promise((resolve, reject) => {
    const proc = spawn(app.runtime ?? process.execPath, [...prof, ...(app.runtime ? [] : ['--import', 'tsx']), here('scaleApp.mjs'), app.main, dir, url], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, BENCH_TAB_PROBE: '1' } });
    let last = '';
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l.trim()) last = l;
    });
    let errors = '';
    proc.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    proc.on('exit', (code) => (code === 0 ? resolve(keep(JSON.parse(last) as Run)) : reject(new Error(`scaleApp.mjs ended with ${code}: ${errors.slice(-2000)}`))));
  });
}

const work = mkdtempSync(join(tmpdir(), 'quelmo-bench-delta-app-'));
const app: Partial<InstalledPackage> & { main: string } = args.includes('--source-tree') ? { main: here('../src/main/main.ts') } : installedPackage(work);
console.log(args.includes('--source-tree') ? 'the source tree under tsx' : 'the installed package, its own runtime on its compiled main module');
const portal = spawn(process.execPath, ['--import', 'tsx', here('deltaPortal.ts')], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, BENCH_DEMANDAS: String(n) } });
const answers = createInterface({ input: portal.stdout! })[Symbol.asyncIterator]();
const answer = async () => JSON.parse(String((await answers.next()).value)) as Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-delta-'));
const walSize = () => {
  try {
    return statSync(join(dir, 'quelmo.sqlite-wal')).size;
  } catch {
    return 0;
  }
};

try {
  const { url } = (await answer()) as { url: string };
  const changes: [string, Record<string, number>][] = [
    ['first sync', {}],
    ['reorganisation', { reorg: Math.round(n / 6) }],
    ['batch import', { import: Math.round(n / 4) }],
    ['mass delete', { delete: Math.round(n / 15) }],
    ['a week: all three', { reorg: Math.round(n / 6), import: Math.round(n / 4), delete: Math.round(n / 15) }],
  ];
  let firstMs = 0;
  for (const [name, change] of changes) {
    if (Object.keys(change).length) {
      portal.stdin!.write(`${JSON.stringify(change)}\n`);
      await answer();
    }
    let walPeak = 0;
    const sampler = setInterval(() => (walPeak = Math.max(walPeak, walSize())), 20);
    const run = await syncOnce(app, dir, url, name).finally(() => clearInterval(sampler));
    const walAfter = walSize();
    walPeak = Math.max(walPeak, walAfter);
    if (!firstMs) firstMs = run.syncMs;
    console.log(`-- ${name} (${n.toLocaleString('en')} demands): ${(run.syncMs / 1000).toFixed(1)} s for ${run.rows} rows${firstMs === run.syncMs ? '' : `, ${(run.syncMs / firstMs).toFixed(2)}x the first sync`}`);
    line(run.worst < 100, `bare bridge call: p50 ${run.p50.toFixed(1)} ms, worst ${run.worst.toFixed(1)} ms (${(run.worstAtMs / 1000).toFixed(1)} s into the run) over ${run.calls} calls (goal: worst < 100 ms)`);
    if (verbose) printSlowCalls(run);
    probeLine('tab bar (demandas.tabs)', run.tabBar);
    probeLine("a tab's first page (demandas.list)", run.tabClick);
    line(run.peakRssMb < 400, `peak resident memory of the application's main process: ${run.peakRssMb.toFixed(0)} MB (goal < 400 MB)`);
    line(mb(walPeak) < WAL_GOAL_MB, `write-ahead log: largest during the sync ${mb(walPeak).toFixed(1)} MB, after it ${mb(walAfter).toFixed(1)} MB (goal < ${WAL_GOAL_MB} MB)`);
  }
} finally {
  portal.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
console.log(failed ? `${failed} figure(s) over the goal` : 'every figure within its goal');
