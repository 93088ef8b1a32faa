// The sinkhole map's local store: requesters, demands and areas, each write validated and
// queued in the outbox in the same transaction. Nothing is pushed from here; the next sync
// run sends the queue.
import { randomUUID } from 'node:crypto';
import { parseDecimal } from '../geo/numbers.ts';
import { inTransaction, type Db } from './connection.ts';
import { nextNegativeId } from './localSettings.ts';
import { likeContainsPlain, withPlainBlanks } from './search.ts';
import { sortByNome } from './nameOrder.ts';
import { currentId } from './replacedRows.ts';
import { queuedEntriesOf, queueRecordChange } from './recordQueue.ts';
import { allAsObjects } from './rowObjects.ts';

export const AF_STATUSES = ['entrada', 'vistoria', 'executado'] as const;
export type AfStatus = (typeof AF_STATUSES)[number];
export const AF_FINALIDADES = ['atuacao', 'solicitante'] as const;

export const MSG_SOLICITANTE_INVALIDO = 'Informe um nome e uma cor hexadecimal válida.';
export const MSG_DOCUMENTO_ENDERECO = 'Informe o documento e o endereço.';
export const MSG_LOCALIZACAO = 'Ajuste o pino para definir uma localização válida.';
export const MSG_SELECIONE_SOLICITANTE = 'Selecione um solicitante.';
export const MSG_STATUS_INVALIDO = 'Status inválido.';
export const MSG_DEMANDA_NAO_ENCONTRADA = 'Demanda não encontrada.';
export const MSG_SOLICITANTE_NAO_ENCONTRADO = 'Solicitante não encontrado.';
export const MSG_DEMANDA_INVALIDA = 'Demanda inválida.';
export const MSG_POLIGONO_INVALIDO = 'Defina um nome, uma finalidade e pelo menos três pontos válidos.';
export const MSG_SOLICITANTE_DA_AREA = 'Selecione o solicitante responsável pela área.';
export const MSG_POLIGONO_ID_INVALIDO = 'Polígono inválido.';
export const MSG_POLIGONO_NAO_ENCONTRADO = 'Polígono não encontrado.';

type Input = Record<string, unknown>;
type Operation = 'create' | 'update' | 'delete';
export type AfEntityType = 'af_solicitante' | 'af_demanda' | 'af_poligono';

export interface SolicitanteRow {
  id: number;
  sync_uuid: string;
  nome: string;
  tipo: string | null;
  cor: string;
  local_dirty: number;
  synced_at: string | null;
  total_demandas: number;
  executadas: number;
}

export interface DemandaRow {
  id: number;
  sync_uuid: string;
  origem_sei_id: number | null;
  documento: string;
  solicitante_id: number;
  endereco: string;
  numero: string | null;
  bairro: string | null;
  referencia: string | null;
  latitude: number;
  longitude: number;
  observacoes: string | null;
  status: string;
  cadastrado_por_id: number | null;
  data_cadastro: string;
  data_vistoria: string | null;
  data_execucao: string | null;
  local_dirty: number;
  synced_at: string | null;
  solicitante_nome: string;
  solicitante_tipo: string | null;
  solicitante_cor: string;
}

