// Documentation store: the procedure manual, the document models, the module's settings and
// the outbox writer every documentation write goes through. Each write checks its input first,
// then stores its row (dirty) and its outbox entry in one transaction. Rows are keyed by a
// random UUID made where the record was born; nothing here is ever deleted.
import { randomUUID } from 'node:crypto';
import { parseDecimal } from '../geo/numbers.ts';
import { inTransaction, type Db } from './connection.ts';
import { queueRecordChange } from './recordQueue.ts';

export const ESPECIES = ['autorizacao', 'declaracao'] as const;
export type Especie = (typeof ESPECIES)[number];

export const TEXT_SETTING_KEYS = [
  'gerencia_sigla',
  'gerencia_nome',
  'gerencia_endereco',
  'assinante_nome',
  'assinante_registro',
  'assinante_cargo',
] as const;

const TOLP_KEY = /^tolp:[0-9]{4}$/;

export type DocEntityType = 'doc_procedimento' | 'doc_modelo' | 'doc_config' | 'doc_processo' | 'doc_etapa' | 'doc_documento' | 'doc_darm';

export interface PassoProcedimento {
  titulo: string;
  texto: string;
  formula?: string;
  atencao?: string;
}

export type Row = Record<string, unknown>;

/** The failure a user reads: its text is the message answered by the handlers. */
export class DocumentacaoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentacaoError';
  }
}

export function fail(message: string): never {
  throw new DocumentacaoError(message);
}

export function newSyncUuid(): string {
  return randomUUID();
}

/** ISO 8601 UTC with milliseconds, as every documentation time is written. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

/** A field as the store takes it: text, absent as empty, trimmed (inner line breaks stay). */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).trim();
}

/** A number given by the page (number or decimal text, strictly); NaN when it does not read. */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string') return parseDecimal(v);
  return NaN;
}

/**
 * Queues a documentation change. Procedures, models, processes, steps and settings are sent
 * whole, so a change takes the place of an earlier one of the same record that failed (which
 * would otherwise hold it back for good once the server refused it). A document's or a
 * DARM's cancellation carries only its state and goes after its creation.
 */
export function enqueue(db: Db, entityType: DocEntityType, operation: 'create' | 'update', payload: Row): void {
  if (entityType === 'doc_documento' || entityType === 'doc_darm') {
    db.prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, NULL, ?, ?)').run(
      entityType,
      operation,
      JSON.stringify(payload),
    );
    return;
  }
  queueRecordChange(db, { entityType, entityLocalId: null, operation, payload, keyField: entityType === 'doc_config' ? 'chave' : 'sync_uuid' });
}

function ativoOf(v: unknown): number {
  return v === false ? 0 : 1;
}

// ---- procedures ----

export function parsePassos(stored: unknown): PassoProcedimento[] {
  if (typeof stored !== 'string' || stored.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? (value as PassoProcedimento[]) : [];
  } catch {
    return [];
  }
}

export function normalizePassos(input: unknown): PassoProcedimento[] {
  if (!Array.isArray(input)) fail('Passos inválidos.');
  const out: PassoProcedimento[] = [];
  for (const el of input) {
    const r = el && typeof el === 'object' ? (el as Row) : {};
    const passo: PassoProcedimento = { titulo: text(r.titulo), texto: text(r.texto) };
    const formula = text(r.formula);
    const atencao = text(r.atencao);
    if (formula) passo.formula = formula;
    if (atencao) passo.atencao = atencao;
    if (passo.titulo) out.push(passo);
  }
  return out;
}

function withPassos(row: Row): Row {
  return { ...row, passos: parsePassos(row.passos) };
}

export function listProcedimentos(db: Db, options: { incluirInativos?: boolean } = {}): Row[] {
  const where = options.incluirInativos === true ? '' : 'WHERE ativo = 1';
  const rows = db.prepare(`SELECT * FROM doc_procedimentos ${where} ORDER BY numero, titulo`).all() as Row[];
  return rows.map(withPassos);
}

export function getProcedimento(db: Db, syncUuid: unknown): Row | null {
  if (typeof syncUuid !== 'string' || !syncUuid) return null;
  const row = db.prepare('SELECT * FROM doc_procedimentos WHERE sync_uuid = ?').get(syncUuid) as Row | undefined;
  return row ? withPassos(row) : null;
}

