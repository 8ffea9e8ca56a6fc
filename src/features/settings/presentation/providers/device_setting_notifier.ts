// The shape every device-local setting shares: the default at once, the stored value once the store
// has opened, and a setter that shows the new value before anything is written. Writes of one
// setting go out in call order, and a value the user chose is never overtaken by a load that was
// still running when the choice was made.

import { Notifier, type Ref, StateError } from '../../../../core/state';
import type { AppPreferences } from '../../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';

/** Fails when the store reported that it could not keep `key`. */
export function requireStored(stored: boolean, key: string): void {
  if (!stored) throw new StateError(`The key-value store did not keep "${key}"`);
}

/** Where one setting lives in the store. */
export interface DeviceSettingSlot<T> {
  /** The preference key, for the error of a refused write. */
  readonly key: string;
  /** The first state, and the state after a failed load. */
  readonly defaultValue: T;
  read(preferences: AppPreferences): T;
  write(preferences: AppPreferences, value: T): Promise<boolean>;
}

export abstract class DeviceSettingNotifier<T> extends Notifier<T> {
  constructor(private readonly _slot: DeviceSettingSlot<T>) {
    super();
  }

  /** Runs after a write that the store kept; its failure is swallowed like a failed write. */
  protected afterStored(): void {}

  // Set by the setter, cleared by every build: the load of that build then leaves the state alone.
  private _userSet = false;
  // The last link of the write chain; a rebuild keeps it, so writes stay in order across one.
  private _pendingWrite: Promise<void> = Promise.resolve();

  build(): T {
    this._userSet = false;
    void this._load(this.ref);
    return this._slot.defaultValue;
  }

  private async _load(ref: Ref): Promise<void> {
    let value: T;
    try {
      value = this._slot.read(await ref.read(appPreferencesProvider.future));
    } catch {
      value = this._slot.defaultValue;
    }
    // A load of an earlier build (invalidated since) has nothing to say about this one.
    if (ref.mounted && !this._userSet) this.state = value;
  }

  /**
   * Shows `value` at once, then writes it after every earlier write of this setting. The promise
   * completes when this write is done and never fails.
   */
  protected update(value: T): Promise<void> {
    this._userSet = true;
    this.state = value;
    const store = this.ref.read(appPreferencesProvider.future);
    const link = this._pendingWrite.then(async () => {
      try {
        requireStored(await this._slot.write(await store, value), this._slot.key);
        this.afterStored();
      } catch {
        // The state keeps the user's choice, and so does the store, which saves it once the disk
        // allows; the user hears of the refusal from the store's own notice (`writeRefusals`).
      }
    });
    this._pendingWrite = link;
    return link;
  }
}
