/*
 * Plays both sides of an interruption: the app's platform object sets up the session and listens,
 * while raw calls on the same host's transport raise interruptions and read back what the host
 * recorded. Each test gets a new host, so the configuration starts at null and the counts at zero.
 * Subscribing and delivery are asynchronous, so the tests poll the host's state or the list of
 * received events before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioSessionState } from '../../contract/channels/audio_session';
import { musicAudioSession } from '../../src/core/audio/audio_session';
import type { AudioInterruptionEvent } from '../../src/core/platform/audio_session';
import { makeTestHost, type TestHost } from '../../testing/test_host';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

const sessionState = () => host.platform.transport.call<AudioSessionState>('audio_session', 'state');
const interrupt = (begin: boolean, type: string) =>
  host.platform.transport.call<number>('audio_session', 'interrupt', { begin, type });

/** Resolves once `events` holds `count` events. */
async function until(events: unknown[], count: number): Promise<void> {
  // `setImmediate` gives the event loop a turn on each round, so pending deliveries can run. The
  // loop has no limit of its own: events that don't come end in the runner's timeout.
  while (events.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('audio session stand-in', () => {
  it('records the music set-up', async () => {
    expect((await sessionState()).configuration).toBeNull();
    await host.platform.audioSession.configure(musicAudioSession);
    expect(await sessionState()).toEqual({
      configuration: musicAudioSession,
      configureCount: 1,
      interruption: null,
      listeners: 0,
    });
  });

  it('raises begins and ends to every listener while they listen, and to none after', async () => {
    const seen: AudioInterruptionEvent[] = [];
    const subscription = host.platform.audioSession.interruptionEventStream.listen((event) =>
      seen.push(event),
    );
    // The host side subscribes asynchronously: wait until it hears.
    while ((await sessionState()).listeners === 0) await new Promise((resolve) => setImmediate(resolve));
    // The number answered is how many active listeners the event was sent to, here the single
    // subscription above.
    expect(await interrupt(true, 'duck')).toBe(1);
    expect(await interrupt(false, 'duck')).toBe(1);
    expect(await interrupt(true, 'pause')).toBe(1);
    expect((await sessionState()).interruption).toBe('pause');
    // The counts above say that the host sent the events, not that the page's callback has run, so
    // wait for all three before comparing their order.
    await until(seen, 3);
    expect(seen).toEqual([
      { begin: true, type: 'duck' },
      { begin: false, type: 'duck' },
      { begin: true, type: 'pause' },
    ]);
    subscription.cancel();
    expect((await sessionState()).listeners).toBe(0);
    // With nobody listening the end reaches 0 listeners, yet the host still records it: the
    // "pause" begun earlier is cleared to null.
    expect(await interrupt(false, 'pause')).toBe(0);
    expect((await sessionState()).interruption).toBeNull();
  });

  it('refuses an interruption of a type the platform does not have', async () => {
    await expect(interrupt(true, 'transient')).rejects.toMatchObject({ code: 'bad_args' });
  });
});
