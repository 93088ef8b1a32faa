// `sync:run` and the sync events: progress to the requesting page only, an automatic run's
// result to every window.
import { broadcast, handle } from './registry.ts';
import { endSignedInWork } from './signOut.ts';
import { runCoordinatedSync, setAutoSyncListener } from '../sync/coordinator.ts';
import type { SyncResult } from '../sync/run.ts';

/** A run that ended the session the server refused ends what its user left open, as a sign-out does. */
function afterRun(result: SyncResult): SyncResult {
  if (result.sessaoEncerrada === true) endSignedInWork();
  return result;
}

export function broadcastAutoSyncResult(result: SyncResult): void {
  broadcast('sync:autoComplete', afterRun(result));
}

export function registerSyncHandlers(): void {
  handle('sync:run', async (event) =>
    afterRun(await runCoordinatedSync((progress) => {
      // A page closed during its run no longer gets progress; the run goes on.
      try {
        event.sender.send('sync:progress', progress);
      } catch {
        /* the window is gone */
      }
    })),
  );
  setAutoSyncListener(broadcastAutoSyncResult);
}
