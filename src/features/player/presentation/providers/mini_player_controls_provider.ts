// The user's choice of mini-player buttons, kept in the local preferences.

import { Notifier, notifierProvider } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { log } from '../../../../core/utils/log';
import { MiniPlayerControls } from '../../domain/mini_player_controls';

export class MiniPlayerControlsNotifier extends Notifier<MiniPlayerControls> {
  build(): MiniPlayerControls {
    void this._load();
    return MiniPlayerControls.prevNext;
  }

  /** The stored choice replaces the first value, also one made before it arrived. */
  private async _load(): Promise<void> {
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      if (this.mounted) this.state = MiniPlayerControls.fromString(preferences.getMiniPlayerControls());
    } catch (error) {
      log(`[MiniPlayer] Failed to load controls preference: ${String(error)}`);
    }
  }

  /** Shows the choice at once and stores it; a failed save is logged and the choice holds for this run. */
  async setControls(controls: MiniPlayerControls): Promise<void> {
    if (controls === this.state) return;
    this.state = controls;
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      await preferences.setMiniPlayerControls(controls);
    } catch (error) {
      log(`[MiniPlayer] Failed to save controls preference: ${String(error)}`);
    }
  }
}

export const miniPlayerControlsProvider = notifierProvider(() => new MiniPlayerControlsNotifier(), {
  name: 'miniPlayerControlsProvider',
});
