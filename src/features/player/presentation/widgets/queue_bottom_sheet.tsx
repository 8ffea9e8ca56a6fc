// The play queue as a modal bottom sheet: 70 % of the height at first, resizable between 40 % and
// 95 % by its handle and header, and by the list itself, which grows the sheet before it scrolls
// and shrinks it once it is back at its top; pulled below its smallest size it closes. It opens
// with the current song a third of the way down, follows the song the player moves to when that
// row is not fully in view, and closes itself when the queue becomes empty.

import { Drawer } from '@mui/material';
import { type ReactNode, useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useListen } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { DraggableScrollbarOverlay } from '../../../../shared/widgets/draggable_scrollbar_overlay';
import { playerStateProvider } from '../providers/player_provider';
import { SheetDragHandle } from './modal_sheet';
import { QueueAutoScrollMixin } from './queue_auto_scroll_mixin';
import { QueueHeader } from './queue_common';
import { QueueViewBody, useQueueView } from './queue_view';

export const QUEUE_SHEET_INITIAL_SIZE = 0.7;
export const QUEUE_SHEET_MIN_SIZE = 0.4;
export const QUEUE_SHEET_MAX_SIZE = 0.95;
/** The scrollbar is laid over queues longer than this. */
export const QUEUE_SCROLLBAR_MIN_SONGS = 20;
/** A pull this far below the smallest size closes the sheet on release. */
const CLOSE_PULL_PX = 64;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The sheet's height as a share of the room it has, driven by drags. */
class SheetSize {
  size = QUEUE_SHEET_INITIAL_SIZE;
  /** How far below the smallest size the current drag pulls, in pixels. */
  pull = 0;

  constructor(
    private readonly apply: (size: number) => void,
    private readonly room: () => number,
  ) {}

  /** Moves the top edge by `dy` pixels (positive: down); answers the part of `dy` not used. */
  drag(dy: number): number {
    const room = this.room();
    if (room <= 0) return dy;
    if (this.pull > 0 || (dy > 0 && this.size <= QUEUE_SHEET_MIN_SIZE)) {
      this.pull = Math.max(0, this.pull + dy);
      return 0;
    }
    const wanted = this.size - dy / room;
    const next = clamp(wanted, QUEUE_SHEET_MIN_SIZE, QUEUE_SHEET_MAX_SIZE);
    const used = (this.size - next) * room;
    this.size = next;
    this.apply(next);
    return dy - used;
  }

  /** Ends a drag: true when it pulled far enough below the smallest size to close. */
  release(): boolean {
    const close = this.pull >= CLOSE_PULL_PX;
    this.pull = 0;
    return close;
  }

  get atMax(): boolean {
    return this.size >= QUEUE_SHEET_MAX_SIZE - 1e-6;
  }
}

/**
 * Touches on the list resize the sheet first: up while it can grow, down while the list is at its
 * top; the rest of a move scrolls the list. Answers the removal of the listeners.
 */
function listenToListTouches(el: HTMLElement, s: SheetSize, close: () => void): () => void {
  let lastY = 0;
  let mode: 'undecided' | 'sheet' | 'list' = 'undecided';
  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      mode = 'list';
      return;
    }
    lastY = event.touches[0].clientY;
    mode = 'undecided';
  };
  const onMove = (event: TouchEvent) => {
    if (mode === 'list' || event.touches.length !== 1) return;
    const y = event.touches[0].clientY;
    const dy = y - lastY;
    lastY = y;
    if (dy === 0) return;
    if (mode === 'undecided') {
      const grow = dy < 0 && !s.atMax;
      const shrink = dy > 0 && el.scrollTop <= 0;
      mode = grow || shrink ? 'sheet' : 'list';
      if (mode === 'list') return;
    }
    // Once the sheet has the gesture the list does not scroll natively.
    if (event.cancelable) event.preventDefault();
    if (dy > 0 && el.scrollTop > 0) {
      // Back down to the list's top before the sheet shrinks.
      const scroll = Math.min(el.scrollTop, dy);
      el.scrollTop -= scroll;
      s.drag(dy - scroll);
    } else {
      const rest = s.drag(dy);
      if (rest < 0) el.scrollTop -= rest;
    }
  };
  const onEnd = () => {
    if (mode === 'sheet' && s.release()) close();
    mode = 'undecided';
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd);
  el.addEventListener('touchcancel', onEnd);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  };
}

