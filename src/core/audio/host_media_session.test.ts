// The media session as the desktop sees it: the handler over real libmpv plays songs of the
// stand-in server, the host's real modules keep its session, and a desktop reaches it either over
// MPRIS on a private D-Bus session bus or, without a bus, through the same calls on the host's
// record. Commands must reach the handler, and what the desktop reads back must follow playback,
// the lyric line, the favourite control and the browse tree, with no access token anywhere.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  MediaItemInfo,
  MediaSessionCall,
  MediaSessionSnapshot,
} from '../../../contract/channels/media_session';
import type { DevServer } from '../../../devserver/server';
import { loginTokens, startTestServer } from '../../../devserver/testing';
import { MEDIA_CONTROL_ICONS } from '../../../host/channels/media_session';
import { type PrivateBus, startPrivateBus } from '../../../testing/dbus_daemon';
import { SignedIn } from '../../../testing/player_bed';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { until } from '../../../testing/until';
import { authStateProvider } from '../../features/auth/presentation/providers/auth_provider';
import { favoriteProvider } from '../../features/library/presentation/providers/favorite_provider';
import { apiMediaBrowseDataSource } from '../../features/player/data/api_media_browse_data_source';
import { PlaybackContext } from '../../features/player/domain/playback_context';
import { Song } from '../models/song';
import { type ApiClient, apiClientProvider, createApiClient } from '../network/api_client';
import {
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
} from '../network/session_values';
import { ProviderContainer } from '../state';
import { SecureStorageService } from '../storage/secure_storage_service';
import { setUpStorage } from '../storage/storage_setup';
import { setPrinter } from '../utils/log';
import { LocalAudioSession } from './audio_session';
import { CacheTeeApi } from './cache_tee_api';
import { connectHostMediaSession } from './host_media_session';
import { buildMediaControls, VelmoraAudioHandler } from './velmora_audio_handler';
import { VelmoraPlayerPlatform } from './velmora_player_platform';

const Variant = dbus.Variant;

type Bus = ReturnType<typeof dbus.sessionBus>;

let server: DevServer;
/**
 * Set anew by each rig, read by the client's token reader and by the tests' own requests, and
 * searched for in the printed lines after each test.
 */
let token: string;
let privateBus: PrivateBus;
/**
 * Collects printed lines for the whole run and is not emptied between tests, so the check after a
 * test also covers lines from earlier ones.
 */
let lines: string[];
/**
 * The server's catalogue by song id, filled once in beforeAll, so expected titles, artists and
 * durations come from the server's data and not from literals.
 */
const songs = new Map<number, Song>();

/** What a desktop reads and calls, whether over the bus or on the host's record. */
interface Desktop {
  /**
   * Takes the host's own call type, so both kinds of desktop receive identical commands and the
   * shared tests need no branches for sending them.
   */
  call(call: MediaSessionCall): Promise<unknown>;
  status(): Promise<string>;
  metadata(): Promise<{
    trackId: string;
    title?: string;
    artist?: string[];
    lengthMs?: number;
    artUrl?: string;
  }>;
  controls(): Promise<string[]>;
  /** Positions the desktop was told the player jumped to (the Seeked signal). */
  readonly seeked: number[];
  close(): void;
}

/**
 * Everything one test runs on. Player platform and session values are module-wide, so a rig has to
 * be disposed before the next one is built.
 */
interface Rig {
  host: TestHost;
  handler: VelmoraAudioHandler;
  desktop: Desktop;
  client: ApiClient;
  /**
   * Names of the callbacks the handler ran, in order. The callbacks only record, so a test can
   * tell that a command arrived without another song being chosen.
   */
  calls: string[];
  /** Clean-ups a test adds. */
  extra: Array<() => void>;
  dispose(): Promise<void>;
}

/**
 * Peels variants until a plain value is left, since a property read can return a variant inside a
 * variant. It does not look into arrays or dictionaries, so their entries need an unwrap of their
 * own.
 */
function unwrap(value: unknown): unknown {
  return value instanceof Variant ? unwrap(value.value) : value;
}

/**
 * D-Bus has no null, so an absent durationMs or artUri key is read as null. That gives the same
 * MediaItemInfo shape as the host's record, and one set of expectations fits both desktops.
 */
function itemFromBus(dict: Record<string, unknown>): MediaItemInfo {
  const get = (key: string) => unwrap(dict[key]);
  const duration = get('durationMs');
  return {
    id: String(get('id')),
    title: String(get('title')),
    album: String(get('album')),
    artist: String(get('artist')),
    durationMs: duration === undefined ? null : Number(duration),
    artUri: (get('artUri') as string | undefined) ?? null,
    playable: get('playable') === true,
  };
}

