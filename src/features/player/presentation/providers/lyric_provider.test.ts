/*
 * Drives the lyric notifier through loading, cache reuse, song switches, failures, forced reloads
 * and the movement of the current line. One server bed is shared by all cases, while the server
 * rules, the cache and the recorders are reset before each. A case typically scripts a reply for a
 * song's id, makes a container and sets the song on the test player, which starts the load. It
 * then waits through `settled` or the notifier's `loaded` promise, and compares the state with the
 * requests the server saw and the calls that reached the audio handler.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginTokens } from '../../../../../devserver/testing';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import type { VelmoraAudioHandler } from '../../../../core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../../../../core/audio/velmora_audio_handler_provider';
import { Song } from '../../../../core/models/song';
import { setAccessTokenReader, setCurrentBaseUrl } from '../../../../core/network/session_values';
import { Notifier, ProviderContainer } from '../../../../core/state';
import { LyricCacheService } from '../../../../core/storage/lyric_cache_service';
import { setPrinter } from '../../../../core/utils/log';
import { notificationLyricInTitleProvider } from '../../../settings/presentation/providers/settings_providers';
import { PlayerState } from '../../domain/player_state';
import {
  type LyricNotifier,
  LyricState,
  lyricCacheServiceProvider,
  lyricHttpProvider,
  lyricRequestTimeoutsProvider,
  lyricStateProvider,
} from './lyric_provider';
import { playerStateProvider } from './player_provider';

// The notifier against the stand-in server over real HTTP through the host transport, with the
// lyric cache on the host's files. The player is a plain state holder: the lyric state only reads
// its current song and position.

class TestPlayer extends Notifier<PlayerState<Song>> {
  build(): PlayerState<Song> {
    return new PlayerState<Song>();
  }
  /**
   * A patch with only `time` keeps the current song, so the lyric source stays the same and the
   * notifier moves its line instead of being rebuilt.
   */
  set(patch: { song?: Song; time?: number; clear?: boolean }): void {
    this.state = this.state.copyWith({
      currentSong: patch.song,
      currentTime: patch.time,
      clearCurrentSong: patch.clear,
    });
  }
}

/**
 * Starts at true, so lines are published with the title flag set until a case calls `set(false)`,
 * which makes the notifier send its current line again.
 */
class TestTitleSetting extends Notifier<boolean> {
  build(): boolean {
    return true;
  }
  set(value: boolean): void {
    this.state = value;
  }
}

let bed: SongsTestBed;
let logged: string[];
let restorePrinter: () => void;
/**
 * Cases assign a new array to forget earlier calls; the handler looks the variable up at each
 * call, so it goes on recording into the new one.
 */
let lyricCalls: [string, boolean][];
let restores: number;
/**
 * Read when a container is made: replacing it affects only containers made afterwards.
 */
let cache: LyricCacheService;
/** The transport's promise of every lyric request, settled once its reply (or failure) is in. */
let replies: Promise<unknown>[];

beforeAll(async () => {
  bed = await startSongsTestBed(10);
  const tokens = await loginTokens(bed.server);
  // Base URL and token reader are module-wide values, not container overrides, so they are set
  // once for all cases.
  setCurrentBaseUrl(bed.server.url);
  setAccessTokenReader(() => tokens.access_token);
});
afterAll(() => bed.dispose());

beforeEach(async () => {
  bed.server.control.reset();
  logged = [];
  const previous = setPrinter((line) => logged.push(String(line)));
  restorePrinter = () => setPrinter(previous);
  lyricCalls = [];
  replies = [];
  restores = 0;
  cache = new LyricCacheService(() => bed.host.platform.files);
  // The files belong to the shared host and outlive a service instance, so a new instance alone
  // would still see the entries of earlier cases.
  await cache.clear();
  // Vitest runs a function returned from `beforeEach` as the clean-up after the case.
  return () => restorePrinter();
});

