// The server-stored settings that shape the navigation: the views of the library page, the order
// of the plug-ins on the home page, and the shell's navigation tabs. The tabs have no fallback
// (screens use `TabConfig.defaultConfig` until they arrive) and allow one save at a time.

import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  finalFailure,
  Notifier,
  notifierProvider,
} from '../../../../core/state';
import { StateError } from '../../../../core/utils/errors';
import { FormatException } from '../../../../core/utils/format_exception';
import { LibraryBrowseConfig } from '../../data/models/library_browse_config';
import type { TabConfig } from '../../data/models/tab_config';
import { type SettingsApi, settingsApiProvider } from '../../data/settings_api';
import { ServerSettingNotifier } from './server_setting_notifier';

/** The views of the library page and their order. */
export class LibraryBrowseConfigNotifier extends ServerSettingNotifier<LibraryBrowseConfig> {
  protected readonly fallback = LibraryBrowseConfig.defaultConfig;
  protected readSetting(api: SettingsApi): Promise<LibraryBrowseConfig> {
    return api.getLibraryBrowseConfig();
  }

  /** Shows `config` at once, then the server's copy with every view in it. */
  updateConfig(config: LibraryBrowseConfig): Promise<void> {
    return this._write(
      () => config,
      async (write) => {
        try {
          const stored = (await write.api.updateLibraryBrowseConfig(config)).ensureAllViews();
          write.saved(stored);
          write.show(stored);
        } catch (error) {
          write.fail(error);
          throw error;
        }
      },
    );
  }
}

const NO_ORDER: readonly string[] = Object.freeze([]);

/** The entry paths of the plug-ins in the order the home page shows them. */
export class PluginOrderNotifier extends ServerSettingNotifier<readonly string[]> {
  protected readonly fallback = NO_ORDER;
  protected readSetting(api: SettingsApi): Promise<readonly string[]> {
    return api.getPluginOrder();
  }

  /** Shows `order` at once, then the server's list. */
  updateOrder(order: readonly string[]): Promise<void> {
    return this._write(
      () => order,
      async (write) => {
        try {
          const stored = await write.api.updatePluginOrder(order);
          write.saved(stored);
          write.show(stored);
        } catch (error) {
          write.fail(error);
          throw error;
        }
      },
    );
  }
}

/** Whether a save of the navigation tabs is running; false again after every change of server. */
export class TabConfigSavingNotifier extends Notifier<boolean> {
  build(): boolean {
    this.ref.watch(settingsApiProvider);
    return false;
  }

  set(saving: boolean): void {
    this.state = saving;
  }
}

export const tabConfigSavingProvider = notifierProvider(() => new TabConfigSavingNotifier(), {
  name: 'tabConfigSavingProvider',
});

/** The shell's navigation tabs. */
export class TabConfigNotifier extends AsyncNotifier<TabConfig> {
  private _epoch = 0;

  /** A failed read is an error (retried by the container); a reply of the wrong form fails at once. */
  override async build(): Promise<TabConfig> {
    const api = this.ref.watch(settingsApiProvider);
    this._epoch += 1;
    try {
      return await api.getTabConfig();
    } catch (error) {
      throw error instanceof FormatException ? finalFailure(error) : error;
    }
  }

  /**
   * Stores `config` and then shows the server's copy. Refused with "Tab configuration is not
   * ready" while another save runs or before the tabs were read. The state does not change before
   * the server answers, nor after a failure (which reaches the caller); a reply that arrives after
   * a change of server is dropped.
   */
  async updateConfig(config: TabConfig): Promise<void> {
    const state = this.state;
    if (this.ref.read(tabConfigSavingProvider) || state.isLoading || state.hasError || !state.hasValue) {
      throw new StateError('Tab configuration is not ready');
    }
    const api = this.ref.read(settingsApiProvider);
    const epoch = this._epoch;
    const saving = this.ref.read(tabConfigSavingProvider.notifier);
    saving.set(true);
    try {
      const stored = await api.updateTabConfig(config);
      if (this._epoch === epoch && this._isCurrent(api)) this.state = AsyncValue.data(stored);
    } finally {
      // The flag belongs to this server: it is cleared even when this holder was read again
      // meanwhile, and left alone when another server's holder has taken over.
      if (this._isCurrent(api)) saving.set(false);
    }
  }

  private _isCurrent(api: SettingsApi): boolean {
    try {
      return this.ref.read(settingsApiProvider) === api;
    } catch {
      return false;
    }
  }
}

export const libraryBrowseConfigProvider = asyncNotifierProvider(() => new LibraryBrowseConfigNotifier(), {
  name: 'libraryBrowseConfigProvider',
});
export const pluginOrderProvider = asyncNotifierProvider(() => new PluginOrderNotifier(), {
  name: 'pluginOrderProvider',
});
export const tabConfigProvider = asyncNotifierProvider(() => new TabConfigNotifier(), {
  name: 'tabConfigProvider',
});
