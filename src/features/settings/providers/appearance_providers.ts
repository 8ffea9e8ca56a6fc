// The appearance settings the root view watches: theme mode, chosen language, text scale, the
// contrast and transparency preferences, the theme pack and the built-in palette. Each starts at
// its default and then takes the stored value.

import { futureProvider, Notifier, notifierProvider } from '../../../core/state';
import type { AppPreferences, BuiltInPaletteName, ThemeMode } from '../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../core/storage/app_preferences_provider';

/** Loads a stored value into a notifier once the preferences are open; a failure keeps the default. */
abstract class StoredSettingNotifier<T> extends Notifier<T> {
  protected abstract readonly initial: T;
  protected abstract readStored(prefs: AppPreferences): T;

  build(): T {
    void this.ref
      .read(appPreferencesProvider.future)
      .then((prefs) => {
        if (this.mounted) this.state = this.readStored(prefs);
      })
      .catch(() => {});
    return this.initial;
  }
}

export class ThemeModeNotifier extends StoredSettingNotifier<ThemeMode> {
  protected readonly initial: ThemeMode = 'system';
  protected readStored(prefs: AppPreferences): ThemeMode {
    return prefs.getThemeMode();
  }
}

export const themeModeProvider = notifierProvider(() => new ThemeModeNotifier(), {
  name: 'themeModeProvider',
});

/** The chosen language code, or null to follow the device. */
export class LocaleNotifier extends StoredSettingNotifier<string | null> {
  protected readonly initial: string | null = null;
  protected readStored(prefs: AppPreferences): string | null {
    return prefs.getLocale()?.language ?? null;
  }
}

export const localeProvider = notifierProvider(() => new LocaleNotifier(), { name: 'localeProvider' });

export class FontScaleNotifier extends StoredSettingNotifier<number> {
  protected readonly initial = 1.0;
  protected readStored(prefs: AppPreferences): number {
    return prefs.getFontScale();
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
    const prefs = await ref.watch(appPreferencesProvider.future);
    return {
      reduceTransparency: prefs.getReduceTransparency(),
      increaseContrast: prefs.getIncreaseContrast(),
    };
  },
  { name: 'appearancePreferencesProvider' },
);

/** A downloaded look of the application; none can be installed in this build yet. */
export interface ThemePack {
  readonly id: string;
  readonly seedColor?: string;
}

export const activeThemePackProvider = futureProvider<ThemePack | null>(async () => null, {
  name: 'activeThemePackProvider',
});

/** The built-in seed colours, in order. */
export const BuiltInPalette: Readonly<
  Record<BuiltInPaletteName, { readonly name: BuiltInPaletteName; readonly seedColor: string }>
> = {
  blue: { name: 'blue', seedColor: '#2f6fed' },
  teal: { name: 'teal', seedColor: '#00897b' },
  forest: { name: 'forest', seedColor: '#2e7d32' },
  rose: { name: 'rose', seedColor: '#d81b60' },
  amber: { name: 'amber', seedColor: '#ff8f00' },
  violet: { name: 'violet', seedColor: '#7e57c2' },
};

export const builtInPaletteProvider = futureProvider(
  async (ref) => BuiltInPalette[(await ref.watch(appPreferencesProvider.future)).getBuiltInPalette()],
  { name: 'builtInPaletteProvider' },
);
