/*
 * Checks how administration data is read from the local database and how administrative changes
 * are queued in the outbox table. The first test seeds the replica tables with raw inserts and
 * compares what the read functions return with what was stored. The second queues changes and
 * parses the payload of the newest outbox row, with the protected storage present, null or left
 * out. Each test opens its own database through tempDb, so the rows of one do not reach the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  enqueueAdminChange,
  getConfiguracoes,
  getUserModuleKeys,
  hasUserModulesSynced,
  listAssuntos,
  listUsersWithModules,
  listUsuarios,
} from '../../../src/main/db/adminStore.ts';
import { setLocalSetting } from '../../../src/main/db/localSettings.ts';
import { testProtectedStorage } from '../session/helpers.ts';
import { tempDb } from './tempDb.ts';
import { insert } from './demandasFixture.ts';

test('administration reads from the local replica', (t) => {
  const db = tempDb(t);
  const empty = getConfiguracoes(db);
  // Six roles are present before any role_tabs row exists, each with an empty tab list. The
  // comparison is sensitive to order, and the slice(6) further down relies on these six coming
  // first.
  assert.deepEqual(Object.keys(empty.role_permissions), ['Administrador', 'Moderador', 'Gerente', 'Despachador', 'Fiscal', 'Conjugado']);
  assert.ok(Object.values(empty.role_permissions).every((tabs) => tabs.length === 0));

  insert(db, 'usuarios', [
    { id: 2, nome: 'Zé', login: 'ze', role: 'Fiscal', email: 'ze@x' },
    { id: 1, nome: 'Ana', login: 'ana', role: 'Administrador', ativo: 0 },
  ]);
  // Visitante is not one of the six fixed roles, so its key has to be appended after them. The
  // tabs of Fiscal go in as revisao, minhas_atribuidas and must come back sorted.
  insert(db, 'role_tabs', [
    { role_name: 'Visitante', tab_key: 'pendentes' },
    { role_name: 'Fiscal', tab_key: 'revisao' },
    { role_name: 'Fiscal', tab_key: 'minhas_atribuidas' },
  ]);
  // An UPDATE changes nothing when the row is absent, so reading '1' back also shows that a new
  // database already holds this key.
  db.prepare("UPDATE system_configs SET valor = '1' WHERE chave = 'maintenance_mode'").run();
  insert(db, 'logradouros', [{ id: 1, nome: 'Rua B', bairro: 'X' }, { id: 2, nome: 'Rua A', bairro: 'Z' }, { id: 3, nome: 'Rua A', bairro: 'Y' }]);
  insert(db, 'logradouros_geocoding_excecoes', [{ logradouro_id: 2 }]);
  insert(db, 'servicos', [{ id: 1, nome: 'Poda', icon_file: 'p' }, { id: 2, nome: 'Asfalto', icon_file: 'a' }]);
  insert(db, 'assuntos', [{ id: 1, nome: 'Buraco' }, { id: 2, nome: 'Árvore' }, { id: 3, nome: 'Antigo', ativo: 0 }]);
  // Service 99 has no row in servicos; its link must drop out of the list instead of giving an
  // entry without a name.
  insert(db, 'assuntos_servicos', [{ assunto_id: 1, servico_id: 1 }, { assunto_id: 1, servico_id: 2 }, { assunto_id: 1, servico_id: 99 }]);
  insert(db, 'user_modules', [{ user_id: 2, module_key: 'quelmo' }, { user_id: 2, module_key: 'documentacao' }]);

  const cfg = getConfiguracoes(db);
  assert.deepEqual(Object.keys(cfg.role_permissions).slice(6), ['Visitante']);
  assert.deepEqual(cfg.role_permissions.Fiscal, ['minhas_atribuidas', 'revisao']);
  assert.equal(cfg.system_configs.maintenance_mode, '1');
  assert.equal(cfg.system_configs.auto_atribuir_drenagem, '0');
  // Streets sort by name and then by bairro: Rua A in Y (3), Rua A in Z (2), Rua B (1). The
  // exception flag is a number, 0 or 1.
  assert.deepEqual(cfg.geocoding_exceptions.map((g) => [g.id, g.is_exception]), [[3, 0], [2, 1], [1, 0]]);

  // An inactive user stays in this list, whereas the inactive subject Antigo is left out of
  // listAssuntos below.
  assert.deepEqual(listUsuarios(db), [
    { id: 1, nome: 'Ana', login: 'ana', role: 'Administrador', ativo: 0 },
    { id: 2, nome: 'Zé', login: 'ze', role: 'Fiscal', ativo: 1 },
  ]);
  assert.deepEqual(listAssuntos(db), [
    { id: 1, nome: 'Buraco', ativo: 1, servicos: [{ id: 2, nome: 'Asfalto' }, { id: 1, nome: 'Poda' }] },
    { id: 2, nome: 'Árvore', ativo: 1, servicos: [] },
  ]);
  assert.deepEqual(listUsersWithModules(db).map((u) => u.moduleKeys), [[], ['documentacao', 'quelmo']]);
  assert.deepEqual(getUserModuleKeys(db, 1), []);

  // User 2 already has module rows here, yet the answer is false: it depends on the stored
  // synchronisation time, not on the rows.
  assert.equal(hasUserModulesSynced(db), false);
  setLocalSetting(db, 'user_modules_synced_at', '');
  assert.equal(hasUserModulesSynced(db), false);
  setLocalSetting(db, 'user_modules_synced_at', '2026-05-01T10:00:00.000Z');
  assert.equal(hasUserModulesSynced(db), true);
});

test('a queued password is kept only in protected form when the storage is available', (t) => {
  const db = tempDb(t);
  const storage = testProtectedStorage();
  // Reads the row with the highest id, so it has to be called right after the change under test is
  // queued.
  const payloadOf = () => JSON.parse((db.prepare('SELECT payload FROM outbox ORDER BY id DESC LIMIT 1').get() as { payload: string }).payload);

  enqueueAdminChange(db, 'usuario', -1, 'create', { nome: 'Nova', login: 'nova', role: 'Fiscal', senha: 's3gr3d0!' }, storage);
  const row = db.prepare('SELECT entity_type, entity_local_id, operation, payload, attempts FROM outbox').get() as Record<string, unknown>;
  assert.equal(String(row.payload).includes('s3gr3d0!'), false);
  const sealed = payloadOf();
  assert.equal('senha' in sealed, false);
  assert.equal(storage.decryptString(Buffer.from(sealed.local_senha_protegida, 'base64')), 's3gr3d0!');
  assert.deepEqual([row.entity_type, row.entity_local_id, row.operation, row.attempts], ['usuario', -1, 'create', 0]);

  // An explicit null means that no storage is available and lets the password through unchanged.
  // Leaving the argument out while a password is present throws, so a caller cannot forget the
  // choice.
  enqueueAdminChange(db, 'usuario', 5, 'update', { id: 5, nome: 'N', login: 'n', role: 'Fiscal', senha: 'abc' }, null);
  assert.equal(payloadOf().senha, 'abc'); // storage unavailable: kept as it is
  assert.throws(() => enqueueAdminChange(db, 'usuario', 5, 'update', { id: 5, senha: 'abc' }));

  enqueueAdminChange(db, 'system_config', null, 'update', { config_chave: 'maintenance_mode', config_valor: '1' });
  assert.deepEqual(payloadOf(), { config_chave: 'maintenance_mode', config_valor: '1' });
});
