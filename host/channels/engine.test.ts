import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../devserver/ffmpeg';
import { makeSelfSignedCertificate } from '../../devserver/tls';
import {
  EngineApi,
  type EngineEvent,
  type EngineFrame,
  type EnginePlayer,
} from '../../src/core/platform/engine';
import { InProcessTransport } from '../../testing/in_process_transport';
import { type LibMpv, libmpv } from '../engine/libmpv';
import { createEngineModule, type EngineModuleOptions } from './engine';
import { ChannelRegistry } from './registry';
import type { HostContext } from './types';

let dir: string;
let server: http.Server;
let secureServer: https.Server;
let base: string;
let secureBase: string;
/** A port nothing listens on. */
let closedPort: number;
/**
 * Grows over the whole run. A test that looks for its own requests remembers the length beforehand
 * or searches for a header it alone sends. The path is kept without its query.
 */
const requests: { path: string; headers: http.IncomingHttpHeaders }[] = [];
const logLines: string[] = [];

/**
 * Serves a file of `dir` by its path alone. Queries such as `?list` change nothing in the answer
 * and merely make the URL distinct; `slow` is the exception.
 */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  requests.push({ path, headers: req.headers });
  let body: Buffer;
  try {
    body = readFileSync(join(dir, path.slice(1)));
  } catch {
    res.statusCode = 404;
    res.end('not found');
    return;
  }
  // Byte ranges, as a real media server answers them: libmpv only seeks in a stream it can
  // re-request from an offset.
  res.setHeader('Accept-Ranges', 'bytes');
  // Understands one range with an explicit start; other forms get the whole file with status 200.
  // For a body of 1000 bytes, `bytes=900-` gives 900 to 999, and `bytes=900-5000` is cut to the
  // same.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    // Happens when the start lies at or past the end: `bytes=1000-` of 1000 bytes has 999 as its
    // end. The answer carries the real length.
    if (start > end) {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${body.length}`);
      res.end();
      return;
    }
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${body.length}`);
    // The end of a range is inclusive and that of `subarray` is not, hence the 1. From here on
    // `body` is the part, so the length header and the slow path count the part alone.
    body = body.subarray(start, end + 1);
  }
  res.setHeader('Content-Length', body.length);
  if (!new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.has('slow')) {
    res.end(body);
    return;
  }
  // A sixteenth of the file every 100 ms: playback cannot run ahead of what has arrived.
  const piece = Math.ceil(body.length / 16);
  let sent = 0;
  // Sends one piece, waits until it has been written, then 100 ms more. Sixteen pieces have
  // fifteen pauses between them, so a file takes about 1.5 s to arrive. The last piece goes out
  // with `end`, which also covers an empty body.
  const next = () => {
    // The player may drop the connection between two pieces, when it seeks or is released.
    if (res.destroyed) return;
    const chunk = body.subarray(sent, sent + piece);
    sent += chunk.length;
    if (sent >= body.length) res.end(chunk);
    else res.write(chunk, () => setTimeout(next, 100));
  };
  next();
}

/**
 * Port 0 lets the system choose a free port, so runs side by side do not collide. The promise
 * gives the port chosen.
 */
function listen(target: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'engine-test-'));
  const tone = (seconds: number, out: string) =>
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libmp3lame', out], dir);
  // The files can be made at the same time because each command writes its own. `two.mka` has two
  // audio tracks, of which the second alone has a title; `video.mp4` is 320 by 240, a size the
  // video test waits for.
  await Promise.all([
    tone(2, 'tone2.mp3'),
    tone(3, 'tone3.mp3'),
    tone(8, 'tone8.mp3'),
    tone(0.3, 'short.mp3'),
    ...['a', 'b', 'c'].map((n) => tone(1, `${n}.mp3`)),
    ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=880:duration=1'],
        ...['-map', '0', '-map', '1', '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=jpn'],
        ...['-metadata:s:a:1', 'title=Second', '-c:a', 'aac', 'two.mka'],
      ],
      dir,
    ),
    ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1.5'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
        ...['-c:a', 'aac', '-shortest', 'video.mp4'],
      ],
      dir,
    ),
  ]);
  server = http.createServer(serve);
  secureServer = https.createServer(await makeSelfSignedCertificate(), serve);
  base = `http://127.0.0.1:${await listen(server)}`;
  secureBase = `https://127.0.0.1:${await listen(secureServer)}`;
  // Opens a server just to learn a free port and closes it again, so that a connection to this
  // port is refused and not left hanging.
  const probe = http.createServer();
  closedPort = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
});