/**
 * Carries just the two methods the lyric notifier calls, hence the cast.
 */
const handler = {
  updateNowPlayingLyric: (text: string, inTitle: boolean) => lyricCalls.push([text, inTitle]),
  restoreNowPlaying: () => {
    restores++;
  },
} as unknown as VelmoraAudioHandler;

/**
 * Builds one isolated notifier with its player. The default time-outs equal the application's own;
 * the handler and its recorders are shared by all containers, so a case with several of them sees
 * their calls mixed.
 */
function makeContainer(timeouts = { connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000 }) {
  const container = new ProviderContainer({
    overrides: [
      playerStateProvider.overrideWith(() => new TestPlayer() as never),
      velmoraAudioHandlerProvider.overrideWithValue(handler),
      lyricHttpProvider.overrideWithValue({
        ...bed.host.platform.http,
        // Passes the request through unchanged but keeps its promise. The notifier stops waiting
        // as soon as a load is cancelled, so this is how a case can tell that the transport itself
        // has finished.
        request: (request) => {
          const reply = bed.host.platform.http.request(request);
          replies.push(reply);
          return reply;
        },
      }),
      lyricCacheServiceProvider.overrideWithValue(cache),
      lyricRequestTimeoutsProvider.overrideWithValue(timeouts),
      notificationLyricInTitleProvider.overrideWith(() => new TestTitleSetting() as never),
    ],
  });
  // Keeps a watcher on the lyric state until the container is disposed; `state` reads through it.
  const sub = container.listen(lyricStateProvider, () => {});
  const player = container.read(playerStateProvider.notifier) as unknown as TestPlayer;
  const lyric = container.read(lyricStateProvider.notifier) as LyricNotifier;
  return {
    container,
    player,
    lyric,
    state: () => sub.read(),
    dispose: () => container.dispose(),
  };
}

/**
 * Counts up across cases, so each new song has its own lyric path and request counts do not mix.
 */
let nextId = 100;
/**
 * `lyricUrl` left out gives the default path for the id, while null means a song without one. The
 * fixed update time makes two songs with the same id equal as a lyric source.
 */
function song(
  fields: { id?: number; type?: string; lyricUrl?: string | null; updatedAt?: string } = {},
): Song {
  const id = fields.id ?? nextId++;
  return Song.fromJson({
    id,
    type: fields.type ?? 'local',
    title: `Song ${id}`,
    artist: 'Artist',
    lyric_url: fields.lyricUrl === undefined ? `/api/v1/songs/${id}/lyric` : fields.lyricUrl,
    updated_at: fields.updatedAt ?? '2024-03-07T11:00:00.000',
  });
}

/** Scripts the payload the server answers for a song's lyric resource. */
function script(id: number, body: unknown, extra: { times?: number } = {}) {
  // `times` limits how often the rule answers; a case uses it to let a later script take over.
  return bed.server.control.addRule({
    path: `/api/v1/songs/${id}/lyric`,
    method: 'GET',
    status: 200,
    body,
    ...extra,
  });
}
const lyricRequests = (id: number) => bed.server.control.requests({ path: `/api/v1/songs/${id}/lyric` });
/**
 * Also ends on a failed or an empty result, and does not wait for the cache entry to be written.
 */
const settled = (t: ReturnType<typeof makeContainer>) =>
  until(() => !t.state().isLoading && t.state() !== LyricState.loading, 'the load to end');

