// The common look of the library and playlist screens' non-data states and small controls: the
// empty-list message, the failure message with "Retry", the filter chip and one action of a
// multi-selection toolbar.

import { Check, ErrorOutlineRounded, Refresh } from '@mui/icons-material';
import { Button, IconButton } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useResponsive } from '../../core/theme/responsive';
import { useMessages } from '../../l10n/l10n_scope';
import type { IconType } from './cover_image';
import { DeferredTooltip } from './deferred_tooltip';

/**
 * Shared by the empty and error views. The height fills the parent so the content sits in its
 * middle; this needs a parent with a definite height, or the box shrinks to its content. With
 * border-box the 32 px padding counts inside that height; without it the box would stand 64 px
 * taller than the parent and overflow.
 */
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 32,
  boxSizing: 'border-box',
  height: '100%',
};
/**
 * The zero margin here and in the body style clears the browser's own heading and paragraph
 * margins, so the spacer elements alone set the gaps.
 */
const titleMedium: CSSProperties = { fontSize: 16, fontWeight: 500, lineHeight: '24px', margin: 0 };
const bodyMedium: CSSProperties = {
  fontSize: 14,
  lineHeight: '20px',
  margin: 0,
  color: 'var(--velmora-on-surface-variant)',
};

export interface EmptyStateProps {
  readonly icon: IconType;
  readonly title: string;
  /**
   * Left out, its 8 px gap goes too; an empty string still draws the gap and an empty paragraph.
   */
  readonly subtitle?: string;
  /**
   * Drawn as given, 24 px below the text. Only undefined drops the gap: null shows nothing but
   * keeps the space.
   */
  readonly action?: ReactNode;
}

export function EmptyState(props: EmptyStateProps): ReactNode {
  // JSX reads a lowercase tag as an HTML element, so the component needs a capitalised local name.
  const Icon = props.icon;
  return (
    <div style={column} data-testid="empty-state">
      <div
        style={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background:
            'linear-gradient(135deg, color-mix(in srgb, var(--velmora-primary) 12%, transparent), color-mix(in srgb, var(--velmora-primary) 4%, transparent))',
        }}
      >
        <Icon
          style={{ fontSize: 48, color: 'color-mix(in srgb, var(--velmora-primary) 60%, transparent)' }}
          aria-hidden="true"
        />
      </div>
      <div style={{ height: 24 }} />
      <h2 style={titleMedium}>{props.title}</h2>
      {props.subtitle !== undefined ? (
        <>
          <div style={{ height: 8 }} data-testid="empty-state-gap" />
          <p style={bodyMedium}>{props.subtitle}</p>
        </>
      ) : null}
      {props.action !== undefined ? (
        <>
          <div style={{ height: 24 }} />
          {props.action}
        </>
      ) : null}
    </div>
  );
}

export interface ErrorViewProps {
  readonly message?: string;
  readonly onRetry: () => void;
}

/**
 * The alert role has screen readers announce the failure when the view appears. The icon is hidden
 * from them, as the title already says it. The icon's colour share, 180 / 255, comes to about 70.6
 * %, the rest being transparent.
 */
export function ErrorView(props: ErrorViewProps): ReactNode {
  const m = useMessages();
  return (
    <div style={column} role="alert" data-testid="error-view">
      <ErrorOutlineRounded
        aria-hidden="true"
        style={{
          fontSize: 64,
          color: `color-mix(in srgb, var(--velmora-error) ${(180 / 255) * 100}%, transparent)`,
        }}
      />
      <div style={{ height: 16 }} />
      <h2 style={titleMedium}>{m.errorViewTitle}</h2>
      {props.message !== undefined ? (
        <>
          <div style={{ height: 8 }} />
          <p style={bodyMedium}>{props.message}</p>
        </>
      ) : null}
      <div style={{ height: 24 }} />
      <Button variant="contained" disableElevation startIcon={<Refresh />} onClick={props.onRetry}>
        {m.retry}
      </Button>
    </div>
  );
}

export interface FilterPillProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Keeps no state: a tap only calls the caller, who passes the new `selected` back. Both looks
 * carry a 1 px border, transparent when selected, so the height holds at 18 + 2 × 6 + 2 = 32 px;
 * the width still grows with the check mark and the heavier text.
 */
export function FilterPill(props: FilterPillProps): ReactNode {
  const { selected } = props;
  return (
    <Button
      onClick={props.onTap}
      aria-pressed={selected}
      data-testid="filter-pill"
      disableElevation
      sx={{
        borderRadius: '100px',
        padding: '6px 12px',
        minWidth: 0,
        minHeight: 0,
        lineHeight: '18px',
        fontSize: 13,
        fontWeight: selected ? 500 : 400,
        gap: '4px',
        background: selected ? 'var(--velmora-secondary-container, var(--velmora-secondary))' : 'transparent',
        color: selected ? 'var(--velmora-on-secondary-container)' : 'var(--velmora-on-surface-variant)',
        border: selected ? '1px solid transparent' : '1px solid var(--velmora-outline)',
        overflow: 'hidden',
      }}
    >
      {selected ? <Check aria-hidden="true" style={{ fontSize: 16 }} /> : null}
      {props.label}
    </Button>
  );
}

export interface SelectionActionButtonProps {
  readonly icon: IconType;
  readonly label: string;
  /**
   * Its presence is what enables the button; leave it out to disable.
   */
  readonly onPressed?: () => void;
  readonly color?: string;
}

export function SelectionActionButton(props: SelectionActionButtonProps): ReactNode {
  const responsive = useResponsive();
  const Icon = props.icon;
  const enabled = props.onPressed !== undefined;
  // A disabled button never takes the caller's colour: it shows the disabled look.
  const color = enabled ? props.color : undefined;
  // On mobile only the icon shows, so the label moves to the accessible name and the tooltip. A
  // disabled button gets no pointer events; the span around it gives the tooltip an element that
  // still does.
  if (responsive.isMobile)
    return (
      <DeferredTooltip title={props.label}>
        <span>
          <IconButton aria-label={props.label} onClick={props.onPressed} disabled={!enabled} sx={{ color }}>
            <Icon />
          </IconButton>
        </span>
      </DeferredTooltip>
    );
  return (
    <Button startIcon={<Icon />} onClick={props.onPressed} disabled={!enabled} sx={{ color }}>
      {props.label}
    </Button>
  );
}
