// Pushes about demands: inspections, stand-alone demands, unit exceptions and the
// administrative actions (assign, unassign, answered, group, ungroup). Each accepted push
// changes the server's rows, so the next pull brings the result.
import { serverNow } from '../clock.ts';
import { Refusal, requireMethod, requireRole, ok, type Answer, type Ctx } from '../http.ts';
import type { PortalState } from '../state.ts';
import type { Row } from '../table.ts';
import { PRIORIDADES } from '../schema.ts';
import { int, reqInt, num, text, optText, oneOf, list, intList, noLocalKeys, BASE64_RE } from '../validate.ts';

const ASSIGN_ROLES = ['Administrador', 'Moderador', 'Despachador', 'Conjugado', 'Gerente'];
const ANSWER_ROLES = ['Despachador', 'Administrador'];
const CREATE_ROLES = ['Administrador', 'Moderador', 'Gerente'];
const ADMIN = ['Administrador'];
const EXCEPTION_ROLES = ['Administrador', 'Moderador'];

export function addHistory(state: PortalState, demandaId: number, user: Row, acao: string, detalhes: string | null): void {
  const t = state.table('demandas_historico');
  t.put({ id: t.allocateId(), demanda_id: demandaId, user_id: user.id, user_nome: user.nome, acao, detalhes, data_acao: state.now() });
}

function demanda(state: PortalState, id: number): Row {
  const row = state.row('demandas', id);
  if (!row) throw new Refusal(404, 'Demanda não encontrada.');
  return row;
}

/** The photo text as sent (a data URL or bare base64), checked and reduced to base64. */
function photoBase64(value: unknown, key: string): string {
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `Campo ${key} deve listar fotos em base64.`);
  const m = /^data:image\/(jpeg|jpg|png|webp);base64,(.*)$/s.exec(value);
  const b64 = m ? m[2] : value;
  if (!BASE64_RE.test(b64) || Buffer.from(b64, 'base64').length === 0) throw new Refusal(400, `Foto inválida em ${key}.`);
  return b64;
}

/** Inspections, found by `syncId`: a repeat answers the inspection already recorded. */
const vistoriasBySyncId = new WeakMap<PortalState, Map<string, number>>();

export function pushVistoria(ctx: Ctx): Answer {
  requireMethod(ctx, 'POST');
  const user = ctx.user();
  const body = ctx.body();
  noLocalKeys(body);
  const syncId = text(body, 'syncId', 200);
  if (body.type !== 'vistoria') throw new Refusal(400, 'Campo type inválido.');
  let known = vistoriasBySyncId.get(ctx.state);
  if (!known) vistoriasBySyncId.set(ctx.state, (known = new Map()));
  const repeated = known.get(syncId);
  if (repeated !== undefined) return ok({ id: repeated, repetida: true });

  const demandaId = int(body, 'demanda_id', { nullable: true, min: 1 });
  const data = body.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Refusal(400, 'Campo data deve ser um objeto.');
  const d = data as Record<string, unknown>;
  const fiscalId = reqInt(d, 'fiscal_id');
  if (!ctx.state.row('usuarios', fiscalId)) throw new Refusal(422, 'Fiscal não encontrado.');
  const latitude = num(d, 'latitude', { optional: true, min: -90, max: 90 });
  const longitude = num(d, 'longitude', { optional: true, min: -180, max: 180 });
  if (d.checklist === undefined || d.checklist === null || typeof d.checklist !== 'object' || Array.isArray(d.checklist)) {
    throw new Refusal(400, 'Campo checklist deve ser um objeto.');
  }
  const servicoId = int(d, 'servico_id', { nullable: true, min: 1 });
  if (servicoId !== null && !ctx.state.row('servicos', servicoId)) throw new Refusal(422, 'Serviço não encontrado.');
  const observacoes = optText(d, 'observacoes');
  const especial = optText(d, 'especial', 100);
  const orgao = optText(d, 'orgao_nome', 255);
  const fotos = list(d, 'fotos_data').map((f, i) => photoBase64(f, `fotos_data[${i}]`));

  let logradouroId: number | null = null;
  if (demandaId !== null) {
    const dem = demanda(ctx.state, demandaId);
    logradouroId = (dem.logradouro_id as number | null) ?? null;
  }
  if (logradouroId === null) throw new Refusal(422, 'A demanda não possui logradouro cadastrado.');

  const vistorias = ctx.state.table('vistorias');
  const id = vistorias.allocateId();
  vistorias.put({
    id, demanda_id: demandaId, logradouro_id: logradouroId, fiscal_id: fiscalId, data_vistoria: ctx.state.now(),
    observacoes, checklist_data: JSON.stringify(d.checklist), status_especial: especial, orgao_encaminhado: orgao,
  });
  const fotosTable = ctx.state.table('fotos_vistoria');
  fotos.forEach((foto, ordem) => fotosTable.put({ id: fotosTable.allocateId(), vistoria_id: id, foto_base64: foto, ordem }));
  if (demandaId !== null) {
    const dem = demanda(ctx.state, demandaId);
    const change: Row = { id: demandaId };
    if (dem.status_sistema === 'Pendente' || dem.status_sistema === 'Atribuida') change.status_sistema = 'Revisao';
    if (servicoId !== null) change.servico_id = servicoId;
    if (latitude !== null && longitude !== null) Object.assign(change, { latitude, longitude });
    ctx.state.put('demandas', change);
    addHistory(ctx.state, demandaId, user, 'Vistoria Realizada', especial ? `Vistoria registrada (${especial}).` : 'Vistoria registrada.');
  }
  known.set(syncId, id);
  return ok({ id });
}

