// After-sync refresh list: each screen registers one handler when its script loads; after
// every successful sync the handlers run in registration order. A handler does nothing
// while its screen is hidden.

type SyncRefreshHandler = () => unknown;

const syncRefreshHandlers: SyncRefreshHandler[] = [];

function onSyncRefresh(handler: SyncRefreshHandler): void {
  syncRefreshHandlers.push(handler);
}

/** Runs every handler; one that fails does not keep the next from running, and none is awaited. */
function notifySyncRefresh(): void {
  for (const handler of syncRefreshHandlers) {
    try {
      const result = handler();
      if (result instanceof Promise) {
        result.catch((err: unknown) => console.error('[sync] atualização após sincronização falhou:', err));
      }
    } catch (err) {
      console.error('[sync] atualização após sincronização falhou:', err);
    }
  }
}
