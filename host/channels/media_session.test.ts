// The host's media-session record on its own: what a desktop call turns into, the position between
// two published states, browse requests without a page or without an answer, a missing drawable,
// and a session bus that is not there.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  MediaItemInfo,
  MediaSessionCommand,
  MediaSessionSnapshot,
  PlaybackStateInfo,
} from '../../contract/channels/media_session';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { until } from '../../testing/until';
import { ConnectionScope } from './connection';
import { HostMediaSession, trackIdOf } from './media_session';
import type { EventSink } from './types';

/**
 * The duration of 200 500 ms is the upper limit that the seek tests run into.
 */
const item: MediaItemInfo = {
  id: 'remote_42',
  title: 'Song',
  album: 'Album',
  artist: 'Artist',
  durationMs: 200_500,
  artUri: null,
  playable: true,
};

/**
 * By default the player is playing from position 0 at speed 1, so its position moves with the
 * clock unless a test patches that. The patch is spread last and wins over the defaults.
 */
function state(patch: Partial<PlaybackStateInfo> = {}): PlaybackStateInfo {
  return {
    playing: true,
    processingState: 'ready',
    controls: [],
    systemActions: [],
    compactActionIndices: [0, 1, 2],
    updatePositionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    queueIndex: 0,
    ...patch,
  };
}

/**
 * Builds a session with one subscribed page and records what it is sent and what is logged. The
 * clock reads `now.ms` at each call, so a test moves time by changing the object it passed in.
 */
function sessionWithPage(now: { ms: number }) {
  const lines: string[] = [];
  const session = new HostMediaSession(
    async () => {
      // Makes each attempt to copy a cover fail, which the browse test relies on.
      throw new Error('no covers here');
    },
    (line) => lines.push(line),
    undefined,
    () => now.ms,
  );
  const commands: MediaSessionCommand[] = [];
  const sink: EventSink<MediaSessionCommand> = { emit: (c) => commands.push(c), end: () => {}, active: true };
  // The subscription is what makes a page present; without one, browse requests are answered empty
  // at once.
  session.subscribe(sink);
  return { session, commands, lines };
}

