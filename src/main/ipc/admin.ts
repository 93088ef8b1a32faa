// Administration handlers: users, role permissions, system settings, geocoding exceptions,
// subjects, module access, the shared map key and the server's maintenance tools. Open to the
// `Administrador` role alone, except `modules:mine`. Local changes are written with their
// outbox entry in one transaction; the map key and the tools act on the server directly.
import { deployment } from '../platform/config.ts';
import { getDatabase, type Db } from '../db/connection.ts';
import {
  ROLES,
  enqueueAdminChange,
  enqueueRecordEdit,
  enqueueUserDelete,
  getConfiguracoes,
  getUserModuleKeys,
  hasUserModulesSynced,
  listAssuntos,
  listServicos,
  listUsersWithModules,
  listUsuarios,
} from '../db/adminStore.ts';
import { nextNegativeId } from '../db/localSettings.ts';
import { currentId } from '../db/replacedRows.ts';
import { TAB_ORDER } from '../db/demandasTabs.ts';
import { plainBlanks } from '../db/search.ts';
import { getProtectedStorage } from '../platform/protectedStorage.ts';
import { signedInSession, type SessionRecord } from '../session/session.ts';
import { requestGoogleMapsConfig } from '../sync/adminFeed.ts';
import { drainAndRepull } from './savedAnswers.ts';
import { failureDetail, userText } from '../sync/failureText.ts';
import { maintenanceRequest } from '../sync/repull.ts';
import { ONDRA_PERMISSION_KEY } from '../sync/ondraService.ts';
import { handle } from './registry.ts';
import { prepareDemandaReadsAgain } from './demandas.ts';

export const ADMIN_ONLY = 'Acesso restrito a Administrador.';
const USUARIOS_LOAD_FAILED = 'Não foi possível carregar os usuários.';
const ASSUNTOS_LOAD_FAILED = 'Não foi possível carregar os assuntos.';
const USUARIO_INVALIDO = 'Dados do usuário inválidos.';
const ID_INVALIDO = 'Usuário inválido.';
const USUARIO_NAO_ENCONTRADO = 'Usuário não encontrado.';
const PROPRIO_USUARIO = 'Você não pode excluir seu próprio usuário.';
const CONFIG_INVALIDA = 'Configuração inválida.';
const PERMISSOES_INVALIDAS = 'Permissões inválidas.';
const GEOCODING_INVALIDA = 'Exceção de geolocalização inválida.';
const ASSUNTO_INVALIDO = 'Dados do assunto inválidos.';
const PARAMETROS_INVALIDOS = 'Parâmetros inválidos.';
const CHAVE_INVALIDA = 'Informe uma chave válida.';
const FERRAMENTA_INVALIDA = 'Ferramenta de manutenção inválida.';
const ANO_INVALIDO = 'Ano inválido.';

/** What a role may be granted: the demand screen's tabs and the right to answer tickets. */
export const GRANTABLE_TABS: readonly string[] = [...TAB_ORDER, ONDRA_PERMISSION_KEY];

const ON_OFF_SETTINGS: readonly string[] = ['auto_atribuir_drenagem', 'exibir_vistoria_rotina', 'maintenance_mode'];
const DESTINOS_DRENAGEM: readonly string[] = ['Despachador', 'Moderador', 'Administrador', 'nenhum'];

/** The systems of this application; the portal's other 13 come from the deployment settings. */
export const APP_MODULE_KEYS: readonly string[] = ['quelmo', 'notificacao', 'documentacao', 'mapa_afundamentos'];

/** The 17 module keys that access may be granted for. */
export function portalModuleKeys(): string[] {
  return [...APP_MODULE_KEYS, ...deployment().otherPortalModules.map((m) => m.key)];
}

type Answer = { success: boolean; message?: string; [field: string]: unknown };

interface AdminSession {
  session: SessionRecord;
  userId: number;
}

function signedIn(): AdminSession | null {
  const session = signedInSession();
  return session && { session, userId: session.userId };
}