/**
 * Acts as a separate desktop client with its own connection to the private bus. The service must
 * already own its name when this runs, because the proxy is built by asking that name for its
 * interfaces.
 */
async function busDesktop(address: string): Promise<Desktop> {
  const bus: Bus = dbus.sessionBus({ busAddress: address });
  const object = await bus.getProxyObject('org.mpris.MediaPlayer2.velmora', '/org/mpris/MediaPlayer2');
  const root = object.getInterface('org.mpris.MediaPlayer2');
  const player = object.getInterface('org.mpris.MediaPlayer2.Player');
  const session = object.getInterface('com.velmora.MediaSession');
  const props = object.getInterface('org.freedesktop.DBus.Properties');
  const seeked: number[] = [];
  // MPRIS counts positions in microseconds and the 64-bit value arrives as a bigint: 10000000n
  // becomes 10000 ms.
  player.on('Seeked', (position: bigint) => seeked.push(Number(position) / 1000));
  const get = async (iface: string, name: string) => unwrap(await props.Get(iface, name));
  return {
    seeked,
    async call(call) {
      switch (call.call) {
        case 'Quit':
          return root.Quit();
        case 'Seek':
          // The offset goes out in microseconds as a bigint, so 10_000 ms is sent as 10000000n.
          // BigInt throws on a fraction, so the product has to be a whole number.
          return player.Seek(BigInt(call.offsetMs * 1000));
        case 'SetPosition':
          return player.SetPosition(call.trackId, BigInt(call.positionMs * 1000));
        case 'SetRate':
          // MPRIS has no method for the rate. It is a writable property, and the value must be
          // marked as a double ("d") or a whole number such as 3 would carry no type.
          return props.Set('org.mpris.MediaPlayer2.Player', 'Rate', new Variant('d', call.rate));
        case 'CustomAction':
          return session.CustomAction(call.name);
        case 'SetRating':
          return session.SetRating(call.rating);
        case 'PlayFromMediaId':
          return session.PlayFromMediaId(call.mediaId);
        case 'GetChildren':
          return ((await session.GetChildren(call.id)) as Record<string, unknown>[]).map(itemFromBus);
        case 'GetMediaItem': {
          const dict = (await session.GetMediaItem(call.id)) as Record<string, unknown>;
          // An empty dictionary is how the bus says there is no such item. Turning it into null
          // matches the answer on the host's record.
          return Object.keys(dict).length === 0 ? null : itemFromBus(dict);
        }
        case 'Search':
          return ((await session.Search(call.query)) as Record<string, unknown>[]).map(itemFromBus);
        default:
          // The remaining calls take no arguments and share their name with a method of the MPRIS
          // player interface, such as PlayPause, Next or Stop, so the name itself picks the
          // method.
          return player[call.call]();
      }
    },
    status: async () => String(await get('org.mpris.MediaPlayer2.Player', 'PlaybackStatus')),
    async metadata() {
      // Unwrapping the property gives the dictionary, but each entry is still a variant, hence the
      // second round of unwrapping below.
      const data = (await get('org.mpris.MediaPlayer2.Player', 'Metadata')) as Record<string, unknown>;
      const length = unwrap(data['mpris:length']);
      return {
        trackId: String(unwrap(data['mpris:trackid'])),
        title: unwrap(data['xesam:title']) as string | undefined,
        artist: unwrap(data['xesam:artist']) as string[] | undefined,
        lengthMs: length === undefined ? undefined : Number(length) / 1000,
        artUrl: unwrap(data['mpris:artUrl']) as string | undefined,
      };
    },
    async controls() {
      const list = (await get('com.velmora.MediaSession', 'Controls')) as string[][];
      // A control travels as a list of strings with its label at index 1.
      return list.map((control) => control[1]);
    },
    close: () => bus.disconnect(),
  };
}

/**
 * The same desktop without a bus. Each reading fetches a new snapshot, so nothing goes stale
 * between two polls, and the bus-side values are derived here from the raw state. There is no
 * signal to listen to, so `seeked` stays empty and tests may look at it only with a bus.
 */
