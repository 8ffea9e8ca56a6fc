// The library page's playlists: one kind of the server's playlists (by type or by song source) as
// cards or rows, searched after a 300 ms pause, paged as the collection nears its end, with the
// per-playlist actions (play, pin, hide, edit, delete). The page's app bar drives the page-wide
// operations through the view's handle: create, hidden playlists, a selection mode (play or
// delete several), a manual order dragged by pointer or keyboard, and the automatic orders.
//
// One view serves all five playlist views of the page: when its type or song source changes it
// keeps whether hidden playlists are shown and drops the search, the selection and the sort mode.

import { closestCenter, DndContext, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { DragHandle, QueueMusic, QueueMusicOutlined, Radio, SearchOff } from '@mui/icons-material';
import { CircularProgress, IconButton } from '@mui/material';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import type { Playlist } from '../../../../core/models/playlist';
import type { ProviderContainer } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { BrowseCardLayout } from '../../../../shared/widgets/browse_card';
import {
  BrowseCollectionView,
  COLLECTION_MAX_WIDTH,
} from '../../../../shared/widgets/browse_collection_view';
import { CheckedDeleteDialog } from '../../../../shared/widgets/confirm_dialog';
import { CoverImage } from '../../../../shared/widgets/cover_image';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import {
  alongTheList,
  draggedMove,
  rowDragAnnouncements,
  useRowSortSensors,
} from '../../../../shared/widgets/sortable_rows';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import { useViewContext, type ViewContext } from '../../../../shared/widgets/view_context';
import { DebouncedSearchField } from '../../../library/presentation/widgets/debounced_search_field';
import {
  isPlayingProvider,
  playerStateProvider,
  sourcePlaylistIdProvider,
} from '../../../player/presentation/providers/player_provider';
import { playlistSort } from '../../domain/playlist_sort';
import { PlaylistViewMode } from '../../domain/playlist_view_mode';
import {
  type PaginatedPlaylistsState,
  PlaylistListQuery,
  playlistListProvider,
  SHOW_HIDDEN_LABELS,
} from '../providers/playlist_list_provider';
import { playlistNotifierProvider } from '../providers/playlist_notifier';
import { playlistViewModeProvider } from '../providers/playlist_view_mode_provider';
import { PlaylistCard, PlaylistListItem } from './playlist_card';
import { editedDescription } from './playlist_edit_dialog';
import { showPlaylistFormDialog } from './playlist_form_dialog';

/** How near the end a scroll must come before the next page of playlists is asked for. */
export const PLAYLIST_LOAD_MORE_EXTENT = 300;
/** One row of the manual order, its gap included. */
export const SORT_ROW_EXTENT = 80;
/**
 * Taken off the row's height, not added to its pitch: with an extent of 80 a row is drawn 72 high
 * and the next one starts 80 further down.
 */
const SORT_ROW_GAP = 8;

// ---- modes ----

/** The view's page-wide modes, as the host's app bar shows them. */
export interface BrowseModes {
  readonly showHidden: boolean;
  /**
   * The enter moves of selection and sort each switch the other mode off and empty its data, so
   * the two are not entered together.
   */
  readonly isSelectionMode: boolean;
  /** In the order they were picked; never a built-in playlist. */
  readonly selectedIds: readonly number[];
  readonly isSortMode: boolean;
  /** The working order while in sort mode. */
  readonly sortList: readonly Playlist[];
}

/**
 * The freeze covers the outer object alone, not the two arrays in it. The moves therefore replace
 * the arrays with new ones instead of pushing into them; a push would leak into later resets.
 */
export const INITIAL_MODES: BrowseModes = Object.freeze({
  showHidden: false,
  isSelectionMode: false,
  selectedIds: [],
  isSortMode: false,
  sortList: [],
});

/** The moves between modes; each gives the new modes and never changes the given ones. */
export const BrowseModeMoves = {
  /** Another type or song source: the selection and the sort mode go, the hidden choice stays. */
  reset(modes: BrowseModes): BrowseModes {
    return { ...INITIAL_MODES, showHidden: modes.showHidden };
  },

  enterSelection(modes: BrowseModes): BrowseModes {
    return { ...modes, isSelectionMode: true, selectedIds: [], isSortMode: false, sortList: [] };
  },

  exitSelection(modes: BrowseModes): BrowseModes {
    return { ...modes, isSelectionMode: false, selectedIds: [] };
  },

  /** Picks or drops `playlist`; null for a built-in playlist, which is never selected. */
  toggle(modes: BrowseModes, playlist: Playlist): BrowseModes | null {
    // Null rather than the unchanged modes, so the caller skips the change and the host is not
    // told.
    if (playlist.isBuiltIn) return null;
    // Picking keeps the order of the picks: with [4, 7] selected, toggling 9 gives [4, 7, 9], and
    // toggling 4 after that gives [7, 9].
    const selectedIds = modes.selectedIds.includes(playlist.id)
      ? modes.selectedIds.filter((id) => id !== playlist.id)
      : [...modes.selectedIds, playlist.id];
    return { ...modes, selectedIds };
  },

  /**
   * Every selectable one of `playlists` joins the selection in list order after those picked
   * before; when all of them are selected already, the selection empties.
   */
  selectAll(modes: BrowseModes, playlists: readonly Playlist[]): BrowseModes {
    // Built-in playlists are left out here as well, since toggle is not passed through on this
    // path.
    const ids = playlists.filter((p) => !p.isBuiltIn).map((p) => p.id);
    const selected = new Set(modes.selectedIds);
    // `every` is true for an empty list, so when nothing in `playlists` is selectable the
    // selection empties too.
    if (ids.every((id) => selected.has(id))) return { ...modes, selectedIds: [] };
    // With 3 picked and the list 1, 2, 3 the result is [3, 1, 2]; a second call finds all three
    // selected and gives [].
    return { ...modes, selectedIds: [...modes.selectedIds, ...ids.filter((id) => !selected.has(id))] };
  },

  enterSort(modes: BrowseModes, playlists: readonly Playlist[]): BrowseModes {
    // The list is copied, so the working order stands apart from the provider's list: a reload or
    // a further page does not disturb a reordering under way.
    return { ...modes, isSortMode: true, sortList: [...playlists], isSelectionMode: false, selectedIds: [] };
  },

  exitSort(modes: BrowseModes): BrowseModes {
    return { ...modes, isSortMode: false, sortList: [] };
  },

  /** The playlist at `from` taken out and put back at `to`, its place in the list after the move. */
  move(modes: BrowseModes, from: number, to: number): BrowseModes {
    const list = [...modes.sortList];
    // An index out of range or a move onto itself gives back the very same object. The view's
    // `change` compares by identity and so redraws nothing.
    if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return modes;
    // `to` is the index after the removal: in [A, B, C, D] a move from 0 to 2 first leaves [B, C,
    // D], then inserts A at 2 and gives [B, C, A, D]. No correction for the removed item is needed
    // in either direction.
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved);
    return { ...modes, sortList: list };
  },
};

