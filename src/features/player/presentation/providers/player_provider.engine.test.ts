// The player notifier end to end: the real media-session handler over real libmpv, the host's
// modules in process (device volume, widget buttons, files, preferences) and the stand-in server
// over HTTP, which records the play events, the activation notices and the favourites.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaVolumeState } from '../../../../../contract/channels/device';
import {
  clearPlayerState,
  libmpvHandler,
  librarySongs,
  playerOverrides,
  releaseHandler,
} from '../../../../../testing/player_bed';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import { until } from '../../../../../testing/until';
import { connectHostMediaSession } from '../../../../core/audio/host_media_session';
import type { VelmoraAudioHandler } from '../../../../core/audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../../../../core/audio/velmora_player_platform';
import type { Song } from '../../../../core/models/song';
import { setCurrentBaseUrl } from '../../../../core/network/session_values';
import { type Override, ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import { PLAYBACK_QUEUE_FILE } from '../../../../core/storage/playback_state_storage';
import { SecureStorageService } from '../../../../core/storage/secure_storage_service';
import { currentMessages } from '../../../../l10n/app_localizations';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import { deviceVolumeProvider, playerStateProvider } from './player_provider';

const API = '/api/v1';
let bed: SongsTestBed;
/** Short local songs of the library (8 to 10 s), in library order. */
let songs: Song[];
let handler: VelmoraAudioHandler;
let container: ProviderContainer | undefined;
/** The notifier's calls to the handler, as "method(song id)" or "method(number)" or "method". */
let calls: string[];
let preferences: AppPreferences;

beforeAll(async () => {
  bed = await startSongsTestBed(24);
  // Short songs keep the waits for a natural end small. Videos and live streams are left out, so
  // each pick has a length and an end that a seek can come close to.
  songs = await librarySongs(bed, (s) => s.type === 'local' && !s.isVideo && !s.isLive && s.duration <= 10);
  // The restore test takes five songs and others take the first two to four by position. Too few
  // would otherwise turn up later as an undefined song in the middle of a test.
  expect(songs.length).toBeGreaterThanOrEqual(5);
  preferences = await AppPreferences.create();
}, 60_000);

afterAll(() => bed.dispose());

beforeEach(async () => {
  bed.server.control.reset();
  // A fresh array must be in place before `start`, which hands this very array to the overrides;
  // replacing it afterwards would leave the test reading a list nobody writes to.
  calls = [];
  setCurrentBaseUrl(bed.server.url);
  handler = libmpvHandler(bed);
  await clearPlayerState(bed, preferences);
  // The volume tests move the device volume, so each test begins from full. A volume that is read
  // successfully then shows as 100.
  await bed.host.platform.device.setMediaVolume(1);
});

afterEach(async () => {
  // The container goes before the handler, because the notifier still reaches for its handler
  // while it is being disposed. The optional call covers a test that failed before it made a
  // container.
  container?.dispose();
  container = undefined;
  await releaseHandler(handler);
});

async function saveQueue(queue: Song[]): Promise<void> {
  // Writes the file the notifier restores from, so it has to run before `start`: the restore
  // begins as soon as the notifier is built. The index and position are not in here; they come
  // from the preferences.
  await bed.host.platform.files.write(
    'documents',
    PLAYBACK_QUEUE_FILE,
    JSON.stringify(queue.map((s) => s.toJson())),
  );
}

async function start(overrides: Override[] = []) {
  const made = new ProviderContainer({
    overrides: [...playerOverrides(bed, handler, calls), ...overrides],
  });
  // Kept before anything is awaited, so `afterEach` still disposes the container when the restore
  // fails or times out.
  container = made;
  // Reading the notifier builds it, which wires the handler's callbacks and begins the restore.
  // Anything the restore should find must be saved by now.
  const notifier = made.read(playerStateProvider.notifier);
  await notifier.restored;
  // The state is given as a function because each change replaces the state object; a value taken
  // here would stay at the moment after the restore.
  return { notifier, state: () => made.read(playerStateProvider) };
}

/** Every error message the player state shows from now on, in order. */
function errorMessages(): string[] {
  const seen: string[] = [];
  // Call this after `start`: with no container the optional call does nothing and the list stays
  // empty. The state also changes for other reasons while a message stands, so a message equal to
  // the last one noted is not added again. The returned array keeps growing as the test goes on.
  container?.listen(playerStateProvider, (_previous, next) => {
    if (next.errorMessage && seen.at(-1) !== next.errorMessage) seen.push(next.errorMessage);
  });
  return seen;
}

/** The play events the server received for a song, in order. */
const events = (song: Song) =>
  bed.server.control
    .requests({ path: `${API}/songs/${song.id}/played`, method: 'POST' })
    .map((r) => r.query.type);

/**
 * Waits for both the flag and the ready state. Await the new song's `playSong` first, since an
 * earlier song that is still playing would satisfy this too.
 */
const playingNow = () =>
  until(() => handler.playing && handler.processingState === 'ready', 'playback', 20_000);

/** Jumps close to the end of what plays, so the song completes soon. */
const nearTheEnd = (song: Song) => handler.seek(Math.max(song.duration * 1000 - 600, 0));

describe('play events', () => {
  it('single mode replays a finished song: "play", "finish", then "play" again, no "skip"', async () => {
    // Set before `start`, so that the mode is among the preferences the restore reads.
    await preferences.setPlayMode('single');
    const [a] = songs;
    const { notifier } = await start();
    await notifier.playSong(a);
    await playingNow();
    // For a song of 8 s this seeks to 7400 ms, leaving 600 ms to play out. It goes to the handler
    // directly, so the completion that follows is a real one from the engine.
    await nearTheEnd(a);
    // Waits for a count and not for the expected order, so a wrong third event, such as a "skip",
    // shows up in the comparison below instead of as a timeout.
    await until(() => events(a).length === 3, 'the replay', 20_000);
    expect(events(a)).toEqual(['play', 'finish', 'play']);
    const query = bed.server.control.requests({ path: `${API}/songs/${a.id}/played` })[0].query;
    expect(query).toMatchObject({ source: 'velmora-player', type: 'play' });
    // Every start that streams tells the server so.
    expect(
      bed.server.control.requests({ path: `${API}/songs/${a.id}/activate`, method: 'POST' }),
    ).toHaveLength(2);
  }, 60_000);

  it('A to B while A plays sends "skip" for A; A completing into B sends none', async () => {
    const [a, b, c, d] = songs;
    await saveQueue([a, b, c, d]);
    const { notifier, state } = await start();
    await notifier.playSong(a);
    await playingNow();
    await notifier.playSong(b);
    await until(() => events(b).includes('play'), 'B playing');
    // B's "play" has arrived by now, and A's "skip" must have been sent by then as well. A has no
    // "finish", as it was left in the middle.
    expect(events(a)).toEqual(['play', 'skip']);

    await notifier.playSong(c);
    await playingNow();
    await nearTheEnd(c);
    await until(() => events(d).includes('play'), 'D after C', 20_000);
    expect(events(c)).toEqual(['play', 'finish']);
    expect(events(b)).toEqual(['play', 'skip']);
    // `playSong` finds a song that is already queued and plays it in place, so nothing was
    // appended and D is still the fourth entry, index 3.
    expect(state().currentIndex).toBe(3);
  }, 60_000);

  it('a song whose stream stalls moves on to the next without "finish"', async () => {
    const [a, b] = songs;
    await saveQueue([a, b]);
    // The connection breaks after the first seconds and the server is gone for the rest.
    const stream = `${API}/songs/${a.id}/stream`;
    // The first request gets 12,000 bytes and uses this rule up; later requests fall to the next
    // rule and are dropped. A retry therefore cannot rescue the song.
    bed.server.control.addRule({ path: stream, cutAfterBytes: 12_000, times: 1 });
    bed.server.control.addRule({ path: stream, drop: true });
    const { notifier } = await start();
    const messages = errorMessages();
    await notifier.playSong(a);
    await until(() => events(b).includes('play'), 'the next song', 30_000);
    // The break can be noticed in two ways, as playback that stops advancing or as a stream that
    // ends too soon, and either log line will do.
    expect(
      bed.logLines.some((l) => /no progress after a playback error|the stream ended early/.test(l)),
    ).toBe(true);
    // The song did sound, so it has its "play". Being given up counts neither as finished nor as
    // skipped by the user.
    expect(events(a)).toEqual(['play']);
    expect(messages).toContain(currentMessages().playerFailedTryingNext(`"${a.title}"`));
  }, 60_000);

  it('a song the server no longer has (404) is given up at once with the failed-play message', async () => {
    const [a, b] = songs;
    await saveQueue([a, b]);
    // The rule has no limit on its uses, so a second attempt would fail too. The single `playSong`
    // call checked below shows that none was made.
    bed.server.control.addRule({
      path: `${API}/songs/${a.id}/stream`,
      status: 404,
      body: { detail: 'Not Found' },
    });
    const { notifier } = await start();
    const messages = errorMessages();
    await notifier.playSong(a);
    await until(() => events(b).includes('play'), 'the next song', 20_000);
    expect(calls.filter((call) => call === `playSong(${a.id})`)).toHaveLength(1);
    expect(messages).toContain(currentMessages().playerFailedTryingNext(`"${a.title}"`));
    // "play" is reported once a song sounds, which this one never did; the stalled song in the
    // test before got that far.
    expect(events(a)).not.toContain('play');
  }, 60_000);
});

describe('restore at start-up', () => {
  it('brings back a saved index past the end as the last song; only its first start opens at the saved position', async () => {
    const queue = songs.slice(0, 5);
    await saveQueue(queue);
    // Index 12 in a queue of five must come back as 4, the last entry.
    await preferences.setCurrentIndex(12);
    await preferences.setPositionMs(3000);
    await preferences.setAutoPlayOnLaunch(true);
    // Every position the engine reports once it has one: the song opens at the saved position, so
    // its start never sounds before a jump there.
    const heard: number[] = [];
    // Listens before `start`, because auto-play may bring the first positions while the restore is
    // still being awaited. Zeros are dropped, as they can come before the song has a position.
    const listening = handler.positionStream.listen((at) => {
      if (at > 0) heard.push(at);
    });
    const { notifier, state } = await start();
    expect(state()).toMatchObject({
      currentIndex: 4,
      currentSong: expect.objectContaining({ id: queue[4].id }),
    });
    expect(state().playlist.map((s) => s.id)).toEqual(queue.map((s) => s.id));
    await until(() => state().currentTime >= 3000, 'the saved position', 20_000);
    listening.cancel();
    // A start at 0 followed by a jump would leave at least one small position in the list, and the
    // lowest one gives it away.
    expect(Math.min(...heard)).toBeGreaterThanOrEqual(3000);

    // Playing the same song again clears the resume position, so this start begins at 0.
    await notifier.playSong(queue[4]);
    await playingNow();
    expect(state().currentTime).toBeLessThan(3000);
    // With no seek among the calls, the saved position can only have gone in with the opening of
    // the song.
    expect(calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  }, 60_000);

  it('a restored song not yet played shows its known length, then the engine its own', async () => {
    const [a, b] = songs;
    await saveQueue([a, b]);
    await preferences.setCurrentIndex(1);
    const { notifier, state } = await start();
    expect(state()).toMatchObject({ currentIndex: 1, isPlaying: false, currentTime: 0 });
    // The song's own length is in seconds and the state's in milliseconds: 8.5 s shows as 8500.
    expect(state().duration).toBe(Math.round(b.duration * 1000));

    // Another song made current shows none of it while it loads.
    void notifier.playSong(a);
    // No await is needed before this check: `playSong` makes the song current and resets its times
    // before it first waits for anything.
    expect(state().duration).toBe(0);
    await playingNow();
    await until(() => state().duration > 0, 'the duration the engine reports', 20_000);
  }, 60_000);

  it('a device volume that cannot be read still restores and auto-plays the queue', async () => {
    const [a, b] = songs;
    await saveQueue([a, b]);
    await preferences.setCurrentIndex(1);
    await preferences.setAutoPlayOnLaunch(true);
    const device = bed.host.platform.device;
    // Only the volume read is made to fail. The stream is named again beside the spread, which
    // copies own enumerable properties and would miss a getter inherited from a class.
    const { state } = await start([
      deviceVolumeProvider.overrideWithValue({
        ...device,
        mediaVolumeStream: device.mediaVolumeStream,
        getMediaVolume: async () => {
          throw new Error('no volume service');
        },
      }),
    ]);
    // The device stands at 1, which would show as 100, so 50 cannot have come from it.
    expect(state()).toMatchObject({ currentIndex: 1, volume: 50 });
    await playingNow();
    expect(calls).toContain(`playSong(${b.id})`);
    expect(bed.logLines.some((l) => l.includes('Failed to read the device volume: no volume service'))).toBe(
      true,
    );
  }, 60_000);
});

describe('device volume', () => {
  it('shows 33.7 for 0.337; a system change to 0.34 is ignored, one to 0.35 taken', async () => {
    await bed.host.platform.device.setMediaVolume(0.337);
    const { state } = await start();
    expect(state().volume).toBeCloseTo(33.7, 6);
    const seen: number[] = [];
    // The state changes for many reasons, so a value is noted only when the volume itself differs
    // from the one before.
    container?.listen(playerStateProvider, (before, after) => {
      if (after.volume !== before?.volume) seen.push(after.volume);
    });
    const transport = bed.host.platform.transport;
    expect((await transport.call<MediaVolumeState>('device', 'mediaVolumeState')).systemUiHidden).toBe(true);
    // 0.34 is 34 percent, 0.3 away from the 33.7 shown; 0.35 is 1.3 away. Sending the small change
    // first means that, if it were taken, it would be the first entry in the list.
    await transport.call('device', 'systemVolumeChange', { volume: 0.34 });
    await transport.call('device', 'systemVolumeChange', { volume: 0.35 });
    await until(() => seen.length > 0, 'the volume change');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeCloseTo(35, 6);
  }, 30_000);
});

describe('the first play', () => {
  it.each([
    ['a saved queue brought back', true],
    ['nothing saved', false],
  ])(
    'with %s, the engine player and the normalisation setting are there before it; the play reads no stored token',
    async (_case, saved) => {
      const [a, b] = songs;
      if (saved) await saveQueue([a, b]);
      const { notifier, state } = await start();
      // No index was saved, so the restored queue starts at its first song.
      expect(state().currentSong?.id).toBe(saved ? a.id : undefined);
      const platform = VelmoraPlayerPlatform.instance;
      await until(() => platform.firstPlayer !== null, 'the engine player made ahead');
      const settingReads = () =>
        bed.server.control.requests({ path: `${API}/settings/volume-normalize`, method: 'GET' }).length;
      await until(() => settingReads() > 0, 'the normalisation setting read ahead');
      // The baseline is taken after the read-ahead has happened; the same count after the play
      // shows that the play asked for nothing more.
      const readAhead = settingReads();
      const ahead = platform.firstBackend;
      let madeOnPlay = 0;
      const watch = platform.playersChanged.listen(() => madeOnPlay++);
      // The spy sits on the prototype, so it sees calls on whichever instance the player uses, and
      // the real method still runs. It must be restored even after a failure, as later tests read
      // the token themselves.
      const tokenReads = vi.spyOn(SecureStorageService.prototype, 'getAccessToken');
      try {
        await notifier.playSong(b);
        await playingNow();
        expect(tokenReads).not.toHaveBeenCalled();
      } finally {
        tokenReads.mockRestore();
        watch.cancel();
      }
      expect(madeOnPlay).toBe(0);
      expect(platform.firstBackend).toBe(ahead);
      expect(settingReads()).toBe(readAhead);
    },
    30_000,
  );

  it("sends the engine's open before the media session hears of the next song", async () => {
    const [a, b] = songs;
    const transport = bed.host.platform.transport;
    const disconnect = connectHostMediaSession(handler, transport, { insecureTlsEnabled: () => false });
    const { notifier } = await start();
    // A song plays: its positions go on while the next one is being started.
    await notifier.playSong(a);
    await playingNow();
    // Installed once A is playing, so A's own open and publications are not in the record.
    const sent = vi.spyOn(transport, 'call');
    try {
      await notifier.playSong(b);
      await playingNow();
      const order = sent.mock.calls
        .map(([channel, method]) => `${channel}.${method}`)
        .filter((call) => call === 'engine.open' || call.startsWith('media_session.publish'));
      // Any publication sent before the open, even a position of A, would stand first here.
      expect(order[0]).toBe('engine.open');
      expect(order).toContain('media_session.publishItem');
    } finally {
      sent.mockRestore();
      disconnect();
    }
  }, 30_000);
});

describe('widget favourite button', () => {
  it('toggles the current song in the favourites playlist on the server', async () => {
    const [a] = songs;
    await saveQueue([a]);
    const { state } = await start();
    expect(state().currentSong?.id).toBe(a.id);
    const favorites = () => container?.read(favoriteProvider);
    // The playlist's id is read next and goes into the address of the requests, so the favourites
    // must have loaded.
    await until(() => favorites()?.initialized === true, 'the favourites');
    const playlistId = favorites()?.favoriteSongPlaylistId;
    // Asks the server itself, since the provider's state alone would not show that the change was
    // stored.
    const onServer = async () => {
      const token = (await new SecureStorageService().getAccessToken()) ?? '';
      const res = await fetch(`${bed.server.url}${API}/playlists/${playlistId}/songs?limit=100`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { songs: { id: number }[] }).songs.map((s) => s.id);
    };
    expect(await onServer()).not.toContain(a.id);
    const transport = bed.host.platform.transport;
    expect(await transport.call('home_widget', 'pressFavorite')).toBe(1);
    await until(async () => (await onServer()).includes(a.id), 'the song among the favourites');
    expect(favorites()?.favoriteSongIds.has(a.id)).toBe(true);
    // The server already holds the first change at this point, so the second press starts from a
    // settled state and takes the song out again.
    await transport.call('home_widget', 'pressFavorite');
    await until(async () => !(await onServer()).includes(a.id), 'the song out of the favourites');
  }, 30_000);
});
