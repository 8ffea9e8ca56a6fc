// The library tab: the flat song views (all, local, remote, radio) over the paged song list, with
// a search field (applied after a 300 ms pause, cleared at once), the sort menu, and rows that
// start playback. The list is virtual: only the rows in view and a few around them exist. The
// first type filter is pushed after the first frame, and a flat view's filter is pushed again only
// when it differs from the one last pushed.

import {
  AccessTime,
  ArrowDownward,
  ArrowUpward,
  Checklist,
  CleaningServices,
  Clear,
  Close,
  CloudUploadOutlined,
  ErrorOutlined,
  InsertDriveFileOutlined,
  Label,
  LibraryMusic,
  MoreVert,
  Person,
  PlayCircleOutlined,
  Radio,
  SearchOff,
  SortByAlpha,
  Sort as SortIcon,
  Storage,
  Timer,
  Tune,
  Visibility,
  VisibilityOff,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useAppLocalizations, useMessages } from '../../../../l10n/l10n_scope';
import { SongListActions } from '../../../../shared/mixins/song_list_actions';
import { ConfirmDialog, DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { DraggableScrollbarOverlay } from '../../../../shared/widgets/draggable_scrollbar_overlay';
import { useElementWidth } from '../../../../shared/widgets/element_width';
import { MenuIconButton } from '../../../../shared/widgets/menu_icon_button';
import { PullToRefreshIndicator, usePullToRefresh } from '../../../../shared/widgets/pull_to_refresh';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { useStagedRows } from '../../../../shared/widgets/staged_rows';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import { useViewContext, type ViewContext } from '../../../../shared/widgets/view_context';
import {
  currentSongProvider,
  playerStateProvider,
  type SongListFilters,
} from '../../../player/presentation/providers/player_provider';
import { AddToPlaylistModal } from '../../../playlist/presentation/widgets/add_to_playlist_modal';
import {
  PlaylistBrowseView,
  type PlaylistBrowseViewState,
} from '../../../playlist/presentation/widgets/playlist_browse_view';
import {
  allViewKeys,
  LibraryBrowseConfig,
  type LibraryViewEntry,
} from '../../../settings/data/models/library_browse_config';
import { libraryBrowseConfigProvider } from '../../../settings/presentation/providers/navigation_settings_providers';
import { useMounted } from '../../../settings/presentation/widgets/settings_tiles';
import { SONGS_PAGE_SIZE } from '../../data/songs_repository';
import { isFacetField } from '../providers/category_songs_provider';
import { type SongsListState, songsListProvider } from '../providers/songs_list_provider';
import { DebouncedSearchField } from '../widgets/debounced_search_field';
import { FacetGridView } from '../widgets/facet_grid_view';
import { FavoritesScope } from '../widgets/favorite_button';
import { FolderBrowseView } from '../widgets/folder_browse_view';
import { LibraryBarMenu, type LibraryBarMenuItem } from '../widgets/library_bar_menu';
import {
  isPlaylistLibraryView,
  LibraryViewRail,
  LibraryViewSwitcher,
  libraryViewIcon,
  libraryViewLabel,
} from '../widgets/library_view_switcher';
import { groupedFlatten, LibraryViewsEditor, LibraryViewsEditorBar } from '../widgets/library_views_editor';
import { ManageTagsModal } from '../widgets/manage_tags_modal';
import { PLAYLIST_VIEW_FILTERS, PlaylistAppBar } from '../widgets/playlist_app_bar';
import { SongListColumns, SongListTile } from '../widgets/song_list_tile';
import { SongSelectionActions } from '../widgets/song_selection_actions';
import { TagGridView } from '../widgets/tag_grid_view';
import { SongFormOverlay } from './song_edit_page';

/** How near the end a scroll must come before the next page is asked for. */
export const LOAD_MORE_EXTENT = 200;
export const TABLE_MAX_WIDTH = 1200;
/** 3000 pixels a second: faster than anyone reads rows. */
const FAST_SCROLL_PX_PER_MS = 3;
/** How long the scroll must stay slower before the covers in view load. */
const FAST_SCROLL_SETTLE_MS = 150;
/**
 * Below this width the table leaves out its album column, and the album's share goes to title and
 * artist instead. From 700 on a desktop list beside the views rail still shows albums.
 */
export const ALBUM_MIN_WIDTH = 700;

/** The flat views and the type filter each shows (null: every type). */
export const FLAT_VIEW_TYPES: Readonly<Record<string, string | null>> = {
  all: null,
  local: 'local',
  remote: 'remote',
  radio: 'radio',
};
export const isFlatViewKey = (key: string): boolean => Object.hasOwn(FLAT_VIEW_TYPES, key);

export interface SortKey {
  readonly key: string;
  readonly firstOrder: 'asc' | 'desc';
  readonly icon: IconType;
  readonly label: (m: AppMessages) => string;
}

export const SORT_KEYS: readonly SortKey[] = [
  { key: 'added_at', firstOrder: 'desc', icon: AccessTime, label: (m) => m.librarySortAddedAt },
  {
    key: 'file_modified_at',
    firstOrder: 'desc',
    icon: InsertDriveFileOutlined,
    label: (m) => m.librarySortFileModifiedAt,
  },
  { key: 'title', firstOrder: 'asc', icon: SortByAlpha, label: (m) => m.librarySortTitle },
  { key: 'artist', firstOrder: 'asc', icon: Person, label: (m) => m.librarySortArtist },
  { key: 'duration', firstOrder: 'asc', icon: Timer, label: (m) => m.librarySortDuration },
  { key: 'file_size', firstOrder: 'desc', icon: Storage, label: (m) => m.librarySortFileSize },
];

/** The order a pick of `key` asks for: the current key flips, another key starts at its first order. */
export function nextSortOrder(key: string, currentSort: string, currentOrder: string): string {
  if (key === currentSort) return currentOrder === 'asc' ? 'desc' : 'asc';
  return SORT_KEYS.find((entry) => entry.key === key)?.firstOrder ?? 'asc';
}

/**
 * One part of the list's state (a value that stays the same while the part is unchanged); the
 * component re-renders only when it changes. A page of rows landing then re-renders the list
 * alone, not the bars and views around it.
 */
function useListPart<T>(pick: (s: SongsListState) => T): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(songsListProvider, onChange),
    [container],
  );
  const snapshot = () => pick(container.read(songsListProvider));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface LibraryPageProps {
  /** The view asked for by the route's query; absent shows the flat list of every song. */
  readonly view?: string | null;
}

