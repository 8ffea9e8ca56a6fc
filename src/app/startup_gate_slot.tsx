import type { ReactNode } from 'react';

/**
 * Where the start-up gate goes, between the state container and the root view: until the gate is
 * built, the root view is shown at once.
 */
export function StartupGateSlot(props: { children: ReactNode }): ReactNode {
  return props.children;
}