function recordDesktop(host: TestHost): Desktop {
  const read = () => host.platform.transport.call<MediaSessionSnapshot>('media_session', 'read', null);
  return {
    seeked: [],
    call: (call) => host.platform.transport.call('media_session', 'act', call),
    async status() {
      const { state } = await read();
      // A missing state counts as stopped, like idle. Any other processing state, buffering and
      // completed included, is told apart by the playing flag alone.
      if (!state || state.processingState === 'idle') return 'Stopped';
      return state.playing ? 'Playing' : 'Paused';
    },
    async metadata() {
      const { item, artFile } = await read();
      // Uses the object path MPRIS reserves for "no track", so one expectation holds for both
      // desktops.
      if (!item) return { trackId: '/org/mpris/MediaPlayer2/TrackList/NoTrack' };
      return {
        trackId: item.id,
        title: item.title,
        artist: item.artist === '' ? [] : [item.artist],
        lengthMs: item.durationMs ?? undefined,
        artUrl: artFile ?? undefined,
      };
    },
    controls: async () => ((await read()).state?.controls ?? []).map((control) => control.label),
    close: () => {},
  };
}

/**
 * Builds one test's world, and the order matters: storage before tokens are saved, tokens before
 * the client, the player platform before the handler that takes its instance, and the session
 * connection before a desktop looks for it. With `icons` the host knows only those control icons;
 * without it the option is left out entirely.
 */
async function rig(withBus: boolean, icons?: readonly string[]): Promise<Rig> {
  const host = await makeTestHost({
    mediaSession: { busAddress: withBus ? privateBus.address : null, ...(icons ? { icons } : {}) },
  });
  setUpStorage(host.platform);
  const key = SecureStorageService.walletKey(server.url);
  const tokens = await loginTokens(server);
  token = tokens.access_token;
  await new SecureStorageService().saveTokens(
    tokens.access_token,
    tokens.expires_in,
    tokens.refresh_token,
    key,
  );
  // Reads the variable at each call instead of capturing a value, so it follows the token of the
  // latest rig.
  setAccessTokenReader(() => token);
  setCurrentBaseUrl(server.url);
  const client = createApiClient(
    server.url,
    false,
    new SecureStorageService(),
    () => key,
    async () => {},
    {
      http: host.platform.http,
    },
  );
  // The platform is one shared instance, so whatever an earlier test registered is dropped before
  // this host's transport is registered.
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register({ transport: host.platform.transport }, { insecureTlsEnabled: () => false });
  const handler = new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    cacheTee: new CacheTeeApi(host.platform.transport),
    files: host.platform.files,
    proxy: host.platform.proxy,
    audioSession: async () => new LocalAudioSession(),
    insecureTlsEnabled: () => false,
  });
  await handler.ensureInitialized();
  const calls: string[] = [];
  const extra: Array<() => void> = [];
  // These stand in for the notifier. Each only writes a word to `calls`, so a Next or Previous
  // from the desktop starts no other song and the later steps keep the same track.
  handler.onSkipToNext = async () => void calls.push('next');
  handler.onSkipToPrevious = async () => void calls.push('previous');
  handler.onToggleFavorite = () => void calls.push('favorite');
  handler.onExit = async () => void calls.push('exit');
  handler.onPlayFromMediaId = async (song) => void calls.push(`play ${song.id}`);
  const disconnect = connectHostMediaSession(handler, host.platform.transport, {
    insecureTlsEnabled: () => false,
  });
  // The name is claimed some time after connecting. Building the proxy before `onBus` is true
  // would ask for a service that nobody owns yet.
  if (withBus)
    await until(
      async () =>
        (await host.platform.transport.call<MediaSessionSnapshot>('media_session', 'read', null)).onBus,
      'the service on the bus',
    );
  const desktop = withBus ? await busDesktop(privateBus.address) : recordDesktop(host);
  return {
    host,
    handler,
    desktop,
    client,
    calls,
    extra,
    async dispose() {
      // Runs first, while the client still exists, because a test's provider container is built on
      // that client. The rest goes from the outside in: desktop, session connection, handler,
      // players, client and last the host that they all talk through.
      for (const clean of extra) clean();
      desktop.close();
      disconnect();
      await handler.dispose();
      await VelmoraPlayerPlatform.instance.disposeAllPlayers();
      await client.close();
      await host.dispose();
      VelmoraPlayerPlatform.resetForTesting();
      resetSessionValuesForTesting();
    },
  };
}

/**
 * Throws instead of returning undefined, so a wrong id shows up as itself and not as a failed
 * comparison further on.
 */
const song = (id: number): Song => {
  const found = songs.get(id);
  if (!found) throw new Error(`no song ${id}`);
  return found;
};