function QueueBottomSheetView(props: { readonly controls: DialogControls<void> }): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const container = useContainer();
  const titleId = useId();
  const view = useQueueView(false);
  const { playlist, extent, scrollRef, extentRef } = view;
  const paperRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const controlsRef = useRef(controls);
  controlsRef.current = controls;
  const close = useCallback(() => controlsRef.current.close(undefined), []);

  const [size, setSize] = useState(QUEUE_SHEET_INITIAL_SIZE);
  const sheet = useRef<SheetSize | null>(null);
  sheet.current ??= new SheetSize(
    setSize,
    () => paperRef.current?.parentElement?.clientHeight ?? window.innerHeight,
  );

  // The first jump, once the first frame with the list is drawn; the index is read then.
  const initialJumpDone = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    if (initialJumpDone.current) return;
    initialJumpDone.current = true;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const index = container.read(playerStateProvider).currentIndex;
      QueueAutoScrollMixin.jumpQueueToCurrent(scrollRef, index, extentRef.current);
    });
  });

  useListen(playerStateProvider, (previous, next) => {
    if (!mounted.current) return;
    if (previous && previous.currentIndex !== next.currentIndex && scrollRef.current)
      void QueueAutoScrollMixin.followQueueIfOffscreen(scrollRef, next.currentIndex, extentRef.current);
    // Emptied: the sheet has nothing left to show.
    if (previous && previous.playlist.length > 0 && next.playlist.length === 0) close();
  });

  // The list's element appears once the sheet's layer is mounted, and goes with an emptied queue.
  const removeTouches = useRef<(() => void) | null>(null);
  const onScrollElement = useCallback(
    (el: HTMLDivElement | null) => {
      removeTouches.current?.();
      removeTouches.current = el && sheet.current ? listenToListTouches(el, sheet.current, close) : null;
    },
    [close],
  );

  // The handle and the header resize the sheet under a pointer of any kind.
  const grab = useRef<{ id: number; y: number } | null>(null);
  const onGrabDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button')) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    grab.current = { id: event.pointerId, y: event.clientY };
    // No text selection (and no native drag of a selection) starts under the grip.
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onGrabMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const g = grab.current;
    if (!g || g.id !== event.pointerId) return;
    sheet.current?.drag(event.clientY - g.y);
    g.y = event.clientY;
  };
  const onGrabUp = (event: React.PointerEvent<HTMLDivElement>) => {
    if (grab.current?.id !== event.pointerId) return;
    grab.current = null;
    if (sheet.current?.release()) close();
  };

  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={close}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          ref: paperRef,
          role: 'dialog',
          'aria-labelledby': titleId,
          'data-testid': 'queue-sheet',
          'data-size': size.toFixed(3),
          sx: {
            height: `calc(${size * 100}% - env(safe-area-inset-top, 0px) * ${size})`,
            maxHeight: '100%',
            // As the players' other sheets: at most 640 wide, centred on wider screens.
            maxWidth: 640,
            mx: 'auto',
            background: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            overflow: 'visible',
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
          },
        } as never,
      }}
    >
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          overflow: 'hidden',
          background: 'var(--velmora-surface)',
          color: 'var(--velmora-on-surface)',
          boxShadow: '0 -2px 16px rgba(0, 0, 0, 0.18)',
        }}
      >
        <div
          data-testid="queue-sheet-grip"
          onPointerDown={onGrabDown}
          onPointerMove={onGrabMove}
          onPointerUp={onGrabUp}
          onPointerCancel={onGrabUp}
          style={{ flex: 'none', touchAction: 'none', cursor: 'ns-resize', userSelect: 'none' }}
        >
          <SheetDragHandle />
          <QueueHeader
            compact={false}
            count={playlist.length}
            titleId={titleId}
            onClear={view.confirmClear}
            onClose={close}
          />
        </div>
        <QueueViewBody
          view={view}
          list={{
            onScrollElement,
            scrollProps: {
              style: { paddingBottom: 'env(safe-area-inset-bottom, 0px)', boxSizing: 'border-box' },
            },
            wrap: (list) => (
              <DraggableScrollbarOverlay
                child={list}
                controller={scrollRef}
                itemCount={playlist.length}
                itemExtent={extent}
                topOffset={0}
                enabled={playlist.length > QUEUE_SCROLLBAR_MIN_SONGS}
                labelBuilder={(position, total) => m.queuePosition(position, total)}
              />
            ),
          }}
        />
      </div>
    </Drawer>
  );
}

export const QueueBottomSheet = {
  /** Opens the queue sheet over the screen of `host`; completes when it has closed. */
  show(host: DialogHostHandle): Promise<void> {
    return host.open<void>((controls) => <QueueBottomSheetView controls={controls} />);
  },
};
