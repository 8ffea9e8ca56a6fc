// Walking the server's folder tree. The library's "folder" view (`FolderBrowseView`) shows the
// music folder itself with a search field; every sub-folder opens as a page of its own
// (`FolderContentPage`). Both show one listing the same way (`FolderListing`): the sub-folders as
// cards (a grid or a list, as the shared layout says), then the songs directly in the folder, in
// one lazily built scrolling list. A card's play button plays the folder with everything below it;
// a song row plays the listing's songs from that row.

import { FolderOff, FolderOutlined, SearchOff } from '@mui/icons-material';
import { CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Song } from '../../../../core/models/song';
import type { AsyncValue } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { SongListActions } from '../../../../shared/mixins/song_list_actions';
import { BrowseCard, BrowseCardLayout } from '../../../../shared/widgets/browse_card';
import {
  _horizontalPadding,
  COLLECTION_MAX_WIDTH,
  gridColumns,
} from '../../../../shared/widgets/browse_collection_view';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { useElementWidth } from '../../../../shared/widgets/element_width';
import { PullToRefreshIndicator, usePullToRefresh } from '../../../../shared/widgets/pull_to_refresh';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import { useViewContext, type ViewContext } from '../../../../shared/widgets/view_context';
import { removeDeletedSongsFromQueue } from '../../../player/presentation/deleted_songs_queue';
import {
  currentSongProvider,
  playerStateProvider,
} from '../../../player/presentation/providers/player_provider';
import { PlaylistViewMode } from '../../../playlist/domain/playlist_view_mode';
import { playlistViewModeProvider } from '../../../playlist/presentation/providers/playlist_view_mode_provider';
import { AddToPlaylistModal } from '../../../playlist/presentation/widgets/add_to_playlist_modal';
import type { FolderInfo } from '../../data/models/folder_list_response';
import { songsApiProvider } from '../../data/songs_api';
import { SongFormOverlay } from '../pages/song_edit_page';
import {
  type FolderContentState,
  fetchFolderSongs,
  folderContentProvider,
  folderPathPrefix,
} from '../providers/folder_content_provider';
import { songsListProvider } from '../providers/songs_list_provider';
import { DebouncedSearchField } from './debounced_search_field';
import { ManageTagsModal } from './manage_tags_modal';
import { confirmAndDeleteSong } from './song_deletion';
import { SongListTile } from './song_list_tile';

/** The folder grid: spacing in both directions, and the cells' width to height. */
export const FOLDER_GRID_SPACING = 8;
export const FOLDER_GRID_ASPECT_RATIO = 0.85;
/**
 * The grid card's cover is square: below this much room for its texts the song count would be cut
 * off, so a narrow cell grows past the ratio rather than hide it.
 */
export const FOLDER_GRID_TEXT_MIN = 52;
/**
 * In the list layout this is the first guess for a folder row, which is then measured once drawn.
 */
const FOLDER_LIST_ROW = 72;
/**
 * The divider row is not measured, so the virtualizer's size and the drawn height must both come
 * from this constant.
 */
const DIVIDER_HEIGHT = 24;

type Container = ReturnType<typeof useContainer>;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of reading a message it may lack.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The route of a folder's page. */
export function folderRouteOf(path: string): string {
  // The path travels as one query value: "/music/A&B" becomes "path=%2Fmusic%2FA%26B", so its
  // slashes add no route segments and the "&" does not end it.
  return `/library/folders?${new URLSearchParams({ path }).toString()}`;
}

/**
 * Plays a folder with everything below it, from its first song and without a context. Reports in
 * a snack bar; a reply that comes after the screen has gone is dropped.
 */
export async function playFolder(
  container: Container,
  view: ViewContext,
  folderPath: string,
  musicPath: string,
): Promise<void> {
  const m = view.messages;
  let songs: Song[];
  try {
    // The mounted check is passed as a function, so whoever calls it sees the state at that moment
    // and not the one at the start.
    songs = await fetchFolderSongs(
      container.read(songsApiProvider),
      folderPathPrefix(musicPath, folderPath),
      () => view.mounted,
    );
  } catch (error) {
    if (view.mounted) ResponsiveSnackBar.showError(view.messenger, messageOf(error));
    return;
  }
  if (!view.mounted) return;
  if (songs.length === 0) {
    ResponsiveSnackBar.show(view.messenger, m.libraryNoSongsToPlay);
    return;
  }
  // The player is not awaited, so the message below appears at once even if starting takes a
  // while. A later failure is caught here and shown as an error, as nobody else is waiting for
  // this promise.
  container
    .read(playerStateProvider.notifier)
    .playPlaylist(songs, { startIndex: 0 })
    .catch((error: unknown) => {
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, messageOf(error));
    });
  ResponsiveSnackBar.show(view.messenger, m.libraryPlayingAll(songs.length));
}

