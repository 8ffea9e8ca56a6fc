// The casting notifier with the player notifier, against the stand-in renderer through the real
// host module (discovery by unicast M-SEARCH on 127.0.0.1, SOAP over real HTTP; the host reports
// no LAN address, so cast URLs keep their loopback host). The local player runs over a scripted
// engine, and every call the player makes to its handler is recorded. The renderer's 2 s monitor
// runs on a fake interval clock that the tests turn tick by tick.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandInRenderer, startStandInRenderer } from '../../../devserver/dlna_renderer';
import { until } from '../../../testing/dlna';
import { useLanguage } from '../../../testing/l10n';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { StartingFakeEngine } from '../../core/audio/testing/fake_engine';
import { recordingHandler } from '../../core/audio/testing/recording_handler';
import { VelmoraAudioHandler } from '../../core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../../core/audio/velmora_audio_handler_provider';
import { VelmoraPlayerPlatform } from '../../core/audio/velmora_player_platform';
import { Song } from '../../core/models/song';
import { type ApiClient, apiClientProvider } from '../../core/network/api_client';
import { resetSessionValuesForTesting, setCurrentBaseUrl } from '../../core/network/session_values';
import { platformProvider } from '../../core/platform/platform_provider';
import { ProviderContainer } from '../../core/state';
import { KeyValueStore, MemoryKeyValueBackend } from '../../core/storage/key_value_store';
import { PlaybackQueueSaveResult, PlaybackQueueSnapshot } from '../../core/storage/playback_state_storage';
import { MemorySecureStore, setSecureStore } from '../../core/storage/secure_store';
import type { ReadonlyIndexed } from '../../core/utils/chunked_list';
import { Deferred } from '../../core/utils/deferred';
import { StreamController } from '../../core/utils/event_stream';
import { type Printer, setPrinter } from '../../core/utils/log';
import { type SongsApi, songsApiProvider } from '../library/data/songs_api';
import { favoriteProvider } from '../library/presentation/providers/favorite_provider';
import type { PlayMode } from '../player/domain/play_mode';
import {
  activePlaybackStateProvider,
  deviceVolumeProvider,
  type PlayerNotifier,
  playbackStateStorageProvider,
  playerChannelsProvider,
  playerStateProvider,
} from '../player/presentation/providers/player_provider';
import { NoFavorites, NormalizeOff } from '../player/presentation/providers/testing/player_doubles';
import { volumeNormalizeProvider } from '../settings/presentation/providers/server_settings_providers';
import {
  castLanAddressProvider,
  type DlnaNotifier,
  dlnaStateProvider,
  hostLanAddress,
} from './dlna_provider';
import { type DlnaDeviceInfo, DlnaService, dlnaServiceProvider } from './dlna_service';

/**
 * The path "/good/<id>.mp3" is what castIds reads the id back from, so the two must change
 * together. The duration is in seconds; 200.4 appears in the casting state as 200_400 ms.
 */
const song = (id: number) =>
  Song.fromJson({
    id,
    title: `Song ${id}`,
    type: 'remote',
    url: `http://127.0.0.1:9/good/${id}.mp3`,
    format: 'mp3',
    duration: 200.4,
  });
const songs = (n: number) => Array.from({ length: n }, (_, i) => song(i + 1));

/**
 * All that start builds for one test. It is also kept in the module's rig variable, so afterEach
 * can dispose of it when a test fails half way.
 */
interface Rig {
  renderer: StandInRenderer;
  host: TestHost;
  container: ProviderContainer;
  handler: VelmoraAudioHandler;
  player: PlayerNotifier;
  dlna: DlnaNotifier;
  device: DlnaDeviceInfo;
  /** Every call of the player to its handler, in order. */
  calls: string[];
  /**
   * What the log printed since start, in order, for checks on the casting log.
   */
  lines: string[];
}

let rig: Rig | undefined;
let printer: Printer | undefined;
/** The clock the casting service measures a renderer's silence on; the tests move it. */
let monitorClock = 0;
/** While set, the LAN address lookup of a cast waits for it. */
let lanGate: Deferred<void> | null = null;

