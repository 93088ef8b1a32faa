// The notices module's local store: notice types, notices and their reads, and the writes,
// each of which changes the row and queues its outbox entry in one transaction. Notices are
// numbered by the server; one issued here has no number until its creation is confirmed.
import { randomUUID } from 'node:crypto';
import type { Db } from './connection.ts';
import { inTransaction } from './connection.ts';
import { nextNegativeId } from './localSettings.ts';
import { localDate, localTimestamp } from './localTime.ts';
import { likeContainsPlain, withPlainBlanks } from './search.ts';
import { captureRows } from './beforeImage.ts';
import { currentId } from './replacedRows.ts';
import { STATUS_SISTEMA } from './schema.ts';
import { queueRecordChange } from './recordQueue.ts';
import { BASE64, looksLikePdf } from './fileBytes.ts';
import { allAsObjects } from './rowObjects.ts';

export const NOTICE_STATUSES = ['Emitida', 'Entregue', 'Arquivada', 'Cancelada'] as const;

export const CAMPOS_OBRIGATORIOS = 'Preencha todos os campos obrigatórios.';
export const STATUS_INVALIDO = 'Status inválido.';
export const NOTIFICACAO_NAO_ENCONTRADA = 'Notificação não encontrada.';
export const APENAS_ULTIMA = 'Apenas a última notificação emitida pode ser excluída.';
export const INFORME_NOME_MODELO = 'Informe o nome do modelo.';
export const MODELO_NAO_ENCONTRADO = 'Modelo não encontrado.';
export const MODELO_EM_USO = 'Este modelo já é usado por uma notificação e não pode ser excluído.';

export const DEFAULT_PRAZO_DIAS = 30;

export interface NotificacaoRow {
  id: number;
  sync_uuid: string;
  numero_documento: string | null;
  id_tipo: number;
  nome_proprietario: string;
  logradouro: string;
  bairro: string;
  tipo_imovel: string;
  prazo_dias: number;
  data_emissao: string;
  status: string;
  obrigacao: string;
  protocolo_tandel: string | null;
  data_registro: string | null;
  local_dirty: number;
  nome_tipo: string;
  capitulacao_infracao: string;
  capitulacao_multa: string;
  token_pdf: string | null;
  qr_blob: Buffer | null;
  pdf_nome: string | null;
  tem_pdf: number;
}

export interface TipoRow {
  id: number;
  sync_uuid: string;
  nome_tipo: string;
  capitulacao_infracao: string;
  capitulacao_multa: string;
  prazo_dias: number;
  ativo: number;
  pdf_nome: string | null;
  token_pdf: string | null;
  qr_blob: Buffer | null;
  tem_pdf: number;
}

export interface NoticeStats {
  total: number;
  emitidas: number | null;
  entregues: number | null;
  arquivadas: number | null;
  canceladas: number | null;
}

export interface PhotoGroup {
  protocolo: string;
  dataVistoria: string;
  fotos: string[];
}

export interface ProtocoloLookup {
  demanda: Record<string, unknown>;
  vistoria: (Record<string, unknown> & { fotos: string[] }) | null;
}

class StoreError extends Error {}
const fail = (message: string): never => {
  throw new StoreError(message);
};

function queue(db: Db, entityType: 'not_notificacao', localId: number, operation: 'create' | 'update' | 'delete', payload: Record<string, unknown>): void {
  db.prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)').run(
    entityType,
    localId,
    operation,
    JSON.stringify(payload),
  );
}

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const filled = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export const PRAZO_INVALIDO = 'Informe um prazo válido, em dias.';

/**
 * The term given in whole days, or the default when it is absent, zero (less than a day) or not
 * a number. A negative term, or one past any count of days, would be printed on the notice as
 * its term: it is refused.
 */
function prazo(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const days = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (days === 0) return DEFAULT_PRAZO_DIAS;
  if (days < 0 || !Number.isSafeInteger(days)) fail(PRAZO_INVALIDO);
  return days;
}