describe('loading', () => {
  it('a song without lyric URL is empty at once, asks nothing and restores the notification', async () => {
    const t = makeContainer();
    t.player.set({ song: song({ lyricUrl: null }) });
    expect(t.state()).toBe(LyricState.empty);
    // The notifier queues this call as a microtask while it builds, so the state can be read
    // before the call has been made.
    await until(() => restores > 0, 'restoreNowPlaying');
    expect(bed.server.control.requests({ path: '/api/v1/songs/*' })).toHaveLength(0);
    t.dispose();
  });

  it('watchers see the loading state first; a cached payload loads after a restart with no request', async () => {
    const s = song();
    script(s.id, { lyric: '[00:01.00]one\n[00:03.00]two\n' });
    const first = makeContainer();
    first.player.set({ song: s, time: 2000 });
    // Has to be read at once: the shared `loading` value stands only until the queued load starts
    // and puts its own state in place.
    expect(first.state()).toBe(LyricState.loading);
    await settled(first);
    expect(first.state().lyrics.map((l) => l.text)).toEqual(['one', 'two']);
    // 2000 ms lies between the lines at 1000 and 3000, so the first one is current.
    expect(first.state().currentIndex).toBe(0);
    expect(lyricCalls.at(-1)).toEqual(['one', true]);
    // The lines show before the payload is stored. Without this wait the second container could
    // look for the entry too early and send a request of its own.
    await first.lyric.loaded;
    first.dispose();

    // A new instance over the same files stands for the restart: nothing the first one held in
    // memory can help.
    cache = new LyricCacheService(() => bed.host.platform.files);
    const second = makeContainer();
    second.player.set({ song: s });
    await settled(second);
    expect(second.state().lyrics.map((l) => l.text)).toEqual(['one', 'two']);
    expect(lyricRequests(s.id)).toHaveLength(1);

    // A newer update time makes the entry stale.
    const third = makeContainer();
    third.player.set({ song: song({ id: s.id, updatedAt: '2024-03-08T11:00:00.000' }) });
    await settled(third);
    expect(lyricRequests(s.id)).toHaveLength(2);
    second.dispose();
    third.dispose();
  });

  it('rebuilds only when the (lyric URL, update time) pair changes', async () => {
    const s = song();
    script(s.id, { lyric: '[00:01.00]one\n' });
    const t = makeContainer();
    t.player.set({ song: s, time: 1500 });
    await settled(t);
    const loaded = t.state();
    // A refreshed copy of the same song keeps the lines and starts no load.
    t.player.set({ song: song({ id: s.id }) });
    // A rebuild would queue its load as a microtask, so one turn passes before the state is
    // compared by identity.
    await Promise.resolve();
    expect(t.state()).toBe(loaded);
    expect(lyricRequests(s.id)).toHaveLength(1);
    t.dispose();
  });

  // The rows follow the choices in `_applyPayload`: "lxlyric" first, then word marks in "lyric",
  // then LRC lines, then plain text. In the third row "lxlyric" is not empty but yields no line,
  // so "lyric" is parsed as LRC and its `<abc>` stays in the text.
  it.each([
    [
      '"lxlyric" only gives word-timed lines',
      { lxlyric: '[00:01.00]<0,500>Hel<500,500>lo' },
      { texts: ['Hello'], words: true, synced: true },
    ],
    [
      'word marks in "lyric" give word-timed lines',
      { lyric: '[00:01.00]<0,500>Hel<500,500>lo' },
      { texts: ['Hello'], words: true, synced: true },
    ],
    [
      'word marks giving no line fall back to the LRC lines of "lyric"',
      { lyric: '[00:02.00]plain line <abc>\n', lxlyric: '<1000,500,0>' },
      { texts: ['plain line <abc>'], words: false, synced: true },
    ],
    [
      'plain text is not synced',
      { lyric: 'first\nsecond\n' },
      { texts: ['first', 'second'], words: false, synced: false },
    ],
    [
      'a blank "tlyric" gives no translation',
      { lyric: '[00:01.00]one\n', tlyric: '   ' },
      { texts: ['one'], words: false, synced: true, translation: undefined },
    ],
    [
      '"tlyric" lines become translations',
      { lyric: '[00:01.00]one\n', tlyric: '[00:01.00]uno\n' },
      { texts: ['one'], words: false, synced: true, translation: 'uno' },
    ],
  ])(
    'payload: %s',
    async (_name, body, expected: {
      texts: string[];
      words: boolean;
      synced: boolean;
      translation?: string;
    }) => {
      const s = song();
      script(s.id, body);
      const t = makeContainer();
      // One minute is past every time mark in the table, so synced lyrics stand at their last
      // line: one line gives index 0, while the two plain lines give −1.
      t.player.set({ song: s, time: 60_000 });
      await settled(t);
      const state = t.state();
      expect(state.loadFailed).toBe(false);
      expect(state.lyrics.map((l) => l.text)).toEqual(expected.texts);
      expect(state.lyrics[0]?.hasWords).toBe(expected.words);
      expect(state.isSynced).toBe(expected.synced);
      expect(state.currentIndex).toBe(expected.synced ? expected.texts.length - 1 : -1);
      // A row that lists `translation` as undefined demands that there is none; a row without the
      // key leaves it unchecked.
      if ('translation' in expected) expect(state.lyrics[0]?.translation).toBe(expected.translation);
      t.dispose();
    },
  );

  it('a song switch drops the held reply of the previous song', async () => {
    const a = song();
    const b = song();
    const held = bed.server.control.hold(`/api/v1/songs/${a.id}/lyric`);
    script(a.id, { lyric: '[00:01.00]old\n' });
    script(b.id, { lyric: '[00:01.00]new\n' });
    const t = makeContainer();
    t.player.set({ song: a });
    // The switch must hit a load already waiting for its reply; switching earlier could cancel it
    // before the server saw a request.
    await held.arrived;
    t.player.set({ song: b, time: 1000 });
    await settled(t);
    expect(t.state().lyrics.map((l) => l.text)).toEqual(['new']);
    held.release();
    // The held request has ended (cancelled by the switch); the newer lyrics still stand.
    await Promise.allSettled([replies[0]]);
    // One more turn after the old request has settled, so that a late write by the notifier would
    // show in the comparison below.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(t.state().lyrics.map((l) => l.text)).toEqual(['new']);
    t.dispose();
  });

  it('a stalled reply ends failed, logged with the token masked', async () => {
    const s = song();
    // Held for as long as the case runs: only the receive time-out can end it.
    bed.server.control.hold(`/api/v1/songs/${s.id}/lyric`);
    script(s.id, { lyric: '[00:01.00]late\n' });
    // 300 ms instead of the default thirty seconds keeps the case short.
    const t = makeContainer({ connectTimeoutMs: 1000, receiveTimeoutMs: 300 });
    t.player.set({ song: s });
    await until(() => t.state().loadFailed, 'the failed state');
    expect(t.state().isLoading).toBe(false);
    // The notifier logs before it sets the failed state, so the line is there once that state is
    // seen.
    const line = logged.find((l) => l.startsWith('[LyricProvider] Failed to load lyric: '));
    expect(line).toBeDefined();
    // Matches a token value that does not begin with an asterisk, so `access_token=***` is
    // accepted and a readable value is not.
    expect(line).not.toMatch(/access_token=(?!\*)/);
    t.dispose();
  });

  it('an HTTP error ends failed', async () => {
    const s = song();
    // A status outside 200 to 299 is turned into an error by the notifier and ends in the same
    // failed state as a time-out.
    bed.server.control.addRule({
      path: `/api/v1/songs/${s.id}/lyric`,
      status: 500,
      body: { detail: 'boom' },
    });
    const t = makeContainer();
    t.player.set({ song: s });
    await until(() => t.state().loadFailed, 'the failed state');
    t.dispose();
  });
});

