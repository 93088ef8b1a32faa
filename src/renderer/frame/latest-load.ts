// The long lists reload at every key typed in their search. With years of data one read of the
// list outlasts several keys, and a read made for each of them would queue behind it, each
// drawing a text the user has already typed past while the window waits. So while a load runs,
// the keys (and any other reload) that come meanwhile make one more load once it ends, of what
// the fields hold then: the first key is read at once, the last one always.

/**
 * A list's reloads: `ask` reads the list as the fields stand, `draw` shows its answer. Run at
 * once when none runs; called while one runs, run once more after it for all such calls. An
 * answer that comes after its user signed out is not drawn behind the next user's screen, nor is
 * a further load made for them: they did not ask.
 */
function latestOnly<T>(ask: () => Promise<T>, draw: (answer: T) => void): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  let asker: PageUser | null = null;
  const load = async (): Promise<void> => {
    const user = currentUser;
    const answer = await ask();
    if (!answeredInAnotherSession(user)) draw(answer);
  };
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
