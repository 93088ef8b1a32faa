// A worker building indexes holds the file's one writer lock for a whole statement: up to a
// second or two at a million demands. A write of the main thread arriving meanwhile would wait
// inside the driver, and every request of the process with it. So each build shares a turn
// with its worker: the worker takes it before each statement and gives it back after; a write
// of the main thread takes it too, waiting without holding the thread, and while it holds the
// turn the worker starts nothing. Reads need no turn: in WAL mode they go on beside a writer.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database as Db } from 'better-sqlite3';
import { isBusyError, withoutWaiting } from './noWait.ts';

/** The shared slot's values: free, or the main thread's (the worker's own is 1). */
const FREE = 0;
const MAIN = 2;

/** The slot of the turn in a build's shared array (the beat is slot 0). */
const TURN_SLOT = 1;
/** The slot the worker sets while it waits for the turn. */
const WAITING_SLOT = 2;

/**
 * How long one caller keeps the worker waiting at most: a request that goes on to the network
 * after its local write must not stall the build for the whole exchange.
 */
const HOLD_MS = 250;

/** The shared arrays of the builds now running, each [beat, turn]. */
const running = new Set<Int32Array>();
/** Main-thread callers waiting for the turn or holding it; the last one out hands it back. */
let holders = 0;
/** The acquisition every caller waits for, shared so that they go on in the order they came. */
let acquired: Promise<void> | null = null;
/** The builds that acquisition has dealt with (taken their turn, or given up on them). */
const dealt = new Set<Int32Array>();

/**
 * The worker's side of the turn, as plain JavaScript for a worker's script that holds the shared
 * array as `beats`: `takeTurn()` before each statement, `giveTurn()` after.
 */
export const WORKER_TURN = `
// Slot 1 is the writer's turn shared with the main thread (0 free, 1 ours, 2 the main thread's):
// taken before each statement, so that a write of the main thread that holds it never waits
// here, and handed back after. Slot 2 says the worker waits for it: callers of the main thread
// who come meanwhile queue behind the worker instead of keeping the turn held.
// The main thread holds it a quarter of a second at most; past a few seconds (a fault) the
// statement goes on regardless, and a write of the main thread then waits for it in SQLite.
const takeTurn = () => {
  const since = Date.now();
  Atomics.store(beats, 2, 1);
  try {
    while (Atomics.compareExchange(beats, 1, 0, 1) !== 0) {
      if (Date.now() - since > 5000) return Atomics.store(beats, 1, 1);
      Atomics.wait(beats, 1, 2, 1000);
    }
  } finally {
    Atomics.store(beats, 2, 0);
    Atomics.notify(beats, 2);
  }
};
const giveTurn = () => {
  Atomics.store(beats, 1, 0);
  Atomics.notify(beats, 1);
};
`;

export function buildState(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(12));
}

export function buildStarted(state: Int32Array): void {
  running.add(state);
}

/** The worker is gone: whatever it held is free, and whoever waited for it goes on. */
export function buildEnded(state: Int32Array): void {
  running.delete(state);
  dealt.delete(state);
  Atomics.store(state, TURN_SLOT, FREE);
  Atomics.notify(state, TURN_SLOT);
}

/** Whether callers of the main thread are at or waiting for the turn (the build's beat waits). */
export function mainWantsTurn(): boolean {
  return holders > 0;
}

/**
 * The longest a caller waits for the turn: past it (a worker lost in a statement, or a fault of
 * this module) the write goes on without it, and waits inside the driver as it would without a
 * build's turn; a request never hangs on the turn itself.
 */
const ACQUIRE_LIMIT_MS = 10_000;

async function acquire(state: Int32Array): Promise<void> {
  const since = performance.now();
  for (;;) {
    if (!running.has(state)) return;
    if (performance.now() - since > ACQUIRE_LIMIT_MS) {
      console.error('[db] vez de escrita não obtida a tempo; a escrita segue sem ela');
      return;
    }
    const was = Atomics.compareExchange(state, TURN_SLOT, FREE, MAIN);
    if (was === FREE || was === MAIN) return;
    // The time-out only guards against a notice missed; the worker notifies every hand-back.
    const wait = Atomics.waitAsync(state, TURN_SLOT, was, 500);
    if (wait.async) await wait.value;
  }
}