// `close` calls back once the connections have ended, so they are cut first; a player's kept-alive
// connection could hold it up. The optional calls cover a set-up that failed before the servers
// existed.
afterAll(async () => {
  server?.closeAllConnections();
  secureServer?.closeAllConnections();
  await Promise.all([
    new Promise((resolve) => server?.close(resolve)),
    new Promise((resolve) => secureServer?.close(resolve)),
  ]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a registry, transport and module of its own for each call; the caller has to dispose of
 * the module. By default the sound goes to the `null` output, so no sound device is needed. With
 * all three folders set to `dir`, files in it count as the app's own.
 */
function setup(audioOutput = 'null', options: EngineModuleOptions = {}) {
  const ctx: HostContext = {
    dirs: { appSupport: dir, documents: dir, temporary: dir },
    log: (line) => logLines.push(line),
    audioOutput,
  };
  const registry = new ChannelRegistry();
  const module = createEngineModule(ctx, options);
  registry.register(module);
  const transport = new InProcessTransport(registry);
  return { engine: new EngineApi(transport), transport, module };
}

/** Records a player's events and waits for the one a test needs. */
function record(player: EnginePlayer) {
  // Holds what arrives after `record` was called, in order. A test that cares about the first
  // events calls it before `open`.
  const events: EngineEvent[] = [];
  const checks = new Set<() => void>();
  player.listen((event) => {
    events.push(event);
    // Goes over a copy, since a check that is met takes itself out of the set during the loop.
    for (const check of [...checks]) check();
  });
  // Resolves with what `find` returns as soon as that is neither `undefined` nor `false`; 0 and an
  // empty text count as found. `find` may ignore the events and look at the player's state, but it
  // runs again only when an event arrives.
  const until = <T>(
    find: (seen: EngineEvent[]) => T | undefined | false,
    what: string,
    timeout = 10_000,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        checks.delete(check);
      };
      const check = () => {
        const found = find(events);
        if (found !== undefined && found !== false) {
          done();
          resolve(found);
        }
      };
      // Has to be set before the first `check` below: a condition already met calls `done` at
      // once, and `done` reads `timer`. The message lists the kinds seen so far, which shows how
      // far the player got.
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}; saw ${events.map((e) => e.kind).join(',')}`));
      }, timeout);
      checks.add(check);
      // The event may have come before anyone waited for it, and no later one need follow.
      check();
    });
  // `from` is a position in `events`. Taking `events.length` before an action and passing it here
  // leaves out what earlier opens reported.
  const of = <K extends EngineEvent['kind']>(kind: K, from = 0) =>
    events.slice(from).filter((e): e is Extract<EngineEvent, { kind: K }> => e.kind === kind);
  // Waits for the first event of a kind that passes `test`. One that has already been recorded
  // counts too, unless `from` lies behind it.
  const event = <K extends EngineEvent['kind']>(
    kind: K,
    test: (e: Extract<EngineEvent, { kind: K }>) => boolean = () => true,
    from = 0,
  ) => until(() => of(kind, from).find(test), kind);
  return { events, until, of, event };
}

describe('engine channel, audio', () => {
  let engine: EngineApi;
  let module: ReturnType<typeof setup>['module'];
  // The tests of this group share one module, so they use different player ids; the group disposes
  // of the module at the end.
  beforeAll(() => {
    ({ engine, module } = setup());
  });
  afterAll(() => module.dispose?.());

  it('opens and plays a file to the end: duration, positions, completed', async () => {
    const player = await engine.create('end');
    const seen = record(player);
    await player.open([{ uri: `${base}/tone2.mp3` }], 0, true);
    // The value is tested because this event also has a false form, which says nothing about the
    // end.
    await seen.event('completed', (e) => e.value);
    const duration = seen.of('duration').at(-1)?.value ?? 0;
    // Times are whole milliseconds. The range leaves room for what the MP3 encoder adds to the 2 s
    // of tone.
    expect(duration).toBeGreaterThan(1900);
    expect(duration).toBeLessThan(2200);
    expect(Number.isInteger(duration)).toBe(true);
    const positions = seen.of('position').map((e) => e.value);
    expect(positions.length).toBeGreaterThan(5);
    expect(positions.every((p, i) => i === 0 || p >= positions[i - 1])).toBe(true);
    expect(positions.at(-1)).toBeGreaterThan(1500);
    // The exact list matters: buffering begins once and ends once, with no flicker in between.
    expect(seen.of('buffering').map((e) => e.value)).toEqual([true, false]);
    expect(player.state.completed).toBe(true);
    await player.dispose();
  });

  it('reports the end of buffering for an open that starts paused, after the open has answered', async () => {
    const player = await engine.create('paused');
    const seen = record(player);
    await player.open([{ uri: `${base}/tone2.mp3` }], 0, false);
    // Marks the events that came before the open was answered. The wait below looks behind this
    // mark, so a `buffering false` sent too early does not satisfy it.
    const answeredAt = seen.events.length;
    await seen.event('buffering', (e) => !e.value, answeredAt);
    await seen.event('duration', (e) => e.value > 1900);
    expect(await player.getProperty('pause')).toBe('yes');
    expect(player.state.position).toBe(0);
    expect(player.state.completed).toBe(false);
    await player.dispose();
  });

  it('applies a seek made before the duration is known once the item is open', async () => {
    const player = await engine.create('early-seek');
    const seen = record(player);
    await player.open([{ uri: `${base}/tone2.mp3` }], 0, false);
    // Sent straight after the open, when the duration may still be unknown. The position must then
    // arrive near 1.5 s by itself; the window allows for a seek that does not land on the exact
    // millisecond.
    await player.seek(1500);
    await seen.event('buffering', (e) => !e.value);
    await seen.until(() => player.state.position >= 1450 && player.state.position <= 1600, 'position 1.5 s');
    await player.dispose();
  });

  it.each([
    // The server has no such file: no later try will find it.
    ['a missing URL', () => `${base}/nothing-here.mp3`, { cause: 'gone' }],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/a.mp3`, {}],
  ])('reports %s as an item that failed to open, before its buffering ends', async (_what, target, cause) => {
    const player = await engine.create('missing');
    const seen = record(player);
    const uri = target();
    // `load` is a number chosen by the caller. It comes back in the item events, so a page can
    // tell which open a failure belongs to.
    await player.open([{ uri }], 0, true, { load: 7 });
    const failed = await seen.event('itemFailed');
    expect(failed.value).toEqual({
      uri,
      load: 7,
      index: 0,
      stage: 'open',
      message: `Failed to open ${uri}.`,
      ...cause,
    });
    // The greedy group runs to the last full stop, so the dots inside the URL stay in and just the
    // sentence's own is left off. The message must keep this form for the URL to be read out of
    // it.
    expect(/Failed to open (.*)\./.exec(failed.value.message)?.[1]).toBe(uri);
    await seen.event('itemEnded');
    // Other kinds, such as log lines, may fall in between, so the comparison keeps the item and
    // buffering events alone. The failure has to come before `buffering false`, or a listener
    // would take the end of buffering for a successful open.
    const order = seen.events
      .filter((e) => e.kind.startsWith('item') || e.kind === 'buffering')
      .map((e) => (e.kind === 'buffering' ? `buffering ${e.value}` : e.kind));
    expect(order).toEqual(['itemStarted', 'buffering true', 'itemFailed', 'buffering false', 'itemEnded']);
    expect(seen.of('itemEnded')[0].value).toMatchObject({ reason: 'error', load: 7 });
    expect(seen.of('itemLoaded')).toEqual([]);
    await player.dispose();
  });

  it('reports an item for which no audio output can be opened as failed for that cause, held paused', async () => {
    // The pcm output writes into a folder that is not there: the output cannot be opened.
    const { engine, module } = setup('pcm', {
      extraOptions: { 'ao-pcm-file': join(dir, 'no-such-folder', 'out.wav') },
    });
    const player = await engine.create('no-output');
    const seen = record(player);
    const uri = `${base}/tone2.mp3`;
    await player.open([{ uri }], 0, true, { load: 3 });
    const failed = await seen.event('itemFailed');
    expect(failed.value).toMatchObject({ uri, load: 3, stage: 'open', cause: 'noAudioOutput' });
    expect(seen.of('itemLoaded')).toEqual([]);
    // The item stays paused although the open asked it to play.
    expect(await player.getProperty('pause')).toBe('yes');
    // This module was made inside the test, so the group's own clean-up does not reach it.
    await module.dispose?.();
  });

  // Both rows leave very little to play: 300 ms in one, 3000 - 2960 = 40 ms in the other. Even
  // then `itemLoaded` must not be lost or come after the end.
  it.each([
    ['a 300 ms file', 'short.mp3', undefined],
    ['a start 40 ms before the end of a 3 s file', 'tone3.mp3', 2960],
  ])('reports %s started, loaded and ended, in that order', async (_what, file, start) => {
    const player = await engine.create('short');
    const seen = record(player);
    const uri = `${base}/${file}`;
    await player.open([{ uri }], 0, true, { start, load: 3 });
    const ended = await seen.event('itemEnded');
    const items = seen.events.filter((e) => e.kind.startsWith('item'));
    expect(items.map((e) => e.kind)).toEqual(['itemStarted', 'itemLoaded', 'itemEnded']);
    const loaded = seen.of('itemLoaded')[0].value;
    expect(loaded).toMatchObject({ uri, load: 3, index: 0 });
    // The duration is that of the whole file, not of what is left after `start`, so the second row
    // expects about 3000 and not 40.
    expect(loaded.duration).toBeGreaterThan(start === undefined ? 250 : 2900);
    expect(ended.value).toMatchObject({ uri, reason: 'eof' });
    expect(ended.value.position).toBeGreaterThanOrEqual(start === undefined ? 200 : 2900);
    await player.dispose();
  });

  it('sends the request headers of each item, commas and all', async () => {
    const player = await engine.create('headers');
    const seen = record(player);
    // libmpv takes header fields as a list separated by commas, so the commas in `X-List` have to
    // be escaped on the way or the value would fall apart into several fields.
    const headers = { Authorization: 'Bearer secret-token', 'X-List': 'a, b,c', Accept: '*/*' };
    await player.open([{ uri: `${base}/a.mp3?h=1`, headers }], 0, true);
    await seen.event('duration');
    // Other tests ask for `/a.mp3` too; the `x-list` header picks out this one's request.
    const request = requests.find((r) => r.path === '/a.mp3' && r.headers['x-list']);
    expect(request?.headers.authorization).toBe('Bearer secret-token');
    expect(request?.headers['x-list']).toBe('a, b,c');
    expect(request?.headers.accept).toBe('*/*');
    await player.dispose();
  });

  // A line break inside a value would begin a new header line, here a second `Host`. The open is
  // refused as a whole.
  it('refuses header values that would break the request', async () => {
    const player = await engine.create('bad-header');
    await expect(
      player.open([{ uri: `${base}/a.mp3`, headers: { 'X-A': 'a\r\nHost: elsewhere' } }], 0, true),
    ).rejects.toMatchObject({ code: 'bad_args' });
    await player.dispose();
  });

  it('plays items 1 and 2 of a list of three opened at index 1', async () => {
    const player = await engine.create('list');
    const seen = record(player);
    const from = requests.length;
    const items = ['a', 'b', 'c'].map((n) => ({ uri: `${base}/${n}.mp3?list` }));
    await player.open(items, 1, true);
    await seen.event('completed', (e) => e.value);
    const indexes = seen.of('playlist').map((e) => e.value.index);
    // Leaves out negative indexes and repeats of the one before. A run of 1, 1, 2, -1 becomes 1,
    // 2.
    expect(indexes.filter((i, k) => i >= 0 && i !== indexes[k - 1])).toEqual([1, 2]);
    expect(
      seen
        .of('playlist')
        .at(-1)
        ?.value.items.map((i) => i.uri),
    ).toEqual(items.map((i) => i.uri));
    const paths = requests.slice(from).map((r) => r.path);
    expect(paths).toContain('/b.mp3');
    expect(paths).toContain('/c.mp3');
    expect(paths).not.toContain('/a.mp3');
    // The last of four, over the list that plays: the order is kept.
    const four = ['a', 'b', 'c', 'tone2'].map((n) => ({ uri: `${base}/${n}.mp3?four` }));
    // The first list has ended with events of its own, so the new one is judged from this position
    // on.
    const reopened = seen.events.length;
    await player.open(four, 3, false);
    await seen.event('playlist', (e) => e.value.index === 3, reopened);
    // Exactly one `playlist` event may follow, already complete and with index 3. The steps in
    // which the list is put together must not show.
    expect(seen.of('playlist', reopened).map((e) => e.value)).toEqual([
      { items: four.map((i) => ({ uri: i.uri })), index: 3 },
    ]);
    await player.dispose();
  });

  it('loops the playlist in mode loop and never completes', async () => {
    const player = await engine.create('loop');
    const seen = record(player);
    await player.setPlaylistMode('loop');
    await seen.event('playlistMode', (e) => e.value === 'loop');
    await player.open([{ uri: `${base}/a.mp3?loop` }, { uri: `${base}/b.mp3?loop` }], 0, true);
    // Finds where index 1 first appears and looks for a 0 after it. The 0 from the start of the
    // list would prove nothing.
    await seen.until(() => {
      const indexes = seen.of('playlist').map((e) => e.value.index);
      const second = indexes.indexOf(1);
      return second >= 0 && indexes.slice(second).includes(0);
    }, 'the list to start again');
    expect(seen.of('completed').some((e) => e.value)).toBe(false);
    await player.setPlaylistMode('single');
    await seen.event('playlistMode', (e) => e.value === 'single');
    expect(await player.getProperty('loop-file')).toBe('inf');
    expect(await player.getProperty('loop-playlist')).toBe('no');
    await player.dispose();
  });

  it('realises rate and pitch with the tempo filter and reads "af" back in the app’s form', async () => {
    const player = await engine.create('rate');
    const seen = record(player);
    // With the pitch at 1 the whole rate goes to the tempo filter: 1.5 / 1 = 1.5.
    await player.setRate(1.5);
    await seen.event('rate', (e) => e.value === 1.5);
    expect(await player.getProperty('af')).toBe('scaletempo:scale=1.50000000');
    expect(await player.getProperty('audio-pitch-correction')).toBe('no');
    await player.setPitch(1.25);
    await seen.event('pitch', (e) => e.value === 1.25);
    // The pitch is made by playing faster with the correction off, and the filter supplies the
    // rest of the rate: speed 1.25 and scale 1.5 / 1.25 = 1.2, together 1.5 again.
    expect(await player.getProperty('af')).toBe('scaletempo:scale=1.20000000');
    expect(Number(await player.getProperty('speed'))).toBe(1.25);
    for (const call of [() => player.setRate(0), () => player.setPitch(-1)])
      await expect(call()).rejects.toMatchObject({ message: 'Must be greater than 0.0' });
    // Plays through the chain.
    await player.open([{ uri: `${base}/a.mp3?rate` }], 0, true);
    await seen.event('completed', (e) => e.value);
    expect(seen.of('log').filter((e) => e.value.level === 'error')).toEqual([]);
    await player.dispose();
  });

  it('sets tls-verify per open: refused with a self-signed certificate, played without the check', async () => {
    const player = await engine.create('tls');
    const seen = record(player);
    const uri = `${secureBase}/a.mp3`;
    // Set before the open, which is when the connection is made. The change to `no` further down
    // counts for the next open, on the same player.
    await player.setProperty('tls-verify', 'yes');
    await player.open([{ uri }], 0, true);
    // A refused certificate: no later try of this open will be let through.
    expect((await seen.event('itemFailed')).value).toMatchObject({
      message: `Failed to open ${uri}.`,
      cause: 'gone',
    });
    await player.setProperty('tls-verify', 'no');
    expect(await player.getProperty('tls-verify')).toBe('no');
    // The first open has left an `itemFailed` in the record; this position keeps it out of the
    // check on the second.
    const from = seen.events.length;
    await player.open([{ uri }], 0, true);
    await seen.event('duration', (e) => e.value > 900, from);
    expect(seen.of('itemFailed', from)).toEqual([]);
    await player.dispose();
  });

  it('lists audio tracks with the pseudo-tracks and switches "aid"', async () => {
    const player = await engine.create('tracks');
    const seen = record(player);
    await player.open([{ uri: `${base}/two.mka` }], 0, false);
    // Waits for the full list: `auto` and `no`, which are choices and not tracks, and the two
    // tracks of the file. A shorter list may be reported while the file loads.
    const tracks = await seen.event('audioTracks', (e) => e.value.length === 4);
    expect(tracks.value.map((t) => t.id)).toEqual(['auto', 'no', '1', '2']);
    expect(tracks.value[3]).toMatchObject({ language: 'jpn', title: 'Second' });
    // Settles the first choice before the switch, so the event awaited next comes from the write
    // of `aid`.
    await seen.until(() => player.state.audioTrack.id === '1', 'track 1 selected');
    await player.setProperty('aid', '2');
    const current = await seen.event('audioTrack', (e) => e.value.id === '2');
    expect(current.value.language).toBe('jpn');
    await player.dispose();
  });

  // `ametadata` can write a file through its `file` option. The rows reach for it in different
  // spellings, alone or behind a permitted filter, and also try a library filter and an extra
  // option on the permitted one.
  it.each([
    ['lavfi=[ametadata=mode=print:file=OUT]'],
    ['ametadata=mode=print:file=OUT'],
    ['lavfi-ametadata=mode=print:file=OUT'],
    ['ladspa=file=OUT:plugin=amp'],
    ['superequalizer=1=1.0,ametadata=mode=print:file=OUT'],
    ['superequalizer=1=1.0:file=OUT'],
  ])('refuses the filter chain %s and writes no file', async (chain) => {
    // A fresh name for each row, so that a file found later can only come from that row.
    const out = join(dir, `written-${Math.random().toString(36).slice(2)}.txt`);
    const player = await engine.create('filters');
    // Gives the player a filter to lose: the refusal has to leave this one as it was.
    await player.setProperty('af', 'superequalizer=1=2.0');
    await expect(player.setProperty('af', chain.replaceAll('OUT', out))).rejects.toMatchObject({
      code: 'unsupported_filter',
    });
    // What played before is kept.
    expect(await player.getProperty('af')).toBe('superequalizer=1=2.0');
    const seen = record(player);
    // A filter writes when sound runs through it, so the file is played to its end before the disk
    // is checked.
    await player.open([{ uri: `${base}/a.mp3?filters` }], 0, true);
    await seen.event('itemEnded');
    expect(existsSync(out)).toBe(false);
    await player.dispose();
  });

  it('opens http(s) URLs and files in the app’s folders only', async () => {
    const player = await engine.create('sources');
    const seen = record(player);
    const outside = mkdtempSync(join(tmpdir(), 'engine-outside-'));
    try {
      writeFileSync(join(outside, 'x.mp3'), readFileSync(join(dir, 'a.mp3')));
      // This path lies in the app's folder but leads out of it, so checking the text of the path
      // would not be enough. The row with `..` makes the same point for a path that merely begins
      // with the folder.
      symlinkSync(join(outside, 'x.mp3'), join(dir, 'link-out.mp3'));
      for (const uri of [
        join(outside, 'x.mp3'),
        pathToFileURL(join(outside, 'x.mp3')).href,
        `${dir}/../${outside.split('/').at(-1)}/x.mp3`,
        join(dir, 'link-out.mp3'),
        'av://lavfi:sine',
        'lavf://file:///etc/passwd',
        'memory://abc',
        'data:audio/mpeg;base64,AAAA',
        'relative.mp3',
      ])
        await expect(player.open([{ uri }], 0, true), uri).rejects.toMatchObject({ code: 'not_allowed' });
      // A refused item refuses the whole list, and nothing was opened.
      await expect(
        player.open([{ uri: `${base}/a.mp3` }, { uri: join(outside, 'x.mp3') }], 0, true),
      ).rejects.toMatchObject({ code: 'not_allowed' });
      // The list refused above began with a permitted URL, so this also shows that the items are
      // checked before the first is opened.
      expect(seen.of('itemStarted')).toEqual([]);
      const inside = pathToFileURL(join(dir, 'a.mp3')).href;
      await player.open([{ uri: inside }], 0, true);
      const loaded = await seen.event('itemLoaded');
      expect(loaded.value.uri).toBe(inside);
    } finally {
      // `dir` is shared with the tests that follow, so the link is removed even when an
      // expectation fails.
      rmSync(join(dir, 'link-out.mp3'), { force: true });
      rmSync(outside, { recursive: true, force: true });
      await player.dispose();
    }
  });

  it('keeps the host-side options out of the page’s reach', async () => {
    const player = await engine.create('props');
    await expect(player.setProperty('ao', 'audiotrack,opensles')).rejects.toMatchObject({
      code: 'unsupported_property',
    });
    await expect(player.setProperty('stream-record', '/tmp/x')).rejects.toMatchObject({
      code: 'unsupported_property',
    });
    // Reading such a property is allowed, unlike writing it. The value is still the output the
    // host chose in `setup`.
    expect(await player.getProperty('ao')).toBe('null');
    await player.dispose();
  });

  it('refuses a second player under an id in use', async () => {
    const player = await engine.create('twice');
    await expect(engine.create('twice')).rejects.toMatchObject({
      code: 'error',
      message: 'Player twice already exists!',
    });
    await player.dispose();
  });

  it('releases a player during an open and lets a new one start under the same id meanwhile', async () => {
    const first = await engine.create('reuse');
    const seen = record(first);
    // Not awaited on purpose: the release has to come while this open is still going on.
    void first.open([{ uri: `${base}/tone2.mp3?dispose` }], 0, true);
    const releasing = first.dispose();
    // Created before the release of the first has been awaited. The id must therefore be free as
    // soon as the release begins, not when it ends.
    const second = await engine.create('reuse');
    const secondSeen = record(second);
    await releasing;
    await second.open([{ uri: `${base}/a.mp3?after` }], 0, true);
    await secondSeen.event('duration');
    expect(seen.of('duration')).toEqual([]);
    await second.dispose();
    // A repeated release must do no harm.
    await second.dispose();
  });

  // Six players are more than the four threads, so a player that blocked one while waiting would
  // leave none for the reads. The test would then hang until it times out.
  it('leaves the worker threads of file operations free while players wait for events', async () => {
    // Node has four worker threads by default; a player that waited on one would take it for good.
    const players = await Promise.all(['w1', 'w2', 'w3', 'w4', 'w5', 'w6'].map((id) => engine.create(id)));
    // Gives the players time to settle into their wait; reads made earlier could slip through
    // before the threads were taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reads = Array.from({ length: 8 }, () => readFile(join(dir, 'a.mp3')));
    expect((await Promise.all(reads)).every((bytes) => bytes.length > 0)).toBe(true);
    await Promise.all(players.map((player) => player.dispose()));
  });

  it('runs two players at once', async () => {
    const [one, two] = await Promise.all([engine.create('one'), engine.create('two')]);
    const [seenOne, seenTwo] = [record(one), record(two)];
    await Promise.all([one.open([{ uri: `${base}/a.mp3?one` }]), two.open([{ uri: `${base}/b.mp3?two` }])]);
    await Promise.all([
      seenOne.event('completed', (e) => e.value),
      seenTwo.event('completed', (e) => e.value),
    ]);
    // Each record must show its own player's file, so events do not cross between the two ids.
    expect(seenOne.of('playlist').at(-1)?.value.items[0].uri).toContain('a.mp3');
    expect(seenTwo.of('playlist').at(-1)?.value.items[0].uri).toContain('b.mp3');
    await Promise.all([one.dispose(), two.dispose()]);
  });
});

