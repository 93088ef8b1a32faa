// Local reads behind the administration screens, and the one writer that queues
// administrative changes in the outbox (called inside the caller's transaction).
import type { Db } from './connection.ts';
import { getLocalSetting } from './localSettings.ts';
import { holdingClearSecret } from './secretWipe.ts';
import { parsePayload } from './recordQueue.ts';

export const ROLES = ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado'] as const;

export interface UsuarioRow {
  id: number;
  nome: string;
  login: string;
  role: string;
  ativo: number;
}

export interface ServicoOption {
  id: number;
  nome: string;
}

export interface AssuntoOption {
  id: number;
  nome: string;
  ativo: number;
  servicos: ServicoOption[];
}

export interface AdminSettingsSnapshot {
  role_permissions: Record<string, string[]>;
  system_configs: Record<string, string>;
  geocoding_exceptions: { id: number; nome: string; bairro: string; is_exception: 0 | 1 }[];
}

export function listUsuarios(db: Db): UsuarioRow[] {
  return db.prepare('SELECT id, nome, login, role, ativo FROM usuarios ORDER BY nome').all() as UsuarioRow[];
}

export function listServicos(db: Db): ServicoOption[] {
  return db.prepare('SELECT id, nome FROM servicos ORDER BY nome').all() as ServicoOption[];
}

/** Active subjects by name, each with its linked services that exist, by name. */
export function listAssuntos(db: Db): AssuntoOption[] {
  const assuntos = db.prepare('SELECT id, nome, ativo FROM assuntos WHERE ativo = 1 ORDER BY nome').all() as Omit<
    AssuntoOption,
    'servicos'
  >[];
  const links = db
    .prepare(
      `SELECT a.assunto_id, s.id, s.nome FROM assuntos_servicos a JOIN servicos s ON s.id = a.servico_id
       ORDER BY s.nome`,
    )
    .all() as { assunto_id: number; id: number; nome: string }[];
  const byAssunto = new Map<number, ServicoOption[]>();
  for (const l of links) {
    const list = byAssunto.get(l.assunto_id) ?? [];
    list.push({ id: l.id, nome: l.nome });
    byAssunto.set(l.assunto_id, list);
  }
  return assuntos.map((a) => ({ ...a, servicos: byAssunto.get(a.id) ?? [] }));
}

export function getConfiguracoes(db: Db): AdminSettingsSnapshot {
  const role_permissions: Record<string, string[]> = {};
  for (const role of ROLES) role_permissions[role] = [];
  const tabs = db.prepare('SELECT role_name, tab_key FROM role_tabs ORDER BY role_name, tab_key').all() as {
    role_name: string;
    tab_key: string;
  }[];
  for (const t of tabs) (role_permissions[t.role_name] ??= []).push(t.tab_key);

  const system_configs: Record<string, string> = {};
  for (const c of db.prepare('SELECT chave, valor FROM system_configs').all() as { chave: string; valor: string }[]) {
    system_configs[c.chave] = c.valor;
  }

  const geocoding_exceptions = db
    .prepare(
      `SELECT l.id, l.nome, l.bairro,
         CASE WHEN EXISTS (SELECT 1 FROM logradouros_geocoding_excecoes g WHERE g.logradouro_id = l.id) THEN 1 ELSE 0 END
           AS is_exception
       FROM logradouros l ORDER BY l.nome, l.bairro`,
    )
    .all() as AdminSettingsSnapshot['geocoding_exceptions'];
  return { role_permissions, system_configs, geocoding_exceptions };
}

/** What the writer needs of the operating system's protected storage. */
export interface PasswordSealer {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
}

export type AdminEntityType =
  | 'usuario'
  | 'usuario_status'
  | 'system_config'
  | 'role_permissions'
  | 'geocoding_exception'
  | 'assunto'
  | 'user_module';

/**
 * Queues one administrative change. A payload holding `senha` keeps the password only in
 * protected form (`local_senha_protegida`) when the storage is available; the caller hands the
 * storage in, so that a password is never queued without that choice being made.
 */
export function enqueueAdminChange(
  db: Db,
  entityType: AdminEntityType,
  entityLocalId: number | null,
  operation: 'create' | 'update' | 'delete',
  payload: Record<string, unknown>,
  sealer?: PasswordSealer | null,
): void {
  db.prepare('INSERT INTO outbox (entity_type, entity_local_id, operation, payload) VALUES (?, ?, ?, ?)').run(
    entityType,
    entityLocalId,
    operation,
    JSON.stringify(sealed(db, payload, sealer)),
  );
}

function sealed(db: Db, payload: Record<string, unknown>, sealer: PasswordSealer | null | undefined): Record<string, unknown> {
  if (!Object.prototype.hasOwnProperty.call(payload, 'senha')) return payload;
  if (sealer === undefined) throw new Error('enqueueAdminChange: a password needs the protected storage');
  if (!sealer?.isEncryptionAvailable()) {
    holdingClearSecret(db);
    return payload;
  }
  const { senha, ...rest } = payload;
  return { ...rest, local_senha_protegida: sealer.encryptString(String(senha)).toString('base64') };
}

const PASSWORD_FIELDS = ['senha', 'local_senha_protegida'];

/**
 * Queues an edit of a whole record: a user (a `create` while the user is provisional, else an
 * `update`), a user's status or a subject. Earlier edits of the same kind of that record, from
 * the first that failed on (the server refused it for its content, or could not be reached, or
 * it waits behind a refusal), are replaced by this one: records go whole, a corrected edit
 * queued behind a refused one would wait for it for good, and one left behind an older edit
 * that a pass never reached would be undone by it. A creation is replaced only when no attempt
 * of it may have reached the server, whose copy is found by the creation's own texts. A
 * password given in one of them is kept unless this edit gives a new one.
 */