export function pushDemanda(ctx: Ctx): Answer {
  requireMethod(ctx, 'POST', 'DELETE');
  const user = ctx.user();
  const body = ctx.body();
  noLocalKeys(body);
  if (ctx.method === 'DELETE') {
    const id = reqInt(body, 'demanda_id');
    const dem = demanda(ctx.state, id);
    if (user.role !== 'Administrador' && dem.criado_por_id !== user.id) throw new Refusal(403, 'Apenas o criador ou um administrador pode excluir esta demanda.');
    ctx.state.remove('demandas', id);
    return ok();
  }
  requireRole(ctx, CREATE_ROLES);
  const tipo = text(body, 'tipo', 50);
  const assunto = text(body, 'assunto', 255);
  const prioridade = oneOf(body, 'prioridade', PRIORIDADES) as string;
  const servicoId = reqInt(body, 'servico_id');
  if (!ctx.state.row('servicos', servicoId)) throw new Refusal(422, 'Serviço não encontrado.');
  const logradouro = text(body, 'logradouro', 255).trim();
  const bairro = text(body, 'bairro', 255).trim();
  const descricao = text(body, 'descricao', 10_000);
  const numero = optText(body, 'numero', 20);
  const cep = optText(body, 'cep', 20);
  const complemento = optText(body, 'complemento', 255);
  const referencia = optText(body, 'referencia', 255);
  const protocoloManual = optText(body, 'protocolo_manual', 60);
  const fotos = list(body, 'fotos_data', { optional: true }).map((f, i) => photoBase64(f, `fotos_data[${i}]`));
  if (protocoloManual && ctx.state.table('demandas').find((r) => r.protocolo === protocoloManual.trim())) {
    throw new Refusal(409, 'Já existe uma demanda com este protocolo.');
  }

  const streets = ctx.state.table('logradouros');
  let street = streets.find((s) => s.nome === logradouro && String(s.bairro).toLowerCase() === bairro.toLowerCase());
  if (!street) street = streets.put({ id: streets.allocateId(), nome: logradouro, bairro, cep, latitude: null, longitude: null });
  const demandas = ctx.state.table('demandas');
  const id = demandas.allocateId();
  const protocolo = protocoloManual?.trim() ?? `DEM-${new Date(serverNow()).getFullYear()}-${String(id).padStart(6, '0')}`;
  demandas.put({
    id, id_chamado_origem: null, protocolo, tipo, assunto, servico_id: servicoId, logradouro_id: street.id, numero, complemento,
    referencia, descricao, data_inicio: ctx.state.now(), data_sla: null, data_fim: null, status: null, justificativa_status: null,
    status_sistema: 'Pendente', prioridade, latitude: street.latitude ?? null, longitude: street.longitude ?? null,
    criado_por_id: user.id, destino_drenagem: 'nenhum', observacao_gestao: null, atribuido_a_id: null, master_demanda_id: null,
    sync_status: null,
  });
  addHistory(ctx.state, id, user, 'Demanda Criada', fotos.length ? `Demanda avulsa criada com ${fotos.length} foto(s).` : 'Demanda avulsa criada.');
  return ok({ id, protocolo });
}

