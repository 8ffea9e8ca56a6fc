// What an action started by a view needs of it after a wait: the screen's messenger, and whether
// the view is still there (an outcome that arrives after the view has gone is dropped).

import { useEffect, useMemo, useRef } from 'react';
import type { AppMessages } from '../../l10n/app_localizations';
import { useMessages } from '../../l10n/l10n_scope';
import { type SnackBarMessenger, useSnackBarMessenger } from './responsive_snack_bar';

export interface ViewContext {
  readonly messenger: SnackBarMessenger;
  /** The texts of the view's language. */
  readonly messages: AppMessages;
  /** False once the view has gone. */
  readonly mounted: boolean;
}

/** The context of the calling view; `mounted` turns false when it unmounts. */
export function useViewContext(): ViewContext {
  const messenger = useSnackBarMessenger();
  const messages = useMessages();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ViewContext>(
    () => ({
      messenger,
      messages,
      get mounted() {
        return mounted.current;
      },
    }),
    [messenger, messages],
  );
}
