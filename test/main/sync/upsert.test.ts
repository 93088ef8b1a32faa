import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteRows, upsertRows } from '../../../src/main/sync/pull.ts';
import { insert, tempDb } from './helpers.ts';

test('each row is written with the columns it carries; the rest keep their local values', (t) => {
  const db = tempDb(t);
  insert(db, 'demandas', { id: 1, protocolo: 'P1', tipo: 'Tandel', descricao: 'velha', local_dirty: 1, dentro_gerencia_ostrel: 1, synced_at: 'x' });
  upsertRows(db, 'demandas', [
    { id: 1, protocolo: 'P1b', tipo: 'Tandel', sync_status: 'enviado' },
    { id: 2, protocolo: 'P2', tipo: 'Ouvidoria', descricao: 'nova', latitude: 0, longitude: -43.1 },
  ]);
  const rows = db.prepare('SELECT id, protocolo, descricao, server_sync_status, local_dirty, dentro_gerencia_ostrel, synced_at, latitude FROM demandas ORDER BY id').all();
  assert.deepEqual(rows, [
    { id: 1, protocolo: 'P1b', descricao: 'velha', server_sync_status: 'enviado', local_dirty: 1, dentro_gerencia_ostrel: 1, synced_at: 'x', latitude: null },
    { id: 2, protocolo: 'P2', descricao: 'nova', server_sync_status: null, local_dirty: 0, dentro_gerencia_ostrel: null, synced_at: null, latitude: 0 },
  ]);
});

test('a batch with a bad row is rolled back whole', (t) => {
  const db = tempDb(t);
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['unknown column', { id: 3, protocolo: 'P3', tipo: 'T', "nome); DROP TABLE demandas; --": 1 }, /Coluna desconhecida/],
    ['missing key', { protocolo: 'P3', tipo: 'T' }, /sem a chave "id"/],
    ['null key', { id: null, protocolo: 'P3', tipo: 'T' }, /sem a chave "id"/],
    ['constraint', { id: 3, protocolo: 'P3', tipo: 'T', status_sistema: 'Outro' }, /CHECK/],
  ];
  for (const [name, bad, message] of cases) {
    assert.throws(() => upsertRows(db, 'demandas', [{ id: 1, protocolo: 'P1', tipo: 'T' }, bad]), message, name);
    assert.equal(db.prepare('SELECT count(*) FROM demandas').pluck().get(), 0, name);
  }
  assert.throws(() => upsertRows(db, 'sqlite_master', [{ name: 'x' }]), /Tabela desconhecida/);
});

test('link rows with key columns only are inserted once; deletes take a key list', (t) => {
  const db = tempDb(t);
  upsertRows(db, 'role_tabs', [
    { role_name: 'Fiscal', tab_key: 'pendentes' },
    { role_name: 'Fiscal', tab_key: 'pendentes' },
  ]);
  assert.equal(db.prepare('SELECT count(*) FROM role_tabs').pluck().get(), 1);

  upsertRows(db, 'geometries', [{ id: 1, wkt: 'A' }, { id: 2, wkt: 'B' }, { id: 3, wkt: 'C' }]);
  deleteRows(db, 'geometries', [1, '3', 99], 'id');
  deleteRows(db, 'geometries', [], 'id');
  assert.deepEqual(db.prepare('SELECT id FROM geometries').all(), [{ id: 2 }]);
  assert.throws(() => deleteRows(db, 'geometries', [{ id: 2 }], 'id'), /Chave inválida/);
  assert.deepEqual(db.prepare('SELECT id FROM geometries').all(), [{ id: 2 }]);
});
