/*
 * Checks how demands are flagged as inside or outside one unit's area, whose polygon is stored as
 * WKT in the geometries table. The same sample points go through each route: marking rows in
 * memory, filling the table at once, and filling it in slices. The flag has three values: 1
 * inside, 0 outside, and NULL when the point or the area is unknown. Throughout, a missing polygon
 * (null) is kept apart from an empty one (an empty list), since the first leaves flags unknown and
 * the second makes them 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deployment } from '../../../src/main/platform/config.ts';
import {
  backfillDentroGerenciaOstrel,
  backfillDentroGerenciaOstrelInSlices,
  getGerenciaOstrelPolygon,
  markDentroGerenciaOstrel,
} from '../../../src/main/db/gerencia.ts';
import { tempDb } from './tempDb.ts';

// Two parts around the city centre; the first has a hole.
const UNIT_WKT =
  'MULTIPOLYGON (((-44 -20, -43.9 -20, -43.9 -19.9, -44 -19.9, -44 -20), (-43.96 -19.96, -43.94 -19.96, -43.94 -19.94, -43.96 -19.94, -43.96 -19.96)), ((-43.8 -20, -43.7 -20, -43.7 -19.9, -43.8 -19.9, -43.8 -20)))';

/**
 * Columns are the case name, latitude, longitude and expected flag; WKT writes longitude first, so
 * the pairs are swapped against the polygon above. The point 0, 0 is a real position outside the
 * area and gives 0, while a coordinate that is absent or not a decimal number gives null.
 */
const ROWS: [string, unknown, unknown, 0 | 1 | null][] = [
  ['inside the first part', -19.92, -43.98, 1],
  ['inside the second part', -19.95, -43.75, 1],
  ['in the hole', -19.95, -43.95, 0],
  ['between the parts', -19.95, -43.85, 0],
  ['at 0, 0', 0, 0, 0],
  ['coordinates as numeric text', '-19.92', '-43.98', 1],
  ['longitude missing', -19.92, null, null],
  ['latitude empty text', '', -43.98, null],
  ['longitude not a number', -19.92, 'abc', null],
  ['longitude hexadecimal', -19.92, '0x10', null],
];

/**
 * Replaces the row if it exists, so a test can change the area several times in the same database.
 */
function storeUnit(db: ReturnType<typeof tempDb>, wkt: string | null): void {
  db.prepare('INSERT OR REPLACE INTO geometries (id, wkt) VALUES (?, ?)').run(deployment().gerenciaOstrelId, wkt);
}

test('the unit polygon is read from its geometries row; a missing row or empty WKT is no polygon', (t) => {
  const db = tempDb(t);
  assert.equal(getGerenciaOstrelPolygon(db), null);
  // A valid polygon under the neighbouring id must not be picked up: only the configured id
  // counts.
  db.prepare("INSERT INTO geometries (id, wkt) VALUES (?, 'POLYGON((0 0, 1 0, 1 1))')").run(deployment().gerenciaOstrelId + 1);
  assert.equal(getGerenciaOstrelPolygon(db), null);
  for (const wkt of [null, '', '   ']) {
    storeUnit(db, wkt);
    assert.equal(getGerenciaOstrelPolygon(db), null, String(wkt));
  }
  storeUnit(db, UNIT_WKT);
  assert.equal(getGerenciaOstrelPolygon(db)?.length, 2);
  storeUnit(db, 'MULTIPOLYGON EMPTY');
  // An empty multipolygon is an empty list rather than null.
  assert.deepEqual(getGerenciaOstrelPolygon(db), []);
});

test('pulled demand rows are classified again; without a polygon every flag is NULL', (t) => {
  const db = tempDb(t);
  storeUnit(db, UNIT_WKT);
  const polygon = getGerenciaOstrelPolygon(db);
  // Every row starts with the flag at 1, so the cases that expect 0 or null prove that an old
  // value is overwritten and not just filled in.
  const rows = ROWS.map(([, latitude, longitude], i) => ({ id: i + 1, latitude, longitude, dentro_gerencia_ostrel: 1 }));
  const marked = markDentroGerenciaOstrel(rows, polygon);
  ROWS.forEach(([name, , , expected], i) => assert.equal(marked[i].dentro_gerencia_ostrel, expected, name));
  const unknownArea = markDentroGerenciaOstrel([{ latitude: -19.92, longitude: -43.98 }], null);
  assert.equal(unknownArea[0].dentro_gerencia_ostrel, null);
});

