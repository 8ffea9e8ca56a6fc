// A list's scroll controller is the ref of its scrolling element: the overlays that drive a list
// (scrollbar, scroll-to-top button, paging) read its offset and extent from the element and move
// it by jumping or by a short animation. One animation runs per element at a time; a new one, a
// jump or the user's own wheel or touch scrolling ends the one before.

import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { Cubic } from '../../core/utils/curves';

export type ScrollController = RefObject<HTMLElement | null>;

/** What the overlays measure of a scroll position. */
export interface ScrollMetrics {
  /** The scroll offset from the top. */
  readonly offset: number;
  /** The largest offset the element can scroll to. */
  readonly maxScrollExtent: number;
  /** The visible height. */
  readonly viewportDimension: number;
}

/** The element's metrics; null when the controller drives no element (not attached). */
export function scrollMetrics(controller: ScrollController): ScrollMetrics | null {
  const el = controller.current;
  if (!el) return null;
  return {
    offset: el.scrollTop,
    maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight),
    viewportDimension: el.clientHeight,
  };
}

const running = new WeakMap<HTMLElement, () => void>();

/** Ends the animation running on `el`, if any. */
export function stopScrollAnimation(el: HTMLElement): void {
  running.get(el)?.();
}

/** Moves `el` to `offset` at once, ending any animation on it. */
export function jumpTo(el: HTMLElement, offset: number): void {
  stopScrollAnimation(el);
  el.scrollTop = offset;
}

/**
 * Animates `el` to `offset` over `durationMs` along `curve`. Resolves when it arrives or when it is
 * interrupted (another animation or jump, the user's wheel or touch scrolling).
 */
export function animateTo(el: HTMLElement, offset: number, durationMs: number, curve: Cubic): Promise<void> {
  stopScrollAnimation(el);
  const from = el.scrollTop;
  return new Promise((resolve) => {
    let frame = 0;
    let startedAt: number | undefined;
    const finish = () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('wheel', finish);
      el.removeEventListener('touchmove', finish);
      if (running.get(el) === finish) running.delete(el);
      resolve();
    };
    const step = (now: number) => {
      startedAt ??= now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - startedAt) / durationMs);
      el.scrollTop = from + (offset - from) * curve.transform(t);
      if (t >= 1) finish();
      else frame = requestAnimationFrame(step);
    };
    running.set(el, finish);
    el.addEventListener('wheel', finish, { passive: true });
    el.addEventListener('touchmove', finish, { passive: true });
    frame = requestAnimationFrame(step);
  });
}

/**
 * Calls `onScroll` on every scroll of the controller's element. The listener follows the element:
 * a list that mounts another element, or a new controller, moves it; unmounting removes it.
 */
export function useScrollListener(controller: ScrollController, onScroll: () => void): void {
  const listener = useRef(onScroll);
  listener.current = onScroll;
  const attached = useRef<{ el: HTMLElement; handler: () => void } | null>(null);
  // Checked after every render: the element behind a ref can change without the ref changing.
  useLayoutEffect(() => {
    const el = controller.current;
    if (attached.current?.el === el) return;
    if (attached.current) attached.current.el.removeEventListener('scroll', attached.current.handler);
    attached.current = null;
    if (!el) return;
    const handler = () => listener.current();
    el.addEventListener('scroll', handler, { passive: true });
    attached.current = { el, handler };
  });
  useLayoutEffect(
    () => () => {
      if (attached.current) attached.current.el.removeEventListener('scroll', attached.current.handler);
      attached.current = null;
    },
    [],
  );
}
