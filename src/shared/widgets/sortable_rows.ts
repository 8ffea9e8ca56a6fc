// What the reorderable lists share: rows dragged by a handle (pointer, or keyboard: Space picks
// up, arrows move, Space drops, Escape puts back), drags kept on the list's vertical line, the
// screen reader told the row's label and place at each step, and the dragged row lifted above
// its neighbours while it follows the pointer.

import {
  type Announcements,
  type DragEndEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  type PointerSensorProps,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { CSS, type Transform } from '@dnd-kit/utilities';
import type { CSSProperties } from 'react';
import type { AppMessages } from '../../l10n/app_localizations';

/** Drags move along the list only. */
export const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

// One object each: new sensor options would renew the drag context every row reads.
const POINTER_OPTIONS = { activationConstraint: { distance: 4 } };
const KEYBOARD_OPTIONS = { coordinateGetter: sortableKeyboardCoordinates };

type ListenerSet = { add(name: string, handler: (event: Event) => void, options?: unknown): void };

/**
 * The pointer sensor, except that after a drop it swallows only the click the drop itself makes
 * (dispatched to the dragged handle or an element holding it). dnd-kit's own sensor swallows every
 * click on the page until a 50 ms timer runs, and on a busy page that timer runs late: a "Done"
 * pressed right after the drop was lost, and the new order with it.
 */
export class RowPointerSensor extends PointerSensor {
  constructor(props: PointerSensorProps) {
    super(props);
    const origin = props.event.target;
    const listeners = (this as unknown as { documentListeners?: ListenerSet }).documentListeners;
    if (!(origin instanceof Node) || typeof listeners?.add !== 'function') return;
    const add = listeners.add.bind(listeners);
    listeners.add = (name, handler, options) => {
      const kept =
        name === 'click'
          ? (event: Event) => {
              if (event.target instanceof Node && event.target.contains(origin)) handler(event);
            }
          : handler;
      add(name, kept, options);
    };
  }
}

/** A pointer drag starts after 4 pixels (so a tap stays a tap); the keyboard moves by the rows. */
export function useRowSortSensors() {
  return useSensors(
    useSensor(RowPointerSensor, POINTER_OPTIONS),
    useSensor(KeyboardSensor, KEYBOARD_OPTIONS),
  );
}

/** What a screen reader hears as a row is picked up, moved, dropped or put back: its label and its place among `ids`. */
export function rowDragAnnouncements(
  m: AppMessages,
  ids: readonly string[],
  labelOf: (id: string | number) => string,
): Announcements {
  const position = (id: string | number | undefined) => ids.indexOf(String(id)) + 1;
  return {
    onDragStart: ({ active }) => m.libraryDragPickedUp(labelOf(active.id)),
    onDragOver: ({ active, over }) =>
      over ? m.libraryDragMoved(labelOf(active.id), position(over.id), ids.length) : undefined,
    onDragEnd: ({ active, over }) =>
      over ? m.libraryDragDropped(labelOf(active.id), position(over.id), ids.length) : undefined,
    onDragCancel: ({ active }) => m.libraryDragCancelled(labelOf(active.id)),
  };
}

/** Where a finished drag takes a row among `ids`; null when it was dropped in its own place or outside. */
export function draggedMove(
  event: DragEndEvent,
  ids: readonly string[],
): { from: number; to: number } | null {
  const { active, over } = event;
  if (!over || active.id === over.id) return null;
  const from = ids.indexOf(String(active.id));
  const to = ids.indexOf(String(over.id));
  return from >= 0 && to >= 0 ? { from, to } : null;
}

/** The part of a sortable row's style that follows the drag: moved, animated, and lifted while dragged. */
export function draggedRowStyle(sortable: {
  readonly transform: Transform | null;
  readonly transition: string | undefined;
  readonly isDragging: boolean;
}): CSSProperties {
  const { isDragging } = sortable;
  return {
    transform: CSS.Translate.toString(sortable.transform),
    transition: sortable.transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
    background: isDragging ? 'var(--velmora-surface-container-high, var(--velmora-surface))' : undefined,
    boxShadow: isDragging ? '0 2px 8px rgba(0,0,0,0.2)' : undefined,
  };
}

/** The drag handle's pointer: a hand that grabs while the row is dragged; none while it is disabled. */
export function dragHandleStyle(isDragging: boolean, disabled = false): CSSProperties {
  return { cursor: disabled ? undefined : isDragging ? 'grabbing' : 'grab', touchAction: 'none' };
}
