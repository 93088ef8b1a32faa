// Re-application of pending intents after a run's pulls: the server may send an older
// version of a row whose local change is still queued, and a complete pull of a snapshot
// table erases rows written here. Local data wins until the push is confirmed, so the intent
// of every pending entry of these types is written again. Reads the outbox; sends nothing.
import type { Db } from '../db/connection.ts';
import type { Statement } from 'better-sqlite3';
import { nextNegativeId } from '../db/localSettings.ts';
import { applyGroupingChange, applyMarkAsAnswered, noteOf } from './demandActions.ts';
import { isFileFailure } from '../db/localFailure.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { nextTurn, TURN_MS } from '../db/turns.ts';

export const REAPPLIED_TYPES = [
  'usuario',
  'usuario_status',
  'system_config',
  'role_permissions',
  'geocoding_exception',
  'gerencia_exception',
  'assunto',
  'demanda_admin_acao',
  'user_module',
  'af_solicitante',
  'af_demanda',
  'af_poligono',
] as const;

type Payload = Record<string, unknown>;

interface Entry {
  id: number;
  entity_type: string;
  entity_local_id: number | null;
  operation: string;
  payload: string;
}

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);
const emptyToNull = (v: unknown): string | null => {
  const s = str(v);
  return s === null || s === '' ? null : s;
};
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const intList = (v: unknown): number[] => (Array.isArray(v) ? v.map(int).filter((n): n is number => n !== null) : []);

class Unusable extends Error {}

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Unusable(`campo ${what} ausente ou inválido`);
  return v;
}

function parse(text: string): Payload {
  try {
    const v: unknown = JSON.parse(text);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Payload;
  } catch {
    // reported below
  }
  throw new Unusable('conteúdo ilegível');
}

function reapplyUsuario(db: Db, e: Entry, p: Payload): void {
  if (e.operation === 'delete') {
    db.prepare('DELETE FROM usuarios WHERE id = ?').run(need(int(e.entity_local_id), 'entity_local_id'));
    return;
  }
  // Deleted here after its creation had left: kept queued only to find the server's user.
  if (p.local_cancelled === true) return;
  const id = need(int(p.id) ?? int(p.local_id), 'id');
  db.prepare(
    `INSERT INTO usuarios (id, nome, login, role, ativo) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (id) DO UPDATE SET nome = excluded.nome, login = excluded.login, role = excluded.role`,
  ).run(id, str(p.nome), str(p.login), str(p.role));
}

function reapplyGerenciaException(db: Db, p: Payload): void {
  const logradouroId = need(int(p.logradouro_id), 'logradouro_id');
  const numero = str(p.numero);
  const covered = db
    .prepare('SELECT 1 FROM logradouros_gerencia_excecoes WHERE logradouro_id = ? AND (numero IS NULL OR numero = ?) LIMIT 1')
    .get(logradouroId, numero);
  if (covered) return;
  db.prepare(
    `INSERT INTO logradouros_gerencia_excecoes (id, logradouro_id, numero, gerencia_correta, observacao, criado_por_id, criado_em, local_dirty)
     VALUES (?, ?, ?, ?, ?, NULL, datetime('now'), 1)`,
  ).run(nextNegativeId(db, 'logradouros_gerencia_excecoes'), logradouroId, numero, str(p.gerencia_correta), str(p.observacao));
}

function reapplyAssunto(db: Db, p: Payload): void {
  const id = need(int(p.id) ?? int(p.local_id), 'id');
  db.prepare(
    `INSERT INTO assuntos (id, nome, ativo, local_dirty) VALUES (?, ?, 1, 1)
     ON CONFLICT (id) DO UPDATE SET nome = excluded.nome, local_dirty = 1`,
  ).run(id, str(p.nome));
  db.prepare('DELETE FROM assuntos_servicos WHERE assunto_id = ?').run(id);
  const link = db.prepare('INSERT OR IGNORE INTO assuntos_servicos (assunto_id, servico_id) VALUES (?, ?)');
  for (const servicoId of intList(p.servico_ids)) link.run(id, servicoId);
}

/**
 * The two writes most of a long queue re-applies, prepared once per connection. A row that
 * already holds the intent is left as it is: after a pull nearly every queued demand does, and
 * an update that changes nothing still moves the row in every index of `demandas`.
 */
const adminStatements = new WeakMap<Db, { assign: Statement; unassign: Statement }>();

