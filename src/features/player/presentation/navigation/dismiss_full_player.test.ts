/*
 * Tests both ways out of the full player: the direct dismissal and the delayed exit when no song
 * is loaded. The dismissal cases record the calls made on a fake view and compare the list with
 * the expected one. The timer cases run on fake timers, with a song and a mounted flag that a test
 * can change between scheduling and firing, since the exit reads both again when it fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../../../core/models/song';
import { dismissFullPlayer, FullPlayerAutoExit, type FullPlayerView } from './dismiss_full_player';

const song = Song.fromJson({ id: 1, title: 'One', type: 'local' });

/**
 * The defaults describe a mounted, topmost view with a page below. They are applied with ??, so an
 * explicit false in a case is kept.
 */
function view(overrides: Partial<FullPlayerView> & { canPopValue?: boolean; topmost?: boolean }) {
  const calls: string[] = [];
  const v: FullPlayerView = {
    mounted: overrides.mounted ?? true,
    isTopmost: () => overrides.topmost ?? true,
    canPop: () => overrides.canPopValue ?? true,
    pop: () => calls.push('pop'),
    go: (path) => calls.push(`go:${path}`),
  };
  return { v, calls };
}

describe('dismissFullPlayer', () => {
  it.each([
    ['on top with a page below: pops', { topmost: true, canPopValue: true }, ['close', 'pop']],
    ['the first page of the router: goes home', { topmost: true, canPopValue: false }, ['close', 'go:/']],
    ['a sheet above: only the flag clears', { topmost: false }, ['close']],
    ['gone: only the flag clears', { mounted: false }, ['close']],
  ])('%s', (_name, options, expected) => {
    const { v, calls } = view(options);
    dismissFullPlayer(v, { closeFullPlayer: () => calls.unshift('close') });
    expect(calls).toEqual(expected);
  });
});

describe('FullPlayerAutoExit', () => {
  // Fake timers let the 2 s pass at once; going back to real ones after each test drops timers
  // still waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The exit gets closures over these variables, not their values, so setSong and unmount also
  // affect a timer that is already scheduled.
  function setUp(initial: Song | undefined) {
    let current = initial;
    let mounted = true;
    const dismissed: number[] = [];
    const exit = new FullPlayerAutoExit(
      () => current,
      () => mounted,
      () => dismissed.push(Date.now()),
    );
    return {
      exit,
      dismissed,
      setSong: (s: Song | undefined) => {
        current = s;
      },
      unmount: () => {
        mounted = false;
      },
    };
  }

  it('leaves 2 s after opening without a song, re-reading the state when the timer fires', () => {
    const t = setUp(undefined);
    t.exit.scheduleFullPlayerAutoExit();
    // 1999 ms is one short of the limit, and the next single millisecond reaches 2000 and fires
    // the timer.
    vi.advanceTimersByTime(1999);
    expect(t.dismissed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.dismissed).toHaveLength(1);
    expect(t.exit.pending).toBe(false);
  });

  it('a song within 2 s keeps the player, whether the listener cancels or the timer finds it', () => {
    const cancelled = setUp(undefined);
    cancelled.exit.scheduleFullPlayerAutoExit();
    vi.advanceTimersByTime(1500);
    cancelled.setSong(song);
    cancelled.exit.cancelFullPlayerAutoExit();
    vi.advanceTimersByTime(5000);
    expect(cancelled.dismissed).toHaveLength(0);

    const found = setUp(undefined);
    found.exit.scheduleFullPlayerAutoExit();
    found.setSong(song);
    // Nobody cancelled here, so the timer does fire, finds the song and skips the dismissal.
    vi.advanceTimersByTime(2000);
    expect(found.dismissed).toHaveLength(0);
  });

  it('opening with a song starts no timer; leaving first leaves no timer behind', () => {
    const withSong = setUp(song);
    withSong.exit.scheduleFullPlayerAutoExit();
    expect(withSong.exit.pending).toBe(false);

    const left = setUp(undefined);
    left.exit.scheduleFullPlayerAutoExit();
    // One waiting timer proves that scheduling worked, so the 0 after dispose comes from the
    // cancel.
    expect(vi.getTimerCount()).toBe(1);
    left.unmount();
    left.exit.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(left.dismissed).toHaveLength(0);
  });

  it('a timer that fires after the screen has gone does nothing', () => {
    const t = setUp(undefined);
    t.exit.scheduleFullPlayerAutoExit();
    t.unmount();
    vi.advanceTimersByTime(2000);
    expect(t.dismissed).toHaveLength(0);
  });
});
