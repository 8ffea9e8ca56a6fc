// The small controls the bottom and side players share: the round play button, the skip buttons,
// the play-mode button, the thin progress line and the clickable seek bar.

import {
  LooksOne,
  Pause,
  PlayArrow,
  Repeat,
  RepeatOne,
  Shuffle,
  SkipNext,
  SkipPrevious,
  TrendingFlat,
} from '@mui/icons-material';
import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type PlayMode, playModes } from '../../domain/play_mode';
import { playedFraction } from './player_bar_rules';

const onSurface = 'var(--velmora-on-surface)';
const disabledOnSurface = 'color-mix(in srgb, var(--velmora-on-surface) 38%, transparent)';

export function BarPlayButton(props: {
  readonly playing: boolean;
  readonly loading: boolean;
  readonly size: number;
  readonly onToggle: () => void;
}): ReactNode {
  const m = useMessages();
  const { size } = props;
  const label = props.playing ? m.playerPause : m.playerPlay;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid="player-play-button"
        data-playing={props.playing}
        onClick={(e) => {
          e.stopPropagation();
          props.onToggle();
        }}
        sx={{
          width: size,
          height: size,
          p: 0,
          flex: 'none',
          bgcolor: 'var(--velmora-primary)',
          color: 'var(--velmora-on-primary)',
          '&:hover': { bgcolor: 'var(--velmora-primary)', filter: 'brightness(1.08)' },
        }}
      >
        {props.loading ? (
          <CircularProgress size={size * 0.45} sx={{ color: 'inherit' }} />
        ) : props.playing ? (
          <Pause sx={{ fontSize: size * 0.6 }} />
        ) : (
          <PlayArrow sx={{ fontSize: size * 0.6 }} />
        )}
      </IconButton>
    </Tooltip>
  );
}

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

/** Previous, play, next, as the desktop bar and the side player show them. */
export function BarPlayControls(props: {
  readonly playing: boolean;
  readonly loading: boolean;
  readonly hasPrev: boolean;
  readonly hasNext: boolean;
  readonly size: number;
  readonly onToggle: () => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
}): ReactNode {
  const skip = Math.round(props.size * 0.6);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <BarSkipButton
        direction="previous"
        enabled={props.hasPrev}
        onPress={props.onPrevious}
        iconSize={skip}
        width={props.size}
        height={props.size}
      />
      <BarPlayButton
        playing={props.playing}
        loading={props.loading}
        size={props.size}
        onToggle={props.onToggle}
      />
      <BarSkipButton
        direction="next"
        enabled={props.hasNext}
        onPress={props.onNext}
        iconSize={skip}
        width={props.size}
        height={props.size}
      />
    </div>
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

/** A thin line of the played share; it takes no input. */
export function ProgressLine(props: { readonly position: number; readonly duration: number }): ReactNode {
  const fraction = playedFraction(props.position, props.duration);
  return (
    <div
      data-testid="player-progress-line"
      data-fraction={fraction}
      style={{
        height: 2,
        background: 'color-mix(in srgb, var(--velmora-primary) 20%, transparent)',
        pointerEvents: 'none',
      }}
    >
      <div style={{ height: '100%', width: `${fraction * 100}%`, background: 'var(--velmora-primary)' }} />
    </div>
  );
}

/**
 * The bar across the top of the desktop player: a click jumps to the clicked point, a drag scrubs
 * and seeks once when it ends; it grows while the mouse is over it. The fill holds the dragged
 * point until the reported position reaches it.
 */
export function SeekBar(props: {
  readonly position: number;
  readonly duration: number;
  readonly onSeek: (positionMs: number) => void;
}): ReactNode {
  const m = useMessages();
  const ref = useRef<HTMLDivElement>(null);
  const [hover, setHover] = useState(false);
  const [drag, setDrag] = useState<number | null>(null);
  const [held, setHeld] = useState<{ value: number; from: number } | null>(null);
  const enabled = props.duration > 0;
  let fraction = playedFraction(props.position, props.duration);
  if (drag !== null) fraction = drag;
  else if (held !== null && props.position === held.from) fraction = held.value;
  const at = (clientX: number): number => {
    const box = ref.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return 0;
    return Math.min(1, Math.max(0, (clientX - box.left) / box.width));
  };
  const height = hover || drag !== null ? 6 : 3;
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={m.playerSeek}
      aria-valuemin={0}
      aria-valuemax={Math.floor(props.duration / 1000)}
      aria-valuenow={Math.floor((fraction * props.duration) / 1000)}
      aria-disabled={!enabled}
      data-testid="player-seek-bar"
      data-fraction={fraction}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onPointerDown={(e) => {
        if (!enabled || e.button !== 0) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        setDrag(at(e.clientX));
      }}
      onPointerMove={(e) => {
        if (drag !== null) setDrag(at(e.clientX));
      }}
      onPointerUp={(e) => {
        if (drag === null) return;
        const value = at(e.clientX);
        setDrag(null);
        setHeld({ value, from: props.position });
        props.onSeek(Math.round(value * props.duration));
      }}
      onPointerCancel={() => setDrag(null)}
      onKeyDown={(e) => {
        if (!enabled) return;
        const step = e.key === 'ArrowRight' ? 5000 : e.key === 'ArrowLeft' ? -5000 : 0;
        if (step === 0) return;
        e.preventDefault();
        props.onSeek(Math.min(props.duration, Math.max(0, props.position + step)));
      }}
      style={{
        height: 12,
        display: 'flex',
        alignItems: 'flex-start',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'none',
        outlineOffset: -2,
      }}
    >
      <div
        style={{
          height,
          width: '100%',
          background: 'color-mix(in srgb, var(--velmora-primary) 20%, transparent)',
          transition: 'height 150ms',
        }}
      >
        <div style={{ height: '100%', width: `${fraction * 100}%`, background: 'var(--velmora-primary)' }} />
      </div>
    </div>
  );
}
