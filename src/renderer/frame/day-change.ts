// Day-change list: a screen whose figures count from today (deadline badges, the order of
// overdue demands, the current year's values) registers one handler when its script loads.
// An office computer leaves the page open overnight and over weekends, and the after-sync
// refresh does not come while the server cannot be reached, so the page looks at the local
// calendar day itself: when it is no longer the day last seen (midnight passed, the computer
// woke from sleep, the clock was set) the handlers run in registration order. A handler does
// nothing while its screen is hidden.

type DayChangeHandler = () => unknown;

/** How often the day is looked at: a missed midnight shows within this much. */
const DAY_CHECK_MS = 30_000;

const dayChangeHandlers: DayChangeHandler[] = [];

function onDayChange(handler: DayChangeHandler): void {
  dayChangeHandlers.push(handler);
}

function localDayKey(at: Date = new Date()): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

let dayLastSeen = localDayKey();

/** Runs the handlers when the local day is not the one last seen; one that fails does not keep the next from running. */
function checkLocalDay(): void {
  const today = localDayKey();
  if (today === dayLastSeen) return;
  dayLastSeen = today;
  for (const handler of dayChangeHandlers) {
    try {
      const result = handler();
      if (result instanceof Promise) result.catch((err: unknown) => console.error('[dia] atualização na virada do dia falhou:', err));
    } catch (err) {
      console.error('[dia] atualização na virada do dia falhou:', err);
    }
  }
}

window.setInterval(checkLocalDay, DAY_CHECK_MS);
// A window brought back after the computer slept looks at once, not at the next tick.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') checkLocalDay();
});
