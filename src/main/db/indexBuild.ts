// Building indexes over a large table is one statement that cannot be cut into slices, so it
// runs on a worker thread over a connection of its own, while the main thread keeps serving
// requests (it reads on, in WAL mode, from the last commit). The statements come from the file's
// own schema or from fixed texts of this folder and name no app-defined function, so the
// worker's connection can run them.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database as Db, Statement } from 'better-sqlite3';
import { phaseTimes, phaseTimesOn } from './phaseTimes.ts';
import { buildEnded, buildStarted, buildState, mainWantsTurn, WORKER_TURN } from './writerTurns.ts';
import { holdAutoCheckpoints, releaseAutoCheckpoints } from './autoCheckpoints.ts';

// Plain JavaScript, so that it runs the same from the source tree and from the package.
//
// SQLite queues no one for the writer lock: a write of the main thread waiting for it retries
// now and then, and statements run back to back here would take the lock again each time before
// that retry, until the main thread's wait ran out ("database is locked"). So after each
// statement the worker waits for the main thread's next beat: an idle main thread beats at
// once, and a main thread held in such a wait beats only once its write got in.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const beats = new Int32Array(workerData.beats);
${WORKER_TURN}
const SORT_CACHE = -2048;
const times = [];
const now = () => performance.timeOrigin + performance.now();
let db;
try {
  db = new Database(workerData.file, { timeout: workerData.busyMs });
  // An index's sort is cut into runs sorted on helper threads of SQLite's own: with two, a
  // quarter off the build at a million demands; four took little more time off and kept
  // about 40 MB more in the process (each thread's allocations in an arena of its own).
  db.pragma('threads = 2');
  // An index's sort holds as many records in memory as the page cache would before it cuts a
  // run: with the connection's 16 MB the records of a demands' index went into one run, sorted
  // at the end on this thread alone and far past the processor's caches. Runs of 2 MB are
  // sorted on the helper threads while the table is read, then merged: the demands' indexes at
  // 300,000 demands took about a third less time (a fifth less at a million). Other statements
  // keep the connection's cache: the kept figures' updates and the search index read through it.
  const pageCache = db.pragma('cache_size', { simple: true });
  const sorts = (sql) => /^\\s*CREATE\\s+(UNIQUE\\s+)?INDEX\\b/i.test(sql);
  let sorting = false;
  // Each index is written to the log first: copied into the file at once, the log stays small.
  // It never waits for the main thread's reads: one begun before the commit keeps the new
  // pages from being copied, so a copy cut short is tried again before the next statement,
  // once that read has ended, rather than letting the next index grow the log past it.
  let copied = true;
  const checkpoint = () => {
    db.pragma('busy_timeout = 0');
    copied = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0;
    db.pragma('busy_timeout = ' + workerData.busyMs);
  };
  const stop = workerData.stop ? new Int32Array(workerData.stop) : null;
  for (const sql of workerData.statements) {
    takeTurn();
    // Raised while the main thread held the turn: nothing more of this build is to be written.
    if (stop && Atomics.load(stop, 0) === 1) break;
    if (!copied) checkpoint();
    if (sorts(sql) !== sorting) {
      sorting = !sorting;
      db.pragma('cache_size = ' + (sorting ? SORT_CACHE : pageCache));
    }
    const start = now();
    db.exec(sql);
    if (workerData.timed) times.push({ name: sql.replace(/\\s+/g, ' ').slice(0, 80), where: 'worker', start, end: now() });
    checkpoint();
    giveTurn();
    const waited = now();
    Atomics.wait(beats, 0, Atomics.load(beats, 0), workerData.yieldMs);
    if (workerData.timed) {
      times.push({ name: 'checkpoint', where: 'worker', start: times[times.length - 1].end, end: waited });
      times.push({ name: 'beat', where: 'worker', start: waited, end: now() });
    }
    if (workerData.doneWhen && db.prepare(workerData.doneWhen).pluck().get()) break;
  }
  // Left uncopied, the rest would be copied by the main thread's next commit, inside it.
  for (let tries = 0; !copied && tries < 20; tries++) {
    Atomics.wait(beats, 0, Atomics.load(beats, 0), 20);
    takeTurn();
    checkpoint();
    giveTurn();
  }
  parentPort.postMessage({ ok: true, times });
} catch (err) {
  parentPort.postMessage({ ok: false, message: String(err && err.message || err) });
} finally {
  giveTurn();
  if (db) db.close();
}
`;

/** How long the worker waits for a write of the main thread to end before it gives up. */
const WORKER_BUSY_MS = 60_000;
/** How often the main thread beats while a build runs. */
const BEAT_MS = 5;
/** The longest the worker waits for a beat between two statements. */
const YIELD_MS = 1000;

/** The driver's module path, for a worker thread's own connection. */
export const driverPath = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A flag that ends the builds given it before their next statement, once raised by `stopBuild`
 * (work another step has taken over: what they would write is dropped or written by it).
 */
export type BuildStop = Int32Array;
export const buildStop = (): BuildStop => new Int32Array(new SharedArrayBuffer(4));
export const stopBuild = (stop: BuildStop): void => void Atomics.store(stop, 0, 1);
const stopped = (stop: BuildStop | undefined): boolean => stop !== undefined && Atomics.load(stop, 0) === 1;

/**
 * Runs the index statements (each its own transaction, or one it opens and ends itself) off
 * the main thread, in order, until `doneWhen` (a query answering one value) answers true
 * after one of them, or until `stop` is raised; where that cannot
 * be done (a database in memory, no worker), or the worker failed, they run here.
 */
export function buildIndexesOffThread(db: Db, statements: readonly string[], doneWhen?: string, stop?: BuildStop): Promise<void> {
  // One build at a time per file: two workers would queue on the file's one writer lock and
  // hold it in turn for longer than a user's write may wait for it.
  return afterPrevious(builds, db.name, () => buildNow(db, statements, doneWhen, stop));
}

const builds = new Map<string, Promise<void>>();

/** Whether a build of the file is running or queued. */
export const buildUnderWay = (db: Db): boolean => builds.has(db.name);

type Queue<K> = { get(key: K): Promise<void> | undefined; set(key: K, last: Promise<void>): unknown; delete(key: K): unknown };

/**
 * Runs `work` once the last one queued under `key` has ended (well or not), so that works of
 * one key run one at a time; the queue forgets the key once its last work has ended.
 */
export function afterPrevious<K>(queue: Queue<K>, key: K, work: () => Promise<void>): Promise<void> {
  const run = (queue.get(key) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => {});
  queue.set(key, settled);
  void settled.then(() => {
    if (queue.get(key) === settled) queue.delete(key);
  });
  return run;
}

async function buildNow(db: Db, statements: readonly string[], doneWhen: string | undefined, stop: BuildStop | undefined): Promise<void> {
  if (statements.length === 0 || stopped(stop)) return;
  if (!db.memory) {
    const beats = buildState();
    // No beat while a write of this thread waits for the turn or holds it: it goes first.
    const beating = setInterval(() => {
      if (mainWantsTurn()) return;
      Atomics.add(beats, 0, 1);
      Atomics.notify(beats, 0);
    }, BEAT_MS);
    buildStarted(beats);
    // The worker copies the log into the file after each statement; a commit here would copy
    // a whole index inside it.
    holdAutoCheckpoints(db);
    const failure = await new Promise<string | null>((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(WORKER, {
          eval: true,
          workerData: {
            driver: driverPath(),
            file: db.name,
            statements: [...statements],
            busyMs: WORKER_BUSY_MS,
            beats: beats.buffer,
            yieldMs: YIELD_MS,
            doneWhen,
            stop: stop?.buffer,
            timed: phaseTimesOn,
          },
        });
      } catch (err) {
        resolve((err as Error).message);
        return;
      }
      let answered = false;
      worker.once('message', (m: { ok: boolean; message?: string; times?: typeof phaseTimes }) => {
        answered = true;
        if (m.times) phaseTimes.push(...m.times);
        resolve(m.ok ? null : m.message ?? 'falha desconhecida');
      });
      worker.once('error', (err) => {
        answered = true;
        resolve(err.message);
      });
      worker.once('exit', (code) => {
        if (!answered) resolve(`saída ${code}`);
      });
    }).finally(() => {
      clearInterval(beating);
      buildEnded(beats);
      releaseAutoCheckpoints(db);
    });
    if (failure === null) return;
    console.error(`[db] índices construídos na linha principal: ${failure}`);
  }
  if (!db.open) return;
  let done: Statement | undefined;
  for (const sql of statements) {
    if (stopped(stop)) break;
    try {
      db.exec(sql);
    } catch (err) {
      // A text that opens its own transaction must not leave it open on this connection.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
    if (doneWhen && (done ??= db.prepare(doneWhen).pluck()).get()) break;
  }
}
