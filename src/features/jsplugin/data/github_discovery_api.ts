// Finds community plug-ins on GitHub from the device: the repository search for the plug-in
// topic, then, per hit, its root manifest, the update metadata that manifest points to and the
// stable release that holds the ".jsplugin.zip" package. One page at a time, three repositories
// verified at once, with progress after each and two time-limited caches.
//
// The user's GitHub token goes only, and directly, to the REST API's origin, never through the
// proxy prefix and never along a redirect; manifests and update files are always read without it.

import { GithubSite, type GithubSiteAddresses } from '../../../config/app_config';
import {
  applyGithubProxy,
  GITHUB_HOSTS,
  type GithubHosts,
} from '../../../core/network/github_proxy_fallback';
import type { HttpApi, HttpResponse } from '../../../core/platform/http';
import { platformProvider } from '../../../core/platform/platform_provider';
import { NativeError } from '../../../core/platform/transport';
import { provider } from '../../../core/state';
import { DateTime } from '../../../core/utils/date_time';
import {
  GithubPlugin,
  GithubPluginManifest,
  GithubRepository,
  githubReleasePageUrl,
  githubUrlRepository,
  isRepositoryMetadataUrl,
  parseReleaseDownload,
} from '../domain/github_plugin';

export const GITHUB_PLUGIN_TOPIC = 'velmora-plugin';
export const DISCOVERY_PAGE_SIZE = 20;
/** GitHub's search offers no result beyond the first 1000. */
export const DISCOVERY_TOTAL_CAP = 1000;
export const DISCOVERY_WORKERS = 3;
export const DISCOVERY_TIMEOUT_MS = 15_000;
/** One read as a whole: a reply that trickles in keeps the idle time-outs alive, not this. */
export const DISCOVERY_READ_DEADLINE_MS = 30_000;
/** The reads of one repository together (manifest, updates, release); past it it counts as unavailable. */
export const DISCOVERY_VERIFY_DEADLINE_MS = 60_000;
export const DISCOVERY_MAX_BODY_BYTES = 2_097_152;
export const DISCOVERY_PAGE_CACHE_MS = 900_000;
export const DISCOVERY_VERIFY_CACHE_MS = 3_600_000;
export const DISCOVERY_CACHE_ENTRIES = 500;
/** Update files followed from one manifest. */
const MAX_UPDATE_DOCUMENTS = 2;
const KEYWORD_LENGTH = 100;

/** Why one repository, or a whole request, failed. */
export enum DiscoveryFailure {
  invalidManifest = 'invalidManifest',
  invalidRelease = 'invalidRelease',
  invalidToken = 'invalidToken',
  rateLimited = 'rateLimited',
  unavailable = 'unavailable',
  unpublished = 'unpublished',
}

export class GithubDiscoveryException extends Error {
  constructor(
    readonly failure: DiscoveryFailure,
    /** Only for `rateLimited`, when GitHub said when to try again. */
    readonly retryAt: DateTime | null = null,
  ) {
    super(`GithubDiscoveryException(${failure}${retryAt ? `, retryAt: ${retryAt}` : ''})`);
    this.name = 'GithubDiscoveryException';
  }
}

/** One page of verified plug-ins, with what failed and why. */
export class GithubDiscoveryPageData {
  constructor(
    /** In the order of the search hits. */
    readonly plugins: readonly GithubPlugin[],
    /** Repositories whose verification finished, either way. */
    readonly checked: number,
    readonly failures: ReadonlyMap<DiscoveryFailure, number>,
    /** None when there is no further page or this one was cut short. */
    readonly nextPage: number | null,
    /** When GitHub allows the next request, if its rate limit stopped this page. */
    readonly retryAt: DateTime | null,
    /** A rate limit stopped this page, or GitHub marked its search result incomplete. */
    readonly incomplete: boolean,
  ) {}
}

export interface DiscoverRequest {
  readonly signal: AbortSignal;
  /** Ignore cached entries (results are still stored). */
  readonly force?: boolean;
  /** The user's GitHub token; empty for none. */
  readonly token: string;
  readonly onProgress?: (page: GithubDiscoveryPageData) => void;
  /** From 1. */
  readonly page: number;
  /** The GitHub proxy prefix; empty for none. */
  readonly proxy: string;
  readonly keyword: string;
  /** "stars"; anything else means "updated". */
  readonly sort: string;
}

