// documentacao.php: the module's snapshot, one DARM's PDF, and the pushes of every record
// kind, upserted by `sync_uuid` (settings by `chave`). Documents get their official number
// here, once: a repeat of the same document answers the same number.
import { Refusal, requireMethod, requireModule, ok, type Answer, type Ctx } from '../http.ts';
import type { Row, Table } from '../table.ts';
import type { PortalState } from '../state.ts';
import { uuid, noLocalKeys, BASE64_RE } from '../validate.ts';

type DocKind = keyof PortalState['doc'];

interface KindShape {
  table: DocKind;
  /** columns a row is published with */
  columns: string[];
  /** columns a new record must bring */
  required: string[];
  adminOnly?: boolean;
}

const KIND_SHAPES: Record<string, KindShape> = {
  procedimento: {
    table: 'procedimentos',
    columns: ['sync_uuid', 'numero', 'titulo', 'norma', 'passos', 'alerta', 'ativo', 'updated_at'],
    required: ['titulo'],
    adminOnly: true,
  },
  modelo: {
    table: 'modelos',
    columns: ['sync_uuid', 'procedimento_uuid', 'especie', 'nome', 'titulo', 'subtitulo', 'corpo', 'condicionantes', 'validade', 'ativo', 'updated_at'],
    required: ['procedimento_uuid', 'especie', 'nome', 'titulo', 'corpo'],
    adminOnly: true,
  },
  processo: {
    table: 'processos',
    columns: [
      'sync_uuid', 'procedimento_uuid', 'numero_processo', 'requerente', 'requerente_documento', 'logradouro', 'numero', 'bairro',
      'regiao_administrativa', 'dias_obra', 'tolp_valor_unitario', 'tolp_valor_total', 'data_inicio', 'data_fim', 'observacoes',
      'situacao', 'criado_por', 'created_at', 'updated_at',
    ],
    required: ['procedimento_uuid', 'numero_processo', 'requerente', 'logradouro', 'bairro', 'created_at'],
  },
  etapa: {
    table: 'etapas',
    columns: ['sync_uuid', 'processo_uuid', 'passo', 'concluida', 'concluida_em', 'usuario_nome', 'observacao'],
    required: ['processo_uuid', 'passo'],
  },
  documento: {
    table: 'documentos',
    columns: ['sync_uuid', 'processo_uuid', 'modelo_uuid', 'especie', 'numero', 'ano', 'data_emissao', 'situacao', 'conteudo', 'emitido_por'],
    required: ['processo_uuid', 'modelo_uuid', 'especie', 'ano', 'data_emissao', 'conteudo'],
  },
  darm: {
    table: 'darms',
    columns: [
      'sync_uuid', 'processo_uuid', 'codigo_receita', 'numero_guia', 'linha_digitavel', 'razao_social', 'cpf_cnpj', 'valor', 'vencimento',
      'competencia', 'info_complementar', 'situacao', 'emitido_em', 'emitido_por',
    ],
    required: ['processo_uuid', 'emitido_em'],
  },
};

const SNAPSHOT: [string, string][] = [
  ['procedimentos', 'procedimento'], ['modelos', 'modelo'], ['processos', 'processo'], ['etapas', 'etapa'], ['documentos', 'documento'], ['darms', 'darm'],
];

// A decimal with a point, as the unit's settings screen takes it (no comma, hex or Infinity).
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SETTING_KEY = /^(gerencia_sigla|gerencia_nome|gerencia_endereco|assinante_nome|assinante_registro|assinante_cargo|tolp:\d{4})$/;

const pick = (row: Row, cols: string[]) => Object.fromEntries(cols.map((c) => [c, row[c] ?? null]));
const byUuid = (t: Table, u: string) => t.find((r) => String(r.sync_uuid).toLowerCase() === u);

function snapshot(ctx: Ctx): Answer {
  ctx.user();
  const out: Record<string, unknown> = {};
  for (const [key, kind] of SNAPSHOT) {
    const shape = KIND_SHAPES[kind];
    out[key] = ctx.state.doc[shape.table].rows().map((r) => pick(r, shape.columns));
  }
  out.configuracoes = ctx.state.doc.configuracoes.rows().map((c) => ({ chave: c.chave, valor: c.valor }));
  return ok(out);
}

function darmPdf(ctx: Ctx): Answer {
  ctx.user();
  const key = (ctx.query.get('sync_uuid') ?? '').toLowerCase();
  const pdf = ctx.state.darmPdfs.get(key);
  if (!pdf) throw new Refusal(404, 'PDF do DARM não encontrado.');
  return ok({ pdf_base64: pdf.toString('base64') });
}

/** A received value as the server stores it: structures as JSON text (passos, conteudo). */
function stored(v: unknown): unknown {
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
}

