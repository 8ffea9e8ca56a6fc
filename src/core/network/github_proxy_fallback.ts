// Downloads from GitHub can go through a mirror prefix the user sets on the server; when the
// mirror fails in transport, the direct address is tried once. Whatever arrives this way is data:
// code among it (plug-ins, patches) is run only after its caller checks it against a digest or
// signature that did not come through the mirror.

import { log } from '../utils/log';
import { type HttpGet, isTransportFailure } from './host_get';

/** Host names a proxy applies to: exact names and domain suffixes, compared in lower case. */
export class GithubHosts {
  private exact: ReadonlySet<string> = new Set();
  private suffixes: readonly string[] = [];

  constructor(hosts: { readonly exact: readonly string[]; readonly suffixes: readonly string[] }) {
    this.configure(hosts);
  }

  /** Replaces the names; the app's list is set once at start (a test host names its stand-in's). */
  configure(hosts: { readonly exact: readonly string[]; readonly suffixes: readonly string[] }): void {
    this.exact = new Set(hosts.exact.map((h) => h.toLowerCase()));
    this.suffixes = hosts.suffixes.map((s) => s.toLowerCase());
  }

  matches(host: string): boolean {
    const name = host.toLowerCase();
    return this.exact.has(name) || this.suffixes.some((suffix) => name.endsWith(suffix));
  }
}

/** The web site, the raw-file host, the release-asset host, the REST API and the static pages. */
export const GITHUB_HOSTS = new GithubHosts({
  exact: ['github.com', 'raw.githubusercontent.com', 'objects.githubusercontent.com', 'api.github.com'],
  suffixes: ['.github.io'],
});

export function _isGitHubUrl(url: string, hosts: GithubHosts = GITHUB_HOSTS): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // WHATWG URLs keep IPv6 hosts in brackets; an empty host (a "file:" URL) matches nothing.
  return parsed.hostname !== '' && hosts.matches(parsed.hostname);
}

/** The URL behind the mirror prefix (the whole URL, scheme included), or unchanged when none applies. */
export function applyGithubProxy(
  url: string,
  proxyPrefix?: string | null,
  hosts: GithubHosts = GITHUB_HOSTS,
): string {
  if (proxyPrefix === undefined || proxyPrefix === null || proxyPrefix === '') return url;
  if (!_isGitHubUrl(url, hosts)) return url;
  return `${proxyPrefix}${proxyPrefix.endsWith('/') ? '' : '/'}${url}`;
}

/**
 * GETs the URL through the mirror when one applies; a transport failure of the mirror (time-out,
 * connection, certificate, a reply outside 2xx) costs one log line and one direct GET, which then
 * decides. Other errors, and failures of the direct GET, propagate.
 */
export async function githubGetWithProxyFallback<R>(
  get: HttpGet<R>,
  url: string,
  proxyPrefix?: string | null,
  hosts: GithubHosts = GITHUB_HOSTS,
): Promise<R> {
  const proxiedUrl = applyGithubProxy(url, proxyPrefix, hosts);
  if (proxiedUrl === url) return get(url);
  try {
    return await get(proxiedUrl);
  } catch (error) {
    if (!isTransportFailure(error)) throw error;
    log(`[GithubProxy] 代理请求失败,降级直连重试: 失败URL=${proxiedUrl} (${error})`);
    return get(url);
  }
}

/** The URL with "_cb=<ms since 1970>" added, so no cache between here and the server answers. */
export function withCacheBuster(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}_cb=${Date.now()}`;
}
