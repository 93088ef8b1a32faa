/*
 * Checks the two readings of the team table: one photo looked up by a person's name, and the list
 * of active members with their thumbnails. Each test seeds its own rows, chosen so that a wrong
 * match or a wrong order would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getUserPhoto, listEquipeComFotos } from '../../../src/main/db/equipeStore.ts';
import { tempDb } from './tempDb.ts';

type Row = [id: number, nome: string, foto: string | null, ativo?: number, ordem?: number | null];

/**
 * A row that gives only id, name and photo is an active member without a set position.
 */
function seed(db: ReturnType<typeof tempDb>, rows: Row[]): void {
  const ins = db.prepare('INSERT INTO equipe (id, nome, foto, ativo, ordem) VALUES (?, ?, ?, ?, ?)');
  for (const [id, nome, foto, ativo = 1, ordem = null] of rows) ins.run(id, nome, foto, ativo, ordem);
}

test('getUserPhoto: exact name first, then the lowest id whose name begins with it', (t) => {
  const db = tempDb(t);
  seed(db, [
    [1, 'Carla', null],
    [2, 'Carla Souza', 'carla.jpg'],
    [5, 'Bruno Lima', 'bruno5.jpg'],
    [3, 'Bruno Alves', 'bruno3.jpg'],
    [4, 'Élida Ramos', 'elida.jpg'],
    [6, 'Inês Costa', 'ines.jpg', 0],
    [7, 'Inês', 'ines-old.jpg', 0],
    [8, '100% Dias', 'dias.jpg'],
    [9, 'Ana_Maria', ''],
  ]);
  // Without escaping, the underscore in 100_ would match any character and return the photo of
  // 100% Dias. Neither inactive Inês may answer, whether by exact name or by prefix.
  const cases: Array<[unknown, string | null, string]> = [
    ['Carla', null, 'an exact match without photo decides; no prefix step'],
    ['  Carla Souza ', 'carla.jpg', 'trimmed before matching'],
    ['bruno', 'bruno3.jpg', 'ASCII case ignored by the prefix step; lowest id wins'],
    ['élida', null, 'accented letters compare exactly'],
    ['Élida', 'elida.jpg', 'accented prefix matches itself'],
    ['Inês', null, 'inactive members are not matched'],
    ['100_', null, 'LIKE wildcards in the name are literal'],
    ['100%', 'dias.jpg', 'a literal percent sign matches'],
    ['Ana_Maria', null, 'empty photo answers null'],
    ['Zé', null, 'no match'],
    ['   ', null, 'blank name'],
    [undefined, null, 'absent name'],
  ];
  for (const [nome, expected, why] of cases) assert.equal(getUserPhoto(db, nome), expected, why);
});

test('listEquipeComFotos: active members by ordem (none first) then name, with cached thumbnails', (t) => {
  const db = tempDb(t);
  seed(db, [
    [1, 'Zeca', 'z.jpg', 1, 2],
    [2, 'Bia', null, 1, 2],
    [3, 'Ana', null, 1, null],
    [4, 'Oculto', null, 0, 1],
    [5, 'ana', null, 1, 2],
    [6, 'Caio', null, 1, 1],
  ]);
  db.prepare("INSERT INTO equipe_fotos_cache (equipe_id, foto_filename, foto_base64, cached_at) VALUES (1, 'z.jpg', 'QUJD', datetime('now'))").run();
  const list = listEquipeComFotos(db);
  // Ana has no position and comes first, then Caio with 1. The three with 2 are sorted by
  // character code, which puts the lowercase ana after Zeca.
  assert.deepEqual(
    list.map((m) => m.nome),
    ['Ana', 'Caio', 'Bia', 'Zeca', 'ana'],
  );
  // The picture is the base64 text from the cache table, not the file name in foto; members
  // without a cached picture get null.
  assert.deepEqual(list[3], { id: 1, nome: 'Zeca', cargo: null, bio: null, ordem: 2, foto_base64: 'QUJD' });
  assert.equal(list[0].foto_base64, null);
});
