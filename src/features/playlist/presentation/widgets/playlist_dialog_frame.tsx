// What the two playlist dialogs share: the glass dialog they sit in, and the cover box with its
// three cover buttons. The dialog is clipped to the theme's card radius, blurs what lies behind
// it (unless the theme asks for reduced transparency or high contrast) and is drawn on the glass
// fill with a hairline in the glass-border colour, with no shadow.

import { Clear, FileUpload, MusicNote } from '@mui/icons-material';
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { GLASS_DIALOG_BLUR_SIGMA, GlassDialogShell } from '../../../../shared/widgets/glass_dialog_shell';
import type { PlaylistCoverEditMixin } from './playlist_cover_edit_mixin';

/** The blur behind a playlist dialog. */
export const PLAYLIST_DIALOG_BLUR_SIGMA = GLASS_DIALOG_BLUR_SIGMA;
/** The width of a dialog's content column. */
export const PLAYLIST_DIALOG_CONTENT_WIDTH = 320;

export interface PlaylistGlassDialogProps {
  readonly open: boolean;
  readonly onExited: () => void;
  /** Escape or a tap outside; absent while the dialog must not close. */
  readonly onDismiss?: () => void;
  readonly title: string;
  readonly titleId: string;
  readonly testId: string;
  readonly actions: ReactNode;
  readonly children: ReactNode;
}

export function PlaylistGlassDialog(props: PlaylistGlassDialogProps): ReactNode {
  return (
    <GlassDialogShell
      open={props.open}
      onExited={props.onExited}
      onDismiss={props.onDismiss}
      titleId={props.titleId}
      testId={props.testId}
      // On the sheets' level: the song cover picker it opens then stacks over it.
      sx={(theme) => ({ zIndex: theme.zIndex.drawer })}
    >
      <DialogTitle
        id={props.titleId}
        sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 400, px: 3, pt: 3, pb: 2 }}
      >
        {props.title}
      </DialogTitle>
      <DialogContent sx={{ px: 3, pb: 2, pt: '4px !important' }}>
        <div
          style={{
            width: PLAYLIST_DIALOG_CONTENT_WIDTH,
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          {props.children}
        </div>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 0, gap: 1 }}>{props.actions}</DialogActions>
    </GlassDialogShell>
  );
}

/** The cover box of a dialog (`size` square) over its "Upload image", "Pick from songs" and "Clear". */
export function PlaylistCoverEditor(props: {
  cover: PlaylistCoverEditMixin;
  size: number;
  disabled?: boolean;
}): ReactNode {
  const m = useMessages();
  const { cover, size } = props;
  const disabled = props.disabled === true;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <div
        data-testid="cover-box"
        data-cover-mode={cover.coverMode ?? 'none'}
        style={{
          width: size,
          height: size,
          borderRadius: 12,
          overflow: 'hidden',
          flex: 'none',
          background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
        }}
      >
        {cover.buildCoverPreview()}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
        <Button
          variant="outlined"
          size="small"
          startIcon={<FileUpload />}
          disabled={disabled}
          onClick={() => void cover.pickCoverLocalImage()}
        >
          {m.playlistDialogUploadImage}
        </Button>
        <Button
          variant="outlined"
          size="small"
          startIcon={<MusicNote />}
          disabled={disabled}
          onClick={() => void cover.pickCoverFromSongs()}
        >
          {m.playlistDialogPickFromSongs}
        </Button>
        {cover.hasCoverToClear && (
          <Button
            variant="text"
            size="small"
            color="error"
            startIcon={<Clear />}
            disabled={disabled}
            onClick={() => cover.clearCoverSelection()}
          >
            {m.playlistDialogClearCover}
          </Button>
        )}
      </div>
    </div>
  );
}
