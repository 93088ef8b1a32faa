// login.php: e-mail (or login name) and password for a signed token and the user record.
import { Refusal, requireMethod, ok, type Answer, type Ctx } from '../http.ts';

export function login(ctx: Ctx): Answer {
  requireMethod(ctx, 'POST');
  const body = ctx.body();
  const { email, senha } = body;
  if (typeof email !== 'string' || email.trim() === '' || typeof senha !== 'string' || senha === '') {
    throw new Refusal(400, 'Informe e-mail e senha.');
  }
  const user = ctx.state.findUserByLogin(email);
  if (!user || !ctx.state.checkPassword(user.id as number, senha)) throw new Refusal(401, 'E-mail ou senha incorretos.');
  if (user.ativo !== 1) throw new Refusal(403, 'Usuário inativo. Procure o administrador.');
  if (ctx.state.systemConfigs.get('maintenance_mode') === '1' && user.role !== 'Administrador') {
    throw new Refusal(403, 'Sistema em manutenção. Apenas administradores podem entrar.');
  }
  return ok({
    token: ctx.state.issueToken(user.id as number),
    user: { id: user.id, name: user.nome, role: user.role, email: user.email, login: user.login },
  });
}
