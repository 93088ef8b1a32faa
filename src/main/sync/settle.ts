// Settlement of pushed outbox entries: brings the local rows that stood for a change into
// line once the server has confirmed it, or undoes what a final refusal leaves behind.
// Always called inside the drain's transaction that then deletes the entry.
import type { Database } from 'better-sqlite3';
import type { OutboxEntry } from './outboxEntry.ts';
import { confirmDocumentacaoPush } from './documentacaoPush.ts';
import { noteConfirmed } from './confirmations.ts';
import { DEMAND_IMAGE_COLUMNS } from './demandActions.ts';
import { restoreRows } from '../db/beforeImage.ts';
import { rememberServerId } from '../db/replacedRows.ts';
import { moveQueuedNoticesToType, rekey } from './rekey.ts';

type Db = Database;
type Payload = Record<string, unknown>;

function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

function isProvisional(v: unknown): v is number {
  const n = int(v);
  return n !== null && n < 0;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function intList(v: unknown): number[] {
  return Array.isArray(v) ? v.map(int).filter((n): n is number => n !== null) : [];
}

/**
 * The creations whose provisional row goes when they are confirmed, the server's copy coming
 * with a pull (the others are re-keyed in place).
 */
export const SETTLED_BY_PULL = ['demanda', 'vistoria', 'usuario', 'assunto', 'gerencia_exception'] as const;

/**
 * The tables whose rows the settlement of a confirmed `entityType` entry leaves to the next
 * pull: it drops the provisional rows (a demand action's history entry among them), or the
 * server changed others in taking it (an inspection moves its demand on).
 */
export function tablesLeftToPull(entityType: string): readonly string[] {
  switch (entityType) {
    case 'vistoria':
      return ['demandas', 'vistorias', 'fotos_vistoria', 'demandas_historico'];
    case 'demanda':
    case 'demanda_admin_acao':
      return ['demandas', 'demandas_historico'];
    case 'usuario':
      return ['usuarios'];
    case 'assunto':
      return ['assuntos', 'assuntos_servicos'];
    case 'gerencia_exception':
      return ['logradouros_gerencia_excecoes'];
    default:
      return [];
  }
}

/** Settles a confirmed entry. */
export function settleConfirmation(db: Db, entry: OutboxEntry, payload: Payload, answer: Payload): void {
  noteConfirmed(entry, payload);
  const localId = int(entry.entity_local_id);
  const op = entry.operation;
  switch (entry.entity_type) {
    case 'vistoria':
      if (localId !== null) {
        db.prepare('DELETE FROM fotos_vistoria WHERE vistoria_id = ?').run(localId);
        db.prepare('DELETE FROM vistorias WHERE id = ?').run(localId);
      }
      return;
    case 'demanda': {
      if (localId !== null) db.prepare('DELETE FROM demandas WHERE id = ?').run(localId);
      const newId = serverId(answer);
      if (op === 'create' && isProvisional(localId) && newId !== null) rememberServerId('demandas', localId, newId);
      return;
    }
    case 'demanda_admin_acao':
      cleanupDemandaAdminAcao(db, entry, payload, { markSynced: true });
      return;
    case 'usuario':
      if (op === 'create' && isProvisional(localId)) {
        db.prepare('DELETE FROM usuarios WHERE id = ?').run(localId);
        const newId = serverId(answer);
        if (newId !== null) {
          moveQueuedUserChanges(db, entry.id, localId, newId);
          rememberServerId('usuarios', localId, newId);
        }
      }
      return;
    case 'assunto':
      if (op === 'create' && isProvisional(localId)) {
        db.prepare('DELETE FROM assuntos_servicos WHERE assunto_id = ?').run(localId);
        db.prepare('DELETE FROM assuntos WHERE id = ?').run(localId);
      } else if (op === 'update' && localId !== null) {
        db.prepare('UPDATE assuntos SET local_dirty = 0 WHERE id = ?').run(localId);
      }
      return;
    case 'system_config': {
      const chave = text(payload.config_chave);
      if (chave !== null) db.prepare('UPDATE system_configs SET local_dirty = 0 WHERE chave = ?').run(chave);
      return;
    }
    case 'geocoding_exception': {
      const street = int(payload.logradouro_id) ?? localId;
      if (op !== 'delete' && street !== null) {
        db.prepare('UPDATE logradouros_geocoding_excecoes SET local_dirty = 0 WHERE logradouro_id = ?').run(street);
      }
      return;
    }
    case 'gerencia_exception':
      if (isProvisional(localId)) db.prepare('DELETE FROM logradouros_gerencia_excecoes WHERE id = ?').run(localId);
      return;
    case 'user_module': {
      const userId = int(payload.user_id);
      const key = text(payload.module_key);
      if (op !== 'delete' && userId !== null && key !== null) {
        db.prepare('UPDATE user_modules SET local_dirty = 0 WHERE user_id = ? AND module_key = ?').run(userId, key);
      }
      return;
    }
    case 'not_tipo':
      settleNotTipo(db, entry, payload, answer);
      return;
    case 'not_notificacao':
      settleNotNotificacao(db, entry, payload, answer);
      return;
    case 'af_solicitante':
      settleAfSolicitante(db, entry, payload, answer);
      return;
    case 'af_demanda':
      settleAfRow(db, 'af_demandas', entry, payload);
      return;
    case 'af_poligono':
      settleAfRow(db, 'af_poligonos', entry, payload);
      return;
    default:
      if (entry.entity_type.startsWith('doc_')) confirmDocumentacaoPush(db, entry, payload, answer);
  }
}

/**
 * Settles a final refusal: the local rows the entry changed go back to what they were when it
 * was queued (the before-image kept in its payload under `local_before`), which is the
 * server's state, since the server refused the change. A refused delete brings the record back.
 */
export function settleRefusal(db: Db, entry: OutboxEntry, payload: Payload): void {
  if (entry.entity_type === 'demanda_admin_acao') {
    cleanupDemandaAdminAcao(db, entry, payload, { markSynced: false });
    return;
  }
  if (entry.operation !== 'delete') return;
  const before = payload.local_before;
  if (before === null || typeof before !== 'object' || Array.isArray(before)) return;
  const image = before as Payload;
  if (entry.entity_type === 'demanda') {
    restoreRows(db, 'demandas', image.demandas);
    restoreRows(db, 'demandas_historico', image.demandas_historico);
  } else if (entry.entity_type === 'not_notificacao') {
    restoreRows(db, 'not_notificacoes', image.not_notificacoes);
  } else if (entry.entity_type === 'not_tipo') {
    restoreRows(db, 'not_tipos', image.not_tipos);
  }
}

/**
 * A refused action never happened, so every later queued action on the same demands had, in
 * truth, the refused one's before-image for the columns it kept: they inherit it (groupings
 * included), so their own refusal restores the server's state.
 */
function handDownImages(db: Db, entry: OutboxEntry, images: unknown): void {
  if (!Array.isArray(images) || images.length === 0) return;
  const byId = new Map<number, Payload>();
  for (const item of images) if (item && typeof item === 'object' && int((item as Payload).id) !== null) byId.set((item as Payload).id as number, item as Payload);
  const later = db
    .prepare("SELECT id, payload FROM outbox WHERE entity_type = 'demanda_admin_acao' AND id > ? AND json_valid(payload) ORDER BY id")
    .all(entry.id) as Array<{ id: number; payload: string }>;
  const write = db.prepare('UPDATE outbox SET payload = ? WHERE id = ?');
  for (const row of later) {
    const p = JSON.parse(row.payload) as Payload;
    if (!Array.isArray(p.local_before)) continue;
    let changed = false;
    const next = (p.local_before as unknown[]).map((item) => {
      const id = item && typeof item === 'object' ? int((item as Payload).id) : null;
      const inherited = id === null ? undefined : byId.get(id);
      if (!inherited) return item;
      changed = true;
      return { ...(item as Payload), ...inherited };
    });
    if (changed) write.run(JSON.stringify({ ...p, local_before: next }), row.id);
  }
}

/** Puts back the demand columns an action changed, from the images its writer kept. */
function restoreDemandImages(db: Db, images: unknown): boolean {
  if (!Array.isArray(images) || images.length === 0) return false;
  for (const item of images) {
    if (item === null || typeof item !== 'object') continue;
    const rec = item as Payload;
    const id = int(rec.id);
    if (id === null) continue;
    const cols = DEMAND_IMAGE_COLUMNS.filter((c) => Object.prototype.hasOwnProperty.call(rec, c));
    if (cols.length === 0) continue;
    db.prepare(`UPDATE demandas SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...cols.map((c) => rec[c] as never), id);
  }
  return true;
}

/**
 * The id of the row an entry speaks for: found by its sync key where the payload has one
 * (ids of provisional rows move when they are re-keyed), else by `entity_local_id`.
 */
function rowId(db: Db, table: 'not_tipos' | 'not_notificacoes' | 'af_solicitantes' | 'af_demandas' | 'af_poligonos', uuid: string | null, localId: number | null): number | null {
  if (uuid !== null) {
    const row = db.prepare(`SELECT id FROM ${table} WHERE sync_uuid = ?`).get(uuid) as { id: number } | undefined;
    return row ? row.id : null;
  }
  return localId;
}

/**
 * The changes queued for a user while its creation was on its way name it by its provisional
 * id, which the server never hears of: they now name the server's user. An edit queued as a
 * further creation becomes an edit of that user, so the server neither refuses it nor makes a
 * second user of it. A cancelled creation left under the same id (a deleted user's, kept to
 * find the server's one) is another user's and stays as it is.
 */
function moveQueuedUserChanges(db: Db, createId: number, fromId: number, toId: number): void {
  db.prepare(
    `UPDATE outbox SET operation = 'update', entity_local_id = ?, sent_mark = NULL,
            payload = json_set(payload, '$.id', ?, '$.local_id', ?)
      WHERE entity_type = 'usuario' AND operation = 'create' AND entity_local_id = ? AND id <> ? AND json_valid(payload)
        AND json_extract(payload, '$.local_cancelled') IS NOT 1`,
  ).run(toId, toId, toId, fromId, createId);
  db.prepare(
    `UPDATE outbox SET entity_local_id = ?, payload = json_set(payload, '$.id', ?, '$.local_id', ?)
      WHERE entity_type = 'usuario_status' AND entity_local_id = ? AND json_valid(payload)`,
  ).run(toId, toId, toId, fromId);
  db.prepare(
    `UPDATE outbox SET payload = json_set(payload, '$.user_id', ?)
      WHERE entity_type = 'user_module' AND json_valid(payload) AND json_extract(payload, '$.user_id') = ?`,
  ).run(toId, fromId);
  db.prepare('UPDATE OR IGNORE user_modules SET user_id = ? WHERE user_id = ?').run(toId, fromId);
  db.prepare('DELETE FROM user_modules WHERE user_id = ?').run(fromId);
}

/**
 * Whether the entry is a status change or a module grant of a user whose creation is still
 * queued: it names the user by a provisional id the server does not know, and it is moved to
 * the server's id when the creation is confirmed. Sent before, the server refuses it ("user not
 * found") and its reason stands on the entry while it waits.
 */
export function waitsForUserCreation(db: Db, entry: Pick<OutboxEntry, 'entity_type' | 'entity_local_id'>, payload: Payload): boolean {
  const userId = entry.entity_type === 'usuario_status' ? entry.entity_local_id : entry.entity_type === 'user_module' ? int(payload.user_id) : null;
  if (userId === null || userId === undefined || !isProvisional(userId)) return false;
  return db.prepare("SELECT 1 FROM outbox WHERE entity_type = 'usuario' AND operation = 'create' AND entity_local_id = ? LIMIT 1").get(userId) !== undefined;
}

function serverId(answer: Payload): number | null {
  const id = int(answer.id);
  return id !== null && id > 0 ? id : null;
}

function settleNotTipo(db: Db, entry: OutboxEntry, payload: Payload, answer: Payload): void {
  // Found by its key only: a provisional id freed by a type deleted here is given to the next
  // new type, so the entry's local id may name another record by now.
  const id = rowId(db, 'not_tipos', text(payload.sync_uuid), int(entry.entity_local_id));
  if (entry.operation === 'delete') {
    // A type the feed brought back while notices use it stays: deleting it would break them.
    if (id !== null) {
      db.prepare('DELETE FROM not_tipos WHERE id = ? AND NOT EXISTS (SELECT 1 FROM not_notificacoes WHERE id_tipo = ?)').run(id, id);
    }
    return;
  }
  const newId = serverId(answer);
  // An edit of a type a colleague deleted meanwhile is a new type to the server, under a new id.
  if (id !== null && newId !== null && (isProvisional(id) || newId !== id)) {
    rekey(db, 'not_tipos', id, newId, { local_dirty: 0 }, [['not_notificacoes', 'id_tipo']]);
    if (isProvisional(id)) rememberServerId('not_tipos', id, newId);
    moveQueuedNoticesToType(db, id, newId);
    return;
  }
  if (id !== null) db.prepare('UPDATE not_tipos SET local_dirty = 0 WHERE id = ?').run(id);
}

function settleNotNotificacao(db: Db, entry: OutboxEntry, payload: Payload, answer: Payload): void {
  if (entry.operation === 'delete') return;
  const id = rowId(db, 'not_notificacoes', text(payload.sync_uuid), int(entry.entity_local_id));
  if (id === null) return;
  const newId = serverId(answer);
  if (entry.operation === 'create' && isProvisional(id) && newId !== null) {
    const numero = answer.numero_documento;
    const numeroText = typeof numero === 'string' || typeof numero === 'number' ? String(numero) : null;
    rekey(db, 'not_notificacoes', id, newId, { local_dirty: 0, numero_documento: numeroText }, []);
    rememberServerId('not_notificacoes', id, newId);
    return;
  }
  db.prepare('UPDATE not_notificacoes SET local_dirty = 0 WHERE id = ?').run(id);
}

function settleAfSolicitante(db: Db, entry: OutboxEntry, payload: Payload, answer: Payload): void {
  const id = rowId(db, 'af_solicitantes', text(payload.syncUuid), int(entry.entity_local_id));
  if (id === null) return;
  const newId = serverId(answer);
  if (entry.operation === 'create' && isProvisional(id) && newId !== null) {
    rekey(db, 'af_solicitantes', id, newId, { local_dirty: 0, synced_at: db.prepare("SELECT datetime('now') AS t").pluck().get() }, [
      ['af_demandas', 'solicitante_id'],
      ['af_poligonos', 'solicitante_id'],
    ]);
    rememberServerId('af_solicitantes', id, newId);
    return;
  }
  db.prepare("UPDATE af_solicitantes SET local_dirty = 0, synced_at = datetime('now') WHERE id = ?").run(id);
}

function settleAfRow(db: Db, table: 'af_demandas' | 'af_poligonos', entry: OutboxEntry, payload: Payload): void {
  const id = rowId(db, table, text(payload.syncUuid), int(entry.entity_local_id));
  if (id === null) return;
  if (entry.operation === 'create' && isProvisional(id)) {
    // The server's row, under its real id, arrives with the next pull.
    const syncUuid = text(payload.syncUuid);
    if (syncUuid !== null) rememberServerId(table, id, { syncUuid });
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
    return;
  }
  db.prepare(`UPDATE ${table} SET local_dirty = 0, synced_at = datetime('now') WHERE id = ?`).run(id);
}

/**
 * Settles an administrative demand action: after a confirmation the demands are marked synced;
 * after a final refusal a grouping change is put back as it was recorded. Either way the
 * action's provisional history rows go (only negative ids of the demands concerned).
 */
export function cleanupDemandaAdminAcao(db: Db, entry: OutboxEntry, payload: Payload, { markSynced }: { markSynced: boolean }): void {
  const acao = payload.acao;
  const clean = db.prepare(
    markSynced
      ? "UPDATE demandas SET local_dirty = 0, synced_at = datetime('now') WHERE id = ?"
      : 'UPDATE demandas SET local_dirty = 0 WHERE id = ?',
  );
  const dropHistory = db.prepare('DELETE FROM demandas_historico WHERE id = ? AND id < 0 AND demanda_id = ?');
  if (acao === 'assign' || acao === 'unassign') {
    const demandaId = int(payload.demanda_id);
    if (demandaId === null) return;
    clean.run(demandaId);
    if (!markSynced && restoreDemandImages(db, payload.local_before)) handDownImages(db, entry, payload.local_before);
    const histId = int(entry.entity_local_id);
    if (histId !== null) dropHistory.run(histId, demandaId);
    return;
  }
  if (acao === 'mark_as_answered') {
    const demandaId = int(payload.demanda_id);
    if (demandaId === null) return;
    const ids = [demandaId, ...(db.prepare('SELECT id FROM demandas WHERE master_demanda_id = ?').pluck().all(demandaId) as number[])];
    const dropAll = db.prepare('DELETE FROM demandas_historico WHERE demanda_id = ? AND id < 0');
    for (const id of ids) {
      clean.run(id);
      dropAll.run(id);
    }
    if (!markSynced && restoreDemandImages(db, payload.local_before)) handDownImages(db, entry, payload.local_before);
    return;
  }
  if (acao === 'group' || acao === 'ungroup') {
    const before = Array.isArray(payload.local_before) ? payload.local_before : [];
    const restore = db.prepare('UPDATE demandas SET status_sistema = ?, master_demanda_id = ?, local_dirty = ? WHERE id = ?');
    for (const item of before) {
      if (item === null || typeof item !== 'object') continue;
      const rec = item as Payload;
      const id = int(rec.id);
      if (id === null) continue;
      if (markSynced) clean.run(id);
      else restore.run(rec.status_sistema, int(rec.master_demanda_id), int(rec.local_dirty) ?? 0, id);
    }
    if (!markSynced) handDownImages(db, entry, before);
    const demandIds = [int(payload.master_id), ...intList(payload.child_ids)].filter((n): n is number => n !== null);
    const dropOfGroup = db.prepare(
      `DELETE FROM demandas_historico WHERE id = ? AND id < 0 AND demanda_id IN (${demandIds.map(() => '?').join(', ') || 'NULL'})`,
    );
    for (const histId of intList(payload.local_history_ids)) {
      if (histId < 0) dropOfGroup.run(histId, ...demandIds);
    }
  }
}
