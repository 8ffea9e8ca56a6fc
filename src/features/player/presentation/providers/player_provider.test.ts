// The player notifier over the real media-session handler and audio player, driven by a scripted
// engine under a fake clock: how many attempts a failing song gets and after which waits, what a
// superseded sequence leaves alone, where a run of failures stops, and a live stream that retries
// until it is paused. Every call the notifier makes to the handler is recorded in order.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLanguage } from '../../../../../testing/l10n';
import { engineAudioHandler, ScriptedEngine } from '../../../../../testing/scripted_engine';
import { until } from '../../../../../testing/until';
import { recordingHandler } from '../../../../core/audio/testing/recording_handler';
import type { VelmoraAudioHandler } from '../../../../core/audio/velmora_audio_handler';
import { velmoraAudioHandlerProvider } from '../../../../core/audio/velmora_audio_handler_provider';
import { Song } from '../../../../core/models/song';
import { type ApiClient, apiClientProvider } from '../../../../core/network/api_client';
import { setCurrentBaseUrl } from '../../../../core/network/session_values';
import { LiveActivityService } from '../../../../core/services/live_activity_service';
import { ProviderContainer } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { KeyValueStore, MemoryKeyValueBackend } from '../../../../core/storage/key_value_store';
import {
  PlaybackQueueSaveResult,
  PlaybackQueueSnapshot,
} from '../../../../core/storage/playback_state_storage';
import { MemorySecureStore, setSecureStore } from '../../../../core/storage/secure_store';
import type { ReadonlyIndexed } from '../../../../core/utils/chunked_list';
import { StreamController } from '../../../../core/utils/event_stream';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import type { SongsApi } from '../../../library/data/songs_api';
import { songsApiProvider } from '../../../library/data/songs_api';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import { volumeNormalizeProvider } from '../../../settings/presentation/providers/server_settings_providers';
import { PlaybackContext } from '../../domain/playback_context';
import { PlayerState } from '../../domain/player_state';
import { LyricLine } from '../utils/lyric_line';
import { LyricNotifier, LyricState, lyricStateProvider } from './lyric_provider';
import {
  activePlaybackStateProvider,
  currentSongProvider,
  deviceVolumeProvider,
  isPlayingProvider,
  type PlayerNotifier,
  playbackStateStorageProvider,
  playerChannelsProvider,
  playerPageEndProvider,
  playerStateProvider,
  sourcePlaylistIdProvider,
  subtitleEnabledProvider,
} from './player_provider';
import { NoFavorites, NormalizeOff } from './testing/player_doubles';

/**
 * The given fields are spread last, so they win over the defaults: `localBad` passes `type:
 * 'local'` and replaces the `'remote'` set just before it.
 */
const song = (id: number, fields: Record<string, unknown>) =>
  Song.fromJson({ id, title: `Song ${id}`, type: 'remote', ...fields });
const remoteBad = (id: number) => song(id, { url: `http://127.0.0.1:9/bad/${id}.mp3` });
/**
 * The path holds none of the markers the scripted engine looks for, so this song's failure does
 * not depend on a "/bad/" address. It covers the case of a song with a file path but a null URL.
 */
const localBad = (id: number) => song(id, { type: 'local', url: null, file_path: `/music/${id}.mp3` });
const good = (id: number) => song(id, { url: `http://127.0.0.1:9/good/${id}.mp3` });
/**
 * Two things matter here: `is_live` selects the live-stream rules, and "/bad/" in the address
 * makes the engine refuse each open.
 */
const liveBad = (id: number) =>
  song(id, { type: 'radio', is_live: true, url: `http://127.0.0.1:9/bad/live${id}.m3u8` });

/** A lyric state that stays on one line whatever plays, as a lyrics view might hold it. */
class HeldLyric extends LyricNotifier {
  /**
   * The index stays 0 and the line never changes with the song, so a test can tell text read from
   * this state from text belonging to the song.
   */
  override build(): LyricState {
    return new LyricState({ lyrics: [new LyricLine(0, 'Held line')], currentIndex: 0 });
  }
}

/** A memory store that notes each key at the moment its change is handed to it. */
class SendRecordingBackend extends MemoryKeyValueBackend {
  /**
   * The key is noted before the write itself starts, in the caller's own turn. That lets a test
   * check right after a call, with no await between, whether a key has already been handed over.
   */
  override write(key: string, value: Parameters<MemoryKeyValueBackend['write']>[1]): Promise<void> {
    sentKeys.push(key);
    return super.write(key, value);
  }
}
/** Keys handed to the store's backend, in order. */
let sentKeys: string[];
/** Tells the notifier that the page is hidden (false) or being unloaded (true). */
let pageEnd: (final: boolean) => void;

/**
 * Built anew for each test and disposed in `afterEach`. Some tests dispose it themselves halfway
 * through, so a second `dispose` on the same container has to be harmless.
 */
let container: ProviderContainer;
/**
 * The handler under the recorder: the notifier receives what `recordingHandler(handler, calls)`
 * returns. A test that uses this variable directly acts from outside the notifier, as a system
 * control would.
 */
