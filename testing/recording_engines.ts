// Real libmpv engine players whose sound is written to a WAV file of their own ("pcm" output), one
// host engine module each, with sox to measure what was heard.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createEngineModule } from '../host/channels/engine';
import { ChannelRegistry } from '../host/channels/registry';
import type { HostContext } from '../host/channels/types';
import { AudioPlayer } from '../src/core/audio/audio_player';
import type { EngineFactory, EngineHandle } from '../src/core/audio/engine_port';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import { EngineApi } from '../src/core/platform/engine';
import { InProcessTransport } from './in_process_transport';
import { until } from './until';

export class RecordingEngines implements EngineFactory {
  /** The WAV file of each player made, in order; complete once that player is released. */
  readonly outputs: string[] = [];
  /** Every equalizer handed to a player after its creation. */
  readonly equalizerWrites: (string | null)[] = [];
  private readonly registries: ChannelRegistry[] = [];

  /** `dir` holds the outputs and is the only folder whose files may be played. */
  constructor(private readonly dir: string) {}

  async create(id: string, options?: Parameters<EngineApi['create']>[1]): Promise<EngineHandle> {
    const out = join(this.dir, `out-${this.outputs.length}-${Math.random().toString(36).slice(2)}.wav`);
    const ctx: HostContext = {
      dirs: { appSupport: this.dir, documents: this.dir, temporary: this.dir },
      log: () => {},
      audioOutput: 'pcm',
    };
    const registry = new ChannelRegistry();
    registry.register(createEngineModule(ctx, { extraOptions: { 'ao-pcm-file': out } }));
    this.registries.push(registry);
    this.outputs.push(out);
    const player = await new EngineApi(new InProcessTransport(registry)).create(id, options);
    const setEqualizer = player.setEqualizer.bind(player);
    player.setEqualizer = (filter) => {
      this.equalizerWrites.push(filter);
      return setEqualizer(filter);
    };
    return player;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.registries.map((registry) => registry.disposeAll()));
  }
}

/** sox's figures of a WAV file after an effect chain (a band filter, a trim). */
export function soxStat(file: string, ...effects: string[]): { rms: number; frequency: number } {
  const stat = spawnSync('sox', [file, '-n', ...effects, 'stat'], { encoding: 'utf8' }).stderr;
  const rms = /RMS\s+amplitude:\s+([\d.]+)/.exec(stat)?.[1];
  const frequency = /Rough\s+frequency:\s+(\d+)/.exec(stat)?.[1];
  if (rms === undefined || frequency === undefined) throw new Error(`sox could not measure ${file}: ${stat}`);
  return { rms: Number(rms), frequency: Number(frequency) };
}

/** The app's audio player over recording engines, as the one player of the process. */
export class RecordedPlayback {
  readonly player: AudioPlayer;

  private constructor(readonly engines: RecordingEngines) {
    const platform = VelmoraPlayerPlatform.register({ engine: engines });
    this.player = new AudioPlayer({ platform, id: 'main' });
  }

  static start(dir: string): RecordedPlayback {
    VelmoraPlayerPlatform.resetForTesting();
    return new RecordedPlayback(new RecordingEngines(dir));
  }

  /** Plays what is loaded to its end, then stops (libmpv closes the file); answers the file. */
  async playToEnd(): Promise<string> {
    let ended = false;
    const subscription = this.player.playbackEventStream.listen((event) => {
      if (event.processingState === 'completed') ended = true;
    });
    try {
      await this.player.play();
      // Real decoding over loopback: generous while other tests keep the machine busy.
      await until(() => ended, 'the end of the song', 30_000);
    } finally {
      subscription.cancel();
    }
    const out = this.engines.outputs.at(-1) as string;
    await this.player.stop();
    return out;
  }

  async dispose(): Promise<void> {
    await this.player.dispose();
    await VelmoraPlayerPlatform.instance.disposeAllPlayers();
    await this.engines.dispose();
    VelmoraPlayerPlatform.resetForTesting();
  }
}
