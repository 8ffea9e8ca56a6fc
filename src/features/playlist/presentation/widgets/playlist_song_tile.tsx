// One song of a playlist as the shared song tile, in normal, selection or drag-to-sort mode. The
// detail page never highlights the playing song here and shows no favourite button.

import { Delete, Edit, MusicNote, PlaylistRemove } from '@mui/icons-material';
import type { ReactNode } from 'react';
import type { Song } from '../../../../core/models/song';
import { useMessages } from '../../../../l10n/l10n_scope';
import { BrowseCardAction } from '../../../../shared/widgets/action_menu';
import { SongTile } from '../../../library/presentation/widgets/song_tile';

export interface PlaylistSongTileProps {
  readonly song: Song;
  /** 1-based position in the list. */
  readonly index: number;
  /** Given only to the first song of each letter group. */
  readonly initialLabel?: string;
  readonly onTap?: () => void;
  readonly onRemove: () => void;
  readonly onDelete?: () => void;
  readonly onEdit?: () => void;
  readonly onLongPress?: () => void;
  readonly onSelect?: (value: boolean | null) => void;
  readonly isSortMode?: boolean;
  readonly isSelectionMode?: boolean;
  readonly isSelected?: boolean;
  /** Actions (duration and menu) are shown. */
  readonly isNormalMode?: boolean;
  /** Drawn bare while it flies past in a fast scroll. */
  readonly passing?: boolean;
}

export function PlaylistSongTile(props: PlaylistSongTileProps): ReactNode {
  const m = useMessages();
  const sort = props.isSortMode === true;
  const selection = props.isSelectionMode === true;
  const normal = props.isNormalMode !== false && !sort && !selection;
  const actions: BrowseCardAction[] = [];
  if (normal) {
    if (props.onEdit) actions.push(new BrowseCardAction('edit', Edit, m.playlistEdit, props.onEdit));
    actions.push(new BrowseCardAction('remove', PlaylistRemove, m.playlistRemoveSong, props.onRemove));
    if (props.onDelete)
      actions.push(
        new BrowseCardAction('delete', Delete, m.playlistDeleteSongFromLibrary, props.onDelete, true),
      );
  }
  return (
    <SongTile
      song={props.song}
      index={props.index}
      initialLabel={sort || selection ? undefined : props.initialLabel}
      showCover
      showIndex={!sort && !selection}
      showDragHandle={sort}
      dragIndex={props.index - 1}
      selectionMode={selection}
      selected={props.isSelected === true}
      onSelectedChanged={props.onSelect}
      isCurrent={false}
      showFavorite={false}
      showDuration={normal}
      actions={actions}
      placeholderIcon={MusicNote}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
      menuTooltip={m.playlistMoreActions}
      passing={props.passing}
    />
  );
}
