// The rules behind the detail page's actions that hold no view: the sort menu's entries and what
// choosing one does to the view order, the texts that report an outcome, the label of "Select all"
// and the move of one row in the manual order.

import type { AppMessages } from '../../../../l10n/app_localizations';
import type { AddSongsResult, PlaylistSortAction } from '../../data/playlist_api';
import { ASCENDING, POSITION_SORT } from '../providers/playlist_songs_provider';

/** The value a view-sort entry of the sort menu reports. */
export type ViewSortValue =
  | 'view_position'
  | 'view_added_at'
  | 'view_file_modified_at'
  | 'view_title'
  | 'view_artist'
  | 'view_duration'
  | 'view_file_size';

export interface ViewSortEntry {
  readonly value: ViewSortValue;
  /** The songs list's sort key. */
  readonly sort: string;
  /** The direction used when the key is newly chosen. */
  readonly order: 'asc' | 'desc';
  readonly text: (m: AppMessages) => string;
}

/** The view orders, in menu order. */
export const VIEW_SORT_ENTRIES: readonly ViewSortEntry[] = [
  { value: 'view_position', sort: POSITION_SORT, order: 'asc', text: (m) => m.playlistSortPosition },
  { value: 'view_added_at', sort: 'added_at', order: 'desc', text: (m) => m.playlistSortAddedAt },
  {
    value: 'view_file_modified_at',
    sort: 'file_modified_at',
    order: 'desc',
    text: (m) => m.playlistSortFileTime,
  },
  { value: 'view_title', sort: 'title', order: 'asc', text: (m) => m.playlistSortTitle },
  { value: 'view_artist', sort: 'artist', order: 'asc', text: (m) => m.playlistSortArtist },
  { value: 'view_duration', sort: 'duration', order: 'asc', text: (m) => m.playlistSortDuration },
  { value: 'view_file_size', sort: 'file_size', order: 'desc', text: (m) => m.playlistSortFileSize },
];

export type PermanentSortValue = 'perm_name_asc' | 'perm_name_desc' | 'perm_number' | 'perm_shuffle';

export interface PermanentSortEntry {
  readonly value: PermanentSortValue;
  readonly action: PlaylistSortAction;
  readonly text: (m: AppMessages) => string;
}

/** The sorts that rewrite the stored order on the server, in menu order. */
export const PERMANENT_SORT_ENTRIES: readonly PermanentSortEntry[] = [
  { value: 'perm_name_asc', action: 'name_asc', text: (m) => m.playlistSortNameAsc },
  { value: 'perm_name_desc', action: 'name_desc', text: (m) => m.playlistSortNameDesc },
  { value: 'perm_number', action: 'number_prefix', text: (m) => m.playlistSortNumberPrefix },
  { value: 'perm_shuffle', action: 'shuffle', text: (m) => m.playlistSortShuffle },
];

/** The view order after choosing `sort`: the same key flips the direction, a new key takes its own. */
export function chosenViewSort(
  entry: Pick<ViewSortEntry, 'sort' | 'order'>,
  current: { readonly sort: string; readonly order: string },
): { readonly sort: string; readonly order: string } {
  if (entry.sort === current.sort)
    return { sort: entry.sort, order: current.order === ASCENDING ? 'desc' : ASCENDING };
  return { sort: entry.sort, order: entry.order };
}

/** What the sort menu offers below its divider: nothing under a keyword; "manual" only in position order. */
export function sortMenuExtras(current: { readonly sort: string; readonly keyword: string }): {
  readonly permanent: boolean;
  readonly manual: boolean;
} {
  const permanent = current.keyword === '';
  return { permanent, manual: permanent && current.sort === POSITION_SORT };
}

/** The success text of a permanent sort. */
export function autoSortMessage(m: AppMessages, action: string): string {
  switch (action) {
    case 'name_asc':
      return m.playlistSortedNameAsc;
    case 'name_desc':
      return m.playlistSortedNameDesc;
    case 'number_prefix':
      return m.playlistSortedNumberPrefix;
    case 'shuffle':
      return m.playlistSortedShuffled;
    default:
      return m.playlistSortSaved;
  }
}

/** The outcome of adding songs: as soon as one was skipped the skipped form, else the added count. */
export function addSongsMessage(m: AppMessages, result: AddSongsResult): string {
  return result.skipped < 1
    ? m.playlistDetailAdded(result.added)
    : m.playlistDetailAddedSkipped(result.added, result.skipped);
}

/** True when the selection reads as complete: its size against the server's total. */
export function allSelected(selectedCount: number, total: number): boolean {
  return selectedCount === total;
}

/** `list` with the item at `from` moved to `to`, counted in the list after the removal. */
export function movedItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}
