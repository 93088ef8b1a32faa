/*
 * Checks the database's structure by using it: which tables a new file holds, which rows its
 * constraints refuse, how ids are given out and how references follow a changed key. The first
 * test goes through getDatabase and the app-data folder, which are shared by the whole process and
 * must be put back afterwards. The others each open a database of their own with tempDb, so the
 * ids they insert cannot clash. Rows are written with plain SQL, so it is the schema that answers
 * and not the application's checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, getDatabase } from '../../../src/main/db/connection.ts';
import { setAppDataDir } from '../../../src/main/platform/paths.ts';
import { tempDb, tempDir } from './tempDb.ts';

/**
 * The whole list, compared in both directions: a table added to the schema or dropped from it
 * fails the test until this list changes too. The names ending in _config, _data, _docsize and
 * _idx are tables SQLite's full-text index keeps for itself; they show in sqlite_master like
 * ordinary ones.
 */
const TABLES = [
  // core
  'usuarios', 'demandas', 'vistorias', 'fotos_vistoria', 'demandas_historico', 'assuntos', 'servicos',
  'assuntos_servicos', 'role_tabs', 'logradouros', 'logradouros_gerencia_excecoes', 'geometries', 'equipe',
  'user_modules', 'logradouros_geocoding_excecoes', 'system_configs', 'local_settings', 'sync_state', 'outbox',
  'tab_demandas_vistas', 'tab_demandas_inicializadas',
  // kept by the demand reads
  'demandas_leitura_mudancas', 'demandas_leitura_epoca', 'demandas_leitura_papeis', 'tab_demandas_reconciliadas', 'tab_demandas_contagens', 'demandas_busca_textos',
  'demandas_busca_pendentes', 'demandas_busca_trigramas', 'demandas_busca_trigramas_config',
  'demandas_busca_trigramas_data', 'demandas_busca_trigramas_docsize', 'demandas_busca_trigramas_idx', 'demandas_busca_trigramas_pendente',
  // modules
  'af_solicitantes', 'af_demandas', 'af_poligonos', 'not_tipos', 'not_notificacoes', 'not_configuracoes',
  'equipe_fotos_cache', 'doc_procedimentos', 'doc_modelos', 'doc_configuracoes', 'doc_processos',
  'doc_processo_etapas', 'doc_documentos', 'doc_darms', 'ondra_envios', 'ondra_catalogo_cache',
];

test('a new app-data folder gets the file with every table, WAL and foreign keys; later calls share it', (t) => {
  const dir = tempDir(t);
  setAppDataDir(dir);
  // The connection is closed while the folder is still set, then the folder is cleared, so that
  // neither outlives this test.
  t.after(() => {
    closeDatabase();
    setAppDataDir(null);
  });
  const db = getDatabase();
  assert.ok(existsSync(join(dir, 'quelmo.sqlite')));
  // Compares identity: the second call must hand back the same connection object, not another one
  // on the same file.
  assert.equal(getDatabase(), db);
  // SQLite adds tables of its own under the reserved sqlite_ prefix, such as sqlite_sequence for
  // AUTOINCREMENT; they are not part of the list.
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_'));
  assert.deepEqual(names.sort(), [...TABLES].sort());
  // The journal mode is stored in the file, while foreign_keys belongs to the connection and has
  // to be on in each one that writes.
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
});