function adminStatementsOf(db: Db): { assign: Statement; unassign: Statement } {
  let s = adminStatements.get(db);
  if (!s) {
    s = {
      assign: db.prepare(
        `UPDATE demandas SET status_sistema = 'Atribuida', atribuido_a_id = @para, observacao_gestao = @nota, local_dirty = 1
          WHERE id = @id AND (status_sistema IS NOT 'Atribuida' OR atribuido_a_id IS NOT @para OR observacao_gestao IS NOT @nota OR local_dirty IS NOT 1)`,
      ),
      unassign: db.prepare(
        `UPDATE demandas SET status_sistema = 'Pendente', atribuido_a_id = NULL, observacao_gestao = NULL, local_dirty = 1
          WHERE id = ? AND (status_sistema IS NOT 'Pendente' OR atribuido_a_id IS NOT NULL OR observacao_gestao IS NOT NULL OR local_dirty IS NOT 1)`,
      ),
    };
    adminStatements.set(db, s);
  }
  return s;
}

function reapplyDemandaAdminAcao(db: Db, p: Payload): void {
  switch (p.acao) {
    case 'group':
    case 'ungroup':
      applyGroupingChange(db, p);
      return;
    case 'assign':
      adminStatementsOf(db).assign.run({
        para: need(str(p.atribuir_para), 'atribuir_para'),
        nota: noteOf(p.observacao_gestao),
        id: need(int(p.demanda_id), 'demanda_id'),
      });
      return;
    case 'unassign':
      adminStatementsOf(db).unassign.run(need(int(p.demanda_id), 'demanda_id'));
      return;
    case 'mark_as_answered':
      applyMarkAsAnswered(db, need(int(p.demanda_id), 'demanda_id'));
      return;
    default:
      throw new Unusable('ação desconhecida');
  }
}

function solicitanteIdOf(db: Db, uuid: unknown): number | null {
  const s = str(uuid);
  if (s === null) return null;
  return (db.prepare('SELECT id FROM af_solicitantes WHERE sync_uuid = ?').pluck().get(s) as number | undefined) ?? null;
}

function reapplyAf(db: Db, e: Entry, p: Payload): void {
  const uuid = need(str(p.syncUuid), 'syncUuid');
  const isDelete = e.operation === 'delete' || p.delete === true;
  if (e.entity_type === 'af_solicitante') {
    db.prepare('UPDATE af_solicitantes SET nome = ?, tipo = ?, cor = ?, local_dirty = 1 WHERE sync_uuid = ?').run(
      str(p.nome),
      emptyToNull(p.tipo),
      str(p.cor),
      uuid,
    );
    return;
  }
  const table = e.entity_type === 'af_demanda' ? 'af_demandas' : 'af_poligonos';
  if (isDelete) {
    db.prepare(`DELETE FROM ${table} WHERE sync_uuid = ?`).run(uuid);
    return;
  }
  const solicitanteId = solicitanteIdOf(db, p.solicitanteUuid);
  if (table === 'af_demandas') {
    if (solicitanteId === null) return;
    db.prepare(
      `UPDATE af_demandas SET documento = ?, solicitante_id = ?, endereco = ?, numero = ?, bairro = ?, referencia = ?,
              latitude = ?, longitude = ?, observacoes = ?, status = ?, local_dirty = 1
        WHERE sync_uuid = ?`,
    ).run(
      str(p.documento),
      solicitanteId,
      str(p.endereco),
      emptyToNull(p.numero),
      emptyToNull(p.bairro),
      emptyToNull(p.referencia),
      num(p.latitude),
      num(p.longitude),
      emptyToNull(p.observacoes),
      str(p.status),
      uuid,
    );
    return;
  }
  db.prepare('UPDATE af_poligonos SET nome = ?, finalidade = ?, solicitante_id = ?, vertices_json = ?, local_dirty = 1 WHERE sync_uuid = ?').run(
    str(p.nome),
    str(p.finalidade),
    solicitanteId,
    JSON.stringify(Array.isArray(p.vertices) ? p.vertices : []),
    uuid,
  );
}

