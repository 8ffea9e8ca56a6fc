// The audio player, its back end and the caching tee over real libmpv ("null" audio output), the
// stand-in server and a small media server of this test for cut and stalled streams.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { loginTokens, startTestServer } from '../../../devserver/testing';
import { createCacheTeeModule } from '../../../host/channels/cache_tee';
import { createEngineModule } from '../../../host/channels/engine';
import { ChannelRegistry } from '../../../host/channels/registry';
import type { HostContext } from '../../../host/channels/types';
import { InProcessTransport } from '../../../testing/in_process_transport';
import { until } from '../../../testing/until';
import { EngineApi } from '../platform/engine';
import { setPrinter } from '../utils/log';
import { MediaGoneException, PlayerException } from './audio_errors';
import { AudioPlayer } from './audio_player';
import type { PlaybackEventMessage } from './audio_player_backend';
import { AudioSource, LockCachingAudioSource } from './audio_source';
import { CacheTeeApi } from './cache_tee_api';
import { VelmoraPlayerPlatform } from './velmora_player_platform';

/**
 * Runs the audio player against real libmpv and checks how loads, completions, stalls, refusals
 * and cached downloads come out. Audio travels from a small HTTP server or the development server,
 * in some tests through the caching tee or a relay that breaks connections, into the engine, whose
 * events the player passes on to a shared list. The tones and servers are made once, because
 * encoding them is slow work; channels, platform and player are new for each test. Most tests
 * load, play, and then wait for an event that says "completed", whose stalled flag tells a real
 * end from a broken one.
 */
let dir: string;
let media: http.Server;
let mediaBase: string;
let tone: Buffer;
/**
 * Empty until the setup has encoded the files. The server looks the buffers up at each request, so
 * it sees the filled ones.
 */
const tones = { short: Buffer.alloc(0), three: Buffer.alloc(0), nine: Buffer.alloc(0) };
let devServer: DevServer;
let streamUrl: string;
/** A port nothing listens on. */
let closedPort: number;
let registry: ChannelRegistry;
let transport: InProcessTransport;
let player: AudioPlayer;
let events: PlaybackEventMessage[];

/**
 * Serves the 2 s tone whole, cut after a third, or stalled after a third (never finished); the
 * 0.3 s and 3 s tones whole; and the first third of the 9 s tone as a whole answer (the stream
 * just stops, without an error).
 */
