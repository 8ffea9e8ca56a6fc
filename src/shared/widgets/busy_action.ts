// A view's action that keeps a busy flag up while it runs and reports its failure in a snack bar;
// once the view has gone neither the flag nor the report is touched.

import { ResponsiveSnackBar } from './responsive_snack_bar';
import type { ViewContext } from './view_context';

/**
 * Runs `work` with `setBusy(true)` until it settles; a failure shows as `failureText` of it, and
 * `alsoReport` gets the same text for a view that keeps the failure on screen too.
 */
export async function runWhileBusy(
  view: ViewContext,
  setBusy: (busy: boolean) => void,
  work: () => Promise<void>,
  failureText: (error: unknown) => string,
  alsoReport?: (text: string) => void,
): Promise<void> {
  setBusy(true);
  try {
    await work();
  } catch (error) {
    if (view.mounted) {
      const text = failureText(error);
      ResponsiveSnackBar.showError(view.messenger, text);
      alsoReport?.(text);
    }
  } finally {
    if (view.mounted) setBusy(false);
  }
}
