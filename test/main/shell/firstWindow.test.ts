// How the first window of an engine run is told apart as the display announces it: by the
// geometry the launch asked for, which on a scaled desktop arrives multiplied by the scale with
// each edge rounded on its own (geometries as the engine made them on such displays).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initialPlacement, madeAt } from '../../../src/main/platform/firstWindow.ts';

const splashSquare = initialPlacement({ width: 360, height: 360 }, { width: 1366, height: 768 }).first!;

test('the window asked for is known at any desktop scale, and no other window passes for it', () => {
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, boolean]> = [
    ['unscaled, exact', { x: 543, y: 244, width: 280, height: 280 }, true],
    ['125 %, edges rounded apart', { x: 678, y: 305, width: 351, height: 350 }, true],
    ['150 %', { x: 815, y: 366, width: 420, height: 420 }, true],
    ['200 %', { x: 1086, y: 488, width: 560, height: 560 }, true],
    ['unscaled, moved by the window manager', { x: 553, y: 244, width: 280, height: 280 }, false],
    ['125 %, another size', { x: 678, y: 305, width: 400, height: 350 }, false],
    ['another window of the same size elsewhere', { x: 0, y: 0, width: 280, height: 280 }, false],
    ['a window at the origin', { x: 0, y: 0, width: 10, height: 10 }, false],
  ];
  assert.deepEqual(splashSquare, { x: 543, y: 244, width: 280, height: 280 });
  for (const [what, made, known] of cases) assert.equal(madeAt(made, splashSquare), known, what);
});
