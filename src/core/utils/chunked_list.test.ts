/*
 * Applies the same random edits to a chunked list and to a plain array, and compares the two after
 * each edit. A seeded generator supplies the edits and the places read, so a seed repeats its run
 * as long as the order of the draws is unchanged. The remaining tests use fixed lists to check
 * what an array cannot show: which chunks are shared, when the same list comes back, and how odd
 * indices are treated.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../devserver/library';
import { ChunkedList } from './chunked_list';

/** The list's pieces hold every item once, none is empty, and none has grown past twice the usual. */
function expectWellFormed(list: ChunkedList<number>, where: string): void {
  const sizes = list.chunks.map((chunk) => chunk.length);
  expect(
    sizes.filter((size) => size === 0 || size > 1024),
    where,
  ).toEqual([]);
  // The list takes its length from the last entry of its chunk offsets, so this sum also catches
  // offsets that no longer fit the chunks.
  expect(
    sizes.reduce((a, b) => a + b, 0),
    where,
  ).toBe(list.length);
}

/** The first index at which the two differ (a length too), -1 when they are equal; quick on long lists. */
function difference(items: Iterable<number>, plain: readonly number[]): number {
  let i = 0;
  for (const item of items) {
    // Running past the end of `plain` counts as a difference at that index; items that stop too
    // early are caught after the loop.
    if (i >= plain.length || item !== plain[i]) return i;
    i++;
  }
  return i === plain.length ? -1 : i;
}

function expectSame(list: ChunkedList<number>, plain: readonly number[], rnd: () => number, where: string) {
  expect(list.length, where).toBe(plain.length);
  expect(difference(list.toArray(), plain), where).toBe(-1);
  if (rnd() < 0.1) expect(difference(list, plain), where).toBe(-1);
  expectWellFormed(list, where);
  const n = plain.length;
  // Reads at random places, at the ends and just outside.
  const places = [-1, 0, n - 1, n, ...Array.from({ length: 12 }, () => Math.floor(rnd() * n))];
  expect(
    places.map((i) => list.get(i)),
    where,
  ).toEqual(places.map((i) => (i >= 0 ? plain[i] : undefined)));
  // Mirrors the places: -1 becomes at(0), 0 becomes at(-1), and n becomes at(-n - 1), which is
  // just before the first item.
  expect(
    places.map((i) => list.at(-i - 1)),
    where,
  ).toEqual(places.map((i) => plain.at(-i - 1)));
  // Both bounds lie in -2..n+1, so slices also start before zero, end past the list or have their
  // ends crossed.
  const a = Math.floor(rnd() * (n + 4)) - 2;
  const b = Math.floor(rnd() * (n + 4)) - 2;
  expect(difference(list.slice(a, b), plain.slice(a, b)), where).toBe(-1);
  expect(difference(list.slice(-a), plain.slice(-a)), where).toBe(-1);
  const rest = Math.floor(rnd() * 50);
  const from = Math.floor(rnd() * n);
  // An array's findIndex takes no start, so its test checks `i >= from` instead.
  expect(
    list.findIndex((x) => x % 50 === rest, from),
    where,
  ).toBe(plain.findIndex((x, i) => i >= from && x % 50 === rest));
}

/** Edits in one phase: enough to grow a chunk past twice its usual size. */
const PHASE = 600;

describe('ChunkedList against an array', () => {
  // Phases of edits near one place fill a chunk until it is cut, or empty it until it is joined to
  // another one.
  it.each([1, 2, 3])(
    'random edits, seed %i',
    (seed) => {
      const rnd = mulberry32(seed);
      const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
      let plain = Array.from({ length: int(0, 1500) }, (_, i) => i);
      let list = ChunkedList.from(plain);
      let next = plain.length;
      let focus = 0;
      let inserts = 0;
      let removes = 0;
      let cuts = 0;
      let joins = 0;
      const log: string[] = [];
      // Growing, shrinking, mixed, ...: out of ten edits, how many insert and how many remove.
      const phases = [
        [9, 0],
        [0, 9],
        [4, 3],
        [9, 0],
        [1, 8],
      ];
      // With 9 in 10 edits inserting, a phase makes about 540 inserts, more than the 513 that push
      // a full chunk of 512 past 1024.
      for (let step = 0; step < PHASE * phases.length; step++) {
        if (step % PHASE === 0) {
          focus = int(0, plain.length);
          [inserts, removes] = phases[step / PHASE];
        }
        // Reaches one place outside either end, so that clamped inserts and refused removes and
        // moves occur too.
        const near = () => Math.min(Math.max(focus + int(-3, 3), -1), plain.length + 1);
        const before = plain;
        const kept = list;
        // The phase's weights split 0..9: with [4, 3], 0-3 insert, 4-6 remove, 7-8 move and 9
        // appends. The other phases leave no room for moves.
        const kind = int(0, 9);
        if (kind < inserts) {
          const at = near();
          log.push(`insert ${at}`);
          // Must come before the `next++` below, so that both sides get the same number.
          list = list.insert(at, next);
          // Clamped as `insert` does it; toSpliced would count -1 from the end.
          plain = plain.toSpliced(Math.min(Math.max(at, 0), plain.length), 0, next++);
        } else if (kind < inserts + removes) {
          const at = near();
          log.push(`remove ${at}`);
          list = list.remove(at);
          if (at >= 0 && at < plain.length) plain = plain.toSpliced(at, 1);
        } else if (kind < 9) {
          const from = rnd() < 0.5 ? near() : int(-1, plain.length);
          const to = rnd() < 0.5 ? near() : int(-1, plain.length);
          log.push(`move ${from} ${to}`);
          list = list.move(from, to);
          if (from !== to && from >= 0 && from < plain.length && to >= 0 && to < plain.length) {
            // Copied before splicing, because `before` still refers to this array and is compared
            // below.
            plain = plain.slice();
            const [item] = plain.splice(from, 1);
            plain.splice(to, 0, item);
          }
        } else {
          // Seldom, so that a phase ends before the list is cut back.
          const page = Array.from({ length: rnd() < 0.3 ? int(0, 120) : 0 }, () => next++);
          log.push(`concat ${page.length}`);
          list = list.concat(page);
          plain = plain.concat(page);
        }
        const where = log.slice(-5).join(' / ');
        // In a list that already has chunks, an insert that adds one has cut a chunk in two.
        // Counted before the trimming below, which changes the number of chunks as well.
        if (log[log.length - 1].startsWith('insert') && list.chunks.length > kept.chunks.length) cuts++;
        if (log[log.length - 1].startsWith('remove') && list.chunks.length < kept.chunks.length) joins++;
        expectSame(list, plain, rnd, where);
        // The list edited is left as it was.
        if (step % 10 === 0) expect(difference(kept, before), where).toBe(-1);
        if (plain.length > 5000) {
          // Rebuilding cuts the rest into chunks of 512 again, so the list returns to finding
          // chunks by a shift.
          list = ChunkedList.from(list.slice(2500));
          plain = plain.slice(2500);
        }
      }
      // Each seed must have cut and joined at least once, or its run would not have covered the
      // rebalancing.
      expect([cuts, joins].map((n) => n > 0)).toEqual([true, true]);
    },
    60_000,
  );
});