beforeAll(async () => {
  // The printer is replaced before anything starts, so the lines of the very first rig are
  // collected too.
  lines = [];
  setPrinter((line) => lines.push(line ?? ''));
  [server, privateBus] = await Promise.all([startTestServer({ songs: 30 }), startPrivateBus()]);
  const tokens = await loginTokens(server);
  // The limit lies above the 30 songs the server is started with, so one page holds the whole
  // catalogue.
  const res = await fetch(`${server.url}/api/v1/songs?limit=100`, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
  });
  for (const json of ((await res.json()) as { songs: unknown[] }).songs) {
    const parsed = Song.fromJson(json);
    songs.set(parsed.id, parsed);
  }
}, 60_000);

afterAll(async () => {
  // Either variable is still unset when beforeAll failed, and the optional calls keep that first
  // error from being hidden by a second one here.
  await Promise.all([server?.close(), privateBus?.stop()]);
});

/**
 * Kept outside the tests so that a rig is disposed even when an assertion throws halfway through.
 */
let current: Rig | null = null;
afterEach(async () => {
  // Disposal comes before the token check so that lines printed while shutting down are searched
  // as well. The reset clears server rules that a test left behind by failing before its own
  // reset.
  await current?.dispose();
  current = null;
  server.control.reset();
  // No page line shows the token, whatever was published or browsed.
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
});