// Some tests compare message texts, so the language is fixed. Clearing the gate keeps a test that
// failed before resolving it from holding up the casts of the next one.
beforeEach(() => {
  useLanguage('en');
  lanGate = null;
});

afterEach(async () => {
  // The container goes first: disposing of it disposes of the casting service while its handler,
  // host and renderer still exist. The real timers come back before the asynchronous shutdowns,
  // which could otherwise wait on a clock nobody turns.
  rig?.container.dispose();
  vi.useRealTimers();
  await rig?.handler.dispose();
  await rig?.host.dispose();
  await rig?.renderer.close();
  rig = undefined;
  if (printer) setPrinter(printer);
  printer = undefined;
  resetSessionValuesForTesting();
});

/**
 * Builds the whole rig and returns once the queue is restored and the renderer has been found, so
 * a test can cast at once. Without options it is three songs in order mode, standing at the first.
 * The global values (base URL, stores, player platform) are set before the container is made,
 * because the providers read them as they are built.
 */
async function start(options: { queue?: Song[]; mode?: PlayMode; index?: number } = {}): Promise<Rig> {
  const lines: string[] = [];
  // setPrinter returns the printer it replaces; it is kept for afterEach to put back.
  printer = setPrinter((line) => lines.push(line ?? ''));
  const calls: string[] = [];
  const queue = options.queue ?? songs(3);
  setCurrentBaseUrl('http://127.0.0.1:9');
  // The play mode goes in through storage, as a saved setting would, so it has to be there before
  // the player notifier is first read.
  KeyValueStore.setBackend(
    new MemoryKeyValueBackend([['player_play_mode', { kind: 'string', value: options.mode ?? 'order' }]]),
  );
  setSecureStore(new MemorySecureStore());
  // The player platform is a static singleton. Without the reset a test could get the platform,
  // and with it the engine, of the test before.
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register({ engine: new StartingFakeEngine() });
  // Stands in for file access and the HLS wrapper. Local playback in these tests needs neither,
  // and a call to one of them rejects.
  const refused = async () => {
    throw new Error('no files here');
  };
  const handler = new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: { roots: refused, exists: refused, mkdir: refused, delete: refused },
    proxy: { wrapHls: refused },
  });
  // The renderer must be up before the host is made, since the host is told to look for it at the
  // target the renderer reports.
  const renderer = await startStandInRenderer({ friendlyName: 'Living Room' });
  const host = await makeTestHost({ dlnaTargets: [renderer.ssdpTarget], lanAddress: null });
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(host.platform),
      velmoraAudioHandlerProvider.overrideWithValue(recordingHandler(handler, calls)),
      deviceVolumeProvider.overrideWithValue({
        getMediaVolume: async () => 0.5,
        setMediaVolume: async () => {},
        setVolumeSystemUi: async () => {},
        mediaVolumeStream: new StreamController<number>().stream,
      }),
      playerChannelsProvider.overrideWithValue({ listen: () => () => {} }),
      playbackStateStorageProvider.overrideWithValue({
        loadQueue: async () => new PlaybackQueueSnapshot(queue, options.index ?? 0),
        // Clamps the index into the queue as its answer: index 5 of three songs gives 2. For an
        // empty queue the result is -1.
        saveQueue: async (saved: ReadonlyIndexed<Song>, index: number) =>
          PlaybackQueueSaveResult.success(Math.min(Math.max(index, 0), saved.length - 1)),
        clear: async () => {},
      }),
      songsApiProvider.overrideWithValue({ songPlayed: async () => {} } as unknown as SongsApi),
      apiClientProvider.overrideWithValue({ post: async () => ({}) } as unknown as ApiClient),
      favoriteProvider.overrideWith(() => new NoFavorites()),
      volumeNormalizeProvider.overrideWith(() => new NormalizeOff()),
      dlnaServiceProvider.overrideWith((ref) => {
        // The clock is passed as a function that reads monitorClock at each call, so a test can
        // move it after the service has been built.
        const service = new DlnaService(ref.watch(platformProvider).dlna, () => monitorClock);
        ref.onDispose(() => service.dispose());
        return service;
      }),
      // The app's own lookup over the host's network channel, held while a test holds the gate.
      castLanAddressProvider.overrideWith((ref) => {
        const lookup = hostLanAddress(ref.watch(platformProvider).transport);
        // The gate is looked at when a cast asks for the address, not when the provider is built.
        // That lets a test close it in the middle of a running cast.
        return async () => {
          if (lanGate) await lanGate.promise;
          return lookup();
        };
      }),
    ],
  });
  const player = container.read(playerStateProvider.notifier);
  // Until the stored queue is restored there is no current song, and a cast would change nothing.
  await player.restored;
  const dlna = container.read(dlnaStateProvider.notifier);
  await dlna.startDiscovery();
  // Waits for the device to show up in the state rather than trusting that discovery is complete
  // when startDiscovery returns.
  await until(() => container.read(dlnaStateProvider).devices.length > 0, 'the renderer to be found');
  const [device] = container.read(dlnaStateProvider).devices;
  rig = { renderer, host, container, handler, player, dlna, device, calls, lines };
  return rig;
}