/** The session when its user is an `Administrador` (an offline session counts), else null. */
function requireAdminSession(): AdminSession | null {
  const signed = signedIn();
  return signed && signed.session.user.role === 'Administrador' ? signed : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A text that is not empty once trimmed, trimmed; else null. */
function filledText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

const isRole = (v: unknown): v is string => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

function failed(channel: string, err: unknown, message?: string): Answer {
  console.error(`[admin] ${channel} falhou: ${failureDetail(err)}`);
  return { success: false, message: message ?? userText(err) };
}

class Invalid extends Error {}

/**
 * Registers an administrator-only channel. The gate comes before the argument is looked at;
 * `Invalid` answers its text, any other failure the channel's fixed text or the user's sentence for it.
 */
function adminChannel(
  channel: string,
  body: (db: Db, arg: unknown, admin: AdminSession) => Answer | Promise<Answer>,
  failure?: string,
): void {
  handle(channel, async (_event, arg) => {
    const admin = requireAdminSession();
    if (!admin) return { success: false, message: ADMIN_ONLY };
    try {
      return await body(getDatabase(), arg, admin);
    } catch (err) {
      if (err instanceof Invalid) return { success: false, message: err.message };
      return failed(channel, err, failure);
    }
  });
}

interface UsuarioInput {
  nome: string;
  login: string;
  role: string;
  /** the password as typed; never trimmed */
  senha: string | null;
}

function usuarioInput(arg: unknown, passwordRequired: boolean): UsuarioInput {
  if (!isRecord(arg)) throw new Invalid(USUARIO_INVALIDO);
  const nome = filledText(arg.nome);
  const login = filledText(arg.login);
  const senha = arg.senha;
  if (nome === null || login === null || !isRole(arg.role)) throw new Invalid(USUARIO_INVALIDO);
  if (senha !== undefined && senha !== null && typeof senha !== 'string') throw new Invalid(USUARIO_INVALIDO);
  const given = typeof senha === 'string' && senha !== '' ? senha : null;
  if (passwordRequired && given === null) throw new Invalid(USUARIO_INVALIDO);
  return { nome, login, role: arg.role, senha: given };
}

function registerUsuarios(): void {
  adminChannel('admin:usuarios:list', (db) => ({ success: true, usuarios: listUsuarios(db) }), USUARIOS_LOAD_FAILED);

  adminChannel('admin:usuarios:create', (db, arg) => {
    const u = usuarioInput(arg, true);
    const storage = getProtectedStorage();
    const id = db.transaction(() => {
      // Not an id the queue still names (a deleted user's creation kept there to find the
      // server's user): the drain would take this user's changes for that one's.
      const queued = db.prepare("SELECT MIN(entity_local_id) FROM outbox WHERE entity_type IN ('usuario', 'usuario_status')").pluck().get() as number | null;
      const newId = Math.min(nextNegativeId(db, 'usuarios'), (queued ?? 0) - 1);
      db.prepare("INSERT INTO usuarios (id, nome, login, role, ativo, synced_at) VALUES (?, ?, ?, ?, 1, '')").run(newId, u.nome, u.login, u.role);
      enqueueAdminChange(db, 'usuario', newId, 'create', { local_id: newId, nome: u.nome, login: u.login, role: u.role, senha: u.senha }, storage);
      return newId;
    })();
    prepareDemandaReadsAgain();
    return { success: true, id };
  });

  adminChannel('admin:usuarios:update', (db, arg) => {
    const u = usuarioInput(arg, false);
    const named = (arg as Record<string, unknown>).id;
    if (!isInt(named)) throw new Invalid(USUARIO_INVALIDO);
    const password = u.senha === null ? {} : { senha: u.senha };
    db.transaction(() => {
      // A dialog opened before the sync that confirmed the user still names it provisionally.
      const id = currentId(db, 'usuarios', named);
      db.prepare('UPDATE usuarios SET nome = ?, login = ?, role = ? WHERE id = ?').run(u.nome, u.login, u.role, id);
      if (id < 0) {
        // The server has not got the user yet: it hears of the edit as a further creation.
        enqueueRecordEdit(db, 'usuario', id, 'create', { id: null, local_id: id, nome: u.nome, login: u.login, role: u.role, ...password }, getProtectedStorage());
      } else {
        enqueueRecordEdit(db, 'usuario', id, 'update', { id, local_id: id, nome: u.nome, login: u.login, role: u.role, ...password }, getProtectedStorage());
      }
    })();
    prepareDemandaReadsAgain();
    return { success: true };
  });

  adminChannel('admin:usuarios:toggleStatus', (db, named) => {
    if (!isInt(named)) throw new Invalid(ID_INVALIDO);
    return db.transaction((): Answer => {
      const id = currentId(db, 'usuarios', named);
      const row = db.prepare('SELECT ativo FROM usuarios WHERE id = ?').get(id) as { ativo: number } | undefined;
      if (!row) return { success: false, message: USUARIO_NAO_ENCONTRADO };
      const ativo = row.ativo ? 0 : 1;
      db.prepare('UPDATE usuarios SET ativo = ? WHERE id = ?').run(ativo, id);
      enqueueRecordEdit(db, 'usuario_status', id, 'update', { id: id < 0 ? null : id, local_id: id, ativo }, null);
      return { success: true };
    })();
  });

  adminChannel('admin:usuarios:delete', (db, named, admin) => {
    if (named === admin.userId) throw new Invalid(PROPRIO_USUARIO);
    if (!isInt(named)) throw new Invalid(ID_INVALIDO);
    db.transaction(() => {
      const id = currentId(db, 'usuarios', named);
      if (id === admin.userId) throw new Invalid(PROPRIO_USUARIO);
      db.prepare('DELETE FROM usuarios WHERE id = ?').run(id);
      if (id < 0) {
        // Known to this computer alone: its queued changes go with it, so the server never
        // hears of the user (module grants included, which it could never place). A creation
        // already sent (perhaps received) is kept, marked cancelled: the drain looks for the
        // server's user and deletes it there.
        db.prepare(
          `UPDATE outbox SET payload = json_set(payload, '$.local_cancelled', json('true'))
            WHERE entity_type = 'usuario' AND operation = 'create' AND entity_local_id = ? AND sent_mark IS NOT NULL AND json_valid(payload)`,
        ).run(id);
        db.prepare(
          "DELETE FROM outbox WHERE entity_type IN ('usuario', 'usuario_status') AND entity_local_id = ? AND NOT (operation = 'create' AND sent_mark IS NOT NULL)",
        ).run(id);
        db.prepare(
          "DELETE FROM outbox WHERE entity_type = 'user_module' AND json_valid(payload) AND json_extract(payload, '$.user_id') = ?",
        ).run(id);
        db.prepare('DELETE FROM user_modules WHERE user_id = ?').run(id);
      } else {
        enqueueUserDelete(db, id);
      }
    })();
    prepareDemandaReadsAgain();
    return { success: true };
  });
}

function registerSettings(): void {
  adminChannel('admin:config:get', (db) => ({ success: true, configuracoes: getConfiguracoes(db) }));

  adminChannel('admin:config:update', (db, arg) => {
    const key = isRecord(arg) ? arg.key : undefined;
    const value = isRecord(arg) ? arg.value : undefined;
    const valid =
      typeof key === 'string' &&
      typeof value === 'string' &&
      ((ON_OFF_SETTINGS.includes(key) && (value === '0' || value === '1')) || (key === 'destino_drenagem' && DESTINOS_DRENAGEM.includes(value)));
    if (!valid) throw new Invalid(CONFIG_INVALIDA);
    db.transaction(() => {
      db.prepare(
        'INSERT INTO system_configs (chave, valor, local_dirty) VALUES (?, ?, 1) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor, local_dirty = 1',
      ).run(key, value);
      enqueueAdminChange(db, 'system_config', null, 'update', { config_chave: key, config_valor: value });
    })();
    return { success: true };
  });

  adminChannel('admin:permissions:update', async (db, arg, admin) => {
    const role = isRecord(arg) ? arg.role : undefined;
    const given = isRecord(arg) ? arg.tabs : undefined;
    if (!isRole(role) || !Array.isArray(given) || !given.every((t) => typeof t === 'string' && GRANTABLE_TABS.includes(t))) {
      throw new Invalid(PERMISSOES_INVALIDAS);
    }
    const tabs = [...new Set(given as string[])];
    // The administrator never loses the settings tab.
    if (role === 'Administrador' && !tabs.includes('configuracoes')) tabs.push('configuracoes');
    db.transaction(() => {
      db.prepare('DELETE FROM role_tabs WHERE role_name = ?').run(role);
      const insert = db.prepare('INSERT INTO role_tabs (role_name, tab_key) VALUES (?, ?)');
      for (const tab of tabs) insert.run(role, tab);
      enqueueAdminChange(db, 'role_permissions', null, 'update', { role_name: role, tabs });
    })();
    try {
      await drainAndRepull(db, admin.session.token);
    } catch (err) {
      console.error(`[admin] envio das permissões falhou: ${failureDetail(err)}`);
    }
    const pending = db.prepare("SELECT 1 FROM outbox WHERE entity_type = 'role_permissions' LIMIT 1").get() !== undefined;
    return { success: true, synced: !pending };
  });

  adminChannel('admin:geocoding:update', (db, arg) => {
    const street = isRecord(arg) ? arg.logradouroId : undefined;
    const mark = isRecord(arg) ? arg.isException : undefined;
    if (!isInt(street) || street <= 0 || typeof mark !== 'boolean') throw new Invalid(GEOCODING_INVALIDA);
    db.transaction(() => {
      if (mark) {
        db.prepare(
          'INSERT INTO logradouros_geocoding_excecoes (logradouro_id, local_dirty) VALUES (?, 1) ON CONFLICT (logradouro_id) DO UPDATE SET local_dirty = 1',
        ).run(street);
      } else {
        db.prepare('DELETE FROM logradouros_geocoding_excecoes WHERE logradouro_id = ?').run(street);
      }
      enqueueAdminChange(db, 'geocoding_exception', street, mark ? 'create' : 'delete', { logradouro_id: street, is_exception: mark });
    })();
    return { success: true };
  });
}

function registerAssuntos(): void {
  adminChannel('admin:assuntos:list', (db) => ({ success: true, assuntos: listAssuntos(db), servicos: listServicos(db) }), ASSUNTOS_LOAD_FAILED);

  adminChannel('admin:assuntos:save', (db, arg) => {
    if (!isRecord(arg)) throw new Invalid(ASSUNTO_INVALIDO);
    const id = arg.id ?? null;
    // A name pasted from a web page may hold hard blanks or invisible marks: it is the subject
    // the user sees, the one the server already holds under that name, not a second one.
    const nome = typeof arg.nome === 'string' ? plainBlanks(arg.nome).trim() : '';
    const servicos = arg.servicoIds;
    const nomeLength = [...nome].length;
    if (
      (id !== null && (!isInt(id) || id <= 0)) ||
      nomeLength < 1 ||
      nomeLength > 255 ||
      !Array.isArray(servicos) ||
      servicos.length === 0 ||
      !servicos.every((s) => isInt(s) && s > 0)
    ) {
      throw new Invalid(ASSUNTO_INVALIDO);
    }
    const servicoIds = [...new Set(servicos as number[])];
    const savedId = db.transaction((): number => {
      let assuntoId: number;
      if (id === null) {
        assuntoId = nextNegativeId(db, 'assuntos');
        db.prepare('INSERT INTO assuntos (id, nome, ativo, local_dirty) VALUES (?, ?, 1, 1)').run(assuntoId, nome);
      } else {
        assuntoId = id;
        db.prepare('UPDATE assuntos SET nome = ?, local_dirty = 1 WHERE id = ?').run(nome, assuntoId);
        db.prepare('DELETE FROM assuntos_servicos WHERE assunto_id = ?').run(assuntoId);
      }
      const link = db.prepare('INSERT OR IGNORE INTO assuntos_servicos (assunto_id, servico_id) VALUES (?, ?)');
      for (const s of servicoIds) link.run(assuntoId, s);
      const payload = { id, local_id: assuntoId, nome, servico_ids: servicoIds };
      if (id === null) enqueueAdminChange(db, 'assunto', assuntoId, 'create', payload);
      else enqueueRecordEdit(db, 'assunto', assuntoId, 'update', payload, null);
      return assuntoId;
    })();
    return { success: true, id: savedId };
  });
}

function registerModuleAccess(): void {
  adminChannel('admin:userModules:list', (db) => ({ success: true, usuarios: listUsersWithModules(db) }), USUARIOS_LOAD_FAILED);

  adminChannel('admin:userModules:toggle', (db, arg) => {
    const userId = isRecord(arg) ? arg.userId : undefined;
    const moduleKey = isRecord(arg) ? arg.moduleKey : undefined;
    const grant = isRecord(arg) ? arg.grant : undefined;
    // A grant flag that is not a boolean would otherwise read as a revocation.
    if (!isInt(userId) || typeof moduleKey !== 'string' || !portalModuleKeys().includes(moduleKey) || typeof grant !== 'boolean') {
      throw new Invalid(PARAMETROS_INVALIDOS);
    }
    db.transaction(() => {
      // This view is not reloaded by a sync: it may still name a new user provisionally.
      const id = currentId(db, 'usuarios', userId);
      if (grant) {
        db.prepare('INSERT OR IGNORE INTO user_modules (user_id, module_key, local_dirty) VALUES (?, ?, 1)').run(id, moduleKey);
      } else {
        db.prepare('DELETE FROM user_modules WHERE user_id = ? AND module_key = ?').run(id, moduleKey);
      }
      enqueueAdminChange(db, 'user_module', null, grant ? 'update' : 'delete', { user_id: id, module_key: moduleKey, grant });
    })();
    return { success: true };
  });

  handle('modules:mine', () => {
    const signed = signedIn();
    const none = { success: false, hasSynced: false, moduleKeys: [] as string[] };
    if (!signed) return none;
    try {
      const db = getDatabase();
      return { success: true, hasSynced: hasUserModulesSynced(db), moduleKeys: getUserModuleKeys(db, signed.userId) };
    } catch (err) {
      console.error(`[admin] modules:mine falhou: ${failureDetail(err)}`);
      return none;
    }
  });
}

function registerServerTools(): void {
  adminChannel('admin:localSettings:getGoogleMapsKeyStatus', async (db, _arg, admin) => {
    const body = await requestGoogleMapsConfig(db, admin.session.token);
    const configured = body.configured === true;
    return { success: true, configured, source: configured ? 'server' : null };
  });

  adminChannel('admin:localSettings:setGoogleMapsKey', async (db, key, admin) => {
    const trimmed = filledText(key);
    if (trimmed === null) throw new Invalid(CHAVE_INVALIDA);
    await requestGoogleMapsConfig(db, admin.session.token, { action: 'set', key: trimmed });
    return { success: true };
  });

  adminChannel('admin:localSettings:clearGoogleMapsKey', async (db, _arg, admin) => {
    await requestGoogleMapsConfig(db, admin.session.token, { action: 'clear' });
    return { success: true };
  });

  adminChannel('admin:maintenance:run', async (_db, arg, admin) => {
    const action = isRecord(arg) ? arg.action : undefined;
    const year = isRecord(arg) ? arg.year : undefined;
    if (action !== 'fix_addresses' && action !== 'sync2') throw new Invalid(FERRAMENTA_INVALIDA);
    if (action === 'fix_addresses' && (!isInt(year) || year < 2000 || year > 2100)) throw new Invalid(ANO_INVALIDO);
    // A whole year given with the full sync goes along too; anything else is not sent.
    const output = await maintenanceRequest(admin.session.token, action, isInt(year) ? { year } : {});
    return { success: true, output };
  });
}

/** The 18 channels of administration; the start-up calls it once. */
export function registerAdminHandlers(): void {
  registerUsuarios();
  registerSettings();
  registerAssuntos();
  registerModuleAccess();
  registerServerTools();
}
