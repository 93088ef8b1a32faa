// Values of this installation alone (never synced) and provisional ids for rows created here.
import type { Database as Db } from 'better-sqlite3';

export const LOCAL_SETTING_KEYS = ['user_modules_synced_at', 'google_maps_api_key_global_cache', 'recusas_nao_informadas', 'dentro_gerencia_ostrel_area', 'primeira_carga_pendente'] as const;

export function getLocalSetting(db: Db, chave: string): string | null {
  const row = db.prepare('SELECT valor FROM local_settings WHERE chave = ?').get(chave) as
    | { valor: string | null }
    | undefined;
  return row?.valor ?? null;
}

export function setLocalSetting(db: Db, chave: string, valor: string | null): void {
  db.prepare(
    'INSERT INTO local_settings (chave, valor) VALUES (?, ?) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor',
  ).run(chave, valor);
}

export function clearLocalSetting(db: Db, chave: string): void {
  db.prepare('DELETE FROM local_settings WHERE chave = ?').run(chave);
}

/** The tables whose rows may be created on the desktop before the server gives them an id. */
export const PROVISIONAL_ID_TABLES = [
  'vistorias',
  'fotos_vistoria',
  'logradouros_gerencia_excecoes',
  'demandas',
  'demandas_historico',
  'usuarios',
  'assuntos',
  'af_solicitantes',
  'af_demandas',
  'af_poligonos',
  'not_tipos',
  'not_notificacoes',
] as const;
export type ProvisionalIdTable = (typeof PROVISIONAL_ID_TABLES)[number];

/**
 * One below the smaller of 0 and the table's lowest id. Call it inside the transaction that
 * inserts the row, so two allocations cannot hand out the same id.
 */
export function nextNegativeId(db: Db, table: ProvisionalIdTable): number {
  // The table name is spliced into SQL, so it must come from the fixed list.
  if (!(PROVISIONAL_ID_TABLES as readonly string[]).includes(table)) {
    throw new Error(`nextNegativeId: table not served: ${String(table)}`);
  }
  const row = db.prepare(`SELECT MIN(id) AS m FROM ${table}`).get() as { m: number | null };
  return Math.min(0, row.m ?? 0) - 1;
}
