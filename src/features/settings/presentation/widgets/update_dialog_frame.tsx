// What the update dialogs share: the alert dialog on the theme's glass (clipped to the card
// radius, a blur of 20 behind it, the glass fill, a hairline in the glass-border colour, no
// shadow), a title row of an icon and a text, a scrolling content column at most the responsive
// dialog width wide and 60 % of the window high, the error banner and the centred result views.

import { CheckCircle, Error as ErrorIcon, ErrorOutlineRounded, OpenInNew } from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { DialogControls } from '../../../../shared/widgets/dialog_host';
import { GLASS_DIALOG_BLUR_SIGMA, GlassDialogShell } from '../../../../shared/widgets/glass_dialog_shell';

/** The blur behind an update dialog. */
export const UPDATE_DIALOG_BLUR_SIGMA = GLASS_DIALOG_BLUR_SIGMA;
/** The success colour of the "up to date" and "complete" marks. */
export const UPDATE_SUCCESS_COLOR = '#4caf50';

export interface UpdateGlassDialogProps {
  readonly open: boolean;
  readonly onExited: () => void;
  /** Escape or a tap outside; absent: neither closes the dialog. */
  readonly onDismiss?: () => void;
  readonly icon?: ReactNode;
  readonly title: string;
  readonly testId: string;
  /** An opaque surface in place of the glass: a question asked over another glass dialog stays legible. */
  readonly opaque?: boolean;
  /** The buttons, left to right; none: no button row. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

export function UpdateGlassDialog(props: UpdateGlassDialogProps): ReactNode {
  const responsive = useResponsive();
  const titleId = useId();
  return (
    <GlassDialogShell
      open={props.open}
      onExited={props.onExited}
      onDismiss={props.onDismiss}
      titleId={titleId}
      testId={props.testId}
      opaque={props.opaque}
      maxWidth={false}
    >
      <DialogTitle
        id={titleId}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          fontSize: 22,
          lineHeight: '28px',
          px: 3,
          pt: 3,
        }}
      >
        {props.icon ?? null}
        <span>{props.title}</span>
      </DialogTitle>
      <DialogContent sx={{ px: 3, pb: 1 }}>
        <Box
          data-testid="update-dialog-content"
          sx={{
            width: responsive.responsiveDialogMaxWidth,
            maxWidth: '100%',
            maxHeight: '60vh',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {props.children}
        </Box>
      </DialogContent>
      {props.actions ? (
        <DialogActions sx={{ px: 3, pb: 3, pt: 1, gap: 1, flexWrap: 'wrap' }}>{props.actions}</DialogActions>
      ) : (
        <Box sx={{ height: 16 }} />
      )}
    </GlassDialogShell>
  );
}

/**
 * Whether the dialog is still open (false once it closes or goes: what arrives after a wait is then
 * dropped), its close, and `afterFirstFrame` run once after the first frame.
 */
export function useUpdateDialogLife(
  controls: DialogControls<void>,
  afterFirstFrame: () => void,
): { readonly alive: { readonly current: boolean }; close(): void } {
  const alive = useRef(true);
  alive.current = controls.open;
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    afterFirstFrame();
  });
  return {
    alive,
    close: () => {
      alive.current = false;
      controls.close();
    },
  };
}

/** "Later", and the filled "Go to download" that opens the release page and leaves the dialog open. */
export function LaterAndDownload(props: {
  later: string;
  download: string;
  onLater: () => void;
  onDownload: () => void;
}): ReactNode {
  return (
    <>
      <Button onClick={props.onLater}>{props.later}</Button>
      <Button variant="contained" disableElevation startIcon={<OpenInNew />} onClick={props.onDownload}>
        {props.download}
      </Button>
    </>
  );
}

/** The last failure of the dialog's own actions, at the top of its content. */
export function UpdateErrorBanner(props: { text: string }): ReactNode {
  return (
    <Box
      role="alert"
      data-testid="update-error-banner"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        mb: 2,
        borderRadius: '12px',
        bgcolor: 'var(--velmora-error-container)',
        color: 'var(--velmora-on-error-container)',
      }}
    >
      <ErrorOutlineRounded fontSize="small" aria-hidden sx={{ mt: '1px' }} />
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** A circular spinner above its text. */
export function UpdateCheckingView(props: { text: string }): ReactNode {
  return (
    <Box
      data-testid="update-checking"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3 }}
    >
      <CircularProgress aria-label={props.text} />
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/** A centred result: a 48-pixel mark, a title and what follows. */
export function UpdateCenteredView(props: {
  kind: 'success' | 'error';
  title: string;
  testId: string;
  children?: ReactNode;
}): ReactNode {
  const Icon = props.kind === 'success' ? CheckCircle : ErrorIcon;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        py: 1,
      }}
    >
      <Icon
        aria-hidden
        sx={{
          fontSize: 48,
          color: props.kind === 'success' ? UPDATE_SUCCESS_COLOR : 'var(--velmora-error)',
        }}
      />
      <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}
