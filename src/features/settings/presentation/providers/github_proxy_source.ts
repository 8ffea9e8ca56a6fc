// The server-stored GitHub proxy prefix as the theme catalog reads it: "" when it is not set or
// cannot be read (downloads then go direct).

import { futureProvider } from '../../../../core/state';
import { settingsApiProvider } from '../../data/settings_api';

export const githubProxyProvider = futureProvider<string>(
  (ref) =>
    ref
      .watch(settingsApiProvider)
      .getGithubProxy()
      .catch(() => ''),
  { name: 'githubProxyProvider' },
);