test('table constraints refuse values outside their lists and defaults fill the rest', (t) => {
  const db = tempDb(t);
  const demand = db.prepare('INSERT INTO demandas (id, protocolo, tipo, status_sistema, prioridade) VALUES (?, ?, ?, ?, ?)');
  // Each case is a function so that its insert runs inside assert.throws. The pattern matches the
  // failure of any constraint, so a row edited here must stay valid in all but the named respect,
  // or it passes for another reason. In '#12345G', for example, only the last character is not a
  // hexadecimal digit.
  const refused: [string, () => unknown][] = [
    ['unknown status_sistema', () => demand.run(1, 'P1', 'Tandel', 'Concluida', 'Normal')],
    ['unknown prioridade', () => demand.run(2, 'P2', 'Tandel', 'Pendente', 'Altissima')],
    ['lida 2', () => db.prepare("INSERT INTO tab_demandas_vistas (user_id, tab_key, demanda_id, lida) VALUES (1, 'pendentes', 1, 2)").run()],
    ['unknown role', () => db.prepare("INSERT INTO usuarios (id, nome, login, role) VALUES (1, 'A', 'a', 'Chefe')").run()],
    ['outbox operation', () => db.prepare("INSERT INTO outbox (entity_type, operation, payload) VALUES ('vistoria', 'upsert', '{}')").run()],
    ['requester colour', () => db.prepare("INSERT INTO af_solicitantes (id, sync_uuid, nome, cor) VALUES (1, 'u', 'N', '#12345G')").run()],
    ['requester area without requester', () => db.prepare("INSERT INTO af_poligonos (id, sync_uuid, nome, finalidade, vertices_json) VALUES (1, 'p', 'A', 'solicitante', '[]')").run()],
    ['sinkhole demand naming a missing requester', () => db.prepare("INSERT INTO af_demandas (id, sync_uuid, documento, solicitante_id, endereco, latitude, longitude) VALUES (1, 'd', 'D', 99, 'R', 0, 0)").run()],
    ['notice naming a missing type', () => db.prepare("INSERT INTO not_notificacoes (id, sync_uuid, id_tipo, logradouro, bairro, tipo_imovel, data_emissao, obrigacao) VALUES (1, 'n', 99, 'R', 'B', 'Casa', '2026-01-01', 'O')").run()],
    ['second catalogue row', () => db.prepare("INSERT INTO ondra_catalogo_cache (id, catalogo_json, recebido_em) VALUES (2, '{}', 0)").run()],
    ['unknown Ondra queue state', () => db.prepare("INSERT INTO ondra_envios (demanda_id, user_id, idempotency_key, campos_json, situacao, criado_em, atualizado_em) VALUES (1, 1, 'k', '{}', 'enviado', 0, 0)").run()],
  ];
  for (const [name, insert] of refused) assert.throws(insert, /constraint/i, name);

  // No street 4242 is inserted, yet the row is taken: logradouro_id need not name an existing
  // street, unlike solicitante_id and id_tipo above.
  db.prepare("INSERT INTO demandas (id, protocolo, tipo, logradouro_id) VALUES (3, 'P3', 'Tandel', 4242)").run();
  assert.deepEqual(db.prepare('SELECT status_sistema, prioridade FROM demandas WHERE id = 3').get(), {
    status_sistema: 'Pendente',
    prioridade: 'Normal',
  });
  // Passes by not throwing: colours may mix upper and lower case. Id 1 is free because the refused
  // insert above left no row.
  db.prepare("INSERT INTO af_solicitantes (id, sync_uuid, nome, cor) VALUES (1, 'u', 'N', '#a1B2c3')").run();
});

// Without AUTOINCREMENT, SQLite numbers from the highest id present, so an emptied table starts at
// 1 again. Here the two first rows get 1 and 2, and the row after the DELETE must get 3 or more.
test('outbox ids are never reused after the queue empties', (t) => {
  const db = tempDb(t);
  const queue = db.prepare("INSERT INTO outbox (entity_type, operation, payload) VALUES ('vistoria', 'create', '{}')");
  queue.run();
  const last = Number(queue.run().lastInsertRowid);
  db.exec('DELETE FROM outbox');
  assert.ok(Number(queue.run().lastInsertRowid) > last);
});

// Rows with negative ids stand for those made before a final id is known. Changing the parent's id
// must carry the new value into its children; with foreign keys on, an update that left them
// behind would be refused.
test('re-keying a provisional requester or notice type moves the rows that point to it', (t) => {
  const db = tempDb(t);
  db.exec(`
    INSERT INTO af_solicitantes (id, sync_uuid, nome, cor) VALUES (-1, 's', 'Defesa Civil', '#FF0000');
    INSERT INTO af_demandas (id, sync_uuid, documento, solicitante_id, endereco, latitude, longitude) VALUES (-1, 'd', 'D1', -1, 'Rua A', -19.9, -43.9);
    INSERT INTO af_poligonos (id, sync_uuid, nome, finalidade, solicitante_id, vertices_json) VALUES (-1, 'p', 'Área', 'solicitante', -1, '[]');
    INSERT INTO not_tipos (id, sync_uuid, nome_tipo) VALUES (-1, 't', 'CALÇADA');
    INSERT INTO not_notificacoes (id, sync_uuid, id_tipo, logradouro, bairro, tipo_imovel, data_emissao, obrigacao) VALUES (-1, 'n', -1, 'R', 'B', 'Casa', '2026-01-01', 'O');
  `);
  db.prepare('UPDATE af_solicitantes SET id = 57 WHERE id = -1').run();
  db.prepare('UPDATE not_tipos SET id = 12 WHERE id = -1').run();
  // UNION ALL keeps both equal rows, one from each child table; UNION would merge them and hide a
  // table that had not followed.
  assert.deepEqual(db.prepare('SELECT solicitante_id FROM af_demandas UNION ALL SELECT solicitante_id FROM af_poligonos').all(), [
    { solicitante_id: 57 },
    { solicitante_id: 57 },
  ]);
  assert.equal(db.prepare('SELECT id_tipo FROM not_notificacoes').pluck().get(), 12);
  assert.deepEqual(db.pragma('foreign_key_check'), []);
});
