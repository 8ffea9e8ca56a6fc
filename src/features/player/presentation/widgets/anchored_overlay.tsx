// The one way the players' compact buttons open their small panels: the button's box is measured
// once when it is pressed, the panel is drawn above everything in a portal, and a transparent layer
// over the whole screen takes every press outside the panel (so a press on another control only
// closes the panel). Escape closes it like an outside press; a new press on the button closes the
// open panel first; the panel goes with its button.

import { Paper } from '@mui/material';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import type { Rect, ScreenBox } from './popup_rules';

/** Above the page and the players, below dialogs and sheets (which take 1300). */
const PANEL_LAYER_Z = 1250;

export interface AnchoredPanel<T> {
  /** Attach to the button the panel belongs to. */
  readonly anchorRef: RefObject<HTMLElement | null>;
  /** The anchor and the values the panel opened with; null while closed. */
  readonly opened: {
    /** A new number for each opening, to key the panel by. */
    readonly id: number;
    readonly anchor: Rect;
    readonly screen: ScreenBox;
    readonly values: T;
  } | null;
  /** Closes an open panel, measures the button and opens the panel with `values`; nothing when not laid out. */
  open(values: T): void;
  close(): void;
}

let insetProbe: HTMLDivElement | null = null;

/** The top safe-area inset of the window (a notch, a status bar), 0 where there is none. */
function topSafeInset(): number {
  if (typeof document === 'undefined') return 0;
  if (insetProbe === null) {
    insetProbe = document.createElement('div');
    insetProbe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
    insetProbe.setAttribute('aria-hidden', 'true');
  }
  if (!insetProbe.isConnected) document.body.appendChild(insetProbe);
  return Number.parseFloat(getComputedStyle(insetProbe).paddingTop) || 0;
}

/** The button's box in window coordinates, or null when it is not laid out. */
export function measureAnchor(element: HTMLElement | null): Rect | null {
  if (element === null || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

export function useAnchoredPanel<T>(): AnchoredPanel<T> {
  const anchorRef = useRef<HTMLElement | null>(null);
  const [opened, setOpened] = useState<AnchoredPanel<T>['opened']>(null);
  const openings = useRef(0);
  const open = useCallback((values: T) => {
    // The old panel goes first, then the new one opens (or nothing, for a button not laid out).
    setOpened(null);
    const anchor = measureAnchor(anchorRef.current);
    if (anchor === null) return;
    const screen = { width: window.innerWidth, height: window.innerHeight, topInset: topSafeInset() };
    openings.current += 1;
    setOpened({ id: openings.current, anchor, screen, values });
  }, []);
  const close = useCallback(() => setOpened(null), []);
  return { anchorRef, opened, open, close };
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * The frame of every panel: the full-screen layer under it (labelled for assistive technology), and
 * the raised card at its place. The card takes the focus when it opens and gives it back to the
 * button when it closes. Presses inside the portal do not reach the views around the button.
 */
export function AnchoredPanelFrame(props: {
  readonly placement: CSSProperties;
  readonly onDismiss: () => void;
  readonly closeLabel: string;
  readonly label: string;
  readonly testId: string;
  readonly returnFocusTo?: RefObject<HTMLElement | null>;
  readonly padding?: string;
  readonly children: ReactNode;
}): ReactNode {
  const card = useRef<HTMLDivElement>(null);
  const { onDismiss, returnFocusTo } = props;
  useEffect(() => {
    const element = card.current;
    const focusable = element?.querySelector<HTMLElement>('[aria-pressed="true"]');
    (focusable ?? element)?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // A dialog opened from the panel (a custom number) closes by itself first.
      const target = e.target;
      const ours =
        !(target instanceof Node) ||
        target === document.body ||
        element?.contains(target) === true ||
        returnFocusTo?.current?.contains(target) === true;
      if (!ours) return;
      e.preventDefault();
      e.stopPropagation();
      onDismiss();
    };
    document.addEventListener('keydown', onKey, true);
    const button = returnFocusTo?.current;
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // The card has left the page by now: a focus it held has fallen back to the body.
      const active = document.activeElement;
      const lost = active === null || active === document.body || element?.contains(active) === true;
      if (button?.isConnected && lost) button.focus({ preventScroll: true });
    };
  }, [onDismiss, returnFocusTo]);
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the portal's events to itself
    <div
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onKeyDown={stop}
      onTouchStart={stop}
      style={{ position: 'relative', zIndex: PANEL_LAYER_Z }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: an invisible layer, not a control of its own */}
      <div
        role="button"
        tabIndex={-1}
        aria-label={props.closeLabel}
        data-testid="popup-dismiss-layer"
        onClick={onDismiss}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onDismiss();
        }}
        style={{ position: 'fixed', inset: 0, background: 'transparent', zIndex: PANEL_LAYER_Z }}
      />
      <Paper
        ref={card}
        role="dialog"
        aria-label={props.label}
        tabIndex={-1}
        elevation={8}
        data-testid={props.testId}
        sx={{
          position: 'fixed',
          zIndex: PANEL_LAYER_Z + 1,
          borderRadius: '12px',
          bgcolor: 'var(--velmora-surface-container-high, var(--velmora-surface))',
          color: 'var(--velmora-on-surface)',
          backgroundImage: 'none',
          transition: 'background-color 200ms',
          padding: props.padding ?? '8px 0',
          boxSizing: 'border-box',
          outline: 'none',
          overflow: 'hidden',
          userSelect: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
        style={props.placement}
      >
        {props.children}
      </Paper>
    </div>,
    document.body,
  );
}
