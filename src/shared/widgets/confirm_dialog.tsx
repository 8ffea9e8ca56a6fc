// The shared yes-or-no question, and the confirmation before a song is deleted from the server
// library (with the choice to delete its file on the server too). Closing either dialog without a
// choice (a tap outside, Escape) answers "no".

import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useResponsive } from '../../core/theme/responsive';
import { useMessages } from '../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from './dialog_host';

export function DialogFrame(props: {
  controls: { readonly open: boolean; onExited(): void };
  onDismiss: () => void;
  title: string;
  testId: string;
  children: ReactNode;
  actions: ReactNode;
}): ReactNode {
  const titleId = useId();
  const contentId = useId();
  const maxWidth = useResponsive().responsiveDialogMaxWidth;
  return (
    <Dialog
      open={props.controls.open}
      onClose={props.onDismiss}
      aria-labelledby={titleId}
      aria-describedby={contentId}
      data-testid={props.testId}
      slotProps={{
        transition: { onExited: props.controls.onExited },
        paper: {
          sx: {
            borderRadius: '28px',
            backgroundImage: 'none',
            bgcolor: 'var(--velmora-surface-container-high)',
            m: 3,
            maxWidth: 'calc(100% - 48px)',
          },
        },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 400, px: 3, pt: 3, pb: 2 }}
      >
        {props.title}
      </DialogTitle>
      <DialogContent id={contentId} sx={{ px: 3, pb: 2 }}>
        <Box data-testid="dialog-content" sx={{ maxWidth, textAlign: 'start' }}>
          {props.children}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 0, gap: 1 }}>{props.actions}</DialogActions>
    </Dialog>
  );
}

export function useButtonSize() {
  const size = useResponsive().responsiveButtonMinSize;
  return { minWidth: size.width, minHeight: size.height };
}

const messageStyle = {
  fontSize: 14,
  lineHeight: '20px',
  color: 'text.secondary',
  overflowWrap: 'anywhere',
} as const;

function ConfirmDialogView(props: {
  controls: DialogControls<boolean>;
  title: string;
  message: string;
  confirmText?: string;
  isDestructive: boolean;
}): ReactNode {
  const messages = useMessages();
  const button = useButtonSize();
  const { controls } = props;
  return (
    <DialogFrame
      controls={controls}
      onDismiss={() => controls.close(false)}
      title={props.title}
      testId="confirm-dialog"
      actions={
        <>
          <Button variant="text" sx={button} onClick={() => controls.close(false)}>
            {messages.dialogCancel}
          </Button>
          <Button
            variant="text"
            color={props.isDestructive ? 'error' : 'primary'}
            sx={button}
            onClick={() => controls.close(true)}
          >
            {props.confirmText ?? messages.dialogConfirm}
          </Button>
        </>
      }
    >
      <Typography sx={messageStyle}>{props.message}</Typography>
    </DialogFrame>
  );
}

export interface ConfirmDialogOptions {
  /** The confirm button's label; "Confirm" when not given. */
  readonly confirmText?: string;
  /** The confirm button's label in the error colour. */
  readonly isDestructive?: boolean;
}

export const ConfirmDialog = {
  /** True when confirmed; false when cancelled or dismissed. */
  show(
    host: DialogHostHandle,
    title: string,
    message: string,
    options: ConfirmDialogOptions = {},
  ): Promise<boolean> {
    return host.open<boolean>((controls) => (
      <ConfirmDialogView
        controls={controls}
        title={title}
        message={message}
        confirmText={options.confirmText}
        isDestructive={options.isDestructive ?? false}
      />
    ));
  },
};

/** The user confirmed the deletion; `deleteFiles`: the song's file on the server goes too. */
export class DeleteSongResult {
  constructor(readonly deleteFiles: boolean) {}
}

function DeleteSongDialogView(props: {
  controls: DialogControls<DeleteSongResult | null>;
  title: string;
  message: string;
}): ReactNode {
  const messages = useMessages();
  const button = useButtonSize();
  const [deleteFiles, setDeleteFiles] = useState(false);
  const boxId = useId();
  const { controls } = props;
  return (
    <DialogFrame
      controls={controls}
      onDismiss={() => controls.close(null)}
      title={props.title}
      testId="delete-song-dialog"
      actions={
        <>
          <Button variant="text" sx={button} onClick={() => controls.close(null)}>
            {messages.dialogCancel}
          </Button>
          <Button
            variant="text"
            color="error"
            sx={button}
            onClick={() => controls.close(new DeleteSongResult(deleteFiles))}
          >
            {messages.dialogDelete}
          </Button>
        </>
      }
    >
      <Typography sx={messageStyle}>{props.message}</Typography>
      <Box
        component="label"
        htmlFor={boxId}
        sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}
      >
        <Checkbox
          id={boxId}
          size="small"
          checked={deleteFiles}
          onChange={(event) => setDeleteFiles(event.target.checked === true)}
          sx={{ p: 0 }}
          slotProps={{ input: { 'aria-describedby': `${boxId}-subtitle` } }}
        />
        <Box>
          <Typography sx={{ fontSize: 14, lineHeight: '20px' }}>
            {messages.deleteSongAlsoDeleteFile}
          </Typography>
          <Typography id={`${boxId}-subtitle`} sx={{ fontSize: 12, lineHeight: '16px', color: 'error.main' }}>
            {messages.deleteSongCannotUndo}
          </Typography>
        </Box>
      </Box>
    </DialogFrame>
  );
}

export const DeleteSongDialog = {
  /** The user's choice when confirmed; null when cancelled or dismissed. */
  show(host: DialogHostHandle, title: string, message: string): Promise<DeleteSongResult | null> {
    return host.open<DeleteSongResult | null>((controls) => (
      <DeleteSongDialogView controls={controls} title={title} message={message} />
    ));
  },
};
