// What the song picker knows and does, apart from how it is drawn: the pages of songs under the
// search, type and folder filters, with the songs it must not offer taken out; the selection, kept
// in the order it was made and across every filter change; and select-all over the ids the server
// matches. One load runs at a time: a newer one replaces it, and the older reply is dropped.

import type { Song } from '../../../../core/models/song';
import type { AppMessages } from '../../../../l10n/app_localizations';
import type { SongsRepository } from '../../data/songs_repository';
import { SONGS_PAGE_SIZE } from '../../data/songs_repository';

/** The pause in typing after which the list follows the search text. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Further pages are asked for once the list is scrolled this far through its extent. */
export const LOAD_MORE_SHARE = 0.9;
/** Hidden songs are offered too. */
const ALL_LABELS = 'none';

export interface SongPickerOptions {
  /** Never offered and never selected (the playlist's songs). */
  readonly excludeIds: ReadonlySet<number>;
  /** When given, only songs of this type are offered and no type can be chosen. */
  readonly onlyType?: string | null;
  /** When given, songs of this type are never offered and its type is not offered. */
  readonly excludeType?: string | null;
}

export interface SongPickerState {
  readonly songs: readonly Song[];
  /** The chosen ids, in the order they were chosen. */
  readonly selection: ReadonlySet<number>;
  readonly searchText: string;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly page: number;
  /** "" for every folder. */
  readonly folder: string;
  /** null for every type. */
  readonly typeFilter: string | null;
  /** The server's count for the query, before the picker's own filtering. */
  readonly total: number;
  readonly selectingAll: boolean;
}

/** The value of the select-all box: unticked, mixed (null) or ticked. */
export function selectAllCheckboxValue(selectedCount: number, total: number): boolean | null {
  if (selectedCount === 0) return false;
  if (total < 1 || selectedCount < total) return null;
  return true;
}

/** The folder's last named segment, split at runs of "/" and "\"; null when it has none. */
export function folderSegment(folder: string): string | null {
  const segments = folder.split(/[/\\]+/).filter((s) => s !== '');
  return segments.length === 0 ? null : segments[segments.length - 1];
}

export function folderButtonLabel(m: AppMessages, folder: string): string {
  return folderSegment(folder) ?? m.songPickerAll;
}

/** The empty list's message: by whether the search field holds any character, and a folder is set. */
/** `onlyType` "radio" (a radio playlist's picker) speaks of radios; it has no folder filter. */
export function emptyMessage(
  m: AppMessages,
  searchText: string,
  folder: string,
  onlyType: string | null = null,
): string {
  if (onlyType === 'radio') return searchText.length > 0 ? m.songPickerNoMatchRadio : m.songPickerNoRadios;
  if (searchText.length > 0) return folder !== '' ? m.songPickerNoMatchInFolder : m.songPickerNoMatch;
  return folder !== '' ? m.songPickerNoSongsInFolder : m.songPickerNoSongs;
}

export function selectAllLabel(m: AppMessages, state: SongPickerState): string {
  if (state.selectingAll) return m.songPickerSelectingAll;
  return selectAllCheckboxValue(state.selection.size, state.total) === true
    ? m.songPickerDeselectAll(state.selection.size)
    : m.songPickerSelectAllCount(state.total);
}

const INITIAL: SongPickerState = {
  songs: [],
  selection: new Set(),
  searchText: '',
  loading: false,
  loadingMore: false,
  hasMore: true,
  page: 0,
  folder: '',
  typeFilter: null,
  total: 0,
  selectingAll: false,
};

export interface SongPickerHost {
  /** Read once per request, as the app's container gives it now. */
  repository(): SongsRepository;
  /** Shows a failure to the user (an error snack bar). */
  showError(message: string): void;
  messages(): AppMessages;
}

