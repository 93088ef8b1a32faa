// What zeroing deleted content costs, per `secure_delete` mode, on a WAL database of 100k
// demand-sized rows: scattered deletes in one transaction (a pull page's deletes), a delete of
// half the table at once, and outbox-like single-row writes and deletes. The connection runs
// FAST always and ON only while a clear password waits in the outbox.
//
//   node --import tsx bench/secureDelete.bench.ts [rows]
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const rows = Number(process.argv[2] ?? 100_000);
const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;

for (const mode of ['OFF', 'FAST', 'ON'] as const) {
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-bench-sd-'));
  const db = new Database(join(dir, 'x.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`secure_delete = ${mode}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT, c TEXT); CREATE TABLE o (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT)');
    const ins = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= rows; i++) ins.run(i, 'x'.repeat(200), `rua ${i}`, 'descricao '.repeat(20));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    let t0 = performance.now();
    const del = db.prepare('DELETE FROM t WHERE id = ?');
    db.transaction(() => {
      for (let i = 1; i <= rows; i += 4) del.run(i);
    })();
    console.log(`secure_delete ${mode}: ${rows / 4} scattered deletes in one transaction ${ms(t0)}`);
    t0 = performance.now();
    db.exec(`DELETE FROM t WHERE id > ${rows / 2}`);
    console.log(`secure_delete ${mode}: delete of the upper half of the table ${ms(t0)}`);
    const put = db.prepare('INSERT INTO o (payload) VALUES (?)');
    const drop = db.prepare('DELETE FROM o WHERE id = ?');
    t0 = performance.now();
    for (let i = 0; i < 2000; i++) drop.run(put.run(`{"x":"${'y'.repeat(300)}"}`).lastInsertRowid);
    console.log(`secure_delete ${mode}: 2000 outbox entries written and deleted ${ms(t0)}`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
