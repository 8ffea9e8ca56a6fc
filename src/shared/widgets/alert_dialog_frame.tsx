// The rounded alert dialog most questions and small forms sit in: a 28-pixel radius paper on the
// raised surface colour, a 24-pixel title, the content and a row of buttons. Each dialog keeps its
// own paper size, so the sizes come with the paper style.

import { Dialog, DialogActions, DialogContent, DialogTitle, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useId } from 'react';

/** The paper's look: the radius, no overlay tint, the raised surface colour. */
export const DIALOG_PAPER_SX = {
  borderRadius: '28px',
  backgroundImage: 'none',
  bgcolor: 'var(--velmora-surface-container-high)',
} as const;

/** The paper's look with a 24-pixel margin that the dialog never grows past. */
export const INSET_DIALOG_PAPER_SX = {
  ...DIALOG_PAPER_SX,
  m: 3,
  maxWidth: 'calc(100% - 48px)',
} as const;

export function AlertDialogFrame(props: {
  controls: { readonly open: boolean; onExited(): void };
  onDismiss: () => void;
  title: string;
  testId: string;
  paperSx: SxProps<Theme>;
  /** The id of what describes the dialog to assistive technology; none: nothing does. */
  describedBy?: string;
  contentId?: string;
  contentSx?: SxProps<Theme>;
  children: ReactNode;
  actions: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <Dialog
      open={props.controls.open}
      onClose={props.onDismiss}
      aria-labelledby={titleId}
      aria-describedby={props.describedBy}
      data-testid={props.testId}
      slotProps={{
        transition: { onExited: props.controls.onExited },
        paper: { sx: props.paperSx },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 400, px: 3, pt: 3, pb: 2 }}
      >
        {props.title}
      </DialogTitle>
      <DialogContent id={props.contentId} sx={props.contentSx ?? { px: 3, pb: 2 }}>
        {props.children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 0, gap: 1 }}>{props.actions}</DialogActions>
    </Dialog>
  );
}