function reapplyEntry(db: Db, e: Entry): void {
  const p = parse(e.payload);
  switch (e.entity_type) {
    case 'system_config':
      db.prepare(
        `INSERT INTO system_configs (chave, valor, local_dirty) VALUES (?, ?, 1)
         ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor, local_dirty = 1`,
      ).run(need(emptyToNull(p.config_chave), 'config_chave'), need(str(p.config_valor), 'config_valor'));
      return;
    case 'role_permissions': {
      const role = need(emptyToNull(p.role_name), 'role_name');
      db.prepare('DELETE FROM role_tabs WHERE role_name = ?').run(role);
      const grant = db.prepare('INSERT OR IGNORE INTO role_tabs (role_name, tab_key) VALUES (?, ?)');
      for (const tab of textList(p.tabs)) grant.run(role, tab);
      return;
    }
    case 'geocoding_exception': {
      const street = need(int(p.logradouro_id) ?? int(e.entity_local_id), 'logradouro_id');
      if (flag(p.is_exception)) {
        db.prepare('INSERT OR REPLACE INTO logradouros_geocoding_excecoes (logradouro_id, local_dirty) VALUES (?, 1)').run(street);
      } else {
        db.prepare('DELETE FROM logradouros_geocoding_excecoes WHERE logradouro_id = ?').run(street);
      }
      return;
    }
    case 'gerencia_exception':
      reapplyGerenciaException(db, p);
      return;
    case 'assunto':
      reapplyAssunto(db, p);
      return;
    case 'usuario':
      reapplyUsuario(db, e, p);
      return;
    case 'usuario_status':
      db.prepare('UPDATE usuarios SET ativo = ? WHERE id = ?').run(flag(p.ativo) ? 1 : 0, need(int(e.entity_local_id), 'entity_local_id'));
      return;
    case 'demanda_admin_acao':
      reapplyDemandaAdminAcao(db, p);
      return;
    case 'user_module': {
      const userId = need(int(p.user_id), 'user_id');
      const key = need(emptyToNull(p.module_key), 'module_key');
      if (flag(p.grant)) {
        db.prepare('INSERT OR IGNORE INTO user_modules (user_id, module_key, local_dirty) VALUES (?, ?, 1)').run(userId, key);
      } else {
        db.prepare('DELETE FROM user_modules WHERE user_id = ? AND module_key = ?').run(userId, key);
      }
      return;
    }
    case 'af_solicitante':
    case 'af_demanda':
    case 'af_poligono':
      reapplyAf(db, e, p);
  }
}

// An entry that cannot be written back stays queued and would fail at every run: say so once.
const reported = new Set<string>();

/** Each entry in a savepoint of its own: one whose write fails is skipped alone (see below). */
function reapplyEach(db: Db, entries: readonly Entry[]): void {
  for (const entry of entries) {
    try {
      db.transaction(() => reapplyEntry(db, entry))();
    } catch (err) {
      // A failure of the file would fail every entry alike: it ends the run as failed, instead
      // of leaving the screens showing the server's older rows.
      if (isFileFailure(err)) throw err;
      const key = `${entry.id}\u0000${entry.payload}`;
      if (!reported.has(key)) {
        reported.add(key);
        console.error(`[sync] alteração pendente não reaplicada: ${entry.entity_type} #${entry.id}: ${(err as Error).message}`);
      }
    }
  }
}

const pendingOf = (only: readonly string[]) =>
  `SELECT id, entity_type, entity_local_id, operation, payload FROM outbox
    WHERE entity_type IN (${only.map(() => '?').join(', ')})`;

/**
 * Writes back the intent of every pending entry of the re-applied types, oldest first, so a
 * later entry for the same row wins. Each entry runs in a savepoint of its own: one whose
 * write fails (a constraint its payload breaks, an unreadable payload) is skipped alone; any
 * other failure rolls the whole re-application back and is thrown.
 * `types` narrows it to the entries whose rows a pull has just written over.
 * In one go, inside the caller's transaction: a snapshot's rewrite must never be seen without
 * the rows still queued here. After the incremental pulls, `reapplyPendingInTurns`.
 */
export function reapplyPendingAdminChanges(db: Db, types: readonly string[] = REAPPLIED_TYPES): void {
  const only = REAPPLIED_TYPES.filter((t) => types.includes(t));
  if (only.length === 0) return;
  const entries = db.prepare(`${pendingOf(only)} ORDER BY id`).all(...only) as Entry[];
  if (entries.length === 0) return;
  db.transaction(() => reapplyEach(db, entries))();
}

/** Entries read at a time by `reapplyPendingInTurns`, between its looks at the clock. */
const BATCH = 50;

/**
 * The same, a turn's time at a time, each slice one commit at the writer's turn with other
 * requests let in between: a day offline queues thousands of demand actions, and writing them
 * back at once held every request of the process for most of a second at every run and pass.
 * The incremental pulls' pages already let reads see the server's rows until this runs. The
 * queue is read again for every slice, so what a drain settled meanwhile is not written back
 * and what was queued meanwhile is, in the order of the queue. A failure of the file ends it
 * thrown; the slices before it stay written (each is an intent still queued).
 */
export async function reapplyPendingInTurns(db: Db, types: readonly string[] = REAPPLIED_TYPES): Promise<void> {
  const only = REAPPLIED_TYPES.filter((t) => types.includes(t));
  if (only.length === 0) return;
  let after = 0;
  for (;;) {
    const done = await inWriterTurn(() =>
      db.transaction(() => {
        const start = performance.now();
        const next = db.prepare(`${pendingOf(only)} AND id > ? ORDER BY id LIMIT ${BATCH}`);
        for (;;) {
          const entries = next.all(...only, after) as Entry[];
          if (entries.length === 0) return true;
          reapplyEach(db, entries);
          after = entries[entries.length - 1].id;
          if (performance.now() - start >= TURN_MS) return false;
        }
      })(),
    );
    if (done) return;
    await nextTurn();
  }
}