describe('ChunkedList', () => {
  const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

  it('an edit copies only the chunks it touches and shares the others', () => {
    const list = ChunkedList.from(range(5000));
    const appended = list.concat(range(100, 5000));
    expect(appended.chunks.slice(0, -1)).toEqual(list.chunks.slice(0, -1));
    // Identity matters here: 5000 items make eight full chunks and one of 392, and the 100 new
    // ones only fill up that last chunk.
    for (const [k, chunk] of appended.chunks.slice(0, -1).entries()) expect(chunk).toBe(list.chunks[k]);

    const inserted = list.insert(2500, -1);
    // The touched chunk grows to 513 items and is not cut, so chunks still line up by position.
    const changed = inserted.chunks.filter((chunk, k) => chunk !== list.chunks[k]);
    expect(changed).toHaveLength(1);
    expect(inserted.get(2500)).toBe(-1);
    expect(inserted.get(2501)).toBe(2500);

    const moved = list.move(0, 4999);
    // The move is a remove in the first chunk and an insert in the last. The first keeps 511
    // items, too many to be joined with its neighbour.
    expect(moved.chunks.filter((chunk) => !list.chunks.includes(chunk))).toHaveLength(2);
    expect([moved.get(0), moved.get(4998), moved.get(4999)]).toEqual([1, 4999, 0]);
  });

  it('edits that change nothing answer the same list', () => {
    const list = ChunkedList.from(range(10));
    expect([list.concat([]), list.remove(-1), list.remove(10), list.remove(1.5), list.move(3, 3)]).toEqual(
      Array(5).fill(list),
    );
    expect(list.move(-1, 2)).toBe(list);
    // Length 10 is a valid place to insert at, but not a target for a move.
    expect(list.move(2, 10)).toBe(list);
  });

  it('reads as an array does outside its items and at odd indices', () => {
    const list = ChunkedList.of('a', 'b', 'c');
    expect([list.get(3), list.get(-1), list.get(1.5), list.get(Number.NaN)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // `at` truncates 1.5 to 1, where `get` refuses it; -4 becomes -1, which is outside.
    expect([list.at(-1), list.at(1.5), list.at(-4), list.last]).toEqual(['c', 'b', undefined, 'c']);
    expect(ChunkedList.empty<string>().last).toBeUndefined();
    expect(ChunkedList.from(new Set(['x', 'y'])).toArray()).toEqual(['x', 'y']);
    expect(list.map((s, i) => `${i}${s}`)).toEqual(['0a', '1b', '2c']);
    expect([list.some((s) => s === 'b'), list.every((s) => s < 'c')]).toEqual([true, false]);
  });

  it('removing the last item leaves the empty list; inserting into it starts a chunk', () => {
    const one = ChunkedList.of(7);
    expect(one.remove(0).length).toBe(0);
    // Index 5 is clamped to 0.
    expect(ChunkedList.empty<number>().insert(5, 1).toArray()).toEqual([1]);
  });

  it('compares prefixes, skipping shared chunks', () => {
    const list = ChunkedList.from(range(3000));
    const longer = list.concat(range(10, 3000));
    let compared = 0;
    const same = (a: number, b: number) => {
      compared++;
      return a === b;
    };
    expect(list.samePrefix(longer, 3000, same)).toBe(true);
    // Every chunk but the last, which the append filled up, is shared.
    expect(compared).toBeLessThanOrEqual(3000 % 512);
    expect(list.samePrefix(list.insert(1000, -1), 3000, same)).toBe(false);
    // Built separately, the lists share no chunk, so equality rests on the items.
    expect(list.samePrefix(ChunkedList.from(range(3000)), 3000, same)).toBe(true);
    expect(list.samePrefix(longer, 3001, same)).toBe(false);
  });
});