const dlnaState = (r: Rig) => r.container.read(dlnaStateProvider);
const playerState = (r: Rig) => r.container.read(playerStateProvider);
const count = (r: Rig, action: string) => r.renderer.actions(action).length;
/** The song ids of the URIs the renderer was given, in order. */
const castIds = (r: Rig) =>
  r.renderer.actions('SetAVTransportURI').map((a) => {
    // A body without a readable URI gives NaN instead of being skipped, so a wrong load shows up
    // in the compared list rather than shortening it.
    const uri = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(a.body)?.[1] ?? '';
    return Number(/\/good\/(\d+)\.mp3/.exec(uri)?.[1] ?? Number.NaN);
  });

/** A new monitor tick has begun (its GetPositionInfo arrived), so every earlier tick is over. */
async function tick(r: Rig): Promise<void> {
  // Turns the fake clock by one interval at a time until a new GetPositionInfo has arrived over
  // real HTTP. That can take several turns when the tick before is still waiting for a reply. Only
  // the beginning of the tick is certain on return; its results may not be in the state yet. Fake
  // intervals must already be installed.
  const before = count(r, 'GetPositionInfo');
  await until(() => {
    if (count(r, 'GetPositionInfo') > before) return true;
    vi.advanceTimersByTime(2000);
    return false;
  }, 'a monitor tick');
}

/** The renderer is seen playing, then stops as at the end of a song, and a whole tick sees it. */
async function endOfSong(r: Rig): Promise<void> {
  // Ticks come in pairs because tick returns at the beginning of one: the beginning of the second
  // proves that the first is finished. The first pair lets the monitor see the song playing, the
  // second lets it see the stop.
  await tick(r);
  await tick(r);
  r.renderer.setTransportState('STOPPED');
  await tick(r);
  await tick(r);
}

/** Plays the current song here, then casts it; the monitor's interval runs on the fake clock. */
async function playHereThenCast(r: Rig): Promise<void> {
  // The order matters. Playing here first gives the cast something to pause, and the interval is
  // faked before the cast so that the monitor starts on the fake clock. Only intervals are faked;
  // timeouts stay real, so the waiting and the HTTP traffic go on as usual.
  await r.player.togglePlay();
  await until(() => playerState(r).isPlaying, 'local playback');
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await r.dlna.castToDevice(r.device);
  expect(dlnaState(r)).toMatchObject({ isCasting: true, isPlaying: true, activeDevice: r.device });
}

