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
// message asks for one copy, answered once it is made: 'copy' then starts the log again,
// 'ahead' only copies.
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
    if (m === 'copy' && copied.busy === 0 && copied.checkpointed === copied.log) {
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
  /**
   * Starts a copy without waiting for it nor starting the log again, unless one is under way:
   * the copy that the caller waits for later then has that much less to copy.
   */
  ahead(): void;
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
  const copyOnce = ({ worker }: Running, kind: 'copy' | 'ahead') =>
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
      worker.postMessage(kind);
    });
  const copy = async (kind: 'copy' | 'ahead'): Promise<boolean> => {
    const running = start();
    if (!running) return false;
    const at = phaseClock();
    const copied = await copyOnce(running, kind);
    if (phaseTimesOn) phaseTimes.push({ name: `log copy (${kind})`, where: 'worker', start: at, end: phaseClock() });
    return copied;
  };
  // One copy at a time, each answer to its own asker: a copy asked for while another runs waits
  // for it, and one asked for while the same kind waits shares it.
  let last: Promise<boolean> = Promise.resolve(true);
  const queued: Partial<Record<'copy' | 'ahead', Promise<boolean>>> = {};
  let copying = 0;
  const ask = (kind: 'copy' | 'ahead'): Promise<boolean> => {
    const waiting = queued[kind];
    if (waiting) return waiting;
    copying++;
    const next = last.then(() => {
      if (queued[kind] === next) delete queued[kind];
      return copy(kind);
    });
    queued[kind] = next;
    last = next.catch(() => false).finally(() => copying--);
    return next;
  };
  const end = (): void => {
    // The turn stays the worker's until its copy is over.
    if (copying > 0) void last.finally(end);
    else if (current) {
      current.worker.postMessage('end');
      stop();
    }
  };
  return {
    copy: () => ask('copy'),
    ahead() {
      if (copying === 0 && !failed) ask('ahead').catch((err: unknown) => fail((err as Error).message));
    },
    end,
  };
}
