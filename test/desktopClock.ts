// A desktop whose clock is not the real one: the wall clock of this process (in journeys, the
// application's main process) set some time ahead of or behind the computer's, running on from
// there, as on a laptop set wrong or corrected while the application runs. The steady clock
// (`performance`, timers) does not move, as a computer's does not when its clock is set.
// The development portal reads the computer's own clock and is not moved.
const SystemDate = Date;
let offsetMs = 0;

class DesktopDate extends SystemDate {
  constructor(...args: ConstructorParameters<DateConstructor> | []) {
    if (args.length === 0) super(SystemDate.now() + offsetMs);
    else super(...(args as ConstructorParameters<DateConstructor>));
  }
  static override now(): number {
    return SystemDate.now() + offsetMs;
  }
  // Dates made before the clock was set are dates all the same.
  static override [Symbol.hasInstance](v: unknown): boolean {
    return v instanceof SystemDate;
  }
}

/** Sets this process's clock `ms` away from the computer's (0: the computer's again). */
export function setDesktopClock(ms: number): void {
  offsetMs = ms;
  globalThis.Date = ms === 0 ? SystemDate : (DesktopDate as DateConstructor);
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
