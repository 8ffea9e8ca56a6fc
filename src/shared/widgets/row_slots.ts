// React keys for the rows of a virtual list that hand the element of a row scrolled out of view
// to the row coming into view, so a scroll updates a few rows in place instead of building new ones
// and throwing the old ones away. Each row built and dropped leaves its elements, their wrappers
// and its fibers to the page's full collections: at a steady scroll that garbage made a collection
// of 20–30 ms every few seconds, a dropped frame each time.

import { useRef } from 'react';

/** The attribute that names a row's slot on its element. */
export const ROW_SLOT_ATTRIBUTE = 'data-row-slot';

/** The slot of the row element that holds the focus; null when no row does. */
function focusedSlot(): number | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const row = active?.closest(`[${ROW_SLOT_ATTRIBUTE}]`);
  const slot = row ? Number(row.getAttribute(ROW_SLOT_ATTRIBUTE)) : Number.NaN;
  return Number.isInteger(slot) ? slot : null;
}

/**
 * A slot per row, in the order of `ids` (one id per row, each once): a row keeps its slot while it
 * stays drawn, and a row that comes into view takes the slot of one that left. A row holding the
 * focus hands its slot to no one, so the focus never moves to another song.
 */
export function useRowSlots<K>(ids: readonly K[]): readonly number[] {
  const kept = useRef({ slots: new Map<K, number>(), next: 0 });
  const state = kept.current;
  const before = state.slots;
  const now = new Map<K, number>();
  const taken = new Set<number>();
  for (const id of ids) {
    const slot = before.get(id);
    if (slot !== undefined) {
      now.set(id, slot);
      taken.add(slot);
    }
  }
  const focused = focusedSlot();
  const free: number[] = [];
  for (const slot of before.values()) if (!taken.has(slot) && slot !== focused) free.push(slot);
  free.reverse();
  const slots = ids.map((id) => {
    let slot = now.get(id);
    if (slot === undefined) {
      slot = free.pop() ?? state.next++;
      now.set(id, slot);
    }
    return slot;
  });
  state.slots = now;
  return slots;
}
