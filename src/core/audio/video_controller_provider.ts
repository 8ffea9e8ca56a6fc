// Hands the video controller of the playing engine to the video surfaces of the player screens.

import { Notifier, notifierProvider } from '../state';
import type { EngineHandle } from './engine_port';
import { VelmoraPlayerPlatform } from './velmora_player_platform';
import type { VideoController } from './video_controller';

export class VideoControllerNotifier extends Notifier<VideoController | null> {
  private _lastPlayer: EngineHandle | null = null;

  build(): VideoController | null {
    this.ref.onDispose(() => {
      this._lastPlayer = null;
    });
    return this._sync(null);
  }

  /** Brings the state up to date and returns it; the video stage calls it when it shows a video. */
  ensure(): VideoController | null {
    const next = this._sync(this.state);
    this.state = next;
    return next;
  }

  private _sync(current: VideoController | null): VideoController | null {
    const platform = VelmoraPlayerPlatform.instance;
    const player = platform.firstPlayer;
    if (!player) return null;
    if (player === this._lastPlayer && current !== null) return current;
    this._lastPlayer = player;
    return platform.firstVideoController;
  }
}

export const videoControllerProvider = notifierProvider(() => new VideoControllerNotifier(), {
  name: 'videoControllerProvider',
});
