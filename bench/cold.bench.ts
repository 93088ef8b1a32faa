// The first clicks of the day at the standard data set (100k demands, 20k inspections, 100k
// history rows, 5k streets), every figure beside its goal:
//   cold     first clicks after a restart, through the handlers: under 100 ms each
//   window   start-up to the main page's bridge ready: under 1 s; click (or the search box's
//            delay) to rows painted in the real window: median under 100 ms
//   upgrade  a tab click while an upgrade's indexes of the other tables are built off the main
//            thread, to rows painted, and the administration's user list asked meanwhile:
//            under 100 ms
//   installed the same start-up for the installed application: the package built into a temp
//            folder and unpacked, its own runtime on its compiled main module: under 1 s
//   warm     `bench:demandas`: every median under 15 ms, every worst under 50 ms
//   sync     first sync through the real application's `sync:run` against a portal of its own
//            process: peak resident memory of its main process under 300 MB, time at most 3x a
//            bare prepared insert of the rows, a bare bridge call during it under 100 ms
//            (`bench:scale` does the same at 100k, 300k and 1M)
//
//   npm run bench:cold -- [cold] [window] [upgrade] [installed] [warm] [sync]      (all sections by default)
//
// QUELMO_BENCH_DEMANDAS sets the data set's size (bench/replica.ts); QUELMO_BENCH_REPLICA names
// a replica folder written before, copied instead of written anew (while its saved session is
// still valid: once the token has expired the application opens on the public page).
//
// The replica is written once, as a previous day's session leaves it; each restart is a new
// process on a copy of it.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PaintFigures } from './coldWindow.ts';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/main/db/connection.ts';
import { buildReplica } from './replica.ts';
import { installedPackage } from './installedPackage.ts';

const SECTIONS = ['cold', 'window', 'upgrade', 'installed', 'warm', 'sync'] as const;
const asked = process.argv.slice(2).filter((a) => (SECTIONS as readonly string[]).includes(a));
const sections = new Set(asked.length ? asked : SECTIONS);
const RESTARTS = 3;
/** The sections that start the application on a copy of the replica. */
const onReplica = (['cold', 'window', 'upgrade', 'installed'] as const).some((s) => sections.has(s));
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'quelmo-bench-cold-'));
let failed = 0;

function line(ok: boolean, text: string): void {
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${text}`);
}

/** Runs a bench script in a process of its own; answers its last stdout line, parsed. */
function child<T>(script: string, args: string[], echo = false, runtime?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // A runtime of its own (an installed copy's) runs plain JavaScript, without tsx.
    const argv = runtime ? [here(script), ...args] : ['--import', 'tsx', here(script), ...args];
    const proc = spawn(runtime ?? process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let last = '';
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (echo) console.log(l);
      if (l.trim()) last = l;
    });
    let errors = '';
    proc.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${script} ended with ${code}: ${errors.slice(-2000)}`));
      else resolve((echo ? undefined : JSON.parse(last)) as T);
    });
  });
}