const asInteger = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

const NOTICE_FROM = `
    FROM not_notificacoes n
    JOIN not_tipos t ON t.id = n.id_tipo`;
const NOTICE_SELECT = `
  SELECT n.*, t.nome_tipo, t.capitulacao_infracao, t.capitulacao_multa, t.token_pdf, t.qr_blob, t.pdf_nome,
         CASE WHEN t.pdf_blob IS NOT NULL THEN 1 ELSE 0 END AS tem_pdf${NOTICE_FROM}`;
// The list leaves out the type's QR picture: only the printable uses it, and carried on every
// row of a large book it would make the answer hundreds of megabytes.
const NOTICE_LIST_SELECT = `
  SELECT n.*, t.nome_tipo, t.capitulacao_infracao, t.capitulacao_multa, t.token_pdf, t.pdf_nome,
         CASE WHEN t.pdf_blob IS NOT NULL THEN 1 ELSE 0 END AS tem_pdf${NOTICE_FROM}`;

export type NotificacaoListRow = Omit<NotificacaoRow, 'qr_blob'>;

export function listNotificacoes(db: Db, filters: { busca?: unknown; status?: unknown } = {}): NotificacaoListRow[] {
  const where: string[] = [];
  const args: unknown[] = [];
  const status = typeof filters.status === 'string' ? filters.status : '';
  if (status !== '') {
    where.push('n.status = ?');
    args.push(status);
  }
  const busca = trimmed(filters.busca);
  if (busca !== '') {
    const cols = ['n.numero_documento', 'n.logradouro', 'n.bairro', 'n.protocolo_tandel', 't.nome_tipo'];
    where.push(`(${cols.map((c) => `${withPlainBlanks(c)} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    args.push(...cols.map(() => likeContainsPlain(busca)));
  }
  const sql = `${NOTICE_LIST_SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY n.data_emissao DESC, n.id DESC`;
  return allAsObjects<NotificacaoListRow>(db.prepare(sql), ...args);
}

export function getNotificacao(db: Db, id: number): NotificacaoRow | undefined {
  return db.prepare(`${NOTICE_SELECT} WHERE n.id = ?`).get(currentId(db, 'not_notificacoes', id)) as NotificacaoRow | undefined;
}

export function dashboard(db: Db): NoticeStats {
  return db
    .prepare(
      `SELECT COUNT(*) AS total,
              SUM(status = 'Emitida') AS emitidas, SUM(status = 'Entregue') AS entregues,
              SUM(status = 'Arquivada') AS arquivadas, SUM(status = 'Cancelada') AS canceladas
         FROM not_notificacoes`,
    )
    .get() as NoticeStats;
}

export function listTipos(db: Db, onlyActive = false): TipoRow[] {
  return db
    .prepare(
      `SELECT id, sync_uuid, nome_tipo, capitulacao_infracao, capitulacao_multa, prazo_dias, ativo, pdf_nome, token_pdf, qr_blob,
              CASE WHEN pdf_blob IS NOT NULL THEN 1 ELSE 0 END AS tem_pdf
         FROM not_tipos${onlyActive ? ' WHERE ativo = 1' : ''}
        ORDER BY id DESC`,
    )
    .all() as TipoRow[];
}

export interface NotificacaoInput {
  idTipo?: unknown;
  logradouro?: unknown;
  bairro?: unknown;
  tipoImovel?: unknown;
  obrigacao?: unknown;
  prazoDias?: unknown;
  protocolos?: unknown;
}

export function saveNotificacao(db: Db, input: NotificacaoInput, now: Date = new Date()): { id: number; syncUuid: string } {
  const idTipo = asInteger(input.idTipo);
  if (idTipo === null || [input.logradouro, input.bairro, input.tipoImovel, input.obrigacao].some(isBlank)) fail(CAMPOS_OBRIGATORIOS);
  const protocolos = Array.isArray(input.protocolos) ? input.protocolos.map((p) => (typeof p === 'string' ? p : JSON.stringify(p) ?? String(p))) : [];
  const syncUuid = randomUUID();
  const values = {
    sync_uuid: syncUuid,
    id_tipo: idTipo as number,
    logradouro: trimmed(input.logradouro).toUpperCase(),
    bairro: trimmed(input.bairro),
    tipo_imovel: trimmed(input.tipoImovel),
    prazo_dias: prazo(input.prazoDias),
    data_emissao: localDate(now),
    obrigacao: trimmed(input.obrigacao).toUpperCase(),
    protocolo_tandel: JSON.stringify(protocolos),
  };
  return inTransaction(db, () => {
    // A form opened before the sync that gave its type the server's id still names it provisionally.
    values.id_tipo = currentId(db, 'not_tipos', values.id_tipo);
    const id = nextNegativeId(db, 'not_notificacoes');
    db.prepare(
      `INSERT INTO not_notificacoes (id, sync_uuid, numero_documento, id_tipo, logradouro, bairro, tipo_imovel, prazo_dias, data_emissao,
                                     status, obrigacao, protocolo_tandel, data_registro, local_dirty)
       VALUES (@id, @sync_uuid, NULL, @id_tipo, @logradouro, @bairro, @tipo_imovel, @prazo_dias, @data_emissao,
               'Emitida', @obrigacao, @protocolo_tandel, @data_registro, 1)`,
    ).run({ id, ...values, data_registro: localTimestamp(now) });
    queue(db, 'not_notificacao', id, 'create', values);
    return { id, syncUuid };
  });
}

export function setStatus(db: Db, id: unknown, status: unknown): void {
  if (typeof status !== 'string' || !(NOTICE_STATUSES as readonly string[]).includes(status)) fail(STATUS_INVALIDO);
  const named = asInteger(id);
  inTransaction(db, () => {
    // A row action confirmed after the sync that gave the notice the server's id still names it provisionally.
    const noticeId = named === null ? null : currentId(db, 'not_notificacoes', named);
    const row = noticeId === null ? undefined : (db.prepare('SELECT sync_uuid FROM not_notificacoes WHERE id = ?').get(noticeId) as { sync_uuid: string } | undefined);
    if (!row) fail(NOTIFICACAO_NAO_ENCONTRADA);
    db.prepare('UPDATE not_notificacoes SET status = ?, local_dirty = 1 WHERE id = ?').run(status, noticeId);
    queue(db, 'not_notificacao', noticeId as number, 'update', { sync_uuid: row!.sync_uuid, status });
  });
}

/** Only the most recently registered notice may be deleted. */
export function deleteLast(db: Db, id: unknown): void {
  const noticeId = asInteger(id);
  inTransaction(db, () => {
    // Within one second the last issued is the newest server id, or, ahead of those, the lowest
    // provisional one: provisional ids count down, and a notice still unconfirmed came later.
    const last = db
      .prepare('SELECT id, sync_uuid FROM not_notificacoes ORDER BY data_registro DESC, id < 0 DESC, abs(id) DESC LIMIT 1')
      .get() as
      | { id: number; sync_uuid: string }
      | undefined;
    if (!last || noticeId === null || last.id !== noticeId) fail(APENAS_ULTIMA);
    const before = { not_notificacoes: captureRows(db, 'not_notificacoes', 'id', last!.id) };
    db.prepare('DELETE FROM not_notificacoes WHERE id = ?').run(last!.id);
    // A creation still queued stays ahead of this entry: the server gets both, in order. One
    // the server refused and never took goes with the notice, and nothing is sent.
    queueRecordChange(db, {
      entityType: 'not_notificacao',
      entityLocalId: last!.id,
      operation: 'delete',
      payload: { sync_uuid: last!.sync_uuid, operation: 'delete', local_before: before },
      keyField: 'sync_uuid',
    });
  });
}

export interface TipoInput {
  id?: unknown;
  nomeTipo?: unknown;
  capitulacaoInfracao?: unknown;
  capitulacaoMulta?: unknown;
  prazoDias?: unknown;
  ativo?: unknown;
  pdfNome?: unknown;
  pdfBase64?: unknown;
}

export const PDF_INVALIDO = 'O documento anexado não é um arquivo válido.';
export const NAO_E_PDF = 'O arquivo escolhido não é um documento PDF.';

function decodePdf(v: unknown): Buffer | null {
  if (typeof v !== 'string' || v === '') return null;
  const compact = v.replace(/\s+/g, '');
  // Bad text would otherwise be decoded silently into other bytes and sent to the server.
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) fail(PDF_INVALIDO);
  const bytes = Buffer.from(compact, 'base64');
  // The chooser's filter goes by the name and a dropped file passes no filter: any file would
  // be published at the type's public link and behind its QR code as its PDF.
  if (!looksLikePdf(bytes)) fail(NAO_E_PDF);
  return bytes;
}

