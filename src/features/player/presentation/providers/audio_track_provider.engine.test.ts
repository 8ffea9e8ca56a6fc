// The audio tracks of a two-track file of the stand-in server, played by real libmpv ("pcm"
// output, one WAV file per engine player): listed, followed through stops, and switched.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MULTI_TRACK_MEDIA } from '../../../../../devserver/media';
import type { DevServer } from '../../../../../devserver/server';
import { loginTokens, startTestServer } from '../../../../../devserver/testing';
import { RecordedPlayback, soxStat } from '../../../../../testing/recording_engines';
import { until } from '../../../../../testing/until';
import type { AudioPlayer } from '../../../../core/audio/audio_player';
import { AudioSource } from '../../../../core/audio/audio_source';
import { VelmoraPlayerPlatform } from '../../../../core/audio/velmora_player_platform';
import { ProviderContainer } from '../../../../core/state';
import { setPrinter } from '../../../../core/utils/log';
import { audioTrackProvider } from './audio_track_provider';

/**
 * The song whose media is replaced by the two-track file and whose stream is played.
 */
const SONG = 3;
/** Real playback over loopback: generous on a machine busy with other tests. */
const SLOW = 30_000;
let dir: string;
let server: DevServer;
let songUrl: string;
let playback: RecordedPlayback;
let player: AudioPlayer;
let container: ProviderContainer;

/**
 * Reads the provider anew on each call. A state object is a snapshot, so one kept across an
 * `await` would not show later engine events.
 */
const tracks = () => container.read(audioTrackProvider);

beforeAll(async () => {
  // One folder for all recordings, removed after the server has closed.
  dir = mkdtempSync(join(tmpdir(), 'audio-tracks-'));
  server = await startTestServer({ songs: 5 });
  server.control.setSongMedia(SONG, MULTI_TRACK_MEDIA);
  const tokens = await loginTokens(server);
  songUrl = `${server.url}/api/v1/songs/${SONG}/stream?access_token=${tokens.access_token}`;
}, 60_000);

afterAll(async () => {
  // The server is unset if the setup failed before starting it.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  setPrinter(() => {});
  playback = RecordedPlayback.start(dir);
  player = playback.player;
  container = new ProviderContainer();
  // An empty listener keeps the provider subscribed to for the whole test, between the separate
  // reads.
  container.listen(audioTrackProvider, () => {});
});

afterEach(async () => {
  // The container goes first, so the provider drops its engine subscriptions before the playback
  // is torn down.
  container.dispose();
  await playback.dispose();
});

describe('the audio tracks of the playing media', () => {
  it('lists the two tracks, follows each new engine player and switches to track 2', async () => {
    // No player yet: nothing to list, nothing to switch.
    expect(tracks().tracks).toEqual([]);
    expect(tracks().current).toBeNull();
    // Without a bound player `selectTrack` returns before touching the engine; a rejection here
    // would fail the test.
    await container.read(audioTrackProvider.notifier).selectTrack({
      id: '2',
      title: null,
      language: null,
      isDefault: false,
    });

    await player.setAudioSource(AudioSource.uri(songUrl));
    await until(() => tracks().tracks.length === 2, 'the track list', SLOW);
    // The engine's "auto" and "no" are not tracks of the media.
    const [eng, spa] = tracks().tracks;
    expect([eng, spa].map((t) => [t.id, t.language, t.isDefault])).toEqual([
      ['1', 'eng', true],
      ['2', 'spa', false],
    ]);
    // Holds whether the engine reports track 1 itself or "auto", because track 1 is the default.
    expect(tracks().isCurrent(eng)).toBe(true);
    expect(tracks().isCurrent(spa)).toBe(false);
    const first = await playback.playToEnd();
    // The recorded sound is measured, not just the reported state. This range and the one for
    // track 2 do not overlap, so each recording shows which track was heard.
    expect(soxStat(first).frequency).toBeGreaterThan(420);
    expect(soxStat(first).frequency).toBeLessThan(460);
    // The stop released the engine player.
    await until(() => tracks().current === null, 'the track state to empty', SLOW);

    // The same address again, but on a new engine player, which the provider has to bind before a
    // switch can reach it.
    await player.setAudioSource(AudioSource.uri(songUrl));
    await until(() => tracks().tracks.length === 2, 'the track list of the new player', SLOW);
    await container.read(audioTrackProvider.notifier).selectTrack(tracks().tracks[1]);
    // The property is asked of the engine directly; the provider's state follows through an event,
    // hence the wait after it.
    expect(await VelmoraPlayerPlatform.instance.firstPlayer?.getProperty('aid')).toBe('2');
    await until(() => tracks().current?.id === '2', 'track 2 to be current', SLOW);
    // Exactly one track may count as current, so the default flag of track 1 no longer matters.
    expect(
      tracks()
        .tracks.filter((t) => tracks().isCurrent(t))
        .map((t) => t.id),
    ).toEqual(['2']);
    const second = await playback.playToEnd();
    expect(soxStat(second).frequency).toBeGreaterThan(840);
    expect(soxStat(second).frequency).toBeLessThan(920);
  }, 60_000);
});
