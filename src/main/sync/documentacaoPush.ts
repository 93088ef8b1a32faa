// Push addresses of the documentation module and the settlement of its confirmed entries.
import type { Database } from 'better-sqlite3';
import type { OutboxEntry } from './outboxEntry.ts';

type Db = Database;

const ENTITY_OF_TYPE: Readonly<Record<string, string>> = {
  doc_procedimento: 'procedimento',
  doc_modelo: 'modelo',
  doc_processo: 'processo',
  doc_etapa: 'etapa',
  doc_documento: 'documento',
  doc_config: 'config',
  doc_darm: 'darm',
};

const TABLE_OF_TYPE: Readonly<Record<string, string>> = {
  doc_procedimento: 'doc_procedimentos',
  doc_modelo: 'doc_modelos',
  doc_processo: 'doc_processos',
  doc_etapa: 'doc_processo_etapas',
  doc_documento: 'doc_documentos',
  doc_darm: 'doc_darms',
};

function own(map: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The push endpoint (with its query) of a documentation entity type, or null for any other type. */
export function pushUrl(entityType: string): string | null {
  const entity = own(ENTITY_OF_TYPE, entityType);
  return entity ? `documentacao.php?entity=${entity}` : null;
}

/** The local table and key of the record a documentation entry speaks for, or null. */
export function recordOfEntry(entityType: string, payload: Record<string, unknown>): { table: string; key: string } | null {
  if (entityType === 'doc_config') return typeof payload.chave === 'string' ? { table: 'doc_configuracoes', key: payload.chave } : null;
  const table = own(TABLE_OF_TYPE, entityType);
  return table && typeof payload.sync_uuid === 'string' ? { table, key: payload.sync_uuid } : null;
}

/** Another queued entry of the same type names the same record at `key`. */
function hasOtherPending(db: Db, entry: OutboxEntry, key: 'sync_uuid' | 'chave', value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const row = db
    .prepare(
      `SELECT 1 FROM outbox WHERE entity_type = ? AND id <> ? AND json_valid(payload)
         AND json_extract(payload, '$.${key}') = ? LIMIT 1`,
    )
    .get(entry.entity_type, entry.id, value);
  return row !== undefined;
}

function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** Settles a confirmed documentation entry; runs inside the drain's transaction for the entry. */
export function confirmDocumentacaoPush(db: Db, entry: OutboxEntry, payload: Record<string, unknown>, pushResult: Record<string, unknown>): void {
  if (entry.entity_type === 'doc_config') {
    if (typeof payload.chave === 'string' && !hasOtherPending(db, entry, 'chave', payload.chave)) {
      db.prepare('UPDATE doc_configuracoes SET local_dirty = 0 WHERE chave = ?').run(payload.chave);
    }
    return;
  }
  const table = own(TABLE_OF_TYPE, entry.entity_type);
  if (!table || typeof payload.sync_uuid !== 'string') return;
  const uuid = payload.sync_uuid;
  if (entry.entity_type === 'doc_documento') {
    const numero = int(pushResult.numero);
    if (numero !== null) {
      const ano = int(pushResult.ano);
      if (ano !== null) db.prepare('UPDATE doc_documentos SET numero = ?, ano = ? WHERE sync_uuid = ?').run(numero, ano, uuid);
      else db.prepare('UPDATE doc_documentos SET numero = ? WHERE sync_uuid = ?').run(numero, uuid);
    }
  }
  if (!hasOtherPending(db, entry, 'sync_uuid', uuid)) {
    db.prepare(`UPDATE ${table} SET local_dirty = 0 WHERE sync_uuid = ?`).run(uuid);
  }
}
