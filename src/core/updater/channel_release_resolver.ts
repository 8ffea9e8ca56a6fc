// The files of the client's latest release on GitHub, by name. One fetch per resolver while it
// succeeds: callers share the pending fetch, a found map is kept for the resolver's life (even for
// a later call with another proxy prefix), and a failed fetch is forgotten at once so the next call
// tries again.

import { AppConfig, latestReleaseApiUrl } from '../../config/app_config';
import {
  GITHUB_HOSTS,
  type GithubHosts,
  githubGetWithProxyFallback,
  withCacheBuster,
} from '../network/github_proxy_fallback';
import { createHostHttpClient, type HostHttpClient } from '../network/host_adapter';
import type { HttpApi } from '../platform/http';
import { log } from '../utils/log';

export const GITHUB_CLIENT_TIMEOUT_MS = 10_000;
/**
 * What one read of a release or patch manifest may take and hold: the idle time-outs above do not
 * end a reply that trickles in, this does; release lists are some KiB, far under the cap. The time
 * is longer than the update dialogs' own check limits (30 s and 45 s), so that a held check ends
 * with their time-out words; it ends the reads that nothing else bounds (the automatic checks).
 */
export const GITHUB_READ_LIMITS = { timeout: 60_000, maxContentLength: 4 * 1024 * 1024 } as const;

export interface ChannelReleaseResolverOptions {
  readonly http: HttpApi;
  /** The REST resource of the latest release (a build setting by default). */
  readonly latestReleaseUrl?: string;
  readonly hosts?: GithubHosts;
}

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text, or none for null and a missing member; anything else is a fault of the release. */
function textOrNone(element: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = element[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${typeof value}, not a text`);
  return value;
}

export class ChannelReleaseResolver {
  private readonly client: HostHttpClient;
  private readonly latestReleaseUrl: string;
  private readonly hosts: GithubHosts;
  private _assetMap: Promise<ReadonlyMap<string, string> | null> | null = null;

  constructor(options: ChannelReleaseResolverOptions) {
    this.client = createHostHttpClient(
      {
        connectTimeout: GITHUB_CLIENT_TIMEOUT_MS,
        receiveTimeout: GITHUB_CLIENT_TIMEOUT_MS,
        ...GITHUB_READ_LIMITS,
        headers: { Accept: 'application/vnd.github.v3+json' },
      },
      { http: options.http },
    );
    this.latestReleaseUrl =
      options.latestReleaseUrl ?? latestReleaseApiUrl(AppConfig.clientReleaseRepository);
    this.hosts = options.hosts ?? GITHUB_HOSTS;
  }

  /** The download URL of the latest release's file named exactly `name`, or none. */
  async assetUrl(name: string, githubProxy: string | null): Promise<string | null> {
    const map = await this._stableAssetMap(githubProxy);
    return map?.get(name) ?? null;
  }

  /** Closes the resolver's connection pool once its requests have ended. */
  retire(): void {
    this.client.retire();
  }

  _stableAssetMap(githubProxy: string | null): Promise<ReadonlyMap<string, string> | null> {
    let pending = this._assetMap;
    if (pending === null) {
      pending = this._fetchStableAssetMap(githubProxy);
      this._assetMap = pending;
    }
    const cached = pending;
    void cached.then((map) => {
      if (map === null && this._assetMap === cached) this._assetMap = null;
    });
    return cached;
  }

  private async _fetchStableAssetMap(
    githubProxy: string | null,
  ): Promise<ReadonlyMap<string, string> | null> {
    try {
      const reply = await githubGetWithProxyFallback(
        (url) => this.client.get<unknown>(url),
        withCacheBuster(this.latestReleaseUrl),
        githubProxy,
        this.hosts,
      );
      const release = reply.data;
      if (!isMap(release) || !Array.isArray(release.assets)) return null;
      const map = new Map<string, string>();
      for (const element of release.assets) {
        if (!isMap(element)) continue;
        const name = textOrNone(element, 'name');
        const url = textOrNone(element, 'browser_download_url');
        if (name !== null && url !== null && url !== '') map.set(name, url);
      }
      return map;
    } catch (error) {
      log(`[ChannelResolver] 解析 latest release 失败: ${String(error)}`);
      return null;
    }
  }
}