/** Drops the read indexes of the inspections and the history in the replica at `dir`, as an older version left it. */
function dropOtherReadIndexes(dir: string): void {
  const db = new Database(join(dir, DATABASE_FILE));
  try {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'idx_vistorias_leitura_%' OR name = 'idx_demandas_historico_leitura')").pluck().all() as string[];
    for (const name of names) db.exec(`DROP INDEX ${name}`);
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

try {
  const replica = join(work, 'replica');
  if (onReplica) {
    const t0 = performance.now();
    if (process.env.QUELMO_BENCH_REPLICA) {
      // A replica written before (by `buildReplica`), copied as it is.
      cpSync(process.env.QUELMO_BENCH_REPLICA, replica, { recursive: true });
    } else {
      mkdirSync(replica);
      await buildReplica(replica);
    }
    console.log(`replica written in ${(performance.now() - t0).toFixed(0)} ms`);
  }
  const copy = (name: string) => {
    const dir = join(work, name);
    cpSync(replica, dir, { recursive: true });
    return dir;
  };

  if (sections.has('cold')) {
    console.log(`-- cold: first clicks after a restart, through the handlers, worst of ${RESTARTS} restarts (goal < 100 ms each)`);
    const runs: { openMs: number; clicks: [string, number][] }[] = [];
    for (let i = 0; i < RESTARTS; i++) runs.push(await child('coldClicks.ts', [copy(`cold-${i}`)]));
    console.log(`database open and upgrade steps at start-up: worst ${ms(Math.max(...runs.map((r) => r.openMs)))}`);
    runs[0].clicks.forEach(([label], i) => {
      const worst = Math.max(...runs.map((r) => r.clicks[i][1]));
      line(worst < 100, `first ${label}: ${ms(worst)} (goal < 100 ms)`);
    });
  }

  if (sections.has('window')) {
    console.log('-- window: the real application, headless, on the replica (splash time set to 0)');
    const runs: {
      sinceLaunchMs: number;
      sinceStartMs: number;
      first: Record<string, number>;
      clicks: Record<string, number[]>;
      searches: Record<string, number[]>;
      paint: PaintFigures;
    }[] = [];
    // No server: the page's sync on entering the workspace fails at once and does not disturb.
    // A copy is a file the last clean quit did not leave: its first start looks at the whole
    // file, as after a crash; the start timed against the goal is the next one, the usual.
    const checked: { sinceLaunchMs: number; loadingMs: number }[] = [];
    for (let i = 0; i < 2; i++) {
      const dir = copy(`window-${i}`);
      // The installed start's own script, on the source tree's main module.
      checked.push(await child('installedStart.mjs', [here('../src/main/main.ts'), dir, 'http://127.0.0.1:9']));
      runs.push(await child('coldWindow.ts', [dir, 'http://127.0.0.1:9', '5']));
    }
    const launch = Math.max(...runs.map((r) => r.sinceLaunchMs));
    const fromStart = Math.max(...runs.map((r) => r.sinceStartMs));
    line(launch < 1000, `start-up after a clean quit, process launch to bridge ready: worst ${ms(launch)} (goal < 1 s)`);
    const loading = Math.max(...runs.map((r) => r.sinceLaunchMs - r.sinceStartMs));
    console.log(`     of which loading the modules (TypeScript compiled on the fly) before start(): worst ${ms(loading)}`);
    line(fromStart < 1000, `start-up after a clean quit, start() to bridge ready: worst ${ms(fromStart)} (goal < 1 s)`);
    console.log(
      `     after a crash or on a copied file (the whole file checked first): launch to bridge ready worst ${ms(Math.max(...checked.map((r) => r.sinceLaunchMs)))}, ` +
        `start() to bridge ready worst ${ms(Math.max(...checked.map((r) => r.sinceLaunchMs - r.loadingMs)))}`,
    );
    for (const label of Object.keys(runs[0].first)) {
      const worst = Math.max(...runs.map((r) => r.first[label]));
      line(worst < 100, `first ${label} after a restart, the app's preparation running, to rows painted: worst ${ms(worst)} (goal < 100 ms)`);
    }
    for (const [label, times] of Object.entries({ ...runs[0].clicks, ...runs[0].searches })) {
      const all = runs.flatMap((r) => r.clicks[label] ?? r.searches[label] ?? []);
      const m = median(all);
      line(m < 100, `perceived ${label}, to rows painted: median ${ms(m)}, worst ${ms(Math.max(...all))} (goal: median < 100 ms; ${times.length * runs.length} clicks)`);
    }
    const paint = (key: keyof PaintFigures) => median(runs.map((r) => r.paint[key]));
    line(
      paint('rowsMs') - paint('bareMs') < 16,
      `page of ${runs[0].paint.rows} rows built through layout: ${ms(paint('rowsMs'))}; bare table of the same texts: ${ms(paint('bareMs'))} ` +
        `(to the frame painted: ${ms(paint('framedRowsMs'))} and ${ms(paint('framedBareMs'))}; goal: within one frame, 16 ms, of the bare table)`,
    );
  }
  if (sections.has('upgrade')) {
    console.log('-- upgrade: the first start of a new version that adds read indexes of the inspections and the history');
    const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
    // Twice headless; then, where X tools are at hand, the visible window clicked through X.
    const runs: { label: string; argv: string[] }[] = [
      { label: 'headless, the page clicks', argv: [] },
      { label: 'headless, the page clicks', argv: [] },
      ...(['Xvfb', 'openbox', 'xdotool'].every(has) ? [{ label: 'visible window at 1366x768, X clicks', argv: ['--window', '1366x768'] }] : []),
    ];
    const during = new Map<string, number[]>();
    const listsDuring: number[] = [];
    for (const [i, run] of runs.entries()) {
      const dir = copy(`upgrade-${i}`);
      // A clean start first, so that the timed one builds only what is dropped here.
      await child('installedStart.mjs', [here('../src/main/main.ts'), dir, 'http://127.0.0.1:9']);
      dropOtherReadIndexes(dir);
      const r = await child<{ during: number[]; after: number[]; listsDuring: number[] }>('upgradeWindow.ts', [dir, ...run.argv]);
      during.set(run.label, [...(during.get(run.label) ?? []), ...r.during]);
      listsDuring.push(...r.listsDuring);
    }
    for (const [label, times] of during) {
      if (times.length === 0) console.log(`     ${label}: the build ended before the first click (a larger QUELMO_BENCH_DEMANDAS gives it time)`);
      else line(Math.max(...times) < 100, `${label}: tab click to rows painted while the worker builds them: median ${ms(median(times))}, worst ${ms(Math.max(...times))} over ${times.length} clicks (goal < 100 ms)`);
    }
    if (listsDuring.length > 0) {
      line(Math.max(...listsDuring) < 100, `headless: the administration's user list asked meanwhile: median ${ms(median(listsDuring))}, worst ${ms(Math.max(...listsDuring))} over ${listsDuring.length} calls (goal < 100 ms)`);
    }
  }
  if (sections.has('installed')) {
    console.log('-- installed: the package built and unpacked, its own runtime on its compiled main module, headless, on the replica (splash time set to 0)');
    const app = installedPackage(work);
    const runs: { sinceLaunchMs: number; loadingMs: number }[] = [];
    const checked: typeof runs = [];
    const installedStart = (dir: string) =>
      child<(typeof runs)[number]>('installedStart.mjs', [app.main, dir, 'http://127.0.0.1:9'], false, app.runtime);
    // As above: the first start on a copy checks the whole file; the next is the usual one.
    for (let i = 0; i < 2; i++) {
      const dir = copy(`installed-${i}`);
      checked.push(await installedStart(dir));
      runs.push(await installedStart(dir));
    }
    const launch = Math.max(...runs.map((r) => r.sinceLaunchMs));
    line(launch < 1000, `installed start-up after a clean quit, process launch to bridge ready: worst ${ms(launch)} (goal < 1 s)`);
    console.log(`     of which loading the compiled main module before start(): worst ${ms(Math.max(...runs.map((r) => r.loadingMs)))}`);
    line(
      Math.max(...runs.map((r) => r.sinceLaunchMs - r.loadingMs)) < 1000,
      `installed start-up after a clean quit, start() to bridge ready: worst ${ms(Math.max(...runs.map((r) => r.sinceLaunchMs - r.loadingMs)))} (goal < 1 s)`,
    );
    console.log(`     after a crash or on a copied file (the whole file checked first): launch to bridge ready worst ${ms(Math.max(...checked.map((r) => r.sinceLaunchMs)))}`);
  }
  if (onReplica) rmSync(work, { recursive: true, force: true });

  if (sections.has('warm')) {
    console.log('-- warm: bench:demandas (goal: median < 15 ms, worst < 50 ms for every case)');
    await child('demandasList.bench.ts', ['30'], true);
  }

  if (sections.has('sync')) {
    console.log('-- first sync of an empty replica: the real application logged in, sync:run from its page, portal in a process of its own');
    const portal = spawn(process.execPath, ['--import', 'tsx', here('pullPortal.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-sync-'));
    try {
      const first = await new Promise<string>((resolve) => createInterface({ input: portal.stdout! }).once('line', resolve));
      const { url, token } = JSON.parse(first) as { url: string; token: string };
      const r = await child<{ syncMs: number; rows: number; p50: number; worst: number; peakRssMb: number }>('scaleApp.mjs', [here('../src/main/main.ts'), dir, url]);
      const ref = await child<{ rows: number; bareMs: number; schemaMs: number }>('bareInsert.ts', [url, token]);
      console.log(
        `sync:run: ${r.rows} rows in ${r.syncMs.toFixed(0)} ms; bare insert of the same ${ref.rows} rows: ${ref.bareMs.toFixed(0)} ms; ` +
          `insert into the full schema: ${ref.schemaMs.toFixed(0)} ms`,
      );
      line(r.syncMs <= 3 * ref.bareMs, `first sync / bare insert: ${(r.syncMs / ref.bareMs).toFixed(2)}x (goal <= 3x)`);
      line(r.worst < 100, `bare bridge call during the sync: p50 ${ms(r.p50)}, worst ${ms(r.worst)} (goal: worst < 100 ms)`);
      line(r.peakRssMb < 300, `peak resident memory of the application's main process: ${r.peakRssMb.toFixed(0)} MB (goal < 300 MB)`);
    } finally {
      portal.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(failed ? `${failed} figure(s) over the goal` : 'every figure within its goal');
} finally {
  rmSync(work, { recursive: true, force: true });
}