let handler: VelmoraAudioHandler;
/** Every call the notifier made to the handler, in order, as "method(song id)" or "method". */
let calls: string[];
/**
 * Log lines caught by the replaced printer; tests use them to see decisions that leave no trace in
 * the player state.
 */
let lines: string[];
/**
 * The printer that was in place before the test, handed back by `setPrinter` so that `afterEach`
 * can restore it.
 */
let printer: Printer;
/**
 * The songs `loadQueue` returns. They are picked up when that read finishes, so a test must assign
 * them before the read is let go.
 */
let queue: Song[];
/** Holds the saved queue's read until it settles (a slow disk at launch). */
let queueRead: Promise<void>;
/** Every save of the queue ("3@2": three songs at index 2) and "clear", in order. */
let writes: string[];
/** Whether the next saves of the queue fail. */
let failSaves: boolean;
/**
 * Fractions the notifier sent to the device, in order: a player volume of 100 shows up here as 1.
 */
let deviceVolumes: number[];
/** What the device reports of its media volume (a fraction). */
let volumes: StreamController<number>;

beforeEach(() => {
  // The clock must be fake before the notifier is built, or its first timers would be real. Only
  // the two timeout functions are replaced here; `Date` stays real and so do intervals, until a
  // group also runs `fakeIntervals`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  writes = [];
  failSaves = false;
  deviceVolumes = [];
  useLanguage('en');
  lines = [];
  printer = setPrinter((line) => lines.push(line ?? ''));
  calls = [];
  queue = [];
  queueRead = Promise.resolve();
  setCurrentBaseUrl('http://127.0.0.1:9');
  sentKeys = [];
  // A fresh store for each test keeps preferences from leaking into the next one. It has to be in
  // place before anything reads the preferences; a test that needs a stored value at launch
  // replaces it before calling `start`.
  KeyValueStore.setBackend(new SendRecordingBackend());
  pageEnd = () => {};
  setSecureStore(new MemorySecureStore());
  // Opens of URIs containing "/bad/" fail, "/gone/" fail for good, "/mute/" find no audio output;
  // every other one loads and starts.
  handler = engineAudioHandler(
    new ScriptedEngine((uri) =>
      uri.includes('/bad/')
        ? 'fails'
        : uri.includes('/gone/')
          ? 'gone'
          : uri.includes('/mute/')
            ? 'noAudioOutput'
            : 180_000,
    ),
  );
  // Created before the container because the override below takes `volumes.stream` at once; a
  // controller assigned later would feed a stream nobody listens to.
  volumes = new StreamController<number>();
  container = new ProviderContainer({
    overrides: [
      velmoraAudioHandlerProvider.overrideWithValue(recordingHandler(handler, calls)),
      deviceVolumeProvider.overrideWithValue({
        getMediaVolume: async () => 0.5,
        setMediaVolume: async (volume: number) => {
          deviceVolumes.push(volume);
        },
        setVolumeSystemUi: async () => {},
        mediaVolumeStream: volumes.stream,
      }),
      playerChannelsProvider.overrideWithValue({ listen: () => () => {} }),
      playbackStateStorageProvider.overrideWithValue({
        // The songs are read after the wait, not before it, so a test can hold the read open, let
        // the user act, and then release it. The restored index is 0 whatever the test, which is
        // why restored queues start at their first song.
        loadQueue: async () => {
          await queueRead;
          return new PlaybackQueueSnapshot(queue, 0);
        },
        // The entry is pushed before the promise is returned, so it is visible in the same turn.
        // The "at once" prefix tells this path from the usual save, and the index is recorded as
        // given, without clamping.
        saveQueueAtOnce: (songs: ReadonlyIndexed<Song>, index: number) => {
          writes.push(`at once ${songs.length}@${index}`);
          return Promise.resolve(PlaybackQueueSaveResult.success(index));
        },
        saveQueue: async (songs: ReadonlyIndexed<Song>, index: number) => {
          // A failed save leaves no entry in `writes`; only its result tells the notifier that
          // nothing was stored.
          if (failSaves) return PlaybackQueueSaveResult.failure();
          // Keeps the index inside the list: with 3 songs, 7 becomes 2 and -1 becomes 0. For an
          // empty list the upper bound is -1, so the result is -1 as well.
          const clamped = Math.min(Math.max(index, 0), songs.length - 1);
          writes.push(`${songs.length}@${clamped}`);
          return PlaybackQueueSaveResult.success(clamped);
        },
        clear: async () => {
          writes.push('clear');
        },
      }),
      songsApiProvider.overrideWithValue({ songPlayed: async () => {} } as unknown as SongsApi),
      apiClientProvider.overrideWithValue({ post: async () => ({}) } as unknown as ApiClient),
      favoriteProvider.overrideWith(() => new NoFavorites()),
      volumeNormalizeProvider.overrideWith(() => new NormalizeOff()),
      lyricStateProvider.overrideWith(() => new HeldLyric()),
      playerPageEndProvider.overrideWithValue((onEnd) => {
        // Keeps the notifier's callback so a test can play the part of the page. Until the
        // notifier registers one, `pageEnd` is the empty function from above, so the notifier must
        // be built before a call to it means anything.
        pageEnd = onEnd;
        return () => {};
      }),
    ],
  });
});

