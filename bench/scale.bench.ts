// The first sync at 100k and 300k demands (1M with --1m), the sets shaped as the standard one
// (n/5 inspections, n history rows, 5k streets), each figure beside its goal:
//   bridge   a bare bridge call made from the page during the first sync: worst under 100 ms
//   time     the first sync through the real `sync:run`, at most 3x a bare prepared insert of the
//            same rows (one transaction per table, no secondary index, no trigger); the insert
//            into the full schema (every index and trigger) is shown beside it
//   memory   peak resident memory of the installed application's own main process: under 400 MB
//   wal      the write-ahead log, largest seen during the sync and left after it: under 64 MB
//
//   writes   a small write of the main thread every 250 ms at the writer's turn, as a user's
//            request makes while the sync runs (so the bridge figure counts what such writes
//            cost the thread): the longest it waited for a worker's statement (the thread free
//            meanwhile) and the longest it held the thread; --no-write-probe leaves them out
//
//   npm run bench:scale -- [--1m] [--only <n>] [--no-schema] [--no-write-probe] [--source-tree]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installedPackage, type InstalledPackage } from './installedPackage.ts';

const args = process.argv.slice(2);
const only = args.includes('--only') ? [Number(args[args.indexOf('--only') + 1])] : null;
const sizes = only ?? [100_000, 300_000, ...(args.includes('--1m') ? [1_000_000] : [])];
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const WAL_GOAL_MB = 64;
let failed = 0;

function line(ok: boolean, text: string): void {
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${text}`);
}

/**
 * Runs a bench script in a process of its own, on a runtime of its own (an installed copy's,
 * plain JavaScript) or under tsx; answers its last stdout line, parsed.
 */
function child<T>(script: string, argv: string[], env: NodeJS.ProcessEnv = {}, runtime?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(runtime ?? process.execPath, [...(runtime ? [] : ['--import', 'tsx']), here(script), ...argv], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let last = '';
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l.trim()) last = l;
    });
    let errors = '';
    proc.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${script} ended with ${code}: ${errors.slice(-2000)}`));
      else resolve(JSON.parse(last) as T);
    });
  });
}

const mb = (bytes: number) => bytes / 2 ** 20;
const walSize = (dir: string) => {
  try {
    return statSync(join(dir, 'quelmo.sqlite-wal')).size;
  } catch {
    return 0;
  }
};

/**
 * Each phase's start and end (s from the start of the run) and where it ran; the worker's waits
 * between statements (checkpoints, beats) summed, not listed.
 */
function printTimeline(timeline: { name: string; where: string; start: number; end: number }[]): void {
  const waits = new Map<string, { n: number; ms: number; longest: number }>();
  const s = (ms: number) => (ms / 1000).toFixed(2).padStart(6);
  for (const p of timeline) {
    const ms = p.end - p.start;
    // The page's steps name only where each one starts; its pulls are timed beside them. The
    // start-up's own pass, before the run, is left out.
    if ((p.where === 'page' && p.name.endsWith(' done')) || p.start < 0) continue;
    if (p.where === 'worker' && (p.name === 'checkpoint' || p.name === 'beat')) {
      const w = waits.get(p.name) ?? { n: 0, ms: 0, longest: 0 };
      waits.set(p.name, { n: w.n + 1, ms: w.ms + ms, longest: Math.max(w.longest, ms) });
      continue;
    }
    console.log(`  ${s(p.start)} ${s(p.end)} ${String(ms).padStart(6)} ms  ${p.where.padEnd(6)} ${p.name}`);
  }
  for (const [name, w] of waits) console.log(`  worker ${name}: ${w.n} times, ${w.ms} ms in all, longest ${w.longest} ms`);
}

// The installed application's own process, as a user runs it; --source-tree runs the source
// tree under tsx instead (its loader and the TypeScript it compiles add about 40 MB).
const work = mkdtempSync(join(tmpdir(), 'quelmo-bench-scale-app-'));
const app: Partial<InstalledPackage> & { main: string } = args.includes('--source-tree') ? { main: here('../src/main/main.ts') } : installedPackage(work);
console.log(args.includes('--source-tree') ? 'the source tree under tsx' : 'the installed package, its own runtime on its compiled main module');

