// A large pull keeps its write-ahead log bounded without copying it into the file on the main
// thread: each copy waits for the disk, 70–140 ms at a few hundred thousand demands, and every
// bridge call waited with it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { setLocalSetting } from '../../../src/main/db/localSettings.ts';
import { inWriterTurn } from '../../../src/main/db/writerTurns.ts';
import { buildIndexesOffThread } from '../../../src/main/db/indexBuild.ts';
import { nextTurn } from '../../../src/main/db/turns.ts';
import { syncTable } from '../../../src/main/sync/pull.ts';
import { logBounds, walBytes } from '../../../src/main/sync/pullLog.ts';
import type { Db } from '../../../src/main/db/connection.ts';
import { devPortal, tempDb } from './helpers.ts';

/** The bound shrunk for the test's few thousand rows, as the default is for a large replica. */
function shrinkBound(t: TestContext, bytes: number): void {
  const saved = logBounds.copyAt;
  logBounds.copyAt = bytes;
  t.after(() => (logBounds.copyAt = saved));
}

/** Every checkpoint the main thread's connection is asked for. */
function checkpointsOf(db: Db): string[] {
  const asked: string[] = [];
  const pragma = db.pragma.bind(db);
  db.pragma = ((source: string, options?: { simple?: boolean }) => {
    if (/checkpoint\s*\(/i.test(source)) asked.push(source);
    return pragma(source, options);
  }) as Db['pragma'];
  return asked;
}

// Beside an index build's worker, which holds the writer for its statements and copies the log
// after each one itself: neither keeps the other from starting the log again.
const BESIDE = ['nothing', 'an index build'] as const;

test("a large pull has its log copied off the main thread, keeps it bounded, and the main thread's writes meanwhile all land", async (t) => {
  const { portal, token } = await devPortal(t, { size: { logradouros: 50, demandas: 4000, vistorias: 10, historico: 4000 }, pageSize: 250 });
  const bound = 2 ** 20;
  shrinkBound(t, bound);
  for (const beside of BESIDE) {
    const db = tempDb(t);
    const asked = checkpointsOf(db);
    let largest = 0;
    let pulling = true;
    // A user's changes while the pull runs, at the writer's turn as every handler's write is: a
    // restart of the log between two of them must never fail one ("database is locked").
    let written = 0;
    const writes = (async () => {
      while (pulling) {
        largest = Math.max(largest, walBytes(db));
        await inWriterTurn(() => setLocalSetting(db, 'nota_do_usuario', String(++written)));
        await nextTurn();
      }
    })();
    const build =
      beside === 'an index build'
        ? buildIndexesOffThread(db, Array.from({ length: 30 }, (_, i) => (i % 2 ? 'DROP INDEX idx_teste_texto' : 'CREATE INDEX idx_teste_texto ON demandas (descricao, id)')))
        : Promise.resolve();
    const pulled = await syncTable(db, token, 'demandas', false, null, () => (largest = Math.max(largest, walBytes(db))));
    await build;
    pulling = false;
    await writes;

    assert.equal(pulled, 4000, beside);
    assert.deepEqual(asked, [], `${beside}: no checkpoint on the main thread`);
    assert.ok(written > 0, `${beside}: writes were made during the pull`);
    // The pull writes some 25 MB of log, a page up to 2 MB of it.
    assert.ok(largest < 3 * bound, `${beside}: log of ${largest} bytes at most, for a bound of ${bound}`);
    assert.ok(walBytes(db) < bound, `${beside}: the log started again after the pull`);
    assert.equal(db.prepare('SELECT count(*) FROM demandas').pluck().get(), portal.state.rows('demandas').length, beside);
    assert.equal(db.prepare("SELECT valor FROM local_settings WHERE chave = 'nota_do_usuario'").pluck().get(), String(written), beside);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', beside);
  }
});
