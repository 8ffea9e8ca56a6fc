// A restart in the middle of a song, end to end: the real handler over libmpv plays songs of the
// stand-in server, a desktop on a private D-Bus session bus queues them and skips over MPRIS, the
// host's real files and preferences keep the queue. The application ends
// through its exit controller less than 2 s after the last change, the host's modules end and
// start again over the same folders, and a new player picks up where the old one stopped.

import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaSessionSnapshot } from '../../../../../contract/channels/media_session';
import { type PrivateBus, startPrivateBus } from '../../../../../testing/dbus_daemon';
import { libmpvHandler, librarySongs, playerOverrides } from '../../../../../testing/player_bed';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import { connectHostMediaSession } from '../../../../core/audio/host_media_session';
import { VelmoraPlayerPlatform } from '../../../../core/audio/velmora_player_platform';
import type { Song } from '../../../../core/models/song';
import { setCurrentBaseUrl } from '../../../../core/network/session_values';
import { ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import { PLAYBACK_QUEUE_FILE } from '../../../../core/storage/playback_state_storage';
import { setUpStorage } from '../../../../core/storage/storage_setup';
import { AppExitController, appExitControllerProvider } from '../../../../core/utils/app_exit_controller';
import { playerStateProvider } from './player_provider';

let bed: SongsTestBed;
let songs: Song[];
let bus: PrivateBus;

beforeAll(async () => {
  bus = await startPrivateBus();
  bed = await startSongsTestBed(24, { mediaSession: { busAddress: bus.address } });
  songs = await librarySongs(bed, (s) => s.type === 'local' && !s.isVideo && !s.isLive && s.duration >= 8);
  expect(songs.length).toBeGreaterThanOrEqual(3);
  setCurrentBaseUrl(bed.server.url);
  await (await AppPreferences.create()).setPlayMode('order');
}, 60_000);

afterAll(async () => {
  await bed.dispose();
  await bus.stop();
});

/** The desktop's side: the player's MPRIS interfaces on the private bus. */
async function desktop() {
  await until(
    async () =>
      (await bed.host.platform.transport.call<MediaSessionSnapshot>('media_session', 'read', null)).onBus,
    'the service on the bus',
  );
  const connection = dbus.sessionBus({ busAddress: bus.address });
  const object = await connection.getProxyObject('org.mpris.MediaPlayer2.velmora', '/org/mpris/MediaPlayer2');
  const player = object.getInterface('org.mpris.MediaPlayer2.Player');
  const session = object.getInterface('com.velmora.MediaSession');
  return {
    playFromMediaId: (id: string) => session.PlayFromMediaId(id) as Promise<void>,
    next: () => player.Next() as Promise<void>,
    close: () => connection.disconnect(),
  };
}

/** One run of the application over the host as it is now. */
async function launch() {
  setUpStorage(bed.host.platform);
  const handler = libmpvHandler(bed);
  /** The player's calls to the handler. */
  const calls: string[] = [];
  let ended = false;
  const exit = new AppExitController({
    stopAudio: () => handler.stop(),
    hideFloatingLyric: () => {},
    platformCleanup: () => {},
    exitPlatform: () => {
      ended = true;
    },
  });
  const disconnect = connectHostMediaSession(handler, bed.host.platform.transport, {
    insecureTlsEnabled: () => false,
  });
  const container = new ProviderContainer({
    overrides: [...playerOverrides(bed, handler, calls), appExitControllerProvider.overrideWithValue(exit)],
  });
  const notifier = container.read(playerStateProvider.notifier);
  await notifier.restored;
  const state = () => container.read(playerStateProvider);
  const mpris = await desktop();
  return {
    mpris,
    notifier,
    state,
    handler,
    calls,
    async end() {
      await exit.exit();
      expect(ended).toBe(true);
      mpris.close();
      container.dispose();
      disconnect();
      await handler.dispose();
      await VelmoraPlayerPlatform.instance.disposeAllPlayers();
    },
  };
}

describe('a restart', () => {
  it('resumes the second song at its saved position, and MPRIS Next plays the third', async () => {
    const [a, b, c] = songs;
    await bed.host.platform.files.delete('documents', PLAYBACK_QUEUE_FILE);
    const first = await launch();
    const current = (song: Song) => () => first.state().currentSong?.id === song.id && first.handler.playing;
    for (const song of [a, b, c]) {
      await first.mpris.playFromMediaId(`song_${song.id}`);
      await until(current(song), `song ${song.id} playing`, 20_000);
    }
    // Into the second song, a few seconds in.
    await first.mpris.playFromMediaId(`song_${b.id}`);
    await until(current(b), 'the second song again', 20_000);
    await first.handler.seek(3000);
    await until(
      () => first.state().isPlaying && first.state().currentTime >= 3000,
      'the second song at 3 s',
      20_000,
    );
    const saved = first.state().currentTime;
    // Well within the 2 s quiet time of the last change: only the exit's flush writes the queue.
    await first.end();

    await bed.host.restart();
    const position = (await AppPreferences.create()).getPositionMs();
    expect(position).toBeGreaterThanOrEqual(3000);
    // The position of the moment the exit wrote the queue.
    expect(position).toBeLessThanOrEqual(saved + 2000);
    const second = await launch();
    expect(second.state()).toMatchObject({
      currentIndex: 1,
      currentSong: expect.objectContaining({ id: b.id }),
    });
    expect(second.state().isPlaying).toBe(false);
    await second.notifier.togglePlay();
    await until(
      () => second.handler.playing && second.state().currentTime >= saved - 250,
      'the resumed song',
      20_000,
    );
    expect(second.state().currentSong?.id).toBe(b.id);
    // It resumed where it was, opened there rather than started and then moved.
    expect(second.calls.filter((call) => call.startsWith('playSong') || call.startsWith('seek'))).toEqual([
      `playSong(${b.id})`,
    ]);
    await second.mpris.next();
    await until(
      () => second.state().currentSong?.id === c.id && second.handler.playing,
      'the third song',
      20_000,
    );
    await second.end();
  }, 90_000);
});
