// The favourite songs and radio stations of the signed-in user, kept by the server in two ordinary
// playlists: "收藏" for songs and "电台收藏" for stations. Their names and descriptions are fixed
// Chinese texts in every language, because they are how the playlists are recognised. They are
// found (or created) once per session, their ids loaded into memory, and every favourite button,
// the playback notification and the plug-in bridge test and toggle ids against those sets.
//
// Each build of the notifier is one session: signing out or in and a new HTTP client rebuild it.
// Work started under a build checks that build's mark after every wait and stops once it was
// disposed, so a late answer of an earlier session reaches neither the sets nor the new state.

import { BUILT_IN_LABEL, type Playlist } from '../../../../core/models/playlist';
import { apiClientProvider } from '../../../../core/network/api_client';
import { family, Notifier, notifierProvider, provider } from '../../../../core/state';
import { StateError } from '../../../../core/utils/errors';
import { log } from '../../../../core/utils/log';
import { PlainException } from '../../../../core/utils/plain_exception';
import { currentMessages } from '../../../../l10n/app_localizations';
import { AuthStatus } from '../../../auth/domain/auth_state';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { PlaylistApi } from '../../../playlist/data/playlist_api';
import { playlistNotifierProvider } from '../../../playlist/presentation/providers/playlist_notifier';
import { DISPOSED, FavoriteService } from '../../domain/use_cases/favorite_service';

/** One of the two playlists, as it is looked for and as it is created. */
interface FavoritePlaylistSpec {
  readonly name: string;
  readonly type: 'normal' | 'radio';
  readonly description: string;
}

export const FAVORITE_SONGS_PLAYLIST: FavoritePlaylistSpec = {
  name: '收藏',
  type: 'normal',
  description: '我喜欢的歌曲',
};

export const FAVORITE_RADIOS_PLAYLIST: FavoritePlaylistSpec = {
  name: '电台收藏',
  type: 'radio',
  description: '我喜欢的电台',
};

/** Playlists asked for per request while the two are looked for. */
export const FAVORITE_PLAYLISTS_PAGE = 1000;
/** Song ids asked for per request while a set loads. */
export const FAVORITE_IDS_PAGE = 500;

export interface FavoriteStatePatch {
  readonly favoriteSongIds?: ReadonlySet<number>;
  readonly favoriteRadioIds?: ReadonlySet<number>;
  readonly favoriteSongPlaylistId?: number;
  readonly favoriteRadioPlaylistId?: number;
  readonly initialized?: boolean;
  readonly isLoading?: boolean;
  readonly error?: string;
  /** Drops the error whatever else is given. */
  readonly clearError?: boolean;
}

/**
 * The favourites as screens see them. It has no equality of its own: each new value reaches every
 * watcher.
 */
export class FavoriteState {
  static readonly initial = new FavoriteState(new Set(), new Set(), null, null, false, false, null);

  constructor(
    readonly favoriteSongIds: ReadonlySet<number>,
    readonly favoriteRadioIds: ReadonlySet<number>,
    readonly favoriteSongPlaylistId: number | null,
    readonly favoriteRadioPlaylistId: number | null,
    readonly initialized: boolean,
    readonly isLoading: boolean,
    readonly error: string | null,
  ) {}

  /** A given field replaces the old one, an absent one keeps it (a playlist id cannot go back to none). */
  copyWith(patch: FavoriteStatePatch = {}): FavoriteState {
    return new FavoriteState(
      patch.favoriteSongIds ?? this.favoriteSongIds,
      patch.favoriteRadioIds ?? this.favoriteRadioIds,
      patch.favoriteSongPlaylistId ?? this.favoriteSongPlaylistId,
      patch.favoriteRadioPlaylistId ?? this.favoriteRadioPlaylistId,
      patch.initialized ?? this.initialized,
      patch.isLoading ?? this.isLoading,
      patch.clearError ? null : (patch.error ?? this.error),
    );
  }

  toString(): string {
    return (
      `FavoriteState(songs: ${this.favoriteSongIds.size}, radios: ${this.favoriteRadioIds.size}, ` +
      `initialized: ${this.initialized}, isLoading: ${this.isLoading}, error: ${this.error})`
    );
  }
}

/** The session of one build: disposed once that build ends. */
interface BuildMark {
  disposed: boolean;
  /** The initialisation running under this build; callers that arrive meanwhile wait for it. */
  pending: Promise<void> | null;
}

/** The favourite among `playlists` (server order): a built-in one by name first, else one by name and type. */
function _findPlaylist(playlists: readonly Playlist[], spec: FavoritePlaylistSpec): Playlist | null {
  return (
    _findBuiltIn(playlists, spec) ??
    playlists.find((p) => p.name === spec.name && p.type === spec.type) ??
    null
  );
}

/** The first playlist marked built-in whose name is the wanted one; its type is not compared. */
function _findBuiltIn(playlists: readonly Playlist[], spec: FavoritePlaylistSpec): Playlist | null {
  return playlists.find((p) => p.labels.includes(BUILT_IN_LABEL) && p.name === spec.name) ?? null;
}

