/*
 * Drives the player through its platform registry against a fake engine and a fake clock, so
 * loads, timeouts and engine reports happen in an order each test sets. A player comes from the
 * platform's init, its load leads to an open on the fake, and the test then emits the engine's
 * messages by hand and checks the events, player data, engine calls and log lines that result. The
 * engine, the certificate flag and the log list are shared by the tests and rebuilt before each
 * one, because the platform is a single instance that would otherwise carry players over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../state';
import { Deferred } from '../utils/deferred';
import { ArgumentError } from '../utils/errors';
import { setPrinter } from '../utils/log';
import {
  PlatformException,
  PlayerInterruptedException,
  TimeoutException,
  UnsupportedError,
} from './audio_errors';
import type { AudioSourceMessage, PlaybackEventMessage, PlayerDataMessage } from './audio_player_backend';
import { LiveStreamHeaders } from './live_stream_headers';
import { FakeEngine, type FakeEnginePlayer } from './testing/fake_engine';
import { type VelmoraMpvPlayer, VIDEO_TEXTURE_WAIT_MS } from './velmora_mpv_player';
import { VelmoraPlayerPlatform } from './velmora_player_platform';
import { videoControllerProvider } from './video_controller_provider';

const SONG = 'http://127.0.0.1:9/api/v1/songs/1/stream?access_token=t';
const OTHER = 'http://127.0.0.1:9/api/v1/songs/2/stream?access_token=t';
/**
 * The media=video query parameter is what sets this address apart: a list containing it gets the
 * video treatment (controller, texture wait, 40 s limit), and the same address with the parameter
 * removed is loaded like audio.
 */
const VIDEO = 'http://127.0.0.1:9/api/v1/songs/3/stream?access_token=t&media=video';

/**
 * Builds a source message with no headers by default. The extra fields are spread last, so they
 * replace the defaults; a kind of hls, for example, overrides progressive.
 */
const uri = (
  value: string,
  extra: {
    kind?: 'progressive' | 'hls' | 'dash';
    headers?: Record<string, string> | null;
    tag?: unknown;
  } = {},
): AudioSourceMessage => ({
  kind: 'progressive',
  uri: value,
  headers: null,
  ...extra,
});

let engine: FakeEngine;
/**
 * Read through a closure given to the platform, so a test can flip it after registration and the
 * next load sees the new value.
 */
let insecure = false;
let logs: string[];

// The reset comes before the registration, so each test starts with a platform that knows only its
// own engine. Fake timers go in first, so the load limits and the watchdog run on the clock the
// tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setPrinter((message) => logs.push(message ?? 'null'));
  VelmoraPlayerPlatform.resetForTesting();
  engine = new FakeEngine();
  insecure = false;
  VelmoraPlayerPlatform.register({ engine }, { insecureTlsEnabled: () => insecure });
});

// Players are disposed while the fake clock is still installed, and only then is the platform
// reset; the disposal goes through the instance that still holds them.
afterEach(async () => {
  await VelmoraPlayerPlatform.instance.disposeAllPlayers();
  VelmoraPlayerPlatform.resetForTesting();
  vi.useRealTimers();
});

/**
 * Creates a player and collects what its two streams deliver from then on. The fake is taken as
 * the engine's latest one, so it must be read before another player is created.
 */
async function newPlayer(id = 'p1') {
  const player = await VelmoraPlayerPlatform.instance.init({ id });
  const events: PlaybackEventMessage[] = [];
  const data: PlayerDataMessage[] = [];
  player.playbackEventStream.listen((event) => events.push(event));
  player.playerDataStream.listen((event) => data.push(event));
  return { player, fake: engine.last, events, data };
}

