// The lock-screen live activity. It mirrors the current song into the lock screen where the
// platform has such activities; this platform has none, so the service says it is unsupported and
// sends nothing. It never reports a failure to its caller.

import type { ChannelsApi } from '../platform/channels';
import { log } from '../utils/log';

export const LIVE_ACTIVITY_CHANNEL = 'com.velmora.velmoraFlutter/liveActivity';

export class LiveActivityService {
  private static _instance: LiveActivityService | undefined;

  /** The process-wide instance, created on first use. */
  static get instance(): LiveActivityService {
    LiveActivityService._instance ??= new LiveActivityService();
    return LiveActivityService._instance;
  }

  private _channels: Pick<ChannelsApi, 'invoke'> | undefined;

  /** Binds the native channels, for a platform whose native side offers the activity. */
  bind(channels: Pick<ChannelsApi, 'invoke'> | undefined): void {
    this._channels = channels;
  }

  /** No live activities on this platform. */
  async isSupported(): Promise<boolean> {
    return false;
  }

  async startActivity(
    title: string,
    artist: string,
    lyricLine: string | null,
    artUrl: string | null,
  ): Promise<void> {
    if (!(await this.isSupported())) {
      log('[LiveActivity] startActivity skipped: not supported');
      return;
    }
    log(`[LiveActivity] startActivity: ${title} - ${artist}`);
    try {
      if (!this._channels) throw new Error('the native channels are not bound');
      await this._channels.invoke(LIVE_ACTIVITY_CHANNEL, 'startActivity', {
        title,
        artist,
        lyricLine: lyricLine ?? '',
        artUrl: artUrl ?? '',
      });
    } catch (error) {
      log(`[LiveActivity] startActivity failed: ${String(error)}`);
    }
  }

  /** Nothing to update on this platform. */
  async updatePlaybackState(_isPlaying: boolean, _progress: number): Promise<void> {}

  /** Nothing to show on this platform. */
  async updateLyric(_current: string, _next: string | null): Promise<void> {}

  /** Nothing to end on this platform. */
  endActivity(): void {}
}
