// The seek state every progress bar of the players keeps: following the player, dragging under the
// user's finger, or holding the value of the last seek until the player reports another position,
// so the thumb does not jump back while the seek is carried out.

import { Formatters } from '../../../../core/utils/formatters';
import { roundHalfAwayFromZero } from '../../../../core/utils/rounding';

export interface SeekState {
  readonly isDragging: boolean;
  readonly seekPending: boolean;
  /** 0..1: the fraction shown while dragging or while a seek is pending. */
  readonly dragValue: number;
  /** The position (ms) of the build before, against which a new position is compared. */
  readonly lastPosition: number;
}

export function initialSeekState(position: number): SeekState {
  return { isDragging: false, seekPending: false, dragValue: 0, lastPosition: position };
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : 0);

/** Position ÷ duration in whole milliseconds, clamped to 0..1; 0 when the duration is below 1 ms. */
export function liveProgress(position: number, duration: number): number {
  const d = Math.trunc(duration);
  if (!(d >= 1)) return 0;
  return clamp01(Math.trunc(position) / d);
}

/** The position (ms) a seek to fraction `v` asks for: v × duration, to the nearest millisecond. */
export function seekTarget(v: number, duration: number): number {
  const d = Math.trunc(duration);
  if (!(d >= 1)) return 0;
  return roundHalfAwayFromZero(clamp01(v) * d);
}

/** A time label: the whole seconds (the fraction dropped) as 00:59 or 01:02:05. */
export function formatProgressTime(ms: number): string {
  return Formatters.formatDuration(Math.floor(Math.max(0, ms) / 1000));
}

/** The fraction a bar shows. */
export function shownValue(state: SeekState, position: number, duration: number): number {
  return state.isDragging || state.seekPending ? state.dragValue : liveProgress(position, duration);
}

export const SeekTransitions = {
  /** A drag begins at `v`; a pending seek is left as it is (the drag value shows from now on). */
  dragStart(state: SeekState, v: number): SeekState {
    return { ...state, isDragging: true, dragValue: clamp01(v) };
  },
  dragUpdate(state: SeekState, v: number): SeekState {
    return state.isDragging ? { ...state, dragValue: clamp01(v) } : state;
  },
  /** The drag ends: the value shown is the one sought; it is held until the player moves. */
  dragEnd(state: SeekState): SeekState {
    return { ...state, isDragging: false, seekPending: true };
  },
  /** A tap (or key) seeks to `v` at once. */
  seekTo(state: SeekState, v: number): SeekState {
    return { ...state, dragValue: clamp01(v), seekPending: true };
  },
  /**
   * The host built the bar again with `position`: a pending seek ends at the first position that
   * differs from the previous build's. With `onlyWithoutDrag` the check waits while a drag runs.
   */
  rebuild(state: SeekState, position: number, onlyWithoutDrag: boolean): SeekState {
    if (position === state.lastPosition) return state;
    const ends = state.seekPending && !(onlyWithoutDrag && state.isDragging);
    return { ...state, lastPosition: position, seekPending: ends ? false : state.seekPending };
  },
} as const;

const KEY_STEP = 0.05;
const KEY_STEPS: Readonly<Record<string, (v: number) => number>> = {
  ArrowRight: (v) => v + KEY_STEP,
  ArrowUp: (v) => v + KEY_STEP,
  ArrowLeft: (v) => v - KEY_STEP,
  ArrowDown: (v) => v - KEY_STEP,
  Home: () => 0,
  End: () => 1,
};

/** The fraction a key moves a bar to from `v` (a twentieth per arrow, the ends for Home and End); null for other keys. */
export function keySeekValue(key: string, v: number): number | null {
  const step = KEY_STEPS[key];
  return step ? clamp01(step(v)) : null;
}
