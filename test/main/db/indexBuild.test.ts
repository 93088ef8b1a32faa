import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { holdAutoCheckpoints, releaseAutoCheckpoints } from '../../../src/main/db/autoCheckpoints.ts';
import { buildIndexesOffThread } from '../../../src/main/db/indexBuild.ts';
import { besideBuild, inWriterTurn } from '../../../src/main/db/writerTurns.ts';
import { clearHandlers, dispatch, handle } from '../../../src/main/ipc/registry.ts';
import { tempDb } from './tempDb.ts';
import { slowStatement } from './slowBuild.ts';

const indexNames = (db: ReturnType<typeof tempDb>) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_teste_%' ORDER BY name").pluck().all();

/**
 * A file with the tables the slow statements write (`teste`) and the main thread's writes go to
 * (`escrita`); each statement holds the writer for a while counting to `n` and writes one row.
 */
function slowBuildFile(t: TestContext, n: number) {
  const db = tempDb(t);
  db.exec('CREATE TABLE teste (id INTEGER PRIMARY KEY, a TEXT); CREATE TABLE escrita (x INTEGER)');
  const slow = slowStatement(n);
  return { db, slow, rows: () => db.prepare('SELECT COUNT(*) FROM teste').pluck().get() as number };
}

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
  // Each statement holds the writer for a while and writes little (a short checkpoint after
  // it); back to back they hold it for longer than the main thread waits for it.
  const { db, slow, rows } = slowBuildFile(t, 300_000);
  const errors = t.mock.method(console, 'error', () => {});
  db.pragma('busy_timeout = 1000');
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

