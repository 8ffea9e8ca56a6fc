// Grid or list for the playlist browse views. The choice is stored on the device and follows the
// account through the synchronised user preferences.

import { apiClientProvider } from '../../../../core/network/api_client';
import { Notifier, notifierProvider, type Ref } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { log } from '../../../../core/utils/log';
import { pushPreferencesToServer } from '../../../settings/data/preference_sync';
import { requireStored } from '../../../settings/presentation/providers/device_setting_notifier';
import { PlaylistViewMode } from '../../domain/playlist_view_mode';

export class PlaylistViewModeNotifier extends Notifier<PlaylistViewMode> {
  // Set by a toggle: the stored mode still loading must not overtake the user's choice.
  private _userSet = false;

  build(): PlaylistViewMode {
    this._userSet = false;
    void this._load(this.ref);
    return PlaylistViewMode.grid;
  }

  private async _load(ref: Ref): Promise<void> {
    try {
      const preferences = await ref.read(appPreferencesProvider.future);
      const mode = PlaylistViewMode.fromString(preferences.getPlaylistViewMode());
      if (ref.mounted && !this._userSet) this.state = mode;
    } catch (error) {
      log(`[PlaylistView] Failed to load view mode: ${String(error)}`);
    }
  }

  async toggleViewMode(): Promise<void> {
    this._userSet = true;
    const mode: PlaylistViewMode =
      this.state === PlaylistViewMode.grid ? PlaylistViewMode.list : PlaylistViewMode.grid;
    this.state = mode;
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      requireStored(await preferences.setPlaylistViewMode(mode), 'playlist_view_mode');
      pushPreferencesToServer(this.ref.read(apiClientProvider));
      log(`[PlaylistView] Saved view mode: ${mode}`);
    } catch (error) {
      log(`[PlaylistView] Failed to save view mode: ${String(error)}`);
    }
  }
}

export const playlistViewModeProvider = notifierProvider(() => new PlaylistViewModeNotifier(), {
  name: 'playlistViewModeProvider',
});
