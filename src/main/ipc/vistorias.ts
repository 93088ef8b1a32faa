// Inspection handlers: the local reads of the inspection dialog, recording an inspection and
// marking an address outside the unit (both queued, pushed at once, then re-pulled), the
// geocoder relay of the maps and the unit polygon. Any signed-in user may use them, except
// the outside-unit mark. Expected failures are answered in the record, never thrown.
import { getDatabase, type Db } from '../db/connection.ts';
import { getGerenciaOstrelPolygon } from '../db/gerencia.ts';
import { currentId, currentIdOf } from '../db/replacedRows.ts';
import {
  getDemandaHistorico,
  getHistoricoLogradouro,
  getLastVistoriaChecklist,
  getVistoriaDetails,
  listServicos,
} from '../db/vistoriasRead.ts';
import { coordinateWithin } from '../geo/numbers.ts';
import { signedInSession, type SessionRecord } from '../session/session.ts';
import { geocodeAddress } from '../sync/adminFeed.ts';
import { pendingReasonOf } from '../sync/outboxBacklog.ts';
import { drainAfterSave, notSaved } from './savedAnswers.ts';
import { failureDetail, isOwnFailure, reportedText } from '../sync/failureText.ts';
import { pullAfterOwnPush, repullSettled } from '../sync/repull.ts';
import { queueGerenciaException, queueVistoria, type VistoriaRequest } from '../sync/vistoriaWriters.ts';
import { argRecord, handle } from './registry.ts';

export const NOT_AUTHENTICATED = 'Não autenticado.';
export const STILL_QUEUED = 'Sem conexão com o servidor. O envio ficou pendente.';
export const VISTORIA_FAILED = 'Não foi possível registrar a vistoria.';
export const PROVISIONAL_DEMANDA = 'Sincronize o aplicativo antes de registrar a vistoria desta demanda.';
export const MARK_FAILED = 'Não foi possível marcar o endereço.';
export const EXCEPTION_ROLES: readonly string[] = ['Administrador', 'Moderador'];
const POLYGON_MISSING = 'Geometria da Gerência Ostrel ainda não sincronizada.';

type Answer = { success: boolean; message?: string; [field: string]: unknown };

class InvalidInput extends Error {}

/** A whole number as the page sends it (number or decimal text); absent gives null. */
function optionalInt(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?[0-9]+$/.test(v.trim()) && Number.isSafeInteger(Number(v.trim()))) return Number(v.trim());
  throw new InvalidInput('not a whole number');
}

function requiredInt(v: unknown): number {
  const n = optionalInt(v);
  if (n === null) throw new InvalidInput('missing id');
  return n;
}

function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new InvalidInput('not a text');
}

// A photo as the server takes one: base64 of an image, bare or in an image data address. Any
// other text (a web address, a page) would be refused at every sync, the inspection never sent.
const PHOTO_TEXT = /^(?:data:image\/(?:jpeg|jpg|png|webp);base64,)?[A-Za-z0-9+/]+={0,2}$/;
const isPhotoText = (v: unknown): v is string => typeof v === 'string' && PHOTO_TEXT.test(v);

/**
 * The page's inspection record as the writer takes it. What the server could never accept is
 * refused here: inspections are retried forever, so one bad entry would hold back every later one.
 */
function vistoriaRequest(arg: unknown, fiscalId: number): VistoriaRequest {
  const r = argRecord(arg);
  const demandaId = requiredInt(r.demandaId);
  const servicoId = optionalInt(r.servicoId);
  if (servicoId !== null && servicoId <= 0) throw new InvalidInput('servicoId');
  const checklist = r.checklist ?? {};
  if (typeof checklist !== 'object' || Array.isArray(checklist)) throw new InvalidInput('checklist');
  const fotos = r.fotosData ?? [];
  if (!Array.isArray(fotos) || !fotos.every(isPhotoText)) throw new InvalidInput('fotosData');
  return {
    demandaId,
    logradouroId: optionalInt(r.logradouroId),
    fiscalId,
    servicoId,
    observacoes: optionalText(r.observacoes),
    checklist,
    fotosData: fotos as string[],
    especial: optionalText(r.especial),
    orgaoNome: optionalText(r.orgaoNome),
    latitude: coordinateWithin(r.latitude, 90),
    longitude: coordinateWithin(r.longitude, 180),
  };
}

/**
 * Pushes the outbox and tells what became of the entry just queued: still queued (with why),
 * or confirmed and then re-pulled. These entries are never refused for good. A drain that
 * broke on a local write still leaves the entry queued or settled, so the outbox says which:
 * answering a failure would lead the user to record the change twice.
 */
async function pushQueued(db: Db, session: SessionRecord, entityType: string, localId: number, tables: readonly string[]): Promise<Answer> {
  const { drained, failure } = await drainAfterSave(db, session.token, 'vistorias');
  const pending = db
    .prepare('SELECT id FROM outbox WHERE entity_type = ? AND entity_local_id = ? ORDER BY id LIMIT 1')
    .pluck()
    .get(entityType, localId) as number | undefined;
  if (pending !== undefined) {
    await repullSettled(db, session.token, drained);
    const message = failure ?? (pendingReasonOf(db, pending) || STILL_QUEUED);
    return { success: true, synced: false, message };
  }
  const pulled = await pullAfterOwnPush(db, session.token, drained, tables, 'vistorias');
  return { success: true, synced: true, localRefreshPending: !pulled };
}

