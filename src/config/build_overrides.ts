// Build settings a launcher replaced for this run: GitHub's addresses (web, API, raw files,
// release assets, pages domain) and the host names the GitHub proxy applies to (browser tests
// point them at a stand-in). Applied once at start.

import { GITHUB_HOSTS } from '../core/network/github_proxy_fallback';
import type { BuildOverrides } from '../core/platform/launch';
import { configureGithubSite, GithubSite, githubHostNames } from './app_config';

export function applyBuildOverrides(overrides: BuildOverrides | null): void {
  if (!overrides) return;
  configureGithubSite({
    webUrl: overrides.githubWebUrl,
    apiUrl: overrides.githubApiUrl,
    rawUrl: overrides.githubRawUrl,
    assetUrl: overrides.githubAssetUrl,
    pagesDomain: overrides.githubPagesDomain,
  });
  if (overrides.githubHosts) GITHUB_HOSTS.configure({ exact: overrides.githubHosts, suffixes: [] });
  else if (
    overrides.githubWebUrl ||
    overrides.githubApiUrl ||
    overrides.githubRawUrl ||
    overrides.githubAssetUrl ||
    overrides.githubPagesDomain
  )
    GITHUB_HOSTS.configure(githubHostNames(GithubSite));
}