const _unmounted: BuildMark = { disposed: true, pending: null };

export class FavoriteNotifier extends Notifier<FavoriteState> {
  private _playlistApi: PlaylistApi | null = null;
  private _mark: BuildMark = _unmounted;
  private readonly _songService = new FavoriteService();
  private readonly _radioService = new FavoriteService();
  /** The last toggle of each id ("song:12"), so toggles of one id run one after another. */
  private readonly _toggles = new Map<string, Promise<unknown>>();

  build(): FavoriteState {
    this._playlistApi = this.ref.watch(favoritePlaylistApiProvider);
    const mark: BuildMark = { disposed: false, pending: null };
    this._mark = mark;
    this.ref.onDispose(() => {
      mark.disposed = true;
      this._songService.reset();
      this._radioService.reset();
    });
    if (this.ref.watch(_authStatusProvider) === AuthStatus.authenticated) {
      queueMicrotask(() => {
        if (!mark.disposed) void this.initialize();
      });
    }
    return FavoriteState.initial;
  }

  /**
   * Finds or creates both playlists and loads their ids. Never fails: a failure is logged and kept
   * in `error`, and the next call (or toggle) tries again; a set that did load is not asked for
   * again. A call while one runs waits for it.
   */
  initialize(): Promise<void> {
    const current = this.state;
    const mark = this._mark;
    if (mark.disposed || current.initialized) return Promise.resolve();
    if (mark.pending) return mark.pending;
    const run = this._initialize(mark).finally(() => {
      if (mark.pending === run) mark.pending = null;
    });
    mark.pending = run;
    return run;
  }

