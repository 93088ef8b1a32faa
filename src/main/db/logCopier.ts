// Copying the write-ahead log into the database file waits for the disk twice (the log, then
// the file); after a large pull's pages that held the main thread 70–140 ms a copy, whatever its
// size. So a large pull has the log copied on a worker thread over a connection of its own,
// while the main thread serves requests. The worker copies first without the writer's lock (a
// passive checkpoint: the main thread writes on meanwhile), then, at the writer's turn, copies
// what was written meanwhile and starts the log again from its beginning. That restart takes the
// writer's lock: taken outside the turn, it failed the main thread's commits at once with
// "database is locked".
import { Worker } from 'node:worker_threads';
import type { Database as Db } from 'better-sqlite3';
import { driverPath } from './indexBuild.ts';
import { phaseClock, phaseTimes, phaseTimesOn } from './phaseTimes.ts';
import { buildEnded, buildStarted, buildState, WORKER_TURN } from './writerTurns.ts';

// Plain JavaScript, so that it runs the same from the source tree and from the package. Each
// message asks for one copy, answered once it is made.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const beats = new Int32Array(workerData.beats);
${WORKER_TURN}
let db = null;
let failure = null;
try {
  // Never waits for a lock: a build's worker holding the writer, or a read on another
  // connection, leaves the restart to the next copy.
  db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  // Each copy waits for the disk before the log starts again: a cut of power loses nothing.
  db.pragma('synchronous = FULL');
} catch (err) {
  failure = String((err && err.message) || err);
}
parentPort.on('message', (m) => {
  if (m === 'end') {
    if (db) db.close();
    db = null;
    parentPort.close();
    return;
  }
  if (failure) return parentPort.postMessage({ failure });
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)');
    if (copied.busy === 0 && copied.checkpointed === copied.log) {
      takeTurn();
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        giveTurn();
      }
    }
    parentPort.postMessage({});
  } catch (err) {
    parentPort.postMessage({ failure: String((err && err.message) || err) });
  }
});
`;

/** The longest one copy may take before the copier is taken for lost (a hung disk, a fault). */
export const COPY_LIMIT_MS = 60_000;

export interface LogCopier {
  /**
   * Copies the log into the file off the main thread and, where nothing holds it, starts it
   * again from its beginning. Answers false where no worker can copy (a database in memory, a
   * worker that failed): the caller then copies it itself.
   */
  copy(): Promise<boolean>;
  /** Ends the worker, if one was started. */
  end(): void;
}

interface Running {
  worker: Worker;
  turn: Int32Array;
}

/** A copier for `db`'s file; its worker starts at the first copy asked for. */
export function logCopier(db: Db): LogCopier {
  let current: Running | null = null;
  let failed = db.memory;
  const stop = (): void => {
    if (!current) return;
    buildEnded(current.turn);
    current = null;
  };
  const fail = (why: string): void => {
    if (!failed) console.error(`[db] cópia do registro de escrita na linha principal: ${why}`);
    failed = true;
    void current?.worker.terminate();
    stop();
  };
  const start = (): Running | null => {
    if (current || failed) return current;
    const turn = buildState();
    try {
      const worker = new Worker(WORKER, { eval: true, workerData: { driver: driverPath(), file: db.name, beats: turn.buffer } });
      // A copier left running must never keep the process alive.
      worker.unref();
      worker.on('error', (err) => fail(err.message));
      current = { worker, turn };
    } catch (err) {
      fail((err as Error).message);
      return null;
    }
    // From now on the main thread's writes take turns with the worker's restarts.
    buildStarted(turn);
    return current;
  };
  const copyOnce = ({ worker }: Running) =>
    new Promise<boolean>((resolve) => {
      const limit = setTimeout(() => finish('sem resposta'), COPY_LIMIT_MS);
      function finish(failure?: string): void {
        clearTimeout(limit);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        if (failure !== undefined) fail(failure);
        resolve(failure === undefined);
      }
      const onMessage = (m: { failure?: string }) => finish(m.failure);
      const onExit = (code: number) => finish(`saída ${code}`);
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.postMessage('copy');
    });
  const copy = async (): Promise<boolean> => {
    const running = start();
    if (!running) return false;
    const at = phaseClock();
    const copied = await copyOnce(running);
    if (phaseTimesOn) phaseTimes.push({ name: 'log copy', where: 'worker', start: at, end: phaseClock() });
    return copied;
  };
  // Callers asking while a copy runs share it: its answers would otherwise reach both.
  let copying: Promise<boolean> | null = null;
  const end = (): void => {
    // The turn stays the worker's until its copy is over.
    if (copying) void copying.finally(end);
    else if (current) {
      current.worker.postMessage('end');
      stop();
    }
  };
  return {
    copy() {
      copying ??= copy().finally(() => (copying = null));
      return copying;
    },
    end,
  };
}
