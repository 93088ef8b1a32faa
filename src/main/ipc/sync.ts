// `sync:run` and the sync events: progress to the requesting page only, an automatic run's
// result to every window.
import { broadcast, handle } from './registry.ts';
import { runCoordinatedSync, setAutoSyncListener } from '../sync/coordinator.ts';
import type { SyncResult } from '../sync/run.ts';

export function broadcastAutoSyncResult(result: SyncResult): void {
  broadcast('sync:autoComplete', result);
}

export function registerSyncHandlers(): void {
  handle('sync:run', (event) =>
    runCoordinatedSync((progress) => {
      // A page closed during its run no longer gets progress; the run goes on.
      try {
        event.sender.send('sync:progress', progress);
      } catch {
        /* the window is gone */
      }
    }),
  );
  setAutoSyncListener(broadcastAutoSyncResult);
}
