// The dialog that collects a playlist's name, description and either its type (when creating) or a
// new cover (when editing), and hands them back to its caller, which talks to the server. The name
// is checked only when the user confirms.

import { QueueMusic, Radio } from '@mui/icons-material';
import { Button, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { PickedFile } from '../../../../core/platform/file_picker';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { type CoverMode, usePlaylistCoverEditMixin } from './playlist_cover_edit_mixin';
import { PlaylistCoverEditor, PlaylistGlassDialog } from './playlist_dialog_frame';

export type PlaylistType = 'normal' | 'radio';

export interface PlaylistFormDialogProps {
  readonly title: string;
  readonly initialName?: string | null;
  readonly initialDescription?: string | null;
  /** Where the type choice starts; "normal" when not given. */
  readonly initialType?: string | null;
  /** The playlist's current cover. */
  readonly initialCoverUrl?: string | null;
  /** The playlist whose songs the cover picker offers; none when creating. */
  readonly playlistId?: number | null;
  /** Editing: cover controls, no type choice. Creating: the type choice, and the name focused. */
  readonly enableCoverEdit?: boolean;
  /** Locks the name and the description. */
  readonly isBuiltIn?: boolean;
}

/** What the dialog gives back on "OK". The cover keys are there only with cover editing. */
export interface PlaylistFormResult {
  /** Trimmed, never empty. */
  readonly name: string;
  /** Trimmed; null when that leaves nothing. */
  readonly description: string | null;
  /** The chosen type; in edit form the initial one. */
  readonly type: string;
  readonly coverMode?: CoverMode;
  readonly localFile?: PickedFile | null;
  readonly selectedCoverUrl?: string | null;
  readonly selectedCoverSongId?: number | null;
}

const FORM_COVER_BOX = 100;
const FORM_PLACEHOLDER_ICON = 40;

/** Shows the dialog; the values on "OK", null when cancelled or dismissed. */
export function showPlaylistFormDialog(
  host: DialogHostHandle,
  props: PlaylistFormDialogProps,
): Promise<PlaylistFormResult | null> {
  return host.open<PlaylistFormResult | null>((controls) => (
    <PlaylistFormDialog controls={controls} {...props} />
  ));
}

export function PlaylistFormDialog(
  props: PlaylistFormDialogProps & { controls: DialogControls<PlaylistFormResult | null> },
): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const titleId = useId();
  const enableCoverEdit = props.enableCoverEdit === true;
  const isBuiltIn = props.isBuiltIn === true;
  const [_name, setName] = useState(props.initialName ?? '');
  const [_description, setDescription] = useState(props.initialDescription ?? '');
  const [_type, setType] = useState<string>(props.initialType ?? 'normal');
  const [nameError, setNameError] = useState<string | null>(null);
  const cover = usePlaylistCoverEditMixin({
    coverInitialUrl: props.initialCoverUrl ?? null,
    coverPickerPlaylistId: props.playlistId ?? null,
    placeholderIconSize: FORM_PLACEHOLDER_ICON,
  });

  const _submit = () => {
    const name = _name.trim();
    // The only place the name is checked: typing does not.
    if (name === '') {
      setNameError(m.playlistDialogNameRequired);
      return;
    }
    setNameError(null);
    const description = _description.trim();
    const result: PlaylistFormResult = {
      name,
      description: description === '' ? null : description,
      type: _type,
      ...(enableCoverEdit
        ? {
            coverMode: cover.coverMode,
            localFile: cover.localFile,
            selectedCoverUrl: cover.selectedCoverUrl,
            selectedCoverSongId: cover.selectedCoverSongId,
          }
        : {}),
    };
    controls.close(result);
  };

  return (
    <PlaylistGlassDialog
      open={controls.open}
      onExited={controls.onExited}
      onDismiss={() => controls.close(null)}
      title={props.title}
      titleId={titleId}
      testId="playlist-form-dialog"
      actions={
        <>
          <Button variant="text" onClick={() => controls.close(null)}>
            {m.playlistDialogCancel}
          </Button>
          <Button variant="contained" disableElevation onClick={_submit}>
            {m.playlistDialogOk}
          </Button>
        </>
      }
    >
      {enableCoverEdit && <PlaylistCoverEditor cover={cover} size={FORM_COVER_BOX} />}
      <TextField
        label={m.playlistDialogNameLabel}
        placeholder={m.playlistDialogNameRequired}
        value={_name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            _submit();
          }
        }}
        disabled={isBuiltIn}
        autoFocus={!enableCoverEdit}
        error={nameError !== null}
        helperText={nameError ?? undefined}
        fullWidth
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        sx={{ mt: 1 }}
      />
      <TextField
        label={m.playlistDialogDescriptionLabel}
        placeholder={m.playlistDialogDescriptionHint}
        value={_description}
        onChange={(event) => setDescription(event.target.value)}
        disabled={isBuiltIn}
        multiline
        maxRows={3}
        fullWidth
      />
      {!enableCoverEdit && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          aria-label={m.playlistDialogTypeLabel}
          value={_type}
          onChange={(_event, value: string | null) => {
            // One segment always stays chosen.
            if (value !== null) setType(value);
          }}
        >
          <ToggleButton value="normal" sx={{ gap: 1, textTransform: 'none' }}>
            <QueueMusic fontSize="small" aria-hidden="true" />
            {m.playlistDialogTypeNormal}
          </ToggleButton>
          <ToggleButton value="radio" sx={{ gap: 1, textTransform: 'none' }}>
            <Radio fontSize="small" aria-hidden="true" />
            {m.playlistDialogTypeRadio}
          </ToggleButton>
        </ToggleButtonGroup>
      )}
    </PlaylistGlassDialog>
  );
}
