// Keeps the current song of a queue list in view: the list opens with the current row a third of
// the way down, and when the player moves on to a row that is not fully visible it glides there.
// Rows have one fixed height, so every target is arithmetic on the index; the rules are plain
// functions over a scroll position, and the list's element is only read and moved.

import { Curves } from '../../../../core/utils/curves';
import { animateTo, jumpTo, type ScrollController } from '../../../../shared/utils/scroll_controller';

/** How long the list takes to follow the current song. */
export const QUEUE_FOLLOW_MS = 300;

/** What the rules read of a list's scroll position. */
export interface QueueScrollPosition {
  /** The scroll offset from the top. */
  readonly offset: number;
  /** The visible height of the list. */
  readonly viewport: number;
  /** The largest offset the list can scroll to. */
  readonly maximum: number;
  /** False while no list is laid out behind the controller. */
  readonly attached: boolean;
}

/** What a follow decides: stay, or glide to an offset. */
export type QueueFollow = { readonly kind: 'none' } | { readonly kind: 'animate'; readonly offset: number };

export const QueueAutoScrollMixin = {
  /** Row `index` one third down the visible area, clamped to what the list can scroll to. */
  _targetOffset(position: QueueScrollPosition, index: number, extent: number): number {
    const offset = index * extent - position.viewport / 3;
    return Math.min(Math.max(offset, 0), Math.max(0, position.maximum));
  },

  /** The offset of the first jump, or null when there is nothing to jump to. */
  jumpTarget(position: QueueScrollPosition, index: number, extent: number): number | null {
    if (index < 0 || !position.attached) return null;
    return QueueAutoScrollMixin._targetOffset(position, index, extent);
  },

  /** True when row `index` lies wholly inside the visible area; a partly shown row is not visible. */
  isFullyVisible(position: QueueScrollPosition, index: number, extent: number): boolean {
    const rowTop = index * extent;
    const rowBottom = rowTop + extent;
    return rowTop >= position.offset && rowBottom <= position.offset + position.viewport;
  },

  /** What to do when the current index changes to `index`. */
  followTarget(position: QueueScrollPosition, index: number, extent: number): QueueFollow {
    if (index < 0 || !position.attached) return { kind: 'none' };
    if (QueueAutoScrollMixin.isFullyVisible(position, index, extent)) return { kind: 'none' };
    return { kind: 'animate', offset: QueueAutoScrollMixin._targetOffset(position, index, extent) };
  },

  /** The list's position behind `controller`; unattached when no element is there. */
  positionOf(controller: ScrollController): QueueScrollPosition {
    const el = controller.current;
    if (!el?.isConnected) return { offset: 0, viewport: 0, maximum: 0, attached: false };
    return {
      offset: el.scrollTop,
      viewport: el.clientHeight,
      maximum: Math.max(0, el.scrollHeight - el.clientHeight),
      attached: true,
    };
  },

  /** Moves the list at once so that row `index` stands one third down. */
  jumpQueueToCurrent(controller: ScrollController, index: number, extent: number): void {
    const target = QueueAutoScrollMixin.jumpTarget(
      QueueAutoScrollMixin.positionOf(controller),
      index,
      extent,
    );
    const el = controller.current;
    if (target === null || !el) return;
    jumpTo(el, target);
  },

  /** Glides to row `index` in 300 ms when it is not fully visible. */
  followQueueIfOffscreen(controller: ScrollController, index: number, extent: number): Promise<void> {
    const follow = QueueAutoScrollMixin.followTarget(
      QueueAutoScrollMixin.positionOf(controller),
      index,
      extent,
    );
    const el = controller.current;
    if (follow.kind === 'none' || !el) return Promise.resolve();
    return animateTo(el, follow.offset, QUEUE_FOLLOW_MS, Curves.easeInOut);
  },
} as const;