export function saveTipo(db: Db, input: TipoInput): { id: number } {
  if (isBlank(input.nomeTipo)) fail(INFORME_NOME_MODELO);
  const newPdf = decodePdf(input.pdfBase64);
  return inTransaction(db, () => {
    const named = asInteger(input.id);
    const given = named === null ? null : currentId(db, 'not_tipos', named);
    const stored =
      given === null
        ? undefined
        : (db.prepare('SELECT sync_uuid, pdf_nome, pdf_blob, qr_blob, token_pdf FROM not_tipos WHERE id = ?').get(given) as
            | { sync_uuid: string; pdf_nome: string | null; pdf_blob: Buffer | null; qr_blob: Buffer | null; token_pdf: string | null }
            | undefined);
    // An id that is not stored is refused, never taken for a new model.
    if (given !== null && !stored) fail(MODELO_NAO_ENCONTRADO);
    const id = given ?? nextNegativeId(db, 'not_tipos');
    const pdf = newPdf ?? stored?.pdf_blob ?? null;
    const row = {
      id,
      sync_uuid: stored?.sync_uuid ?? randomUUID(),
      nome_tipo: trimmed(input.nomeTipo).toUpperCase(),
      capitulacao_infracao: trimmed(input.capitulacaoInfracao),
      capitulacao_multa: trimmed(input.capitulacaoMulta),
      prazo_dias: prazo(input.prazoDias),
      ativo: input.ativo === false ? 0 : 1,
      pdf_nome: filled(input.pdfNome) ?? stored?.pdf_nome ?? null,
      pdf_blob: pdf,
      token_pdf: stored?.token_pdf || randomUUID().replace(/-/g, ''),
    };
    if (stored) {
      db.prepare(
        `UPDATE not_tipos SET nome_tipo = @nome_tipo, capitulacao_infracao = @capitulacao_infracao, capitulacao_multa = @capitulacao_multa,
                prazo_dias = @prazo_dias, ativo = @ativo, pdf_nome = @pdf_nome, pdf_blob = @pdf_blob, token_pdf = @token_pdf, local_dirty = 1
          WHERE id = @id`,
      ).run(row);
    } else {
      db.prepare(
        `INSERT INTO not_tipos (id, sync_uuid, nome_tipo, capitulacao_infracao, capitulacao_multa, prazo_dias, ativo, pdf_nome, pdf_blob, qr_blob, token_pdf, local_dirty)
         VALUES (@id, @sync_uuid, @nome_tipo, @capitulacao_infracao, @capitulacao_multa, @prazo_dias, @ativo, @pdf_nome, @pdf_blob, NULL, @token_pdf, 1)`,
      ).run(row);
    }
    // The entry carries the whole type: a correction takes the place of one the server refused.
    queueRecordChange(db, {
      entityType: 'not_tipo',
      entityLocalId: id,
      operation: stored ? 'update' : 'create',
      payload: {
        sync_uuid: row.sync_uuid,
        nome_tipo: row.nome_tipo,
        capitulacao_infracao: row.capitulacao_infracao,
        capitulacao_multa: row.capitulacao_multa,
        prazo_dias: row.prazo_dias,
        ativo: row.ativo,
        pdf_nome: row.pdf_nome,
        pdf_base64: pdf ? pdf.toString('base64') : null,
        token_pdf: row.token_pdf,
      },
      keyField: 'sync_uuid',
    });
    return { id };
  });
}

