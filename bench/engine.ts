// Media engine figures: time from open to the first position report, and frames per second of a
// 640x360 video drawn by the software renderer and delivered to a subscriber.
// Run by hand: npx tsx bench/engine.ts

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg } from '../devserver/ffmpeg';
import { createEngineModule } from '../host/channels/engine';
import { ChannelRegistry } from '../host/channels/registry';
import { EngineApi } from '../src/core/platform/engine';
import { InProcessTransport } from '../testing/in_process_transport';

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

const registry = new ChannelRegistry();
const module = createEngineModule({
  dirs: { appSupport: dir, documents: dir, temporary: dir },
  log: () => {},
  audioOutput: 'null',
});
registry.register(module);
const engine = new EngineApi(new InProcessTransport(registry));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Open to first position.
const player = await engine.create('bench');
const firstPosition: number[] = [];
for (let round = 0; round < 10; round++) {
  const started = performance.now();
  // The first position of the new item: after the engine has begun loading it.
  const reported = new Promise<void>((resolve) => {
    let loading = false;
    const stop = player.listen((event) => {
      if (event.kind === 'buffering' && event.value) loading = true;
      if (event.kind === 'position' && loading) {
        stop();
        resolve();
      }
    });
  });
  await player.open([{ uri: `${base}/tone.mp3?round=${round}` }], 0, true);
  await reported;
  firstPosition.push(performance.now() - started);
}
console.log(
  `open -> first position: median ${median(firstPosition).toFixed(1)} ms, ` +
    `min ${Math.min(...firstPosition).toFixed(1)} ms, max ${Math.max(...firstPosition).toFixed(1)} ms (10 opens over HTTP)`,
);

// Video frames.
await player.attachVideo();
const frameTimes: number[] = [];
const stopFrames = player.frames(640, 360, () => frameTimes.push(performance.now()));
const done = new Promise<void>((resolve) => {
  const stop = player.on('completed', (event) => {
    if (event.value) {
      stop();
      resolve();
    }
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

await module.dispose?.();
server.close();
rmSync(dir, { recursive: true, force: true });