export function enqueueRecordEdit(
  db: Db,
  entityType: 'usuario' | 'usuario_status' | 'assunto',
  id: number,
  operation: 'create' | 'update',
  payload: Record<string, unknown>,
  sealer: PasswordSealer | null,
): void {
  const replaceable = `entity_type = @type AND entity_local_id = @id AND operation = @operation AND (operation = 'update' OR sent_mark IS NULL)`;
  const untaken = db
    .prepare(
      `SELECT id, payload FROM outbox WHERE ${replaceable}
        AND id >= (SELECT MIN(id) FROM outbox WHERE ${replaceable} AND last_error IS NOT NULL) ORDER BY id`,
    )
    .all({ type: entityType, id, operation }) as { id: number; payload: string }[];
  if (untaken.length === 0) {
    enqueueAdminChange(db, entityType, id, operation, payload, sealer);
    return;
  }
  replaceEntries(db, untaken, sealed(db, payload, sealer));
}

/**
 * Writes `stored` into the first of `entries` (its place in the queue kept, no attempts) and
 * drops the others; a password one of them carried goes on unless `stored` gives a new one.
 */
function replaceEntries(db: Db, entries: { id: number; payload: string }[], stored: Record<string, unknown>): void {
  if (!PASSWORD_FIELDS.some((f) => f in stored)) {
    for (const entry of [...entries].reverse()) {
      const earlier = parsePayload(entry.payload);
      const field = PASSWORD_FIELDS.find((f) => earlier && f in earlier);
      if (earlier && field) {
        stored = { ...stored, [field]: earlier[field] };
        break;
      }
    }
  }
  const [first, ...rest] = entries;
  db.prepare('UPDATE outbox SET payload = ?, attempts = 0, last_error = NULL WHERE id = ?').run(JSON.stringify(stored), first!.id);
  const drop = db.prepare('DELETE FROM outbox WHERE id = ?');
  for (const entry of rest) drop.run(entry.id);
}

/**
 * An edit the server refused for its content (a user's or a subject's update, a new user's
 * creation it never took), with later edits of the same kind of that record queued behind it
 * (made before it was sent): the latest of them takes its place, so the correction goes
 * instead of waiting behind the refusal; a delete of the user queued behind it goes without
 * it. Answers whether it was replaced or dropped.
 */
export function supersedeRefusedEdit(db: Db, outboxId: number): boolean {
  return db.transaction((): boolean => {
    const refused = db
      .prepare(
        `SELECT id, entity_type AS type, entity_local_id AS local, operation, payload FROM outbox WHERE id = ?
          AND (entity_type IN ('usuario', 'usuario_status', 'assunto') AND operation = 'update'
            OR entity_type = 'usuario' AND operation = 'create' AND sent_mark IS NULL)`,
      )
      .get(outboxId) as { id: number; type: string; local: number | null; operation: string; payload: string } | undefined;
    if (!refused || refused.local === null) return false;
    if (refused.type !== 'assunto' && refused.operation === 'update') {
      // A user deleted here after this edit: the delete goes instead, with no edit before it.
      const deleted = db.prepare("SELECT 1 FROM outbox WHERE entity_type = 'usuario' AND operation = 'delete' AND entity_local_id = ? AND id > ?").get(refused.local, refused.id);
      if (deleted) {
        dropUserEdits(db, refused.local, 'id >= ?', refused.id);
        return true;
      }
    }
    const later = db
      .prepare('SELECT id, payload FROM outbox WHERE entity_type = ? AND operation = ? AND entity_local_id = ? AND id > ? ORDER BY id')
      .all(refused.type, refused.operation, refused.local, refused.id) as { id: number; payload: string }[];
    const latest = later.length ? parsePayload(later[later.length - 1]!.payload) : null;
    if (!latest) return false;
    replaceEntries(db, [refused, ...later], latest);
    return true;
  })();
}

/**
 * Queues the delete of a user the server knows. Its changes that failed (refused for their
 * content, or held back behind such a refusal) go: they would hold the delete back for good,
 * and the user is gone either way.
 */
export function enqueueUserDelete(db: Db, id: number): void {
  dropUserEdits(db, id, 'last_error IS NOT NULL');
  enqueueAdminChange(db, 'usuario', id, 'delete', { id });
}

/** Drops the queued edits of a user and of its status that meet `which` (fixed SQL of this file). */
function dropUserEdits(db: Db, id: number, which: 'id >= ?' | 'last_error IS NOT NULL', ...values: number[]): void {
  db.prepare(`DELETE FROM outbox WHERE entity_type IN ('usuario', 'usuario_status') AND operation = 'update' AND entity_local_id = ? AND ${which}`).run(id, ...values);
}

export function getUserModuleKeys(db: Db, userId: number): string[] {
  const rows = db.prepare('SELECT module_key FROM user_modules WHERE user_id = ? ORDER BY module_key').all(userId) as {
    module_key: string;
  }[];
  return rows.map((r) => r.module_key);
}

export function listUsersWithModules(db: Db): (UsuarioRow & { moduleKeys: string[] })[] {
  const keys = new Map<number, string[]>();
  for (const r of db.prepare('SELECT user_id, module_key FROM user_modules ORDER BY module_key').all() as {
    user_id: number;
    module_key: string;
  }[]) {
    const list = keys.get(r.user_id) ?? [];
    list.push(r.module_key);
    keys.set(r.user_id, list);
  }
  return listUsuarios(db).map((u) => ({ ...u, moduleKeys: keys.get(u.id) ?? [] }));
}

/** True once `user_modules` has been pulled completely on this installation. */
export function hasUserModulesSynced(db: Db): boolean {
  const v = getLocalSetting(db, 'user_modules_synced_at');
  return v !== null && v !== '';
}
