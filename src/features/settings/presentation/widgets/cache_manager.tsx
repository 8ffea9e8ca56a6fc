// The body of the Cache category: the server's music cache, the app's local caches and the songs
// kept on the device, one section under another. The panel's flags live here for as long as it is
// shown; every step that waits checks that the panel is still there before it changes anything.

import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../../core/state/container';
import { useContainer } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type DialogHostHandle, useDialogHost } from '../../../../shared/widgets/dialog_host';
import {
  type SnackBarMessenger,
  useSnackBarMessenger,
} from '../../../../shared/widgets/responsive_snack_bar';
import { _buildDeviceSongCacheSection } from './device_song_cache_section';
import { _buildLocalCacheSection, useLocalCacheState } from './local_cache_section';
import { _buildServerCacheSection } from './server_cache_section';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count as shown on screen: powers of 1024, a point as decimal mark in every language. */
export function _formatSize(bytes: number): string {
  if (bytes <= 0) return '0 B';
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

export interface SizeOption {
  readonly label: string;
  readonly value: number;
}

/** The position of the first option worth exactly `value`; `fallback` when none is. */
export function optionIndexOf(options: readonly SizeOption[], value: number, fallback = 2): number {
  const index = options.findIndex((option) => option.value === value);
  return index < 0 ? fallback : index;
}

/** What a failure reads as in a snack bar: the error's own text form. */
export function errorText(error: unknown): string {
  return String(error);
}

/** What the sections share of the panel. */
export interface _CacheManagerState {
  readonly m: AppMessages;
  readonly container: ProviderContainer;
  readonly messenger: SnackBarMessenger;
  readonly dialogs: DialogHostHandle;
  /** False once the panel has left the screen. */
  readonly isShown: () => boolean;
  readonly serverClearing: boolean;
  readonly setServerClearing: (value: boolean) => void;
  readonly serverExpanded: boolean;
  readonly setServerExpanded: (value: boolean) => void;
  readonly local: ReturnType<typeof useLocalCacheState>;
  readonly _showConfirmDialog: (message: string, title: string) => Promise<boolean | undefined>;
}

function ConfirmView(props: {
  open: boolean;
  title: string;
  message: string;
  onClose: (value: boolean | undefined) => void;
  onExited: () => void;
}): ReactNode {
  const m = useMessages();
  const titleId = useId();
  const contentId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onClose(undefined)}
      aria-labelledby={titleId}
      aria-describedby={contentId}
      data-testid="cache-confirm-dialog"
      slotProps={{ transition: { onExited: props.onExited }, paper: { sx: { borderRadius: '28px' } } }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent id={contentId} sx={{ fontSize: 14, color: 'text.secondary' }}>
        {props.message}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.onClose(false)}>{m.dialogCancel}</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => props.onClose(true)}>
          {m.dialogConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The header row every section starts with: icon, bold title, and a trailing part. */
export function SectionHeader(props: { icon: ReactNode; title: string; trailing?: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40 }}>
      <span aria-hidden style={{ display: 'flex', color: 'var(--velmora-primary)' }}>
        {props.icon}
      </span>
      <h3 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 700, minWidth: 0 }}>{props.title}</h3>
      {props.trailing}
    </div>
  );
}

/** A full-width outlined button that turns into a spinner and "Clearing..." while its work runs. */
export function ClearButton(props: {
  testId: string;
  label: string;
  icon: ReactNode;
  busy: boolean;
  onClick: () => void;
  color?: 'error' | 'primary';
}): ReactNode {
  const m = useMessages();
  return (
    <Button
      data-testid={props.testId}
      variant="outlined"
      color={props.color ?? 'error'}
      fullWidth
      disabled={props.busy}
      aria-busy={props.busy}
      startIcon={props.busy ? <CircularProgress size={16} thickness={5} color="inherit" /> : props.icon}
      onClick={props.onClick}
      sx={{ mt: 1, textTransform: 'none' }}
    >
      {props.busy ? m.cacheClearing : props.label}
    </Button>
  );
}

function SectionRule(): ReactNode {
  return (
    <hr style={{ height: 1, border: 0, margin: '16px 0', background: 'var(--velmora-outline-variant)' }} />
  );
}

export function CacheManager(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const dialogs = useDialogHost();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;
  const [serverClearing, setServerClearing] = useState(false);
  const [serverExpanded, setServerExpanded] = useState(false);
  const local = useLocalCacheState(container, isShown);

  const state: _CacheManagerState = {
    m,
    container,
    messenger,
    dialogs,
    isShown,
    serverClearing,
    setServerClearing,
    serverExpanded,
    setServerExpanded,
    local,
    _showConfirmDialog: (message, title) =>
      dialogs.open<boolean | undefined>((controls) => (
        <ConfirmView
          open={controls.open}
          title={title}
          message={message}
          onClose={controls.close}
          onExited={controls.onExited}
        />
      )),
  };

  return (
    <div data-testid="cache-manager" style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
      {_buildServerCacheSection(state)}
      <SectionRule />
      {_buildLocalCacheSection(state)}
      <SectionRule />
      {_buildDeviceSongCacheSection(state)}
    </div>
  );
}