function checkFields(kind: string, body: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(body)) {
    if (v === null) continue;
    // a process's `numero` is its house number, a text; a procedure's is its place in the manual
    const whole = ['ativo', 'passo', 'concluida', 'dias_obra', 'ano'].includes(k) || (k === 'numero' && kind === 'documento');
    if (whole && (typeof v !== 'number' || !Number.isSafeInteger(v))) {
      throw new Refusal(400, `Campo ${k} deve ser um número inteiro.`);
    }
    const numeric = ['valor', 'tolp_valor_unitario', 'tolp_valor_total'].includes(k) || (k === 'numero' && kind === 'procedimento');
    if (numeric && (typeof v !== 'number' || !Number.isFinite(v))) {
      throw new Refusal(400, `Campo ${k} deve ser numérico.`);
    }
  }
  if (kind === 'modelo' && body.especie !== undefined && body.especie !== 'autorizacao' && body.especie !== 'declaracao') throw new Refusal(400, 'Campo especie inválido.');
  if ((kind === 'documento' || kind === 'darm') && body.situacao !== undefined && body.situacao !== 'Emitido' && body.situacao !== 'Cancelado') {
    throw new Refusal(400, 'Campo situacao inválido.');
  }
  if (kind === 'processo' && body.situacao !== undefined && !['Em andamento', 'Concluído', 'Arquivado', 'Cancelado'].includes(body.situacao as string)) {
    throw new Refusal(400, 'Campo situacao inválido.');
  }
}

function pushRecord(ctx: Ctx, kind: string, body: Record<string, unknown>): Answer {
  const shape = KIND_SHAPES[kind];
  const t = ctx.state.doc[shape.table];
  const syncUuid = uuid(body, 'sync_uuid');
  const unknownKey = Object.keys(body).find((k) => !shape.columns.includes(k) && !(kind === 'darm' && k === 'pdf_base64'));
  if (unknownKey) throw new Refusal(400, `Campo desconhecido: ${unknownKey}.`);
  checkFields(kind, body);
  let existing = byUuid(t, syncUuid);
  if (kind === 'etapa' && !existing) {
    // one row per process and step: another key for the same step updates the server's row
    existing = t.find((r) => r.processo_uuid === body.processo_uuid && r.passo === body.passo);
  }
  if (!existing) {
    const lacking = shape.required.find((c) => body[c] === undefined || body[c] === null || body[c] === '');
    if (lacking) throw new Refusal(400, `Campo obrigatório ausente: ${lacking}.`);
  }
  const fields: Row = {};
  for (const c of shape.columns) if (c in body) fields[c] = stored(body[c]);
  fields.sync_uuid = existing ? existing.sync_uuid : syncUuid;

  if (kind === 'documento') {
    // the number is the server's: it is never taken from the request
    delete fields.numero;
    const ano = (existing?.ano as number | undefined) ?? (fields.ano as number);
    const row = t.put(existing ? fields : { situacao: 'Emitido', ...fields });
    if (row.numero === undefined || row.numero === null) {
      const next = (ctx.state.docNumeros.get(ano) ?? 0) + 1;
      ctx.state.docNumeros.set(ano, next);
      t.put({ sync_uuid: row.sync_uuid, numero: next, ano });
    }
    const saved = t.get(row.sync_uuid) as Row;
    return ok({ numero: saved.numero, ano: saved.ano });
  }
  if (kind === 'darm') {
    const pdf = body.pdf_base64;
    if (pdf !== undefined && pdf !== null) {
      const bytes = typeof pdf === 'string' && BASE64_RE.test(pdf) ? Buffer.from(pdf, 'base64') : null;
      if (!bytes || bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Refusal(400, 'Campo pdf_base64 deve conter um PDF.');
      ctx.state.darmPdfs.set(String(fields.sync_uuid), bytes);
    }
    t.put(existing ? fields : { codigo_receita: '804-4', situacao: 'Emitido', ...fields });
    return ok();
  }
  t.put(existing ? fields : { ativo: 1, ...fields });
  return ok();
}

function pushConfig(ctx: Ctx, body: Record<string, unknown>): Answer {
  const { chave, valor } = body;
  if (typeof chave !== 'string' || !SETTING_KEY.test(chave)) throw new Refusal(400, `Configuração desconhecida: ${String(chave)}.`);
  if (typeof valor !== 'string') throw new Refusal(400, 'Campo valor deve ser texto.');
  if (chave.startsWith('tolp:') && !(DECIMAL.test(valor.trim()) && Number(valor) > 0)) throw new Refusal(400, 'Informe um valor de TOLP maior que zero.');
  ctx.state.doc.configuracoes.put({ chave, valor });
  return ok();
}

export function documentacao(ctx: Ctx): Answer {
  requireMethod(ctx, 'GET', 'POST');
  const entity = ctx.query.get('entity');
  if (ctx.method === 'GET') {
    if (entity === null) return snapshot(ctx);
    if (entity === 'darm_pdf') return darmPdf(ctx);
    throw new Refusal(400, 'Entidade inválida.');
  }
  const user = requireModule(ctx, 'documentacao');
  const body = ctx.body();
  noLocalKeys(body);
  if (entity === 'config' || (entity !== null && KIND_SHAPES[entity]?.adminOnly)) {
    if (user.role !== 'Administrador') throw new Refusal(403, 'Acesso restrito a Administrador.');
  }
  if (entity === 'config') return pushConfig(ctx, body);
  if (entity !== null && Object.hasOwn(KIND_SHAPES, entity)) return pushRecord(ctx, entity, body);
  throw new Refusal(400, 'Entidade inválida.');
}
