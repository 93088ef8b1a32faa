/*
 * Runs the id set and a plain Set through the same operations and requires equal answers, so the
 * plain Set serves as the reference. The walk covers has, delete, size, iteration and the
 * membership function; a second test also asks for that function again after an add.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IdSet } from '../../../src/main/db/idSet.ts';

test('a set of ids answers as a plain set through random adds and deletes, at the bitmap\'s edges and beyond it', () => {
  // A fixed seed repeats the same sequence on each run, so a failure can be reproduced.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const edges = [0, 1, 31, 32, 33, 63, 64, 2 ** 26 - 1, 2 ** 26, 2 ** 40, -1, -7, 2 ** 31 - 1, 2 ** 31];
  const ids = new IdSet([5, 5, -3]);
  const plain = new Set([5, -3]);
  for (let i = 0; i < 20_000; i++) {
    const r = next();
    // Ordinary ids run from -100 to 2899; multiples of 5 pick an edge instead.
    const id = r % 5 === 0 ? edges[r % edges.length] : (r % 3000) - 100;
    if (r % 3 === 0) assert.equal(ids.delete(id), plain.delete(id), `delete ${id}`);
    else {
      ids.add(id);
      plain.add(id);
    }
    assert.equal(ids.has(id), plain.has(id), `has ${id}`);
  }
  assert.equal(ids.size, plain.size);
  const member = ids.membership();
  // 2999, 3001 and -101 lie outside both sources, so they must answer false.
  for (const id of [...edges, ...plain, 3001, 2999, -101]) assert.equal(member(id), plain.has(id), `membership ${id}`);
  const small = [...plain].filter((id) => id >= 0 && id < 2 ** 26).sort((a, b) => a - b);
  // Small ids come in ascending order, the others after them.
  assert.deepEqual([...ids].slice(0, small.length), small);
  assert.deepEqual(new Set(ids), plain);
  assert.deepEqual([...new IdSet()], []);
});

test('a membership test of a set of ids answers as the set, for small, provisional and large ids, and follows the set after a change', () => {
  for (const ids of [[1, 5, 900], [3, -7, 12], [2, 2 ** 40], []]) {
    const set = new IdSet(ids);
    const plain = new Set(ids);
    const has = set.membership();
    for (const id of [...ids, 0, 4, 6, 899, 901, -6, 2 ** 40 + 1, 2 ** 25]) assert.equal(has(id), plain.has(id), `${ids} ${id}`);
    // The sets of the tab reads change in place, with the change log.
    set.add(77);
    assert.equal(set.membership()(77), true);
  }
});
