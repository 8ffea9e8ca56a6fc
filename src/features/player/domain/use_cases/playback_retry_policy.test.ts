/*
 * Pins down how long a failed song waits before a retry, how many attempts it gets, and what
 * happens once they run out. Waits and attempt limits depend on whether the song is streamable,
 * which is worked out from its type, URL and live flag. The last group feeds failures and
 * successes to one policy per case, since the count of consecutive failures carries over between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { PlayMode } from '../play_mode';
import { type FailureAction, PlaybackRetryPolicy } from './playback_retry_policy';

describe('PlaybackRetryPolicy.delay', () => {
  // Streamed waits double from 2000 ms up to a cap of 10_000: attempt 3 would give 16_000 but
  // expects 10_000. A negative attempt counts as 0, and other songs wait a flat 1000 ms.
  const cases: { attempt: number; streamable: boolean; ms: number }[] = [
    { attempt: -1, streamable: true, ms: 2000 },
    { attempt: 0, streamable: true, ms: 2000 },
    { attempt: 1, streamable: true, ms: 4000 },
    { attempt: 2, streamable: true, ms: 8000 },
    { attempt: 3, streamable: true, ms: 10_000 },
    { attempt: 9, streamable: true, ms: 10_000 },
    { attempt: 0, streamable: false, ms: 1000 },
    { attempt: 5, streamable: false, ms: 1000 },
  ];
  it.each(cases)('attempt $attempt, streamable $streamable: $ms ms', ({ attempt, streamable, ms }) => {
    expect(new PlaybackRetryPolicy().delay(attempt, streamable)).toBe(ms);
  });

  it('waits 2, 4, 8, 10, 10, 10, 10 s over the seven retries of a streamed song', () => {
    const policy = new PlaybackRetryPolicy();
    const waits: number[] = [];
    // Attempt 0 is the first play, so retries start at 1 while `delay` counts them from 0, hence
    // `attempt - 1`.
    for (let attempt = 1; PlaybackRetryPolicy.mayAttempt(attempt, true, false); attempt++) {
      waits.push(policy.delay(attempt - 1, true) / 1000);
    }
    expect(waits).toEqual([2, 4, 8, 10, 10, 10, 10]);
  });
});

describe('PlaybackRetryPolicy limits', () => {
  const song = (type: string, url: string | null, isLive = false) => ({ type, url, isLive });
  // A remote type needs a non-empty URL to be streamable; a live stream is so even when local and
  // without one.
  const cases = [
    { what: 'a remote song with a URL', song: song('remote', '/api/v1/x'), streamable: true, attempts: 8 },
    { what: 'a local song with a URL', song: song('local', '/api/v1/x'), streamable: false, attempts: 3 },
    { what: 'a remote song without a URL', song: song('remote', ''), streamable: false, attempts: 3 },
    { what: 'a live stream', song: song('local', null, true), streamable: true, attempts: Infinity },
  ];
  it.each(cases)('$what: streamable $streamable, $attempts attempts', (c) => {
    const streamable = PlaybackRetryPolicy.isStreamable(c.song);
    expect(streamable).toBe(c.streamable);
    let attempts = 0;
    // The bound of 100 ends the loop for a live stream, whose attempts have no limit.
    while (attempts < 100 && PlaybackRetryPolicy.mayAttempt(attempts, streamable, c.song.isLive)) attempts++;
    expect(attempts).toBe(c.attempts === Infinity ? 100 : c.attempts);
  });
});

describe('PlaybackRetryPolicy.onAllRetriesExhausted', () => {
  const run = (mode: PlayMode, events: ('fail' | 'ok')[]) => {
    const policy = new PlaybackRetryPolicy();
    const actions: FailureAction[] = [];
    for (const e of events) {
      if (e === 'ok') policy.recordSuccess();
      else actions.push(policy.onAllRetriesExhausted(mode));
    }
    return { actions, count: policy.consecutiveFailures };
  };
  // The third failure in a row stops playback, and a success starts the count again: in `random`,
  // two failures, a success and a failure leave 1. The single modes stop at once and keep the
  // count at 0.
  const cases: { mode: PlayMode; events: ('fail' | 'ok')[]; actions: FailureAction[]; count: number }[] = [
    {
      mode: 'order',
      events: ['fail', 'fail', 'fail'],
      actions: ['skipToNext', 'skipToNext', 'stop'],
      count: 3,
    },
    {
      mode: 'random',
      events: ['fail', 'fail', 'ok', 'fail'],
      actions: ['skipToNext', 'skipToNext', 'skipToNext'],
      count: 1,
    },
    {
      mode: 'loop',
      events: ['fail', 'ok', 'fail', 'fail', 'fail'],
      actions: ['skipToNext', 'skipToNext', 'skipToNext', 'stop'],
      count: 3,
    },
    { mode: 'single', events: ['fail'], actions: ['stop'], count: 0 },
    { mode: 'singlePlay', events: ['fail', 'fail'], actions: ['stop', 'stop'], count: 0 },
  ];
  it.each(cases)('$mode, $events', ({ mode, events, actions, count }) => {
    expect(run(mode, events)).toEqual({ actions, count });
  });
});
