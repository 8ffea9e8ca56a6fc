// The plug-in store's reader of registry catalogs. Catalogs, plug-in descriptors and update
// metadata live on any web host; the device reads them itself, over a connection pool of its own
// in the host (no server authentication, certificates checked), follows includes within fixed
// limits, and merges everything into one catalog of rows, cached for five minutes and paged and
// searched on the device. A source's bearer token only ever goes to that source's own origin,
// and only over HTTPS or to this machine; the GitHub token only to GitHub's REST API.

import { GithubSite } from '../../../config/app_config';
import {
  applyGithubProxy,
  GITHUB_HOSTS,
  type GithubHosts,
} from '../../../core/network/github_proxy_fallback';
import type { HttpApi } from '../../../core/platform/http';
import { NativeError } from '../../../core/platform/transport';
import { FormatException } from '../../../core/utils/format_exception';
import { isJsonObject, type JsonObject } from '../../../core/utils/json_reader';
import { PluginRegistryConfig } from '../../settings/data/models/plugin_registry_config';
import type { JSPlugin } from './models/js_plugin';
import { RegistryPluginEntry, type RegistryRefreshResponse } from './models/registry_plugin_entry';

export { RegistryPluginEntry, type RegistryRefreshResponse } from './models/registry_plugin_entry';

/** The largest document read, in UTF-8 bytes. */
export const REGISTRY_MAX_BYTES = 2_097_152;
export const REGISTRY_TIMEOUT_MS = 15_000;
/** One document as a whole: a reply that trickles in keeps the idle time-outs alive, not this. */
export const REGISTRY_READ_DEADLINE_MS = 30_000;
/**
 * A whole refresh: reads still open or waiting past it fail as connection failures (warnings),
 * and the refresh answers with what it has.
 */
export const REGISTRY_WALK_DEADLINE_MS = 120_000;
const MAX_REDIRECTS = 5;
/** Includes are followed this many levels below a source's own catalog. */
const MAX_DEPTH = 20;
const MAX_CATALOGS = 512;
const MAX_DESCRIPTORS = 500;
const MAX_UPDATE_HOPS = 2;
/** Reads in flight over all refreshes of one reader. */
export const REGISTRY_MAX_READS = 8;
export const REGISTRY_CACHE_MS = 300_000;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

/** The GitHub hosts whose paths name a repository, for the publisher identity. */
const IDENTITY_HOSTS: ReadonlySet<string> = new Set([
  'github.com',
  'raw.githubusercontent.com',
  'objects.githubusercontent.com',
]);

/** No connection, a time-out or a TLS failure: the text names no URL and no cause. */
export class RegistryConnectionError extends Error {
  constructor() {
    super('Could not connect to registry');
    this.name = 'RegistryConnectionError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The publisher identity: the author without e-mail addresses in angle brackets and remarks in
 * parentheses, spacing collapsed, in lower case; else "repo:owner/name" of an update URL on GitHub's
 * web, raw-file or release-asset host; else "".
 */
export function registryIdentity(
  author: string | null | undefined,
  updateUrl: string | null | undefined,
): string {
  const name = (author ?? '')
    .replace(/<[^>]*>|\([^)]*\)/g, ' ')
    .replace(/[ \t\r\n\f]+/g, ' ')
    .trim()
    .toLowerCase();
  if (name !== '') return name;
  let url: URL;
  try {
    url = new URL(updateUrl ?? '');
  } catch {
    return '';
  }
  if (!IDENTITY_HOSTS.has(url.hostname.toLowerCase())) return '';
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length < 2) return '';
  const decoded = segments.slice(0, 2).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
  return `repo:${decoded[0].toLowerCase()}/${decoded[1].toLowerCase()}`;
}

function versionPart(part: string | undefined): number {
  if (part === undefined) return 0;
  const text = part.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Orders two dotted versions part by part as integers; a missing or unparsable part is 0. */
export function compareRegistryVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = versionPart(left[i]) - versionPart(right[i]);
    if (difference !== 0) return difference;
  }
  return 0;
}

const invalidUrl = () => new FormatException('Invalid registry URL');

/** An http(s) URL with a host, no user information and no backslash; else "Invalid registry URL". */
export function checkRegistryUrl(text: string): URL {
  // The URL parser would quietly fix "http:host", a backslash or blanks around the text.
  if (text.includes('\\') || !/^https?:\/\/\S/i.test(text) || text.trim() !== text) throw invalidUrl();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidUrl();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalidUrl();
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw invalidUrl();
  return url;
}

