// The device's media volume over the real host modules: what the app reads, sets and hears, what
// stays in the app-support folder, and what real libmpv writes to a WAV file ("pcm" output) at a
// lowered volume, for a player that existed before the change and for one created after it.

import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { MediaVolumeState } from '../../contract/channels/device';
import { ffmpeg } from '../../devserver/ffmpeg';
import { createDeviceApi } from '../../src/core/platform/device';
import { EngineApi, type EnginePlayer } from '../../src/core/platform/engine';
import { InProcessTransport } from '../../testing/in_process_transport';
import { makeTestDirs } from '../../testing/test_host';
import { until } from '../../testing/until';
import { createDeviceModule } from './device';
import { DEVICE_VOLUME_FILE, DeviceVolume } from './device_volume';
import { createEngineModule } from './engine';
import { ChannelRegistry } from './registry';
import type { HostContext } from './types';

/**
 * Both tests share these folders, and with them the stored volume. Each test therefore puts the
 * device back to 1 before it ends, or the next would start lowered.
 */
let ctx: HostContext;
let tone: string;

beforeAll(async () => {
  const { dirs } = await makeTestDirs();
  ctx = { dirs, log: () => {}, audioOutput: 'pcm' };
  tone = path.join(dirs.documents, 'tone.mp3');
  // One second of a steady 440 Hz sine gives an even loudness, so recordings of it can be compared
  // by a single number.
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', tone]);
}, 60_000);

/** A host with the device module and one engine module per output file, over one device volume. */
async function host(outputs: string[]) {
  // The device module and all engines get this same object; that is how a change made over the
  // device channel reaches the players.
  const volume = await DeviceVolume.open(ctx);
  const registry = new ChannelRegistry();
  registry.register(createDeviceModule(ctx, volume));
  // The output file is an option of the whole engine module, so each file needs a module of its
  // own, and each module gets its own registry.
  const engines = outputs.map((name) => {
    const sub = new ChannelRegistry();
    sub.register(
      createEngineModule(ctx, {
        extraOptions: { 'ao-pcm-file': path.join(ctx.dirs.temporary, name) },
        deviceVolume: volume,
      }),
    );
    return { registry: sub, engine: new EngineApi(new InProcessTransport(sub)) };
  });
  const transport = new InProcessTransport(registry);
  return {
    transport,
    device: createDeviceApi(transport),
    engines: engines.map((e) => e.engine),
    state: () => transport.call<MediaVolumeState>('device', 'mediaVolumeState'),
    async dispose() {
      // Engines go first: disposing the device module closes the volume object they were given.
      for (const e of engines) await e.registry.disposeAll();
      await registry.disposeAll();
    },
  };
}

async function playToEnd(player: EnginePlayer): Promise<void> {
  let ended = false;
  // The listener is attached before the item is opened, so the end of so short a tone cannot be
  // missed.
  const stop = player.on('itemEnded', () => {
    ended = true;
  });
  await player.open([{ uri: tone }], 0, true);
  await until(() => ended, 'the end of the tone', 20_000);
  stop();
  // The output file is complete once the player is gone.
  await player.dispose();
}

/**
 * Measures the loudness of a recording. sox prints its statistics to stderr, and -n means no audio
 * is written. If the figure is not found the result is NaN, which fails the comparisons in the
 * test instead of passing as silence.
 */
function rms(name: string): number {
  const stat = spawnSync('sox', [path.join(ctx.dirs.temporary, name), '-n', 'stat'], {
    encoding: 'utf8',
  }).stderr;
  return Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stat)?.[1] ?? Number.NaN);
}

describe('device media volume', () => {
  it('starts at full volume, keeps fractions, tells listeners of the app’s and the system’s changes and stays on disk', async () => {
    const h = await host([]);
    expect(await h.device.getMediaVolume()).toBe(1);
    const heard: number[] = [];
    const sub = h.device.mediaVolumeStream.listen((v) => heard.push(v));
    // A call after the subscription reaches the host after it.
    await h.device.getMediaVolume();
    await h.device.setVolumeSystemUi(false);
    await h.device.setMediaVolume(0.337);
    // Stands for the user's volume keys: the same range check as the app's call, but marked as a
    // system change.
    await h.transport.call('device', 'systemVolumeChange', { volume: 0.35 });
    // Exactly two events are expected, one for each volume change; hiding the system's volume
    // display in between sends none.
    await until(() => heard.length === 2, 'two change events');
    expect(heard[0]).toBeCloseTo(0.337, 10);
    expect(heard[1]).toBeCloseTo(0.35, 10);
    const state = await h.state();
    // The state counts from 0 to 100 while the channel speaks in fractions, so 0.35 is 35 here.
    // The comparisons allow for rounding in that conversion.
    expect(state.level).toBeCloseTo(35, 10);
    expect(state.systemUiHidden).toBe(true);
    expect(state.changes).toBe(2);
    // A value outside 0 to 1 is refused before the device volume is touched, so the level on disk
    // below is still 35.
    await expect(h.transport.call('device', 'setMediaVolume', { volume: 2 })).rejects.toThrow(/0 to 1/);
    sub.cancel();
    await h.dispose();

    const stored = JSON.parse(await readFile(path.join(ctx.dirs.appSupport, DEVICE_VOLUME_FILE), 'utf8'));
    expect(stored.level).toBeCloseTo(35, 10);
    // A second host over the same folders has only the file to learn the level from.
    const again = await host([]);
    expect(await again.device.getMediaVolume()).toBeCloseTo(0.35, 10);
    await again.device.setMediaVolume(1);
    await again.dispose();
  });

  it('scales what every engine player outputs, also one created after the change, while the app keeps its own volume', async () => {
    const h = await host(['full.wav', 'before.wav', 'after.wav']);
    const [fullEngine, beforeEngine, afterEngine] = h.engines;
    // The reference recording, made while the device is still at full volume.
    await playToEnd(await fullEngine.create('full'));
    const full = rms('full.wav');
    // Proves that the reference holds real sound; against a silent one the comparison further down
    // would mean nothing.
    expect(full).toBeGreaterThan(0.05);

    // This player is created at full device volume, so the later change has to reach an existing
    // player.
    const before = await beforeEngine.create('before');
    await before.setVolume(100);
    // The user turns the device down while the player exists.
    await h.transport.call('device', 'systemVolumeChange', { volume: 0.5 });
    await playToEnd(before);
    // The player still reports its own 100: the device's share is applied apart from it and must
    // not show up as the app's setting.
    expect(before.state.volume).toBe(100);
    const lowered = rms('before.wav');
    expect(lowered).toBeGreaterThan(0);
    // With the device at half, the recording must be clearly quieter: a full reading of 0.1 would
    // require one below 0.06. The check above rules out plain silence.
    expect(lowered).toBeLessThan(full * 0.6);

    // No volume is set on this player, so it can only be quieter by picking up the device's
    // current level when it is created.
    await playToEnd(await afterEngine.create('after'));
    const later = rms('after.wav');
    expect(later).toBeGreaterThan(0);
    // Two digits mean the readings may differ by less than 0.005, so both players must be lowered
    // by practically the same amount.
    expect(later).toBeCloseTo(lowered, 2);
    await h.device.setMediaVolume(1);
    await h.dispose();
  }, 60_000);
});
