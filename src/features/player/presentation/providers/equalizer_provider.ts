// The account's equalizer setting as far as the log-in needs it: read from the server after a
// successful log-in. Applying it to the engine and pushing changes come with the equalizer panel.

import { apiClientProvider } from '../../../../core/network/api_client';
import { Notifier, notifierProvider } from '../../../../core/state';
import { log } from '../../../../core/utils/log';
import { SettingsApi } from '../../../settings/data/settings_api';
import { EqualizerSetting } from '../../domain/equalizer_setting';

export class EqualizerNotifier extends Notifier<EqualizerSetting> {
  build(): EqualizerSetting {
    return EqualizerSetting.defaults;
  }

  /** Takes the server's setting; a failure is logged and the state stays as it was. */
  async loadFromServer(): Promise<void> {
    try {
      const setting = await new SettingsApi(this.ref.read(apiClientProvider)).getEqualizer();
      if (this.mounted) this.state = setting;
    } catch (error) {
      log(`[EQ] Failed to load from server: ${String(error)}`);
    }
  }
}

export const equalizerProvider = notifierProvider(() => new EqualizerNotifier(), {
  name: 'equalizerProvider',
});
