// The play-mode and speed lists: their anchored panel, sized by the screen type and the number of
// options, and one choice of them, a full-width row of an exact height, the current value in the
// primary colour at weight 500.

import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { useResponsive } from '../../../../core/theme/responsive';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type AnchoredPanel, AnchoredPanelFrame } from './anchored_overlay';
import { anchoredPanelPosition, listPanelHeight, listPanelSize } from './popup_rules';

/** The open panel of `options` rows at its button; `children` builds the rows from its opening values. */
export function OptionListPanel<T>(props: {
  readonly panel: AnchoredPanel<T>;
  readonly kind: 'playMode' | 'speed';
  readonly options: number;
  readonly label: string;
  readonly testId: string;
  readonly children: (values: T, rowHeight: number) => ReactNode;
}): ReactNode {
  const m = useMessages();
  const responsive = useResponsive();
  const { opened, close, anchorRef } = props.panel;
  if (opened === null) return null;
  const size = listPanelSize(props.kind, responsive.screenType);
  const height = listPanelHeight(props.options, size.row);
  const at = anchoredPanelPosition(opened.anchor, { width: size.width, height }, opened.screen);
  return (
    <AnchoredPanelFrame
      key={opened.id}
      placement={{ left: at.left, top: at.top, width: size.width, height }}
      onDismiss={close}
      closeLabel={m.closeButtonTooltip}
      label={props.label}
      testId={props.testId}
      returnFocusTo={anchorRef}
    >
      {props.children(opened.values, size.row)}
    </AnchoredPanelFrame>
  );
}

export function PopupOptionRow(props: {
  readonly selected: boolean;
  readonly height: number;
  readonly fontSize?: number;
  readonly icon?: ReactNode;
  readonly label: string;
  readonly testId?: string;
  readonly onSelect: () => void;
}): ReactNode {
  return (
    <ButtonBase
      aria-pressed={props.selected}
      data-testid={props.testId}
      data-selected={props.selected}
      onClick={props.onSelect}
      focusRipple
      sx={{
        width: '100%',
        height: props.height,
        flex: 'none',
        justifyContent: 'flex-start',
        padding: '0 16px',
        gap: '12px',
        color: props.selected ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)',
        fontSize: props.fontSize ?? 14,
        fontWeight: props.selected ? 500 : 400,
        fontFamily: 'inherit',
        textAlign: 'left',
        '&.Mui-focusVisible': {
          background: 'color-mix(in srgb, var(--velmora-on-surface) 12%, transparent)',
        },
        '&:hover': { background: 'color-mix(in srgb, var(--velmora-on-surface) 8%, transparent)' },
      }}
    >
      {props.icon}
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {props.label}
      </span>
    </ButtonBase>
  );
}
