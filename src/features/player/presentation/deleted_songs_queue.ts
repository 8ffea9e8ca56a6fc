// Songs the server has deleted leave the player's queue too.

import type { ProviderContainer } from '../../../core/state';
import { SongListActions } from '../../../shared/mixins/song_list_actions';
import { playerStateProvider } from './providers/player_provider';

/** Removes every queue entry of the deleted songs; resolves once the player has removed them. */
export function removeDeletedSongsFromQueue(
  container: ProviderContainer,
  deletedIds: ReadonlySet<number>,
): Promise<void> {
  const player = container.read(playerStateProvider.notifier);
  return SongListActions.removeDeletedSongsFromPlayerQueue(
    {
      playlist: container.read(playerStateProvider).playlist,
      removeFromPlaylist: (index) => player.removeFromPlaylist(index),
    },
    deletedIds,
  );
}