/** A local read: no session answers "Não autenticado."; any failure the channel's own text. */
function read(channel: string, failure: string, body: (db: Db, arg: unknown) => Answer): void {
  handle(channel, (_event, arg) => {
    if (!signedInSession()) return { success: false, message: NOT_AUTHENTICATED };
    try {
      return body(getDatabase(), arg);
    } catch (err) {
      console.error(`[vistorias] ${channel} falhou: ${failureDetail(err)}`);
      return { success: false, message: failure };
    }
  });
}

function registerReads(): void {
  read('vistorias:get', 'Não foi possível carregar a vistoria.', (db, arg) => {
    const { demandaId, vistoriaId } = argRecord(arg);
    return { success: true, vistoria: getVistoriaDetails(db, requiredInt(demandaId), optionalInt(vistoriaId)) ?? null };
  });
  read('vistorias:lastChecklist', 'Não foi possível carregar o checklist anterior.', (db, arg) => {
    const { logradouroId, excludeDemandaId } = argRecord(arg);
    return { success: true, checklist: getLastVistoriaChecklist(db, requiredInt(logradouroId), optionalInt(excludeDemandaId)) ?? null };
  });
  read('vistorias:historicoLogradouro', 'Não foi possível carregar as ocorrências do logradouro.', (db, arg) => {
    const { logradouroId, excludeDemandaId } = argRecord(arg);
    return { success: true, historico: getHistoricoLogradouro(db, requiredInt(logradouroId), optionalInt(excludeDemandaId)) };
  });
  read('vistorias:demandaHistorico', 'Não foi possível carregar o histórico da demanda.', (db, id) => ({
    success: true,
    historico: getDemandaHistorico(db, requiredInt(id)),
  }));
  read('vistorias:servicos', 'Não foi possível carregar os serviços.', (db) => ({ success: true, servicos: listServicos(db) }));
  read('vistorias:gerenciaPolygon', POLYGON_MISSING, (db) => {
    const polygons = getGerenciaOstrelPolygon(db);
    return polygons ? { success: true, polygons } : { success: false, message: POLYGON_MISSING };
  });
}

export function registerVistoriasHandlers(): void {
  registerReads();

  handle('vistorias:create', async (_event, arg) => {
    const session = signedInSession();
    if (!session) return { success: false, message: NOT_AUTHENTICATED };
    let req: VistoriaRequest;
    let localId: number;
    let db: Db;
    try {
      // The page's inspector is never trusted: the inspection is the session user's.
      req = vistoriaRequest(arg, session.userId);
      if (req.demandaId === 0) throw new InvalidInput('demandaId');
      db = getDatabase();
      // A dialog opened before the sync that sent the demand still names it provisionally.
      req = { ...req, demandaId: currentId(db, 'demandas', req.demandaId) };
      // The server could never take an inspection of a demand it has not received yet.
      if (req.demandaId < 0) return { success: false, message: PROVISIONAL_DEMANDA };
      // The dialog offers only demands and services held here; any other id would be refused
      // at every sync, the inspection kept queued for ever.
      if (!db.prepare('SELECT 1 FROM demandas WHERE id = ?').get(req.demandaId)) throw new InvalidInput('demandaId');
      if (req.servicoId !== null && !db.prepare('SELECT 1 FROM servicos WHERE id = ?').get(req.servicoId)) throw new InvalidInput('servicoId');
      localId = queueVistoria(db, req);
    } catch (err) {
      return { success: false, message: notSaved(VISTORIA_FAILED, err, 'vistorias') };
    }
    try {
      const answer = await pushQueued(db, session, 'vistoria', localId, ['demandas', 'vistorias', 'fotos_vistoria']);
      return { ...answer, vistoriaId: localId };
    } catch (err) {
      // The inspection is saved: only what became of its push is unknown.
      return { success: true, synced: false, vistoriaId: localId, message: reportedText(err, 'vistorias') };
    }
  });

  handle('vistorias:markOutsideGerencia', async (_event, arg) => {
    const session = signedInSession();
    if (!session) return { success: false, message: NOT_AUTHENTICATED };
    if (!EXCEPTION_ROLES.includes(session.user.role)) return { success: false, message: 'Acesso restrito a Administrador e Moderador.' };
    const { demandaId, scope, gerenciaCorreta, observacao } = argRecord(arg);
    try {
      const db = getDatabase();
      const named = optionalIntOrRaw(demandaId);
      const written = queueGerenciaException(db, {
        demandaId: currentIdOf(db, 'demandas', named),
        scope,
        gerenciaCorreta,
        observacao,
        criadoPorId: session.userId,
      });
      if (written.alreadyExists) return { success: true, alreadyExists: true, synced: true };
      return await pushQueued(db, session, 'gerencia_exception', written.id, ['logradouros_gerencia_excecoes']);
    } catch (err) {
      // A writer's refusal is the user's to read; anything else says the mark was not made.
      return { success: false, message: isOwnFailure(err) && !(err instanceof InvalidInput) ? err.message : notSaved(MARK_FAILED, err, 'vistorias') };
    }
  });

  handle('vistorias:geocode', async (_event, address) => {
    const session = signedInSession();
    if (!session) return { success: false, message: NOT_AUTHENTICATED };
    try {
      const result = await geocodeAddress(session.token, typeof address === 'string' ? address : '');
      return { success: true, ...result };
    } catch (err) {
      return { success: false, message: reportedText(err, 'vistorias') };
    }
  });
}

/** The demand id as a number when it reads as one; else as received, which finds no demand. */
function optionalIntOrRaw(v: unknown): unknown {
  try {
    return optionalInt(v);
  } catch {
    return v;
  }
}
