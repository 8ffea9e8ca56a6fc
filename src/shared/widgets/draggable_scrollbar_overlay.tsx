// A scrollbar laid along the right edge of a long list of equal-height rows: the thumb can be
// dragged (the list jumps with it and a label tells the row reached), a press on the track
// animates there, and for a list loaded in pages a release beyond the loaded rows loads the rest
// first. The geometry is computed from the row count and the row height, not from the list's
// scroll extent, so a paged list's thumb already stands where the whole list would put it. On
// phones and tablets the bar shows while the list scrolls and hides 1.5 s after; on desktop it
// stays.
//
// The overlay fills its parent (give it a box of definite height) and lays the bar over `child`.
// A scroll step or a drag move only places the thumb and the label (a transform and a text
// written to their elements); the overlay draws again only when what it shows changes (shown or
// hidden, a drag begun or ended, another size or row count).
//
// Presses on the track also reach the list below (a tap there is a tap on the row too, a swipe
// scrolls the list); a press on the thumb belongs to the bar alone, and a wheel turned over the
// thumb scrolls the list.

import { type CSSProperties, type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { AppRadius } from '../../core/theme/app_dimensions';
import { useResponsive } from '../../core/theme/responsive';
import { Curves } from '../../core/utils/curves';
import {
  animateTo,
  jumpTo,
  type ScrollController,
  type ScrollMetrics,
  scrollMetrics,
  useScrollListener,
} from '../utils/scroll_controller';
import { holdThumb } from './passing_rows';

/** Width of the strip along the right edge that holds the bar. */
export const SCROLLBAR_STRIP_WIDTH = 32;
/** Space above and below the track inside the strip. */
export const SCROLLBAR_TRACK_INSET = 4;
export const SCROLLBAR_MIN_THUMB = 40;
export const SCROLLBAR_HIDE_DELAY_MS = 1500;
export const SCROLLBAR_FADE_MS = 200;
/** Presses on the track, releases and the scroll after a load-all animate this long. */
export const SCROLLBAR_SCROLL_MS = 200;

export interface DraggableScrollbarOverlayProps {
  /** The scrolling list the bar lies over. */
  readonly child: ReactNode;
  /** The list's scrolling element. */
  readonly controller: ScrollController;
  /** Rows of the whole list, the ones of a paged list not loaded yet included. */
  readonly itemCount: number;
  /** Height of one row: the estimate the whole geometry uses. */
  readonly itemExtent: number;
  /** Scroll offset at which the first row begins. */
  readonly topOffset?: number;
  /** When false the bar is never shown and scrolling does not wake it. */
  readonly enabled?: boolean;
  /** The label shown while dragging, from the 1-based row position and the row count. */
  readonly labelBuilder: (position: number, count: number) => string;
  /** While dragging, the label follows the list's actual offset instead of the thumb. */
  readonly labelFromScrollOffset?: boolean;
  /** Loads every row of a paged list that is not loaded yet. */
  readonly onLoadAll?: () => Promise<void>;
}

// ---- the arithmetic, on the estimate itemCount × itemExtent ----

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Track length inside a strip of `stripHeight`; nothing is drawn at 40 or less. */
export const trackLengthOf = (stripHeight: number) => stripHeight - 2 * SCROLLBAR_TRACK_INSET;

export function _thumbHeight(
  track: number,
  metrics: ScrollMetrics | null,
  itemExtent: number,
  itemCount: number,
): number {
  if (itemCount <= 0 || metrics === null || itemExtent <= 0) return SCROLLBAR_MIN_THUMB;
  return Math.max(SCROLLBAR_MIN_THUMB, (track * metrics.viewportDimension) / itemExtent / itemCount);
}

/** Where the list stands, 0 to 1, against the estimated height of all rows. */
export function _scrollFraction(
  metrics: ScrollMetrics | null,
  topOffset: number,
  itemCount: number,
  itemExtent: number,
): number {
  const total = itemCount * itemExtent;
  if (metrics === null || metrics.maxScrollExtent <= 0 || total <= 0) return 0;
  return clamp(Math.max(0, metrics.offset - topOffset) / total, 0, 1);
}

/** The row at the list's offset, 0..itemCount. */
export function _currentIndex(
  metrics: ScrollMetrics | null,
  topOffset: number,
  itemExtent: number,
  itemCount: number,
): number {
  if (metrics === null || itemExtent <= 0) return 0;
  return clamp(Math.floor(Math.max(0, metrics.offset - topOffset) / itemExtent), 0, Math.max(0, itemCount));
}

/** The row under the thumb at `fraction`, 0..itemCount. */
export function _indexFromFraction(fraction: number, itemCount: number): number {
  return clamp(Math.round(fraction * itemCount), 0, Math.max(0, itemCount));
}

const nextFrameEnd = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

class _DraggableScrollbarOverlayState {
  props!: DraggableScrollbarOverlayProps;
  isDesktop = false;
  mounted = false;
  dragging = false;
  dragFraction = 0;
  visible = false;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
  loadingAll = false;
  stripHeight = 0;
  /** The elements the thumb and the label are placed in, while drawn. */
  thumb: HTMLDivElement | null = null;
  grip: HTMLDivElement | null = null;
  label: HTMLDivElement | null = null;
  readonly thumbRef = (el: HTMLDivElement | null): void => {
    this.thumb = el;
  };
  readonly gripRef = (el: HTMLDivElement | null): void => {
    this.grip = el;
  };
  readonly labelRef = (el: HTMLDivElement | null): void => {
    this.label = el;
  };
  /** What was last written to them, so an unchanged place writes nothing. */
  private placed = { thumb: null as HTMLElement | null, top: Number.NaN, height: Number.NaN };
  /** The pointer of the running drag and its last vertical position. */
  private dragPointer: { id: number; y: number } | null = null;

  constructor(readonly rebuild: () => void) {}

  get enabled(): boolean {
    return this.props.enabled ?? true;
  }

  get topOffset(): number {
    return this.props.topOffset ?? 0;
  }

  get trackLength(): number {
    return trackLengthOf(this.stripHeight);
  }

  get shown(): boolean {
    return this.enabled && this.props.itemCount > 0 && (this.isDesktop || this.visible || this.dragging);
  }

  /** The bar takes pointers: shown, with a track longer than the smallest thumb. */
  get active(): boolean {
    return this.shown && this.trackLength > SCROLLBAR_MIN_THUMB;
  }

  get metrics(): ScrollMetrics | null {
    return scrollMetrics(this.props.controller);
  }

  _onScroll(): void {
    if (!this.enabled || !this.mounted) return;
    if (!this.dragging) {
      const appears = !this.visible;
      this.visible = true;
      this._resetHideTimer();
      if (appears) this.rebuild();
    }
    // The thumb follows the list while the bar is up.
    this.place();
  }

  /**
   * Writes the thumb's place and length and the label's place and text to their elements: the
   * part of the bar that moves with every scroll step, kept out of the overlay's drawing.
   */
  place(): void {
    const thumb = this.thumb;
    if (!thumb) return;
    const track = this.trackLength;
    const h = Math.min(this._thumbHeight(), track);
    const top = SCROLLBAR_TRACK_INSET + clamp((track - h) * this.fraction, 0, Math.max(0, track - h));
    // A thumb drawn anew has nothing written yet.
    if (this.placed.thumb !== thumb) this.placed = { thumb, top: Number.NaN, height: Number.NaN };
    const placed = this.placed;
    if (h !== placed.height) {
      thumb.style.height = `${h}px`;
      if (this.grip) this.grip.style.height = `${h}px`;
      placed.height = h;
    }
    if (top !== placed.top) {
      thumb.style.transform = `translateY(${top}px)`;
      placed.top = top;
    }
    const label = this.label;
    if (label) {
      label.style.transform = `translateY(${top + h / 2 - 16}px)`;
      const text = this.props.labelBuilder(this._labelPosition(), this.props.itemCount);
      if (label.textContent !== text) label.textContent = text;
    }
  }

  /** The 1-based row the label names. */
  _labelPosition(): number {
    const index =
      this.dragging && !this.props.labelFromScrollOffset ? this._indexFromFraction() : this._currentIndex();
    return Math.min(this.props.itemCount, index + 1);
  }

  _resetHideTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    if (this.isDesktop) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      if (!this.mounted || this.dragging) return;
      this.visible = false;
      this.rebuild();
    }, SCROLLBAR_HIDE_DELAY_MS);
  }

  _thumbHeight(): number {
    return _thumbHeight(this.trackLength, this.metrics, this.props.itemExtent, this.props.itemCount);
  }

  _scrollFraction(): number {
    return _scrollFraction(this.metrics, this.topOffset, this.props.itemCount, this.props.itemExtent);
  }

  _currentIndex(): number {
    return _currentIndex(this.metrics, this.topOffset, this.props.itemExtent, this.props.itemCount);
  }

  _indexFromFraction(): number {
    return _indexFromFraction(this.dragFraction, this.props.itemCount);
  }

  /** The fraction the thumb stands at. */
  get fraction(): number {
    return this.dragging ? this.dragFraction : this._scrollFraction();
  }

  _handlePointerDown(y: number, pointerId: number): 'thumb' | 'track' | null {
    const h = this._thumbHeight();
    const free = this.trackLength - h;
    if (free <= 0) return null;
    const f = this.fraction;
    const t = clamp(free * f, 0, free);
    if (y >= SCROLLBAR_TRACK_INSET + t && y <= SCROLLBAR_TRACK_INSET + t + h) {
      this.dragging = true;
      holdThumb(this.props.controller.current, true);
      this.dragFraction = f;
      this.dragPointer = { id: pointerId, y };
      clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
      this.rebuild();
      return 'thumb';
    }
    const target = clamp((y - SCROLLBAR_TRACK_INSET) / free, 0, 1);
    this.dragFraction = target;
    const appears = !this.visible;
    this.visible = true;
    this._scrollToFraction(target, false);
    this._resetHideTimer();
    if (appears) this.rebuild();
    return 'track';
  }

  _handlePointerMove(y: number, pointerId: number): void {
    const pointer = this.dragPointer;
    if (!this.dragging || pointer === null || pointer.id !== pointerId) return;
    const dy = y - pointer.y;
    pointer.y = y;
    const free = this.trackLength - this._thumbHeight();
    if (free <= 0) return;
    const next = clamp(this.dragFraction + dy / free, 0, 1);
    if (next === this.dragFraction) return;
    this.dragFraction = next;
    this._scrollToFraction(next, true);
    this.place();
  }

  _handlePointerUp(pointerId: number): void {
    if (!this.dragging || this.dragPointer?.id !== pointerId) return;
    this.dragging = false;
    holdThumb(this.props.controller.current, false);
    this.dragPointer = null;
    this._scrollToFraction(this.dragFraction, false);
    this._resetHideTimer();
    this.rebuild();
  }

  _scrollToFraction(fraction: number, isDragging: boolean): void {
    const el = this.props.controller.current;
    if (!el) return;
    const target = fraction * this.props.itemCount * this.props.itemExtent + this.topOffset;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    if (target <= max) {
      if (isDragging) jumpTo(el, target);
      else void animateTo(el, target, SCROLLBAR_SCROLL_MS, Curves.easeOutCubic);
    } else if (isDragging) {
      // Rows not loaded yet: the list waits at its end until the release.
      jumpTo(el, max);
    } else if (!this.loadingAll) {
      void this._loadAllAndScroll(target);
    }
  }

  async _loadAllAndScroll(target: number): Promise<void> {
    const onLoadAll = this.props.onLoadAll;
    if (!onLoadAll) return;
    this.loadingAll = true;
    try {
      await onLoadAll();
      if (!this.mounted) return;
      // The list lays out the new rows first.
      await nextFrameEnd();
      if (!this.mounted) return;
      const el = this.props.controller.current;
      if (!el) return;
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      await animateTo(el, Math.min(target, max), SCROLLBAR_SCROLL_MS, Curves.easeOutCubic);
    } finally {
      if (this.mounted) this.loadingAll = false;
    }
  }

  dispose(): void {
    this.mounted = false;
    if (this.dragging) holdThumb(this.props.controller.current, false);
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

const labelLarge: CSSProperties = { fontSize: 14, fontWeight: 500, lineHeight: '20px', letterSpacing: 0.1 };

export function DraggableScrollbarOverlay(props: DraggableScrollbarOverlayProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const responsive = useResponsive();
  const stateRef = useRef<_DraggableScrollbarOverlayState | null>(null);
  stateRef.current ??= new _DraggableScrollbarOverlayState(rebuild);
  const s = stateRef.current;
  s.props = props;
  s.isDesktop = responsive.isDesktop;
  const box = useRef<HTMLDivElement>(null);

  useScrollListener(props.controller, () => s._onScroll());

  useLayoutEffect(() => {
    s.mounted = true;
    const el = box.current;
    let observer: ResizeObserver | undefined;
    if (el) {
      s.stripHeight = el.clientHeight;
      observer = new ResizeObserver(() => {
        if (el.clientHeight === s.stripHeight) return;
        s.stripHeight = el.clientHeight;
        rebuild();
      });
      observer.observe(el);
      rebuild();
    }
    return () => {
      observer?.disconnect();
      s.dispose();
    };
  }, [s]);

  // Going to desktop width keeps the bar up without a timer; leaving it starts one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width class is what the timer follows
  useLayoutEffect(() => {
    if (s.mounted && s.visible) s._resetHideTimer();
  }, [s, responsive.isDesktop]);

  // What a scroll step moves is placed anew after every drawing too, before it is shown.
  useLayoutEffect(() => s.place());

  // Wheel turned over the thumb: the list scrolls as it would under the pointer.
  useLayoutEffect(() => {
    const thumb = s.thumb;
    if (!thumb) return;
    const onWheel = (event: WheelEvent) => {
      const list = s.props.controller.current;
      if (!list) return;
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? list.clientHeight : 1;
      list.scrollBy({ top: event.deltaY * unit });
    };
    thumb.addEventListener('wheel', onWheel, { passive: false });
    return () => thumb.removeEventListener('wheel', onWheel);
  });

  const track = s.trackLength;
  const drawn = s.enabled && props.itemCount > 0 && track > SCROLLBAR_MIN_THUMB;
  const opaque = s.dragging || s.visible || s.isDesktop;
  const active = s.active;

  const stripY = (event: React.PointerEvent) =>
    event.clientY - (box.current?.getBoundingClientRect().top ?? 0);
  const onStrip = (event: React.PointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return false;
    return event.clientX >= rect.right - SCROLLBAR_STRIP_WIDTH && event.clientX <= rect.right;
  };

  const onPointerDownCapture = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!s.active || !event.isPrimary || !onStrip(event)) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const where = s._handlePointerDown(stripY(event), event.pointerId);
    if (where === 'thumb') {
      // The drag is the bar's alone: no text selection, no press on the row below.
      event.preventDefault();
      event.stopPropagation();
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onPointerMoveCapture = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!s.dragging) return;
    s._handlePointerMove(stripY(event), event.pointerId);
  };
  const onPointerUpCapture = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!s.dragging) return;
    s._handlePointerUp(event.pointerId);
  };

  let bar: ReactNode = null;
  if (drawn) {
    bar = (
      <div
        data-testid="scrollbar"
        // A pointer aid only: the list itself scrolls by keyboard and tells assistive technology where it is.
        aria-hidden="true"
        data-shown={String(s.shown)}
        data-dragging={String(s.dragging)}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: SCROLLBAR_STRIP_WIDTH,
          opacity: opaque ? 1 : 0,
          transition: `opacity ${SCROLLBAR_FADE_MS}ms`,
          pointerEvents: 'none',
          zIndex: 1,
        }}
      >
        <div
          data-testid="scrollbar-track"
          style={{
            position: 'absolute',
            top: SCROLLBAR_TRACK_INSET,
            right: 4,
            width: 4,
            height: track,
            borderRadius: 2,
            background: 'color-mix(in srgb, var(--velmora-outline-variant) 30%, transparent)',
          }}
        />
        {/* Placed and sized by `place`: top 0 moved down by a transform. */}
        <div
          ref={s.thumbRef}
          data-testid="scrollbar-thumb"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: SCROLLBAR_STRIP_WIDTH,
            pointerEvents: active ? 'auto' : 'none',
            touchAction: 'none',
            cursor: s.dragging ? 'grabbing' : 'grab',
          }}
        >
          <div
            ref={s.gripRef}
            style={{
              position: 'absolute',
              top: 0,
              right: 3,
              width: 6,
              borderRadius: AppRadius.smAll,
              background: s.dragging
                ? 'color-mix(in srgb, var(--velmora-primary) 80%, transparent)'
                : 'color-mix(in srgb, var(--velmora-on-surface-variant) 50%, transparent)',
            }}
          />
        </div>
        {s.dragging ? (
          // Its place and text are written by `place` as the thumb moves.
          <div
            ref={s.labelRef}
            data-testid="scrollbar-label"
            style={{
              position: 'absolute',
              right: 40,
              top: 0,
              padding: '6px 12px',
              // One line unless the label itself breaks it.
              whiteSpace: 'pre',
              borderRadius: AppRadius.smAll,
              background: 'var(--velmora-inverse-surface)',
              color: 'var(--velmora-on-inverse-surface)',
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
              ...labelLarge,
            }}
          />
        ) : null}
      </div>
    );
  }

  return (
    <div
      ref={box}
      data-testid="scrollbar-overlay"
      style={{ position: 'relative', height: '100%', minHeight: 0 }}
      onPointerDownCapture={onPointerDownCapture}
      onPointerMoveCapture={onPointerMoveCapture}
      onPointerUpCapture={onPointerUpCapture}
      onPointerCancelCapture={onPointerUpCapture}
      onLostPointerCapture={onPointerUpCapture}
    >
      {props.child}
      {bar}
    </div>
  );
}
