// Every request the main process makes has a time-out; they live here so tests can shrink them.
// Values are milliseconds. Mutate through `setTimeouts` only.
export const timeouts = {
  /**
   * ordinary portal requests (login, pulls, pushes, feeds): the wait for the answer, and then
   * for each next piece of it, so a slow answer that keeps coming is read to its end
   */
  portalRequest: 30_000,
  /**
   * added to a request's wait for each KiB of its body (4 KiB/s, about 32 kbit/s, the slowest
   * field link still counted as working), so photos sent over a slow link are not cut off every
   * time, while a server that stalls after a large push holds the queue minutes, not a quarter hour
   */
  uploadPerKiB: 250,
  /** the login; past it the server counts as unreachable and the offline login is tried */
  login: 30_000,
  /** the public team list */
  equipePublico: 30_000,
  /** one team photo download */
  equipeFoto: 30_000,
  /** a maintenance tool of the server, which may run long */
  maintenance: 300_000,
  /** an answer's registration or state request to the Ondra wrapper */
  ondraRegistration: 30_000,
  /** the Ondra catalogue, which the wrapper may take long to gather */
  ondraQuery: 135_000,
  /** the update feed's manifest */
  updateFeed: 30_000,
  /** an update download: the wait for its answer, and then for each next piece of it */
  updateDownload: 1_800_000,
  /** after a push timed out, how long the server may still apply it (its replay waits as long) */
  lateApply: 120_000,
  /** a quit's wait for the browser engine to close its windows and end; past it the quit goes on */
  engineClose: 8_000,
  /**
   * the start's wait for the browser engine to open the splash and the main window; past it the
   * start fails (an engine that stopped answering would otherwise hold it, and the splash, for ever)
   */
  engineStart: 60_000,
} as Record<string, number>;

export function setTimeouts(overrides: Record<string, number>): void {
  for (const [k, v] of Object.entries(overrides)) {
    if (!Number.isFinite(v) || v <= 0) throw new Error(`bad time-out ${k}`);
    timeouts[k] = v;
  }
}