/** The shown view and the chooser's keys for one build of the page. */
export interface LibraryViewChoice {
  /** The view shown, or null when no view is visible. */
  readonly shown: string | null;
  readonly chooserKeys: readonly string[];
}

/**
 * The view `selected` when it is visible, or when it is the one the route asked for (shown even
 * while hidden, and listed at its configured place); else the first visible view.
 */
export function chooseLibraryView(
  config: LibraryBrowseConfig,
  selected: string | null,
  requested: string | null,
): LibraryViewChoice {
  const visibleKeys = config.visibleViews.map((entry) => entry.key);
  const allKeys = config.views.map((entry) => entry.key);
  const forced = selected !== null && selected === requested && allKeys.includes(selected);
  const shown =
    selected !== null && (visibleKeys.includes(selected) || forced) ? selected : (visibleKeys[0] ?? null);
  if (forced && shown !== null && !visibleKeys.includes(shown)) {
    const chooserKeys = config.views
      .filter((entry) => entry.visible || entry.key === shown)
      .map((entry) => entry.key);
    return { shown, chooserKeys };
  }
  return { shown, chooserKeys: visibleKeys };
}

interface ViewPick {
  readonly selected: string | null;
  readonly requested: string | null;
}

/** A route's view key: a known key becomes both the selected and the requested view. */
function applyRouteView(pick: ViewPick, key: string | null | undefined): ViewPick {
  if (key == null || !allViewKeys.includes(key)) return pick;
  return { selected: key, requested: key };
}

/** The song form over the page: adding a song of a type, or editing one. */
interface SongFormRequest {
  readonly song: Song | null;
  readonly type: string;
}

