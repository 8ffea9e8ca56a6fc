// Community plug-ins published on GitHub: the manifest a repository carries at its root, the
// records of a search hit and of a verified plug-in, the strict version rules, and the URL rules
// that recognise public GitHub addresses. Everything here is pure: no request is made.
//
// GitHub's web and raw-file hosts are the build's configured origins (`GithubSite`), so a
// loopback stand-in with its own port passes where GitHub would; "no explicit port" means "the
// configured origin's port".

import { GithubSite, type GithubSiteAddresses } from '../../../config/app_config';
import { FormatException } from '../../../core/utils/format_exception';
import type { JSPlugin } from '../data/models/js_plugin';

/** The two messages a manifest is refused with; callers map both to one failure and never show them. */
export const MANIFEST_TEXT = 'manifest text';
export const INVALID_MANIFEST = 'invalid manifest';

const VERSION_START = /^\d+\.\d+\.\d+/;
const ENTRY_PATH = /^[a-z][a-z0-9-]*$/;
const MAIN_FILE = /\.(js|jsc)$/;
const HASH = /^[a-f0-9]{64}$/;
const RENDER_ENGINES: ReadonlySet<string> = new Set(['', 'webview', 'lynx']);
const utf8 = new TextEncoder();

function own(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** An optional text key: absent gives the empty text; present and not a text (null too) refuses. */
function optionalText(json: Readonly<Record<string, unknown>>, key: string): string {
  if (!Object.hasOwn(json, key)) return '';
  const value = json[key];
  if (typeof value !== 'string') throw new FormatException(MANIFEST_TEXT, value);
  return value;
}

function cleanRelativePath(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || path.includes(':')) return false;
  return path.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/** The validated content of a repository's root "plugin.json". */
export class GithubPluginManifest {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly entryPath: string,
    readonly description: string,
    /** Empty: no minimum. */
    readonly minHostVersion: string,
    /** Empty: screens show "webview". */
    readonly renderEngine: string,
    readonly updateUrl: string,
    /** From "download_url". */
    readonly downloadUrl: string,
    readonly permissions: readonly string[],
    /** SHA-256 of the entry script, 64 lower-case hex digits, or empty. */
    readonly entryHash: string = '',
    /** SHA-256 of the ".jsplugin.zip" package, 64 lower-case hex digits, or empty; the install checks it. */
    readonly zipHash: string = '',
  ) {}

  /**
   * Reads a manifest in a fixed order, the first broken step deciding: "manifest text" for a key
   * of the wrong JSON type (or a required text missing), "invalid manifest" for a value that
   * breaks a rule. Other keys are ignored.
   */
  static fromJson(value: unknown): GithubPluginManifest {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new FormatException(MANIFEST_TEXT, value);
    const json = value as Readonly<Record<string, unknown>>;
    const name = own(json, 'name');
    const version = own(json, 'version');
    const entryPath = own(json, 'entryPath');
    const main = own(json, 'main');
    if (
      typeof name !== 'string' ||
      typeof version !== 'string' ||
      typeof entryPath !== 'string' ||
      typeof main !== 'string'
    )
      throw new FormatException(MANIFEST_TEXT);
    const entryHash = optionalText(json, 'entryHash');
    const zipHash = optionalText(json, 'zipHash');
    const renderEngine = optionalText(json, 'renderEngine');
    const permissions = own(json, 'permissions');

    const nameBytes = utf8.encode(name).length;
    const valid =
      nameBytes >= 2 &&
      nameBytes <= 50 &&
      VERSION_START.test(version) &&
      ENTRY_PATH.test(entryPath) &&
      MAIN_FILE.test(main) &&
      cleanRelativePath(main) &&
      (entryHash === '' || HASH.test(entryHash)) &&
      (zipHash === '' || HASH.test(zipHash)) &&
      RENDER_ENGINES.has(renderEngine) &&
      Array.isArray(permissions) &&
      permissions.every((p) => typeof p === 'string');
    if (!valid) throw new FormatException(INVALID_MANIFEST);

    // Not kept, but a present value of another type still refuses the manifest.
    optionalText(json, 'author');
    optionalText(json, 'homepage');
    const description = optionalText(json, 'description');
    const minHostVersion = optionalText(json, 'minHostVersion');
    const updateUrl = optionalText(json, 'updateUrl');
    const downloadUrl = optionalText(json, 'download_url');
    return new GithubPluginManifest(
      name,
      version,
      entryPath,
      description,
      minHostVersion,
      renderEngine,
      updateUrl,
      downloadUrl,
      Object.freeze([...(permissions as string[])]),
      entryHash,
      zipHash,
    );
  }
}

