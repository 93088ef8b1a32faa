// Start and end of the long steps of a sync, on the main thread and in index workers, kept
// only when QUELMO_PHASE_TIMES is 1 (the scale benchmark sets it and prints the timeline).
export interface PhaseTime {
  name: string;
  /** 'main' or 'worker' */
  where: string;
  /** ms since the process started (performance.timeOrigin), on every thread alike */
  start: number;
  end: number;
}

export const phaseTimesOn = process.env.QUELMO_PHASE_TIMES === '1';
export const phaseTimes: PhaseTime[] = [];

/** A shared clock for the main thread and its workers. */
export const phaseClock = (): number => performance.timeOrigin + performance.now();

/** Runs `work`, keeping its start and end under `name` when times are kept. */
export function timePhase<T>(name: string, work: () => T): T {
  if (!phaseTimesOn) return work();
  const start = phaseClock();
  const keep = () => phaseTimes.push({ name, where: 'main', start, end: phaseClock() });
  const out = work();
  if (out instanceof Promise) return out.finally(keep) as T;
  keep();
  return out;
}
