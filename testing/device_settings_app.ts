// The device settings' tests: the real host modules hold the values (a restart keeps them), the
// app's store opens only when the test says so, and every write that reaches the host is recorded.

import { type Override, ProviderContainer } from '../src/core/state';
import { AppPreferences } from '../src/core/storage/app_preferences';
import { appPreferencesProvider } from '../src/core/storage/app_preferences_provider';
import { type KeyValueBackend, KeyValueStore, type StoredValue } from '../src/core/storage/key_value_store';
import { Deferred } from '../src/core/utils/deferred';
import { StorageTestHost } from './storage_host';

/** One change that reached the host's store: a value, or undefined for a removal. */
export interface RecordedWrite {
  readonly key: string;
  readonly value: StoredValue | undefined;
}

export class DeviceSettingsApp {
  readonly writes: RecordedWrite[] = [];
  /** Makes the host refuse every change (the app's store then reports false). */
  refuseWrites = false;
  private _gate = new Deferred<AppPreferences>();
  private _containers: ProviderContainer[] = [];

  private constructor(readonly storage: StorageTestHost) {
    this._useRecordingBackend();
  }

  static async start(): Promise<DeviceSettingsApp> {
    return new DeviceSettingsApp(await StorageTestHost.start());
  }

  /** Puts values into the host's store as an earlier run would have left them. */
  async seed(values: Readonly<Record<string, StoredValue>>): Promise<void> {
    for (const [key, value] of Object.entries(values))
      await this.storage.host.platform.prefs.write(key, value);
    // The app's copy is loaded again on its next opening.
    this._useRecordingBackend();
  }

  /** A container whose store opens when `openStore` is called. */
  container(overrides: readonly Override[] = []): ProviderContainer {
    const gate = this._gate;
    const container = new ProviderContainer({
      overrides: [appPreferencesProvider.overrideWith(() => gate.promise), ...overrides],
    });
    this._containers.push(container);
    return container;
  }

  async openStore(): Promise<AppPreferences> {
    const preferences = await AppPreferences.create();
    this._gate.resolve(preferences);
    return preferences;
  }

  /** What the host's store holds now under `key`, read apart from the app's copy. */
  async stored(key: string): Promise<StoredValue | undefined> {
    return (await this.storage.plainStore()).get(key);
  }

  /** The host and the app start again over the same folders; the next store opens on `openStore`. */
  async restart(): Promise<void> {
    for (const container of this._containers) container.dispose();
    this._containers = [];
    await this.storage.restart();
    this._gate = new Deferred<AppPreferences>();
    this.writes.length = 0;
    this._useRecordingBackend();
  }

  async dispose(): Promise<void> {
    for (const container of this._containers) container.dispose();
    await this.storage.dispose();
  }

  private _useRecordingBackend(): void {
    const real = this.storage.host.platform.prefs;
    const recording: KeyValueBackend = {
      loadAll: () => real.loadAll(),
      write: async (key, value) => {
        if (this.refuseWrites) throw new Error('the store is read-only');
        this.writes.push({ key, value });
        await real.write(key, value);
      },
      remove: async (key) => {
        if (this.refuseWrites) throw new Error('the store is read-only');
        this.writes.push({ key, value: undefined });
        await real.remove(key);
      },
    };
    KeyValueStore.setBackend(recording);
  }
}

export const text = (value: string): StoredValue => ({ kind: 'string', value });
export const bool = (value: boolean): StoredValue => ({ kind: 'bool', value });
export const double = (value: number): StoredValue => ({ kind: 'double', value });
