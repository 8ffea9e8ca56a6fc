// Constants of the build. The commit id and build time, the report service's address and its
// signing key are settings of the build (Vite environment variables at build time); the address
// and key are empty unless the builder supplies them, and reports are then not sent.

import { APP_VERSION, PLATFORM_WORD } from '../core/utils/file_logger';

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

// Outside Vite (host code, scripts under tsx) there is no import.meta.env.
const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : fallback;
}

export class AppConfig {
  static readonly version = APP_VERSION;
  /** The platform word of the log banner and the reports. */
  static readonly platformWord = PLATFORM_WORD;
  static readonly commit = setting('VITE_VELMORA_COMMIT', '8fa1d6e');
  static readonly buildTime = setting('VITE_VELMORA_BUILD_TIME', '2026-10-23_13:54:22');
  /** The screen toolkit binding this client is built with; a patch must be built against the same. */
  static readonly toolkitBinding = '3.44.6';
  /** Base URL of the usage and error report service (scheme and host); empty: no reports. */
  static readonly reportServiceBaseUrl = setting('VITE_VELMORA_REPORT_BASE_URL', '');
  /** 64 lowercase hexadecimal characters; empty (or malformed): no reports. */
  static readonly reportSigningKey = setting('VITE_VELMORA_REPORT_SIGNING_KEY', '');

  /**
   * The patch publisher's public key (Base64) that the patch loader sends its native half; empty
   * unless the builder supplies one. A native half that verifies patches pins its own key.
   */
  static readonly patchPublicKeyBase64 = setting('VITE_VELMORA_PATCH_PUBLIC_KEY', '');

  /** The GitHub repository ("owner/name") whose releases publish the client. */
  static readonly clientReleaseRepository = setting('VITE_VELMORA_CLIENT_REPOSITORY', 'velmora-app/velmora');
  /** The GitHub repository whose releases publish the music server. */
  static readonly serverReleaseRepository = setting(
    'VITE_VELMORA_SERVER_REPOSITORY',
    'velmora-app/velmora-server',
  );

  /**
   * The plug-in catalog this build calls official (a "registry.json" on GitHub's raw file host);
   * a source at exactly this URL shows the "Official" badge. Empty (no badge) unless the builder
   * names one.
   */
  static readonly officialRegistryUrl = setting('VITE_VELMORA_OFFICIAL_REGISTRY_URL', '');

  /** The project's own repository ("owner/name"), shown and opened by the about dialog. */
  static readonly projectRepository = setting('VITE_VELMORA_PROJECT_REPOSITORY', 'velmora-app/velmora');

  /** "v2.13.6 (8fa1d6e · 2026-10-23_13:54:22)", or "v2.13.6" with neither commit nor build time. */
  static get frontendVersionDisplay(): string {
    return versionDisplay(AppConfig.version, AppConfig.commit, AppConfig.buildTime);
  }
}

export function versionDisplay(version: string, commit: string, buildTime: string): string {
  const extra = [commit, buildTime].filter((part) => part !== '');
  return extra.length === 0 ? `v${version}` : `v${version} (${extra.join(' · ')})`;
}

/**
 * Where GitHub lives for this build: its web site, REST API, raw-file host and release-asset host
 * (each an origin, no trailing slash) and the domain its static pages live under. A test host
 * points them at a stand-in; rules that speak of "GitHub's web host" compare with these.
 */
export const GithubSite: {
  webUrl: string;
  apiUrl: string;
  rawUrl: string;
  assetUrl: string;
  pagesDomain: string;
} = {
  webUrl: 'https://github.com',
  apiUrl: 'https://api.github.com',
  rawUrl: 'https://raw.githubusercontent.com',
  assetUrl: 'https://objects.githubusercontent.com',
  pagesDomain: 'github.io',
};

/** GitHub's addresses as the parts of this build that only read them see them. */
export type GithubSiteAddresses = Readonly<typeof GithubSite>;

/** Replaces GitHub's addresses; at start, before anything is read from there. */
export function configureGithubSite(site: {
  readonly webUrl?: string;
  readonly apiUrl?: string;
  readonly rawUrl?: string;
  readonly assetUrl?: string;
  readonly pagesDomain?: string;
}): void {
  if (site.webUrl) GithubSite.webUrl = site.webUrl.replace(/\/+$/, '');
  if (site.apiUrl) GithubSite.apiUrl = site.apiUrl.replace(/\/+$/, '');
  if (site.rawUrl) GithubSite.rawUrl = site.rawUrl.replace(/\/+$/, '');
  if (site.assetUrl) GithubSite.assetUrl = site.assetUrl.replace(/\/+$/, '');
  if (site.pagesDomain) GithubSite.pagesDomain = site.pagesDomain.replace(/^\.+/, '').toLowerCase();
}

/** The host names of GitHub's origins and its pages domain, as the GitHub proxy prefix applies to them. */
export function githubHostNames(site: GithubSiteAddresses = GithubSite): {
  exact: string[];
  suffixes: string[];
} {
  const exact: string[] = [];
  for (const origin of [site.webUrl, site.rawUrl, site.assetUrl, site.apiUrl]) {
    try {
      const name = new URL(origin).hostname;
      if (!exact.includes(name)) exact.push(name);
    } catch {
      // A malformed address names no host.
    }
  }
  return { exact, suffixes: [`.${site.pagesDomain}`] };
}

/** The GitHub REST API's latest release of a repository ("owner/name"). */
export function latestReleaseApiUrl(repository: string): string {
  return `${GithubSite.apiUrl}/repos/${repository}/releases/latest`;
}

/** The web page of a repository's latest release. */
export function latestReleasePageUrl(repository: string): string {
  return `${GithubSite.webUrl}/${repository}/releases/latest`;
}

/** Limits of the image cache: entries and bytes. */
export const IMAGE_CACHE_MAX_ENTRIES = 2000;
export const IMAGE_CACHE_MAX_BYTES = 209_715_200;
