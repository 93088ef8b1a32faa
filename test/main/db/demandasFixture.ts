// Small rows for the demand tests: insert records into a table, demands with defaults.
import type { Db } from '../../../src/main/db/connection.ts';

export type Row = Record<string, unknown>;

export function insert(db: Db, table: string, rows: Row[]): void {
  // One commit for the lot: the connection waits for the disk at every commit, and a fixture of
  // thousands of rows committed one by one took minutes on a slow disk.
  db.transaction(() => {
    for (const row of rows) {
      const cols = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(
        Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])),
      );
    }
  })();
}

/** A demand with the columns a test cares about; the rest take plain defaults. */
export function demanda(id: number, fields: Row = {}): Row {
  return { id, protocolo: `P${id}`, tipo: 'Ouvidoria', status_sistema: 'Pendente', ...fields };
}

export const ids = (rows: { id: number }[]): number[] => rows.map((r) => r.id).sort((a, b) => a - b);

export const ALL_TABS = [
  'criadas_por_mim', 'pendentes', 'atribuidas', 'minhas_atribuidas', 'revisao', 'rotina_fiscal', 'executadas',
  'desempenho', 'estatisticas', 'configuracoes',
];

/** Grants every tab to each given role. */
export function grantAllTabs(db: Db, ...roles: string[]): void {
  insert(db, 'role_tabs', roles.flatMap((role) => ALL_TABS.map((tab_key) => ({ role_name: role, tab_key }))));
}