describe('engine channel, what is heard', () => {
  const rockDb = [
    3.9, 2.9, 1.9, 0.9, -0.1, -0.6, -0.9, 0.1, 1.1, 2.1, 3.1, 3.6, 4.1, 4.6, 4.9, 4.4, 4.0, 4.0,
  ];
  // Numbers the gains from 1 and joins them with colons: `superequalizer=1=3.9:2=2.9:` and so on
  // to `18=4.0`.
  const appEqualizer = `superequalizer=${rockDb.map((g, i) => `${i + 1}=${g.toFixed(1)}`).join(':')}`;

  /**
   * Plays one file into a WAV file with `af` set before the open; `during` runs once playback has
   * passed 1 s. Counts the writes of "af" that reach libmpv.
   */
  async function playThrough(
    af: string,
    file = `${dir}/tone2.mp3`,
    during?: (player: EnginePlayer) => Promise<void>,
    hostOptions: Record<string, string> = {},
  ) {
    const out = join(dir, `out-${Math.random().toString(36).slice(2)}.wav`);
    const filterWrites: string[] = [];
    const real = libmpv();
    // The real library with one function wrapped. Writes of `af` are noted in the form libmpv
    // receives and then passed on, so playback is unchanged.
    const library: LibMpv = {
      ...real,
      setPropertyString: (handle, name, value) => {
        if (name === 'af') filterWrites.push(value);
        return real.setPropertyString(handle, name, value);
      },
    };
    const { engine, module } = setup('pcm', {
      extraOptions: { 'ao-pcm-file': out, ...hostOptions },
      library,
    });
    const player = await engine.create('heard');
    const seen = record(player);
    if (af !== '') await player.setProperty('af', af);
    const readBack = await player.getProperty('af');
    // The write made before the open is not counted; the slice taken at the end starts here.
    const writesBefore = filterWrites.length;
    await player.open([{ uri: file }], 0, true);
    if (during) {
      await seen.until(() => player.state.position > 1000, 'playback past 1 s');
      await during(player);
    }
    await seen.until(() => seen.of('itemEnded').length > 0, 'the end');
    // Disposed of before the WAV file is read, so that libmpv no longer writes to it.
    await module.dispose?.();
    // sox writes its figures to stderr.
    const stat = spawnSync('sox', [out, '-n', 'stat'], { encoding: 'utf8' }).stderr;
    return {
      readBack,
      stat,
      out,
      filterWritesDuring: filterWrites.slice(writesBefore),
      errors: seen
        .of('log')
        .filter((e) => e.value.level === 'error')
        .map((e) => e.value.text),
    };
  }

  // sox gives the amplitude as a share of full scale, from 0 to 1. A report without the figure
  // gives 0.
  const rms = (stat: string) => Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stat)?.[1] ?? 0);

  /** The peak of each 10 ms of a WAV file's first channel (16-bit or float samples). */
  function windowedPeaks(file: string): { windows: number[]; seconds: number } {
    const wav = readFileSync(file);
    // A WAV file starts with 12 bytes of RIFF header, followed by chunks: four letters, a 32-bit
    // little-endian size, then the content. The loop steps from chunk to chunk, so extra ones
    // before the samples do no harm.
    let offset = 12;
    let format = 1;
    let channels = 1;
    let rate = 44_100;
    let bits = 16;
    while (offset + 8 <= wav.length) {
      const id = wav.toString('ascii', offset, offset + 4);
      const size = wav.readUInt32LE(offset + 4);
      const body = offset + 8;
      if (id === 'fmt ') {
        format = wav.readUInt16LE(body);
        channels = wav.readUInt16LE(body + 2);
        rate = wav.readUInt32LE(body + 4);
        bits = wav.readUInt16LE(body + 14);
        // The extensible form of the header keeps the actual format in the first two bytes of its
        // sub-format, 24 bytes into the chunk. Without this, float samples would be read as 16-bit
        // ones.
        if (format === 0xfffe) format = wav.readUInt16LE(body + 24);
      }
      if (id === 'data') {
        // Bytes for one sample of every channel: 16 bits in stereo make 4.
        const frame = (bits / 8) * channels;
        // libmpv may leave the size of a file it was still writing at 0 or at its maximum.
        const end = size === 0 || body + size > wav.length ? wav.length : body + size;
        const frames = Math.floor((end - body) / frame);
        // Reads the first channel, as it steps by whole frames. Dividing by 32768 brings 16-bit
        // samples to the range of the float ones, so both kinds give comparable peaks.
        const sample = (i: number) =>
          format === 3 ? wav.readFloatLE(body + i * frame) : wav.readInt16LE(body + i * frame) / 32768;
        // At 44,100 samples a second this is 441. A remainder shorter than that at the end of the
        // file gets no window.
        const step = Math.round(rate / 100);
        const windows: number[] = [];
        for (let start = 0; start + step <= frames; start += step) {
          let peak = 0;
          for (let i = start; i < start + step; i++) peak = Math.max(peak, Math.abs(sample(i)));
          windows.push(peak);
        }
        return { windows, seconds: frames / rate };
      }
      // Chunks begin at even offsets, so one of 5 bytes is followed by a filling byte.
      offset = body + size + (size % 2);
    }
    throw new Error(`${file} holds no audio`);
  }

  it('plays the equalizer the app writes (bands 1..18 in dB)', async () => {
    const heard = await playThrough(appEqualizer);
    expect(heard.readBack).toBe(appEqualizer);
    expect(heard.errors).toEqual([]);
    expect(rms(heard.stat)).toBeGreaterThan(0.05);
  });

  it('writes "af" once for a change of speed and keeps the equalizer boost all through it', async () => {
    // +10 dB on every band: a tone of RMS 0.09 is heard at about 0.28.
    const boost = `superequalizer=${Array.from({ length: 18 }, (_, i) => `${i + 1}=10.0`).join(':')}`;
    // The same tone without a filter, as the measure for the boosted one.
    const flat = windowedPeaks((await playThrough('')).out);
    // The "pcm" output writes as fast as it decodes: a file that arrives slowly leaves time for a
    // change of speed while it plays.
    const heard = await playThrough(boost, `${base}/tone8.mp3?slow`, async (player) => {
      await player.setRate(2);
      // The page reads back the decibels it wrote, with the tempo filter in front. The write
      // checked below has factors instead: 10 dB is 10^(10/20), about 3.162278.
      expect(await player.getProperty('af')).toBe(`scaletempo:scale=2.00000000,${boost}`);
    });
    // Two writes, one for the tempo and one for the equalizer, would leave a moment in which the
    // tone plays without its boost.
    expect(heard.filterWritesDuring).toHaveLength(1);
    expect(heard.filterWritesDuring[0]).toMatch(/^scaletempo:scale=2\.00000000,superequalizer=1b=3\.162278:/);
    expect(heard.errors).toEqual([]);
    const { windows, seconds } = windowedPeaks(heard.out);
    // The speed change took effect within the file: its first seconds at rate 1, the rest at rate 2.
    expect(seconds).toBeGreaterThan(4.1);
    // The tone lasts 8 s at rate 1 and 4 s at rate 2, and both lie outside these bounds. A change
    // shortly after 1 s gives about 1 + 7 / 2 = 4.5 s.
    expect(seconds).toBeLessThan(7.5);
    // libmpv rebuilds its audio chain at the change, with a short silence. Apart from the 100 ms
    // around a silence (the filters starting up) every moment is boosted; none plays flat.
    const flatPeak = Math.max(...flat.windows);
    const silent = windows.map((peak) => peak < 0.01);
    // Looks at ten windows of 10 ms on either side; the end of `slice` is exclusive, hence 11.
    // `Math.max` is needed because a negative start would count from the end of the list.
    const nearSilence = (i: number) => silent.slice(Math.max(0, i - 10), i + 11).some(Boolean);
    const sounding = windows.filter((_, i) => i >= 10 && i < windows.length - 10 && !nearSilence(i));
    // More than 3 s of sound must be left after the exclusions, or the minimum below would say
    // little.
    expect(sounding.length).toBeGreaterThan(300);
    // Compares the weakest boosted window with the loudest flat one. The boost is a factor of
    // about 3.16, so asking for 2 leaves room for variation and still fails on a single window at
    // the flat level.
    expect(Math.min(...sounding)).toBeGreaterThan(flatPeak * 2);
  });

  it('hears nothing through a filter libmpv refuses (the checks above are meaningful)', async () => {
    // Set by the host itself: the page could not write it.
    const heard = await playThrough('', undefined, undefined, { af: 'superequalizer=1b=-1.0' });
    expect(heard.errors.join('\n')).toMatch(/superequalizer|out of range|failed/i);
    expect(rms(heard.stat)).toBe(0);
  });
});

