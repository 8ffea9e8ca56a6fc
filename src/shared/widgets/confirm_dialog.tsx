// The shared yes-or-no question, the deletion asked with a check box for what goes along, and its
// use before a song is deleted from the server library (with the choice to delete its file on the
// server too). Closing any of them without a choice (a tap outside, Escape) answers "no".

import { Box, Button, Checkbox, Typography } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useResponsive } from '../../core/theme/responsive';
import { useMessages } from '../../l10n/l10n_scope';
import { AlertDialogFrame, INSET_DIALOG_PAPER_SX } from './alert_dialog_frame';
import type { DialogControls, DialogHostHandle } from './dialog_host';

export function DialogFrame(props: {
  controls: { readonly open: boolean; onExited(): void };
  onDismiss: () => void;
  title: string;
  testId: string;
  children: ReactNode;
  actions: ReactNode;
}): ReactNode {
  const contentId = useId();
  const maxWidth = useResponsive().responsiveDialogMaxWidth;
  return (
    <AlertDialogFrame
      controls={props.controls}
      onDismiss={props.onDismiss}
      title={props.title}
      testId={props.testId}
      paperSx={INSET_DIALOG_PAPER_SX}
      describedBy={contentId}
      contentId={contentId}
      actions={props.actions}
    >
      <Box data-testid="dialog-content" sx={{ maxWidth, textAlign: 'start' }}>
        {props.children}
      </Box>
    </AlertDialogFrame>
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

/**
 * A deletion asked with a check box, off at first, for what may go along; `answer` turns the tick
 * into the dialog's result. A `warning` stands below the check box's text and describes the box.
 */
export function CheckedDeleteDialog<T>(props: {
  controls: DialogControls<T | null>;
  title: string;
  message: string;
  testId: string;
  label: string;
  warning?: string;
  /** A filled delete button in place of a text one. */
  filled?: boolean;
  answer: (checked: boolean) => T;
}): ReactNode {
  const messages = useMessages();
  const button = useButtonSize();
  const [checked, setChecked] = useState(false);
  const boxId = useId();
  const { controls } = props;
  const filled = props.filled === true;
  return (
    <DialogFrame
      controls={controls}
      onDismiss={() => controls.close(null)}
      title={props.title}
      testId={props.testId}
      actions={
        <>
          <Button variant="text" sx={button} onClick={() => controls.close(null)}>
            {messages.dialogCancel}
          </Button>
          <Button
            variant={filled ? 'contained' : 'text'}
            color="error"
            disableElevation={filled ? true : undefined}
            sx={button}
            onClick={() => controls.close(props.answer(checked))}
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
          checked={checked}
          onChange={(event) => setChecked(event.target.checked === true)}
          // 24 square to press, drawn where the 20-square box stood.
          sx={{ p: '2px', m: '-2px' }}
          slotProps={
            props.warning === undefined ? undefined : { input: { 'aria-describedby': `${boxId}-subtitle` } }
          }
        />
        {props.warning === undefined ? (
          <Typography sx={{ fontSize: 14, lineHeight: '20px' }}>{props.label}</Typography>
        ) : (
          <Box>
            <Typography sx={{ fontSize: 14, lineHeight: '20px' }}>{props.label}</Typography>
            <Typography
              id={`${boxId}-subtitle`}
              sx={{ fontSize: 12, lineHeight: '16px', color: 'error.main' }}
            >
              {props.warning}
            </Typography>
          </Box>
        )}
      </Box>
    </DialogFrame>
  );
}

function DeleteSongDialogView(props: {
  controls: DialogControls<DeleteSongResult | null>;
  title: string;
  message: string;
}): ReactNode {
  const messages = useMessages();
  return (
    <CheckedDeleteDialog
      controls={props.controls}
      title={props.title}
      message={props.message}
      testId="delete-song-dialog"
      label={messages.deleteSongAlsoDeleteFile}
      warning={messages.deleteSongCannotUndo}
      answer={(deleteFiles) => new DeleteSongResult(deleteFiles)}
    />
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
