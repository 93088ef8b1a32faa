// notificacoes.php: the notices feed (types, notices, settings) and the pushes of types
// and notices, found by `sync_uuid`. The server numbers notices per issue year (1, 2, ...).
import QRCode from 'qrcode';
import { Refusal, requireMethod, requireModule, ok, type Answer, type Ctx } from '../http.ts';
import type { Row, Table } from '../table.ts';
import { int, reqInt, text, optText, oneOf, uuid, noLocalKeys, BASE64_RE } from '../validate.ts';
import { loadDeployment } from '../../../src/main/platform/config.ts';

/**
 * Serves notice types, notices and settings on GET, and on POST creates, changes or deletes types
 * and notices. `notificacoes` sends reads to `feed`; for a push it checks the module, the body and
 * `sync_uuid` before the `entity` query value picks `pushTipo` or `pushNotificacao`. Both look the
 * row up by `sync_uuid`, so a repeated push lands on the row the first one made. Deletes go
 * through `removeOnce`, which remembers removed keys per state object. A type push clears the
 * stored QR picture, and the types feed draws it again.
 */
const STATUS = ['Emitida', 'Entregue', 'Arquivada', 'Cancelada'] as const;
const TIPO_COLUMNS = ['id', 'sync_uuid', 'nome_tipo', 'capitulacao_infracao', 'capitulacao_multa', 'prazo_dias', 'ativo', 'pdf_nome', 'pdf_base64', 'qr_base64', 'token_pdf'];
const NOTIFICACAO_COLUMNS = [
  'id', 'sync_uuid', 'numero_documento', 'id_tipo', 'nome_proprietario', 'logradouro', 'bairro', 'tipo_imovel', 'prazo_dias',
  'data_emissao', 'status', 'obrigacao', 'protocolo_tandel', 'data_registro',
];

/**
 * Absent columns become null, so each row is sent with the same keys; 0 and '' pass through
 * unchanged.
 */
const pick = (row: Row, cols: string[]) => Object.fromEntries(cols.map((c) => [c, row[c] ?? null]));
/**
 * Only the stored key is lowercased here, so `u` must already be lowercase to match.
 */
const byUuid = (t: Table, u: string) => t.find((r) => String(r.sync_uuid).toLowerCase() === u);

/** Removed sync keys, so that a repeated delete is answered as done. */
const removed = new WeakMap<object, Set<string>>();
/**
 * One set per state object, shared by types and notices; the WeakMap lets it go together with its
 * state.
 */
function removedSet(ctx: Ctx): Set<string> {
  let s = removed.get(ctx.state);
  if (!s) removed.set(ctx.state, (s = new Set()));
  return s;
}

/** Deletes by sync key; a repeat of a delete already done is answered as done. */
function removeOnce(ctx: Ctx, t: Table, syncUuid: string, notFound: string, guard?: (row: Row) => void): Answer {
  const existing = byUuid(t, syncUuid);
  if (!existing) {
    // The first delete removes the row and records the key, a second finds no row but the recorded
    // key and gets ok, and a key never seen gets 404.
    if (removedSet(ctx).has(syncUuid)) return ok();
    throw new Refusal(404, notFound);
  }
  // The guard refuses by throwing, so it has to run before the row and the set are touched.
  guard?.(existing);
  t.remove(existing.id);
  removedSet(ctx).add(syncUuid);
  return ok();
}

/**
 * Gives the PNG as bare base64 with no data prefix, or '' when the type has no token.
 */
async function qrFor(token: string | null): Promise<string> {
  if (!token) return '';
  const url = `${loadDeployment({}).publicNoticeBaseUrl}?token=${token}`;
  return (await QRCode.toBuffer(url, { type: 'png', margin: 1, width: 160 })).toString('base64');
}

async function feed(ctx: Ctx): Promise<Answer> {
  ctx.user();
  const entity = ctx.query.get('entity');
  if (entity === 'tipos') {
    const rows = [];
    for (const t of ctx.state.notTipos.rows()) {
      // Only undefined means "not drawn yet"; '' is the finished result for a type without a token
      // and is not tried again.
      if (t.qr_base64 === undefined) t.qr_base64 = await qrFor(t.token_pdf as string | null);
      rows.push(pick(t, TIPO_COLUMNS));
    }
    return ok({ rows });
  }
  if (entity === 'notificacoes') return ok({ rows: ctx.state.notNotificacoes.rows().map((n) => pick(n, NOTIFICACAO_COLUMNS)) });
  if (entity === 'configuracoes') return ok({ rows: ctx.state.notConfiguracoes.rows().map((c) => ({ chave: c.chave, valor: c.valor })) });
  throw new Refusal(400, 'Entidade inválida.');
}

function base64OrNull(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string' || !BASE64_RE.test(v)) throw new Refusal(400, `Campo ${key} deve ser base64.`);
  return v;
}

/**
 * A push replaces the whole type: optional fields left out are reset instead of keeping their old
 * value, for example `ativo` to 1 and `pdf_base64` to ''.
 */
