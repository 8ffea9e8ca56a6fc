// What the capsule mini player paints and where it takes touches: the soft shadow below and beside
// the pill (never under its see-through glass, never above its top edge), the top seek strip that
// takes touches only where it overlaps the pill's rounded shape, and the clip that keeps the pill's
// touches inside its rounded outline. The two hit shapes are CSS clip-paths, which the browser also
// uses for hit testing: a touch outside them reaches what lies behind.

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { cssColor } from '../../../../core/theme/app_dimensions';
import type { Argb } from '../../../../core/theme/palette';
import { useElementSize } from './use_seek_state';

export class CapsuleShadow {
  constructor(
    readonly color: Argb,
    readonly blurRadius: number,
    readonly offset: { readonly dx: number; readonly dy: number },
    readonly spreadRadius: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CapsuleShadow &&
      other.color === this.color &&
      other.blurRadius === this.blurRadius &&
      other.offset.dx === this.offset.dx &&
      other.offset.dy === this.offset.dy &&
      other.spreadRadius === this.spreadRadius
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const v of [this.color, this.blurRadius, this.offset.dx, this.offset.dy, this.spreadRadius])
      h = (Math.imul(h, 31) + (Math.trunc(v * 1000) | 0)) | 0;
    return h;
  }

  /** A fill in the shadow's colour under a normal blur of sigma blur × 0.57735 + 0.5. */
  toPaint(): { readonly color: Argb; readonly sigma: number } {
    return { color: this.color, sigma: this.blurRadius * 0.57735 + 0.5 };
  }
}

/** The capsule's shadow: black at 10 %, blur 8, 2 below, no spread. */
export const CAPSULE_SHADOW = new CapsuleShadow(0x1a000000, 8, { dx: 0, dy: 2 }, 0);

/** How far beyond the pill the shadow may paint. */
const SHADOW_MARGIN = 10;

export interface CapsuleShadowPainterProps {
  /** The pill's corner radius. */
  readonly borderRadius: number;
  readonly shadow: CapsuleShadow;
}

function roundedRect(
  ctx: CanvasRenderingContext2D | Path2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}

/** Fills its parent (which must be positioned) and paints the pill's shadow around it. */
export function CapsuleShadowPainter(props: CapsuleShadowPainterProps): ReactNode {
  const [box, size] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const { borderRadius } = props;
  // An equal shadow keeps the one painted, so only a different one paints again.
  const kept = useRef(props.shadow);
  if (!kept.current.equals(props.shadow)) kept.current = props.shadow;
  const shadow = kept.current;

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const { width, height } = size;
    const ratio = window.devicePixelRatio || 1;
    const m = SHADOW_MARGIN;
    el.width = Math.max(0, Math.round((width + 2 * m) * ratio));
    el.height = Math.max(0, Math.round((height + 2 * m) * ratio));
    el.dataset.painted = 'false';
    if (width <= 0 || height <= 0) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, m * ratio, m * ratio);
    ctx.clearRect(-m, -m, width + 2 * m, height + 2 * m);
    // Inside the grown rectangle, outside the pill and off the strip above it.
    const clip = new Path2D();
    clip.rect(-m, -m, width + 2 * m, height + 2 * m);
    roundedRect(clip, 0, 0, width, height, borderRadius);
    clip.rect(-m, -m, width + 2 * m, m);
    ctx.save();
    ctx.clip(clip, 'evenodd');
    const paint = shadow.toPaint();
    const s = shadow.spreadRadius;
    ctx.filter = `blur(${paint.sigma}px)`;
    ctx.fillStyle = cssColor(paint.color);
    ctx.beginPath();
    roundedRect(
      ctx,
      shadow.offset.dx - s,
      shadow.offset.dy - s,
      width + 2 * s,
      height + 2 * s,
      borderRadius + s,
    );
    ctx.fill();
    ctx.restore();
    el.dataset.painted = 'true';
    // Painted again only when the size, the radius or the shadow differ.
  }, [size, borderRadius, shadow]);

  return (
    <div ref={box} aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <canvas
        ref={canvas}
        data-testid="capsule-shadow"
        style={{
          position: 'absolute',
          left: -SHADOW_MARGIN,
          top: -SHADOW_MARGIN,
          width: `calc(100% + ${2 * SHADOW_MARGIN}px)`,
          height: `calc(100% + ${2 * SHADOW_MARGIN}px)`,
        }}
      />
    </div>
  );
}

