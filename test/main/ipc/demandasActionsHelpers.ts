// Shared set-up of the demand-action tests: the development portal on loopback, the app's own
// data folder (database and session file) pointed at it, and a signed-in user of the seed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { closeDatabase, getDatabase, type Db } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { setApiBaseUrl } from '../../../src/main/session/serverAddress.ts';
import { clearSession, saveSession, type SessionUser } from '../../../src/main/session/session.ts';
import { startDevPortal, type DevPortal } from '../../../tools/devPortal/index.ts';

/** Seed users by role (tools/devPortal fixture). */
export const USERS: Record<string, SessionUser> = {
  Administrador: { id: 1, name: 'Ana Paula Ribeiro', role: 'Administrador' },
  Moderador: { id: 2, name: 'Bruno Carvalho', role: 'Moderador' },
  Gerente: { id: 3, name: 'Carla Mendes', role: 'Gerente' },
  Despachador: { id: 4, name: 'Diego Santos', role: 'Despachador' },
  Fiscal: { id: 5, name: 'Eduardo Lima', role: 'Fiscal' },
  Conjugado: { id: 6, name: 'Fernanda Souza', role: 'Conjugado' },
};

export interface App {
  portal: DevPortal;
  db: Db;
  /** signs `role`'s seed user in (a fresh token), or signs out with null */
  signIn(role: string | null): void;
}

export async function appWithPortal(t: TestContext, role: string | null = 'Administrador'): Promise<App> {
  const portal = await startDevPortal();
  setApiBaseUrl(portal.url);
  const dir = mkdtempSync(join(tmpdir(), 'quelmo-acoes-'));
  setAppDataDir(dir);
  t.after(async () => {
    closeDatabase();
    setAppDataDir(null);
    setApiBaseUrl(null);
    await portal.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const signIn = (r: string | null) => {
    if (r === null) {
      clearSession();
      return;
    }
    const user = USERS[r];
    saveSession({ token: portal.state.issueToken(user.id), user });
  };
  signIn(role);
  return { portal, db: getDatabase(), signIn };
}

/** Every push gets an error page (unreadable, so retryable for every entry); reads pass. */
export function pushesFail(portal: DevPortal): { remove(): void } {
  return portal.faults.add({ endpoint: '*', match: (r) => r.method !== 'GET', html: '<h1>502 Bad Gateway</h1>', status: 502 });
}
