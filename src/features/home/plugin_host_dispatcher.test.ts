// The host bridge's dispatcher and pushes against the real player notifier over real libmpv
// ("null" output) on the in-process platform, with the stand-in server's songs and favourites.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearPlayerState,
  libmpvHandler,
  librarySongs,
  playerOverrides,
  releaseHandler,
} from '../../../testing/player_bed';
import { type SongsTestBed, startSongsTestBed } from '../../../testing/songs';
import { until } from '../../../testing/until';
import type { VelmoraAudioHandler } from '../../core/audio/velmora_audio_handler';
import type { Song } from '../../core/models/song';
import { ApiException } from '../../core/network/api_exceptions';
import { setCurrentBaseUrl } from '../../core/network/session_values';
import { ProviderContainer } from '../../core/state';
import { AppPreferences } from '../../core/storage/app_preferences';
import { SecureStorageService } from '../../core/storage/secure_storage_service';
import { favoriteProvider } from '../library/presentation/providers/favorite_provider';
import { playerStateProvider } from '../player/presentation/providers/player_provider';
import { type PluginBridgePage, PluginHostBridge, QUEUE_PUSH_INTERVAL_MS } from './plugin_host_bridge';
import { failureText, PluginHostDispatcher, stateSignature, stateToJson } from './plugin_host_dispatcher';
import { segmentedText } from './plugin_player_state';

const API = '/api/v1';
/**
 * The bed and its songs are made once and shared by the tests; the handler, container, call log
 * and dispatcher are made afresh before each one.
 */
let bed: SongsTestBed;
let songs: Song[];
let handler: VelmoraAudioHandler;
let container: ProviderContainer;
let calls: string[];
let preferences: AppPreferences;
/**
 * The dispatcher reads this flag through a closure, so a test can end the surface's life in the
 * middle of a call by setting it to false.
 */
let alive = true;
const cookieOrigins: string[] = [];
let dispatcher: PluginHostDispatcher;

beforeAll(async () => {
  bed = await startSongsTestBed(24);
  songs = await librarySongs(bed, (s) => s.type === 'local' && !s.isVideo && !s.isLive);
  expect(songs.length).toBeGreaterThanOrEqual(4);
  preferences = await AppPreferences.create();
}, 60_000);

afterAll(() => bed.dispose());

// The order matters. The new call log must exist before the container, because the overrides are
// handed that very array. Waiting for the restore to settle before a test starts keeps it from
// overlapping with the queue changes the test makes.
beforeEach(async () => {
  bed.server.control.reset();
  calls = [];
  alive = true;
  cookieOrigins.length = 0;
  setCurrentBaseUrl(bed.server.url);
  handler = libmpvHandler(bed);
  await clearPlayerState(bed, preferences);
  container = new ProviderContainer({ overrides: playerOverrides(bed, handler, calls) });
  await container.read(playerStateProvider.notifier).restored;
  // The cookie reader is a stub that records what it was asked for and answers with one fixed
  // pair, so the cookie test can check both the argument and the reply.
  dispatcher = new PluginHostDispatcher(
    container,
    async (origin) => {
      cookieOrigins.push(origin);
      return { sid: 'abc' };
    },
    () => alive,
  );
});

// The container goes first, so the providers are disposed before the handler they were given is
// released.
afterEach(async () => {
  container.dispose();
  await releaseHandler(handler);
});

/**
 * Wraps the arguments in the request shape a page sends; without params the key is present but
 * undefined, which the dispatcher has to accept as well.
 */
const call = (ns: string, method: string, params?: unknown) => dispatcher.handleCall({ ns, method, params });
/**
 * Reads the container on each call, so an assertion after an await sees the current state and not
 * an earlier snapshot.
 */
const state = () => container.read(playerStateProvider);
const queueIds = () => state().playlist.map((s) => s.id);
/**
 * An id the tests expect the server to have no song for; the queue case also relies on the next
 * number being free.
 */
const MISSING = 987_654;

