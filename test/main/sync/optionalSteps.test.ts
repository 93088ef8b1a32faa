// The steps a sync run may lose without failing (the sinkhole tables, the geocoding exceptions):
// a server that does not publish them is no failure, anything else is told with the result, and
// the table is left as it was until the server's copy can be written.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, getDatabase, type Db } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { loadSession, saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { TRANSPORT_FAILURES } from '../../../src/main/sync/portal.ts';
import type { DevPortal } from '../../../tools/devPortal/index.ts';
import { devPortal, tempDir } from './helpers.ts';

const USER = { id: 1, name: 'Ana Ribeiro', role: 'Administrador' };
const MAP_LEFT = 'O mapa de afundamentos não foi atualizado';

async function signedIn(t: TestContext): Promise<{ portal: DevPortal; db: Db }> {
  const { portal, token } = await devPortal(t);
  setAppDataDir(tempDir(t));
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: USER });
  return { portal, db: getDatabase() };
}

const stored = (db: Db, table: string) => ({
  solicitantes: db.prepare('SELECT id, nome, cor FROM af_solicitantes ORDER BY id').all(),
  demandas: db.prepare('SELECT id, documento, status FROM af_demandas ORDER BY id').all(),
  poligonos: db.prepare('SELECT id, nome, vertices_json FROM af_poligonos ORDER BY id').all(),
  excecoes: db.prepare('SELECT * FROM logradouros_geocoding_excecoes ORDER BY logradouro_id').all(),
  cursor: db.prepare('SELECT last_synced_at FROM sync_state WHERE table_name = ?').pluck().get(table) ?? null,
});

interface Case {
  what: string;
  /** the table whose pull fails */
  table: string;
  /** a colleague's good change made together with the fault, which must wait with it */
  edit?: (p: DevPortal) => void;
  fault: (p: DevPortal) => void;
  mend: (p: DevPortal) => void;
  told: string;
}

const CASES: Case[] = [
  {
    what: 'a sinkhole demand in a status this computer does not know',
    table: 'af_demandas',
    edit: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 2)!, documento: 'SEI-EDITADO/2026' }),
    fault: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 1)!, status: 'cancelado' }),
    mend: (p) => p.state.put('af_demandas', { ...p.state.row('af_demandas', 1)!, status: 'executado' }),
    told: `${MAP_LEFT}: um registro recebido do servidor não pôde ser gravado neste computador.`,
  },
  {
    what: 'a requester colour that is no hexadecimal one',
    table: 'af_solicitantes',
    edit: (p) => p.state.put('af_solicitantes', { ...p.state.row('af_solicitantes', 2)!, nome: 'Regional Renomeada' }),
    fault: (p) => p.state.put('af_solicitantes', { ...p.state.row('af_solicitantes', 1)!, cor: 'red' }),
    mend: (p) => p.state.put('af_solicitantes', { ...p.state.row('af_solicitantes', 1)!, cor: '#AA0000' }),
    told: `${MAP_LEFT}: um registro recebido do servidor não pôde ser gravado neste computador.`,
  },
  {
    what: 'an areas page that breaks the paging',
    table: 'af_poligonos',
    fault: (p) => void p.faults.add({ endpoint: 'sync.php', match: { table: 'af_poligonos' }, status: 200, json: { success: true, rows: [], has_more: 'sim' } }),
    mend: (p) => p.faults.clear(),
    told: `${MAP_LEFT}: Paginação inválida do servidor ao sincronizar "af_poligonos".`,
  },
  {
    what: 'the server gone while the sinkhole demands come',
    table: 'af_demandas',
    fault: (p) => void p.faults.add({ endpoint: 'sync.php', match: { table: 'af_demandas' }, reset: true }),
    mend: (p) => p.faults.clear(),
    told: `${MAP_LEFT}: ${TRANSPORT_FAILURES.conexaoInterrompida.replace(/\.$/, '')}.`,
  },
  {
    what: 'the geocoding exceptions cut off',
    table: 'logradouros_geocoding_excecoes',
    fault: (p) => void p.faults.add({ endpoint: 'sync.php', match: { table: 'logradouros_geocoding_excecoes' }, reset: true }),
    mend: (p) => p.faults.clear(),
    told: `As exceções de geocodificação não foram atualizadas: ${TRANSPORT_FAILURES.conexaoInterrompida.replace(/\.$/, '')}.`,
  },
];

test('an optional step that fails for another reason than the server refusing its table is told; its table waits as it was and converges', async (t) => {
  for (const c of CASES) {
    await t.test(c.what, async (t) => {
      const { portal, db } = await signedIn(t);
      const errors = t.mock.method(console, 'error', () => {});
      const first = await runSync();
      assert.equal(first.success, true, first.message);
      assert.equal(first.avisos, undefined);
      const before = stored(db, c.table);

      c.edit?.(portal);
      c.fault(portal);
      const result = await runSync();
      assert.equal(result.success, true, result.message);
      assert.deepEqual(result.avisos, [c.told]);
      assert.deepEqual(stored(db, c.table), before, 'nothing of the step written, its cursor where it was');
      assert.ok(errors.mock.calls.some((call) => String(call.arguments[0]).startsWith('[sync] ')), 'the technical reason on the console');

      c.mend(portal);
      const next = await runSync();
      assert.equal(next.success, true, next.message);
      assert.equal(next.avisos, undefined);
      const after = stored(db, c.table);
      assert.deepEqual(after.solicitantes, portal.state.rows('af_solicitantes').map((r) => ({ id: r.id, nome: r.nome, cor: r.cor })).sort((a, b) => Number(a.id) - Number(b.id)));
      assert.deepEqual(after.demandas, portal.state.rows('af_demandas').map((r) => ({ id: r.id, documento: r.documento, status: r.status })).sort((a, b) => Number(a.id) - Number(b.id)));
    });
  }
});

test('a server that does not publish the optional tables is no failure and tells nothing', async (t) => {
  const { portal } = await signedIn(t);
  for (const table of ['logradouros_geocoding_excecoes', 'af_solicitantes', 'af_demandas', 'af_poligonos']) portal.state.unavailableTables.add(table);
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  assert.equal(result.avisos, undefined);
});

test('a session the server refuses at an optional step ends the run and the session, as at any pull', async (t) => {
  const { portal, db } = await signedIn(t);
  portal.faults.add({ endpoint: 'sync.php', match: { table: 'af_demandas' }, status: 401, json: { success: false, message: 'Token expirado.' } });
  t.mock.method(console, 'error', () => {});
  const result = await runSync();
  assert.deepEqual([result.success, result.message, result.sessaoEncerrada], [false, 'Token expirado.', true]);
  assert.equal(loadSession(), null);
  assert.equal(db.prepare("SELECT count(*) FROM sync_state WHERE table_name = 'af_demandas'").pluck().get(), 0);
});
