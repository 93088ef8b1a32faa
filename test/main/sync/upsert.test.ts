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
    // Inside a pull page's own transaction, with the page's other writes.
    const page = db.transaction(() => {
      upsertRows(db, 'geometries', [{ id: 7, wkt: 'A' }]);
      upsertRows(db, 'demandas', [{ id: 1, protocolo: 'P1', tipo: 'T' }, bad]);
    });
    assert.throws(() => page(), message, `${name}, in a transaction`);
    assert.equal(db.inTransaction, false, name);
    assert.equal(db.prepare('SELECT (SELECT count(*) FROM demandas) + (SELECT count(*) FROM geometries)').pluck().get(), 0, `${name}, in a transaction`);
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

// A page of more rows than one statement takes: rows carrying other columns, ids repeated
// later in the page (across statements and within one), rows lacking columns a local row has.
function longPage(): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = Array.from({ length: 75 }, (_, i) => ({ id: 1000 + i, protocolo: `P${i}`, tipo: 'Tandel', descricao: `d${i}` }));
  rows[33] = { id: 1033, protocolo: 'P33', tipo: 'Tandel', prioridade: 'Alta', descricao: 'd33' };
  rows[40] = { id: 1003, protocolo: 'P3 de novo', tipo: 'Tandel', descricao: 'depois' };
  rows[50] = { id: 1010, protocolo: 'P10 curto', tipo: 'Ouvidoria' };
  rows[64] = { id: 1063, protocolo: 'P63 de novo', tipo: 'Tandel', descricao: 'logo depois' };
  rows[70] = { id: 7, protocolo: 'P7', tipo: 'Tandel' };
  return rows;
}

test('a long page is written as its rows one at a time would be', (t) => {
  const [batched, oneByOne] = [tempDb(t), tempDb(t)];
  for (const db of [batched, oneByOne]) insert(db, 'demandas', { id: 7, protocolo: 'P7 local', tipo: 'Tandel', descricao: 'local', local_dirty: 1 });
  upsertRows(batched, 'demandas', longPage());
  for (const row of longPage()) upsertRows(oneByOne, 'demandas', [row]);
  const history = Array.from({ length: 70 }, (_, i) => ({ id: 500 + (i % 45), demanda_id: 1000 + i, acao: `a${i}`, data_acao: '2026-01-01 00:00:00' }));
  upsertRows(batched, 'demandas_historico', history);
  for (const row of history) upsertRows(oneByOne, 'demandas_historico', [row]);
  for (const sql of [
    'SELECT * FROM demandas ORDER BY id',
    'SELECT * FROM demandas_historico ORDER BY id',
    // what the triggers queued, in the order they fired
    'SELECT demanda_id FROM demandas_busca_pendentes ORDER BY rowid',
  ]) {
    assert.deepEqual(batched.prepare(sql).all(), oneByOne.prepare(sql).all(), sql);
  }
  assert.equal(batched.prepare('SELECT count(*) FROM demandas').pluck().get(), 72);
  assert.deepEqual(batched.prepare('SELECT protocolo, descricao, local_dirty FROM demandas WHERE id IN (7, 1003, 1010) ORDER BY id').all(), [
    { protocolo: 'P7', descricao: 'local', local_dirty: 1 },
    { protocolo: 'P3 de novo', descricao: 'depois', local_dirty: 0 },
    { protocolo: 'P10 curto', descricao: 'd10', local_dirty: 0 },
  ]);
});

test('a long page with a bad row anywhere fails on its first fault and writes nothing', (t) => {
  const db = tempDb(t);
  const faults = {
    constraint: [{ id: 9, protocolo: 'P9', tipo: 'T', status_sistema: 'Outro' }, /CHECK constraint failed/],
    'null key': [{ id: null, protocolo: 'P9', tipo: 'T', descricao: 'x' }, /sem a chave "id"/],
    'not a row': [null, /Linha inválida/],
  } as const;
  const cases: Array<[string, Array<[number, keyof typeof faults]>]> = [
    ['first row', [[0, 'constraint']]],
    ['last of the first statement', [[31, 'null key']]],
    ['first of the second statement', [[32, 'constraint']]],
    ['inside a statement', [[45, 'not a row']]],
    ['last row', [[74, 'null key']]],
    ['a constraint before another fault', [[35, 'constraint'], [36, 'not a row']]],
    ['another fault before a constraint', [[35, 'not a row'], [36, 'constraint']]],
  ];
  for (const [name, at] of cases) {
    const rows: unknown[] = longPage();
    for (const [i, kind] of at) rows[i] = faults[kind][0];
    assert.throws(() => upsertRows(db, 'demandas', rows as Record<string, unknown>[]), faults[at[0][1]][1], name);
    assert.equal(db.prepare('SELECT count(*) FROM demandas').pluck().get(), 0, name);
    assert.equal(db.prepare('SELECT count(*) FROM demandas_busca_pendentes').pluck().get(), 0, name);
  }
});
