// The first sync of an empty replica, run by this process as the application's main process
// runs it: the real `sync:run` handler against a development portal of another process. Then
// the same rows, fetched untimed, written by one raw prepared insert per table in one
// transaction into the bare tables (the schema alone: no read indexes, no triggers).
// Prints one JSON line: {syncMs, rows, peakRssMb, rawMs}.
//
//   node --import tsx bench/firstSync.ts <portal url> <token>
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, openDatabaseAt } from '../src/main/db/connection.ts';
import { suspendDemandaReadUpkeep } from '../src/main/db/demandasWarmUp.ts';
import { dispatch } from '../src/main/ipc/registry.ts';
import { registerSyncHandlers } from '../src/main/ipc/sync.ts';
import { setAppDataDir } from '../src/main/platform/paths.ts';
import { setApiBaseUrl } from '../src/main/session/serverAddress.ts';
import { saveSession } from '../src/main/session/session.ts';
import {
  COLUMN_RENAMES,
  fetchPage,
  GEOCODING_EXCEPTIONS_TABLE,
  OPTIONAL_SYNCED_TABLES,
  REFERENCE_TABLES,
  SYNCED_TABLES,
  type Row,
} from '../src/main/sync/pull.ts';
import { setTimeouts } from '../src/main/sync/timeouts.ts';

const [url, token] = process.argv.slice(2);
if (!url || !token) throw new Error('usage: firstSync.ts <portal url> <token>');
setApiBaseUrl(url);
setTimeouts({ portalRequest: 120_000 });
const dirs = [mkdtempSync(join(tmpdir(), 'quelmo-bench-sync-')), mkdtempSync(join(tmpdir(), 'quelmo-bench-raw-'))];

try {
  setAppDataDir(dirs[0]);
  saveSession({ token, user: { id: 1, name: 'Bench', role: 'Administrador' } });
  registerSyncHandlers();

  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  const result = (await dispatch('sync:run', { sender: { send() {} } }, [])) as {
    success: boolean;
    message?: string;
    summary?: Record<string, number>;
  };
  const syncMs = performance.now() - t0;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  if (!result.success) throw new Error(`sync:run: ${result.message}`);
  closeDatabase();

  const tables = [...REFERENCE_TABLES, GEOCODING_EXCEPTIONS_TABLE, ...SYNCED_TABLES, ...OPTIONAL_SYNCED_TABLES];
  const fetched = new Map<string, Row[]>();
  for (const table of tables) {
    const rows: Row[] = [];
    for (let offset = 0; ; ) {
      const page = await fetchPage(token, table, '', offset);
      for (const r of page.rows) rows.push(r);
      if (page.has_more !== true) break;
      offset = Number(page.next_offset);
    }
    fetched.set(table, rows);
  }
  const raw = openDatabaseAt(dirs[1]);
  suspendDemandaReadUpkeep(raw); // the bare tables
  let rows = 0;
  const t1 = performance.now();
  for (const [table, tableRows] of fetched) {
    if (tableRows.length === 0) continue;
    const renames = COLUMN_RENAMES[table] ?? {};
    const keys = Object.keys(tableRows[0]);
    const cols = keys.map((k) => renames[k] ?? k);
    const stmt = raw.prepare(`INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    raw.transaction(() => {
      for (const r of tableRows) stmt.run(keys.map((k) => (typeof r[k] === 'boolean' ? Number(r[k]) : (r[k] ?? null))));
    })();
    rows += tableRows.length;
  }
  const rawMs = performance.now() - t1;
  raw.close();
  const synced = Object.values(result.summary ?? {}).reduce((a, b) => a + b, 0);
  process.stdout.write(`${JSON.stringify({ syncMs, rows, synced, peakRssMb: peakRss / 2 ** 20, rawMs })}\n`);
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
