// The seek bar of the full players: the shown position, a slider and the duration; or, in its mini
// form, a 2-pixel line without interaction. The host passes the player's position and duration on
// every build and gets one seek when a drag ends.

import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  formatProgressTime,
  keySeekValue,
  liveProgress,
  SeekTransitions,
  seekTarget,
  shownValue,
} from './seek_state';
import { usePointerDrag, useSeekState } from './use_seek_state';

/**
 * The host owns position and duration, both in milliseconds, while the slider works in fractions
 * from 0 to 1. Only the drag and the look of the thumb are kept inside.
 */
export interface PlayerProgressBarProps {
  /** Playback position, ms. */
  readonly position: number;
  /** Length of the song, ms; 0 when unknown. */
  readonly duration: number;
  /** Called with the target position (ms); never awaited. */
  readonly onSeek: (position: number) => void;
  /**
   * In this form onSeek is never called and the line is hidden from screen readers.
   */
  readonly isMini?: boolean;
  /** CSS colour of the played part and the thumb; the theme's primary when absent. */
  readonly activeColor?: string;
  /** CSS colour of the unplayed part; the highest surface container when absent. */
  readonly inactiveColor?: string;
}

/**
 * Both time labels take this fixed width, so the track between them keeps its length when the text
 * changes.
 */
export const PROGRESS_LABEL_WIDTH = 45;
const DEFAULT_ACTIVE = 'var(--velmora-primary, #36618e)';
/**
 * The fallbacks nest: the highest container, then the plain surface, then a fixed colour if
 * neither variable is defined.
 */
const DEFAULT_INACTIVE = 'var(--velmora-surface-container-highest, var(--velmora-surface, #e0e2e8))';

export function PlayerProgressBar(props: PlayerProgressBarProps): ReactNode {
  const active = props.activeColor ?? DEFAULT_ACTIVE;
  const inactive = props.inactiveColor ?? DEFAULT_INACTIVE;
  if (props.isMini) {
    // The fraction becomes the width of the inner line, so 0.25 fills 25%.
    const p = liveProgress(props.position, props.duration);
    return (
      <div
        data-testid="progress-mini"
        data-value={p}
        aria-hidden="true"
        style={{ position: 'relative', height: 2, width: '100%', background: inactive, overflow: 'hidden' }}
      >
        <div
          style={{ position: 'absolute', inset: 0, right: 'auto', width: `${p * 100}%`, background: active }}
        />
      </div>
    );
  }
  // The full form is a component of its own because it uses hooks. Calling them after the early
  // return above would change the hook order whenever isMini changes.
  return <FullProgressBar {...props} active={active} inactive={inactive} />;
}

function FullProgressBar(props: PlayerProgressBarProps & { active: string; inactive: string }): ReactNode {
  const m = useMessages();
  const { position, duration, onSeek } = props;
  const seek = useSeekState(position, false);
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const s = seek.state;
  const value = shownValue(s, position, duration);
  // From the start of a drag until its seek is no longer pending, the left label shows the time of
  // the held value instead of the reported position, so it does not jump back to the old time.
  const held = s.isDragging || s.seekPending;
  const left = held ? seekTarget(s.dragValue, duration) : position;

  // Reads the drag value through seek.current(), since s is only the snapshot of the render that
  // created this closure.
  const commit = () => {
    // The value the pointer reports at the end is not used: the last drag value is.
    const target = seekTarget(seek.current().dragValue, duration);
    // The target is worked out before dragEnd is applied, so it does not depend on what that
    // transition does to the drag value. Nothing waits for the seek itself.
    onSeek(target);
    seek.apply(SeekTransitions.dragEnd);
  };
  // Pressing and moving only change the local drag state; onSeek is reached from the release
  // alone, which keeps a long drag to one seek.
  const pointer = usePointerDrag({
    onDown: (v) => {
      setPressed(true);
      seek.apply((st) => SeekTransitions.dragStart(st, v));
    },
    onMove: (v) => seek.apply((st) => SeekTransitions.dragUpdate(st, v)),
    onUp: () => {
      setPressed(false);
      commit();
    },
  });
  // Keys step from the shown value, which may be a held one rather than the reported position.
  // Unlike a drag, each accepted key press seeks at once.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = keySeekValue(e.key, value);
    // Leaving before preventDefault keeps the browser's own action for keys that do not seek.
    // During a drag keys are ignored, so they cannot overwrite the value under the pointer.
    if (next === null || s.isDragging) return;
    e.preventDefault();
    // Uses the state returned by apply, because s in this closure still holds the one from before
    // the key press.
    const sought = seek.apply((st) => SeekTransitions.seekTo(st, next));
    onSeek(seekTarget(sought.dragValue, duration));
  };

  // aria-valuenow is a bare fraction, so this text gives assistive technology the times instead.
  const valueText = `${formatProgressTime(seekTarget(value, duration))} / ${formatProgressTime(duration)}`;
  // Any one of the three keeps the halo at 28 pixels, so it stays after a release while the slider
  // has focus or the pointer is over it.
  const halo = pressed || hovered || focused;
  return (
    <div data-testid="progress-full" style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
      <TimeLabel testId="progress-position" text={formatProgressTime(left)} />
      <div
        role="slider"
        tabIndex={0}
        aria-label={m.playbackProgress}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={value}
        aria-valuetext={valueText}
        data-testid="progress-slider"
        data-value={value}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        {...pointer}
        style={{
          position: 'relative',
          flex: 1,
          height: 28,
          cursor: 'pointer',
          touchAction: 'none',
          outline: 'none',
          // The thumb sits inside the track's ends.
          margin: '0 6px',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 12,
            height: 4,
            borderRadius: 2,
            background: props.inactive,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 12,
            height: 4,
            borderRadius: 2,
            width: `${value * 100}%`,
            background: props.active,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: `${value * 100}%`,
            top: 14,
            width: halo ? 28 : 0,
            height: halo ? 28 : 0,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            background: `color-mix(in srgb, ${props.active} 20%, transparent)`,
            transition: 'width 100ms, height 100ms',
            pointerEvents: 'none',
          }}
        />
        <div
          data-testid="progress-thumb"
          style={{
            position: 'absolute',
            left: `${value * 100}%`,
            top: 14,
            width: 12,
            height: 12,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            background: props.active,
            boxShadow: pressed ? '0 2px 4px rgba(0,0,0,0.3)' : '0 1px 1px rgba(0,0,0,0.3)',
            pointerEvents: 'none',
          }}
        />
      </div>
      <TimeLabel testId="progress-duration" text={formatProgressTime(duration)} />
    </div>
  );
}

/**
 * Digits of equal width keep the centred text from shifting as the seconds change.
 */
function TimeLabel(props: { text: string; testId: string }): ReactNode {
  return (
    <span
      data-testid={props.testId}
      style={{
        width: PROGRESS_LABEL_WIDTH,
        flex: 'none',
        textAlign: 'center',
        fontSize: 12,
        lineHeight: '16px',
        letterSpacing: 0.4,
        fontVariantNumeric: 'tabular-nums',
        color: 'var(--velmora-on-surface-variant, var(--velmora-on-surface))',
      }}
    >
      {props.text}
    </span>
  );
}