afterEach(async () => {
  // The container goes first, while the clock is still fake, so timers it leaves behind cannot
  // fire in real time. Real timers return before the handler's disposal is awaited, since nothing
  // would move a fake clock for it any more. The printer comes last, so that log lines from the
  // disposal are still caught.
  container.dispose();
  vi.useRealTimers();
  await handler.dispose();
  setPrinter(printer);
});

/**
 * The queue is set before the first read of the notifier, because that read builds it and begins
 * the restore. Waiting for `restored` means the test starts from a settled state; with `queueRead`
 * held open this would never return. `state` is a function so that each use sees the current state
 * and not a snapshot.
 */
async function start(songs: Song[] = []) {
  queue = songs;
  const notifier = container.read(playerStateProvider.notifier);
  await notifier.restored;
  return { notifier, state: () => container.read(playerStateProvider) };
}

/**
 * Compares the whole entry, so song 1 is not counted for `playSong(11)`.
 */
const attempts = (id: number) => calls.filter((c) => c === `playSong(${id})`).length;

/** Lets the clock run by `ms`, settling everything that follows from each timer. */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('retries of a song that does not start', () => {
  // The waits are the expected schedule after the first attempt. Seven waits for the remote song
  // give 8 attempts over 54 s; two waits for the local one give 3 attempts over 2 s.
  it.each([
    {
      kind: 'a remote song',
      make: remoteBad,
      waits: [2000, 4000, 8000, 10_000, 10_000, 10_000, 10_000],
      caching: true,
    },
    { kind: 'a local song without URL', make: localBad, waits: [1000, 1000], caching: false },
  ])('$kind gets one attempt more than its waits, each after its wait', async ({ make, waits, caching }) => {
    const { notifier, state } = await start();
    const target = make(1);
    // Not awaited: the retries depend on the fake clock, which only the `run` calls below move
    // forward.
    void notifier.playSong(target);
    await run(0);
    expect(attempts(1)).toBe(1);
    for (const [i, wait] of waits.entries()) {
      // Stops 1 ms short of the wait and then adds that last one, which pins the delay exactly.
      // For the first remote wait there is still 1 attempt after 1999 ms and there are 2 after
      // 2000 ms.
      await run(wait - 1);
      expect(attempts(1), `attempt ${i + 2} too early`).toBe(i + 1);
      if (caching) expect(state().infoMessage).toBe('Caching, please wait…');
      else expect(state().infoMessage).toBeUndefined();
      expect(state().isRetrying).toBe(true);
      await run(1);
      expect(attempts(1), `attempt ${i + 2} after ${wait} ms`).toBe(i + 2);
    }
    // Longer than any wait in the table, so one attempt too many would show up here.
    await run(60_000);
    expect(attempts(1)).toBe(waits.length + 1);
    // The only song of the queue: skipping finds nothing else.
    expect(state()).toMatchObject({
      errorMessage: 'Playback failed—no other songs to play',
      isPlaying: false,
      isRetrying: false,
      infoMessage: undefined,
    });
    expect(calls.at(-1)).toBe('stop');
  });

  it('another song chosen during a wait ends the old sequence: nothing more of it reaches the handler', async () => {
    const { notifier, state } = await start();
    void notifier.playSong(remoteBad(11));
    await run(0);
    // The first wait ends and the second attempt fails, so the old sequence now sits in its 4 s
    // wait when the other song is chosen.
    await run(2000);
    expect(attempts(11)).toBe(2);
    // Calls before this point belong to the old song by right; only those after it are checked.
    const mark = calls.length;
    await notifier.playSong(good(2));
    // Far more than the 54 s a full remote sequence takes, so any retry still alive would have
    // fired by now.
    await run(120_000);
    const after = calls.slice(mark);
    // The absent `stop` matters as much as the absent retry: an old sequence that gave up late
    // would otherwise silence the song now playing.
    expect(after.filter((c) => c === 'playSong(11)')).toEqual([]);
    expect(after).not.toContain('stop');
    expect(state()).toMatchObject({
      currentSong: expect.objectContaining({ id: 2 }),
      isRetrying: false,
      infoMessage: undefined,
      errorMessage: undefined,
    });
    // The old sequence ends by noticing, after its delay, that its generation number is no longer
    // the current one, and the log names the place where it noticed.
    expect(lines.some((l) => /_playCurrent superseded at retry-delay: gen=\d+ current=\d+/.test(l))).toBe(
      true,
    );
  });

  it('three bad songs in a row in order mode stop playback naming 3; the good one after them never plays', async () => {
    const { notifier, state } = await start([localBad(1), localBad(2), localBad(3), good(4)]);
    expect(state().currentIndex).toBe(0);
    const messages: string[] = [];
    // The state holds only the latest message, and each skip replaces the one before, so they are
    // collected as they change. Comparing with the previous state keeps an unchanged message from
    // being counted twice.
    container.listen(playerStateProvider, (before, after) => {
      if (after.errorMessage && after.errorMessage !== before?.errorMessage)
        messages.push(after.errorMessage);
    });
    void notifier.playSong(localBad(1));
    // Each bad local song takes about 2 s with its two waits, so three need roughly 6 s. The limit
    // of 20 steps ends the loop even if the final message never comes, and the assertions then
    // fail with a clear difference.
    for (let i = 0; i < 20 && state().errorMessage?.includes('in a row') !== true; i++) await run(1000);
    expect(messages).toEqual([
      'Failed to play "Song 1", trying the next song...',
      'Failed to play "Song 2", trying the next song...',
      '3 songs in a row failed to play. Playback stopped—please check your network connection.',
    ]);
    // Each bad song still gets its full 3 attempts; the limit counts songs given up, not attempts.
    // The queue also stays at the third song rather than moving on to the good one.
    expect([attempts(1), attempts(2), attempts(3), attempts(4)]).toEqual([3, 3, 3, 0]);
    expect(state()).toMatchObject({ currentIndex: 2, isPlaying: false });
    expect(calls.at(-1)).toBe('stop');
  });

  it('in single mode a given-up song stops with its own message and is not counted', async () => {
    // The mode is put into the store before `start`, so the notifier finds it at launch as a saved
    // setting. This replaces the recording backend for this test, so `sentKeys` gets nothing here.
    KeyValueStore.setBackend(
      new MemoryKeyValueBackend([['player_play_mode', { kind: 'string', value: 'single' }]]),
    );
    const { notifier, state } = await start([localBad(1), good(2)]);
    void notifier.playSong(localBad(1));
    // Covers the 2 s of waits for three attempts, with time left over in which a wrong skip to
    // song 2 would show.
    await run(5000);
    expect(state()).toMatchObject({ errorMessage: 'Failed to play "Song 1"', isPlaying: false });
    expect(attempts(2)).toBe(0);
  });

  it('after disposal a waiting retry ends without touching the handler', async () => {
    const { notifier } = await start();
    void notifier.playSong(remoteBad(1));
    await run(0);
    const mark = calls.length;
    // Disposed during the first 2 s wait. The timer may still be pending, so the sequence itself
    // has to notice on waking that its owner is gone.
    container.dispose();
    await run(120_000);
    expect(calls.slice(mark)).toEqual([]);
    // The handler outlives the notifier, so a callback left on it could still call into a disposed
    // object.
    expect(handler.onReconnectLive).toBeUndefined();
  });
});

