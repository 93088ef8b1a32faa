// Demand handlers that change demands: the single actions pushed at once (assign, unassign,
// mark as answered), their bulk forms, grouping and ungrouping (queued, pushed by the next
// drain), the bulk read mark and the group read, and stand-alone demands (create, delete).
// Every change is written locally first; the answer says whether the server has it yet.
import { getDatabase, type Db } from '../db/connection.ts';
import { getGroupedDemands, getSimilarDemands } from '../db/demandasLookups.ts';
import { markTabDemandasRead, toDemandaId, type ActingUser } from '../db/demandasTabs.ts';
import { readableSession, type SessionRecord } from '../session/session.ts';
import { noteOwnAssignment } from '../sync/assignmentNotifications.ts';
import { queueDeleteDemanda, queueDemanda } from '../sync/avulsa.ts';
import { queueAssign, queueGrouping, queueMarkAsAnswered, queueUnassign, type ActionReceipt, type Actor } from '../sync/demandActions.ts';
import { settledOutcome, type DrainResult } from '../sync/outbox.ts';
import { pendingReasonOf } from '../sync/outboxBacklog.ts';
import { refusalTold } from '../sync/untoldRefusals.ts';
import { failureDetail, reportedText } from '../sync/failureText.ts';
import { drainAfterSave, notSaved } from './savedAnswers.ts';
import { pullAfterOwnPush, repullSettled } from '../sync/repull.ts';
import { argRecord, handle } from './registry.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { currentIdOf } from '../db/replacedRows.ts';
import { nextTurn, TURN_MS } from '../db/turns.ts';

export const NOT_AUTHENTICATED = 'Não autenticado.';
export const ADMIN_ONLY = 'Acesso restrito a Administrador.';
export const STILL_QUEUED = 'Sem conexão com o servidor. O envio ficou pendente.';

export const ASSIGN_ROLES: readonly string[] = ['Administrador', 'Moderador', 'Despachador', 'Conjugado', 'Gerente'];
export const MARK_AS_ANSWERED_ROLES: readonly string[] = ['Despachador', 'Administrador'];
export const CRIAR_DEMANDA_ROLES: readonly string[] = ['Administrador', 'Moderador', 'Gerente'];
export const TIPOS_COM_PROTOCOLO_MANUAL: readonly string[] = ['Ouvidoria', 'Processo', 'Tandel'];

const NO_ASSIGN_RIGHT = 'Seu perfil não tem permissão para atribuir demandas.';

export type Answer = { success: boolean; message?: string; [field: string]: unknown };

export type QueuedActionAnswer = {
  success: true;
  synced: boolean;
  rejected?: boolean;
  message?: string;
  localRefreshPending?: boolean;
};

export interface BulkItem {
  demandaId: unknown;
  outboxId: number | null;
  error?: string;
}

export interface BulkRecord {
  demandaId: unknown;
  success: boolean;
  synced: boolean;
  rejected?: boolean;
  message?: string;
}

export type BulkResult = {
  success: true;
  succeeded: number;
  failed: number;
  pendentes: number;
  rejeitados: number;
  results: BulkRecord[];
};

interface Signed {
  session: SessionRecord;
  actor: Actor;
  role: string;
  user: ActingUser;
}

/** The stored session with an acting user, read afresh at every request; null without one. */
function signedIn(): Signed | null {
  const session = readableSession();
  const user = session?.user;
  const id = toDemandaId(user?.id);
  if (!session || !user || id === null || typeof user.role !== 'string') return null;
  return {
    session,
    role: user.role,
    user: { userId: id, userRole: user.role },
    actor: { actorId: id, actorNome: typeof user.name === 'string' ? user.name : '' },
  };
}

/** A value the page gave: not absent, not blank, not zero. */
function given(v: unknown): boolean {
  if (v === undefined || v === null || v === 0 || v === false) return false;
  if (typeof v === 'string') return v.trim() !== '';
  return true;
}

/** An id as the writers take it: the page's integer or its decimal text, else as received. */
function idArg(v: unknown): number {
  return (toDemandaId(v) ?? v) as number;
}

/** The assignee key: a user's id as text, or a role or queue name. */
function assigneeArg(v: unknown): string {
  return typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
}