describe('answering the calls of a plug-in page', () => {
  // A namespace or method that is absent is printed as null in the error. The mailto case has a
  // scheme but no host, so it fails with the same text as the one with no scheme at all.
  it.each([
    ['no request at all', undefined, 'Exception: unknown namespace: null'],
    ['a request that is not an object', 'player', 'Exception: unknown namespace: null'],
    ['an unknown namespace', { ns: 'radio', method: 'x' }, 'Exception: unknown namespace: radio'],
    ['an unknown player method', { ns: 'player', method: 'fly' }, 'Exception: unknown player method: fly'],
    ['a missing method', { ns: 'host' }, 'Exception: unknown host method: null'],
    ['an unknown cookies method', { ns: 'cookies', method: 'set' }, 'Exception: unknown cookies method: set'],
    [
      'an unknown favorite method',
      { ns: 'favorite', method: 'add' },
      'Exception: unknown favorite method: add',
    ],
    [
      'an empty origin',
      { ns: 'cookies', method: 'get', params: { origin: '' } },
      'Exception: origin is required',
    ],
    ['no origin', { ns: 'cookies', method: 'get' }, 'Exception: origin is required'],
    [
      'an origin without a scheme',
      { ns: 'cookies', method: 'get', params: { origin: 'example.com' } },
      'Exception: invalid origin: must include scheme and host',
    ],
    [
      'an origin without an authority',
      { ns: 'cookies', method: 'get', params: { origin: 'mailto:a@b.c' } },
      'Exception: invalid origin: must include scheme and host',
    ],
    [
      'too many ids',
      { ns: 'player', method: 'addToQueue', params: { ids: Array.from({ length: 1001 }, (_, i) => i) } },
      'Exception: too many ids',
    ],
    [
      'no song of the queue found',
      { ns: 'player', method: 'setQueue', params: { ids: [MISSING, MISSING + 1] } },
      'Exception: no valid songs resolved',
    ],
    [
      'a song to insert not found',
      { ns: 'player', method: 'insertToQueue', params: { index: 0, id: MISSING } },
      'Exception: song not found',
    ],
    [
      'a song to play not found',
      { ns: 'player', method: 'play', params: { id: MISSING } },
      'Exception: song not found',
    ],
  ])('%s', async (_what, request, error) => {
    // Bad requests must resolve to a failure reply and not reject, since the page can only learn
    // of the error from the reply.
    expect(await dispatcher.handleCall(request)).toEqual({ ok: false, error });
  });

  // The array case fails because the params count as empty, which leaves the required number
  // missing. The text '1' is not converted to a number either.
  it.each([
    ['"params" as an array counts as empty', { ns: 'player', method: 'seek', params: [1] }],
    ['a text where a number is required', { ns: 'player', method: 'seek', params: { seconds: '1' } }],
    ['a mode that is not a text', { ns: 'player', method: 'setPlayMode', params: { mode: 1 } }],
    ['a missing index', { ns: 'player', method: 'removeFromQueue', params: {} }],
  ])('%s fails with a type failure', async (_what, request) => {
    const reply = await dispatcher.handleCall(request);
    expect(reply.ok).toBe(false);
    // Only the start of the text is fixed: the error's name, one quoted field name and the words
    // that follow. The conditional is there for the type checker, as the error exists only on a
    // failed reply.
    expect(reply.ok ? '' : reply.error).toMatch(/^TypeError: "\w+" must be a/);
  });

  it('names failures by their text form', () => {
    expect(failureText(new ApiException('Not found', 404))).toBe('ApiException: Not found (statusCode: 404)');
    expect(failureText(new TypeError('x'))).toBe('TypeError: x');
  });

  it('tells what the host is and reads cookies for a URL with a scheme and host', async () => {
    expect(await call('host', 'getInfo')).toEqual({
      ok: true,
      data: { version: '2.13.6', platform: 'android', capabilities: ['player'] },
    });
    expect(await call('cookies', 'get', { origin: 'http://127.0.0.1:9/x' })).toEqual({
      ok: true,
      data: { sid: 'abc' },
    });
    // The cookie reader gets the URL as the page gave it, port and path included, not cut down to
    // its origin.
    expect(cookieOrigins).toEqual(['http://127.0.0.1:9/x']);
  });

  it('sets the queue from the ids that resolve, in order, duplicates kept, and reports its state', async () => {
    const [a, b] = songs;
    // Keeps only the requests for a single song, so other traffic, such as playback, does not
    // disturb the comparison of paths.
    const requested = () =>
      bed.server.control.requests().filter((r) => /^\/api\/v1\/songs\/\d+$/.test(r.path));
    // The text 'x' is dropped without a request, the fraction is cut so that b.id + 0.7 means b,
    // and the missing id is asked for but left out. The queue becomes a, b, a. Start index 1 lands
    // on b, so it is not counted in the ids as sent, where position 1 held 'x'.
    expect(
      await call('player', 'setQueue', {
        ids: [a.id, 'x', b.id + 0.7, MISSING, a.id],
        startIndex: 1,
        sourcePlaylistId: 7,
      }),
    ).toEqual({
      ok: true,
      data: null,
    });
    expect(queueIds()).toEqual([a.id, b.id, a.id]);
    // One after another, the missing one included.
    expect(requested().map((r) => r.path)).toEqual(
      [a, b, { id: MISSING }, a].map((s) => `${API}/songs/${s.id}`),
    );
    const reply = await call('player', 'getState');
    expect(reply.ok).toBe(true);
    const data = (reply as { data: Record<string, unknown> }).data;
    // Comparing arrays of keys also fixes their order, which a comparison of the objects would
    // ignore.
    expect(Object.keys(data)).toEqual([
      'queue',
      'current_index',
      'current_song',
      'is_playing',
      'current_time',
      'duration',
      'volume',
      'play_mode',
      'source_playlist_id',
    ]);
    expect(data.current_index).toBe(1);
    expect((data.current_song as { id: number }).id).toBe(b.id);
    expect(data.source_playlist_id).toBe(7);
    // Queue entries must have the same keys, in the same order, as the song's own JSON form.
    expect(Object.keys((data.queue as object[])[0])).toEqual(Object.keys(a.toJson()));
  });

  it('queues, inserts, reorders, removes and clears', async () => {
    const [a, b, c, d] = songs;
    await call('player', 'setQueue', { ids: [a.id, b.id] });
    expect(await call('player', 'addToQueue', { ids: [] })).toEqual({ ok: true, data: null });
    expect(queueIds()).toEqual([a.id, b.id]);
    // Unlike setQueue, adding skips a song the queue already holds: b is not appended again, and
    // the missing id is passed over without failing the call.
    await call('player', 'addToQueue', { ids: [c.id, MISSING, b.id] });
    expect(queueIds()).toEqual([a.id, b.id, c.id]);
    await call('player', 'insertToQueue', { index: 1, id: d.id });
    expect(queueIds()).toEqual([a.id, d.id, b.id, c.id]);
    // The new index counts positions before the song is taken out. In a queue of four, 4 means
    // behind the last one, so d moves from index 1 and ends at index 3.
    await call('player', 'reorderQueue', { oldIndex: 1, newIndex: 4 });
    expect(queueIds()).toEqual([a.id, b.id, c.id, d.id]);
    await call('player', 'removeFromQueue', { index: 3 });
    expect(queueIds()).toEqual([a.id, b.id, c.id]);
    await call('player', 'clearQueue');
    expect(queueIds()).toEqual([]);
  });

  it('plays and pauses only when that changes something, seeks in rounded milliseconds, and sets volume and mode', async () => {
    const [a, b] = songs;
    await call('player', 'setQueue', { ids: [a.id, b.id] });
    // Playback must have begun first, or the next play call would have something to change and
    // would reach the handler.
    await until(() => state().isPlaying, 'playback');
    // The log is emptied in place because the overrides hold this same array; assigning a new one
    // would leave the test looking at an array nobody writes to.
    calls.length = 0;
    await call('player', 'play');
    expect(calls.filter((c) => c === 'play' || c === 'pause')).toEqual([]);
    await call('player', 'pause');
    expect(state().isPlaying).toBe(false);
    await call('player', 'pause');
    await call('player', 'play');
    // Two pauses and one play leave just one of each here: the second pause found the player
    // already paused and sent nothing.
    expect(calls.filter((c) => c === 'play' || c === 'pause')).toEqual(['pause', 'play']);

    // Seconds become whole milliseconds by rounding: 1.0006 s is 1000.6 ms and gives 1001, where
    // cutting off the fraction would give 1000.
    for (const [secondsValue, ms] of [
      [1.0006, 1001],
      [2.5, 2500],
    ] as const) {
      calls.length = 0;
      await call('player', 'seek', { seconds: secondsValue });
      expect(calls).toContain(`seek(${ms})`);
    }
    // A volume above the range is limited to 100 and not refused.
    await call('player', 'setVolume', { volume: 140 });
    expect(state().volume).toBe(100);
    await call('player', 'setPlayMode', { mode: 'loop' });
    expect(state().playMode).toBe('loop');
    // The name 'shuffle' ends in 'order'. Setting 'loop' first shows that the mode really changes
    // and that the earlier one is not simply kept.
    await call('player', 'setPlayMode', { mode: 'shuffle' });
    expect(state().playMode).toBe('order');
    await call('player', 'play', { id: b.id });
    expect(state().currentSong?.id).toBe(b.id);
  });

  it('stops resolving when its surface goes, and then changes nothing', async () => {
    const [a, b, c] = songs;
    // Holding the first song's answer keeps the call in the middle of its resolving. The flag may
    // change only after the request has arrived, and must change before the release; otherwise the
    // next song could already be requested.
    const first = bed.server.control.hold(`${API}/songs/${a.id}`);
    const pending = call('player', 'setQueue', { ids: [a.id, b.id, c.id] });
    await first.arrived;
    alive = false;
    first.release();
    await pending;
    expect(queueIds()).toEqual([]);
    // No request for the second song shows that the loop itself stopped, and not merely that its
    // result was thrown away.
    expect(bed.server.control.requests({ path: `${API}/songs/${b.id}` })).toEqual([]);
  });

  it('updates the favourite set without the server with both keys, and loads it at most once without', async () => {
    const favorites = container.read(favoriteProvider.notifier);
    await favorites.initialize();
    favorites.updateFavoriteIds([songs[0].id, songs[1].id]);
    const playlistRequests = () => bed.server.control.requests().filter((r) => r.path.includes('/playlists'));
    // Counted after the initial load, so that only requests caused by the refresh calls could
    // raise the number.
    const before = playlistRequests().length;
    expect(await call('favorite', 'refresh', { songId: songs[0].id, isFavorited: false })).toEqual({
      ok: true,
      data: null,
    });
    await call('favorite', 'refresh', { songId: songs[2].id, isFavorited: true });
    // The set starts with songs 0 and 1, loses 0 through the first call and gains 2 through the
    // second. Spreading it into an array also checks that the new id comes last.
    expect([...container.read(favoriteProvider).favoriteSongIds]).toEqual([songs[1].id, songs[2].id]);
    // Loaded already: only a song id starts no new load (the load returns at once).
    await call('favorite', 'refresh', { songId: songs[3].id });
    expect(container.read(favoriteProvider).isLoading).toBe(false);
    expect(playlistRequests()).toHaveLength(before);
  });
});