export function LibraryPage(props: LibraryPageProps): ReactNode {
  const m = useMessages();
  const l10n = useAppLocalizations();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  const isSelectionMode = useListPart((s) => s.isSelectionMode);
  const configValue = useWatch(libraryBrowseConfigProvider);
  const config = configValue.value ?? LibraryBrowseConfig.defaultConfig;

  const [pick, setPick] = useState<ViewPick>(() =>
    applyRouteView({ selected: null, requested: null }, props.view),
  );
  // A route update with a new view applies it; the same view again leaves a later pick in place.
  const lastRouteView = useRef(props.view ?? null);
  let currentPick = pick;
  if (lastRouteView.current !== (props.view ?? null)) {
    lastRouteView.current = props.view ?? null;
    currentPick = applyRouteView(pick, props.view);
    if (currentPick !== pick) setPick(currentPick);
  }
  const { shown, chooserKeys } = chooseLibraryView(config, currentPick.selected, currentPick.requested);
  const flat = shown !== null && isFlatViewKey(shown);
  const playlistView = shown !== null && isPlaylistLibraryView(shown);

  // The five playlist views share one browse view, whose modes the playlist bar reads through its
  // handle; the view tells of each change, and the bar is built again once the view has taken a
  // new type or source (or first exists).
  const playlistBrowse = useRef<PlaylistBrowseViewState | null>(null);
  const [, rebuildBar] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new playlist view is what the bar is built again for
  useLayoutEffect(() => {
    if (playlistView) rebuildBar();
  }, [playlistView, shown]);

  // Pushed after the first frame, and only when the flat view's filter changed: a detour through a
  // non-flat view back to the same flat view does not reload.
  const synced = useRef<string | null>(null);
  useEffect(() => {
    if (shown === null || !isFlatViewKey(shown) || synced.current === shown) return;
    const type = FLAT_VIEW_TYPES[shown];
    const frame = requestAnimationFrame(() => {
      synced.current = shown;
      void container.read(songsListProvider.notifier).setTypeFilter(type);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, container]);

  const onSelected = (key: string) => {
    if (key === currentPick.selected) return;
    if (isSelectionMode) container.read(songsListProvider.notifier).toggleSelectMode();
    setPick({ selected: key, requested: null });
  };

  // The customise-views editor works on drafts; the page shows neither chooser nor view meanwhile.
  const [drafts, setDrafts] = useState<readonly LibraryViewEntry[] | null>(null);
  const [saving, setSaving] = useState(false);
  // After a failed save the holder shows a layout the server lacks; leaving the editor reads the
  // server's again.
  const saveFailed = useRef(false);
  const openEditor = () => {
    saveFailed.current = false;
    setDrafts(groupedFlatten(config.views));
  };
  const cancelEditor = () => {
    setDrafts(null);
    if (saveFailed.current) container.invalidate(libraryBrowseConfigProvider);
    saveFailed.current = false;
  };
  const saveEditor = async () => {
    if (drafts === null || saving) return;
    if (!drafts.some((entry) => entry.visible)) {
      ResponsiveSnackBar.showError(messenger, m.libraryKeepOneViewVisible);
      return;
    }
    setSaving(true);
    try {
      await container
        .read(libraryBrowseConfigProvider.notifier)
        .updateConfig(new LibraryBrowseConfig(drafts));
      if (!mounted.current) return;
      saveFailed.current = false;
      setDrafts(null);
    } catch (error) {
      if (!mounted.current) return;
      saveFailed.current = true;
      ResponsiveSnackBar.showError(messenger, m.libraryViewsSaveFailed(messageOf(error)));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const [songForm, setSongForm] = useState<SongFormRequest | null>(null);
  const closeSongForm = (result?: true) => {
    setSongForm(null);
    if (result === true) void container.read(songsListProvider.notifier).refresh();
  };

  const r = useResponsive();
  const chooserProps = { viewKeys: chooserKeys, selectedKey: shown ?? '', onSelected };
  const rail = r.isWideScreen;
  let content: ReactNode;
  if (shown === null)
    content = (
      <EmptyState
        icon={VisibilityOff}
        title={m.libraryKeepOneViewVisible}
        subtitle={m.libraryCustomizeViewsHint}
      />
    );
  else if (flat) content = <FlatSongsView onEditSong={(song) => setSongForm({ song, type: song.type })} />;
  else if (playlistView)
    content = (
      <PlaylistBrowseView
        key="playlist-browse"
        ref={playlistBrowse}
        type={PLAYLIST_VIEW_FILTERS[shown].type}
        songSource={PLAYLIST_VIEW_FILTERS[shown].songSource}
        onStateChanged={() => {
          if (mounted.current) rebuildBar();
        }}
      />
    );
  else if (shown === 'tag') content = <TagGridView key="tag-grid" />;
  else if (shown === 'folder') content = <FolderBrowseView key="folder-browse" />;
  else if (isFacetField(shown)) content = <FacetGridView key={`facet-${shown}`} field={shown} />;
  else
    content = (
      <div data-testid="library-view-placeholder" data-view={shown} style={{ flex: 1, minHeight: 0 }}>
        <EmptyState
          icon={libraryViewIcon(shown)}
          title={libraryViewLabel(l10n, shown)}
          subtitle={m.libraryViewNotBuilt}
        />
      </div>
    );

  let body: ReactNode;
  if (drafts !== null) body = <LibraryViewsEditor drafts={drafts} onChanged={setDrafts} />;
  else if (rail)
    body = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <LibraryViewRail {...chooserProps} />
        <div aria-hidden="true" style={{ width: 1, flex: 'none', background: DIVIDER_COLOR }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
      </div>
    );
  else
    body = (
      <>
        <LibraryViewSwitcher {...chooserProps} />
        <div aria-hidden="true" style={{ height: 1, flex: 'none', background: DIVIDER_COLOR }} />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
      </>
    );

  return (
    <div
      data-testid="library-page"
      data-page="LibraryPage"
      data-view={shown ?? ''}
      // The window's height when the parent leaves it unbounded, else the parent's: the list scrolls
      // inside its own box either way.
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        maxHeight: '100%',
        minHeight: 0,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {drafts !== null ? (
        <LibraryViewsEditorBar saving={saving} onCancel={cancelEditor} onSave={() => void saveEditor()} />
      ) : playlistView && !isSelectionMode ? (
        <PlaylistAppBar view={playlistBrowse} onCustomize={openEditor} />
      ) : (
        <LibraryAppBar
          flat={flat}
          onCustomize={openEditor}
          onAddSong={(type) => setSongForm({ song: null, type })}
        />
      )}
      {body}
      {songForm !== null ? (
        <SongFormOverlay
          testId="library-song-form"
          song={songForm.song}
          type={songForm.type}
          onClose={closeSongForm}
        />
      ) : null}
    </div>
  );
}

const DIVIDER_COLOR = 'var(--velmora-outline-variant, var(--velmora-outline))';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The filters and order of the list shown, for the player's queue. */
function listFilters(s: SongsListState): SongListFilters {
  return {
    keyword: s.keyword,
    type: s.type,
    sort: s.sort,
    order: s.order,
    excludePlaylistLabels: s.excludePlaylistLabels,
  };
}

function LibraryAppBar(props: {
  flat: boolean;
  onCustomize: () => void;
  onAddSong: (type: 'remote' | 'radio') => void;
}): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const messenger = useSnackBarMessenger();
  // This bar outlives the selection bar, which goes as soon as the deletion ends selection mode.
  const mounted = useMounted();
  const isSelectionMode = useListPart((s) => s.isSelectionMode);
  const showHidden = useListPart((s) => s.showHidden);
  const empty = useListPart((s) => s.songs.length === 0);
  const batchDelete = async () => {
    const count = container.read(songsListProvider).selectedSongIds.size;
    const choice = await DeleteSongDialog.show(
      dialogs,
      m.libraryBatchDelete,
      m.libraryBatchDeleteMessage(count),
    );
    if (choice === null) return;
    const deleted = await container.read(songsListProvider.notifier).batchDeleteSongs(choice.deleteFiles);
    if (!mounted.current) return;
    if (deleted < 1) ResponsiveSnackBar.showError(messenger, m.libraryDeleteFailed);
    else ResponsiveSnackBar.showSuccess(messenger, m.libraryDeletedCount(deleted));
  };
  // A failed clean leaves its error in the list state; it is shown, not a count of nothing cleaned.
  const clean = async () => {
    const confirmed = await ConfirmDialog.show(dialogs, m.libraryCleanTitle, m.libraryCleanMessage, {
      confirmText: m.libraryCleanAction,
    });
    if (!confirmed) return;
    const notifier = container.read(songsListProvider.notifier);
    const cleaned = await notifier.cleanSongs();
    if (!mounted.current) return;
    if (cleaned === null)
      ResponsiveSnackBar.showError(messenger, container.read(songsListProvider).error ?? m.requestFailed);
    else ResponsiveSnackBar.show(messenger, m.libraryCleanedCount(cleaned));
  };
  const playAll = async () => {
    const s = container.read(songsListProvider);
    const { keyword, type, ...order } = listFilters(s);
    const n = await container.read(playerStateProvider.notifier).playAllSongs(keyword, type, order);
    if (!mounted.current) return;
    if (n < 0) ResponsiveSnackBar.showError(messenger, m.libraryPlaybackFailed);
    else if (n > 0) ResponsiveSnackBar.show(messenger, m.libraryPlayingAll(n));
    else ResponsiveSnackBar.show(messenger, m.libraryNoSongsToPlay);
  };
  if (props.flat && isSelectionMode) return <SelectionAppBar onBatchDelete={() => void batchDelete()} />;
  const notifier = () => container.read(songsListProvider.notifier);
  const more: LibraryBarMenuItem[] = props.flat
    ? [
        {
          key: 'add_remote',
          label: m.songFormAddRemote,
          icon: CloudUploadOutlined,
          run: () => props.onAddSong('remote'),
        },
        { key: 'add_radio', label: m.songFormAddRadio, icon: Radio, run: () => props.onAddSong('radio') },
        showHidden
          ? {
              key: 'toggle_hidden',
              label: m.libraryHideHiddenSongs,
              icon: VisibilityOff,
              run: () => void notifier().setShowHidden(false),
            }
          : {
              key: 'toggle_hidden',
              label: m.libraryShowHiddenSongs,
              icon: Visibility,
              run: () => void notifier().setShowHidden(true),
            },
        { key: 'clean', label: m.libraryCleanInvalidSongs, icon: CleaningServices, run: () => void clean() },
      ]
    : [];
  more.push({
    key: 'customize_views',
    label: m.libraryCustomizeViews,
    icon: Tune,
    run: props.onCustomize,
    divider: props.flat,
  });
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px 0 16px', flex: 'none' }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1 }}>{m.libraryTitle}</h1>
      {props.flat ? (
        <>
          <Tooltip title={m.libraryPlayAll}>
            <span>
              <IconButton aria-label={m.libraryPlayAll} disabled={empty} onClick={() => void playAll()}>
                <PlayCircleOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <SortMenu />
          <Tooltip title={m.libraryMultiSelect}>
            <IconButton aria-label={m.libraryMultiSelect} onClick={() => notifier().toggleSelectMode()}>
              <Checklist />
            </IconButton>
          </Tooltip>
        </>
      ) : null}
      <LibraryBarMenu label={m.libraryMore} icon={MoreVert} items={more} />
    </header>
  );
}

/** The app bar while songs are being selected: the count, the batch delete and select all. */
function SelectionAppBar(props: { onBatchDelete: () => void }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const notifier = () => container.read(songsListProvider.notifier);
  const selected = useListPart((s) => s.selectedSongIds);
  const total = useListPart((s) => s.total);
  const isSelectingAll = useListPart((s) => s.isSelectingAll);
  const n = selected.size;
  const allSelected = total >= 1 && n >= total;
  return (
    <header
      data-testid="library-selection-bar"
      style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px', flex: 'none' }}
    >
      <Tooltip title={m.libraryExitSelection}>
        <IconButton aria-label={m.libraryExitSelection} onClick={() => notifier().toggleSelectMode()}>
          <Close />
        </IconButton>
      </Tooltip>
      <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0, flex: 1 }}>{m.librarySelectedCount(n)}</h1>
      <SongSelectionActions
        selected={selected}
        tagsIcon={Label}
        deleteLabel={m.libraryDeleteSelected(n)}
        onDelete={props.onBatchDelete}
      />
      {isSelectingAll ? (
        <CircularProgress size={16} aria-label={m.loading} style={{ margin: '0 16px' }} />
      ) : (
        <Button onClick={() => void notifier().toggleSelectAll()}>
          {allSelected ? m.libraryDeselectAll : m.librarySelectAll}
        </Button>
      )}
    </header>
  );
}