function pushTipo(ctx: Ctx, body: Record<string, unknown>, syncUuid: string): Answer {
  const t = ctx.state.notTipos;
  const existing = byUuid(t, syncUuid);
  if (body.operation === 'delete') {
    // Notices refer to their type by `id_tipo`, so a type in use must stay or they would point at
    // nothing.
    return removeOnce(ctx, t, syncUuid, 'Modelo não encontrado.', (row) => {
      if (ctx.state.notNotificacoes.find((n) => n.id_tipo === row.id)) {
        throw new Refusal(409, 'Este modelo já é usado por uma notificação e não pode ser excluído.');
      }
    });
  }
  const token = optText(body, 'token_pdf', 64);
  if (token !== null && !/^[0-9a-f]{32}$/.test(token)) throw new Refusal(400, 'Campo token_pdf inválido.');
  const ativo = int(body, 'ativo', { optional: true }) ?? 1;
  if (ativo !== 0 && ativo !== 1) throw new Refusal(400, 'Campo ativo inválido.');
  const prazo = reqInt(body, 'prazo_dias');
  // `qr_base64` is reset to undefined because the picture depends on `token_pdf`, which this push
  // may have changed.
  const fields: Row = {
    sync_uuid: syncUuid,
    nome_tipo: text(body, 'nome_tipo', 200).trim().toUpperCase(),
    capitulacao_infracao: optText(body, 'capitulacao_infracao', 2000) ?? '',
    capitulacao_multa: optText(body, 'capitulacao_multa', 2000) ?? '',
    prazo_dias: prazo,
    ativo,
    pdf_nome: optText(body, 'pdf_nome', 255),
    pdf_base64: base64OrNull(body, 'pdf_base64') ?? '',
    token_pdf: token,
    qr_base64: undefined,
  };
  // Keeping the id of an existing type keeps the `id_tipo` of its notices valid.
  const id = existing ? (existing.id as number) : t.allocateId();
  t.put({ ...fields, id });
  return ok({ id });
}

function pushNotificacao(ctx: Ctx, body: Record<string, unknown>, syncUuid: string): Answer {
  const t = ctx.state.notNotificacoes;
  const existing = byUuid(t, syncUuid);
  if (body.operation === 'delete') return removeOnce(ctx, t, syncUuid, 'Notificação não encontrada.');
  // A body with `status` but no `id_tipo` is a status change; any other body that is not a delete
  // is taken as a new notice.
  if (!('id_tipo' in body) && 'status' in body) {
    if (!existing) throw new Refusal(404, 'Notificação não encontrada.');
    t.put({ id: existing.id, status: oneOf(body, 'status', STATUS) });
    return ok();
  }
  // A repeated create gets the id and number issued the first time, so a retry uses up no second
  // number; the rest of its body is ignored.
  if (existing) return ok({ id: existing.id, numero_documento: existing.numero_documento });
  const idTipo = reqInt(body, 'id_tipo');
  if (!ctx.state.notTipos.get(idTipo)) throw new Refusal(422, 'Modelo de notificação não encontrado.');
  const dataEmissao = text(body, 'data_emissao', 10);
  // The numbering below cuts the year from the first four characters, so the shape must be checked
  // first.
  if (!/^\d{4}-\d\d-\d\d$/.test(dataEmissao)) throw new Refusal(400, 'Campo data_emissao inválido.');
  const protocolos = optText(body, 'protocolo_tandel', 5000);
  if (protocolos !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(protocolos);
    } catch {
      // Null is not an array, so broken JSON meets the same refusal as valid JSON that is no list,
      // such as {}.
      parsed = null;
    }
    if (!Array.isArray(parsed)) throw new Refusal(400, 'Campo protocolo_tandel deve ser uma lista JSON.');
  }
  // The number is the bare sequence of the issue year; the desktop prints it with the year.
  const ano = dataEmissao.slice(0, 4);
  // Takes the highest number of the year plus one: 1, 2 and 7 give 8, so gaps are not refilled.
  // The 0 makes a year without notices start at 1, and numbers that are not all digits are
  // skipped.
  const seq = 1 + Math.max(0, ...t.rows().filter((n) => String(n.data_emissao ?? '').startsWith(ano) && /^\d+$/.test(String(n.numero_documento ?? ''))).map((n) => Number(n.numero_documento)));
  const id = t.allocateId();
  const numero = String(seq);
  t.put({
    id, sync_uuid: syncUuid, numero_documento: numero, id_tipo: idTipo, nome_proprietario: '',
    logradouro: text(body, 'logradouro', 255), bairro: text(body, 'bairro', 150), tipo_imovel: text(body, 'tipo_imovel', 100),
    prazo_dias: reqInt(body, 'prazo_dias'), data_emissao: dataEmissao, status: 'Emitida', obrigacao: text(body, 'obrigacao', 5000),
    protocolo_tandel: protocolos, data_registro: ctx.state.now(),
  });
  return ok({ id, numero_documento: numero });
}

export async function notificacoes(ctx: Ctx): Promise<Answer> {
  requireMethod(ctx, 'GET', 'POST');
  if (ctx.method === 'GET') return feed(ctx);
  requireModule(ctx, 'notificacao');
  const body = ctx.body();
  noLocalKeys(body);
  const syncUuid = uuid(body, 'sync_uuid');
  const entity = ctx.query.get('entity');
  if (entity === 'tipo') return pushTipo(ctx, body, syncUuid);
  if (entity === 'notificacao') return pushNotificacao(ctx, body, syncUuid);
  throw new Refusal(400, 'Entidade inválida.');
}
