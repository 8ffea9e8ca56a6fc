/*
 * Runs `loadWithRetry` on loads that fail, throw at once, answer too late or never answer, and
 * checks the attempts, their timing and the outcome. The clock is fake, so a test starts the call,
 * moves the time by hand and only then awaits the result; awaiting first would hang wherever a
 * pause or limit is pending. The async way of advancing also lets promise callbacks run, which the
 * retry loop needs to reach its next timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadTimeoutError, loadWithRetry } from './async_retry';

describe('loadWithRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the first success and reports the failed attempts before it', async () => {
    const failures = [new Error('one'), new Error('two')];
    const load = vi.fn(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
      return 'third';
    });
    const retries: Array<[number, string]> = [];
    const result = loadWithRetry(load, { onRetry: (n, e) => retries.push([n, (e as Error).message]) });
    // Moving by 0 ms lets the first rejection reach the loop, which starts the pause; the 399 + 1
    // ms below are counted from there.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    // The next attempt waits out the 400 ms pause.
    await vi.advanceTimersByTimeAsync(399);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(400);
    await expect(result).resolves.toBe('third');
    expect(load).toHaveBeenCalledTimes(3);
    expect(retries).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
  });

  it('throws the fourth failure itself after three retries', async () => {
    let calls = 0;
    const errors: Error[] = [];
    const load = async (): Promise<never> => {
      const error = new Error(`failure ${++calls}`);
      errors.push(error);
      throw error;
    };
    const onRetry = vi.fn();
    const result = loadWithRetry(load, { onRetry });
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const settled = result.catch((e: unknown) => e);
    // These loads fail at once, so only the three pauses take time: 1200 ms for four attempts.
    await vi.advanceTimersByTimeAsync(3 * 400);
    const thrown = await settled;
    expect(thrown).toBe(errors[3]);
    expect((thrown as Error).stack).toBe(errors[3].stack);
    expect(calls).toBe(4);
    // The fourth failure is not passed to `onRetry`, since no attempt follows it; the caller gets
    // it as the thrown error.
    expect(onRetry.mock.calls.map(([n]) => n)).toEqual([1, 2, 3]);
    expect(onRetry.mock.calls.map(([, e]) => e)).toEqual(errors.slice(0, 3));
  });

  it('counts a synchronous throw of the load as a failed attempt', async () => {
    let calls = 0;
    const load = (): Promise<number> => {
      calls++;
      if (calls === 1) throw new TypeError('not a function');
      return Promise.resolve(7);
    };
    const onRetry = vi.fn();
    const result = loadWithRetry(load, { onRetry });
    await vi.advanceTimersByTimeAsync(400);
    await expect(result).resolves.toBe(7);
    expect(onRetry).toHaveBeenCalledWith(1, expect.any(TypeError));
  });

  it('times an attempt out after 6 s, starts the next and ignores the late result', async () => {
    // Keeps the first load's `resolve`, so the test can answer it after its time is up.
    const late: Array<(value: string) => void> = [];
    let calls = 0;
    const load = (): Promise<string> => {
      calls++;
      if (calls === 1) return new Promise<string>((resolve) => late.push(resolve));
      return new Promise<string>((resolve) => setTimeout(() => resolve('second'), 1000));
    };
    const onRetry = vi.fn();
    const result = loadWithRetry(load, { onRetry });
    await vi.advanceTimersByTimeAsync(5999);
    expect(onRetry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onRetry).toHaveBeenCalledWith(1, expect.any(LoadTimeoutError));
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toBe(2);
    // The first load answers while the second one still runs: its value is not taken.
    late[0]('first, too late');
    // The second load began at 6400 ms and takes 1000 ms, so it answers at 7400 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe('second');
    expect(calls).toBe(2);
  });

  it('gives up after four loads that never answer, within 4 × 6 s + 3 × 400 ms', async () => {
    const load = (): Promise<never> => new Promise<never>(() => {});
    const onRetry = vi.fn();
    const settled = loadWithRetry(load, { onRetry }).catch((e: unknown) => e);
    // The total is 25200 ms. At 25199 ms all three retries have been reported and the fourth
    // attempt is still running.
    await vi.advanceTimersByTimeAsync(4 * 6000 + 3 * 400 - 1);
    expect(onRetry).toHaveBeenCalledTimes(3);
    let done = false;
    void settled.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(LoadTimeoutError);
    // No limit or pause may leave a timer behind once the call has settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
