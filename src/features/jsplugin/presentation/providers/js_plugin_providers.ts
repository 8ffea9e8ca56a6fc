import { apiClientProvider } from '../../../../core/network/api_client';
import { futureProvider, provider } from '../../../../core/state';
import { JSPluginApi } from '../../data/js_plugin_api';

/** A new API object for every new HTTP client (another server, another certificate choice). */
export const jsPluginApiProvider = provider((ref) => new JSPluginApi(ref.watch(apiClientProvider)), {
  name: 'jsPluginApiProvider',
});

/**
 * The installed plug-ins in server order. While it loads again or after a failure, readers take
 * `valueOrNull` (the last list) or none.
 */
export const jsPluginsProvider = futureProvider((ref) => ref.watch(jsPluginApiProvider).getPlugins(), {
  name: 'jsPluginsProvider',
});
