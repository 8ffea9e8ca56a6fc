// The shared part of every holder of a server-stored setting. Its first read falls back to a fixed
// value on any failure, and the holder remembers that it did: no copy of the server's value is
// known then. Writes of one holder run one after another on the server they were asked for, so
// the server ends with the value set last; only the newest write may change the state, so an
// older write's reply or failure never replaces a newer value (its caller still gets its
// outcome). A write that is still waiting when the server is changed is not sent at all.

import { AsyncNotifier, AsyncValue } from '../../../../core/state';
import { PlainException } from '../../../../core/utils/plain_exception';
import { currentMessages } from '../../../../l10n/app_localizations';
import { type SettingsApi, settingsApiProvider } from '../../data/settings_api';

/** One write, bound to the server it was asked for. */
export interface SettingWrite<T> {
  readonly api: SettingsApi;
  /** Shows `value`, when this is still the newest write of the holder. */
  show(value: T): void;
  /** Puts the holder into an error state (the shown value kept beside it), when still the newest write. */
  fail(error: unknown): void;
  /** Records what the server now holds. */
  saved(value: T): void;
}

export abstract class ServerSettingNotifier<T> extends AsyncNotifier<T> {
  /** The value shown when the server cannot be read. */
  protected abstract readonly fallback: T;
  protected abstract readSetting(api: SettingsApi): Promise<T>;

  /** Counts the builds, so a write knows whether the holder it changes is still the one it was asked of. */
  private _epoch = 0;
  /** Counts the writes; the newest one alone may change the state. */
  private _writes = 0;
  /** What the server is known to hold, or null while the shown value rests on the fallback. */
  private _serverCopy: { readonly value: T } | null = null;
  private readonly _chains = new WeakMap<SettingsApi, Promise<unknown>>();

  override async build(): Promise<T> {
    const api = this.ref.watch(settingsApiProvider);
    const epoch = ++this._epoch;
    this._serverCopy = null;
    const writesBefore = this._writes;
    let value: T;
    let fromServer = false;
    try {
      value = await this.readSetting(api);
      fromServer = true;
    } catch {
      value = this.fallback;
    }
    if (epoch !== this._epoch) return value;
    if (this._writes !== writesBefore) {
      // A value set while the first read was out stands: it is newer than what the read found.
      const shown = this.state;
      return shown.hasValue ? (shown.value as T) : value;
    }
    if (fromServer) this._serverCopy = { value };
    return value;
  }

  /**
   * True while the value shown rests on the fallback of a failed first read: no copy of the
   * server's value is known yet (a successful write or read ends it).
   */
  get isFallback(): boolean {
    const state = this.state;
    return !state.isLoading && this._serverCopy === null;
  }

  /** The value the server is known to hold, or null after a failed first read. */
  protected get serverCopy(): T | null {
    return this._serverCopy === null ? null : this._serverCopy.value;
  }

  /**
   * Runs a write: `show` (when given) computes the value shown at once from the current one, then
   * `job` runs after the holder's earlier writes to the same server have ended. When that server
   * is no longer the current one by then, nothing is sent and the caller gets an error.
   */
  protected _write<R>(
    show: ((current: T | null) => T) | null,
    job: (write: SettingWrite<T>) => Promise<R>,
  ): Promise<R> {
    const current = this.state;
    const api = this.ref.read(settingsApiProvider);
    const epoch = this._epoch;
    const id = ++this._writes;
    const newest = () => this._epoch === epoch && this._writes === id;
    if (show) this.state = AsyncValue.data(show(current.valueOrNull));
    const write: SettingWrite<T> = {
      api,
      show: (value) => {
        if (newest()) this.state = AsyncValue.data(value);
      },
      fail: (error) => {
        if (newest()) this.state = AsyncValue.error(error, this.state);
      },
      saved: (value) => {
        if (this._epoch === epoch) this._serverCopy = { value };
      },
    };
    const previous = this._chains.get(api) ?? Promise.resolve();
    const run = previous.then(() => {
      if (!this._isCurrent(api)) throw new PlainException(currentMessages().settingNotSavedServerChanged);
      return job(write);
    });
    this._chains.set(
      api,
      run.catch(() => {}),
    );
    return run;
  }

  /**
   * A write of a record whose fields are set one at a time: `patch` applies the fields the caller
   * changed. On the server's copy when one is known; else the setting is read again first, so
   * that fields the user never set are not overwritten with the fallback (a failed read sends
   * nothing and reaches the caller). Shows the server's reply (or what was sent) afterwards.
   */
  protected _patchWrite(
    patch: (base: T) => T,
    put: (api: SettingsApi, body: T) => Promise<T | null>,
  ): Promise<void> {
    return this._write(
      (current) => patch(current ?? this.fallback),
      async (write) => {
        let base = this.serverCopy;
        if (base === null) {
          try {
            base = await this.readSetting(write.api);
          } catch (error) {
            write.fail(error);
            throw error;
          }
          write.saved(base);
          write.show(patch(base));
        }
        const body = patch(base);
        try {
          const stored = (await put(write.api, body)) ?? body;
          write.saved(stored);
          write.show(stored);
        } catch (error) {
          write.fail(error);
          throw error;
        }
      },
    );
  }

  /**
   * A write of the whole value, shown at once. On failure the holder either shows an error beside
   * the value that failed (`"error"`), or shows again the value the server is known to hold, the
   * fallback when none is known (`"restore"`); the failure reaches the caller in both cases.
   */
  protected _valueWrite(
    value: T,
    put: (api: SettingsApi, value: T) => Promise<unknown>,
    onFailure: 'error' | 'restore' = 'error',
  ): Promise<void> {
    return this._write(
      () => value,
      async (write) => {
        try {
          await put(write.api, value);
          write.saved(value);
        } catch (error) {
          if (onFailure === 'error') write.fail(error);
          else write.show(this.serverCopy ?? this.fallback);
          throw error;
        }
      },
    );
  }

  private _isCurrent(api: SettingsApi): boolean {
    try {
      return this.ref.read(settingsApiProvider) === api;
    } catch {
      // The container is gone.
      return false;
    }
  }
}
