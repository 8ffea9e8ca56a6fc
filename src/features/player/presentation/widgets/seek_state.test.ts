/*
 * Checks the seek state's pure functions by feeding them positions, fractions and keys, with no
 * bar rendered and no player running. The state tests pass the result of one transition into the
 * next and then read the outcome through `shownValue` or the fields. Positions and durations are
 * in milliseconds, fractions run from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { thumbLeft } from './clickable_progress_bar';
import {
  formatProgressTime,
  initialSeekState,
  keySeekValue,
  liveProgress,
  type SeekState,
  SeekTransitions,
  seekTarget,
  shownValue,
} from './seek_state';

const T = SeekTransitions;

describe('live progress and seek targets', () => {
  it.each([
    [50_000, 200_000, 0.25],
    [250_000, 200_000, 1],
    [-5, 200_000, 0],
    [10, 0, 0],
    [10, 0.5, 0],
  ])('position %d of %d shows %d', (position, duration, expected) => {
    // 250 000 of 200 000 is 1.25, clamped to 1; a duration of 0.5 truncates to 0 and gives 0
    // without a division.
    expect(liveProgress(position, duration)).toBe(expected);
  });

  it('rounds the target half away from zero, and seeks 0 without a duration', () => {
    expect(seekTarget(0.6, 200_000)).toBe(120_000);
    expect(seekTarget(0.5, 3)).toBe(2);
    expect(seekTarget(1, 187_321)).toBe(187_321);
    expect(seekTarget(0.7, 0)).toBe(0);
    // The fraction is clamped before it is multiplied, so 1.4 seeks to the end at 1000 and not to
    // 1400.
    expect(seekTarget(1.4, 1000)).toBe(1000);
  });

  it.each([
    [59_900, '00:59'],
    [100_000, '01:40'],
    [3_725_000, '01:02:05'],
    [0, '00:00'],
    [-3000, '00:00'],
  ])('labels %d ms as %s', (ms, text) => {
    expect(formatProgressTime(ms)).toBe(text);
  });
});

describe('seek state', () => {
  // Applies the steps from left to right, each to the state the step before it returned; the
  // transitions leave the state they are given unchanged.
  const run = (state: SeekState, ...steps: ((s: SeekState) => SeekState)[]) =>
    steps.reduce((s, f) => f(s), state);

  it('holds a released value while a paused player reports the same position, and follows the first new one', () => {
    let s = initialSeekState(20_000);
    s = run(
      s,
      (x) => T.dragStart(x, 0.1),
      (x) => T.dragUpdate(x, 0.6),
      (x) => T.dragEnd(x),
    );
    expect(shownValue(s, 20_000, 200_000)).toBe(0.6);
    // Rebuilt with the old position: still held.
    s = T.rebuild(s, 20_000, false);
    expect(s.seekPending).toBe(true);
    expect(shownValue(s, 20_000, 200_000)).toBe(0.6);
    // The player has moved: the bar follows it again.
    s = T.rebuild(s, 120_000, false);
    expect(s.seekPending).toBe(false);
    // The live value, 120 000 of 200 000, is also 0.6, so the bar does not move when the hold
    // ends; the 0.65 below shows that it follows the player.
    expect(shownValue(s, 120_000, 200_000)).toBe(0.6);
    expect(shownValue(T.rebuild(s, 130_000, false), 130_000, 200_000)).toBe(0.65);
  });

  it('compares with the previous build, not with the target', () => {
    let s = T.seekTo(initialSeekState(1000), 0.5);
    // The player reports a position that is not the target, but differs from the build before.
    s = T.rebuild(s, 1500, true);
    expect(s.seekPending).toBe(false);
  });

  it('shows a new drag from its first frame while a seek is pending', () => {
    let s = T.seekTo(initialSeekState(0), 0.8);
    s = T.dragStart(s, 0.3);
    expect(s.seekPending).toBe(true);
    expect(shownValue(s, 0, 100_000)).toBe(0.3);
  });

  it('waits for the drag to end before a moving position ends a pending seek (clickable and capsule bars)', () => {
    let s = T.dragStart(T.seekTo(initialSeekState(0), 0.8), 0.3);
    s = T.rebuild(s, 5000, true);
    expect(s.seekPending).toBe(true);
    // The position is recorded even while the check waits, so after the drag ends it takes a
    // position other than 5000 to end the seek.
    expect(s.lastPosition).toBe(5000);
    // The full bar does not wait.
    const full = T.rebuild(T.dragStart(T.seekTo(initialSeekState(0), 0.8), 0.3), 5000, false);
    expect(full.seekPending).toBe(false);
    // The drag still runs, so its value shows and not the live 0.05.
    expect(shownValue(full, 5000, 100_000)).toBe(0.3);
  });

  it('clamps drag values to 0..1', () => {
    expect(T.dragUpdate(T.dragStart(initialSeekState(0), -2), 7).dragValue).toBe(1);
    expect(T.dragStart(initialSeekState(0), -2).dragValue).toBe(0);
    // No drag was started, so the update returns the state as it was, with the initial 0.
    expect(T.dragUpdate(initialSeekState(0), 0.5).dragValue).toBe(0);
  });
});

describe('clickable bar thumb', () => {
  it.each([
    [0, 0],
    [1, 286],
    [0.5, 143],
    [0.01, 0],
  ])('at %d stays inside a 300-wide track', (value, left) => {
    // 286 is 300 less the 14 passed in: the furthest left offset at which something that wide
    // still fits the track.
    expect(thumbLeft(300, value, 14)).toBe(left);
  });
});

describe('keys', () => {
  it.each([
    ['ArrowRight', 0.5, 0.55],
    ['ArrowLeft', 0.02, 0],
    ['ArrowUp', 0.98, 1],
    ['Home', 0.4, 0],
    ['End', 0.4, 1],
    ['a', 0.4, null],
  ])('%s from %d moves to %s', (key, from, to) => {
    const v = keySeekValue(key, from);
    // A key without a step gives null, which a bar can tell apart from a move to 0.
    if (to === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(to, 10);
  });
});
