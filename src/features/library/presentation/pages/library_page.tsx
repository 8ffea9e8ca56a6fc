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
  Clear,
  Close,
  Delete,
  ErrorOutlined,
  InsertDriveFileOutlined,
  LibraryMusic,
  Person,
  Search,
  SearchOff,
  SortByAlpha,
  Sort as SortIcon,
  Storage,
  Timer,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useAppLocalizations, useMessages } from '../../../../l10n/l10n_scope';
import type { Song } from '../../../../shared/models/song';
import { DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { EmptyState, ErrorView, SelectionActionButton } from '../../../../shared/widgets/state_views';
import {
  currentSongProvider,
  playerStateProvider,
} from '../../../player/presentation/providers/player_provider';
import { LibraryBrowseConfig } from '../../../settings/data/models/library_browse_config';
import { libraryBrowseConfigProvider } from '../../../settings/presentation/providers/navigation_settings_providers';
import { isFacetField } from '../providers/category_songs_provider';
import { type SongsListState, songsListProvider } from '../providers/songs_list_provider';
import { FacetGridView } from '../widgets/facet_grid_view';
import {
  LibraryViewRail,
  LibraryViewSwitcher,
  libraryViewIcon,
  libraryViewLabel,
} from '../widgets/library_view_switcher';
import { SongListColumns, SongListTile } from '../widgets/song_list_tile';

export const SEARCH_DEBOUNCE_MS = 300;
/** How near the end a scroll must come before the next page is asked for. */
export const LOAD_MORE_EXTENT = 200;
export const TABLE_MAX_WIDTH = 1200;
/** Below this width the table leaves out its album column. */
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

export interface LibraryPageProps {
  /** The view asked for by the route's query; absent shows the flat list of every song. */
  readonly view?: string | null;
}

export function LibraryPage(props: LibraryPageProps): ReactNode {
  const m = useMessages();
  const l10n = useAppLocalizations();
  const container = useContainer();
  const list = useWatch(songsListProvider);
  const [picked, setPicked] = useState<string | null>(null);
  const requested = props.view ?? null;
  const configValue = useWatch(libraryBrowseConfigProvider);
  const config = configValue.value ?? LibraryBrowseConfig.defaultConfig;
  const visibleKeys = config.visibleViews.map((entry) => entry.key);
  const viewKey = picked ?? requested ?? visibleKeys[0] ?? 'all';
  const flat = isFlatViewKey(viewKey);
  const noView = visibleKeys.length === 0 && picked === null && requested === null;

  // Pushed after the first frame, and only when the flat view's filter changed: a detour through a
  // non-flat view back to the same flat view does not reload.
  const synced = useRef<string | null>(null);
  useEffect(() => {
    if (!flat || noView) return;
    const type = FLAT_VIEW_TYPES[viewKey];
    if (synced.current === viewKey) return;
    const frame = requestAnimationFrame(() => {
      synced.current = viewKey;
      const notifier = container.read(songsListProvider.notifier);
      void (type === null ? notifier.setTypeFilter(null) : notifier.setTypeFilter(type));
    });
    return () => cancelAnimationFrame(frame);
  }, [flat, noView, viewKey, container]);

  // A new route request wins over an earlier pick.
  const lastRequested = useRef(requested);
  if (lastRequested.current !== requested) {
    lastRequested.current = requested;
    if (requested !== null && picked !== null) setPicked(null);
  }

  const r = useResponsive();
  // A view asked for by the route is shown even when hidden, at its configured place.
  const shownKeys = config.views
    .filter((entry) => entry.visible || entry.key === viewKey)
    .map((entry) => entry.key);
  const onSelected = (key: string) => {
    if (key === viewKey) return;
    if (list.isSelectionMode) container.read(songsListProvider.notifier).toggleSelectMode();
    setPicked(key);
  };
  const chooserProps = { viewKeys: shownKeys, selectedKey: noView ? '' : viewKey, onSelected };
  const rail = r.screenWidth >= 600;
  let content: ReactNode;
  if (noView) content = <EmptyState icon={LibraryMusic} title={m.libraryNoViewVisible} />;
  else if (flat) content = <FlatSongsView list={list} />;
  else if (isFacetField(viewKey)) content = <FacetGridView key={`facet-${viewKey}`} field={viewKey} />;
  else
    content = (
      <div data-testid="library-view-placeholder" data-view={viewKey} style={{ flex: 1, minHeight: 0 }}>
        <EmptyState
          icon={libraryViewIcon(viewKey)}
          title={libraryViewLabel(l10n, viewKey)}
          subtitle={m.libraryViewNotBuilt}
        />
      </div>
    );

  return (
    <div
      data-testid="library-page"
      data-page="LibraryPage"
      data-view={viewKey}
      // The window's height when the parent leaves it unbounded, else the parent's: the list scrolls
      // inside its own box either way.
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        maxHeight: '100%',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <LibraryAppBar list={list} flat={flat && !noView} />
      {rail ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <LibraryViewRail {...chooserProps} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
        </div>
      ) : (
        <>
          <LibraryViewSwitcher {...chooserProps} />
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
        </>
      )}
    </div>
  );
}