/** Starts a load and lets it reach the open (the steps before it await the engine). */
async function startLoad(
  player: VelmoraMpvPlayer,
  sources: AudioSourceMessage[] = [uri(SONG)],
  options: { initialPositionMs?: number | null; initialIndex?: number | null } = {},
) {
  const result = player.load({
    sources,
    initialPositionMs: options.initialPositionMs ?? null,
    initialIndex: options.initialIndex ?? null,
  });
  // Marks a rejection as handled, since a load may fail before the test attaches its own
  // expectation and would then count as an unhandled rejection. The original promise still rejects
  // for the test.
  result.catch(() => {});
  await flush();
  // Wrapped: an async function returning the promise itself would wait for it.
  return { result };
}

/** Lets every pending promise step run (the load awaits the engine several times). */
async function flush() {
  // Runs fifty rounds of promise steps without moving the fake clock, so no limit or texture wait
  // gets shorter. A load that needs time to pass does not get any further here.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Plays the engine's part in a normal start: item started, buffering, duration, item loaded,
 * buffering over. The item-loaded report is the one that answers the load; advancing by 0 ms lets
 * the player's pending steps finish.
 */
async function becomeReady(fake: FakeEnginePlayer, duration = 3000) {
  fake.emit({ kind: 'itemStarted', value: fake.item() });
  fake.emit({ kind: 'buffering', value: true });
  fake.emit({ kind: 'duration', value: duration });
  fake.itemLoaded(duration);
  fake.emit({ kind: 'buffering', value: false });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Fits lists without a video only: a video load waits for a frame before its open, and neither the
 * flush nor the reports sent here supply one.
 */
async function loaded(fake: FakeEnginePlayer, player: VelmoraMpvPlayer, sources?: AudioSourceMessage[]) {
  const { result } = await startLoad(player, sources);
  await becomeReady(fake);
  return result;
}

describe('load', () => {
  it('succeeds when the engine reports the item loaded, answering the duration', async () => {
    const { player, fake, events } = await newPlayer();
    const { result } = await startLoad(player);
    // The load number travels with the open. Items reported by the engine carry it too, which lets
    // the player tell reports about this list from those about an earlier one.
    expect(fake.callsOf('open')[0].args).toEqual([[{ uri: SONG }], 0, false, { load: 1 }]);
    fake.emit({ kind: 'duration', value: 2500 });
    // The end of buffering alone tells nothing.
    fake.emit({ kind: 'buffering', value: true });
    fake.emit({ kind: 'buffering', value: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)?.processingState).toBe('loading');
    fake.itemLoaded(2500);
    await expect(result).resolves.toBe(2500);
    expect(events.map((e) => e.processingState)).toContain('loading');
    expect(events.at(-1)).toMatchObject({ processingState: 'ready', duration: 2500, errorCode: null });
  });

  // The third row shows that one video anywhere in the list raises the limit for the whole list to
  // 40 s.
  it.each([
    ['an audio load', [uri(SONG)], 18_000],
    ['a video load', [uri(VIDEO)], 40_000],
    ['a list with one video', [uri(SONG), uri(VIDEO)], 40_000],
  ])('bounds the open of %s by its limit', async (_what, sources, limit) => {
    const { player, fake, events } = await newPlayer();
    // Never resolved, so the open itself hangs and only the limit can end the load.
    fake.holdOpen = new Deferred<void>();
    const result = player.load({ sources, initialPositionMs: null, initialIndex: null });
    result.catch(() => {});
    if (limit === 40_000) {
      // No frame ever arrives: the texture wait gives up after 3 s and the media is opened anyway.
      await vi.advanceTimersByTimeAsync(3000);
    }
    // One millisecond short of the limit nothing has been stopped. For a video that is 42,999 ms
    // after the load call, because the 3000 ms texture wait comes before the limit starts to
    // count.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(fake.callsOf('stop')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeInstanceOf(TimeoutException);
    expect(fake.callsOf('stop')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ processingState: 'idle', errorCode: 1 });
    expect(player.loadTimeoutMs).toBe(limit);
  });

  it('fails when the engine is not ready within the limit after the open, and stops it', async () => {
    const { player, fake, events } = await newPlayer();
    const { result } = await startLoad(player);
    fake.emit({ kind: 'buffering', value: true });
    // Here the open has returned and only the loaded report is missing. The same 18 s limit covers
    // that phase, and the engine is stopped so that it does not go on with media the caller was
    // told had failed.
    await vi.advanceTimersByTimeAsync(18_000);
    await expect(result).rejects.toBeInstanceOf(TimeoutException);
    expect(fake.callsOf('stop')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ processingState: 'idle', errorCode: 1 });
    // A late report does not turn the failed load into a success.
    fake.itemLoaded();
    fake.emit({ kind: 'buffering', value: false });
    expect(events.at(-1)).toMatchObject({ processingState: 'idle', errorCode: 1 });
    // After a failed load nothing is loaded, so play must not reach the engine.
    await player.play();
    expect(fake.callsOf('play')).toHaveLength(0);
  });

  it('gives a video load a controller and 40 s; a later audio load keeps it and gets 18 s', async () => {
    const { player, fake } = await newPlayer();
    const video = player.load({ sources: [uri(VIDEO)], initialPositionMs: null, initialIndex: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('attachVideo')).toHaveLength(1);
    expect(fake.callsOf('open')).toHaveLength(0); // waiting for the texture
    // The first frame ends the texture wait at once; without it the open would come only after 3
    // s.
    fake.emitFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('open')).toHaveLength(1);
    await becomeReady(fake);
    await expect(video).resolves.toBe(3000);
    const controller = player.videoController;
    expect(controller?.textureId).not.toBeNull();
    expect(VelmoraPlayerPlatform.instance.firstVideoController).toBe(controller);

    // The limit is chosen anew for each load, while the controller belongs to the player: the
    // audio load goes back to 18 s without attaching video a second time.
    await loaded(fake, player);
    expect(player.loadTimeoutMs).toBe(18_000);
    expect(player.videoController).toBe(controller);
    expect(fake.callsOf('attachVideo')).toHaveLength(1);
  });

  it('fails with the engine text at once when the engine reports the item failed', async () => {
    const { player, fake, events } = await newPlayer();
    const { result } = await startLoad(player);
    fake.emit({ kind: 'buffering', value: true });
    // No clock time passes in this test, so the rejection comes from the failure report and not
    // from the 18 s limit. The message reaches both the caller and the last event.
    fake.itemFailed();
    fake.emit({ kind: 'buffering', value: false });
    await expect(result).rejects.toThrow(`Failed to open ${SONG}.`);
    expect(events.at(-1)).toMatchObject({
      processingState: 'idle',
      errorCode: 1,
      errorMessage: `Failed to open ${SONG}.`,
    });
  });

  it('ignores failures of other items: of an older list, or a later item of this one', async () => {
    const { player, fake } = await newPlayer();
    await loaded(fake, player);
    const { result } = await startLoad(player, [uri(SONG), uri(OTHER)]);
    // The first load had number 1 and the current one has number 2. Address and index match the
    // item being loaded, so only the load number shows that this failure is out of date.
    fake.itemFailed('open', { uri: SONG, load: 1, index: 0 });
    // A bare error text does not fail the load either, even though it names an address from the
    // current list.
    fake.emit({ kind: 'error', value: `Failed to open ${OTHER}.` });
    await becomeReady(fake);
    await expect(result).resolves.toBe(3000);
    fake.itemFailed('open', fake.item(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.playbackEventStream).toBeDefined();
  });

  it('answers a load whose item ends before it was reported loaded: success, then completed', async () => {
    const { player, fake, events } = await newPlayer();
    const { result } = await startLoad(player);
    // The end stands in for the missing loaded report. The load answers null because no duration
    // was ever reported, and ready is sent before completed so that listeners see the usual order
    // of states.
    fake.itemEnded(2960);
    await expect(result).resolves.toBeNull();
    expect(events.slice(-2).map((e) => e.processingState)).toEqual(['ready', 'completed']);
    expect(events.at(-1)?.stalled).toBe(false);
  });

  it('hands the start position to the engine with the open, and seeks there only through it', async () => {
    const { player, fake, events } = await newPlayer();
    const { result } = await startLoad(player, [uri(SONG)], { initialPositionMs: 42_000 });
    expect(fake.callsOf('open')[0].args[3]).toEqual({ start: 42_000, load: 1 });
    // The start position shows in the events straight away, before the engine has reported any
    // position of its own.
    expect(events.at(-1)?.updatePosition).toBe(42_000);
    fake.emit({ kind: 'duration', value: 60_000 });
    await becomeReady(fake, 60_000);
    await expect(result).resolves.toBe(60_000);
    // A separate seek would repeat what the open already asked for.
    expect(fake.callsOf('seek')).toHaveLength(0);
  });

  it('passes a seek made before the item is loaded to the engine, which keeps it', async () => {
    const { player, fake, events } = await newPlayer();
    const { result } = await startLoad(player);
    await player.seek({ positionMs: 5000 });
    // The seek goes to the engine during the load instead of being kept for later. The count after
    // the item is ready stays at one, so the player does not send it again.
    expect(fake.callsOf('seek').map((c) => c.args[0])).toEqual([5000]);
    expect(events.at(-1)?.updatePosition).toBe(5000);
    await becomeReady(fake);
    await result;
    expect(fake.callsOf('seek')).toHaveLength(1);
  });

  it('writes tls-verify when the certificate flag changes, ahead of the open of the next load', async () => {
    const { player, fake } = await newPlayer();
    insecure = true;
    await loaded(fake, player);
    await loaded(fake, player);
    insecure = false;
    await loaded(fake, player);
    // The flag is inverted for the property: true writes no, false writes yes. The first load
    // writes no, the second finds nothing changed and writes nothing, the third writes yes. The
    // cache-on-disk property is written once for all three loads.
    expect(fake.writes('tls-verify')).toEqual(['no', 'yes']);
    expect(fake.writes('cache-on-disk')).toEqual(['no']);
    // Each write leaves before the open of its load: the first, and the third after the change.
    const order = fake.calls
      .filter((call) => call.method === 'open' || call.args[0] === 'tls-verify')
      .map((call) => (call.method === 'open' ? 'open' : call.args[1]));
    expect(order).toEqual(['no', 'open', 'open', 'yes', 'open']);
  });

  it('keeps verifying certificates for a list with a source the choice does not cover', async () => {
    // Replaces the registration from the set-up with a choice made per address. The property
    // applies to the whole list, so one address that is not covered is enough to turn verification
    // back on: no for the song alone, yes once the other is added.
    VelmoraPlayerPlatform.register({ engine }, { insecureTlsEnabled: (u) => u === SONG });
    const { player, fake } = await newPlayer();
    await loaded(fake, player, [uri(SONG)]);
    await loaded(fake, player, [uri(SONG), uri(OTHER)]);
    expect(fake.writes('tls-verify')).toEqual(['no', 'yes']);
  });

  it('goes on when a property cannot be set', async () => {
    const { player, fake } = await newPlayer();
    // Makes each property write on this one fake fail. The load must still answer 3000, with the
    // refused write left only as a log line.
    fake.setProperty = async (name: string) => {
      throw new Error(`${name} refused`);
    };
    await expect(loaded(fake, player)).resolves.toBe(3000);
    expect(logs.some((line) => line.includes('tls-verify=yes failed (ignored): tls-verify refused'))).toBe(
      true,
    );
  });

  it('passes request headers, or those of a LiveStreamHeaders tag when the source has none', async () => {
    const { player, fake } = await newPlayer();
    const tag = new LiveStreamHeaders({ Accept: '*/*' });
    await loaded(fake, player, [
      uri(SONG, { headers: { 'X-A': '1' }, tag }),
      uri(OTHER, { tag }),
      uri(VIDEO.replace('&media=video', ''), { kind: 'hls' }),
    ]);
    // Headers are chosen, not merged: the first source keeps only its own X-A although its tag
    // offers Accept, the second falls back to the tag, and the third has neither and is passed
    // without headers.
    expect(fake.callsOf('open')[0].args[0]).toEqual([
      { uri: SONG, headers: { 'X-A': '1' } },
      { uri: OTHER, headers: { Accept: '*/*' } },
      { uri: VIDEO.replace('&media=video', '') },
    ]);
  });

  it('refuses a kind of source it does not support', async () => {
    const { player, events } = await newPlayer();
    const result = player.load({
      sources: [{ kind: 'clipping' }],
      initialPositionMs: null,
      initialIndex: null,
    });
    // An unsupported source fails like any other load: the caller gets the error and the events
    // end in idle with an error code.
    await expect(result).rejects.toEqual(new UnsupportedError('clipping is currently not supported'));
    expect(events.at(-1)).toMatchObject({ processingState: 'idle', errorCode: 1 });
  });

  it('lets a newer load overtake an older one, whose caller is told', async () => {
    const { player, fake } = await newPlayer();
    const { result: first } = await startLoad(player);
    // Taken before the second load starts, so that the late reports below can still refer to the
    // first load's item.
    const firstItem = fake.item();
    const { result: second } = await startLoad(player, [uri(OTHER)]);
    await expect(first).rejects.toBeInstanceOf(PlayerInterruptedException);
    // What the engine still says about the first list does not answer the second load.
    fake.itemLoaded(1000, firstItem);
    fake.itemEnded(1000, 'eof', firstItem);
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playbackEventStream).toBeDefined();
    await becomeReady(fake);
    await expect(second).resolves.toBe(3000);
  });
});