describe('casting the current song', () => {
  it('sends the song with its loopback URL, pauses this device, and the player shows the renderer', async () => {
    const r = await start();
    await playHereThenCast(r);
    // The full list is compared, so an extra command, such as a Seek for a song cast from its
    // beginning, would fail the test.
    expect(r.renderer.actions().map((a) => a.action)).toEqual(['SetAVTransportURI', 'Play']);
    expect(r.renderer.actions('SetAVTransportURI')[0].body).toContain(
      '<CurrentURI>http://127.0.0.1:9/good/1.mp3',
    );
    expect(r.calls.filter((c) => c === 'pause')).toHaveLength(1);
    // Before the first poll the duration is the song's own, 200.4 s as 200_400 ms. After the poll
    // the renderer's 0:03:20 takes over as 200_000 ms, and 0:01:05 gives the position 65_000 ms.
    expect(dlnaState(r)).toMatchObject({ position: 0, duration: 200_400, error: null });
    r.renderer.setPosition('0:01:05', '0:03:20');
    await tick(r);
    // The tick only shows that the poll was sent; its reply still has to reach the state.
    await until(() => dlnaState(r).position === 65_000, 'the polled position');
    expect(r.container.read(activePlaybackStateProvider)).toMatchObject({
      isPlaying: true,
      currentTime: 65_000,
      duration: 200_000,
      isBuffering: false,
      isRetrying: false,
    });
  });

  it('of two quick casts only the second goes on: one pause here, its song on the renderer', async () => {
    const r = await start();
    await r.player.togglePlay();
    await until(() => playerState(r).isPlaying, 'local playback');
    // The delay keeps the first load unanswered long enough for the second cast to overtake it,
    // and the wait below makes sure that load has really reached the renderer.
    r.renderer.script('SetAVTransportURI', { delayMs: 300 });
    const first = r.dlna.castToDevice(r.device);
    await r.renderer.waitForAction('SetAVTransportURI');
    // The second cast of another song while the first one's load is still on the way.
    await r.player.playNext();
    const second = r.dlna.castToDevice(r.device);
    await Promise.all([first, second]);
    // Both songs were sent, as the first load was already on its way, but the overtaken cast may
    // neither pause this device nor decide the final state.
    expect(castIds(r)).toEqual([1, 2]);
    expect(r.calls.filter((c) => c === 'pause')).toHaveLength(1);
    // The pause came after the second song reached the renderer.
    expect(r.calls.at(-1)).toBe('pause');
    expect(dlnaState(r)).toMatchObject({ isCasting: true, duration: 200_400 });
  });

  it('without a current song nothing changes and nothing is sent', async () => {
    const r = await start({ queue: [] });
    await r.dlna.castToDevice(r.device);
    expect(dlnaState(r)).toMatchObject({ isCasting: false, error: null });
    expect(count(r, 'SetAVTransportURI')).toBe(0);
  });

  it('an unknown renderer ends in the error, not casting, and this device plays on', async () => {
    const r = await start();
    // The renderer is looked up by its id, so changing that alone is enough to make it unknown,
    // although the other fields still describe the real one.
    const gone = { ...r.device, id: 'http://127.0.0.1:1' };
    await r.dlna.castToDevice(gone);
    expect(dlnaState(r)).toMatchObject({
      isCasting: false,
      error: 'Exception: Device not found: http://127.0.0.1:1',
    });
    expect(r.calls).not.toContain('pause');
    expect(r.lines).toContain(
      '[DLNA] castToDevice failed device=http://127.0.0.1:1 song=1: Exception: Device not found: http://127.0.0.1:1',
    );
  });
});

