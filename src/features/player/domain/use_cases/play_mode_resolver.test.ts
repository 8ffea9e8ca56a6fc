/*
 * Drives the resolver through its public calls only and checks which queue index it answers. The
 * usual round is to ask `nextIndex` or `prevIndex` for an entry and then report it with
 * `markPlayed` or `markFailed`, since those reports update the played set and the random history
 * that later answers depend on. Random picks become predictable by passing in a number source: a
 * source of 0 takes the lowest candidate. Groups cover the ends of the queue, entries marked next,
 * choices made in advance and random mode with its history.
 */
import { describe, expect, it } from 'vitest';
import { type PlayMode, playModes } from '../play_mode';
import { PlayModeResolver, type RandomSource } from './play_mode_resolver';

/** A random source that replays the given values, then keeps returning 0. */
function sequence(...values: number[]): RandomSource {
  let i = 0;
  return () => (i < values.length ? values[i++] : 0);
}

/**
 * Sets the mode through `onModeChanged`, which also clears history and played set, so anything to
 * be remembered must be marked afterwards.
 */
function resolver(mode: PlayMode, random: RandomSource = sequence()): PlayModeResolver {
  const r = new PlayModeResolver(random);
  r.onModeChanged(mode);
  return r;
}

describe('PlayModeResolver.nextIndex at the ends of the queue', () => {
  const cases: { mode: PlayMode; index: number; length: number; next: number | undefined }[] = [
    { mode: 'order', index: 0, length: 3, next: 1 },
    { mode: 'order', index: 2, length: 3, next: undefined },
    { mode: 'loop', index: 2, length: 3, next: 0 },
    { mode: 'loop', index: 0, length: 1, next: 0 },
    { mode: 'single', index: 2, length: 3, next: 2 },
    { mode: 'singlePlay', index: 2, length: 3, next: 2 },
    { mode: 'random', index: 0, length: 1, next: 0 },
  ];
  it.each(cases)('$mode at $index of $length gives $next', ({ mode, index, length, next }) => {
    expect(resolver(mode).nextIndex(index, length)).toBe(next);
  });

  // The length check comes before the priority list is read, so the marked song is not used up and
  // still waits once the queue has entries.
  it.each(playModes)('an empty queue gives nothing in %s mode, even with a song marked next', (mode) => {
    const r = resolver(mode);
    r.prioritizeNext(0);
    expect(r.nextIndex(0, 0)).toBeUndefined();
    expect(r.hasPriorityNext).toBe(true);
  });
});

describe('PlayModeResolver.prevIndex', () => {
  // Outside random mode, 4 whole seconds of playback make "previous" restart the current entry:
  // 3900 ms truncates to 3 and steps back, 4000 ms stays. Loop wraps from 0 to 4 in a queue of
  // five.
  const cases: { mode: PlayMode; index: number; positionMs: number; prev: number | undefined }[] = [
    { mode: 'order', index: 0, positionMs: 2000, prev: undefined },
    { mode: 'order', index: 2, positionMs: 3900, prev: 1 },
    { mode: 'order', index: 2, positionMs: 4000, prev: 2 },
    { mode: 'loop', index: 0, positionMs: 0, prev: 4 },
    { mode: 'loop', index: 0, positionMs: 4000, prev: 0 },
    { mode: 'single', index: 3, positionMs: 0, prev: 3 },
    { mode: 'singlePlay', index: 3, positionMs: 0, prev: 3 },
  ];
  it.each(cases)('$mode at $index after $positionMs ms gives $prev', ({ mode, index, positionMs, prev }) => {
    expect(resolver(mode).prevIndex(index, positionMs, 5)).toBe(prev);
  });

  it('gives nothing on an empty queue and in random mode without history', () => {
    expect(resolver('order').prevIndex(0, 0, 0)).toBeUndefined();
    const r = resolver('random');
    expect(r.prevIndex(0, 0, 5)).toBeUndefined();
    r.markPlayed(0);
    // The only history entry is the current one, so stepping back from it leaves the history.
    expect(r.prevIndex(0, 0, 5)).toBeUndefined();
  });
});

