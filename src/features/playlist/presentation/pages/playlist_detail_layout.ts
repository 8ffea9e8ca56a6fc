// The arithmetic of the playlist detail page: its fixed geometry, the fact line under the cover,
// the load-more line under the list, the scrollbar's index label and where "locate the playing
// song" scrolls to. Every song row is exactly one height, so positions are computed, not measured.

import { AUTO_CREATED_LABEL, BUILT_IN_LABEL, type Playlist } from '../../../../core/models/playlist';
import type { Song } from '../../../../core/models/song';
import type { AppMessages } from '../../../../l10n/app_localizations';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { songTitleInitial } from '../../domain/song_title_initial';

/** Height of every song row in normal and selection mode. */
export const PLAYLIST_SONG_ROW_EXTENT = 72;
/** What stands above the first row in the narrow layout: cover header, info and buttons. */
export const NARROW_HEADER_EXTENT = 300;
/** The pinned app bar covers this much of the narrow layout's scroll view. */
export const NARROW_APP_BAR_LINE = 56;
/** The next page is asked for this close to the end of the scroll extent. */
export const LOAD_MORE_EXTENT = 300;
/** The scrollbar shows only for more songs than this. */
export const SCROLLBAR_MIN_SONGS = 20;
export const SCROLL_TO_TOP_THRESHOLD = 500;
export const SEARCH_DEBOUNCE_MS = 300;
export const LOCATE_SCROLL_MS = 400;
export const SKELETON_ROWS = 5;
/** Longest title in the scrollbar's label, in user-perceived characters. */
export const LABEL_TITLE_NARROW = 12;
export const LABEL_TITLE_WIDE = 18;
export const PLAY_ALL_MAX_WIDTH = 200;
export const COVER_CACHE_WIDTH = 400;

/** A label as the fact line shows it: the two the system sets by their names, others as written. */
export function _getLabelName(label: string, m: AppMessages): string {
  if (label === BUILT_IN_LABEL) return m.playlistChipBuiltIn;
  if (label === AUTO_CREATED_LABEL) return m.playlistDetailAutoCreated;
  return label;
}

/** "Radio", the labels in stored order and the song count, joined with " · ". */
export function playlistFactLine(playlist: Playlist, songTotal: number, m: AppMessages): string {
  const parts: string[] = [];
  if (playlist.type === 'radio') parts.push(m.playlistRadioBadge);
  for (const label of playlist.labels) parts.push(_getLabelName(label, m));
  parts.push(m.playlistSongCount(songTotal));
  return parts.join(' · ');
}

export type LoadMoreIndicator = 'none' | 'error' | 'loading' | 'end';

/** What stands under the list, decided in this order. */
export function loadMoreIndicatorOf(songs: PaginatedSongsState, modeOn: boolean): LoadMoreIndicator {
  if (modeOn) return 'none';
  if (songs.loadMoreError !== undefined) return 'error';
  if (songs.isLoadingMore) return 'loading';
  if (songs.hasMore || songs.items.length === 0) return 'none';
  if (songs.total < 1) return 'none';
  return 'end';
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `title` cut to `max` user-perceived characters, with "…" when something was cut. */
export function shortenTitle(title: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(title)) {
    if (count === max) return `${title.slice(0, index)}…`;
    count += 1;
    end = index + segment.length;
  }
  return title.slice(0, end);
}

/** Where the list stands in its scroll view, as laid out now. */
export interface ListLayout {
  /** The scroll offset of the scroll view. */
  readonly offset: number;
  /** How far down the scroll content the first row begins. */
  readonly listStart: number;
  /** Tops of the rows that are laid out, in the scroll content, with their 0-based positions. */
  readonly rows: readonly { readonly index: number; readonly start: number }[];
}

/**
 * The 1-based row under the line at the top of the scroll view (`line` below the view's top, where
 * a pinned bar ends): the first laid-out row whose middle lies below the line, else the row the
 * offset reaches; clamped to the loaded rows. `estimate` stands when nothing is laid out.
 */
export function refineLabelIndex(
  estimate: number,
  loaded: number,
  line: number,
  layout: ListLayout | null,
): number {
  if (layout === null || loaded === 0) return estimate;
  const clamp = (i: number) => Math.min(loaded, Math.max(1, i));
  let index = clamp(Math.floor((layout.offset - layout.listStart + line) / PLAYLIST_SONG_ROW_EXTENT) + 1);
  const lineInContent = layout.offset + line;
  for (const row of layout.rows) {
    if (row.start + PLAYLIST_SONG_ROW_EXTENT / 2 - lineInContent > 0.01) {
      index = clamp(row.index + 1);
      break;
    }
  }
  return index;
}

/**
 * The scrollbar's label for a 1-based `index` of `total`: the row's letter and shortened title over
 * "index / total" for a loaded row, only "index / total" beyond them.
 */
export function scrollbarLabel(index: number, total: number, songs: readonly Song[], wide: boolean): string {
  if (index < 1 || index > songs.length) return `${index} / ${total}`;
  const title = songs[index - 1].title;
  const short = shortenTitle(title, wide ? LABEL_TITLE_WIDE : LABEL_TITLE_NARROW);
  return `${songTitleInitial(title)} · ${short}\n${index} / ${total}`;
}

/** The offset that puts the row at `position` (0-based) a third of the way down the viewport. */
export function locateTarget(
  headerExtent: number,
  position: number,
  viewportHeight: number,
  maxScrollExtent: number,
): number {
  const target = headerExtent + position * PLAYLIST_SONG_ROW_EXTENT - viewportHeight / 3;
  return Math.min(Math.max(0, target), Math.max(0, maxScrollExtent));
}
