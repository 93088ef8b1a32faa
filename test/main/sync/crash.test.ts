/*
 * Kills a process in the middle of draining the outbox and checks that the next sync still ends
 * with one copy of each record. The test fills a replica with a requester and a demand naming it,
 * lets the child drain it until it exits inside the first settlement, inspects the files left
 * behind and then runs `runSync` on them itself. Each database handle is closed before the next
 * step opens the same files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { closeDatabase, getDatabase, openDatabaseAt } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { saveSession } from '../../../src/main/session/session.ts';
import { runSync } from '../../../src/main/sync/run.ts';
import { devPortal, insert, outboxRows, queue, runChildScript, tempDir } from './helpers.ts';

const CHILD = fileURLToPath(new URL('./crashChild.ts', import.meta.url));

const runChild = (args: string[]) => runChildScript(CHILD, args);

test('a process killed between a push answer and its settlement converges at the next run', async (t) => {
  const { portal, token } = await devPortal(t);
  const dir = tempDir(t);
  const sol = randomUUID();
  const dem = randomUUID();
  const before = openDatabaseAt(dir);
  insert(before, 'af_solicitantes', { id: -1, sync_uuid: sol, nome: 'Defesa Civil', cor: '#AA0000', local_dirty: 1 });
  // The reference is the requester's local id, -1, so settling the requester must also rewrite it
  // here to the id given by the server.
  insert(before, 'af_demandas', { id: -1, sync_uuid: dem, documento: 'SEI-1', solicitante_id: -1, endereco: 'Rua A', latitude: -22.9, longitude: -43.2, local_dirty: 1 });
  queue(before, 'af_solicitante', -1, 'create', { id: -1, syncUuid: sol, nome: 'Defesa Civil', tipo: null, cor: '#AA0000' });
  const demPayload = {
    id: -1, syncUuid: dem, solicitanteUuid: sol, documento: 'SEI-1', solicitanteId: -1, endereco: 'Rua A', numero: null,
    bairro: null, referencia: null, latitude: -22.9, longitude: -43.2, observacoes: null, status: 'entrada',
  };
  queue(before, 'af_demanda', -1, 'create', demPayload);
  before.close();

  // 9 is the exit code of the child's `die_now`; 0 would mean that the drain ran to its end.
  assert.equal(await runChild([dir, portal.url, token]), 9);
  const onServer = () => portal.state.rows('af_solicitantes').filter((r) => r.sync_uuid === sol);
  assert.equal(onServer().length, 1, 'the server took the first push');
  const crashed = openDatabaseAt(dir);
  assert.equal(outboxRows(crashed).length, 2, 'nothing was settled');
  assert.deepEqual(crashed.prepare('SELECT id FROM af_solicitantes').all(), [{ id: -1 }]);
  crashed.close();

  setAppDataDir(dir);
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  saveSession({ token, user: { id: 1, name: 'Ana Ribeiro', role: 'Administrador' } });
  const result = await runSync();
  assert.equal(result.success, true, result.message);
  // Both entries are sent, although the server already holds the requester: the `sync_uuid` lets
  // it recognise the repeat instead of adding a second row.
  assert.equal(result.summary!.enviados, 2);

  const serverId = onServer()[0].id;
  assert.equal(onServer().length, 1, 'the repeat found the same record');
  assert.equal(portal.state.rows('af_demandas').filter((r) => r.sync_uuid === dem).length, 1);
  const db = getDatabase();
  assert.deepEqual(outboxRows(db), []);
  assert.deepEqual(db.prepare('SELECT id, local_dirty FROM af_solicitantes WHERE sync_uuid = ?').all(sol), [{ id: serverId, local_dirty: 0 }]);
  assert.deepEqual(db.prepare('SELECT solicitante_id FROM af_demandas WHERE sync_uuid = ?').all(dem), [{ solicitante_id: serverId }]);
  assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
});
