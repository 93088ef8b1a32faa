// The real application (headless) on an empty data folder: log in through the bridge, then the
// first sync through `quelmo.sync.run()` while the page makes bare bridge calls back to back
// (`quelmo.getVersion()`), each timed from the page. This process is the application's main
// process: its peak resident memory is read from the kernel at the end. Prints one JSON line.
// Run by an unpacked package's own runtime on its compiled main module, it is the installed
// application's process; under tsx it takes the source tree's `src/main/main.ts` as well.
//
//   <package>/runtime/node bench/scaleApp.mjs <package>/src/main/main.js <data folder> <portal url>
/* global quelmo -- the page's bridge, inside page.evaluate */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const [mainModule, dataDir, apiUrl] = process.argv.slice(2);
if (!mainModule || !dataDir || !apiUrl) throw new Error('usage: scaleApp.mjs <main module> <data folder> <portal url>');
// The application's own modules beside its main one, compiled or not.
const own = (path) => import(pathToFileURL(mainModule.replace(/main\.(ts|js)$/, `${path}.$1`)).href);
const { start } = await own('main');
const { phaseClock, phaseTimes } = await own('db/phaseTimes');
const { setTimeouts } = await own('sync/timeouts');
const { getDatabase } = await own('db/connection');
const { setLocalSetting } = await own('db/localSettings');
const { inWriterTurn } = await own('db/writerTurns');
setTimeouts({ portalRequest: 120_000 });

/** The kernel's high-water mark of this process's resident memory, in MB. */
const peakRssMb = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;

/** p50 and worst of timed probe calls, with when the worst was made and how many failed. */
function probeFigures(made) {
  const sorted = [...made].sort((a, b) => a.ms - b.ms);
  const worst = sorted[sorted.length - 1];
  return { calls: made.length, p50: sorted[Math.floor(sorted.length / 2)]?.ms ?? 0, worst: worst?.ms ?? 0, worstAtMs: worst?.atMs ?? 0, failed: made.filter((c) => !c.ok).length };
}

