// Which addresses the full-screen plug-in page may open. A plug-in page is served by the current
// server under its API prefix ("/api/v1/jsplugin/<entry path>/..."); the page hands it the user's
// token, so an address is accepted only when it is such a page of that same server: same scheme,
// host and port, a path under the server's own prefix with no dot segment (plain or encoded) and
// no user name or password in it. Anything else is shown as refused and nothing is loaded.

import { isSingleSegment } from './route_params';

const ENTRY_PATH = /\/jsplugin\/([^/?#]+)/;
const PLUGIN_PAGES = '/api/v1/jsplugin/';

/**
 * The entry path of a plug-in page address: what follows the first "/jsplugin/" up to the next
 * "/", "?" or "#"; null when there is none.
 */
export function _pluginEntryPathFromUrl(url: string): string | null {
  const match = ENTRY_PATH.exec(url);
  const entryPath = match?.[1];
  return entryPath === undefined || entryPath === '' ? null : entryPath;
}

export type PluginPageCheck =
  { readonly accepted: true; readonly url: string } | { readonly accepted: false };

const REFUSED: PluginPageCheck = { accepted: false };

/** True when a raw path holds a "." or ".." segment, written plainly or percent-encoded. */
function hasDotSegment(rawPath: string): boolean {
  for (const segment of rawPath.split(/[/\\]/)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // A malformed escape is no address of ours.
      return true;
    }
    // An encoded slash inside a segment would make a new segment once the server decodes it.
    for (const part of decoded.split(/[/\\]/)) if (part === '.' || part === '..') return true;
  }
  return false;
}

/** The path part of an address as written: after the authority, before any "?" or "#". */
function rawPathOf(text: string): string {
  const head = text.split(/[?#]/, 1)[0];
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:[/\\]{2}[^/\\]*/.exec(head);
  if (authority) return head.slice(authority[0].length);
  const networkPath = /^[/\\]{2}[^/\\]*/.exec(head);
  return networkPath ? head.slice(networkPath[0].length) : head;
}

/**
 * Checks `url` (absolute, or relative to the server) against the server's base address `baseUrl`
 * (the effective one, after redirects). Accepted: the absolute address.
 */
export function checkPluginPageUrl(url: string, baseUrl: string): PluginPageCheck {
  if (url === '' || baseUrl === '') return REFUSED;
  let base: URL;
  let target: URL;
  try {
    base = new URL(baseUrl);
    target = new URL(url, base);
  } catch {
    return REFUSED;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return REFUSED;
  if (target.protocol !== base.protocol || target.host !== base.host) return REFUSED;
  if (target.username !== '' || target.password !== '' || /@/.test(rawAuthority(url))) return REFUSED;
  if (/[\\]/.test(rawPathOf(url)) || hasDotSegment(rawPathOf(url))) return REFUSED;
  const prefix = `${base.pathname.replace(/\/+$/, '')}${PLUGIN_PAGES}`;
  if (!target.pathname.startsWith(prefix)) return REFUSED;
  const entryPath = decodeSegment(target.pathname.slice(prefix.length).split('/', 1)[0]);
  if (entryPath === null || !isSingleSegment(entryPath)) return REFUSED;
  return { accepted: true, url: target.href };
}

/** The authority of an absolute or network-path address as written, "" for a path. */
function rawAuthority(text: string): string {
  const head = text.split(/[?#]/, 1)[0];
  const match = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:)?[/\\]{2}([^/\\]*)/.exec(head);
  return match?.[1] ?? '';
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