describe('PlayModeResolver songs marked to play next', () => {
  // Each marking goes to the front and a repeated one moves instead of doubling: 5, 3, 5 ends as
  // [5, 3]. `preSelectNext` only looks at the front, while `nextIndex` takes it off.
  it.each(playModes)('play in the order of the last marking in %s mode', (mode) => {
    const r = resolver(mode);
    r.prioritizeNext(5);
    r.prioritizeNext(3);
    r.prioritizeNext(5);
    expect(r.preSelectNext(0, 10)).toBe(5);
    expect(r.nextIndex(0, 10)).toBe(5);
    expect(r.nextIndex(5, 10)).toBe(3);
    expect(r.hasPriorityNext).toBe(false);
  });

  it('leave the list once they start playing or fail', () => {
    const r = resolver('order');
    r.prioritizeNext(4);
    r.prioritizeNext(7);
    r.markPlayed(7);
    r.markFailed(4);
    expect(r.hasPriorityNext).toBe(false);
    expect(r.nextIndex(7, 10)).toBe(8);
  });

  it('survive a remap and follow their songs to the new indices', () => {
    const r = resolver('order');
    r.prioritizeNext(6);
    r.prioritizeNext(2);
    // The entry at 0 was removed: everything shifts down by one; old 2 is gone.
    r.remapQueue(
      new Map([
        [1, 0],
        [3, 2],
        [6, 5],
      ]),
    );
    expect(r.nextIndex(0, 9)).toBe(5);
    expect(r.hasPriorityNext).toBe(false);
  });

  it('are kept by a change of mode and dropped by a new queue', () => {
    const r = resolver('order');
    r.prioritizeNext(3);
    r.onModeChanged('loop');
    expect(r.hasPriorityNext).toBe(true);
    // Resets the same state as a change of mode, keeping the mode itself, and additionally empties
    // the priority list, whose indices belonged to the old queue.
    r.onQueueChanged();
    expect(r.hasPriorityNext).toBe(false);
    expect(r.mode).toBe('loop');
  });
});

describe('PlayModeResolver.preSelectNext', () => {
  // The repeating modes choose nothing in advance, although `nextIndex` does answer with the
  // current index there. A negative index means no current entry, so nothing is chosen either.
  const cases: { mode: PlayMode; index: number; length: number; chosen: number | undefined }[] = [
    { mode: 'order', index: 1, length: 3, chosen: 2 },
    { mode: 'order', index: 2, length: 3, chosen: undefined },
    { mode: 'loop', index: 2, length: 3, chosen: 0 },
    { mode: 'single', index: 1, length: 3, chosen: undefined },
    { mode: 'singlePlay', index: 1, length: 3, chosen: undefined },
    { mode: 'order', index: -1, length: 3, chosen: undefined },
    { mode: 'loop', index: 0, length: 0, chosen: undefined },
  ];
  it.each(cases)('$mode at $index of $length chooses $chosen', ({ mode, index, length, chosen }) => {
    const r = resolver(mode);
    expect(r.preSelectNext(index, length)).toBe(chosen);
    expect(r.preSelectedNext).toBe(chosen);
  });

  it('in random mode is the entry that nextIndex then plays', () => {
    // The first number picks 4: floor(0.99 * 4) is 3, moved past the played 0. A second draw would
    // use the 0 and give 1, so getting 4 again shows that `nextIndex` used the stored choice.
    const r = resolver('random', sequence(0.99, 0));
    r.markPlayed(0);
    expect(r.preSelectNext(0, 5)).toBe(4);
    expect(r.nextIndex(0, 5)).toBe(4);
    expect(r.preSelectedNext).toBeUndefined();
  });

  it('is kept by nextIndex outside random mode and discarded by a remap or a failure', () => {
    const r = resolver('loop');
    r.preSelectNext(1, 5);
    r.nextIndex(1, 5);
    expect(r.preSelectedNext).toBe(2);
    // Even a mapping that leaves the chosen index where it was discards the choice.
    r.remapQueue(new Map([[2, 2]]));
    expect(r.preSelectedNext).toBeUndefined();
    r.preSelectNext(1, 5);
    r.markFailed(2);
    expect(r.preSelectedNext).toBeUndefined();
  });
});