/** One repository the search found. */
export class GithubRepository {
  constructor(
    readonly id: number,
    /** "owner/repo". */
    readonly fullName: string,
    readonly defaultBranch: string,
    readonly stargazersCount: number,
  ) {}
}

/** A release-asset URL taken apart: the asset's file name and the tag, both percent-decoded. */
export interface ReleaseDownloadRef {
  readonly asset: string;
  readonly tag: string;
}

/** As `ReleaseDownloadRef`, with the "owner/repo" the URL names, as written there. */
export interface ParsedReleaseDownload extends ReleaseDownloadRef {
  readonly repository: string;
}

/** One repository whose manifest and release passed verification. */
export class GithubPlugin {
  constructor(
    readonly repository: GithubRepository,
    readonly manifest: GithubPluginManifest,
    /** The ".jsplugin.zip" release asset that will be installed. */
    readonly downloadUrl: string,
    /** The release's page on GitHub's web host. */
    readonly releaseUrl: string,
    /** "published_at" exactly as GitHub sent it. */
    readonly publishedAt: string,
    private readonly site: GithubSiteAddresses = GithubSite,
  ) {}

  withRepository(repository: GithubRepository): GithubPlugin {
    return new GithubPlugin(
      repository,
      this.manifest,
      this.downloadUrl,
      this.releaseUrl,
      this.publishedAt,
      this.site,
    );
  }

  /** The repository that holds the package; it may differ from the one that holds the manifest. */
  get downloadRepository(): string {
    return parseReleaseDownload(this.downloadUrl, this.site)?.repository ?? this.repository.fullName;
  }

  /**
   * Whether `installed` (the server's plug-in with the manifest's entry path) came from this
   * plug-in: its update URL lies among this repository's metadata, or its download URL is a
   * release asset of the repository that holds this package.
   */
  installedFrom(installed: JSPlugin | null | undefined): boolean {
    if (!installed) return false;
    if (isRepositoryMetadataUrl(installed.updateUrl ?? '', this.repository.fullName, this.site)) return true;
    return releaseDownload(installed.downloadUrl ?? '', this.downloadRepository, this.site) !== null;
  }
}

export enum PluginHostCompatibility {
  compatible = 'compatible',
  incompatible = 'incompatible',
  unknown = 'unknown',
}

const VERSION_PART = '(?:0|[1-9]\\d{0,8})';
const THREE_PARTS = new RegExp(`^${VERSION_PART}\\.${VERSION_PART}\\.${VERSION_PART}$`);
const FOUR_PARTS = new RegExp(`^${VERSION_PART}\\.${VERSION_PART}\\.${VERSION_PART}(?:\\.${VERSION_PART})?$`);

/**
 * −1, 0 or 1 as `a` is older than, equal to or newer than `b`; null when either is malformed.
 * A version is three numbers (a fourth only with `allowRevision`), each 0 or up to nine digits
 * without a leading zero, after one optional lower-case "v".
 */
export function _compareVersions(
  a: string,
  b: string,
  { allowRevision = false }: { allowRevision?: boolean } = {},
): -1 | 0 | 1 | null {
  const pattern = allowRevision ? FOUR_PARTS : THREE_PARTS;
  const left = a.startsWith('v') ? a.slice(1) : a;
  const right = b.startsWith('v') ? b.slice(1) : b;
  if (!pattern.test(left) || !pattern.test(right)) return null;
  const x = left.split('.').map(Number);
  const y = right.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** Plug-in versions, a fourth (revision) number allowed. Callers asking "newer?" treat null as 0. */
export function comparePluginVersions(a: string, b: string): -1 | 0 | 1 | null {
  return _compareVersions(a, b, { allowRevision: true });
}

/** Whether a server at `serverVersion` ("dev" for a development build) runs a plug-in needing `minHostVersion`. */
export function pluginHostCompatibility(
  minHostVersion: string,
  serverVersion: string | null | undefined,
): PluginHostCompatibility {
  if (serverVersion === 'dev' || minHostVersion === '') return PluginHostCompatibility.compatible;
  const order = _compareVersions(serverVersion ?? '', minHostVersion);
  if (order === null) return PluginHostCompatibility.unknown;
  return order < 0 ? PluginHostCompatibility.incompatible : PluginHostCompatibility.compatible;
}

/** "https://" and the origin's host (with its port when it has one); null for an origin not on https. */
function httpsPrefix(origin: string): { prefix: string; host: string } | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.host === '') return null;
  return { prefix: `https://${url.host}`, host: url.host };
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The parsed URL when the text is a plain HTTPS address on GitHub's web or raw-file host: a path
 * without white space, "?", "#" or "\", no segment that decodes to "." or ".." or holds "\" (or
 * does not decode), and no user information, other port, query or fragment. Otherwise null.
 */
