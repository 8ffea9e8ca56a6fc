// The application's lifecycle state as the page sees it: resumed while the page is visible, hidden
// while it is not (another tab, a minimised window, a locked screen).

import { createContext } from 'react';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `onChange` on every change; returns the function that stops it. */
  listen(onChange: (state: AppLifecycleState) => void): () => void;
}

interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function documentLifecycle(doc: LifecycleDocument): AppLifecycle {
  const stateOf = (): AppLifecycleState => (doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
  return {
    get state() {
      return stateOf();
    },
    listen(onChange) {
      const listener = () => onChange(stateOf());
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/** Always resumed: where there is no document (Node). */
const alwaysResumed: AppLifecycle = { state: 'resumed', listen: () => () => {} };

export const pageLifecycle: AppLifecycle =
  typeof document === 'undefined' ? alwaysResumed : documentLifecycle(document);

/** The lifecycle the screens follow; the page's own unless a test supplies another. */
export const AppLifecycleContext = createContext<AppLifecycle>(pageLifecycle);
