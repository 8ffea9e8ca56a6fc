// One client per server for the maintenance and upgrade resources, the server's version, the two
// update checks and the server cache's figures. A new shared HTTP client (another server, another
// certificate choice) makes new API objects, and everything that watches them is computed again.

import { apiClientProvider } from '../../../../core/network/api_client';
import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { finalFailure, futureProvider, provider } from '../../../../core/state';
import { FormatException } from '../../../../core/utils/format_exception';
import { JsonReader } from '../../../../core/utils/json_reader';
import { TimeoutError, withTimeout } from '../../../../core/utils/timeout';
import { currentMessages } from '../../../../l10n/app_localizations';
import { CacheApi } from '../../data/cache_api';
import { DirectoryApi } from '../../data/directory_api';
import { FrontendVersionApi } from '../../data/frontend_version_api';
import type { CacheConfig, CacheStats } from '../../data/models/cache_models';
import type { FrontendVersionCheck } from '../../data/models/frontend_version_check';
import type { UpgradeCheck } from '../../data/models/upgrade_models';
import { ScanApi } from '../../data/scan_api';
import { UpgradeApi } from '../../data/upgrade_api';
import { githubProxyProvider } from './server_settings_providers';

/** The limit around the server's upgrade check, which asks GitHub on the server's side. */
export const UPGRADE_CHECK_TIMEOUT_MS = 30_000;

/** A reply of the wrong form, or a limit already waited out, would fail the same way again. */
function withoutRetry(error: unknown): unknown {
  return error instanceof FormatException || error instanceof TimeoutError ? finalFailure(error) : error;
}

async function noRetryOnForm<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw withoutRetry(error);
  }
}

export const scanApiProvider = provider((ref) => new ScanApi(ref.watch(apiClientProvider)), {
  name: 'scanApiProvider',
});

export const cacheApiProvider = provider((ref) => new CacheApi(ref.watch(apiClientProvider)), {
  name: 'cacheApiProvider',
});

export const directoryApiProvider = provider((ref) => new DirectoryApi(ref.watch(apiClientProvider)), {
  name: 'directoryApiProvider',
});

export const upgradeApiProvider = provider(
  (ref) => new UpgradeApi(ref.watch(apiClientProvider), ref.watch(platformProvider).uploadStaging),
  { name: 'upgradeApiProvider' },
);

/** The client's own release check: one for the container's life, with an HTTP client of its own. */
export const frontendVersionApiProvider = provider(
  (ref) => {
    const api = new FrontendVersionApi({ http: ref.watch(platformProvider).http });
    ref.onDispose(() => void api.close().catch(() => {}));
    return api;
  },
  { name: 'frontendVersionApiProvider' },
);

/** What the server says about its own build. */
export class ServerVersionInfo {
  constructor(
    /** Never empty: the localised "Unknown" when the server gives none. */
    readonly version: string,
    readonly gitCommit: string | null,
    readonly buildTime: string | null,
  ) {}

  static fromJson(json: unknown): ServerVersionInfo {
    const r = JsonReader.of(json, 'version');
    const known = (text: string | null) => (text === null || text === '' || text === 'unknown' ? null : text);
    const version = r.stringOrNull('version');
    return new ServerVersionInfo(
      version === null || version === '' ? currentMessages().serverVersionUnknown : version,
      known(r.stringOrNull('git_commit')),
      known(r.stringOrNull('build_time')),
    );
  }
}

/** Read once per HTTP client; a failed request is the HTTP client's own error. */
export const serverVersionProvider = futureProvider(
  async (ref) => {
    const client = ref.watch(apiClientProvider);
    return noRetryOnForm(
      client.get<unknown>(`${API_PREFIX}/version`).then((reply) => ServerVersionInfo.fromJson(reply.data)),
    );
  },
  { name: 'serverVersionProvider' },
);

/** The server's own upgrade check, run again when the client or the GitHub proxy setting changes. */
export const upgradeCheckProvider = futureProvider<UpgradeCheck>(
  async (ref) => {
    const api = ref.watch(upgradeApiProvider);
    const proxy = await ref.watch(githubProxyProvider.future);
    return noRetryOnForm(
      withTimeout(api.checkUpgrade(proxy === '' ? null : proxy), UPGRADE_CHECK_TIMEOUT_MS, 'Upgrade check'),
    );
  },
  { name: 'upgradeCheckProvider' },
);

/** Whether a newer client release exists; no limit beyond the check's own client's. */
export const frontendVersionCheckProvider = futureProvider<FrontendVersionCheck>(
  async (ref) => {
    const api = ref.watch(frontendVersionApiProvider);
    const proxy = await ref.watch(githubProxyProvider.future);
    return api.checkUpdate(proxy === '' ? null : proxy);
  },
  { name: 'frontendVersionCheckProvider' },
);

export const serverCacheConfigProvider = futureProvider<CacheConfig>(
  (ref) => noRetryOnForm(ref.watch(cacheApiProvider).getCacheConfig()),
  { name: 'serverCacheConfigProvider' },
);

export const serverCacheStatsProvider = futureProvider<CacheStats>(
  (ref) => noRetryOnForm(ref.watch(cacheApiProvider).getCacheStats()),
  { name: 'serverCacheStatsProvider' },
);
