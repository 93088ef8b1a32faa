// How the long passes over the replica (a pull, the preparation of the demand reads, the
// folding of texts) share the main thread with bridge requests, timers and network answers.

/** How long slices of a pass run in a row before other work of the thread gets in. */
export const TURN_MS = 10;

/**
 * Lets other work of the thread run (bridge requests, timers) before the next batch. A request
 * crosses the loop several times (the browser's message, the answer, its acknowledgement): a
 * short wait lets all of them through, where a bare turn would let one through per batch.
 * The wait is armed from the loop's check phase, never from a timer's callback: two passes at
 * once (a sync's and the idle one, a pull and a drain) arming their waits from their batches
 * keep each other's timers due and hold the loop in its timers phase, so no request would get
 * through until one of them ended.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setTimeout(resolve, 1)));

/** One bare turn of the loop: what has already arrived (a page's answer) gets in. */
export const bareTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `pause` once a turn's time is spent, else `between` (nothing by default): a full pause after
 * every slice cost more than the slices themselves.
 */
export function everyTurn(pause: () => Promise<void>, between?: () => Promise<void>): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < TURN_MS) {
      if (between) await between();
      return;
    }
    await pause();
    since = performance.now();
  };
}