/** What the library page's app bar reads and calls. */
export interface PlaylistBrowseViewState {
  /**
   * These four read the modes at the moment of the call, so a host may keep the handle and ask
   * again after each onStateChanged.
   */
  readonly showHidden: boolean;
  readonly isSelectionMode: boolean;
  readonly isSortMode: boolean;
  readonly selectedCount: number;
  toggleShowHidden(): void;
  createPlaylist(): Promise<void>;
  enterSelectionMode(): void;
  exitSelectionMode(): void;
  /**
   * Loads the remaining pages before selecting, so it may settle well after the call; the same
   * holds for enterSortMode and the two automatic orders.
   */
  selectAllInSelection(): Promise<void>;
  deleteSelected(): Promise<void>;
  playSelected(): Promise<void>;
  enterSortMode(): Promise<void>;
  saveSortMode(): Promise<void>;
  cancelSortMode(): void;
  autoSortByNumberPrefix(): Promise<void>;
  autoSortByName(ascending: boolean): Promise<void>;
}

export interface PlaylistBrowseViewProps {
  /** "normal" or "radio"; every type when absent. */
  readonly type?: string | null;
  /** "remote" or "local"; every source when absent. */
  readonly songSource?: string | null;
  /** Told after each change the host's app bar shows; not after the reset of a new type or source. */
  readonly onStateChanged: () => void;
  readonly ref?: Ref<PlaylistBrowseViewState>;
}

/**
 * Chooses the success message after an automatic order; the order itself has been worked out by
 * then.
 */
enum AutoOrder {
  nameAsc,
  nameDesc,
  number,
}

/**
 * The fallback serves for a missing error only. An Error gives its message as it is, and any other
 * thrown value is turned into text.
 */
function messageOf(error: unknown, fallback: string): string {
  if (error === undefined || error === null) return fallback;
  return error instanceof Error ? error.message : String(error);
}

// ---- the delete confirmation ----

/** Asks before deleting; whether the playlists' songs go too when confirmed, null otherwise. */
function showDeletePlaylistsDialog(
  host: DialogHostHandle,
  title: string,
  message: string,
): Promise<{ deleteSongs: boolean } | null> {
  return host.open<{ deleteSongs: boolean } | null>((controls) => (
    <DeletePlaylistsDialog controls={controls} title={title} message={message} />
  ));
}

/**
 * The checkbox's value is wrapped in an object so that "delete, but keep the songs" ({
 * deleteSongs: false }) stays distinct from a cancelled dialog (null). A bare boolean would invite
 * a falsy check that mixes the two.
 */
function DeletePlaylistsDialog(props: {
  controls: DialogControls<{ deleteSongs: boolean } | null>;
  title: string;
  message: string;
}): ReactNode {
  const m = useMessages();
  return (
    <CheckedDeleteDialog
      controls={props.controls}
      title={props.title}
      message={props.message}
      testId="delete-playlists-dialog"
      label={m.playlistBrowseAlsoDeleteSongs}
      filled
      answer={(deleteSongs) => ({ deleteSongs })}
    />
  );
}

// ---- the view ----

interface Latest {
  /**
   * Replaced as a whole on each render, so the operations made once by createBrowseState do not
   * hold on to the first render's language, query or callback.
   */
  readonly m: AppMessages;
  readonly query: PlaylistListQuery;
  readonly onStateChanged: () => void;
  readonly navigate: (to: string) => void;
}

