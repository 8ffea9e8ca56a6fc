// Runs a removal from the device song cache and tells the user how it went; it never fails.

import { log } from '../../core/utils/log';
import { ResponsiveSnackBar } from '../widgets/responsive_snack_bar';
import type { ViewContext } from '../widgets/view_context';

/**
 * Awaits `action`; on success shows `successMessage` (when given), on failure the one cleanup
 * message. Nothing is shown once the view has gone.
 */
export async function runDeviceCacheRemoval(
  context: ViewContext,
  action: () => Promise<void>,
  options: { successMessage?: string } = {},
): Promise<void> {
  try {
    await action();
  } catch (error) {
    log(`[SongCache] removal failed: ${String(error)}`);
    if (context.mounted)
      ResponsiveSnackBar.showError(context.messenger, context.messages.deviceCacheRemovalFailed);
    return;
  }
  if (context.mounted && options.successMessage !== undefined)
    ResponsiveSnackBar.showSuccess(context.messenger, options.successMessage);
}