test('a write at the writer\'s turn never meets the worker holding the writer; a read goes on beside it', async (t) => {
  const { db, slow, rows } = slowBuildFile(t, 200_000);
  clearHandlers();
  t.after(clearHandlers);
  handle('teste:escreve', (_e, x) => db.prepare('INSERT INTO escrita (x) VALUES (?)').run(x as number).changes);
  handle('teste:le', () => db.prepare('SELECT COUNT(*) FROM escrita').pluck().get());
  // With no wait for the lock, any write that had to wait behind a statement fails at once.
  db.pragma('busy_timeout = 0');
  const build = buildIndexesOffThread(db, Array<string>(8).fill(slow));
  let met = 0;
  // Without the turn a write does meet the worker inside a statement.
  while (met === 0 && rows() < 4) {
    try {
      db.prepare('INSERT INTO escrita (x) VALUES (-1)').run();
    } catch (err) {
      assert.equal((err as { code?: string }).code, 'SQLITE_BUSY');
      met++;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  let turns = 0;
  while (rows() < 7) {
    const before = db.prepare('SELECT COUNT(*) FROM escrita').pluck().get() as number;
    const writes = [1, 2, 3].map((x) => dispatch('teste:escreve', { sender: { send() {} } }, [x]));
    // A read needs no turn: it answers from the last commit, writes still waiting or not.
    const seen = (await dispatch('teste:le', { sender: { send() {} } }, [], { reads: true })) as number;
    assert.ok(seen >= before && seen <= before + 3);
    assert.deepEqual(await Promise.all(writes), [1, 1, 1]);
    turns++;
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  await build;
  assert.ok(met > 0, 'a write without the turn met the worker holding the writer');
  assert.ok(turns > 0);
  assert.equal(rows(), 8, 'the worker ran every statement');
});

test('a read that writes now and then goes on beside the worker, and when its write meets the worker runs again at the turn', async (t) => {
  const { db, slow, rows } = slowBuildFile(t, 200_000);
  // A wait of its own inside the driver would let the first try succeed: only a try that did
  // not wait meets the worker.
  db.pragma('busy_timeout = 5000');
  const build = buildIndexesOffThread(db, Array<string>(8).fill(slow));
  let x = 0;
  let again = 0;
  let atOnce = 0;
  while (rows() < 7) {
    // The upkeep: two rows in one transaction, which must land together and once.
    let calls = 0;
    const mine = ++x;
    const wrote = besideBuild(db, () => {
      calls++;
      db.transaction(() => {
        db.prepare('INSERT INTO escrita (x) VALUES (?)').run(mine);
        db.prepare('INSERT INTO escrita (x) VALUES (?)').run(mine);
      })();
      return calls;
    });
    // A read alone answers at once, before any turn.
    let read = 0;
    const seen = besideBuild(db, () => ++read);
    if (read === 1) atOnce++;
    assert.equal(await seen, 1);
    const tries = await wrote;
    if (tries === 2) again++;
    assert.equal(db.prepare('SELECT COUNT(*) FROM escrita WHERE x = ?').pluck().get(mine), 2);
    assert.equal(db.pragma('busy_timeout', { simple: true }), 5000);
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  await build;
  assert.ok(again > 0, 'a write met the worker and ran again at the turn');
  assert.ok(atOnce > 0);
  assert.equal(rows(), 8, 'the worker ran every statement');
});

/** A write at the turn that keeps it 40 ms, started 20 ms before the next: each overlaps the next. */
async function overlappingWrite(db: Database.Database, writes: Promise<void>[]): Promise<void> {
  writes.push(
    inWriterTurn(async () => {
      db.prepare('INSERT INTO escrita (x) VALUES (?)').run(writes.length);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
}

test('a build that starts while the main thread holds the turn is waited for too', async (t) => {
  const { db, slow, rows } = slowBuildFile(t, 200_000);
  db.pragma('busy_timeout = 0');
  // A short build, then a long one queued behind it; once the first has written its row, writes
  // keep the turn held, one overlapping the next, until well after the second has started (a
  // second or so: a worker waits no longer than five for a turn held without a break).
  let firstDone = false;
  const first = buildIndexesOffThread(db, [slow]).finally(() => (firstDone = true));
  const second = buildIndexesOffThread(db, Array<string>(6).fill(slow));
  while (rows() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const writes: Promise<void>[] = [];
  for (let after = 0; after < 50; after += firstDone ? 1 : 0) await overlappingWrite(db, writes);
  await Promise.all(writes);
  await Promise.all([first, second]);
  assert.equal(db.prepare('SELECT COUNT(*) FROM escrita').pluck().get(), writes.length);
  assert.equal(rows(), 7);
});

// From outside any turn, and from work a request started and that goes on after its own turn
// was handed back (a sync run, a drain in the background).
for (const [label, within] of [['', false], [', made by work that outlived the turn of the request that started it', true]] as const) {
  test(`writes that keep the turn held without a break let the worker have it in between, and never meet its statements${label}`, async (t) => {
    const { db, slow, rows } = slowBuildFile(t, 200_000);
    db.pragma('busy_timeout = 0');
    const build = buildIndexesOffThread(db, Array<string>(40).fill(slow));
    while (rows() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Each write's turn overlaps the next, for longer than the worker waits for a turn before
    // taking it regardless.
    const stream = async () => {
      const start = performance.now();
      const before = rows();
      const writes: Promise<void>[] = [];
      while (performance.now() - start < 6_000) await overlappingWrite(db, writes);
      const during = rows() - before;
      await Promise.all(writes);
      return { during, written: writes.length };
    };
    let outlived: Promise<{ during: number; written: number }> | undefined;
    if (within) await inWriterTurn(() => void (outlived = stream()));
    const { during, written } = await (outlived ?? stream());
    await build;
    assert.equal(db.prepare('SELECT COUNT(*) FROM escrita').pluck().get(), written);
    assert.ok(during >= 2, `the build went on meanwhile (${during} statements)`);
    assert.equal(rows(), 40);
  });
}

test('while a build runs the main connection copies no log into the file on its own, and after it does again', async (t) => {
  const db = tempDb(t);
  db.exec('CREATE TABLE teste (id INTEGER PRIMARY KEY, a TEXT)');
  const auto = () => db.pragma('wal_autocheckpoint', { simple: true });
  const before = auto();
  assert.ok((before as number) > 0);
  const slow = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
    INSERT INTO teste (a) SELECT max(hex(randomblob(16))) FROM n;`;
  let done = false;
  const build = buildIndexesOffThread(db, [slow, slow]).finally(() => (done = true));
  while (auto() !== 0 && !done) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.equal(auto(), 0);
  // A pull holding them too, from the middle of the build on: still none until it ends as well.
  holdAutoCheckpoints(db);
  await build;
  assert.equal(auto(), 0);
  assert.equal(releaseAutoCheckpoints(db), true);
  assert.equal(auto(), before);
});

test('a log the worker could not copy while a read of the main thread held it is copied once that read ends', async (t) => {
  const db = tempDb(t);
  db.exec('CREATE TABLE teste (id INTEGER PRIMARY KEY, a TEXT)');
  const insert = db.prepare('INSERT INTO teste (a) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 50_000; i++) insert.run(`texto ${(i * 7919) % 50_000}`);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  const log = () => statSync(`${db.name}-wal`).size;
  const other = new Database(db.name, { readonly: true });
  t.after(() => other.close());
  // A read begun before the index is committed keeps its pages from being copied.
  db.exec('BEGIN');
  db.prepare('SELECT COUNT(*) FROM teste').get();
  const build = buildIndexesOffThread(db, ['CREATE INDEX IF NOT EXISTS idx_teste_a ON teste (a)']);
  const built = other.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'idx_teste_a'").pluck();
  while (built.get() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(log() > 0);
  db.exec('COMMIT');
  await build;
  assert.equal(log(), 0, 'the log was copied and emptied');
});
