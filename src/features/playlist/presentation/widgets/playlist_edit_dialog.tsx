// The dialog that edits a playlist's name, description and cover and saves them itself: a picked
// image is uploaded first, then the name and description are sent (with the chosen song cover or
// the cover's removal). It closes with true once the server took the change; on a failure it
// stays open with everything as the user left it. While a save runs nothing in it can be used,
// and it cannot be closed.

import { Button, CircularProgress, TextField } from '@mui/material';
import { type ReactNode, useId, useRef, useState } from 'react';
import type { Playlist } from '../../../../core/models/playlist';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { runWhileBusy } from '../../../../shared/widgets/busy_action';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { playlistNotifierProvider } from '../providers/playlist_notifier';
import { usePlaylistCoverEditMixin } from './playlist_cover_edit_mixin';
import { PlaylistCoverEditor, PlaylistGlassDialog } from './playlist_dialog_frame';

const EDIT_COVER_BOX = 120;
const EDIT_PLACEHOLDER_ICON = 48;

/**
 * The description an edit sends: the trimmed text; an emptied one as "" so the server drops it
 * (left out, the server would keep the old one); none at all when there was none to drop.
 */
export function editedDescription(text: string, previous: string | null): string | null {
  const trimmed = text.trim();
  if (trimmed !== '') return trimmed;
  return previous !== null && previous !== '' ? '' : null;
}

/** Shows the dialog for `playlist`; true once saved, null when cancelled or dismissed. */
export function showPlaylistEditDialog(
  host: DialogHostHandle,
  playlist: Playlist,
  playlistId: number = playlist.id,
): Promise<true | null> {
  return host.open<true | null>((controls) => (
    <PlaylistEditDialog controls={controls} playlist={playlist} playlistId={playlistId} />
  ));
}

export function PlaylistEditDialog(props: {
  controls: DialogControls<true | null>;
  playlist: Playlist;
  /** The playlist every request is made for. */
  playlistId: number;
}): ReactNode {
  const { controls, playlist, playlistId } = props;
  const m = useMessages();
  const view = useViewContext();
  const container = useContainer();
  const titleId = useId();
  const isBuiltIn = playlist.isBuiltIn;
  const [_name, setName] = useState(playlist.name);
  const [_desc, setDesc] = useState(playlist.description ?? '');
  const [_isSaving, setSaving] = useState(false);
  // The note of the last failed save, kept in the dialog too, so it can be read there.
  const [errorText, setErrorText] = useState<string | null>(null);
  // Set before the first wait, so a second click in the same frame starts nothing.
  const saving = useRef(false);
  const cover = usePlaylistCoverEditMixin({
    coverInitialUrl: playlist.coverImageUrl,
    coverPickerPlaylistId: playlistId,
    placeholderIconSize: EDIT_PLACEHOLDER_ICON,
  });

  const showError = (message: string) => {
    if (!view.mounted) return;
    ResponsiveSnackBar.showError(view.messenger, message);
    setErrorText(message);
  };

  const _save = async () => {
    if (saving.current) return;
    const name = _name.trim();
    if (name === '') {
      showError(m.playlistDialogNameRequired);
      return;
    }
    saving.current = true;
    setErrorText(null);
    const work = async () => {
      const description = editedDescription(_desc, playlist.description);
      const notifier = container.read(playlistNotifierProvider.notifier);
      const { coverMode, localFile, selectedCoverSongId } = cover;
      let updated: Playlist | null;
      if (coverMode === 'local' && localFile !== null) {
        const uploaded = await notifier.uploadPlaylistCover(playlistId, {
          bytes: localFile.bytes,
          fileName: localFile.name,
        });
        if (uploaded === null) {
          showError(m.playlistDialogUploadCoverFailed);
          return;
        }
        // The upload has set the cover already.
        updated = await notifier.updatePlaylist(playlistId, name, description);
      } else if (coverMode === 'song' && selectedCoverSongId !== null) {
        updated = await notifier.updatePlaylist(playlistId, name, description, {
          coverSongId: selectedCoverSongId,
        });
      } else if (coverMode === 'clear') {
        updated = await notifier.updatePlaylist(playlistId, name, description, { coverPath: '' });
      } else {
        updated = await notifier.updatePlaylist(playlistId, name, description);
      }
      if (updated !== null) {
        if (view.mounted) controls.close(true);
        return;
      }
      // The notifier keeps the failure instead of raising it.
      const failure = notifier.lastError;
      showError(
        m.playlistDialogSaveFailed(failure === undefined ? m.playlistRequestFailed : String(failure)),
      );
    };
    try {
      await runWhileBusy(
        view,
        setSaving,
        work,
        (error) => m.playlistDialogSaveFailed(String(error)),
        setErrorText,
      );
    } finally {
      saving.current = false;
    }
  };

  return (
    <PlaylistGlassDialog
      open={controls.open}
      onExited={controls.onExited}
      onDismiss={_isSaving ? undefined : () => controls.close(null)}
      title={isBuiltIn ? m.playlistDialogChangeCover : m.playlistDialogEditTitle}
      titleId={titleId}
      testId="playlist-edit-dialog"
      actions={
        <>
          <Button variant="text" disabled={_isSaving} onClick={() => controls.close(null)}>
            {m.playlistDialogCancel}
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={_isSaving}
            aria-busy={_isSaving}
            onClick={() => void _save()}
            sx={{ minWidth: 88 }}
          >
            {_isSaving ? (
              <CircularProgress
                size={16}
                thickness={(2 / 16) * 44}
                color="inherit"
                aria-label={m.playlistDialogSave}
              />
            ) : (
              m.playlistDialogSave
            )}
          </Button>
        </>
      }
    >
      <PlaylistCoverEditor cover={cover} size={EDIT_COVER_BOX} disabled={_isSaving} />
      <TextField
        label={m.playlistDialogNameLabel}
        value={_name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void _save();
          }
        }}
        disabled={_isSaving || isBuiltIn}
        fullWidth
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        sx={{ mt: 1 }}
      />
      <TextField
        label={m.playlistDialogDescriptionLabel}
        value={_desc}
        onChange={(event) => setDesc(event.target.value)}
        disabled={_isSaving || isBuiltIn}
        multiline
        maxRows={3}
        fullWidth
      />
      {errorText !== null && (
        <div
          role="alert"
          data-testid="playlist-edit-error"
          style={{
            padding: '8px 12px',
            borderRadius: 8,
            fontSize: 14,
            lineHeight: '20px',
            overflowWrap: 'anywhere',
            color: 'var(--velmora-on-error-container, var(--velmora-error))',
            background: 'var(--velmora-error-container, transparent)',
          }}
        >
          {errorText}
        </div>
      )}
    </PlaylistGlassDialog>
  );
}