export class SongPickerController {
  private _state: SongPickerState = INITIAL;
  private readonly _listeners = new Set<() => void>();
  private _generation = 0;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    readonly options: SongPickerOptions,
    private readonly host: SongPickerHost,
  ) {}

  get state(): SongPickerState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SongPickerState => this._state;

  /** `onlyType` when given, else the chosen type; null for all. */
  get resolvedType(): string | null {
    return this.options.onlyType ?? this._state.typeFilter;
  }

  get folderFilterAvailable(): boolean {
    const type = this.resolvedType;
    return type === null || type === 'local';
  }

  /** The type chips: none with `onlyType`, else all four without the excluded type. */
  get typeChips(): readonly (string | null)[] {
    if (this.options.onlyType) return [];
    return [null, 'local', 'remote', 'radio'].filter((t) => t === null || t !== this.options.excludeType);
  }

  /** Starts the first load; a controller stopped by `dispose` may start again (a remount). */
  start(): void {
    this._disposed = false;
    void this._loadSongs(true);
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._cancelDebounce();
  }

  /** The filters of the list, of select-all and of its subtraction alike. */
  private _filters(type: string | null) {
    const keyword = this._state.searchText.trim();
    return {
      excludePlaylistLabels: ALL_LABELS,
      keyword: keyword === '' ? null : keyword,
      type,
      pathPrefix: this._state.folder === '' ? null : this._state.folder,
    };
  }

  private _set(patch: Partial<SongPickerState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  private _offered(song: Song): boolean {
    const { excludeIds, onlyType, excludeType } = this.options;
    if (excludeIds.has(song.id)) return false;
    if (onlyType && song.type !== onlyType) return false;
    if (excludeType && song.type === excludeType) return false;
    return true;
  }

  /**
   * Loads the current page (the first with `reset`). A load started meanwhile takes over: this
   * one's reply, or its failure, is then dropped.
   */
  async _loadSongs(reset = true): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    this._set(reset ? { loading: true, page: 0, songs: [], hasMore: true } : { loading: true });
    const page = this._state.page;
    try {
      const reply = await this.host
        .repository()
        .getSongs({ ...this._filters(this.resolvedType), offset: page * SONGS_PAGE_SIZE });
      if (generation !== this._generation) return;
      const offered = reply.songs.filter((song) => this._offered(song));
      this._set({
        songs: reset ? offered : [...this._state.songs, ...offered],
        total: reset ? reply.total : this._state.total,
        hasMore: reply.songs.length >= SONGS_PAGE_SIZE,
        loading: false,
      });
    } catch (error) {
      if (generation !== this._generation) return;
      // A further page that failed is asked for again by the next scroll.
      this._set({ loading: false, page: reset ? page : Math.max(0, page - 1) });
      this.host.showError(this.host.messages().songPickerLoadFailed(String(error)));
    }
  }

  /** The list was scrolled to `offset` of `maxExtent`: the next page when it is near the end. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent * LOAD_MORE_SHARE) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const s = this._state;
    // A first page on its way would be replaced by this one: the further page waits for a scroll after it.
    if (s.loadingMore || !s.hasMore || s.loading || this._disposed) return;
    this._set({ loadingMore: true, page: s.page + 1 });
    await this._loadSongs(false);
    if (!this._disposed) this._set({ loadingMore: false });
  }

  _onSearchChanged(text: string): void {
    this._set({ searchText: text });
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this._loadSongs(true);
    }, SEARCH_DEBOUNCE_MS);
  }

  _clearSearch(): void {
    // The pending timer would only load the same empty search again.
    this._cancelDebounce();
    this._set({ searchText: '' });
    void this._loadSongs(true);
  }

  _onTypeFilterChanged(type: string | null): void {
    if (type === this._state.typeFilter) return;
    this._set({ typeFilter: type });
    if (!this.folderFilterAvailable) this._set({ folder: '' });
    void this._loadSongs(true);
  }

  /** The folder the directory picker returned: null (dismissed) or the same folder changes nothing. */
  _setFolder(folder: string | null): void {
    if (folder === null || folder === this._state.folder) return;
    this._set({ folder });
    void this._loadSongs(true);
  }

  _toggleSongSelection(id: number): void {
    const selection = new Set(this._state.selection);
    if (!selection.delete(id)) selection.add(id);
    this._set({ selection });
  }

  async _toggleSelectAll(): Promise<void> {
    const s = this._state;
    if (s.selectingAll) return;
    if (s.selection.size !== 0 && s.selection.size >= s.total) {
      this._set({ selection: new Set() });
      return;
    }
    this._set({ selectingAll: true });
    try {
      const ids = await this._matchingIds();
      if (this._disposed) return;
      this._set({ selection: new Set(ids) });
    } catch (error) {
      if (this._disposed) return;
      this.host.showError(this.host.messages().songPickerFetchFailed(String(error)));
    } finally {
      if (!this._disposed) this._set({ selectingAll: false });
    }
  }

  /**
   * Every id the list could offer under the current filters: the server's matches without
   * `excludeIds` and, when a type is excluded and no type chosen, without that type's ids.
   */
  private async _matchingIds(): Promise<number[]> {
    const repository = this.host.repository();
    const type = this.resolvedType;
    const excludeType = this.options.excludeType;
    const [ids, excludedTypeIds] = await Promise.all([
      repository.getSongIds(this._filters(type)),
      excludeType && type === null ? repository.getSongIds(this._filters(excludeType)) : Promise.resolve([]),
    ]);
    const left = new Set(excludedTypeIds);
    for (const id of this.options.excludeIds) left.add(id);
    return ids.filter((id) => !left.has(id));
  }

  /** The chosen ids in the order they were chosen; null while nothing is chosen. */
  _onConfirm(): number[] | null {
    return this._state.selection.size === 0 ? null : [...this._state.selection];
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