describe('a play attempt that another try cannot mend', () => {
  // The kind becomes a segment of the address, and that segment picks the engine's answer:
  // `at('gone', 1, true)` gives ".../gone/live1.m3u8", which fails for good.
  const at = (kind: string, id: number, live: boolean) =>
    song(
      id,
      live
        ? { type: 'radio', is_live: true, url: `http://127.0.0.1:9/${kind}/live${id}.m3u8` }
        : { url: `http://127.0.0.1:9/${kind}/${id}.mp3` },
    );

  it.each([
    ['a song the server no longer has', 'gone', false, 'Failed to play "Song 1", trying the next song...'],
    [
      'a live stream the server no longer has',
      'gone',
      true,
      'Failed to play "Song 1", trying the next song...',
    ],
  ])('%s is given up after one attempt and the next song plays', async (_what, kind, live, message) => {
    const { notifier, state } = await start();
    const messages: string[] = [];
    container.listen(playerStateProvider, (_previous, next) => {
      if (next.errorMessage) messages.push(next.errorMessage);
    });
    void notifier.playPlaylist([at(kind, 1, live), good(2)]);
    await run(120_000);
    // After 120 s even a remote song would have used up its whole retry schedule, so a single
    // attempt means none was planned. This holds for the live stream too, although live streams
    // are otherwise retried again and again.
    expect(attempts(1)).toBe(1);
    expect(messages).toContain(message);
    expect(state()).toMatchObject({ currentIndex: 1, isPlaying: true });
  });

  it.each([
    ['a song', false],
    ['a live stream', true],
  ])('%s without an audio output rests where it is, with one message and no retry', async (_what, live) => {
    const { notifier, state } = await start();
    const messages: string[] = [];
    container.listen(playerStateProvider, (_previous, next) => {
      // Later state changes can carry the same message along; only a text different from the last
      // one collected is added, so the list shows distinct announcements.
      if (next.errorMessage && next.errorMessage !== messages.at(-1)) messages.push(next.errorMessage);
    });
    void notifier.playPlaylist([at('mute', 1, live), good(2)]);
    await run(120_000);
    expect(attempts(1)).toBe(1);
    // Unlike a song that is gone, a missing output is no reason to skip: the next song would meet
    // the same silent device, so the queue stays at index 0.
    expect(attempts(2)).toBe(0);
    expect(messages).toEqual(['No audio output device']);
    expect(state()).toMatchObject({ currentIndex: 0, isPlaying: false, isRetrying: false });
    expect(lines.some((line) => line.startsWith('[Player] Retry '))).toBe(false);
  });
});

