/*
 * Checks the WKT reader together with the point test that consumes its result, and the decimal
 * parser for coordinates. Most cases parse a text and then ask about points whose position is
 * evident from the squares. Broken input must stay recognisable as not-a-number, so that it cannot
 * pass for a real coordinate.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDecimal } from '../../../src/main/geo/numbers.ts';
import { pointInMultiPolygon } from '../../../src/main/geo/pointInPolygon.ts';
import { parseMultiPolygonWkt } from '../../../src/main/geo/wkt.ts';

// Three separate squares; the first has a hole in its middle.
const THREE_SQUARES =
  'MULTIPOLYGON(((0 0, 10 0, 10 10, 0 10, 0 0), (4 4, 6 4, 6 6, 4 6, 4 4)), ((20 0, 30 0, 30 10, 20 10, 20 0)), ((40 0, 50 0, 50 10, 40 10, 40 0)))';

test('each part of a multipolygon is a polygon of its own, holes excluded', () => {
  const polygons = parseMultiPolygonWkt(THREE_SQUARES);
  assert.equal(polygons.length, 3);
  // The nesting is polygon, ring, point: ring 0 is the outline and the rings after it are holes,
  // so this is the first corner of the first square's hole.
  assert.deepEqual(polygons[0][1][0], [4, 4]);
  const cases: [string, number[], boolean][] = [
    ['first square, off the hole', [2, 2], true],
    ['hole of the first square', [5, 5], false],
    ['second square', [25, 5], true],
    ['third square', [45, 5], true],
    ['between the squares', [15, 5], false],
    ['beyond every square', [5, 50], false],
  ];
  for (const [name, point, inside] of cases) assert.equal(pointInMultiPolygon(point, polygons), inside, name);
});

test('POLYGON reads the same in any letter case, with or without a blank after the keyword', () => {
  // The last spelling also leaves its rings open, without repeating the first point; the point
  // test has to join the last point to the first by itself.
  const spellings = [
    'POLYGON ((0 0, 10 0, 10 10, 0 10, 0 0), (4 4, 6 4, 6 6, 4 6, 4 4))',
    'polygon((0 0,10 0,10 10,0 10,0 0),(4 4,6 4,6 6,4 6,4 4))',
    '  Polygon  ( (0 0, 10 0, 10 10, 0 10) ,(4 4, 6 4, 6 6, 4 6) )  ',
  ];
  for (const wkt of spellings) {
    const polygons = parseMultiPolygonWkt(wkt);
    assert.equal(polygons.length, 1, wkt);
    assert.equal(pointInMultiPolygon([2, 2], polygons), true, wkt);
    assert.equal(pointInMultiPolygon([5, 5], polygons), false, wkt);
  }
  // A third number per point is kept by the reader and ignored by the point test.
  const noHoles = parseMultiPolygonWkt('multipolygon (((0 0 7, 10 0 7, 10 10 7, 0 10 7)))');
  assert.deepEqual(noHoles[0][0][0], [0, 0, 7]);
  assert.equal(pointInMultiPolygon([9, 9], noHoles), true);
});

test('a WKT without groups is an empty area that contains no point', () => {
  for (const wkt of ['MULTIPOLYGON EMPTY', 'MULTIPOLYGON()', '']) {
    const polygons = parseMultiPolygonWkt(wkt);
    assert.equal(pointInMultiPolygon([0, 0], polygons), false, wkt);
  }
  assert.deepEqual(parseMultiPolygonWkt('MULTIPOLYGON EMPTY'), []);
});

test('malformed coordinates read as not-a-number, never as 0, and never cross', () => {
  for (const text of ['', ' ', '0x1A', 'Infinity', '1e999', '1,5', 'abc', '--1']) {
    assert.ok(Number.isNaN(parseDecimal(text)), JSON.stringify(text));
  }
  for (const [text, value] of [['-43.95', -43.95], ['+7', 7], ['.5', 0.5], ['1e-3', 0.001]] as const) {
    assert.equal(parseDecimal(text), value);
  }
  // The bad point and the empty one keep their places at index 3 and 4; dropping them would join
  // their neighbours by an edge that the text never described.
  const broken = parseMultiPolygonWkt('POLYGON((0 0, 10 0, 10 10, x 10, , 0 0))');
  assert.ok(Number.isNaN(broken[0][0][3][0]));
  assert.ok(Number.isNaN(broken[0][0][4][0]));
  // Comparisons with not-a-number are false, so no edge of this ring counts as crossed and the
  // point is outside.
  assert.equal(pointInMultiPolygon([5, 5], parseMultiPolygonWkt('POLYGON((a b, c d, e f))')), false);
});