describe('the renderer finishing a song', () => {
  // The index counts from 0 and next is a song id counting from 1: index 0 plays song 1, and next
  // 2 means the queue moved on. In the single row, index 1 is song 2, so next 2 is the same song
  // loaded again. An undefined next means the renderer stays stopped while the cast itself remains
  // active.
  it.each([
    { mode: 'order', index: 0, next: 2, playing: true },
    { mode: 'order', index: 2, next: undefined, playing: false },
    { mode: 'loop', index: 2, next: 1, playing: true },
    { mode: 'single', index: 1, next: 2, playing: true },
    { mode: 'singlePlay', index: 0, next: undefined, playing: false },
  ] as const)(
    '$mode at index $index: casts song $next, playing $playing',
    async ({ mode, index, next, playing }) => {
      const r = await start({ mode, index });
      await playHereThenCast(r);
      await endOfSong(r);
      // The first Play came from the cast itself, so the second belongs to the next song. Where
      // none is expected there is nothing to wait for, and one more tick gives a wrong cast the
      // time to show up.
      if (next !== undefined) await until(() => count(r, 'Play') === 2, 'the next song to be started');
      else await tick(r);
      expect(castIds(r)).toEqual(next === undefined ? [index + 1] : [index + 1, next]);
      expect(dlnaState(r)).toMatchObject({ isCasting: true, isPlaying: playing });
      // Turns the song id back into an index: next 2 is index 1. Without a next song the queue
      // stays where it was.
      const current = next === undefined ? index : next - 1;
      expect(playerState(r).currentIndex).toBe(current);
      expect(playerState(r).currentSong?.id).toBe(current + 1);
      // Nothing played here after the cast.
      expect(r.calls.filter((c) => c.startsWith('playSong'))).toEqual([`playSong(${index + 1})`]);
    },
  );

  it('random mode casts another song of the queue, and the queue moves to it', async () => {
    // Five songs leave random mode a real choice. The test fixes only that the ended song is not
    // picked and that queue and renderer agree on the new one.
    const r = await start({ mode: 'random', queue: songs(5) });
    await playHereThenCast(r);
    await endOfSong(r);
    await until(() => count(r, 'Play') === 2, 'the next song to be started');
    const [, next] = castIds(r);
    expect(next).not.toBe(1);
    expect(playerState(r).currentSong?.id).toBe(next);
  });

  it.each(['singlePlay', 'single'] as const)(
    'a song marked to play next goes first in %s mode',
    async (mode) => {
      const r = await start({ mode });
      await playHereThenCast(r);
      await r.player.playSongNext(song(3));
      // Song 3 was already in the queue, so it is moved behind the current song and not added a
      // second time.
      expect(playerState(r).playlist.map((s) => s.id)).toEqual([1, 3, 2]);
      expect(playerState(r).hasPriorityNext).toBe(true);
      await endOfSong(r);
      await until(() => count(r, 'Play') === 2, 'the marked song to be started');
      expect(castIds(r)).toEqual([1, 3]);
      // The mark is used up by the advance; left standing, it would also decide what follows the
      // next song.
      expect(playerState(r)).toMatchObject({ currentIndex: 1, hasPriorityNext: false });
    },
  );

  it('an end reported while the next song is being loaded does not advance again', async () => {
    const r = await start({ queue: songs(4) });
    await playHereThenCast(r);
    // The monitor has to have seen song 1 playing, or the stop below would not look like the end
    // of a song.
    await tick(r);
    await tick(r);
    // The user skips: the renderer gets song 2, whose load waits for the LAN lookup meanwhile.
    lanGate = new Deferred<void>();
    const skip = r.player.playNext();
    r.renderer.setTransportState('STOPPED');
    await tick(r);
    await tick(r);
    // Shows that the stop really was noticed while the load was held; otherwise the checks below
    // would pass without having tested anything.
    expect(r.lines.filter((l) => l.includes('transport device=') && l.includes('STOPPED'))).toHaveLength(1);
    lanGate.resolve();
    await skip;
    // A further tick after the load gives a mistaken second advance the chance to reach the
    // renderer. That would show as a song 3 in the list and as index 2.
    await tick(r);
    expect(castIds(r)).toEqual([1, 2]);
    expect(playerState(r).currentIndex).toBe(1);
    expect(dlnaState(r).isPlaying).toBe(true);
  });
});

