// The addresses of plug-in pages: the tab page of an entry path, the full page of a given address,
// and the server address a user may open outside the app. The page of a plug-in is a web
// application of the server; it learns the theme from the query and, in a tab, that it is embedded.

import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { resourcePathPrefix } from '../../../../core/utils/url_helper';

export type PluginThemeText = 'dark' | 'light';

/** The theme a plug-in page is given: the chosen mode, or the platform's brightness for "system". */
export function pluginThemeText(mode: 'system' | 'light' | 'dark', platformDark: boolean): PluginThemeText {
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return platformDark ? 'dark' : 'light';
}

/** An address split as RFC 3986 reads it, every part exactly as written. */
interface UrlParts {
  readonly head: string; // scheme and authority, "" for a path
  readonly path: string;
  readonly query: string | null; // without the "?"
  readonly fragment: string | null; // with the "#"
}

const URL_PARTS = /^((?:[^:/?#]+:)?(?:\/\/[^/?#]*)?)([^?#]*)(?:\?([^#]*))?(#.*)?$/s;

function splitUrl(url: string): UrlParts {
  const match = URL_PARTS.exec(url);
  // The expression matches every text; the fallback only satisfies the type checker.
  if (!match) return { head: '', path: url, query: null, fragment: null };
  return { head: match[1], path: match[2], query: match[3] ?? null, fragment: match[4] ?? null };
}

function joinUrl(parts: UrlParts): string {
  const query = parts.query === null ? '' : `?${parts.query}`;
  return `${parts.head}${parts.path}${query}${parts.fragment ?? ''}`;
}

/** The URL unchanged when its path ends with "/", else with "/" appended to its path ("" becomes "/"). */
export function ensurePluginPathTrailingSlash(url: string): string {
  const parts = splitUrl(url);
  if (parts.path.endsWith('/')) return url;
  return joinUrl({ ...parts, path: `${parts.path}/` });
}

/** Form encoding of one name or value (a blank as "+"). */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The query's parameters in order; a name given twice keeps its first place and its last value. */
function queryParameters(query: string | null): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === null || query === '') return parameters;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = formDecode(at < 0 ? pair : pair.slice(0, at));
    parameters.set(name, at < 0 ? '' : formDecode(pair.slice(at + 1)));
  }
  return parameters;
}

/** A parameter with an empty value is written as its bare name. */
function writeQuery(parameters: Map<string, string>): string | null {
  if (parameters.size === 0) return null;
  return [...parameters]
    .map(([name, value]) => (value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`))
    .join('&');
}

function withParameters(url: string, change: (parameters: Map<string, string>) => void): string {
  const parts = splitUrl(url);
  const parameters = queryParameters(parts.query);
  change(parameters);
  return ensurePluginPathTrailingSlash(joinUrl({ ...parts, query: writeQuery(parameters) }));
}

export interface PluginTabUrlInput {
  /** The redirect-resolved server address, else the address as entered. */
  readonly baseUrl: string;
  readonly entryPath: string;
  readonly theme: PluginThemeText;
  /** The access token in memory; none or "" adds no "access_token". */
  readonly accessToken: string | null;
}

/** The tab page of a plug-in: ".../api/v1/jsplugin/<entry>/?embed&theme=<theme>[&access_token=<token>]". */
export function pluginTabPageUrl(input: PluginTabUrlInput): string {
  const base = input.baseUrl.replace(/\/+$/, '');
  const page = `${base}${resourcePathPrefix}${API_PREFIX}/jsplugin/${encodeURIComponent(input.entryPath)}`;
  return withParameters(page, (parameters) => {
    parameters.set('embed', '');
    parameters.set('theme', input.theme);
    if (input.accessToken) parameters.set('access_token', input.accessToken);
  });
}

/** A full plug-in page: its own query kept in order, "theme" set in place, the token when there is one. */
export function pluginFullPageUrl(url: string, theme: PluginThemeText, accessToken: string | null): string {
  return withParameters(url, (parameters) => {
    parameters.set('theme', theme);
    if (accessToken) parameters.set('access_token', accessToken);
  });
}

/**
 * The address without any "access_token": what goes to a browser outside the app, or to a frame
 * that reaches the server through the app's own proxy. A token in an address would end up in a
 * browser's history and in any page that reads its own location.
 */
export function withoutAccessToken(url: string): string {
  const parts = splitUrl(url);
  if (parts.query === null) return url;
  const kept = parts.query.split('&').filter((pair) => formDecode(pair.split('=', 1)[0]) !== 'access_token');
  return joinUrl({ ...parts, query: kept.length === 0 ? null : kept.join('&') });
}