describe('desktop calls', () => {
  it('toggles by the published playing flag and seeks relative to the moving position', async () => {
    const now = { ms: 1000 };
    const { session, commands } = sessionWithPage(now);
    // Nothing has been published yet, which counts as not playing, so the first toggle sends
    // `play`. The second follows a playing state and sends `pause`.
    await session.act({ call: 'PlayPause' });
    session.publishItem(item, false);
    session.publishState(state({ updatePositionMs: 5000 }));
    await session.act({ call: 'PlayPause' });
    // 3 s later at speed 1.5 the position is 9.5 s.
    session.publishState(state({ updatePositionMs: 5000, speed: 1.5 }));
    now.ms += 3000;
    expect(session.positionMs).toBe(9500);
    // No new state is published between these seeks, so each starts from 9500: the first gives 19
    // 500, the second -50 500, which is raised to 0, and the third 609 500, which is cut to the
    // duration of 200 500.
    await session.act({ call: 'Seek', offsetMs: 10_000 });
    await session.act({ call: 'Seek', offsetMs: -60_000 });
    await session.act({ call: 'Seek', offsetMs: 600_000 });
    // A paused player's position stands still.
    session.publishState(state({ playing: false, updatePositionMs: 7000 }));
    now.ms += 5000;
    expect(session.positionMs).toBe(7000);
    // Only this first call yields a command. One for another track is ignored, and so is a
    // position past the end, which is not cut to the duration as a relative seek is.
    await session.act({ call: 'SetPosition', trackId: trackIdOf(item), positionMs: 1234 });
    await session.act({ call: 'SetPosition', trackId: '/com/velmora/track/other', positionMs: 1 });
    await session.act({ call: 'SetPosition', trackId: trackIdOf(item), positionMs: 999_999 });
    // Rates are held between 0.5 and 2, so 5 becomes 2 and 0.2 becomes 0.5. A rate of 0 sends
    // nothing at all.
    await session.act({ call: 'SetRate', rate: 5 });
    await session.act({ call: 'SetRate', rate: 0.2 });
    await session.act({ call: 'SetRate', rate: 0 });
    // The complete list is compared, so a command sent for one of the ignored calls would fail the
    // test as well.
    expect(commands).toEqual([
      { kind: 'play' },
      { kind: 'pause' },
      { kind: 'seek', positionMs: 19_500 },
      { kind: 'seek', positionMs: 0 },
      { kind: 'seek', positionMs: 200_500 },
      { kind: 'seek', positionMs: 1234 },
      { kind: 'setSpeed', speed: 2 },
      { kind: 'setSpeed', speed: 0.5 },
    ]);
  });

  it('reports a seek when the published position jumps', () => {
    const now = { ms: 0 };
    const { session } = sessionWithPage(now);
    const seeks: number[] = [];
    session.onSeeked((p) => seeks.push(p));
    session.publishItem(item, false);
    session.publishState(state({ updatePositionMs: 0 }));
    // Two seconds of play lead to an expected 2000. The published 2100 is close enough to pass as
    // drift, but 60 000 at the same clock time is a jump and is reported.
    now.ms = 2000;
    session.publishState(state({ updatePositionMs: 2100 }));
    session.publishState(state({ updatePositionMs: 60_000 }));
    // The next song starting at its beginning is no seek.
    session.publishItem({ ...item, id: 'remote_43' }, false);
    session.publishState(state({ updatePositionMs: 0 }));
    // Only the start of the new song is exempt: with the clock unchanged, going from 0 to 30 000
    // within that song is a seek again.
    session.publishState(state({ updatePositionMs: 30_000 }));
    expect(seeks).toEqual([60_000, 30_000]);
  });

  it('tells the page when a control names a drawable the desktop does not have', () => {
    const { session, commands } = sessionWithPage({ ms: 0 });
    session.publishState(
      state({ controls: [{ icon: 'drawable/ic_action_stop', label: 'Stop', action: 'stop' }] }),
    );
    // The stop icon above is known and sends nothing, so the single error expected below belongs
    // to this state.
    session.publishState(
      state({
        controls: [{ icon: 'drawable/nowhere', label: 'Odd', action: 'setRating', customAction: 'x' }],
      }),
    );
    expect(commands).toEqual([
      {
        kind: 'nativeError',
        code: 'not_found',
        message: 'the notification cannot be built: no drawable "drawable/nowhere"',
      },
    ]);
  });
});

