// Where the screens' modal dialogs are drawn. A screen opens one through the host of its screen
// (`useDialogHost`) and awaits its result; a dialog closed without a choice gives the value the
// caller named for that ("no").

import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

/** What a dialog's view is given: whether it is open, how to close it with a result, and when it is gone. */
export interface DialogControls<T> {
  readonly open: boolean;
  close(result: T): void;
  /** Called by the view once its closing transition has ended. */
  onExited(): void;
}

export interface DialogHostHandle {
  /** Shows the dialog `build` makes; completes with the result it is closed with. */
  open<T>(build: (controls: DialogControls<T>) => ReactNode): Promise<T>;
  /** How many dialogs and sheets are open now (not yet closed). */
  readonly openCount: number;
  /** Calls `listener` whenever `openCount` changes, until the returned function is called. */
  onOpenCountChange(listener: () => void): () => void;
}

interface Entry {
  readonly id: number;
  readonly open: boolean;
  readonly render: (open: boolean) => ReactNode;
}

const DialogHostContext = createContext<DialogHostHandle | null>(null);

export function DialogHost(props: { children?: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);
  const openCount = useRef(0);
  const countListeners = useRef(new Set<() => void>());

  const open = useCallback(<T,>(build: (controls: DialogControls<T>) => ReactNode): Promise<T> => {
    const id = nextId.current++;
    return new Promise<T>((resolve) => {
      let settled = false;
      const remove = () => setEntries((list) => list.filter((entry) => entry.id !== id));
      const close = (result: T) => {
        if (settled) return;
        settled = true;
        openCount.current -= 1;
        for (const listener of [...countListeners.current]) listener();
        resolve(result);
        setEntries((list) => list.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
      };
      const render = (isOpen: boolean) => build({ open: isOpen, close, onExited: remove });
      openCount.current += 1;
      for (const listener of [...countListeners.current]) listener();
      setEntries((list) => [...list, { id, open: true, render }]);
    });
  }, []);

  const handle = useMemo<DialogHostHandle>(
    () => ({
      open,
      get openCount() {
        return openCount.current;
      },
      onOpenCountChange(listener: () => void) {
        countListeners.current.add(listener);
        return () => {
          countListeners.current.delete(listener);
        };
      },
    }),
    [open],
  );
  return (
    <DialogHostContext.Provider value={handle}>
      {props.children}
      {entries.map((entry) => (
        <DialogSlot key={entry.id} render={entry.render} open={entry.open} />
      ))}
    </DialogHostContext.Provider>
  );
}

function DialogSlot(props: { render: (open: boolean) => ReactNode; open: boolean }): ReactNode {
  return props.render(props.open);
}

/** The dialog host of the nearest scope; a view outside any is a programming error. */
export function useDialogHost(): DialogHostHandle {
  const host = useContext(DialogHostContext);
  if (!host) throw new Error('useDialogHost called outside a DialogHost');
  return host;
}
