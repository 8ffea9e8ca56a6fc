/*
 * Exercises the player state as an immutable value: copying with a patch, the values derived from
 * queue, index and mode, and the two comparisons that ignore the queue. One richly filled state,
 * `full`, is the starting point for the copy and comparison cases, which derive changed states
 * from it and leave it untouched. The derived values are checked on small states built for one row
 * each.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../../core/models/song';
import { ChunkedList } from '../../../core/utils/chunked_list';
import { PlaybackContext } from './playback_context';
import { PlayerState, type PlayerStatePatch } from './player_state';
import { SleepTimerStatus } from './use_cases/sleep_timer_logic';

const a = Song.fromJson({ id: 1, type: 'remote', title: 'Alpha', url: '/api/v1/songs/1/stream' });
const b = Song.fromJson({ id: 2, type: 'remote', title: 'Beta' });

/**
 * All six clearable fields are set here. The clear-flag cases need a value to remove, and the
 * field-by-field comparison below needs a defined value that it can alter.
 */
const full = new PlayerState({
  currentSong: a,
  playlist: ChunkedList.of(a, b),
  currentIndex: 0,
  isPlaying: true,
  currentTime: 1500,
  duration: 3000,
  playMode: 'loop',
  sleepTimer: new SleepTimerStatus('afterSongs', { remainingSongs: 2 }),
  previousVolume: 40,
  errorMessage: 'failed',
  infoMessage: 'caching',
  playbackContext: PlaybackContext.playlist(12),
});

/**
 * Object.entries sees only the fields the constructor assigns; getters such as `hasNext` live on
 * the prototype and stay out.
 */
const fieldsOf = (s: PlayerState) => Object.fromEntries(Object.entries(s));

describe('PlayerState.copyWith', () => {
  it('with no arguments gives an equal value, field by field', () => {
    expect(fieldsOf(full.copyWith())).toEqual(fieldsOf(full));
    expect(fieldsOf(full.copyWith({ currentSong: undefined, errorMessage: undefined }))).toEqual(
      fieldsOf(full),
    );
  });

  // Each row passes a new value together with its clear flag, because `keep` looks at the flag
  // first and must ignore the value.
  const clears: [keyof PlayerState, PlayerStatePatch<Song>][] = [
    ['currentSong', { currentSong: b, clearCurrentSong: true }],
    ['errorMessage', { errorMessage: 'other', clearErrorMessage: true }],
    ['infoMessage', { infoMessage: 'other', clearInfoMessage: true }],
    ['playbackContext', { playbackContext: PlaybackContext.playlist(3), clearPlaybackContext: true }],
    ['previousVolume', { previousVolume: 10, clearPreviousVolume: true }],
    ['sleepTimer', { sleepTimer: new SleepTimerStatus('duration', { remaining: 5 }), clearSleepTimer: true }],
  ];
  it.each(clears)('the clear flag of %s wins over a value given with it', (field, patch) => {
    const next = full.copyWith(patch);
    expect(next[field]).toBeUndefined();
    expect(full[field]).toBeDefined();
  });

  it('replaces the given fields only', () => {
    const next = full.copyWith({ currentSong: b, currentIndex: 1, isPlaying: false, showFullPlayer: true });
    expect([next.currentSong, next.currentIndex, next.isPlaying, next.showFullPlayer, next.playMode]).toEqual(
      [b, 1, false, true, 'loop'],
    );
    // Identity, not mere equality: a copy that does not touch the queue shares the same list
    // object.
    expect(next.playlist).toBe(full.playlist);
  });
});