function textArg(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The entry still queued, with the reason the user reads (its own, or the one holding it back). */
function lastErrorOf(db: Db, outboxId: number): { last_error: string | null } | undefined {
  const queued = db.prepare('SELECT 1 FROM outbox WHERE id = ?').get(outboxId) !== undefined;
  return queued ? { last_error: pendingReasonOf(db, outboxId) } : undefined;
}

/**
 * The server's reason when the entry was refused for good: by this caller's pass, or by an
 * earlier pass (another caller's) that reached the entry first.
 */
function refusalOf(db: Db, drained: DrainResult, outboxId: number): string | undefined {
  const own = drained.rejected.find((r) => r.outboxId === outboxId);
  if (own) return own.message;
  const earlier = settledOutcome(db, outboxId);
  return earlier && !earlier.confirmed ? earlier.message : undefined;
}

/** What a demand action's push pulls again once it is confirmed. */
const DEMAND_TABLES = ['demandas', 'demandas_historico'];

/**
 * Pushes the outbox right after a demand action was queued and turns what became of the
 * action's entry into the answer: confirmed, refused for good, or still queued.
 */
export async function resolveAdminAcaoResult(db: Db, session: SessionRecord, outboxId: number): Promise<QueuedActionAnswer> {
  const token = session.token;
  // The pass waited for sees the entry unless an earlier pass already settled it.
  const { drained, failure } = await drainAfterSave(db, token, 'demandas', new Set([outboxId]));
  const refused = refusalOf(db, drained, outboxId);
  if (refused !== undefined) {
    // answered to the page now: the next sync run does not tell it again
    await inWriterTurn(() => refusalTold(db, outboxId));
    await pullAfterOwnPush(db, token, drained, ['demandas'], 'demandas');
    return { success: true, synced: false, rejected: true, message: refused };
  }
  const pending = lastErrorOf(db, outboxId);
  if (pending) {
    await repullSettled(db, token, drained);
    const message = failure ?? (pending.last_error || STILL_QUEUED);
    return { success: true, synced: false, rejected: false, message };
  }
  const pulled = await pullAfterOwnPush(db, token, drained, DEMAND_TABLES, 'demandas');
  return pulled ? { success: true, synced: true } : { success: true, synced: true, localRefreshPending: true };
}

/** One drain and one re-pull for a whole selection; then one record per requested id. */
export async function drainBulkQueue(db: Db, session: SessionRecord, items: readonly BulkItem[]): Promise<BulkResult> {
  let drained: DrainResult = { sent: 0, rejected: [] };
  let failure: string | null = null;
  if (items.some((i) => i.outboxId !== null)) {
    ({ drained, failure } = await drainAfterSave(
      db,
      session.token,
      'demandas',
      new Set(items.flatMap((i) => (i.outboxId === null ? [] : [i.outboxId]))),
    ));
    await pullAfterOwnPush(db, session.token, drained, DEMAND_TABLES, 'demandas');
  }
  const result: BulkResult = { success: true, succeeded: 0, failed: 0, pendentes: 0, rejeitados: 0, results: [] };
  // A few reads per demand: over a selection of thousands they hold the thread as long as the
  // writes did, so other requests are let in a turn's time at a time here too.
  let sliceStart = performance.now();
  for (const item of items) {
    if (performance.now() - sliceStart >= TURN_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const { demandaId, outboxId } = item;
    const refused = outboxId === null ? undefined : refusalOf(db, drained, outboxId);
    if (outboxId === null) {
      result.failed++;
      result.results.push({ demandaId, success: false, synced: false, rejected: false, message: item.error ?? '' });
    } else if (refused !== undefined) {
      await inWriterTurn(() => refusalTold(db, outboxId));
      result.rejeitados++;
      result.results.push({ demandaId, success: true, synced: false, rejected: true, message: refused });
    } else {
      const pending = lastErrorOf(db, outboxId);
      if (pending) {
        result.pendentes++;
        const message = failure ?? (pending.last_error || STILL_QUEUED);
        result.results.push({ demandaId, success: true, synced: false, rejected: false, message });
      } else {
        result.succeeded++;
        result.results.push({ demandaId, success: true, synced: true });
      }
    }
  }
  return result;
}

/** A single action: write it, push it at once, answer what became of it. */
async function singleAction(signed: Signed, write: (db: Db) => ActionReceipt): Promise<Answer> {
  try {
    const db = getDatabase();
    const { outboxId } = write(db);
    return await resolveAdminAcaoResult(db, signed.session, outboxId);
  } catch (err) {
    return { success: false, message: reportedText(err, 'demandas') };
  }
}

async function bulkAction(signed: Signed, ids: unknown[], write: (db: Db, id: number) => ActionReceipt): Promise<Answer> {
  try {
    const db = getDatabase();
    const one = (raw: unknown): BulkItem => {
      try {
        return { demandaId: raw, outboxId: write(db, idArg(raw)).outboxId };
      } catch (err) {
        return { demandaId: raw, outboxId: null, error: reportedText(err, 'demandas') };
      }
    };
    // Each demand costs about a millisecond on a large replica (the state moves in every index
    // that leads with it), and a selection may span pages: it is written a turn's time at a
    // time, each slice at the writer's turn, with other requests let in between. A slice is one
    // commit (each demand's own transaction is a savepoint in it, undone alone when it fails):
    // a commit of its own per demand took twice as long.
    const items: BulkItem[] = [];
    while (items.length < ids.length) {
      const from = items.length;
      try {
        await inWriterTurn(() =>
          db.transaction(() => {
            const start = performance.now();
            do items.push(one(ids[items.length]));
            while (items.length < ids.length && performance.now() - start < TURN_MS);
          })(),
        );
      } catch (err) {
        // The slice's commit failed (a full disk): the slice is undone whole and the file takes
        // no more. The slices before it are saved and queued, and must be told so, not answered
        // as a failure of the whole selection.
        if (from === 0) throw err;
        const message = reportedText(err, 'demandas');
        items.length = from;
        for (const raw of ids.slice(from)) items.push({ demandaId: raw, outboxId: null, error: message });
        break;
      }
      if (items.length < ids.length) await nextTurn();
    }
    return await drainBulkQueue(db, signed.session, items);
  } catch (err) {
    return { success: false, message: reportedText(err, 'demandas') };
  }
}

/** Registers the session check and, when `roles` is given, the role check around `body`. */
function action(
  channel: string,
  roles: readonly string[] | null,
  refusal: string,
  body: (signed: Signed, ...args: unknown[]) => Answer | Promise<Answer>,
): void {
  handle(channel, (_event, ...args) => {
    const signed = signedIn();
    if (!signed) return { success: false, message: NOT_AUTHENTICATED };
    if (roles && !roles.includes(signed.role)) return { success: false, message: refusal };
    return body(signed, ...args);
  });
}

const ADMIN: readonly string[] = ['Administrador'];

function registerSingleActions(): void {
  action('demandas:assign', ASSIGN_ROLES, NO_ASSIGN_RIGHT, (signed, arg) => {
    const { demandaId, atribuirPara, atribuirParaNome, observacaoGestao } = argRecord(arg);
    // What names nobody once read as an assignee (a record, a list) is no choice either.
    if (!given(demandaId) || !given(atribuirPara) || !given(assigneeArg(atribuirPara))) return { success: false, message: 'Selecione um responsável.' };
    return singleAction(signed, (db) => {
      const id = idArg(demandaId);
      const receipt = queueAssign(db, {
        demandaId: id,
        atribuirPara: assigneeArg(atribuirPara),
        atribuirParaNome: textArg(atribuirParaNome),
        observacaoGestao: typeof observacaoGestao === 'string' ? observacaoGestao : null,
        ...signed.actor,
      });
      noteOwnAssignment(db, signed.user, receipt.demandaId);
      return receipt;
    });
  });
  action('demandas:unassign', ADMIN, ADMIN_ONLY, (signed, id) =>
    singleAction(signed, (db) => queueUnassign(db, { demandaId: idArg(id), ...signed.actor })),
  );
  action('demandas:markAsAnswered', MARK_AS_ANSWERED_ROLES, 'Só Despachador ou Administrador pode marcar como respondida.', (signed, id) =>
    singleAction(signed, (db) => queueMarkAsAnswered(db, { demandaId: idArg(id), ...signed.actor })),
  );
}

function registerBulkAndGrouping(): void {
  action('demandas:assignBulk', ASSIGN_ROLES, NO_ASSIGN_RIGHT, (signed, arg) => {
    const { demandaIds, atribuirPara, atribuirParaNome } = argRecord(arg);
    if (!Array.isArray(demandaIds) || demandaIds.length === 0 || !given(atribuirPara) || !given(assigneeArg(atribuirPara))) {
      return { success: false, message: 'Selecione ao menos uma demanda e um responsável.' };
    }
    const para = assigneeArg(atribuirPara);
    const nome = textArg(atribuirParaNome);
    // No note in bulk: every demand reads "Demanda Atribuída" and loses an earlier note.
    return bulkAction(signed, demandaIds, (db, demandaId) => {
      const receipt = queueAssign(db, { demandaId, atribuirPara: para, atribuirParaNome: nome, ...signed.actor });
      noteOwnAssignment(db, signed.user, receipt.demandaId);
      return receipt;
    });
  });
  action('demandas:unassignBulk', ADMIN, ADMIN_ONLY, (signed, arg) => {
    const { demandaIds } = argRecord(arg);
    if (!Array.isArray(demandaIds) || demandaIds.length === 0) return { success: false, message: 'Selecione ao menos uma demanda.' };
    return bulkAction(signed, demandaIds, (db, demandaId) => queueUnassign(db, { demandaId, ...signed.actor }));
  });

  action('demandas:markAsReadBulk', null, '', (signed, arg) => {
    const { tabKey, demandaIds } = argRecord(arg);
    if (!Array.isArray(demandaIds)) return { success: false, message: 'Parâmetro inválido.' };
    try {
      const user = { userId: signed.actor.actorId, userRole: signed.role };
      return { success: true, marcadas: markTabDemandasRead(getDatabase(), tabKey, demandaIds, user) };
    } catch (err) {
      console.error(`[demandas] demandas:markAsReadBulk falhou: ${failureDetail(err)}`);
      return { success: false, message: 'Não foi possível atualizar a leitura das demandas.' };
    }
  });
  action('demandas:groupInfo', null, '', (_signed, demandaId, includeOutsideArea) => {
    try {
      const db = getDatabase();
      return { success: true, similar: getSimilarDemands(db, demandaId, includeOutsideArea === true), grouped: getGroupedDemands(db, demandaId) };
    } catch (err) {
      console.error(`[demandas] demandas:groupInfo falhou: ${failureDetail(err)}`);
      return { success: false, message: 'Não foi possível carregar demandas para agrupamento.' };
    }
  });

  action('demandas:agrupar', ADMIN, ADMIN_ONLY, (signed, arg) => {
    const { masterId, childIds } = argRecord(arg);
    if (!given(masterId) || !Array.isArray(childIds) || childIds.length === 0) {
      return { success: false, message: 'Selecione ao menos uma demanda para agrupar.' };
    }
    try {
      queueGrouping(getDatabase(), { masterId: idArg(masterId), childIds: childIds.map(idArg), ...signed.actor });
    } catch (err) {
      return { success: false, message: reportedText(err, 'demandas') };
    }
    return { success: true, synced: false, message: 'Demandas agrupadas neste dispositivo. Aguardando sincronização.' };
  });
  action('demandas:desagrupar', ADMIN, ADMIN_ONLY, (signed, arg) => {
    const { masterId, childIds } = argRecord(arg);
    const named = Array.isArray(childIds) && childIds.length > 0;
    try {
      queueGrouping(getDatabase(), { masterId: idArg(masterId), childIds: named ? childIds.map(idArg) : undefined, ungroup: true, ...signed.actor });
    } catch (err) {
      return { success: false, message: reportedText(err, 'demandas') };
    }
    return {
      success: true,
      synced: false,
      message: named
        ? 'Demanda(s) desagrupada(s) neste dispositivo. Aguardando sincronização.'
        : 'Demandas desagrupadas neste dispositivo. Aguardando sincronização.',
    };
  });
}

/** Optional texts of the new-demand form: absent stays absent, anything else goes as text. */
function optionalText(v: unknown): string | null {
  return v === undefined || v === null ? null : textArg(v);
}

function registerAvulsa(): void {
  action('demandas:criarAvulsa', CRIAR_DEMANDA_ROLES, 'Seu perfil não tem permissão para criar demandas.', async (signed, arg) => {
    const d = argRecord(arg);
    const servicoId = toDemandaId(d.servicoId);
    const required = [d.tipo, d.assunto, d.logradouro, d.bairro, d.descricao, d.prioridade];
    // Services come from the server alone: an id below 1 is none.
    if (!required.every((v) => typeof v === 'string' && given(v)) || servicoId === null || servicoId < 1) {
      return { success: false, message: 'Preencha todos os campos obrigatórios.' };
    }
    const tipo = d.tipo as string;
    if (TIPOS_COM_PROTOCOLO_MANUAL.includes(tipo) && !given(d.protocoloManual)) {
      return { success: false, message: 'Informe o protocolo manual para este tipo de demanda.' };
    }
    let db: Db;
    let demandaId: number;
    try {
      db = getDatabase();
      demandaId = queueDemanda(db, {
        tipo,
        assunto: d.assunto as string,
        servicoId,
        prioridade: d.prioridade as string,
        // As typed or picked: the writer finds the street also past hard blanks and invisible marks.
        logradouro: d.logradouro as string,
        numero: optionalText(d.numero),
        bairro: d.bairro as string,
        cep: optionalText(d.cep),
        complemento: optionalText(d.complemento),
        referencia: optionalText(d.referencia),
        descricao: d.descricao as string,
        protocoloManual: optionalText(d.protocoloManual),
        fotosData: Array.isArray(d.fotosData) ? d.fotosData : null,
        // The creator is the session's user, never one the page names.
        criadoPorId: signed.actor.actorId,
      });
    } catch (err) {
      return { success: false, message: notSaved('Não foi possível criar a demanda.', err, 'demandas') };
    }
    // The demand is saved from here on: whatever happens to its push, it is not to be typed again.
    const { drained, failure } = await drainAfterSave(db, signed.session.token, 'demandas');
    try {
      const pending = db
        .prepare("SELECT id FROM outbox WHERE entity_type = 'demanda' AND operation = 'create' AND entity_local_id = ? ORDER BY id LIMIT 1")
        .pluck()
        .get(demandaId) as number | undefined;
      if (pending !== undefined) {
        await repullSettled(db, signed.session.token, drained);
        const message = failure ?? (pendingReasonOf(db, pending) || STILL_QUEUED);
        return { success: true, demandaId, synced: false, message };
      }
    } catch (err) {
      return { success: true, demandaId, synced: false, message: reportedText(err, 'demandas') };
    }
    const pulled = await pullAfterOwnPush(db, signed.session.token, drained, ['demandas'], 'demandas');
    return { success: true, demandaId, synced: true, localRefreshPending: !pulled };
  });

  action('demandas:excluir', null, '', async (signed, rawId) => {
    try {
      const db = getDatabase();
      // A row the list drew before the sync may still name the demand by its provisional id.
      const demandaId = currentIdOf(db, 'demandas', idArg(rawId));
      const row = (typeof demandaId === 'number' ? db.prepare('SELECT criado_por_id FROM demandas WHERE id = ?').get(demandaId) : undefined) as
        | { criado_por_id: unknown }
        | undefined;
      if (!row) return { success: false, message: 'Demanda não encontrada.' };
      // The creator's id may have been stored as text or as an integer.
      const isCreator = toDemandaId(row.criado_por_id) === signed.actor.actorId;
      if (signed.role !== 'Administrador' && !isCreator) {
        return { success: false, message: 'Acesso negado. Você não tem permissão para excluir esta demanda.' };
      }
      const { outboxId } = queueDeleteDemanda(db, { demandaId });
      if (outboxId === null) return { success: true, synced: true };
      return await resolveAdminAcaoResult(db, signed.session, outboxId);
    } catch (err) {
      return { success: false, message: reportedText(err, 'demandas') };
    }
  });
}

/** The demand group's channels that change demands; called by `registerDemandasHandlers`. */
export function registerDemandasActionHandlers(): void {
  registerSingleActions();
  registerBulkAndGrouping();
  registerAvulsa();
}