function LibraryAppBar(props: { list: SongsListState; flat: boolean }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const messenger = useSnackBarMessenger();
  // This bar outlives the selection bar, which goes as soon as the deletion ends selection mode.
  const mounted = useMounted();
  const batchDelete = async () => {
    const count = props.list.selectedSongIds.size;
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
  if (props.flat && props.list.isSelectionMode)
    return <SelectionAppBar list={props.list} onBatchDelete={() => void batchDelete()} />;
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px 0 16px', flex: 'none' }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1 }}>{m.libraryTitle}</h1>
      {props.flat ? (
        <>
          <SortMenu list={props.list} />
          <Tooltip title={m.libraryMultiSelect}>
            <IconButton
              aria-label={m.libraryMultiSelect}
              onClick={() => container.read(songsListProvider.notifier).toggleSelectMode()}
            >
              <Checklist />
            </IconButton>
          </Tooltip>
        </>
      ) : null}
    </header>
  );
}

/** The app bar while songs are being selected: the count, the batch delete and select all. */
function SelectionAppBar(props: { list: SongsListState; onBatchDelete: () => void }): ReactNode {
  const { list } = props;
  const m = useMessages();
  const container = useContainer();
  const notifier = () => container.read(songsListProvider.notifier);
  const n = list.selectedSongIds.size;
  const allSelected = list.total >= 1 && n >= list.total;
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
      <SelectionActionButton
        icon={Delete}
        label={m.libraryDeleteSelected(n)}
        color="var(--velmora-error)"
        onPressed={n === 0 ? undefined : props.onBatchDelete}
      />
      {list.isSelectingAll ? (
        <CircularProgress size={16} aria-label={m.loading} style={{ margin: '0 16px' }} />
      ) : (
        <Button onClick={() => void notifier().toggleSelectAll()}>
          {allSelected ? m.libraryDeselectAll : m.librarySelectAll}
        </Button>
      )}
    </header>
  );
}

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function SortMenu(props: { list: SongsListState }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const { sort, order } = props.list;
  return (
    <>
      <Tooltip title={m.librarySort}>
        <IconButton
          aria-label={m.librarySort}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SORT_KEYS.map((entry) => {
          const current = entry.key === sort;
          const Icon = entry.icon;
          const color = current ? 'var(--velmora-primary)' : undefined;
          return (
            <MenuItem
              key={entry.key}
              selected={current}
              onClick={() => {
                setAnchor(null);
                void container
                  .read(songsListProvider.notifier)
                  .setSort(entry.key, nextSortOrder(entry.key, sort, order));
              }}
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
        })}
      </Menu>
    </>
  );
}

function SearchField(props: { keyword: string }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const [text, setText] = useState(props.keyword);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const search = (keyword: string) => container.read(songsListProvider.notifier).search(keyword);
  return (
    <div style={{ padding: '0 16px 8px', flex: 'none' }}>
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={m.librarySearchHint}
        onChange={(event) => {
          const value = event.target.value;
          setText(value);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => void search(value), SEARCH_DEBOUNCE_MS);
        }}
        slotProps={{
          htmlInput: { 'aria-label': m.librarySearchHint, type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              text === '' ? null : (
                <InputAdornment position="end">
                  <Tooltip title={m.libraryClearSearch}>
                    <IconButton
                      aria-label={m.libraryClearSearch}
                      size="small"
                      onClick={() => {
                        clearTimeout(timer.current);
                        setText('');
                        void search('');
                      }}
                    >
                      <Clear />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
          },
        }}
      />
    </div>
  );
}