describe('PlayerState derived values', () => {
  const state = (
    playlist: Song[],
    currentIndex: number,
    playMode: PlayerState['playMode'],
    priority = false,
  ) =>
    new PlayerState({
      playlist: ChunkedList.from(playlist),
      currentIndex,
      playMode,
      hasPriorityNext: priority,
    });
  // An empty queue overrides everything, even loop mode with a priority song. A priority song
  // gives a next entry but never a previous one. "single" and "singlePlay" go by the index like
  // "order": at 0 of 2, 0 < 1 gives a next entry, and 0 >= 1 fails, so there is no previous one.
  const cases: {
    queue: Song[];
    index: number;
    mode: PlayerState['playMode'];
    priority?: boolean;
    next: boolean;
    prev: boolean;
  }[] = [
    { queue: [a], index: 0, mode: 'order', next: false, prev: false },
    { queue: [a], index: 0, mode: 'loop', next: true, prev: true },
    { queue: [a], index: 0, mode: 'order', priority: true, next: true, prev: false },
    { queue: [a, b], index: 0, mode: 'single', next: true, prev: false },
    { queue: [a, b], index: 1, mode: 'singlePlay', next: false, prev: true },
    { queue: [a, b], index: 0, mode: 'random', next: true, prev: true },
    { queue: [], index: -1, mode: 'loop', priority: true, next: false, prev: false },
  ];
  it.each(cases)('$mode at $index of $queue.length: next $next, prev $prev', (c) => {
    const s = state(c.queue, c.index, c.mode, c.priority);
    expect([s.hasNext, s.hasPrev]).toEqual([c.next, c.prev]);
  });

  // Both numbers are truncated before dividing, so a length of 0.9 ms counts as 0 and gives 0
  // instead of a division by zero. The quotient is clamped: 4000 / 3000 becomes 1 and -10 / 3000
  // becomes 0.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [0.5, 0.9, 0],
    [1500, 3000, 0.5],
    [4000, 3000, 1],
    [-10, 3000, 0],
  ])('progress at %d ms of %d ms is %d', (currentTime, duration, progress) => {
    expect(new PlayerState({ currentTime, duration }).progress).toBe(progress);
  });

  it('the source playlist comes from a playlist context only', () => {
    expect(full.sourcePlaylistId).toBe(12);
    expect(
      full.copyWith({ playbackContext: new PlaybackContext('tag', '12') }).sourcePlaylistId,
    ).toBeUndefined();
    expect(new PlayerState().sourcePlaylistId).toBeUndefined();
  });

  it('starts from the initial values and prints a debug line', () => {
    const initial = new PlayerState();
    expect([
      initial.currentIndex,
      initial.volume,
      initial.speed,
      initial.playMode,
      initial.playbackSource,
    ]).toEqual([-1, 50, 1, 'order', 'unknown']);
    expect(initial.toString()).toBe(
      'PlayerState(song: null, index: -1, playing: false, mode: PlayMode.order)',
    );
    expect(full.toString()).toBe(
      'PlayerState(song: Alpha, index: 0, playing: true, mode: PlayMode.loop, error: failed)',
    );
  });
});

describe('PlayerState.sameApartFromQueue', () => {
  /** A value of the same kind as `value` that differs from it. */
  const other = (value: unknown): unknown => {
    if (typeof value === 'number') return value + 1;
    if (typeof value === 'boolean') return !value;
    if (typeof value === 'string') return `${value}!`;
    if (value instanceof Song) return b;
    // Same content as in `full`, yet a different value: the state compares these fields with ===,
    // so a fresh instance counts as a change. The context below relies on the same rule.
    if (value instanceof SleepTimerStatus) return new SleepTimerStatus('afterSongs', { remainingSongs: 2 });
    if (value instanceof PlaybackContext) return PlaybackContext.playlist(12);
    return undefined;
  };
  const fields = Object.keys(full).filter((name) => name !== 'playlist');

  it('a longer queue behind the current song changes nothing else; every other field does (the position only where it counts)', () => {
    // `full` is in loop mode, where `hasNext` and `hasPrev` are true for any non-empty queue, so
    // the added song alters neither.
    const longer = full.copyWith({ playlist: full.playlist.concat([Song.fromJson({ id: 3, title: 'C' })]) });
    expect(full.sameApartFromQueue(longer)).toBe(true);
    // Guards the loop against passing because it had nothing to visit; 19 fields remain without
    // the playlist.
    expect(fields.length).toBeGreaterThan(15);
    for (const name of fields) {
      const value = (full as unknown as Record<string, unknown>)[name];
      const changed = new PlayerState({ ...fieldsOf(full), [name]: other(value) });
      // Proves that `other` really altered the field, since an unchanged one would make the next
      // two checks meaningless.
      expect(Object.is(changed[name as keyof PlayerState], value), name).toBe(false);
      expect(full.sameApartFromQueue(changed), name).toBe(false);
      expect(full.sameApartFromQueueAndPosition(changed), name).toBe(name === 'currentTime');
    }
    expect(full.sameApartFromQueueAndPosition(longer)).toBe(true);
  });

  it('a queue change that gives or takes the next entry differs', () => {
    const last = full.copyWith({ playMode: 'order', currentIndex: 1, currentSong: b });
    expect(last.hasNext).toBe(false);
    // At index 1 the current song was last of two (1 < 1 is false); with three songs 1 < 2 holds,
    // so `hasNext` flips although no field but the playlist changed.
    const grown = last.copyWith({ playlist: last.playlist.concat([Song.fromJson({ id: 3, title: 'C' })]) });
    expect(last.sameApartFromQueue(grown)).toBe(false);
    const first = full.copyWith({ playMode: 'order' });
    // The opposite direction: at index 0, shrinking from two songs to one turns `hasNext` from
    // true to false. `hasPrev` is false on both sides, so it cannot be the cause.
    const shorter = first.copyWith({ playlist: ChunkedList.of(a) });
    expect(first.hasPrev).toBe(false);
    expect(first.sameApartFromQueue(shorter)).toBe(false);
  });
});
