import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIndexesOffThread } from '../../../src/main/db/indexBuild.ts';
import { tempDb } from './tempDb.ts';

const indexNames = (db: ReturnType<typeof tempDb>) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_teste_%' ORDER BY name").pluck().all();

test('indexes are built off the main thread, which goes on meanwhile; reads see them at once', async (t) => {
  const db = tempDb(t);
  db.exec('CREATE TABLE teste (id INTEGER PRIMARY KEY, a TEXT, b INTEGER)');
  const insert = db.prepare('INSERT INTO teste (a, b) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) insert.run(`texto ${(i * 7919) % 100_000}`, i % 97);
  })();
  let turns = 0;
  let building = true;
  const ticking = (async () => {
    while (building) {
      await new Promise((resolve) => setImmediate(resolve));
      turns++;
    }
  })();
  await buildIndexesOffThread(db, ['CREATE INDEX IF NOT EXISTS idx_teste_a ON teste (a)', 'CREATE INDEX IF NOT EXISTS idx_teste_b ON teste (b, a)']);
  building = false;
  await ticking;
  assert.ok(turns > 0, 'the main thread had turns while the indexes were built');
  assert.deepEqual(indexNames(db), ['idx_teste_a', 'idx_teste_b']);
  const plan = db.prepare("EXPLAIN QUERY PLAN SELECT id FROM teste WHERE a = 'texto 5'").get() as { detail: string };
  assert.match(plan.detail, /idx_teste_a/);
});

test('what the worker cannot build is built on the main thread', async (t) => {
  const db = tempDb(t);
  db.exec('CREATE TABLE teste (id INTEGER PRIMARY KEY, a TEXT)');
  const errors = t.mock.method(console, 'error', () => {});
  // The worker's connection lacks this connection's own function.
  await buildIndexesOffThread(db, ["CREATE INDEX IF NOT EXISTS idx_teste_dobrado ON teste (a) WHERE normalize_search(a) <> ''"]);
  assert.deepEqual(indexNames(db), ['idx_teste_dobrado']);
  assert.equal(errors.mock.callCount(), 1);
});

test('a write of the main thread gets in between the statements of a build, however many follow', async (t) => {
  const db = tempDb(t);
  db.exec('CREATE TABLE teste (id INTEGER PRIMARY KEY, a TEXT); CREATE TABLE escrita (x INTEGER)');
  const errors = t.mock.method(console, 'error', () => {});
  // Each statement holds the writer for a while and writes little (a short checkpoint after
  // it); back to back they hold it for longer than the main thread waits for it.
  const slow = `BEGIN IMMEDIATE; WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
    INSERT INTO teste (a) SELECT max(hex(randomblob(16))) FROM n; COMMIT;`;
  db.pragma('busy_timeout = 1000');
  const rows = () => db.prepare('SELECT COUNT(*) FROM teste').pluck().get() as number;
  const build = buildIndexesOffThread(db, Array<string>(20).fill(slow));
  while (rows() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  for (let i = 0; i < 3; i++) {
    db.prepare('INSERT INTO escrita (x) VALUES (?)').run(i);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await build;
  assert.equal(db.prepare('SELECT COUNT(*) FROM escrita').pluck().get(), 3);
  assert.equal(rows(), 20);
  assert.equal(errors.mock.callCount(), 0, 'the worker ran every statement');
});
