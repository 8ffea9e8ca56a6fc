// The screen the app opens on: a greeting bar over one scroll view with the user's playlists, the
// radio playlists, the plug-ins and the library totals. The page decides which of loading, error,
// empty and content it shows, which sections appear, and when it asks for further pages by itself:
// only when the layout shows every card, or while a favourites card is hidden, so that enough cards
// are visible. Such a page is asked for once per loaded count, after the frame that showed the
// previous one; a failed page is not asked for again until the user refreshes.

import {
  ErrorOutlineRounded,
  LibraryMusicOutlined,
  MyLocation,
  QueueMusic,
  RadioRounded,
  Refresh,
  ViewModuleOutlined,
} from '@mui/icons-material';
import { Button, CircularProgress, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import type { Playlist } from '../../../../core/models/playlist';
import type { AsyncValue } from '../../../../core/state';
import type { Listenable } from '../../../../core/state/provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { BrowseCard, BrowseCardLayout } from '../../../../shared/widgets/browse_card';
import { SkeletonLoader } from '../../../../shared/widgets/loading_views';
import { PullToRefreshIndicator, usePullToRefresh } from '../../../../shared/widgets/pull_to_refresh';
import { EmptyState } from '../../../../shared/widgets/state_views';
import { JSPluginGrid } from '../../../jsplugin/presentation/widgets/js_plugin_grid';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import { libraryStatsProvider } from '../../../library/presentation/providers/songs_list_provider';
import {
  isPlayingProvider,
  sourcePlaylistIdProvider,
} from '../../../player/presentation/providers/player_provider';
import {
  type PaginatedPlaylistsState,
  PlaylistListQuery,
  playlistListProvider,
} from '../../../playlist/presentation/providers/playlist_list_provider';
import {
  type FavoritePlaylistIds,
  type HomeFavoritesVisibility,
  HomePlaylistLayout,
} from '../../domain/home_layout';
import {
  homeFavoritesVisibilityProvider,
  homeGridConfigProvider,
  homePlaylistLayoutProvider,
  homeRadioVisibilityProvider,
} from '../providers/home_layout_providers';
import {
  PlaylistCarousel,
  PlaylistGrid,
  SectionHeader,
  StatsStrip,
  sectionInset,
  songCountText,
} from '../widgets/home_sections';

/**
 * Pixels. Both the centred content column and the greeting's left edge are computed from this,
 * which keeps the two aligned on wide windows.
 */
export const HOME_CONTENT_MAX_WIDTH = 1200;
/** Visible cards the page fills up to by itself when the layout shows them all. */
export const AUTO_FILL_ALL_LIMIT = 200;
/** Visible cards it fills up to while a favourites card is hidden. */
export const AUTO_FILL_LIMIT = 30;
/** After this long on the skeleton, the page says the network is slow. */
export const SLOW_NETWORK_MS = 5000;

/**
 * Also the key under which the page remembers its own further-page requests, so the two lists are
 * tracked apart.
 */
type ListType = 'normal' | 'radio';
type PlaylistList = AsyncValue<PaginatedPlaylistsState>;

/**
 * Built once at module load, so each render hands the provider the same query objects.
 */
const QUERIES: Readonly<Record<ListType, PlaylistListQuery>> = {
  normal: new PlaylistListQuery({ type: 'normal' }),
  radio: new PlaylistListQuery({ type: 'radio' }),
};
/**
 * Watching, invalidating and loading more all go through this function, so they reach the same
 * list.
 */
const listOf = (type: ListType) => playlistListProvider(QUERIES[type]);

/** The value of `target`, watched only while it is given. */
function useWatchWhile<V>(target: Listenable<V> | null): V | undefined {
  // Hooks can't be called conditionally, so a caller passes null to stop watching instead of
  // skipping the call. With null nothing is subscribed or read, and the result is undefined.
  const container = useContainer();
  // Memoized because useSyncExternalStore subscribes anew whenever this function's identity
  // changes; that same behaviour swaps the subscription when the target changes or becomes null.
  const subscribe = useCallback(
    (onChange: () => void) => (target ? container.subscribe(target, onChange) : () => {}),
    [container, target],
  );
  // React compares snapshots by identity, so the container has to return the same reference until
  // the value really changes; a fresh object on each read would re-render without end.
  const snapshot = useCallback(() => (target ? container.read(target) : undefined), [container, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The greeting for the device's local hour; Chinese tells noon (12 and 13) from the afternoon. */
export function _getGreeting(m: AppMessages, hour: number): string {
  // The bounds are exclusive and tested in rising order, so each line relies on the ones above: 5
  // is late, 6 is morning, 13 is noon, 17 is afternoon, and 18 to 23 fall through to evening.
  if (hour < 6) return m.homeGreetingLate;
  if (hour < 12) return m.homeGreetingMorning;
  if (hour < 14) return m.homeGreetingNoon;
  if (hour < 18) return m.homeGreetingAfternoon;
  return m.homeGreetingEvening;
}

/**
 * A value or an error is enough, even while the list is loading again, so a reload that keeps its
 * old value doesn't bring the skeleton back.
 */
const answered = (list: PlaylistList | undefined) => list !== undefined && (list.hasValue || list.hasError);
/**
 * Gives an empty array for an unwatched, unanswered or failed list without a value, so callers
 * must look at hasError to tell a failure from a list that is really empty.
 */
const itemsOf = (list: PlaylistList | undefined): readonly Playlist[] =>
  list?.hasValue ? (list.value as PaginatedPlaylistsState).items : [];

/**
 * Must be rendered inside the scrolling box, since its sticky position is measured against that
 * box. The hour is read while rendering and no timer updates it, so the greeting changes only when
 * something else renders the bar again.
 */
function GreetingAppBar(): ReactNode {
  const m = useMessages();
  const r = useResponsive();
  const navigate = useNavigate();
  // Undefined means there is no playlist to locate: the button goes and the greeting gets back the
  // 64 pixels kept free for it. The tests compare with undefined, so an id of 0 would still count.
  const source = useWatch(sourcePlaylistIdProvider);
  const expanded = r.responsive(110, 90, { tablet: 100, widescreen: 70 });
  const size = r.responsive(24, 20, { tablet: 22 });
  // The smallest left edge of the greeting. In a bar 1600 wide the centred column begins at (1600
  // - 1200) / 2 = 200 plus the section inset, which wins over this; in a narrow bar the computed
  // edge can turn negative and this one holds.
  const start = r.responsive(24, 16, { tablet: 16 });
  // Scrolled up by all but the toolbar's 56, the bar stays pinned at the top.
  return (
    <header
      data-testid="home-greeting-bar"
      style={{
        position: 'sticky',
        top: -(expanded - 56),
        height: expanded,
        zIndex: 2,
        background: 'var(--velmora-surface)',
        flex: 'none',
      }}
    >
      <h1
        data-testid="home-greeting"
        style={{
          position: 'absolute',
          // Where the content is narrower than the bar (it is centred at its widest), the
          // greeting starts where the sections' headings do.
          left: `max(${start}px, calc((100% - ${HOME_CONTENT_MAX_WIDTH}px) / 2 + ${sectionInset(r)}px))`,
          right: source !== undefined ? 64 : start,
          bottom: 14,
          margin: 0,
          fontSize: `${size / 16}rem`,
          lineHeight: 1.25,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {_getGreeting(m, new Date().getHours())}
      </h1>
      {source !== undefined ? (
        <div
          style={{
            position: 'absolute',
            right: 8,
            bottom: 0,
            height: 56,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Tooltip title={m.homeLocatePlaying}>
            <IconButton
              aria-label={m.homeLocatePlaying}
              onClick={() => void navigate(`/playlists/${source}`)}
            >
              <MyLocation />
            </IconButton>
          </Tooltip>
        </div>
      ) : null}
    </header>
  );
}

/**
 * Mounted only while the page is loading, so each new wait starts with the slow notice hidden and
 * a full delay ahead of it.
 */
function LoadingContent(): ReactNode {
  const m = useMessages();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    // The cleanup cancels the timer, so an answer that comes before the delay leaves no state
    // update behind for an unmounted component.
    const timer = setTimeout(() => setSlow(true), SLOW_NETWORK_MS);
    return () => clearTimeout(timer);
  }, []);
  const radius = AppRadius.smAll;
  return (
    <div
      data-testid="home-loading"
      aria-busy="true"
      style={{ padding: 16, display: 'flex', flexDirection: 'column' }}
    >
      <SkeletonLoader width={100} height={20} borderRadius={radius} />
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', gap: 16, height: 180, overflow: 'hidden' }}>
        {[0, 1, 2, 3].map((i) => (
          <div key={i} style={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
            <SkeletonLoader.card />
            <div style={{ height: 8 }} />
            <SkeletonLoader width={100} height={12} borderRadius={radius} />
          </div>
        ))}
      </div>
      <div style={{ height: 32 }} />
      <SkeletonLoader width={80} height={20} borderRadius={radius} />
      <div style={{ height: 16 }} />
      <SkeletonLoader.listTile />
      <SkeletonLoader.listTile />
      <SkeletonLoader.listTile />
      {slow ? (
        <div
          data-testid="home-network-slow"
          style={{ marginTop: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
        >
          <CircularProgress size={14} thickness={2 * (44 / 14)} aria-hidden="true" />
          <span style={{ fontSize: '0.875rem', color: 'var(--velmora-on-surface-variant)' }}>
            {m.homeNetworkSlow}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Replaces the whole body, and is used only when every list the page shows has failed. The text is
 * the normal list's error, even if the radio list failed too, and the retry covers all of them.
 */
function ErrorContent(props: { error: string; onRetry: () => void }): ReactNode {
  const m = useMessages();
  return (
    <div
      role="alert"
      data-testid="home-error"
      style={{
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <ErrorOutlineRounded aria-hidden="true" style={{ fontSize: 64, color: 'var(--velmora-error)' }} />
      <div style={{ height: 16 }} />
      <h2 style={{ margin: 0, fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 500 }}>
        {m.homeLoadFailed}
      </h2>
      <div style={{ height: 8 }} />
      <p
        style={{
          margin: 0,
          fontSize: '0.75rem',
          lineHeight: '1rem',
          color: 'var(--velmora-on-surface-variant)',
        }}
      >
        {props.error}
      </p>
      <div style={{ height: 16 }} />
      <Button variant="contained" disableElevation startIcon={<Refresh />} onClick={props.onRetry}>
        {m.retry}
      </Button>
    </div>
  );
}

/**
 * The smaller notice for one failed list while the other is fine. Its retry reloads that list
 * alone, so the working section is left as it is.
 */
function SectionLoadError(props: { onRetry: () => void }): ReactNode {
  const m = useMessages();
  return (
    <div
      role="alert"
      data-testid="home-section-error"
      style={{ display: 'flex', alignItems: 'center', padding: '16px 24px' }}
    >
      <ErrorOutlineRounded
        aria-hidden="true"
        style={{ fontSize: 20, color: 'var(--velmora-error)', flex: 'none' }}
      />
      <div style={{ width: 8, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: '0.75rem', lineHeight: '1rem' }}>
        {m.homeLoadFailed}
      </span>
      <Button onClick={props.onRetry}>{m.retry}</Button>
    </div>
  );
}

/**
 * In menu order. The labels are functions because the messages are known only while rendering and
 * change with the language.
 */
const LAYOUT_ITEMS: readonly { layout: HomePlaylistLayout; label: (m: AppMessages) => string }[] = [
  { layout: 'adaptive', label: (m) => m.homeLayoutAdaptive },
  { layout: 'carousel', label: (m) => m.homeLayoutCarousel },
  { layout: 'grid', label: (m) => m.homeLayoutGrid },
  { layout: 'list', label: (m) => m.homeLayoutList },
];

/** The layout menu both section headers carry; it marks the stored layout, not the resolved one. */
function LayoutMenu(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const stored = useWatch(homePlaylistLayoutProvider);
  // The button element serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Both section headers can be on screen at once, so a fixed id would appear twice in the
  // document and make aria-controls ambiguous.
  const menuId = useId();
  return (
    <>
      <Tooltip title={m.homeLayoutMenu}>
        <IconButton
          aria-label={m.homeLayoutMenu}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-controls={anchor ? menuId : undefined}
          data-testid="home-layout-menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          size="small"
          sx={{ flex: 'none' }}
        >
          <ViewModuleOutlined fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LAYOUT_ITEMS.map((item) => (
          <MenuItem
            key={item.layout}
            selected={item.layout === stored}
            aria-checked={item.layout === stored}
            role="menuitemradio"
            data-layout={item.layout}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu first and doesn't wait for the layout to be stored, so a slow
              // write can't hold the menu open.
              setAnchor(null);
              void container.read(homePlaylistLayoutProvider.notifier).setLayout(item.layout);
            }}
          >
            {item.label(m)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The vertical list: every visible playlist as a browse card row. */
function _buildPlaylistList(
  items: readonly Playlist[],
  sourcePlaylistId: number | undefined,
  playing: boolean,
  m: AppMessages,
  open: (playlist: Playlist) => void,
): ReactNode {
  // Called as a plain function and not mounted as a component, so it must not use hooks; the
  // messages and the open callback come in as arguments for that reason.
  return (
    <div
      data-testid="home-list"
      style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {items.map((playlist) => {
        // With no source playlist this is false for every row. Playback by itself marks nothing: a
        // row shows as playing only if it is also the current one.
        const current = playlist.id === sourcePlaylistId;
        return (
          <BrowseCard
            key={playlist.id}
            layout={BrowseCardLayout.list}
            title={playlist.name}
            coverUrl={playlist.coverImageUrl}
            placeholderIcon={QueueMusic}
            subtitle={songCountText(m, playlist)}
            highlighted={current}
            isCurrent={current}
            isPlaying={current && playing}
            onTap={() => open(playlist)}
          />
        );
      })}
    </div>
  );
}

interface SectionProps {
  readonly type: ListType;
  /**
   * Already filtered by the favourites visibility, so this can be empty although the list has
   * loaded playlists.
   */
  readonly items: readonly Playlist[];
  readonly hasError: boolean;
  /**
   * The resolved layout; 'adaptive' is excluded by type and must be turned into a concrete one
   * before it gets here.
   */
  readonly layout: Exclude<HomePlaylistLayout, 'adaptive'>;
  readonly sourcePlaylistId: number | undefined;
  readonly playing: boolean;
}

/**
 * Draws one list under its header and picks the body from the error state and the layout. The
 * header is drawn in each case, so the layout menu and the link to the full list stay reachable
 * even when loading failed.
 */
function Section(props: SectionProps): ReactNode {
  const m = useMessages();
  const r = useResponsive();
  const container = useContainer();
  const navigate = useNavigate();
  const open = (playlist: Playlist) => void navigate(`/playlists/${playlist.id}`);
  const radio = props.type === 'radio';
  // The error is tested first, but only counts when there are no cards to show: a failed list that
  // still has visible items keeps showing them in the chosen layout. The last branch is the
  // carousel, the one layout left.
  let body: ReactNode;
  if (props.hasError && props.items.length === 0)
    body = <SectionLoadError onRetry={() => container.invalidate(listOf(props.type))} />;
  else if (props.layout === 'list')
    body = _buildPlaylistList(props.items, props.sourcePlaylistId, props.playing, m, open);
  else if (props.layout === 'grid')
    body = (
      <PlaylistGrid
        playlists={props.items}
        sourcePlaylistId={props.sourcePlaylistId}
        playing={props.playing}
      />
    );
  else
    body = (
      <PlaylistCarousel
        playlists={props.items}
        onTap={open}
        sourcePlaylistId={props.sourcePlaylistId}
        playing={props.playing}
      />
    );
  return (
    <section data-testid="home-section" data-type={props.type} data-layout={props.layout}>
      <SectionHeader
        title={radio ? m.homeMyRadios : m.homeMyPlaylists}
        actionLabel={m.homeViewAll}
        onAction={() => void navigate(radio ? '/library?view=playlist_radio' : '/library?view=playlist')}
        leadingIcon={radio ? RadioRounded : undefined}
        trailing={<LayoutMenu />}
      />
      <div style={{ height: 16 }} />
      {body}
      <div style={{ height: r.isWideScreen ? 32 : 24 }} />
    </section>
  );
}

/**
 * Takes just the two fields it needs, so the watched state and a fresh read from the container go
 * through the same conversion.
 */
function favoriteIdsOf(state: {
  favoriteSongPlaylistId: number | null;
  favoriteRadioPlaylistId: number | null;
}): FavoritePlaylistIds {
  return { songPlaylistId: state.favoriteSongPlaylistId, radioPlaylistId: state.favoriteRadioPlaylistId };
}

/**
 * Used both for drawing the sections and for counting towards the fill limit, so the page stops
 * loading according to the cards the user really sees.
 */
const visibleOf = (
  items: readonly Playlist[],
  visibility: HomeFavoritesVisibility,
  favorites: FavoritePlaylistIds,
) => items.filter((playlist) => visibility.includes(playlist, favorites));

/**
 * Watches the lists and the layout settings, derives from them which body to show and whether more
 * cards are wanted, then lets an effect ask for further pages. Each page that arrives changes a
 * list, which renders again and runs the effect again, until the limit is reached or no page is
 * left.
 */
export function HomePage(): ReactNode {
  const m = useMessages();
  const r = useResponsive();
  const container = useContainer();
  const navigate = useNavigate();
  const scroller = useRef<HTMLDivElement>(null);
  // The loaded count of each list at which a further page was last asked for by the page itself.
  const autoLoadCounts = useRef(new Map<ListType, number>());
  const mounted = useRef(true);
  // The flag is set again on mount because React's strict mode runs the cleanup and then the
  // effect once more in development; with the initial value alone it would stay false and block
  // automatic loading.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const normal = useWatch(listOf('normal'));
  const showRadios = useWatch(homeRadioVisibilityProvider);
  // While radios are hidden the list isn't watched and this stays undefined, which the checks
  // below read as no items and no error.
  const radio = useWatchWhile(showRadios ? listOf('radio') : null);
  const storedLayout = useWatch(homePlaylistLayoutProvider);
  const layout = HomePlaylistLayout.resolve(storedLayout, r.isWideScreen);
  const grid = useWatchWhile(layout === 'grid' ? homeGridConfigProvider : null);
  const visibility = useWatch(homeFavoritesVisibilityProvider);
  const favorites = favoriteIdsOf(useWatch(favoriteProvider));
  const sourcePlaylistId = useWatch(sourcePlaylistIdProvider);
  const playing = useWatch(isPlayingProvider);

  // Waits for both lists when radios are shown, so the page can't flash the empty state or a lone
  // section while one answer is still due. Hidden radios are not waited for.
  const loading = !answered(normal) || (showRadios && !answered(radio));
  // Failure of one list out of two is left to its section; only when all shown lists have failed
  // does the full error appear. With radios hidden, the normal list alone decides.
  const failed = normal.hasError && (!showRadios || radio?.hasError === true);
  // A grid with a row count of 0 has no row limit and counts as showing every card, like the list.
  // For other layouts the grid config is undefined and the comparison is false.
  const showAll = layout === 'list' || (layout === 'grid' && grid?.rows === 0);
  const limit = showAll ? AUTO_FILL_ALL_LIMIT : AUTO_FILL_LIMIT;
  // True as soon as one loaded card is hidden. Without such a card, a carousel or a grid with
  // limited rows asks for nothing by itself.
  const hasFilteredCard = (list: PlaylistList | undefined) =>
    itemsOf(list).some((playlist) => !visibility.includes(playlist, favorites));
  const normalWanted = showAll || hasFilteredCard(normal);
  const radioWanted = showRadios && (showAll || hasFilteredCard(radio));

  // Runs after every commit: a page that just arrived is checked once it is on screen.
  useEffect(() => {
    // Asks for at most one further page per call. The guards go from cheap state checks to the
    // count of visible cards, and the request itself is put off to the next frame.
    const maybeAutoLoadAll = (type: ListType, list: PlaylistList | undefined, wanted: boolean) => {
      // A list that is reloading takes no further page: the answer of its first page comes first,
      // and the check runs again on it.
      if (!wanted || !list?.hasValue || list.isLoading || list.hasError) return;
      const value = list.value as PaginatedPlaylistsState;
      // Stops at the end of the list, and also while a page is already on its way, whoever asked
      // for it.
      if (!value.hasMore || value.isLoadingMore) return;
      // Visibility and favourites are read afresh, since they may have changed between the render
      // and this effect.
      const shownNow = container.read(homeFavoritesVisibilityProvider);
      const ids = favoriteIdsOf(container.read(favoriteProvider));
      // The limit is on visible cards, not loaded ones: with a limit of 30, 30 loaded cards of
      // which one is hidden count as 29, so another page is still asked for.
      if (visibleOf(value.items, shownNow, ids).length >= limit) return;
      const loaded = value.items.length;
      // The effect runs after every commit, so without this an unrelated render would repeat the
      // request. A failed page leaves the count as it was, which is why it isn't tried again.
      if (autoLoadCounts.current.get(type) === loaded) return;
      // Recorded before the frame is scheduled; otherwise a commit that came before the frame ran
      // would queue a second request for the same page.
      autoLoadCounts.current.set(type, loaded);
      requestAnimationFrame(() => {
        // The frame isn't cancelled on unmount, so the callback has to check that the page is
        // still there, and then that the radios haven't been hidden in the meantime.
        if (!mounted.current) return;
        if (type === 'radio' && !container.read(homeRadioVisibilityProvider)) return;
        void container.read(listOf(type).notifier).loadMore();
      });
    };
    maybeAutoLoadAll('normal', normal, normalWanted);
    maybeAutoLoadAll('radio', radio, radioWanted);
  });

  const retryAll = useCallback(() => {
    // The counts must go first: a reloaded list can come back with the same number of items, say
    // 20, and an old entry of 20 would keep the page from filling up again.
    autoLoadCounts.current.clear();
    container.invalidate(listOf('normal'));
    if (showRadios) container.invalidate(listOf('radio'));
    container.invalidate(libraryStatsProvider);
  }, [container, showRadios]);
  // Settles as soon as the invalidations are issued, without waiting for the lists' new answers.
  const refresh = useCallback(async () => retryAll(), [retryAll]);
  const pull = usePullToRefresh(scroller, refresh);
  const { refreshing, handlers } = pull;

  // The order matters: loading comes before failure, so one list's error isn't judged until the
  // other has answered, and emptiness is judged only once both are settled.
  let body: ReactNode;
  if (loading) body = <LoadingContent />;
  else if (failed) body = <ErrorContent error={String(normal.error)} onRetry={retryAll} />;
  else {
    const visibleNormal = visibleOf(itemsOf(normal), visibility, favorites);
    const visibleRadio = visibleOf(itemsOf(radio), visibility, favorites);
    const radioError = radio?.hasError === true;
    // An error in either list rules out the empty state, as a failed list says nothing about
    // whether playlists exist. Lists whose loaded cards are all hidden do count as empty here. The
    // plug-ins and the totals are left out in this state.
    if (visibleNormal.length === 0 && visibleRadio.length === 0 && !normal.hasError && !radioError) {
      body = (
        <div style={{ minHeight: 400, display: 'flex', flexDirection: 'column' }}>
          <EmptyState
            icon={LibraryMusicOutlined}
            title={m.homeEmptyTitle}
            subtitle={m.homeEmptySubtitle}
            action={
              <Button
                variant="contained"
                disableElevation
                onClick={() => void navigate('/playlists')}
                sx={{
                  background: 'var(--velmora-secondary-container, var(--velmora-secondary))',
                  color: 'var(--velmora-on-secondary-container)',
                }}
              >
                {m.homeCreatePlaylist}
              </Button>
            }
          />
        </div>
      );
    } else {
      // A function that returns an element, not a component: a component defined here would be a
      // new type on each render, and React would remount the section and close its open layout
      // menu.
      const section = (type: ListType, items: readonly Playlist[], hasError: boolean) => (
        <Section
          type={type}
          items={items}
          hasError={hasError}
          layout={layout}
          sourcePlaylistId={sourcePlaylistId}
          playing={playing}
        />
      );
      // A section appears when it has visible cards or when its list failed, so the user can retry
      // it in place; a list that loaded with nothing to show leaves no header behind.
      body = (
        <div
          data-testid="home-content"
          style={{
            maxWidth: HOME_CONTENT_MAX_WIDTH,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ height: 16 }} />
          {visibleNormal.length > 0 || normal.hasError
            ? section('normal', visibleNormal, normal.hasError)
            : null}
          {visibleRadio.length > 0 || radioError ? section('radio', visibleRadio, radioError) : null}
          <JSPluginGrid />
          <div style={{ height: 24 }} />
          <StatsStrip />
          <div style={{ height: 24 }} />
          <div style={{ height: r.navScrollInset }} />
        </div>
      );
    }
  }

  // The inner box does the scrolling and carries the pull handlers, so the ref, the handlers and
  // the sticky greeting bar must all stay on or inside that one element. The handlers' own style
  // is spread last and overrides the entries before it.
  return (
    <main
      data-testid="root-view"
      data-page="HomePage"
      // The window's height when the parent leaves it unbounded, else the parent's: the page scrolls
      // inside its own box, under its pinned greeting bar.
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        maxHeight: '100%',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <div
        ref={scroller}
        data-testid="home-scroll"
        aria-busy={refreshing || undefined}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          position: 'relative',
          ...handlers.style,
        }}
        onPointerDown={handlers.onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        onClickCapture={handlers.onClickCapture}
      >
        <PullToRefreshIndicator state={pull} />
        <GreetingAppBar />
        {body}
      </div>
    </main>
  );
}