describe('transport while casting', () => {
  it('play/pause, seek, volume, next and previous go to the renderer, never to this device', async () => {
    const r = await start();
    await playHereThenCast(r);
    // Calls up to here belong to the local playback and the cast's own pause; only what comes
    // after the mark is checked at the end.
    const mark = r.calls.length;
    await r.player.togglePlay();
    expect(count(r, 'Pause')).toBe(1);
    expect(dlnaState(r).isPlaying).toBe(false);
    expect(r.container.read(activePlaybackStateProvider).isPlaying).toBe(false);
    await r.player.togglePlay();
    expect(count(r, 'Play')).toBe(2);
    expect(dlnaState(r).isPlaying).toBe(true);
    // 3_723_900 ms is 1 h, 2 min and 3.9 s. The target sent has whole seconds with the fraction
    // dropped, hence 01:02:03.
    await r.player.seek(3_723_900);
    expect(r.renderer.actions('Seek')[0].body).toContain('<Target>01:02:03</Target>');
    // The renderer gets a whole number, 33.6 rounded to 34, while the player keeps the exact value
    // that was set.
    await r.player.setVolume(33.6);
    expect(r.renderer.volume).toBe(34);
    expect(playerState(r).volume).toBe(33.6);
    await r.player.playNext();
    expect(castIds(r)).toEqual([1, 2]);
    // 65 s into the renderer's song "previous" restarts it there.
    r.renderer.setPosition('0:01:05', '0:03:20');
    await tick(r);
    await until(() => dlnaState(r).position === 65_000, 'the polled position');
    await r.player.playPrev();
    expect(r.renderer.actions('Seek').at(-1)?.body).toContain('<Target>00:00:00</Target>');
    expect(castIds(r)).toEqual([1, 2]);
    // The notification's favourite mark follows the song; nothing plays, pauses or seeks here.
    expect(r.calls.slice(mark).filter((c) => c !== 'setFavorited')).toEqual([]);
  });

  it('a failing Pause keeps isPlaying and sets the error; disconnect keeps the devices and the error', async () => {
    const r = await start();
    await playHereThenCast(r);
    // Only one Pause is refused. As the renderer did not confirm it, the state must go on saying
    // that it plays.
    r.renderer.script('Pause', { fail: 1 });
    await r.player.togglePlay();
    expect(dlnaState(r).isPlaying).toBe(true);
    expect(dlnaState(r).error).toMatch(/UPnP error 501/);
    expect(r.container.read(activePlaybackStateProvider).errorMessage).toBe(dlnaState(r).error);
    const { devices, error } = dlnaState(r);
    // The state changes at once, while the Stop is sent in the background, so the test waits for
    // it to arrive at the renderer.
    r.dlna.disconnect();
    await r.renderer.waitForAction('Stop');
    // The devices and the running search from start are kept, which lets the sheet offer the
    // renderer again straight away. Only the fields of the cast itself are reset.
    expect(dlnaState(r)).toMatchObject({
      devices,
      error,
      isDiscovering: true,
      isCasting: false,
      isPlaying: false,
      activeDevice: null,
      position: 0,
      duration: 0,
    });
    // This device stays paused, and plays here again from the next play on.
    expect(r.calls.at(-1)).toBe('pause');
    // The casting error is still in its own state, but without a cast the active playback state
    // follows the local player again, and that one has no error.
    expect(r.container.read(activePlaybackStateProvider).errorMessage).toBeUndefined();
    expect(r.dlna.clearError().error).toBeNull();
  });
});

describe('the sleep timer while casting', () => {
  it('by time: its end pauses the renderer, not this device', async () => {
    const r = await start();
    await playHereThenCast(r);
    // The cast has already paused this device once, so the check compares with this count and not
    // with zero.
    const pausesHere = r.calls.filter((c) => c === 'pause').length;
    // Timeouts are faked only now, after the cast has gone over real HTTP, and before the sleep
    // timer is set, so that the timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    r.player.setSleepTimerByDuration(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits below need real time again, as the Pause travels over HTTP.
    vi.useRealTimers();
    await r.renderer.waitForAction('Pause');
    await until(() => !dlnaState(r).isPlaying, 'the renderer to be paused');
    expect(playerState(r).sleepTimer).toBeUndefined();
    expect(r.calls.filter((c) => c === 'pause')).toHaveLength(pausesHere);
    expect(dlnaState(r).isCasting).toBe(true);
  });

  it('after 2 songs: the renderer goes on to the second song, and stays stopped after it', async () => {
    const r = await start();
    await playHereThenCast(r);
    // The song being played counts as the first of the two: one remains when song 1 ends, and none
    // when song 2 does. The queue still has song 3 then, so it is the timer, not the end of the
    // queue, that keeps the renderer stopped.
    r.player.setSleepTimerAfterSongs(2);
    await endOfSong(r);
    await until(() => count(r, 'Play') === 2, 'the second song to be started');
    expect(playerState(r).sleepTimer?.remainingSongs).toBe(1);
    await endOfSong(r);
    // One more tick after the end, so that a third cast made by mistake would be seen.
    await tick(r);
    expect(castIds(r)).toEqual([1, 2]);
    expect(playerState(r)).toMatchObject({ currentIndex: 1, sleepTimer: undefined });
    expect(dlnaState(r)).toMatchObject({ isCasting: true, isPlaying: false });
  });
});