/**
 * The part of a rounded rectangle (`width` × `height`, corners of `radius`, shrunk to fit as the
 * browser does) that lies above `cut`: its outline as a CSS path and a point test. The capsule's
 * seek strip and its rounded hit clip both take their shape from here.
 */
export function roundedHitGeometry(
  width: number,
  height: number,
  radius: number,
  cut: number = height,
): { readonly clipPath: string; contains(x: number, y: number): boolean } {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  const c = Math.min(Math.max(0, cut), h);
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  // The distance the outline lies in from the left (and right) edge at height y.
  const insetAt = (y: number): number => {
    if (r === 0) return 0;
    const dy = y < r ? r - y : y > h - r ? y - (h - r) : 0;
    return r - Math.sqrt(Math.max(0, r * r - dy * dy));
  };
  const contains = (x: number, y: number): boolean => {
    if (!(y >= 0 && y < c && x >= 0 && x < w)) return false;
    const inset = insetAt(y);
    return x >= inset && x <= w - inset;
  };
  if (w === 0 || c === 0) return { clipPath: 'inset(50%)', contains };
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const arc = (x: number, y: number) => `A ${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y)}`;
  const parts: string[] = [`M ${n(r)} 0`, `L ${n(w - r)} 0`];
  // Clockwise: the right side down to the cut, across, and the left side back up.
  if (c <= r) parts.push(arc(w - insetAt(c), c));
  else {
    parts.push(arc(w, r));
    parts.push(`L ${n(w)} ${n(Math.min(c, h - r))}`);
    if (c > h - r) parts.push(arc(w - insetAt(c), c));
  }
  parts.push(`L ${n(insetAt(c))} ${n(c)}`);
  if (c <= r) parts.push(arc(r, 0));
  else {
    if (c > h - r) parts.push(arc(0, h - r));
    parts.push(`L 0 ${n(r)}`);
    parts.push(arc(r, 0));
  }
  parts.push('Z');
  return { clipPath: `path("${parts.join(' ')}")`, contains };
}

export interface CapsuleProgressBandProps {
  /** Touches lower than this from the top miss. */
  readonly hitHeight: number;
  /** The pill's height: the band follows its rounded ends. */
  readonly pillHeight: number;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

/** The capsule's top seek strip: it takes touches only within `hitHeight` and inside the pill. */
function CapsuleProgressBand(props: CapsuleProgressBandProps): ReactNode {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const shape = roundedHitGeometry(size.width, props.pillHeight, props.pillHeight / 2, props.hitHeight);
  return (
    <div
      ref={ref}
      data-testid="capsule-progress-band"
      style={{ ...props.style, clipPath: size.width > 0 ? shape.clipPath : undefined }}
    >
      {props.children}
    </div>
  );
}

export interface RoundedHitClipProps {
  /** The corner radius of the outline. */
  readonly radius: number;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

/** Keeps touches inside the rounded outline, so touches in the see-through corners reach what is behind. */
function RoundedHitClip(props: RoundedHitClipProps): ReactNode {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const shape = roundedHitGeometry(size.width, size.height, props.radius);
  return (
    <div
      ref={ref}
      data-testid="rounded-hit-clip"
      style={{ ...props.style, clipPath: size.width > 0 && size.height > 0 ? shape.clipPath : undefined }}
    >
      {props.children}
    </div>
  );
}

export const _CapsuleProgressBand = CapsuleProgressBand;
export const _RoundedHitClip = RoundedHitClip;
