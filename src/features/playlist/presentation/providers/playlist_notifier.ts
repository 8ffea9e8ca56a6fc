// The one way screens change playlists. Each operation asks the repository, and after a success
// invalidates exactly the lists whose data it made stale, so what screens show is the server's copy.
// No operation throws: the result tells success or failure, and a failure stays in the notifier's
// state (with its `PlaylistException`) for the screen that asked to show its message.

import type { Playlist } from '../../../../core/models/playlist';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../../../core/state';
import { songsListProvider } from '../../../library/presentation/providers/songs_list_provider';
import type {
  AddSongsResult,
  PlaylistCoverUpload,
  PlaylistSortAction,
  PlaylistUpdate,
} from '../../data/playlist_api';
import { type PlaylistRepository, playlistRepositoryProvider } from '../../data/playlist_repository';
import { playlistListProvider } from './playlist_list_provider';
import { playlistDetailProvider, playlistSongsProvider } from './playlist_songs_provider';

/** The cover fields of `updatePlaylist`; see `PlaylistUpdate`. */
export type PlaylistCoverUpdate = Omit<PlaylistUpdate, 'description'>;

/** What removing several songs did: whether all went, and the ids the server removed. */
export interface BatchRemoveResult {
  readonly success: boolean;
  /** The removed ids, in the order they were removed; the ids after a failure were not attempted. */
  readonly removedIds: readonly number[];
}

/** True once `request` succeeded, for the operations whose reply says nothing more. */
const succeeded = (request: Promise<unknown>): Promise<true> => request.then(() => true);

export class PlaylistNotifier extends AsyncNotifier<void> {
  private _repository!: PlaylistRepository;

  build(): void {
    this._repository = this.ref.watch(playlistRepositoryProvider);
  }

  /** The failure of the last operation, when it failed. */
  get lastError(): unknown {
    return this.state.hasError ? this.state.error : undefined;
  }

  createPlaylist(
    name: string,
    type: string,
    options: { description?: string | null } = {},
  ): Promise<Playlist | null> {
    return this._run(
      (repository) => repository.createPlaylist(name, type, options),
      () => this._invalidateLists(),
      null,
    );
  }

  updatePlaylist(
    id: number,
    name: string,
    description?: string | null,
    covers: PlaylistCoverUpdate = {},
  ): Promise<Playlist | null> {
    return this._run(
      (repository) => repository.updatePlaylist(id, name, { ...covers, description }),
      () => {
        this.ref.invalidate(playlistDetailProvider(id));
        this._invalidateLists();
      },
      null,
    );
  }

  uploadPlaylistCover(id: number, upload: PlaylistCoverUpload): Promise<Playlist | null> {
    return this._run(
      (repository) => repository.uploadPlaylistCover(id, upload),
      () => {
        this.ref.invalidate(playlistDetailProvider(id));
        this._invalidateLists();
      },
      null,
    );
  }

