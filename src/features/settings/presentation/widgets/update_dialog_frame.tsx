// What the update dialogs share: the alert dialog on the theme's glass (clipped to the card
// radius, a blur of 20 behind it, the glass fill, a hairline in the glass-border colour, no
// shadow), a title row of an icon and a text, a scrolling content column at most the responsive
// dialog width wide and 60 % of the window high, the check for a new version run once the dialog
// is on screen, the error banner, the version badge, the release notes and the centred result views.

import {
  CheckCircle,
  Error as ErrorIcon,
  ErrorOutlineRounded,
  NewReleases,
  OpenInNew,
} from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { Ref } from '../../../../core/state';
import { useContainer } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { TimeoutError, withTimeout } from '../../../../core/utils/timeout';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls } from '../../../../shared/widgets/dialog_host';
import { GLASS_DIALOG_BLUR_SIGMA, GlassDialogShell } from '../../../../shared/widgets/glass_dialog_shell';
import { githubProxyProvider } from '../providers/server_settings_providers';

/** The blur behind an update dialog. */
export const UPDATE_DIALOG_BLUR_SIGMA = GLASS_DIALOG_BLUR_SIGMA;
/** The success colour of the "up to date" and "complete" marks. */
export const UPDATE_SUCCESS_COLOR = '#4caf50';
/** The small grey lines under a version. */
export const UPDATE_CAPTION_SX = { fontSize: 12, color: 'var(--velmora-on-surface-variant)' } as const;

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

/** The GitHub proxy as the settings hold it now; null when none is set or it cannot be read. */
export async function readGithubProxy(ref: Pick<Ref, 'read'>): Promise<string | null> {
  const proxy = await ref.read(githubProxyProvider.future).catch(() => '');
  return proxy === '' ? null : proxy;
}

/**
 * The dialog's life (as `useUpdateDialogLife`) and its check for a new version, run after the first
 * frame and again on `runCheck`: `checking` while it runs, then the result or the failure's text
 * (`failureText` for all but a time-out). `setError` lets the dialog's other actions report there.
 */
export function useUpdateCheck<T>(
  controls: DialogControls<void>,
  check: {
    readonly run: (githubProxy: string | null) => Promise<T>;
    readonly timeoutMs: number;
    readonly label: string;
    readonly failureText: (failure: unknown) => string;
  },
) {
  const m = useMessages();
  const container = useContainer();
  const [checking, setChecking] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<T | null>(null);
  const { alive, close } = useUpdateDialogLife(controls, () => void runCheck());

  const runCheck = async () => {
    const githubProxy = await readGithubProxy(container);
    if (!alive.current) return;
    setChecking(true);
    setError(null);
    setResult(null);
    try {
      const outcome = await withTimeout(check.run(githubProxy), check.timeoutMs, check.label);
      if (alive.current) setResult(outcome);
    } catch (failure) {
      if (!alive.current) return;
      setError(failure instanceof TimeoutError ? m.upgradeCheckTimedOut : check.failureText(failure));
    } finally {
      if (alive.current) setChecking(false);
    }
  };

  return { alive, close, checking, error, setError, result, runCheck };
}

/** "Later", and a filled button after it for what the dialog offers. */
export function LaterAndAction(props: {
  onLater: () => void;
  label: string;
  onAction: () => void;
  startIcon?: ReactNode;
}): ReactNode {
  const m = useMessages();
  return (
    <>
      <Button onClick={props.onLater}>{m.upgradeLater}</Button>
      <Button variant="contained" disableElevation startIcon={props.startIcon} onClick={props.onAction}>
        {props.label}
      </Button>
    </>
  );
}

/** "Later", and the filled "Go to download" that opens the release page and leaves the dialog open. */
export function LaterAndDownload(props: { onLater: () => void; onDownload: () => void }): ReactNode {
  const m = useMessages();
  return (
    <LaterAndAction
      onLater={props.onLater}
      label={m.upgradeGoToDownload}
      onAction={props.onDownload}
      startIcon={<OpenInNew />}
    />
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

/** The dialog's scrolling content: the last failure's banner above the body. */
export function UpdateDialogBody(props: { error: string | null; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
      {props.error !== null ? <UpdateErrorBanner text={props.error} /> : null}
      {props.children}
    </Box>
  );
}

/** The version offered, on a light tint of the primary colour after the new-release mark. */
export function UpdateVersionBadge(props: {
  testId: string;
  fontWeight: number;
  children: string;
}): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: 'color-mix(in srgb, var(--velmora-primary) 10%, transparent)',
        color: 'var(--velmora-primary)',
      }}
    >
      <NewReleases aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: props.fontWeight }}>
        {props.children}
      </Typography>
    </Box>
  );
}

/** The "Release notes" heading and the notes in a scrolling, focusable region of their own. */
export function UpdateReleaseNotes(props: {
  testId: string;
  maxHeight: number;
  /** How the notes' text is laid out inside the region. */
  textSx: Record<string, unknown>;
  children: ReactNode;
}): ReactNode {
  const m = useMessages();
  return (
    <>
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {m.upgradeReleaseNotes}
      </Typography>
      <Box
        data-testid={props.testId}
        tabIndex={0}
        role="region"
        aria-label={m.upgradeReleaseNotes}
        sx={{
          maxHeight: props.maxHeight,
          overflowY: 'auto',
          p: 1.5,
          borderRadius: '8px',
          bgcolor: 'var(--velmora-surface-container-highest)',
          fontSize: 13,
          overflowWrap: 'anywhere',
          ...props.textSx,
        }}
      >
        {props.children}
      </Box>
    </>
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