describe('a live stream', () => {
  it('is retried without limit, shown playing and retrying, until a pause ends it', async () => {
    const { notifier, state } = await start();
    void notifier.playSong(liveBad(7));
    await run(0);
    // Six waits after the first attempt make 7 attempts in 44 s. The steps follow the same
    // schedule as for a remote song: 2, 4 and 8 s, then 10 s each.
    for (const wait of [2000, 4000, 8000, 10_000, 10_000, 10_000]) await run(wait);
    expect(attempts(7)).toBe(7);
    expect(state()).toMatchObject({ isPlaying: true, isRetrying: true, isBuffering: false });
    expect(lines).toContain('[Player] Retry 6/7 for: Song 7');
    // Paused on the handler and not through the notifier, so the notifier has to learn of it from
    // the handler and drop its pending retry.
    await handler.pause();
    expect(state()).toMatchObject({ isPlaying: false, isRetrying: false });
    await run(120_000);
    expect(attempts(7)).toBe(7);
    await until(() => !state().isPlaying, 'not playing');
  });
});

const preferences = () => container.read(appPreferencesProvider.future);
/** Replaces the state as a queue edit would (the edits themselves live with the queue). */
const setState = (notifier: PlayerNotifier, state: PlayerState<Song>) => {
  (notifier as unknown as { state: PlayerState<Song> }).state = state;
};
/** The 10 s position save and the sleep timer's tick run on intervals. */
const fakeIntervals = () => {
  // Runs after the outer `beforeEach` and widens its fake clock to intervals. Without it `run`
  // would move the timeouts only, and the 10 s save and the sleep timer would wait for real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
};
/**
 * Asks for a save through the notifier's private method, because `setState` changes the state
 * without passing through an edit that would request one.
 */
const requestSave = (notifier: PlayerNotifier) =>
  (notifier as unknown as { _savePlaybackState(): void })._savePlaybackState();

