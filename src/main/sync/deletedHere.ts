// A demand deleted here whose delete the server has not taken yet (its push lost on the way,
// say) is still listed by a page the server made before it hears of the delete. Written again,
// the demand would show until the next run, and take actions and inspections that the server
// can never apply once the delete goes. A refused delete puts the demand back from its own image.
import type { Database } from 'better-sqlite3';

type Row = Record<string, unknown>;

/** The column naming the demand in each table whose rows a demand's delete removes here. */
const DEMAND_KEY: Readonly<Record<string, string>> = { demandas: 'id', demandas_historico: 'demanda_id' };

/** The rows of a pulled page of `table`, less those of demands whose delete is queued here. */
export function withoutDemandsDeletedHere(db: Database, table: string, rows: Row[]): Row[] {
  const key = DEMAND_KEY[table];
  if (key === undefined || rows.length === 0) return rows;
  const deleted = new Set(
    db.prepare("SELECT entity_local_id FROM outbox WHERE entity_type = 'demanda' AND operation = 'delete' AND entity_local_id IS NOT NULL").pluck().all() as number[],
  );
  if (deleted.size === 0) return rows;
  return rows.filter((r) => r === null || typeof r !== 'object' || !deleted.has(Number(r[key])));
}
