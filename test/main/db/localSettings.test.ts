/*
 * Exercises the small key-value settings and the allocator of provisional ids, both against a
 * temporary database. The settings are written, replaced and cleared through their own functions,
 * while the allocator reads the ids already present in a table and answers with a free negative
 * one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clearLocalSetting,
  getLocalSetting,
  nextNegativeId,
  PROVISIONAL_ID_TABLES,
  setLocalSetting,
  type ProvisionalIdTable,
} from '../../../src/main/db/localSettings.ts';
import { tempDb } from './tempDb.ts';

test('local settings: absent is null, a write replaces only its own key, clearing makes it absent', (t) => {
  const db = tempDb(t);
  assert.equal(getLocalSetting(db, 'google_maps_api_key_global_cache'), null);
  setLocalSetting(db, 'google_maps_api_key_global_cache', 'k1');
  setLocalSetting(db, 'user_modules_synced_at', '2026-03-01T10:00:00.000Z');
  setLocalSetting(db, 'google_maps_api_key_global_cache', 'k2');
  assert.equal(getLocalSetting(db, 'google_maps_api_key_global_cache'), 'k2');
  assert.equal(getLocalSetting(db, 'user_modules_synced_at'), '2026-03-01T10:00:00.000Z');
  clearLocalSetting(db, 'google_maps_api_key_global_cache');
  // The second clear finds no row and must pass quietly.
  clearLocalSetting(db, 'google_maps_api_key_global_cache');
  assert.equal(getLocalSetting(db, 'google_maps_api_key_global_cache'), null);
  assert.equal(getLocalSetting(db, 'user_modules_synced_at'), '2026-03-01T10:00:00.000Z');
});

test('provisional ids go one below the smaller of 0 and the lowest id', (t) => {
  const db = tempDb(t);
  // With -5, -2 and 9 the lowest is -5, giving -6; with 3, 7 and 12 the 0 is smaller, giving -1.
  const cases: [string, number[], number][] = [
    ['empty table', [], -1],
    ['positive ids only', [3, 7, 12], -1],
    ['existing negatives', [-5, -2, 9], -6],
  ];
  for (const [name, ids, expected] of cases) {
    db.exec('DELETE FROM assuntos');
    for (const id of ids) db.prepare("INSERT INTO assuntos (id, nome) VALUES (?, 'x')").run(id);
    assert.equal(nextNegativeId(db, 'assuntos'), expected, name);
  }
  // Here assuntos still holds the last case's rows, so only the sign is checked.
  for (const table of PROVISIONAL_ID_TABLES) assert.equal(nextNegativeId(db, table) < 0, true, table);
});

test('the allocator refuses any table it does not serve', (t) => {
  const db = tempDb(t);
  // The third name carries a second statement, so demandas must still exist afterwards.
  for (const table of ['outbox', 'doc_processos', 'assuntos; DROP TABLE demandas', '']) {
    assert.throws(() => nextNegativeId(db, table as ProvisionalIdTable), /not served/, table);
  }
  assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'demandas'").pluck().get(), 1);
});