describe('after casting', () => {
  it('the next play here plays the song the queue moved to while casting, not the paused one', async () => {
    const r = await start();
    await playHereThenCast(r);
    await r.player.playNext();
    expect(castIds(r)).toEqual([1, 2]);
    r.dlna.disconnect();
    // Moving the queue while casting and ending the cast must not start anything here; song 1 is
    // still the last one loaded locally.
    expect(r.calls.filter((c) => c.startsWith('playSong'))).toEqual(['playSong(1)']);
    // Simply resuming would bring back the paused song 1. The current song has changed since, so
    // this press has to load song 2.
    await r.player.togglePlay();
    expect(r.calls.filter((c) => c.startsWith('playSong'))).toEqual(['playSong(1)', 'playSong(2)']);
    await until(() => playerState(r).isPlaying, 'song 2 playing here');
    expect(playerState(r).currentSong?.id).toBe(2);
  });
});

describe('a renderer that stops answering', () => {
  it('ends the cast two ticks on, names the renderer, keeps the position here, and a new cast starts there', async () => {
    const r = await start();
    await r.player.togglePlay();
    await until(() => playerState(r).isPlaying, 'local playback');
    // The clock of the monitor's silence moves with its ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await r.dlna.castToDevice(r.device);
    // This is the last position the renderer gives before it falls silent, and so the one that
    // must survive the lost cast.
    r.renderer.setPosition('0:01:05', '0:03:20');
    await tick(r);
    await until(() => dlnaState(r).position === 65_000, 'the polled position');
    // From now on every poll fails, as a renderer whose process has gone.
    r.renderer.script('GetPositionInfo', { fail: 1000 });
    r.renderer.script('GetTransportInfo', { fail: 1000 });
    const polls = count(r, 'GetPositionInfo');
    await until(() => {
      if (!dlnaState(r).isCasting) return true;
      // The service measures silence on this clock and not on the timers, so both move by the same
      // 2 s. The clock goes first, so that the tick fired below already reads the new time.
      monitorClock += 2000;
      vi.advanceTimersByTime(2000);
      return false;
    }, 'the cast to end');
    // One tick failed whole; the next one found the renderer silent for 4 s and polled no more.
    expect(count(r, 'GetPositionInfo') - polls).toBeLessThanOrEqual(2);
    expect(dlnaState(r)).toMatchObject({ isCasting: false, isPlaying: false, activeDevice: null });
    expect(dlnaState(r).error).toContain('Living Room');
    // The message reaches the user through the player's own state, since the cast it belongs to is
    // over. The player's time is the renderer's last known position.
    expect(playerState(r)).toMatchObject({
      errorMessage: 'Lost the connection to "Living Room"; casting has stopped',
      currentTime: 65_000,
    });
    expect(r.container.read(activePlaybackStateProvider).isPlaying).toBe(false);
    // This device holds the song where the renderer was.
    await until(() => r.calls.includes('seek(65000)'), 'the local seek');
    const ticksAfter = count(r, 'GetPositionInfo');
    vi.advanceTimersByTime(10_000);
    expect(count(r, 'GetPositionInfo')).toBe(ticksAfter);

    // Back again: a cast from the sheet starts the song at the kept position.
    r.renderer.script('GetPositionInfo', null);
    r.renderer.script('GetTransportInfo', null);
    await r.dlna.castToDevice(r.device);
    // The single Seek of the whole test belongs to the second cast: 65_000 ms becomes 00:01:05.
    // The first cast began at the start of the song and sent none. The new cast also clears the
    // error that the lost one left.
    expect(r.renderer.actions('Seek').map((a) => /<Target>([^<]*)</.exec(a.body)?.[1])).toEqual(['00:01:05']);
    expect(dlnaState(r)).toMatchObject({ isCasting: true, isPlaying: true, position: 65_000, error: null });
  });
});