  deletePlaylist(id: number, deleteSongs = false): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.deletePlaylist(id, deleteSongs)),
      () => {
        this._invalidateLists();
        if (deleteSongs) this.ref.invalidate(songsListProvider);
      },
      false,
    );
  }

  /** The number of playlists deleted; 0 on failure. */
  batchDeletePlaylists(ids: readonly number[], deleteSongs = false): Promise<number> {
    return this._run(
      (repository) => repository.batchDeletePlaylists(ids, deleteSongs),
      () => {
        this._invalidateLists();
        if (deleteSongs) this.ref.invalidate(songsListProvider);
      },
      0,
    );
  }

  reorderPlaylists(ids: readonly number[]): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.reorderPlaylists(ids)),
      () => this._invalidateLists(),
      false,
    );
  }

  setPlaylistPinned(id: number, pinned: boolean): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.setPlaylistPinned(id, pinned)),
      () => {
        this._invalidateLists();
        this.ref.invalidate(playlistDetailProvider(id));
      },
      false,
    );
  }

  setPlaylistVisibility(id: number, hidden: boolean): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.setPlaylistVisibility(id, hidden)),
      () => {
        this._invalidateLists();
        this.ref.invalidate(playlistDetailProvider(id));
      },
      false,
    );
  }

  /** The songs added and skipped; null on failure. Song counts elsewhere stay until those lists reload. */
  addSongsToPlaylist(id: number, songIds: readonly number[]): Promise<AddSongsResult | null> {
    return this._run(
      (repository) => repository.addSongsToPlaylist(id, songIds),
      () => this.ref.invalidate(playlistSongsProvider(id)),
      null,
    );
  }

  removeSongFromPlaylist(id: number, songId: number): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.removeSongFromPlaylist(id, songId)),
      () => this.ref.invalidate(playlistSongsProvider(id)),
      false,
    );
  }

  /**
   * Removes the songs one by one in the given order and stops at the first failure, which the state
   * then holds. The songs list reloads whenever any song went, so songs already removed on the
   * server leave the screen even when a later one failed.
   */
  async batchRemoveSongs(id: number, songIds: Iterable<number>): Promise<BatchRemoveResult> {
    const repository = this._repository;
    const removedIds: number[] = [];
    this._setState(AsyncValue.loading());
    let failure: { error: unknown } | null = null;
    for (const songId of songIds) {
      try {
        await repository.removeSongFromPlaylist(id, songId);
        removedIds.push(songId);
      } catch (error) {
        failure = { error };
        break;
      }
    }
    this._setState(failure ? AsyncValue.error(failure.error) : AsyncValue.data(undefined));
    if (removedIds.length > 0) this.ref.invalidate(playlistSongsProvider(id));
    return { success: failure === null, removedIds };
  }

  reorderPlaylistSongs(id: number, songIds: readonly number[]): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.reorderPlaylistSongs(id, songIds)),
      () => this.ref.invalidate(playlistSongsProvider(id)),
      false,
    );
  }

  sortPlaylistSongs(id: number, action: PlaylistSortAction): Promise<boolean> {
    return this._run(
      (repository) => succeeded(repository.sortPlaylistSongs(id, action)),
      () => this.ref.invalidate(playlistSongsProvider(id)),
      false,
    );
  }

  /**
   * Songs of the playlist were added or removed by a caller that talks to the server itself (a
   * favourite toggled from any row): every view of the playlist reloads, its songs, its record
   * with the song count, and the lists whose cards count its songs.
   */
  songsChangedElsewhere(id: number): void {
    this.ref.invalidate(playlistSongsProvider(id));
    this.ref.invalidate(playlistDetailProvider(id));
    this._invalidateLists();
  }

  /** Marks the playlist as just played; any failure is dropped and the state stays as it is. */
  async touchPlaylist(id: number): Promise<void> {
    try {
      await this._repository.touchPlaylist(id);
    } catch {
      // Only the order of recently played playlists is at stake.
    }
  }

  private _invalidateLists(): void {
    this.ref.invalidate(playlistListProvider);
  }

  /** Writes the state unless the notifier was rebuilt meanwhile (the write then goes nowhere). */
  private _setState(next: AsyncValue<void>): void {
    if (this.mounted) this.state = next;
  }

  private async _run<T, F>(
    call: (repository: PlaylistRepository) => Promise<T>,
    invalidate: () => void,
    failed: F,
  ): Promise<T | F> {
    const repository = this._repository;
    this._setState(AsyncValue.loading());
    let result: T;
    try {
      result = await call(repository);
    } catch (error) {
      this._setState(AsyncValue.error(error));
      return failed;
    }
    this._setState(AsyncValue.data(undefined));
    invalidate();
    return result;
  }
}

/** The playlist changes of every screen; its state is the outcome of the last operation. */
export const playlistNotifierProvider = asyncNotifierProvider(() => new PlaylistNotifier(), {
  name: 'playlistNotifierProvider',
});
