// First pull of `demandas` (100k rows) from the development portal, against a prepared upsert
// of the same rows in one transaction into bare tables (no secondary index, no trigger) and into
// the full schema, in the same run; and the peak resident memory of this process while it
// pulls (the table alone: `bench:scale` runs the whole first sync in the application). Run: node --import tsx bench/pull.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabaseAt } from '../src/main/db/connection.ts';
import { setApiBaseUrl } from '../src/main/session/serverAddress.ts';
import { setTimeouts } from '../src/main/sync/timeouts.ts';
import { fetchPage, syncTable, type Row } from '../src/main/sync/pull.ts';

const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./pullPortal.ts', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const firstLine = await new Promise<string>((resolve) => createInterface({ input: server.stdout! }).once('line', resolve));
const { url, token } = JSON.parse(firstLine) as { url: string; token: string };
setApiBaseUrl(url);
setTimeouts({ portalRequest: 120_000 });

const dirs: string[] = [];
function freshDb() {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-'));
  dirs.push(dir);
  return openDatabaseAt(dir);
}

try {
  // warm-up: one page, so connections and the portal's pull set are not timed
  await fetchPage(token, 'demandas', '', 0);

  const db = freshDb();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  const pulled = await syncTable(db, token, 'demandas', false);
  const pullMs = performance.now() - t0;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  db.close();

  // the same rows, fetched untimed, then written by one prepared statement in one transaction
  const rows: Row[] = [];
  for (let offset = 0; ; ) {
    const page = await fetchPage(token, 'demandas', '', offset);
    rows.push(...page.rows);
    if (page.has_more !== true) break;
    offset = Number(page.next_offset);
  }
  // The same insert into the full schema (every index and trigger) and into bare tables.
  const insertAll = (bare: boolean) => {
    const raw = freshDb();
    if (bare) {
      for (const o of raw.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL").all() as { type: string; name: string }[]) {
        raw.exec(`DROP ${o.type === 'index' ? 'INDEX' : 'TRIGGER'} IF EXISTS "${o.name}"`);
      }
    }
    const cols = Object.keys(rows[0]).map((k) => (k === 'sync_status' ? 'server_sync_status' : k));
    const keys = Object.keys(rows[0]);
    const stmt = raw.prepare(
      `INSERT INTO demandas (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
        `ON CONFLICT (id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}`,
    );
    const t1 = performance.now();
    raw.transaction(() => {
      for (const r of rows) stmt.run(keys.map((k) => r[k] ?? null));
    })();
    const took = performance.now() - t1;
    raw.close();
    return took;
  };
  const schemaMs = insertAll(false);
  const bareMs = insertAll(true);

  console.log(`pull demandas: ${pulled} rows in ${pullMs.toFixed(0)} ms`);
  console.log(`prepared upsert of the same rows: bare tables ${bareMs.toFixed(0)} ms, full schema ${schemaMs.toFixed(0)} ms`);
  console.log(`pull / bare: ${(pullMs / bareMs).toFixed(2)} (goal <= 3); pull / full schema: ${(pullMs / schemaMs).toFixed(2)}`);
  console.log(`peak resident memory while pulling: ${(peakRss / 2 ** 20).toFixed(0)} MB (goal < 300)`);
} finally {
  server.kill('SIGTERM');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