test('the backfill fills NULL flags only and counts them', (t) => {
  const db = tempDb(t);
  const insert = db.prepare("INSERT INTO demandas (id, protocolo, tipo, latitude, longitude) VALUES (?, 'P', 'Tandel', ?, ?)");
  ROWS.forEach(([, lat, lng], i) => insert.run(i + 1, lat, lng));
  // Six of the ten sample points have usable coordinates; the count returned by the backfill must
  // leave out the other four.
  const classifiable = ROWS.filter(([, , , flag]) => flag !== null).length;
  const flags = () => db.prepare('SELECT dentro_gerencia_ostrel FROM demandas ORDER BY id').pluck().all();

  // Without a polygon nothing is written, so the rows stay NULL and can still be filled once the
  // area is known.
  assert.equal(backfillDentroGerenciaOstrel(db, null), 0);
  assert.ok(flags().every((f) => f === null));

  storeUnit(db, UNIT_WKT);
  assert.equal(backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db)), classifiable);
  assert.deepEqual(flags(), ROWS.map(([, , , flag]) => flag));
  // The four rows without usable coordinates are still NULL and are looked at again, but they do
  // not count as filled.
  assert.equal(backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db)), 0);

  // An area with no polygon in it is a known area that holds nothing.
  db.exec('UPDATE demandas SET dentro_gerencia_ostrel = NULL');
  storeUnit(db, 'MULTIPOLYGON EMPTY');
  // The same six rows are filled as before, now all with 0. The rows without usable coordinates
  // remain NULL even though the area is known.
  assert.equal(backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db)), classifiable);
  assert.deepEqual(flags(), ROWS.map(([, , , flag]) => (flag === null ? null : 0)));
});

test('the backfill in slices classifies what the whole one does, over sparse and provisional ids', async (t) => {
  const db = tempDb(t);
  storeUnit(db, UNIT_WKT);
  const insert = db.prepare("INSERT INTO demandas (id, protocolo, tipo, latitude, longitude) VALUES (?, 'P', 'Tandel', ?, ?)");
  // More rows than one slice holds, with provisional ids far below the others and a gap.
  const ids = [-1_700_000_000_123, -5, ...Array.from({ length: 45_000 }, (_, i) => (i < 30_000 ? i + 1 : i + 1_000_000))];
  // The sample points repeat over 45,002 rows, of which 27,002 can be classified: six in each of
  // 4,500 rounds, plus the first two points once more. A single transaction spares one commit per
  // row.
  db.transaction(() => ids.forEach((id, i) => insert.run(id, ...ROWS[i % ROWS.length].slice(1, 3))))();
  const flags = () => db.prepare('SELECT dentro_gerencia_ostrel FROM demandas ORDER BY id').pluck().all();

  const whole = backfillDentroGerenciaOstrel(db, getGerenciaOstrelPolygon(db));
  const expected = flags();
  // Clears the result of the whole run, so that the sliced run starts from the same state and its
  // count can be compared.
  db.exec('UPDATE demandas SET dentro_gerencia_ostrel = NULL');
  let pauses = 0;
  const sliced = await backfillDentroGerenciaOstrelInSlices(db, getGerenciaOstrelPolygon(db), async () => void pauses++);
  assert.equal(sliced, whole);
  assert.deepEqual(flags(), expected);
  // At least two pauses show that the work was really divided and that control was handed back in
  // between, not done in one go.
  assert.ok(pauses >= 2, `${pauses} pauses`);
  assert.equal(await backfillDentroGerenciaOstrelInSlices(db, null, async () => {}), 0);
});
