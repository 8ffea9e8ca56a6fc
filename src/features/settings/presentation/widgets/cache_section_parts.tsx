// What the sections of the Cache category share: the panel's state they are handed, the way a size
// reads, the limit options' lookup, and the header and clear button every section draws. The panel
// and the sections both stand on this file, so neither has to import the other.

import { Button, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../../../core/state/container';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import type { SnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';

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

/** The local section's values, which the panel keeps so that they live as long as it is shown. */
export interface LocalCacheState {
  readonly clearing: boolean;
  readonly setClearing: (value: boolean) => void;
  readonly expanded: boolean;
  readonly setExpanded: (value: boolean) => void;
  readonly size: number;
  readonly sizeKnown: boolean;
  readonly limitIndex: number;
  readonly setLimitIndex: (index: number) => void;
  readonly limitLoaded: boolean;
  readonly _loadLocalCacheSize: () => Promise<void>;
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
  readonly local: LocalCacheState;
  readonly _showConfirmDialog: (message: string, title: string) => Promise<boolean | undefined>;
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