export interface DemandaFilters {
  status?: unknown;
  solicitanteId?: unknown;
  from?: unknown;
  to?: unknown;
  search?: unknown;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function trimmed(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function optionalText(v: unknown): string | null {
  const t = trimmed(v);
  return t === '' ? null : t;
}

/** A finite number, or numeric text read strictly; null for anything else (blank included). */
function finiteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const n = parseDecimal(v);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** ISO 8601 UTC with milliseconds, as the desktop stamps sinkhole demands. */
function isoNow(): string {
  return new Date().toISOString();
}

/**
 * The module's outbox writer. An edit of a record the server has not seen yet is folded into
 * its pending creation, so the server receives one creation with the latest values. Entries
 * carry the whole record, so an edit or delete of a record whose earlier change failed (the
 * server refused it) takes that change's place instead of waiting behind it.
 */
export function enqueue(db: Db, entityType: AfEntityType, localId: number, operation: Operation, payload: object): void {
  const json = JSON.stringify(payload);
  if (localId < 0 && operation === 'update') {
    const pending = db
      .prepare(
        `SELECT id FROM outbox WHERE entity_type = ? AND entity_local_id = ? AND operation = 'create'
          ORDER BY id LIMIT 1`,
      )
      .pluck()
      .get(entityType, localId) as number | undefined;
    if (pending !== undefined) {
      db.prepare('UPDATE outbox SET payload = ?, attempts = 0, last_error = NULL WHERE id = ?').run(json, pending);
      return;
    }
  }
  queueRecordChange(db, { entityType, entityLocalId: localId, operation, payload: payload as Record<string, unknown>, keyField: 'syncUuid' });
}

// ---- requesters ----------------------------------------------------------------------------

export function listSolicitantes(db: Db): SolicitanteRow[] {
  const rows = db
    .prepare(
      `SELECT s.*,
              (SELECT COUNT(*) FROM af_demandas d WHERE d.solicitante_id = s.id) AS total_demandas,
              (SELECT COUNT(*) FROM af_demandas d WHERE d.solicitante_id = s.id AND d.status = 'executado') AS executadas
         FROM af_solicitantes s`,
    )
    .all() as SolicitanteRow[];
  return sortByNome(rows);
}

export function saveSolicitante(db: Db, data: Input): number {
  const nome = trimmed(data.nome);
  const tipo = optionalText(data.tipo);
  const cor = trimmed(data.cor).toUpperCase();
  if (nome.length < 1 || nome.length > 150 || !/^#[0-9A-F]{6}$/.test(cor)) throw new Error(MSG_SOLICITANTE_INVALIDO);
  return inTransaction(db, () => {
    const isNew = !isInt(data.id);
    let id: number;
    let syncUuid: string;
    if (isNew) {
      id = nextNegativeId(db, 'af_solicitantes');
      syncUuid = randomUUID();
      db.prepare('INSERT INTO af_solicitantes (id, sync_uuid, nome, tipo, cor, local_dirty) VALUES (?, ?, ?, ?, ?, 1)').run(
        id,
        syncUuid,
        nome,
        tipo,
        cor,
      );
    } else {
      // The requester dialog opened before the sync that gave it the server's id still names it so.
      id = currentId(db, 'af_solicitantes', data.id as number);
      // An id the table lacks (re-keyed or replaced since the page read it) must not become a
      // second copy of the requester under a new sync key.
      const row = db.prepare('SELECT sync_uuid FROM af_solicitantes WHERE id = ?').get(id) as { sync_uuid: string } | undefined;
      if (!row) throw new Error(MSG_SOLICITANTE_NAO_ENCONTRADO);
      syncUuid = row.sync_uuid;
      db.prepare('UPDATE af_solicitantes SET nome = ?, tipo = ?, cor = ?, local_dirty = 1 WHERE id = ?').run(nome, tipo, cor, id);
    }
    enqueue(db, 'af_solicitante', id, isNew ? 'create' : 'update', { id, syncUuid, nome, tipo, cor });
    return id;
  });
}

// ---- demands -------------------------------------------------------------------------------

export interface NormalizedDemanda {
  documento: string;
  solicitanteId: number;
  endereco: string;
  numero: string | null;
  bairro: string | null;
  referencia: string | null;
  latitude: number;
  longitude: number;
  observacoes: string | null;
  status: AfStatus;
}

export function normalizeDemanda(data: Input): NormalizedDemanda {
  const documento = trimmed(data.documento);
  const endereco = trimmed(data.endereco);
  if (!documento || !endereco || documento.length > 100 || endereco.length > 255) throw new Error(MSG_DOCUMENTO_ENDERECO);
  const latitude = finiteNumber(data.latitude);
  const longitude = finiteNumber(data.longitude);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error(MSG_LOCALIZACAO);
  }
  if (!isInt(data.solicitanteId)) throw new Error(MSG_SELECIONE_SOLICITANTE);
  const rawStatus = data.status;
  let status: AfStatus;
  if (rawStatus === undefined || rawStatus === null || rawStatus === '') status = 'entrada';
  else if ((AF_STATUSES as readonly unknown[]).includes(rawStatus)) status = rawStatus as AfStatus;
  else throw new Error(MSG_STATUS_INVALIDO);
  return {
    documento,
    solicitanteId: data.solicitanteId,
    endereco,
    numero: optionalText(data.numero),
    bairro: optionalText(data.bairro),
    referencia: optionalText(data.referencia),
    latitude,
    longitude,
    observacoes: optionalText(data.observacoes),
    status,
  };
}

export function saveDemanda(db: Db, data: Input, userId: number | null): number {
  const d = normalizeDemanda(data);
  const isNew = !isInt(data.id);
  const now = isoNow();
  return inTransaction(db, () => {
    const id = isNew ? nextNegativeId(db, 'af_demandas') : currentId(db, 'af_demandas', data.id as number);
    const row = isNew
      ? undefined
      : (db.prepare('SELECT sync_uuid, data_vistoria, data_execucao FROM af_demandas WHERE id = ?').get(id) as
          | { sync_uuid: string; data_vistoria: string | null; data_execucao: string | null }
          | undefined);
    if (!isNew && !row) throw new Error(MSG_DEMANDA_NAO_ENCONTRADA);
    const syncUuid = row?.sync_uuid ?? randomUUID();
    const solicitanteUuid = db.prepare('SELECT sync_uuid FROM af_solicitantes WHERE id = ?').pluck().get(d.solicitanteId) as
      | string
      | undefined;
    if (solicitanteUuid === undefined) throw new Error(MSG_SOLICITANTE_NAO_ENCONTRADO);
    const dataVistoria = row?.data_vistoria || (d.status === 'vistoria' ? now : null);
    const dataExecucao = d.status === 'entrada' ? null : row?.data_execucao || (d.status === 'executado' ? now : null);
    const fields = [d.documento, d.solicitanteId, d.endereco, d.numero, d.bairro, d.referencia, d.latitude, d.longitude, d.observacoes, d.status];
    if (isNew) {
      db.prepare(
        `INSERT INTO af_demandas (id, sync_uuid, documento, solicitante_id, endereco, numero, bairro, referencia, latitude,
                                  longitude, observacoes, status, cadastrado_por_id, data_cadastro, data_vistoria,
                                  data_execucao, local_dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ).run(id, syncUuid, ...fields, userId, now, dataVistoria, dataExecucao);
    } else {
      db.prepare(
        `UPDATE af_demandas SET documento = ?, solicitante_id = ?, endereco = ?, numero = ?, bairro = ?, referencia = ?,
                                latitude = ?, longitude = ?, observacoes = ?, status = ?, data_vistoria = ?,
                                data_execucao = ?, local_dirty = 1
          WHERE id = ?`,
      ).run(...fields, dataVistoria, dataExecucao, id);
    }
    enqueue(db, 'af_demanda', id, isNew ? 'create' : 'update', {
      id,
      syncUuid,
      solicitanteUuid,
      documento: d.documento,
      solicitanteId: d.solicitanteId,
      endereco: d.endereco,
      numero: d.numero,
      bairro: d.bairro,
      referencia: d.referencia,
      latitude: d.latitude,
      longitude: d.longitude,
      observacoes: d.observacoes,
      status: d.status,
    });
    return id;
  });
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of a stored time: in its own zone when it names one (as the
 * desktop writes), else in the machine's local zone (as the server writes). NaN when unreadable.
 */
export function parseStoredTime(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const m = TIME.exec(value.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return NaN;
  const zone = m[8];
  if (!zone) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    return local.getDate() === d ? local.getTime() : NaN;
  }
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (new Date(utc).getUTCDate() !== d) return NaN;
  if (zone.toUpperCase() === 'Z') return utc;
  const digits = zone.replace(':', '');
  const offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0')) * (digits[0] === '-' ? -1 : 1);
  return utc - offset * 60_000;
}

/** The local calendar day (YYYY-MM-DD) of a stored time, or null when unreadable. */
function localDay(value: unknown): string | null {
  const ms = parseStoredTime(value);
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The day a period bound names (the date part of what was typed), or null for an unreadable one. */
function boundDay(value: string): string | null {
  return localDay(/^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? '');
}

export function listDemandas(db: Db, filters: DemandaFilters = {}): DemandaRow[] {
  return readDemandas<DemandaRow>(db, filters, DEMANDA_COLUMNS);
}

const DEMANDA_COLUMNS = 'd.*, s.nome AS solicitante_nome, s.tipo AS solicitante_tipo, s.cor AS solicitante_cor';

/**
 * The demand list's rows, filters and order with only the given columns (which must hold
 * `d.id` and `d.data_cadastro`): the map's areas and the dashboard count over thousands of
 * demands and read a few columns of each.
 */
export function readDemandas<R extends { id: number; data_cadastro: string }>(db: Db, filters: DemandaFilters, columns: string): R[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if ((AF_STATUSES as readonly unknown[]).includes(filters.status)) {
    where.push('d.status = ?');
    params.push(filters.status);
  }
  if (isInt(filters.solicitanteId)) {
    where.push('d.solicitante_id = ?');
    params.push(filters.solicitanteId);
  }
  const search = typeof filters.search === 'string' ? filters.search.trim() : '';
  if (search) {
    where.push(`(${['d.documento', 'd.endereco', 'd.referencia'].map((c) => `${withPlainBlanks(c)} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    const pattern = likeContainsPlain(search);
    params.push(pattern, pattern, pattern);
  }
  const statement = db.prepare(
    `SELECT ${columns}
       FROM af_demandas d
       JOIN af_solicitantes s ON s.id = d.solicitante_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`,
  );
  const rows = allAsObjects<R>(statement, ...params);
  // Server times are local and zone-less, the desktop's are UTC with a zone: the period and the
  // order read both as local time, the way the screen shows them (SQLite's date() would not).
  const from = typeof filters.from === 'string' ? filters.from.trim() : '';
  const to = typeof filters.to === 'string' ? filters.to.trim() : '';
  const fromDay = from ? boundDay(from) : null;
  const toDay = to ? boundDay(to) : null;
  const inPeriod = (row: R) => {
    if (!from && !to) return true;
    const day = localDay(row.data_cadastro);
    if (day === null) return false;
    if (from && (fromDay === null || day < fromDay)) return false;
    return !to || (toDay !== null && day <= toDay);
  };
  const time = new Map(rows.map((r) => [r, parseStoredTime(r.data_cadastro)]));
  // Newest first, unreadable times last, ties by id descending.
  const order = (a: R, b: R) => {
    const [ta, tb] = [time.get(a)!, time.get(b)!];
    const [na, nb] = [Number.isNaN(ta), Number.isNaN(tb)];
    if (na !== nb) return na ? 1 : -1;
    if (!na && ta !== tb) return tb - ta;
    return b.id - a.id;
  };
  return rows.filter(inPeriod).sort(order);
}

// ---- deletes -------------------------------------------------------------------------------

const DELETABLE = {
  af_demanda: { table: 'af_demandas', invalid: MSG_DEMANDA_INVALIDA, missing: MSG_DEMANDA_NAO_ENCONTRADA },
  af_poligono: { table: 'af_poligonos', invalid: MSG_POLIGONO_ID_INVALIDO, missing: MSG_POLIGONO_NAO_ENCONTRADO },
} as const;

function deleteRecord(db: Db, entityType: keyof typeof DELETABLE, named: unknown): void {
  const { table, invalid, missing } = DELETABLE[entityType];
  if (!isInt(named)) throw new Error(invalid);
  inTransaction(db, () => {
    const id = currentId(db, table, named);
    const syncUuid = db.prepare(`SELECT sync_uuid FROM ${table} WHERE id = ?`).pluck().get(id) as string | undefined;
    if (syncUuid === undefined) throw new Error(missing);
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
    if (id < 0) {
      // Never sent: the server need not hear of it at all. Once a request for its creation
      // has left, the server may hold it: the delete goes by its key after the creation.
      // Its entries are found by that key: a provisional id freed by a record deleted or
      // confirmed here is given to the next new one, and the queued delete of the first
      // one, under the same id, must still go.
      const entries = queuedEntriesOf(db, entityType, 'syncUuid', syncUuid);
      const drop = db.prepare('DELETE FROM outbox WHERE id = ?');
      for (const e of entries) drop.run(e.id);
      if (entries.some((e) => e.sent_mark !== null)) enqueue(db, entityType, id, 'delete', { syncUuid, delete: true });
    } else {
      enqueue(db, entityType, id, 'delete', { syncUuid, delete: true });
    }
  });
}

export function deleteDemanda(db: Db, id: unknown): void {
  deleteRecord(db, 'af_demanda', id);
}

export function deletePoligono(db: Db, id: unknown): void {
  deleteRecord(db, 'af_poligono', id);
}

// ---- areas ---------------------------------------------------------------------------------

export interface Vertex {
  lat: number;
  lng: number;
}

function vertexOf(p: unknown): Vertex {
  const rec = p && typeof p === 'object' ? (p as Input) : {};
  return { lat: finiteNumber(rec.lat) ?? NaN, lng: finiteNumber(rec.lng) ?? NaN };
}

export function savePoligono(db: Db, data: Input, userId: number | null): number {
  const nome = trimmed(data.nome);
  const finalidade = data.finalidade;
  const vertices = Array.isArray(data.vertices) ? data.vertices.map(vertexOf) : [];
  const valid =
    nome.length >= 1 &&
    nome.length <= 120 &&
    (AF_FINALIDADES as readonly unknown[]).includes(finalidade) &&
    vertices.length >= 3 &&
    // A point past the poles or the date line is no place on the map: the list would show the
    // area without points, and the server would keep it so.
    vertices.every((v) => Math.abs(v.lat) <= 90 && Math.abs(v.lng) <= 180);
  if (!valid) throw new Error(MSG_POLIGONO_INVALIDO);
  let solicitanteId: number | null = null;
  if (finalidade === 'solicitante') {
    if (!isInt(data.solicitanteId)) throw new Error(MSG_SOLICITANTE_DA_AREA);
    solicitanteId = data.solicitanteId;
  }
  const verticesJson = JSON.stringify(vertices);
  return inTransaction(db, () => {
    const isNew = !isInt(data.id);
    const id = isNew ? nextNegativeId(db, 'af_poligonos') : currentId(db, 'af_poligonos', data.id as number);
    let syncUuid: string;
    if (isNew) {
      syncUuid = randomUUID();
    } else {
      const existing = db.prepare('SELECT sync_uuid FROM af_poligonos WHERE id = ?').pluck().get(id) as string | undefined;
      if (existing === undefined) throw new Error(MSG_POLIGONO_NAO_ENCONTRADO);
      syncUuid = existing;
    }
    let solicitanteUuid: string | null = null;
    if (solicitanteId !== null) {
      const uuid = db.prepare('SELECT sync_uuid FROM af_solicitantes WHERE id = ?').pluck().get(solicitanteId) as string | undefined;
      if (uuid === undefined) throw new Error(MSG_SOLICITANTE_NAO_ENCONTRADO);
      solicitanteUuid = uuid;
    }
    if (isNew) {
      db.prepare(
        `INSERT INTO af_poligonos (id, sync_uuid, nome, finalidade, solicitante_id, vertices_json, cadastrado_por_id, local_dirty)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      ).run(id, syncUuid, nome, finalidade, solicitanteId, verticesJson, userId);
    } else {
      db.prepare('UPDATE af_poligonos SET nome = ?, finalidade = ?, solicitante_id = ?, vertices_json = ?, local_dirty = 1 WHERE id = ?').run(
        nome,
        finalidade,
        solicitanteId,
        verticesJson,
        id,
      );
    }
    enqueue(db, 'af_poligono', id, isNew ? 'create' : 'update', {
      id,
      syncUuid,
      nome,
      finalidade,
      solicitanteId,
      solicitanteUuid,
      vertices,
    });
    return id;
  });
}
