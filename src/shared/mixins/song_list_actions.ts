// What song-list pages do after the server confirmed a deletion (the deleted songs leave the play
// queue too), and the word a row's "Play next" leaves behind.

import type { ReadonlyIndexed } from '../../core/utils/chunked_list';
import { ResponsiveSnackBar } from '../widgets/responsive_snack_bar';
import type { ViewContext } from '../widgets/view_context';

/** The least of the player a queue edit needs: its current queue, and removal by position. */
export interface QueueEditor {
  /** The queue in play order, as the player state holds it now. */
  readonly playlist: ReadonlyIndexed<{ readonly id: number }>;
  /**
   * Removes the entry at `index`; the new state is published before anything is awaited, so the
   * positions before `index` stay valid for the next call.
   */
  removeFromPlaylist(index: number): Promise<void> | void;
}

/** The least of the player "Play next" needs. */
export interface NextPlayer<S> {
  readonly state: { readonly currentSong?: unknown };
  playSongNext(song: S): Promise<void>;
}

export const SongListActions = {
  /**
   * Marks the song to play next and says so in a snack bar: the queue gives no other sign of it.
   * With nothing current the song starts at once, which needs no word.
   */
  async playNext<S extends { readonly title: string }>(
    player: NextPlayer<S>,
    song: S,
    view: ViewContext,
  ): Promise<void> {
    const queued = player.state.currentSong !== undefined;
    await player.playSongNext(song);
    if (queued && view.mounted)
      ResponsiveSnackBar.show(view.messenger, view.messages.songActionPlayNextDone(song.title));
  },

  /**
   * Removes every queue entry whose id is among `deletedIds`, whatever its type, walking the queue
   * read once from its end, so the positions still to visit stay valid after each removal.
   */
  async removeDeletedSongsFromPlayerQueue(
    player: QueueEditor,
    deletedIds: ReadonlySet<number>,
  ): Promise<void> {
    if (deletedIds.size === 0) return;
    const queue = player.playlist;
    const started: Promise<void>[] = [];
    for (let index = queue.length - 1; index >= 0; index--) {
      const entry = queue.at(index);
      if (entry && deletedIds.has(entry.id)) started.push(Promise.resolve(player.removeFromPlaylist(index)));
    }
    await Promise.all(started);
  },
};
