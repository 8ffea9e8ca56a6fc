// Audio focus end to end: the handler over real libmpv ("null" output) and the stand-in server
// sets up the host's audio session, and the host raises interruptions as another program taking
// the sound would.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AudioSessionState } from '../../../contract/channels/audio_session';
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
import { setPrinter } from '../utils/log';
import { musicAudioSession } from './audio_session';
import { CacheTeeApi } from './cache_tee_api';
import { VelmoraAudioHandler } from './velmora_audio_handler';
import { VelmoraPlayerPlatform } from './velmora_player_platform';

/**
 * Checks how the audio handler reacts when another program takes the sound and gives it back. Each
 * test plays a real song from a local server, raises interruptions through the host's transport
 * and reads the handler's playing state and positions. Server, token and song are shared by the
 * tests, while host, player platform and handler are built anew for each one. Captured log lines
 * tell when the handler has heard an interruption, so the printer is replaced before the handler
 * exists.
 */
let server: DevServer;
let token = '';
/** The longest plain song of the library: it plays through every test. */
let long: Song;
let host: TestHost;
let handler: VelmoraAudioHandler;
let lines: string[];
let restorePrinter: () => void;

const sessionState = () => host.platform.transport.call<AudioSessionState>('audio_session', 'state');

/** Another program takes the sound (begin) or gives it back; resolves once the handler heard it. */
async function interrupt(begin: boolean, type: 'pause' | 'duck' | 'unknown'): Promise<void> {
  const line = `[AudioService] interruption ${begin ? 'begin' : 'end'}: ${type}`;
  // Lines of earlier interruptions stay in the list for the whole test, so the wait is for one
  // more than before: with one equal line already there, only a second one ends it.
  const before = lines.filter((l) => l === line).length;
  expect(await host.platform.transport.call('audio_session', 'interrupt', { begin, type })).toBe(1);
  await until(() => lines.filter((l) => l === line).length > before, line);
}

/** Sound is coming: playing, ready, and the position moving on. */
async function soundGoesOn(): Promise<void> {
  await until(() => handler.playing && handler.processingState === 'ready', 'playback');
  // The first position heard is the baseline, and sound counts as moving only more than 300 ms
  // past it: from 1200, a position of 1500 is not enough and 1501 is.
  let first: number | null = null;
  let moved = false;
  const sub = handler.positionStream.listen((position) => {
    if (first === null) first = position;
    else if (position > first + 300) moved = true;
  });
  try {
    await until(() => moved, 'the position to move on');
  } finally {
    sub.cancel();
  }
  expect(handler.playing).toBe(true);
}

beforeAll(async () => {
  server = await startTestServer({ songs: 10 });
  token = (await loginTokens(server)).access_token;
  const res = await fetch(`${server.url}/api/v1/songs?limit=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const songs = ((await res.json()) as { songs: unknown[] }).songs
    .map((json) => Song.fromJson(json))
    .filter((song) => !song.isLive && !song.isVideo && song.url);
  // Without a start value reduce throws on an empty list, so a library with no plain song fails
  // the setup. Of two equal lengths the earlier song stays.
  long = songs.reduce((a, b) => (b.duration > a.duration ? b : a));
}, 60_000);

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  lines = [];
  const previous = setPrinter((line) => lines.push(line ?? ''));
  restorePrinter = () => setPrinter(previous);
  host = await makeTestHost();
  // The old registration goes before the new one, and both come before the handler is built, since
  // the handler is given the registered instance.
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register({ transport: host.platform.transport }, { insecureTlsEnabled: () => false });
  setAccessTokenReader(() => token);
  setCurrentBaseUrl(server.url);
  handler = new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    cacheTee: new CacheTeeApi(host.platform.transport),
    files: host.platform.files,
    proxy: host.platform.proxy,
    audioSession: async () => host.platform.audioSession,
  });
  await handler.ensureInitialized();
  // The host hears the handler's listener once its subscription has arrived.
  await until(async () => (await sessionState()).listeners === 1, 'the interruption listener');
});

afterEach(async () => {
  // The handler goes first, while its players and the host still exist. The printer comes back
  // last, so that lines logged during the teardown are still captured.
  await handler.dispose();
  await VelmoraPlayerPlatform.instance.disposeAllPlayers();
  await host.dispose();
  VelmoraPlayerPlatform.resetForTesting();
  resetSessionValuesForTesting();
  restorePrinter();
});

describe('audio focus over the host audio session', () => {
  it('sets the session up for music with gain focus', async () => {
    expect(await sessionState()).toMatchObject({ configuration: musicAudioSession, configureCount: 1 });
    expect(lines).toContain('[AudioService] AudioSession configured');
  });

  it('a pause interruption pauses, and its end resumes what was playing', async () => {
    await handler.playSong(long, false, 'original');
    await soundGoesOn();
    await interrupt(true, 'pause');
    // The log line shows only that the handler heard the interruption; the pause may follow later,
    // so it is waited for.
    await until(() => !handler.playing, 'the pause');
    expect((await sessionState()).interruption).toBe('pause');
    await interrupt(false, 'pause');
    await soundGoesOn();
  }, 40_000);

  it('a duck keeps playing, and an unknown interruption pauses like a pause', async () => {
    await handler.playSong(long, false, 'original');
    await soundGoesOn();
    await interrupt(true, 'duck');
    // The check takes a new baseline here, so it proves that the position moves on after the duck
    // began.
    await soundGoesOn();
    await interrupt(false, 'duck');
    await interrupt(true, 'unknown');
    await until(() => !handler.playing, 'the pause');
    await interrupt(false, 'unknown');
    await soundGoesOn();
  }, 40_000);

  it('the end does not resume what was paused before the interruption began', async () => {
    await handler.playSong(long, false, 'original');
    await soundGoesOn();
    await handler.pause();
    await until(() => !handler.playing, 'the pause');
    // Nothing plays when this interruption begins, so its end has nothing to resume.
    await interrupt(true, 'pause');
    await interrupt(false, 'pause');
    // A further round trip: anything the end started would show by now.
    await interrupt(true, 'duck');
    expect(handler.playing).toBe(false);
  }, 40_000);

  it('the end does not resume a handler stopped during the interruption', async () => {
    await handler.playSong(long, false, 'original');
    await soundGoesOn();
    await interrupt(true, 'pause');
    await until(() => !handler.playing, 'the pause');
    // This interruption did pause a playing song, so without the stop its end would resume it.
    await handler.stop();
    await interrupt(false, 'pause');
    await interrupt(true, 'duck');
    expect(handler.playing).toBe(false);
    expect(handler.processingState).toBe('idle');
  }, 40_000);
});