describe('engine channel, video', () => {
  let engine: EngineApi;
  let module: ReturnType<typeof setup>['module'];
  let transport: InProcessTransport;
  beforeAll(() => {
    ({ engine, module, transport } = setup());
  });
  afterAll(() => module.dispose?.());

  it('draws frames of the requested size, the first one before any video', async () => {
    const player = await engine.create('video');
    await player.attachVideo();
    expect(await player.getProperty('vo')).toBe('libmpv');
    const frames: EngineFrame[] = [];
    // Called on each new frame. It does nothing until `waitFrames` puts its own check here, since
    // a frame may come before anyone waits.
    let wake: () => void = () => {};
    const stop = player.frames(160, 90, (frame) => {
      frames.push(frame);
      wake();
    });
    // Resolves once `n` frames have come in total, not `n` more. Each call replaces `wake`, so one
    // wait has to finish before the next begins; the call at the end covers frames that are there
    // already.
    const waitFrames = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${frames.length} frames`)), 10_000);
        wake = () => {
          if (frames.length >= n) {
            clearTimeout(timer);
            resolve();
          }
        };
        wake();
      });
    // Nothing has been opened yet, so this frame can only come from attaching the output and
    // asking for frames.
    await waitFrames(1);
    const seen = record(player);
    await player.open([{ uri: `${base}/video.mp4?media=video` }], 0, true);
    await seen.event('videoSize', (e) => e.value?.width === 320);
    await waitFrames(10);
    for (const frame of frames) {
      // A row is 160 pixels of 4 bytes, so 640 bytes, and the whole frame is 640 * 90 = 57,600.
      // The source is 320 by 240: the size asked for counts, not that of the video.
      expect(frame).toMatchObject({ width: 160, height: 90, stride: 640, format: 'rgb0' });
      expect(frame.bytes.length).toBe(640 * 90);
    }
    // Skips every fourth byte, which in `rgb0` carries no colour. One clearly lit byte in some
    // frame is enough to show that the picture was drawn and not just blank frames.
    const colourful = frames.some((f) => f.bytes.some((b, i) => i % 4 !== 3 && b > 64));
    expect(colourful).toBe(true);
    stop();
    await player.dispose();
    // The frame source of a released player is gone.
    await expect(transport.call('engine', 'attachVideo', { id: 'video' })).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('refuses frames before a video output is attached', async () => {
    const player = await engine.create('no-video');
    const ended = await new Promise<unknown>((resolve) => {
      // Goes through the transport directly to see how the subscription ends: `onEnd` receives the
      // error, which becomes the value of the promise.
      transport.subscribe(
        'engine',
        'frames',
        { id: 'no-video', width: 10, height: 10 },
        {
          onEvent: () => {},
          onEnd: resolve,
        },
      );
    });
    expect(ended).toMatchObject({ code: 'no_video' });
    await player.dispose();
  });
});
