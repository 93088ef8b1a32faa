// The standard large replica (100k demands, 20k inspections, 100k history rows, 5k streets)
// written into a data folder as a previous day's session leaves it: every table pulled, the
// demands classified, what the sync prepares for the demand reads done, the administrator's
// tabs visited and the connection closed.
import { closeDatabase, getDatabase, type Db } from '../src/main/db/connection.ts';
import { backfillDentroGerenciaOstrel, getGerenciaOstrelPolygon } from '../src/main/db/gerencia.ts';
import { DEMANDA_TAB_KEYS } from '../src/main/db/demandasTabs.ts';
import { warmUpDemandaReads } from '../src/main/db/demandasWarmUp.ts';
import { dispatch } from '../src/main/ipc/registry.ts';
import { setAppDataDir } from '../src/main/platform/paths.ts';
import { saveSession } from '../src/main/session/session.ts';
import { GEOCODING_EXCEPTIONS_TABLE, REFERENCE_TABLES, SYNCED_TABLES, upsertRows } from '../src/main/sync/pull.ts';
import { seedState, type DataSize } from '../tools/devPortal/generator.ts';
import { SIZES } from '../tools/devPortal/index.ts';
import { PortalState } from '../tools/devPortal/state.ts';
import type { TableName } from '../tools/devPortal/schema.ts';

export const BENCH_USER_ID = 1;

/**
 * The standard data set's shape at `demandas` demands (inspections a fifth of them, as many
 * history rows, 5k streets); `QUELMO_BENCH_DEMANDAS` sets it for every benchmark (100k by default).
 */
export function benchSize(demandas = Number(process.env.QUELMO_BENCH_DEMANDAS ?? SIZES.bench.demandas)): DataSize {
  if (!Number.isSafeInteger(demandas) || demandas < 1) throw new Error(`QUELMO_BENCH_DEMANDAS inválido: ${demandas}`);
  return { logradouros: SIZES.bench.logradouros, demandas, vistorias: Math.round(demandas / 5), historico: demandas };
}

/** Writes the standard data set of `state` into the open database, as a first sync leaves it. */
export function fillReplicaTables(db: Db, state: PortalState): void {
  for (const table of [...REFERENCE_TABLES, GEOCODING_EXCEPTIONS_TABLE, ...SYNCED_TABLES]) {
    upsertRows(db, table, state.rows(table as TableName));
  }
  backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db));
  // An administrator holding every tab sees the largest lists.
  db.prepare("INSERT OR IGNORE INTO role_tabs (role_name, tab_key) SELECT 'Administrador', value FROM json_each(?)").run(
    JSON.stringify(DEMANDA_TAB_KEYS),
  );
}

/** Fills `dir` with the replica; answers the portal state it came from. */
export async function buildReplica(dir: string, size: DataSize = benchSize()): Promise<PortalState> {
  setAppDataDir(dir);
  const state = new PortalState();
  seedState(state, size);
  const db = getDatabase();
  fillReplicaTables(db, state);
  const admin = state.row('usuarios', BENCH_USER_ID)!;
  saveSession({ token: state.issueToken(BENCH_USER_ID), user: { id: BENCH_USER_ID, name: String(admin.nome), role: String(admin.role) } });
  await warmUpDemandaReads(db, { userId: BENCH_USER_ID, userRole: String(admin.role) });
  db.pragma('wal_checkpoint(TRUNCATE)');
  closeDatabase();
  return state;
}

const event = { sender: { send() {} } };

/** Calls a registered handler as the bridge would; answers its time in ms, throwing on a failure answer. */
export async function timedCall(channel: string, arg?: unknown): Promise<number> {
  const start = performance.now();
  const answer = (await dispatch(channel, event, arg === undefined ? [] : [arg])) as { success: boolean; message?: string };
  const ms = performance.now() - start;
  if (!answer.success) throw new Error(`${channel} ${JSON.stringify(arg)}: ${answer.message}`);
  return ms;
}

/** Two words of a street's name in the data set, for the address searches. */
export function benchStreetWords(db: Db): string {
  const street = db.prepare('SELECT nome FROM logradouros WHERE id = 100').pluck().get() as string;
  return street.split(' ').slice(-2).join(' ');
}
