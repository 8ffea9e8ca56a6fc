// Tap and long press on a row or card: a press held 500 ms (or a right click) is a long press, and
// the release that ends it is no tap. Enter and Space tap from the keyboard.

import { useRef } from 'react';

export const LONG_PRESS_MS = 500;

export function usePressHandlers(tap: (() => void) | undefined, longPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      tap?.();
    },
    onKeyDown: (event: React.KeyboardEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        tap?.();
      }
    },
    onPointerDown: () => {
      longPressed.current = false;
      cancel();
      if (!longPress) return;
      timer.current = setTimeout(() => {
        longPressed.current = true;
        longPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: React.MouseEvent) => {
      if (!longPress) return;
      event.preventDefault();
      cancel();
      if (!longPressed.current) longPress();
      longPressed.current = false;
    },
  };
}
