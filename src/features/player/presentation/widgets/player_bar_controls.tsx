// The small controls the bottom players share: the skip, lyrics and equalizer buttons.

import { Equalizer, Lyrics, SkipNext, SkipPrevious } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { showEqualizerSheet } from './equalizer_panel';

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

/**
 * The lyrics button of the bars: it opens the full player. Dimmed for a song without a lyric URL
 * unless high contrast is on; disabled only where the host says so (the desktop bar without a song).
 */
export function BarLyricsButton(props: {
  readonly dimmed: boolean;
  readonly disabled?: boolean;
  readonly onPress: () => void;
  readonly testId: string;
}): ReactNode {
  const m = useMessages();
  return (
    <Tooltip title={m.playerLyrics}>
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          size="small"
          aria-label={m.playerLyrics}
          data-testid={props.testId}
          data-dimmed={props.dimmed}
          disabled={props.disabled ?? false}
          onClick={(e) => {
            e.stopPropagation();
            props.onPress();
          }}
          sx={{
            color: props.dimmed
              ? 'color-mix(in srgb, var(--velmora-on-surface-variant) 50%, transparent)'
              : 'var(--velmora-on-surface)',
          }}
        >
          <Lyrics sx={{ fontSize: 20 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The equalizer button of the desktop bar: it opens the equalizer sheet. */
export function BarEqualizerButton(): ReactNode {
  const m = useMessages();
  const dialogs = useDialogHost();
  return (
    <Tooltip title={m.equalizer}>
      <IconButton
        size="small"
        aria-label={m.equalizer}
        data-testid="player-equalizer-button"
        onClick={(e) => {
          e.stopPropagation();
          void showEqualizerSheet(dialogs);
        }}
        sx={{ color: onSurface }}
      >
        <Equalizer sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}
