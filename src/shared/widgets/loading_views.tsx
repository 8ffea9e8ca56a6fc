// Loading views: the shimmering skeleton of a row or card, the centred spinner, and the overlay
// that covers a view (and takes its touches) while it works.

import { CircularProgress } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { AppRadius } from '../../core/theme/app_dimensions';
import { useMessages } from '../../l10n/l10n_scope';

const SWEEP_MS = 1500;
const HIGHEST = 'var(--velmora-surface-container-highest, var(--velmora-surface))';
const SURFACE = 'var(--velmora-surface)';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/** The band's position for the clock's fraction t: an ease-in-out sine from −1 to 2. */
export const skeletonBandAt = (t: number) => -1 + 3 * (-(Math.cos(Math.PI * t) - 1) / 2);

const gradientAt = (v: number) =>
  `linear-gradient(to right, ${HIGHEST} ${clamp01(v - 0.3) * 100}%, ${SURFACE} ${clamp01(v) * 100}%, ${HIGHEST} ${clamp01(v + 0.3) * 100}%)`;

export interface SkeletonLoaderProps {
  /** Absent: as wide as the parent allows. */
  readonly width?: number;
  readonly height: number;
  readonly borderRadius?: number;
}

export function SkeletonLoader(props: SkeletonLoaderProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Driven frame by frame on the element itself: no re-render per tick.
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const el = ref.current;
      if (el) el.style.background = gradientAt(skeletonBandAt(((now - start) % SWEEP_MS) / SWEEP_MS));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      ref={ref}
      data-testid="skeleton"
      aria-hidden="true"
      style={{
        width: props.width ?? '100%',
        height: props.height,
        borderRadius: props.borderRadius,
        background: gradientAt(-1),
        flex: props.width === undefined ? '1 1 auto' : 'none',
      }}
    />
  );
}

/** The shape of a list row: a 48-pixel block beside a long and a short bar. */
SkeletonLoader.listTile = function listTile(): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
      <SkeletonLoader width={48} height={48} borderRadius={AppRadius.smAll} />
      <div style={{ width: 16, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <SkeletonLoader height={14} borderRadius={AppRadius.smAll} />
        <div style={{ height: 8 }} />
        <SkeletonLoader width={120} height={10} borderRadius={AppRadius.smAll} />
      </div>
    </div>
  );
};

/** The shape of a card. */
SkeletonLoader.card = function card(): ReactNode {
  return <SkeletonLoader width={140} height={140} borderRadius={AppRadius.mdAll} />;
};

export function LoadingIndicator(props: { readonly size: number; readonly label?: string }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      <div
        style={{
          width: props.size,
          height: props.size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={props.size} aria-label={props.label} />
      </div>
    </div>
  );
}

export function LoadingOverlay(props: {
  readonly isLoading: boolean;
  /** The overlay and its content fill the parent's height as a column (for sheets and pages). */
  readonly fill?: boolean;
  readonly children?: ReactNode;
}): ReactNode {
  const m = useMessages();
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    // The surface at alpha 200 of 255.
    background: `color-mix(in srgb, ${SURFACE} ${(200 / 255) * 100}%, transparent)`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  };
  const column: CSSProperties = props.fill
    ? { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }
    : {};
  return (
    <div style={{ position: 'relative', ...column }} aria-busy={props.isLoading}>
      {/* Covered content takes neither pointer nor keyboard while loading. */}
      <div inert={props.isLoading} style={column}>
        {props.children}
      </div>
      {props.isLoading ? (
        <div style={layer} data-testid="loading-overlay">
          <LoadingIndicator size={36} label={m.loading} />
        </div>
      ) : null}
    </div>
  );
}
