/*
 * Exercises the sleep timer in its two forms: one that runs out after a time and one that counts
 * completed songs. Timers by time run on fake clocks, so a test can stop one millisecond before
 * the end and then step over it. Expiry is reported through a callback, while the song count
 * answers through the return value of `onSongCompleted`. Starting either form replaces the other,
 * and the status is undefined once a timer has ended or been cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepTimerLogic, SleepTimerMode, SleepTimerStatus } from './sleep_timer_logic';

describe('SleepTimerLogic by duration', () => {
  let logic: SleepTimerLogic;
  beforeEach(() => {
    // Fake timers go in before anything is started, so that both the countdown and the expiry run
    // on them.
    vi.useFakeTimers();
    logic = new SleepTimerLogic();
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so any clean-up meets the same fake clock the
    // timers were started on.
    logic.dispose();
    vi.useRealTimers();
  });

  it('counts down each second and expires at the full duration', () => {
    const onExpired = vi.fn();
    const ticks: number[] = [];
    logic.startByDuration(90_000, onExpired, (ms) => ticks.push(ms));
    expect(logic.status?.equals(new SleepTimerStatus('duration', { remaining: 90_000 }))).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([89_000]);
    expect(logic.status?.remaining).toBe(89_000);
    // Together with the first second this makes 89 999 ms, one short of the end.
    vi.advanceTimersByTime(88_999);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(logic.status).toBeUndefined();
    // The repeating countdown must be gone too, not just the expiry.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('expires at the full duration when the clock moves on while the timer starts', () => {
    const onExpired = vi.fn();
    // The clock moves a millisecond between any two readings, as it can on a busy machine.
    const fakeNow = Date.now.bind(Date);
    let drift = 0;
    // Each reading is one millisecond later than the last. The mock calls the function saved
    // above, since calling `Date.now` here would call the mock itself without end.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => fakeNow() + drift++);
    logic.startByDuration(90_000, onExpired, () => {});
    // The drift covers only the start; from here the clock and the timers move together again, and
    // the expiry must still come after exactly 90 000 ms.
    now.mockRestore();
    vi.advanceTimersByTime(89_999);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('a timer longer than one timer can hold (25 days) fires at its end, not at once', () => {
    const onExpired = vi.fn();
    // That is 2 160 000 000 ms, above the 2 147 483 647 that `setTimeout` can hold; a longer delay
    // given to it directly would fire almost at once.
    const days25 = 25 * 24 * 3600 * 1000;
    logic.startByDuration(days25, onExpired, () => {});
    vi.advanceTimersByTime(60_000);
    expect(onExpired).not.toHaveBeenCalled();
    expect(logic.status?.remaining).toBe(days25 - 60_000);
    vi.advanceTimersByTime(days25 - 60_001);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
    // The countdown ticks each second of the 25 days in fake time: two million ticks, seconds of
    // work on a quiet machine and many times that on a busy one.
  }, 180_000);

  it('drops the fraction of a second on the first tick, and the countdown never ends the timer', () => {
    const onExpired = vi.fn();
    const ticks: number[] = [];
    logic.startByDuration(2500, onExpired, (ms) => ticks.push(ms));
    vi.advanceTimersByTime(2000);
    // After one second 1500 ms are left and 1000 is reported, then 0 after two. The expiry still
    // waits for the full 2500 ms.
    expect(ticks).toEqual([1000, 0]);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('a new timer replaces the running one', () => {
    const first = vi.fn();
    const second = vi.fn();
    logic.startByDuration(90_000, first, () => {});
    vi.advanceTimersByTime(10_000);
    logic.startByDuration(30 * 60_000, second, () => {});
    // One countdown and one expiry; a higher number would mean that timers of the first start were
    // still alive.
    expect(vi.getTimerCount()).toBe(2);
    // This runs far past the point where the first timer would have expired, so its silence shows
    // that it was replaced.
    vi.advanceTimersByTime(30 * 60_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('cancel stops both timers', () => {
    const onExpired = vi.fn();
    const onTick = vi.fn();
    logic.startByDuration(5000, onExpired, onTick);
    logic.cancel();
    vi.advanceTimersByTime(10_000);
    expect(onExpired).not.toHaveBeenCalled();
    expect(onTick).not.toHaveBeenCalled();
    expect(logic.status).toBeUndefined();
  });

  it('a song completing does not touch a timer by time', () => {
    logic.startByDuration(
      5000,
      () => {},
      () => {},
    );
    expect(logic.onSongCompleted()).toBe(false);
    expect(logic.status?.mode).toBe(SleepTimerMode.duration);
  });
});

describe('SleepTimerLogic after songs', () => {
  // With a count of 3 the answers are false, false, true, and the status shows 3, 2 and 1 songs
  // before each call. Once it has answered true the timer is gone, so a further song gets false.
  it.each([1, 3])('a timer of %i songs pauses at the end of that song', (count) => {
    const logic = new SleepTimerLogic();
    logic.startAfterSongs(count);
    const answers: boolean[] = [];
    for (let i = 0; i < count; i++) {
      expect(logic.status?.remainingSongs).toBe(count - i);
      answers.push(logic.onSongCompleted());
    }
    expect(answers).toEqual([...Array(count - 1).fill(false), true]);
    expect(logic.status).toBeUndefined();
    expect(logic.onSongCompleted()).toBe(false);
  });

  it('a count of 0 or less leaves a running timer of either kind untouched', () => {
    vi.useFakeTimers();
    try {
      const logic = new SleepTimerLogic();
      logic.startAfterSongs(2);
      logic.startAfterSongs(0);
      expect(logic.status?.remainingSongs).toBe(2);
      const onExpired = vi.fn();
      logic.startByDuration(3000, onExpired, () => {});
      // A negative count must not stop the timer by time, which still expires at 3000 ms.
      logic.startAfterSongs(-1);
      vi.advanceTimersByTime(3000);
      expect(onExpired).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a timer after songs stops a timer by time', () => {
    vi.useFakeTimers();
    try {
      const logic = new SleepTimerLogic();
      const onExpired = vi.fn();
      logic.startByDuration(3000, onExpired, () => {});
      logic.startAfterSongs(2);
      vi.advanceTimersByTime(10_000);
      expect(onExpired).not.toHaveBeenCalled();
      // Checks that the countdown has stopped as well, which a silent `onExpired` alone would not
      // show.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('SleepTimerStatus.copyWith', () => {
  it('keeps the mode and the fields not given', () => {
    // `remaining` is set even on a status that counts songs: the copy does not tie its fields to
    // the mode.
    const s = new SleepTimerStatus('afterSongs', { remainingSongs: 3 }).copyWith({ remaining: 5 });
    expect([s.mode, s.remaining, s.remainingSongs]).toEqual(['afterSongs', 5, 3]);
  });
});