  private async _initialize(mark: BuildMark): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    try {
      await this._songService.initialize(
        () => this._findOrCreatePlaylist(mark, FAVORITE_SONGS_PLAYLIST),
        (id) => this._loadPlaylistSongIds(mark, id),
      );
      if (this._ended(mark)) return;
      await this._radioService.initialize(
        () => this._findOrCreatePlaylist(mark, FAVORITE_RADIOS_PLAYLIST),
        (id) => this._loadPlaylistSongIds(mark, id),
      );
      if (this._ended(mark)) return;
      this.state = this.state.copyWith({
        favoriteSongPlaylistId: this._songService.playlistId ?? undefined,
        favoriteRadioPlaylistId: this._radioService.playlistId ?? undefined,
        favoriteSongIds: this._songService.favoriteIds,
        favoriteRadioIds: this._radioService.favoriteIds,
        initialized: true,
        isLoading: false,
      });
    } catch (error) {
      if (this._ended(mark)) return;
      log(`[Favorite] initialize error: ${String(error)}`);
      this.state = this.state.copyWith({ isLoading: false, error: String(error) });
    }
  }

  /** The favourites playlist's id: the listed one when there is one, else a new one. */
  private async _findOrCreatePlaylist(mark: BuildMark, spec: FavoritePlaylistSpec): Promise<number> {
    const api = this._api();
    // Every page is read before a playlist is created, so favourites listed past the first page are
    // found rather than made again. A built-in match ends the search at once: the rule prefers it
    // to any match by name and type, wherever that stands.
    const listed: Playlist[] = [];
    let offset = 0;
    for (;;) {
      const page = await api.getPlaylists(FAVORITE_PLAYLISTS_PAGE, { offset });
      this._checkMounted(mark);
      const builtIn = _findBuiltIn(page.playlists, spec);
      if (builtIn) return builtIn.id;
      listed.push(...page.playlists);
      offset += page.playlists.length;
      if (page.playlists.length === 0 || offset >= page.total) break;
    }
    const found = _findPlaylist(listed, spec);
    if (found) return found.id;
    const created = await api.createPlaylist(spec.name, spec.type, { description: spec.description });
    this._checkMounted(mark);
    return created.id;
  }

  /**
   * Every song id of the playlist, page by page. A failed page fails the whole load: a partial set
   * would show favourites as missing, and toggling one of them would add it a second time.
   */
  private async _loadPlaylistSongIds(mark: BuildMark, playlistId: number): Promise<Set<number>> {
    const api = this._api();
    const ids = new Set<number>();
    let offset = 0;
    for (;;) {
      const page = await api.getPlaylistSongs(playlistId, FAVORITE_IDS_PAGE, { offset });
      this._checkMounted(mark);
      if (page.songs.length === 0) break;
      for (const song of page.songs) ids.add(song.id);
      offset += page.songs.length;
      if (offset >= page.total) break;
    }
    return ids;
  }

  /** True when the song is a favourite afterwards (it was added), false when it was removed. */
  toggleFavorite(songId: number): Promise<boolean> {
    return this._serialised(`song:${songId}`, () =>
      this._toggle(this._songService, songId, false, currentMessages().favoritesPlaylistMissing),
    );
  }

  /** The same for a radio station. */
  toggleRadioFavorite(radioId: number): Promise<boolean> {
    return this._serialised(`radio:${radioId}`, () =>
      this._toggle(this._radioService, radioId, true, currentMessages().radioFavoritesPlaylistMissing),
    );
  }

  /** Replaces the favourite songs without a server call, for callers that changed the playlist themselves. */
  updateFavoriteIds(ids: Iterable<number>): void {
    const next = new Set(ids);
    this._songService.updateIds(next);
    this.state = this.state.copyWith({ favoriteSongIds: next });
  }

  /**
   * Songs (or stations) were added to or removed from a playlist by a caller that is not a
   * favourite button: the add-to-playlist sheet, a playlist page's remove. When that playlist holds
   * a favourites set, the set follows, so every heart shows what the server now holds.
   */
  playlistSongsChanged(
    playlistId: number,
    change: { readonly added?: Iterable<number>; readonly removed?: Iterable<number> },
  ): void {
    void this.state;
    const service =
      this._songService.playlistId === playlistId
        ? this._songService
        : this._radioService.playlistId === playlistId
          ? this._radioService
          : null;
    if (service === null) return;
    const next = new Set(service.favoriteIds);
    for (const id of change.added ?? []) next.add(id);
    for (const id of change.removed ?? []) next.delete(id);
    service.updateIds(next);
    this.state =
      service === this._songService
        ? this.state.copyWith({ favoriteSongIds: next })
        : this.state.copyWith({ favoriteRadioIds: next });
  }

  private async _toggle(
    service: FavoriteService,
    id: number,
    radio: boolean,
    missingMessage: string,
  ): Promise<boolean> {
    // Reading the state first applies a pending rebuild (a sign-out resets the services).
    void this.state;
    if (service.playlistId === null) await this.initialize();
    const mark = this._mark;
    if (service.playlistId === null) throw new PlainException(missingMessage);
    const api = this._api();
    try {
      const added = await service.toggle(
        (playlistId, songId) => api.addSongsToPlaylist(playlistId, [songId]),
        (playlistId, songId) => api.removeSongFromPlaylist(playlistId, songId),
        id,
      );
      if (!this._ended(mark)) {
        this.state = radio
          ? this.state.copyWith({ favoriteRadioIds: service.favoriteIds })
          : this.state.copyWith({ favoriteSongIds: service.favoriteIds });
        // The favourites are a playlist like any other: its page, its count and the cards follow.
        const playlistId = service.playlistId;
        if (playlistId !== null)
          this.ref.read(playlistNotifierProvider.notifier).songsChangedElsewhere(playlistId);
      }
      return added;
    } catch (error) {
      if (!this._ended(mark)) this.state = this.state.copyWith({ error: String(error) });
      throw error;
    }
  }

  /** Runs `task` after the previous task of the same key settled, whatever its outcome. */
  private _serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._toggles.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => {});
    this._toggles.set(key, settled);
    void settled.then(() => {
      if (this._toggles.get(key) === settled) this._toggles.delete(key);
    });
    return next;
  }

  /**
   * Whether `mark`'s build has ended. A sign-out reaches this notifier through the session's status,
   * which is only compared when the favourites are next read; reading them here brings that
   * rebuild forward, so work of an ended session stops at its next step.
   */
  private _ended(mark: BuildMark): boolean {
    if (!mark.disposed && this.mounted) void this.state;
    return mark.disposed;
  }

  /** Fails with "disposed" once `mark`'s build has ended; called after every wait of an initialisation. */
  private _checkMounted(mark: BuildMark): void {
    if (this._ended(mark)) throw new StateError(DISPOSED);
  }

  private _api(): PlaylistApi {
    const api = this._playlistApi;
    if (!api) throw new StateError('FavoriteNotifier was used before its provider built it');
    return api;
  }
}

/** Only the session's status: a new message or loading flag of the log-in does not rebuild the favourites. */
const _authStatusProvider = provider((ref) => ref.watch(authStateProvider).status, {
  name: '_favoriteAuthStatusProvider',
});

/** The favourites' own playlist client, built again (and the favourites with it) with each HTTP client. */
export const favoritePlaylistApiProvider = provider((ref) => new PlaylistApi(ref.watch(apiClientProvider)), {
  name: 'favoritePlaylistApiProvider',
});

export const favoriteProvider = notifierProvider(() => new FavoriteNotifier(), {
  name: 'favoriteProvider',
});

/** Whether the song is a favourite; its watchers hear only when the answer flips. */
export const isSongFavoritedProvider = family(
  (songId: number) => provider((ref) => ref.watch(favoriteProvider).favoriteSongIds.has(songId)),
  { name: 'isSongFavoritedProvider' },
);

/** Whether the radio station is a favourite; its watchers hear only when the answer flips. */
export const isRadioFavoritedProvider = family(
  (radioId: number) => provider((ref) => ref.watch(favoriteProvider).favoriteRadioIds.has(radioId)),
  { name: 'isRadioFavoritedProvider' },
);
