// The update check offered once after start-up. Until the update screens exist it never finds
// anything to show.

import type { Ref } from '../../../../core/state';

export const PatchUpdateDialog = {
  /** Checks for an update and shows what it found; true when a dialog was shown. */
  async maybeShow(_ref: Pick<Ref, 'read'>): Promise<boolean> {
    return false;
  },
};