export function gerenciaException(ctx: Ctx): Answer {
  requireMethod(ctx, 'POST');
  const user = requireRole(ctx, EXCEPTION_ROLES);
  const body = ctx.body();
  noLocalKeys(body);
  const logradouroId = reqInt(body, 'logradouro_id');
  if (!ctx.state.row('logradouros', logradouroId)) throw new Refusal(422, 'Logradouro não encontrado.');
  const numero = optText(body, 'numero', 20)?.trim() ?? null;
  const table = ctx.state.table('logradouros_gerencia_excecoes');
  const covering = table.find((e) => e.logradouro_id === logradouroId && (e.numero === null || (numero !== null && e.numero === numero)));
  if (covering) return ok({ id: covering.id, alreadyExists: true });
  const id = table.allocateId();
  table.put({
    id, logradouro_id: logradouroId, numero, gerencia_correta: optText(body, 'gerencia_correta', 255)?.trim() ?? null,
    observacao: optText(body, 'observacao', 2000)?.trim() ?? null, criado_por_id: user.id, criado_em: ctx.state.now(),
  });
  return ok({ id });
}

function acao(ctx: Ctx, expected: string): Record<string, unknown> {
  requireMethod(ctx, 'POST');
  const body = ctx.body();
  noLocalKeys(body);
  if (body.acao !== expected) throw new Refusal(400, 'Ação inválida.');
  return body;
}

export function atribuir(ctx: Ctx): Answer {
  const user = requireRole(ctx, ASSIGN_ROLES);
  const body = acao(ctx, 'assign');
  const id = reqInt(body, 'demanda_id');
  demanda(ctx.state, id);
  const para = text(body, 'atribuir_para', 100).trim();
  const nome = text(body, 'atribuir_para_nome', 255).trim();
  if (/^\d+$/.test(para)) {
    const target = ctx.state.row('usuarios', Number(para));
    if (!target || target.ativo !== 1) throw new Refusal(422, 'Usuário de destino não encontrado ou inativo.');
  }
  const v = body.observacao_gestao;
  if (v !== undefined && v !== null && typeof v !== 'string') throw new Refusal(400, 'Campo observacao_gestao deve ser texto.');
  const nota = typeof v === 'string' && v.trim() !== '' ? v : null;
  ctx.state.put('demandas', { id, status_sistema: 'Atribuida', atribuido_a_id: para, observacao_gestao: nota });
  const detalhes = `Demanda atribuída para: ${nome}.${nota ? ` Observação: ${nota}` : ''}`;
  addHistory(ctx.state, id, user, nota ? 'Demanda Reatribuída (Revisão)' : 'Demanda Atribuída', detalhes);
  return ok();
}

export function desatribuir(ctx: Ctx): Answer {
  const user = requireRole(ctx, ADMIN);
  const body = acao(ctx, 'unassign');
  const id = reqInt(body, 'demanda_id');
  const dem = demanda(ctx.state, id);
  if (dem.atribuido_a_id === null || dem.atribuido_a_id === undefined) throw new Refusal(409, 'A demanda não está atribuída.');
  ctx.state.put('demandas', { id, status_sistema: 'Pendente', atribuido_a_id: null, observacao_gestao: null });
  addHistory(ctx.state, id, user, 'Demanda Desatribuída', 'Responsável removido; demanda devolvida para Pendentes.');
  return ok();
}

