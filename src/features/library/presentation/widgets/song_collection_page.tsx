// The page of the songs of one collection (a category value, a tag): the detail frame with cover,
// title and count, Play all, playing from a row, selection with its batch actions, deleting one or
// many songs, editing one, and paging as the list scrolls. What differs between collections (the
// list, the texts, the playback context, whether the rest of the list follows a row's songs into
// the queue, the history button) comes from the caller.

import {
  Checklist,
  Close,
  ErrorOutlined,
  History,
  LabelOutlined,
  MusicOff,
  PlayArrow,
} from '@mui/icons-material';
import { Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Song } from '../../../../core/models/song';
import type { AsyncNotifier, AsyncNotifierProvider, AsyncValue } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { reportUncaughtError } from '../../../../core/utils/uncaught';
import { useMessages } from '../../../../l10n/l10n_scope';
import { EntityDetailScaffold } from '../../../../shared/layouts/entity_detail_scaffold';
import { SongListActions } from '../../../../shared/mixins/song_list_actions';
import { DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { useElementWidth } from '../../../../shared/widgets/element_width';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { EmptyState } from '../../../../shared/widgets/state_views';
import { useViewContext } from '../../../../shared/widgets/view_context';
import type { PlaybackContext } from '../../../player/domain/playback_context';
import { removeDeletedSongsFromQueue } from '../../../player/presentation/deleted_songs_queue';
import {
  currentSongProvider,
  playerStateProvider,
  type SongListFilters,
} from '../../../player/presentation/providers/player_provider';
import { AddToPlaylistModal } from '../../../playlist/presentation/widgets/add_to_playlist_modal';
import { type SongsApi, songsApiProvider } from '../../data/songs_api';
import { SongFormOverlay } from '../pages/song_edit_page';
import type { PaginatedSongsState } from '../providers/paginated_songs_state';
import { songsListProvider } from '../providers/songs_list_provider';
import { ManageTagsModal } from './manage_tags_modal';
import { confirmAndDeleteSong } from './song_deletion';
import { SongListTile } from './song_list_tile';
import { SongSelectionActions } from './song_selection_actions';

/** How near the end a scroll must come before the next page is asked for. */
export const COLLECTION_LOAD_MORE_EXTENT = 200;

/** The notifier of a paged collection: a further page, or every page that is left. */
export interface CollectionSongsNotifier extends AsyncNotifier<PaginatedSongsState> {
  /**
   * Called from the scroll handler, which may ask again for as long as the position stays near the
   * end. The page has no guard of its own against repeated calls, so an implementation must
   * tolerate one that comes while a page is loading.
   */
  loadMore(): Promise<void>;
  /**
   * Play all and select all await this and then read the list again from the container, so the new
   * state must be in place when the promise resolves. A rejection reaches `reportUncaughtError`.
   */
  loadAll(): Promise<void>;
}

export interface SongCollectionPageProps {
  /** The collection's list; one provider per collection, kept while the app runs. */
  readonly list: AsyncNotifierProvider<CollectionSongsNotifier>;
  /**
   * Handed unchanged to the player, both for a tap on a row and for Play all.
   */
  readonly context: PlaybackContext;
  /**
   * The filters of the whole list: a row's tap queues the loaded songs and the player loads the
   * rest with these. Null: only the loaded songs are queued.
   */
  readonly remainingFilters: SongListFilters | null;
  /**
   * The ids of every song of the collection, hidden songs included: what a batch delete whose
   * reply does not confirm every song checks against.
   */
  readonly listIds: (api: SongsApi) => Promise<readonly number[]>;
  /**
   * Gives way to the number of selected songs while selection mode is on.
   */
  readonly title: string;
  /** The summary under the title, from the list's total. */
  readonly subtitle: (count: number) => string;
  readonly coverUrl: string | null;
  readonly placeholderIcon: IconType;
  readonly emptyTitle: string;
  /** Opens the collection's play history; absent: no history button. */
  readonly onShowHistory?: () => void;
  /**
   * Tooltip and accessible name of the history button; without `onShowHistory` it is not used.
   */
  readonly historyLabel?: string;
  /**
   * Called on each render in selection mode, so it must also give a text for 0.
   */
  readonly deleteSelectedLabel: (n: number) => string;
  /**
   * Shown after a single song is deleted; a batch delete reports a count instead.
   */
  readonly songDeletedMessage: string;
}

/** The songs a batch delete removed: the selected ids the server no longer lists. */
export function _deletedAmong(selected: readonly number[], stillListed: readonly number[]): Set<number> {
  // With 3, 5 and 8 selected and 5 and 9 still listed, the result is 3 and 8. An empty list from
  // the server therefore counts the whole selection as deleted.
  const listed = new Set(stillListed);
  return new Set(selected.filter((id) => !listed.has(id)));
}

/** Closes the page; a page opened by its address has nothing under it, so the library stands in. */
export function useCollectionBack(): () => void {
  const navigate = useNavigate();
  return () => {
    // React Router keeps the entry's position in `history.state.idx`. At 2 there is a page to go
    // back to; at 0, or without a number, the library replaces this entry, so Back does not return
    // to the closed page. The state can be null or hold something else, hence the optional access
    // and the type test.
    const idx: unknown = window.history.state?.idx;
    void (typeof idx === 'number' && idx > 0 ? navigate(-1) : navigate('/library', { replace: true }));
  };
}

/**
 * An open edit form: the song it edits and what to do when it closes. The page keeps one at most,
 * and null means no form is shown.
 */
interface EditRequest {
  readonly song: Song;
  readonly done: (saved: boolean) => void;
}

/**
 * The songs come from the provider in `props.list`; the page itself holds just the selection, the
 * open form and the scrolling element. Handlers that change songs do not edit the list: they
 * invalidate it, and the watch below brings the reloaded state back into the render.
 */
export function SongCollectionPage(props: SongCollectionPageProps): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const view = useViewContext();
  const back = useCollectionBack();
  const r = useResponsive();
  const value: AsyncValue<PaginatedSongsState> = useWatch(props.list);
  // Null as long as there is no value. A reload may still carry the earlier value, and then the
  // rows stay on screen.
  const list = value.hasValue ? (value.value as PaginatedSongsState) : null;
  // The rows fetched so far, while `count` is the size of the whole collection. With 50 of 120
  // loaded, the buttons depend on the 50, and the subtitle and the "all selected" test on the 120.
  const loaded = list?.items.length ?? 0;
  const count = list?.total ?? 0;
  const [selectMode, setSelectMode] = useState(false);
  // Insertion order is the selection's order.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set());
  const [editing, setEditing] = useState<EditRequest | null>(null);
  // One element with three users: the frame scrolls it, the scroll listener watches it for paging,
  // and the virtualizer in SongRows measures against it.
  const scroller = useRef<HTMLDivElement>(null);
  // Written on each render so that `onScroll` reads the latest mode instead of the one its closure
  // was created with.
  const selectModeRef = useRef(selectMode);
  selectModeRef.current = selectMode;

  const notifier = () => container.read(props.list.notifier);
  const player = () => container.read(playerStateProvider.notifier);
  // Reads the container at the moment of the call. After an `await`, the `list` constant of the
  // render that created the handler would still be the old, shorter list.
  const current = (): PaginatedSongsState | null => {
    const v = container.read(props.list);
    return v.hasValue ? (v.value as PaginatedSongsState) : null;
  };
  // A deleted or edited song can also appear in the general song list, so both are reloaded
  // together.
  const invalidateLists = () => {
    container.invalidate(props.list);
    container.invalidate(songsListProvider);
  };
  const removeFromQueue = (ids: ReadonlySet<number>) => removeDeletedSongsFromQueue(container, ids);

  // Starts from an empty selection. A caller that wants a song ticked at once must call `toggle`
  // after this, not before.
  const enterSelect = () => {
    setSelectMode(true);
    setSelected(new Set());
  };
  const leaveSelect = () => {
    setSelectMode(false);
    setSelected(new Set());
  };
  // Builds a new set because React compares state by identity, and changing the old one in place
  // would not redraw. Working from `previous` lets it follow another selection update in the same
  // event.
  const toggle = (id: number) =>
    setSelected((previous) => {
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Starts at once with the songs that are loaded, unlike `playAll`, which first fetches the rest.
  // `index` is a position in the loaded list, and the queue is made from that same list, so it
  // serves as the start index too.
  const playFromRow = (index: number) => {
    const state = current();
    if (!state) return;
    const songs = state.items;
    void player().playPlaylist(songs, { startIndex: index, context: props.context });
    // With 50 songs loaded out of 120, the player is told 50 and 120 along with the filters.
    // Nothing is asked for when the list is complete or the collection has no filters for its
    // remainder.
    if (state.hasMore && props.remainingFilters !== null)
      player().loadRemainingSongsForCurrentPlaylist(songs.length, state.total, props.remainingFilters);
  };

  const playAll = async () => {
    // Every page has to be in before the queue is built, since nothing is added to it afterwards
    // here.
    await notifier().loadAll();
    // Loading can take long enough for the page to be closed; playback then does not start.
    if (!view.mounted) return;
    const songs = current()?.items ?? [];
    // The button is disabled while no song is loaded, but the list can still turn out empty after
    // the wait.
    if (songs.length === 0) {
      ResponsiveSnackBar.show(view.messenger, m.libraryNoSongsToPlay);
      return;
    }
    void player().playPlaylist(songs, { startIndex: 0, context: props.context });
    ResponsiveSnackBar.show(view.messenger, m.libraryPlayingAll(songs.length));
  };

  const toggleSelectAll = async () => {
    await notifier().loadAll();
    if (!view.mounted) return;
    const songs = current()?.items ?? [];
    // Decided against the full list after loading: with 3 of 120 ticked all 120 become selected,
    // with 120 of 120 the selection is cleared. An empty list gives an empty selection.
    setSelected((previous) =>
      previous.size < songs.length ? new Set(songs.map((song) => song.id)) : new Set(),
    );
  };

  const deleteOne = async (song: Song) => {
    // A false result ends here, with the lists, the queue and the selection untouched.
    if (!(await confirmAndDeleteSong(container, dialogs, view, song.id))) return;
    // The song is gone by now, so the lists and the queue are updated even if the page was closed
    // meanwhile. Just the message needs a mounted view.
    invalidateLists();
    void removeFromQueue(new Set([song.id]));
    if (view.mounted) ResponsiveSnackBar.showSuccess(view.messenger, props.songDeletedMessage);
  };

  const batchDelete = async () => {
    // A fixed copy, so the count in the dialog, the request and the later comparison all refer to
    // the same songs.
    const ids = [...selected];
    if (ids.length === 0) return;
    const choice = await DeleteSongDialog.show(
      dialogs,
      m.libraryBatchDelete,
      m.libraryBatchDeleteMessage(ids.length),
    );
    // Nothing has been sent yet: a cancelled dialog or a closed page leaves all songs in place.
    if (choice === null || !view.mounted) return;
    const api = container.read(songsApiProvider);
    let deleted: number;
    let gone: ReadonlySet<number>;
    try {
      // For 5 selected songs, a reply of 5 marks all of them as gone. A reply of 3 leads to a
      // second request for the ids still listed, and the selected ids missing from it are the ones
      // removed.
      deleted = await api.batchDeleteSongs(ids, choice.deleteFiles);
      // A reply that says nothing, or fewer than were sent, is not taken at its word: the songs
      // the server still lists stay in the queue.
      gone = deleted >= ids.length ? new Set(ids) : _deletedAmong(ids, await props.listIds(api));
    } catch {
      // Reached when either request fails. Selection mode and the ticked songs stay as they were.
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, m.libraryDeleteFailed);
      return;
    }
    // All the selected songs are still listed, so there is nothing to reload or to take out of the
    // queue.
    if (gone.size === 0) {
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, m.libraryDeleteFailed);
      return;
    }
    invalidateLists();
    void removeFromQueue(gone);
    if (!view.mounted) return;
    // The selection still holds ids of deleted songs, so it is dropped as a whole, including any
    // song that was not deleted.
    leaveSelect();
    // The server's number is shown when it is positive. If it replied 0 but 4 of the selected ids
    // are no longer listed, the message says 4.
    ResponsiveSnackBar.showSuccess(view.messenger, m.libraryDeletedCount(deleted > 0 ? deleted : gone.size));
  };

  // Opens the form by storing a request that the render below turns into an overlay. Closing it
  // always clears the request; the lists are reloaded just when something was saved.
  const edit = (song: Song) => {
    setEditing({
      song,
      done: (saved) => {
        setEditing(null);
        if (saved) invalidateLists();
      },
    });
  };

  const onScroll = () => {
    const el = scroller.current;
    // Scrolling does not load further pages during selection; there, select all is what brings in
    // the rest.
    if (!el || selectModeRef.current) return;
    // With a content height of 3000, a visible height of 800 and the extent of 200, the next page
    // is asked for from a scroll position of 2000 on. A list shorter than its frame gives a
    // negative limit, which any position meets.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - COLLECTION_LOAD_MORE_EXTENT)
      void notifier().loadMore();
  };
  // Without a dependency list this runs after each render, so the listener is always the newest
  // `onScroll` on the current element, and the cleanup removes the previous one first. The
  // listener can be passive because it never cancels the scroll.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  });

  const n = selected.size;
  // Measured against the total, not the loaded rows: 50 ticked of 120 still offers "select all".
  // The test for at least one song keeps an empty collection from counting as fully selected.
  const allSelected = count >= 1 && n >= count;
  const actions = selectMode ? (
    <>
      <SongSelectionActions
        selected={selected}
        tagsIcon={LabelOutlined}
        deleteLabel={props.deleteSelectedLabel(n)}
        onDelete={() => void batchDelete()}
      />
      <Button onClick={() => void toggleSelectAll().catch(reportUncaughtError)}>
        {allSelected ? m.libraryDeselectAll : m.librarySelectAll}
      </Button>
    </>
  ) : (
    <>
      {props.onShowHistory ? (
        <Tooltip title={props.historyLabel ?? ''}>
          <IconButton aria-label={props.historyLabel} onClick={props.onShowHistory}>
            <History />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={m.libraryMultiSelect}>
        <span>
          <IconButton aria-label={m.libraryMultiSelect} disabled={loaded === 0} onClick={enterSelect}>
            <Checklist />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  const playAllRow = selectMode ? null : (
    <div style={{ padding: '0 16px 8px' }}>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<PlayArrow />}
        disabled={loaded === 0}
        onClick={() => void playAll().catch(reportUncaughtError)}
      >
        {m.libraryPlayAll}
      </Button>
    </div>
  );

  // The order of the tests matters. A first load shows progress, a settled error replaces the rows
  // even if an older list is held, and a reload with a list falls through to the rows. The last
  // branch covers a state with no list, no error and no load running.
  let body: ReactNode;
  if (value.isLoading && !list) body = <CenteredProgress label={m.loading} />;
  else if (value.hasError && !value.isLoading)
    body = (
      <p role="alert" style={{ textAlign: 'center', padding: 32, margin: 0 }}>
        {String(value.error)}
      </p>
    );
  else if (list && list.items.length === 0)
    body = (
      <div style={{ minHeight: 320 }}>
        <EmptyState icon={MusicOff} title={props.emptyTitle} />
      </div>
    );
  else if (list)
    body = (
      <SongRows
        list={list}
        scroller={scroller}
        selectMode={selectMode}
        selected={selected}
        bottomInset={r.navScrollInset}
        onPlay={(song, index) => (selectMode ? toggle(song.id) : playFromRow(index))}
        onLongPress={(song) => {
          // `enterSelect` empties the selection, so it must come before `toggle`. React applies
          // the queued updates in order, which leaves exactly the pressed song ticked. When
          // selection is already on, the press just toggles the song.
          if (!selectMode) enterSelect();
          toggle(song.id);
        }}
        onToggle={(song) => toggle(song.id)}
        onDelete={(song) => void deleteOne(song)}
        onEdit={edit}
        onAddToPlaylist={(song) => void AddToPlaylistModal.show(dialogs, [song.id])}
        onPlayNext={(song) => void SongListActions.playNext(player(), song, view)}
        onManageTags={(song) => void ManageTagsModal.show(dialogs, [song.id])}
      />
    );
  else body = <CenteredProgress label={m.loading} />;

  return (
    <div
      data-testid="song-collection-page"
      data-select-mode={String(selectMode)}
      style={{ position: 'relative', height: '100dvh', maxHeight: '100%', minHeight: 0 }}
    >
      <EntityDetailScaffold
        title={selectMode ? m.librarySelectedCount(n) : props.title}
        leading={
          selectMode ? (
            <Tooltip title={m.libraryExitSelection}>
              <IconButton aria-label={m.libraryExitSelection} onClick={leaveSelect}>
                <Close />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
        onBack={back}
        coverUrl={props.coverUrl}
        placeholderIcon={props.placeholderIcon}
        subtitle={selectMode ? null : props.subtitle(count)}
        actions={actions}
        headerActions={playAllRow}
        slivers={body}
        controller={scroller}
        onRefresh={async () => {
          // Invalidated first, so that the future read next belongs to the new load and the
          // refresh lasts until that load ends.
          container.invalidate(props.list);
          // A failed load is dropped here because the watched value carries the error and the body
          // shows it.
          await container.read(props.list.future).catch(() => {});
        }}
      />
      {editing !== null ? (
        <SongFormOverlay
          testId="collection-song-form"
          song={editing.song}
          type={editing.song.type}
          onClose={(saved) => editing.done(saved === true)}
        />
      ) : null}
    </div>
  );
}

export interface UnlistedCollectionPageProps {
  readonly title: string;
  /**
   * A finished text and not a function of the count, since no list is loaded here.
   */
  readonly subtitle: string;
  readonly coverUrl: string | null;
  readonly placeholderIcon: IconType;
  /** Why the collection is not listed. */
  readonly message: string;
}

/**
 * The frame of a collection that must not be listed (its songs request would stand for the whole
 * library): the title and cover, and why; nothing to play, select or delete.
 */
export function UnlistedCollectionPage(props: UnlistedCollectionPageProps): ReactNode {
  const back = useCollectionBack();
  return (
    <div
      data-testid="song-collection-page"
      data-unlistable="true"
      style={{ height: '100dvh', maxHeight: '100%' }}
    >
      <EntityDetailScaffold
        title={props.title}
        onBack={back}
        coverUrl={props.coverUrl}
        placeholderIcon={props.placeholderIcon}
        subtitle={props.subtitle}
        slivers={
          <div style={{ minHeight: 320 }}>
            <EmptyState icon={ErrorOutlined} title={props.message} />
          </div>
        }
        onRefresh={async () => {}}
      />
    </div>
  );
}

/**
 * Stands in for the whole body during the first load and for the last row while a further page is
 * loading.
 */
function CenteredProgress(props: { label: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <CircularProgress aria-label={props.label} />
    </div>
  );
}

/**
 * The rows keep no selection of their own: they draw what the page passes in and report each
 * action back to it.
 */
interface SongRowsProps {
  readonly list: PaginatedSongsState;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly selectMode: boolean;
  readonly selected: ReadonlySet<number>;
  /**
   * Height of the blank strip after the last row, taken from the page's navigation inset.
   */
  readonly bottomInset: number;
  /**
   * A tap on a row. The page decides whether it plays the song or toggles it.
   */
  readonly onPlay: (song: Song, index: number) => void;
  readonly onLongPress: (song: Song) => void;
  readonly onToggle: (song: Song) => void;
  readonly onDelete: (song: Song) => void;
  readonly onEdit: (song: Song) => void;
  readonly onAddToPlaylist: (song: Song) => void;
  readonly onPlayNext: (song: Song) => void;
  readonly onManageTags: (song: Song) => void;
}

/** The loaded songs, built lazily inside the frame's scrolling element, below its header. */
function SongRows(props: SongRowsProps): ReactNode {
  const { list } = props;
  const m = useMessages();
  // Undefined while there is no current song, which matches no row.
  const currentId = useWatch(currentSongProvider)?.id;
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // The list's own width counts as well as the device: on a wide screen a column of 599 px is
  // still compact. Compact rows get an available width of 0 and a taller size estimate.
  const compact = useResponsive().isMobile || width < 600;
  const [margin, setMargin] = useState(0);
  // Where the rows start inside the scrolling element (under the cover and the header in the
  // narrow layout).
  const readMargin = () => {
    const el = box.current;
    const scroller = props.scroller.current;
    if (!el || !scroller) return;
    // Adding the scroll position makes the result independent of scrolling. With the box at 300,
    // the scroller at 56 and 100 scrolled it is 344; after 50 more the box is at 250 and it is
    // still 344. Rounding keeps fractions of a pixel from producing a new value each time.
    setMargin(
      Math.round(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop),
    );
  };
  // The observer below is created once per scroller and calls the newest `readMargin` through this
  // ref.
  const readMarginRef = useRef(readMargin);
  readMarginRef.current = readMargin;
  // Runs after each render because content above the rows can change height, as when the Play all
  // button disappears in selection mode. It settles by itself: setting an unchanged margin causes
  // no further update.
  useLayoutEffect(readMargin);
  useLayoutEffect(() => {
    const scroller = props.scroller.current;
    if (!scroller) return;
    // Covers size changes of the scrolling element that come without a render of this component.
    const observer = new ResizeObserver(() => readMarginRef.current());
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [props.scroller]);

  // While a page is loading there is one row more than there are songs: with 50 loaded, the count
  // is 51 and index 50 is the progress row.
  const rowCount = list.items.length + (list.isLoadingMore ? 1 : 0);
  const virtualizer = useVirtualizer({
    count: rowCount,
    // A function, because the ref is still empty when the first render runs.
    getScrollElement: () => props.scroller.current,
    // Used until a row is on screen and `measureElement` supplies its real height, which it files
    // under the row's `data-index`.
    estimateSize: () => (compact ? 64 : 56),
    overscan: 8,
    scrollMargin: margin,
  });

  return (
    <div ref={box} data-testid="collection-song-list">
      <ul
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          listStyle: 'none',
          margin: 0,
          padding: 0,
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // Undefined for the extra progress row. The item's start includes the scroll margin,
          // while the rows are placed relative to the `ul`, so the margin is subtracted below: at
          // 344, a third row after two of 64 px starts at 472 and is moved by 128.
          const song = list.items[item.index];
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
              }}
            >
              {song === undefined ? (
                <CenteredProgress label={m.loading} />
              ) : (
                <SongListTile
                  song={song}
                  index={item.index}
                  availableWidth={compact ? 0 : width}
                  isSelected={props.selected.has(song.id)}
                  isSelectionMode={props.selectMode}
                  hideAlbum={false}
                  isCurrent={currentId === song.id}
                  onPlay={() => props.onPlay(song, item.index)}
                  onLongPress={() => props.onLongPress(song)}
                  onToggleSelect={() => props.onToggle(song)}
                  onDelete={() => props.onDelete(song)}
                  onEdit={() => props.onEdit(song)}
                  onAddToPlaylist={() => props.onAddToPlaylist(song)}
                  onPlayNext={() => props.onPlayNext(song)}
                  onManageTags={() => props.onManageTags(song)}
                />
              )}
            </li>
          );
        })}
      </ul>
      <div style={{ height: props.bottomInset }} aria-hidden="true" />
    </div>
  );
}
