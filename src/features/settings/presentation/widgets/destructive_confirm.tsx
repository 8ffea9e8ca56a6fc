// A yes-or-no question whose yes is destructive: a filled button in the error colour. Cancel answers
// false; a tap outside or Escape answers none.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';

/** A question whose yes is a filled button in the error colour; none when dismissed. */
export function showDestructiveConfirm(
  host: DialogHostHandle,
  options: { title: string; message: string; confirm: string; cancel: string; testId: string },
): Promise<boolean | undefined> {
  return host.open<boolean | undefined>((controls) => (
    <DestructiveConfirm controls={controls} {...options} />
  ));
}

function DestructiveConfirm(props: {
  controls: DialogControls<boolean | undefined>;
  title: string;
  message: string;
  confirm: string;
  cancel: string;
  testId: string;
}): ReactNode {
  const { controls } = props;
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-testid={props.testId}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { borderRadius: '28px', backgroundImage: 'none', m: 3 } },
      }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <div id={textId} style={{ fontSize: 14, lineHeight: '20px', overflowWrap: 'anywhere' }}>
          {props.message}
        </div>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button onClick={() => controls.close(false)}>{props.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => controls.close(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
