// The songs of one facet value (a genre, an artist, a year, ...), opened from a card of the facet
// grid. A row plays the loaded songs with the category as the queue's context and the player loads
// the rest of the category behind them; the history button shows what was played from here.
//
// A category whose filter would narrow nothing (the "Unknown" value, a year or decade that does
// not parse, a field outside the seven) would stand for the whole library: its page shows why it
// cannot be listed and offers nothing to play, select or delete.

import type { ReactNode } from 'react';
import { useAppLocalizations, useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { PlaybackContext } from '../../../player/domain/playback_context';
import { PlayHistorySheet } from '../../../player/presentation/widgets/play_history_sheet';
import {
  type CategoryKey,
  categoryFieldLabel,
  categorySongsFilter,
  categorySongsProvider,
  categoryValueLabel,
  narrowsSongs,
} from '../providers/category_songs_provider';
import { libraryViewIcon } from '../widgets/library_view_switcher';
import { SongCollectionPage, UnlistedCollectionPage } from '../widgets/song_collection_page';

export interface CategorySongsPageProps {
  /** The path parameter "field"; empty when absent. */
  readonly field: string;
  /** The query parameter "value"; empty when absent. */
  readonly value: string;
  /** The query parameter "cover"; null when not given. */
  readonly cover: string | null;
}

/** Whether a category can be listed at all: its filter must narrow the songs query. */
export function isListableCategory(key: CategoryKey): boolean {
  return narrowsSongs(categorySongsFilter(key));
}

export function CategorySongsPage(props: CategorySongsPageProps): ReactNode {
  const key: CategoryKey = { field: props.field, value: props.value };
  return isListableCategory(key) ? (
    <ListableCategoryPage {...props} />
  ) : (
    <UnlistableCategoryPage {...props} />
  );
}

function ListableCategoryPage(props: CategorySongsPageProps): ReactNode {
  const m = useMessages();
  const l10n = useAppLocalizations();
  const dialogs = useDialogHost();
  const key: CategoryKey = { field: props.field, value: props.value };
  const filter = categorySongsFilter(key);
  const label = categoryValueLabel(l10n, props.field, props.value);
  const fieldLabel = categoryFieldLabel(l10n, props.field);
  const context = new PlaybackContext(props.field, props.value);
  return (
    <SongCollectionPage
      list={categorySongsProvider(key)}
      context={context}
      remainingFilters={filter}
      listIds={(api) => api.getSongIds({ ...filter, excludePlaylistLabels: 'none' })}
      title={label}
      subtitle={(count) => m.categorySubtitle(fieldLabel, count)}
      coverUrl={props.cover}
      placeholderIcon={libraryViewIcon(props.field)}
      emptyTitle={m.categoryNoSongs}
      historyLabel={m.categoryPlayHistory}
      onShowHistory={() => void PlayHistorySheet.show(dialogs, context, m.categoryHistoryTitle(label))}
      deleteSelectedLabel={m.categoryDeleteSelected}
      songDeletedMessage={m.categorySongDeleted}
    />
  );
}

function UnlistableCategoryPage(props: CategorySongsPageProps): ReactNode {
  const l10n = useAppLocalizations();
  const m = useMessages();
  const fieldLabel = categoryFieldLabel(l10n, props.field);
  return (
    <UnlistedCollectionPage
      title={categoryValueLabel(l10n, props.field, props.value)}
      subtitle={fieldLabel}
      coverUrl={props.cover}
      placeholderIcon={libraryViewIcon(props.field)}
      message={m.categoryUnlistable(fieldLabel, props.value)}
    />
  );
}