export function PlaylistBrowseView(props: PlaylistBrowseViewProps): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const navigate = useNavigate();
  const view = useViewContext();
  const type = props.type ?? null;
  const songSource = props.songSource ?? null;
  // The object must stay the same while type and source do: loadAll compares queries by identity,
  // and a new one on each render would make it give up whenever the view redrew during a load.
  const query = useMemo(() => new PlaylistListQuery({ type, songSource }), [type, songSource]);
  const listProvider = playlistListProvider(query);

  // A list kept from an earlier visit keeps its keyword and hidden choice: the field and the
  // modes start from them, so what is shown and what the field says agree.
  const [kept] = useState(() => {
    // Asked first, so that only a list which already exists has its keyword and hidden choice
    // taken over. The initializer runs once per mount; later changes of type or source go through
    // the layout effect below.
    if (!container.exists(listProvider)) return { keyword: '', showHidden: false };
    const notifier = container.read(listProvider.notifier);
    // The test is by ===, so it relies on this same constant being what toggleShowHidden and the
    // reset effect pass to setExcludeLabels.
    return { keyword: notifier.keyword, showHidden: notifier.excludeLabels === SHOW_HIDDEN_LABELS };
  });
  // A ref rather than state, because the operations must see a change at once, also between two
  // renders and after a wait. Writing to it draws nothing: each write needs a rebuild() after it.
  const modes = useRef<BrowseModes>({ ...INITIAL_MODES, showHidden: kept.showHidden });
  // The counter's value is unused; raising it forces a render. React keeps the dispatch function
  // the same for the component's life, so it can be handed to the memoized state below.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A new field (empty, nothing pending) for each new type or source.
  const [fieldGeneration, setFieldGeneration] = useState(0);
  // Written by the search field and read by the next render, where it decides which empty state is
  // shown. Setting it does not redraw the view by itself.
  const keyword = useRef(kept.keyword);

  // The ref is created once with the first values; the assignment below refreshes it during every
  // render, before any effect or callback of that render can read it.
  const latest = useRef<Latest>({ m, query, onStateChanged: props.onStateChanged, navigate });
  latest.current = { m, query, onStateChanged: props.onStateChanged, navigate };

  const lastQueryKey = useRef(query.key);
  // A layout effect, so the reset and the redraw it asks for finish before the browser paints;
  // with a plain effect the new list could appear for a frame with the old selection. On mount the
  // keys are equal and nothing is reset.
  useLayoutEffect(() => {
    if (lastQueryKey.current === query.key) return;
    lastQueryKey.current = query.key;
    keyword.current = '';
    setFieldGeneration((g) => g + 1);
    // Done before the exclusion is worked out below, which reads showHidden from the new modes.
    modes.current = BrowseModeMoves.reset(modes.current);
    rebuild();
    // The other kind's list may be kept with a keyword or another hidden choice from before.
    const notifier = container.read(playlistListProvider(query).notifier);
    void notifier.search('');
    // The hidden choice belongs to the view, so the list is brought into line with it. Say hidden
    // playlists are shown and the new kind's list was kept without them: null differs from
    // SHOW_HIDDEN_LABELS, and the list is told. When both agree, the call is spared.
    const exclusion = modes.current.showHidden ? SHOW_HIDDEN_LABELS : null;
    if (notifier.excludeLabels !== exclusion) void notifier.setExcludeLabels(exclusion);
  }, [query, container]);

  // `modes`, `rebuild` and `latest` keep their identity and so are not dependencies. The lasting
  // result matters beyond speed: `state.cards` goes to memoized cards, which would all redraw if
  // it were made anew each time.
  const state = useMemo(
    () => createBrowseState({ container, dialogs, view, modes, rebuild, latest }),
    [container, dialogs, view],
  );
  // The handle changes only with `state`; its getters read the modes live, so no new handle is
  // needed when a mode changes.
  useImperativeHandle(props.ref, () => state.handle, [state]);

  // Both watches stand above the early return for sort mode, since React's hooks must run in the
  // same order on every render.
  const list = useWatch(listProvider);
  const viewMode = useWatch(playlistViewModeProvider);

  // Sort mode draws its own working copy and not `list`, so loading and error states of the
  // provider do not interrupt a drag.
  if (modes.current.isSortMode)
    return (
      <ViewFrame>
        <SortModeBody playlists={modes.current.sortList} onMove={state.move} />
      </ViewFrame>
    );

  // Three cases: a first load shows the spinner, a failure with no value shows the error with a
  // retry, and the rest shows the collection. A reload, or a failure after a value had arrived,
  // therefore leaves the playlists on screen.
  let content: ReactNode;
  if (list.isLoading && !list.isReloading)
    content = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  else if (list.hasError && !list.hasValue)
    content = (
      <ErrorView
        message={messageOf(list.error, m.requestFailed)}
        onRetry={() => container.invalidate(listProvider)}
      />
    );
  else
    content = (
      <PlaylistCollection
        list={list.value}
        layout={viewMode === PlaylistViewMode.list ? BrowseCardLayout.list : BrowseCardLayout.grid}
        keyword={keyword.current}
        modes={modes.current}
        state={state}
        onLoadMore={() => void container.read(listProvider.notifier).loadMore()}
        onRefresh={async () => container.invalidate(listProvider)}
      />
    );

  return (
    <ViewFrame>
      <DebouncedSearchField
        key={fieldGeneration}
        initialText={fieldGeneration === 0 ? kept.keyword : ''}
        hint={m.playlistBrowseSearchHint}
        onSearch={(text) => {
          // Stored before the search starts, so a render caused by the search already has the new
          // keyword. Spaces around it do not count: " rock " searches for "rock".
          keyword.current = text.trim();
          void container.read(listProvider.notifier).search(keyword.current);
        }}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
    </ViewFrame>
  );
}

/**
 * The common frame of the browsing and the sorting layout. `minHeight: 0` lets this flex child
 * become smaller than its content; without it the list would stretch the frame instead of
 * scrolling inside it.
 */
