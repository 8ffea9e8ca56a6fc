// The batch actions over selected songs: add them to a playlist, manage their tags, delete them.
// Each waits for at least one selected song.

import { Delete, PlaylistAdd } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { SelectionActionButton } from '../../../../shared/widgets/state_views';
import { AddToPlaylistModal } from '../../../playlist/presentation/widgets/add_to_playlist_modal';
import { ManageTagsModal } from './manage_tags_modal';

export function SongSelectionActions(props: {
  /** The selected song ids, in the order they were selected. */
  readonly selected: ReadonlySet<number>;
  readonly tagsIcon: IconType;
  readonly deleteLabel: string;
  readonly onDelete: () => void;
}): ReactNode {
  const m = useMessages();
  const dialogs = useDialogHost();
  const none = props.selected.size === 0;
  return (
    <>
      <SelectionActionButton
        icon={PlaylistAdd}
        label={m.songActionAddToPlaylist}
        onPressed={none ? undefined : () => void AddToPlaylistModal.show(dialogs, [...props.selected])}
      />
      <SelectionActionButton
        icon={props.tagsIcon}
        label={m.songActionManageTags}
        onPressed={none ? undefined : () => void ManageTagsModal.show(dialogs, [...props.selected])}
      />
      <SelectionActionButton
        icon={Delete}
        label={props.deleteLabel}
        color="var(--velmora-error)"
        onPressed={none ? undefined : props.onDelete}
      />
    </>
  );
}