export function _publicHttps(text: string, site: GithubSiteAddresses = GithubSite): URL | null {
  const lower = text.toLowerCase();
  let path: string | null = null;
  let host = '';
  for (const origin of [site.webUrl, site.rawUrl]) {
    const own = httpsPrefix(origin);
    if (own && lower.startsWith(own.prefix.toLowerCase())) {
      const rest = text.slice(own.prefix.length);
      if (rest.startsWith('/')) {
        path = rest;
        host = own.host;
        break;
      }
    }
  }
  if (path === null || /[\s?#\\]/.test(path)) return null;
  for (const segment of path.split('/')) {
    const decoded = decodeSegment(segment);
    if (decoded === null || decoded === '.' || decoded === '..' || decoded.includes('\\')) return null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.host !== host || url.search !== '' || url.hash !== '') return null;
  return url;
}

function hostOf(origin: string): string | null {
  return httpsPrefix(origin)?.host ?? null;
}

const REPOSITORY_PIECE = /^[A-Za-z0-9_.-]+$/;

/** "owner/repo" of a public GitHub URL whose path goes beyond the repository; otherwise null. */
export function githubUrlRepository(text: string, site: GithubSiteAddresses = GithubSite): string | null {
  const url = _publicHttps(text, site);
  if (!url) return null;
  const pieces = url.pathname.split('/');
  if (pieces.length < 4) return null;
  const [, owner, repo] = pieces;
  if (!REPOSITORY_PIECE.test(owner) || !REPOSITORY_PIECE.test(repo)) return null;
  return `${owner}/${repo}`;
}

/**
 * The asset and tag of a release download of `repository` on GitHub's web host
 * ("/owner/repo/releases/download/<tag>/<name>.jsplugin.zip", the prefix compared without case).
 */
export function releaseDownload(
  text: string,
  repository: string,
  site: GithubSiteAddresses = GithubSite,
): ReleaseDownloadRef | null {
  const url = _publicHttps(text, site);
  if (!url || url.host !== hostOf(site.webUrl)) return null;
  const prefix = `/${repository}/releases/download/`;
  if (!url.pathname.toLowerCase().startsWith(prefix.toLowerCase())) return null;
  const pieces = url.pathname.slice(prefix.length).split('/');
  if (pieces.length !== 2) return null;
  const tag = decodeSegment(pieces[0]);
  const asset = decodeSegment(pieces[1]);
  if (tag === null || asset === null || tag === '') return null;
  if (!asset.endsWith('.jsplugin.zip') || asset.includes('/') || asset.includes('\\')) return null;
  return { asset, tag };
}

/** A release download taken apart together with the repository the URL names. */
export function parseReleaseDownload(
  text: string,
  site: GithubSiteAddresses = GithubSite,
): ParsedReleaseDownload | null {
  const repository = githubUrlRepository(text, site);
  if (repository === null) return null;
  const ref = releaseDownload(text, repository, site);
  return ref && { ...ref, repository };
}

/**
 * Whether the text is a file of `repository` as metadata may name it: any path under the
 * repository on the raw-file host, or under "/owner/repo/raw/" on the web host. An empty
 * repository matches nothing.
 */
export function isRepositoryMetadataUrl(
  text: string,
  repository: string,
  site: GithubSiteAddresses = GithubSite,
): boolean {
  if (repository === '') return false;
  const url = _publicHttps(text, site);
  if (!url) return false;
  const path = url.pathname.toLowerCase();
  const repo = repository.toLowerCase();
  if (url.host === hostOf(site.rawUrl)) return path.startsWith(`/${repo}/`);
  if (url.host === hostOf(site.webUrl)) return path.startsWith(`/${repo}/raw/`);
  return false;
}

/** The release's page on GitHub's web host, the tag encoded as one URL component. */
export function githubReleasePageUrl(
  repository: string,
  tag: string,
  site: GithubSiteAddresses = GithubSite,
): string {
  return `${site.webUrl}/${repository}/releases/tag/${encodeURIComponent(tag)}`;
}
