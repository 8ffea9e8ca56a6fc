// The questions the playlist detail page asks before it removes or deletes: a title, a message,
// "Cancel" and a filled confirming button (in the error colour when the step destroys), and for the
// playlist's own deletion a check box below the message. Closing without a choice answers no.

import { Button, Checkbox, Typography } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { AlertDialogFrame, DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';

const PAPER_SX = { ...DIALOG_PAPER_SX, m: 3, maxWidth: 'min(560px, calc(100% - 48px))' } as const;

export interface PlaylistQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmText: string;
  readonly destructive: boolean;
  /** A check box below the message, off at first. */
  readonly checkboxLabel?: string;
}

/** The answer once confirmed: whether the check box was ticked. */
export interface PlaylistAnswer {
  readonly checked: boolean;
}

function PlaylistQuestionDialog(props: {
  readonly controls: DialogControls<PlaylistAnswer | null>;
  readonly question: PlaylistQuestion;
}): ReactNode {
  const m = useMessages();
  const { controls, question } = props;
  const [checked, setChecked] = useState(false);
  const messageId = useId();
  const boxId = useId();
  return (
    <AlertDialogFrame
      controls={controls}
      onDismiss={() => controls.close(null)}
      title={question.title}
      testId="playlist-question-dialog"
      paperSx={PAPER_SX}
      describedBy={messageId}
      actions={
        <>
          <Button variant="text" onClick={() => controls.close(null)}>
            {m.dialogCancel}
          </Button>
          <Button
            variant="contained"
            disableElevation
            color={question.destructive ? 'error' : 'primary'}
            onClick={() => controls.close({ checked })}
          >
            {question.confirmText}
          </Button>
        </>
      }
    >
      <Typography
        id={messageId}
        sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary', overflowWrap: 'anywhere' }}
      >
        {question.message}
      </Typography>
      {question.checkboxLabel !== undefined ? (
        <label
          htmlFor={boxId}
          style={{ marginTop: 12, display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}
        >
          <Checkbox
            id={boxId}
            size="small"
            checked={checked}
            onChange={(event) => setChecked(event.target.checked)}
            sx={{ p: 0 }}
          />
          <span style={{ fontSize: 14, lineHeight: '20px' }}>{question.checkboxLabel}</span>
        </label>
      ) : null}
    </AlertDialogFrame>
  );
}

/** The answer when confirmed; null when cancelled or dismissed. */
export function askPlaylistQuestion(
  host: DialogHostHandle,
  question: PlaylistQuestion,
): Promise<PlaylistAnswer | null> {
  return host.open<PlaylistAnswer | null>((controls) => (
    <PlaylistQuestionDialog controls={controls} question={question} />
  ));
}
