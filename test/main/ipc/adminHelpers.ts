// What the administration handlers' tests share: the handlers registered over a fresh replica
// and the development portal, the tests' password sealer, and a channel called as the page does.
import type { TestContext } from 'node:test';
import { registerAdminHandlers } from '../../../src/main/ipc/admin.ts';
import { clearHandlers, dispatch } from '../../../src/main/ipc/registry.ts';
import { setProtectedStorage } from '../../../src/main/platform/protectedStorage.ts';
import { refreshTable } from '../../../src/main/sync/repull.ts';
import { testProtectedStorage } from '../session/helpers.ts';
import { appWithPortal, type App } from './demandasActionsHelpers.ts';

export type Result = Record<string, unknown>;

/** A channel called as the page calls it, with one argument or none. */
export const call = (channel: string, arg?: unknown) => dispatch(channel, { sender: { send() {} } }, arg === undefined ? [] : [arg]) as Promise<Result>;

/**
 * `role` signed in (none for null) with the administration handlers registered, the tables in
 * `pulls` read from the server as the administrator, and the portal's log emptied after them.
 */
export async function adminApp(t: TestContext, role: string | null = 'Administrador', pulls: string[] = []): Promise<App> {
  const app = await appWithPortal(t, role);
  clearHandlers();
  registerAdminHandlers();
  setProtectedStorage(testProtectedStorage());
  t.after(() => {
    clearHandlers();
    setProtectedStorage(null);
  });
  const token = app.portal.state.issueToken(1);
  for (const table of pulls) await refreshTable(app.db, token, table);
  app.portal.log.length = 0;
  return app;
}
