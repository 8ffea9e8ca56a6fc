// The seek state of one bar as React state, with the pointer drag the bars share: the pointer is
// captured at its press, so a release outside the bar still ends the drag at the last value inside
// 0..1.

import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { initialSeekState, type SeekState, SeekTransitions } from './seek_state';

export interface SeekStateHandle {
  readonly state: SeekState;
  /** Applies a transition now; handlers read the result at once through `current`. */
  apply(transition: (state: SeekState) => SeekState): SeekState;
  current(): SeekState;
}

/**
 * The seek state of a bar built with `position`. Each build with a position other than the last
 * build's may end a pending seek (`onlyWithoutDrag`: not while a drag runs).
 */
export function useSeekState(position: number, onlyWithoutDrag: boolean): SeekStateHandle {
  const [state, setState] = useState(() => initialSeekState(position));
  const ref = useRef(state);
  let shown = state;
  if (position !== state.lastPosition) {
    shown = SeekTransitions.rebuild(state, position, onlyWithoutDrag);
    ref.current = shown;
    setState(shown);
  }
  return {
    state: shown,
    apply(transition) {
      const next = transition(ref.current);
      ref.current = next;
      setState(next);
      return next;
    },
    current: () => ref.current,
  };
}

/**
 * The fraction (0..1) of the element's width at the pointer's x. A pointer on the outermost pixel
 * of either end counts as that end, so a click at the very edge reaches 0 or the full length.
 */
export function fractionAt(element: Element, clientX: number): number {
  const box = element.getBoundingClientRect();
  const x = clientX - box.left;
  if (x <= EDGE_PX) return 0;
  if (x >= box.width - EDGE_PX) return 1;
  return x / Math.max(1, box.width);
}

const EDGE_PX = 1;

export interface PointerDragCallbacks {
  /** The press, with the fraction under it. */
  onDown(v: number): void;
  /** A move while pressed; `v` is kept inside 0..1. */
  onMove(v: number): void;
  /** The release (or a cancel), with the last fraction. */
  onUp(v: number): void;
}

/** Pointer handlers for an element that takes presses and drags along its width. */
export function usePointerDrag(callbacks: PointerDragCallbacks) {
  const active = useRef<number | null>(null);
  const last = useRef(0);
  const cb = useRef(callbacks);
  cb.current = callbacks;
  const end = (e: ReactPointerEvent<HTMLElement>) => {
    if (active.current !== e.pointerId) return;
    active.current = null;
    cb.current.onUp(last.current);
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (active.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      active.current = e.pointerId;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      last.current = fractionAt(e.currentTarget, e.clientX);
      cb.current.onDown(last.current);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      if (active.current !== e.pointerId) return;
      last.current = fractionAt(e.currentTarget, e.clientX);
      cb.current.onMove(last.current);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}

/** A ref to attach and the element's size, kept up to date as it resizes. */
export function useElementSize<T extends HTMLElement>(): [
  RefObject<T | null>,
  { readonly width: number; readonly height: number },
] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setSize((s) =>
        s.width === el.offsetWidth && s.height === el.offsetHeight
          ? s
          : { width: el.offsetWidth, height: el.offsetHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