describe('browse requests', () => {
  // Restored after each test, even a failed one, because the tests with a real host further down
  // wait on real time.
  afterEach(() => vi.useRealTimers());

  it('answer nothing at once without a page, and after 5 s without an answer', async () => {
    // This session never gets a subscriber. Its two requests are awaited on real timers, before
    // the fake ones are installed.
    const lonely = new HostMediaSession(
      async (url) => url,
      () => {},
    );
    expect(await lonely.getChildren('root')).toEqual([]);
    expect(await lonely.getMediaItem('song_1')).toBeNull();

    // The fake clock has to be in place before the requests are made, or their timeouts would be
    // set on the real one.
    vi.useFakeTimers();
    const { session, commands, lines } = sessionWithPage({ ms: 0 });
    const children = session.getChildren('root');
    const one = session.getMediaItem('song_1');
    // One millisecond short of the limit, both requests have reached the page and nothing else has
    // been sent. The next millisecond lets both run out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(commands.map((c) => c.kind)).toEqual(['browse', 'browse']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await children).toEqual([]);
    expect(await one).toBeNull();
    // Each request that runs out leaves its own log line.
    expect(lines.filter((l) => l.includes('not answered'))).toHaveLength(2);
    // A late answer finds nobody waiting.
    session.answerBrowse(1, { items: [item] });
  });

  it('hand on the answer by its id, covers that cannot be copied left out', async () => {
    const { session, commands, lines } = sessionWithPage({ ms: 0 });
    const pending = session.getChildren('all_songs');
    // Nothing was published before, so the first command is the browse request; the cast gives
    // access to its id.
    const browse = commands[0] as Extract<MediaSessionCommand, { kind: 'browse' }>;
    expect(browse.request).toEqual({ operation: 'getChildren', id: 'all_songs' });
    // An answer with an unknown id must not settle the request. If it did, its empty list would
    // come back instead of the two items.
    session.answerBrowse(browse.requestId + 100, { items: [] });
    session.answerBrowse(browse.requestId, {
      items: [
        { ...item, artUri: 'http://127.0.0.1:1/cover?access_token=secret' },
        { ...item, id: 'song_2' },
      ],
    });
    const items = await pending;
    // The failed copy costs the first item only its cover; the item itself and the order of the
    // list are kept.
    expect(items.map((i) => [i.id, i.artUri])).toEqual([
      ['remote_42', null],
      ['song_2', null],
    ]);
    // The address of the failed cover has a token in its query, and none of that may reach the
    // log.
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('the session bus', () => {
  // Each test here makes its host with its own options, so the variable is cleared after disposal
  // to keep a later cleanup from disposing the same host twice.
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.dispose();
    host = null;
  });

  it('is logged when it cannot be reached, and the record goes on', async () => {
    host = await makeTestHost({ mediaSession: { busAddress: 'unix:path=/nonexistent/velmora-bus' } });
    const call = host.platform.transport;
    // The bus is tried in the background, so the test waits for the logged failure first; what is
    // published afterwards shows that the record works without a bus.
    await until(() => host?.lines.some((l) => l.includes('session bus failed')) ?? false, 'the bus failure');
    await call.call('media_session', 'publishItem', { item });
    await call.call('media_session', 'publishState', {
      state: state({ updatePositionMs: 1000, playing: false }),
    });
    const snapshot = await call.call<MediaSessionSnapshot>('media_session', 'read', null);
    expect(snapshot).toMatchObject({ item, onBus: false, state: { updatePositionMs: 1000, playing: false } });
  });

  // Three calls with one fault each: an unknown processing state, an item without an id, and a
  // desktop call that does not exist.
  it('refuses malformed publications', async () => {
    host = await makeTestHost();
    const call = host.platform.transport;
    await expect(
      call.call('media_session', 'publishState', { state: { processingState: 'dancing' } }),
    ).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(
      call.call('media_session', 'publishItem', { item: { title: 'no id' } }),
    ).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(call.call('media_session', 'act', { call: 'Explode' })).rejects.toMatchObject({
      code: 'bad_args',
    });
  });
});

describe('the publishing page', () => {
  let host: TestHost | null = null;
  afterEach(async () => {
    await host?.dispose();
    host = null;
  });

  it('gone for good, leaves the session stopped where it was; a page still there keeps its state', async () => {
    host = await makeTestHost();
    const registry = host.registry;
    // Goes to the registry directly, because each call here has to name the connection it comes
    // from.
    const call = (connection: ConnectionScope, method: string, args: unknown) =>
      registry.call('media_session', method, args, { signal: new AbortController().signal, connection });
    // Reads through a fresh connection each time, so that reading does not involve the pages under
    // test.
    const read = async () =>
      ((await call(new ConnectionScope(), 'read', null)) as { result: MediaSessionSnapshot }).result;
    const old = new ConnectionScope();
    await call(old, 'publishItem', { item });
    await call(old, 'publishState', { state: state({ updatePositionMs: 4000 }) });
    // Releasing the connection stands for the page going away for good, with no stop published
    // first.
    await old.release();
    expect((await read()).state).toMatchObject({ playing: false, processingState: 'idle' });
    // The player was still playing until the release, so its position may have moved a little past
    // 4000, and an exact value would fail at random.
    expect((await read()).state?.updatePositionMs).toBeGreaterThanOrEqual(4000);

    // The page that took over publishes its own state; the end of an earlier one leaves it alone.
    const earlier = new ConnectionScope();
    const current = new ConnectionScope();
    // The two states differ on purpose: `earlier` publishes a paused player and `current`,
    // publishing last, a playing one. If the release of `earlier` stopped the session, the final
    // read would show `idle` instead of `ready`.
    await call(earlier, 'publishState', { state: state({ playing: false }) });
    await call(current, 'publishState', { state: state({ updatePositionMs: 1000 }) });
    await earlier.release();
    expect((await read()).state).toMatchObject({ playing: true, processingState: 'ready' });
  });
});