describe('saving the queue', () => {
  beforeEach(fakeIntervals);
  it('ten changes within 2 s give one write, 2 s after the last, with the keys after it', async () => {
    const { notifier } = await start();
    for (let i = 1; i <= 10; i++) {
      void notifier.playSong(good(i));
      await run(200);
    }
    expect(writes).toEqual([]);
    // The tenth song was played at 1800 ms and the loop ends at 2000 ms, so 200 ms of quiet have
    // already passed. Another 1799 ms gives 1999 ms, just short of the limit, and the next 1 ms
    // triggers the write.
    await run(1799);
    expect(writes).toEqual([]);
    await run(1);
    expect(writes).toEqual(['10@9']);
    const prefs = await preferences();
    expect(prefs.getCurrentIndex()).toBe(9);
    // Position ticks fall within these 10 s, yet the queue is not written again: the position is
    // stored by itself.
    await run(10_000);
    expect(writes).toEqual(['10@9']);
  });

  it('an empty queue clears the file and the four keys and keeps the last-song map', async () => {
    const prefs = await preferences();
    const context = new PlaybackContext('playlist', '12');
    await prefs.setLastPlayedSong(context, 5);
    await prefs.setSourceContext(context);
    await prefs.setCurrentIndex(3);
    await prefs.setPositionMs(4000);
    const { notifier } = await start();
    setState(notifier, new PlayerState<Song>());
    requestSave(notifier);
    await run(2000);
    expect(writes).toEqual(['clear']);
    expect(prefs.getCurrentIndex()).toBe(-1);
    expect(prefs.getPositionMs()).toBe(0);
    expect(prefs.getSourceContext()).toBeUndefined();
    // This map is kept per playback context and not per queue, so song 5 is still known as the
    // last one played in playlist 12.
    expect(prefs.getLastPlayedSong(context)).toBe(5);
  });

  it('a failed write leaves the keys describing the queue saved before', async () => {
    const prefs = await preferences();
    await prefs.setCurrentIndex(1);
    await prefs.setPositionMs(7000);
    const { notifier } = await start();
    // Switched on only after the restore. Song 1 would give index 0, but since its queue never
    // reached the file, new keys would point into a list that is not the stored one; so index 1
    // and 7000 ms must survive.
    failSaves = true;
    await notifier.playSong(good(1));
    await run(2000);
    expect([prefs.getCurrentIndex(), prefs.getPositionMs()]).toEqual([1, 7000]);
  });

  it('a save still waiting when the container ends is written at once', async () => {
    const { notifier } = await start();
    await notifier.playSong(good(1));
    await notifier.playSong(good(2));
    expect(writes).toEqual([]);
    // Disposed well before the 2 s quiet time is over, so the write can only come from the
    // disposal itself.
    container.dispose();
    await run(0);
    expect(writes).toEqual(['2@1']);
  });

  it('a page being unloaded sends the waiting queue and its keys within that same turn', async () => {
    const { notifier } = await start();
    await notifier.playSong(good(1));
    await notifier.playSong(good(2));
    // Drops the keys sent while the two songs were started, so whatever appears next comes from
    // the unload.
    sentKeys.length = 0;
    pageEnd(true);
    // Nothing may wait for a reply or a pause: a closing page gets neither.
    expect(writes).toEqual(['at once 2@1']);
    expect(sentKeys).toEqual(expect.arrayContaining(['player_current_index', 'player_position_ms']));
    await run(0);
    expect((await preferences()).getCurrentIndex()).toBe(1);
    // Its timer went with it: no second write follows.
    await run(5000);
    expect(writes).toEqual(['at once 2@1']);
  });

  it('a hidden page writes the waiting save the usual way; with nothing waiting an unload writes nothing', async () => {
    const { notifier } = await start();
    await notifier.playSong(good(1));
    // A hidden page may live on, so the normal save is used, only without waiting for the quiet
    // time. That leaves nothing pending, and the unload after it adds no "at once" entry.
    pageEnd(false);
    await run(0);
    expect(writes).toEqual(['1@0']);
    pageEnd(true);
    await run(5000);
    expect(writes).toEqual(['1@0']);
  });

  it.each([
    { when: 'paused', act: (n: PlayerNotifier) => n.togglePlay(), sought: undefined },
    { when: 'sought', act: (n: PlayerNotifier) => n.seek(61_000), sought: 61_000 },
    { when: 'the page is hidden', act: async () => pageEnd(false), sought: undefined },
    { when: 'the page ends', act: async () => pageEnd(true), sought: undefined },
  ])('between the 10 s ticks the position is stored at once when $when', async ({ act, sought }) => {
    const prefs = await preferences();
    const { notifier, state } = await start();
    await notifier.playSong(good(1));
    // The queue is on file; the next tick is 10 s away.
    await run(4000);
    expect(writes).toEqual(['1@0']);
    expect(state().isPlaying).toBe(true);
    // A position this song never reaches: any store replaces it.
    await prefs.setPositionMs(9_999_999);
    sentKeys.length = 0;
    // The lower bound is read before the action. The stored value is compared as whole
    // milliseconds, hence the truncation on both sides.
    const before = Math.trunc(state().currentTime);
    await act(notifier);
    // Sent in this turn: an unloading page gets no later one.
    expect(sentKeys).toContain('player_position_ms');
    await run(0);
    // The engine's clock runs on its own: the position of the moment, between the two readings.
    if (sought !== undefined) expect(prefs.getPositionMs()).toBe(sought);
    else {
      expect(prefs.getPositionMs()).toBeGreaterThanOrEqual(before);
      expect(prefs.getPositionMs()).toBeLessThanOrEqual(Math.trunc(state().currentTime));
    }
    // Storing the position must not rewrite the queue, whose single entry dates from before the
    // action.
    expect(writes).toEqual(['1@0']);
  });

  it('a restored song not played yet keeps its saved position when the page hides or ends', async () => {
    const prefs = await preferences();
    await prefs.setPositionMs(42_000);
    await start([good(1), good(2)]);
    // The player has not opened the song yet, so it has no position of its own to report; storing
    // one now would lose the 42 s at which the last run stopped.
    pageEnd(false);
    pageEnd(true);
    await run(5000);
    expect(prefs.getPositionMs()).toBe(42_000);
  });

  it('stores the position every 10 s while playing, nothing while paused', async () => {
    const prefs = await preferences();
    const { notifier, state } = await start();
    await notifier.playSong(good(1));
    await run(2000);
    expect(state().isPlaying).toBe(true);
    // A marker value: if the tick at 10 s stores anything, 123 is gone.
    await prefs.setPositionMs(123);
    await run(10_000);
    // The tick stored the position of its moment (the engine's clock has moved on a little since).
    expect(prefs.getPositionMs()).not.toBe(123);
    expect(prefs.getPositionMs()).toBeLessThanOrEqual(state().currentTime);
    await notifier.togglePlay();
    await run(0);
    expect(state().isPlaying).toBe(false);
    await prefs.setPositionMs(123);
    // Long enough for three ticks, none of which may touch the marker while the player is paused.
    await run(30_000);
    expect(prefs.getPositionMs()).toBe(123);
  });
});

