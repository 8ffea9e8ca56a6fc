// The account's equalizer: read from the server when a session begins, applied to the engine at
// once on every change, and saved to the server 500 ms after the last change.

import type { EqualizerService } from '../../../../core/audio/equalizer_service';
import { createEqualizerService } from '../../../../core/audio/equalizer_service_factory_native';
import {
  customPreset,
  EqualizerSetting,
  equalizerBandCount,
  equalizerMaxGain,
  equalizerMinGain,
  equalizerPresets,
  isEqualizerPreset,
} from '../../../../core/audio/equalizer_setting';
import { apiClientProvider } from '../../../../core/network/api_client';
import { Notifier, notifierProvider, provider } from '../../../../core/state';
import { log } from '../../../../core/utils/log';
import { SettingsApi } from '../../../settings/data/settings_api';

/** A burst of changes is saved once, this long after the last of them. */
export const EQUALIZER_PUSH_DELAY_MS = 500;

export const equalizerServiceProvider = provider<EqualizerService>(() => createEqualizerService(), {
  name: 'equalizerServiceProvider',
});

export class EqualizerNotifier extends Notifier<EqualizerSetting> {
  private _pushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether the account's setting has been read in this session. Until then a change reaches the
   * engine only: saving the defaults (or another account's bands) would overwrite the account's.
   */
  private _loaded = false;
  private _loadGeneration = 0;

  build(): EqualizerSetting {
    this.ref.onDispose(() => this._cancelPush());
    return EqualizerSetting.defaults;
  }

  private get _service(): EqualizerService {
    return this.ref.read(equalizerServiceProvider);
  }

  /**
   * Takes the account's setting and applies it. A failed read is logged and the state stays as it
   * was; a failure of the engine step is logged and the server's setting stays.
   */
  async loadFromServer(): Promise<void> {
    const generation = ++this._loadGeneration;
    // A new session: what was pending belongs to the one before.
    this._loaded = false;
    this._cancelPush();
    let setting: EqualizerSetting;
    try {
      setting = await new SettingsApi(this.ref.read(apiClientProvider)).getEqualizer();
    } catch (error) {
      log(`[EQ] Failed to load from server: ${String(error)}`);
      return;
    }
    if (!this.mounted || generation !== this._loadGeneration) return;
    this.state = setting;
    this._loaded = true;
    try {
      const service = this._service;
      await service.initialize();
      await service.apply(setting);
    } catch (error) {
      log(`[EQ] Failed to load from server: ${String(error)}`);
    }
  }

  setEnabled(enabled: boolean): void {
    this.state = this.state.copyWith({ enabled });
    this._applyAndPush();
  }

  /** A name outside the preset table changes nothing. */
  setPreset(name: string): void {
    if (!isEqualizerPreset(name)) return;
    this.state = this.state.copyWith({ preset: name, bands: equalizerPresets[name] });
    this._applyAndPush();
  }

  /** Moves one band (0 to 9) to `gain` dB, held within −12 … 12; the preset becomes "custom". */
  setBandGain(index: number, gain: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= equalizerBandCount || Number.isNaN(gain)) {
      log(`[EQ] Refused band change: band ${index}, gain ${gain}`);
      return;
    }
    const clamped = Math.min(equalizerMaxGain, Math.max(equalizerMinGain, gain));
    const bands = [...this.state.bands];
    while (bands.length < equalizerBandCount) bands.push(0);
    bands[index] = clamped;
    this.state = this.state.copyWith({ preset: customPreset, bands });
    this._service
      .setBandGain(index, clamped)
      .catch((error) => log(`[EQ] Failed to set band: ${String(error)}`));
    this._schedulePush();
  }

  isSupported(): boolean {
    this._service;
    return true;
  }

  private _applyAndPush(): void {
    this._service.apply(this.state).catch((error) => log(`[EQ] Failed to apply: ${String(error)}`));
    this._schedulePush();
  }

  private _schedulePush(): void {
    if (!this._loaded) return;
    this._cancelPush();
    this._pushTimer = setTimeout(() => {
      this._pushTimer = null;
      void this._push();
    }, EQUALIZER_PUSH_DELAY_MS);
  }

  private async _push(): Promise<void> {
    try {
      await new SettingsApi(this.ref.read(apiClientProvider)).updateEqualizer(this.state);
    } catch (error) {
      log(`[EQ] Failed to push to server: ${String(error)}`);
    }
  }

  private _cancelPush(): void {
    if (this._pushTimer !== null) clearTimeout(this._pushTimer);
    this._pushTimer = null;
  }
}

export const equalizerProvider = notifierProvider(() => new EqualizerNotifier(), {
  name: 'equalizerProvider',
});
