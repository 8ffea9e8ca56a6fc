import { AppConfig, latestReleaseApiUrl, latestReleasePageUrl } from '../../../config/app_config';
import {
  GITHUB_HOSTS,
  type GithubHosts,
  githubGetWithProxyFallback,
} from '../../../core/network/github_proxy_fallback';
import { createHostHttpClient, type HostHttpClient } from '../../../core/network/host_adapter';
import { isTransportFailure } from '../../../core/network/host_get';
import type { HttpApi } from '../../../core/platform/http';
import { GITHUB_READ_LIMITS } from '../../../core/updater/channel_release_resolver';
import { compareVersionParts } from '../../../core/updater/version_compare';
import { DateTime } from '../../../core/utils/date_time';
import { isJsonObject, JsonReader } from '../../../core/utils/json_reader';
import { PlainException } from '../../../core/utils/plain_exception';
import { currentMessages } from '../../../l10n/app_localizations';
import { convertGitmoji } from './gitmoji';
import { FrontendVersionCheck, ReleaseAsset } from './models/frontend_version_check';

export const FRONTEND_VERSION_TIMEOUT_MS = 10_000;

export interface FrontendVersionApiOptions {
  /** The platform's HTTP transport; the check gets a connection pool of its own on it. */
  readonly http: HttpApi;
  /** The REST resource of the client's latest release (a build setting). */
  readonly latestReleaseUrl?: string;
  /** The page of that release, for a release that names none. */
  readonly releasePageUrl?: string;
  /** The hosts the GitHub proxy prefix applies to. */
  readonly hosts?: GithubHosts;
  /** The running client's version. */
  readonly currentVersion?: string;
}

/** Whether `latest` (already without its "v") is newer than `current`; "" and "dev" never are. */
export function _isNewerVersion(latest: string, current: string = AppConfig.version): boolean {
  if (latest === '' || latest === 'dev') return false;
  return compareVersionParts(latest, current) > 0;
}

/** The release's files that can be downloaded; anything but a list gives none. */
export function _parseAssets(value: unknown): ReleaseAsset[] {
  if (!Array.isArray(value)) return [];
  const assets: ReleaseAsset[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const r = JsonReader.of(element, 'ReleaseAsset');
    const asset = new ReleaseAsset(
      r.stringOrNull('name'),
      r.string('browser_download_url', ''),
      r.intOrNull('size'),
    );
    if (asset.browserDownloadUrl !== '') assets.push(asset);
  }
  return assets;
}

/**
 * Whether a newer full release of the client exists, read from the GitHub REST API through the
 * user's GitHub proxy with a fallback to the direct address. Its own HTTP client: no server, no
 * token, 10 s to connect and to receive.
 */
export class FrontendVersionApi {
  private readonly client: HostHttpClient;
  private readonly latestReleaseUrl: string;
  private readonly releasePageUrl: string;
  private readonly hosts: GithubHosts;
  private readonly currentVersion: string;

  constructor(options: FrontendVersionApiOptions) {
    this.client = createHostHttpClient(
      {
        connectTimeout: FRONTEND_VERSION_TIMEOUT_MS,
        receiveTimeout: FRONTEND_VERSION_TIMEOUT_MS,
        ...GITHUB_READ_LIMITS,
        headers: { Accept: 'application/vnd.github.v3+json' },
      },
      { http: options.http },
    );
    this.latestReleaseUrl =
      options.latestReleaseUrl ?? latestReleaseApiUrl(AppConfig.clientReleaseRepository);
    this.releasePageUrl = options.releasePageUrl ?? latestReleasePageUrl(AppConfig.clientReleaseRepository);
    this.hosts = options.hosts ?? GITHUB_HOSTS;
    this.currentVersion = options.currentVersion ?? AppConfig.version;
  }

  /**
   * Every failure becomes a `PlainException` whose message is the localised "Failed to check for
   * client updates: " followed by the detail.
   */
  async checkUpdate(githubProxy?: string | null): Promise<FrontendVersionCheck> {
    const failed = currentMessages().clientUpdateCheckFailed;
    try {
      const reply = await githubGetWithProxyFallback(
        (url) => this.client.get<unknown>(url),
        this.latestReleaseUrl,
        githubProxy || null,
        this.hosts,
      );
      return this._read(reply.data);
    } catch (error) {
      if (isTransportFailure(error)) throw new PlainException(failed((error as Error).message ?? ''));
      throw new PlainException(failed(String(error)));
    }
  }

  /** Closes the check's connection pool. */
  close(): Promise<void> {
    return this.client.close();
  }

  private _read(json: unknown): FrontendVersionCheck {
    const r = JsonReader.of(json, 'release');
    const tag = r.stringOrNull('tag_name') ?? '';
    const body = r.stringOrNull('body');
    const published = r.stringOrNull('published_at');
    const htmlUrl = r.stringOrNull('html_url');
    _parseAssets(r.value('assets'));
    const latest = tag.startsWith('v') || tag.startsWith('V') ? tag.slice(1) : tag;
    return new FrontendVersionCheck(
      _isNewerVersion(latest, this.currentVersion),
      this.currentVersion,
      latest,
      htmlUrl ?? this.releasePageUrl,
      body === null ? null : convertGitmoji(body),
      published === null ? null : DateTime.tryParse(published),
    );
  }
}