const app = await start({ dataDir, apiUrl, headless: true, timers: { splash: 0 } });
try {
  const page = await app.mainPage();
  const login = await page.evaluate(() => quelmo.auth.login('ana.ribeiro@ostrel.demo', 'admin123', false));
  if (!login.success) throw new Error(`login: ${String(login.message)}`);
  const beforeMb = peakRssMb();
  // Where the memory goes: the resident size sampled per step of the run (the page names them).
  let phase = 'before';
  const byPhase = {};
  // The timeline: each step the page names, from its first line to the next one, beside the
  // phases the application times itself (QUELMO_PHASE_TIMES, set by the scale bench).
  const steps = [];
  page.on('console', (m) => {
    if (!m.text().startsWith('step ')) return;
    phase = m.text();
    const at = phaseClock();
    if (steps.length) steps[steps.length - 1].end = at;
    steps.push({ name: phase, where: 'page', start: at, end: at });
  });
  const syncStart = phaseClock();
  const hrAtStart = Number(process.hrtime.bigint() / 1000n);
  // With BENCH_WRITE_PROBE, a small write of the main thread every 250 ms, at the writer's turn
  // as a request's write is: how long one waits for a worker's statement to end (the thread is
  // free meanwhile), and how long its write then holds the thread.
  const writes = [];
  const probe = process.env.BENCH_WRITE_PROBE
    ? setInterval(() => {
        const asked = phaseClock();
        void inWriterTurn(() => {
          const a = phaseClock();
          setLocalSetting(getDatabase(), 'bench_probe', String(a));
          const end = phaseClock();
          writes.push({ ms: end - asked, heldMs: end - a, atMs: asked - syncStart });
        });
      }, 250)
    : undefined;
  let last = performance.now();
  // When the resident size peaked, and how much of it was the script heap then (the rest is
  // native: SQLite's caches, the workers, buffers).
  let rssPeak = { mb: 0, atMs: 0, heapMb: 0, heapUsedMb: 0, externalMb: 0 };
  const sampler = setInterval(() => {
    const use = process.memoryUsage();
    const rss = use.rss / 2 ** 20;
    if (rss > rssPeak.mb) rssPeak = { mb: Math.round(rss), atMs: Math.round(phaseClock() - syncStart), heapMb: Math.round(use.heapTotal / 2 ** 20), heapUsedMb: Math.round(use.heapUsed / 2 ** 20), externalMb: Math.round(use.external / 2 ** 20) };
    byPhase[phase] = Math.max(byPhase[phase] ?? 0, Math.round(rss));
    const now = performance.now();
    if (now - last > 60) byPhase[`${phase} held the loop ms`] = Math.max(byPhase[`${phase} held the loop ms`] ?? 0, Math.round(now - last));
    last = now;
  }, 5);
  // With BENCH_TAB_PROBE, every tenth call is the tab bar (`demandas.tabs`, with its counts)
  // followed by a tab's first page, as a click on it asks, the tabs taken in turn: made in
  // line with the bare calls, so that neither waits behind the other.
  const tabProbe = Boolean(process.env.BENCH_TAB_PROBE);
  const r = await page.evaluate(async (tabProbe) => {
    const calls = [];
    const tabBars = [];
    const tabClicks = [];
    const tabKeys = ['criadas_por_mim', 'pendentes', 'atribuidas', 'minhas_atribuidas', 'revisao', 'rotina_fiscal', 'executadas'];
    const timed = async (into, ask) => {
      const a = performance.now();
      const answer = await ask();
      into.push({ ms: performance.now() - a, atMs: a - t0, ok: answer?.success === true });
    };
    let done = false;
    let pulling = 0;
    const off = quelmo.sync.onProgress((p) => {
      if (p.table === 'demandas' && !p.done) pulling++;
      if (p.done || p.rowsSoFar === 0) console.log(`step ${p.step} ${p.table}${p.done ? ' done' : ''}`);
    });
    const t0 = performance.now();
    const run = quelmo.sync.run().then((res) => {
      done = true;
      return res;
    });
    // One call every 20 ms, so that the figures sample the whole run evenly.
    // When the slowest call was made, from the start of the run: where to look.
    let worstAt = 0;
    let worst = 0;
    const slow = [];
    for (let i = 0; !done; i++) {
      if (tabProbe && i % 10 === 5) {
        await timed(tabBars, () => quelmo.demandas.tabs());
        const tabKey = tabKeys[tabClicks.length % tabKeys.length];
        await timed(tabClicks, () => quelmo.demandas.list({ page: 1, pageSize: 50, tabKey, prioridade: '', busca: '', escopoBusca: 'tudo', atribuidoA: '', subtipo: '', sortBy: 'data_sla', sortDir: 'asc' }));
        continue;
      }
      const a = performance.now();
      await quelmo.getVersion();
      const took = performance.now() - a;
      if (took > worst) [worst, worstAt] = [took, a - t0];
      if (took > 60) slow.push({ atMs: Math.round(a - t0), ms: Math.round(took) });
      calls.push(took);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const result = await run;
    off();
    return { syncMs: performance.now() - t0, calls, result, pulling, worstAt, slow, tabBars, tabClicks };
  }, tabProbe);
  clearInterval(sampler);
  clearInterval(probe);
  if (!r.result.success) throw new Error(`sync: ${String(r.result.message)}`);
  const sorted = [...r.calls].sort((a, b) => a - b);
  const summary = r.result.summary ?? {};
  process.stdout.write(
    `${JSON.stringify({
      syncMs: r.syncMs,
      syncStartEpochMs: syncStart,
      rows: Object.entries(summary).filter(([k]) => k !== 'dentro_gerencia_ostrel_backfill').reduce((a, [, v]) => a + v, 0),
      calls: sorted.length,
      p50: sorted[Math.floor(sorted.length / 2)] ?? 0,
      worst: sorted[sorted.length - 1] ?? 0,
      worstAtMs: r.worstAt,
      slowCalls: r.slow,
      hrtimeAtSyncStartUs: hrAtStart,
      ...(tabProbe ? { tabBar: probeFigures(r.tabBars), tabClick: probeFigures(r.tabClicks) } : {}),
      peakRssMb: peakRssMb(),
      beforeSyncRssMb: beforeMb,
      byPhase,
      rssPeak,
      writes: writes.length
        ? { n: writes.length, worst: writes.reduce((a, w) => (w.ms > a.ms ? w : a)), heldMs: Math.max(...writes.map((w) => w.heldMs)) }
        : null,
      timeline: [...steps, ...phaseTimes]
        .sort((a, b) => a.start - b.start)
        .map((p) => ({ ...p, start: Math.round(p.start - syncStart), end: Math.round(p.end - syncStart) })),
    })}\n`,
  );
} finally {
  await app.quit();
}
