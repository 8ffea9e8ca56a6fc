// One favourites set (the favourite songs, or the favourite radio stations) and the server playlist
// that holds it. The set answers membership at once from memory; it changes only after the server
// accepted the change. The service outlives sessions (its notifier keeps it across rebuilds), so
// every write that follows a wait first checks that no `reset` came in between: work started for
// an earlier session never lands in the set of a later one.

import { StateError } from '../../../../core/utils/errors';

/** Finds or creates the playlist of the set; yields its id. */
export type FindOrCreatePlaylist = () => Promise<number>;
/** Every song id the playlist holds. */
export type LoadPlaylistIds = (playlistId: number) => Promise<Iterable<number>>;
/** Adds the song to, or removes it from, the playlist on the server. */
export type PlaylistSongChange = (playlistId: number, songId: number) => Promise<unknown>;

/** The failure of work that a `reset` overtook; it is not a failure the user needs to hear of. */
export const DISPOSED = 'disposed';

export class FavoriteService {
  private readonly _ids = new Set<number>();
  private _playlistId: number | null = null;
  /** The running initialisation; callers that arrive meanwhile share it. */
  private _pending: Promise<void> | null = null;
  /** Moves on at each `reset`, so work started before it can tell it was overtaken. */
  private _epoch = 0;

  /** A new copy of the set at each call, in the order the ids were added. */
  get favoriteIds(): ReadonlySet<number> {
    return new Set(this._ids);
  }

  /** Absent until the set has been initialised. */
  get playlistId(): number | null {
    return this._playlistId;
  }

  /** True only while `initialize` runs. */
  get isInitializing(): boolean {
    return this._pending !== null;
  }

  has(songId: number): boolean {
    return this._ids.has(songId);
  }

  /**
   * Finds the playlist and loads its ids; the set and the playlist id are stored together once
   * both steps succeeded. Nothing to do when the service is initialised; a call while one runs
   * shares it. A failure leaves the service as it was and reaches every caller of that run.
   */
  initialize(findOrCreate: FindOrCreatePlaylist, loadIds: LoadPlaylistIds): Promise<void> {
    if (this._playlistId !== null) return Promise.resolve();
    if (this._pending) return this._pending;
    const epoch = this._epoch;
    const run = (async () => {
      try {
        const playlistId = await findOrCreate();
        this._checkCurrent(epoch);
        const ids = await loadIds(playlistId);
        this._checkCurrent(epoch);
        this._ids.clear();
        for (const id of ids) this._ids.add(id);
        this._playlistId = playlistId;
      } finally {
        if (this._epoch === epoch) this._pending = null;
      }
    })();
    this._pending = run;
    return run;
  }

  /**
   * Removes the song when it is in the set (false), else adds it (true); the set follows only a
   * successful server call. A `reset` during the call leaves the new set alone.
   */
  async toggle(add: PlaylistSongChange, remove: PlaylistSongChange, songId: number): Promise<boolean> {
    const playlistId = this._playlistId;
    if (playlistId === null)
      throw new StateError('FavoriteService is not initialized. Call initialize() first.');
    const epoch = this._epoch;
    if (this._ids.has(songId)) {
      await remove(playlistId, songId);
      if (this._epoch === epoch) this._ids.delete(songId);
      return false;
    }
    await add(playlistId, songId);
    if (this._epoch === epoch) this._ids.add(songId);
    return true;
  }

  /** Replaces the set without any server call. */
  updateIds(ids: Iterable<number>): void {
    const next = [...ids];
    this._ids.clear();
    for (const id of next) this._ids.add(id);
  }

  /** Back to the state at construction; a running initialisation stores nothing any more. */
  reset(): void {
    this._epoch++;
    this._ids.clear();
    this._playlistId = null;
    this._pending = null;
  }

  private _checkCurrent(epoch: number): void {
    if (this._epoch !== epoch) throw new StateError(DISPOSED);
  }
}
