// What the system around the app shows of the player: the home-screen widget, the lock screen's
// live activity and the favourite button of the media notification. They follow the player's
// state; none of them decides anything.

import { errorText } from '../../../../../core/audio/audio_errors';
import type { VelmoraAudioHandler } from '../../../../../core/audio/velmora_audio_handler';
import type { Song } from '../../../../../core/models/song';
import type { LiveActivityService } from '../../../../../core/services/live_activity_service';
import { HomeWidgetService } from '../../../../../core/startup/home_widget_service';
import { log } from '../../../../../core/utils/log';
import { UrlHelper } from '../../../../../core/utils/url_helper';
import type {
  FavoriteNotifier,
  FavoriteState,
} from '../../../../library/presentation/providers/favorite_provider';
import type { PlayerState } from '../../../domain/player_state';

const WIDGET_COVER_WIDTH = 256;

/** What the platform sync needs of the player. */
export interface PlatformSyncHost {
  state(): PlayerState<Song>;
  audioHandler(): Pick<VelmoraAudioHandler, 'mediaSession' | 'setFavorited'>;
  liveActivity(): LiveActivityService | undefined;
  disposed(): boolean;
  /** The lyric line now shown, '' when there is none. */
  currentLyricLine(): string;
  favorites(): FavoriteState;
  favoriteNotifier(): Pick<FavoriteNotifier, 'toggleFavorite' | 'toggleRadioFavorite'>;
}

export class PlatformSync {
  constructor(private readonly _host: PlatformSyncHost) {}

  private static _coverUrl(song: Song): string | null {
    return song.coverUrl ? UrlHelper.buildCoverUrl(song.coverUrl, { width: WIDGET_COVER_WIDTH }) : null;
  }

  /** The widget's progress bar follows the media session while playing. */
  private _startWidgetProgress(widget: HomeWidgetService): void {
    const session = this._host.audioHandler().mediaSession;
    widget.startProgressUpdates(
      () => session.mediaItem?.durationMs ?? 0,
      () => session.playbackState?.updatePositionMs ?? 0,
    );
  }

  /** The lock screen and the home-screen widget follow the playing flag. */
  syncPlayingFlag(playing: boolean): void {
    this._host
      .liveActivity()
      ?.updatePlaybackState(playing, this._host.state().progress)
      .catch((error: unknown) => log(`[Player] live activity update failed: ${errorText(error)}`));
    const widget = HomeWidgetService.instance;
    void widget.updatePlaybackState(playing);
    if (playing) this._startWidgetProgress(widget);
    else widget.stopProgressUpdates();
  }

  /** The song (none: the queue is empty) is shown on the lock screen and the widget. */
  syncSong(song: Song | undefined): void {
    this.syncLiveActivitySong(song);
    this.syncHomeWidgetSong(song);
  }

  syncHomeWidgetSong(song: Song | undefined): void {
    const widget = HomeWidgetService.instance;
    if (!song) {
      void widget.clearNowPlaying();
      return;
    }
    const playing = this._host.state().isPlaying;
    void widget.updateNowPlaying(
      song.title,
      song.artist ?? '',
      PlatformSync._coverUrl(song),
      Math.trunc(song.duration * 1000),
      playing,
      this.isFavorite(song),
    );
    if (playing) this._startWidgetProgress(widget);
    else widget.stopProgressUpdates();
  }

  syncHomeWidgetFavorite(): void {
    const song = this._host.state().currentSong;
    if (song) void HomeWidgetService.instance.updateFavoriteState(this.isFavorite(song));
  }

  syncLiveActivitySong(song: Song | undefined): void {
    const activity = this._host.liveActivity();
    if (!activity) return;
    if (!song) {
      activity.endActivity();
      return;
    }
    // After the current step, so the activity sees the state that the play sequence set.
    queueMicrotask(() => {
      if (this._host.disposed()) return;
      const line = this._host.currentLyricLine();
      void activity.startActivity(
        song.title,
        song.artist ?? '',
        line === '' ? null : line,
        PlatformSync._coverUrl(song),
      );
    });
  }

  endLiveActivity(): void {
    this._host.liveActivity()?.endActivity();
  }

  // ---- favourites ---------------------------------------------------------------------------------

  /** The favourite button of the notification or the widget was pressed. */
  toggleFavoriteFromNotification(): void {
    const song = this._host.state().currentSong;
    if (!song) return;
    log(`[Player] Toggle favorite from notification: ${song.id}`);
    void this._toggleSongFavorite(song.id, song.type);
  }

  private async _toggleSongFavorite(id: number, type: string): Promise<void> {
    try {
      const favorites = this._host.favoriteNotifier();
      if (type === 'radio') await favorites.toggleRadioFavorite(id);
      else await favorites.toggleFavorite(id);
      this.updateNotificationFavorite();
    } catch (error) {
      log(`[Player] Toggle favorite failed: ${errorText(error)}`);
    }
  }

  updateNotificationFavorite(): void {
    const song = this._host.state().currentSong;
    if (!song) return;
    this._host.audioHandler().setFavorited(this.isFavorite(song));
  }

  isFavorite(song: Song): boolean {
    const favorites = this._host.favorites();
    return song.type === 'radio'
      ? favorites.favoriteRadioIds.has(song.id)
      : favorites.favoriteSongIds.has(song.id);
  }
}
