// The references of the first sync: the same rows (fetched from the portal, untimed) written by
// one prepared insert per table in one transaction, into bare tables (the schema's tables with no
// secondary index and no trigger) and into the full schema (every index and trigger the
// application keeps). Prints one JSON line: {rows, bareMs, schemaMs}.
//
//   node --import tsx bench/bareInsert.ts <portal url> <token> [--no-schema]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabaseAt, type Db } from '../src/main/db/connection.ts';
import { setApiBaseUrl } from '../src/main/session/serverAddress.ts';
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

const [url, token, ...flags] = process.argv.slice(2);
if (!url || !token) throw new Error('usage: bareInsert.ts <portal url> <token> [--no-schema]');
setApiBaseUrl(url);
setTimeouts({ portalRequest: 120_000 });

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

/** Writes every fetched row, one transaction and one prepared insert per table; answers ms. */
function writeAll(db: Db): number {
  const t0 = performance.now();
  for (const [table, rows] of fetched) {
    if (rows.length === 0) continue;
    const renames = COLUMN_RENAMES[table] ?? {};
    const keys = Object.keys(rows[0]);
    const cols = keys.map((k) => renames[k] ?? k);
    const stmt = db.prepare(`INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const r of rows) stmt.run(keys.map((k) => (typeof r[k] === 'boolean' ? Number(r[k]) : (r[k] ?? null))));
    })();
  }
  return performance.now() - t0;
}

function fresh(bare: boolean): { db: Db; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-ref-'));
  const db = openDatabaseAt(dir);
  if (bare) {
    const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL").all() as {
      type: string;
      name: string;
    }[];
    for (const o of objects) db.exec(`DROP ${o.type === 'index' ? 'INDEX' : 'TRIGGER'} IF EXISTS "${o.name}"`);
  }
  return { db, dir };
}

const run = (bare: boolean) => {
  const { db, dir } = fresh(bare);
  try {
    return writeAll(db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
};
const rows = [...fetched.values()].reduce((a, r) => a + r.length, 0);
const bareMs = run(true);
const schemaMs = flags.includes('--no-schema') ? null : run(false);
process.stdout.write(`${JSON.stringify({ rows, bareMs, schemaMs })}\n`);