describe('a saved queue read late at launch', () => {
  beforeEach(fakeIntervals);
  it.each([
    { what: 'a song played', act: (n: PlayerNotifier) => n.playSong(good(7)), ids: [7] },
    {
      what: 'a list played',
      act: (n: PlayerNotifier) => n.playPlaylist([good(7), good(8)]),
      ids: [7, 8],
    },
    { what: 'a song queued to play next', act: (n: PlayerNotifier) => n.playSongNext(good(7)), ids: [7] },
  ])('never replaces $what meanwhile, nor plays on launch over it', async ({ act, ids }) => {
    const prefs = await preferences();
    // Auto-play and a saved position are both set so that a late restore would have something to
    // do wrong: start song 1, or seek to 30 s in the user's song.
    await prefs.setAutoPlayOnLaunch(true);
    await prefs.setPositionMs(30_000);
    // The executor of a promise runs at once, so `release` is the real resolver by the time it is
    // called; the empty function only satisfies the type until then.
    let release: () => void = () => {};
    queueRead = new Promise((resolve) => {
      release = resolve;
    });
    queue = [good(1), good(2)];
    // Read directly and not through `start`, which waits for `restored` and would hang while the
    // queue's read is held open.
    const notifier = container.read(playerStateProvider.notifier);
    const state = () => container.read(playerStateProvider);
    await run(0);
    await act(notifier);
    await run(0);
    release();
    await notifier.restored;
    await run(0);
    expect(
      state()
        .playlist.toArray()
        .map(({ id }) => id),
    ).toEqual(ids);
    expect(state()).toMatchObject({ currentSong: expect.objectContaining({ id: 7 }), isPlaying: true });
    expect(calls.filter((c) => c.startsWith('playSong'))).toEqual(['playSong(7)']);
    // Nor is the saved position sought to in the user's song.
    expect(calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });
});

describe('transport controls', () => {
  beforeEach(fakeIntervals);
  it('clamps speed and volume; the volume goes to the device as a fraction', async () => {
    const { notifier, state } = await start();
    await notifier.setSpeed(3.0);
    expect(state().speed).toBe(2.0);
    await notifier.setSpeed(0.1);
    expect(state().speed).toBe(0.5);
    // The clamped values, not the requested ones, reach the handler: 3.0 arrives as 2 and 0.1 as
    // 0.5.
    expect(calls.filter((c) => c.startsWith('setSpeed'))).toEqual(['setSpeed(2)', 'setSpeed(0.5)']);
    await notifier.setVolume(150);
    expect(state().volume).toBe(100);
    await notifier.setVolume(-5);
    expect(state().volume).toBe(0);
    expect(deviceVolumes).toEqual([1, 0]);
    // The one entry comes from start-up. Both changes went to the device instead, so the handler's
    // own volume stays at full and the two do not multiply.
    expect(calls.filter((c) => c.startsWith('setVolume'))).toEqual(['setVolume(1)']);
  });

  it("the device's late report of an earlier volume never undoes a newer one; a change of its own does", async () => {
    const { notifier, state } = await start();
    await notifier.setVolume(95);
    await notifier.setVolume(90);
    // The reports of both sets come in after the second one.
    volumes.add(0.95);
    await run(0);
    expect(state().volume).toBe(90);
    volumes.add(0.9);
    await run(0);
    expect(state().volume).toBe(90);
    volumes.add(0.3);
    await run(0);
    expect(state().volume).toBe(30);
  });

  it('togglePlay loads a restored song, pauses a playing one and resumes it', async () => {
    const { notifier, state } = await start([good(1), good(2)]);
    await notifier.togglePlay();
    expect(calls).toContain('playSong(1)');
    expect(lines).toContain('[Player] togglePlay: player idle, re-loading current song');
    await run(0);
    expect(state().isPlaying).toBe(true);
    await notifier.togglePlay();
    expect(calls.at(-1)).toBe('pause');
    await run(0);
    expect(!state().isPlaying).toBe(true);
    await notifier.togglePlay();
    // Resuming sends `play` and not `playSong`: the song is still loaded, and opening it again
    // would lose its position.
    expect(calls.at(-1)).toBe('play');
  });

  it('a song made current shows no duration of the one before while it loads or fails', async () => {
    const { notifier, state } = await start([good(1), remoteBad(2), good(3)]);
    await notifier.togglePlay();
    await run(0);
    expect(state().duration).toBe(180_000);
    // Next in the queue, failing: the 3 min of song 1 are gone at once and stay gone.
    void notifier.playNext();
    expect(state()).toMatchObject({ currentIndex: 1, duration: 0 });
    await run(2000);
    expect(state()).toMatchObject({ isRetrying: true, duration: 0 });
    // A song of the same length as song 1 shows its length again.
    await notifier.playNext();
    await run(0);
    expect(state()).toMatchObject({ currentIndex: 2, isPlaying: true, duration: 180_000 });
    // A song added and played, failing.
    void notifier.playSong(remoteBad(4));
    expect(state()).toMatchObject({ currentSong: expect.objectContaining({ id: 4 }), duration: 0 });
  });

  it('togglePlay without a song only says so', async () => {
    const { notifier } = await start();
    await notifier.togglePlay();
    expect(lines).toContain('[Player] togglePlay: no song to play');
    // Only what the start-up does: the volume, and the engine player made ahead of a first song.
    expect(calls).toEqual(['setVolume(1)', 'preparePlayer']);
  });

  // The restored queue has a next song, so a prefetch would be possible; only the fact that
  // nothing is playing holds it back.
  it('setPlayMode while paused stores the mode and prefetches nothing', async () => {
    const { notifier, state } = await start([good(1), good(2)]);
    await notifier.setPlayMode('random');
    expect(state().playMode).toBe('random');
    expect((await preferences()).getPlayMode()).toBe('random');
    expect(lines).toContain('[Player] Saved playMode: random');
    expect(lines.filter((l) => l.includes('Prefetch'))).toEqual([]);
  });
});

describe('the sleep timer', () => {
  beforeEach(fakeIntervals);
  it('a 10-minute timer shows 10:00, 9:59 after a second, and pauses at 10:00 even while paused', async () => {
    const { notifier, state } = await start();
    await notifier.playSong(good(1));
    await run(0);
    expect(state().isPlaying).toBe(true);
    notifier.setSleepTimerByDuration(600_000);
    expect(state().sleepTimer).toMatchObject({ mode: 'duration', remaining: 600_000 });
    await run(1000);
    expect(state().sleepTimer?.remaining).toBe(599_000);
    await notifier.togglePlay();
    const pauses = () => calls.filter((c) => c === 'pause').length;
    expect(pauses()).toBe(1);
    // With the second already run this makes 599,999 ms. The last tick came at 599 s, so 1000 ms
    // are still shown and the only pause is the user's own. One more millisecond completes the
    // 600,000 and adds the second pause.
    await run(598_999);
    expect(pauses()).toBe(1);
    expect(state().sleepTimer?.remaining).toBe(1000);
    await run(1);
    expect(pauses()).toBe(2);
    expect(state().sleepTimer).toBeUndefined();
  });

  it('after songs: 0 leaves a running timer alone; cancel clears it', async () => {
    const { notifier, state } = await start();
    notifier.setSleepTimerAfterSongs(3);
    expect(state().sleepTimer).toMatchObject({ mode: 'afterSongs', remainingSongs: 3 });
    // A count of 0 is not a way to cancel: the timer keeps its 3 songs, and only
    // `cancelSleepTimer` removes it.
    notifier.setSleepTimerAfterSongs(0);
    expect(state().sleepTimer).toMatchObject({ mode: 'afterSongs', remainingSongs: 3 });
    notifier.cancelSleepTimer();
    expect(state().sleepTimer).toBeUndefined();
  });
});

describe('derived providers', () => {
  it('follow the player state; the playlist id only for a playlist context', async () => {
    const { notifier } = await start([good(1), good(2)]);
    expect(container.read(currentSongProvider)?.id).toBe(1);
    expect(container.read(isPlayingProvider)).toBe(false);
    // Compared by identity: the provider passes on the very state object, not a copy.
    expect(container.read(activePlaybackStateProvider)).toBe(container.read(playerStateProvider));
    expect(container.read(sourcePlaylistIdProvider)).toBeUndefined();
    setState(
      notifier,
      container
        .read(playerStateProvider)
        .copyWith({ playbackContext: new PlaybackContext('playlist', '12') }),
    );
    // The context holds its id as the text '12', and the provider gives it out as a number. An
    // album context with the id 'A' gives undefined instead.
    expect(container.read(sourcePlaylistIdProvider)).toBe(12);
    setState(
      notifier,
      container.read(playerStateProvider).copyWith({ playbackContext: new PlaybackContext('album', 'A') }),
    );
    expect(container.read(sourcePlaylistIdProvider)).toBeUndefined();
    const subtitles = container.read(subtitleEnabledProvider.notifier);
    expect(container.read(subtitleEnabledProvider)).toBe(true);
    expect(subtitles.toggle()).toBe(false);
    expect(container.read(subtitleEnabledProvider)).toBe(false);
  });
});

describe('the lock-screen activity', () => {
  it('takes the lyric line from a lyric state already kept and never creates one itself', async () => {
    // The service is a single shared instance, so the spy replaces its method for everyone, and
    // the `finally` block must restore it even when an assertion fails. The mock also keeps the
    // test from starting a real activity.
    const started = vi.spyOn(LiveActivityService.instance, 'startActivity').mockResolvedValue();
    try {
      const { notifier } = await start();
      void notifier.playSong(song(1, { url: 'http://127.0.0.1:9/good/1.mp3', artist: 'A' }));
      await run(0);
      expect(started).toHaveBeenLastCalledWith('Song 1', 'A', null, null);
      // `exists` only looks; a `read` here would create the lyric state and spoil the very thing
      // being checked.
      expect(container.exists(lyricStateProvider)).toBe(false);

      container.read(lyricStateProvider); // a lyrics view on screen keeps it
      void notifier.playSong(good(2));
      await run(0);
      // The lyric state exists now, so its current line is passed as the third argument, where the
      // first song had null. Song 2 was made without an artist, which arrives as an empty string.
      expect(started).toHaveBeenLastCalledWith('Song 2', '', 'Held line', null);
    } finally {
      started.mockRestore();
    }
  });
});
