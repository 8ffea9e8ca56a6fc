/*
 * Checks that a restored position is handed out once at most, and only for the same id and type.
 * The table runs one `restore` and one `takeFor` on a fresh state per case. The second test keeps
 * a single state through a sequence, so its order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackResumeState } from './playback_resume_state';

describe('PlaybackResumeState', () => {
  const cases: {
    what: string;
    restore: [number, number, string];
    take: [number, string];
    result: number | undefined;
  }[] = [
    { what: 'the same song', restore: [61_500, 5, 'remote'], take: [5, 'remote'], result: 61_500 },
    { what: 'another id', restore: [61_500, 5, 'remote'], take: [6, 'remote'], result: undefined },
    { what: 'another type', restore: [61_500, 5, 'remote'], take: [5, 'local'], result: undefined },
    { what: 'a zero position', restore: [0, 5, 'remote'], take: [5, 'remote'], result: undefined },
    { what: 'a position under 1 ms', restore: [0.4, 5, 'remote'], take: [5, 'remote'], result: undefined },
  ];
  // A position of 0.4 truncates to 0, so `restore` clears instead of storing it.
  it.each(cases)('take after restore for $what', ({ restore, take, result }) => {
    const state = new PlaybackResumeState();
    state.restore(...restore);
    expect(state.takeFor(...take)).toBe(result);
  });

  it('is used once, and forgotten when another song starts first', () => {
    const state = new PlaybackResumeState();
    state.restore(30_000, 5, 'remote');
    expect(state.takeFor(5, 'remote')).toBe(30_000);
    expect(state.takeFor(5, 'remote')).toBeUndefined();
    // The miss for song 6 also clears the state, so song 5 then gets nothing.
    state.restore(30_000, 5, 'remote');
    expect(state.takeFor(6, 'remote')).toBeUndefined();
    expect(state.takeFor(5, 'remote')).toBeUndefined();
    // A zero position must wipe the 30_000 stored just before, not leave it in place.
    state.restore(30_000, 5, 'remote');
    state.restore(0, 5, 'remote');
    expect(state.takeFor(5, 'remote')).toBeUndefined();
    state.restore(30_000, 5, 'remote');
    state.clear();
    expect(state.takeFor(5, 'remote')).toBeUndefined();
  });
});
