// Prefetch of the next song against the stand-in server over the host's HTTP: the request the
// server sees, when the late request fires, and that failures and cancels stay in the log. The
// engine is scripted (songs of a chosen length, positions pushed by the test); everything between
// the notifier and the server is real.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineAudioHandler, ScriptedEngine } from '../../../../../testing/scripted_engine';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import type { VelmoraAudioHandler } from '../../../../core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../../../../core/audio/velmora_audio_handler_provider';
import { Song } from '../../../../core/models/song';
import { type ApiClient, apiClientProvider } from '../../../../core/network/api_client';
import { setCurrentBaseUrl } from '../../../../core/network/session_values';
import type { HttpApi } from '../../../../core/platform/http';
import { ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import {
  PlaybackQueueSaveResult,
  PlaybackQueueSnapshot,
} from '../../../../core/storage/playback_state_storage';
import { StreamController } from '../../../../core/utils/event_stream';
import { type SongsApi, songsApiProvider } from '../../../library/data/songs_api';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import { volumeNormalizeProvider } from '../../../settings/presentation/providers/server_settings_providers';
import {
  deviceVolumeProvider,
  playbackStateStorageProvider,
  playerChannelsProvider,
  playerStateProvider,
  prefetchHttpProvider,
} from './player_provider';
import { NoFavorites, NormalizeOff } from './testing/player_doubles';

const STREAM = (id: number) => `/api/v1/songs/${id}/stream`;
/** Song lengths in ms by id. */
const lengths = new Map<number, number>();
const remote = (id: number, seconds: number, url = STREAM(id)) => {
  lengths.set(id, seconds * 1000);
  return Song.fromJson({ id, title: `Song ${id}`, type: 'remote', url, duration: seconds });
};

let bed: SongsTestBed;
let engine: ScriptedEngine;
let handler: VelmoraAudioHandler;
let container: ProviderContainer;
/** Every URL the prefetch client asked the host for. */
let urls: string[];

beforeAll(async () => {
  bed = await startSongsTestBed(8);
}, 60_000);

afterAll(() => bed.dispose());

beforeEach(async () => {
  await (await AppPreferences.create()).setPlayMode('loop');
  bed.server.control.reset();
  bed.logLines.length = 0;
  urls = [];
  setCurrentBaseUrl(bed.server.url);
  // Every open starts at once with the length the song has in the test.
  engine = new ScriptedEngine((uri) => lengths.get(Number(/\/songs\/(\d+)\//.exec(uri)?.[1])) ?? 180_000);
  handler = engineAudioHandler(engine);
  const http: HttpApi = {
    ...bed.host.platform.http,
    request: (request) => {
      urls.push(request.url);
      return bed.host.platform.http.request(request);
    },
  };
  container = new ProviderContainer({
    overrides: [
      velmoraAudioHandlerProvider.overrideWithValue(handler),
      prefetchHttpProvider.overrideWithValue(http),
      deviceVolumeProvider.overrideWithValue({
        getMediaVolume: async () => 0.5,
        setMediaVolume: async () => {},
        setVolumeSystemUi: async () => {},
        mediaVolumeStream: new StreamController<number>().stream,
      }),
      playerChannelsProvider.overrideWithValue({ listen: () => () => {} }),
      playbackStateStorageProvider.overrideWithValue({
        loadQueue: async () => PlaybackQueueSnapshot.empty,
        saveQueue: async () => PlaybackQueueSaveResult.failure(),
        clear: async () => {},
      }),
      songsApiProvider.overrideWithValue({ songPlayed: async () => {} } as unknown as SongsApi),
      apiClientProvider.overrideWithValue({ post: async () => ({}) } as unknown as ApiClient),
      favoriteProvider.overrideWith(() => new NoFavorites()),
      volumeNormalizeProvider.overrideWith(() => new NormalizeOff()),
    ],
  });
});

afterEach(async () => {
  container.dispose();
  await handler.stop().catch(() => {});
  await handler.dispose();
});

const prefetches = () =>
  bed.server.control.requests({ method: 'GET' }).filter((r) => r.query.prefetch === '1');
const logged = (line: string) => bed.logLines.filter((l) => l.includes(line)).length;

/** Plays `first` with `rest` after it in the queue, and waits for the prefetch of the start. */
async function playQueue(first: Song, ...rest: Song[]) {
  const notifier = container.read(playerStateProvider.notifier);
  await notifier.restored;
  for (const song of rest) await notifier.playSong(song);
  // The queue is now rest…, first: in loop mode the song after `first` is the first of `rest`.
  await notifier.playSong(first);
  return notifier;
}

/** Pushes a position as the engine reports it and waits until the player shows it. */
async function positionAt(ms: number) {
  engine.player?.emit({ kind: 'position', value: ms });
  // The player's clock runs on from the reported position while it plays.
  await until(() => {
    const shown = container.read(playerStateProvider).currentTime;
    return shown >= ms && shown < ms + 5000;
  }, `position ${ms}`);
}

describe('prefetch of the next song', () => {
  it('asks for the next song with "&prefetch=1" after the token; a 4-minute song asks once more from 3:30', async () => {
    await playQueue(remote(2, 240), remote(3, 200));
    await until(() => logged('[Player] Prefetch ack 200 for: Song 3') >= 1, 'the first prefetch');
    const url = urls.find((u) => u.includes('prefetch=1')) ?? '';
    expect(url).toMatch(new RegExp(`${STREAM(3)}\\?access_token=[^&]+&prefetch=1$`));
    const before = prefetches().length;
    await positionAt(209_000);
    expect(logged('late-stage prefetch trigger')).toBe(0);
    await positionAt(210_000);
    await until(() => prefetches().length === before + 1, 'the late prefetch');
    expect(logged('late-stage prefetch trigger')).toBe(1);
    // Seeking back and reaching the end again asks nothing more for this song.
    await positionAt(60_000);
    await positionAt(230_000);
    await until(() => logged('[Player] Prefetch ack 200') >= 2, 'the late answer');
    expect(prefetches().length).toBe(before + 1);
    expect(prefetches()[0]?.status).toBe(200);
  });

  it('a 59 s song is asked for only at its start', async () => {
    await playQueue(remote(2, 59), remote(3, 200));
    await until(() => prefetches().length === 1, 'the first prefetch');
    await positionAt(40_000);
    await positionAt(58_000);
    expect(logged('late-stage prefetch trigger')).toBe(0);
    expect(prefetches().length).toBe(1);
  });

  it('a 404 is only logged', async () => {
    await playQueue(remote(2, 200), remote(4, 200, STREAM(999_999)));
    await until(() => logged('[Player] Prefetch failed for: Song 4: ') === 1, 'the failure line');
    expect(container.read(playerStateProvider)).toMatchObject({
      isPlaying: true,
      errorMessage: undefined,
      currentSong: expect.objectContaining({ id: 2 }),
    });
  });

  it('a change of song cancels the request in flight', async () => {
    const prefetch = bed.server.control.hold(STREAM(3), { query: { prefetch: '1' } });
    const notifier = await playQueue(remote(2, 200), remote(3, 200));
    await prefetch.arrived;
    await notifier.playSong(remote(3, 200));
    await until(() => logged('[Player] Prefetch cancelled for: Song 3') === 1, 'the cancel line');
    expect(logged('[Player] Prefetch failed for: Song 3')).toBe(0);
    expect(logged('[Player] Prefetch ack 200 for: Song 3')).toBe(0);
  });

  it('pages appended behind the next song leave its request alone; a new next song is asked for', async () => {
    bed.server.control.addRule({ path: STREAM(3), query: { prefetch: '1' }, delayMs: 1500 });
    const notifier = container.read(playerStateProvider.notifier);
    await notifier.restored;
    await notifier.playPlaylist([remote(2, 200), remote(3, 200)], { startIndex: 0 });
    await until(() => prefetches().some((r) => r.path === STREAM(3)), 'the slow prefetch at the server');
    for (const id of [4, 5, 6]) notifier.addToPlaylist([remote(id, 200)]);
    await until(() => logged('[Player] Prefetch ack 200 for: Song 3') === 1, 'the answer');
    expect(logged('[Player] Prefetch cancelled')).toBe(0);
    expect(prefetches().map((r) => r.path)).toEqual([STREAM(3)]);
    // Song 7 put first in line is the next song now: it is asked for.
    await notifier.playSongNext(remote(7, 200));
    await until(() => logged('[Player] Prefetch ack 200 for: Song 7') === 1, 'the new next song');
    expect(prefetches().map((r) => r.path)).toEqual([STREAM(3), STREAM(7)]);
  });
});
