// The player's state as the screens read it: `playerStateProvider` holds the `PlayerNotifier`
// (player_notifier.ts), and the providers below derive what most screens need of it: the current
// song, whether anything plays, here or on a renderer, and the playlist the queue came from.

import type { Song } from '../../../../core/models/song';
import { Notifier, notifierProvider, provider } from '../../../../core/state';
import type { PlayerState } from '../../domain/player_state';
import { castPlaybackState } from './player/player_peers';
import { PlayerNotifier } from './player_notifier';

export type { PlayPlaylistOptions } from './player/list_starter';
export { PREFETCH_TIMEOUT_MS } from './player/next_song_prefetcher';
export type { PlayEventType } from './player/play_reports';
export {
  PLAYBACK_SAVE_DELAY_MS,
  type PlaybackQueueStore,
  POSITION_SAVE_INTERVAL_MS,
} from './player/playback_persistence';
export {
  type DeviceVolumeControl,
  deviceVolumeProvider,
  type PlayerAudioHandler,
  playbackStateStorageProvider,
  playerChannelsProvider,
  playerPageEndProvider,
  playerRandomProvider,
  prefetchHttpProvider,
} from './player/player_dependencies';
export { FIRST_PAGE_SIZE, type PlaylistSortOrder, type SongListFilters } from './player/queue_filler';
export { PlayerNotifier };

export const playerStateProvider = notifierProvider(() => new PlayerNotifier(), {
  name: 'playerStateProvider',
});

/** The song of the queue's current entry, if any. */
export const currentSongProvider = provider<Song | undefined>(
  (ref) => ref.watch(playerStateProvider).currentSong,
  { name: 'currentSongProvider' },
);

/**
 * The state of what plays, wherever it plays: the player's state, with the renderer's playing
 * flag, position, duration and error while casting.
 */
export const activePlaybackStateProvider = provider<PlayerState<Song>>(
  (ref) => {
    const player = ref.watch(playerStateProvider);
    const dlna = castPlaybackState(ref, true);
    if (!dlna.isCasting) return player;
    return player.copyWith({
      isPlaying: dlna.isPlaying,
      currentTime: dlna.position,
      duration: dlna.duration > 0 ? dlna.duration : player.duration,
      isBuffering: false,
      isRetrying: false,
      ...(dlna.error !== null ? { errorMessage: dlna.error } : { clearErrorMessage: true }),
    });
  },
  {
    name: 'activePlaybackStateProvider',
  },
);

export const isPlayingProvider = provider<boolean>(
  (ref) => ref.watch(activePlaybackStateProvider).isPlaying,
  {
    name: 'isPlayingProvider',
  },
);

/** The playlist the queue came from; none for any other source. */
export const sourcePlaylistIdProvider = provider<number | undefined>(
  (ref) => ref.watch(playerStateProvider).sourcePlaylistId,
  { name: 'sourcePlaylistIdProvider' },
);

/** Whether the video surface shows the current lyric line; on at each start, never stored. */
export class SubtitleEnabledNotifier extends Notifier<boolean> {
  build(): boolean {
    return true;
  }

  toggle(): boolean {
    this.state = !this.state;
    return this.state;
  }
}

export const subtitleEnabledProvider = notifierProvider(() => new SubtitleEnabledNotifier(), {
  name: 'subtitleEnabledProvider',
});
