// An immutable list kept in chunks, so that a changed copy shares every chunk the change did not touch:
// appending a page, inserting, removing or moving one entry copies one or two chunks and the short list
// of chunks, never the whole list. A queue of 100 000 songs filled page by page then costs the pages,
// not a fresh 100 000-entry array per page.

/** The usual number of items per chunk (a power of two): appends fill chunks to it, `from` cuts at it. */
const CHUNK_BITS = 9;
const CHUNK = 1 << CHUNK_BITS;
/** A chunk that grows past this is cut in two. */
const MAX_CHUNK = 2 * CHUNK;
/** A chunk (but the last) that shrinks under this is joined with a neighbour. */
const MIN_CHUNK = CHUNK / 2;

/** What most readers of a list need, met by plain arrays and chunked lists alike. */
export interface ReadonlyIndexed<T> extends Iterable<T> {
  readonly length: number;
  /** The item at `index`, counted from the end when negative; undefined outside the list. */
  at(index: number): T | undefined;
}

export class ChunkedList<T> implements ReadonlyIndexed<T> {
  private static readonly _empty = new ChunkedList<never>([], new Int32Array(1), true);

  readonly length: number;

  private constructor(
    private readonly _chunks: readonly (readonly T[])[],
    /** The index of each chunk's first item, and the length after the last. */
    private readonly _starts: Int32Array,
    /**
     * Every chunk but the last holds `CHUNK` items and the last no more, so an index finds its chunk
     * by a shift.
     */
    private readonly _even: boolean,
  ) {
    this.length = _starts[_chunks.length];
  }

  static empty<T>(): ChunkedList<T> {
    return ChunkedList._empty;
  }

  /** A list of the items (copied). */
  static from<T>(items: Iterable<T>): ChunkedList<T> {
    const all = Array.isArray(items) ? (items as readonly T[]) : Array.from(items);
    if (all.length === 0) return ChunkedList.empty();
    const chunks: T[][] = [];
    for (let i = 0; i < all.length; i += CHUNK) chunks.push(all.slice(i, i + CHUNK));
    return ChunkedList._of(chunks);
  }

  static of<T>(...items: T[]): ChunkedList<T> {
    return ChunkedList.from(items);
  }

  private static _of<T>(chunks: readonly (readonly T[])[]): ChunkedList<T> {
    if (chunks.length === 0) return ChunkedList.empty();
    const starts = new Int32Array(chunks.length + 1);
    let even = true;
    for (let k = 0; k < chunks.length; k++) {
      const size = chunks[k].length;
      if (k < chunks.length - 1 ? size !== CHUNK : size > CHUNK) even = false;
      starts[k + 1] = starts[k] + size;
    }
    return new ChunkedList(chunks, starts, even);
  }

  /** The pieces of the list in order, for loops that want plain arrays. Never empty pieces. */
  get chunks(): readonly (readonly T[])[] {
    return this._chunks;
  }

