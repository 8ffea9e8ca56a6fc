// The terms document in a dialog, rendered from Markdown. Loaded only when the user opens it, so the
// Markdown renderer stays out of the first load.

import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import Markdown from 'react-markdown';

export interface TermsDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly document: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
}

export default function TermsDialog(props: TermsDialogProps): ReactNode {
  const titleId = 'terms-dialog-title';
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{
        paper: {
          sx: { width: '100%', maxWidth: 600, mx: 3, my: 5, maxHeight: 'calc(100% - 80px)' },
        },
      }}
      data-testid="terms-dialog"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 3, pr: 1, py: 1.5 }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 22, fontWeight: 400 }}>
          {props.title}
        </Typography>
        <Tooltip title={props.closeLabel}>
          <IconButton onClick={props.onClose} aria-label={props.closeLabel}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box
        sx={{
          overflowY: 'auto',
          p: 3,
          '& h1': { fontSize: 24, mt: 0 },
          '& h2': { fontSize: 18, mt: 3, mb: 1 },
          '& p, & li': { lineHeight: 1.6 },
        }}
        // The scrolling document is reachable by keyboard.
        tabIndex={0}
      >
        <Markdown>{props.document}</Markdown>
      </Box>
    </Dialog>
  );
}
