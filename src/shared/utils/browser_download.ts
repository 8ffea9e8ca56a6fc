// Hands bytes to the browser as a download under a file name: the page's stand-in for a share
// sheet or a save dialog. Returns once the browser has been given the file.

export function downloadBytes(bytes: Uint8Array, name: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
  } finally {
    // The download holds its own reference; freeing the URL on the next turn is safe.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** The file name a "Content-Disposition" header gives, or undefined. */
export function attachmentName(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (encoded) {
    try {
      return plainName(decodeURIComponent(encoded[1].trim()));
    } catch {
      // Fall back to the plain parameter.
    }
  }
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return quoted ? plainName(quoted[1].trim()) : undefined;
}

/** Only the last path segment of a name a server suggests, and never an empty or hidden one. */
function plainName(name: string): string | undefined {
  const base = name.split(/[/\\]/).pop() ?? '';
  return base === '' || base.startsWith('.') ? undefined : base;
}