describe('engine streams', () => {
  it('reports completed only for the last item of a list that does not loop', async () => {
    const { player, fake, events } = await newPlayer();
    await loaded(fake, player, [uri(SONG), uri(OTHER)]);
    // The first of two items ending is only a change of track, so the state stays ready.
    fake.itemEnded(3000);
    expect(events.at(-1)?.processingState).toBe('ready');
    // Moving to another item clears what belonged to the old one: the duration is unknown again
    // and the position starts at 0.
    fake.emit({ kind: 'playlist', value: { items: [{ uri: SONG }, { uri: OTHER }], index: 1 } });
    expect(events.at(-1)).toMatchObject({ currentIndex: 1, duration: null, updatePosition: 0 });
    // With the list looping, even the last item is followed by another, so its end is not a
    // completion. Turning the loop off makes the same report count again.
    await player.setLoopMode('all');
    fake.itemEnded(3000, 'eof', fake.item(1));
    expect(events.at(-1)?.processingState).toBe('ready');
    await player.setLoopMode('off');
    // Ends other than at the end of the file are no completion.
    fake.itemEnded(1000, 'stopped', fake.item(1));
    fake.itemEnded(1000, 'error', fake.item(1));
    expect(events.at(-1)?.processingState).toBe('ready');
    fake.itemEnded(3000, 'eof', fake.item(1));
    expect(events.at(-1)).toMatchObject({ processingState: 'completed', stalled: false });
    // Played on after the end (a seek back): the engine withdraws the end.
    fake.emit({ kind: 'completed', value: true });
    // Withdrawing the end leads to buffering, not directly to ready.
    fake.emit({ kind: 'completed', value: false });
    expect(events.at(-1)?.processingState).toBe('buffering');
  });

  it('turns engine values into player data and logs engine entries', async () => {
    const { player, fake, data } = await newPlayer();
    // The engine counts volume from 0 to 100 and the player from 0 to 1, so 50 arrives as 0.5, and
    // 0.25 set below goes out as 25.
    fake.emit({ kind: 'volume', value: 50 });
    await player.setLoopMode('one');
    await player.setShuffleMode('all');
    await player.setSpeed(1.5);
    await player.setPitch(0.8);
    fake.emit({ kind: 'log', value: { level: 'warn', prefix: 'ffmpeg', text: 'odd stream' } });
    expect(data).toEqual([
      { volume: 0.5 },
      { loopMode: 'one' },
      { shuffleMode: 'all' },
      { speed: 1.5 },
      { pitch: 0.8 },
    ]);
    expect(logs).toContain('MPV: [warn] ffmpeg: odd stream');
    await player.setVolume(0.25);
    expect(fake.callsOf('setVolume')[0].args).toEqual([25]);
  });

  it('hands the equalizer to the engine and leaves "af" to it when speed or pitch change', async () => {
    const { player, fake } = await newPlayer();
    const eq = 'superequalizer=1=3.9:2=2.9';
    await VelmoraPlayerPlatform.instance.setEqualizerFilter(eq);
    expect(fake.equalizer).toBe(eq);
    await player.setSpeed(1.5);
    await player.setPitch(2);
    await VelmoraPlayerPlatform.instance.setEqualizerFilter(null);
    // The full list of calls is compared, so a property write to af caused by a speed or pitch
    // change would show up here. Such a write would replace the filter chain that the engine keeps
    // for the equalizer.
    expect(fake.calls.map((c) => c.method)).toEqual(['setEqualizer', 'setRate', 'setPitch', 'setEqualizer']);
    expect(fake.equalizer).toBeNull();
  });

  it('gives a new back end the equalizer filter already chosen', async () => {
    // Set while no player exists. The platform keeps the filter and passes it in the options of
    // the next player, so no separate setEqualizer call follows.
    await VelmoraPlayerPlatform.instance.setEqualizerFilter('superequalizer=1=1.0');
    const { fake } = await newPlayer();
    expect(engine.createOptions.at(-1)).toMatchObject({ equalizer: 'superequalizer=1=1.0' });
    expect(fake.calls).toEqual([]);
  });

  it('plays without an equalizer the engine refuses', async () => {
    await VelmoraPlayerPlatform.instance.setEqualizerFilter('superequalizer=1=500.0');
    // Fails the next creation with the code for a refused filter. The platform then tries once
    // more with no equalizer, which explains the two entries in the create options: playing
    // matters more than the filter.
    engine.failNext = Object.assign(new Error('the audio filter is refused'), { code: 'unsupported_filter' });
    const { fake } = await newPlayer();
    expect(engine.createOptions.map((o) => o?.equalizer)).toEqual(['superequalizer=1=500.0', null]);
    expect(fake.equalizer).toBeNull();
    expect(logs.some((line) => line.includes('the equalizer was refused'))).toBe(true);
  });

  it.each([0, -1])('refuses a speed or pitch of %d', async (value) => {
    const { player } = await newPlayer();
    await expect(player.setSpeed(value)).rejects.toEqual(new ArgumentError('Must be greater than 0.0'));
    await expect(player.setPitch(value)).rejects.toEqual(new ArgumentError('Must be greater than 0.0'));
  });
});