function ViewFrame(props: { children: ReactNode }): ReactNode {
  return (
    <div
      data-testid="playlist-browse-view"
      style={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        maxWidth: COLLECTION_MAX_WIDTH,
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </div>
  );
}

interface BrowseStateDeps {
  readonly container: ProviderContainer;
  readonly dialogs: DialogHostHandle;
  readonly view: ViewContext;
  /**
   * The component's own ref, shared for reading and writing; `change` is the one place in
   * createBrowseState that writes it.
   */
  readonly modes: { current: BrowseModes };
  readonly rebuild: () => void;
  readonly latest: { readonly current: Latest };
}

/** The card actions of the view. */
interface CardActions {
  /**
   * Typed as returning nothing although most are asynchronous: the cards do not wait for them, and
   * each one reports its outcome in a snack bar itself.
   */
  readonly open: (playlist: Playlist) => void;
  readonly playAll: (playlist: Playlist) => void;
  readonly togglePin: (playlist: Playlist) => void;
  readonly toggleVisibility: (playlist: Playlist) => void;
  readonly edit: (playlist: Playlist) => void;
  readonly delete: (playlist: Playlist) => void;
  readonly startSelection: (playlist: Playlist) => void;
  readonly toggleSelection: (playlist: Playlist) => void;
}

interface BrowseState {
  readonly handle: PlaylistBrowseViewState;
  readonly cards: CardActions;
  readonly move: (from: number, to: number) => void;
}

/**
 * The view's operations, made once per view: they read the latest messages, query and host
 * callback when they run, and after every wait stop silently once the view has gone.
 */
function createBrowseState(deps: BrowseStateDeps): BrowseState {
  const { container, dialogs, view, modes, rebuild, latest } = deps;
  // A function and not a value, so that a message shown after a wait uses the language of that
  // moment.
  const m = () => latest.current.m;
  const playlists = () => container.read(playlistNotifierProvider.notifier);
  const player = () => container.read(playerStateProvider.notifier);
  const listOf = (query: PlaylistListQuery) => playlistListProvider(query);

  // The order matters: the modes are stored first, because the host may read the handle's getters
  // inside onStateChanged and must find the new values there. Handing back the current object is
  // the way for a move to say that nothing changed.
  const change = (next: BrowseModes, tellHost = true) => {
    if (next === modes.current) return;
    modes.current = next;
    rebuild();
    if (tellHost) latest.current.onStateChanged();
  };
  // This and the two below check `mounted` themselves, so a caller with nothing else left to do
  // may report without checking first.
  const note = (text: string) => {
    if (view.mounted) ResponsiveSnackBar.show(view.messenger, text);
  };
  const success = (text: string) => {
    if (view.mounted) ResponsiveSnackBar.showSuccess(view.messenger, text);
  };
  const error = (text: string) => {
    if (view.mounted) ResponsiveSnackBar.showError(view.messenger, text);
  };
  // A change the server refused: its reason, already in the user's language.
  const failed = () => error(messageOf(playlists().lastError, m().requestFailed));

  /**
   * Every page of the list shown, loaded (a failed page ends the loading with what came so far);
   * null when the view went or now shows another kind of playlist.
   */
  const loadAll = async (): Promise<readonly Playlist[] | null> => {
    // Remembered for the whole load. After each wait it is compared with the latest query: if the
    // user went from one type to another meanwhile, the result belongs to a list no longer shown,
    // and null tells the caller to do nothing. Going there and back counts as a change too, since
    // a new query object is made.
    const query = latest.current.query;
    const provider = listOf(query);
    try {
      await container.read(provider.future);
    } catch {
      // The view shows the failure; nothing is loaded.
    }
    if (!view.mounted || latest.current.query !== query) return null;
    // The first page has to be settled before the others are asked for, hence the wait on `future`
    // above.
    await container.read(provider.notifier).loadAll();
    if (!view.mounted || latest.current.query !== query) return null;
    const list = container.read(provider);
    // Read again after the loading, as the state from before would lack the added pages. With no
    // value at all the result is an empty list, not null, so callers go on with nothing to work
    // on.
    return list.hasValue ? (list.value as PaginatedPlaylistsState).items : [];
  };

  const applyReorder = async (order: number[] | null, kind: AutoOrder) => {
    // Null from the sorter means there is nothing to change: the user is told so and no request is
    // sent.
    if (order === null) {
      note(m().playlistBrowseAlreadyInOrder);
      return;
    }
    const ok = await playlists().reorderPlaylists(order);
    if (!view.mounted) return;
    if (!ok) {
      error(m().playlistBrowseSortFailed);
      return;
    }
    // Fetched after the request, for the same reason that `m` is a function.
    const texts = m();
    success(
      kind === AutoOrder.number
        ? texts.playlistBrowseSortedByNumber
        : kind === AutoOrder.nameDesc
          ? texts.playlistBrowseSortedByNameDesc
          : texts.playlistBrowseSortedByNameAsc,
    );
  };

  const toggleSelection = (playlist: Playlist) => {
    const next = BrowseModeMoves.toggle(modes.current, playlist);
    if (next !== null) change(next);
  };

  const handle: PlaylistBrowseViewState = {
    // Getters, not plain properties: the handle is made once, and copied values would stay as they
    // were at that moment.
    get showHidden() {
      return modes.current.showHidden;
    },
    get isSelectionMode() {
      return modes.current.isSelectionMode;
    },
    get isSortMode() {
      return modes.current.isSortMode;
    },
    get selectedCount() {
      return modes.current.selectedIds.length;
    },

    toggleShowHidden() {
      // The mode flips first, so the host's button answers at once; the list is then told and
      // loads on its own without being waited for.
      const showHidden = !modes.current.showHidden;
      change({ ...modes.current, showHidden });
      void container
        .read(listOf(latest.current.query).notifier)
        .setExcludeLabels(showHidden ? SHOW_HIDDEN_LABELS : null);
    },

    async createPlaylist() {
      const result = await showPlaylistFormDialog(dialogs, {
        title: m().playlistBrowseCreate,
        enableCoverEdit: false,
        isBuiltIn: false,
      });
      // Two reasons to stop: a cancelled form gives null, and the view may have gone while the
      // dialog was open.
      if (result === null || !view.mounted) return;
      const created = await playlists().createPlaylist(result.name, result.type, {
        description: result.description,
      });
      if (!view.mounted) return;
      if (created !== null) success(m().playlistBrowseCreated);
      else failed();
    },

    enterSelectionMode() {
      change(BrowseModeMoves.enterSelection(modes.current));
    },

    exitSelectionMode() {
      change(BrowseModeMoves.exitSelection(modes.current));
    },

    async selectAllInSelection() {
      const loaded = await loadAll();
      // Loading can take a while, so the mode is checked again: if the user left selection
      // meanwhile, nothing is selected. The modes are read after the wait, which keeps what was
      // picked during it.
      if (loaded === null || !modes.current.isSelectionMode) return;
      change(BrowseModeMoves.selectAll(modes.current, loaded));
    },

    async deleteSelected() {
      // A copy taken before the dialog opens, so the number in the question and the playlists
      // deleted are the same even if the selection changes in between.
      const ids = [...modes.current.selectedIds];
      if (ids.length === 0) return;
      const texts = m();
      const choice = await showDeletePlaylistsDialog(
        dialogs,
        texts.playlistBrowseConfirmBulkDeletion,
        texts.playlistBrowseBulkDeleteMessage(ids.length),
      );
      if (choice === null || !view.mounted) return;
      const deleted = await playlists().batchDeletePlaylists(ids, choice.deleteSongs);
      if (!view.mounted) return;
      // The result is a count, and the message gives that count rather than the number picked: 5
      // picked and 3 returned reports 3. Below 1 it is shown as a failure.
      if (deleted < 1) error(m().playlistBrowseDeleteFailed);
      else success(m().playlistBrowseDeletedCount(deleted));
      // Selection ends after a failed deletion as well as after a successful one; only cancelling
      // the dialog keeps it.
      change(BrowseModeMoves.exitSelection(modes.current));
    },

    async playSelected() {
      // Read before the next line empties the selection. The mode ends at once, without waiting
      // for playback to start.
      const ids = [...modes.current.selectedIds];
      change(BrowseModeMoves.exitSelection(modes.current));
      const result = await player().playMultiplePlaylistsById(ids);
      if (!view.mounted) return;
      // Negative means failure, zero means nothing to play. For a positive result the message
      // names the number of playlists picked, not the result, unlike playAll below, which shows
      // the returned number.
      if (result < 0) error(m().playlistBrowsePlaybackFailed);
      else if (result === 0) note(m().playlistBrowsePlaylistEmpty);
      else note(m().playlistBrowsePlayingPlaylists(ids.length));
    },

    async enterSortMode() {
      // The manual order covers the whole list and not just the pages scrolled to so far, so the
      // rest is loaded before the mode begins.
      const loaded = await loadAll();
      if (loaded === null) return;
      change(BrowseModeMoves.enterSort(modes.current, loaded));
    },

    async saveSortMode() {
      // The mode ends before the request is sent, so a second tap on save stops here and the order
      // goes out once.
      if (!modes.current.isSortMode) return;
      // Taken before exitSort, which empties sortList. By the time the server answers the working
      // order is gone; a refusal leaves just the error message.
      const ids = modes.current.sortList.map((p) => p.id);
      change(BrowseModeMoves.exitSort(modes.current));
      const ok = await playlists().reorderPlaylists(ids);
      if (!view.mounted) return;
      if (ok) success(m().playlistBrowseSortSaved);
      else error(m().playlistBrowseSortSaveFailed);
    },

    cancelSortMode() {
      // The working order was a copy, so dropping it is enough to return to the old one; nothing
      // has been sent.
      change(BrowseModeMoves.exitSort(modes.current));
    },

    async autoSortByNumberPrefix() {
      const loaded = await loadAll();
      if (loaded === null) return;
      // The sorter's result goes straight to applyReorder, null included, without passing through
      // sort mode.
      await applyReorder(playlistSort.sortPlaylistsByNumberPrefix(loaded), AutoOrder.number);
    },

    async autoSortByName(ascending: boolean) {
      const loaded = await loadAll();
      if (loaded === null) return;
      await applyReorder(
        playlistSort.sortPlaylistsByName(loaded, ascending),
        ascending ? AutoOrder.nameAsc : AutoOrder.nameDesc,
      );
    },
  };

  const cards: CardActions = {
    // Goes through `latest` because this object outlives the render whose navigate function it
    // would otherwise capture.
    open: (playlist) => latest.current.navigate(`/playlists/${playlist.id}`),

    playAll: async (playlist) => {
      const n = await player().playPlaylistById(playlist.id);
      if (!view.mounted) return;
      if (n < 0) error(m().playlistBrowsePlaybackFailed);
      else if (n === 0) note(m().playlistBrowsePlaylistEmpty);
      else note(m().playlistBrowsePlayingAll(n));
    },

    togglePin: async (playlist) => {
      // The state to reach, not the present one: an unpinned playlist (pinnedAt null) gives true.
      // It is fixed before the wait, so the message afterwards matches what was asked for.
      // toggleVisibility works the same way.
      const pinned = playlist.pinnedAt === null;
      const ok = await playlists().setPlaylistPinned(playlist.id, pinned);
      if (!view.mounted) return;
      if (ok) success(pinned ? m().playlistBrowsePinned : m().playlistBrowseUnpinned);
      else failed();
    },

    toggleVisibility: async (playlist) => {
      const hidden = !playlist.isHidden;
      const ok = await playlists().setPlaylistVisibility(playlist.id, hidden);
      if (!view.mounted) return;
      if (ok) success(hidden ? m().playlistBrowseHidden : m().playlistBrowseUnhidden);
      else failed();
    },

    edit: async (playlist) => {
      // For a built-in playlist the same form opens under the title for changing the cover, and is
      // told so through isBuiltIn.
      const builtIn = playlist.isBuiltIn;
      const result = await showPlaylistFormDialog(dialogs, {
        title: builtIn ? m().playlistDialogChangeCover : m().playlistDialogEditTitle,
        initialName: playlist.name,
        initialDescription: playlist.description,
        initialType: playlist.type,
        initialCoverUrl: playlist.coverImageUrl,
        playlistId: playlist.id,
        enableCoverEdit: true,
        isBuiltIn: builtIn,
      });
      if (result === null || !view.mounted) return;
      const { name } = result;
      // An emptied description is sent as "" so that the server drops the old one.
      const description = editedDescription(result.description ?? '', playlist.description);
      const notifier = playlists();
      let updated: Playlist | null;
      // One branch per way of changing the cover; name and description go along in each. A mode
      // whose data is missing, such as 'local' without a file, falls to the last branch, which
      // sends no cover field.
      if (result.coverMode === 'local' && result.localFile) {
        const file = result.localFile;
        // The file goes up first, because the update needs the URL that the upload returns. There
        // is no mounted check between the two: once uploaded, the cover is also assigned if the
        // user has left the view meanwhile.
        const uploaded = await notifier.uploadPlaylistCover(playlist.id, {
          bytes: file.bytes,
          fileName: file.name,
        });
        // Stops before any update, so after a failed upload the new name and description are not
        // saved either.
        if (uploaded === null) {
          error(m().playlistDialogUploadCoverFailed);
          return;
        }
        updated = await notifier.updatePlaylist(playlist.id, name, description, {
          coverUrl: uploaded.coverUrl,
        });
      } else if (result.coverMode === 'song' && typeof result.selectedCoverSongId === 'number') {
        updated = await notifier.updatePlaylist(playlist.id, name, description, {
          coverSongId: result.selectedCoverSongId,
        });
      } else if (result.coverMode === 'clear') {
        updated = await notifier.updatePlaylist(playlist.id, name, description, {
          coverPath: '',
          coverUrl: '',
        });
      } else {
        updated = await notifier.updatePlaylist(playlist.id, name, description);
      }
      if (!view.mounted) return;
      if (updated !== null) success(m().playlistBrowseUpdated);
      else failed();
    },

    delete: async (playlist) => {
      const texts = m();
      const choice = await showDeletePlaylistsDialog(
        dialogs,
        texts.playlistBrowseConfirmDeletion,
        texts.playlistBrowseDeleteMessage(playlist.name),
      );
      if (choice === null || !view.mounted) return;
      // Gives a yes or no, where the bulk deletion gives a count; a refusal is therefore reported
      // with the server's reason.
      const ok = await playlists().deletePlaylist(playlist.id, choice.deleteSongs);
      if (!view.mounted) return;
      if (ok) success(m().playlistBrowseDeleted);
      else failed();
    },

    startSelection: (playlist) => {
      // Earlier picks are cleared first, so the toggle that follows always adds and cannot drop
      // the pressed playlist. A built-in playlist opens the mode with nothing selected. The host
      // is told after each of the two changes.
      change({ ...modes.current, isSelectionMode: true, selectedIds: [] });
      toggleSelection(playlist);
    },

    toggleSelection,
  };

  // The host is not told, as the handle shows nothing of the order itself; the view alone redraws.
  const move = (from: number, to: number) => change(BrowseModeMoves.move(modes.current, from, to), false);

  return { handle, cards, move };
}

// ---- the collection ----

function PlaylistCollection(props: {
  list: PaginatedPlaylistsState | undefined;
  layout: BrowseCardLayout;
  keyword: string;
  modes: BrowseModes;
  state: BrowseState;
  onLoadMore: () => void;
  onRefresh: () => Promise<void>;
}): ReactNode {
  const m = useMessages();
  const sourceId = useWatch(sourcePlaylistIdProvider);
  const playing = useWatch(isPlayingProvider);
  const scroller = useRef<HTMLDivElement>(null);
  const items = props.list?.items ?? [];
  // The parent passes a new function on each render; reading it through a ref lets `check` stay
  // the same function while calling the newest one.
  const onLoadMore = useRef(props.onLoadMore);
  onLoadMore.current = props.onLoadMore;

  // Near the end, or a first page that does not fill the view: the next page.
  const check = useCallback(() => {
    // With 2000 px of content in an 800 px view the next page is asked for from a scroll position
    // of 900 on. When the content just fills the view the limit is -300, which position 0 already
    // passes, so a short page asks without any scrolling.
    const el = scroller.current;
    if (el && el.scrollTop >= el.scrollHeight - el.clientHeight - PLAYLIST_LOAD_MORE_EXTENT)
      onLoadMore.current();
  }, []);
  // Has no dependency list on purpose: the scrolling element appears only once there are items and
  // can be replaced later, so the listener is attached afresh after each render.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', check, { passive: true });
    return () => el.removeEventListener('scroll', check);
  });
  // Each new list state leads to another check, so pages keep coming until the view is filled or
  // hasMore is false. A load error breaks this chain; otherwise a failing page would be requested
  // over and over. Scrolling can still ask again. The animation frame lets the new items be laid
  // out before they are measured.
  useEffect(() => {
    if (props.list?.hasMore && !props.list.isLoadingMore && props.list.loadMoreError === undefined)
      requestAnimationFrame(check);
  }, [props.list, check]);

  // Stands after the hooks above, which must also run for an empty list. The keyword decides
  // whether the user reads "no match" or "no playlists yet".
  if (items.length === 0)
    return props.keyword !== '' ? (
      <EmptyState icon={SearchOff} title={m.playlistBrowseNoMatching} subtitle={m.libraryTryOtherKeywords} />
    ) : (
      <EmptyState
        icon={QueueMusicOutlined}
        title={m.playlistBrowseEmptyTitle}
        subtitle={m.playlistBrowseEmptySubtitle}
      />
    );

  const { modes, state, layout } = props;
  // A set, so that each card's lookup stays quick with a long selection.
  const selected = new Set(modes.selectedIds);
  return (
    <BrowseCollectionView
      layout={layout}
      itemCount={items.length}
      controller={scroller}
      loadingMore={props.list?.isLoadingMore === true}
      label={m.libraryGroupPlaylists}
      onRefresh={props.onRefresh}
      itemBuilder={(index) => (
        <PlaylistItem
          playlist={items[index]}
          layout={layout}
          actions={state.cards}
          isSelectionMode={modes.isSelectionMode}
          isSelected={selected.has(items[index].id)}
          isCurrentSource={sourceId === items[index].id}
          isPlaying={playing}
        />
      )}
    />
  );
}

