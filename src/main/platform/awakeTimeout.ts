// A request's time-out that counts only the time the process was awake. A process stopped and
// continued (a machine stalled or put to sleep by a clock that goes on, a paused virtual
// machine) wakes with every timer overdue: a plain time-out then fires before the loop reads the
// answer that arrived meanwhile, and a push the server took is told as unanswered. Counting in
// short ticks, a tick that comes far later than it was due counts as its own length only, so a
// long stop costs at most one tick.

/** Length of one tick; a sleep shorter than this may be counted, which costs little. */
const TICK_MS = 1_000;

/** Lateness of a tick still counted in full: the loop may be busy, that is not a sleep. */
const BUSY_SLACK_MS = 250;

export interface AwakeTimeout {
  /** aborted, with a `TimeoutError`, once `ms` of awake time have passed */
  readonly signal: AbortSignal;
  /** stops counting (the request has ended) */
  clear(): void;
  /** counts afresh, `ms` from now (the request made progress); nothing once it has fired */
  restart(ms: number): void;
}

export function awakeTimeout(limitMs: number): AwakeTimeout {
  let ms = limitMs;
  const controller = new AbortController();
  let awake = 0;
  let timer: NodeJS.Timeout | null = null;
  let cleared = false;
  const arm = () => {
    const wait = Math.min(TICK_MS, ms - awake);
    const armedAt = performance.now();
    timer = setTimeout(() => {
      awake += Math.min(performance.now() - armedAt, wait + BUSY_SLACK_MS);
      if (awake >= ms) {
        timer = null;
        controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
      } else arm();
    }, wait);
    // Like AbortSignal.timeout: a pending request's clock never keeps the process alive.
    timer.unref();
  };
  arm();
  return {
    signal: controller.signal,
    clear: () => {
      cleared = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    restart: (next: number) => {
      if (cleared || controller.signal.aborted) return;
      if (timer) clearTimeout(timer);
      ms = next;
      awake = 0;
      arm();
    },
  };
}
