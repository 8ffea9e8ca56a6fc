// A dialog asking for one text: a title, an optional explanation, the field, Cancel and Save. The
// caller turns the text into its result (or an error shown under the field, keeping the dialog
// open), so a mistyped value loses nothing the user wrote.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { useMessages } from '../../l10n/l10n_scope';
import type { DialogControls } from './dialog_host';

/** What the text turned into: the dialog's result, or the reason it cannot be saved. */
export type TextFieldOutcome<T> = { readonly value: T } | { readonly error: string };

export interface TextFieldDialogProps<T> {
  readonly controls: DialogControls<T | undefined>;
  readonly testId: string;
  readonly title: string;
  /** A paragraph above the field. */
  readonly intro?: string;
  readonly initial: string;
  readonly label?: string;
  readonly placeholder?: string;
  /** Shown under the field while there is no error. */
  readonly helperText?: string;
  /** The field's own accessible name, where it has no visible label. */
  readonly ariaLabel?: string;
  readonly inputMode?: 'decimal' | 'numeric' | 'text' | 'url';
  /** Several lines; Enter then starts a new line instead of saving. */
  readonly multiline?: { readonly minRows: number; readonly maxRows: number };
  readonly saveLabel: string;
  /** Save as the filled button (the dialogs that also offer a third action). */
  readonly saveContained?: boolean;
  /** Buttons between Cancel and Save; they close the dialog with the result they give. */
  readonly extraActions?: (close: (result: T) => void) => ReactNode;
  readonly parse: (text: string) => TextFieldOutcome<T>;
}

export function TextFieldDialog<T>(props: TextFieldDialogProps<T>): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const titleId = useId();
  const save = () => {
    const outcome = props.parse(text);
    if ('error' in outcome) setError(outcome.error);
    else controls.close(outcome.value);
  };
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      data-testid={props.testId}
      slotProps={{ transition: { onExited: controls.onExited } }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        {props.intro !== undefined && (
          <Typography variant="body2" sx={{ mb: 2 }}>
            {props.intro}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          variant={props.label === undefined ? 'standard' : 'outlined'}
          label={props.label}
          placeholder={props.placeholder}
          value={text}
          multiline={props.multiline !== undefined}
          minRows={props.multiline?.minRows}
          maxRows={props.multiline?.maxRows}
          onChange={(event) => {
            setText(event.target.value);
            setError(undefined);
          }}
          onKeyDown={(event) => {
            if (props.multiline === undefined && event.key === 'Enter') {
              event.preventDefault();
              save();
            }
          }}
          error={error !== undefined}
          helperText={error ?? props.helperText}
          slotProps={{ htmlInput: { inputMode: props.inputMode, 'aria-label': props.ariaLabel } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{m.dialogCancel}</Button>
        {props.extraActions?.((result) => controls.close(result))}
        <Button variant={props.saveContained === true ? 'contained' : 'text'} onClick={save}>
          {props.saveLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
