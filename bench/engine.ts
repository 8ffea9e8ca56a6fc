// Media engine figures, all over loopback HTTP:
// - the time a failed open takes to fail the load (a missing file, a refused connection);
// - frames per second of a 640x360 video drawn by the software renderer and delivered;
// - the audio back end's `load` (VelmoraMpvPlayer over the engine channel) against a bare libmpv
//   client (the same koffi binding, no back end), both up to the moment audio starts (libmpv's
//   playback-restart), interleaved in one run; warm (one player, many loads) and cold (player
//   creation + load).
// Targets: warm load ≤ 1.5× the bare client, cold start ≤ 1.3×. The last line is the load ratio.
// Run by hand: npx tsx bench/engine.ts [rounds]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg } from '../devserver/ffmpeg';
import { createEngineModule } from '../host/channels/engine';
import { ChannelRegistry } from '../host/channels/registry';
import { type LibMpv, libmpv, MpvEventId, type Pointer } from '../host/engine/libmpv';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import { EngineApi } from '../src/core/platform/engine';
import { setPrinter } from '../src/core/utils/log';
import { InProcessTransport } from '../testing/in_process_transport';

const rounds = Number(process.argv[2] ?? 15);
setPrinter(() => {});

const dir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libmp3lame', 'tone.mp3'], dir);
await ffmpeg(
  [
    ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=4'],
    ...['-f', 'lavfi', '-i', 'sine=duration=4'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-shortest', 'video.mp4'],
  ],
  dir,
);

const server = http.createServer((req, res) => {
  try {
    res.end(readFileSync(join(dir, new URL(req.url ?? '/', 'http://x').pathname.slice(1))));
  } catch {
    res.statusCode = 404;
    res.end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const probe = http.createServer();
await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
const closedPort = (probe.address() as AddressInfo).port;
await new Promise((resolve) => probe.close(resolve));

const registry = new ChannelRegistry();
const module = createEngineModule({
  dirs: { appSupport: dir, documents: dir, temporary: dir },
  log: () => {},
  audioOutput: 'null',
});
registry.register(module);
const engine = new EngineApi(new InProcessTransport(registry));
const platform = VelmoraPlayerPlatform.register({ engine });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const figures = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
const source = (uri: string) => [{ kind: 'progressive' as const, uri, headers: null }];
let tag = 0;
const toneUrl = () => `${base}/tone.mp3?n=${tag++}`;

// ---- the bare client -----------------------------------------------------------------------

/** A libmpv instance driven directly: options, loadfile, and its events read as they come. */
class BareClient {
  private waiters: Array<{ id: number; resolve: () => void }> = [];
  private closed = false;
  private waiting: Promise<void> = Promise.resolve();
  private constructor(
    private readonly mpv: LibMpv,
    readonly handle: Pointer,
  ) {}

  static async create(): Promise<BareClient> {
    const mpv = libmpv();
    const handle = mpv.create();
    for (const [name, value] of [
      ['vo', 'null'],
      ['ao', 'null'],
      ['idle', 'yes'],
      ['keep-open', 'yes'],
      ['config', 'no'],
      ['terminal', 'no'],
    ])
      mpv.setOptionString(handle, name, value);
    mpv.initialize(handle);
    const client = new BareClient(mpv, handle);
    client.pump();
    return client;
  }

  private pump(): void {
    this.waiting = new Promise<void>((settled) =>
      this.mpv.waitEventAsync(this.handle, 1, (_error, event) => {
        settled();
        if (this.closed) return;
        if (event) {
          const ready = this.waiters.filter((w) => w.id === event.id);
          this.waiters = this.waiters.filter((w) => w.id !== event.id);
          for (const waiter of ready) waiter.resolve();
        }
        this.pump();
      }),
    );
  }

  /** Opens `uri` playing; resolves at playback-restart. */
  load(uri: string): Promise<void> {
    const started = new Promise<void>((resolve) =>
      this.waiters.push({ id: MpvEventId.playbackRestart, resolve }),
    );
    this.mpv.command(this.handle, ['loadfile', uri, 'replace']);
    return started;
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.mpv.wakeup(this.handle);
    // No call may still wait on the instance when it is destroyed.
    await this.waiting;
    await new Promise<void>((resolve) => this.mpv.terminateDestroyAsync(this.handle, resolve));
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// ---- failed opens --------------------------------------------------------------------------

const failing = await platform.init({ id: 'failing' });
const failures: Record<string, number[]> = { missing: [], refused: [] };
for (let round = 0; round < 5; round++) {
  failures.missing.push(
    await timed(() =>
      failing
        .load({
          sources: source(`${base}/nothing.mp3?n=${round}`),
          initialPositionMs: null,
          initialIndex: null,
        })
        .catch(() => {}),
    ),
  );
  failures.refused.push(
    await timed(() =>
      failing
        .load({
          sources: source(`http://127.0.0.1:${closedPort}/a.mp3?n=${round}`),
          initialPositionMs: null,
          initialIndex: null,
        })
        .catch(() => {}),
    ),
  );
}
await platform.disposePlayer({ id: 'failing' });
console.log(`failed load, missing file (404): ${figures(failures.missing)}`);
console.log(`failed load, refused connection: ${figures(failures.refused)}`);

// ---- video frames ----------------------------------------------------------------------------

{
  const player = await engine.create('video');
  await player.attachVideo();
  const frameTimes: number[] = [];
  const stopFrames = player.frames(640, 360, () => frameTimes.push(performance.now()));
  const done = new Promise<void>((resolve) => {
    const stop = player.on('itemEnded', () => {
      stop();
      resolve();
    });
  });
  await player.open([{ uri: `${base}/video.mp4?media=video` }], 0, true);
  await done;
  stopFrames();
  // Count the frames of the steady part (the first one is the blank surface frame).
  const steady = frameTimes.slice(2);
  const span = (steady.at(-1)! - steady[0]) / 1000;
  console.log(
    `640x360 video (30 fps source): ${((steady.length - 1) / span).toFixed(1)} frames/s delivered, ` +
      `${frameTimes.length} frames in total`,
  );
  await player.dispose();
}

// ---- load against the bare client --------------------------------------------------------------

const backendLoad = (backend: Awaited<ReturnType<typeof platform.init>>) =>
  backend.load({ sources: source(toneUrl()), initialPositionMs: null, initialIndex: null });

const warm = { bare: [] as number[], backend: [] as number[] };
{
  const bare = await BareClient.create();
  const backend = await platform.init({ id: 'warm' });
  await backend.play();
  // One load each first: the first open of an instance sets it up.
  await bare.load(toneUrl());
  await backendLoad(backend);
  for (let round = 0; round < rounds; round++) {
    const pair = [
      async () => warm.bare.push(await timed(() => bare.load(toneUrl()))),
      async () => warm.backend.push(await timed(() => backendLoad(backend))),
    ];
    if (round % 2) pair.reverse();
    for (const run of pair) await run();
  }
  await bare.dispose();
  await platform.disposePlayer({ id: 'warm' });
}

const cold = { bare: [] as number[], backend: [] as number[] };
for (let round = 0; round < rounds; round++) {
  const pair = [
    async () => {
      let client: BareClient | null = null;
      cold.bare.push(
        await timed(async () => {
          client = await BareClient.create();
          await client.load(toneUrl());
        }),
      );
      await (client as BareClient | null)?.dispose();
    },
    async () => {
      const id = `cold-${round}`;
      cold.backend.push(
        await timed(async () => {
          const backend = await platform.init({ id });
          await backend.play();
          await backendLoad(backend);
        }),
      );
      await platform.disposePlayer({ id });
    },
  ];
  if (round % 2) pair.reverse();
  for (const run of pair) await run();
}

console.log(`bare libmpv, loadfile -> playback-restart: ${figures(warm.bare)}`);
console.log(`back end, load -> audio starts: ${figures(warm.backend)}`);
console.log(`bare libmpv, create + load: ${figures(cold.bare)}`);
console.log(`back end, player creation + load: ${figures(cold.backend)}`);
console.log(`cold start ratio ${(median(cold.backend) / median(cold.bare)).toFixed(2)} (target ≤ 1.3)`);
console.log(`load ratio ${(median(warm.backend) / median(warm.bare)).toFixed(2)}`);

await platform.disposeAllPlayers();
await module.dispose?.();
server.close();
rmSync(dir, { recursive: true, force: true });