export function deleteTipo(db: Db, id: unknown): void {
  const named = asInteger(id);
  inTransaction(db, () => {
    const tipoId = named === null ? null : currentId(db, 'not_tipos', named);
    const row = tipoId === null ? undefined : (db.prepare('SELECT sync_uuid FROM not_tipos WHERE id = ?').get(tipoId) as { sync_uuid: string } | undefined);
    if (!row) fail(MODELO_NAO_ENCONTRADO);
    if (db.prepare('SELECT 1 FROM not_notificacoes WHERE id_tipo = ? LIMIT 1').get(tipoId)) fail(MODELO_EM_USO);
    const before = { not_tipos: captureRows(db, 'not_tipos', 'id', tipoId) };
    db.prepare('DELETE FROM not_tipos WHERE id = ?').run(tipoId);
    queueRecordChange(db, {
      entityType: 'not_tipo',
      entityLocalId: tipoId as number,
      operation: 'delete',
      payload: { sync_uuid: row!.sync_uuid, operation: 'delete', local_before: before },
      keyField: 'sync_uuid',
    });
  });
}

const protocolText = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

// Every demand holds one of these states (the table checks it): named, they let the lookup seek
// each state's run of the protocols' index instead of reading the whole index.
const STATES = STATUS_SISTEMA.map((s) => `'${s}'`).join(', ');