// Every test in this block runs twice, once per desktop. Expectations must therefore hold on both
// sides, and the few that need a signal are guarded by withBus.
describe.each([
  ['over D-Bus', true],
  ['without a bus', false],
])('the desktop %s', (_name, withBus) => {
  // One long session on a single song, where each step starts from the state the last one left.
  // Commands and published state travel asynchronously, so changes are awaited with `until` before
  // they are compared.
  it('drives playback and reads back what plays', async () => {
    current = await rig(withBus);
    const { handler, desktop, calls } = current;
    expect(await desktop.status()).toBe('Stopped');
    expect((await desktop.metadata()).trackId).toBe('/org/mpris/MediaPlayer2/TrackList/NoTrack');

    const lyricSong = song(1);
    await handler.playSong(lyricSong, false, 'original');
    await until(async () => (await desktop.status()) === 'Playing', 'Playing');
    const playing = await desktop.metadata();
    expect(playing).toMatchObject({
      title: lyricSong.title,
      artist: [lyricSong.artist],
      lengthMs: Math.trunc(lyricSong.duration * 1000),
    });
    // The cover reaches the desktop as the host's copy, never as the server's URL with its token.
    await until(async () => (await desktop.metadata()).artUrl !== undefined, 'the cover copy');
    // Kept for the comparison after the lyric lines, where the same copy must still be shown.
    const art = (await desktop.metadata()).artUrl ?? '';
    expect(art).toMatch(/^file:\/\//);
    expect(art).not.toContain('access_token');
    expect(existsSync(fileURLToPath(art))).toBe(true);

    // Play-pause toggles by the published playing flag.
    await desktop.call({ call: 'PlayPause' });
    // Waits for both sides: the handler proves that the command arrived, the desktop's status that
    // the new state came back.
    await until(async () => !handler.playing && (await desktop.status()) === 'Paused', 'Paused');
    await desktop.call({ call: 'PlayPause' });
    await until(async () => handler.playing && (await desktop.status()) === 'Playing', 'Playing again');

    await desktop.call({ call: 'Next' });
    await desktop.call({ call: 'Previous' });
    await until(() => calls.length === 2, 'next and previous');
    expect(calls).toEqual(['next', 'previous']);

    // Seek is relative and stays inside the song.
    const position = () => handler.mediaSession.playbackState?.updatePositionMs ?? 0;
    await desktop.call({ call: 'Seek', offsetMs: 10_000 });
    // The threshold is a second short of the full step, which leaves room for a position that
    // lands slightly early.
    await until(() => position() >= 9_000, 'ten seconds on');
    if (withBus) await until(() => desktop.seeked.some((p) => p >= 9_000), 'the Seeked signal');
    // Ten minutes back from about ten seconds would be far below zero, so this passes only if the
    // target is held at the start. The 3 s margin allows for playback that goes on while the test
    // polls.
    await desktop.call({ call: 'Seek', offsetMs: -600_000 });
    await until(() => position() < 3_000, 'back at the start');
    await desktop.call({ call: 'Seek', offsetMs: 600_000 });
    // A seek past the end may be seen in two ways, depending on when the poll looks: a position
    // within 3 s of the end, or a song that has already completed.
    await until(
      () => position() >= lyricSong.duration * 1000 - 3_000 || handler.processingState === 'completed',
      'at the end',
    );

    // Rate is kept between 0.5 and 2.0.
    await desktop.call({ call: 'SetRate', rate: 3 });
    await until(() => handler.mediaSession.playbackState?.speed === 2, 'rate 2.0');
    await desktop.call({ call: 'SetRate', rate: 0.1 });
    await until(() => handler.mediaSession.playbackState?.speed === 0.5, 'rate 0.5');

    // A lyric line as the title, then as the artist line, then gone.
    handler.updateNowPlayingLyric('第一行歌词', true);
    await until(async () => (await desktop.metadata()).title === '第一行歌词', 'lyric in the title');
    // With the lyric in the title, the song's own title moves into the artist line beside the
    // artist, so the desktop still shows what is playing.
    expect((await desktop.metadata()).artist).toEqual([`${lyricSong.title} - ${lyricSong.artist}`]);
    handler.updateNowPlayingLyric('第二行歌词', false);
    await until(async () => (await desktop.metadata()).artist?.[0] === '第二行歌词', 'lyric as the artist');
    expect((await desktop.metadata()).title).toBe(lyricSong.title);
    // An empty line means there is no lyric, and the song's own title and artist come back
    // whatever the second argument says.
    handler.updateNowPlayingLyric('', true);
    await until(async () => (await desktop.metadata()).artist?.[0] === lyricSong.artist, 'restored');
    expect((await desktop.metadata()).title).toBe(lyricSong.title);
    // The cover copy stays through lyric lines.
    expect((await desktop.metadata()).artUrl).toBe(art);

    // A live reconnect shows playing although the player is paused; a pause ends it.
    await handler.pause();
    // The pause has to reach the desktop first. Otherwise the Playing seen next could be the old
    // status and would prove nothing about the reconnect.
    await until(async () => (await desktop.status()) === 'Paused', 'paused before the reconnect');
    handler.setLiveReconnecting(true);
    await until(async () => (await desktop.status()) === 'Playing', 'playing while reconnecting');
    expect(handler.mediaSession.playbackState?.processingState).toBe('buffering');
    // The toggle goes by the published flag, which reads playing here although the player is
    // paused. It therefore has to act as a pause and end the reconnect display, not start the
    // song.
    await desktop.call({ call: 'PlayPause' });
    await until(async () => (await desktop.status()) === 'Paused', 'the reconnect paused');

    await desktop.call({ call: 'Stop' });
    await until(async () => (await desktop.status()) === 'Stopped', 'Stopped');
    expect(handler.playing).toBe(false);

    // Quit is the task's removal: the exit callback runs.
    await desktop.call({ call: 'Quit' });
    await until(() => calls.includes('exit'), 'the exit');
  }, 90_000);

  it('sends custom actions and the rating to the favourite toggle', async () => {
    current = await rig(withBus);
    const { handler, desktop, calls } = current;
    await handler.playSong(song(3), false, 'original');
    await until(async () => (await desktop.status()) === 'Playing', 'Playing');
    expect(await desktop.controls()).toEqual(['Previous', 'Pause', 'Favorite', 'Next', 'Stop']);
    handler.setFavorited(true);
    await until(async () => (await desktop.controls()).includes('Unfavorite'), 'Unfavorite');

    await desktop.call({ call: 'CustomAction', name: 'toggleFavorite' });
    await desktop.call({ call: 'SetRating', rating: 1 });
    // An unknown name must be ignored. It is sent between the two toggles and the stop, so a stray
    // third toggle would show up in the final count.
    await desktop.call({ call: 'CustomAction', name: 'no such action' });
    await until(() => calls.filter((c) => c === 'favorite').length === 2, 'two toggles');
    await desktop.call({ call: 'CustomAction', name: 'stopPlayback' });
    await until(async () => (await desktop.status()) === 'Stopped', 'stopped by the custom action');
    // Counted again after the stop has taken effect, because the wait above could end at two
    // before a late extra toggle came in.
    expect(calls.filter((c) => c === 'favorite')).toHaveLength(2);
  }, 60_000);

  it('drops the favourite control when the notification cannot show it', async () => {
    // Leaves the host without the icons whose name contains "favorite", which makes it unable to
    // show that control.
    const icons = MEDIA_CONTROL_ICONS.filter((icon) => !icon.includes('favorite'));
    current = await rig(withBus, icons);
    const { handler, desktop } = current;
    await handler.playSong(song(3), false, 'original');
    // The handler gives the control up only after it has published to the host, so the flag is
    // polled and the desktop's list is awaited separately below.
    await until(() => !handler.favoriteControlEnabled, 'the favourite control removed');
    await until(async () => (await desktop.status()) === 'Playing', 'Playing');
    await until(async () => (await desktop.controls()).length === 4, 'four controls');
    expect(await desktop.controls()).toEqual(['Previous', 'Pause', 'Next', 'Stop']);
    // Playback goes on, and a favourite change keeps the control away.
    handler.setFavorited(true);
    // Read straight from the handler without waiting: the new favourite state must not bring the
    // control back even for a moment.
    expect(handler.mediaSession.playbackState?.controls.map((c) => c.label)).toEqual([
      'Previous',
      'Pause',
      'Next',
      'Stop',
    ]);
    expect(handler.playing).toBe(true);
    expect(lines.some((line) => line.includes('favourite button is removed'))).toBe(true);
  }, 60_000);

  it('walks the browse tree', async () => {
    current = await rig(withBus);
    const { handler, desktop, client, calls } = current;
    const browse = async (id: string) => (await desktop.call({ call: 'GetChildren', id })) as MediaItemInfo[];

    // Before the notifier hands in a data source every node is empty and nothing plays.
    expect(await browse('root')).toEqual([]);
    // Must leave no trace. If it did start something, "play 3" would turn up in the list compared
    // at the end of this test.
    await desktop.call({ call: 'PlayFromMediaId', mediaId: 'song_3' });

    const seeded = server.playlists;
    if (!seeded) throw new Error('the server has no seeded playlists');
    const context = PlaybackContext.playlist(seeded.mixId);
    // Reports three plays inside the mix playlist in the order 4, 6, 3. The recent node must list
    // them newest first, as song_3, song_6, song_4.
    for (const id of [4, 6, 3]) {
      const res = await fetch(
        `${server.url}/api/v1/songs/${id}/played?type=play&context_type=playlist&context_key=${seeded.mixId}`,
        { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
      );
      expect(res.status).toBe(204);
    }
    // The data source gets a function that reads this variable, so setting it to null later
    // changes the recent node without building a new source.
    let queueContext: PlaybackContext | null = context;
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWith(() => client),
        authStateProvider.overrideWith(() => new SignedIn()),
      ],
    });
    current.extra.push(() => container.dispose());
    // Holds a subscription on the favourites notifier while the tree is walked, because the
    // favourites node depends on the playlist id found there.
    const keepFavorites = container.listen(favoriteProvider, () => {});
    current.extra.push(() => keepFavorites.close());
    handler.browseDataSource = apiMediaBrowseDataSource(container, () => queueContext);

    const root = await browse('root');
    expect(root.map((item) => [item.id, item.title, item.playable])).toEqual([
      ['recent_plays', '最近播放', false],
      ['favorites', '我的收藏', false],
      ['playlists', '歌单', false],
      ['all_songs', '所有歌曲', false],
    ]);

    const recent = await browse('recent_plays');
    expect(recent.map((item) => item.id)).toEqual(['song_3', 'song_6', 'song_4']);
    // Both ids lead to the same node.
    expect(await browse('recent')).toEqual(recent);
    // Recent plays belong to the context of the queue, so without one the node is empty although
    // the server still knows the plays.
    queueContext = null;
    expect(await browse('recent_plays')).toEqual([]);

    // Asks the server directly, past the client and the data source, so the expected ids and their
    // order do not come from the code under test.
    const playlistSongIds = async (id: number) => {
      const res = await fetch(`${server.url}/api/v1/playlists/${id}/songs?limit=100&offset=0`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { songs: Array<{ id: number }> }).songs.map((s) => `song_${s.id}`);
    };
    // The favourites are the built-in playlist the favourites notifier found, not playlist 1.
    const favorites = await browse('favorites');
    // Guards the test data: if the favourites playlist had id 1, a fixed id in the code would pass
    // unnoticed.
    expect(seeded.favoritesId).not.toBe(1);
    expect(container.read(favoriteProvider).favoriteSongPlaylistId).toBe(seeded.favoritesId);
    expect(favorites.map((item) => item.id)).toEqual(await playlistSongIds(seeded.favoritesId));
    // Without this, two empty lists would count as equal above.
    expect(favorites.length).toBeGreaterThan(0);

    const playlists = await browse('playlists');
    const mix = playlists.find((item) => item.id === `playlist_${seeded.mixId}`);
    expect(mix).toMatchObject({ playable: false, durationMs: null });
    // A playlist has no artist, so that field carries its song count. It is compared with the
    // number of songs found inside the playlist below.
    expect(mix?.artist).toMatch(/^\d+ 首歌曲$/);
    const mixSongs = await browse(`playlist_${seeded.mixId}`);
    expect(mixSongs.map((item) => item.id)).toEqual(await playlistSongIds(seeded.mixId));
    expect(`${mixSongs.length} 首歌曲`).toBe(mix?.artist);

    const all = await browse('all_songs');
    expect(all).toHaveLength(30);
    const first = all.find((item) => item.id === 'song_1');
    expect(first).toMatchObject({
      title: song(1).title,
      artist: song(1).artist,
      album: song(1).album,
      durationMs: Math.trunc(song(1).duration * 1000),
      playable: true,
    });
    // A station has no artist: the tree shows none rather than "unknown".
    expect(all.find((item) => item.id === 'song_30')?.artist).toBe('');
    // Every cover is a file:// copy on disk; no answer holds the token.
    for (const item of [...all, ...playlists, ...recent, ...favorites]) {
      // An item may come without a cover, which is valid and has no file to look for.
      if (item.artUri === null) continue;
      expect(item.artUri).toMatch(/^file:\/\//);
      expect(existsSync(fileURLToPath(item.artUri))).toBe(true);
    }
    expect(JSON.stringify([all, playlists, recent, favorites, mixSongs])).not.toContain('access_token');

    // Ids that are no node, and a server that fails, give empty lists.
    expect(await browse('playlist_abc')).toEqual([]);
    expect(await browse('song_3')).toEqual([]);
    // One rule on the songs path makes both the all-songs node and the search fail. Each must
    // answer with an empty list, not an error that reaches the desktop.
    server.control.addRule({ path: '/api/v1/songs', status: 500, body: { error: 'down' } });
    expect(await browse('all_songs')).toEqual([]);
    expect(await desktop.call({ call: 'Search', query: 'a' })).toEqual([]);
    // The rule has to go before the lookups below, which need a working server again.
    server.control.reset();

    expect(await desktop.call({ call: 'GetMediaItem', id: 'song_3' })).toMatchObject({
      id: 'song_3',
      title: song(3).title,
    });
    // A song the server does not have and an id that names no song both give null.
    expect(await desktop.call({ call: 'GetMediaItem', id: 'song_9999' })).toBeNull();
    expect(await desktop.call({ call: 'GetMediaItem', id: 'playlist_1' })).toBeNull();
    const found = (await desktop.call({ call: 'Search', query: song(7).title })) as MediaItemInfo[];
    expect(found.map((item) => item.id)).toContain('song_7');

    // A playlist id is not playable and must be ignored. It is sent before the valid song, so the
    // exact comparison at the end covers it together with the early song_3 request.
    await desktop.call({ call: 'PlayFromMediaId', mediaId: 'playlist_1' });
    await desktop.call({ call: 'PlayFromMediaId', mediaId: 'song_7' });
    await until(() => calls.includes('play 7'), 'the browse play');
    expect(calls.filter((c) => c.startsWith('play'))).toEqual(['play 7']);
  }, 90_000);
});

