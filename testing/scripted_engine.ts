// A fake engine for the player notifier's tests that answers every open at once, and the
// media-session handler over such an engine, on a player platform registered anew, with files and a
// stream proxy that refuse every call (the handler over real libmpv is in player_bed.ts).

import { FakeEngine, type FakeEnginePlayer } from '../src/core/audio/testing/fake_engine';
import { VelmoraAudioHandler } from '../src/core/audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import type { EngineCreateOptions } from '../src/core/platform/engine';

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

  /**
   * `outcome` of an open: the duration it loads with, or a failure ("gone": the server has no such
   * file; "noAudioOutput": no audio output could be opened).
   */
  constructor(private readonly outcome: (uri: string) => number | 'fails' | 'gone' | 'noAudioOutput') {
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
        if (typeof outcome === 'string') {
          player.itemFailed('open', player.item(), outcome === 'fails' ? undefined : outcome);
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