export interface GithubDiscoveryApiOptions {
  readonly http: HttpApi;
  /** GitHub's origins (a test names its stand-in's). */
  readonly site?: GithubSiteAddresses;
  /** The hosts the proxy prefix applies to. */
  readonly hosts?: GithubHosts;
  readonly now?: () => DateTime;
  /** How long the reads of one repository may take; `DISCOVERY_VERIFY_DEADLINE_MS` by default (tests set it low). */
  readonly verifyDeadlineMs?: number;
}

interface Cached<T> {
  readonly value: T;
  readonly until: DateTime;
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a JSON object; otherwise the failure. */
function _object(value: unknown, failure = DiscoveryFailure.unavailable): Json {
  if (!isObject(value)) throw new GithubDiscoveryException(failure);
  return value;
}

function _ensureActive(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The keyword as the search gets it: trimmed, odd characters dropped, at most 100 left. */
export function searchKeyword(keyword: string): string {
  return keyword
    .trim()
    .replace(/[^\w\u0080-\uffff./ -]/g, '')
    .slice(0, KEYWORD_LENGTH);
}

export function searchQuery(keyword: string): string {
  const base = `topic:${GITHUB_PLUGIN_TOPIC} archived:false fork:false`;
  return keyword === '' ? base : `${base} ${keyword} in:name,description,readme`;
}

/** A prefix worth using: https, a host, no user information, query or fragment; else none. */
function usableProxy(prefix: string): string {
  if (prefix === '' || prefix.includes('?') || prefix.includes('#')) return '';
  try {
    const url = new URL(prefix);
    const clean =
      url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
    return clean && url.search === '' && url.hash === '' ? prefix : '';
  } catch {
    return '';
  }
}

function header(response: HttpResponse, name: string): string | null {
  const value = response.headers[name];
  if (value === undefined) return null;
  return typeof value === 'string' ? value : value.join(', ');
}

/** A header holding a whole number of at least 1. */
function positiveInt(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function repositoryOf(item: Json): GithubRepository | null {
  const { id, full_name: fullName, default_branch: branch, topics } = item;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (typeof fullName !== 'string' || !/^[a-zA-Z0-9_.-]+\/[a-zA-Z0-9_.-]+$/.test(fullName)) return null;
  if (typeof branch !== 'string' || branch === '') return null;
  if (item.archived !== false || item.fork !== false || item.private !== false) return null;
  if (!Array.isArray(topics) || !topics.includes(GITHUB_PLUGIN_TOPIC)) return null;
  const stars = item.stargazers_count;
  return new GithubRepository(id, fullName, branch, Number.isInteger(stars) ? (stars as number) : 0);
}

function putBounded<T>(cache: Map<string, Cached<T>>, key: string, entry: Cached<T>): void {
  cache.set(key, entry);
  if (cache.size > DISCOVERY_CACHE_ENTRIES) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
}

let discoveryClients = 0;

export class GithubDiscoveryApi {
  private readonly http: HttpApi;
  private readonly site: GithubSiteAddresses;
  private readonly hosts: GithubHosts;
  private readonly now: () => DateTime;
  private readonly clientId = `github-discovery-${++discoveryClients}`;
  private readonly closing = new AbortController();
  private lastToken = '';
  private generation = 0;
  private readonly pageCache = new Map<string, Cached<GithubDiscoveryPageData>>();
  private readonly verifyCache = new Map<string, Cached<GithubPlugin>>();
  private readonly verifyDeadlineMs: number;

  constructor(options: GithubDiscoveryApiOptions) {
    this.http = options.http;
    this.site = options.site ?? GithubSite;
    this.hosts = options.hosts ?? GITHUB_HOSTS;
    this.now = options.now ?? (() => DateTime.now());
    this.verifyDeadlineMs = options.verifyDeadlineMs ?? DISCOVERY_VERIFY_DEADLINE_MS;
  }

  /**
   * One page of verified plug-ins. Fails with a `GithubDiscoveryException` when the search itself
   * fails (or a repository's read says the token is invalid), with the signal's reason when it is
   * cancelled, or with the HTTP client's transport error.
   */
  async discover(request: DiscoverRequest): Promise<GithubDiscoveryPageData> {
    const { signal, force = false, token, onProgress, page, proxy, keyword, sort } = request;
    _ensureActive(signal);
    if (token !== this.lastToken) {
      // Nothing obtained under another token is reused.
      this.lastToken = token;
      this.generation += 1;
      this.pageCache.clear();
      this.verifyCache.clear();
    }
    const generation = this.generation;
    const pageKey = [page, keyword, sort, proxy, generation].join('|');
    const cached = this.pageCache.get(pageKey);
    if (!force && cached && cached.until.isAfter(this.now())) {
      onProgress?.(cached.value);
      return cached.value;
    }

    const query = new URLSearchParams({
      q: searchQuery(searchKeyword(keyword)),
      sort: sort === 'stars' ? 'stars' : 'updated',
      order: 'desc',
      per_page: String(DISCOVERY_PAGE_SIZE),
      page: String(page),
    });
    const reply = _object(
      await this._get(`${this.site.apiUrl}/search/repositories?${query}`, proxy, signal, token),
    );
    const { items, total_count: total } = reply;
    if (!Array.isArray(items) || typeof total !== 'number' || !Number.isInteger(total))
      throw new GithubDiscoveryException(DiscoveryFailure.unavailable);
    const repositories: GithubRepository[] = [];
    for (const item of items) {
      const hit = repositoryOf(_object(item));
      if (hit) repositories.push(hit);
    }

    const slots: (GithubPlugin | null)[] = repositories.map(() => null);
    const failures = new Map<DiscoveryFailure, number>();
    let next = 0;
    let checked = 0;
    let stopped = false;
    let retryAt: DateTime | null = null;
    const searchIncomplete = reply.incomplete_results === true;
    const hasMore = page * DISCOVERY_PAGE_SIZE < Math.min(Math.max(total, 0), DISCOVERY_TOTAL_CAP);
    const snapshot = () =>
      new GithubDiscoveryPageData(
        Object.freeze(slots.filter((p): p is GithubPlugin => p !== null)),
        checked,
        new Map(failures),
        stopped || !hasMore ? null : page + 1,
        retryAt,
        stopped || searchIncomplete,
      );

    const worker = async (): Promise<void> => {
      while (next < repositories.length && !stopped && !signal.aborted) {
        const index = next++;
        try {
          const deadline = AbortSignal.timeout(this.verifyDeadlineMs);
          const reads = AbortSignal.any([signal, deadline]);
          slots[index] = await this._verify(repositories[index], proxy, reads, force, token, generation);
        } catch (error) {
          if (signal.aborted) throw signal.reason;
          const failure =
            error instanceof GithubDiscoveryException ? error.failure : DiscoveryFailure.unavailable;
          failures.set(failure, (failures.get(failure) ?? 0) + 1);
          if (failure === DiscoveryFailure.invalidToken) throw error;
          if (failure === DiscoveryFailure.rateLimited) {
            stopped = true;
            retryAt = (error as GithubDiscoveryException).retryAt;
          }
        }
        checked += 1;
        if (!signal.aborted) onProgress?.(snapshot());
      }
    };
    const outcomes = await Promise.allSettled(
      Array.from({ length: Math.min(repositories.length, DISCOVERY_WORKERS) }, worker),
    );
    _ensureActive(signal);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;

    const result = snapshot();
    if (
      !result.incomplete &&
      !failures.has(DiscoveryFailure.unavailable) &&
      !failures.has(DiscoveryFailure.rateLimited)
    )
      putBounded(this.pageCache, pageKey, {
        value: result,
        until: this.now().addMilliseconds(DISCOVERY_PAGE_CACHE_MS),
      });
    return result;
  }

  /** Closes the client's connections at once; requests in flight fail. */
  async close(): Promise<void> {
    this.closing.abort(new Error('GithubDiscoveryApi closed'));
    await this.http.closeClient(this.clientId);
  }

  private async _verify(
    repository: GithubRepository,
    proxy: string,
    signal: AbortSignal,
    force: boolean,
    token: string,
    generation: number,
  ): Promise<GithubPlugin> {
    const key = [repository.fullName, repository.defaultBranch, proxy, generation].join('|');
    const cached = this.verifyCache.get(key);
    if (!force && cached && cached.until.isAfter(this.now())) return cached.value.withRepository(repository);

    const manifestUrl = `${this.site.rawUrl}/${repository.fullName}/${encodeURIComponent(repository.defaultBranch)}/plugin.json`;
    const invalidManifest = () => new GithubDiscoveryException(DiscoveryFailure.invalidManifest);
    const invalidRelease = () => new GithubDiscoveryException(DiscoveryFailure.invalidRelease);
    const unpublished = () => new GithubDiscoveryException(DiscoveryFailure.unpublished);
    let manifest: GithubPluginManifest;
    const manifestJson = await this._get(manifestUrl, proxy, signal, '', DiscoveryFailure.invalidManifest);
    try {
      manifest = GithubPluginManifest.fromJson(_object(manifestJson, DiscoveryFailure.invalidManifest));
    } catch {
      throw invalidManifest();
    }

    let downloadUrl = manifest.downloadUrl;
    let updateUrl = manifest.updateUrl;
    const read = new Set([manifestUrl]);
    let documents = 0;
    while (downloadUrl === '' && documents < MAX_UPDATE_DOCUMENTS) {
      if (updateUrl === '') throw unpublished();
      if (read.has(updateUrl)) throw invalidManifest();
      read.add(updateUrl);
      const owner = githubUrlRepository(updateUrl, this.site) ?? '';
      if (!isRepositoryMetadataUrl(updateUrl, owner, this.site)) throw invalidManifest();
      const update = _object(
        await this._get(updateUrl, proxy, signal, '', DiscoveryFailure.invalidManifest),
        DiscoveryFailure.invalidManifest,
      );
      documents += 1;
      if (update.version !== manifest.version) throw invalidRelease();
      const entryPath = update.entryPath;
      if (entryPath !== undefined && entryPath !== null && entryPath !== manifest.entryPath)
        throw invalidRelease();
      if (typeof update.download_url === 'string' && update.download_url !== '')
        downloadUrl = update.download_url;
      else if (typeof update.updateUrl === 'string') updateUrl = update.updateUrl;
      else throw unpublished();
    }
    if (downloadUrl === '') throw invalidManifest();

    const asset = parseReleaseDownload(downloadUrl, this.site);
    if (!asset) throw invalidRelease();
    const release = _object(
      await this._get(
        `${this.site.apiUrl}/repos/${asset.repository}/releases/tags/${encodeURIComponent(asset.tag)}`,
        proxy,
        signal,
        token,
      ),
    );
    const publishedAt = release.published_at;
    if (
      release.draft !== false ||
      release.prerelease !== false ||
      release.tag_name !== asset.tag ||
      !Array.isArray(release.assets) ||
      typeof publishedAt !== 'string' ||
      DateTime.tryParse(publishedAt) === null
    )
      throw invalidRelease();
    const uploaded = (release.assets as unknown[]).some(
      (a) =>
        isObject(a) &&
        a.name === asset.asset &&
        a.browser_download_url === downloadUrl &&
        typeof a.size === 'number' &&
        a.size > 0 &&
        a.state === 'uploaded',
    );
    if (!uploaded) throw unpublished();

    const plugin = new GithubPlugin(
      repository,
      manifest,
      downloadUrl,
      githubReleasePageUrl(asset.repository, asset.tag, this.site),
      publishedAt,
      this.site,
    );
    putBounded(this.verifyCache, key, {
      value: plugin,
      until: this.now().addMilliseconds(DISCOVERY_VERIFY_CACHE_MS),
    });
    return plugin;
  }

  /** Whether the URL lies on the REST API's own origin (https, its host, its port). */
  private onApiOrigin(url: string): boolean {
    try {
      const api = new URL(this.site.apiUrl);
      const target = new URL(url);
      return api.protocol === 'https:' && target.protocol === 'https:' && target.origin === api.origin;
    } catch {
      return false;
    }
  }

  /**
   * Reads one JSON document. With the token (only ever to the REST API) directly and without
   * redirects; otherwise through the usable proxy prefix, then once directly when the proxy read
   * fails for any reason but a rate limit.
   */
  private async _get(
    url: string,
    proxy: string,
    signal: AbortSignal,
    token = '',
    unreadable = DiscoveryFailure.unavailable,
  ): Promise<unknown> {
    _ensureActive(signal);
    const prefix = usableProxy(proxy);
    const useToken = token !== '' && this.onApiOrigin(url);
    const target = useToken ? url : applyGithubProxy(url, prefix, this.hosts);
    const auth = useToken ? token : null;
    try {
      return await this.send(target, auth, unreadable, signal);
    } catch (error) {
      const rateLimited =
        error instanceof GithubDiscoveryException && error.failure === DiscoveryFailure.rateLimited;
      if (signal.aborted || target === url || rateLimited) throw error;
      return this.send(url, null, unreadable, signal);
    }
  }

  private async send(
    target: string,
    token: string | null,
    unreadable: DiscoveryFailure,
    signal: AbortSignal,
  ): Promise<unknown> {
    _ensureActive(signal);
    let response: HttpResponse;
    try {
      response = await this.http.request({
        clientId: this.clientId,
        method: 'GET',
        url: target,
        headers:
          token === null
            ? { Accept: 'application/json' }
            : { Accept: 'application/json', Authorization: `Bearer ${token}` },
        connectTimeoutMs: DISCOVERY_TIMEOUT_MS,
        receiveTimeoutMs: DISCOVERY_TIMEOUT_MS,
        deadlineMs: DISCOVERY_READ_DEADLINE_MS,
        // A request that carries the token stops at the first redirect (it is answered as a 3xx).
        maxRedirects: token === null ? 5 : 0,
        responseType: 'text',
        maxBodyBytes: DISCOVERY_MAX_BODY_BYTES,
        signal: AbortSignal.any([signal, this.closing.signal]),
      });
    } catch (error) {
      _ensureActive(signal);
      if (error instanceof NativeError && error.code === 'body_too_large')
        throw new GithubDiscoveryException(unreadable);
      throw error;
    }
    _ensureActive(signal);
    const body = typeof response.body === 'string' ? response.body : '';
    this._checkStatus(response, body, token !== null);
    if (new TextEncoder().encode(body).length > DISCOVERY_MAX_BODY_BYTES)
      throw new GithubDiscoveryException(unreadable);
    try {
      return JSON.parse(body);
    } catch {
      throw new GithubDiscoveryException(unreadable);
    }
  }

  private _checkStatus(response: HttpResponse, body: string, tokenUsed: boolean): void {
    const status = response.status ?? 0;
    if (status === 401 && tokenUsed) throw new GithubDiscoveryException(DiscoveryFailure.invalidToken);
    const limited =
      status === 429 ||
      (status === 403 &&
        (header(response, 'x-ratelimit-remaining') === '0' ||
          header(response, 'retry-after') !== null ||
          body.toLowerCase().includes('rate limit')));
    if (limited) throw new GithubDiscoveryException(DiscoveryFailure.rateLimited, this.retryTime(response));
    if (status === 404) throw new GithubDiscoveryException(DiscoveryFailure.unpublished);
    if (status >= 200 && status <= 299) return;
    throw new GithubDiscoveryException(DiscoveryFailure.unavailable);
  }

  /** "retry-after" seconds from now; else the "x-ratelimit-reset" instant; else none. */
  private retryTime(response: HttpResponse): DateTime | null {
    const after = positiveInt(header(response, 'retry-after'));
    if (after !== null) return this.now().addMilliseconds(after * 1000);
    const reset = positiveInt(header(response, 'x-ratelimit-reset'));
    return reset === null ? null : DateTime.fromMillisecondsSinceEpoch(reset * 1000);
  }
}

/** The one discovery client of the app; closed when the container drops it. */
export const githubDiscoveryApiProvider = provider(
  (ref) => {
    const api = new GithubDiscoveryApi({ http: ref.watch(platformProvider).http });
    ref.onDispose(() => void api.close().catch(() => {}));
    return api;
  },
  { name: 'githubDiscoveryApiProvider' },
);
