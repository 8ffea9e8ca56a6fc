// Tells the user once, when the device's store starts refusing changes (a full disk), that changes
// cannot be saved. The store keeps them and saves them when it can; a refusal after changes are
// saved again is told again.

import { useEffect, useRef } from 'react';
import { useWatch } from '../../core/state/react';
import { appPreferencesProvider } from '../../core/storage/app_preferences_provider';
import type { WriteRefusal } from '../../core/storage/key_value_store';
import { useMessages } from '../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from './responsive_snack_bar';

export function SaveRefusalNotice(): null {
  const preferences = useWatch(appPreferencesProvider).valueOrNull;
  const messenger = useSnackBarMessenger();
  const m = useMessages();
  // Told for the refusal under way; cleared once a change is saved again.
  const told = useRef(false);
  useEffect(() => {
    if (!preferences) return;
    const tell = (refusal: WriteRefusal | null) => {
      if (refusal === null) {
        told.current = false;
        return;
      }
      if (told.current) return;
      told.current = true;
      ResponsiveSnackBar.showError(
        messenger,
        refusal === 'noSpace' ? m.changesNotSavedDiskFull : m.changesNotSaved,
      );
    };
    tell(preferences.writeRefusal);
    const subscription = preferences.writeRefusals.listen(tell);
    return () => subscription.cancel();
  }, [preferences, messenger, m]);
  return null;
}
