// The device's look: the accessibility pair (reduce transparency, increase contrast) and the
// built-in palette that seeds the colours when no theme pack brings its own. A change shows at
// once; its write joins a chain, so quick successive changes are stored in the order made.

import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { BuiltInPalette } from '../../../../core/theme/built_in_palette';
import { log } from '../../../../core/utils/log';
import { requireStored } from './device_setting_notifier';

export class AppearancePreferences {
  static readonly defaults = new AppearancePreferences(false, false);

  constructor(
    /** Opaque backgrounds instead of translucent glass, and no blur. */
    readonly reduceTransparency: boolean,
    /** Stronger text and control contrast, and a solid player background. */
    readonly increaseContrast: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: { increaseContrast?: boolean; reduceTransparency?: boolean }): AppearancePreferences {
    return new AppearancePreferences(
      patch.reduceTransparency ?? this.reduceTransparency,
      patch.increaseContrast ?? this.increaseContrast,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppearancePreferences &&
      other.reduceTransparency === this.reduceTransparency &&
      other.increaseContrast === this.increaseContrast
    );
  }
}

export class AppearancePreferencesNotifier extends AsyncNotifier<AppearancePreferences> {
  // Kept through rebuilds, so a write made before one still comes before the writes after it.
  private _pendingWrite: Promise<void> = Promise.resolve();

  async build(): Promise<AppearancePreferences> {
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      return new AppearancePreferences(
        preferences.getReduceTransparency(),
        preferences.getIncreaseContrast(),
      );
    } catch {
      return AppearancePreferences.defaults;
    }
  }

  setReduceTransparency(value: boolean): Promise<void> {
    return this._set({ reduceTransparency: value });
  }

  setIncreaseContrast(value: boolean): Promise<void> {
    return this._set({ increaseContrast: value });
  }

  private async _set(patch: { increaseContrast?: boolean; reduceTransparency?: boolean }): Promise<void> {
    // A change made while the first load runs applies to the loaded record.
    if (!this.state.hasValue) await this.future.catch(() => undefined);
    if (!this.mounted) return;
    const next = (this.state.valueOrNull ?? AppearancePreferences.defaults).copyWith(patch);
    this.state = AsyncValue.data(next);
    const store = this.ref.read(appPreferencesProvider.future);
    const link = this._pendingWrite.then(async () => {
      try {
        const preferences = await store;
        requireStored(
          await preferences.setReduceTransparency(next.reduceTransparency),
          'reduce_transparency',
        );
        requireStored(await preferences.setIncreaseContrast(next.increaseContrast), 'increase_contrast');
      } catch (error) {
        log(`[Appearance] Failed to save device preferences: ${String(error)}`);
      }
    });
    this._pendingWrite = link;
    await link;
  }
}

export class BuiltInPaletteNotifier extends AsyncNotifier<BuiltInPalette> {
  private _pendingWrite: Promise<void> = Promise.resolve();

  async build(): Promise<BuiltInPalette> {
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      return BuiltInPalette.fromName(preferences.getBuiltInPalette());
    } catch {
      return BuiltInPalette.blue;
    }
  }

  async setPalette(palette: BuiltInPalette): Promise<void> {
    if (!this.state.hasValue) await this.future.catch(() => undefined);
    if (!this.mounted) return;
    this.state = AsyncValue.data(palette);
    const store = this.ref.read(appPreferencesProvider.future);
    const link = this._pendingWrite.then(async () => {
      try {
        const preferences = await store;
        requireStored(await preferences.setBuiltInPalette(palette.name), 'built_in_palette');
      } catch (error) {
        log(`[Appearance] Failed to save built-in palette: ${String(error)}`);
      }
    });
    this._pendingWrite = link;
    await link;
  }
}

export const appearancePreferencesProvider = asyncNotifierProvider(
  () => new AppearancePreferencesNotifier(),
  { name: 'appearancePreferencesProvider' },
);

export const builtInPaletteProvider = asyncNotifierProvider(() => new BuiltInPaletteNotifier(), {
  name: 'builtInPaletteProvider',
});