export function lookupProtocolo(db: Db, protocolo: unknown): ProtocoloLookup | null {
  const value = protocolText(protocolo);
  if (value === null) return null;
  const demanda = db
    .prepare(
      `SELECT d.id, d.protocolo, d.tipo, d.assunto, d.descricao, d.status, d.status_sistema, d.prioridade, d.data_inicio, d.data_sla,
              d.data_fim, d.justificativa_status, d.observacao_gestao, d.referencia, d.numero, d.complemento, l.nome AS logradouro_nome
         FROM demandas d LEFT JOIN logradouros l ON l.id = d.logradouro_id
        WHERE d.status_sistema IN (${STATES}) AND d.protocolo = ? LIMIT 1`,
    )
    .get(value) as Record<string, unknown> | undefined;
  if (!demanda) return null;
  const vistoria = db
    .prepare(
      `SELECT v.id, v.data_vistoria, v.observacoes, v.checklist_data, v.status_especial, v.orgao_encaminhado, u.nome AS fiscal_nome
         FROM vistorias v LEFT JOIN usuarios u ON u.id = v.fiscal_id
        WHERE v.demanda_id = ? ORDER BY v.data_vistoria DESC, v.id DESC LIMIT 1`,
    )
    .get(demanda.id) as Record<string, unknown> | undefined;
  if (!vistoria) return { demanda, vistoria: null };
  const fotos = db.prepare('SELECT foto_base64 FROM fotos_vistoria WHERE vistoria_id = ? ORDER BY ordem, id').pluck().all(vistoria.id) as string[];
  return { demanda, vistoria: { ...vistoria, fotos } };
}

export function listFotosDosProtocolos(db: Db, protocolos: unknown[]): PhotoGroup[] {
  const groups: PhotoGroup[] = [];
  for (const p of protocolos) {
    const found = lookupProtocolo(db, p);
    if (found?.vistoria && found.vistoria.fotos.length > 0) {
      groups.push({ protocolo: protocolText(p)!, dataVistoria: String(found.vistoria.data_vistoria), fotos: found.vistoria.fotos });
    }
  }
  return groups;
}

