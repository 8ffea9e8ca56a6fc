// The media-session handlers the player notifier's tests run on, each on a player platform
// registered anew: over a test host (its engine, files and stream proxy), or over a fake engine with
// files and a stream proxy that refuse every call. `ScriptedEngine` answers every open at once.

import { FakeEngine, type FakeEnginePlayer } from '../src/core/audio/testing/fake_engine';
import { VelmoraAudioHandler } from '../src/core/audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import type { EngineCreateOptions } from '../src/core/platform/engine';
import type { SongsTestBed } from './songs';

/** A handler over the host's libmpv engine, files and stream proxy. */
export function hostAudioHandler(
  platform: Pick<SongsTestBed['host']['platform'], 'transport' | 'files' | 'proxy'>,
): VelmoraAudioHandler {
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register({ transport: platform.transport });
  return new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: platform.files,
    proxy: platform.proxy,
  });
}

/** A handler over `engine`, with no files and no stream proxy. */
export function engineAudioHandler(engine: FakeEngine): VelmoraAudioHandler {
  VelmoraPlayerPlatform.resetForTesting();
  VelmoraPlayerPlatform.register({ engine });
  const refused = async () => {
    throw new Error('no files here');
  };
  return new VelmoraAudioHandler({
    playerPlatform: VelmoraPlayerPlatform.instance,
    files: { roots: refused, exists: refused, mkdir: refused, delete: refused },
    proxy: { wrapHls: refused },
  });
}

/**
 * Every open answers at once as `outcome` says for the opened URI: a length in ms, with which the
 * item starts and loads, or "fails", a failure to open.
 */
export class ScriptedEngine extends FakeEngine {
  /** The player made last. */
  player: FakeEnginePlayer | undefined;

  constructor(private readonly outcome: (uri: string) => number | 'fails') {
    super();
  }

  override async create(id: string, options?: EngineCreateOptions): Promise<FakeEnginePlayer> {
    const player = await super.create(id, options);
    this.player = player;
    const open = player.open.bind(player);
    player.open = async (...args: Parameters<FakeEnginePlayer['open']>) => {
      await open(...args);
      const [items, index = 0] = args;
      const outcome = this.outcome(items[index]?.uri ?? '');
      queueMicrotask(() => {
        if (outcome === 'fails') {
          player.itemFailed('open');
          return;
        }
        player.emit({ kind: 'itemStarted', value: player.item() });
        player.emit({ kind: 'duration', value: outcome });
        player.itemLoaded(outcome);
      });
    };
    return player;
  }
}
