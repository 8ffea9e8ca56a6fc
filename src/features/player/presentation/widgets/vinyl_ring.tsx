// The ring of concentric circles around the full players' cover. It is drawn once into its own
// layer at half opacity and only turned afterwards (one turn per period while turning, standing
// still at its angle otherwise), so turning it repaints neither the cover nor the page.

import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { cssColor, withOpacity } from '../../../../core/theme/app_dimensions';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { useElementSize } from './use_seek_state';

export const VINYL_TURN_MS = 28_000;
const RING_STEP = 3;
const FALLBACK_ON_SURFACE = 0xff191c20;

/** The radii of the ring's circles in a box: 3, 6, 9, … each strictly below half the shorter side. */
export function vinylRadii(width: number, height: number): number[] {
  const limit = Math.min(width, height) / 2;
  const radii: number[] = [];
  for (let r = RING_STEP; r < limit; r += RING_STEP) radii.push(r);
  return radii;
}

export interface VinylRingProps {
  /** The host's rotation: turning while the player plays. */
  readonly turning: boolean;
  /** How far the ring reaches beyond the child on every side. */
  readonly inset: number;
  /** One turn, ms. */
  readonly periodMs?: number;
  readonly children?: ReactNode;
}

const KEYFRAMES =
  '@keyframes velmora-vinyl-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';
let keyframesAdded = false;
function addKeyframes(): void {
  if (keyframesAdded || typeof document === 'undefined') return;
  keyframesAdded = true;
  const style = document.createElement('style');
  style.textContent = KEYFRAMES;
  document.head.appendChild(style);
}

export function VinylRing(props: VinylRingProps): ReactNode {
  addKeyframes();
  const theme = useAppTheme();
  const color = cssColor(withOpacity(theme?.colorScheme.onSurface ?? FALLBACK_ON_SURFACE, 0.06));
  const [layer, size] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);

  // Painted again only when its colour or its size changes; turning never repaints it.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size.width * ratio);
    el.height = Math.round(size.height * ratio);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    const cx = size.width / 2;
    const cy = size.height / 2;
    for (const r of vinylRadii(size.width, size.height)) {
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.stroke();
    }
    el.dataset.circles = String(vinylRadii(size.width, size.height).length);
  }, [color, size.width, size.height]);

  return (
    <div
      style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        ref={layer}
        data-testid="vinyl-ring"
        data-turning={props.turning ? 'true' : 'false'}
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: -props.inset,
          opacity: 0.5,
          pointerEvents: 'none',
          willChange: 'transform',
          animation: `velmora-vinyl-turn ${props.periodMs ?? VINYL_TURN_MS}ms linear infinite`,
          animationPlayState: props.turning ? 'running' : 'paused',
        }}
      >
        <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      </div>
      <div style={{ position: 'relative' }}>{props.children}</div>
    </div>
  );
}
