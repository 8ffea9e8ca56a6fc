// The thin seek bar across the top of the desktop player bar: a click jumps to the clicked point, a
// horizontal drag scrubs and seeks once on release, and the bar grows while the mouse is over it.

import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { formatProgressTime, keySeekValue, SeekTransitions, seekTarget, shownValue } from './seek_state';
import { useElementSize, usePointerDrag, useSeekState } from './use_seek_state';

export interface ClickableProgressBarProps {
  readonly position: number;
  readonly duration: number;
  readonly onSeek: (position: number) => void;
}

/**
 * Taller than the track, so the thin line is easier to hit. Track and thumb are centred in it: a
 * track of 4 starts at 6, and one of 6 at 5.
 */
export const CLICKABLE_BAR_HEIGHT = 16;
// A press that moves this far along the bar is a drag, not a click.
const DRAG_SLOP = 3;

/** Left edge of the thumb (px) for a width, a shown value and a thumb diameter: always inside the track. */
export function thumbLeft(width: number, value: number, diameter: number): number {
  // For a width of 200 and a thumb of 10, the value 0.5 gives 95, 0 gives 0 instead of -5, and 1
  // gives 190 instead of 195. Before the bar is measured the result is 0.
  return Math.min(Math.max(width * value - diameter / 2, 0), Math.max(0, width - diameter));
}

/**
 * Clicks, drags and keys all end in `_seekTo`, so the shown value and the `onSeek` call come from
 * the same step.
 */
export function ClickableProgressBar(props: ClickableProgressBarProps): ReactNode {
  const m = useMessages();
  const { position, duration, onSeek } = props;
  const seek = useSeekState(position, true);
  const [hover, setHover] = useState(false);
  const [measured, { width }] = useElementSize<HTMLDivElement>();
  // The press in progress, as fractions of the bar and not pixels; null between presses.
  const down = useRef<{ v: number; x: number } | null>(null);
  const s = seek.state;
  const value = shownValue(s, position, duration);
  // A drag keeps the bar large even after the mouse has left it.
  const enlarged = hover || s.isDragging;
  const track = enlarged ? 6 : 4;
  const thumb = enlarged ? 14 : 10;

  const _seekTo = (v: number) => {
    // The target is taken from the state that `apply` returns, because `s` still holds the values
    // of the last render.
    const next = seek.apply((st) => SeekTransitions.seekTo(st, v));
    onSeek(seekTarget(next.dragValue, duration));
  };
  const pointer = usePointerDrag({
    onDown: (v) => {
      down.current = { v, x: v };
    },
    onMove: (v) => {
      const start = down.current;
      if (!start) return;
      if (!seek.current().isDragging) {
        // Fractions become pixels before the comparison: on a bar 200 wide, a move of 0.01 is 2 px
        // and still a click, while 0.02 is 4 px and a drag.
        if (Math.abs(v - start.x) * Math.max(1, width) < DRAG_SLOP) return;
        // The drag starts at the pressed point, and the update below moves it on to the pointer
        // within the same event.
        seek.apply((st) => SeekTransitions.dragStart(st, start.v));
      }
      seek.apply((st) => SeekTransitions.dragUpdate(st, v));
    },
    onUp: () => {
      const start = down.current;
      down.current = null;
      if (!start) return;
      // Asks for the current state, not the rendered one, which may lag behind the last move.
      if (seek.current().isDragging) {
        _seekTo(seek.current().dragValue);
        seek.apply((st) => ({ ...st, isDragging: false }));
      } else {
        // A click seeks to where it went down, ignoring movement below the slop.
        _seekTo(start.v);
      }
    },
  });
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = keySeekValue(e.key, value);
    // Keys without a seek value keep their default action, and no key interferes with a running
    // drag.
    if (next === null || s.isDragging) return;
    e.preventDefault();
    _seekTo(next);
  };

  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={m.playbackProgress}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      aria-valuetext={`${formatProgressTime(seekTarget(value, duration))} / ${formatProgressTime(duration)}`}
      data-testid="clickable-progress"
      data-value={value}
      ref={measured}
      onPointerEnter={(e) => {
        // Touch and pen do not count as hovering.
        if (e.pointerType === 'mouse') setHover(true);
      }}
      onPointerLeave={() => setHover(false)}
      onKeyDown={onKeyDown}
      {...pointer}
      style={{
        position: 'relative',
        height: CLICKABLE_BAR_HEIGHT,
        width: '100%',
        cursor: 'pointer',
        touchAction: 'none',
        outline: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (CLICKABLE_BAR_HEIGHT - track) / 2,
          height: track,
          background: 'var(--velmora-surface-container-highest, var(--velmora-surface, #e0e2e8))',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: (CLICKABLE_BAR_HEIGHT - track) / 2,
          height: track,
          width: width * value,
          background: 'var(--velmora-primary, #36618e)',
        }}
      />
      <div
        data-testid="clickable-progress-thumb"
        style={{
          position: 'absolute',
          left: thumbLeft(width, value, thumb),
          top: (CLICKABLE_BAR_HEIGHT - thumb) / 2,
          width: thumb,
          height: thumb,
          borderRadius: '50%',
          background: 'var(--velmora-primary, #36618e)',
          boxShadow: enlarged
            ? '0 0 4px 1px color-mix(in srgb, var(--velmora-primary, #36618e) 30%, transparent)'
            : 'none',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
