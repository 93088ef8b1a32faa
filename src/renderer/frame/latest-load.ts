// The long lists reload at every key typed in their search. With years of data one read of the
// list outlasts several keys, and a read made for each of them would queue behind it, each
// drawing a text the user has already typed past while the window waits. So while a load runs,
// the keys (and any other reload) that come meanwhile make one more load once it ends, of what
// the fields hold then: the first key is read at once, the last one always.

/**
 * `load` run at once when none runs; called while one runs, run once more after it for all such
 * calls, unless the user who last asked has signed out meanwhile (the next user did not ask).
 */
function latestOnly(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  let asker: PageUser | null = null;
  const run = (): Promise<void> => {
    if (running === null) {
      running = load().finally(() => {
        running = null;
      });
      return running;
    }
    asker = currentUser;
    again ??= running
      .catch(() => {})
      .then(() => {
        again = null;
        return answeredInAnotherSession(asker) ? undefined : run();
      });
    return again;
  };
  return run;
}
