// Rewrites the references of an HLS playlist (resource lines and URI="..." attributes of tags)
// through a mapping function. Pure and free of Node modules, so the page could use it as well.

/**
 * Gives the text that replaces one reference, already resolved against the playlist's URI.
 * `undefined` keeps the reference as it was written (a scheme the caller does not relay).
 */
export type HlsReferenceMapper = (resolved: URL) => string | undefined;

// Upper-case and case-sensitive on purpose: that is how the format writes the attribute.
const URI_ATTRIBUTE = /URI="([^"]*)"/g;

function resolve(reference: string, base: URL): URL | undefined {
  try {
    return new URL(reference, base);
  } catch {
    return undefined;
  }
}

function mapReference(reference: string, base: URL, map: HlsReferenceMapper): string | undefined {
  const resolved = resolve(reference, base);
  return resolved ? map(resolved) : undefined;
}

/**
 * Line by line: blank lines stay; in a tag line every non-empty URI="..." value is resolved and
 * mapped, the rest of the line untouched; any other line is a resource and becomes the mapped
 * text of its trimmed content. CRLF line ends and the presence of a final line break are kept.
 * A reference that does not resolve, or that the mapper declines, is left as written.
 */
export function rewriteHlsPlaylist(text: string, base: URL | string, map: HlsReferenceMapper): string {
  const baseUri = typeof base === 'string' ? new URL(base) : base;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    const cr = raw.endsWith('\r');
    const line = cr ? raw.slice(0, -1) : raw;
    const content = line.trim();
    if (content === '') continue;
    let rewritten: string;
    if (content.startsWith('#')) {
      rewritten = line.replace(URI_ATTRIBUTE, (whole, value: string) => {
        if (value === '') return whole;
        const mapped = mapReference(value, baseUri, map);
        return mapped === undefined ? whole : `URI="${mapped}"`;
      });
    } else {
      rewritten = mapReference(content, baseUri, map) ?? line;
    }
    lines[i] = cr ? `${rewritten}\r` : rewritten;
  }
  return lines.join('\n');
}
