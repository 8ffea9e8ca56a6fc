// The values of one facet field (the genres, the artists, the years, ...) as cards with their song
// counts, searchable (300 ms after the last keystroke; clearing applies at once) and paged as the
// list scrolls. A card opens the songs of its value; its play button plays them all, from the song
// last played there.

import { LabelOff, SearchOff } from '@mui/icons-material';
import { CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../../core/state/react';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { reportUncaughtError } from '../../../../core/utils/uncaught';
import { useAppLocalizations, useMessages } from '../../../../l10n/l10n_scope';
import type { SongFacet } from '../../../../shared/models/song_facet';
import { BrowseCard, BrowseCardLayout } from '../../../../shared/widgets/browse_card';
import { BrowseCollectionView } from '../../../../shared/widgets/browse_collection_view';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { PlaybackContext } from '../../../player/domain/playback_context';
import { playerStateProvider } from '../../../player/presentation/providers/player_provider';
import { PlaylistViewMode } from '../../../playlist/domain/playlist_view_mode';
import { playlistViewModeProvider } from '../../../playlist/presentation/providers/playlist_view_mode_provider';
import {
  categoryFieldLabel,
  categorySongsFilter,
  categorySongsProvider,
  categoryValueLabel,
  narrowsSongs,
} from '../providers/category_songs_provider';
import { facetListProvider } from '../providers/facet_list_provider';
import { DebouncedSearchField } from './debounced_search_field';
import { libraryViewIcon, libraryViewLabel } from './library_view_switcher';

/** How near the end a scroll must come before the next page is asked for. */
export const FACET_LOAD_MORE_EXTENT = 200;

/** The category page of a value: "value" always, "cover" only when the facet has one; encoded. */
export function categoryRouteOf(field: string, facet: Pick<SongFacet, 'value' | 'coverUrl'>): string {
  // URLSearchParams uses form encoding, so "R&B / Soul" becomes "R%26B+%2F+Soul" and is read back
  // unchanged by searchParams.get. An empty value still yields "value=".
  const query = new URLSearchParams({ value: facet.value });
  if (facet.coverUrl) query.set('cover', facet.coverUrl);
  // The field is a path segment, where "+" would stay a literal plus, so it needs
  // encodeURIComponent and not the form encoding of the query.
  return `/library/categories/${encodeURIComponent(field)}?${query.toString()}`;
}

/** Where to start a category's songs: the song last played there, the first when it is gone. */
export function startIndexOf(
  songs: readonly { readonly id: number }[],
  lastPlayed: number | undefined,
): number {
  if (lastPlayed === undefined) return 0;
  const index = songs.findIndex((song) => song.id === lastPlayed);
  // findIndex gives -1 for a song that has left the list, and the lower bound of 0 turns that into
  // the first song. For ids 1 to 8, a last played 7 gives 6 and 99 gives 0.
  return Math.max(index, 0);
}

export interface FacetGridViewProps {
  readonly field: string;
}

/**
 * The field selects the provider, so the search box, the scroll listener, the retry and the
 * refresh all act on the same list. Searching and paging go through its notifier, and the watched
 * state that comes back decides between spinner, error, empty state and cards.
 */
export function FacetGridView(props: FacetGridViewProps): ReactNode {
  const { field } = props;
  const m = useMessages();
  const l10n = useAppLocalizations();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const facets = useWatch(facetListProvider(field));
  const mode = useWatch(playlistViewModeProvider);
  const scroller = useRef<HTMLDivElement>(null);
  // The keyword of an earlier visit, kept by the list.
  const [initialText] = useState(() => container.read(facetListProvider(field).notifier).keyword);
  const label = libraryViewLabel(l10n, field);
  // The notifier is looked up at the moment of use, so a handler does not hold on to one from an
  // earlier render.
  const notifier = () => container.read(facetListProvider(field).notifier);

  const onScroll = () => {
    const el = scroller.current;
    // With a scrollHeight of 2000 and a clientHeight of 800 the furthest scrollTop is 1200, so
    // loading starts from 1000 on. Many scroll events can fall in that range, and each of them
    // calls loadMore.
    if (el && el.scrollTop >= el.scrollHeight - el.clientHeight - FACET_LOAD_MORE_EXTENT)
      void notifier().loadMore();
  };
  // There is no dependency list on purpose of the element: the scroller is absent while the
  // spinner, an error or an empty state is shown, and appears in a later render. Running after
  // each render attaches the listener once it exists, and the cleanup removes the previous one so
  // they do not pile up.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  });

  // Loads the whole category before playing, because the cards hold just a value and a count. The
  // steps after each wait check the view again before they touch the snack bar.
  const playValue = async (facet: SongFacet) => {
    const key = { field, value: facet.value };
    if (!narrowsSongs(categorySongsFilter(key))) {
      // Without a filter the songs request would answer the whole library.
      ResponsiveSnackBar.show(
        view.messenger,
        m.categoryUnlistable(categoryFieldLabel(l10n, field), facet.value),
      );
      return;
    }
    const list = categorySongsProvider(key);
    // The provider pages its songs, so without this the queue would stop at the pages already
    // loaded and the last played song might not be found.
    await container.read(list.notifier).loadAll();
    if (!view.mounted) return;
    const value = container.read(list);
    // A list without a value counts as empty here and ends in the "no songs" message.
    const songs = value.hasValue ? (value.value?.items ?? []) : [];
    if (songs.length === 0) {
      ResponsiveSnackBar.show(view.messenger, m.libraryNoSongsToPlay);
      return;
    }
    // The context is the pair of field and value. The same object looks up the last played song
    // and goes to the player along with the queue.
    const context = new PlaybackContext(field, facet.value);
    const preferences = await container.read(appPreferencesProvider.future);
    const startIndex = startIndexOf(songs, preferences.getLastPlayedSong(context));
    void container.read(playerStateProvider.notifier).playPlaylist(songs, { startIndex, context });
    // Reading the preferences is a second wait, so the view may have gone since the first check.
    // Playback has been started either way, and only the message is left out.
    if (view.mounted) ResponsiveSnackBar.show(view.messenger, m.libraryPlayingAll(songs.length));
  };

  const search = (value: string) => void notifier().search(value);
  // The view mode is the one the playlist feature keeps, so switching it there changes these cards
  // too.
  const layout = mode === PlaylistViewMode.list ? BrowseCardLayout.list : BrowseCardLayout.grid;

  let body: ReactNode;
  // A search starts from nothing (the spinner); a reload keeps the cards until the answer.
  if (facets.isLoading && !facets.hasValue) body = <Progress label={m.loading} />;
  else if (facets.hasError && !facets.isLoading)
    body = (
      <ErrorView
        message={String(facets.error)}
        onRetry={() => container.invalidate(facetListProvider(field))}
      />
    );
  else {
    const state = facets.value;
    const items = state?.items ?? [];
    // The kept keyword tells the two empty cases apart. A keyword of spaces alone counts as no
    // search, so it shows "no categories" and not "nothing matches".
    if (items.length === 0)
      body =
        (state?.keyword ?? '').trim() !== '' ? (
          <EmptyState
            icon={SearchOff}
            title={m.facetNoMatching(label)}
            subtitle={m.libraryTryOtherKeywords}
          />
        ) : (
          <EmptyState icon={LabelOff} title={m.facetNoCategories(label)} subtitle={m.facetNoCategoriesHint} />
        );
    else
      body = (
        <BrowseCollectionView
          layout={layout}
          itemCount={items.length}
          controller={scroller}
          loadingMore={state?.isLoadingMore === true}
          label={label}
          onRefresh={async () => {
            // Invalidating first makes the future below belong to the new load, and awaiting it
            // keeps the refresh going until the answer. A failure is swallowed at this point
            // because the watched state already carries it to the error view.
            container.invalidate(facetListProvider(field));
            await container.read(facetListProvider(field).future).catch(() => {});
          }}
          itemBuilder={(index) => {
            const facet = items[index];
            return (
              <BrowseCard
                layout={layout}
                title={categoryValueLabel(l10n, field, facet.value)}
                subtitle={m.facetSongCount(facet.count)}
                coverUrl={facet.coverUrl || null}
                placeholderIcon={libraryViewIcon(field)}
                playAllTooltip={m.facetPlayAll}
                onPlayAll={() => void playValue(facet).catch(reportUncaughtError)}
                onTap={() => void navigate(categoryRouteOf(field, facet))}
              />
            );
          }}
        />
      );
  }

  return (
    <div
      data-testid="facet-grid-view"
      data-field={field}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <DebouncedSearchField initialText={initialText} hint={m.facetSearchHint(label)} onSearch={search} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

function Progress(props: { label: string }): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={props.label} />
    </div>
  );
}
