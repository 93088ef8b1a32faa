// ondra_chamados.php: the wrapper of the request-management system. It checks the session
// and the role's right to answer, registers an answer once per idempotency key, and walks
// each registration through the states scripted in `state.ondra` (see ondraState.ts).
import { Refusal, requireMethod, htmlPage, ok, type Answer, type Ctx } from '../http.ts';
import type { OndraStep, OndraRegistration } from '../ondraState.ts';
import type { Row } from '../table.ts';
import { UUID_RE } from '../validate.ts';
import { addHistory } from './demandas.ts';

/**
 * Hands out the answer catalogue, registers answers to calls and reports how far a registration
 * has got. `ondraChamados` checks method, user and role, then `acao` picks the action. `registrar`
 * stores a registration under its idempotency key, and later `situacao` calls with the same key
 * and demand step through its plan by counting `polls`, until `conclude` writes the result to the
 * demand. `stepAnswer` stands before these outcomes and can delay them or put a scripted failure
 * in their place.
 */
const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
/**
 * Any status other than empty, 'aberto' or 'em andamento' counts as closed, unknown ones included.
 * Case and spacing are ignored, so ' Em  Andamento' is still open.
 */
const isClosed = (s: string) => {
  const f = s.toLowerCase().replace(/\s+/g, ' ').trim();
  return f !== '' && f !== 'aberto' && f !== 'em andamento';
};

/**
 * The `never` return type lets the compiler narrow values after a failed check, as `ondraCall` and
 * `keyOf` need.
 */
function fail(status: number, message: string, ondraStatus?: number): never {
  throw new Refusal(status, message, ondraStatus === undefined ? {} : { ondra_status: ondraStatus });
}

/**
 * `success` runs only when the step scripts no failure, so changes made inside it do not happen on
 * a failed step. The delay comes first and applies to failures too.
 */
async function stepAnswer(step: OndraStep | undefined, success: () => Answer): Promise<Answer> {
  if (step?.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
  if (step?.html502) return { status: 502, html: htmlPage('502 Bad Gateway', '<h1>Bad Gateway</h1>') };
  if (step?.fail) {
    const { status, message, ondra_status } = step.fail;
    return { status, json: { success: false, message: message ?? 'Falha na integração com o Ondra.', ...(ondra_status === undefined ? {} : { ondra_status }) } };
  }
  return success();
}

function conclude(ctx: Ctx, reg: OndraRegistration, user: Row, statusAtual: string, statusEspecifico: string): void {
  // Makes a second call harmless: the demand is not written again and no second history entry
  // appears.
  if (reg.concluded) return;
  reg.concluded = true;
  reg.statusAtual = statusAtual;
  reg.statusEspecifico = statusEspecifico;
  const dem = ctx.state.row('demandas', reg.demandaId);
  if (!dem) return;
  const change: Row = { id: reg.demandaId, status: statusAtual };
  // Closing the call also finishes the demand in the portal, but an end date already set is kept.
  if (isClosed(statusAtual) && dem.status_sistema !== 'Executada') {
    change.status_sistema = 'Executada';
    if (!dem.data_fim) change.data_fim = ctx.state.now();
  }
  ctx.state.put('demandas', change);
  addHistory(ctx.state, reg.demandaId, user, 'Resposta Registrada no Ondra', `Status: ${statusEspecifico}.`);
}

function answerOf(reg: OndraRegistration, situacao: string, repetida: boolean): Answer {
  return ok({ situacao, status_atual: reg.statusAtual, status_especifico: reg.statusEspecifico, repetida });
}

/**
 * Returns the demand only if it is of type 'Tandel' and its origin id has 5 to 20 digits; a
 * missing demand gets the same 404 as an unsuitable one.
 */
function ondraCall(ctx: Ctx, id: unknown): Row {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) fail(400, 'Demanda inválida.');
  const dem = ctx.state.row('demandas', id);
  const origem = String(dem?.id_chamado_origem ?? '').trim();
  if (!dem || dem.tipo !== 'Tandel' || !/^\d{5,20}$/.test(origem)) {
    fail(404, 'Chamado não encontrado na base confirmada do Ondra.', 404);
  }
  return dem;
}

function keyOf(body: Record<string, unknown>): string {
  const key = body.idempotency_key;
  if (typeof key !== 'string' || !UUID_RE.test(key)) fail(400, 'Chave de idempotência inválida.');
  // Lowercased so that one key sent in different case finds the same registration.
  return key.toLowerCase();
}