for (const n of sizes) {
  console.log(`-- ${n.toLocaleString('en')} demands, ${(n / 5).toLocaleString('en')} inspections, ${n.toLocaleString('en')} history rows, 5,000 streets`);
  const portal = spawn(process.execPath, ['--import', 'tsx', here('pullPortal.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DEMANDAS: String(n) },
  });
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-scale-'));
  try {
    const first = await new Promise<string>((resolve) => createInterface({ input: portal.stdout! }).once('line', resolve));
    const { url, token } = JSON.parse(first) as { url: string; token: string };
    let walPeak = 0;
    let walPeakAt = 0;
    const sampler = setInterval(() => {
      const size = walSize(dir);
      if (size > walPeak) [walPeak, walPeakAt] = [size, performance.timeOrigin + performance.now()];
    }, 20);
    const run = await child<{
      syncMs: number;
      syncStartEpochMs: number;
      rows: number;
      calls: number;
      p50: number;
      worst: number;
      worstAtMs: number;
      peakRssMb: number;
      byPhase: Record<string, number>;
      rssPeak: { mb: number; atMs: number; heapMb: number; heapUsedMb: number; externalMb: number };
      timeline: { name: string; where: string; start: number; end: number }[];
      writes: { n: number; worst: { ms: number; atMs: number }; heldMs: number } | null;
    }>('scaleApp.mjs', [app.main, dir, url], { QUELMO_PHASE_TIMES: '1', ...(args.includes('--no-write-probe') ? {} : { BENCH_WRITE_PROBE: '1' }) }, app.runtime);
    clearInterval(sampler);
    const walAfter = walSize(dir);
    if (process.env.BENCH_VERBOSE) {
      console.log(run.byPhase);
      printTimeline(run.timeline);
      const peak = run.rssPeak;
      if (walPeak > 0) console.log(`  write-ahead log peaked at ${mb(walPeak).toFixed(1)} MB, ${((walPeakAt - run.syncStartEpochMs) / 1000).toFixed(2)} s into the run`);
      console.log(`  resident memory peaked at ${peak.mb} MB, ${(peak.atMs / 1000).toFixed(2)} s into the run (script heap ${peak.heapMb} MB, ${peak.heapUsedMb} MB of it in use, external ${peak.externalMb} MB)`);
    }
    walPeak = Math.max(walPeak, walAfter);
    const ref = await child<{ rows: number; bareMs: number; schemaMs: number | null }>('bareInsert.ts', [
      url,
      token,
      ...(args.includes('--no-schema') ? ['--no-schema'] : []),
    ]);
    if (run.writes) {
      const { n: count, worst, heldMs } = run.writes;
      console.log(
        `     main-thread write during the first sync: asked to written worst ${worst.ms.toFixed(0)} ms (${(worst.atMs / 1000).toFixed(1)} s into the run), holding the thread at most ${heldMs.toFixed(0)} ms, over ${count} writes`,
      );
    }
    line(run.worst < 100, `bare bridge call during the first sync: p50 ${run.p50.toFixed(1)} ms, worst ${run.worst.toFixed(1)} ms (${(run.worstAtMs / 1000).toFixed(1)} s into the run) over ${run.calls} calls (goal: worst < 100 ms)`);
    const ratio = run.syncMs / ref.bareMs;
    console.log(
      `     first sync ${(run.syncMs / 1000).toFixed(1)} s for ${run.rows} rows; bare insert of the same ${ref.rows} rows ${(ref.bareMs / 1000).toFixed(2)} s` +
        (ref.schemaMs === null ? '' : `; insert into the full schema ${(ref.schemaMs / 1000).toFixed(2)} s`),
    );
    line(ratio <= 3, `first sync / bare insert: ${ratio.toFixed(2)}x (goal <= 3x)`);
    line(run.peakRssMb < 400, `peak resident memory of the application's main process: ${run.peakRssMb.toFixed(0)} MB (goal < 400 MB)`);
    line(
      mb(walPeak) < WAL_GOAL_MB,
      `write-ahead log: largest during the sync ${mb(walPeak).toFixed(1)} MB, after it ${mb(walAfter).toFixed(1)} MB (goal < ${WAL_GOAL_MB} MB)`,
    );
  } finally {
    portal.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
rmSync(work, { recursive: true, force: true });
console.log(failed ? `${failed} figure(s) over the goal` : 'every figure within its goal');
