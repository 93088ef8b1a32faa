// Two figures of each demand's inspections kept on the demand itself, for the page indexes:
// whether some inspection has remarks, and the date of its latest one. Triggers on the
// inspections keep them; where the triggers were missing (an older file, or a first pull that
// ran without them) every demand's figures are set again from its inspections.
import type { Database as Db } from 'better-sqlite3';

/** Columns the triggers keep on each demand from its inspections, for the page indexes. */
export const KEPT_COLUMNS = [
  ['leitura_vistoria_observada', 'INTEGER NOT NULL DEFAULT 0'],
  ['leitura_vistoria_data', 'TEXT'],
] as const;
export const KEPT_PREFIX = 'demandas_leitura_vistoria_';

// The inspection figures of demand `ref`: whether some inspection has remarks, and the date
// of its latest inspection (by id, as the page shows it).
const keepVistoria = (where: string) => `UPDATE demandas SET
  leitura_vistoria_observada = EXISTS (SELECT 1 FROM vistorias v
    WHERE v.demanda_id = demandas.id AND v.observacoes IS NOT NULL AND v.observacoes <> ''),
  leitura_vistoria_data = (SELECT v.data_vistoria FROM vistorias v WHERE v.demanda_id = demandas.id ORDER BY v.id DESC LIMIT 1)
  WHERE ${where};`;

export const KEPT_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS ${KEPT_PREFIX}v_ins AFTER INSERT ON vistorias WHEN NEW.demanda_id IS NOT NULL
BEGIN ${keepVistoria('id = NEW.demanda_id')} END;
CREATE TRIGGER IF NOT EXISTS ${KEPT_PREFIX}v_del AFTER DELETE ON vistorias WHEN OLD.demanda_id IS NOT NULL
BEGIN ${keepVistoria('id = OLD.demanda_id')} END;
CREATE TRIGGER IF NOT EXISTS ${KEPT_PREFIX}v_upd AFTER UPDATE ON vistorias
WHEN OLD.id IS NOT NEW.id OR OLD.demanda_id IS NOT NEW.demanda_id OR OLD.observacoes IS NOT NEW.observacoes
  OR OLD.data_vistoria IS NOT NEW.data_vistoria
BEGIN ${keepVistoria('id = OLD.demanda_id')} ${keepVistoria('id = NEW.demanda_id')} END;
CREATE TRIGGER IF NOT EXISTS ${KEPT_PREFIX}d_ins AFTER INSERT ON demandas
WHEN EXISTS (SELECT 1 FROM vistorias v WHERE v.demanda_id = NEW.id)
BEGIN ${keepVistoria('id = NEW.id')} END;
CREATE TRIGGER IF NOT EXISTS ${KEPT_PREFIX}d_rekey AFTER UPDATE ON demandas WHEN OLD.id IS NOT NEW.id
BEGIN ${keepVistoria('id = NEW.id')} END;
`;

export const KEPT_TRIGGER_COUNT = [...KEPT_TRIGGERS.matchAll(/CREATE TRIGGER/g)].length;

// Set while the figures are being written again in ranges (the triggers already in place): a
// file closed before the last range has its figures written again at the next open.
const PENDING = `'demandas_figuras_vistoria_pendentes'`;
const MARK_PENDING = `INSERT INTO local_settings (chave, valor) VALUES (${PENDING}, '1') ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor;`;
const CLEAR_PENDING = `DELETE FROM local_settings WHERE chave = ${PENDING};`;

// Demands whose figures are set while none of their inspections is left.
const CLEAR_ORPHANED = `UPDATE demandas SET leitura_vistoria_observada = 0, leitura_vistoria_data = NULL
    WHERE (leitura_vistoria_observada <> 0 OR leitura_vistoria_data IS NOT NULL)
      AND id NOT IN (SELECT demanda_id FROM vistorias WHERE demanda_id IS NOT NULL);`;

/** Whether the triggers are all in place and no writing of every demand's figures was cut short. */
export function keptFiguresWhole(db: Db): boolean {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
  if (names.filter((n) => n.startsWith(KEPT_PREFIX)).length < KEPT_TRIGGER_COUNT) return false;
  return db.prepare(`SELECT 1 FROM local_settings WHERE chave = ${PENDING}`).get() === undefined;
}

/** The triggers, and every demand's figures set from its inspections, here and at once. */
export function keepAllVistorias(db: Db): void {
  db.exec(`${KEPT_TRIGGERS} ${CLEAR_ORPHANED} ${keepVistoria('id IN (SELECT demanda_id FROM vistorias)')} ${CLEAR_PENDING}`);
}

/** Demand ids per range when the figures are written off the main thread, and the most ranges however sparse the ids (tests lower them). */
export const KEPT_TUNING = { rangeIds: 50_000, maxRanges: 200 };

/**
 * The same as `keepAllVistorias` as plain SQL another connection can run, with no transaction
 * open in between: the triggers first, then the figures a range of demand ids at a time. One
 * statement over every demand wrote the whole table into the log at once (about 150 MB at a
 * million demands), and held the writer for over a second. Safe to run again; the kept columns
 * must exist. The ranges come from the demand ids now; the last is open, and demands added
 * after the first statement are the triggers'.
 */
export function keepVistoriasStatements(db: Db): string[] {
  // Each on its own: together, min and max read the whole table.
  const { lo, hi } = db
    .prepare('SELECT (SELECT min(id) FROM demandas) AS lo, (SELECT max(id) FROM demandas) AS hi')
    .get() as { lo: number | null; hi: number | null };
  const first = `BEGIN IMMEDIATE; ${KEPT_TRIGGERS} ${MARK_PENDING} ${CLEAR_ORPHANED} COMMIT;`;
  const range = (where: string) => keepVistoria(`id IN (SELECT demanda_id FROM vistorias WHERE ${where})`);
  const cuts: number[] = [];
  if (lo !== null && hi !== null && Number.isSafeInteger(lo) && Number.isSafeInteger(hi)) {
    const width = Math.max(KEPT_TUNING.rangeIds, Math.ceil((hi - lo + 1) / KEPT_TUNING.maxRanges));
    for (let at = lo + width; at <= hi; at += width) cuts.push(at);
  }
  // The first range also takes any id below the lowest now, the last any above the highest.
  const between = cuts.slice(1).map((at, i) => `demanda_id >= ${cuts[i]} AND demanda_id < ${at}`);
  const ranges = cuts.length === 0 ? ['demanda_id IS NOT NULL'] : [`demanda_id < ${cuts[0]}`, ...between, `demanda_id >= ${cuts[cuts.length - 1]}`];
  const last = ranges.pop() as string;
  return [first, ...ranges.map(range), `BEGIN IMMEDIATE; ${range(last)} ${CLEAR_PENDING} COMMIT;`];
}

/** Adds the kept columns where an older file lacks them. */
export function addKeptColumns(db: Db): void {
  const have = new Set(db.prepare("SELECT name FROM pragma_table_info('demandas')").pluck().all() as string[]);
  for (const [name, definition] of KEPT_COLUMNS) {
    if (!have.has(name)) db.exec(`ALTER TABLE demandas ADD COLUMN ${name} ${definition}`);
  }
}
