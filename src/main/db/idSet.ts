// The ids a tab holds, kept between clicks. At a million demands a `Set<number>` of a large tab
// costs tens of megabytes, and the tabs keep a dozen such sets; a bitmap over the ids costs one
// bit an id. Nearly every id is a small positive number (the server's); the rest (a provisional
// local id is negative) go into a plain set beside it.

/** Ids from this one up are kept in the plain set: the bitmap stays at most 8 MB. */
const BITMAP_IDS = 2 ** 26;
const small = (id: number) => Number.isInteger(id) && id >= 0 && id < BITMAP_IDS;

export class IdSet implements Iterable<number> {
  private words = new Uint32Array(0);
  private inBitmap = 0;
  private readonly others = new Set<number>();

  constructor(ids?: Iterable<number>) {
    if (ids) for (const id of ids) this.add(id);
  }

  get size(): number {
    return this.inBitmap + this.others.size;
  }

  has(id: number): boolean {
    if (!small(id)) return this.others.has(id);
    const word = id >>> 5;
    return word < this.words.length && (this.words[word] & (1 << (id & 31))) !== 0;
  }

  add(id: number): this {
    if (!small(id)) {
      this.others.add(id);
      return this;
    }
    const word = id >>> 5;
    if (word >= this.words.length) {
      const grown = new Uint32Array(Math.min(BITMAP_IDS >>> 5, Math.max(word + 1, this.words.length * 2, 64)));
      grown.set(this.words);
      this.words = grown;
    }
    const bit = 1 << (id & 31);
    if ((this.words[word] & bit) === 0) {
      this.words[word] |= bit;
      this.inBitmap++;
    }
    return this;
  }

  delete(id: number): boolean {
    if (!small(id)) return this.others.delete(id);
    const word = id >>> 5;
    const bit = 1 << (id & 31);
    if (word >= this.words.length || (this.words[word] & bit) === 0) return false;
    this.words[word] &= ~bit;
    this.inBitmap--;
    return true;
  }

  /**
   * A test of membership for as long as the set does not change: one look into the bitmap,
   * cheaper than `has` when a search tests many thousands of ids.
   */
  membership(): (id: number) => boolean {
    const { words, others } = this;
    const limit = words.length * 32;
    return (id) => (id >= 0 && id < limit ? (words[id >>> 5] & (1 << (id & 31))) !== 0 : others.has(id));
  }

  /** The small ids in ascending order, then the others as they came. */
  *[Symbol.iterator](): Iterator<number> {
    const words = this.words;
    for (let w = 0; w < words.length; w++) {
      let bits = words[w];
      while (bits !== 0) {
        const low = bits & -bits;
        yield w * 32 + (31 - Math.clz32(low));
        bits ^= low;
      }
    }
    yield* this.others;
  }
}
