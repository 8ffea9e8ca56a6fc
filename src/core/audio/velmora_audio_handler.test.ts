// The media-session handler over real libmpv ("null" output), the host's caching tee, relay and
// files, and the stand-in server over HTTP and HTTPS: where each song is played from, what the
// server received, what lies in the normalised cache, and how overtaken or stuck loads end.

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../devserver/control';
import type { DevServer } from '../../../devserver/server';
import { loginTokens, startTestServer } from '../../../devserver/testing';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { until } from '../../../testing/until';
import { Song } from '../models/song';
import {
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
} from '../network/session_values';
import type { PlatformTransport } from '../platform/transport';
import type { SongCacheLookup } from '../storage/song_cache_lookup';
import { Deferred } from '../utils/deferred';
import { setPrinter } from '../utils/log';
import { LocalAudioSession } from './audio_session';
import { CacheTeeApi } from './cache_tee_api';
import type { MediaItem } from './media_session_record';
import { PlaybackSource } from './playback_source';
import { VelmoraAudioHandler } from './velmora_audio_handler';
import { VelmoraPlayerPlatform } from './velmora_player_platform';

/**
 * The server and its token are made once for all tests, while host, handler, session and the
 * recording lists are replaced before each test, so a test may change those without restoring
 * them.
 */
let server: DevServer;
let token: string;
let host: TestHost;
let handler: VelmoraAudioHandler;
/**
 * Read through closures by both the player platform and the handler, so useServer can flip it
 * after they have been constructed.
 */
let insecure: boolean;
let lines: string[];
let items: MediaItem[];
let activated: number[];
/**
 * Keyed "<type>_<id>", for example "local_6", with the file's path as the value; an id without an
 * entry counts as not cached.
 */
let cached: Map<string, string>;
let session: LocalAudioSession;
/** What the engine was asked to open. */
let opened: Array<{ uri: string; headers?: Record<string, string> }>;
/** The songs as the server lists them, by id. */
const songs = new Map<number, Song>();

/**
 * Looks into `cached` at the moment of the call, so a test can add an entry after the handler
 * exists. A miss gives null, which sends the handler on to the stream.
 */
const songCache: SongCacheLookup = {
  async load() {},
  async resolvePlayablePath(type, id) {
    return cached.get(`${type}_${id}`) ?? null;
  },
};

/** Waits for the first position past the start, that is, for sound. */
function playing(): Promise<void> {
  // playSong starts playback without awaiting play(), so its promise can resolve before the player
  // reports that it is playing; tests that need a running player wait here.
  return until(() => handler.playing && handler.processingState === 'ready', 'playback', 20_000);
}

function media(id: number): LoggedRequest[] {
  // The slash after the id keeps song 6 from also matching song 60. Covers lie under the same
  // prefix but say nothing about where the audio came from, so they are left out.
  return server.control
    .requests()
    .filter((r) => r.path.startsWith(`/api/v1/songs/${id}/`) && !r.path.endsWith('/cover'));
}

/**
 * Call it before playSong, which builds the URL and reads the certificate flag while it chooses
 * the source.
 */
function useServer(scheme: 'http' | 'https', ignoreCertificates: boolean): void {
  setCurrentBaseUrl(scheme === 'https' ? (server.httpsUrl ?? '') : server.url);
  insecure = ignoreCertificates;
}

/**
 * A function, because `host` and its temporary folder are new for each test.
 */
const normFolder = () => path.join(host.ctx.dirs.temporary, 'velmora_norm_cache');
/**
 * The handler makes the folder only for a normalised play, so a missing one counts as empty.
 * Sorting lets whole lists be compared whatever order the directory gives.
 */
const normFiles = async () => (await readdir(normFolder()).catch(() => [] as string[])).sort();

