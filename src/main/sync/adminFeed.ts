// The administrative settings feed, the map key (with its local cache) and address geocoding.
import type { Database } from 'better-sqlite3';
import { portalFetch, type PortalAnswer, type PortalRequest } from './portal.ts';
import { clearLocalSetting, getLocalSetting, setLocalSetting } from '../db/localSettings.ts';
import { timeouts } from './timeouts.ts';
import { inWriterTurn } from '../db/writerTurns.ts';
import { confirmedInto, watchConfirmations } from './confirmations.ts';
import { serverFailure } from './failureText.ts';
import { serverRefusal, unreadableAnswer } from './serverRefusal.ts';

type Db = Database;

export const MAP_KEY_CACHE = 'google_maps_api_key_global_cache';

function request(endpoint: string, req: PortalRequest): Promise<PortalAnswer> {
  return portalFetch(endpoint, { timeoutMs: timeouts.portalRequest, ...req });
}

/** Reads an answer where only `success: false` marks a refusal. */
function accepted(answer: PortalAnswer, invalid: string, refused: string): Record<string, unknown> {
  if (answer.body === null) throw unreadableAnswer(answer, invalid);
  if (answer.status < 200 || answer.status > 299 || answer.body.success === false) throw serverRefusal(answer, answer.message ?? refused);
  return answer.body;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function hasPending(db: Db, entityType: string): boolean {
  return db.prepare('SELECT 1 FROM outbox WHERE entity_type = ? LIMIT 1').get(entityType) !== undefined;
}

/** A setting's value as stored: text as it is, any other JSON value (null included) as its JSON text. */
function configText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function isExceptionFlag(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  if (typeof v === 'string' && /^-?[0-9]+(\.[0-9]+)?$/.test(v.trim())) return Number(v) !== 0;
  return false;
}

function streetId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^[0-9]+$/.test(v.trim())) return Number(v.trim());
  return null;
}

const SETTINGS_INVALID = 'Resposta inválida ao sincronizar configurações.';

/**
 * Pulls the settings snapshot into `system_configs`, `role_tabs` and the geocoding exceptions.
 * A part is skipped while a local change of its kind is still queued, and also when such a
 * change was confirmed while the answer was on its way: the server made that answer before it
 * applied the change, which this computer already holds.
 */
export async function pullAdminSettings(db: Db, token: string): Promise<void> {
  const watch = watchConfirmations();
  try {
    await pullAdminSettingsWatched(db, token, (table) => confirmedInto(watch, table));
  } finally {
    watch.close();
  }
}

async function pullAdminSettingsWatched(db: Db, token: string, confirmedMeanwhile: (table: string) => boolean): Promise<void> {
  const body = accepted(await request('configuracoes.php', { method: 'GET', token }), SETTINGS_INVALID, 'Não foi possível sincronizar configurações.');
  const configs = body.system_configs ?? {};
  const roles = body.role_permissions ?? {};
  const exceptions = body.geocoding_exceptions ?? [];
  // A part of the wrong shape is not read as empty: that would erase permissions.
  if (!isRecord(configs) || !isRecord(roles) || !Array.isArray(exceptions)) throw new Error(SETTINGS_INVALID);
  for (const tabs of Object.values(roles)) if (!Array.isArray(tabs)) throw new Error(SETTINGS_INVALID);

  await inWriterTurn(() => db.transaction(() => {
    if (!hasPending(db, 'system_config') && !confirmedMeanwhile('system_configs')) {
      const upsert = db.prepare(
        'INSERT INTO system_configs (chave, valor, local_dirty) VALUES (?, ?, 0) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor, local_dirty = 0',
      );
      for (const [chave, value] of Object.entries(configs)) {
        upsert.run(chave, configText(value));
      }
    }
    if (!hasPending(db, 'role_permissions') && !confirmedMeanwhile('role_tabs')) {
      db.prepare('DELETE FROM role_tabs').run();
      const insert = db.prepare('INSERT OR IGNORE INTO role_tabs (role_name, tab_key) VALUES (?, ?)');
      for (const [role, tabs] of Object.entries(roles)) {
        for (const tab of tabs as unknown[]) if (typeof tab === 'string') insert.run(role, tab);
      }
    }
    if (!hasPending(db, 'geocoding_exception') && !confirmedMeanwhile('logradouros_geocoding_excecoes')) {
      db.prepare('DELETE FROM logradouros_geocoding_excecoes').run();
      const insert = db.prepare('INSERT OR IGNORE INTO logradouros_geocoding_excecoes (logradouro_id, local_dirty) VALUES (?, 0)');
      for (const item of exceptions) {
        if (!isRecord(item) || !isExceptionFlag(item.is_exception)) continue;
        const id = streetId(item.id);
        if (id !== null) insert.run(id);
      }
    }
  })());
}

export interface MapKeyChange {
  action: 'set' | 'clear';
  key?: string;
}

/** Set or clear requests sent so far: a read sent before one of them answers an older key. */
let mapKeyChangesSent = 0;

/**
 * Reads the map key, or sets or clears it; the local cache follows every accepted answer, but
 * that of a read sent before a set or clear (a sync run's, while the administrator changes it).
 */
export async function requestGoogleMapsConfig(db: Db, token: string, change?: MapKeyChange): Promise<Record<string, unknown>> {
  const req: PortalRequest = { method: change ? 'POST' : 'GET', token, headers: { 'Content-Type': 'application/json' } };
  if (change) req.body = change.action === 'set' ? { action: 'set', key: change.key } : { action: 'clear' };
  const changesBefore = change ? ++mapKeyChangesSent : mapKeyChangesSent;
  const body = accepted(
    await request('google_maps_config.php', req),
    'Resposta inválida ao consultar a chave do Google Maps.',
    'Não foi possível consultar a chave do Google Maps.',
  );
  if (!change && changesBefore !== mapKeyChangesSent) return body;
  await inWriterTurn(() => {
    if (typeof body.key === 'string' && body.key !== '') setLocalSetting(db, MAP_KEY_CACHE, body.key);
    else clearLocalSetting(db, MAP_KEY_CACHE);
  });
  return body;
}

/** The map key for the page: the server's when it answers, else the cached one. Never fails. */
export async function getGoogleMapsKey(db: Db, session: { token?: unknown } | null | undefined): Promise<string> {
  const token = session && typeof session.token === 'string' ? session.token : '';
  if (token !== '') {
    try {
      const body = await requestGoogleMapsConfig(db, token);
      return typeof body.key === 'string' ? body.key : '';
    } catch {
      // falls back to the cache
    }
  }
  try {
    return getLocalSetting(db, MAP_KEY_CACHE) ?? '';
  } catch {
    return '';
  }
}

export interface GeocodeResult {
  latitude: unknown;
  longitude: unknown;
  formattedAddress: unknown;
}

export async function geocodeAddress(token: string, address: string): Promise<GeocodeResult> {
  const answer = await request('geocode.php', { method: 'GET', token, query: { address } });
  if (answer.body === null) throw new Error('Resposta inválida do servidor ao geocodificar o endereço.');
  if (!answer.ok) throw serverFailure(answer.message ?? 'Endereço não encontrado.');
  return { latitude: answer.body.latitude, longitude: answer.body.longitude, formattedAddress: answer.body.formatted_address };
}