export function demandasAction(ctx: Ctx): Answer {
  if (ctx.query.get('action') !== 'mark_as_answered') throw new Refusal(400, 'Ação inválida.');
  const user = requireRole(ctx, ANSWER_ROLES);
  const body = acao(ctx, 'mark_as_answered');
  const id = reqInt(body, 'demanda_id');
  demanda(ctx.state, id);
  const hoje = ctx.state.now();
  ctx.state.put('demandas', { id, status_sistema: 'Executada', data_fim: hoje });
  addHistory(ctx.state, id, user, 'Demanda Respondida', 'A demanda foi marcada como respondida/executada.');
  for (const child of ctx.state.rows('demandas').filter((d) => d.master_demanda_id === id)) {
    ctx.state.put('demandas', { id: child.id, status_sistema: 'Executada', data_fim: hoje });
    addHistory(ctx.state, child.id as number, user, 'Demanda Respondida', 'A demanda foi marcada como respondida/executada (via demanda mestre).');
  }
  return ok();
}

function grouping(ctx: Ctx, ungroup: boolean): Answer {
  const user = requireRole(ctx, ADMIN);
  const body = acao(ctx, ungroup ? 'ungroup' : 'group');
  const masterId = reqInt(body, 'master_id');
  const master = demanda(ctx.state, masterId);
  const childIds = [...new Set(intList(body, 'child_ids', { nonEmpty: true }))];
  if (!ungroup && (master.master_demanda_id !== null || master.status_sistema === 'Executada' || master.status_sistema === 'Agrupada')) {
    throw new Refusal(409, 'A demanda principal não pode estar executada ou agrupada.');
  }
  const all = ctx.state.rows('demandas');
  for (const cid of childIds) {
    if (cid === masterId) throw new Refusal(400, 'Seleção de demandas inválida.');
    const child = ctx.state.row('demandas', cid);
    if (!child) throw new Refusal(404, 'Uma das demandas não foi encontrada.');
    if (ungroup) {
      if (child.master_demanda_id !== masterId) throw new Refusal(409, `A demanda ${child.protocolo} não está agrupada a esta mestre.`);
      continue;
    }
    if (child.master_demanda_id !== null || child.status_sistema === 'Executada' || child.status_sistema === 'Agrupada') {
      throw new Refusal(409, `A demanda ${child.protocolo} já está agrupada ou executada.`);
    }
    if (master.assunto === null || master.logradouro_id === null || child.assunto !== master.assunto || child.logradouro_id !== master.logradouro_id) {
      throw new Refusal(409, 'Selecione demandas com o mesmo assunto e logradouro.');
    }
    if (all.some((d) => d.master_demanda_id === cid)) {
      throw new Refusal(409, `A demanda ${child.protocolo} é principal de outro grupo. Escolha-a como principal ou desagrupe antes.`);
    }
  }
  const acaoTexto = ungroup ? 'Demandas Desagrupadas' : 'Demandas Agrupadas';
  const detalhes = `${ungroup ? 'Desagrupamento' : 'Agrupamento'} com a demanda principal ${master.protocolo}.`;
  addHistory(ctx.state, masterId, user, acaoTexto, detalhes);
  for (const cid of childIds) {
    ctx.state.put('demandas', ungroup ? { id: cid, status_sistema: 'Pendente', master_demanda_id: null } : { id: cid, status_sistema: 'Agrupada', master_demanda_id: masterId });
    addHistory(ctx.state, cid, user, acaoTexto, detalhes);
  }
  return ok();
}

export const agrupar = (ctx: Ctx) => grouping(ctx, false);
export const desagrupar = (ctx: Ctx) => grouping(ctx, true);
