// The signed-in user's role follows the server. The session keeps the user record of the login
// answer, and every handler judges rights by it; a pull that brings the user's own row with
// another role (an administrator changed it meanwhile) writes that role into the session, so
// the next request is judged by what the server now holds, not by what it held at login; the
// remembered login the offline sign-in starts from takes it too.
import { ROLES } from '../db/schema.ts';
import { loadCredentials, readableSession, saveCredentials, saveSession } from '../session/session.ts';

type Row = Record<string, unknown>;

const isRole = (v: unknown): v is string => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/** Pulled `usuarios` rows, read with the token `token` was pulled with. */
export function followSignedInRole(token: string, rows: readonly unknown[]): void {
  const session = readableSession();
  // Only the session the pull was made for: a sign-out or another user's sign-in meanwhile
  // is never undone or changed by it.
  if (!session || session.token !== token) return;
  const id = session.user.id;
  const own = rows.find((r): r is Row => r !== null && typeof r === 'object' && Number((r as Row).id) === id && Number.isSafeInteger(id));
  if (!own || !isRole(own.role) || own.role === session.user.role) return;
  try {
    saveSession({ ...session, user: { ...session.user, role: own.role } });
  } catch (err) {
    console.error(`[sync] papel do usuário não atualizado na sessão: ${(err as Error).message}`);
  }
  // An offline sign-in takes the user from the remembered login: it must not bring the old role back.
  try {
    const remembered = loadCredentials();
    if (remembered && Number(remembered.user?.id) === id && remembered.user.role !== own.role) {
      saveCredentials({ ...remembered, user: { ...remembered.user, role: own.role } });
    }
  } catch (err) {
    console.error(`[sync] papel do usuário não atualizado no login lembrado: ${(err as Error).message}`);
  }
}
