// The two settings the log-in reloads after it has pulled the account's preferences: each starts
// at its default and then takes the stored value.

import { futureProvider, Notifier, notifierProvider } from '../../../../core/state';
import {
  AppPreferences,
  type BuiltInPaletteName,
  type ThemeMode,
} from '../../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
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

// ---- the appearance settings the root view watches ----

/** The chosen language code, or null to follow the device. */
export class LocaleNotifier extends StoredSettingNotifier<string | null> {
  protected readonly initial: string | null = null;
  protected readStored(preferences: AppPreferences): string | null {
    return preferences.getLocale()?.language ?? null;
  }
}

export const localeProvider = notifierProvider(() => new LocaleNotifier(), { name: 'localeProvider' });

/** The text scale factor; 1.0 keeps the device's own text size. */
export class FontScaleNotifier extends StoredSettingNotifier<number> {
  protected readonly initial = 1.0;
  protected readStored(preferences: AppPreferences): number {
    return preferences.getFontScale();
  }
}

export const fontScaleProvider = notifierProvider(() => new FontScaleNotifier(), {
  name: 'fontScaleProvider',
});

export interface AppearancePreferences {
  readonly reduceTransparency: boolean;
  readonly increaseContrast: boolean;
}

export const appearancePreferencesProvider = futureProvider<AppearancePreferences>(
  async (ref) => {
    const preferences = await ref.watch(appPreferencesProvider.future);
    return {
      reduceTransparency: preferences.getReduceTransparency(),
      increaseContrast: preferences.getIncreaseContrast(),
    };
  },
  { name: 'appearancePreferencesProvider' },
);

export interface BuiltInPaletteEntry {
  readonly name: BuiltInPaletteName;
  /** The seed colour, 0xAARRGGBB. */
  readonly color: number;
}

/** The built-in seed colours, in order; blue is the default. */
export const BuiltInPalette: Readonly<Record<BuiltInPaletteName, BuiltInPaletteEntry>> = {
  blue: { name: 'blue', color: 0xff415f91 },
  teal: { name: 'teal', color: 0xff006a6a },
  forest: { name: 'forest', color: 0xff386a20 },
  rose: { name: 'rose', color: 0xff984061 },
  amber: { name: 'amber', color: 0xff895100 },
  violet: { name: 'violet', color: 0xff7351a1 },
};

export const builtInPaletteProvider = futureProvider<BuiltInPaletteEntry>(
  async (ref) => BuiltInPalette[(await ref.watch(appPreferencesProvider.future)).getBuiltInPalette()],
  { name: 'builtInPaletteProvider' },
);
