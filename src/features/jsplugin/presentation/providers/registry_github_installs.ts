// What the plug-in store knows of the plug-ins installed from GitHub discovery in this run, by
// entry path: a row is the same plug-in when its download URL is a release download of the
// GitHub plug-in's repository. The run's record of GitHub installs belongs to the GitHub discovery
// screens; until they are part of this build the record is empty (`githubInstallRecordsProvider`
// is where they plug in, and `clearGithubInstall` where the store forgets one it installed over).

import { type ProviderContainer, provider } from '../../../../core/state';
import { comparePluginVersions, type GithubPlugin, releaseDownload } from '../../domain/github_plugin';
import type { GithubInstallForRow } from './plugin_registry_controller';

/** Entry path → the GitHub plug-in installed there from discovery. */
export const githubInstallRecordsProvider = provider<ReadonlyMap<string, GithubPlugin>>(() => new Map(), {
  name: 'githubInstallRecordsProvider',
});

export function githubInstallForRow(plugin: GithubPlugin): GithubInstallForRow {
  return {
    name: plugin.manifest.name,
    version: plugin.manifest.version,
    isSameRelease: (downloadUrl) => releaseDownload(downloadUrl, plugin.downloadRepository) !== null,
    isNewer: (rowVersion) => comparePluginVersions(rowVersion, plugin.manifest.version) === 1,
  };
}

export const registryGithubInstallsProvider = provider<ReadonlyMap<string, GithubInstallForRow>>(
  (ref) =>
    new Map(
      [...ref.watch(githubInstallRecordsProvider)].map(([entryPath, plugin]) => [
        entryPath,
        githubInstallForRow(plugin),
      ]),
    ),
  { name: 'registryGithubInstallsProvider' },
);

export function clearGithubInstall(_container: ProviderContainer, _entryPath: string): void {}
