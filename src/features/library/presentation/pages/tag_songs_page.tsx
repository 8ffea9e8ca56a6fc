// The songs of one user tag, opened from a card of the tag grid, in the order the server returns
// them for the tag. A row plays the songs loaded so far, with the tag as the queue's context; the
// rest of the tag does not follow them into the queue. There is no play history here.
//
// A tag id that is not a positive whole number names no tag: its songs request would carry no tag
// filter and stand for the whole library, so its page says the tag was not found and offers
// nothing to play, select or delete.

import { LabelOutlined } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { PlaybackContext } from '../../../player/domain/playback_context';
import { isTagId, tagSongsProvider } from '../providers/tag_songs_provider';
import { SongCollectionPage, UnlistedCollectionPage } from '../widgets/song_collection_page';

export interface TagSongsPageProps {
  /** The path parameter "tagId" read strictly as a whole number; null when it is not one. */
  readonly tagId: number | null;
  /** The query parameter "name"; empty when absent. */
  readonly name: string;
  /** The query parameter "cover"; null when not given. */
  readonly cover: string | null;
}

export function TagSongsPage(props: TagSongsPageProps): ReactNode {
  const m = useMessages();
  const { tagId } = props;
  if (!isTagId(tagId))
    return (
      <UnlistedCollectionPage
        title={props.name}
        subtitle={m.libraryViewTags}
        coverUrl={props.cover}
        placeholderIcon={LabelOutlined}
        message={m.tagNotFound}
      />
    );
  return (
    <SongCollectionPage
      list={tagSongsProvider(tagId)}
      context={new PlaybackContext('tag', String(tagId))}
      remainingFilters={null}
      // A deleted song is gone from the whole library, whatever its tags: the check lists every id.
      listIds={(api) => api.getSongIds({ excludePlaylistLabels: 'none' })}
      title={props.name}
      subtitle={(count) => m.tagSubtitle(m.libraryViewTags, count)}
      coverUrl={props.cover}
      placeholderIcon={LabelOutlined}
      emptyTitle={m.tagNoSongs}
      deleteSelectedLabel={m.tagDeleteSelected}
      songDeletedMessage={m.tagSongDeleted}
    />
  );
}