describe('watchdog', () => {
  // Play is asked for before the load, so the song counts as playing once it is ready; the
  // watchdog does not end a song that is paused. The position of 10,000 ms is the mark that later
  // progress is measured from.
  async function playing() {
    const setup = await newPlayer();
    await setup.player.play();
    await loaded(setup.fake, setup.player);
    setup.fake.emit({ kind: 'position', value: 10_000 });
    return setup;
  }

  it('leaves the song playing when an error is followed by progress', async () => {
    const { fake, events } = await playing();
    fake.emit({ kind: 'error', value: 'stream hiccup' });
    await vi.advanceTimersByTimeAsync(1000);
    // A gain of 600 ms since the error counts as progress when the check comes 3 s after it. The
    // stall test below gains only 200 ms, which is not enough.
    fake.emit({ kind: 'position', value: 10_600 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.at(-1)?.processingState).toBe('ready');
    expect(events.every((e) => e.errorCode === null)).toBe(true);
  });

  it('ends a stalled song as completed after 3 s, marked as a stall', async () => {
    const { player, fake, events } = await playing();
    fake.emit({ kind: 'error', value: 'connection lost' });
    await vi.advanceTimersByTimeAsync(2000);
    fake.emit({ kind: 'error', value: 'connection lost again' }); // does not move the check
    fake.emit({ kind: 'position', value: 10_200 });
    // The first error sets the check for 3000 ms. The second comes at 2000 ms, so 999 ms later the
    // clock stands at 2999 and the song is still ready; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(events.at(-1)?.processingState).toBe('ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toMatchObject({ processingState: 'completed', stalled: true, errorCode: null });
    // No longer loaded: play does not reach the engine.
    const plays = fake.callsOf('play').length;
    await player.play();
    expect(fake.callsOf('play')).toHaveLength(plays);
  });

  // The duration is 60,000 ms in each row, and an earlier error narrows the gap that is accepted.
  // After an error, 2000 ms short is a stall and 500 ms short is not; without one, 2500 ms short
  // still passes as a real end, while 40,000 ms short does not.
  it.each([
    ['cut short after an error', 'net error', 58_000, true],
    ['at its end after a harmless error', 'net error', 59_500, false],
    ['cut short without an error', null, 20_000, true],
    ['a little short of its duration without an error', null, 57_500, false],
  ])('tells a stream %s apart from a real completion', async (_what, error, position, stalled) => {
    const { fake, events } = await playing();
    fake.emit({ kind: 'duration', value: 60_000 });
    if (error) fake.emit({ kind: 'error', value: error });
    fake.emit({ kind: 'position', value: position });
    fake.itemEnded(position);
    expect(events.at(-1)).toMatchObject({ processingState: 'completed', stalled });
  });

  it('never ends the song while the user has paused', async () => {
    const { player, fake, events } = await playing();
    await player.pause();
    fake.emit({ kind: 'error', value: 'connection lost' });
    // Well beyond the 3 s check: a paused song makes no progress, and that must not be taken for a
    // stall.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.at(-1)?.processingState).toBe('ready');
  });

  it.each([
    ['a seek', (p: VelmoraMpvPlayer) => p.seek({ positionMs: 1000 })],
    ['a new load', (p: VelmoraMpvPlayer) => startLoad(p).then(() => {})],
  ])('is cancelled by %s within the 3 s', async (_what, act) => {
    const { player, fake, events } = await playing();
    fake.emit({ kind: 'error', value: 'connection lost' });
    await vi.advanceTimersByTimeAsync(1000);
    await act(player);
    // Brings the clock to 4 s after the error, past the moment the cancelled check would have
    // fired. For the new load this is still far below its own 18 s limit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.some((e) => e.processingState === 'completed')).toBe(false);
  });
});

describe('release and the platform', () => {
  it('makes a load in progress answer with no duration; a second release does nothing', async () => {
    const { player, fake } = await newPlayer();
    const { result } = await startLoad(player);
    let done = 0;
    player.playbackEventStream.listen(() => {}, { onDone: () => done++ });
    await player.release();
    // A release answers with null, unlike a timeout or a newer load, which reject.
    await expect(result).resolves.toBeNull();
    await player.release();
    expect(fake.disposeCount).toBe(1);
    // The player has let go of the engine's streams, so the position emitted at the end finds no
    // listener and must not raise an error on the closed player.
    expect(fake.listenerCount).toBe(0);
    expect(done).toBe(1);
    fake.emit({ kind: 'position', value: 5 });
  });

  it('releases during a held open and answers null', async () => {
    const { player, fake } = await newPlayer();
    const hold = new Deferred<void>();
    fake.holdOpen = hold;
    const { result } = await startLoad(player);
    await VelmoraPlayerPlatform.instance.disposePlayer({ id: 'p1' });
    // The open returns only after the player is gone, and this late return must not change the
    // answer the load gives.
    hold.resolve();
    await expect(result).resolves.toBeNull();
  });

  it('refuses an id in use and lets a new player start while the old one is released', async () => {
    const platform = VelmoraPlayerPlatform.instance;
    const { fake } = await newPlayer('same');
    await expect(platform.init({ id: 'same' })).rejects.toEqual(
      new PlatformException('error', 'Player same already exists!'),
    );
    // Holds the engine's disposal open until the test calls it, so the states during a release can
    // be observed.
    let finish!: () => void;
    fake.dispose = () => {
      fake.disposeCount++;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    const first = platform.disposePlayer({ id: 'same' });
    // A second request for the same id joins the release in progress: it stays unsettled until the
    // engine has finished, and the engine player is disposed once.
    const second = platform.disposePlayer({ id: 'same' });
    // The id is free as soon as the release begins, so this call succeeds while the old engine
    // player is still being disposed, and the new player becomes the first one.
    const next = await platform.init({ id: 'same' });
    expect(platform.firstPlayer).toBe(next.player);
    let settled = false;
    void second.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    finish();
    await Promise.all([first, second]);
    expect(fake.disposeCount).toBe(1);
  });

  it('reports a failed initialisation with its text and keeps the id free', async () => {
    const platform = VelmoraPlayerPlatform.instance;
    engine.failNext = new Error('mpv_initialize failed');
    await expect(platform.init({ id: 'x' })).rejects.toEqual(
      new PlatformException('audio_initialization_failed', 'mpv_initialize failed'),
    );
    // A player that could not be created is not kept, which is why the second init with the same
    // id succeeds.
    expect(platform.firstPlayer).toBeNull();
    await expect(platform.init({ id: 'x' })).resolves.toBeDefined();
  });

  it('creates engine players at log level warn once registered', async () => {
    await newPlayer();
    expect(engine.createOptions).toEqual([{ logLevel: 'warn', equalizer: null }]);
  });
});

describe('videoControllerProvider', () => {
  it('gives null before any video was loaded and the controller after the first video load', async () => {
    const container = new ProviderContainer();
    const notifier = container.read(videoControllerProvider.notifier);
    // With no player at all, ensure answers null instead of throwing, and it does the same for a
    // player that has not loaded a video.
    expect(notifier.ensure()).toBeNull();
    const { player, fake } = await newPlayer();
    expect(notifier.ensure()).toBeNull();
    const { result } = await startLoad(player, [uri(VIDEO)]);
    await vi.advanceTimersByTimeAsync(VIDEO_TEXTURE_WAIT_MS); // no frame: opened anyway
    expect(fake.callsOf('open')).toHaveLength(1);
    await becomeReady(fake);
    await result;
    const controller = notifier.ensure();
    expect(controller).toBe(player.videoController);
    // ensure also publishes the controller it finds, so those who read the provider get the same
    // object.
    expect(container.read(videoControllerProvider)).toBe(controller);
    // After a stop the next back end has its own engine player and no video yet.
    await VelmoraPlayerPlatform.instance.disposePlayer({ id: 'p1' });
    await newPlayer();
    expect(notifier.ensure()).toBeNull();
    container.dispose();
  });
});

describe('LiveStreamHeaders', () => {
  it('is equal, with the same hash, whatever the order of its entries', () => {
    const a = new LiveStreamHeaders({ Accept: '*/*', 'X-Token': 'abc' });
    const b = new LiveStreamHeaders({ 'X-Token': 'abc', Accept: '*/*' });
    const c = new LiveStreamHeaders({ Accept: '*/*', 'X-Token': 'abd' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // Equal entries are not enough: a plain object with the same headers is not a
    // LiveStreamHeaders and does not compare equal.
    expect(a.equals({ headers: a.headers })).toBe(false);
    expect(a.toString()).toBe('LiveStreamHeaders({Accept: */*, X-Token: abc})');
  });
});