function SortMenu(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const sort = useListPart((s) => s.sort);
  const order = useListPart((s) => s.order);
  return (
    <MenuIconButton label={m.librarySort} icon={SortIcon}>
      {(close) =>
        SORT_KEYS.map((entry) => {
          const current = entry.key === sort;
          const Icon = entry.icon;
          const color = current ? 'var(--velmora-primary)' : undefined;
          return (
            <MenuItem
              key={entry.key}
              selected={current}
              onClick={close(
                () =>
                  void container
                    .read(songsListProvider.notifier)
                    .setSort(entry.key, nextSortOrder(entry.key, sort, order)),
              )}
            >
              <ListItemIcon style={{ color }}>
                <Icon fontSize="small" />
              </ListItemIcon>
              <ListItemText style={{ color }}>{entry.label(m)}</ListItemText>
              {current ? (
                order === 'asc' ? (
                  <ArrowUpward fontSize="small" style={{ color }} data-testid="sort-asc" />
                ) : (
                  <ArrowDownward fontSize="small" style={{ color }} data-testid="sort-desc" />
                )
              ) : null}
            </MenuItem>
          );
        })
      }
    </MenuIconButton>
  );
}

function FlatSongsView(props: { onEditSong: (song: Song) => void }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const notifier = () => container.read(songsListProvider.notifier);
  const empty = useListPart((s) => s.songs.length === 0);
  const isLoading = useListPart((s) => s.isLoading);
  const error = useListPart((s) => s.error);
  const keyword = useListPart((s) => s.keyword);
  let body: ReactNode;
  if (empty && isLoading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  } else if (empty && error !== null) {
    body = <ErrorView message={error} onRetry={() => void notifier().refresh()} />;
  } else if (empty) {
    body =
      keyword !== '' ? (
        <EmptyState icon={SearchOff} title={m.libraryNoMatchingSongs} subtitle={m.libraryTryOtherKeywords} />
      ) : (
        <EmptyState icon={LibraryMusic} title={m.libraryEmptyTitle} subtitle={m.libraryEmptySubtitle} />
      );
  } else {
    body = <SongList onEditSong={props.onEditSong} />;
  }
  return (
    <>
      <DebouncedSearchField
        initialText={keyword}
        hint={m.librarySearchHint}
        padding="0 16px 8px"
        rounded={false}
        onSearch={(keyword) => void notifier().search(keyword)}
      />
      {error !== null && !empty ? (
        <div
          role="alert"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '0 16px 8px',
            padding: '4px 8px 4px 12px',
            borderRadius: 12,
            background: 'var(--velmora-error-container, transparent)',
            color: 'var(--velmora-on-error-container, var(--velmora-error))',
            flex: 'none',
          }}
        >
          <ErrorOutlined fontSize="small" />
          <span style={{ flex: 1, fontSize: 14 }}>{error}</span>
          <Tooltip title={m.libraryDismiss}>
            <IconButton aria-label={m.libraryDismiss} size="small" onClick={() => notifier().clearError()}>
              <Clear fontSize="small" />
            </IconButton>
          </Tooltip>
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </>
  );
}