function serveMedia(req: http.IncomingMessage, res: http.ServerResponse): void {
  const hls = /^\/hls\/(live|ended)\/([\w.]+)$/.exec(req.url ?? '');
  if (hls) {
    const [, kind, name] = hls;
    let body = readFileSync(join(dir, 'hls', name));
    // The muxer wrote no end list: the playlist of the ended stream gets one.
    if (name.endsWith('.m3u8') && kind === 'ended')
      body = Buffer.concat([body, Buffer.from('#EXT-X-ENDLIST\n')]);
    res.setHeader('Content-Type', name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t');
    res.end(body);
    return;
  }
  res.setHeader('Content-Type', 'audio/mpeg');
  const named = /^\/(short|three|nine)\.mp3/.exec(req.url ?? '')?.[1];
  if (named === 'nine') {
    // The answer ends normally with only a third of the file, so HTTP reports no error. The
    // missing playing time is what can show that the song is not over.
    res.end(tones.nine.subarray(0, Math.floor(tones.nine.length / 3)));
    return;
  }
  if (named) {
    // With byte ranges, as the server answers: the engine seeks by asking from an offset.
    const body = tones[named as 'short' | 'three'];
    // Only the open form "bytes=N-" is understood; with no header, or with another form, the
    // answer starts at 0.
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.setHeader('Accept-Ranges', 'bytes');
    if (req.headers.range) {
      res.statusCode = 206;
      // The last position in Content-Range is inclusive, hence the minus one. For a body of 24000
      // bytes asked from 8000 it reads "bytes 8000-23999/24000", and the length sent is 16000.
      res.setHeader('Content-Range', `bytes ${from}-${body.length - 1}/${body.length}`);
    }
    res.setHeader('Content-Length', body.length - from);
    res.end(body.subarray(from));
    return;
  }
  // The full length is announced even when only a third follows, so the client can tell that bytes
  // are missing. Addresses that match neither "/whole" nor "/cut" get the third and are then left
  // open.
  res.setHeader('Content-Length', tone.length);
  const third = tone.subarray(0, Math.floor(tone.length / 3));
  if (req.url?.startsWith('/whole')) res.end(tone);
  else if (req.url?.startsWith('/cut')) {
    res.write(third);
    cutAnswers.add(res);
  } else res.write(third);
}

/** The answers of "/cut" sent so far, each held open at a third until the test cuts it. */
const cutAnswers = new Set<http.ServerResponse>();

/**
 * Cuts the held answers. A test calls it once the item has loaded, so that the cut falls in the
 * playback: a cut by the clock could come before the engine had opened the item on a busy machine.
 */
function cutStreams(): void {
  // Destroying the answer closes its connection before the announced length has been sent, which
  // the client sees as a broken transfer. Clearing the set keeps a later call from touching old
  // answers.
  for (const res of cutAnswers) res.destroy();
  cutAnswers.clear();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'audio-player-engine-'));
  // Needs ffmpeg with the libmp3lame encoder on the path; execFileSync throws when the command
  // fails, and the whole suite then stops in its setup.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...['-c:a', 'libmp3lame', '-b:a', '64k', join(dir, 'tone.mp3')],
  ]);
  tone = readFileSync(join(dir, 'tone.mp3'));
  for (const [name, seconds] of [
    ['short', 0.3],
    ['three', 3],
    ['nine', 9],
  ] as const) {
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:a', 'libmp3lame', '-b:a', '64k', join(dir, `${name}.mp3`)],
    ]);
    tones[name] = readFileSync(join(dir, `${name}.mp3`));
  }
  mkdirSync(join(dir, 'hls'));
  // Four seconds in segments of about one second. List size 0 keeps all segments in the playlist,
  // and leaving out the end list makes it look like a live stream, which the server turns into an
  // ended one by adding that line.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'],
    ...['-c:a', 'aac', '-b:a', '32k', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
    ...['-hls_flags', 'omit_endlist', join(dir, 'hls', 'radio.m3u8')],
  ]);
  media = http.createServer(serveMedia);
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  // Listening on port 0 makes the system choose a free port. Closing the server again leaves a
  // number that refuses connections, as long as no other program takes it during the run.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  devServer = await startTestServer({ songs: 5 });
  const tokens = await loginTokens(devServer);
  streamUrl = `${devServer.url}/api/v1/songs/1/stream?access_token=${tokens.access_token}`;
}, 60_000);

afterAll(async () => {
  // Closing a server waits for its open connections, and stalled answers never finish by
  // themselves, so the connections are closed first.
  media?.closeAllConnections();
  await new Promise((resolve) => media?.close(resolve));
  await devServer?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  setPrinter(() => {});
  devServer.control.reset();
  // All three directories are the same temporary one, so a cache file with the root "temporary" is
  // found directly under it by the tests.
  const ctx: HostContext = {
    dirs: { appSupport: dir, documents: dir, temporary: dir },
    log: () => {},
    audioOutput: 'null',
  };
  registry = new ChannelRegistry();
  registry.register(createEngineModule(ctx));
  registry.register(createCacheTeeModule(ctx));
  transport = new InProcessTransport(registry);
  VelmoraPlayerPlatform.resetForTesting();
  const platform = VelmoraPlayerPlatform.register({ engine: new EngineApi(transport) });
  player = new AudioPlayer({ platform, cacheTee: new CacheTeeApi(transport), id: 'main' });
  events = [];
  // Listening starts before any load, because a very short file can be ready and completed before
  // the load's promise has been handled.
  player.playbackEventStream.listen((event) => events.push(event));
});

afterEach(async () => {
  // Disposing the player still sends calls through the transport, so the registry with its channel
  // modules goes only after the players.
  await player.dispose();
  await VelmoraPlayerPlatform.instance.disposeAllPlayers();
  await registry.disposeAll();
  VelmoraPlayerPlatform.resetForTesting();
});

/**
 * Finds the first completion since the test began. The list is not emptied between loads, so a
 * test that plays twice has to count the completions.
 */
const completed = () => events.find((event) => event.processingState === 'completed');

