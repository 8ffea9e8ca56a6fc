/*
 * Runs the real removal walk against a small in-memory editor built on `PlayQueue`. Each removal
 * swaps in the queue that `removeAt` returns, while `removed` keeps the positions asked for, so a
 * test can check both the order of the calls and what is left.
 */
import { describe, expect, it } from 'vitest';
import { PlayQueue } from '../../features/player/domain/use_cases/play_queue';
import { type QueueEditor, SongListActions } from './song_list_actions';

/** A queue editor over the real play queue: removal publishes the new queue at once. */
function editor(songs: { id: number; type: string }[]) {
  let queue = new PlayQueue(songs, 0);
  const removed: number[] = [];
  const player: QueueEditor = {
    get playlist() {
      return queue.songs;
    },
    async removeFromPlaylist(index: number) {
      removed.push(index);
      queue = queue.removeAt(index).queue;
      // Whatever it awaits comes after the new state.
      await Promise.resolve();
    },
  };
  return { player, removed, ids: () => queue.songs.map((song) => `${song.type}:${song.id}`) };
}

describe('removing deleted songs from the play queue', () => {
  it('walks from the end, removes every entry of a deleted id whatever its type', async () => {
    const { player, removed, ids } = editor([
      { id: 1, type: 'local' },
      { id: 2, type: 'local' },
      { id: 1, type: 'remote' },
      { id: 3, type: 'radio' },
      { id: 2, type: 'local' },
    ]);
    await SongListActions.removeDeletedSongsFromPlayerQueue(player, new Set([2, 1]));
    // Position 3 is missing because id 3 was not deleted. Going down from 4, a removal shifts only
    // entries already visited, so 2, 1 and 0 still name the songs seen at the start.
    expect(removed).toEqual([4, 2, 1, 0]);
    expect(ids()).toEqual(['radio:3']);
  });

  it('an id that is not queued, or none at all, leaves the queue alone', async () => {
    const { player, removed, ids } = editor([{ id: 1, type: 'local' }]);
    await SongListActions.removeDeletedSongsFromPlayerQueue(player, new Set([9]));
    await SongListActions.removeDeletedSongsFromPlayerQueue(player, new Set());
    expect(removed).toEqual([]);
    expect(ids()).toEqual(['local:1']);
  });
});