  /** The item at `index`; undefined outside the list, as for an array. */
  get(index: number): T | undefined {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) return undefined;
    if (this._even) return this._chunks[index >>> CHUNK_BITS][index & (CHUNK - 1)];
    const k = this._chunkOf(index);
    return this._chunks[k][index - this._starts[k]];
  }

  /** As for an array: the index is truncated, and a negative one counts from the end. */
  at(index: number): T | undefined {
    const i = Math.trunc(index) || 0;
    return this.get(i < 0 ? i + this.length : i);
  }

  /** The last item; undefined for an empty list. */
  get last(): T | undefined {
    const chunk = this._chunks[this._chunks.length - 1];
    return chunk?.[chunk.length - 1];
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this._chunks) yield* chunk;
  }

  /** The items from `start` up to before `end` as a new array; negative values count from the end. */
  slice(start = 0, end = this.length): T[] {
    const from = clampIndex(start, this.length);
    const to = clampIndex(end, this.length);
    const out: T[] = [];
    if (from >= to) return out;
    for (let k = this._chunkOf(from); k < this._chunks.length && this._starts[k] < to; k++) {
      const chunk = this._chunks[k];
      const base = this._starts[k];
      const stop = Math.min(chunk.length, to - base);
      for (let i = Math.max(from - base, 0); i < stop; i++) out.push(chunk[i]);
    }
    return out;
  }

  toArray(): T[] {
    const out = new Array<T>(this.length);
    let i = 0;
    for (const chunk of this._chunks) for (const item of chunk) out[i++] = item;
    return out;
  }

  map<U>(mapper: (item: T, index: number) => U): U[] {
    const out = new Array<U>(this.length);
    let i = 0;
    for (const chunk of this._chunks) {
      for (const item of chunk) {
        out[i] = mapper(item, i);
        i++;
      }
    }
    return out;
  }

  forEach(visit: (item: T, index: number) => void): void {
    let i = 0;
    for (const chunk of this._chunks) for (const item of chunk) visit(item, i++);
  }

  /** The first index from `from` whose item meets `test`, or -1. */
  findIndex(test: (item: T, index: number) => boolean, from = 0): number {
    const start = Math.max(Math.trunc(from) || 0, 0);
    if (start >= this.length) return -1;
    for (let k = this._chunkOf(start); k < this._chunks.length; k++) {
      const chunk = this._chunks[k];
      const base = this._starts[k];
      for (let i = Math.max(start - base, 0); i < chunk.length; i++) {
        if (test(chunk[i], base + i)) return base + i;
      }
    }
    return -1;
  }

  some(test: (item: T, index: number) => boolean): boolean {
    return this.findIndex(test) >= 0;
  }

  every(test: (item: T, index: number) => boolean): boolean {
    return this.findIndex((item, index) => !test(item, index)) < 0;
  }

  /**
   * Whether the first `length` items of this list and of `other` are equal by `same`. Chunks the two
   * lists share at the same place are equal without a look at their items.
   */
  samePrefix(other: ChunkedList<T>, length: number, same: (a: T, b: T) => boolean): boolean {
    if (length > this.length || length > other.length) return false;
    let k = 0;
    let i = 0;
    while (i < length) {
      if (
        k < this._chunks.length &&
        k < other._chunks.length &&
        this._chunks[k] === other._chunks[k] &&
        this._starts[k] === i &&
        other._starts[k] === i &&
        i + this._chunks[k].length <= length
      ) {
        i += this._chunks[k].length;
        k++;
        continue;
      }
      // Item by item from here on.
      for (; i < length; i++) {
        if (!same(this.get(i) as T, other.get(i) as T)) return false;
      }
    }
    return true;
  }

  /** This list with `items` after its end. */
  concat(items: readonly T[]): ChunkedList<T> {
    if (items.length === 0) return this;
    const chunks = this._chunks.slice();
    let used = 0;
    // The last chunk is filled up to the usual size before new chunks begin.
    const last = chunks.length - 1;
    if (last >= 0 && chunks[last].length < CHUNK) {
      used = Math.min(CHUNK - chunks[last].length, items.length);
      chunks[last] = chunks[last].concat(items.slice(0, used));
    }
    for (; used < items.length; used += CHUNK) chunks.push(items.slice(used, used + CHUNK));
    const starts = new Int32Array(chunks.length + 1);
    const kept = Math.max(last, 0);
    starts.set(this._starts.subarray(0, kept + 1));
    for (let k = kept; k < chunks.length; k++) starts[k + 1] = starts[k] + chunks[k].length;
    // Only the old last chunk can have been short of the usual size among the chunks before the end.
    const even = this._even && (last < 0 || chunks[last].length === CHUNK || last === chunks.length - 1);
    return new ChunkedList(chunks, starts, even);
  }

  /** This list with `item` at `index` (clamped to 0..length), the items from there one further on. */
  insert(index: number, item: T): ChunkedList<T> {
    const at = Math.min(Math.max(Math.trunc(index) || 0, 0), this.length);
    if (this._chunks.length === 0) return ChunkedList._of([[item]]);
    // At the end the item joins the last chunk; elsewhere the chunk holding the entry it goes before.
    const k = at === this.length ? this._chunks.length - 1 : this._chunkOf(at);
    const chunk = this._chunks[k];
    const offset = at - this._starts[k];
    const grown = chunk.toSpliced(offset, 0, item);
    if (grown.length <= MAX_CHUNK) return this._replace(k, 1, [grown]);
    const half = grown.length >> 1;
    return this._replace(k, 1, [grown.slice(0, half), grown.slice(half)]);
  }

  /** This list without the item at `index`; the same list when there is none. */
  remove(index: number): ChunkedList<T> {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) return this;
    const k = this._chunkOf(index);
    const shrunk = this._chunks[k].toSpliced(index - this._starts[k], 1);
    const lastChunk = k === this._chunks.length - 1;
    if (shrunk.length >= MIN_CHUNK || (lastChunk && shrunk.length > 0) || this._chunks.length === 1) {
      return shrunk.length === 0 ? ChunkedList.empty() : this._replace(k, 1, [shrunk]);
    }
    // Too small: joined with a neighbour, and cut in two again when the two are too long for one.
    const next = lastChunk ? k - 1 : k;
    const joined = lastChunk ? this._chunks[k - 1].concat(shrunk) : shrunk.concat(this._chunks[k + 1]);
    if (joined.length <= MAX_CHUNK) return this._replace(next, 2, [joined]);
    const half = joined.length >> 1;
    return this._replace(next, 2, [joined.slice(0, half), joined.slice(half)]);
  }

  /** This list with the item at `from` moved so that it ends at `to`; the same list when either is outside. */
  move(from: number, to: number): ChunkedList<T> {
    const inside = (i: number) => i >= 0 && i < this.length && Number.isInteger(i);
    if (from === to || !inside(from) || !inside(to)) return this;
    const item = this.get(from) as T;
    const k = this._chunkOf(from);
    if (k === this._chunkOf(to)) {
      // Within one chunk: that chunk is the only copy.
      const chunk = this._chunks[k].slice();
      const base = this._starts[k];
      chunk.splice(from - base, 1);
      chunk.splice(to - base, 0, item);
      return this._replace(k, 1, [chunk]);
    }
    return this.remove(from).insert(to, item);
  }

  /** The chunk holding `index` (0 <= index < length). */
  private _chunkOf(index: number): number {
    if (this._even) return index >>> CHUNK_BITS;
    const starts = this._starts;
    let low = 0;
    let high = this._chunks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= index) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** This list with `count` chunks from `k` replaced by `chunks`. */
  private _replace(k: number, count: number, chunks: readonly (readonly T[])[]): ChunkedList<T> {
    const all = this._chunks.toSpliced(k, count, ...chunks);
    const starts = new Int32Array(all.length + 1);
    starts.set(this._starts.subarray(0, k + 1));
    // The chunks before `k` are as they were; once a list is searched, it stays so.
    let even = this._even;
    for (let j = k; j < all.length; j++) {
      const size = all[j].length;
      starts[j + 1] = starts[j] + size;
      if (j < all.length - 1 ? size !== CHUNK : size > CHUNK) even = false;
    }
    return new ChunkedList(all, starts, even);
  }
}

function clampIndex(value: number, length: number): number {
  const index = Math.trunc(value) || 0;
  return index < 0 ? Math.max(length + index, 0) : Math.min(index, length);
}
