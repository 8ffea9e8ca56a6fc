// The two settings the log-in reloads after it has pulled the account's preferences: each starts
// at its default and then takes the stored value.

import { Notifier, notifierProvider } from '../../../../core/state';
import { AppPreferences, type ThemeMode } from '../../../../core/storage/app_preferences';
import { log } from '../../../../core/utils/log';

abstract class StoredSettingNotifier<T> extends Notifier<T> {
  protected abstract readonly initial: T;
  protected abstract readStored(preferences: AppPreferences): T;

  build(): T {
    void this._load();
    return this.initial;
  }

  private async _load(): Promise<void> {
    try {
      const preferences = await AppPreferences.create();
      if (this.mounted) this.state = this.readStored(preferences);
    } catch (error) {
      log(`[Settings] ${this.constructor.name} failed to load: ${String(error)}`);
    }
  }
}

export class ThemeModeNotifier extends StoredSettingNotifier<ThemeMode> {
  protected readonly initial = 'system' as const;
  protected readStored(preferences: AppPreferences): ThemeMode {
    return preferences.getThemeMode();
  }
}

/** The streaming quality; "original" until loaded and when loading fails. */
export class AudioQualityNotifier extends StoredSettingNotifier<string> {
  protected readonly initial = 'original';
  protected readStored(preferences: AppPreferences): string {
    return preferences.getAudioQuality();
  }
}

export const themeModeProvider = notifierProvider(() => new ThemeModeNotifier(), {
  name: 'themeModeProvider',
});

export const audioQualityProvider = notifierProvider(() => new AudioQualityNotifier(), {
  name: 'audioQualityProvider',
});