describe('PlayModeResolver random mode', () => {
  // With two entries the current one is excluded, leaving a single candidate whatever number is
  // drawn.
  it('alternates on two entries and gives 0 on one', () => {
    const r = resolver('random', () => 0.7);
    let index = 0;
    r.markPlayed(index);
    for (let i = 0; i < 6; i++) {
      const next = r.nextIndex(index, 2);
      expect(next).toBe(1 - index);
      index = next!;
      r.markPlayed(index);
    }
    expect(resolver('random').nextIndex(0, 1)).toBe(0);
  });

  it('plays every entry once per cycle, cycle after cycle', () => {
    for (const seed of [0, 0.25, 0.5, 0.999]) {
      let state = seed;
      // A small deterministic generator so that every run picks the same way.
      const random: RandomSource = () => {
        state = (state * 9301 + 0.49297) % 1;
        return state;
      };
      const r = resolver('random', random);
      const length = 7;
      let index = 3;
      r.markPlayed(index);
      for (let cycle = 0; cycle < 4; cycle++) {
        const seen = new Set<number>([index]);
        // Starts at 1 because the current entry already fills one place of the cycle, which leaves
        // six picks for seven entries.
        for (let i = 1; i < length; i++) {
          const next = r.preSelectNext(index, length);
          expect(r.nextIndex(index, length)).toBe(next);
          expect(seen.has(next!)).toBe(false);
          seen.add(next!);
          index = next!;
          r.markPlayed(index);
        }
        // The entry that ends a cycle counts as played in the next one: no entry plays twice in a row.
        expect(seen.size).toBe(length);
      }
    }
  });

  it('gives the one entry left after four of five, then anything but the current', () => {
    const r = resolver('random', () => 0);
    for (const i of [4, 2, 0, 1]) r.markPlayed(i);
    expect(r.nextIndex(1, 5)).toBe(3);
    r.markPlayed(3);
    // New cycle: only the current entry counts as played; 0 is the first candidate.
    expect(r.nextIndex(3, 5)).toBe(0);
  });

  it('picks uniformly among the candidates in ascending order', () => {
    // With six candidates the numbers give k = 0, 3 and 5. Skipping the excluded 2 and 5 turns k =
    // 3 into 4, and k = 5 into 6 and then 7.
    const r = resolver('random', sequence(0, 0.5, 0.999));
    r.markPlayed(2);
    r.markPlayed(5);
    // Candidates of 0..7 besides the current 5 and the played 2: 0, 1, 3, 4, 6, 7.
    expect(r.nextIndex(5, 8)).toBe(0);
    expect(r.nextIndex(5, 8)).toBe(4);
    expect(r.nextIndex(5, 8)).toBe(7);
  });

  it('walks back through its history and forward again before a new pick', () => {
    const r = resolver('random', () => 0);
    // A, B, C are the entries 6, 2 and 8 of ten.
    for (const i of [6, 2, 8]) r.markPlayed(i);
    // Random mode ignores the playback position, so even after 30 seconds this steps back instead
    // of restarting the entry.
    expect(r.prevIndex(8, 30_000, 10)).toBe(2);
    r.markPlayed(2);
    expect(r.prevIndex(2, 0, 10)).toBe(6);
    r.markPlayed(6);
    expect(r.prevIndex(6, 0, 10)).toBeUndefined();
    expect(r.preSelectNext(6, 10)).toBe(2);
    expect(r.nextIndex(6, 10)).toBe(2);
    r.markPlayed(2);
    expect(r.nextIndex(2, 10)).toBe(8);
    r.markPlayed(8);
    // Past the end of the history: a new pick among the unplayed, the first of them with this source.
    expect(r.nextIndex(8, 10)).toBe(0);
  });

  it('walks the history with the cursor alone when the songs are not started in between', () => {
    const r = resolver('random', () => 0);
    for (const i of [6, 2, 8]) r.markPlayed(i);
    // Without `markPlayed` the history position stays at 8, and the cursor alone remembers how far
    // the walk has gone.
    expect(r.prevIndex(8, 0, 10)).toBe(2);
    expect(r.prevIndex(2, 0, 10)).toBe(6);
    expect(r.nextIndex(6, 10)).toBe(2);
    expect(r.nextIndex(2, 10)).toBe(8);
  });

  it('playing a new entry after walking back drops the entries ahead in the history', () => {
    const r = resolver('random', () => 0);
    for (const i of [6, 2, 8]) r.markPlayed(i);
    expect(r.prevIndex(8, 0, 10)).toBe(2);
    r.markPlayed(2);
    // The history is cut after the current 2 before 4 is added, so [6, 2, 8] becomes [6, 2, 4] and
    // 8 can no longer be reached by walking.
    r.markPlayed(4); // chosen from the queue by the user
    expect(r.prevIndex(4, 0, 10)).toBe(2);
    expect(r.prevIndex(2, 0, 10)).toBe(6);
    expect(r.nextIndex(6, 10)).toBe(2);
    expect(r.nextIndex(2, 10)).toBe(4);
  });

  it('a failed entry reached by walking forward leaves the history', () => {
    const r = resolver('random', () => 0);
    for (const i of [6, 2, 8]) r.markPlayed(i);
    r.prevIndex(8, 0, 10);
    r.markPlayed(2);
    r.prevIndex(2, 0, 10);
    r.markPlayed(6);
    expect(r.nextIndex(6, 10)).toBe(2);
    // The cursor stands ahead of the last played position, which tells `markFailed` that the entry
    // was reached by walking forward and must be cut out.
    r.markFailed(2);
    // Next after the failure skips on from the failed entry's place: 8, and the history is now 6, 8.
    expect(r.nextIndex(2, 10)).toBe(8);
    r.markPlayed(8);
    expect(r.prevIndex(8, 0, 10)).toBe(6);
  });

  it('after removing an entry before the current one, history and played set follow the shift', () => {
    const r = resolver('random', () => 0);
    for (const i of [1, 0, 3]) r.markPlayed(i);
    // Remove index 0 of five: 1→0, 2→1, 3→2, 4→3.
    r.remapQueue(
      new Map([
        [1, 0],
        [2, 1],
        [3, 2],
        [4, 3],
      ]),
    );
    expect(r.prevIndex(2, 0, 4)).toBe(0);
    // The removed entry is gone from the history: there is nothing before it.
    expect(r.prevIndex(0, 0, 4)).toBeUndefined();
    // Confirms the cursor left at 0 by the walk back, so the next answer is the 2 ahead in the
    // history, not a random pick.
    r.markPlayed(0);
    // Played so far: 0 and 2 (shifted); the candidates besides the current 0 are 1 and 3.
    expect(r.nextIndex(0, 4)).toBe(2);
    const again = resolver('random', () => 0);
    for (const i of [1, 0, 3]) again.markPlayed(i);
    again.remapQueue(
      new Map([
        [1, 0],
        [2, 1],
        [3, 2],
        [4, 3],
      ]),
    );
    // From the end of the history a new pick skips the played 0 and 2: 1 first.
    expect(again.nextIndex(2, 4)).toBe(1);
  });

  it('a change of mode starts a fresh history', () => {
    const r = resolver('random', () => 0);
    for (const i of [3, 1]) r.markPlayed(i);
    r.onModeChanged('random');
    expect(r.prevIndex(1, 0, 5)).toBeUndefined();
    // Entry 3 is a candidate again as well; only the current index 1 is excluded, and the lowest
    // candidate is 0.
    expect(r.nextIndex(1, 5)).toBe(0);
  });

  it('stays cheap on a very long queue', () => {
    const r = resolver('random', sequence(0.5));
    r.markPlayed(10);
    // One index is excluded, so k = floor(0.5 * 999999) = 499999, and skipping the played 10 moves
    // it to 500000.
    expect(r.nextIndex(10, 1_000_000)).toBe(500_000);
  });
});