beforeAll(async () => {
  server = await startTestServer({ songs: 60, https: true });
  token = (await loginTokens(server)).access_token;
  const res = await fetch(`${server.url}/api/v1/songs?limit=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Parsed with the app's own Song.fromJson, so the tests play songs in the same form as the
  // handler gets them.
  for (const json of ((await res.json()) as { songs: unknown[] }).songs) {
    const song = Song.fromJson(json);
    songs.set(song.id, song);
  }
}, 60_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed before `server` was assigned; the clean-up
  // then doesn't add a second error.
  await server?.close();
});

beforeEach(async () => {
  lines = [];
  // Set before the host and handler are made, so that their set-up lines are collected too and
  // fall under the token check in afterEach.
  setPrinter((line) => lines.push(line ?? ''));
  // The server outlives the single test; rules, held paths and logged requests left by the
  // previous one would otherwise reach this one.
  server.control.reset();
  host = await makeTestHost();
  VelmoraPlayerPlatform.resetForTesting();
  opened = [];
  const transport = host.platform.transport;
  // Notes what each engine "open" call carries and passes every call on unchanged. Only the player
  // platform gets this wrapper; the caching tee and the handler's other services use the host
  // directly.
  const recording: PlatformTransport = {
    call: (channel, method, args, options) => {
      if (channel === 'engine' && method === 'open') {
        // This local `items` hides the outer list of published media items; here it means the
        // sources in the open call.
        const items = (args as { items?: Array<{ uri: string; headers?: Record<string, string> }> }).items;
        for (const item of items ?? []) opened.push(item);
      }
      return transport.call(channel, method, args, options);
    },
    subscribe: (channel, source, args, handlers) => transport.subscribe(channel, source, args, handlers),
  };
  // Must come before the handler is constructed, because the handler is given
  // VelmoraPlayerPlatform.instance.
  VelmoraPlayerPlatform.register({ transport: recording }, { insecureTlsEnabled: () => insecure });
  setAccessTokenReader(() => token);
  useServer('http', false);
  cached = new Map();
  items = [];
  activated = [];
  // Kept in a variable so that a test can raise interruptions on the very session the handler
  // listens to.
  session = new LocalAudioSession();
  handler = new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    cacheTee: new CacheTeeApi(host.platform.transport),
    files: host.platform.files,
    proxy: host.platform.proxy,
    songCache,
    audioSession: async () => session,
    insecureTlsEnabled: () => insecure,
  });
  // Attached before any song is played, so the list holds each item published during the test and
  // exact comparisons are possible.
  handler.mediaSession.mediaItemStream.listen((item) => items.push(item));
  handler.onSongActivated = (id) => activated.push(id);
  // The interruption listener is attached during this set-up; an interruption raised earlier would
  // go unheard.
  await handler.ensureInitialized();
});

afterEach(async () => {
  // Comes first because a test that failed with faked timers would otherwise leave the disposals
  // below waiting on a clock that doesn't move.
  vi.useRealTimers();
  // Released from the outside in: the handler uses the platform's players, and those use the
  // host's transport.
  await handler.dispose();
  await VelmoraPlayerPlatform.instance.disposeAllPlayers();
  await host.dispose();
  VelmoraPlayerPlatform.resetForTesting();
  resetSessionValuesForTesting();
  // No line of the page shows the token, whatever was played.
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
});

const song = (id: number) => {
  const found = songs.get(id);
  // Throws instead of returning undefined, so a wrong id fails with its number and not later
  // inside the handler.
  if (!found) throw new Error(`no song ${id}`);
  return found;
};
/**
 * A function because `server` is not yet assigned when the describe blocks are collected; the rows
 * below wrap their ids in functions for the same reason.
 */
const ids = () => ({
  local: 6,
  remote: 5,
  video: server.library.videoSongId,
  hlsVideo: server.library.hlsVideoSongId,
  radio: server.library.radioSongIds[0],
  hlsRadio: server.library.radioSongIds[1],
});

describe('choosing the source', () => {
  // Checks the premises of the table, so a change in the server's library shows up here and not as
  // a puzzling failure in one of the rows.
  it('has the library this table needs', () => {
    const { local, remote, video, hlsVideo, radio, hlsRadio } = ids();
    expect(song(local)).toMatchObject({ type: 'local', isLive: false, isVideo: false });
    expect(song(remote)).toMatchObject({ type: 'remote' });
    expect(song(video)).toMatchObject({ isVideo: true, format: 'mp4' });
    // Type and format both count: _mediaUrl considers the HLS rendition only for a local video
    // that is not live.
    expect(song(hlsVideo)).toMatchObject({ type: 'local', isVideo: true, format: 'avi' });
    expect(song(radio)).toMatchObject({ type: 'radio', isLive: true });
    // The handler picks the relay by finding ".m3u8" in the URL, so the relay rows depend on this
    // ending.
    expect(song(hlsRadio).url).toMatch(/\.m3u8$/);
  });

  type Row = {
    what: string;
    id: () => number;
    scheme: 'http' | 'https';
    insecure: boolean;
    normalize?: boolean;
    /** Path and query the server must have been asked for first. */
    path: (id: number) => string;
    /**
     * The complete query apart from the access token; a parameter not listed here fails the row.
     */
    query: Record<string, string>;
    /** Whether the loopback relay asked instead of the engine. */
    relayed: boolean;
    /**
     * When left out, the engine must have been given no headers at all.
     */
    accept?: string;
    /** Whether the stream is cached to the caching source's default folder. */
    teed?: boolean;
  };
  // Tells the relay's requests from the others by their user agent; rows with `relayed: false`
  // require that it does not match.
  const RELAY_AGENT = /VelmoraPlayer/;
  const rows: Row[] = [
    {
      what: 'a live stream, certificate flag off: the URL itself',
      id: () => ids().radio,
      scheme: 'http',
      insecure: false,
      path: (id) => `/api/v1/songs/${id}/stream`,
      query: { quality: '192' },
      relayed: false,
    },
    {
      what: 'a live stream that is not HLS, flag on: the URL with Accept */*',
      // The flag is on, but the URL holds no ".m3u8", so the relay branch is passed over and the
      // next one adds the Accept header.
      id: () => ids().radio,
      scheme: 'https',
      insecure: true,
      path: (id) => `/api/v1/songs/${id}/stream`,
      query: { quality: '192' },
      relayed: false,
      accept: '*/*',
    },
    {
      what: 'a live HLS playlist, flag off: played directly',
      // The same kind of URL as in the relayed row; with the flag off, the relay branch is not
      // taken.
      id: () => ids().hlsRadio,
      scheme: 'http',
      insecure: false,
      path: (id) => `/api/v1/songs/${id}/live/playlist.m3u8`,
      query: { quality: '192' },
      relayed: false,
    },
    {
      what: 'a live HLS playlist over HTTPS, flag on: through the relay',
      // The relay needs all three conditions: live or video, flag on, and ".m3u8" in the URL.
      id: () => ids().hlsRadio,
      scheme: 'https',
      insecure: true,
      path: (id) => `/api/v1/songs/${id}/live/playlist.m3u8`,
      query: { quality: '192' },
      relayed: true,
    },
    {
      what: 'an ".avi" video, flag off: the server HLS rendition, directly',
      id: () => ids().hlsVideo,
      scheme: 'http',
      insecure: false,
      path: (id) => `/api/v1/songs/${id}/video-hls/playlist.m3u8`,
      query: { media: 'video' },
      relayed: false,
    },
    {
      what: 'an ".avi" video over HTTPS, flag on: the HLS rendition through the relay',
      // For a video the handler also appends the media parameter to the relay's own address, which
      // the test checks on the URI the engine opened.
      id: () => ids().hlsVideo,
      scheme: 'https',
      insecure: true,
      path: (id) => `/api/v1/songs/${id}/video-hls/playlist.m3u8`,
      query: { media: 'video' },
      relayed: true,
    },
    {
      what: 'an mp4 video over HTTPS, flag on: the video URL with Accept */*',
      // `normalize: true` must have no effect here: the video branch comes before the normalising
      // one, and the expected query has no normalize parameter.
      id: () => ids().video,
      scheme: 'https',
      insecure: true,
      normalize: true,
      path: (id) => `/api/v1/songs/${id}/stream`,
      query: { media: 'video' },
      relayed: false,
      accept: '*/*',
    },
    {
      what: 'a plain song: the stream with its quality, cached to the default place',
      // Neither live, video nor normalised, so it reaches the last branch: a caching source
      // without a cache file of its own, which leaves the normalised folder empty.
      id: () => ids().remote,
      scheme: 'http',
      insecure: false,
      path: (id) => `/api/v1/songs/${id}/stream`,
      query: { quality: '192' },
      relayed: false,
      teed: true,
    },
  ];

  it.each(rows)(
    '$what',
    async (row) => {
      useServer(row.scheme, row.insecure);
      const id = row.id();
      await handler.playSong(song(id), row.normalize ?? false, '192');
      await playing();
      // Relayed streams count as remote too; the value depends only on whether the device cache
      // had a file.
      expect(handler.playbackSource).toBe(PlaybackSource.remoteStream);
      expect(handler.normCacheFile).toBeNull();
      // Only the first request is judged, since playlists and ranges can bring more requests after
      // it.
      const first = media(id)[0];
      expect(first, 'the server was asked').toBeDefined();
      expect(first.path).toBe(row.path(id));
      // The server's log masks the token, so this shows that one was sent without revealing it.
      // Taking it out lets the rest be compared exactly.
      const { access_token: masked, ...query } = first.query;
      expect(masked).toBe('***');
      expect(query).toEqual(row.query);
      expect(first.scheme).toBe(row.scheme);
      expect(RELAY_AGENT.test(String(first.headers['user-agent']))).toBe(row.relayed);
      if (row.accept) expect(first.headers.accept).toBe(row.accept);
      // The engine sends "Accept: */*" of its own, so the header asked for is read where it is asked.
      expect(opened.at(-1)?.headers ?? null).toEqual(row.accept ? { Accept: row.accept } : null);
      if (row.relayed) expect(opened.at(-1)?.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      if (row.query.media) expect(opened.at(-1)?.uri).toContain('media=video');
      expect(items.at(-1)?.id).toBe(`${song(id).type}_${id}`);
      // Exactly one notice per play, carrying the bare id and not the typed one used for the media
      // item.
      expect(activated).toEqual([id]);
      expect(await normFiles()).toEqual([]);
    },
    40_000,
  );

  it('plays a cached file for a video and for a normalised song, without asking the server or announcing it', async () => {
    const folder = path.join(host.ctx.dirs.documents, 'song_cache');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'cached.mp3');
    // Real audio is fetched because the engine has to play the file. The request would count as
    // one for the local song, hence the log is reset before the loop.
    const res = await fetch(`${server.url}/api/v1/songs/${ids().local}/stream?access_token=${token}`);
    await writeFile(file, Buffer.from(await res.arrayBuffer()));
    server.control.reset();
    // One song would otherwise take the normalising branch and the other the video branch; the
    // cached file has to win over both.
    for (const [id, normalize] of [
      [ids().local, true],
      [ids().video, false],
    ] as const) {
      cached.set(`${song(id).type}_${id}`, file);
      await handler.playSong(song(id), normalize, '320');
      await playing();
      expect(handler.playbackSource).toBe(PlaybackSource.localCache);
      expect(media(id)).toEqual([]);
    }
    // The handler skips the notice when the source is the device cache.
    expect(activated).toEqual([]);
    expect(await normFiles()).toEqual([]);
    expect(lines).toContain(`[Player] VelmoraAudioHandler: play from local cache: ${file}`);
  }, 40_000);

  it('never asks the device cache for a live stream', async () => {
    const asked: string[] = [];
    const spying: SongCacheLookup = {
      async load() {},
      async resolvePlayablePath(type, id) {
        asked.push(`${type}_${id}`);
        return null;
      },
    };
    // afterEach disposes only what `handler` then refers to, so the one from beforeEach is
    // released before it is replaced.
    await handler.dispose();
    handler = new VelmoraAudioHandler({
      playerPlatform: VelmoraPlayerPlatform.instance,
      files: host.platform.files,
      proxy: host.platform.proxy,
      songCache: spying,
      insecureTlsEnabled: () => insecure,
    });
    await handler.playSong(song(ids().radio), false, 'original');
    // The counterpart to the live stream: without a lookup for this song, an empty list could also
    // mean that the spy was never connected.
    await handler.playSong(song(ids().local), false, 'original');
    await playing();
    expect(asked).toEqual([`local_${ids().local}`]);
  }, 40_000);
});

describe('the normalised-audio cache', () => {
  // Mirrors the handler's naming: song 6 at "320" becomes "local_6_320.audio".
  const file = (id: number, quality: string) => `local_${id}_${quality}.audio`;

  it('downloads into "<type>_<id>_<quality>.audio", then plays that file at the same quality only', async () => {
    const id = ids().local;
    await handler.playSong(song(id), true, '320');
    await playing();
    expect(handler.normCacheFile).toBe(`velmora_norm_cache/${file(id, '320')}`);
    expect(media(id).map((r) => r.query)).toEqual([{ access_token: '***', quality: '320', normalize: '1' }]);
    // Sound starts while the download is still running; the final name stands for a complete file,
    // so the replay below must wait for it.
    await until(async () => (await normFiles()).includes(file(id, '320')), 'the finished file');

    // Stands for what happens before each play attempt. The file exists, so it is kept and logged,
    // and the handler forgets it as the one being filled.
    handler.clearIncompleteNormCache();
    server.control.clearLog();
    await handler.playSong(song(id), true, '320');
    await playing();
    expect(media(id)).toEqual([]);
    // Null because a finished file is being played and no caching source is filling one.
    expect(handler.normCacheFile).toBeNull();
    expect(lines).toContain(`[Player] norm cache complete, keeping: velmora_norm_cache/${file(id, '320')}`);

    // The quality is part of the name, so "128" looks for a different file, misses and asks the
    // server again.
    await handler.playSong(song(id), true, '128');
    await playing();
    expect(media(id).map((r) => r.query.quality)).toEqual(['128']);
    // The other quality is its own file; the first stays.
    await until(async () => (await normFiles()).includes(file(id, '128')), 'the second file');
    expect(await normFiles()).toContain(file(id, '320'));
  }, 60_000);

  it('leaves ".part" and ".mime" after a cut download, and the next attempt of another song deletes them', async () => {
    const id = ids().local;
    // Cut, and the server gone for the rest: the download cannot be taken up again.
    server.control.addRule({ path: `/api/v1/songs/${id}/stream`, cutAfterBytes: 4096, times: 1 });
    server.control.addRule({ path: `/api/v1/songs/${id}/stream`, drop: true });
    // Whether this load fails or starts on the first 4096 bytes doesn't matter here, so both
    // outcomes are accepted.
    await handler.playSong(song(id), true, '320').catch(() => {});
    const partial = file(id, '320');
    await until(async () => (await normFiles()).includes(`${partial}.part`), 'the partial file');
    // Stops the player before the folder is compared. stop() leaves the remembered file name in
    // place, which the clean-up below needs.
    await handler.stop();
    expect(await normFiles()).toEqual([`${partial}.mime`, `${partial}.part`]);

    handler.clearIncompleteNormCache();
    await handler.playSong(song(ids().remote), false, 'original');
    await playing();
    expect(await normFiles()).toEqual([]);
    const folder = 'velmora_norm_cache';
    // arrayContaining ignores order and other lines; only the presence of these three is checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        `[Player] norm cache incomplete, cleaning up: ${folder}/${partial}`,
        `[Player] deleted partial norm file: ${folder}/${partial}.part`,
        `[Player] deleted partial norm file: ${folder}/${partial}.mime`,
      ]),
    );
  }, 60_000);
});

describe('overtaken and stuck loads', () => {
  it('returns quietly when paused while waiting for the cache index: no item, no player change', async () => {
    // Holds playSong inside the cache lookup for as long as the test needs, so that the pause
    // falls exactly into that wait.
    const index = new Deferred<void>();
    await handler.dispose();
    handler = new VelmoraAudioHandler({
      playerPlatform: VelmoraPlayerPlatform.instance,
      files: host.platform.files,
      proxy: host.platform.proxy,
      songCache: { load: () => index.promise, resolvePlayablePath: async () => null },
    });
    // The new handler has a media session of its own, so the listener from beforeEach would not
    // see its items.
    handler.mediaSession.mediaItemStream.listen((item) => items.push(item));
    const pending = handler.playSong(song(ids().local), false, 'original');
    // This line is logged after the first generation check. Pausing only now makes the check after
    // the cache lookup the one that must end the call.
    await until(() => lines.some((l) => l.startsWith('[Player] VelmoraAudioHandler.playSong:')), 'the call');
    await handler.pause();
    index.resolve();
    // An overtaken call resolves and does not reject: its caller has nothing to handle.
    await expect(pending).resolves.toBeUndefined();
    expect(items).toEqual([]);
    expect(handler.processingState).toBe('idle');
    expect(media(ids().local)).toEqual([]);
  });

  it('a newer playSong wins over one still loading', async () => {
    const first = handler.playSong(song(ids().local), false, 'original');
    // Called without awaiting the first: the generation is raised synchronously, so the first call
    // finds itself outdated once its wait for the set-up ends.
    const second = handler.playSong(song(ids().remote), false, 'original');
    await Promise.all([first, second]);
    await playing();
    // The exact list proves that the overtaken song was never published, not merely that the newer
    // one came last.
    expect(items.map((item) => item.id)).toEqual([`remote_${ids().remote}`]);
  }, 40_000);

  it('fails a song without a URL with the no-source message', async () => {
    const none = new Song({ ...song(ids().local), url: null });
    await expect(handler.playSong(none, false, 'original')).rejects.toThrow('无法播放：歌曲没有有效的播放源');
  });

  it.each([
    ['a live stream', false],
    ['a live video', true],
  ])(
    'gives %s that never answers up after 18 s with "直播流加载超时"',
    async (_what, isVideo) => {
      const radio = song(ids().radio);
      // isLive stays true, so both rows go through the bounded live load; only the video flag
      // differs.
      const station = new Song({ ...radio, isVideo });
      server.control.hold(`/api/v1/songs/${radio.id}/stream`);
      // Set before playSong so that the handler's limit runs on the faked clock. setImmediate and
      // real input and output keep working, which the request needs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = handler.playSong(station, false, 'original');
      // Turns the rejection into a value at once, so it is already handled when the clock is moved
      // and cannot surface as an unhandled rejection.
      const outcome = pending.then(
        () => null,
        (error: unknown) => error,
      );
      // The limit's timer is created just before the load starts, so a request at the server
      // proves that the timer exists and the clock can be moved.
      await until(() => media(radio.id).length > 0, 'the request');
      // One millisecond short of the 18,000 limit; the single step further down completes it, so
      // the test fixes the exact boundary.
      vi.advanceTimersByTime(17_999);
      // Lets pending promise callbacks run, so that a limit firing too early would have been
      // logged by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines.some((l) => l.startsWith('[Player] live stream load timed out'))).toBe(false);
      vi.advanceTimersByTime(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('直播流加载超时');
      expect(lines).toContain(`[Player] live stream load timed out after 18s: ${station.title}`);
      vi.useRealTimers();
      // A failed live load stops the player before the error is passed on, so no player may be
      // left over.
      await until(() => !VelmoraPlayerPlatform.instance.firstPlayer, 'the player to be stopped');
    },
    40_000,
  );
});

describe('the now-playing item and the audio session', () => {
  it('publishes id, "未知艺术家", an empty album, truncated milliseconds and a 256 px cover', async () => {
    const radio = song(ids().radio);
    // 200.5 seconds times 1000 gives the 200,500 ms expected below.
    const odd = new Song({ ...song(ids().local), artist: null, album: null, duration: 200.5 });
    await handler.playSong(odd, false, 'original');
    await playing();
    expect(items.at(-1)).toMatchObject({
      id: `local_${odd.id}`,
      title: odd.title,
      artist: '未知艺术家',
      album: '',
      durationMs: 200_500,
      playable: true,
    });
    expect(items.at(-1)?.artUri).toBe(`${server.url}${odd.coverUrl}?access_token=${token}&w=256`);
    const bare = new Song({ ...radio, coverUrl: '' });
    await handler.playSong(bare, false, 'original');
    // Needs no wait for playback, because the item is published before the load begins.
    expect(items.at(-1)).toMatchObject({ id: `radio_${radio.id}`, artUri: null });
  }, 40_000);

  it('pauses for a pause interruption, keeps playing when ducked, and resumes at the end', async () => {
    expect(session.configuration).toMatchObject({
      category: 'playback',
      usage: 'media',
      focusGainType: 'gain',
    });
    await handler.playSong(song(ids().remote), false, 'original');
    await playing();
    // A duck is noted but does not pause the player. Its end calls play() again, since the player
    // was running when it began.
    session.interrupt({ begin: true, type: 'duck' });
    expect(handler.playing).toBe(true);
    session.interrupt({ begin: false, type: 'duck' });
    // Every type other than "duck" pauses. The handler remembers that it was playing, and only
    // then does the end of the interruption resume it.
    session.interrupt({ begin: true, type: 'unknown' });
    await until(() => !handler.playing, 'the pause');
    session.interrupt({ begin: false, type: 'unknown' });
    await until(() => handler.playing, 'the resume');
  }, 40_000);

  it('completes its set-up when the audio session fails', async () => {
    const failing = new VelmoraAudioHandler({
      playerPlatform: VelmoraPlayerPlatform.instance,
      files: host.platform.files,
      proxy: host.platform.proxy,
      // The failure is caught and logged during set-up, so playSong, which waits for the same
      // promise, is not blocked by it.
      audioSession: async () => {
        throw new Error('no session');
      },
      playerId: 'other',
    });
    await expect(failing.ensureInitialized()).resolves.toBeUndefined();
    expect(lines).toContain('[AudioService] AudioSession init failed: no session');
    // This handler is not the shared one, so afterEach would not release it.
    await failing.dispose();
  });

  it('tells the notifier of a completion and whether it was a stall', async () => {
    const completions: boolean[] = [];
    handler.onSongCompleted = ({ stalled }) => completions.push(stalled);
    const short = song(ids().local);
    await handler.playSong(short, false, 'original');
    await playing();
    // Waits for the song to play to its real end, which is why the limit is longer here.
    await until(() => completions.length > 0, 'the end', 30_000);
    // One entry only, so a completion reported twice fails as well.
    expect(completions).toEqual([false]);
    const logFiles = await readdir(path.join(host.ctx.dirs.appSupport, 'logs')).catch(() => []);
    for (const name of logFiles) {
      const text = await readFile(path.join(host.ctx.dirs.appSupport, 'logs', name), 'utf8');
      // The check in afterEach covers printed lines; this one covers the log files on disk, where
      // the token must not appear either.
      expect(text).not.toContain(token);
    }
  }, 40_000);
});
