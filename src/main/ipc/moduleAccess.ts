// Who may use a portal module: an administrator always, anyone else by a row of user_modules.
import type { Db } from '../db/connection.ts';

export function hasModuleAccess(db: Db, user: { id?: unknown; role?: unknown } | null | undefined, moduleKey: string): boolean {
  if (user?.role === 'Administrador') return true;
  const id = user?.id;
  return Number.isSafeInteger(id) && db.prepare('SELECT 1 FROM user_modules WHERE user_id = ? AND module_key = ?').get(id, moduleKey) !== undefined;
}
