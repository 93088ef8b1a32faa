// What the main thread was doing at each slow bridge call of a delta bench run made with
// BENCH_CPU_PROF=<folder>: for each case folder, the longest stretch of work without a pause
// around each slow call, with the functions of our own code that took its time.
//
//   node bench/slowCalls.mjs <folder>
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.argv[2];
if (!root) throw new Error('usage: slowCalls.mjs <folder>');

/** The samples of a profile as [start µs, end µs, node] on the process's monotonic clock. */
function samplesOf(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out = [];
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const next = t + (profile.timeDeltas[i + 1] ?? 0);
    out.push([t, next, profile.samples[i]]);
  }
  return { out, byId, parent };
}

const ours = (f) => /\/(src|bench)\//.test(f.url) && !f.url.includes('node_modules');
const name = (f) => `${f.functionName || '(anonymous)'} ${f.url.replace(/.*\/(src|bench)\//, '$1/')}:${f.lineNumber + 1}`;

for (const dir of readdirSync(root)) {
  let run;
  try {
    run = JSON.parse(readFileSync(join(root, dir, 'run.json'), 'utf8'));
  } catch {
    continue;
  }
  // The main thread's profile: thread 0 of the process (CPU.<date>.<time>.<pid>.<thread>.<n>).
  const file = readdirSync(join(root, dir)).find((f) => /^CPU\.\d+\.\d+\.\d+\.0\.\d+\.cpuprofile$/.test(f));
  if (!file) continue;
  const { out, byId, parent } = samplesOf(JSON.parse(readFileSync(join(root, dir, file), 'utf8')));
  const idle = (id) => ['(idle)', '(program)'].includes(byId.get(id).callFrame.functionName) && byId.get(id).callFrame.url === '';
  console.log(`== ${dir}: ${run.slowCalls?.length ?? 0} slow calls (worst ${run.worst.toFixed(0)} ms at ${(run.worstAtMs / 1000).toFixed(2)} s) [${file}]`);
  for (const c of run.slowCalls ?? []) {
    const a = run.hrtimeAtSyncStartUs + c.atMs * 1000;
    const b = a + c.ms * 1000;
    // The busy stretches (no idle sample) overlapping the call; the longest one is its cause.
    let best = null;
    let cur = null;
    for (const s of out) {
      if (s[1] < a - 300_000) continue;
      if (s[0] > b) break;
      if (idle(s[2])) {
        if (cur && cur.end >= a && (!best || cur.end - cur.start > best.end - best.start)) best = cur;
        cur = null;
      } else {
        cur ??= { start: s[0], end: s[1], samples: [] };
        cur.end = s[1];
        cur.samples.push(s);
      }
    }
    if (cur && cur.end >= a && (!best || cur.end - cur.start > best.end - best.start)) best = cur;
    if (!best) {
      console.log(`  ${c.ms} ms at ${(c.atMs / 1000).toFixed(2)} s: no busy stretch`);
      continue;
    }
    const self = new Map();
    const top = new Map();
    for (const [s0, s1, id] of best.samples) {
      const d = (s1 - s0) / 1000;
      const f = byId.get(id).callFrame;
      const k = `${f.functionName || '(anon)'}${f.url ? '' : ' [native]'}`;
      self.set(k, (self.get(k) ?? 0) + d);
      // The chain of our own frames, innermost few.
      const chain = [];
      for (let n = id; n !== undefined; n = parent.get(n)) {
        const cf = byId.get(n).callFrame;
        if (ours(cf)) chain.push(name(cf));
        if (chain.length >= 4) break;
      }
      const key = chain.join(' < ') || '(outside our code)';
      top.set(key, (top.get(key) ?? 0) + d);
    }
    const fmt = (m, k) => [...m].sort((x, y) => y[1] - x[1]).slice(0, k).map(([n, ms]) => `${ms.toFixed(0)} ms ${n}`);
    console.log(`  ${c.ms} ms at ${(c.atMs / 1000).toFixed(2)} s: busy ${((best.end - best.start) / 1000).toFixed(0)} ms from ${((best.start - run.hrtimeAtSyncStartUs) / 1e6).toFixed(2)} s`);
    for (const l of fmt(top, 4)) console.log(`      ${l}`);
    console.log(`      self: ${fmt(self, 4).join('; ')}`);
  }
}
