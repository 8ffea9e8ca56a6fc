/*
 * Pins the rules behind the full players with case tables and a mocked clock: which menu entries
 * appear and in what order, how large covers are drawn and requested, and when the video controls
 * hide. The menu cases lay small changes over one shared set of facts and compare whole lists, so
 * order and absence count too. The timer cases drive a real VideoControlsTimer through callbacks
 * over a mutable state object and advance time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app_localizations';
import { desktopCoverSize } from '../pages/desktop_full_player';
import { type FullPlayerMenuFacts, fullPlayerMenuEntries } from './full_player_menu';
import { coverRequestWidth } from './full_player_parts';
import { VIDEO_CONTROLS_HIDE_MS, VideoControlsTimer } from './video_controls_timer';

const m = lookupAppLocalizations('en').messages;
const base: FullPlayerMenuFacts = {
  kind: 'full',
  trackCount: 1,
  sleepTimerSet: false,
  hasSong: true,
  canCache: true,
  isCached: false,
};

describe('the full players menu', () => {
  it.each<[string, Partial<FullPlayerMenuFacts>, string[]]>([
    ['one track', {}, ['equalizer', 'sleep_timer', 'song_info', 'cache_song', 'delete']],
    [
      'two tracks',
      { trackCount: 2 },
      ['equalizer', 'audio_track', 'sleep_timer', 'song_info', 'cache_song', 'delete'],
    ],
    ['a live stream', { canCache: false }, ['equalizer', 'sleep_timer', 'song_info', 'delete']],
    ['no song', { hasSong: false, canCache: false }, ['equalizer', 'sleep_timer', 'delete']],
    [
      'the video surface, two tracks',
      { kind: 'video', trackCount: 2 },
      ['equalizer', 'audio_track', 'sleep_timer', 'delete'],
    ],
  ])('%s', (_name, facts, values) => {
    expect(fullPlayerMenuEntries({ ...base, ...facts }, m).map((e) => e.value)).toEqual(values);
  });

  it('labels follow the sleep timer and the device cache', () => {
    const labels = (facts: Partial<FullPlayerMenuFacts>) =>
      fullPlayerMenuEntries({ ...base, ...facts }, m).map((e) => e.label);
    expect(labels({})).toEqual([
      'Equalizer',
      'Sleep timer',
      'Song info',
      'Cache on device',
      'Delete current song',
    ]);
    expect(labels({ sleepTimerSet: true, isCached: true })).toEqual([
      'Equalizer',
      'Sleep timer (on)',
      'Song info',
      'Remove from cache',
      'Delete current song',
    ]);
  });
});

describe('cover sizes', () => {
  // At 300 high the size is 184, which is 116 less; at 200 the same subtraction would leave 84,
  // yet 140 is expected, as it is for a cell of height 0.
  it.each([
    [300, 800, 300],
    [300, 300, 184],
    [220, 200, 140],
    [300, 0, 140],
  ])('largest %d in a cell %d high: %d', (largest, height, size) => {
    expect(desktopCoverSize(largest, height)).toBe(size);
  });

  // Size times ratio, kept within 64 and 1024 and made whole: 500 × 3 = 1500 becomes 1024, 40
  // becomes 64, and 292.4 × 2 = 584.8 becomes 585.
  it.each([
    [292, 1, 292],
    [292, 3, 876],
    [500, 3, 1024],
    [40, 1, 64],
    [292.4, 2, 585],
  ])('a %d px phone cover at ratio %d is asked at %d', (size, ratio, width) => {
    expect(coverRequestWidth(size, ratio)).toBe(width);
  });
});

describe('the video controls timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The timer gets closures over `state`, so a test can change playing or mounted after
  // construction. `shown` records the reported visibility changes in order.
  function setUp(playing: boolean) {
    const state = { playing, mounted: true };
    const shown: boolean[] = [];
    const timer = new VideoControlsTimer(
      () => state.playing,
      () => state.mounted,
      (visible) => shown.push(visible),
    );
    timer.scheduleHide();
    return { timer, state, shown };
  }

  it('hides 3.5 s after the last touch while playing; paused, the controls stay', () => {
    const playing = setUp(true);
    vi.advanceTimersByTime(VIDEO_CONTROLS_HIDE_MS - 1);
    expect(playing.timer.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(playing.timer.visible).toBe(false);

    const paused = setUp(false);
    vi.advanceTimersByTime(10_000);
    expect(paused.timer.visible).toBe(true);
  });

  it('pausing shows hidden controls at once; resuming starts a fresh timer', () => {
    const t = setUp(true);
    vi.advanceTimersByTime(VIDEO_CONTROLS_HIDE_MS);
    // The flag behind the callback changes before the call, so the callback and the argument
    // agree.
    t.state.playing = false;
    t.timer.playingChanged(false);
    expect(t.timer.visible).toBe(true);
    expect(t.timer.pending).toBe(false);
    t.state.playing = true;
    t.timer.playingChanged(true);
    vi.advanceTimersByTime(VIDEO_CONTROLS_HIDE_MS - 1);
    expect(t.timer.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.timer.visible).toBe(false);
  });

  it('a touch on a control (the subtitle button) restarts the timer; a tap on the picture hides at once', () => {
    const t = setUp(true);
    vi.advanceTimersByTime(3000);
    // Without this restart the controls would hide at 3500; here they still show at 6000 and hide
    // at 6500, 3500 after the touch.
    t.timer.poke();
    vi.advanceTimersByTime(3000);
    expect(t.timer.visible).toBe(true);
    vi.advanceTimersByTime(500);
    expect(t.timer.visible).toBe(false);
    t.timer.toggle();
    expect(t.timer.visible).toBe(true);
    t.state.playing = false;
    t.timer.toggle();
    expect(t.timer.visible).toBe(false);
    expect(t.timer.pending).toBe(false);
    // The timer's hide, the toggle back and the paused toggle each report once; the touch while
    // visible reports nothing.
    expect(t.shown).toEqual([false, true, false]);
  });

  it('a timer ending after the surface has gone changes nothing', () => {
    const t = setUp(true);
    t.state.mounted = false;
    vi.advanceTimersByTime(VIDEO_CONTROLS_HIDE_MS);
    expect(t.shown).toEqual([]);
  });
});