describe('re-fetch and invalidate', () => {
  it('a local song without lyric URL asks "/api/v1/songs/<id>/lyric?refresh=" and replaces the cache entry', async () => {
    const s = song({ lyricUrl: null });
    script(s.id, { lyric: '[00:01.00]fetched\n' });
    const t = makeContainer();
    t.player.set({ song: s, time: 1200 });
    expect(t.state()).toBe(LyricState.empty);
    await t.lyric.refetch();
    expect(t.state().lyrics.map((l) => l.text)).toEqual(['fetched']);
    const [request] = lyricRequests(s.id);
    expect(request?.query.refresh).toMatch(/^\d+$/);
    // The entry is filed under the plain lyric URL, without the refresh parameter, and is found
    // only with the song's own update time.
    expect(await cache.get(`/api/v1/songs/${s.id}/lyric`, s.updatedAt.toIsoString())).toContain('fetched');
    t.dispose();
  });

  it('invalidate loads again from the cache; refetch bypasses it', async () => {
    const s = song();
    // Answers a single request, so the next one to reach the server gets the "v2" script.
    script(s.id, { lyric: '[00:01.00]v1\n' }, { times: 1 });
    const t = makeContainer();
    t.player.set({ song: s });
    await settled(t);
    // Makes sure "v1" is stored; otherwise the invalidated load might find no entry and fetch
    // "v2".
    await t.lyric.loaded;
    script(s.id, { lyric: '[00:01.00]v2\n' });
    t.lyric.invalidate();
    await t.lyric.loaded;
    // The server would answer "v2" by now, so "v1" can only have come from the cache.
    expect(t.state().lyrics.map((l) => l.text)).toEqual(['v1']);
    expect(lyricRequests(s.id)).toHaveLength(1);
    await t.lyric.refetch();
    expect(t.state().lyrics.map((l) => l.text)).toEqual(['v2']);
    expect(lyricRequests(s.id)).toHaveLength(2);
    t.dispose();
  });
});