interface SongListProps {
  readonly onEditSong: (song: Song) => void;
}

function SongList(props: SongListProps): ReactNode {
  const list = useWatch(songsListProvider);
  const m = useMessages();
  const r = useResponsive();
  const container = useContainer();
  const current = useWatch(currentSongProvider);
  const scroller = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const inset = r.responsive(16, 0, { tablet: 8 });
  const areaWidth = useElementWidth(box);
  // The list's own box decides, whatever the window: a narrow pane gives the phone rows.
  const compact = r.isMobile || areaWidth < 600;
  const tableWidth = Math.min(TABLE_MAX_WIDTH, Math.max(0, areaWidth - 2 * inset));
  const hideAlbum = !compact && tableWidth < ALBUM_MIN_WIDTH;
  const rowCount = list.songs.length + (list.isLoadingMore ? 1 : 0);
  const rowExtent = compact ? 64 : 56;
  // A draggable bar over the loaded rows once there are more than a page of them.
  const scrollbar = list.songs.length > SONGS_PAGE_SIZE;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowExtent,
    overscan: 8,
  });
  // A page landing mounts the rows the user sees at once and the overscan over the next frames.
  const rows = useStagedRows(virtualizer);

  const pull = usePullToRefresh(scroller, () => container.read(songsListProvider.notifier).refresh());
  // A scroll faster than this leaves covers of rows flying past unloaded until it slows down.
  const [fast, setFast] = useState(false);
  const motion = useRef({ top: 0, time: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  // The next page is asked for just after the scroll's frame, not within it: the frame that mounts
  // the new rows then does not also re-render the list for the loading row and send the request.
  const moreTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(motion.current.timer);
      clearTimeout(moreTimer.current);
    },
    [],
  );
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const now = performance.now();
    const mo = motion.current;
    const speed = Math.abs(el.scrollTop - mo.top) / Math.max(1, now - mo.time);
    // Only a move towards the end asks for a page. A failed page takes its loading row away, and
    // the list, drawn to its end, is pulled back by that row: that scroll is no one's request, and
    // the repeat it would start holds off the user's own scroll for a whole time-out.
    const forward = el.scrollTop > mo.top;
    // A shorter list (a search's answer, say) pulls an offset past its new end back to that end:
    // no flight, so the rows just drawn are not all rendered again as flying past, and once more
    // when the flight would end.
    const pulledBack = mo.top > el.scrollHeight - el.clientHeight;
    mo.top = el.scrollTop;
    mo.time = now;
    if (speed > FAST_SCROLL_PX_PER_MS && !pulledBack) {
      if (!fast) setFast(true);
      clearTimeout(mo.timer);
      mo.timer = setTimeout(() => setFast(false), FAST_SCROLL_SETTLE_MS);
    }
    if (
      forward &&
      el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT &&
      moreTimer.current === undefined
    )
      moreTimer.current = setTimeout(() => {
        moreTimer.current = undefined;
        void container.read(songsListProvider.notifier).loadMore();
      }, 0);
  };

  const dialogs = useDialogHost();
  // The rows are rebuilt only when their own inputs change (scrolling mounts a few new ones and
  // leaves the rest alone), so the actions they get never change; they reach the page's latest.
  const view = useViewContext();
  const latest = useRef({ container, dialogs, m, onEditSong: props.onEditSong, view });
  latest.current = { container, dialogs, m, onEditSong: props.onEditSong, view };
  const actions = useMemo(() => libraryRowActions(() => latest.current), []);

  return (
    <div ref={box} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {compact ? null : (
        <TableHeader width={tableWidth} selection={list.isSelectionMode} hideAlbum={hideAlbum} m={m} />
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <DraggableScrollbarOverlay
          controller={scroller}
          itemCount={list.songs.length}
          itemExtent={rowExtent}
          enabled={scrollbar}
          labelBuilder={(position) => `${position} / ${list.total}`}
          child={
            <div
              ref={scroller}
              onScroll={onScroll}
              data-testid="library-song-list"
              aria-busy={pull.refreshing || list.isLoadingMore ? true : undefined}
              {...pull.handlers}
              style={{
                height: '100%',
                overflowY: 'auto',
                padding: `0 ${inset}px`,
                position: 'relative',
                // The draggable bar stands in for the native one.
                ...(scrollbar ? { scrollbarWidth: 'none' } : {}),
                ...pull.handlers.style,
              }}
            >
              <PullToRefreshIndicator state={pull} />
              {/* The rows' hearts read the favourites watched once here, not one provider each. */}
              <FavoritesScope>
                <div
                  style={{
                    height: virtualizer.getTotalSize() + r.navScrollInset,
                    position: 'relative',
                    maxWidth: compact ? undefined : TABLE_MAX_WIDTH,
                    margin: '0 auto',
                  }}
                >
                  {rows.map((item) => {
                    const song = list.songs.get(item.index);
                    return (
                      <div
                        key={item.key}
                        data-index={item.index}
                        // Table rows are exactly one extent high; a phone tile can grow with the
                        // font scale, so only those are measured (a measure forces a layout).
                        ref={compact ? virtualizer.measureElement : undefined}
                        style={{
                          position: 'absolute',
                          top: 0,
                          left: 0,
                          right: 0,
                          transform: `translateY(${item.start}px)`,
                        }}
                      >
                        {song === undefined ? (
                          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
                            <CircularProgress size={24} aria-label={m.loading} />
                          </div>
                        ) : (
                          <LibrarySongRow
                            song={song}
                            index={item.index}
                            availableWidth={compact ? 0 : areaWidth}
                            isSelected={list.selectedSongIds.has(song.id)}
                            isSelectionMode={list.isSelectionMode}
                            hideAlbum={hideAlbum}
                            isCurrent={current?.id === song.id}
                            deferCover={fast}
                            actions={actions}
                          />
                        )}
                      </div>
                    );
                  })}
                </div>
              </FavoritesScope>
            </div>
          }
        />
      </div>
    </div>
  );
}

interface RowContext {
  readonly container: ReturnType<typeof useContainer>;
  readonly dialogs: ReturnType<typeof useDialogHost>;
  readonly m: AppMessages;
  readonly onEditSong: (song: Song) => void;
  readonly view: ViewContext;
}

interface LibraryRowActions {
  readonly play: (index: number) => void;
  readonly startSelection: (song: Song) => void;
  readonly toggle: (song: Song) => void;
  readonly delete: (song: Song) => void;
  readonly edit: (song: Song) => void;
  readonly playNext: (song: Song) => void;
  readonly addToPlaylist: (song: Song) => void;
  readonly manageTags: (song: Song) => void;
}

function libraryRowActions(context: () => RowContext): LibraryRowActions {
  const list = () => context().container.read(songsListProvider.notifier);
  const player = () => context().container.read(playerStateProvider.notifier);
  return {
    // The loaded rows become the queue at once; the rest of the list, in the same order and with
    // the same filters, is appended behind them in the background.
    play: (index) => {
      const s = context().container.read(songsListProvider);
      const notifier = player();
      void notifier.playPlaylist(s.songs, { startIndex: index });
      if (s.hasMore) notifier.loadRemainingSongsForCurrentPlaylist(s.songs.length, s.total, listFilters(s));
    },
    startSelection: (song) => {
      list().toggleSelectMode();
      list().toggleSongSelection(song.id);
    },
    toggle: (song) => list().toggleSongSelection(song.id),
    // A failure ends in the list's error, shown by the banner.
    delete: (song) => {
      const { dialogs, m } = context();
      void DeleteSongDialog.show(dialogs, m.libraryConfirmDeletion, m.libraryDeleteSongMessage).then(
        (choice) => {
          if (choice !== null) return list().deleteSong(song.id, choice.deleteFiles);
        },
      );
    },
    edit: (song) => context().onEditSong(song),
    playNext: (song) => void SongListActions.playNext(player(), song, context().view),
    addToPlaylist: (song) => void AddToPlaylistModal.show(context().dialogs, [song.id]),
    manageTags: (song) => void ManageTagsModal.show(context().dialogs, [song.id]),
  };
}

interface LibrarySongRowProps {
  readonly song: Song;
  readonly index: number;
  readonly availableWidth: number;
  readonly isSelected: boolean;
  readonly isSelectionMode: boolean;
  readonly hideAlbum: boolean;
  readonly isCurrent: boolean;
  readonly deferCover: boolean;
  readonly actions: LibraryRowActions;
}

const LibrarySongRow = memo(function LibrarySongRow(props: LibrarySongRowProps): ReactNode {
  const { song, index, actions } = props;
  return (
    <SongListTile
      song={song}
      index={index}
      availableWidth={props.availableWidth}
      isSelected={props.isSelected}
      isSelectionMode={props.isSelectionMode}
      hideAlbum={props.hideAlbum}
      isCurrent={props.isCurrent}
      deferCover={props.deferCover}
      onPlay={() => actions.play(index)}
      onLongPress={() => actions.startSelection(song)}
      onToggleSelect={() => actions.toggle(song)}
      onDelete={() => actions.delete(song)}
      onEdit={() => actions.edit(song)}
      onAddToPlaylist={() => actions.addToPlaylist(song)}
      onPlayNext={() => actions.playNext(song)}
      onManageTags={() => actions.manageTags(song)}
    />
  );
});

function TableHeader(props: {
  width: number;
  selection: boolean;
  hideAlbum: boolean;
  m: AppMessages;
}): ReactNode {
  const { m } = props;
  const label = { fontSize: 12, fontWeight: 500, color: 'var(--velmora-on-surface-variant)' } as const;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }} aria-hidden="true">
      <div
        data-testid="library-table-header"
        style={{
          width: props.width,
          display: 'flex',
          alignItems: 'center',
          height: 32,
          padding: `0 ${SongListColumns.inset}px`,
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            ...label,
            width: props.selection ? SongListColumns.selectionLead : SongListColumns.lead,
            textAlign: 'center',
          }}
        >
          {props.selection ? '' : '#'}
        </div>
        <div style={{ width: 64, flex: 'none' }} />
        <div style={{ ...label, flex: 3 }}>{m.libraryColumnTitle}</div>
        <div style={{ width: 16 }} />
        <div style={{ ...label, flex: 2 }}>{m.libraryColumnArtist}</div>
        <div style={{ width: 16 }} />
        {props.hideAlbum ? null : (
          <>
            <div style={{ ...label, flex: 2 }}>{m.libraryColumnAlbum}</div>
            <div style={{ width: 16 }} />
          </>
        )}
        <div style={{ ...label, width: SongListColumns.type }}>{m.libraryColumnType}</div>
        <div style={{ width: 16 }} />
        <div style={{ ...label, width: SongListColumns.duration, textAlign: 'right' }}>
          {m.libraryColumnDuration}
        </div>
        <div style={{ width: 8 + SongListColumns.actions }} />
      </div>
    </div>
  );
}
