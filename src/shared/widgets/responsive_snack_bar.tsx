// The application's snack bar: one message at a time at the bottom of the screen. A page reaches it
// through the messenger of its screen (`useSnackBarMessenger`), as it would reach a scaffold's.

import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

/** How long an error stays on screen. */
export const SNACK_BAR_ERROR_DURATION_MS = 4000;

export interface SnackBarMessenger {
  show(message: string, kind: 'error'): void;
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

interface Shown {
  readonly key: number;
  readonly message: string;
}

/** Holds the snack bar of the pages below it. */
export function SnackBarScope(props: { children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string) => {
    // A new message replaces the one on screen and starts its own 4 seconds.
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, message }));
    setOpen(true);
  }, []);
  const messenger = useMemo<SnackBarMessenger>(() => ({ show }), [show]);
  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      <Snackbar
        key={shown?.key}
        open={open}
        autoHideDuration={SNACK_BAR_ERROR_DURATION_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          data-testid="snack-bar"
          message={shown?.message ?? ''}
          sx={{ bgcolor: 'error.main', color: 'error.contrastText' }}
        />
      </Snackbar>
    </MessengerContext.Provider>
  );
}

/** The messenger of the nearest scope; a page outside any scope is a programming error. */
export function useSnackBarMessenger(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackBarMessenger called outside a SnackBarScope');
  return messenger;
}

export class ResponsiveSnackBar {
  /** Shows the message on the theme's error colour for 4 seconds. */
  static showError(messenger: SnackBarMessenger, message: string): void {
    messenger.show(message, 'error');
  }
}
