// The plug-in store's registry reader for the current server. A new settings or plug-in API (another
// server) gives a new reader, so its catalog cache and reads never cross servers; the reader is
// closed, its reads ended, when nothing watches it any more.

import { platformProvider } from '../../../../core/platform/platform_provider';
import { provider } from '../../../../core/state';
import { settingsApiProvider } from '../../../settings/data/settings_api';
import { ClientRegistryApi } from '../../data/client_registry_api';
import { jsPluginApiProvider } from './js_plugin_providers';

export const clientRegistryApiProvider = provider(
  (ref) => {
    const settings = ref.watch(settingsApiProvider);
    const reader = new ClientRegistryApi({
      http: ref.watch(platformProvider).http,
      plugins: ref.watch(jsPluginApiProvider),
      loadRegistries: () => settings.getPluginRegistries(),
      readGithubToken: () => settings.getGithubDiscoveryToken(),
    });
    ref.onDispose(() => reader.close());
    return reader;
  },
  { name: 'clientRegistryApiProvider', autoDispose: true },
);