describe('_updateCurrentLine', () => {
  it('moves the index, sends "" before the first line and nothing for the same index', async () => {
    const s = song();
    script(s.id, { lyric: '[00:01.00]one\n[00:03.00]two\n' });
    const t = makeContainer();
    t.player.set({ song: s, time: 1500 });
    await settled(t);
    // Forgets the line published by the load itself, so only moves are counted.
    lyricCalls = [];
    t.player.set({ time: 2000 });
    // 2000 ms still falls on the line that began at 1000, and an unchanged index publishes
    // nothing.
    expect(lyricCalls).toEqual([]);
    t.player.set({ time: 3500 });
    expect(t.state().currentIndex).toBe(1);
    expect(lyricCalls).toEqual([['two', true]]);
    t.player.set({ time: 500 });
    expect(t.state().currentIndex).toBe(-1);
    // With index −1 the next line is the one at index 0.
    expect(t.state().nextLyricText).toBe('one');
    expect(lyricCalls.at(-1)).toEqual(['', true]);
    t.dispose();
  });

  it('plain lyrics never move; the title setting re-sends only a current line', async () => {
    const s = song();
    script(s.id, { lyric: 'first\nsecond\n' });
    const t = makeContainer();
    t.player.set({ song: s });
    await settled(t);
    lyricCalls = [];
    t.player.set({ time: 5000 });
    expect(t.state().currentIndex).toBe(-1);
    const setting = t.container.read(
      notificationLyricInTitleProvider.notifier,
    ) as unknown as TestTitleSetting;
    setting.set(false);
    // Plain lyrics have no current line, so the current text is empty and the notifier has nothing
    // to send again.
    expect(lyricCalls).toEqual([]);
    t.dispose();

    const s2 = song();
    script(s2.id, { lyric: '[00:01.00]one\n' });
    const t2 = makeContainer();
    t2.player.set({ song: s2, time: 1500 });
    await settled(t2);
    lyricCalls = [];
    (t2.container.read(notificationLyricInTitleProvider.notifier) as unknown as TestTitleSetting).set(false);
    // The line itself has not moved; the change of the setting alone sends it again, with the new
    // flag.
    expect(lyricCalls).toEqual([['one', false]]);
    t2.dispose();
  });
});