function originOf(text: string): string | null {
  try {
    return checkRegistryUrl(text).origin;
  } catch {
    return null;
  }
}

function sameOrigin(a: string, b: string): boolean {
  const left = originOf(a);
  return left !== null && left === originOf(b);
}

/** HTTPS, or a host of this machine: where a bearer token may travel. */
function tokenMaySend(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A text value of the document; anything else counts as "". */
function textOf(document: JsonObject, key: string): string {
  const value = document[key];
  return typeof value === 'string' ? value : '';
}

function catalogLists(document: JsonObject): { plugins: string[]; includes: string[] } {
  const plugins = document.plugins;
  const includes = document.includes ?? [];
  const allText = (value: unknown): value is string[] =>
    Array.isArray(value) && value.every((item) => typeof item === 'string');
  if (!allText(plugins) || !allText(includes)) throw new FormatException('Invalid registry URL list');
  return { plugins, includes };
}

function warningText(error: unknown): string {
  if (error instanceof FormatException || error instanceof RegistryConnectionError) return error.toString();
  return String(error);
}

function checkCancel(signal: AbortSignal): void {
  signal.throwIfAborted();
}

/**
 * Reads in flight, at most `size`; the rest wait first-in first-out, and a finishing read hands its
 * slot straight to the first waiter. A waiter whose refresh was cancelled passes the slot on at once.
 */
class ReadSlots {
  private busy = 0;
  private readonly waiting: Array<{ signal: AbortSignal; start: () => void; cancel: () => void }> = [];

  constructor(private readonly size: number) {}

  take(signal: AbortSignal): Promise<void> {
    if (this.busy < this.size) {
      this.busy += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ signal, start: resolve, cancel: () => reject(signal.reason) });
    });
  }

  give(): void {
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      if (!next.signal.aborted) {
        next.start();
        return;
      }
      next.cancel();
    }
    this.busy -= 1;
  }

  get inFlight(): number {
    return this.busy;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

interface Catalog {
  readonly plugins: RegistryPluginEntry[];
  readonly warnings: string[];
  /** Row key → position in `plugins`. */
  readonly index: Map<string, number>;
}

interface PageQuery {
  readonly page: number;
  readonly pageSize: number;
  readonly search: string;
  readonly installed: readonly JSPlugin[];
}

/** One refresh's walk: its catalog, its cancel signal and what every read needs. */
interface Walk {
  readonly catalog: Catalog;
  readonly signal: AbortSignal;
  /** The refresh's signal, or the reader's close. */
  readonly readSignal: AbortSignal;
  readonly proxy: string;
  readonly githubToken: string;
  readonly report: () => void;
}

/** One source of a walk, with its own visited catalogs and seen descriptors. */
interface SourceWalk {
  readonly source: PluginRegistryConfig;
  readonly visited: Set<string>;
  readonly seen: Set<string>;
}

function withInstalledState(row: RegistryPluginEntry, installed: readonly JSPlugin[]): RegistryPluginEntry {
  const plugin = installed.find((p) => p.entryPath === row.entryPath);
  if (plugin === undefined)
    return row.copyWith({
      installed: false,
      installedVersion: '',
      hasUpdate: false,
      conflict: false,
      conflictLabel: '',
    });
  const theirs = registryIdentity(plugin.author, plugin.updateUrl);
  const ours = row.identity ?? '';
  if (ours !== '' && theirs !== '' && ours !== theirs) {
    const author = plugin.author ?? '';
    return row.copyWith({
      conflict: true,
      conflictLabel: `${plugin.displayName}${author !== '' ? ` (${author})` : ''} v${plugin.version ?? ''}`,
      installed: false,
      installedVersion: '',
      hasUpdate: false,
    });
  }
  const version = plugin.version ?? '';
  return row.copyWith({
    installed: true,
    installedVersion: version,
    hasUpdate: compareRegistryVersions(row.version, version) > 0,
    conflict: false,
    conflictLabel: '',
  });
}

function pageOf(catalog: Catalog, query: PageQuery): RegistryRefreshResponse {
  const needle = query.search.trim().toLowerCase();
  const matching =
    needle === ''
      ? catalog.plugins
      : catalog.plugins.filter((row) =>
          [row.name, row.entryPath, row.author ?? '', row.description ?? ''].some((field) =>
            field.toLowerCase().includes(needle),
          ),
        );
  const n = matching.length;
  const start = Math.min(Math.max((query.page - 1) * query.pageSize, 0), n);
  const end = Math.min(Math.max(query.page * query.pageSize, start), n);
  return {
    plugins: Object.freeze(matching.slice(start, end).map((row) => withInstalledState(row, query.installed))),
    total: n,
    page: query.page,
    pageSize: query.pageSize,
    warnings: Object.freeze([...catalog.warnings]),
  };
}

function wholeNumber(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? Math.floor(value) : fallback;
}

export interface RefreshRegistryOptions {
  /** Read every enabled source. */
  readonly allSources?: boolean;
  /** Cancels the refresh and every read in it. */
  readonly cancelToken?: AbortSignal;
  /** Reload the sources from the server and rebuild the catalog even when cached. */
  readonly force?: boolean;
  /** The GitHub proxy prefix; none when null or empty. */
  readonly githubProxy?: string | null;
  /** A fresh page after every row added and every warning. */
  readonly onProgress?: (page: RegistryRefreshResponse) => void;
  /** The reloaded source list (only with `force`). */
  readonly onRegistries?: (registries: readonly PluginRegistryConfig[]) => void;
  /** From 1; below 1 counts as 1. */
  readonly page?: number;
  /** Default 20, clamped to 1..100. */
  readonly pageSize?: number;
  /** The caller's current source list. */
  readonly registries?: readonly PluginRegistryConfig[];
  /** The one source to read without `allSources`. */
  readonly registryUrl?: string;
  readonly search?: string | null;
  /** The token for `registryUrl` when no source of the list has that url. */
  readonly token?: string | null;
}

export interface ClientRegistryApiOptions {
  /** The host's HTTP transport; the reader takes a connection pool of its own on it. */
  readonly http: HttpApi;
  /** The server's installed plug-ins. */
  readonly plugins: { getPlugins(): Promise<JSPlugin[]> };
  /** The registry sources stored on the server. */
  readonly loadRegistries: () => Promise<PluginRegistryConfig[]>;
  /** The user's GitHub token stored on the server ("" for none). */
  readonly readGithubToken: () => Promise<string>;
  /** The hosts the proxy prefix applies to. */
  readonly githubHosts?: GithubHosts;
  /** The GitHub REST API; the GitHub token goes to its origin only. Default: the build's. */
  readonly githubApiUrl?: string;
  readonly now?: () => number;
  /** How long one refresh may walk; `REGISTRY_WALK_DEADLINE_MS` by default (tests set it low). */
  readonly walkDeadlineMs?: number;
}

let readerCount = 0;

export class ClientRegistryApi {
  private readonly http: HttpApi;
  private readonly clientId = `plugin-registry-${++readerCount}`;
  private readonly slots = new ReadSlots(REGISTRY_MAX_READS);
  private readonly closer = new AbortController();
  private signature = '';
  private generation = 0;
  private cache: { catalog: Catalog; expiresAt: number } | null = null;

  constructor(private readonly options: ClientRegistryApiOptions) {
    this.http = options.http;
  }

  /** Reads running and waiting for a slot, over all refreshes. */
  get reads(): { inFlight: number; queued: number } {
    return { inFlight: this.slots.inFlight, queued: this.slots.queued };
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * One page of the merged catalog of the chosen sources. Fails only with the source-list load
   * (with `force`), the installed plug-ins' read, or the cancellation; every other problem is a
   * warning of the result.
   */
  async refreshRegistry(options: RefreshRegistryOptions = {}): Promise<RegistryRefreshResponse> {
    const signal = options.cancelToken ?? new AbortController().signal;
    const force = options.force ?? false;
    const callerList = options.registries ?? [];
    let registries: readonly PluginRegistryConfig[] = callerList;
    if (force) {
      registries = await this.options.loadRegistries();
      checkCancel(signal);
      options.onRegistries?.(registries);
    }

    const registryUrl = options.registryUrl ?? '';
    const selected = registries.find((r) => r.url === registryUrl);
    // A forced reload that lost (or disabled) the source the caller was showing shows them all.
    const fallBack =
      force &&
      !options.allSources &&
      callerList.some((r) => r.url === registryUrl) &&
      (selected === undefined || !selected.enabled);
    const targets =
      options.allSources || fallBack
        ? registries.filter((r) => r.enabled)
        : [selected ?? new PluginRegistryConfig(registryUrl, '', true, options.token ?? '')];

    const firstWarnings: string[] = [];
    let githubToken = '';
    try {
      githubToken = await this.options.readGithubToken();
    } catch {
      firstWarnings.push('Could not read GitHub token setting.');
    }

    checkCancel(signal);
    const proxy = options.githubProxy ?? '';
    const signature = JSON.stringify([proxy, targets.map((t) => t.toJson()), githubToken]);
    if (signature !== this.signature || force) {
      this.signature = signature;
      this.generation += 1;
      this.cache = null;
    }
    const generation = this.generation;
    const installed = await this.options.plugins.getPlugins();
    checkCancel(signal);
    const query: PageQuery = {
      page: Math.max(1, wholeNumber(options.page, 1)),
      pageSize: Math.min(MAX_PAGE_SIZE, Math.max(1, wholeNumber(options.pageSize, DEFAULT_PAGE_SIZE))),
      search: options.search ?? '',
      installed,
    };

    if (!force && this.cache !== null && this.cache.expiresAt > this.now())
      return pageOf(this.cache.catalog, query);

    const catalog: Catalog = { plugins: [], warnings: firstWarnings, index: new Map() };
    const walk: Walk = {
      catalog,
      signal,
      readSignal: AbortSignal.any([
        signal,
        this.closer.signal,
        AbortSignal.timeout(this.options.walkDeadlineMs ?? REGISTRY_WALK_DEADLINE_MS),
      ]),
      proxy,
      githubToken,
      report: () => {
        checkCancel(signal);
        options.onProgress?.(pageOf(catalog, query));
      },
    };
    await Promise.all(targets.map((source) => this.walkSource(walk, source)));
    checkCancel(signal);
    if (this.generation === generation && (catalog.plugins.length > 0 || catalog.warnings.length === 0))
      this.cache = { catalog, expiresAt: this.now() + REGISTRY_CACHE_MS };
    return pageOf(catalog, query);
  }

  /** Ends the reader's connection pool at once; reads in flight fail. */
  close(): void {
    if (this.closer.signal.aborted) return;
    this.closer.abort();
    void this.http.closeClient(this.clientId).catch(() => {});
  }

  private warn(walk: Walk, url: string | null, error: unknown): void {
    checkCancel(walk.signal);
    walk.catalog.warnings.push(url === null ? warningText(error) : `${url}: ${warningText(error)}`);
    walk.report();
  }

  private addRow(walk: Walk, row: RegistryPluginEntry): void {
    checkCancel(walk.signal);
    const { plugins, index } = walk.catalog;
    const at = index.get(row.rowKey);
    if (at === undefined) {
      index.set(row.rowKey, plugins.length);
      plugins.push(row);
    } else if (compareRegistryVersions(row.version, plugins[at].version) > 0) plugins[at] = row;
    walk.report();
  }

  private walkSource(walk: Walk, source: PluginRegistryConfig): Promise<void> {
    const sourceWalk: SourceWalk = { source, visited: new Set(), seen: new Set() };
    return this.visit(walk, sourceWalk, source.url, source.token, 0).catch((error: unknown) =>
      this.warn(walk, source.url, error),
    );
  }

  // Everything before the first await runs at once, so the catalogs a visit starts are counted
  // before the next include is looked at.
  private async visit(walk: Walk, at: SourceWalk, url: string, token: string, depth: number): Promise<void> {
    checkCancel(walk.signal);
    const key = url.endsWith('/') ? url.slice(0, -1) : url;
    if (at.visited.has(key)) return;
    if (depth > MAX_DEPTH || at.visited.size >= MAX_CATALOGS) {
      this.warn(walk, url, new FormatException('Registry include limit reached'));
      return;
    }
    at.visited.add(key);
    const { plugins, includes } = catalogLists(await this.readDocument(walk, url, token));

    const started: Promise<void>[] = [];
    for (const descriptor of plugins) {
      if (at.seen.has(descriptor)) continue;
      if (at.seen.size >= MAX_DESCRIPTORS) {
        this.warn(walk, at.source.url, new FormatException(`Plugin limit reached (${MAX_DESCRIPTORS})`));
        break;
      }
      at.seen.add(descriptor);
      started.push(
        this.resolveDescriptor(walk, at.source, descriptor, sameOrigin(descriptor, url) ? token : '').catch(
          (error: unknown) => this.warn(walk, descriptor, error),
        ),
      );
    }
    for (const include of includes) {
      if (at.visited.size >= MAX_CATALOGS) {
        this.warn(walk, at.source.url, new FormatException('Registry include limit reached'));
        break;
      }
      started.push(
        this.visit(walk, at, include, sameOrigin(include, url) ? token : '', depth + 1).catch(
          (error: unknown) => this.warn(walk, include, error),
        ),
      );
    }
    await Promise.all(started);
  }

  private async resolveDescriptor(
    walk: Walk,
    source: PluginRegistryConfig,
    url: string,
    token: string,
  ): Promise<void> {
    const descriptor = await this.readDocument(walk, url, token);
    let download = textOf(descriptor, 'download_url');
    let update = textOf(descriptor, 'updateUrl');
    const met = new Set([url]);
    for (let hop = 0; download === '' && update !== '' && hop < MAX_UPDATE_HOPS; hop++) {
      if (met.has(update)) throw new FormatException('Update metadata cycle');
      met.add(update);
      const carried = sameOrigin(update, url) || sameOrigin(update, source.url) ? token : '';
      const metadata = await this.readDocument(walk, update, carried);
      download = textOf(metadata, 'download_url');
      update = textOf(metadata, 'updateUrl');
    }
    const entryPath = textOf(descriptor, 'entryPath');
    if (entryPath === '' || download === '')
      throw new FormatException('Plugin has no entryPath or download_url');
    checkRegistryUrl(download);

    let icon: string | null = null;
    const iconText = textOf(descriptor, 'icon');
    if (iconText !== '') {
      if (iconText.includes('\\')) throw invalidUrl();
      const reference = iconText.includes('/') ? iconText : `static/${iconText}`;
      let resolved: string;
      try {
        resolved = new URL(reference, url).toString();
      } catch {
        throw invalidUrl();
      }
      checkRegistryUrl(resolved);
      icon = applyGithubProxy(resolved, walk.proxy, this.options.githubHosts ?? GITHUB_HOSTS);
    }

    const author = textOf(descriptor, 'author');
    this.addRow(
      walk,
      new RegistryPluginEntry({
        name: textOf(descriptor, 'name'),
        entryPath,
        version: textOf(descriptor, 'version'),
        description: textOf(descriptor, 'description'),
        author,
        homepage: textOf(descriptor, 'homepage'),
        icon,
        downloadUrl: download,
        sourceUrl: source.url,
        sourceName: source.name,
        identity: registryIdentity(author, textOf(descriptor, 'updateUrl')),
      }),
    );
  }

  /** One catalog, descriptor or update metadata: a JSON object, or the failure of the read. */
  private async readDocument(walk: Walk, url: string, token: string): Promise<JsonObject> {
    checkCancel(walk.signal);
    const parsed = checkRegistryUrl(url);
    let effective = token;
    if (effective === '' && parsed.origin === this.githubApiOrigin()) effective = walk.githubToken;
    if (effective !== '' && !tokenMaySend(parsed)) {
      this.warn(walk, url, 'token not sent over plain HTTP');
      effective = '';
    }
    await this.slots.take(walk.signal);
    try {
      const target =
        effective !== '' ? url : applyGithubProxy(url, walk.proxy, this.options.githubHosts ?? GITHUB_HOSTS);
      try {
        return await this.send(walk, target, effective);
      } catch (error) {
        if (target === url) throw error;
        checkCancel(walk.signal);
        return await this.send(walk, url, effective);
      }
    } finally {
      this.slots.give();
    }
  }

  private githubApiOrigin(): string | null {
    return originOf(this.options.githubApiUrl ?? GithubSite.apiUrl);
  }

  private async send(walk: Walk, url: string, token: string): Promise<JsonObject> {
    if (walk.readSignal.aborted) {
      checkCancel(walk.signal);
      throw new RegistryConnectionError();
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    let body: string;
    let status: number;
    try {
      const reply = await this.http.request({
        clientId: this.clientId,
        method: 'GET',
        url,
        headers,
        connectTimeoutMs: REGISTRY_TIMEOUT_MS,
        receiveTimeoutMs: REGISTRY_TIMEOUT_MS,
        deadlineMs: REGISTRY_READ_DEADLINE_MS,
        // With a token a redirect is answered as it is: the token must not follow it anywhere.
        maxRedirects: token !== '' ? 0 : MAX_REDIRECTS,
        maxBodyBytes: REGISTRY_MAX_BYTES,
        responseType: 'text',
        signal: walk.readSignal,
      });
      status = reply.status;
      body = typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body);
    } catch (error) {
      checkCancel(walk.signal);
      if (error instanceof NativeError && error.code === 'body_too_large')
        throw new FormatException('Registry JSON exceeds 2 MiB');
      throw new RegistryConnectionError();
    }
    if (!(status >= 200 && status <= 299)) throw new FormatException(`HTTP ${status || 0}`);
    if (utf8Length(body) > REGISTRY_MAX_BYTES) throw new FormatException('Registry JSON exceeds 2 MiB');
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error), body.slice(0, 200));
    }
    if (!isJsonObject(value)) throw new FormatException('Invalid registry JSON');
    return value;
  }
}
