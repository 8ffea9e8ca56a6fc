// The modal bottom sheet of the shared sheets: a panel that rises from the bottom edge over a
// scrim, at a share of the window's height, inside the safe area. A sheet with a range of heights
// follows a drag of its handle between them; dragged well below its least height, or closed with
// Escape or a tap on the scrim, it is dismissed. Focus stays inside while it is open.

import { Modal, Slide } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { DialogControls, DialogHostHandle } from './dialog_host';

/** The heights a sheet may take, as shares of the window's height. */
export interface SheetExtent {
  readonly initial: number;
  /** Absent: the sheet keeps its initial height. */
  readonly min?: number;
  readonly max?: number;
}

/** The widest a sheet is drawn; a wider window centres it. */
export const SHEET_MAX_WIDTH = 640;
/** Dragged below this share of its least height, the sheet closes. */
const DISMISS_SHARE = 0.75;

interface SheetDrag {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
}

const SheetDragContext = createContext<SheetDrag | null>(null);

/** Pointer handlers that drag the nearest sheet; spread them on a handle or a header. */
export function useSheetDrag(): SheetDrag | Record<string, never> {
  return useContext(SheetDragContext) ?? {};
}

/** The bar at the top of a sheet: 40 by 4 with rounded ends, 12 above and below; it drags the sheet. */
export function SheetDragHandle(): ReactNode {
  const drag = useSheetDrag();
  return (
    <div
      {...drag}
      aria-hidden="true"
      data-testid="sheet-drag-handle"
      style={{
        display: 'flex',
        justifyContent: 'center',
        padding: '12px 0',
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <div
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: `color-mix(in srgb, var(--velmora-on-surface-variant) ${(100 / 255) * 100}%, transparent)`,
        }}
      />
    </div>
  );
}

export interface ModalBottomSheetProps {
  readonly controls: { readonly open: boolean; onExited(): void };
  /** Escape, a tap on the scrim or a drag down: closed without a choice. */
  readonly onDismiss: () => void;
  readonly extent: SheetExtent;
  /** The id of the element that names the sheet. */
  readonly labelledBy: string;
  readonly testId: string;
  /** The upper corners' radius; 28 unless given. */
  readonly radius?: number;
  /** The panel's colour; the low surface container unless given. */
  readonly background?: string;
  readonly children: ReactNode;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function ModalBottomSheet(props: ModalBottomSheetProps): ReactNode {
  const { extent } = props;
  const min = extent.min ?? extent.initial;
  const max = extent.max ?? extent.initial;
  const [share, setShare] = useState(extent.initial);
  const dragging = useRef<{ pointer: number; startY: number; startShare: number } | null>(null);
  const [isDragging, setDragging] = useState(false);
  const onDismiss = props.onDismiss;

  const drag = useMemo<SheetDrag>(() => {
    const end = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
      const d = dragging.current;
      if (!d || d.pointer !== event.pointerId) return;
      dragging.current = null;
      setDragging(false);
      const next = d.startShare - (event.clientY - d.startY) / window.innerHeight;
      if (!cancelled && next < min * DISMISS_SHARE) onDismiss();
      else setShare(clamp(next, min, max));
    };
    return {
      onPointerDown(event) {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        dragging.current = { pointer: event.pointerId, startY: event.clientY, startShare: share };
        setDragging(true);
      },
      onPointerMove(event) {
        const d = dragging.current;
        if (!d || d.pointer !== event.pointerId) return;
        // Below the least height the sheet follows the finger down, towards dismissal.
        setShare(clamp(d.startShare - (event.clientY - d.startY) / window.innerHeight, 0, max));
      },
      onPointerUp: (event) => end(event, false),
      onPointerCancel: (event) => end(event, true),
    };
  }, [share, min, max, onDismiss]);

  const panel: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    marginInline: 'auto',
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    // Inside the safe area: never under the top inset, the bottom inset padded.
    height: `min(${share * 100}dvh, calc(100dvh - env(safe-area-inset-top, 0px)))`,
    paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    background: props.background ?? 'var(--velmora-surface-container-low, var(--velmora-surface))',
    color: 'var(--velmora-on-surface)',
    borderTopLeftRadius: props.radius ?? 28,
    borderTopRightRadius: props.radius ?? 28,
    outline: 'none',
    transition: isDragging ? 'none' : 'height 200ms ease-out',
  };

  return (
    // On the sheets' level, as the folder sheet (a drawer): a sheet opened from another one stacks
    // over it, and the dialogs a sheet opens stay over both.
    <Modal
      open={props.controls.open}
      onClose={props.onDismiss}
      closeAfterTransition
      sx={(theme) => ({ zIndex: theme.zIndex.drawer })}
    >
      <Slide direction="up" in={props.controls.open} onExited={props.controls.onExited}>
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={props.labelledBy}
          data-testid={props.testId}
          style={panel}
        >
          <SheetDragContext.Provider value={drag}>{props.children}</SheetDragContext.Provider>
        </div>
      </Slide>
    </Modal>
  );
}

/**
 * Opens a sheet on `host`; completes with what it was closed with. `build` gets the controls and
 * the "closed without a choice" callback that the sheet's dismissals call.
 */
export function showModalBottomSheet<T>(
  host: DialogHostHandle,
  dismissed: T,
  build: (controls: DialogControls<T>, dismiss: () => void) => ReactNode,
): Promise<T> {
  return host.open<T>((controls) => build(controls, () => controls.close(dismissed)));
}

export interface SheetListProps {
  readonly count: number;
  /** The height a row is expected to take; rows are measured once drawn. */
  readonly rowHeight: number;
  readonly testId: string;
  /**
   * The list was scrolled towards its end: the offset and the largest offset. Only a move towards
   * the end reports: the list shrinking under the view (a footer that changed, a spinner row that
   * went) pulls the offset back by itself, and must not ask for a page again on its own.
   */
  readonly onScrollForward: (offset: number, maxExtent: number) => void;
  readonly itemKey: (index: number) => string | number;
  readonly renderItem: (index: number) => ReactNode;
}

/** The long list of a sheet, filling the sheet's remaining height; only the rows in view are drawn. */
export function SheetList(props: SheetListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const lastOffset = useRef(0);
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.rowHeight,
    overscan: 8,
  });
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const forward = el.scrollTop > lastOffset.current;
    lastOffset.current = el.scrollTop;
    if (forward) props.onScrollForward(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      data-testid={props.testId}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
    >
      <ul
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={props.itemKey(item.index)}
            ref={virtualizer.measureElement}
            data-index={item.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {props.renderItem(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
