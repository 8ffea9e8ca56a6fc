// One choice of the play-mode and speed lists: a full-width row of an exact height, the current
// value in the primary colour at weight 500.

import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';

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