interface PlaylistItemProps {
  readonly playlist: Playlist;
  readonly layout: BrowseCardLayout;
  /**
   * Must keep its identity between renders, or the memo on PlaylistItem has no effect.
   */
  readonly actions: CardActions;
  readonly isSelectionMode: boolean;
  /**
   * Passed as a plain boolean instead of the list of ids, so picking one playlist redraws that
   * card and leaves the others alone.
   */
  readonly isSelected: boolean;
  readonly isCurrentSource: boolean;
  /**
   * The player's state as a whole, the same for each card; isCurrentSource tells which playlist it
   * concerns.
   */
  readonly isPlaying: boolean;
}

/** One card; rebuilt only when its own inputs change. */
const PlaylistItem = memo(function PlaylistItem(props: PlaylistItemProps): ReactNode {
  const { playlist, actions } = props;
  // Both components take the same props, so the layouts differ in nothing else here. A built-in
  // playlist gets no onDelete, which keeps the delete action from being reached for it.
  const Card = props.layout === BrowseCardLayout.list ? PlaylistListItem : PlaylistCard;
  return (
    <div data-testid="playlist-browse-item" data-playlist-id={playlist.id} style={{ height: '100%' }}>
      <Card
        playlist={playlist}
        onTap={() => actions.open(playlist)}
        onEdit={() => void actions.edit(playlist)}
        onDelete={playlist.isBuiltIn ? undefined : () => void actions.delete(playlist)}
        onToggleVisibility={() => void actions.toggleVisibility(playlist)}
        onTogglePin={() => void actions.togglePin(playlist)}
        onPlayAll={() => void actions.playAll(playlist)}
        onLongPress={() => actions.startSelection(playlist)}
        isSelectionMode={props.isSelectionMode}
        isSelected={props.isSelected}
        onSelect={() => actions.toggleSelection(playlist)}
        isCurrentSource={props.isCurrentSource}
        isPlaying={props.isPlaying}
      />
    </div>
  );
});

