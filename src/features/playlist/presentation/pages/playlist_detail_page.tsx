// One server playlist: its cover, description and facts, "Play all" and "Add songs", an optional
// search field and the songs, paged from the server as the list scrolls. Below 600 pixels
// everything scrolls in one column under a pinned bar; from 600 the cover and facts stand in a
// panel beside the list. Only the rows on screen are built: each is exactly 72 pixels high, so the
// scrollbar, its index label and the scroll to the playing song are computed from positions.
//
// The bar's actions play, add, cache, edit and delete; the sort menu picks a view order, asks the
// server for a permanent one or opens the manual order (every song, dragged by pointer or keyboard,
// sent whole on "Done"); the selection mode removes or deletes the chosen songs in bulk. Each
// action tells its outcome in a snack bar and stops silently once the page is gone.
//
// The page keeps no server state: the playlist and its songs live in their providers, the search
// keyword in the songs notifier, so leaving and coming back shows what they hold. The modes live
// only here; leaving the page ends them without sending anything.

import { Checklist, MyLocation, QueueMusic, Radio, Search, SearchOff } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { useNavigate } from 'react-router';
import type { Playlist } from '../../../../core/models/playlist';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { useMessages } from '../../../../l10n/l10n_scope';
import { EntityDetailScaffold } from '../../../../shared/layouts/entity_detail_scaffold';
import { useScrollListener } from '../../../../shared/utils/scroll_controller';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { DraggableScrollbarOverlay } from '../../../../shared/widgets/draggable_scrollbar_overlay';
import { LoadingIndicator } from '../../../../shared/widgets/loading_views';
import { useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { ScrollToTopFab } from '../../../../shared/widgets/scroll_to_top_fab';
import { ErrorView } from '../../../../shared/widgets/state_views';
import { SongEditPage } from '../../../library/presentation/pages/song_edit_page';
import {
  currentSongProvider,
  sourcePlaylistIdProvider,
} from '../../../player/presentation/providers/player_provider';
import { cacheDownloadProvider } from '../../../settings/presentation/providers/cache_download_provider';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { ASCENDING, POSITION_SORT } from '../providers/playlist_songs_provider';
import { PlaylistSearchField } from '../widgets/playlist_search_field';
import { MoreMenuButton, SelectionActions, SortMenuButton, SortModeActions } from './playlist_detail_bar';
import { CompositionWatch, PlaylistActionButtons, PlaylistInfo } from './playlist_detail_header';
import {
  COVER_CACHE_WIDTH,
  NARROW_HEADER_EXTENT,
  PLAYLIST_SONG_ROW_EXTENT,
  SCROLL_TO_TOP_THRESHOLD,
  SCROLLBAR_MIN_SONGS,
} from './playlist_detail_layout';
import { SongsBody, useSongsSummary } from './playlist_detail_songs';
import { _PlaylistDetailPageState, canPop } from './playlist_detail_state';

export interface PlaylistDetailPageProps {
  /** The route's "id" parameter as written (the router lets only whole numbers through). */
  readonly id: string;
}

export function PlaylistDetailPage(props: PlaylistDetailPageProps): ReactNode {
  const container = useContainer();
  const m = useMessages();
  const responsive = useResponsive();
  const navigate = useNavigate();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_PlaylistDetailPageState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = new _PlaylistDetailPageState(props.id, container, rebuild);
    // Before the first frame, so a restored keyword shows with the field already open.
    stateRef.current.initState();
  }
  const s = stateRef.current;
  s.wide = responsive.isWideScreen;
  const messenger = useSnackBarMessenger();
  const dialogs = useDialogHost();
  s.messenger = messenger;
  s.m = m;
  s.dialogs = dialogs;
  s.navigate = navigate;

  useLayoutEffect(() => {
    s.mounted = true;
    return () => s.dispose();
  }, [s]);

  const playlistValue = useWatch(s.detailProvider);
  // Only what the bar and header show of the songs: a page landing redraws the list, not them.
  const songs = useSongsSummary(s);
  const sourcePlaylistId = useWatch(sourcePlaylistIdProvider);
  const currentSong = useWatch(currentSongProvider);
  // The device cache's version: "Clear playlist cache" follows what the cache holds.
  useWatch(songCacheProvider);
  useListen(cacheDownloadProvider, s._onCacheDownloadChanged);
  useScrollListener(s._scrollController, s._onScroll);

  const onBack = () => {
    if (canPop()) void navigate(-1);
    else void navigate('/playlists');
  };

  let body: ReactNode;
  // A failure shows at once, also while the container tries again behind it.
  if (playlistValue.hasError) {
    body = (
      <div data-testid="playlist-detail-error" style={{ height: '100%' }}>
        <ErrorView message={String(playlistValue.error)} onRetry={s.retry} />
      </div>
    );
  } else if (!playlistValue.hasValue) {
    body = <LoadingIndicator size={40} />;
  } else {
    const playlist = playlistValue.value as Playlist;
    const songTotal = songs?.total ?? 0;
    const hasSongs = songs?.hasSongs ?? false;
    let actions: ReactNode;
    if (s._isSortMode) actions = <SortModeActions state={s} m={m} />;
    else if (s._isSelectMode) actions = <SelectionActions state={s} total={songTotal} m={m} />;
    else {
      const locate =
        sourcePlaylistId === s._playlistIdInt && currentSong !== undefined ? (
          <Tooltip title={m.playlistDetailLocatePlaying}>
            <IconButton
              aria-label={m.playlistDetailLocatePlaying}
              onClick={() => void s._scrollToCurrentSong(s.songs?.items ?? [], messenger, m)}
            >
              <MyLocation />
            </IconButton>
          </Tooltip>
        ) : null;
      const cached = container.read(songCacheProvider.notifier).playlistGroups().has(s._playlistIdInt);
      actions = (
        <>
          {locate}
          <Tooltip title={m.playlistDetailSearch}>
            <IconButton
              aria-label={m.playlistDetailSearch}
              aria-pressed={s._showSearch}
              onClick={s._toggleSearch}
            >
              {s._showSearch ? <SearchOff /> : <Search />}
            </IconButton>
          </Tooltip>
          {hasSongs ? (
            <Tooltip title={m.playlistDetailMultiSelect}>
              <IconButton aria-label={m.playlistDetailMultiSelect} onClick={s._enterSelectMode}>
                <Checklist />
              </IconButton>
            </Tooltip>
          ) : null}
          {songTotal > 1 ? (
            <SortMenuButton
              state={s}
              sort={songs?.sort ?? POSITION_SORT}
              order={songs?.order ?? ASCENDING}
              keyword={songs?.keyword ?? ''}
              m={m}
            />
          ) : null}
          <MoreMenuButton state={s} playlist={playlist} hasSongs={hasSongs} cached={cached} m={m} />
        </>
      );
    }
    const wide = responsive.isWideScreen;
    const headerActions = s.modeOn ? null : (
      <PlaylistActionButtons wide={wide} enabled={hasSongs} state={s} m={m} />
    );
    const slivers = (
      <>
        <PlaylistSearchField
          visible={s._showSearch}
          value={s._searchText}
          inputRef={s._searchFocusNode}
          onChanged={s._onSearchChanged}
          onClear={s._clearSearch}
        />
        <CompositionWatch state={s} visible={s._showSearch} />
        <SongsBody state={s} m={m} />
        <div style={{ height: responsive.navScrollInset }} />
      </>
    );
    const wrapScroll = (scroll: ReactNode) => (
      <>
        <DraggableScrollbarOverlay
          child={scroll}
          controller={s._scrollController}
          itemCount={songTotal}
          itemExtent={PLAYLIST_SONG_ROW_EXTENT}
          topOffset={wide ? 0 : NARROW_HEADER_EXTENT}
          enabled={!s.modeOn && songTotal > SCROLLBAR_MIN_SONGS}
          labelBuilder={s.labelBuilder}
          onLoadAll={s.loadAll}
        />
        {s.modeOn ? null : (
          <ScrollToTopFab
            controller={s._scrollController}
            threshold={SCROLL_TO_TOP_THRESHOLD}
            bottom={responsive.navScrollInset + 16}
          />
        )}
      </>
    );
    body = (
      <EntityDetailScaffold
        title={playlist.name}
        onBack={onBack}
        coverUrl={playlist.coverImageUrl}
        paletteUrl={playlist.coverUrl}
        coverCacheWidth={COVER_CACHE_WIDTH}
        placeholderIcon={playlist.type === 'radio' ? Radio : QueueMusic}
        info={(isWide) => <PlaylistInfo playlist={playlist} songTotal={songTotal} wide={isWide} m={m} />}
        actions={actions}
        headerActions={headerActions}
        slivers={slivers}
        controller={s._scrollController}
        onRefresh={s.refresh}
        wrapScroll={(scroll) => (
          <div style={{ position: 'relative', height: '100%' }}>{wrapScroll(scroll)}</div>
        )}
      />
    );
  }

  return (
    <div
      data-testid="playlist-detail-page"
      data-playlist-id={s._playlistIdInt}
      // Exactly the shell's body (its positioned box): the songs scroll inside the page, never the
      // body around it, and nothing of the page lies under the player or the navigation.
      style={{ position: 'absolute', inset: 0, background: 'var(--velmora-surface)' }}
    >
      {body}
      {s._editing !== null ? (
        <div
          data-testid="playlist-song-form"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 3,
            overflowY: 'auto',
            background: 'var(--velmora-surface, var(--velmora-background))',
          }}
        >
          <SongEditPage
            song={s._editing.song}
            type={s._editing.song.type}
            onClose={(saved) => s._editing?.done(saved === true)}
          />
        </div>
      ) : null}
    </div>
  );
}