/**
 * The turn of the caller whose work this is, across its awaits: held until that caller hands it
 * back (work it started may go on long after, as a request's sync run does).
 */
interface Turn {
  held: boolean;
  /** the turn this one was asked for inside of, if any */
  within: Turn | undefined;
}
const insideTurn = new AsyncLocalStorage<Turn>();

/** Whether this work is part of a turn still held: its own caller's, or one further up. */
function turnHeld(): boolean {
  for (let turn = insideTurn.getStore(); turn; turn = turn.within) if (turn.held) return true;
  return false;
}

/** Waits while a build's worker waits for the turn (it has it next). */
async function behindWaitingWorker(): Promise<void> {
  const since = performance.now();
  for (;;) {
    if (performance.now() - since > ACQUIRE_LIMIT_MS) return;
    const waiting = [...running].find((state) => Atomics.load(state, WAITING_SLOT) === 1);
    if (!waiting) return;
    const wait = Atomics.waitAsync(waiting, WAITING_SLOT, 1, 100);
    if (wait.async) await wait.value;
  }
}

async function acquireAll(): Promise<void> {
  for (const state of [...running]) {
    await acquire(state);
    dealt.add(state);
  }
}

function releaseAll(): void {
  acquired = null;
  dealt.clear();
  for (const state of running) {
    if (Atomics.compareExchange(state, TURN_SLOT, MAIN, FREE) === MAIN) Atomics.notify(state, TURN_SLOT);
  }
}

/**
 * Runs `work`, a task of the main thread that writes to the database, once no build's worker is
 * inside a statement; the thread stays free meanwhile. With no build running it runs at once.
 * The turn is kept for a quarter of a second at most, so a write made after waiting for the
 * network (a drain's settlement, a feed's snapshot, a cache, a pull's cursor) asks for it again
 * itself: outside the turn it could meet a statement and wait for it inside the driver, holding
 * the thread. (Kept longer, the turn would stall the build, and past the worker's patience it
 * would be taken back anyway.)
 */
export async function inWriterTurn<T>(work: () => T | Promise<T>): Promise<T> {
  if (running.size === 0) return await work();
  // Callers overlapping one another would keep the turn held without a break: one that comes
  // while the worker waits lets it have its statement first. A caller inside another's work
  // (a pull's page inside a request) is part of that turn and does not queue, while that turn
  // is still held.
  if (!turnHeld()) await behindWaitingWorker();
  holders++;
  const turn: Turn = { held: true, within: insideTurn.getStore() };
  const leave = () => {
    if (!turn.held) return;
    turn.held = false;
    if (--holders === 0) releaseAll();
  };
  try {
    // A build started while the turn was held is acquired too, after those before it.
    if (acquired === null || [...running].some((state) => !dealt.has(state))) acquired = (acquired ?? Promise.resolve()).then(acquireAll);
    await acquired;
    let result: Promise<T>;
    try {
      result = Promise.resolve(insideTurn.run(turn, work));
    } catch (err) {
      result = Promise.reject(err);
    }
    const cap = setTimeout(leave, HOLD_MS);
    try {
      return await result;
    } finally {
      clearTimeout(cap);
    }
  } finally {
    leave();
  }
}

/**
 * Runs `work`, a read that writes now and then (a cache, a reconciliation), at once beside a
 * build: its lock waits at 0, so a write that meets the worker's statement fails at once (its
 * transaction rolled back), and then the whole of `work` runs again at the writer's turn. Such
 * writes must hold if done twice, as caches and reconciliations do. A click in a list then waits
 * for the worker only when its upkeep has something to write.
 */
export async function besideBuild<T>(db: Db, work: () => T): Promise<T> {
  if (running.size === 0) return work();
  try {
    return withoutWaiting(db, work);
  } catch (err) {
    if (!isBusyError(err)) throw err;
  }
  return await inWriterTurn(work);
}