describe('playing through the engine', () => {
  it('plays a song of the server, disposes the back end on stop and makes a new one for the next load', async () => {
    const duration = await player.setAudioSource(AudioSource.uri(streamUrl));
    expect(duration).toBeGreaterThan(5000);
    expect(player.processingState).toBe('ready');
    const first = VelmoraPlayerPlatform.instance.firstPlayer;
    expect(first).not.toBeNull();
    await player.play();
    await until(() => events.some((e) => e.updatePosition > 300), 'the position to move');

    await player.stop();
    expect(player.hasBackend).toBe(false);
    expect(player.processingState).toBe('idle');
    expect(VelmoraPlayerPlatform.instance.firstPlayer).toBeNull();

    await player.setAudioSource(AudioSource.uri(streamUrl), { initialPositionMs: 3000 });
    const second = VelmoraPlayerPlatform.instance.firstPlayer;
    expect(second).not.toBeNull();
    // The id stays the same across a stop, so only the identity of the object shows that a new
    // back end was made.
    expect(second).not.toBe(first);
    await player.play();
    // Read from the second back end itself, since the event list still holds positions of the
    // first playback.
    await until(() => (second?.state.position ?? 0) >= 3000, 'the start position to be applied');
  }, 30_000);

  it('fails the load of a refused stream with the engine error and reports it', async () => {
    devServer.control.fail('/api/v1/songs/1/stream', 503, { detail: 'Busy' });
    const errors: PlayerException[] = [];
    player.errorStream.listen((error) => errors.push(error));
    const load = player.setAudioSource(AudioSource.uri(streamUrl));
    // MediaGoneException is not a subclass of PlayerException, so this also proves that a busy
    // server is not taken for a song that is gone and that another try stays worthwhile.
    await expect(load).rejects.toBeInstanceOf(PlayerException);
    expect(player.processingState).toBe('idle');
    expect(player.playbackEvent.errorCode).toBe(1);
    // The rejected load adds nothing to the error stream itself. The one entry comes from the back
    // end's event, and a repeated event with the same code and message would add no second one.
    expect(errors).toHaveLength(1);
  }, 30_000);

  it.each([
    [
      'a 404',
      () => streamUrl,
      () => devServer.control.fail('/api/v1/songs/1/stream', 404, { detail: 'Not Found' }),
    ],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/song.mp3`, () => {}],
  ])(
    'fails the load of %s with "Failed to open <uri>."',
    async (_what, source, prepare) => {
      // The address is given as a function because the table is built before the setup has set the
      // stream address and the closed port.
      prepare();
      const uri = source();
      // A string given to toThrow has to be contained in the message, so the class of the error is
      // left open here.
      await expect(player.setAudioSource(AudioSource.uri(uri))).rejects.toThrow(`Failed to open ${uri}.`);
      expect(player.playbackEvent).toMatchObject({ processingState: 'idle', errorCode: 1 });
    },
    30_000,
  );

  it.each([
    ['played directly', (url: string) => AudioSource.uri(url)],
    [
      'played through the caching tee',
      (url: string) =>
        new LockCachingAudioSource(url, {
          cacheFile: { root: 'temporary', path: 'velmora_norm_cache/404.audio' },
        }),
    ],
  ])(
    'fails the load of a song the server no longer has as gone, %s',
    async (_how, source) => {
      devServer.control.fail('/api/v1/songs/1/stream', 404, { detail: 'Not Found' });
      // The two ways meet in one class: a direct load passes the back end's error on unchanged,
      // while the tee's failure with the code "media_gone" is turned into this exception before
      // the engine gets anything to load.
      await expect(player.setAudioSource(source(streamUrl))).rejects.toBeInstanceOf(MediaGoneException);
    },
    30_000,
  );

  it.each([
    ['a 300 ms file', 'short.mp3', null],
    ['a start 40 ms before the end of a 3 s file', 'three.mp3', 2960],
  ])(
    'loads and completes %s at once',
    async (_what, file, start) => {
      // Playing from the start: the item may end before the engine has had a moment to report it.
      void player.play();
      // The play call above finds neither a back end nor a source, so it just sets the playing
      // flag. The back end made by this load sees the flag and is told to play before the file is
      // opened.
      const duration = await player.setAudioSource(AudioSource.uri(`${mediaBase}/${file}`), {
        initialPositionMs: start,
      });
      expect(duration).toBeGreaterThan(start === null ? 250 : 2900);
      await until(() => completed() !== undefined, 'completion', 5000);
      // Ending right after the start must not look like a broken stream: from 2960 ms in a file of
      // 3 s only about 40 ms are left to play.
      expect(completed()?.stalled).toBe(false);
      const states = events.map((e) => e.processingState);
      expect(states.indexOf('ready')).toBeGreaterThan(-1);
      // Both searches give the first occurrence. A "ready" state has to be reported before the
      // completion even when the file ends almost at once, or listeners waiting for it would miss
      // it.
      expect(states.indexOf('ready')).toBeLessThan(states.indexOf('completed'));
    },
    30_000,
  );

  it('ends a stream that stops sending at a third, without an error, as a stall', async () => {
    await player.setAudioSource(AudioSource.uri(`${mediaBase}/nine.mp3`));
    await player.play();
    // About three of the nine seconds are sent, so the end comes soon after these have played; the
    // longer limit leaves time for the engine to notice it.
    await until(() => completed() !== undefined, 'the end of the stream', 15_000);
    expect(completed()?.stalled).toBe(true);
  }, 30_000);

  it.each([
    ['a live HLS stream (no end list) has no duration', 'live', false],
    ['an HLS stream with its end list has its duration', 'ended', true],
  ])(
    '%s',
    async (_what, kind, finite) => {
      const durations: (number | null)[] = [];
      // Attached before the load, so that a length reported only briefly while the stream opens is
      // caught too.
      player.durationStream.listen((duration) => durations.push(duration));
      await player.setAudioSource(AudioSource.uri(`${mediaBase}/hls/${kind}/radio.m3u8`));
      await player.play();
      // Past the first segment: by now a live stream's reported length would have grown.
      await until(
        () => events.some((e) => e.updatePosition > 1500),
        'playback past the first segment',
        15_000,
      );
      // Lengths are gathered from the duration stream and from the raw events. For a live stream a
      // single number in either fails the test, while null values are allowed.
      const known = [...durations, ...events.map((e) => e.duration)].filter((d) => d !== null);
      // The limit lies below the four seconds encoded, to leave room for the muxer's rounding.
      // With no known length Math.max gives minus infinity, so the check fails as it should.
      if (finite) expect(Math.max(...known)).toBeGreaterThan(3500);
      else expect(known).toEqual([]);
    },
    30_000,
  );

  it('plays a short file to its end and reports a real completion', async () => {
    await player.setAudioSource(AudioSource.uri(`${mediaBase}/whole.mp3`));
    await player.play();
    await until(() => completed() !== undefined, 'completion');
    expect(completed()?.stalled).toBe(false);
  }, 30_000);

  it('ends a stream cut after an error as a stall, not as a finished song', async () => {
    await player.setAudioSource(AudioSource.uri(`${mediaBase}/cut.mp3`));
    // The load has resolved, so the engine has opened the item and holds the first third; the
    // break now falls in the playback and not in the opening.
    cutStreams();
    await player.play();
    await until(() => completed() !== undefined, 'the end of the cut stream');
    expect(completed()?.stalled).toBe(true);
  }, 30_000);

  it('a load asked to play opens its item playing; a failed one takes the play back', async () => {
    devServer.control.fail('/api/v1/songs/1/stream', 404, { detail: 'Not Found' });
    // The player sets its playing flag before the load. When the load fails for a reason other
    // than a newer one, it clears the flag and pauses the back end, which the next line checks.
    await expect(player.setAudioSource(AudioSource.uri(streamUrl), { play: true })).rejects.toThrow();
    expect(player.playing).toBe(false);
    // This address belongs to the media server, so the failure set on the development server does
    // not touch it.
    await player.setAudioSource(AudioSource.uri(`${mediaBase}/whole.mp3`), { play: true });
    expect(player.playing).toBe(true);
    // No play call after the load: the engine's own positions move on.
    await until(() => events.some((event) => event.updatePosition > 0), 'the engine playing');
  }, 30_000);

  it('keeps the equalizer in the filter chain when the speed changes', async () => {
    await player.setAudioSource(AudioSource.uri(`${mediaBase}/whole.mp3`));
    const eq = 'superequalizer=1=3.0:2=1.5';
    await VelmoraPlayerPlatform.instance.setEqualizerFilter(eq);
    await player.setSpeed(1.5);
    const engine = VelmoraPlayerPlatform.instance.firstPlayer;
    // The speed filter and the equalizer share one property, so setting one must write both. The
    // speed 1.5 appears with eight decimals, ahead of the unchanged equalizer text.
    expect(await engine?.getProperty('af')).toBe(`scaletempo:scale=1.50000000,${eq}`);
    await player.play();
    // Playing to the end shows that the engine accepts the combined chain, which the property's
    // text alone would not prove.
    await until(() => completed() !== undefined, 'completion through the filters');
  }, 30_000);
});

describe('the certificate choice', () => {
  let secureServer: DevServer;
  beforeAll(async () => {
    secureServer = await startTestServer({ songs: 1, https: true, httpsPort: 0 });
  }, 60_000);
  afterAll(() => secureServer?.close());

  it('reaches the engine before the next load whenever it changes', async () => {
    let insecure = true;
    // The platform registered for each test has no certificate choice, so it is replaced by one
    // that reads the local variable anew whenever it asks.
    VelmoraPlayerPlatform.resetForTesting();
    const platform = VelmoraPlayerPlatform.register(
      { engine: new EngineApi(transport) },
      { insecureTlsEnabled: () => insecure },
    );
    const secure = new AudioPlayer({ platform, cacheTee: new CacheTeeApi(transport), id: 'tls' });
    const { access_token } = await loginTokens(secureServer);
    // The number makes each address different, so every load opens one that was not used before.
    const song = (n: number) =>
      AudioSource.uri(`${secureServer.httpsUrl}/api/v1/songs/1/stream?access_token=${access_token}&n=${n}`);
    try {
      // A self-signed server plays while the checks are off, is refused once they are on again,
      // and plays once they are off again: each change is in force for the load that follows it.
      await expect(secure.setAudioSource(song(1))).resolves.toBeGreaterThan(0);
      insecure = false;
      // A refused certificate counts as media that may not be had, so the failure is not one to
      // retry.
      await expect(secure.setAudioSource(song(2))).rejects.toBeInstanceOf(MediaGoneException);
      insecure = true;
      await expect(secure.setAudioSource(song(3))).resolves.toBeGreaterThan(0);
    } finally {
      // The shared teardown disposes only the common player, so this one has to be disposed here,
      // also when an expectation fails.
      await secure.dispose();
    }
  }, 30_000);
});

describe('the caching source', () => {
  const cacheFile = { root: 'temporary' as const, path: 'velmora_norm_cache/7.audio' };
  // A function, because the directory does not exist yet when the tests are being declared.
  const file = () => join(dir, cacheFile.path);

  afterEach(() => rmSync(join(dir, 'velmora_norm_cache'), { recursive: true, force: true }));

  it('writes the stream to "<file>.part", creates "<file>" when complete, and plays it from there next', async () => {
    await player.setAudioSource(new LockCachingAudioSource(`${mediaBase}/whole.mp3`, { cacheFile }));
    await player.play();
    await until(() => completed() !== undefined, 'completion');
    // The end of the song and the finished file are separate events with no fixed order, so each
    // is waited for.
    await until(() => existsSync(file()), 'the complete file');
    expect(readFileSync(file()).equals(tone)).toBe(true);
    expect(existsSync(`${file()}.part`)).toBe(false);
    // The content type is kept in a file of its own beside the audio.
    expect(readFileSync(`${file()}.mime`, 'utf8')).toBe('audio/mpeg');

    media.closeAllConnections();
    // The address is new but the cache file is the same: the file's path, not the address, decides
    // whether a stored copy is used.
    await player.setAudioSource(new LockCachingAudioSource(`${mediaBase}/gone.mp3`, { cacheFile }));
    await player.play();
    // The completion of the first playback is still in the list, so the second one shows as a
    // count of two.
    await until(
      () => events.filter((e) => e.processingState === 'completed').length >= 2,
      'second completion',
    );
  }, 30_000);

  it('caches a server stream given with request headers', async () => {
    const url = `${devServer.url}/api/v1/songs/1/stream`;
    // The token is taken out of the address and sent as a header instead, so the stream is allowed
    // only if the tee passes the header on.
    const token = new URL(streamUrl).searchParams.get('access_token');
    const duration = await player.setAudioSource(
      new LockCachingAudioSource(url, { cacheFile, headers: { Authorization: `Bearer ${token}` } }),
    );
    expect(duration).toBeGreaterThan(5000);
    // Play is never called here: the download runs to its end by itself once the source is loaded.
    await until(() => existsSync(file()), 'the complete file');
    const [request] = devServer.control.requests({ path: '/api/v1/songs/1/stream' });
    expect(request.headers.authorization).toBe('Bearer ***');
  }, 30_000);

  it.each([
    ['cut', 1_000],
    ['stalled', 4_000],
  ])(
    'leaves no final file when the download is %s, and the song ends as a stall',
    async (kind) => {
      await player.setAudioSource(new LockCachingAudioSource(`${mediaBase}/${kind}.mp3`, { cacheFile }));
      // A stalled answer needs no such step: it stays open without sending more, and the song has
      // to end by itself within the limit below.
      if (kind === 'cut') cutStreams();
      await player.play();
      await until(() => completed() !== undefined, 'the end of the stream', 15_000);
      expect(completed()?.stalled).toBe(true);
      // The final name may appear only for a complete download, or the next load would play a
      // third of the song as if it were whole. What did arrive stays under the ".part" name.
      expect(existsSync(file())).toBe(false);
      expect(existsSync(`${file()}.part`)).toBe(true);
    },
    30_000,
  );
});

/**
 * A TCP relay in front of the media server that resets every connection once it has passed
 * `resetAfter` bytes of the answer (headers included), optionally at `bytesPerSecond`.
 */
async function startResettingProxy(upstreamPort: number, resetAfter: number, bytesPerSecond: number | null) {
  // The relay counts in this object, and the caller gets the same object, so it reads the current
  // number at any time.
  const state = { resets: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Each side takes the other down. The error handlers are needed as well, because a socket
    // error without a listener would end the test process.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    // Counted for each connection separately, so a client that comes back gets another full
    // allowance before the next reset.
    let passed = 0;
    void (async () => {
      for await (const chunk of upstream as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; at += 1024) {
          if (client.destroyed) return;
          // A slice ends at the chunk's end, after 1024 bytes or where the allowance runs out,
          // whichever comes first. With a limit of 8192 and 7680 passed, 512 bytes are sent and
          // the reset follows.
          const slice = chunk.subarray(at, Math.min(chunk.length, at + 1024, at + resetAfter - passed));
          client.write(slice);
          passed += slice.length;
          if (passed >= resetAfter) {
            // A reset drops what the peer has not read yet: it comes once the bytes were taken in.
            await new Promise((resolve) => setTimeout(resolve, 100));
            state.resets++;
            // Sends a TCP reset instead of a normal close, so the client sees a failure and cannot
            // take it for the end of the answer.
            client.resetAndDestroy();
            upstream.destroy();
            return;
          }
          // Waits as long as the slice would take on the line: 1024 bytes at 16384 bytes per
          // second give 62.5 ms.
          if (bytesPerSecond)
            await new Promise((resolve) => setTimeout(resolve, (slice.length / bytesPerSecond) * 1000));
        }
      }
      client.end();
    })().catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // Open sockets would keep the server's close from finishing, so both sides of every
      // connection are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a connection reset in the middle of a song', () => {
  const cacheFile = { root: 'temporary' as const, path: 'velmora_norm_cache/8.audio' };
  const file = () => join(dir, cacheFile.path);

  afterEach(() => rmSync(join(dir, 'velmora_norm_cache'), { recursive: true, force: true }));

  it.each([
    ['at loopback speed', null],
    ['on a slow line', 16 * 1024],
  ])(
    'is taken up again where it broke, %s, and the song plays to its end',
    async (_what, bytesPerSecond) => {
      const proxy = await startResettingProxy(Number(new URL(mediaBase).port), 8 * 1024, bytesPerSecond);
      try {
        // Going on after a break relies on the byte ranges that the media server offers for this
        // file.
        await player.setAudioSource(new LockCachingAudioSource(`${proxy.base}/three.mp3`, { cacheFile }));
        await player.play();
        await until(() => completed() !== undefined, 'the end of the song', 20_000);
        expect(completed()?.stalled).toBe(false);
        // Three seconds at 64 kbit/s are about 24000 bytes. Two connections pass at most 16384
        // with their headers, so the song cannot arrive without at least two resets.
        expect(proxy.state.resets).toBeGreaterThanOrEqual(2);
        await until(() => existsSync(file()), 'the complete file');
        // Equal bytes show that the pieces were joined exactly, with nothing lost or written twice
        // at the breaks.
        expect(readFileSync(file()).equals(tones.three)).toBe(true);
      } finally {
        await proxy.close();
      }
    },
    30_000,
  );
});
