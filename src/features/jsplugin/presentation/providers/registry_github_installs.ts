// What the plug-in store knows of the plug-ins installed from GitHub discovery in this run, by
// entry path (the discovery screens' record, per server): a row is the same plug-in when its
// download URL is a release download of the GitHub plug-in's package repository.

import { type ProviderContainer, provider } from '../../../../core/state';
import { comparePluginVersions, type GithubPlugin, releaseDownload } from '../../domain/github_plugin';
import { githubDiscoveryInstallsProvider } from './github_discovery_providers';
import type { GithubInstallForRow } from './plugin_registry_controller';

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
      [...ref.watch(githubDiscoveryInstallsProvider)].map(([entryPath, plugin]) => [
        entryPath,
        githubInstallForRow(plugin),
      ]),
    ),
  { name: 'registryGithubInstallsProvider' },
);

/** The store installed over `entryPath`: the discovery record of it no longer holds. */
export function clearGithubInstall(container: ProviderContainer, entryPath: string): void {
  container.read(githubDiscoveryInstallsProvider.notifier).clear(entryPath);
}