// ---- the manual order ----

const MODIFIERS = [alongTheList];

/**
 * Draws just the rows near the visible part, while the sortable context knows the keys of all of
 * them. A drop is turned into a pair of indexes and handed to onMove; the new order then comes
 * back through `playlists`, so this component keeps no order of its own.
 */
function SortModeBody(props: {
  playlists: readonly Playlist[];
  onMove: (from: number, to: number) => void;
}): ReactNode {
  const m = useMessages();
  const r = useResponsive();
  const { playlists } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The ids as strings, in list order. They serve as drag ids, React keys and the way back from an
  // id to an index, so they must match the id that SortRow gives to useSortable.
  const keys = useMemo(() => playlists.map((p) => String(p.id)), [playlists]);
  const [active, setActive] = useState<number | null>(null);
  // Mirrors `active` for the range extractor, which is created once and would otherwise see the
  // first value for good.
  const activeRef = useRef<number | null>(null);
  activeRef.current = active;
  const sensors = useRowSortSensors();

  // The dragged row stays drawn while the list scrolls it out of view.
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const dragged = activeRef.current;
    // With rows 10 to 20 in range and row 3 being dragged, the result is [3, 10, ..., 20]. Without
    // this the dragged row would be unmounted in mid-drag. The comparison with `count` guards
    // against an index beyond the end of the list.
    if (dragged !== null && dragged < range.count && !indexes.includes(dragged)) {
      indexes.push(dragged);
      // Put back in ascending order so the rows stay in list order in the document, which screen
      // readers and the tab key follow.
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);
  const virtualizer = useVirtualizer({
    count: playlists.length,
    getScrollElement: () => scroller.current,
    // Rows are not measured, so this estimate is their final size and must agree with the height
    // in SortRow. With the starting padding of 8, row 5 begins at 8 + 5 × 80 = 408.
    estimateSize: () => SORT_ROW_EXTENT,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: r.navScrollInset,
    rangeExtractor,
  });

  // Lets a drop or an announcement that comes late in a drag use the current playlists and
  // callback.
  const latest = useRef(props);
  latest.current = props;
  const name = (id: string | number | undefined) =>
    latest.current.playlists.find((p) => String(p.id) === String(id))?.name ?? '';
  const announcements = rowDragAnnouncements(m, keys, name);
  const onDragStart = (event: DragStartEvent) => setActive(keys.indexOf(String(event.active.id)));
  const onDragEnd = (event: DragEndEvent) => {
    // Cleared before looking at the result, so the row is released also when the drop moves
    // nothing.
    setActive(null);
    const move = draggedMove(event, keys);
    if (move) latest.current.onMove(move.from, move.to);
  };

  if (playlists.length === 0)
    return (
      <div
        data-testid="playlist-sort-empty"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span style={{ fontSize: 16, color: 'var(--velmora-on-surface-variant)' }}>
          {m.playlistBrowseEmptyTitle}
        </span>
      </div>
    );

  const margin = r.responsive(32, 16, { tablet: 24 });
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setActive(null)}
      accessibility={{ announcements, screenReaderInstructions: { draggable: m.libraryDragInstructions } }}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <div
          ref={scroller}
          data-testid="playlist-sort-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
        >
          <ul
            aria-label={m.playlistBrowseReorderList}
            style={{
              height: virtualizer.getTotalSize(),
              position: 'relative',
              listStyle: 'none',
              margin: `0 ${margin}px`,
              padding: 0,
            }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const playlist = playlists[item.index];
              // Keyed by playlist and not by position, so after a drop React moves the existing
              // row and its cover instead of refilling other rows.
              return (
                <SortRow key={keys[item.index]} playlist={playlist} index={item.index} top={item.start} />
              );
            })}
          </ul>
        </div>
      </SortableContext>
    </DndContext>
  );
}

