// What the plug-in store knows of the plug-ins installed from GitHub discovery in this run, by
// entry path. GitHub discovery is not part of this build yet, so there are none; when it is, this
// provider maps its install records (and `releaseDownload` for the repository test), and
// `clearGithubInstall` forgets the record of an entry path the store installed over.

import { type ProviderContainer, provider } from '../../../../core/state';
import type { GithubInstallForRow } from './plugin_registry_controller';

export const registryGithubInstallsProvider = provider<ReadonlyMap<string, GithubInstallForRow>>(
  () => new Map(),
  { name: 'registryGithubInstallsProvider' },
);

export function clearGithubInstall(_container: ProviderContainer, _entryPath: string): void {}