function FlatSongsView(props: { list: SongsListState }): ReactNode {
  const { list } = props;
  const m = useMessages();
  const container = useContainer();
  const notifier = () => container.read(songsListProvider.notifier);
  const empty = list.songs.length === 0;
  let body: ReactNode;
  if (empty && list.isLoading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  } else if (empty && list.error !== null) {
    body = <ErrorView message={list.error} onRetry={() => void notifier().refresh()} />;
  } else if (empty) {
    body =
      list.keyword !== '' ? (
        <EmptyState icon={SearchOff} title={m.libraryNoMatchingSongs} subtitle={m.libraryTryOtherKeywords} />
      ) : (
        <EmptyState icon={LibraryMusic} title={m.libraryEmptyTitle} subtitle={m.libraryEmptySubtitle} />
      );
  } else {
    body = <SongList list={list} />;
  }
  return (
    <>
      <SearchField keyword={list.keyword} />
      {list.error !== null && !empty ? (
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
          <span style={{ flex: 1, fontSize: 14 }}>{list.error}</span>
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

function useWidth(ref: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function SongList(props: { list: SongsListState }): ReactNode {
  const { list } = props;
  const m = useMessages();
  const r = useResponsive();
  const container = useContainer();
  const current = useWatch(currentSongProvider);
  const scroller = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const inset = r.responsive(16, 0, { tablet: 8 });
  const areaWidth = useWidth(box);
  // The list's own box decides, whatever the window: a narrow pane gives the phone rows.
  const compact = r.isMobile || areaWidth < 600;
  const tableWidth = Math.min(TABLE_MAX_WIDTH, Math.max(0, areaWidth - 2 * inset));
  const hideAlbum = !compact && tableWidth < ALBUM_MIN_WIDTH;
  const rowCount = list.songs.length + (list.isLoadingMore ? 1 : 0);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => (compact ? 64 : 56),
    overscan: 8,
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT)
      void container.read(songsListProvider.notifier).loadMore();
  };

  // Starts the tapped song; the queue holds what the player was playing plus this song.
  const onSongTap = (song: Song) => {
    void container.read(playerStateProvider.notifier).playSong(song);
  };
  const toggle = (id: number) => container.read(songsListProvider.notifier).toggleSongSelection(id);
  const dialogs = useDialogHost();
  // A failure ends in the list's error, shown by the banner.
  const deleteOne = async (id: number) => {
    const choice = await DeleteSongDialog.show(dialogs, m.libraryConfirmDeletion, m.libraryDeleteSongMessage);
    if (choice !== null) await container.read(songsListProvider.notifier).deleteSong(id, choice.deleteFiles);
  };
  const noop = () => {};

  return (
    <div ref={box} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {compact ? null : (
        <TableHeader width={tableWidth} selection={list.isSelectionMode} hideAlbum={hideAlbum} m={m} />
      )}
      <div
        ref={scroller}
        onScroll={onScroll}
        data-testid="library-song-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${inset}px` }}
      >
        <div
          style={{
            height: virtualizer.getTotalSize() + r.navScrollInset,
            position: 'relative',
            maxWidth: compact ? undefined : TABLE_MAX_WIDTH,
            margin: '0 auto',
          }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const song = list.songs[item.index];
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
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
                  <SongListTile
                    song={song}
                    index={item.index}
                    availableWidth={compact ? 0 : areaWidth}
                    isSelected={list.selectedSongIds.has(song.id)}
                    isSelectionMode={list.isSelectionMode}
                    hideAlbum={hideAlbum}
                    isCurrent={current?.id === song.id}
                    onPlay={() => onSongTap(song)}
                    onLongPress={() => {
                      const notifier = container.read(songsListProvider.notifier);
                      notifier.toggleSelectMode();
                      notifier.toggleSongSelection(song.id);
                    }}
                    onToggleSelect={() => toggle(song.id)}
                    onDelete={() => void deleteOne(song.id)}
                    onEdit={noop}
                    onAddToPlaylist={noop}
                    onPlayNext={noop}
                    onManageTags={noop}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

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