/**
 * The field and the listing never talk to each other directly. Both use the provider for the path
 * '', the field by calling search on its notifier and the listing by watching its state.
 */
export function FolderBrowseView(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const root = folderContentProvider('');
  // The keyword of the kept listing goes back into the field.
  const [initialText] = useState(() => {
    // A listing that was never opened has no keyword to restore, so it is not read just to find
    // that out. The initialiser runs on mount alone, and later typing belongs to the field.
    if (!container.exists(root)) return '';
    const value = container.read(root);
    return value.hasValue ? (value.value as FolderContentState).keyword : '';
  });
  return (
    <div
      data-testid="folder-browse-view"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <DebouncedSearchField
        initialText={initialText}
        hint={m.folderSearchHint(m.libraryViewFolders)}
        onSearch={(text) => void container.read(root.notifier).search(text)}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FolderListing path="" isRoot />
      </div>
    </div>
  );
}

interface EditRequest {
  readonly song: Song;
}

/** One listing by its state: progress, the error view, one of the empty states or the content. */
export function FolderListing(props: { path: string; isRoot: boolean }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const listing = folderContentProvider(props.path);
  const value: AsyncValue<FolderContentState> = useWatch(listing);
  // The edited song is kept here and the form is drawn beside the body, not inside FolderContent.
  // A reload that swaps the content for the spinner or an error therefore leaves an open form in
  // place.
  const [editing, setEditing] = useState<EditRequest | null>(null);

  let body: ReactNode;
  // A search starts from nothing (the spinner); a refresh keeps what was shown until its answer.
  if (value.isLoading && !value.isReloading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  else if (value.hasError)
    body = <ErrorView message={messageOf(value.error)} onRetry={() => container.invalidate(listing)} />;
  else {
    // Loading and failure were handled above, so a value is present from here on.
    const state = value.value as FolderContentState;
    const any = state.folders.length > 0 || state.songs.length > 0;
    // The order of these cases matters. A root without a music path is reported before the keyword
    // is looked at, as otherwise a typed search would be blamed for the empty view. Sub-folder
    // pages have no search field, so they skip both root cases.
    if (props.isRoot && state.musicPath === '' && state.folders.length === 0)
      body = <EmptyState icon={FolderOff} title={m.folderMusicPathNotSet} />;
    else if (any)
      body = <FolderContent path={props.path} state={state} onEdit={(song) => setEditing({ song })} />;
    else if (props.isRoot && state.keyword.trim() !== '')
      body = (
        <EmptyState
          icon={SearchOff}
          title={m.folderNoMatching(m.libraryViewFolders)}
          subtitle={m.libraryTryOtherKeywords}
        />
      );
    else body = <EmptyState icon={FolderOff} title={m.folderNoFolders} />;
  }

  return (
    <div
      data-testid="folder-listing"
      data-path={props.path}
      style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {body}
      {editing !== null ? (
        <SongFormOverlay
          testId="folder-song-form"
          song={editing.song}
          type={editing.song.type}
          onClose={(saved) => {
            // The form closes on any outcome, but the lists reload only after a save. An edit can
            // change how the song appears in this folder and in the main song list, so both are
            // invalidated.
            setEditing(null);
            if (saved === true) {
              container.invalidate(listing);
              container.invalidate(songsListProvider);
            }
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The virtualizer knows only a flat list of rows, so folders, divider and songs are flattened into
 * this type. A 'folders' row stands for up to one full line of cards, with "first" as the index of
 * its leftmost folder in state.folders.
 */
type Row =
  | { readonly kind: 'folders'; readonly first: number }
  | { readonly kind: 'divider' }
  | { readonly kind: 'song'; readonly index: number };

/**
 * Works out the cell sizes from the measured width, flattens the listing into rows and lets the
 * virtualizer draw those near the viewport. The sizes serve both the virtualizer's estimates and
 * the drawn styles, so a change to one must be made in the other. Editing is handed up through
 * onEdit, while playing and deleting are handled here.
 */
function FolderContent(props: {
  path: string;
  state: FolderContentState;
  onEdit: (song: Song) => void;
}): ReactNode {
  const { state } = props;
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const dialogs = useDialogHost();
  const view = useViewContext();
  const r = useResponsive();
  const mode = useWatch(playlistViewModeProvider);
  const currentId = useWatch(currentSongProvider)?.id;
  const scroller = useRef<HTMLDivElement>(null);
  // The listing is at most as wide as the other browse collections, centred.
  const width = Math.min(useElementWidth(scroller), COLLECTION_MAX_WIDTH);
  const listing = folderContentProvider(props.path);
  const pull = usePullToRefresh(scroller, async () => container.invalidate(listing));

  const grid = mode !== PlaylistViewMode.list;
  const layout = grid ? BrowseCardLayout.grid : BrowseCardLayout.list;
  const columns = grid ? gridColumns(r) : 1;
  const margin = _horizontalPadding(r);
  // The width can be 0 before the element has been measured, and the lower bound keeps the margins
  // from making it negative.
  const inner = Math.max(0, width - 2 * margin);
  // The gaps lie between the cards, so there is one fewer than there are columns. An inner width
  // of 968 with 4 columns gives (968 - 24) / 4 = 236.
  const cellWidth = grid ? Math.max(0, (inner - FOLDER_GRID_SPACING * (columns - 1)) / columns) : inner;
  // A cell 236 wide would be about 278 high by the ratio, but its square cover plus 52 for the
  // texts needs 288, so 288 wins. From a width of about 295 on, the ratio gives the larger height.
  const cellHeight = grid
    ? Math.max(cellWidth / FOLDER_GRID_ASPECT_RATIO, cellWidth + FOLDER_GRID_TEXT_MIN)
    : FOLDER_LIST_ROW;
  // Narrow windows on larger devices count as compact too. The flag sets the estimated height of
  // song rows and makes the tiles receive an available width of 0.
  const compact = r.isMobile || width < 600;

  const rows: Row[] = [];
  // Stepping by the column count gives one row per line of cards: 10 folders in 4 columns start at
  // 0, 4 and 8, and the last row holds 2. In the list layout the step is 1.
  for (let i = 0; i < state.folders.length; i += columns) rows.push({ kind: 'folders', first: i });
  // With folders or songs alone there is nothing to separate, so no divider is added.
  if (state.folders.length > 0 && state.songs.length > 0) rows.push({ kind: 'divider' });
  for (let i = 0; i < state.songs.length; i++) rows.push({ kind: 'song', index: i });

  const virtualizer = useVirtualizer({
    count: rows.length,
    // A getter is needed because the ref is still empty during the first render.
    getScrollElement: () => scroller.current,
    // Grid rows and the divider are not measured after drawing, so their numbers must equal the
    // drawn height exactly or rows would overlap or leave gaps. The spacing is included because
    // each folder row carries it as bottom padding. The 64 and 56 for songs are starting guesses,
    // corrected by measuring.
    estimateSize: (i) => {
      const row = rows[i];
      if (row.kind === 'folders') return cellHeight + FOLDER_GRID_SPACING;
      if (row.kind === 'divider') return DIVIDER_HEIGHT;
      return compact ? 64 : 56;
    },
    overscan: 8,
    paddingStart: 8,
    paddingEnd: r.navScrollInset,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes are what the rows are measured again for
  useLayoutEffect(() => {
    // The virtualizer caches row sizes, so a new cell height or column count would otherwise leave
    // rows at their old offsets. As a layout effect this runs before the browser paints the
    // changed rows.
    virtualizer.measure();
  }, [virtualizer, cellHeight, columns, compact]);

  const player = () => container.read(playerStateProvider.notifier);

  const deleteSong = async (song: Song) => {
    // Nothing below runs unless the helper reports that the song was deleted.
    if (!(await confirmAndDeleteSong(container, dialogs, view, song.id))) return;
    // The song is gone from the server: what follows cannot undo that, so a failure here is only
    // logged and the success stands.
    try {
      // Both lists are marked stale before the queue is touched, so a failure while removing the
      // song from the queue does not leave them showing it.
      container.invalidate(listing);
      container.invalidate(songsListProvider);
      await removeDeletedSongsFromQueue(container, new Set([song.id]));
    } catch (error) {
      log(`[Folders] after deleting song ${song.id}: ${messageOf(error)}`);
    }
    // This stands outside the try block, so the success message also follows a failed clean-up.
    // The view is checked because the dialog, the request and the queue all took time.
    if (view.mounted) ResponsiveSnackBar.showSuccess(view.messenger, m.folderSongDeleted);
  };

  // Shared by both layouts, as the card itself takes the layout. Playing passes the music path
  // along because playFolder needs it to form the prefix that the songs are searched by.
  const folderCard = (folder: FolderInfo) => (
    <BrowseCard
      layout={layout}
      title={folder.name}
      subtitle={m.folderSongCount(folder.songCount)}
      placeholderIcon={FolderOutlined}
      playAllTooltip={m.folderPlayAll}
      onPlayAll={() => void playFolder(container, view, folder.path, state.musicPath)}
      onTap={() => void navigate(folderRouteOf(folder.path))}
    />
  );

  // The handlers bring a style of their own, which the style prop after the spread would replace,
  // so it is merged back in last. The list element takes the full height of all rows to give the
  // scrollbar its true length, although few rows exist at a time. Until a width is known no rows
  // are drawn, since the cards would have no size.
  return (
    <section
      ref={scroller}
      data-testid="folder-content"
      data-layout={layout}
      data-columns={String(columns)}
      aria-busy={pull.refreshing ? true : undefined}
      {...pull.handlers}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        ...pull.handlers.style,
      }}
    >
      <PullToRefreshIndicator state={pull} />
      <ul
        style={{
          height: virtualizer.getTotalSize(),
          maxWidth: COLLECTION_MAX_WIDTH,
          position: 'relative',
          listStyle: 'none',
          margin: '0 auto',
          padding: 0,
        }}
      >
        {width > 0
          ? virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index];
              // Rows are taken out of the normal flow and moved to the offset the virtualizer
              // computed, so leaving out the rows above does not shift them.
              const style = {
                position: 'absolute' as const,
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              };
              // In the grid the height is set and not measured: with content-box, a cell of 288
              // plus 8 of bottom padding gives the 296 that was estimated. In the list layout the
              // height is left to the card, and measureElement reports it, using data-index to
              // know which row it belongs to.
              if (row.kind === 'folders')
                return (
                  <li
                    key={`f${row.first}`}
                    data-index={item.index}
                    ref={grid ? undefined : virtualizer.measureElement}
                    style={{
                      ...style,
                      display: 'flex',
                      gap: FOLDER_GRID_SPACING,
                      padding: `0 ${margin}px ${FOLDER_GRID_SPACING}px`,
                      ...(grid ? { height: cellHeight } : {}),
                      boxSizing: 'content-box',
                    }}
                  >
                    {state.folders.slice(row.first, row.first + columns).map((folder) => (
                      <div
                        key={folder.path}
                        data-testid="folder-card"
                        data-path={folder.path}
                        style={{ width: cellWidth, flex: 'none', minWidth: 0 }}
                      >
                        {folderCard(folder)}
                      </div>
                    ))}
                  </li>
                );
              // It is hidden from assistive technology because the line is decoration and carries
              // no content.
              if (row.kind === 'divider')
                return (
                  <li
                    key="divider"
                    data-index={item.index}
                    aria-hidden="true"
                    style={{ ...style, height: DIVIDER_HEIGHT, display: 'flex', alignItems: 'center' }}
                  >
                    <div style={{ height: 1, flex: 1, background: 'var(--velmora-outline-variant)' }} />
                  </li>
                );
              // The key joins the id with the position, so the same song listed twice would still
              // give two distinct keys. Playing hands over all songs of this listing and starts at
              // this row, which leaves songs in sub-folders out, unlike a folder card's play
              // button.
              const song = state.songs[row.index];
              return (
                <li
                  key={`s${song.id}-${row.index}`}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={style}
                >
                  <SongListTile
                    song={song}
                    index={row.index}
                    availableWidth={compact ? 0 : width}
                    isSelected={false}
                    isSelectionMode={false}
                    hideAlbum={false}
                    isCurrent={currentId === song.id}
                    onPlay={() => void player().playPlaylist(state.songs, { startIndex: row.index })}
                    onDelete={() => void deleteSong(song)}
                    onEdit={() => props.onEdit(song)}
                    onAddToPlaylist={() => void AddToPlaylistModal.show(dialogs, [song.id])}
                    onPlayNext={() => void SongListActions.playNext(player(), song, view)}
                    onManageTags={() => void ManageTagsModal.show(dialogs, [song.id])}
                  />
                </li>
              );
            })
          : null}
      </ul>
    </section>
  );
}
