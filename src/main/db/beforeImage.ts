// Before-images of rows an optimistic local write changed or removed, kept in the outbox
// entry's payload under `local_before` (never sent), so a final refusal can put back exactly
// what was there. Blobs are stored as base64 under {"$b64": text}.
import type { Db } from './connection.ts';

export type RowImage = Record<string, unknown>;

const IDENT = /^[a-z_][a-z0-9_]*$/;

function columnsOf(db: Db, table: string): Set<string> {
  if (!IDENT.test(table)) throw new Error(`Tabela inválida "${table}".`);
  return new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name));
}

/** The rows of `table` whose `column` equals `value`, every column, ready for JSON. */
export function captureRows(db: Db, table: string, column: string, value: unknown): RowImage[] {
  const cols = columnsOf(db, table);
  if (!cols.has(column)) throw new Error(`Coluna inválida "${column}".`);
  const rows = db.prepare(`SELECT * FROM ${table} WHERE ${column} = ?`).all(value) as RowImage[];
  return rows.map((r) => {
    const out: RowImage = {};
    for (const [k, v] of Object.entries(r)) out[k] = Buffer.isBuffer(v) ? { $b64: v.toString('base64') } : v;
    return out;
  });
}

/** Writes the images back (replacing a row with the same key); unknown columns are ignored. */
export function restoreRows(db: Db, table: string, images: unknown): void {
  if (!Array.isArray(images) || images.length === 0) return;
  const cols = columnsOf(db, table);
  for (const image of images) {
    if (image === null || typeof image !== 'object' || Array.isArray(image)) continue;
    const keys = Object.keys(image).filter((k) => cols.has(k));
    if (keys.length === 0) continue;
    const values = keys.map((k) => {
      const v = (image as RowImage)[k];
      if (v !== null && typeof v === 'object' && typeof (v as { $b64?: unknown }).$b64 === 'string') return Buffer.from((v as { $b64: string }).$b64, 'base64');
      return typeof v === 'boolean' ? (v ? 1 : 0) : v;
    });
    db.prepare(`INSERT OR REPLACE INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...values);
  }
}