/** A given sync key, or none for a new record. Anything but non-empty text counts as none. */
function givenKey(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function saveProcedimento(db: Db, input: Row): { syncUuid: string } {
  const titulo = text(input.titulo);
  if (!titulo) fail('Informe o título do procedimento.');
  const passos = normalizePassos(input.passos ?? []);
  if (passos.length === 0) fail('Informe ao menos um passo.');
  const given = givenKey(input.syncUuid);
  const numero = readNumber(input.numero);
  const record = {
    sync_uuid: given ?? newSyncUuid(),
    numero: Number.isNaN(numero) ? 0 : numero,
    titulo,
    norma: text(input.norma),
    passos: JSON.stringify(passos),
    alerta: text(input.alerta),
    ativo: ativoOf(input.ativo),
    updated_at: isoNow(),
  };
  inTransaction(db, () => {
    db.prepare(
      `INSERT INTO doc_procedimentos (sync_uuid, numero, titulo, norma, passos, alerta, ativo, updated_at, local_dirty)
       VALUES (@sync_uuid, @numero, @titulo, @norma, @passos, @alerta, @ativo, @updated_at, 1)
       ON CONFLICT (sync_uuid) DO UPDATE SET numero = excluded.numero, titulo = excluded.titulo, norma = excluded.norma,
         passos = excluded.passos, alerta = excluded.alerta, ativo = excluded.ativo, updated_at = excluded.updated_at, local_dirty = 1`,
    ).run(record);
    enqueue(db, 'doc_procedimento', given ? 'update' : 'create', record);
  });
  return { syncUuid: record.sync_uuid };
}

// ---- models ----

export function listModelos(db: Db, options: { procedimentoUuid?: unknown; incluirInativos?: boolean } = {}): Row[] {
  const conds: string[] = [];
  const params: unknown[] = [];
  if (options.incluirInativos !== true) conds.push('m.ativo = 1');
  const proc = typeof options.procedimentoUuid === 'string' ? options.procedimentoUuid : '';
  if (proc) {
    conds.push('m.procedimento_uuid = ?');
    params.push(proc);
  }
  const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
  return db
    .prepare(
      `SELECT m.*, p.titulo AS procedimento_titulo FROM doc_modelos m
       LEFT JOIN doc_procedimentos p ON p.sync_uuid = m.procedimento_uuid
       ${where}
       ORDER BY p.sync_uuid IS NOT NULL, p.numero, m.especie, m.nome`,
    )
    .all(...params) as Row[];
}

export function saveModelo(db: Db, input: Row): { syncUuid: string } {
  const especie = input.especie;
  if (especie !== 'autorizacao' && especie !== 'declaracao') fail('Espécie de documento inválida.');
  const procedimentoUuid = typeof input.procedimentoUuid === 'string' ? input.procedimentoUuid : '';
  if (!procedimentoUuid || !getProcedimento(db, procedimentoUuid)) fail('Selecione o procedimento.');
  const nome = text(input.nome);
  const titulo = text(input.titulo);
  const corpo = text(input.corpo);
  if (!nome || !titulo || !corpo) fail('Preencha nome, título e corpo do modelo.');
  const given = givenKey(input.syncUuid);
  const record = {
    sync_uuid: given ?? newSyncUuid(),
    procedimento_uuid: procedimentoUuid,
    especie,
    nome,
    titulo,
    subtitulo: text(input.subtitulo),
    corpo,
    condicionantes: text(input.condicionantes),
    validade: text(input.validade),
    ativo: ativoOf(input.ativo),
    updated_at: isoNow(),
  };
  inTransaction(db, () => {
    db.prepare(
      `INSERT INTO doc_modelos (sync_uuid, procedimento_uuid, especie, nome, titulo, subtitulo, corpo, condicionantes, validade, ativo, updated_at, local_dirty)
       VALUES (@sync_uuid, @procedimento_uuid, @especie, @nome, @titulo, @subtitulo, @corpo, @condicionantes, @validade, @ativo, @updated_at, 1)
       ON CONFLICT (sync_uuid) DO UPDATE SET procedimento_uuid = excluded.procedimento_uuid, especie = excluded.especie,
         nome = excluded.nome, titulo = excluded.titulo, subtitulo = excluded.subtitulo, corpo = excluded.corpo,
         condicionantes = excluded.condicionantes, validade = excluded.validade, ativo = excluded.ativo,
         updated_at = excluded.updated_at, local_dirty = 1`,
    ).run(record);
    enqueue(db, 'doc_modelo', given ? 'update' : 'create', record);
  });
  return { syncUuid: record.sync_uuid };
}

// ---- settings ----

export function getConfiguracoes(db: Db): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of db.prepare('SELECT chave, valor FROM doc_configuracoes ORDER BY chave').all() as { chave: string; valor: string }[]) {
    out[r.chave] = r.valor;
  }
  return out;
}

export function tolpValoresPorAno(config: Record<string, unknown>): { ano: number; valor: number }[] {
  const out: { ano: number; valor: number }[] = [];
  for (const [chave, valor] of Object.entries(config)) {
    if (!chave.startsWith('tolp:')) continue;
    out.push({ ano: Number(chave.slice(5)), valor: readNumber(valor) });
  }
  return out.sort((a, b) => b.ano - a.ano);
}

export function tolpVigente(db: Db, ano: number = new Date().getFullYear()): number | null {
  const valor = db.prepare('SELECT valor FROM doc_configuracoes WHERE chave = ?').pluck().get(`tolp:${ano}`);
  if (valor === undefined || valor === null) return null;
  const n = readNumber(valor);
  return Number.isNaN(n) ? null : n;
}

export function saveConfiguracoes(db: Db, values: unknown): void {
  const map = values && typeof values === 'object' && !Array.isArray(values) ? (values as Row) : {};
  const entries = Object.entries(map).map(([chave, v]) => [chave, text(v)] as const);
  for (const [chave, valor] of entries) {
    const known = (TEXT_SETTING_KEYS as readonly string[]).includes(chave) || TOLP_KEY.test(chave);
    if (!known) fail(`Configuração desconhecida: ${chave}.`);
    if (chave.startsWith('tolp:')) {
      // Strictly a decimal with a point (".5" and "1e2" read; "0,5", hex and "Infinity" do not).
      if (!(parseDecimal(valor) > 0)) fail('Informe um valor de TOLP maior que zero.');
    }
  }
  inTransaction(db, () => {
    const put = db.prepare(
      `INSERT INTO doc_configuracoes (chave, valor, local_dirty) VALUES (?, ?, 1)
       ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor, local_dirty = 1`,
    );
    for (const [chave, valor] of entries) {
      put.run(chave, valor);
      enqueue(db, 'doc_config', 'update', { chave, valor });
    }
  });
}
