// The standard large replica (100k demands, 20k inspections, 100k history rows, 5k streets)
// written into a data folder as a previous day's session leaves it: every table pulled, the
// demands classified, what the sync prepares for the demand reads done, the administrator's
// tabs visited and the connection closed.
import { closeDatabase, getDatabase } from '../src/main/db/connection.ts';
import { backfillDentroGerenciaOstrel, getGerenciaOstrelPolygon } from '../src/main/db/gerencia.ts';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';
import { warmUpDemandaReads } from '../src/main/db/demandasWarmUp.ts';
import { setAppDataDir } from '../src/main/platform/paths.ts';
import { saveSession } from '../src/main/session/session.ts';
import { GEOCODING_EXCEPTIONS_TABLE, REFERENCE_TABLES, SYNCED_TABLES, upsertRows } from '../src/main/sync/pull.ts';
import { seedState } from '../tools/devPortal/generator.ts';
import { SIZES } from '../tools/devPortal/index.ts';
import { PortalState } from '../tools/devPortal/state.ts';
import type { TableName } from '../tools/devPortal/schema.ts';

export const BENCH_USER_ID = 1;

/** Fills `dir` with the replica; answers the portal state it came from. */
export async function buildReplica(dir: string): Promise<PortalState> {
  setAppDataDir(dir);
  const state = new PortalState();
  seedState(state, SIZES.bench);
  const db = getDatabase();
  for (const table of [...REFERENCE_TABLES, GEOCODING_EXCEPTIONS_TABLE, ...SYNCED_TABLES]) {
    upsertRows(db, table, state.rows(table as TableName));
  }
  backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db));
  // An administrator holding every tab sees the largest lists.
  db.prepare("INSERT OR IGNORE INTO role_tabs (role_name, tab_key) SELECT 'Administrador', value FROM json_each(?)").run(
    JSON.stringify(DEMANDA_TAB_KEYS),
  );
  const admin = state.row('usuarios', BENCH_USER_ID)!;
  saveSession({ token: state.issueToken(BENCH_USER_ID), user: { id: BENCH_USER_ID, name: String(admin.nome), role: String(admin.role) } });
  await warmUpDemandaReads(db, { userId: BENCH_USER_ID, userRole: String(admin.role) });
  db.pragma('wal_checkpoint(TRUNCATE)');
  closeDatabase();
  return state;
}