function registrar(ctx: Ctx, body: Record<string, unknown>, user: Row): Promise<Answer> | Answer {
  const dem = ondraCall(ctx, body.demanda_id);
  const key = keyOf(body);
  const o = ctx.state.ondra;
  const known = o.registrations.get(key);
  // A live registration is answered from what is stored, before the texts are checked. A lost one
  // falls through and is registered anew.
  if (known && !known.lost) {
    if (known.demandaId !== dem.id) fail(409, 'Chave de idempotência já usada em outro chamado.', 409);
    return answerOf(known, known.concluded ? 'concluida' : 'em_andamento', true);
  }
  const texts: Record<string, string> = {};
  for (const f of ['status_nome', 'resposta_padrao_id', 'descricao', 'justificativa_nome', 'observacoes']) {
    const v = body[f];
    if (v !== undefined && v !== null && typeof v !== 'string') fail(400, `Campo ${f} deve ser texto.`);
    texts[f] = typeof v === 'string' ? v : '';
  }
  const statusList = o.catalogo.status_especificos.filter((s): s is string => typeof s === 'string');
  if (!statusList.includes(texts.status_nome)) fail(422, 'Status não aceito pelo Ondra.', 422);
  // Ids are compared as text because the body may only send strings.
  if (texts.resposta_padrao_id !== '' && !o.catalogo.respostas_padrao.some((r) => String(r.id) === texts.resposta_padrao_id)) {
    fail(422, 'Resposta padrão não encontrada no Ondra.', 422);
  }
  if (texts.descricao.trim() === '' && texts.resposta_padrao_id === '') fail(422, 'Informe a descrição da resposta.', 422);
  // Folding drops accents, case and extra spaces, so the rule does not hang on the catalogue's
  // exact spelling.
  if (fold(texts.status_nome) === 'sem possibilidade de atendimento') {
    const justs = o.catalogo.justificativas_sem_possibilidade.filter((s): s is string => typeof s === 'string');
    if (!justs.includes(texts.justificativa_nome)) fail(422, 'Informe uma justificativa aceita pelo Ondra.', 422);
  }
  const plan = o.planFor(key, dem.id as number);
  // The registration is stored inside the callback, so a scripted failure stores nothing and the
  // same key can be sent again.
  return stepAnswer(plan.registrar, () => {
    // `polls` carries over from a lost attempt so the script moves on: with steps 'desconhecida',
    // 'concluida', the first poll loses the attempt at index 0, and after registering again the
    // next poll reads index 1.
    const reg: OndraRegistration = {
      demandaId: dem.id as number, userId: user.id as number, campos: texts, polls: known?.polls ?? 0, concluded: false, lost: false,
      statusAtual: String(dem.status ?? ''), statusEspecifico: texts.status_nome, plan,
    };
    o.registrations.set(key, reg);
    const situacao = plan.registrar?.situacao ?? 'em_andamento';
    if (situacao !== 'em_andamento') {
      conclude(ctx, reg, user, plan.registrar?.status_atual ?? texts.status_nome, plan.registrar?.status_especifico ?? texts.status_nome);
    }
    return answerOf(reg, situacao, false);
  });
}

function situacao(ctx: Ctx, body: Record<string, unknown>, user: Row): Promise<Answer> | Answer {
  const dem = ondraCall(ctx, body.demanda_id);
  const key = keyOf(body);
  const reg = ctx.state.ondra.registrations.get(key);
  // An unknown key, a lost attempt and a key of another demand all get the same 'desconhecida'
  // answer.
  if (!reg || reg.lost || reg.demandaId !== dem.id) {
    return ok({ situacao: 'desconhecida', status_atual: String(dem.status ?? ''), status_especifico: '', repetida: false });
  }
  if (reg.concluded) return answerOf(reg, 'concluida', true);
  const steps = reg.plan.situacao ?? [];
  // The last step repeats once the script runs out: with two steps, polls 0, 1, 2 read indexes 0,
  // 1, 1. Without steps the first poll concludes.
  const step: OndraStep | undefined = steps.length ? steps[Math.min(reg.polls, steps.length - 1)] : undefined;
  // Counted before the step is answered, so a failing step is used up and the next poll moves on.
  reg.polls++;
  return stepAnswer(step, () => {
    const s = step?.situacao ?? 'concluida';
    if (s === 'desconhecida') {
      // the wrapper lost the attempt: a new registration with the same key starts it again
      reg.lost = true;
      return ok({ situacao: s, status_atual: reg.statusAtual, status_especifico: '', repetida: false });
    }
    // Both fall back to the status chosen at registration, because `statusAtual` still holds the
    // demand's earlier status.
    if (s === 'concluida') conclude(ctx, reg, user, step?.status_atual ?? reg.statusEspecifico, step?.status_especifico ?? reg.statusEspecifico);
    return answerOf(reg, s, false);
  });
}

export async function ondraChamados(ctx: Ctx): Promise<Answer> {
  requireMethod(ctx, 'POST');
  const user = ctx.user();
  const body = ctx.body();
  const canAnswer = ctx.state.row('role_tabs', { role_name: user.role, tab_key: 'responder_chamados' });
  if (!canAnswer) fail(403, 'Sua função não tem permissão para responder chamados.');
  const o = ctx.state.ondra;
  switch (body.acao) {
    case 'catalogo':
      // The clone keeps changes to the answer from reaching the shared catalogue.
      return stepAnswer(o.catalogoStep ?? undefined, () => ok(structuredClone(o.catalogo) as unknown as Record<string, unknown>));
    case 'registrar':
      return registrar(ctx, body, user);
    case 'situacao':
      return situacao(ctx, body, user);
    default:
      fail(400, 'Ação inválida.');
  }
}
