// The endpoint table: file name under the base address → handler.
import type { Answer, Ctx } from '../http.ts';
import { login } from './auth.ts';
import { sync } from './sync.ts';
import { equipePublico } from './public.ts';

export { servePublicFile } from './public.ts';

export const routes: Record<string, (ctx: Ctx) => Answer | Promise<Answer>> = {
  'login.php': login,
  'sync.php': sync,
  'equipe_publico.php': equipePublico,
};
