// Where the demands' read indexes are in place (every pull but a first one), each pulled row
// moves an entry in each of them: a tenth to a quarter of a millisecond a row, so that one page
// of a thousand rows held the main thread for up to a quarter of a second, and a large change
// at the server (a colleague's reorganisation, a batch import, a mass delete) kept every bridge
// call waiting that long, page after page. A page is therefore written a slice at a time, each
// slice in a transaction of its own, sized from what the slices before it took per row, with
// the thread's other work let in between. The server keeps no unit of a page (the cursor moves
// only after a pull's last page), so a page cut into slices is written as smaller pages would be.

/** The time one slice of a page's write aims at. */
export const SLICE_MS = 25;
/**
 * A pull's first slice, before any has been timed: small, as rows that move entries in many
 * indexes take a quarter of a millisecond each (250 of them held the thread 70 ms); the slices
 * after it grow to the aim, twice as large each time.
 */
const FIRST_SLICE = 32;
const LEAST_SLICE = 16;

/** Writes `items` through `part` a slice at a time (see `pageSlicer`). */
export type PageSlicer = <T>(items: readonly T[], part: (slice: T[]) => Promise<number>, between: () => Promise<void>) => Promise<void>;

/**
 * The slicer of one pull: runs `items` (a page's rows, or its deletes) through `part` in order,
 * a slice at a time, with `between` awaited before every slice but the first. `part` answers the
 * time its write held the thread (a wait for the writer's turn is no cost of the rows). Rows and
 * deletes are timed apart (a slicer each).
 */
export function pageSlicer(): PageSlicer {
  let msPerItem = 0;
  let last = 0;
  return async (items, part, between) => {
    for (let at = 0; at < items.length; ) {
      if (at > 0) await between();
      // Never more than twice the last slice: one slice that found its pages in the cache must
      // not make the next one cost many times the aim.
      const fits = msPerItem > 0 ? Math.floor(SLICE_MS / msPerItem) : Infinity;
      const size = last > 0 ? Math.max(LEAST_SLICE, Math.min(fits, 2 * last)) : FIRST_SLICE;
      const slice = items.slice(at, at + size);
      msPerItem = (await part(slice)) / slice.length;
      last = size;
      at += slice.length;
    }
  };
}
