import { apiClientProvider } from '../../../../core/network/api_client';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { futureProvider, provider } from '../../../../core/state';
import { settingsApiProvider } from '../../../settings/data/settings_api';
import { JSPluginApi } from '../../data/js_plugin_api';

/** A new API object for every new HTTP client (another server, another certificate choice). */
export const jsPluginApiProvider = provider(
  (ref) => new JSPluginApi(ref.watch(apiClientProvider), ref.watch(platformProvider).uploadStaging),
  { name: 'jsPluginApiProvider' },
);

/**
 * The installed plug-ins in server order. While it loads again or after a failure, readers take
 * `valueOrNull` (the last list) or none.
 */
export const jsPluginsProvider = futureProvider((ref) => ref.watch(jsPluginApiProvider).getPlugins(), {
  name: 'jsPluginsProvider',
});

/** Whether the server updates plug-ins by itself. The screen that changes it invalidates this. */
export const pluginAutoUpdateProvider = futureProvider(
  (ref) => ref.watch(settingsApiProvider).getPluginAutoUpdate(),
  {
    name: 'pluginAutoUpdateProvider',
  },
);

/** The entry paths of the plug-ins the server keeps running in the background. */
export const pluginKeepAliveProvider = futureProvider(
  (ref) => ref.watch(settingsApiProvider).getPluginKeepAlive(),
  {
    name: 'pluginKeepAliveProvider',
  },
);

/** The registry sources the plug-in store reads. */
export const pluginRegistriesProvider = futureProvider(
  (ref) => ref.watch(settingsApiProvider).getPluginRegistries(),
  { name: 'pluginRegistriesProvider' },
);