describe('pushing the player state and the theme to a page', () => {
  function page(loaded = true) {
    const sent: string[] = [];
    const posted: unknown[] = [];
    const channel: PluginBridgePage & { loaded: boolean } = {
      loaded,
      postPageMessage: (text) => sent.push(text),
      // Joins the segments into the complete JSON text, so the tests can parse a state like any
      // other message.
      postSegmented: (message) => sent.push(segmentedText(message)),
      post: (message) => posted.push(message),
    };
    return { channel, sent, posted };
  }
  const kinds = (sent: string[]) => sent.map((t) => (JSON.parse(t) as { type: string }).type);

  it('sends one state when one of the six values changes, none at the start, for the position or a queue edit that keeps them', async () => {
    const [a, b, c, d] = songs;
    const notifier = container.read(playerStateProvider.notifier);
    await call('player', 'setQueue', { ids: [a.id, b.id, c.id, d.id] });
    await until(() => state().isPlaying, 'playback');
    // The queue, playback and volume are set before the bridge exists, so they belong to the
    // starting point it treats as already sent.
    await notifier.setVolume(50);
    const { channel, sent } = page();
    const bridge = new PluginHostBridge(container, channel);
    // Until this settles, a change only moves the bridge's starting point and is not sent, so the
    // volume change below would be lost.
    await bridge.started;
    try {
      expect(sent).toEqual([]);
      await notifier.setVolume(60);
      expect(kinds(sent)).toEqual(['velmora-player-state']);
      const pushed = JSON.parse(sent[0]) as { state: { volume: number; queue: unknown[] } };
      expect(pushed.state.volume).toBe(60);
      expect(pushed.state.queue).toHaveLength(4);
      await notifier.setVolume(60);
      await notifier.seek(1500);
      // Waits until the position has really moved; otherwise the count below could pass simply
      // because the seek had not shown yet.
      await until(() => state().currentTime >= 1500, 'the new position');
      // Index, song and length stay: a reorder behind the current song.
      notifier.reorderPlaylist(2, 4);
      expect(queueIds()).toEqual([a.id, b.id, d.id, c.id]);
      expect(sent).toHaveLength(1);
      await notifier.togglePlay();
      expect(sent).toHaveLength(2);
      // The values stand in the order index, playing, song id, mode, queue length and volume. The
      // position is not among them, which is why the seek sent nothing.
      expect(stateSignature(state())).toBe(`0|false|${a.id}|order|4|60`);
    } finally {
      bridge.dispose();
    }
    // Disposing closed the bridge's subscription, so this change of a watched value no longer
    // reaches the page.
    await notifier.setVolume(70);
    expect(sent).toHaveLength(2);
  });

  it('while only the queue grows, pushes come one per interval with the latest queue; another change goes at once', async () => {
    const [a, b, c, d, e] = songs;
    const notifier = container.read(playerStateProvider.notifier);
    await call('player', 'setQueue', { ids: [a.id] });
    await until(() => state().isPlaying, 'playback');
    const sent: string[] = [];
    const at: number[] = [];
    const channel: PluginBridgePage = {
      loaded: true,
      postPageMessage: () => {},
      postSegmented: (message) => {
        sent.push(segmentedText(message));
        // The time of each push is kept on the same clock the bridge uses for its interval.
        at.push(performance.now());
      },
      post: () => {},
    };
    const bridge = new PluginHostBridge(container, channel);
    await bridge.started;
    const queueOf = (text: string) =>
      (JSON.parse(text) as { state: { queue: { id: number }[] } }).state.queue;
    try {
      // A fill, page after page: the first goes out, the rest wait for the interval and go as one.
      notifier.addToPlaylist([b]);
      notifier.addToPlaylist([c]);
      notifier.addToPlaylist([d]);
      // The first growth goes out at once because no push came before it. The second starts the
      // timer, and the third finds it running and adds nothing; the timer reads the state when it
      // fires, so it carries both songs.
      expect(sent).toHaveLength(1);
      expect(queueOf(sent[0]).map((s) => s.id)).toEqual([a.id, b.id]);
      await until(() => sent.length === 2, 'the coalesced push');
      // Timers keep whole milliseconds, so one can fire a little over a millisecond early by this clock.
      expect(at[1] - at[0]).toBeGreaterThanOrEqual(QUEUE_PUSH_INTERVAL_MS - 5);
      expect(queueOf(sent[1]).map((s) => s.id)).toEqual([a.id, b.id, c.id, d.id]);
      // A change of another watched value is not held back, and carries the queue as it is.
      notifier.addToPlaylist([e]);
      // Picks a volume that differs from the current one, since an equal value would leave the
      // signature as it is and push nothing. The song added just before falls within the interval
      // and is waiting on a timer, which this push cancels.
      await notifier.setVolume(state().volume === 40 ? 45 : 40);
      expect(sent).toHaveLength(3);
      expect(queueOf(sent[2])).toHaveLength(5);
      // Nothing was left waiting: the push that went carried the queue's growth too.
      await new Promise((resolve) => setTimeout(resolve, QUEUE_PUSH_INTERVAL_MS + 50));
      expect(sent).toHaveLength(3);
      // The same song texts serve again: the message equals a fresh serialisation of the state.
      expect(JSON.parse(sent[2]).state.queue).toEqual(JSON.parse(JSON.stringify(stateToJson(state()).queue)));
    } finally {
      bridge.dispose();
    }
  });

  it('sends the theme to a loaded page once per load and when its text changes, and forwards new tokens', async () => {
    // The page starts unloaded, so the first update only stores the theme. The start of the player
    // is not awaited, because theme messages do not depend on it.
    const { channel, sent, posted } = page(false);
    const bridge = new PluginHostBridge(container, channel);
    try {
      bridge.update({ text: 'dark', data: null });
      expect(sent).toEqual([]);
      // The flag has to be set before the load is reported, as the bridge checks it before it
      // sends a theme.
      channel.loaded = true;
      bridge.pageLoaded();
      expect(sent).toEqual(['{"type":"velmora-theme","theme":"dark"}']);
      bridge.update({ text: 'dark', data: null });
      expect(sent).toHaveLength(1);
      bridge.update({ text: 'light', data: null });
      bridge.pageLoaded();
      // Three messages in all: dark at the load, light when the text changed, and light again
      // because a finished load forgets the last text sent.
      expect(kinds(sent)).toEqual(['velmora-theme', 'velmora-theme', 'velmora-theme']);
      // The cached token is static and outlives this test, so it is put back even when the wait
      // fails.
      const session = SecureStorageService.cachedAccessToken;
      try {
        SecureStorageService.cachedAccessToken = 'fresh';
        await until(() => posted.length > 0, 'the token message');
      } finally {
        SecureStorageService.cachedAccessToken = session;
      }
      expect(posted[0]).toEqual({ tag: 'velmora-frame', kind: 'token', token: 'fresh' });
    } finally {
      bridge.dispose();
    }
  });
});