describe('the handler on its own', () => {
  it.each([
    [true, true, true, ['Previous', 'Pause', 'Unfavorite', 'Next', 'Stop']],
    [true, false, false, ['Previous', 'Play', 'Favorite', 'Next', 'Stop']],
    [false, true, true, ['Previous', 'Pause', 'Next', 'Stop']],
  ])(
    'builds the controls (favourite control %s, favourite %s, playing %s)',
    (enabled, favorited, playing, labels) => {
      // The favourite control sits between play and next when enabled. Without it Next moves up
      // into the first three, as in the last row: Previous, Pause, Next.
      const controls = buildMediaControls(enabled, favorited, playing);
      expect(controls.map((c) => c.label)).toEqual(labels);
      // The compact view shows the first three.
      expect(controls.slice(0, 3).map((c) => c.label)).toEqual(labels.slice(0, 3));
      // The missing first letter is deliberate: "avorite" matches both "Favorite" and
      // "Unfavorite". In the row without the control the loop has nothing to check.
      for (const control of controls.filter((c) => c.label.endsWith('avorite')))
        expect(control).toMatchObject({ action: 'setRating', customAction: 'toggleFavorite' });
    },
  );

  it('keeps speed in range, steps ±10 s inside the song and toggles by the published flag', async () => {
    // No bus is needed here, since these tests read the session straight from the handler.
    current = await rig(false);
    const { handler } = current;
    const state = () => handler.mediaSession.playbackState;
    await handler.playSong(song(1), false, 'original');
    await until(() => handler.playing && handler.processingState === 'ready', 'playing');
    await handler.setSpeed(3);
    // Checked without waiting, so the limited speed has to be published by the time setSpeed
    // resolves.
    expect(state()?.speed).toBe(2);
    await handler.setSpeed(0.25);
    expect(state()?.speed).toBe(0.5);
    // Back to normal speed, so that the position limits below are measured against ordinary
    // playback.
    await handler.setSpeed(1);

    await handler.fastForward();
    await until(() => (state()?.updatePositionMs ?? 0) >= 9_000, 'ten seconds on');
    await handler.rewind();
    // The second step back would go from about 0 s to -10 s and has to stop at the start.
    await handler.rewind();
    // The fallback is large on purpose: a missing state must not pass for a position near zero.
    // The forward check above falls back to 0 for the same reason.
    await until(() => (state()?.updatePositionMs ?? 99_999) < 3_000, 'back at the start');

    await handler.click();
    await until(() => state()?.playing === false, 'paused by the click');
    await handler.click();
    await until(() => state()?.playing === true, 'playing after the click');
  }, 60_000);

  it('plays nothing when the notifier resumed a live stream itself, and stops on task removal', async () => {
    current = await rig(false);
    const { handler, calls } = current;
    // Takes away the recording callback of the rig, so that removing the task has to stop playback
    // in the handler itself.
    handler.onExit = undefined;
    let cancels = 0;
    handler.onCancelLive = () => void cancels++;
    await handler.playSong(song(3), false, 'original');
    await until(() => handler.playing, 'playing');

    // A pause during a live reconnect clears the buffering display at once.
    handler.setLiveReconnecting(true);
    // No waiting here: the reconnect display has to be published before setLiveReconnecting
    // returns.
    expect(handler.mediaSession.playbackState).toMatchObject({ playing: true, processingState: 'buffering' });
    await handler.pause();
    expect(cancels).toBe(1);
    expect(handler.mediaSession.playbackState?.playing).toBe(false);
    expect(handler.mediaSession.playbackState?.processingState).not.toBe('buffering');

    await handler.stop();
    // True tells the handler that the notifier has brought the live stream back by itself. play()
    // must then leave the engine alone, so the state stays idle after the stop.
    handler.onResumeLive = async () => true;
    await handler.play();
    expect(handler.mediaSession.playbackState).toMatchObject({ playing: false, processingState: 'idle' });
    expect(handler.playing).toBe(false);
    // With the callback gone, the next play() takes the ordinary path and starts the stopped song
    // again.
    handler.onResumeLive = undefined;

    await handler.play();
    await until(() => handler.playing, 'playing again');
    await handler.onTaskRemoved();
    expect(handler.mediaSession.playbackState).toMatchObject({ playing: false, processingState: 'idle' });
    expect(calls).not.toContain('exit');
  }, 60_000);

  it('shows a lyric line only over a published item, with the unknown artist spelled out', async () => {
    current = await rig(false);
    const { handler } = current;
    // Nothing has been played yet, so there is no item to write the line over. Neither call may
    // publish one that holds only a lyric.
    handler.updateNowPlayingLyric('太早了', true);
    handler.restoreNowPlaying();
    expect(handler.mediaSession.mediaItem).toBeNull();

    const station = song(29);
    // Makes sure the chosen song really has no artist; the placeholder checked below would
    // otherwise come from the data.
    expect(station.artist).toBeNull();
    await handler.playSong(station, false, 'original');
    expect(handler.mediaSession.mediaItem?.artist).toBe('未知艺术家');
    handler.updateNowPlayingLyric('一句', true);
    expect(handler.mediaSession.mediaItem).toMatchObject({
      title: '一句',
      artist: `${station.title} - 未知艺术家`,
    });
    handler.updateNowPlayingLyric('', true);
    expect(handler.mediaSession.mediaItem).toMatchObject({ title: station.title, artist: '未知艺术家' });
    // Replaces the length alone. The title must be the station's own, which shows that the cleared
    // lyric does not return with a later update.
    handler.updateDuration(12_345);
    expect(handler.mediaSession.mediaItem).toMatchObject({ title: station.title, durationMs: 12_345 });
  }, 60_000);
});