/**
 * The row is positioned by the virtualizer's `top`, and the drag shifts it with a transform on top
 * of that. The pointer can grab it anywhere, as the listeners sit on the whole row; the handle
 * carries the focus and the accessible attributes, and its key presses bubble up to the same
 * listeners.
 */
function SortRow(props: { playlist: Playlist; index: number; top: number }): ReactNode {
  const m = useMessages();
  const { playlist } = props;
  const sortable = useSortable({ id: String(playlist.id) });
  // Just the vertical shift is used, so rows stay in their column. The transition is switched off
  // for the dragged row, which would otherwise trail behind the pointer, and `touchAction: 'none'`
  // keeps the browser from taking a touch drag for scrolling.
  const y = sortable.transform?.y ?? 0;
  return (
    <li
      ref={sortable.setNodeRef}
      data-testid="playlist-sort-row"
      data-playlist-id={playlist.id}
      {...sortable.listeners}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: props.top,
        height: SORT_ROW_EXTENT - SORT_ROW_GAP,
        transform: y !== 0 ? `translate3d(0, ${y}px, 0)` : undefined,
        transition: sortable.isDragging ? undefined : (sortable.transition ?? undefined),
        zIndex: sortable.isDragging ? 2 : undefined,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 8px 0 4px',
        boxSizing: 'border-box',
        borderRadius: 12,
        background: 'var(--velmora-surface-container-low, var(--velmora-surface))',
        boxShadow: sortable.isDragging ? '0 4px 12px rgba(0,0,0,0.25)' : '0 1px 2px rgba(0,0,0,0.12)',
        touchAction: 'none',
        cursor: sortable.isDragging ? 'grabbing' : 'grab',
      }}
    >
      <span
        data-testid="playlist-sort-position"
        style={{
          width: 32,
          flex: 'none',
          textAlign: 'center',
          fontSize: 14,
          color: 'var(--velmora-on-surface-variant)',
        }}
      >
        {props.index + 1}
      </span>
      <CoverImage
        coverUrl={playlist.coverImageUrl}
        size={48}
        radius={8}
        placeholderIcon={playlist.type === 'radio' ? Radio : QueueMusic}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="playlist-sort-name"
          style={{
            fontWeight: 700,
            fontSize: 16,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {playlist.name}
        </div>
        <div style={{ fontSize: 13, color: 'var(--velmora-on-surface-variant)' }}>
          {m.playlistSongCount(playlist.songCount)}
        </div>
      </div>
      <IconButton
        ref={sortable.setActivatorNodeRef}
        {...sortable.attributes}
        aria-label={m.playlistBrowseDragToReorder(playlist.name)}
        title={m.playlistBrowseDragToReorder(playlist.name)}
        data-testid="playlist-sort-handle"
        style={{ cursor: sortable.isDragging ? 'grabbing' : 'grab', touchAction: 'none' }}
      >
        <DragHandle />
      </IconButton>
    </li>
  );
}
