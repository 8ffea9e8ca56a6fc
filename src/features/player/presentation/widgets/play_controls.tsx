// The transport controls of the players: the previous, play-pause and next row of the full players,
// and the single play-pause button of the mini players. Both only show what the host passes and
// run the host's actions.

import { PauseRounded, PlayArrowRounded, SkipNextRounded, SkipPreviousRounded } from '@mui/icons-material';
import { ButtonBase, CircularProgress, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { AppEffects, AppRadius, boxShadowCss } from '../../../../core/theme/app_dimensions';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { useMessages } from '../../../../l10n/l10n_scope';

/**
 * A press never flips the icon by itself: it runs a callback, and the icon changes once the host
 * passes a new `isPlaying`.
 */
export interface PlayControlsProps {
  readonly isPlaying: boolean;
  /**
   * When false, the button stays in the row but is disabled, so the main button keeps its place.
   */
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  readonly onPlay: () => void;
  readonly onPause: () => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  /** Side of the main button; the other sizes follow from it. */
  readonly size: number;
  /**
   * While true, a spinner takes the main button's place, so neither `onPlay` nor `onPause` can be
   * run from it; the skip buttons keep following `hasPrevious` and `hasNext`.
   */
  readonly isBuffering?: boolean;
  /**
   * The glow also needs `isPlaying`, so a pause fades it out even while this stays true.
   */
  readonly showGlow?: boolean;
  /** A rounded square of the largest radius; otherwise a circle. */
  readonly roundedSquare?: boolean;
}

const PRIMARY = 'var(--velmora-primary, #36618e)';
const ON_PRIMARY = 'var(--velmora-on-primary, #ffffff)';
const ON_SURFACE = 'var(--velmora-on-surface, #191c20)';
const ON_SURFACE_DISABLED = `color-mix(in srgb, ${ON_SURFACE} 38%, transparent)`;
// The default seed's primary, for a view outside any theme.
const FALLBACK_PRIMARY = 0xff36618e;

function SkipButton(props: {
  label: string;
  enabled: boolean;
  onPress: () => void;
  iconSize: number;
  icon: ReactNode;
  testId: string;
}): ReactNode {
  // The disabled colour needs its own `.Mui-disabled` rule, since Material UI styles that state
  // with a more specific selector than a plain `color`.
  const button = (
    <IconButton
      aria-label={props.label}
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.onPress}
      sx={{
        color: ON_SURFACE,
        '&.Mui-disabled': { color: ON_SURFACE_DISABLED },
        '& svg': { fontSize: props.iconSize },
      }}
    >
      {props.icon}
    </IconButton>
  );
  // A disabled button takes no pointer events; the tooltip sits on a wrapper so it still shows.
  return (
    <Tooltip title={props.label}>
      <span style={{ display: 'inline-flex' }}>{button}</span>
    </Tooltip>
  );
}

/**
 * Scales everything from `size`: at 64 the main button is 64 px wide, its icon 38.4 px, and the
 * skip icons and the spinner 32 px each.
 */
export function PlayControls(props: PlayControlsProps): ReactNode {
  const m = useMessages();
  const theme = useAppTheme();
  const { size, isPlaying } = props;
  // A radius as long as the side is more than a circle needs; CSS scales it down, so 64 on a 64 px
  // box still draws a circle.
  const radius = props.roundedSquare ? AppRadius.xxlAll : size;
  // The glow is computed from a numeric colour, while the fill reads the CSS variable; outside a
  // theme both fall back to the same blue.
  const primary = theme?.colorScheme.primary ?? FALLBACK_PRIMARY;

  const shape = { width: size, height: size, borderRadius: radius } as const;
  // The padding of a quarter on each side leaves half of `size` for the spinner. Material UI draws
  // it in a 44-unit view box, so the thickness is scaled to give a 2 px stroke: at size 64 the
  // spinner is 32 px, the thickness 2.75, and 2.75 × 32 / 44 = 2.
  const inner = props.isBuffering ? (
    <div
      role="status"
      aria-label={m.playerBuffering}
      data-testid="play-controls-main"
      data-buffering="true"
      style={{ ...shape, boxSizing: 'border-box', padding: size * 0.25, display: 'flex' }}
    >
      <CircularProgress size={size * 0.5} thickness={(2 / (size * 0.5)) * 44} sx={{ color: ON_PRIMARY }} />
    </div>
  ) : (
    <ButtonBase
      aria-label={isPlaying ? m.playerPause : m.playerPlay}
      data-testid="play-controls-main"
      onClick={isPlaying ? props.onPause : props.onPlay}
      sx={{ ...shape, color: ON_PRIMARY, '& svg': { fontSize: size * 0.6 } }}
    >
      {isPlaying ? <PauseRounded /> : <PlayArrowRounded />}
    </ButtonBase>
  );

  // This wrapper stays mounted when `inner` switches between spinner and button, so its background
  // and shadow can animate across the change. `overflow: hidden` clips the button's ripple to the
  // shape but leaves the wrapper's own shadow visible.
  const main = (
    <div
      data-testid="play-controls-shape"
      data-glow={props.showGlow && isPlaying ? 'on' : 'off'}
      style={{
        ...shape,
        flex: 'none',
        background: PRIMARY,
        overflow: 'hidden',
        transition: 'background-color 200ms, box-shadow 300ms',
        boxShadow: props.showGlow && isPlaying ? boxShadowCss(AppEffects.primaryGlow(primary)) : 'none',
      }}
    >
      {inner}
    </div>
  );

  return (
    <div data-testid="play-controls" style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <SkipButton
        label={m.playerPrevious}
        testId="play-controls-previous"
        enabled={props.hasPrevious}
        onPress={props.onPrevious}
        iconSize={size * 0.5}
        icon={<SkipPreviousRounded />}
      />
      {main}
      <SkipButton
        label={m.playerNext}
        testId="play-controls-next"
        enabled={props.hasNext}
        onPress={props.onNext}
        iconSize={size * 0.5}
        icon={<SkipNextRounded />}
      />
    </div>
  );
}

export interface CompactPlayButtonProps {
  readonly isPlaying: boolean;
  readonly onPlay: () => void;
  readonly onPause: () => void;
  readonly size: number;
  readonly isBuffering?: boolean;
}

export function CompactPlayButton(props: CompactPlayButtonProps): ReactNode {
  const m = useMessages();
  const { size, isPlaying } = props;
  // Here the padding is a fixed 8 px, so the spinner is `size - 16`: 24 px for a size of 40. At 16
  // or less the spinner shrinks to 0, and the divisor is held at 1 so the thickness stays finite.
  if (props.isBuffering)
    return (
      <div
        role="status"
        aria-label={m.playerBuffering}
        data-testid="compact-play-button"
        data-buffering="true"
        style={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          padding: 8,
          display: 'flex',
          flex: 'none',
        }}
      >
        <CircularProgress
          size={Math.max(0, size - 16)}
          thickness={(2 / Math.max(1, size - 16)) * 44}
          sx={{ color: PRIMARY }}
        />
      </div>
    );
  const label = isPlaying ? m.playerPause : m.playerPlay;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="compact-play-button"
        onClick={isPlaying ? props.onPause : props.onPlay}
        sx={{ width: size, height: size, padding: 0, color: PRIMARY, '& svg': { fontSize: size * 0.6 } }}
      >
        {isPlaying ? <PauseRounded /> : <PlayArrowRounded />}
      </IconButton>
    </Tooltip>
  );
}
