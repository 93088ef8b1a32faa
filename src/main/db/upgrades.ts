// Idempotent upgrade steps run after the schema at every open. There is no version number:
// each step detects by itself whether it still has work to do. Steps 4, 9, 10 and 11 are one transaction each.
import type { Database as Db } from 'better-sqlite3';
import { ensureDemandaReadUpkeep } from './demandasWarmUp.ts';
import { backfillDentroGerenciaOstrel, getGerenciaOstrelPolygon } from './gerencia.ts';
import { dataPorExtenso } from '../geo/text.ts';
import { localDateOfUtc, localTimestampOfUtc } from './localTime.ts';

export const MARKER_FLAGS_CLEARED = '_fix_dentro_gerencia_ostrel_2026_08_06';
export const MARKER_MULTIPOLYGON = '_fix_dentro_gerencia_ostrel_multipolygon_2026_10_20';
/** The send mark of an entry inherited from a version that kept none (see sync/reconcile.ts). */
export const INHERITED_SEND_MARK = JSON.stringify({ herdada: true });
export const SEEDED_SYSTEM_CONFIGS = ['auto_atribuir_drenagem', 'exibir_vistoria_rotina', 'maintenance_mode'] as const;

function columns(db: Db, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Table and column names come from the fixed calls below, never from outside. */
function addColumnIfMissing(db: Db, table: string, column: string, definition: string): void {
  if (!columns(db, table).has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

function hasMarker(db: Db, name: string): boolean {
  return db.prepare('SELECT 1 FROM sync_state WHERE table_name = ?').get(name) !== undefined;
}

function writeMarker(db: Db, name: string): void {
  db.prepare("INSERT OR REPLACE INTO sync_state (table_name, last_synced_at) VALUES (?, '')").run(name);
}

export function runMigrations(db: Db): void {
  // 1. obsolete cache of standard answers, replaced by the catalogue cache
  db.exec('DROP TABLE IF EXISTS ondra_respostas_padrao_cache');

  // 2. inside-unit flag and drainage routing on demands
  addColumnIfMissing(db, 'demandas', 'dentro_gerencia_ostrel', 'INTEGER');
  addColumnIfMissing(db, 'demandas', 'destino_drenagem', 'TEXT');

  // 3. clear every stored flag once; the next sync's backfill fills them
  if (!hasMarker(db, MARKER_FLAGS_CLEARED)) {
    db.exec('UPDATE demandas SET dentro_gerencia_ostrel = NULL');
    writeMarker(db, MARKER_FLAGS_CLEARED);
  }

  // 4. classify again against the stored area (parts of a multipolygon are separate polygons)
  if (!hasMarker(db, MARKER_MULTIPOLYGON)) {
    db.transaction(() => {
      db.exec('UPDATE demandas SET dentro_gerencia_ostrel = NULL');
      backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db));
      writeMarker(db, MARKER_MULTIPOLYGON);
    })();
  }

  // 5. dirty marks on subjects and history
  addColumnIfMissing(db, 'assuntos', 'local_dirty', 'INTEGER NOT NULL DEFAULT 0');
  addColumnIfMissing(db, 'demandas_historico', 'local_dirty', 'INTEGER NOT NULL DEFAULT 0');

  // 6. shared settings the screens expect; an existing value is never changed
  const seed = db.prepare("INSERT INTO system_configs (chave, valor) VALUES (?, '0') ON CONFLICT (chave) DO NOTHING");
  for (const chave of SEEDED_SYSTEM_CONFIGS) seed.run(chave);

  // 7. legacy geocoding exceptions table, copied while it exists (older ones had no local_dirty)
  if (tableExists(db, 'geocoding_exceptions')) {
    const dirty = columns(db, 'geocoding_exceptions').has('local_dirty') ? 'COALESCE(local_dirty, 0)' : '0';
    db.exec(
      `INSERT INTO logradouros_geocoding_excecoes (logradouro_id, local_dirty)
         SELECT logradouro_id, ${dirty} FROM geocoding_exceptions
          WHERE logradouro_id IS NOT NULL
       ON CONFLICT (logradouro_id) DO NOTHING`,
    );
  }

  // 8. columns of later module versions
  addColumnIfMissing(db, 'logradouros_gerencia_excecoes', 'local_dirty', 'INTEGER NOT NULL DEFAULT 0');
  addColumnIfMissing(db, 'not_tipos', 'qr_blob', 'BLOB');
  addColumnIfMissing(db, 'doc_processos', 'requerente_documento', "TEXT NOT NULL DEFAULT ''");

  // 9. the mark an outbox entry gets before its first request, and the demands' pull cursor when
  // it was written (what a refusal or a reconciliation touched is read again from there; NULL
  // for entries of earlier versions: from the start). Earlier versions kept no mark, or dropped
  // it on some failures, and one killed during a request counted no attempt: when the cursor
  // column comes, every entry without a mark is marked as possibly sent (its replay then looks
  // at the server first, which costs a read, never a duplicate).
  addColumnIfMissing(db, 'outbox', 'sent_mark', 'TEXT');
  if (!columns(db, 'outbox').has('pull_cursor')) {
    db.transaction(() => {
      db.exec('ALTER TABLE outbox ADD COLUMN pull_cursor TEXT');
      db.prepare('UPDATE outbox SET sent_mark = ? WHERE sent_mark IS NULL').run(INHERITED_SEND_MARK);
    })();
  }
  db.exec(`CREATE TRIGGER IF NOT EXISTS outbox_pull_cursor AFTER INSERT ON outbox WHEN NEW.pull_cursor IS NULL
    BEGIN
      UPDATE outbox SET pull_cursor = COALESCE((SELECT last_synced_at FROM sync_state WHERE table_name = 'demandas'), '') WHERE id = NEW.id;
    END`);

  // 10. provisional history and inspection rows stamped by an earlier version with SQLite's
  // datetime('now'): UTC without a zone, which every reader takes for a local time (the server's
  // form), so they showed and sorted hours off until the sync replaced them
  rezoneEarlierDesktopTimes(db);

  // 11. notices and documents still queued that an earlier version dated by the UTC calendar
  // day: issued in the evening here, they carried the next day's date (on the last evening of a
  // year, the next year's number series too)
  redateEarlierIssues(db);

  // 12. what the demand reads keep in the file: their indexes, the change log of the tabs and
  // the folded search texts (their triggers are the step's marker)
  ensureDemandaReadUpkeep(db);

  // 13. the demands' pull cursor when an Ondra answer was queued: its confirmation may be learnt
  // after a pull has already brought later server changes to the call (NULL for answers of
  // earlier versions: nothing is read again for them)
  addColumnIfMissing(db, 'ondra_envios', 'pull_cursor', 'TEXT');
  db.exec(`CREATE TRIGGER IF NOT EXISTS ondra_envios_pull_cursor AFTER INSERT ON ondra_envios WHEN NEW.pull_cursor IS NULL
    BEGIN
      UPDATE ondra_envios SET pull_cursor = COALESCE((SELECT last_synced_at FROM sync_state WHERE table_name = 'demandas'), '') WHERE id = NEW.id;
    END`);
}

type IssueEntry = { id: number; entity_type: string; payload: string; created_at: string };

/**
 * Gives a queued notice or document the local day it was issued on, in its payload and its
 * local row: only one whose date is the UTC day of its entry's creation where that is not the
 * local day (this version writes the local day, so a second open finds nothing to do).
 */
function redateEarlierIssues(db: Db): void {
  const entries = db
    .prepare("SELECT id, entity_type, payload, created_at FROM outbox WHERE operation = 'create' AND entity_type IN ('not_notificacao', 'doc_documento')")
    .all() as IssueEntry[];
  if (entries.length === 0) return;
  const writePayload = db.prepare('UPDATE outbox SET payload = ? WHERE id = ?');
  const writeNotice = db.prepare('UPDATE not_notificacoes SET data_emissao = ? WHERE sync_uuid = ? AND data_emissao = ?');
  const writeDocument = db.prepare('UPDATE doc_documentos SET data_emissao = ?, ano = ?, conteudo = ? WHERE sync_uuid = ? AND data_emissao = ?');
  db.transaction(() => {
    for (const entry of entries) {
      const utcDay = entry.created_at.slice(0, 10);
      const localDay = localDateOfUtc(entry.created_at);
      if (localDay === null || localDay === utcDay) continue;
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(entry.payload) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (payload === null || typeof payload !== 'object' || payload.data_emissao !== utcDay || typeof payload.sync_uuid !== 'string') continue;
      if (entry.entity_type === 'doc_documento' && typeof payload.conteudo !== 'string') continue;
      payload.data_emissao = localDay;
      if (entry.entity_type === 'not_notificacao') {
        writeNotice.run(localDay, payload.sync_uuid, utcDay);
      } else {
        if (payload.ano === Number(utcDay.slice(0, 4))) payload.ano = Number(localDay.slice(0, 4));
        payload.conteudo = redatedContent(payload.conteudo as string, utcDay, localDay);
        writeDocument.run(localDay, payload.ano, payload.conteudo, payload.sync_uuid, utcDay);
      }
      writePayload.run(JSON.stringify(payload), entry.id);
    }
  })();
}

/** A document's frozen content with the date line of `to` where it had the line of `from`. */
function redatedContent(conteudo: string, from: string, to: string): string {
  try {
    const parsed = JSON.parse(conteudo) as Record<string, unknown>;
    if (parsed === null || typeof parsed !== 'object' || parsed.data_extenso !== dataPorExtenso(from)) return conteudo;
    return JSON.stringify({ ...parsed, data_extenso: dataPorExtenso(to) });
  } catch {
    return conteudo;
  }
}

// A provisional row (negative id) is this desktop's own until the sync settles it; the server's
// rows keep their times as written.
const EARLIER_DESKTOP_TIMES = [
  ['demandas_historico', 'data_acao'],
  ['vistorias', 'data_vistoria'],
] as const;
const ZONELESS_TIME = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'";

/** Gives those times the local form with offset that this version writes. */
function rezoneEarlierDesktopTimes(db: Db): void {
  db.transaction(() => {
    for (const [table, column] of EARLIER_DESKTOP_TIMES) {
      const rows = db.prepare(`SELECT id, ${column} AS t FROM ${table} WHERE id < 0 AND ${column} GLOB ${ZONELESS_TIME}`).all() as {
        id: number;
        t: string;
      }[];
      const write = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`);
      for (const r of rows) {
        const local = localTimestampOfUtc(r.t);
        if (local) write.run(local, r.id);
      }
    }
  })();
}
