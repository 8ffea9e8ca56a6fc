// The small controls the bottom players share: the skip buttons and the play-mode button.

import {
  LooksOne,
  Repeat,
  RepeatOne,
  Shuffle,
  SkipNext,
  SkipPrevious,
  TrendingFlat,
} from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type PlayMode, playModes } from '../../domain/play_mode';

const onSurface = 'var(--velmora-on-surface)';
const disabledOnSurface = 'color-mix(in srgb, var(--velmora-on-surface) 38%, transparent)';

export function BarSkipButton(props: {
  readonly direction: 'previous' | 'next';
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly iconSize?: number;
  readonly width?: number;
  readonly height?: number;
}): ReactNode {
  const m = useMessages();
  const label = props.direction === 'previous' ? m.playerPrevious : m.playerNext;
  const Icon = props.direction === 'previous' ? SkipPrevious : SkipNext;
  const button = (
    <IconButton
      aria-label={label}
      data-testid={`player-${props.direction}-button`}
      disabled={!props.enabled}
      onClick={(e) => {
        e.stopPropagation();
        props.onPress();
      }}
      sx={{
        width: props.width ?? 36,
        height: props.height ?? 40,
        p: 0,
        borderRadius: '20px',
        color: onSurface,
        '&.Mui-disabled': { color: disabledOnSurface },
      }}
    >
      <Icon sx={{ fontSize: props.iconSize ?? 22 }} />
    </IconButton>
  );
  // A disabled button takes no pointer events; the tooltip needs a wrapper then.
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex' }}>{button}</span>
    </Tooltip>
  );
}

const modeIcons: Record<PlayMode, typeof Repeat> = {
  order: TrendingFlat,
  loop: Repeat,
  single: RepeatOne,
  random: Shuffle,
  singlePlay: LooksOne,
};

/** The next play mode in the cycle order → loop → single → random → play once → order. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  return playModes[(playModes.indexOf(mode) + 1) % playModes.length] ?? 'order';
}

export function BarPlayModeButton(props: {
  readonly mode: PlayMode;
  readonly onChange: (mode: PlayMode) => void;
  readonly iconSize?: number;
}): ReactNode {
  const m = useMessages();
  const Icon = modeIcons[props.mode];
  return (
    <Tooltip title={m.playerPlayMode}>
      <IconButton
        aria-label={m.playerPlayMode}
        data-testid="player-mode-button"
        data-mode={props.mode}
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          props.onChange(nextPlayMode(props.mode));
        }}
        sx={{ color: onSurface }}
      >
        <Icon sx={{ fontSize: props.iconSize ?? 20 }} />
      </IconButton>
    </Tooltip>
  );
}
