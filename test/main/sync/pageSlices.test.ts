// A page is written a slice at a time, each slice aimed at SLICE_MS of the thread; no slice may
// hold it much longer, the first one (sized before any was timed) included, whatever its rows cost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageSlicer, SLICE_MS } from '../../../src/main/sync/pageSlices.ts';

test('no slice of a pull costs more than twice the aim, from its first one on, cheap rows or costly', async () => {
  // Per row: a first sync's insert, a replica's update that moves many index entries, a slow disk's.
  for (const msPerRow of [0.005, 0.25, 0.6]) {
    const slicer = pageSlicer();
    const costs: number[] = [];
    let written = 0;
    for (let page = 0; page < 3; page++) {
      const rows = Array.from({ length: 1000 }, (_, i) => page * 1000 + i);
      await slicer(rows, async (slice) => {
        assert.equal(slice[0], written, 'in order, none skipped');
        written += slice.length;
        costs.push(slice.length * msPerRow);
        return slice.length * msPerRow;
      }, async () => {});
    }
    assert.equal(written, 3000, `${msPerRow} ms a row: every row written`);
    const worst = Math.max(...costs);
    assert.ok(worst <= 2 * SLICE_MS, `${msPerRow} ms a row: a slice of ${worst.toFixed(1)} ms`);
    // Cheap rows still go a page in few slices.
    if (msPerRow < 0.01) assert.ok(costs.length <= 12, `${costs.length} slices for three cheap pages`);
  }
});
