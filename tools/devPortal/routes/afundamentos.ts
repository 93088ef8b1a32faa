// mapa_afundamentos.php: the sinkhole map's pushes, found by `syncUuid` (a repeat updates
// the same record; a delete of a record already gone is accepted).
import { Refusal, requireMethod, ok, type Answer, type Ctx } from '../http.ts';
import type { Row } from '../table.ts';
import type { TableName } from '../schema.ts';
import { num, text, optText, oneOf, list, uuid, noLocalKeys } from '../validate.ts';

function bySync(ctx: Ctx, table: TableName, syncUuid: string): Row | undefined {
  return ctx.state.table(table).find((r) => String(r.sync_uuid).toLowerCase() === syncUuid);
}

function limited(body: Record<string, unknown>, key: string, max: number): string {
  const v = text(body, key, max).trim();
  if (v.length > max) throw new Refusal(400, `Campo ${key} excede ${max} caracteres.`);
  return v;
}

function solicitanteOf(ctx: Ctx, body: Record<string, unknown>, required: boolean): number | null {
  const v = body.solicitanteUuid;
  if (v === null || v === undefined) {
    if (required) throw new Refusal(400, 'Campo obrigatório ausente: solicitanteUuid.');
    return null;
  }
  const row = bySync(ctx, 'af_solicitantes', uuid(body, 'solicitanteUuid'));
  if (!row) throw new Refusal(422, 'Solicitante não encontrado no servidor.');
  return row.id as number;
}

function upsert(ctx: Ctx, table: TableName, syncUuid: string, fields: Row): number {
  const t = ctx.state.table(table);
  const existing = bySync(ctx, table, syncUuid);
  const id = existing ? (existing.id as number) : t.allocateId();
  t.put({ ...fields, id, sync_uuid: syncUuid });
  return id;
}

function remove(ctx: Ctx, table: TableName, syncUuid: string): Answer {
  const row = bySync(ctx, table, syncUuid);
  if (row) ctx.state.remove(table, row.id);
  return ok();
}

export function mapaAfundamentos(ctx: Ctx): Answer {
  requireMethod(ctx, 'POST');
  const user = ctx.user();
  const body = ctx.body();
  noLocalKeys(body);
  const entity = ctx.query.get('entity');
  const syncUuid = uuid(body, 'syncUuid');
  if (entity === 'solicitante') {
    const cor = body.cor;
    if (typeof cor !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(cor)) throw new Refusal(400, 'Cor inválida.');
    const id = upsert(ctx, 'af_solicitantes', syncUuid, { nome: limited(body, 'nome', 150), tipo: optText(body, 'tipo', 150), cor: cor.toUpperCase() });
    return ok({ id });
  }
  if (entity === 'demanda') {
    if (body.delete === true) return remove(ctx, 'af_demandas', syncUuid);
    const status = oneOf(body, 'status', ['entrada', 'vistoria', 'executado'] as const) as string;
    const old = bySync(ctx, 'af_demandas', syncUuid);
    const now = ctx.state.now();
    const id = upsert(ctx, 'af_demandas', syncUuid, {
      documento: limited(body, 'documento', 100),
      solicitante_id: solicitanteOf(ctx, body, false),
      endereco: limited(body, 'endereco', 255),
      numero: optText(body, 'numero', 50),
      bairro: optText(body, 'bairro', 150),
      referencia: optText(body, 'referencia', 255),
      latitude: num(body, 'latitude', { min: -90, max: 90 }),
      longitude: num(body, 'longitude', { min: -180, max: 180 }),
      observacoes: optText(body, 'observacoes'),
      status,
      cadastrado_por_id: old?.cadastrado_por_id ?? user.id,
      data_cadastro: old?.data_cadastro ?? now,
      data_vistoria: old?.data_vistoria ?? (status !== 'entrada' ? now : null),
      data_execucao: status === 'executado' ? (old?.data_execucao ?? now) : (old?.data_execucao ?? null),
      origem_sei_id: old?.origem_sei_id ?? null,
    });
    return ok({ id });
  }
  if (entity === 'poligono') {
    if (body.delete === true) return remove(ctx, 'af_poligonos', syncUuid);
    const finalidade = oneOf(body, 'finalidade', ['atuacao', 'solicitante'] as const) as string;
    const solicitanteId = solicitanteOf(ctx, body, finalidade === 'solicitante');
    const vertices = list(body, 'vertices');
    const valid = vertices.length >= 3 && vertices.every((v) => {
      const p = v as Record<string, unknown>;
      return !!p && typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);
    });
    if (!valid) throw new Refusal(400, 'Informe ao menos três vértices válidos.');
    const old = bySync(ctx, 'af_poligonos', syncUuid);
    const id = upsert(ctx, 'af_poligonos', syncUuid, {
      nome: limited(body, 'nome', 120),
      finalidade,
      solicitante_id: finalidade === 'solicitante' ? solicitanteId : null,
      vertices_json: JSON.stringify(vertices.map((v) => ({ lat: (v as { lat: number }).lat, lng: (v as { lng: number }).lng }))),
      cadastrado_por_id: old?.cadastrado_por_id ?? user.id,
      data_cadastro: old?.data_cadastro ?? ctx.state.now(),
    });
    return ok({ id });
  }
  throw new Refusal(400, 'Entidade inválida.');
}
